// Paint generation on the worker path: `generate` through the shared job runner, the real paint worker
// on Debian's python3 against the stand-in node library deployed as the program's ComfyUI folder.
import { root } from './env.js';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as engine from '../../../src/engine/aipaint/engine.js';
import { models } from '../../../src/engine/aipaint/models.js';
import { currentHolder } from '../../../src/engine/gpulock.js';
import { COMFY_DIR, COMFY_MARKER, PYTHON_EXE } from '../../../src/engine/runtime.js';
import type { EngineEvent } from '../../../src/shared/types.js';
import { deployFakeComfy, nodeCalls } from '../../fakes/comfy-nodes/index.js';

const DEV = 'flux1_dev';
const QWEN = 'qwen_image_21_fp8';
/**
 * This folder sits beside the outputs folder and gets one `<jobId>.json` per started job. The
 * files of earlier tests stay in it.
 */
const JOBS = join(engine.OUTPUTS_DIR, '..', 'jobs');

let events: EngineEvent[] = [];
let waiting: { stage: string; resolve: () => void }[] = [];
/**
 * The event is recorded before the waiters are resolved, so code woken by a stage finds that event
 * in `events`. Waiters stay in the list after they fire; resolving a settled promise again has no
 * effect.
 */
const emit = (e: EngineEvent) => {
  events.push(e);
  for (const w of waiting.filter((w) => w.stage === e.stage)) w.resolve();
};
/**
 * The promise's executor runs at once, so the waiter is registered before the call returns. It
 * sees only events emitted after that, so ask for a stage before starting the work that sends it.
 */
const nextStage = (stage: string) => new Promise<void>((resolve) => waiting.push({ stage, resolve }));
const progress = () => events.filter((e) => e.stage === 'progress').map((e) => [e.percent, e.message]);
/**
 * The folder may not exist before the first job, which counts as zero files.
 */
const jobFiles = () => (existsSync(JOBS) ? readdirSync(JOBS).length : 0);

/**
 * Creates each file the catalogue lists for the model, holding a placeholder word. An id the
 * catalogue doesn't know throws at `row.files`.
 */
function installWeights(id: string): void {
  const row = models.getModel(id)!;
  mkdirSync(models.modelDir(id), { recursive: true });
  for (const f of row.files) writeFileSync(join(models.modelDir(id), f.name), 'weights');
}

beforeAll(() => {
  deployFakeComfy({ pythonExe: PYTHON_EXE, comfyDir: COMFY_DIR, comfyMarker: COMFY_MARKER });
  // The third model is used only by the busy test, as a second model whose request meets a running
  // job.
  for (const id of [DEV, QWEN, 'flux1_schnell_q4ks']) installWeights(id);
});
beforeEach(() => {
  events = [];
  waiting = [];
  // All tests here share one ComfyUI folder, so the node log is emptied for `nodeCalls` to return
  // just the calls of the current test.
  writeFileSync(join(COMFY_DIR, 'calls.jsonl'), '');
});
afterEach(() => {
  // Worker processes read this from the environment; left set, it would hold up the sampling of
  // later tests too.
  delete process.env.VT_FAKE_HOLD;
  engine.dispose();
  // Checked after each test, so a lock that outlives its job fails the test that took it and not a
  // later one.
  expect(currentHolder()).toBeNull();
});

