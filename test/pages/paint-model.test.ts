// The paint page's steps without a DOM: the generate click's refusals and its request, the summary,
// the pre-check banner and details lines, size texts, prompt lines and picture types; the overlays'
// sizes and brush rules.
import { describe, expect, it } from 'vitest';
import {
  advSummary, buildRequest, diagBanner, diagLines, generateRefusal, imageType, promptHtml, sizeText, type GenInput,
} from '../../src/pages/vantelo-ai-paint-ui/model.js';
import { brushSize, maskBox, MASK_BRUSH, PAINT_BRUSH, painterSize } from '../../src/pages/vantelo-ai-paint-ui/canvas-model.js';

const sd = { id: 'flux1_schnell_q4ks', engine: 'sdcpp' };
const comfy = { id: 'flux1_dev', engine: 'comfyui' };

const input = (over: Partial<GenInput> = {}): GenInput => ({
  model: comfy, diag: null, mode: 't2i', base: null, ctrl: null, ctrl2: null, mask: null, ctrlType: 'pose', ctrlType2: 'pose',
  ratio: 0, prompt: '一只猫', negativePrompt: '', steps: '20', cfg: '3.5', denoise: '0.75', seed: '-1', batch: '1', ipaWeight: '0.8',
  ...over,
});

describe('generate refusals', () => {
  const low = { ok: false, message: '可用内存约 3.0GB，FLUX 出图需要至少 9GB。' };
  it.each([
    ['sd-cli model, pre-check not ok', { model: sd, diag: low }, { message: low.message, recheck: true }],
    ['sd-cli model, pre-check not ok without a message', { model: sd, diag: { ok: false } }, { message: '当前可用内存不足', recheck: true }],
    ['blank prompt', { prompt: ' \t　 ' }, { message: '请先填写提示词' }],
    ['i2i without base', { mode: 'i2i' }, { message: '当前模式需要先上传底图 / 参考图', openFold: true }],
    ['ipadapter without base', { mode: 'ipadapter' }, { message: '当前模式需要先上传底图 / 参考图', openFold: true }],
    ['inpaint with neither', { mode: 'inpaint' }, { message: '当前模式需要先上传底图 / 参考图', openFold: true }],
    ['inpaint with base, no mask', { mode: 'inpaint', base: '/b.png' }, { message: '局部重绘需要先点击蒙版槽涂抹重绘区域', openFold: true }],
    ['controlnet with base, no control', { mode: 'controlnet', base: '/b.png' }, { message: 'ControlNet 模式需要上传控制图', openFold: true }],
  ] as [string, Partial<GenInput>, object][])('%s', (_n, over, want) => {
    expect(generateRefusal(input(over))).toEqual(want);
  });

  it.each([
    ['no model: nothing happens', { model: null }],
    ['worker-path model is not held back by the pre-check', { diag: { ok: false, message: 'x' } }],
    ['no pre-check yet', { model: sd, diag: null }],
    ['controlnet with a control picture and no base', { mode: 'controlnet', ctrl: '/c.png' }],
    ['inpaint with base and mask', { mode: 'inpaint', base: '/b.png', mask: '/m.png' }],
  ] as [string, Partial<GenInput>][])('%s', (_n, over) => {
    expect(generateRefusal(input(over))).toBeNull();
  });
});

describe('request', () => {
  it('carries every field in every mode, other modes pictures too; the second control only while held', () => {
    const g = input({
      mode: 'i2i', base: '/in/b.png', ctrl: '/in/c.png', mask: '/in/m.png', ctrlType: 'canny', ratio: 3,
      prompt: '  海边  ', negativePrompt: ' 模糊 ', steps: '28', cfg: '7.5', denoise: '0.4', seed: '12.7', batch: '3', ipaWeight: '0.35',
    });
    const req = buildRequest(g as GenInput & { model: { id: string } });
    expect(req).toEqual({
      modelId: 'flux1_dev', prompt: '海边', negativePrompt: '模糊', mode: 'i2i',
      baseImage: '/in/b.png', controlImage: '/in/c.png', maskImage: '/in/m.png', controlType: 'canny',
      width: 1280, height: 720, steps: 28, cfgScale: 7.5, denoise: 0.4, seed: 12, batchSize: 3, ipaWeight: 0.35,
    });
    expect('controlImage2' in req).toBe(false);
    const two = buildRequest({ ...g, mode: 't2i', ctrl2: '/in/c2.png', ctrlType2: 'depth' } as GenInput & { model: { id: string } });
    expect([two.controlImage2, two.controlType2]).toEqual(['/in/c2.png', 'depth']);
  });

  it('numbers as typed: no clamping, emptied fields as not-a-number, an unknown ratio as the first', () => {
    const req = buildRequest(input({ seed: '-5', cfg: '', denoise: '', ratio: 9, steps: '40' }) as GenInput & { model: { id: string } });
    expect(req.seed).toBe(-5);
    expect(req.cfgScale).toBeNaN();
    expect(req.denoise).toBeNaN();
    expect([req.width, req.height, req.steps]).toEqual([1024, 1024, 40]);
    expect(buildRequest(input({ seed: '' }) as GenInput & { model: { id: string } }).seed).toBeNaN();
    expect(buildRequest(input({ cfg: '99' }) as GenInput & { model: { id: string } }).cfgScale).toBe(99);
  });
});

