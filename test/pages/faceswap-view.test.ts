// The face swap page's plain rules: sizes, the pack's row and hint, the environment tag and banner,
// the two buttons with the readiness hint, and the download hint.
import { describe, expect, it } from 'vitest';
import { clampPercent, downloadHint, envView, esc, fmtMB, outputsTitle, packRow, readiness } from '../../src/pages/vantelo-ai-faceswap-ui/view.js';

/**
 * The defaults describe a pack that is neither downloaded nor eligible, and a row overrides just
 * what it tests. The three parts add up to 711 MB, the size the expected texts show.
 */
const pack = (over: Record<string, unknown> = {}) => ({ id: 'facefusion_swap', name: 'FaceFusion 换脸模型包', sizeMB: 16.1 + 166.3 + 528.6, state: 'not_downloaded', partialPercent: 0, eligible: false, reason: '内存不足', ...over });

describe('sizes and escaping', () => {
  // The unit is chosen before rounding: 1023.6 is below 1024, so it stays in MB and shows as 1024
  // MB, while 1024 itself is divided and shows as 1.00 GB. MB are whole, GB have two decimals, and
  // a value that is no number reads as 0.
  it.each([
    [711, '711 MB'],
    [16.1 + 166.3 + 528.6, '711 MB'],
    [1023.4, '1023 MB'],
    [1023.6, '1024 MB'],
    [1024, '1.00 GB'],
    [1536, '1.50 GB'],
    [0, '0 MB'],
    [undefined, '0 MB'],
    ['abc', '0 MB'],
  ])('fmtMB(%j) is %j', (mb, text) => {
    expect(fmtMB(mb)).toBe(text);
  });

  it('esc writes the four characters as entities, the ampersand first', () => {
    // If the ampersand were replaced last, the "&" of a fresh "&lt;" would be escaped again. Text
    // that already holds an entity is escaped once more, so it shows exactly as it was typed.
    expect(esc('a&b <i>"x"</i> &amp;')).toBe('a&amp;b &lt;i&gt;&quot;x&quot;&lt;/i&gt; &amp;amp;');
    // The apostrophe passes through unchanged, so an attribute filled with this text has to use
    // double quotes.
    expect([esc(null), esc(undefined), esc(3), esc("it's")]).toEqual(['', '', '3', "it's"]);
  });
});

describe('the model pack row', () => {
  it('an empty or missing list has no row', () => {
    expect(packRow([])).toBeNull();
    expect(packRow(undefined)).toBeNull();
    // An answer that isn't a list is treated like an empty one, so a failed request gives no row
    // and no exception.
    expect(packRow({ ok: false })).toBeNull();
  });

  // The percent appears in the partial state and reads 0 when missing. The hint names the full
  // pack size even for a partial download, not what is left of it.
  it.each([
    ['not downloaded', {}, '711 MB · 未下载 · 通用（CPU 可跑）', '首次使用需下载约 711 MB 权重', false, false],
    ['partial', { state: 'partial', partialPercent: 42 }, '711 MB · 已下载 42%（可续传） · 通用（CPU 可跑）', '首次使用需下载约 711 MB 权重', false, true],
    ['partial without a percent', { state: 'partial', partialPercent: undefined }, '711 MB · 已下载 0%（可续传） · 通用（CPU 可跑）', '首次使用需下载约 711 MB 权重', false, true],
    ['ready', { state: 'ready' }, '711 MB · 已就绪 · 通用（CPU 可跑）', '模型已就绪，可直接换脸', true, false],
    ['a larger pack', { sizeMB: 1536 }, '1.50 GB · 未下载 · 通用（CPU 可跑）', '首次使用需下载约 1.50 GB 权重', false, false],
  ])('%s', (_n, over, line, hint, ready, partial) => {
    // The second pack is ready while the first usually isn't, so the result shows that the row is
    // built from the first entry.
    const row = packRow([pack(over), pack({ id: 'second', state: 'ready' })])!;
    expect(row).toMatchObject({ id: 'facefusion_swap', name: 'FaceFusion 换脸模型包', line, hint, ready, partial });
  });
});

