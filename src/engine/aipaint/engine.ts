// The local paint engine: the request made into a job, then one of two paths. Models of engine "sdcpp"
// run on the stable-diffusion.cpp tool, one process per picture; all others through the paint worker
// under the shared job worker protocol. Both paths share one busy state and the GPU lock.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { resizePng } from '../../platform/image.js';
import { kill, terminate } from '../../platform/process.js';
import { errorMessage } from '../../shared/errors.js';
import type { EngineEvent } from '../../shared/types.js';
import { recordOf, type Json } from '../../shared/values.js';
import { probes, type ModelRow } from '../gateway.js';
import { gpuBusyMessage, release, tryAcquire } from '../gpulock.js';
import { detect, type HardwareProfile } from '../hardware.js';
import { createJobRunner, jobIdAt, MEMBERS, clock, writeJobFile, type JobAnswer, type Refusal } from '../jobworker/index.js';
import { APP_DIR, dataPath } from '../paths.js';
import { COMFY_DIR, envStatus as runtimeStatus, type EnvStatus } from '../runtime.js';
import { models } from './models.js';
import { ensureSdCli, runSdCli, SD_EXE } from './sdcli.js';

export type Emit = (event: EngineEvent) => void;

export const MODULE = 'aipaint';
export const INPUTS_DIR = dataPath(MODULE, 'inputs');
export const OUTPUTS_DIR = dataPath(MODULE, 'outputs');

export const TEXT = {
  noMode: '当前模型不支持该模式',
  noBase: '该模式需要先上传底图 / 参考图',
  noControl: 'ControlNet 模式需要控制图（姿态 / 线稿 / 深度）',
  noMask: '局部重绘需要先用画布涂抹蒙版',
  launch: (name: string) => `stable-diffusion.cpp 引擎启动，加载 ${name} …`,
  downsized: (w: number, h: number, width: number, height: number) => `当前显卡按 ${w}×${h} 生成，完成后放大到 ${width}×${height}`,
  step: (i: number, n: number, current: number, total: number) => `${n > 1 ? `[${i}/${n}] ` : ''}采样 ${current}/${total} 步`,
  memory: '显存/内存不足，无法完成本次生成。请关闭浏览器、视频软件及其他 AI 模型后重试。',
  exited: (code: number | string) => `sd-cli 异常退出（code ${code}）。`,
  noOutput: '推理结束但未找到输出文件',
  cancelled: '已取消，推理进程已终止并释放显存',
  badImage: '图片数据格式不正确',
  noGpu: '未检测到独立显卡',
  diagLow: (gb: string) => `可用内存约 ${gb}GB，FLUX 出图需要至少 9GB。请关闭浏览器、视频软件等程序后再生成。`,
} as const;

export const MAX_WEAK_PIXELS = 250000;
export const NEED_RAM_MB = 9000;
const TAIL_SHOWN = 400;
const MEMORY_MARKS = ['allocated capacity', 'failed to allocate', 'out of memory', 'weight preparation', 'vram'];

export interface PaintJob {
  jobId: string;
  modelId: string;
  modelDir: string;
  prompt: string;
  negativePrompt: string;
  mode: string;
  baseImage: string | null;
  controlImage: string | null;
  controlType: string;
  controlImage2: string | null;
  controlType2: string | null;
  ipaWeight: number;
  batchSize: number;
  maskImage: string | null;
  width: number;
  height: number;
  steps: number;
  cfgScale: number;
  denoise: number;
  seed: number;
  comfyDir: string;
  outputPath: string;
}

export const runner = createJobRunner(MEMBERS.aipaint, { models });

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const pathOrNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
/** A whole number clamped to lo..hi; `dflt` when absent, not a number or 0. */
const whole = (v: unknown, lo: number, hi: number, dflt: number) => {
  const n = isNum(v) ? Math.trunc(v) : 0;
  return n === 0 ? dflt : clamp(n, lo, hi);
};
const real = (v: unknown, lo: number, hi: number, dflt: number) => (isNum(v) && v !== 0 ? clamp(v, lo, hi) : dflt);

const modeOf = (req: Json): unknown => (req.mode === undefined || req.mode === null ? 't2i' : req.mode);

