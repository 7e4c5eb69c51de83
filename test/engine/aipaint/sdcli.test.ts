/*
 * Runs whole drawing jobs through engine.generate with a fake sd-cli, a local download host and
 * invented graphics cards. A job goes from the request through the tool fetch and one tool run per
 * picture to an answer, while its events collect in a shared array. The fake records the command
 * lines it was started with, and the tests compare these with the events and the files on disk.
 * The unpacked tool stays between tests, so the fetch tests delete it first and the later ones
 * find it in place. Events, fake settings and hardware are reset before each test, and the GPU
 * lock must be free after it.
 */
import { root } from './env.js';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as engine from '../../../src/engine/aipaint/engine.js';
import { models } from '../../../src/engine/aipaint/models.js';
import * as sd from '../../../src/engine/aipaint/sdcli.js';
import { currentHolder, gpuBusyMessage, release, tryAcquire } from '../../../src/engine/gpulock.js';
import { detect } from '../../../src/engine/hardware.js';
import { pointSourcesAt } from '../../../src/engine/sources.js';
import type { EngineEvent } from '../../../src/shared/types.js';
import { useFakeHardware } from '../../fakes/hardware.js';
import { buildSdArchive, startSdHost, useFakeSd, type SdHost } from '../../fakes/sd-cli/index.js';
import { processes } from '../../helpers/procs.js';

const FLUX = 'flux1_schnell_q4ks';
const SD15 = 'sd15_base';
/**
 * The shell exits with an error when ffmpeg is not on the PATH, and execFileSync then throws, so
 * the file stops at load instead of failing later in the enlarging test.
 */
const FFMPEG = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();

let host: SdHost;
const fake = useFakeSd();
const hw = useFakeHardware();
let events: EngineEvent[] = [];
/**
 * Reads the variable at call time, so it keeps working after events is replaced by a new array.
 */
const emit = (e: EngineEvent) => void events.push(e);
const stages = () => events.map((e) => e.stage);
const progress = () => events.filter((e) => e.stage === 'progress').map((e) => [e.percent, e.message]);

function installWeights(id: string): void {
  const row = models.getModel(id)!;
  const dir = models.modelDir(id);
  mkdirSync(dir, { recursive: true });
  // The content is a dummy word, since the model is never really loaded; only the names from the
  // model row and their place matter.
  for (const f of row.files) writeFileSync(join(dir, f.name), 'weights');
}

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of the IHDR
  // chunk, so width is at offset 16 and height at 20, both big-endian.
  const b = readFileSync(path);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

/**
 * Finds the first argument equal to the name, and gives undefined when there is none. A prompt
 * that equals a flag name would be taken for the flag.
 */
const flag = (argv: string[], name: string) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined);

async function gpu(kind: 'top' | 'light' | 'none'): Promise<void> {
  if (kind === 'top') hw.set({ nvidia: { out: 'NVIDIA GeForce RTX 4090, 24564' } });
  else if (kind === 'light') hw.set({ nvidia: { out: 'NVIDIA GeForce RTX 3060 Laptop, 8192' } });
  else hw.set({});
  // Detection has to run again after the scenario changes, or the engine could go on with the card
  // of the preceding test.
  await detect(true);
}

/**
 * The extra fields are spread last, so a test can replace the model or the prompt as well as add
 * to them.
 */
const request = (extra: Record<string, unknown>) => ({ modelId: FLUX, prompt: '一只猫', ...extra });

beforeAll(async () => {
  // The fetch tests delete SD_DIR with all its content, so nothing may run unless that folder lies
  // under the root given by env.js.
  expect(sd.SD_DIR.startsWith(root.appRoot!)).toBe(true);
  process.env.FFMPEG_PATH = FFMPEG;
  host = await startSdHost(buildSdArchive());
  installWeights(FLUX);
  installWeights(SD15);
});
afterAll(async () => {
  pointSourcesAt(null);
  await host.close();
  delete process.env.FFMPEG_PATH;
});
beforeEach(async () => {
  events = [];
  fake.clear();
  fake.set({});
  // The top card is the default, so sizes are not reduced and no --max-vram appears unless a test
  // picks another card.
  await gpu('top');
});
afterEach(() => {
  engine.dispose();
  // A job that ended without giving back the lock fails here, in its own test, and not in the next
  // one.
  expect(currentHolder()).toBeNull();
});

