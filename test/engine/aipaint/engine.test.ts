/*
 * Covers the parts of the engine that need no picture run: turning a loose request into a job,
 * refusing modes that lack an input, the size and progress arithmetic, and saving and listing
 * canvas images. Most checks are tables of inputs and exact results, with flux1_dev as the model
 * row. The canvas test writes real files and then reads them back through the listing.
 */
import './env.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as engine from '../../../src/engine/aipaint/engine.js';
import { models } from '../../../src/engine/aipaint/models.js';
import { stepOf } from '../../../src/engine/aipaint/sdcli.js';
import { COMFY_DIR } from '../../../src/engine/runtime.js';

const row = models.getModel('flux1_dev')!;

// Zero counts as absent for most numbers, so width 0 becomes 1024 and not the minimum 256, while
// seed and ipaWeight keep a zero. Other numbers are clamped to their range, and fractions of
// whole-number fields are cut: 777.9 gives 777. A numeric string such as '30' is not converted, so
// steps falls back to 20.
describe('the job of a request', () => {
  it.each([
    { name: 'absent fields', req: {}, want: { prompt: '', mode: 't2i', controlType: 'pose', controlType2: null, ipaWeight: 0.8, batchSize: 1, width: 1024, height: 1024, steps: 20, cfgScale: 3.5, denoise: 0.75, seed: -1, baseImage: null } },
    { name: 'zeros', req: { batchSize: 0, width: 0, steps: 0, cfgScale: 0, denoise: 0, seed: 0, ipaWeight: 0 }, want: { batchSize: 1, width: 1024, steps: 20, cfgScale: 3.5, denoise: 0.75, seed: 0, ipaWeight: 0 } },
    { name: 'above the ranges', req: { batchSize: 9, width: 4096, height: 2049, steps: 99, cfgScale: 30, denoise: 2, ipaWeight: 3 }, want: { batchSize: 4, width: 2048, height: 2048, steps: 60, cfgScale: 20, denoise: 1, ipaWeight: 1 } },
    { name: 'below the ranges', req: { width: 100, height: -5, steps: -3, cfgScale: 0.2, denoise: 0.01, ipaWeight: -1 }, want: { width: 256, height: 256, steps: 1, cfgScale: 1, denoise: 0.05, ipaWeight: 0 } },
    { name: 'fractions and non-numbers', req: { width: 777.9, batchSize: 2.6, steps: '30', seed: 'x', ipaWeight: 'a' }, want: { width: 777, batchSize: 2, steps: 20, seed: -1, ipaWeight: 0.8 } },
  ])('$name', ({ req, want }) => {
    const job = engine.buildJob(req, row, 'ap_x');
    expect(job).toMatchObject(want);
    // The order of the keys is part of the check, because toEqual compares arrays by position.
    expect(Object.keys(job)).toEqual([
      'jobId', 'modelId', 'modelDir', 'prompt', 'negativePrompt', 'mode', 'baseImage', 'controlImage', 'controlType', 'controlImage2',
      'controlType2', 'ipaWeight', 'batchSize', 'maskImage', 'width', 'height', 'steps', 'cfgScale', 'denoise', 'seed', 'comfyDir', 'outputPath',
    ]);
    expect([job.modelDir, job.comfyDir, job.outputPath]).toEqual([models.modelDir('flux1_dev'), COMFY_DIR, join(engine.OUTPUTS_DIR, 'ap_x.png')]);
  });

  it.each([
    { req: { mode: 'text' }, message: '当前模型不支持该模式' },
    { req: { mode: 'ipadapter' }, message: '该模式需要先上传底图 / 参考图' },
    { req: { mode: 'inpaint', baseImage: '/b.png' }, message: '局部重绘需要先用画布涂抹蒙版' },
    { req: { mode: 'controlnet' }, message: 'ControlNet 模式需要控制图（姿态 / 线稿 / 深度）' },
    { req: { mode: 'controlnet', controlImage: '/c.png' }, message: null },
    { req: { mode: 'inpaint', baseImage: '/b.png', maskImage: '/m.png' }, message: null },
  ])('mode check $req.mode', ({ req, message }) => {
    // A null answer means the mode may run. For inpaint the base image is asked for before the
    // mask, and a control image alone is enough for controlnet.
    expect(engine.modeRefusal(req, row)).toEqual(message === null ? null : { ok: false, message });
  });
});