describe('the worker path', () => {
  it('FLUX dev batch of 2: launch text, the frame, "done" twice, the graph, names and one summary for both', async () => {
    const answer = await engine.generate({ modelId: DEV, prompt: '海边的猫', width: 768, height: 512, steps: 10, cfgScale: 4, seed: 42, batchSize: 2 }, emit);
    // The last event is passed as the failure text, since it usually tells more than a bare `ok:
    // false`.
    expect(answer, JSON.stringify(events.at(-1))).toMatchObject({ ok: true });
    const { jobId, outputPath } = answer as { jobId: string; outputPath: string };
    expect(jobId).toMatch(/^ap_[0-9a-z]+$/);
    expect(outputPath).toBe(join(engine.OUTPUTS_DIR, `${jobId}.png`));

    expect(events[0]).toEqual({ type: 'aipaint', stage: 'launch', jobId, message: '启动独立推理子进程，加载模型 FLUX.1 dev …' });
    // Sampling covers 30 up to 90 percent, and step s is reported as it starts: of 10 steps, s = 3
    // gives 30 + floor(180 / 10) = 48 and the last, s = 9, gives 84. The jump to 92 belongs to
    // decoding.
    expect(progress()).toEqual([
      [5, 'CUDA 就绪，加载模型权重（仅此子进程占用显存）'],
      [15, '装载 DiT 主干 + 文本编码器 + VAE'],
      [25, '文生图：空 latent 768 x 512'],
      ...Array.from({ length: 10 }, (_, s) => [30 + Math.floor((60 * s) / 10), `采样中 step ${s}/10`]),
      [92, 'VAE 解码并保存 PNG（共 2 张）'],
      [97, '卸载模型，释放显存/内存'],
    ]);
    // The two events don't stand for the two pictures: both carry the path of the first. The
    // second picture is found by its `_2` name.
    expect(events.filter((e) => e.stage === 'done')).toEqual(Array(2).fill({ type: 'aipaint', stage: 'done', jobId, outputPath }));
    expect(events.every((e) => e.jobId === jobId)).toBe(true);

    // The job file is still there after the run, so it shows what the worker was given.
    const job = JSON.parse(readFileSync(join(JOBS, `${jobId}.json`), 'utf8'));
    expect(job).toMatchObject({ modelId: DEV, modelDir: models.modelDir(DEV), comfyDir: COMFY_DIR, outputPath, batchSize: 2, seed: 42 });
    const calls = nodeCalls(COMFY_DIR);
    expect(calls.map((c) => c.node)).toEqual([
      'UNETLoader', 'DualCLIPLoader', 'VAELoader', 'CLIPTextEncode', 'CLIPTextEncode', 'EmptySD3LatentImage', 'KSampler', 'VAEDecode', 'SaveImage',
    ]);
    expect(calls[0].inputs.unet_name).toBe('flux1-dev-fp8-e4m3fn.safetensors');
    expect(calls[3].inputs.text).toBe('海边的猫');
    expect(calls[5].inputs).toMatchObject({ width: 768, height: 512, batch_size: 2 });
    expect(calls[6].inputs).toMatchObject({ seed: 42, steps: 10, cfg: 4 });

    expect([outputPath, join(engine.OUTPUTS_DIR, `${jobId}_2.png`)].every(existsSync)).toBe(true);
    // The outputs folder is shared by the tests, so the listing is narrowed to this job's names.
    const listed = (await engine.listOutputs()).filter((e) => String(e.name).startsWith(jobId));
    expect(listed.map((e) => e.name).sort()).toEqual([`${jobId}.png`, `${jobId}_2.png`]);
    // Drops the fields that differ between pictures of one batch. What is left must match exactly,
    // so both pictures report seed 42 and an extra field would fail.
    const summary = ({ name: _n, path: _p, mtime: _m, ...rest }: Record<string, unknown>) => rest;
    expect(listed.map(summary)).toEqual(Array(2).fill({ jobId, prompt: '海边的猫', negativePrompt: '', mode: 't2i', modelId: DEV, width: 768, height: 512, seed: 42 }));
  });

  it('Qwen-Image i2i: one text encoder, the base picture encoded at the job denoise', async () => {
    const base = join(root.base, 'base.png');
    writeFileSync(base, 'png');
    const answer = await engine.generate({ modelId: QWEN, prompt: '海报', mode: 'i2i', baseImage: base, denoise: 0.4 }, emit);
    expect(answer.ok).toBe(true);
    expect(events[0].message).toBe('启动独立推理子进程，加载模型 Qwen-Image 2.1 FP8 …');
    // Third progress entry, after those at 5 and 15 percent. The text shows the denoise with two
    // decimals, while the sampler gets the plain number 0.4.
    expect(progress()[2]).toEqual([25, '图生图：VAE 编码底图，denoise=0.40']);
    const calls = nodeCalls(COMFY_DIR);
    expect(calls.map((c) => c.node).slice(0, 3)).toEqual(['UNETLoader', 'CLIPLoader', 'VAELoader']);
    expect(calls.find((c) => c.node === 'CLIPLoader')!.inputs.clip_name).toBe('qwen_2.5_vl_7b_fp8.safetensors');
    expect(calls.find((c) => c.node === 'LoadImage')!.inputs.image).toBe(base);
    expect(calls.find((c) => c.node === 'KSampler')!.inputs.denoise).toBe(0.4);
  });

  it.each([
    { req: { modelId: QWEN, mode: 'inpaint', baseImage: '/b.png', maskImage: '/m.png' }, message: '当前模型不支持该模式' },
    { req: { modelId: DEV, mode: 'inpaint', baseImage: '/b.png' }, message: '局部重绘需要先用画布涂抹蒙版' },
    { req: { modelId: DEV, mode: 'controlnet', baseImage: '/b.png' }, message: 'ControlNet 模式需要控制图（姿态 / 线稿 / 深度）' },
    { req: { modelId: 'flux2' }, message: '未选择模型' },
  ])('refuses $req.modelId $req.mode with no job file, event or worker', async ({ req, message }) => {
    // Earlier tests leave job files behind, so the count is compared with its value before the
    // call, not with zero.
    const before = jobFiles();
    // The exact comparison also shows that a refusal carries no `jobId`.
    expect(await engine.generate(req, emit)).toEqual({ ok: false, message });
    expect(jobFiles()).toBe(before);
    expect(events).toEqual([]);
    expect(nodeCalls(COMFY_DIR)).toEqual([]);
  });

  it('while a worker samples, both paths are busy; a cancel ends it as cancelled with the lock free', async () => {
    // Names a file this test doesn't create, so the worker stays in sampling until cancelled. It
    // must be set before `generate` starts the process.
    process.env.VT_FAKE_HOLD = join(root.base, 'never');
    // Registered before `generate` is called, so that the first progress event can't slip by.
    const sampling = nextStage('progress');
    const job = engine.generate({ modelId: DEV, prompt: '猫', steps: 20 }, emit);
    await sampling;
    // The first progress event comes at 5 percent, well before sampling. No await lies between the
    // check and the new waiter, so an event can't fall in the gap.
    while (!progress().some(([, m]) => m === '采样中 step 0/20')) await nextStage('progress');
    for (const modelId of [DEV, 'flux1_schnell_q4ks']) {
      // These calls get an empty emitter, which keeps `events` to the running job for the checks
      // below.
      expect(await engine.generate({ modelId, prompt: '狗' }, () => {})).toEqual({ ok: false, message: '已有绘图任务在运行（显卡独占）' });
    }
    expect(engine.cancel()).toEqual({ ok: true });
    const answer = await job;
    expect(answer).toEqual({ ok: false, cancelled: true, jobId: events[0].jobId });
    expect(events.at(-1)).toMatchObject({ stage: 'cancelled', message: '已取消，推理子进程已终止并释放显存' });
    expect(events.some((e) => e.stage === 'done' || e.stage === 'error')).toBe(false);
    expect(existsSync(join(engine.OUTPUTS_DIR, `${answer.jobId}.png`))).toBe(false);
    // Checked here, ahead of the `dispose` in `afterEach`, to show that the cancel itself gave the
    // lock back.
    expect(currentHolder()).toBeNull();
    expect(engine.cancel()).toEqual({ ok: false, message: '当前没有运行中的绘图任务' });
  });

  it('a worker that fails sends its line, then the exit text with the end of its traceback', async () => {
    const answer = await engine.generate({ modelId: DEV, prompt: '猫', mode: 'ipadapter', baseImage: '/b.png' }, emit);
    expect(answer).toMatchObject({ ok: false, jobId: expect.stringMatching(/^ap_/) });
    const errors = events.filter((e) => e.stage === 'error').map((e) => String(e.message));
    // The first error is the line the worker printed, the second is built when its process exits
    // with code 1. The answer repeats the second.
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(/^RuntimeError: 当前环境缺少该模式所需的组件：节点 IPAdapterFluxLoader/);
    expect(errors[1].startsWith('推理子进程异常退出（code 1）。')).toBe(true);
    // the last 400 characters of standard error: the traceback's end
    expect(errors[1]).toContain('in main\n');
    // Trimmed because a traceback ends with a line break.
    expect(errors[1].trimEnd().endsWith('CLIP Vision 权重（models/clip_vision）')).toBe(true);
    expect((answer as { message: string }).message).toBe(errors[1]);
    expect(events.some((e) => e.stage === 'done')).toBe(false);
  });
});
