// The voice scheduler: one job at a time turns a request into one WAV in the outputs folder, on the
// shipped Breeze synthesiser or on the Python worker, with a child that loads the model for the job and
// exits at its end. Also the outputs listing, cancel, status, and the native voice encoding.
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { kill, spawnInGroup, terminate } from '../../platform/process.js';
import { errorMessage } from '../../shared/errors.js';
import type { EngineEvent } from '../../shared/types.js';
import { runtimeHint } from '../diag.js';
import { LineSplitter } from '../dlutil/index.js';
import { gpuBusyMessage, release, tryAcquire } from '../gpulock.js';
import { createJobRunner, MEMBERS, workerScript, writeJobFile, type JobPlan, type Refusal } from '../jobworker/index.js';
import type { ModelEntry } from '../modelmgr/index.js';
import { dataPath } from '../paths.js';
import { envStatus as runtimeEnvStatus, PORTABLE_DIR, ROOT, type EnvStatus } from '../runtime.js';
import { breezeLine, heartbeatText, LOADING_TEXT, startProgress } from './breezelines.js';
import { BREEZE_INSTRUCTIONS, isBreeze, models } from './models.js';

export { isBreeze };
export type Emit = (event: EngineEvent) => void;

export const MODULE = 'aivoice';
const MEMBER = MEMBERS.aivoice;
/** The worker path's run: checks, job file, deployment, lock, worker and its lines; busy state shared by both paths. */
export const runner = createJobRunner(MEMBER, { models });
export const JOBS_DIR = runner.folders.jobsDir;
export const OUTPUT_DIR = runner.folders.outputsDir;
export const WORKER_PY = workerScript(MEMBER);
export const VOICES_DIR = dataPath('aivoice', 'voices');
/**
 * Encoding passes this folder as `--voices-dir`, and so does a clone run with a saved voice, so
 * both sides must keep using the same constant or saved `.breeze` files will not be found.
 */
export const BREEZE_VOICES_DIR = join(VOICES_DIR, 'breeze');
export const BREEZE_DIR = join(PORTABLE_DIR, 'breeze-tts');
const BREEZE_NAMES = ['breeze-cli.exe', 'breeze-cli'];

/**
 * Characters of stderr held while the synthesiser runs. The exit hint is given this whole tail,
 * while the message shows its last 400.
 */
const STDERR_KEEP = 2000;
const TAIL_SHOWN = 400;
const FFMPEG_TAIL = 300;
const NATIVE_KEEP = 600;
const NATIVE_SHOWN = 200;

/** Timing seam: tests shorten the heartbeat and the limits and step the clock. */
export const timings = {
  heartbeatMs: 5000,
  killAfterMs: 3000,
  ffmpegLimitMs: 60000,
  nativeLimitMs: 600000,
};
export const clock = { now: (): number => Date.now() };

export const TEXT = {
  noModel: '未选择模型',
  notDownloaded: '模型权重未下载，请先下载模型',
  busy: '已有配音任务在运行（显卡独占）',
  badMode: '当前模型不支持该模式',
  needRef: '音色克隆需要上传参考音色音频',
  noText: '请输入要配音的文本',
  noBreezeEvent: 'Breeze 运行库未安装：缺少 portable\\breeze-tts\\breeze-cli.exe',
  noBreeze: 'Breeze 运行库未安装',
  breezeNeedsRefText:
    'Breeze 音色克隆需要填写参考音频的原文（须与录音逐字一致）；或改用「我的音色」中已编码声纹的音色',
  breezeLaunch: (name: string) => `启动 Breeze-TTS-2 子进程，加载 ${name} …`,
  startFailed: '子进程启动失败：',
  breezeCancelled: '已取消，Breeze 子进程已终止',
  noOutput: '合成结束但未找到输出文件',
  breezeExit: (code: number | string) => `Breeze 子进程异常退出（code ${code}）。`,
  noJob: '当前没有运行中的配音任务',
  refMissing: '参考音频文件不存在，请重新上传',
  refTranscode: '参考音频转码失败',
  refNotWav: '参考音频需为 WAV 格式（未找到 tools\\ffmpeg\\ffmpeg.exe，无法转码 mp3/m4a）',
  refRead: '读取参考音频失败：',
  nativeUnsupported: '当前模型不支持原生声纹保存',
  nativeBadName: '声纹名不合法',
  nativeStartFailed: '声纹编码子进程启动失败：',
  nativeFailed: '声纹编码失败',
} as const;

