import { describe, expect, it } from 'vitest';
import { parse, parseShotContent, parseTimecode, type ScriptRecord, type ShotRecord } from '../../src/engine/storyboard.js';

// Seeded so that a failure names an input that can be replayed.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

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
const trimmed = (s: string) => s === '' || (!isBlank(s.charCodeAt(0)) && !isBlank(s.charCodeAt(s.length - 1)));

const TEXT_FIELDS = ['label', 'shotSize', 'camera', 'locationId', 'role', 'emotion', 'action', 'line'] as const;

/** `fromParse`: line cleaning has removed every carriage return. */
function checkShot(sh: ShotRecord, fromParse: boolean): void {
  for (const f of TEXT_FIELDS) {
    const v = sh[f];
    if (v === undefined && f !== 'label' && f !== 'action' && f !== 'line') continue;
    if (typeof v !== 'string' || !trimmed(v) || (fromParse && v.includes('\r'))) throw new Error(`bad ${f}: ${JSON.stringify(v)}`);
  }
  for (const t of [sh.timeStart, sh.timeEnd]) {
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
    if ('enabled' in s) throw new Error('parser set enabled');
    for (const sh of s.shots) checkShot(sh, true);
  }
}

describe('parser fuzz run', () => {
  it('never throws and always gives well-formed records on random and mutated text', () => {
    const r = mulberry32(20261228);
    let scripts = 0;
    for (let i = 0; i < 40_000; i++) {
      const input = i % 2 === 0 ? randomText(r, 60) : mutate(r, i % 4 === 1 ? SAMPLE : SAMPLE.repeat(3));
      let out: ScriptRecord[];
      try {
        out = parse(input);
        checkScripts(out);
        checkShot(parseShotContent(input), false);
        const tc = parseTimecode(input);
        if (!(tc.timeStart === null || typeof tc.timeStart === 'number')) throw new Error('bad time start');
      } catch (err) {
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

// a ratio of timings can still lose to a burst of load on a shared machine; a quadratic pattern fails every try
describe('parser time on huge and adversarial input', { retry: 2 }, () => {
  // Patterns that break naive regexes: long blank runs inside a line, unclosed brackets, digit runs
  // before a missing separator, colon and pipe floods, unbalanced tag brackets on many lines.
  const patterns: [string, (n: number) => string][] = [
    ['inner blank run', (n) => 'a' + ' '.repeat(n) + 'b'],
    ['blank run then text in a field', (n) => '【脚本】A\n台词：' + '\u3000'.repeat(n) + 'x'],
    ['unclosed bracket', (n) => '【' + '脚'.repeat(n)],
    ['bracket flood', (n) => '【'.repeat(n)],
    ['closing flood', (n) => '】'.repeat(n)],
    ['shot tag with blank run', (n) => '镜头' + ' '.repeat(n) + 'x'],
    ['shot tag with digit run', (n) => '镜头' + '1'.repeat(n) + 'x'],
    ['time digit run', (n) => '【脚本】A\n台词：x\n时间：' + '1'.repeat(n) + '-'],
    ['time blank run', (n) => '【脚本】A\n台词：x\n时间：1' + ' '.repeat(n) + '-2x'],
    ['colon flood', (n) => '：'.repeat(n)],
    ['pipe flood', (n) => '【脚本】A\n【镜头1】' + '|'.repeat(n) + 'x'],
    ['mark flood', (n) => '-#>'.repeat(n / 3) + 'x'],
    ['ordinal digits', (n) => '1'.repeat(n) + 'x'],
    ['many short lines', (n) => '【镜头1】x |\n'.repeat(n / 10)],
    ['many unbalanced tags', (n) => '【脚本\n镜头：\n】\n'.repeat(n / 10)],
    ['one long shot block', (n) => '【脚本】A\n【镜头1】\n' + '台词：一句话\n'.repeat(n / 7)],
  ];

  const time = (text: string): [number, ScriptRecord[]] => {
    let best = Infinity;
    let out: ScriptRecord[] = [];
    for (let k = 0; k < 5; k++) {
      const t0 = performance.now();
      out = parse(text);
      best = Math.min(best, performance.now() - t0);
    }
    return [best, out];
  };

  it.each(patterns)('%s grows linearly', (_name, make) => {
    const [ts] = time(make(1 << 16));
    const [tl, out] = time(make(1 << 19));
    checkScripts(out);
    // 8× the input: linear takes ~8×, a quadratic pattern ~64×; the margin absorbs a loaded machine
    expect(tl).toBeLessThan(Math.max(24 * ts, 40));
  });
});