/** The job file's record of a request, keys in the file's order. */
export function buildJob(req: Json, row: ModelRow, jobId: string): PaintJob {
  return {
    jobId,
    modelId: row.id,
    modelDir: models.modelDir(row.id),
    prompt: text(req.prompt),
    negativePrompt: text(req.negativePrompt),
    mode: String(modeOf(req)),
    baseImage: pathOrNull(req.baseImage),
    controlImage: pathOrNull(req.controlImage),
    controlType: typeof req.controlType === 'string' && req.controlType !== '' ? req.controlType : 'pose',
    controlImage2: pathOrNull(req.controlImage2),
    controlType2: typeof req.controlType2 === 'string' && req.controlType2 !== '' ? req.controlType2 : null,
    ipaWeight: isNum(req.ipaWeight) ? clamp(req.ipaWeight, 0, 1) : 0.8,
    batchSize: whole(req.batchSize, 1, 4, 1),
    maskImage: pathOrNull(req.maskImage),
    width: whole(req.width, 256, 2048, 1024),
    height: whole(req.height, 256, 2048, 1024),
    steps: whole(req.steps, 1, 60, 20),
    cfgScale: real(req.cfgScale, 1, 20, 3.5),
    denoise: real(req.denoise, 0.05, 1, 0.75),
    seed: isNum(req.seed) ? req.seed : -1,
    comfyDir: COMFY_DIR,
    outputPath: join(OUTPUTS_DIR, `${jobId}.png`),
  };
}

/** The mode checks after the model checks; null when the request may run. */
export function modeRefusal(req: Json, row: ModelRow): Refusal | null {
  const mode = modeOf(req);
  const features = Array.isArray(row.features) ? (row.features as unknown[]) : [];
  if (!features.includes(mode)) return { ok: false, message: TEXT.noMode };
  if ((mode === 'i2i' || mode === 'ipadapter' || mode === 'inpaint') && !pathOrNull(req.baseImage)) return { ok: false, message: TEXT.noBase };
  if (mode === 'controlnet' && !pathOrNull(req.controlImage)) return { ok: false, message: TEXT.noControl };
  if (mode === 'inpaint' && !pathOrNull(req.maskImage)) return { ok: false, message: TEXT.noMask };
  return null;
}

// ---------------------------------------------------------------------------------------------
// The sd-cli path

interface SdRecord {
  jobId: string;
  child: ChildProcess | null;
  cancelled: boolean;
}

let sdCurrent: SdRecord | null = null;

/** The profile or null: a failed detection counts as none. */
async function profileOrNull(): Promise<HardwareProfile | null> {
  try {
    return await detect();
  } catch {
    return null;
  }
}

/** Weak graphics: no profile, a vendor other than NVIDIA, or an NVIDIA card of tier light or insufficient. */
export function isWeak(profile: HardwareProfile | null): boolean {
  return !profile || profile.vendor !== 'nvidia' || profile.tier === 'light' || profile.tier === 'insufficient';
}

/** The size the tool makes on weak graphics: about `MAX_WEAK_PIXELS`, sides multiples of 16, at least 256. */
export function cappedSize(width: number, height: number): { w: number; h: number } {
  if (width * height <= MAX_WEAK_PIXELS) return { w: width, h: height };
  const s = Math.sqrt(MAX_WEAK_PIXELS / (width * height));
  const side = (v: number) => Math.max(256, Math.floor((v * s) / 16) * 16);
  return { w: side(width), h: side(height) };
}

/** The steps the tool runs: SD 1.5 12..30, FLUX schnell 1..8. */
export const sdSteps = (modelId: string, steps: number): number => (modelId === 'sd15_base' ? clamp(steps, 12, 30) : clamp(steps, 1, 8));