export type Mode = 'narration' | 'dialogue' | 'clone';

export interface VoiceRequest {
  modelId?: unknown;
  text?: unknown;
  mode?: unknown;
  voice?: unknown;
  roleVoices?: unknown;
  refAudio?: unknown;
  refText?: unknown;
  voiceName?: unknown;
  speed?: unknown;
  pauseMs?: unknown;
  emotion?: unknown;
  instruct?: unknown;
  cfgScale?: unknown;
  seed?: unknown;
  [key: string]: unknown;
}

export interface VoiceJob {
  jobId: string;
  modelId: string;
  modelDir: string;
  engine: string;
  text: string;
  mode: Mode;
  voice: string;
  roleVoices: Record<string, unknown> | null;
  refAudio: string | null;
  refText: string;
  speed: number;
  pauseMs: number;
  emotion: string;
  outputPath: string;
}

/**
 * A cancelled run is also `ok: false` but has no `message`, so test `cancelled` before showing
 * one. `jobId` is absent when the refusal came before a job file was written.
 */
export type GenerateAnswer =
  | { ok: true; jobId: string; outputPath: string }
  | { ok: false; cancelled: true; jobId: string }
  | { ok: false; message: string; jobId?: string };

export interface RunState {
  jobId: string;
  percent: number;
  message: string;
}

/**
 * `cancelled` makes the close handler answer with a cancel instead of a failure. `exited` keeps
 * the delayed kill in `cancel` away from a child that has already gone.
 */
interface JobRecord {
  jobId: string;
  child: ChildProcess;
  cancelled: boolean;
  exited: boolean;
}

// The running synthesiser, as cancel and status see it. The runner's admission holds the module from
// the first accepted check to the answer on both paths, so a conversion or a deployment never lets two
// children start.
let current: JobRecord | null = null;
/**
 * Filled just before the synthesiser starts and replaced at each recognised progress line. During
 * the checks and the reference conversion it is still null, and `status` then relies on the runner
 * alone.
 */
let runState: RunState | null = null;

/**
 * Request fields arrive untyped: undefined and null give '', while other values are turned into
 * strings, so 0 gives '0'.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * Spreading the string cuts by code point, so an emoji counts as one and is not split into half a
 * surrogate pair.
 */
const chars = (s: string, n: number): string => [...s].slice(0, n).join('');

/** A number in [lo, hi]; `dflt` when absent, zero or not a number. */
function clampedOr(v: unknown, dflt: number, lo: number, hi: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  // Zero counts as missing here, so it yields the default and not the lower bound.
  if (!Number.isFinite(n) || n === 0) return dflt;
  return Math.min(hi, Math.max(lo, n));
}

/**
 * For example '3' gives 2, 0.1 gives 0.5, and 0 or 'fast' gives 1.
 */
export function speedOf(v: unknown): number {
  return clampedOr(v, 1, 0.5, 2);
}

/** Whole milliseconds in [0, 2000]; 300 when absent or not a number, while 0 stays 0. */
export function pauseOf(v: unknown): number {
  // The blank test matters because Number('') is 0: without it an empty field would mean no pause
  // instead of the default of 300.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return 300;
  return Math.min(2000, Math.max(0, Math.round(n)));
}

/**
 * The default equals the lower bound, 1, which is the value at which `breezeArgs` leaves the flag
 * out. An input of 0.4 is raised to 1 and 5 is lowered to 3.
 */
export function cfgScaleOf(v: unknown): number {
  return clampedOr(v, 1, 1, 3);
}

