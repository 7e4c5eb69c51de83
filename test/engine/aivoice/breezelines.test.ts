import { describe, expect, it } from 'vitest';
import { breezeLine, estimateSec, heartbeatText, startProgress } from '../../../src/engine/aivoice/breezelines.js';

describe('Breeze console lines', () => {
  it('bars, lengths and the written line, in sequence on one progress', () => {
    const p = startProgress('一二三四五六七八九十', 0);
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
      expect([line, r && [r.percent, r.message], p.estTotalSec]).toEqual([line, want, est]);
    }
    expect(p.lastLineAt).toBe(1);
  });

  it('estimates and the lowest percent', () => {
    expect([estimateSec('一'), estimateSec('x'.repeat(10))]).toEqual([2, 2.2]);
    const p = startProgress('一', 0);
    expect(breezeLine(p, 'generated 0.001 s', 0)).toMatchObject({ percent: 1 });
    const q = startProgress('一二三四五六七八九十', 0);
    expect(breezeLine(q, 'generated 3.00 s', 0)).toEqual({ percent: 91, message: 'Breeze 生成中… 已生成 3.0/3.3s', state: '已生成 3.0/3.3s' });
  });

  it('heartbeat: the wait before generation however long, the two stall hints after', () => {
    const before = startProgress('一', 0);
    expect(heartbeatText(before, 3_600_000)).toBe('Breeze 推理中… 已等待 3600s（加载模型 / 编码参考音频…）');
    const p = startProgress('一', 0);
    breezeLine(p, 'generated 1.00 s', 10_000);
    const cases: [number, string][] = [
      [130_000, 'Breeze 推理中… 已等待 130s（已生成 1.0/2.0s）'],
      [130_600, 'Breeze 推理暂无新输出（已持续 121s），长文本/核显可能较慢，请耐心等待'],
      [311_000, 'Breeze 推理长时间无响应，疑似显卡驱动卡住，建议点「取消」后重试'],
    ];
    for (const [now, text] of cases) expect(heartbeatText(p, now)).toBe(text);
  });
});