describe('the tool fetch', () => {
  it('fetches, checks and unpacks the archive once for callers that arrive together, keeping nothing else in _dl', async () => {
    rmSync(sd.SD_DIR, { recursive: true, force: true });
    mkdirSync(join(sd.SD_ARCHIVE, '..'), { recursive: true });
    // A neighbour in the download folder, to show that removing the finished archive does not
    // sweep the whole folder.
    const other = join(sd.SD_ARCHIVE, '..', 'llamacpp.zip');
    writeFileSync(other, 'another download');
    // The host holds back its answer until the gate opens, so the second call surely arrives while
    // the first download is still under way.
    const gate = host.hold();
    const seen: [number, string][] = [];
    const a = sd.ensureSdCli((p, m) => seen.push([p, m]));
    const b = sd.ensureSdCli(() => {});
    await gate.asked;
    gate.open();
    await Promise.all([a, b]);
    expect(host.served()).toBe(1);
    expect(seen[0]).toEqual([1, '首次运行：下载 stable-diffusion.cpp 绘图引擎（约 30MB）…']);
    // Download reports change only their text; the percentage stays at 1, below the band of the
    // pictures, which starts at 5.
    expect(seen.slice(1).every(([p, m]) => p === 1 && m.startsWith('下载绘图引擎… '))).toBe(true);
    // Any of the three execute bits is enough; without one the unpacked tool could not be started.
    expect(statSync(sd.SD_EXE).mode & 0o111).not.toBe(0);
    expect(existsSync(sd.SD_ARCHIVE)).toBe(false);
    expect(readFileSync(other, 'utf8')).toBe('another download');
    await sd.ensureSdCli(() => {});
    // The count is still 1, so the third call used the installed tool and did not ask the host
    // again.
    expect(host.served()).toBe(1);
  });

  it('a digest that does not match leaves nothing unpacked, and the next job fetches again', async () => {
    rmSync(sd.SD_DIR, { recursive: true, force: true });
    const saved = host.digest;
    host.digest = '0'.repeat(64);
    const answer = await engine.generate(request({}), emit);
    // The right digest is put back before the assertions, so a failing one cannot leave the wrong
    // digest to later tests, and the second job below can succeed.
    host.digest = saved;
    expect(answer).toMatchObject({ ok: false, jobId: expect.stringMatching(/^ap_/) });
    expect(events.at(-1)).toMatchObject({ stage: 'error', message: (answer as { message: string }).message });
    expect(existsSync(sd.SD_EXE)).toBe(false);
    expect(existsSync(sd.SD_ARCHIVE)).toBe(false);
    expect(fake.runs()).toEqual([]);
    // Shows that the failed fetch is not remembered: the same request now downloads again and
    // draws its picture.
    expect((await engine.generate(request({}), () => {})).ok).toBe(true);
    expect(fake.runs()).toHaveLength(1);
  });

  it('a cancel during the fetch ends the job before its first picture', async () => {
    rmSync(sd.SD_DIR, { recursive: true, force: true });
    const gate = host.hold();
    const job = engine.generate(request({}), emit);
    await gate.asked;
    // The cancel is accepted while the download is still held back, so there is no tool process to
    // kill yet.
    expect(engine.cancel()).toEqual({ ok: true });
    gate.open();
    const answer = await job;
    expect(answer).toEqual({ ok: false, cancelled: true, jobId: expect.stringMatching(/^ap_/) });
    expect(events.at(-1)).toMatchObject({ stage: 'cancelled', message: '已取消，推理进程已终止并释放显存' });
    expect(fake.runs()).toEqual([]);
    // The fetch is not broken off by the cancel. It completes and leaves the tool installed for
    // later jobs, and the job stops before the first run.
    expect(existsSync(sd.SD_EXE)).toBe(true);
  });
});

