/*
 * Checks how console lines of the speech program become progress for the user. One progress object
 * carries the last figures, the estimated length and the time of the last line, so lines have to
 * be fed in order and each result depends on those before it. The heartbeat text is derived from
 * the same object for times when no line arrives. A final test compares the hand-written bar
 * reader with regular expressions on generated lines.
 */
import { describe, expect, it } from 'vitest';
import { breezeLine, estimateSec, heartbeatText, startProgress } from '../../../src/engine/aivoice/breezelines.js';

describe('Breeze console lines', () => {
  it('bars, lengths and the written line, in sequence on one progress', () => {
    const p = startProgress('一二三四五六七八九十', 0);
    // Each row is a line, the expected answer and the estimate after it. "generated 30 s" passes
    // the estimate of 20, which grows to 30 × 1.1 = 33, giving 30/33 = 91 %. The full bar after it
    // is held at 99, since the file is not written yet.
    const steps: [string, [number, string] | null, number][] = [
      ['load model', null, 2.2],
      [' 87%|████████████████████▉   | 15.1/17.4s [00:11<00:01, 16.2 fps, 1.30x]', [87, 'Breeze 生成中… 已生成 15.1/17.4s'], 17.4],
      // an old value sends nothing, but its expected seconds still raise the estimate
      ['90%|██|x| 15.0/20.0s', null, 20],
      ['generated 15.1 s', null, 20],
      ['Generated  18.00s of audio', [90, 'Breeze 生成中… 已生成 18.0/20.0s'], 20],
      ['generated 30 s', [91, 'Breeze 生成中… 已生成 30.0/33.0s'], 33],
      ['100%|██████████| 31.0/33.0s', [99, 'Breeze 生成中… 已生成 31.0/33.0s'], 33],
      ['50% done | no seconds here', null, 33],
      ['WROTE  out.wav', [99, 'Breeze 音频已生成，正在写盘…'], 33],
    ];
    for (const [line, want, est] of steps) {
      const r = breezeLine(p, line, 1);
      // The line is part of the compared value so that a failure names the row it came from.
      expect([line, r && [r.percent, r.message], p.estTotalSec]).toEqual([line, want, est]);
    }
    expect(p.lastLineAt).toBe(1);
  });

  it('estimates and the lowest percent', () => {
    // The shortest estimate is 2 s; ten characters come just above it.
    expect([estimateSec('一'), estimateSec('x'.repeat(10))]).toEqual([2, 2.2]);
    const p = startProgress('一', 0);
    // 0.001 of 2 s rounds to 0 %, but a running generation shows at least 1.
    expect(breezeLine(p, 'generated 0.001 s', 0)).toMatchObject({ percent: 1 });
    const q = startProgress('一二三四五六七八九十', 0);
    expect(breezeLine(q, 'generated 3.00 s', 0)).toEqual({ percent: 91, message: 'Breeze 生成中… 已生成 3.0/3.3s', state: '已生成 3.0/3.3s' });
  });

  it('heartbeat: the wait before generation however long, the two stall hints after', () => {
    const before = startProgress('一', 0);
    expect(heartbeatText(before, 3_600_000)).toBe('Breeze 推理中… 已等待 3600s（加载模型 / 编码参考音频…）');
    const p = startProgress('一', 0);
    breezeLine(p, 'generated 1.00 s', 10_000);
    // The last line came at 10 s. At 130 s the silence is exactly 120 s and gives no hint yet; at
    // 130.6 s it is 120.6, shown as 121. At 311 s the silence is 301 s and the stronger hint takes
    // over.
    const cases: [number, string][] = [
      [130_000, 'Breeze 推理中… 已等待 130s（已生成 1.0/2.0s）'],
      [130_600, 'Breeze 推理暂无新输出（已持续 121s），长文本/核显可能较慢，请耐心等待'],
      [311_000, 'Breeze 推理长时间无响应，疑似显卡驱动卡住，建议点「取消」后重试'],
    ];
    for (const [now, text] of cases) expect(heartbeatText(p, now)).toBe(text);
  });

  // The bar as two expressions read it; the module reads it by hand and must agree on every line.
  function byExpressions(line: string): [number, number, number] | null {
    const pct = /^\s*(\d+(?:\.\d+)?)%/.exec(line);
    if (!pct) return null;
    // Searches from the last "|" backwards, since the bar itself is drawn between pipes and only
    // one followed by "x/ys" counts. It stops at the end of the percentage.
    for (let bar = line.lastIndexOf('|'); bar >= pct[0].length; bar = line.lastIndexOf('|', bar - 1)) {
      // The word boundary refuses "sx" and "s_" but accepts "s," and "s" at the end of the line.
      const sec = /^\s*(\d+(?:\.\d+)?)\/(\d+(?:\.\d+)?)s\b/.exec(line.slice(bar + 1));
      if (sec) return [Number(pct[1]), Number(sec[1]), Number(sec[2])];
      if (bar === 0) break;
    }
    return null;
  }

  it('reads every bar as the expressions do, on random lines of bar characters', () => {
    // A fixed seed gives the same lines on each run, so a mismatch can be reproduced.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // The wide space tests what counts as blank, and the very long figures test that numbers are
    // parsed exactly.
    const parts = ['1', '7', '0', '.', '%', '|', '/', 's', 'sx', ' ', '\u3000', '█', '_', ',', '12345678901234567890', '0.30000000000000004'];
    let bars = 0;
    for (let n = 0; n < 20000; n++) {
      const pick = (list: string[]) => list[Math.floor(next() * list.length)];
      const noise = () => Array.from({ length: Math.floor(next() * 5) }, () => pick(parts)).join('');
      const num = () => pick(['0', '7', '12', '3.5', '130.0', '.5', '1.', '12345678901234567890', '0.30000000000000004']);
      // mostly bar-like lines, broken here and there by noise
      let line = (next() < 0.8 ? pick(['', ' ', '\u3000', '\t']) + num() + '%' : '') + noise() + '|' + noise();
      if (next() < 0.8) line += pick(['', ' ', '\u3000']) + num() + '/' + num() + pick(['s', 's ', 's,', 'sx', 's_', '']) + noise();
      // below every bar's figures, so that any bar is taken and shows its figures exactly
      const p = startProgress('', 0);
      p.lastGenSec = -1;
      p.estTotalSec = -1;
      breezeLine(p, line, 0);
      const want = byExpressions(line);
      if (want) bars++;
      // Percentages are rounded and held to 1–99, so 130.0 gives 99 and 0 gives 1.
      const held = want && Math.min(99, Math.max(1, Math.round(want[0])));
      expect([line, p.lastPercent, p.lastGenSec, p.estTotalSec]).toEqual(want ? [line, held, want[1], want[2]] : [line, 0, -1, -1]);
    }
    // Guards against a generator that yields hardly any valid bars, which would let both readers
    // agree on nothing.
    expect(bars).toBeGreaterThan(200);
  });
});
