// The video engine's generation through the shared job runner, with the video worker on Debian's
// python3 against the stand-in PyTorch and ComfyUI, and real FFmpeg.
import { freshDataRoot } from '../../helpers/dataroot.js';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FAKE_COMFY, installVideoPython } from '../../fakes/aivideo/index.js';
import { sd15Checkpoint } from '../../fakes/aivideo/safetensors.js';
import type { EngineEvent } from '../../../src/shared/types.js';

/**
 * Builds a separate installation for one test. The data root has to exist before the modules are
 * imported, and the module registry has to be reset in between, or the engine would keep the paths
 * and the kept CUDA answer of the previous test.
 */
async function load(opts: { cuda?: boolean; deployed?: boolean } = {}) {
  const root = freshDataRoot({ appRoot: true });
  vi.resetModules();
  const runtime = await import('../../../src/engine/runtime.js');
  const engine = await import('../../../src/engine/aivideo/engine.js');
  const { models } = await import('../../../src/engine/aivideo/models.js');
  const cuda = await import('../../../src/engine/aivideo/cuda.js');
  installVideoPython(runtime.PYTHON_EXE, { cuda: opts.cuda ?? true });
  // Without this block the engine finds no ComfyUI and takes the deploying route. The marker is
  // written along with the files.
  if (opts.deployed ?? true) {
    cpSync(FAKE_COMFY, runtime.COMFY_DIR, { recursive: true });
    writeFileSync(join(runtime.COMFY_DIR, 'main.py'), '');
    writeFileSync(runtime.COMFY_MARKER, '2');
  }
  const modelDir = models.modelDir('animatediff_fp8');
  mkdirSync(modelDir, { recursive: true });
  // The checkpoint is built by a helper as a safetensors file, while the motion module is only a
  // placeholder text.
  sd15Checkpoint(join(modelDir, 'v1-5-pruned-emaonly.safetensors'));
  writeFileSync(join(modelDir, 'mm_sd_v15_v2.ckpt'), 'motion');
  const events: EngineEvent[] = [];
  // Only the path is worked out; the folder isn't created, so its absence later proves that no job
  // was written.
  const jobsDir = join(root.root, 'aivideo', 'jobs');
  return { root, runtime, engine, models, cuda, modelDir, events, emit: (e: EngineEvent) => events.push(e), jobsDir };
}

const REQ = { modelId: 'animatediff_fp8', prompt: '猫咪在海边奔跑', mode: 't2v', width: 720, height: 720, duration: 2, steps: 10, seed: 3 };

