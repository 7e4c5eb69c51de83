// The video worker run by Debian's python3 against the stand-in PyTorch and ComfyUI, with real FFmpeg.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_COMFY, installVideoPython } from '../../fakes/aivideo/index.js';
import { sd15Checkpoint } from '../../fakes/aivideo/safetensors.js';

/**
 * Absolute, because the worker is started with the temporary folder as its working directory.
 */
const WORKER = resolve(import.meta.dirname, '../../../src/engine/aivideo/worker.py');
const BASE = 'v1-5-pruned-emaonly.safetensors';
const MOTION = 'mm_sd_v15_v2.ckpt';

interface Run {
  code: number | null;
  events: { stage: string; percent?: number; message?: string; outputPath?: string }[];
  stderr: string;
  calls: Record<string, unknown>[];
  progress: [number, string][];
}

/**
 * Set anew before each test. Code that runs while the tests are being collected, such as an
 * it.each table, sees them undefined and must read them through a function.
 */
let dir: string;
let comfyDir: string;
let modelDir: string;
let output: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vt-vworker-'));
  comfyDir = join(dir, 'portable', 'ComfyUI');
  cpSync(FAKE_COMFY, comfyDir, { recursive: true });
  modelDir = join(dir, 'models', 'aivideo', 'animatediff_fp8');
  mkdirSync(modelDir, { recursive: true });
  sd15Checkpoint(join(modelDir, BASE));
  writeFileSync(join(modelDir, MOTION), 'motion');
  output = join(dir, 'data', 'aivideo', 'outputs', 'av_1.mp4');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the job file, starts the worker and gathers its output. A nonzero exit still resolves,
 * since many tests are about failures; the promise rejects when the process cannot be started.
 */
function runWorker(
  job: Record<string, unknown>,
  opts: { scenario?: object; cuda?: boolean; env?: Record<string, string>; args?: string[] } = {},
): Promise<Run> {
  const exe = join(dir, 'python', 'python.exe');
  installVideoPython(exe, { cuda: opts.cuda ?? true });
  const jobFile = join(dir, 'job.json');
  // The test's own fields come last and override these defaults. The base job is 2 s at 24 fps,
  // which makes 48 frames.
  writeFileSync(jobFile, JSON.stringify({ comfyDir, modelDir, outputPath: output, prompt: 'a cat', width: 64, height: 64, fps: 24, duration: 2, steps: 20, seed: 7, ...job }));
  if (opts.scenario) writeFileSync(join(comfyDir, 'fake-scenario.json'), JSON.stringify(opts.scenario));
  const env: NodeJS.ProcessEnv = { ...process.env, FFMPEG_PATH: execFileSync('bash', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim(), ...opts.env };
  // An empty FFMPEG_PATH in the options means "not set at all". Spreading can only replace a key,
  // so the variable has to be deleted to hide it from the worker.
  if (opts.env?.FFMPEG_PATH === '') delete env.FFMPEG_PATH;
  return new Promise((done, fail) => {
    const child = spawn(exe, [WORKER, ...(opts.args ?? [jobFile])], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', fail);
    // close comes after the output pipes have ended, whereas exit may come earlier and cut off the
    // last events.
    child.on('close', (code) => {
      // Each stdout line has to be JSON; a stray print from the worker would make the parse throw
      // here.
      const events = out.split('\n').filter(Boolean).map((l) => JSON.parse(l));
      const log = join(comfyDir, 'fake-calls.jsonl');
      // The log does not exist when the worker stops before reaching ComfyUI, and that reads as no
      // calls.
      const calls = existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
      const progress = events.filter((e) => e.stage === 'progress').map((e) => [e.percent, e.message] as [number, string]);
      done({ code, events, stderr: err, calls, progress });
    });
  });
}

/**
 * -count_frames decodes the whole file, so nb_read_frames is the number of frames actually present
 * and not a header value. ffprobe gives it, like the duration, as a string.
 */
function probe(file: string): { streams: { codec_type: string; codec_name: string; width?: number; height?: number; nb_read_frames?: string }[]; format: { duration: string } } {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }));
}