describe('texts', () => {
  it.each([
    ['20', '3.5', '-1', '20 步 · CFG 3.5 · 种子 随机'],
    ['4', '3.5', '', '4 步 · CFG 3.5 · 种子 随机'],
    ['20', '', '-1', '20 步 · CFG  · 种子 随机'],
    ['20', '3.5', '12.7', '20 步 · CFG 3.5 · 种子 12'],
    ['20', '3.5', '-5', '20 步 · CFG 3.5 · 种子 随机'],
    ['20', '3.5', '0', '20 步 · CFG 3.5 · 种子 0'],
  ])('summary of steps %s, CFG %j, seed %j', (steps, cfg, seed, want) => {
    expect(advSummary(steps, cfg, seed)).toBe(want);
  });

  it.each([
    [1048576, '1024 KB'],
    [1048577, '1.0 MB'],
    [1536, '2 KB'],
    [0, '0 KB'],
    [null, ''],
  ])('size %s is %j', (bytes, want) => {
    expect(sizeText(bytes)).toBe(want);
  });

  it.each([
    ['ok false', { ok: false, message: '内存不够' }, { kind: 'err', text: '内存不够' }],
    ['ok false without message', { ok: false }, { kind: 'err', text: '当前可用内存不足，无法完成 FLUX 出图。' }],
    ['ok false and lowGpu: only the memory text', { ok: false, lowGpu: true, maxPixels: 250000, message: 'm' }, { kind: 'err', text: 'm' }],
    ['lowGpu', { ok: true, lowGpu: true, maxPixels: 250000 }, { kind: 'info', text: '兼容模式：未检测到 NVIDIA 独立显卡，将先按约 25 万像素生成再放大到所选比例；细节会略软，属正常现象。' }],
    ['all well', { ok: true, lowGpu: false, maxPixels: 0 }, null],
    ['no pre-check', null, null],
  ] as [string, object | null, object | null][])('banner: %s', (_n, diag, want) => {
    expect(diagBanner(diag)).toEqual(want);
  });

  it('details lines of a held pre-check', () => {
    expect(diagLines({ freeRAM_MB: 12390, needRAM_MB: 9000, lowGpu: true })).toEqual(['可用内存：12.1 GB / 出图需要 9 GB', '出图模式：核显兼容（低分辨率生成后放大）']);
    expect(diagLines({ freeRAM_MB: 0, needRAM_MB: 9000, lowGpu: false })[1]).toBe('出图模式：独显原生');
    expect(diagLines(null)).toEqual([]);
  });

  it('prompt lines are text runs; empty without an entry or prompts', () => {
    expect(promptHtml(null)).toEqual([]);
    expect(promptHtml({ name: 'paint_x.png', path: '/o/paint_x.png', prompt: '' })).toEqual([]);
    const segs = promptHtml({ name: 'a.png', path: '/a.png', prompt: '<b>猫</b>', negativePrompt: '模糊' });
    expect(segs).toEqual([{ b: '提示词' }, ' ', '<b>猫</b>', { text: '', cls: 'pb-gap' }, { b: '负面提示词' }, ' ', '模糊']);
  });

  it.each([
    ['/a/b.PNG', 'image/png'],
    ['/a/b.webp', 'image/webp'],
    ['/a/b.jpeg', 'image/jpeg'],
    ['/a/b.png.gif', 'image/jpeg'],
    ['/a.png/b', 'image/jpeg'],
  ])('picture type of %s', (path, want) => {
    expect(imageType(path)).toBe(want);
  });
});

describe('sizes and brush rules', () => {
  it.each([
    [2048, 1536, 1280, 800, 773, 580],
    [512, 512, 1280, 800, 512, 512],
    [4000, 1000, 1920, 1080, 940, 235],
    [800, 600, 100, 100, 1, 1], // no room: still one pixel
  ])('mask box of %i × %i in %i × %i is %i × %i', (iw, ih, vw, vh, w, h) => {
    expect(maskBox(iw, ih, vw, vh)).toMatchObject({ w, h });
  });

  it.each([
    [1280, 800, 1000, 580],
    [1920, 1080, 1000, 620],
    [150, 200, 1, 1],
  ])('painter in %i × %i is %i × %i', (vw, vh, w, h) => {
    expect(painterSize(vw, vh)).toEqual({ w, h });
  });

  it.each([
    ['', 40, 6],
    ['0', 40, 6],
    ['abc', 40, 6],
    ['300', 300, 300],
    ['12.9', 12, 12],
    ['-5', 4, 1],
  ])('size field %j draws %i in the mask editor and %i in the painter', (text, mask, paint) => {
    expect(brushSize(text, MASK_BRUSH)).toBe(mask);
    expect(brushSize(text, PAINT_BRUSH)).toBe(paint);
  });
});