/** The tool's command line for picture `i` (from 1) of the job. */
export function sdArgs(job: PaintJob, o: { out: string; seed: number; w: number; h: number; weak: boolean }): string[] {
  const dir = job.modelDir;
  const steps = String(sdSteps(job.modelId, job.steps));
  const args =
    job.modelId === 'sd15_base'
      ? ['--model', join(dir, 'v1-5-pruned-emaonly.safetensors'), '-p', job.prompt, '-o', o.out, '-W', String(o.w), '-H', String(o.h),
         '--steps', steps, '--cfg-scale', '7', '--sampling-method', 'euler_a', '--seed', String(o.seed), '--vae-tiling']
      : ['--diffusion-model', join(dir, 'flux1-schnell-Q4_K_S.gguf'), '--vae', join(dir, 'ae.safetensors'),
         '--clip_l', join(dir, 'clip_l.safetensors'), '--t5xxl', join(dir, 't5xxl_fp8_e4m3fn.safetensors'),
         '-p', job.prompt, '-o', o.out, '-W', String(o.w), '-H', String(o.h),
         '--steps', steps, '--cfg-scale', '1', '--sampling-method', 'euler', '--seed', String(o.seed), '--vae-tiling'];
  if (o.weak) args.push('--max-vram', '4');
  if (job.negativePrompt !== '') args.push('-n', job.negativePrompt);
  if (job.mode === 'i2i' && job.baseImage) args.push('--init-image', job.baseImage, '--strength', String(job.denoise));
  return args;
}

/** The progress band of picture i of n: percent = min(99, base + round(f × span)). */
export function band(i: number, n: number): { base: number; span: number } {
  return { base: 5 + Math.round(((i - 1) / n) * 92), span: Math.max(1, Math.round(92 / n)) };
}

/** The failure text of a tool run with a non-zero exit. */
export function exitText(code: number | string, tail: string): string {
  const low = tail.toLowerCase();
  if (MEMORY_MARKS.some((m) => low.includes(m))) return TEXT.memory + '\n' + tail.slice(-TAIL_SHOWN);
  return TEXT.exited(code) + (tail !== '' ? '\n' + tail.slice(-TAIL_SHOWN) : '');
}

class Cancelled extends Error {}

async function sdGenerate(request: unknown, emit: Emit): Promise<JobAnswer> {
  const admitted = runner.admit(request);
  if (admitted.ok === false) return admitted;
  try {
    const refusal = modeRefusal(admitted.req, admitted.row);
    if (refusal) return refusal;
    const row = admitted.row;
    const { jobId, job } = writeJobFile(runner.folders, MEMBERS.aipaint.prefix, (id) => buildJob(admitted.req, row, id), (j) => j.outputPath);
    if (!tryAcquire(MODULE)) return { ok: false, jobId, message: gpuBusyMessage() };
    const rec: SdRecord = { jobId, child: null, cancelled: false };
    sdCurrent = rec;
    const send = (stage: string, fields: Json) => {
      try {
        emit({ type: MODULE, stage, jobId, ...fields });
      } catch {}
    };
    const end = () => {
      if (sdCurrent === rec) sdCurrent = null;
      release(MODULE);
    };
    try {
      const outputPath = await sdRun(job, row, rec, send);
      end();
      send('done', { outputPath });
      return { ok: true, jobId, outputPath };
    } catch (err) {
      if (rec.child) kill(rec.child);
      end();
      if (rec.cancelled) {
        send('cancelled', { message: TEXT.cancelled });
        return { ok: false, cancelled: true, jobId };
      }
      const message = errorMessage(err);
      send('error', { message });
      return { ok: false, jobId, message };
    }
  } finally {
    admitted.done();
  }
}

async function sdRun(job: PaintJob, row: ModelRow, rec: SdRecord, send: (stage: string, fields: Json) => void): Promise<string> {
  const progress = (percent: number, message: string) => send('progress', { percent, message });
  await ensureSdCli(progress);
  send('launch', { message: TEXT.launch(String(row.name)) });
  const weak = isWeak(await profileOrNull());
  let { w, h } = { w: job.width, h: job.height };
  if (weak && w * h > MAX_WEAK_PIXELS) {
    ({ w, h } = cappedSize(w, h));
    progress(3, TEXT.downsized(w, h, job.width, job.height));
  }
  const enlarge = w !== job.width || h !== job.height;
  const n = job.batchSize;
  const outputs: string[] = [];
  for (let i = 1; i <= n; i++) {
    if (rec.cancelled) throw new Cancelled();
    const out = n === 1 ? job.outputPath : join(OUTPUTS_DIR, `${job.jobId}_${i}.png`);
    const seed = job.seed >= 0 ? job.seed + (i - 1) : -1;
    const { base, span } = band(i, n);
    const run = await runSdCli(
      sdArgs(job, { out, seed, w, h, weak }),
      (child) => {
        rec.child = child;
        // a cancel that came while the process was starting
        if (rec.cancelled) kill(child);
      },
      (current, total) => progress(Math.min(99, base + Math.round((current / total) * span)), TEXT.step(i, n, current, total)),
    );
    rec.child = null;
    if (rec.cancelled) throw new Cancelled();
    if (run.code !== 0) throw new Error(exitText(run.code, run.tail));
    if (!existsSync(out)) throw new Error(TEXT.noOutput);
    // a failed enlargement keeps the smaller picture
    if (enlarge) await resizePng(APP_DIR, out, job.width, job.height);
    outputs.push(out);
  }
  return outputs[0];
}