/**
 * Truncation comes before the zero test, so 0.9 becomes 0 and ends as 42, just like an absent
 * seed. Negative seeds pass through: -7.8 gives -7.
 */
export function seedOf(v: unknown): number {
  const n = typeof v === 'number' ? Math.trunc(v) : typeof v === 'string' && v.trim() !== '' ? Math.trunc(Number(v)) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : 42;
}

/**
 * The cut to 20 code points comes first, then an empty result becomes 'neutral'. Spaces are not
 * trimmed, so a blank but non-empty string stays as it is.
 */
export function emotionOf(v: unknown): string {
  return chars(text(v), 20) || 'neutral';
}

/**
 * Undefined, null and '' mean narration. Other values pass through unchanged, wrong types
 * included, so that `requestRefusal` can turn them down.
 */
const modeOf = (v: unknown): unknown => (v === undefined || v === null || v === '' ? 'narration' : v);

const voicesOf = (row: ModelEntry): string[] => (Array.isArray(row.voices) ? (row.voices as string[]) : []);

/**
 * Turns the loose request into the record for the job file. The cast of `mode` holds because both
 * paths run `requestRefusal` first. The output path is built from the job id, so the caller knows
 * where the WAV belongs before synthesis starts.
 */
export function voiceJob(row: ModelEntry, req: VoiceRequest, jobId: string): VoiceJob {
  const roles = req.roleVoices;
  return {
    jobId,
    modelId: row.id,
    modelDir: models.modelDir(row.id),
    engine: 'cosyvoice',
    text: text(req.text).trim(),
    mode: modeOf(req.mode) as Mode,
    voice: text(req.voice) || (voicesOf(row)[0] ?? ''),
    roleVoices: roles !== null && typeof roles === 'object' && !Array.isArray(roles) ? (roles as Record<string, unknown>) : null,
    refAudio: text(req.refAudio) || null,
    refText: text(req.refText),
    speed: speedOf(req.speed),
    pauseMs: pauseOf(req.pauseMs),
    emotion: emotionOf(req.emotion),
    outputPath: join(OUTPUT_DIR, `${jobId}.wav`),
  };
}

/** The synthesiser in its folder, the Windows name first; '' when neither is there. */
export function breezeCli(): string {
  for (const name of BREEZE_NAMES) {
    const p = join(BREEZE_DIR, name);
    if (existsSync(p)) return p;
  }
  return '';
}

/** A voice file name kept to ASCII letters, digits, "_" and "-". */
export function voiceFileName(name: unknown): string {
  // Other characters are dropped, not replaced: 'my voice.1' becomes 'myvoice1', and a name
  // written wholly in Chinese becomes ''. As dots and path separators go too, the result cannot
  // lead out of the voices folder.
  return text(name).replace(/[^A-Za-z0-9_-]/g, '');
}

/** The native voice a clone run uses: its safe name when its file exists, else ''. */
export function nativeVoiceFile(voiceName: unknown): string {
  // An empty name is stopped before the disk test, which would otherwise look for a file called
  // just '.breeze'.
  const name = voiceFileName(voiceName);
  return name !== '' && existsSync(join(BREEZE_VOICES_DIR, `${name}.breeze`)) ? name : '';
}

/** FFmpeg from its variable or the program folder; '' when none is there. */
export function resolveFfmpeg(): string {
  // The order is the priority. A variable that points to a missing file is passed over, and the
  // two program folders are still tried.
  const list = [process.env.FFMPEG_PATH ?? '', join(ROOT, 'tools', 'ffmpeg', 'ffmpeg.exe'), join(ROOT, 'ffmpeg.exe')];
  return list.find((p) => p !== '' && existsSync(p)) ?? '';
}

/**
 * Used beside an exit code of 0, which alone does not show that a file was written. A missing path
 * makes `statSync` throw, which counts as no file.
 */
function nonEmptyFile(p: string): boolean {
  try {
    const s = statSync(p);
    return s.isFile() && s.size > 0;
  } catch {
    return false;
  }
}

