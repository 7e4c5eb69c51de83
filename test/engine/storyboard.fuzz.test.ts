/*
 * Feeds generated text to the storyboard parser and checks rules that hold for any input, where
 * hand-picked examples would miss odd combinations. One suite checks the shape of the records, one
 * holds the incremental parser to the answer of a fresh parse, and one measures how processor cost
 * grows with length. The random suites draw from a seeded generator in a fixed order, so one added
 * or removed draw changes the later inputs of that test.
 */
import { describe, expect, it } from 'vitest';
import { createLiveParse, parse, parseShotContent, parseTimecode, type ScriptRecord, type ShotRecord } from '../../src/engine/storyboard.js';
import { ADVERSARIAL, cpuPerChar } from '../fixtures/storyboard-adversarial.js';

// Seeded so that a failure names an input that can be replayed.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The result lies in [0, 1): the largest 32-bit value over 2^32 is still below 1. Index
    // expressions such as Math.floor(r() * TOKENS.length) therefore stay inside the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Whole tags, near misses such as the empty bracket, separators, several kinds of blank and a lone
 * surrogate. Single random characters would hardly ever spell a tag, so the tag branches depend on
 * this list.
 */
const TOKENS = [
  '【', '】', '【脚本】', '【镜头1】', '【镜头一】', '【镜头01】', '【产品】', '【角色】', '【场景】', '【场景包】', '【】',
  '脚本：', '镜头 2：', '场景包:', '台词：', '口播文案：', '画面内容：', '时间：', '时长：', '场景：@', 'LINE:', 'constructor：',
  '|', ' | ', '||', ':', '：', '\n', '\r\n', '\n\n', ' ', '\t', '\u3000', '\u00a0', '\ufeff', '\u2028', '\u200b',
  '#', '>', '*', '**', '-', '`', '•', '·', '—', '1.', '2、', '3)', '9.9', '0:00-0:03', '2-5s', '3s', '至', '~', '到', '秒',
  '老板', '火锅', '中景', '推近', '我是这家店老板', 'a', 'Z', '😀', '\ud800', '\u0000', '__proto__',
];

const SAMPLE = '【脚本】火锅店开业\n【产品】双人餐\n【镜头1】\n时间：0-2s\n场景：@店门口\n台词：我是老板\n【镜头2】钩子 | 动作 | 台词\n';

function randomText(r: () => number, maxTokens: number): string {
  const n = Math.floor(r() * maxTokens);
  let s = '';
  for (let i = 0; i < n; i++) {
    s += r() < 0.8 ? TOKENS[Math.floor(r() * TOKENS.length)] : String.fromCharCode(Math.floor(r() * 0x10000));
  }
  return s;
}

function mutate(r: () => number, base: string): string {
  let s = base;
  const edits = 1 + Math.floor(r() * 6);
  for (let e = 0; e < edits; e++) {
    const at = Math.floor(r() * (s.length + 1));
    const kind = r();
    // The draw picks insert (35%), delete one to eight characters (25%), repeat a stretch of up to
    // 20 characters (20%) or jump (20%). The jump joins the head to a tail from any position, so
    // it can drop text or double it. A repeat count of 1 leaves the text as it was.
    if (kind < 0.35) s = s.slice(0, at) + TOKENS[Math.floor(r() * TOKENS.length)] + s.slice(at);
    else if (kind < 0.6) s = s.slice(0, at) + s.slice(at + 1 + Math.floor(r() * 8));
    else if (kind < 0.8) s = s.slice(0, at) + s.slice(at, at + 20).repeat(1 + Math.floor(r() * 4)) + s.slice(at + 20);
    else s = s.slice(0, at) + s.slice(Math.floor(r() * s.length));
  }
  return s;
}

const isBlank = (c: number) =>
  c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
  c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
/**
 * Only the two end characters matter; blanks inside a value are allowed.
 */
const trimmed = (s: string) => s === '' || (!isBlank(s.charCodeAt(0)) && !isBlank(s.charCodeAt(s.length - 1)));

const TEXT_FIELDS = ['label', 'shotSize', 'camera', 'locationId', 'role', 'emotion', 'action', 'line'] as const;

/** `fromParse`: line cleaning has removed every carriage return. */
function checkShot(sh: ShotRecord, fromParse: boolean): void {
  for (const f of TEXT_FIELDS) {
    const v = sh[f];
    // Line-form shots leave out the five scene fields, so those may be undefined. The label,
    // action and line must be strings, even if empty.
    if (v === undefined && f !== 'label' && f !== 'action' && f !== 'line') continue;
    if (typeof v !== 'string' || !trimmed(v) || (fromParse && v.includes('\r'))) throw new Error(`bad ${f}: ${JSON.stringify(v)}`);
  }
  for (const t of [sh.timeStart, sh.timeEnd]) {
    // Null means no time was given. The order of start and end is not checked.
    if (t !== null && (typeof t !== 'number' || Number.isNaN(t) || t < 0)) throw new Error(`bad time: ${t}`);
  }
}