describe('video engine', () => {
  it('runs a job end to end: the English prompt in the launch text, "done" twice, the listing with its summary', async () => {
    const t = await load();
    const answer = await t.engine.generate(REQ, t.emit);
    expect(answer, JSON.stringify(t.events.at(-1))).toMatchObject({ ok: true });
    const { jobId, outputPath } = answer as { jobId: string; outputPath: string };
    expect(jobId).toMatch(/^av_[0-9a-z]+$/);
    expect(outputPath).toBe(join(t.root.root, 'aivideo', 'outputs', `${jobId}.mp4`));
    // The Chinese prompt turned into English words for cat, seaside and running, followed by style
    // words that the request doesn't contain. The launch text, the job file and the listing all
    // carry this form.
    const prompt = 'cat, seaside, running, cinematic film still, sharp focus, highly detailed, 35mm';
    expect(t.events.find((e) => e.stage === 'launch')).toEqual({
      type: 'aivideo', stage: 'launch', jobId,
      message: `启动独立推理子进程，加载模型 AnimateDiff v2（SD1.5 文生视频） …\n提示词已自动转为英文：${prompt}`,
    });
    // There are two `done` events for a single video, both with the same path, so whoever listens
    // must cope with the repeat.
    expect(t.events.filter((e) => e.stage === 'done')).toEqual([
      { type: 'aivideo', stage: 'done', jobId, outputPath },
      { type: 'aivideo', stage: 'done', jobId, outputPath },
    ]);
    const job = JSON.parse(readFileSync(join(t.jobsDir, `${jobId}.json`), 'utf8'));
    // `fps` and `cudaOk` are not in the request: the engine fills them in, the second from the
    // probe.
    expect(job).toMatchObject({ prompt, mode: 't2v', width: 720, height: 720, fps: 24, duration: 2, steps: 10, seed: 3, cudaOk: true, comfyDir: t.runtime.COMFY_DIR, modelDir: t.modelDir });
    expect(t.cuda.cudaReady).toBe(true);
    const list = await t.engine.outputs();
    // The data root is new, so this video is the only entry. The comparison is exact: steps, seed
    // and fps are in the job file but not in the listing.
    expect(list).toEqual([
      { jobId, prompt, negativePrompt: '', mode: 't2v', modelId: 'animatediff_fp8', duration: 2, width: 720, height: 720, name: `${jobId}.mp4`, path: outputPath, mtime: expect.any(Number) },
    ]);
    expect(await t.engine.deleteOutput(`${jobId}.mp4`)).toEqual({ ok: true });
    expect(existsSync(outputPath)).toBe(false);
    // The job has ended, so there is nothing to cancel, which also shows that the finished job was
    // let go.
    expect(t.engine.cancel()).toEqual({ ok: false, message: '当前没有运行中的生成任务' });
  });

  it('refuses a machine whose PyTorch has no CUDA before any job id or event', async () => {
    const t = await load({ cuda: false });
    expect(await t.engine.generate(REQ, t.emit)).toEqual({
      ok: false,
      message: '【需要 NVIDIA 显卡】本地 AI 视频依赖 NVIDIA GPU + CUDA 推理，当前机器未检测到可用 CUDA。请安装 NVIDIA 显卡及驱动后重试；核显/纯 CPU 不再提供降级生成。',
    });
    expect(t.events).toEqual([]);
    // The folder itself is missing, so the refusal came before anything was prepared for a job.
    expect(existsSync(t.jobsDir)).toBe(false);
  });

  it('deploys instead of probing when nothing is deployed yet', async () => {
    const t = await load({ deployed: false });
    const deploys: string[] = [];
    // Replaces one function of the default runtime and keeps the rest. The import comes after
    // `load`, so it yields the same module copy the engine uses.
    t.engine.useRuntime({
      ...(await import('../../../src/engine/jobworker/index.js')).defaultRuntime,
      ensureComfy: async (relay) => {
        deploys.push('comfy');
        relay({ percent: 40, message: '部署中' });
        return { ok: false, message: '网络不可用' };
      },
    });
    const answer = await t.engine.generate(REQ, t.emit);
    expect(deploys).toEqual(['comfy']);
    // Undefined and not false: no probe answer was kept, as the failed deployment ended the job
    // first.
    expect(t.cuda.cudaReady).toBeUndefined();
    expect(answer).toMatchObject({ ok: false, jobId: expect.stringMatching(/^av_/) });
    // The second progress event is the one passed through `relay`; the first is sent before it.
    // There is no `launch`, since no worker was started.
    expect(t.events.map((e) => e.stage)).toEqual(['progress', 'progress', 'error']);
    expect(t.events[1]).toMatchObject({ percent: 40, message: '部署中' });
  });

  it.each([
    [{ mode: 'ref' }, '当前模型不支持该模式'],
    [{ mode: 'flf' }, '当前模型不支持该模式'],
    [{ modelId: 'wan22_5b_fp8' }, '未选择模型'],
    [{ modelId: undefined }, '未选择模型'],
  ])('refuses %j with no job', async (change, message) => {
    const t = await load();
    // `change` is spread last, so `modelId: undefined` really removes the id from the request and
    // doesn't fall back to the one in `REQ`.
    expect(await t.engine.generate({ ...REQ, ...change }, t.emit)).toEqual({ ok: false, message });
    expect(t.events).toEqual([]);
    expect(existsSync(t.jobsDir)).toBe(false);
  });

  it('reports a missing model folder with a job id and writes no job file', async () => {
    const t = await load();
    // the store still counts the model as ready while its folder is gone
    rmSync(t.modelDir, { recursive: true });
    // `localState` is replaced on the shared object, which needs the cast. With the folder gone
    // the real one could refuse the model earlier, and the check for the folder would not be
    // reached.
    const models = t.models as unknown as { localState: () => string };
    const real = models.localState;
    models.localState = () => 'ready';
    try {
      const answer = await t.engine.generate(REQ, t.emit);
      const text = `【模型文件缺失】找不到模型目录：${t.modelDir}。请在「AI 视频 → 模型管理」中重新下载「AnimateDiff v2（SD1.5 文生视频）」（约 5.8GB）后再试。`;
      expect(answer).toEqual({ ok: false, jobId: expect.stringMatching(/^av_/), message: text });
      expect(t.events).toEqual([{ type: 'aivideo', stage: 'error', jobId: (answer as { jobId: string }).jobId, message: text }]);
      // The jobs folder may or may not exist at this point; what counts is that it holds no file.
      expect(existsSync(t.jobsDir) ? readdirSync(t.jobsDir) : []).toEqual([]);
    } finally {
      // Put back even when an expectation throws, so the stub can't outlive this test.
      models.localState = real;
    }
  });
});