describe('environment', () => {
  const notReady = { pythonReady: false, depsReady: false, message: '便携运行环境尚未部署（约 11MB），首次换脸会自动部署' };

  it('not ready: warning tag, the record message and the bold sentence, the install offered', () => {
    const v = envView(notReady, { vendor: 'other' });
    expect(v).toMatchObject({ ready: false, tag: '首次使用自动部署环境', tagKind: 'warn', offerInstall: true });
    // The banner is a list of runs here, with the record's message first and the bold part as an
    // object, whereas the ready state gives one plain string. Code that shows it must accept both.
    expect(v.banner).toEqual([notReady.message, { b: '首次点击「开始换脸」会自动部署' }, '（便携 Python 约 11MB + 换脸组件约 90MB），也可现在手动准备。']);
    // python alone is not enough; an absent record reads as empty
    expect(envView({ pythonReady: true, depsReady: false }, {}).ready).toBe(false);
    // With no record at all, a fixed sentence takes the message's place, so the banner never opens
    // with an empty run.
    expect((envView(undefined, undefined).banner as unknown[])[0]).toBe('换脸运行环境尚未准备');
  });

  // The vendor decides which text is shown, and the name comes from the first GPU in the list. An
  // nvidia vendor with an empty list still gets the NVIDIA text, with nothing between the
  // brackets.
  it.each([
    [{ vendor: 'other', gpus: [{ name: 'Intel UHD 630' }] }, '当前未检测到 NVIDIA 显卡，换脸仍可正常使用（ONNX CPU 推理，约 1 秒/帧）。实时换脸（DeepFaceLive）与数字人表情（LivePortrait）需要 NVIDIA 显卡，本机不提供。'],
    [{}, '当前未检测到 NVIDIA 显卡，换脸仍可正常使用（ONNX CPU 推理，约 1 秒/帧）。实时换脸（DeepFaceLive）与数字人表情（LivePortrait）需要 NVIDIA 显卡，本机不提供。'],
    [{ vendor: 'nvidia', gpus: [{ name: 'NVIDIA GeForce RTX 3060' }, { name: 'second' }] }, '检测到 NVIDIA 显卡（NVIDIA GeForce RTX 3060）。换脸为 CPU 推理，不受显存影响。'],
    [{ vendor: 'nvidia', gpus: [] }, '检测到 NVIDIA 显卡（）。换脸为 CPU 推理，不受显存影响。'],
  ])('ready on %j', (hw, text) => {
    expect(envView({ pythonReady: true, depsReady: true, message: '' }, hw)).toEqual({ ready: true, tag: '运行环境就绪 · CPU 推理', tagKind: 'ok', banner: text, offerInstall: false });
  });
});

describe('readiness', () => {
  // This list and the three constants after it form a complete state. A row below takes one piece
  // away, so the hint it expects points to that piece.
  const ready = [pack({ state: 'ready' })];
  const src = { path: '/in/face_a.jpg', name: 'a.jpg' };
  const tgt = { path: '/in/tgt_b.mov', name: 'b.mov' };
  const env = { pythonReady: true, depsReady: true };
  // A missing model, source or target blocks the start. A missing environment changes the hint but
  // leaves the start enabled, because it is set up during the first run.
  it.each([
    ['no model', { models: [pack()], source: src, target: tgt, env, running: false }, false, false, '请先下载模型'],
    ['empty list', { models: [], source: src, target: tgt, env, running: false }, false, false, '请先下载模型'],
    ['no source', { models: ready, source: null, target: tgt, env, running: false }, false, false, '请选择人脸照片'],
    ['no target', { models: ready, source: src, target: null, env, running: false }, false, false, '请选择目标视频 / 图片'],
    ['environment missing still starts', { models: ready, source: src, target: tgt, env: { pythonReady: false }, running: false }, true, false, '首次换脸将自动部署环境（约 100MB）'],
    ['all set', { models: ready, source: src, target: tgt, env, running: false }, true, false, '准备就绪'],
    ['running', { models: ready, source: src, target: tgt, env, running: true }, false, true, '准备就绪'],
    // the pack's `eligible` gates nothing here
    ['ineligible but ready', { models: [pack({ state: 'ready', eligible: false })], source: src, target: tgt, env, running: false }, true, false, '准备就绪'],
  ])('%s', (_n, s, start, cancel, hint) => {
    // While a job runs the two buttons swap: start is off and cancel is on, and the hint stays the
    // one for a complete state.
    expect(readiness(s)).toEqual({ start, cancel, hint });
  });
});

describe('progress texts', () => {
  it('the download hint shows every value as it came, a missing one as 0', () => {
    // The numbers are not rounded or given a unit conversion, so 263.1 must appear with its
    // decimal.
    expect(downloadHint({ percent: 37, speedMBps: 12.5, receivedMB: 263.1, totalMB: 711 })).toBe('下载中 37% · 12.5 MB/s（263.1/711 MB）');
    expect(downloadHint({ percent: 5 })).toBe('下载中 5% · 0 MB/s（0/0 MB）');
  });

  // Numeric strings are converted before the limits apply. What can't be read as a number gives 0,
  // so NaN can't reach the page as a width or a text.
  it.each([
    [50, 50],
    [-3, 0],
    [140, 100],
    ['42', 42],
    [undefined, 0],
    [null, 0],
    ['x', 0],
    [NaN, 0],
  ])('percent %j shows as %j', (p, want) => {
    expect(clampPercent(p)).toBe(want);
  });

  it('the outputs count', () => {
    // Zero gives an empty title instead of a count of 0.
    expect([outputsTitle(0), outputsTitle(1), outputsTitle(31)]).toEqual(['', '共 1 个', '共 31 个']);
  });
});
