// The video page's own rules: mode gating, the request record, the seed and its summary, the
// generate checks, the ban bar, requirement chips and the time label.
import { describe, expect, it } from 'vitest';
import { advSummary, banReason, gatedMode, generateRefusal, keptTrack, modeAvailable, requirementChips, seedOf, timeLabel, videoRequest, type VideoForm } from '../../src/pages/vantelo-ai-video-ui/rules.js';

const wan = { id: 'wan22_5b_fp8', supports: ['t2v', 'i2v'], vramMB: 8192, ramMB: 16000, sizeMB: 9830 };
const full = { id: 'x', supports: ['t2v', 'i2v', 'ref', 'flf'], vramMB: 24576, ramMB: 32768, sizeMB: 1536 };

describe('modes', () => {
  it.each([
    ['t2v', wan, true],
    ['i2v', wan, true],
    ['ref', wan, false],
    ['flf', wan, false],
    ['flf', full, true],
    ['i2v', {}, true],
    ['t2v', null, false],
  ])('%s on %j is available: %s', (key, model, want) => {
    expect(modeAvailable(key, model)).toBe(want);
  });

  it('a current mode the model lacks falls back to i2v on redraw; others stay', () => {
    expect(['t2v', 'i2v', 'ref', 'flf'].map((m) => gatedMode(m, wan))).toEqual(['t2v', 'i2v', 'i2v', 'i2v']);
    expect(gatedMode('flf', full)).toBe('flf');
  });
});

describe('seed and advanced summary', () => {
  it.each([
    ['-1', -1, '25 步 · 种子 随机'],
    ['', -1, '25 步 · 种子 随机'],
    ['  ', -1, '25 步 · 种子 随机'],
    ['7', 7, '25 步 · 种子 7'],
    ['7.9', 7, '25 步 · 种子 7.9'],
    ['-3', -3, '25 步 · 种子 随机'],
    ['abc', -1, '25 步 · 种子 随机'],
    ['0', 0, '25 步 · 种子 0'],
  ])('seed field %j sends %j, summary %j', (text, seed, summary) => {
    expect(seedOf(text)).toBe(seed);
    expect(advSummary(25, text)).toBe(summary);
  });
});

describe('generate', () => {
  const none = { ref: null, first: null, last: null };
  it.each([
    ['  ', 'i2v', none, { text: '请先填写提示词', openFold: false }],
    ['猫', 'ref', none, { text: '参考图锁角色模式：请先上传参考图', openFold: true }],
    ['猫', 'flf', { ...none, first: '/a.png' }, { text: '首尾帧续镜模式：请上传首帧与尾帧', openFold: true }],
    ['猫', 'flf', { ...none, last: '/b.png' }, { text: '首尾帧续镜模式：请上传首帧与尾帧', openFold: true }],
    ['猫', 'flf', { ref: null, first: '/a.png', last: '/b.png' }, null],
    ['猫', 'ref', { ...none, ref: '/r.png' }, null],
    ['猫', 't2v', none, null],
  ])('prompt %j in %s', (prompt, mode, refs, want) => {
    expect(generateRefusal(prompt, mode, refs)).toEqual(want);
  });

  const form: VideoForm = { modelId: 'wan22_5b_fp8', prompt: '  古风少女转身  ', negativePrompt: ' 模糊 ', mode: 't2v', refs: { ref: '/in/r.png', first: '/in/f.png', last: null }, ratio: { w: 720, h: 1280 }, duration: 8, steps: 30, seed: '', audioPath: '' };
  it('sends every slot in t2v, trims the texts, -1 for an empty seed and no audioPath without a track', () => {
    const r = videoRequest(form);
    expect(r).toEqual({ modelId: 'wan22_5b_fp8', prompt: '古风少女转身', negativePrompt: '模糊', mode: 't2v', refImage: '/in/r.png', firstFrame: '/in/f.png', lastFrame: null, width: 720, height: 1280, duration: 8, steps: 30, seed: -1 });
    expect('audioPath' in r).toBe(false);
    expect(videoRequest({ ...form, audioPath: '/v/o.wav', seed: '42' })).toMatchObject({ audioPath: '/v/o.wav', seed: 42 });
  });

  it('a dubbing track kept on refresh only while it is still listed', () => {
    expect(keptTrack('/v/a.wav', ['/v/b.wav', '/v/a.wav'])).toBe('/v/a.wav');
    expect(keptTrack('/v/a.wav', ['/v/b.wav'])).toBe('');
    expect(keptTrack('', ['/v/b.wav'])).toBe('');
  });
});

describe('hardware and model panel', () => {
  it.each([
    [{ canGenerate: true, reason: 'x' }, null],
    [{ canGenerate: false, reason: '显存不足：需要至少 8GB 显存' }, '显存不足：需要至少 8GB 显存 本地 AI 视频只支持 NVIDIA GPU（CUDA）推理，核显 / CPU 档已下线。'],
    [{ canGenerate: false }, '未检测到 NVIDIA 显卡。 本地 AI 视频只支持 NVIDIA GPU（CUDA）推理，核显 / CPU 档已下线。'],
    [null, '未检测到 NVIDIA 显卡。 本地 AI 视频只支持 NVIDIA GPU（CUDA）推理，核显 / CPU 档已下线。'],
  ])('ban bar for %j', (hw, want) => {
    expect(banReason(hw)).toBe(want);
  });

  it('requirement chips', () => {
    expect(requirementChips(wan)).toEqual(['显存≥8G', '内存≥16G', '约 9.6 GB', '不含首尾帧']);
    expect(requirementChips(full)).toEqual(['显存≥24G', '内存≥32G', '约 1.5 GB', '支持首尾帧']);
    expect(requirementChips({})).toEqual(['显存≥0G', '内存≥0G', '约 0.0 GB', '不含首尾帧']);
  });

  it('time label: two digits each, 24-hour clock, local time', () => {
    const t = new Date(2026, 0, 5, 7, 3).getTime();
    expect(timeLabel(t)).toBe('01/05 07:03');
    expect(timeLabel(new Date(2026, 11, 28, 21, 45).getTime())).toBe('12/28 21:45');
  });
});