/**
 * The final event carries the outcome, either done with the path or error with a message.
 */
const last = (r: Run) => r.events.at(-1)!;
const kinds = (r: Run, kind: string) => r.calls.filter((c) => c.kind === kind);

describe('video worker', () => {
  it('renders a 5 s job: 120 frames in overlapping 16-frame windows, every progress line in order, an H.264 file', async () => {
    // Sizes go down to a multiple of 8, so 100x70 is rendered as 96x64, and 10 steps are raised to
    // 18. The reference picture does not exist and the mode is i2v, yet the job runs as plain
    // text-to-video.
    const r = await runWorker({ duration: 5, steps: 10, width: 100, height: 70, negativePrompt: '', mode: 'i2v', refImage: '/nowhere/ref.png' });
    // The second argument makes a failed check print the worker's traceback instead of only the
    // exit code.
    expect(r.code, r.stderr).toBe(0);
    expect(last(r)).toEqual({ stage: 'done', outputPath: output });
    // steps 10 → 18: each step's line between 30 and 90
    const sampling = Array.from({ length: 18 }, (_, i) => [30 + Math.floor((60 * (i + 1)) / 18), `采样中 step ${i + 1}/18`]);
    // Decoding moves from 92 + floor(5/120) = 92 to 92 + 5 = 97. Sampling before it runs from 30 +
    // floor(60/18) = 33 to 90, so the two ranges do not overlap.
    const decoding = Array.from({ length: 120 }, (_, i) => [92 + Math.floor((5 * (i + 1)) / 120), `VAE 解码并编码 MP4：${i + 1}/120 帧`]);
    // The whole list is compared, so an added, missing or reordered progress line fails, as does a
    // changed text.
    expect(r.progress).toEqual([
      [2, 'CUDA 就绪，加载模型权重'],
      [10, `加载 SD1.5 底模：${BASE}`],
      [5, '仅加载任务必需的 AnimateDiff 节点'],
      [12, '构建 CLIP 文本编码器'],
      [13, '构建 VAE'],
      [14, '加载 SD1.5 UNet 权重'],
      [15, '文生视频：编码正负提示词'],
      [16, `加载并注入 motion module：${MOTION}`],
      [23, '构造 120 帧 latent'],
      ...sampling,
      [92, 'VAE 解码并使用 ffmpeg 编码 H.264 MP4'],
      ...decoding,
      [98, '卸载模型，释放内存'],
    ]);
    expect(kinds(r, 'context')).toEqual([{ kind: 'context', context_length: 16, context_stride: 1, context_overlap: 4, fuse_method: 'pyramid' }]);
    expect(kinds(r, 'inject')[0]).toMatchObject({ model_name: MOTION, beta_schedule: 'autoselect' });
    expect(kinds(r, 'latent')).toEqual([{ kind: 'latent', width: 96, height: 64, batch: 120 }]);
    // The empty negative prompt of the job is replaced by the worker's default list, and the
    // sampler must receive the raised step count rather than the requested 10.
    expect(kinds(r, 'sample')[0]).toMatchObject({
      seed: 7, steps: 18, cfg: 7.5, sampler: 'euler', scheduler: 'normal', denoise: 1, positive: 'a cat',
      negative: 'lowres, worst quality, blurry, bad anatomy, watermark, text', motion: MOTION, bars: false,
    });
    // The sampling hook is set once and then cleared, so it does not outlive the run.
    expect(kinds(r, 'hook').map((c) => c.set)).toEqual([true, false]);
    expect(kinds(r, 'folder')).toEqual([
      { kind: 'folder', name: 'checkpoints', path: modelDir },
      { kind: 'folder', name: 'animatediff_models', path: modelDir },
    ]);
    // only the one node pack is loaded
    expect(kinds(r, 'load_custom_node')).toEqual([{ kind: 'load_custom_node', path: join(comfyDir, 'custom_nodes', 'ComfyUI-AnimateDiff-Evolved') }]);
    const info = probe(output);
    // A single stream shows that no sound track is added when the job names no audio.
    expect(info.streams).toHaveLength(1);
    expect(info.streams[0]).toMatchObject({ codec_type: 'video', codec_name: 'h264', width: 96, height: 64, nb_read_frames: '120' });
  });

  it('builds text encoder, VAE and UNet smallest first, each from its own tensors, and drops the text encoder before the motion module', async () => {
    const r = await runWorker({});
    expect(r.code, r.stderr).toBe(0);
    // Events are flattened to "kind:part". Calls without a part, such as the encodes, end in a
    // bare colon.
    const order = r.calls.filter((c) => ['build', 'release', 'encode', 'inject'].includes(c.kind as string)).map((c) => `${c.kind}:${c.part ?? ''}`);
    // The two encodes are the positive and negative prompts. The text encoder can be released only
    // after both, and has to go before the motion module is injected. Later releases are cut off
    // by the slice because their order is not fixed here.
    expect(order.slice(0, 7)).toEqual(['build:clip', 'build:vae', 'build:unet', 'encode:', 'encode:', 'release:clip', 'inject:']);
    // Taking the builds apart by position is sound only because the order was checked just above.
    const [clip, vae, unet] = kinds(r, 'build');
    // Arrays inside toMatchObject must match in full, so a tensor belonging to another part would
    // fail the check. The three number types have to arrive unconverted, and the values show that
    // the bytes were read from the right offsets.
    expect(clip).toMatchObject({
      keys: ['cond_stage_model.transformer.b', 'cond_stage_model.transformer.h', 'cond_stage_model.transformer.w'],
      dtypes: ['torch.bfloat16', 'torch.float16', 'torch.float32'],
      values: { 'cond_stage_model.transformer.w': [1, 2, 3, 4], 'cond_stage_model.transformer.h': [1, 2] },
    });
    // The VAE keys arrive without a checkpoint prefix, unlike those of the text encoder and the
    // UNet, which keep theirs.
    expect(vae).toMatchObject({ keys: ['decoder.w'], metadata: { format: 'pt' } });
    expect(unet).toMatchObject({ keys: ['model.diffusion_model.input.w', 'model.diffusion_model.steps'], output_vae: false, output_clip: false });
    expect(kinds(r, 'latent')).toEqual([{ kind: 'latent', width: 64, height: 64, batch: 48 }]);
  });

  // Steps are capped at 30, and 0 counts as missing and gives 20. Frames come from fps times
  // duration, so 8 × 0.3125 = 2.5 gives 2. An explicit frames field takes precedence over that
  // product and is capped at 4096.
  it.each([
    [{ steps: 40, duration: 2 }, 30, 48],
    [{ steps: 0, fps: 100, duration: 0.05 }, 20, 6],
    [{ steps: 25, fps: 8, duration: 0.3125 }, 25, 2],
    [{ frames: 5000 }, 20, 4096],
  ])('job %j samples %i steps over %i frames', async (job, steps, frames) => {
    // The failing sampler ends the run once the calls of interest are logged, so 4096 frames are
    // never decoded.
    const r = await runWorker({ steps: 20, ...job }, { scenario: { samplerFails: true } });
    expect(kinds(r, 'sample')[0]).toMatchObject({ steps });
    expect(kinds(r, 'latent')[0]).toMatchObject({ batch: frames });
    // A window cannot be longer than the clip, and the overlap has to stay below the window. Two
    // frames give length 2 and overlap 1; six frames give length 6 and overlap 4.
    expect(kinds(r, 'context')[0]).toMatchObject({ context_length: Math.min(16, frames), context_overlap: Math.min(4, Math.min(16, frames) - 1) });
    // the hook is removed also when sampling fails
    expect(kinds(r, 'hook').map((c) => c.set)).toEqual([true, false]);
    expect(last(r)).toEqual({ stage: 'error', message: 'RuntimeError: sampler broke' });
    expect(r.code).toBe(1);
  });

  it('muxes an existing WAV as AAC ending with the shorter of picture and sound, and ignores a missing one', async () => {
    const wav = join(dir, 'voice.wav');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-ar', '24000', '-ac', '1', wav]);
    // One second of sound against four of picture, so the length of the file tells which of them
    // ended it.
    const withAudio = await runWorker({ duration: 4, audioPath: wav });
    expect(withAudio.code, withAudio.stderr).toBe(0);
    const info = probe(output);
    expect(info.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(['audio:aac', 'video:h264']);
    // FFmpeg's -shortest stops within its mux queue of the sound's end, well short of the picture's 4 s
    expect(Number(info.format.duration)).toBeLessThan(2.5);

    // Writes to the same output path as the run before. Finding only a video stream therefore also
    // shows that the earlier file with sound was replaced.
    const without = await runWorker({ duration: 2, audioPath: join(dir, 'gone.wav') });
    expect(without.code, without.stderr).toBe(0);
    const info2 = probe(output);
    expect(info2.streams.map((s) => s.codec_type)).toEqual(['video']);
    // One decimal of closeness allows less than 0.05 s of difference.
    expect(Number(info2.format.duration)).toBeCloseTo(2, 1);
  });

  it('takes another motion module file in place of the usual one', async () => {
    execFileSync('rm', [join(modelDir, MOTION)]);
    // The base checkpoint in the same folder is a .safetensors file too, so the search must not
    // mistake it for the motion module.
    writeFileSync(join(modelDir, 'animatediff_v3.safetensors'), 'x');
    const r = await runWorker({});
    expect(r.code, r.stderr).toBe(0);
    expect(kinds(r, 'inject')[0]).toMatchObject({ model_name: 'animatediff_v3.safetensors' });
  });

  it('stops at its CUDA check with exit 2 and nothing else', async () => {
    const r = await runWorker({}, { cuda: false });
    // Exit code 2 marks a refusal before any work, while failures during the job exit with 1. The
    // empty stderr and call log show that the check runs before ComfyUI is touched and without a
    // traceback.
    expect(r.code).toBe(2);
    expect(r.events).toEqual([{ stage: 'error', message: '【需要 NVIDIA 显卡】本地 AI 视频推理需要 CUDA，当前进程检测不到可用 GPU。' }]);
    expect(r.stderr).toBe('');
    expect(r.calls).toEqual([]);
  });

  it('refuses any arguments but one job file', async () => {
    // An empty list is not nullish, so runWorker passes it on as no arguments instead of falling
    // back to the job file.
    for (const args of [[], ['a.json', 'b.json']]) {
      const r = await runWorker({}, { args });
      expect(r.code).toBe(2);
      expect(r.events).toEqual([{ stage: 'error', message: '用法：python worker.py <job.json>' }]);
    }
  });

  it.each([
    ['only the base model', () => execFileSync('rm', [join(modelDir, MOTION)]), {}, 'FileNotFoundError: 模型目录缺少 AnimateDiff motion module'],
    ['no base model', () => execFileSync('rm', [join(modelDir, BASE), join(modelDir, MOTION)]), {}, () => `FileNotFoundError: 模型目录缺少 ${BASE}：${modelDir}`],
    ['a checkpoint cut short', () => sd15Checkpoint(join(modelDir, BASE), 3), {}, () => `OSError: 读取模型权重失败（文件可能不完整）：${join(modelDir, BASE)}`],
    ['a broken node pack', () => {}, { adeBroken: true }, 'RuntimeError: AnimateDiff-Evolved 节点加载失败'],
    ['missing nodes', () => {}, { adeMissing: ['ADE_AnimateDiffLoaderGen1', 'ADE_StandardUniformContextOptions'] }, 'RuntimeError: AnimateDiff-Evolved 节点未注册：ADE_AnimateDiffLoaderGen1, ADE_StandardUniformContextOptions'],
    ['a UNet that does not load', () => {}, { unetFails: true }, `RuntimeError: SD1.5 UNet 加载失败：${BASE}`],
  ])('fails on %s with its text', async (_name, arrange, scenario, text) => {
    // Runs after beforeEach has built a complete installation, so each row only needs to spoil
    // one.
    arrange();
    const r = await runWorker({}, { scenario });
    expect(r.code).toBe(1);
    expect(last(r)).toEqual({ stage: 'error', message: typeof text === 'function' ? text() : text });
    // Unlike the refusals with exit 2, these failures also leave a Python traceback on stderr for
    // diagnosis.
    expect(r.stderr).toContain('Traceback');
    expect(existsSync(output)).toBe(false);
  });

  it('fails on a decoded frame of the wrong shape and leaves no file', async () => {
    const r = await runWorker({ width: 64, height: 64 }, { scenario: { badFrameAt: 3 } });
    expect(r.code).toBe(1);
    // The shape reads batch, height, width, channels: the third frame comes back 56 wide where 64
    // was asked for.
    expect(last(r)).toEqual({ stage: 'error', message: 'ValueError: VAE 解码尺寸异常：(1, 64, 56, 3)' });
    // Two lines means that frames 1 and 2 were already counted and the third was rejected before
    // its own line. By then encoding has begun, so the worker must also leave no partial file
    // behind.
    expect(r.progress.filter(([, m]) => m.startsWith('VAE 解码并编码'))).toHaveLength(2);
    expect(existsSync(output)).toBe(false);
  });

  it('samples every step before it finds no FFmpeg', async () => {
    // 18 is the lowest step count the worker accepts, which keeps the sampling short.
    const r = await runWorker({ steps: 18 }, { env: { FFMPEG_PATH: '' } });
    expect(r.code).toBe(1);
    // The last progress is 90, the end of sampling, so the search for FFmpeg comes later and a
    // missing one is reported only then.
    expect(r.progress.at(-1)).toEqual([90, '采样中 step 18/18']);
    expect(last(r)).toEqual({ stage: 'error', message: 'FileNotFoundError: 未找到 ffmpeg，请安装 imageio-ffmpeg 或部署便携 ffmpeg' });
  });

  it('uses the portable FFmpeg beside the ComfyUI folder, and reports a failing one with its code and the tail of its errors', async () => {
    // A sibling of the ComfyUI folder under "portable"; the worker has to derive this place from
    // comfyDir alone.
    const fake = join(dir, 'portable', 'ffmpeg', 'bin', 'ffmpeg');
    mkdirSync(join(fake, '..'), { recursive: true });
    // The script first drains stdin, so the worker can write all its frames without a broken pipe
    // hiding the real failure. It then records its arguments, prints 3000 x's and a closing phrase
    // on one stderr line, and exits with 3.
    writeFileSync(fake, `#!/bin/sh\ncat >/dev/null\necho "$@" > ${join(dir, 'ffmpeg-args')}\nyes x | head -n 3000 | tr -d '\\n' >&2\necho " codec exploded" >&2\nexit 3\n`);
    // writeFileSync creates the file without the execute bit, so it could not be started
    // otherwise.
    chmodSync(fake, 0o755);
    const r = await runWorker({ width: 128, height: 72, fps: 24 }, { env: { FFMPEG_PATH: '' } });
    expect(r.code).toBe(1);
    const message = last(r).message!;
    expect(message.startsWith('RuntimeError: ffmpeg 编码失败（code 3）：')).toBe(true);
    const tail = message.slice('RuntimeError: ffmpeg 编码失败（code 3）：'.length);
    // The error text is cut to its last 1200 characters, after the final newline is trimmed: 1185
    // x's and the 15 characters of " codec exploded". Keeping the tail matters because the
    // decisive message comes last.
    expect(tail).toHaveLength(1200);
    expect(tail, message).toMatch(/^x+ codec exploded$/);
    // Raw RGB frames on stdin carry no header, so size and rate must be given before the input.
    // The height of 72 is a multiple of 8 and stays as requested.
    expect(readFileSync(join(dir, 'ffmpeg-args'), 'utf8').trim()).toBe(
      `-hide_banner -loglevel error -nostdin -y -f rawvideo -pix_fmt rgb24 -s 128x72 -r 24 -i - -c:v libx264 -preset veryfast -crf 18 -pix_fmt yuv420p -movflags +faststart ${output}`,
    );
    expect(existsSync(output)).toBe(false);
  });
});