/** What every parse result must satisfy, whatever the input. */
function checkScripts(list: ScriptRecord[]): void {
  if (!Array.isArray(list)) throw new Error('not a list');
  for (const s of list) {
    for (const f of ['name', 'personaName', 'sceneName', 'scenePackName', 'productName'] as const) {
      if (typeof s[f] !== 'string' || !trimmed(s[f])) throw new Error(`bad ${f}: ${JSON.stringify(s[f])}`);
    }
    if (!Array.isArray(s.shots) || s.shots.length === 0) throw new Error('script without shots');
    if (!s.shots.some((sh) => sh.line !== '')) throw new Error('script without a line');
    // The `in` test also catches a key that is present but undefined.
    if ('enabled' in s) throw new Error('parser set enabled');
    for (const sh of s.shots) checkShot(sh, true);
  }
}

describe('parser fuzz run', () => {
  it('never throws and always gives well-formed records on random and mutated text', () => {
    const r = mulberry32(20261228);
    let scripts = 0;
    for (let i = 0; i < 40_000; i++) {
      // Even rounds use random text; odd rounds alternate between one mutated sample and three in
      // a row, which brings script boundaries into play.
      const input = i % 2 === 0 ? randomText(r, 60) : mutate(r, i % 4 === 1 ? SAMPLE : SAMPLE.repeat(3));
      let out: ScriptRecord[];
      try {
        out = parse(input);
        checkScripts(out);
        checkShot(parseShotContent(input), false);
        const tc = parseTimecode(input);
        if (!(tc.timeStart === null || typeof tc.timeStart === 'number')) throw new Error('bad time start');
      } catch (err) {
        // JSON escaping makes control characters and lone surrogates readable, so the input can be
        // pasted into a test.
        throw new Error(`input #${i} ${JSON.stringify(input)}: ${(err as Error).message}`, { cause: err });
      }
      scripts += out.length;
    }
    // the mutated samples must keep producing scripts, or the run tests nothing but the empty path
    expect(scripts).toBeGreaterThan(10_000);
  });

  it('gives the same result for the same text', () => {
    const r = mulberry32(7);
    for (let i = 0; i < 500; i++) {
      const input = mutate(r, SAMPLE);
      expect(parse(input)).toEqual(parse(input));
    }
  });
});

describe('live parse while typing', () => {
  // A run of edits as a user types, pastes and cuts: one live parser over the whole run must give what a
  // fresh parse of each text gives, numbered names and dropped scripts included.
  it('gives what parse gives after every edit of a run', () => {
    const r = mulberry32(11);
    for (let run = 0; run < 40; run++) {
      const live = createLiveParse();
      let text = SAMPLE.repeat(1 + Math.floor(r() * 6));
      for (let step = 0; step < 60; step++) {
        // The text carries over from step to step, so the live parser meets each edit with
        // whatever it kept from the previous ones.
        text = r() < 0.2 ? text + SAMPLE : mutate(r, text);
        const got = live(text);
        const want = parse(text);
        // The string comparison is also sensitive to key order; the costly expect runs only on a
        // mismatch, to report the text.
        if (JSON.stringify(got) !== JSON.stringify(want)) expect({ text, got }).toEqual({ text, got: want });
      }
    }
  });

  it('hands out records of its own: changing them changes no later answer', () => {
    const live = createLiveParse();
    const text = SAMPLE + '【镜头1】再来一条\n' + SAMPLE;
    const first = live(text);
    first[0].name = 'x';
    first[0].shots[0].line = 'y';
    first[1].shots.push(first[1].shots[0]);
    expect(live(text)).toEqual(parse(text));
    expect(live(text + '【脚本】新\n【镜头1】一句\n').map((s) => s.name)).toEqual(['火锅店开业', '脚本2', '火锅店开业', '新']);
  });
});

describe('parser growth on huge and adversarial input', () => {
  // Linear work shows as a flat cost per character from 32 K to 512 K characters; a quadratic pattern
  // costs 16× more per character at the larger size. Processor time, not wall-clock time, and the best
  // of interleaved repeats, so that a busy machine (which delays the run, not the work) changes neither.
  it.each(ADVERSARIAL)('%s grows linearly', (_name, make) => {
    const small = make(1 << 15);
    const large = make(1 << 19);
    checkScripts(parse(large));
    parse(small);
    let best = Infinity;
    let smallBest = Infinity;
    let largeBest = Infinity;
    // Stops at the first round whose ratio is below 4, which lies between 1 for linear and 16 for
    // quadratic work. Only a persistently high ratio uses all six rounds.
    for (let k = 0; k < 6 && best >= 4; k++) {
      smallBest = Math.min(smallBest, cpuPerChar(parse, small, 20));
      largeBest = Math.min(largeBest, cpuPerChar(parse, large, 20));
      best = largeBest / smallBest;
    }
    expect(best, `per-character cost ${(largeBest * 1e6).toFixed(1)} ns at 512 K vs ${(smallBest * 1e6).toFixed(1)} ns at 32 K`).toBeLessThan(4);
  });
});