/**
 * `code` is the exit number, the signal's name after a kill, or null when an error event or a
 * failed spawn ended the run. `startError` is set in that last case.
 */
interface ChildRun {
  code: number | string | null;
  output: string;
  startError?: string;
  timedOut: boolean;
}

// Runs a child to its close, keeping the last `keep` characters of both streams; past `limitMs` its
// whole group is killed, and the close is awaited, so nothing of it writes after the answer.
function runBounded(cmd: string, args: string[], cwd: string | undefined, keep: number, limitMs: number): Promise<ChildRun> {
  return new Promise((resolve) => {
    let output = '';
    let timedOut = false;
    // One child may raise both 'error' and 'close'. The first to arrive gives the answer and the
    // second is ignored.
    let settled = false;
    let child: ChildProcess;
    const finish = (r: ChildRun) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      resolve(r);
    };
    try {
      child = spawnInGroup(cmd, args, { cwd, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      // This resolves directly and not through `finish`, because `timer` is not initialised yet
      // and reading it there would throw.
      resolve({ code: null, output: '', startError: errorMessage(err), timedOut: false });
      return;
    }
    // The timeout marks the run and kills the group but does not resolve. The answer comes from
    // the close that follows, with `timedOut` already true.
    const timer = setTimeout(() => {
      timedOut = true;
      kill(child);
    }, limitMs);
    const add = (chunk: Buffer) => {
      // Cutting at each chunk bounds the memory however much the child prints: with `keep` at 600,
      // a dump of 5000 characters leaves its last 600.
      output = (output + chunk.toString('utf8')).slice(-keep);
    };
    // Both pipes have to be read even when their text hardly matters, since a child can stall on a
    // full pipe.
    child.stdout?.on('data', add);
    child.stderr?.on('data', add);
    child.once('error', (err) => finish({ code: null, output, startError: err.message, timedOut }));
    // 'close' comes after the streams have ended, so `output` is complete by then, which 'exit'
    // would not promise. After a kill `code` is null and the signal's name takes its place, so a
    // test for 0 fails.
    child.once('close', (code, signal) => finish({ code: code ?? signal, output, timedOut }));
  });
}

export type RefResult = { ok: true; path: string } | { ok: false; message: string };

/** The reference as a 24 kHz mono 16-bit WAV with an ASCII name in the jobs folder. */
export async function prepareRefAudio(source: unknown, jobId: string): Promise<RefResult> {
  const src = text(source);
  if (src === '' || !existsSync(src)) return { ok: false, message: TEXT.refMissing };
  mkdirSync(JOBS_DIR, { recursive: true });
  // The name follows from the id, so a second call with the same id replaces the first file.
  const target = join(JOBS_DIR, `ref_${jobId}.wav`);
  // The extension decides what happens without a good conversion: a .wav can still be copied,
  // while other formats are refused.
  const isWav = src.toLowerCase().endsWith('.wav');
  const ffmpeg = resolveFfmpeg();
  if (ffmpeg !== '') {
    // `-y` is needed because the target may exist already, and with stdin ignored FFmpeg could not
    // be given an answer to its overwrite question.
    const args = ['-y', '-hide_banner', '-loglevel', 'error', '-i', src, '-ac', '1', '-ar', '24000', '-sample_fmt', 's16', target];
    const r = await runBounded(ffmpeg, args, undefined, 4000, timings.ffmpegLimitMs);
    if (r.code === 0 && nonEmptyFile(target)) return { ok: true, path: target };
    if (!isWav) {
      // A child that did not start has printed nothing useful, so its start error comes first.
      // Otherwise the end of FFmpeg's own output explains the failure.
      const err = (r.startError ?? r.output).trim();
      return { ok: false, message: TEXT.refTranscode + (err ? '：' + err.slice(-FFMPEG_TAIL) : '') };
    }
  } else if (!isWav) {
    return { ok: false, message: TEXT.refNotWav };
  }
  // Reached for a .wav when FFmpeg is absent or its run failed. The copy keeps the source's own
  // rate, channels and sample format, and replaces whatever a failed conversion left at the
  // target.
  try {
    copyFileSync(src, target);
  } catch (err) {
    return { ok: false, message: TEXT.refRead + errorMessage(err) };
  }
  return { ok: true, path: target };
}

/**
 * Takes the first entry of `files` as the weights, so that entry must stay first in a Breeze row.
 * With an empty list the result is the model folder itself.
 */
const modelFileOf = (row: ModelEntry): string => join(models.modelDir(row.id), row.files[0]?.name ?? '');

/** The synthesiser's command line for a job; `native` or `refWav` in clone mode. */
export function breezeArgs(
  row: ModelEntry,
  job: VoiceJob,
  req: VoiceRequest,
  clone: { native: string } | { refWav: string } | null,
): string[] {
  const args = [modelFileOf(row), '--text', job.text, '--output', job.outputPath];
  const instructions = (row.voiceInstructions ?? BREEZE_INSTRUCTIONS) as Record<string, string>;
  const own = text(req.instruct).trim();
  // The caller's own instruction wins in each mode. A preset applies to narration alone, so a
  // clone run without `instruct` gets no `--instruction`. `Object.hasOwn` keeps a voice called
  // 'toString' from picking up an inherited member.
  const instruction = own || (job.mode === 'narration' && Object.hasOwn(instructions, job.voice) ? instructions[job.voice] : '');
  if (instruction) args.push('--instruction', instruction);
  // A native voice goes by name and needs no transcript. A reference clip needs one, and
  // `generateBreeze` has refused a blank one before this point.
  if (clone && 'native' in clone) args.push('--voice', clone.native, '--voices-dir', BREEZE_VOICES_DIR);
  else if (clone) args.push('--ref-audio', clone.refWav, '--ref-text', job.refText.trim());
  const cfg = cfgScaleOf(req.cfgScale);
  // Left out at 1. Otherwise it is written with one decimal, so 2 is sent as '2.0', and 7, clamped
  // to 3, as '3.0'.
  if (cfg > 1) args.push('--cfg-scale', cfg.toFixed(1));
  // The seed is sent even when the request has none, so repeating such a request uses 42 again.
  args.push('--seed', String(seedOf(req.seed)), '--split-chars', '600');
  return args;
}

/**
 * Leaves the `jobId` key out altogether when there is no job yet, instead of setting it to
 * undefined.
 */
function refusal(message: string, jobId?: string): GenerateAnswer {
  return jobId === undefined ? { ok: false, message } : { ok: false, jobId, message };
}

// Checks 4 to 6, after the runner's model and busy checks.
function requestRefusal(row: ModelEntry, req: VoiceRequest): string | null {
  // The order settles which message appears when several things are wrong: mode, then reference,
  // then text. A row without a features list refuses every mode.
  const mode = modeOf(req.mode);
  const features = Array.isArray(row.features) ? (row.features as unknown[]) : [];
  if (typeof mode !== 'string' || !features.includes(mode)) return TEXT.badMode;
  if (mode === 'clone' && text(req.refAudio) === '') return TEXT.needRef;
  if (text(req.text).trim() === '') return TEXT.noText;
  return null;
}

/**
 * Adapts this module's checks to the runner: either a refusal, or a plan whose `build` makes the
 * record once a job id is known.
 */
function pythonPlan(req: VoiceRequest, row: ModelEntry): JobPlan<VoiceJob> | Refusal {
  const refused = requestRefusal(row, req);
  if (refused !== null) return { ok: false, message: refused };
  return { modelName: row.name, build: (jobId) => voiceJob(row, req, jobId) };
}

/** Runs one job; answers when it has ended. */
export async function generate(request: unknown, emit: Emit): Promise<GenerateAnswer> {
  // A request that is not an object is treated as an empty one, so it ends in a refusal and not an
  // exception.
  const req: VoiceRequest = request !== null && typeof request === 'object' ? (request as VoiceRequest) : {};
  const row = typeof req.modelId === 'string' ? models.getModel(req.modelId) : undefined;
  // Known rows of the other engine leave here. A missing or unknown model id goes on to
  // `runner.admit`, which has to answer for it.
  if (row && !isBreeze(row)) return runner.generate(req, emit, (r, m) => pythonPlan(r as VoiceRequest, m as ModelEntry));
  const admitted = runner.admit(req);
  if (admitted.ok === false) return refusal(admitted.message);
  try {
    const breezeRow = admitted.row as ModelEntry;
    const refused = requestRefusal(breezeRow, req);
    if (refused !== null) return refusal(refused);
    // Written after the request checks, so a request they refuse leaves no job file. Refusals
    // after this point carry the job id.
    const { job } = writeJobFile(runner.folders, MEMBER.prefix, (id) => voiceJob(breezeRow, req, id), (j) => j.outputPath);
    // The `await` is needed: returning the bare promise would run `finally` at once and give up
    // the busy state while the synthesiser is still working.
    return await generateBreeze(breezeRow, job, req, emit);
  } finally {
    admitted.done();
  }
}

async function generateBreeze(row: ModelEntry, job: VoiceJob, req: VoiceRequest, sink: Emit): Promise<GenerateAnswer> {
  const { jobId } = job;
  // a broadcast that fails must not keep the job from its end and its answer
  const emit: Emit = (event) => {
    try {
      sink(event);
    } catch {}
  };
  const exe = breezeCli();
  if (exe === '') {
    // This refusal is also sent as an event. The later ones in this method, before the launch, are
    // just returned.
    emit({ type: MODULE, stage: 'error', jobId, message: TEXT.noBreezeEvent });
    return refusal(TEXT.noBreeze, jobId);
  }
  // Looked up first, since an existing native voice removes the need for both the transcript and
  // the conversion.
  const native = job.mode === 'clone' ? nativeVoiceFile(req.voiceName) : '';
  if (job.mode === 'clone' && native === '' && job.refText.trim() === '') return refusal(TEXT.breezeNeedsRefText, jobId);
  if (!existsSync(modelFileOf(row))) return refusal(TEXT.notDownloaded, jobId);
  let clone: { native: string } | { refWav: string } | null = null;
  if (job.mode === 'clone') {
    if (native !== '') clone = { native };
    else {
      const ref = await prepareRefAudio(job.refAudio, jobId);
      if (!ref.ok) return refusal(ref.message, jobId);
      clone = { refWav: ref.path };
    }
  }
  const args = breezeArgs(row, job, req, clone);
  // Taken last, after the checks and the conversion, so no early return above has to give it back.
  // From here on `end` in `runBreeze` releases it.
  if (!tryAcquire(MODULE)) return refusal(gpuBusyMessage(), jobId);
  emit({ type: MODULE, stage: 'launch', jobId, message: TEXT.breezeLaunch(row.name) });
  runState = { jobId, percent: 0, message: LOADING_TEXT };
  return runBreeze(exe, args, job, emit);
}

/**
 * Expects the GPU lock to be held. Lines from both streams give progress, and the close normally
 * decides the outcome; each way out goes through `end`.
 */
function runBreeze(exe: string, args: string[], job: VoiceJob, emit: Emit): Promise<GenerateAnswer> {
  const { jobId, outputPath } = job;
  return new Promise((resolve) => {
    const progress = startProgress(job.text, clock.now());
    let stderrTail = '';
    let settled = false;
    // An object, because `end` can run before the heartbeat exists: when the spawn throws, `beat`
    // is still undefined.
    const timer: { beat?: ReturnType<typeof setInterval> } = {};
    // The first call wins. Shared state is cleared and the lock freed before the event goes out,
    // so a listener that reacts to it at once no longer finds this run in `current` or `runState`.
    const end = (answer: GenerateAnswer, event: EngineEvent | null) => {
      if (settled) return;
      settled = true;
      if (timer.beat !== undefined) clearInterval(timer.beat);
      current = null;
      runState = null;
      release(MODULE);
      if (event) emit(event);
      resolve(answer);
    };
    let child: ChildProcess;
    try {
      child = spawnInGroup(exe, args, { cwd: BREEZE_DIR, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      const msg = errorMessage(err);
      end(refusal(msg, jobId), { type: MODULE, stage: 'error', jobId, message: TEXT.startFailed + msg });
      return;
    }
    const record: JobRecord = { jobId, child, cancelled: false, exited: false };
    current = record;
    const onLine = (line: string) => {
      const r = breezeLine(progress, line, clock.now());
      // Lines without progress are dropped. The `settled` test keeps a late line from filling
      // `runState` again after `end` has cleared it.
      if (!r || settled) return;
      runState = { jobId, percent: r.percent, message: r.state };
      emit({ type: MODULE, stage: 'progress', jobId, percent: r.percent, message: r.message });
    };
    // One splitter for each stream, so half a line from stdout is not joined to a piece of stderr.
    const out = new LineSplitter(onLine);
    const err = new LineSplitter(onLine);
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => {
      stderrTail = (stderrTail + err.push(chunk)).slice(-STDERR_KEEP);
    });
    // Sends an event even while the child is silent, with the last known percent and a text worked
    // out from the clock. It leaves `runState` alone.
    timer.beat = setInterval(() => {
      emit({ type: MODULE, stage: 'progress', jobId, percent: progress.lastPercent, message: heartbeatText(progress, clock.now()) });
    }, timings.heartbeatMs);
    // Node raises this for a failed spawn, which leaves no pid, and also for a kill that failed on
    // a living child.
    child.once('error', (e) => {
      if (child.pid !== undefined && !record.exited) return; // a failure after the start; the close decides
      end(refusal(e.message, jobId), { type: MODULE, stage: 'error', jobId, message: TEXT.startFailed + e.message });
    });
    // 'exit' can come before 'close' while something still holds the pipes open. Setting the flag
    // here already stops the delayed kill.
    child.once('exit', () => {
      record.exited = true;
    });
    child.once('close', (code, signal) => {
      record.exited = true;
      // Unfinished last lines are flushed before the outcome is decided, while `settled` is still
      // false, so final progress and error text are not lost.
      out.end();
      stderrTail = (stderrTail + err.end()).slice(-STDERR_KEEP);
      if (settled) return;
      // Tested before the exit code, so a child that ends with 0 just after a cancel is still
      // reported as cancelled.
      if (record.cancelled) {
        end({ ok: false, cancelled: true, jobId }, { type: MODULE, stage: 'cancelled', jobId, message: TEXT.breezeCancelled });
        return;
      }
      if (code === 0 && existsSync(outputPath)) {
        end({ ok: true, jobId, outputPath }, { type: MODULE, stage: 'done', jobId, outputPath });
        return;
      }
      // After a signal `code` is null and a name such as 'SIGTERM' stands in; -1 covers the case
      // with neither.
      const exitCode = code ?? signal ?? -1;
      const tail = stderrTail.trim();
      const message =
        code === 0
          ? TEXT.noOutput
          : TEXT.breezeExit(exitCode) + runtimeHint(exitCode, stderrTail) + (tail ? '\n' + tail.slice(-TAIL_SHOWN) : '');
      end(refusal(message, jobId), { type: MODULE, stage: 'error', jobId, message });
    });
  });
}

/** Asks the running child to end, and kills that same child if it is still there after the grace. */
export function cancel(): { ok: true } | { ok: false; message: string } {
  const rec = current;
  // Without a synthesiser child, for instance while a reference is being converted, the runner
  // gives the answer.
  if (!rec) return runner.cancel();
  // Set before the request to end, so the close handler cannot mistake the exit for a failure.
  rec.cancelled = true;
  terminate(rec.child);
  setTimeout(() => {
    if (!rec.exited) kill(rec.child);
  }, timings.killAfterMs).unref();
  return { ok: true };
}

export function status(): { busy: false } | ({ busy: true } & RunState) {
  const state = runState ?? runner.runState();
  return state ? { busy: true, ...state } : { busy: false };
}

export function envStatus(): EnvStatus {
  return runtimeEnvStatus();
}

/** At quit: the running child is asked to end and forgotten. */
export function dispose(): void {
  runner.dispose();
  // `end` is not called here. If the process lives long enough to see the close, the handler still
  // runs, answers with a cancel and frees the lock.
  const rec = current;
  if (!rec) return;
  rec.cancelled = true;
  terminate(rec.child);
  current = null;
  runState = null;
}

export interface JobMeta {
  jobId: string;
  text: string;
  mode?: string;
  voice?: string;
  modelId?: string;
  emotion?: string;
}

/** An output's summary from its job file; only the id and an empty text when that cannot be read. */
export function readJobMeta(job: Record<string, unknown> | null, jobId: string): JobMeta {
  if (!job) return { jobId, text: '' };
  return {
    jobId: text(job.jobId),
    text: text(job.text),
    mode: text(job.mode),
    voice: text(job.voice),
    modelId: text(job.modelId),
    emotion: text(job.emotion),
  };
}

export type OutputListing = JobMeta & { name: string; path: string; mtime: number };

/** The module's WAV results with their job summaries, newest first; empty when the folder is missing. */
export async function listOutputs(): Promise<OutputListing[]> {
  const list = await runner.listOutputs((job, jobId) => ({ ...readJobMeta(job as Record<string, unknown> | null, jobId) }));
  return list as unknown as OutputListing[];
}

/** Deletes the output of that base name; the job file stays. */
export function deleteOutput(name: unknown) {
  return runner.deleteOutput(name);
}

export interface NativeVoiceRequest {
  modelId?: unknown;
  refAudio?: unknown;
  refText?: unknown;
  voiceName?: unknown;
}

/** Encodes a reference clip once into a native voice file; no job, no GPU lock. */
export async function saveNativeVoice(req: NativeVoiceRequest): Promise<{ ok: true; voiceName: string } | { ok: false; message: string }> {
  const row = typeof req.modelId === 'string' ? models.getModel(req.modelId) : undefined;
  if (!row || !isBreeze(row)) return { ok: false, message: TEXT.nativeUnsupported };
  const exe = breezeCli();
  if (exe === '') return { ok: false, message: TEXT.noBreeze };
  const modelFile = modelFileOf(row);
  if (!existsSync(modelFile)) return { ok: false, message: TEXT.notDownloaded };
  const name = voiceFileName(req.voiceName);
  if (name === '') return { ok: false, message: TEXT.nativeBadName };
  // The name 'demo' gives 'ref_savevoice_demo.wav' in the jobs folder, and saving under that name
  // again replaces it.
  const ref = await prepareRefAudio(req.refAudio, 'savevoice_' + name);
  if (!ref.ok) return ref;
  mkdirSync(BREEZE_VOICES_DIR, { recursive: true });
  const refText = text(req.refText);
  const args = [modelFile, '--text', 'x', '--ref-audio', ref.path, '--ref-text', refText, '--save-voice', name];
  args.push('--description', chars(refText, 50), '--voices-dir', BREEZE_VOICES_DIR);
  const r = await runBounded(exe, args, BREEZE_DIR, NATIVE_KEEP, timings.nativeLimitMs);
  if (r.startError !== undefined && r.code === null) return { ok: false, message: TEXT.nativeStartFailed + r.startError };
  // The file test alone would not do, because an earlier save under the same name leaves a file
  // behind. The run must also have ended in time with code 0.
  if (!r.timedOut && r.code === 0 && nonEmptyFile(join(BREEZE_VOICES_DIR, `${name}.breeze`))) return { ok: true, voiceName: name };
  const out = r.output.trim();
  return { ok: false, message: TEXT.nativeFailed + (out ? '：' + out.slice(-NATIVE_SHOWN) : '') };
}