describe('video node pack', () => {
  it('is fetched once before the first worker, checked by its digest, and moved into the custom nodes', async () => {
    const { startDlServer } = await import('../../fakes/dlserver/index.js');
    const { execFileSync } = await import('node:child_process');
    const { createHash } = await import('node:crypto');
    const t = await load();
    // Imported after `load` so that these modules come from the same registry as the engine.
    // Another copy of the sources module would leave the engine's downloads pointing elsewhere.
    const nodepack = await import('../../../src/engine/aivideo/nodepack.js');
    const { pointSourcesAt } = await import('../../../src/engine/sources.js');
    const pack = nodepack.packDir(t.runtime.COMFY_DIR);
    // the archive holds the pack under a versioned top folder, as source archives do
    const src = join(t.root.base, 'zipsrc');
    // The installed pack is the material for the archive, so it's copied before it is removed; its
    // absence then makes the engine fetch it.
    cpSync(pack, join(src, 'ComfyUI-AnimateDiff-Evolved-1.6.0'), { recursive: true });
    rmSync(pack, { recursive: true });
    const zip = join(t.root.base, 'ade.zip');
    // Run inside `src` so that the archive's entries start at the versioned folder and not at a
    // temporary path.
    execFileSync('zip', ['-qr', zip, 'ComfyUI-AnimateDiff-Evolved-1.6.0'], { cwd: src });
    const body = readFileSync(zip);
    const path = 'codeHost/Kosinkadink/ComfyUI-AnimateDiff-Evolved/archive/refs/tags/v1.6.0.zip';
    const host = await startDlServer({ [path]: { size: body.length, body } });
    try {
      // 64 hex digits have the length of a SHA-256 digest, but these don't match the archive, so
      // the download arrives whole and is still refused.
      pointSourcesAt(host.base, { [nodepack.ADE_ARTIFACT]: 'e'.repeat(64) });
      const refused = await t.engine.generate(REQ, t.emit);
      expect(refused).toMatchObject({ ok: false, message: expect.stringContaining('AnimateDiff-Evolved 节点安装失败：') });
      // Nothing is left in the custom nodes after the refusal, so the next run fetches the pack
      // again and doesn't take a rejected one for installed.
      expect(existsSync(pack)).toBe(false);

      pointSourcesAt(host.base, { [nodepack.ADE_ARTIFACT]: createHash('sha256').update(body).digest('hex') });
      // Emptied in place: `emit` pushes to this very array, so a new one would stay empty.
      t.events.length = 0;
      const answer = await t.engine.generate(REQ, t.emit);
      expect(answer, JSON.stringify(t.events.filter((e) => e.stage === 'error'))).toMatchObject({ ok: true });
      expect(existsSync(join(pack, '__init__.py'))).toBe(true);
      const messages = t.events.filter((e) => e.stage === 'progress').map((e) => e.message as string);
      expect(messages.some((m) => m.startsWith('下载 AnimateDiff-Evolved 节点'))).toBe(true);
      expect(messages).toContain('AnimateDiff-Evolved 节点就绪');

      // The third run must leave this count unchanged and send no message about the pack, since
      // the folder is now in place.
      const fetched = host.requests.length;
      t.events.length = 0;
      expect(await t.engine.generate(REQ, t.emit)).toMatchObject({ ok: true });
      expect(host.requests.length).toBe(fetched);
      expect(t.events.some((e) => String(e.message).includes('AnimateDiff-Evolved'))).toBe(false);
    } finally {
      // Undone even after a failed expectation, so the sources no longer point at a server that is
      // about to close.
      pointSourcesAt(null);
      await host.close();
    }
  });
});