describe('the tool helpers', () => {
  it('sizes on weak graphics, step reports and the progress bands', () => {
    // The results fit scaling to 250000 pixels, rounding down to multiples of 16 and a minimum
    // side of 256. For 1280×720 the factor is about 0.52, so 666.7 and 375 become 656 and 368. For
    // 2048×256 the short side would be 176 and is raised to 256, which leaves the picture above
    // the pixel target. 512×480 is 245760 pixels and stays as it is.
    expect([[1024, 1024], [1152, 864], [1280, 720], [2048, 256], [512, 480]].map(([w, h]) => engine.cappedSize(w, h))).toEqual([
      { w: 496, h: 496 }, { w: 576, h: 432 }, { w: 656, h: 368 }, { w: 1408, h: 256 }, { w: 512, h: 480 },
    ]);
    // The first pair in the text decides: 1/0 has no usable total, and the later 2/4 is not tried.
    // A step beyond its total, as in 5/4, is no report either.
    expect(['  |==>  | 3/20 - 1.2s/it', 'step 3 / 20', 'load 1/0 then 2/4', 'x 5/4', 'done', '[12/12]'].map(stepOf)).toEqual([
      { current: 3, total: 20 }, { current: 3, total: 20 }, null, null, null, { current: 12, total: 12 },
    ]);
    const ranges = (n: number) =>
      Array.from({ length: n }, (_, k) => {
        const { base, span } = engine.band(k + 1, n);
        return [base, Math.min(99, base + span)];
      });
    // The pictures share the 92 points from 5 to 97. With three pictures a span is 30.67 rounded
    // to 31, and the bases are rounded separately to 5, 36 and 66, so the second band ends at 67,
    // one point after the third begins.
    expect([1, 2, 3, 4].map(ranges)).toEqual([
      [[5, 97]], [[5, 51], [51, 97]], [[5, 36], [36, 67], [66, 97]], [[5, 28], [28, 51], [51, 74], [74, 97]],
    ]);
  });
});

describe('canvas exports and the listing', () => {
  const PNG = 'data:image/png;base64,' + Buffer.from('png bytes').toString('base64');
  it('masks go to the inputs unlisted, sketches to the outputs listed with only the id; other data is refused', async () => {
    expect(engine.saveImage('data:image/webp;base64,AAAA', 'paint')).toEqual({ ok: false, message: '图片数据格式不正确' });
    expect(engine.saveImage('not a data url', 'mask')).toEqual({ ok: false, message: '图片数据格式不正确' });
    const mask = engine.saveImage(PNG, 'mask') as { ok: true; path: string };
    expect(mask.path).toMatch(new RegExp(`^${engine.INPUTS_DIR}/mask_[0-9a-z]+\\.png$`));
    expect(readFileSync(mask.path, 'utf8')).toBe('png bytes');
    const jpg = engine.saveImage('data:image/jpeg;base64,' + Buffer.from('jpg').toString('base64'), 'paint') as { ok: true; path: string };
    expect(jpg.path).toMatch(new RegExp(`^${engine.OUTPUTS_DIR}/paint_[0-9a-z]+\\.jpg$`));
    const listed = await engine.listOutputs();
    // The exact list shows two things at once: the mask saved above is absent, and no other
    // picture lies in the outputs folder at this point.
    expect(listed.map((e) => e.name)).toEqual([jpg.path.split('/').pop()]);
    // The modification time differs from run to run, so it is taken out and only its type is
    // checked.
    const { mtime, ...rest } = listed[0];
    expect(typeof mtime).toBe('number');
    // A sketch has no job behind it, so its id is the file name without the extension and its
    // prompt is empty.
    expect(rest).toEqual({ jobId: jpg.path.split('/').pop()!.replace('.jpg', ''), prompt: '', name: jpg.path.split('/').pop(), path: jpg.path });
  });

  it('the environment answer names the tool', () => {
    expect(engine.envStatus()).toMatchObject({ sdcppReady: false, pythonReady: false });
  });
});
