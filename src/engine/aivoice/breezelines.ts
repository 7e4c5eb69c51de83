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
const BAR_PERCENT = /^\s*(\d+(?:\.\d+)?)%/;
const BAR_SECONDS = /^\s*(\d+(?:\.\d+)?)\/(\d+(?:\.\d+)?)s\b/;
const GENERATED = /generated\s+(\d+(?:\.\d+)?)\s*s/i;

// The bar: a percent, "%", anything up to a "|", then "generated/expected" and "s". The bars are most
// of the console, so the "|" is found by search (the last one that the seconds follow) instead of a
// backtracking expression.
function readBar(line: string): [percent: number, gen: number, expected: number] | null {
  const pct = BAR_PERCENT.exec(line);
  if (!pct) return null;
  const after = pct[0].length;
  for (let bar = line.lastIndexOf('|'); bar >= after; bar = line.lastIndexOf('|', bar - 1)) {
    const sec = BAR_SECONDS.exec(line.slice(bar + 1));
    if (sec) return [Number(pct[1]), Number(sec[1]), Number(sec[2])];
    if (bar === 0) break;
  }
  return null;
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
  if (FINISHED.test(line)) {
    p.lastPercent = 99;
    p.lastMsg = WRITING_TEXT;
    return { percent: 99, message: 'Breeze ' + WRITING_TEXT, state: WRITING_TEXT };
  }
  const bar = readBar(line);
  if (bar) {
    const [percent, gen, expected] = bar;
    if (expected > p.estTotalSec) p.estTotalSec = expected;
    if (!(gen > p.lastGenSec)) return null;
    return generating(p, gen, percent);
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