describe('pictures', () => {
  it('FLUX schnell: the command line, 20 steps run as 8, cfgScale ignored, the progress band of one picture', async () => {
    const answer = await engine.generate(request({ steps: 20, cfgScale: 9, width: 768, height: 512, seed: 7 }), emit);
    expect(answer.ok).toBe(true);
    const { jobId, outputPath } = answer as { jobId: string; outputPath: string };
    const dir = models.modelDir(FLUX);
    const [run] = fake.runs();
    expect(run.argv).toEqual([
      '--diffusion-model', join(dir, 'flux1-schnell-Q4_K_S.gguf'), '--vae', join(dir, 'ae.safetensors'),
      '--clip_l', join(dir, 'clip_l.safetensors'), '--t5xxl', join(dir, 't5xxl_fp8_e4m3fn.safetensors'),
      '-p', '一只猫', '-o', outputPath, '-W', '768', '-H', '512', '--steps', '8', '--cfg-scale', '1',
      '--sampling-method', 'euler', '--seed', '7', '--vae-tiling',
    ]);
    expect(run.cwd).toBe(sd.SD_DIR);
    expect(outputPath).toBe(join(engine.OUTPUTS_DIR, `${jobId}.png`));
    expect(pngSize(outputPath)).toEqual([768, 512]);
    // The tool is already installed by the preceding test, so no fetch reports come between launch
    // and the eight steps.
    expect(stages()).toEqual(['launch', ...Array(8).fill('progress'), 'done']);
    expect(events[0].message).toBe('stable-diffusion.cpp 引擎启动，加载 FLUX.1 Schnell Q4_K (GGUF) …');
    // One picture has the whole span of 92, so step 1 of 8 adds 11.5, rounded to 12, and reports
    // 17.
    expect(progress()[0]).toEqual([5 + Math.round(92 / 8), '采样 1/8 步']);
    expect(progress().at(-1)).toEqual([97, '采样 8/8 步']);
    expect(events.at(-1)).toEqual({ type: 'aipaint', stage: 'done', jobId, outputPath });
    const job = JSON.parse(readFileSync(join(engine.OUTPUTS_DIR, '..', 'jobs', `${jobId}.json`), 'utf8'));
    expect(Object.keys(job)[0]).toBe('jobId');
    // The job file keeps the numbers of the request, 20 and 9, although the tool was started with
    // 8 and 1.
    expect(job).toMatchObject({ steps: 20, cfgScale: 9, outputPath });
  });

  it('SD 1.5 batch of 3 with seed 100: seeds, names, 4 steps run as 12, the bands, -n and the answer', async () => {
    const answer = await engine.generate(
      request({ modelId: SD15, steps: 4, batchSize: 3, seed: 100, width: 512, height: 512, negativePrompt: '模糊' }),
      emit,
    );
    const { jobId } = answer as { jobId: string };
    const runs = fake.runs();
    expect(runs.map((r) => flag(r.argv, '--seed'))).toEqual(['100', '101', '102']);
    // Pictures of a batch carry a number from 1 after the job id, while a single picture has the
    // bare id. The answer names the first one.
    expect(runs.map((r) => flag(r.argv, '-o'))).toEqual([1, 2, 3].map((i) => join(engine.OUTPUTS_DIR, `${jobId}_${i}.png`)));
    expect(runs[0].argv.slice(0, 2)).toEqual(['--model', join(models.modelDir(SD15), 'v1-5-pruned-emaonly.safetensors')]);
    expect(runs.map((r) => [flag(r.argv, '--steps'), flag(r.argv, '--cfg-scale'), flag(r.argv, '--sampling-method')])).toEqual(
      Array(3).fill(['12', '7', 'euler_a']),
    );
    expect(runs[0].argv.slice(-3)).toEqual(['--vae-tiling', '-n', '模糊']);
    expect(answer).toEqual({ ok: true, jobId, outputPath: join(engine.OUTPUTS_DIR, `${jobId}_1.png`) });
    expect(existsSync(join(engine.OUTPUTS_DIR, `${jobId}.png`))).toBe(false);
    const p = progress();
    // Each picture of three has a span of 31, so step 1 of 12 adds 2.58, rounded to 3, and reports
    // 8.
    expect(p[0]).toEqual([5 + Math.round(31 / 12), '[1/3] 采样 1/12 步']);
    // Indexes 11, 23 and 35 are the last steps of the three pictures. With bases 5, 36 and 66 they
    // end at 36, 67 and 97.
    expect([p[11][0], p[23][0], p[35][0]]).toEqual([36, 67, 97]);
    expect(p[12][1]).toBe('[2/3] 采样 1/12 步');

    const listed = (await engine.listOutputs()).filter((e) => String(e.name).startsWith(jobId));
    expect(listed).toHaveLength(3);
    // Drops the fields that belong to a single file; what remains comes from the job and must be
    // equal for the three entries.
    const summary = ({ name: _n, path: _p, mtime: _m, ...rest }: Record<string, unknown>) => rest;
    expect(new Set(listed.map((e) => JSON.stringify(summary(e)))).size).toBe(1);
    // The seed is that of the request, 100, even for the pictures drawn with 101 and 102.
    expect(summary(listed[0])).toEqual({ jobId, prompt: '一只猫', negativePrompt: '模糊', mode: 't2i', modelId: SD15, width: 512, height: 512, seed: 100 });
  });

  it('a random seed stays -1 on every picture', async () => {
    await engine.generate(request({ batchSize: 2, seed: -1 }), emit);
    // Counting up as for a fixed seed would turn the second -1 into 0, which is a fixed seed and
    // no longer a random one.
    expect(fake.runs().map((r) => flag(r.argv, '--seed'))).toEqual(['-1', '-1']);
  });

  it('i2i passes the base image and strength; without a base image it is refused before a job id', async () => {
    const jobsDir = join(engine.OUTPUTS_DIR, '..', 'jobs');
    const before = existsSync(jobsDir) ? readdirSync(jobsDir).length : 0;
    expect(await engine.generate(request({ mode: 'i2i' }), emit)).toEqual({ ok: false, message: '该模式需要先上传底图 / 参考图' });
    // The mask is missing here too, but support for the mode is checked first, so this model
    // answers with the mode message.
    expect(await engine.generate(request({ mode: 'inpaint', baseImage: '/x.png' }), emit)).toEqual({ ok: false, message: '当前模型不支持该模式' });
    // An unchanged number of job files and the empty event list show that a refusal leaves no
    // trace of a job.
    expect(existsSync(jobsDir) ? readdirSync(jobsDir).length : 0).toBe(before);
    expect(events).toEqual([]);
    const base = join(root.base, 'base.png');
    writeFileSync(base, 'png');
    await engine.generate(request({ mode: 'i2i', baseImage: base, denoise: 0.5 }), emit);
    expect(fake.runs()[0].argv.slice(-4)).toEqual(['--init-image', base, '--strength', '0.5']);
  });

  it('on weak graphics the picture is made at about 250000 pixels with --max-vram 4 and enlarged back', async () => {
    await gpu('light');
    const answer = (await engine.generate(request({ width: 1280, height: 720 }), emit)) as { outputPath: string };
    const argv = fake.runs()[0].argv;
    expect([flag(argv, '-W'), flag(argv, '-H'), flag(argv, '--max-vram')]).toEqual(['656', '368', '4']);
    // The notice comes at 3 percent, before the first step report, and names both the drawn and
    // the final size.
    expect(progress()[0]).toEqual([3, '当前显卡按 656×368 生成，完成后放大到 1280×720']);
    expect(pngSize(answer.outputPath)).toEqual([1280, 720]);

    fake.clear();
    // Both records are emptied, so index 0 and the search for the notice see only the second job.
    events = [];
    const small = (await engine.generate(request({ width: 512, height: 480 }), emit)) as { outputPath: string };
    const argv2 = fake.runs()[0].argv;
    // 512×480 is below the pixel limit and keeps its size, but the memory budget depends on the
    // card alone and is still passed.
    expect([flag(argv2, '-W'), flag(argv2, '-H'), flag(argv2, '--max-vram')]).toEqual(['512', '480', '4']);
    expect(progress().some(([p]) => p === 3)).toBe(false);
    expect(pngSize(small.outputPath)).toEqual([512, 480]);
  });

  it('no hardware profile counts as weak; a top NVIDIA card gets no budget', async () => {
    await gpu('none');
    await engine.generate(request({ width: 512, height: 512 }), emit);
    expect(flag(fake.runs()[0].argv, '--max-vram')).toBe('4');
    await gpu('top');
    fake.clear();
    await engine.generate(request({ width: 512, height: 512 }), emit);
    expect(fake.runs()[0].argv).not.toContain('--max-vram');
  });

  it.each([
    { name: 'VRAM in the tail', scenario: { run: 'memory' as const }, starts: '显存/内存不足，无法完成本次生成。请关闭浏览器、视频软件及其他 AI 模型后重试。\n' },
    { name: 'another exit', scenario: { run: 'fail' as const, code: 3, noise: 'bad model file\n' }, starts: 'sd-cli 异常退出（code 3）。\n' },
    { name: 'no picture written', scenario: { run: 'nofile' as const }, starts: '推理结束但未找到输出文件' },
  ])('a failed run ($name) fails the job with its text and stops the batch', async ({ scenario, starts }) => {
    fake.set(scenario);
    const answer = (await engine.generate(request({ batchSize: 2 }), emit)) as { ok: boolean; message: string };
    expect(answer.ok).toBe(false);
    // Only the beginning is fixed, because the first two texts go on after the line break with
    // output of the tool.
    expect(answer.message.startsWith(starts)).toBe(true);
    if (scenario.run === 'fail') expect(answer.message).toContain('bad model file');
    expect(events.at(-1)).toMatchObject({ stage: 'error', message: answer.message });
    // Two pictures were asked for, so a single run proves that the second was not started after
    // the failure.
    expect(fake.runs()).toHaveLength(1);
  });

  it('a cancel during a run kills the tool and ends the job as cancelled', async () => {
    fake.set({ run: 'stall' });
    const job = engine.generate(request({ steps: 4 }), emit);
    // Waits for the four step reports, so the cancel below meets a tool process that is surely
    // running.
    await expect.poll(() => progress().length).toBe(4);
    const pid = fake.runs()[0].pid;
    // A second request during a job is turned away without a job id, and the running job is not
    // disturbed.
    await expect(engine.generate(request({}), () => {})).resolves.toEqual({ ok: false, message: '已有绘图任务在运行（显卡独占）' });
    expect(engine.cancel()).toEqual({ ok: true });
    expect(await job).toMatchObject({ ok: false, cancelled: true });
    expect(events.at(-1)).toMatchObject({ stage: 'cancelled' });
    // Looked up only after the job has answered, so a cancelled job may not settle while its tool
    // process is still alive.
    expect(processes().some((p) => p.pid === pid)).toBe(false);
    expect(engine.cancel()).toEqual({ ok: false, message: '当前没有运行中的绘图任务' });
  });

  it('a GPU lock held elsewhere answers its text with the job id and sends no event', async () => {
    expect(tryAcquire('aivideo')).toBe(true);
    try {
      const answer = await engine.generate(request({}), emit);
      // The id is already given out when the lock is tried, unlike in a mode refusal. The expected
      // text is read while the lock is still held, since it belongs to the current holder.
      expect(answer).toEqual({ ok: false, jobId: expect.stringMatching(/^ap_/), message: gpuBusyMessage() });
      expect(events).toEqual([]);
    } finally {
      // Released even when an assertion fails, because afterEach requires a free lock and later
      // jobs need it.
      release('aivideo');
    }
  });
});