// ---------------------------------------------------------------------------------------------
// Module actions

/** Generation on the model's path; refusals before the job id send no event. */
export function generate(request: unknown, emit: Emit): Promise<JobAnswer> {
  const row = models.getModel(recordOf(request).modelId);
  if (row?.engine === 'sdcpp') return sdGenerate(request, emit);
  return runner.generate(request, emit, (req, r) => modeRefusal(req, r) ?? { modelName: String(r.name), build: (jobId) => buildJob(req, r, jobId) });
}

export function cancel(): { ok: true } | { ok: false; message: string } {
  const rec = sdCurrent;
  if (!rec) return runner.cancel();
  rec.cancelled = true;
  if (rec.child) kill(rec.child);
  return { ok: true };
}

/** At quit: the running job's process is asked to end and the job forgotten. */
export function dispose(): void {
  const rec = sdCurrent;
  if (rec) {
    rec.cancelled = true;
    if (rec.child) terminate(rec.child);
    sdCurrent = null;
  }
  runner.dispose();
}

/** The job summary of a result: the job file's fields, or only the id and an empty prompt without one. */
export function readJobMeta(job: Json | null, jobId: string): Json {
  if (!job) return { jobId, prompt: '' };
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const num = (v: unknown) => (isNum(v) ? v : 0);
  return {
    jobId,
    prompt: str(job.prompt),
    negativePrompt: str(job.negativePrompt),
    mode: str(job.mode),
    modelId: str(job.modelId),
    width: num(job.width),
    height: num(job.height),
    seed: isNum(job.seed) ? job.seed : null,
  };
}

export const listOutputs = () => runner.listOutputs(readJobMeta);
export const deleteOutput = (name: unknown) => runner.deleteOutput(name);

/** Stores a canvas export: masks in the inputs folder, sketches among the outputs. */
export function saveImage(dataUrl: unknown, kind: unknown): { ok: true; path: string } | { ok: false; message: string } {
  const m = typeof dataUrl === 'string' ? /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/=\s]*)$/.exec(dataUrl) : null;
  if (!m) return { ok: false, message: TEXT.badImage };
  const dir = kind === 'mask' ? INPUTS_DIR : OUTPUTS_DIR;
  mkdirSync(dir, { recursive: true });
  const name = `${kind === 'mask' ? 'mask_' : 'paint_'}${jobIdAt('', clock.now())}${m[1] === 'jpeg' ? '.jpg' : '.png'}`;
  const path = join(dir, name);
  writeFileSync(path, Buffer.from(m[2], 'base64'));
  return { ok: true, path };
}

/** The runtime's status with the full ComfyUI layout, and whether the tool is present. */
export function envStatus(): EnvStatus & { sdcppReady: boolean } {
  return { ...runtimeStatus({ needComfy: true }), sdcppReady: existsSync(SD_EXE) };
}

/** The pre-check of free memory and graphics card; memory is measured as the gateway's guard measures it. */
export async function diag(): Promise<Json> {
  const profile = await profileOrNull();
  const freeMB = probes.freeMemoryMB();
  const ok = freeMB >= NEED_RAM_MB;
  const lowGpu = !profile || profile.vendor !== 'nvidia';
  return {
    ok,
    freeRAM_MB: freeMB,
    needRAM_MB: NEED_RAM_MB,
    vendor: profile?.vendor ?? 'other',
    gpuName: profile?.gpus[0]?.name ?? TEXT.noGpu,
    lowGpu,
    maxPixels: lowGpu ? MAX_WEAK_PIXELS : 0,
    message: ok ? '' : TEXT.diagLow((freeMB / 1024).toFixed(1)),
  };
}
