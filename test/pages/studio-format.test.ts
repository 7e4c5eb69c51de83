// What the studio frame shows for a profile and a model list: pure functions, checked against the
// texts the pages must show.
import { describe, expect, it } from 'vitest';
import {
  PAINT_TIER_TEXTS,
  detailsLines,
  downloadRunning,
  fmtMB,
  gpuText,
  isLibImage,
  listOf,
  modelChips,
  optionText,
  pickSelection,
  tierPill,
  vramText,
  type StudioModel,
} from '../../src/pages/kit/studio-format.js';

describe('sizes', () => {
  it.each([
    [0, '0 MB'],
    [1023, '1023 MB'],
    [1024, '1 GB'],
    [1075, '1.0 GB'],
    [1536, '1.5 GB'],
    [2048, '2 GB'],
    [24099, '23.5 GB'],
    [undefined, '0 MB'],
  ])('fmtMB(%s) is %s', (mb, text) => {
    expect(fmtMB(mb)).toBe(text);
  });

  it('the download button carries the sizes only with a total', () => {
    expect(downloadRunning('取消 ', { percent: 37, receivedMB: 2355.2, totalMB: 11692 })).toBe('取消 37% · 2.3 GB / 11.4 GB');
    expect(downloadRunning('取消下载 ', { percent: 5, receivedMB: 10, totalMB: 0 })).toBe('取消下载 5%');
  });
});

describe('the bar', () => {
  it.each([
    ['top', false, '顶配档 · 全模型解锁', 'success'],
    ['low', false, '低配档 · Schnell + Qwen', 'warning'],
    ['light', true, '轻量档 · 通用模型可用', 'warning'],
    ['insufficient', true, '显存不足', 'error'],
    ['none', true, 'Vulkan 引擎', 'primary'],
    ['none', false, '未启用', 'error'],
    [undefined, true, 'Vulkan 引擎', 'primary'],
  ])('tier %s, any-GPU model %s: %s', (tier, anyGpu, text, look) => {
    expect(tierPill({ tier }, anyGpu, PAINT_TIER_TEXTS)).toEqual({ text, look });
  });

  it('a tier table without an any-GPU text never shows one', () => {
    const { anyGpu: _drop, ...texts } = PAINT_TIER_TEXTS;
    expect(tierPill({ tier: 'none' }, true, { ...texts, none: '需 NVIDIA 显卡' }).text).toBe('需 NVIDIA 显卡');
  });

  it('names the cards, or what stands for none', () => {
    expect(gpuText({ gpus: [{ name: 'RTX 4090' }, { name: 'RTX 3060' }] })).toBe('RTX 4090 + RTX 3060');
    expect(gpuText({ vendor: 'other', gpus: [] })).toBe('非 NVIDIA 显卡');
    expect(gpuText({ vendor: 'nvidia' })).toBe('未检测到');
    expect(gpuText({})).toBe('未检测到');
    expect([vramText({ totalVRAM_MB: 0 }), vramText({}), vramText({ totalVRAM_MB: 24564 })]).toEqual(['—', '—', '24.0 GB']);
  });

  it('details: the bar texts, the tier key, the page lines, the reason last', () => {
    const bar = { gpu: '未检测到', vram: '—', ram: '0 MB' };
    expect(detailsLines(bar, { tier: 'none', reason: '硬件检测失败，已按无独显处理' }, ['可用内存：8.0 GB / 出图需要 9 GB'])).toEqual([
      '显卡：未检测到',
      '显存：—',
      '内存：0 MB',
      '档位：none',
      '可用内存：8.0 GB / 出图需要 9 GB',
      '原因：硬件检测失败，已按无独显处理',
    ]);
    expect(detailsLines(bar, { tier: 'top' })).toHaveLength(4);
  });
});

const model = (id: string, eligible: boolean, extra: Partial<StudioModel> = {}): StudioModel => ({ id, name: id.toUpperCase(), badge: '通用', eligible, reason: eligible ? '' : '显存不足', ...extra });

describe('models', () => {
  it('keeps an eligible selection, else takes the first eligible, else the first', () => {
    const list = [model('a', false), model('b', true), model('c', true)];
    expect(pickSelection(list, 'c')).toBe('c');
    expect(pickSelection(list, 'a')).toBe('b');
    expect(pickSelection(list, 'gone')).toBe('b');
    expect(pickSelection([model('a', false), model('b', false)], 'b')).toBe('a');
    expect(pickSelection([], 'a')).toBe(null);
  });

  it('an ineligible option carries its reason', () => {
    expect(optionText(model('a', true))).toBe('A · 通用');
    expect(optionText(model('b', false, { badge: '需顶配档（显存≥24G）' }))).toBe('B · 需顶配档（显存≥24G）（显存不足）');
  });

  it('chips: features by name, memory rounded to whole GiB, size with one decimal', () => {
    const feat = { t2i: '文生图', i2i: '图生图' };
    expect(modelChips(model('dev', true, { features: ['t2i', 'i2i', 'unknown'], vramMB: 22000, ramMB: 32000, sizeMB: 23552 }), feat)).toEqual([
      '文生图',
      '图生图',
      '显存≥21G',
      '内存≥31G',
      '约 23.0 GB',
    ]);
    expect(modelChips(model('sd', true, { anyGpu: true, ramMB: 8000, sizeMB: 4068 }), feat)).toEqual(['通用 · CPU/Vulkan', '内存≥8G', '约 4.0 GB']);
    expect(modelChips(model('s', true, { anyGpu: true, ramMB: 12000 }), {})[1]).toBe('内存≥12G');
  });

  it('a failure result is no list', () => {
    expect(listOf({ ok: false, message: 'x' })).toBe(null);
    expect(listOf(undefined)).toEqual([]);
    expect(listOf([1])).toEqual([1]);
  });
});

describe('library images', () => {
  it.each([
    [{ mediaType: 'image', path: '/a.png' }, true],
    [{ mediaType: 'video', path: '/a.mp4', kind: 'persona' }, false],
    [{ mediaType: 'image' }, false],
    [{ kind: 'persona', path: '/p.jpg' }, true],
    [{ kind: 'product', path: '/p.jpg' }, true],
    [{ kind: 'location', path: '/p.jpg' }, true],
    [{ kind: 'scene', path: '/s.mp4' }, false],
    [null, false],
  ])('%j → %s', (rec, yes) => {
    expect(isLibImage(rec)).toBe(yes);
  });
});
