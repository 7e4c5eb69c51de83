// Reads the synthesiser's console: its finished line, its progress bar and its audio-length lines,
// into a percent and a message, and words the heartbeat while it runs. Pure; the clock is passed in.

export const LOADING_TEXT = '加载模型 / 编码参考音频…';
export const WRITING_TEXT = '音频已生成，正在写盘…';

export interface BreezeProgress {
  tStart: number;
  lastLineAt: number;
  lastGenSec: number;
  lastPercent: number;
  lastMsg: string;
  estTotalSec: number;
}

export interface BreezeReport {
  percent: number;
  /** the event's message */
  message: string;
  /** what the status snapshot shows */
  state: string;
}

const FINISHED = /^wrote\s/i;
const GENERATED = /generated\s+(\d+(?:\.\d+)?)\s*s/i;
const SPACE = /\s/;

// The bar is read by hand: bars are nearly all of the console, and an expression per bar (with its
// match arrays and the slices it takes) costs more than the rest of the reading together.
// The bar: optional white space, a number, "%", anything up to a "|" that is followed by optional
// white space, "generated/expected", "s" and a word end; the last such "|" counts.

const isDigit = (c: number) => c >= 48 && c <= 57;
const isWordChar = (c: number) => isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/** The index after white space from i (the characters of \s). */
function skipSpace(line: string, i: number): number {
  for (let c = line.charCodeAt(i); i < line.length; c = line.charCodeAt(++i)) {
    if (c === 32 || (c >= 9 && c <= 13)) continue;
    if (c < 128 || !SPACE.test(line[i])) break;
  }
  return i;
}

// The last number read: its value. Its digits as a whole number below 2^53 are exact in a double, and
// so is 10^k up to 10^22, so one division gives the same double as Number() of the text.
let numValue = 0;

/** Reads a number ("12" or "12.5") that starts at i into `numValue`; the index after it, or -1. */
function readNumber(line: string, i: number): number {
  let j = i;
  let m = 0;
  let scale = 1;
  for (let c = line.charCodeAt(j); isDigit(c); c = line.charCodeAt(++j)) m = m * 10 + (c - 48);
  if (j === i) return -1;
  if (line.charCodeAt(j) === 46 && isDigit(line.charCodeAt(j + 1))) {
    j++;
    for (let c = line.charCodeAt(j); isDigit(c); c = line.charCodeAt(++j)) {
      m = m * 10 + (c - 48);
      scale *= 10;
    }
  }
  numValue = m < 9007199254740992 && scale <= 1e22 ? m / scale : Number(line.slice(i, j));
  return j;
}

// the bar last read
const bar = { percent: 0, gen: 0, expected: 0 };

/** "generated/expected" + "s" + a word end after the "|" at `at`, into `bar`. */
function secondsAfter(line: string, at: number): boolean {
  const aEnd = readNumber(line, skipSpace(line, at + 1));
  if (aEnd < 0 || line.charCodeAt(aEnd) !== 47) return false;
  const gen = numValue;
  const bEnd = readNumber(line, aEnd + 1);
  if (bEnd < 0 || line.charCodeAt(bEnd) !== 115) return false;
  if (bEnd + 1 < line.length && isWordChar(line.charCodeAt(bEnd + 1))) return false;
  bar.gen = gen;
  bar.expected = numValue;
  return true;
}

/** Whether the line is a bar; its figures then in `bar`. */
function readBar(line: string): boolean {
  const pEnd = readNumber(line, skipSpace(line, 0));
  if (pEnd < 0 || line.charCodeAt(pEnd) !== 37) return false;
  const percent = numValue;
  for (let at = line.lastIndexOf('|'); at > pEnd; at = line.lastIndexOf('|', at - 1)) {
    if (secondsAfter(line, at)) {
      bar.percent = percent;
      return true;
    }
  }
  return false;
}

const held = (n: number) => Math.min(99, Math.max(1, Math.round(n)));

/** The expected audio length of a text: 0.22 s a character, at least 2 s. */
export function estimateSec(text: string): number {
  return Math.max(2, 0.22 * [...text].length);
}

export function startProgress(text: string, now: number): BreezeProgress {
  return { tStart: now, lastLineAt: now, lastGenSec: 0, lastPercent: 0, lastMsg: LOADING_TEXT, estTotalSec: estimateSec(text) };
}

function generating(p: BreezeProgress, gen: number, percent: number): BreezeReport {
  p.lastGenSec = gen;
  p.lastPercent = held(percent);
  p.lastMsg = `已生成 ${gen.toFixed(1)}/${p.estTotalSec.toFixed(1)}s`;
  return { percent: p.lastPercent, message: 'Breeze 生成中… ' + p.lastMsg, state: p.lastMsg };
}

/** One trimmed output line; a report when it moves the progress. */
export function breezeLine(p: BreezeProgress, line: string, now: number): BreezeReport | null {
  p.lastLineAt = now;
  const first = line.charCodeAt(0);
  if ((first === 119 || first === 87) && FINISHED.test(line)) {
    p.lastPercent = 99;
    p.lastMsg = WRITING_TEXT;
    return { percent: 99, message: 'Breeze ' + WRITING_TEXT, state: WRITING_TEXT };
  }
  if (readBar(line)) {
    if (bar.expected > p.estTotalSec) p.estTotalSec = bar.expected;
    if (!(bar.gen > p.lastGenSec)) return null;
    return generating(p, bar.gen, bar.percent);
  }
  const g = GENERATED.exec(line);
  if (g) {
    const gen = Number(g[1]);
    if (!(gen > p.lastGenSec)) return null;
    if (gen > p.estTotalSec) p.estTotalSec = 1.1 * gen;
    return generating(p, gen, (100 * gen) / p.estTotalSec);
  }
  return null;
}

/** The heartbeat's message: a stall hint once generation has begun and gone quiet, else the wait. */
export function heartbeatText(p: BreezeProgress, now: number): string {
  const wall = Math.round((now - p.tStart) / 1000);
  const sinceLine = Math.round((now - p.lastLineAt) / 1000);
  if (p.lastGenSec > 0 && sinceLine > 120) {
    return (
      'Breeze ' +
      (sinceLine > 300
        ? '推理长时间无响应，疑似显卡驱动卡住，建议点「取消」后重试'
        : `推理暂无新输出（已持续 ${sinceLine}s），长文本/核显可能较慢，请耐心等待`)
    );
  }
  return `Breeze 推理中… 已等待 ${wall}s（${p.lastMsg}）`;
}
