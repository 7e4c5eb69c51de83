// The face swap engine: one job at a time on the CPU, no GPU lock. A request is checked, the packages
// are installed on first use, the job file is written and the face-swap worker runs on the portable
// interpreter with the module's package folder on its search path; its JSON lines become progress
// events and a snapshot for reloaded pages, and its exit decides the answer.
import { copyFileSync, rmSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { EngineEvent } from '../../shared/types.js';
import { errorMessage } from '../../shared/errors.js';
import { isRecord, recordOf, toText, type Json } from '../../shared/values.js';
import { findFfmpeg } from '../../platform/ffmpeg.js';
import { kill, onStartFailure, spawnInGroup } from '../../platform/process.js';
import { LineSplitter } from '../dlutil/lines.js';
import { runtimeHint } from '../diag.js';
import { ENGINE_DIR, MEMBERS, deleteOutput as deleteResult, jobIdOfResult, listOutputs, memberFolders, workerScript, writeJobFile } from '../jobworker/index.js';
import { APP_DIR } from '../paths.js';
import { PYTHON_EXE, envStatus } from '../runtime.js';
import { SITE_DIR, depsReady, install } from './install.js';
import { models } from './models.js';

const MEMBER = MEMBERS.faceswap;
const FOLDERS = memberFolders(MEMBER);
export const JOBS_DIR = FOLDERS.jobsDir;
export const OUTPUT_DIR = FOLDERS.outputsDir;
export const INPUT_DIR = FOLDERS.inputsDir;

export const VIDEO_EXT = ['.mp4', '.mov', '.avi', '.webm', '.mkv', '.m4v'] as const;
export const IMAGE_EXT = ['.jpg', '.jpeg', '.png', '.webp'] as const;
export const MAX_FRAMES = 900;

/** The worker's intermediate video beside its result. */
export const RAW_SUFFIX = '.raw.mp4';

export const TEXT = {
  noModel: '未选择模型',
  notDownloaded: '模型权重未下载，请先下载模型',
  busy: MEMBER.texts.busy,
  idle: MEMBER.texts.idle,
  firstRun: '首次使用，正在自动部署换脸运行环境（约 100MB）…',
  installFailed: '换脸组件安装失败',
  envReady: '换脸运行环境已就绪，继续换脸',
  noSource: '请先选择人脸图片',
  noTarget: '请先选择要换脸的视频或图片',
  badSource: '人脸图片需为 jpg / png / webp 格式',
  badTarget: '目标文件需为视频（mp4/mov/avi/webm/mkv）或图片（jpg/png/webp）',
  launch: '启动换脸子进程（CPU 推理）…',
  loading: MEMBER.texts.loading,
  startFailed: '换脸子进程启动失败：',
  cancelled: '已取消换脸任务',
  failed: (code: number | string) => `换脸失败（退出码 ${code}）`,
  noPython: '便携运行环境尚未部署（约 11MB），首次换脸会自动部署',
  noDeps: '换脸组件（onnxruntime / opencv，约 90MB）尚未安装，首次换脸会自动安装，也可点击「立即安装」',
  noResult: '产物不存在',
} as const;

/** Characters of worker output kept for the failure text, and how many of them it shows. */
const TAIL_KEEP = MEMBER.tail.keep;
const TAIL_SHOWN = MEMBER.tail.shown;
/** Standard output gathered without a line end beyond this is moved into the tail. */
const MAX_PENDING = 65536;

export type Mode = 'video' | 'image';

export interface FaceSwapJob {
  jobId: string;
  mode: Mode;
  modelId: string;
  modelDir: string;
  source: string;
  target: string;
  output: string;
  allFaces: boolean;
  maxFrames: number;
  ffmpegPath: string;
}

export interface RunState {
  jobId: string;
  percent: number;
  message: string;
  mode: Mode;
}

export type Answer =
  | { ok: true; jobId: string; outputPath: string; mode: Mode }
  | { ok: false; cancelled: true; jobId: string }
  | { ok: false; jobId?: string; message: string };

interface Current {
  child: ChildProcess;
  jobId: string;
  cancelled: boolean;
}

// the request that holds the module, from its first accepted check until its answer
let holder: object | null = null;
let current: Current | null = null;
let runState: RunState | null = null;

const lowerExt = (path: string): string => extname(path).toLowerCase();
const inList = (list: readonly string[], path: string): boolean => list.includes(lowerExt(path));

/** "video" for a name with a video extension (any letter case), else "image". */
export const modeOf = (path: string): Mode => (inList(VIDEO_EXT, path) ? 'video' : 'image');

const isFile = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

const nonEmptyFile = (path: string): boolean => {
  try {
    const st = statSync(path);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
};

const remove = (path: string): void => {
  try {
    rmSync(path, { force: true });
  } catch {}
};

function sender(emit: (event: EngineEvent) => void) {
  // a broadcast that fails must not keep the job from its end and its answer
  return (stage: string, fields: Json): void => {
    try {
      emit({ type: 'faceswap', stage, ...fields });
    } catch {}
  };
}

/** Runs one face swap job; answers when it has ended. */
export async function generate(cfg: unknown, emit: (event: EngineEvent) => void): Promise<Answer> {
  const req = recordOf(cfg);
  const row = models.getModel(req.modelId);
  if (!row) return { ok: false, message: TEXT.noModel };
  if (models.localState(row) !== 'ready') return { ok: false, message: TEXT.notDownloaded };
  if (holder !== null || current !== null) return { ok: false, message: TEXT.busy };
  const token = {};
  holder = token;
  try {
    return await run(req, row.id, emit, token);
  } finally {
    if (holder === token) holder = null;
  }
}

async function run(req: Json, modelId: string, emit: (event: EngineEvent) => void, token: object): Promise<Answer> {
  const send = sender(emit);
  if (!envStatus().pythonReady || !depsReady()) {
    send('deps', { percent: 1, message: TEXT.firstRun });
    const r = await install(emit);
    if (!r.ok) return { ok: false, message: r.message || TEXT.installFailed };
    send('depsReady', { percent: 100, message: TEXT.envReady });
  }

  const source = toText(req.source);
  const target = toText(req.target);
  if (source === '' || !isFile(source)) return { ok: false, message: TEXT.noSource };
  if (target === '' || !isFile(target)) return { ok: false, message: TEXT.noTarget };
  if (!inList(IMAGE_EXT, source)) return { ok: false, message: TEXT.badSource };
  if (!inList(VIDEO_EXT, target) && !inList(IMAGE_EXT, target)) return { ok: false, message: TEXT.badTarget };
  const mode = modeOf(target);

  const modelDir = models.modelDir(modelId);
  const { jobId, jobFile, job } = writeJobFile(
    FOLDERS,
    MEMBER.prefix,
    (id): FaceSwapJob => ({
      jobId: id,
      mode,
      modelId,
      modelDir,
      source,
      target,
      output: join(OUTPUT_DIR, `${id}${mode === 'video' ? '.mp4' : '.png'}`),
      allFaces: req.allFaces === true,
      maxFrames: MAX_FRAMES,
      // the program's own FFmpeg, whichever of its places holds it
      ffmpegPath: findFfmpeg(APP_DIR),
    }),
    (j) => j.output,
  );

  send('launch', { jobId, percent: 0, message: TEXT.launch });
  runState = { jobId, percent: 0, message: TEXT.loading, mode };
  return startWorker(job, jobFile, (stage, fields) => send(stage, { jobId, ...fields }), token);
}

function startWorker(job: FaceSwapJob, jobFile: string, send: (stage: string, fields: Json) => void, token: object): Promise<Answer> {
  const { jobId, output, mode } = job;
  return new Promise((resolve) => {
    // the state goes first, so that a page that starts the next job on these events finds the module free
    const settle = (rec: Current | null) => {
      if (rec && current === rec) current = null;
      if (runState?.jobId === jobId) runState = null;
      if (holder === token) holder = null;
    };

    let child: ChildProcess;
    try {
      child = spawnInGroup(PYTHON_EXE, [workerScript(MEMBER), jobFile], {
        cwd: join(ENGINE_DIR, MEMBER.module),
        env: { ...process.env, ...MEMBER.addedEnv, PYTHONPATH: SITE_DIR },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      settle(null);
      const message = TEXT.startFailed + errorMessage(err);
      send('error', { message });
      resolve({ ok: false, jobId, message });
      return;
    }
    const rec: Current = { child, jobId, cancelled: false };
    current = rec;

    let tail = '';
    const addTail = (text: string) => {
      tail = (tail + text).slice(-TAIL_KEEP);
    };
    const onEvent = (event: Json): void => {
      if (event.stage === 'progress') {
        const n = Number(event.percent ?? 0);
        const percent = Math.min(99, Math.max(0, Number.isFinite(n) ? n : 0));
        const message = typeof event.message === 'string' ? event.message : '';
        if (runState?.jobId === jobId) {
          runState.percent = percent;
          runState.message = message;
        }
        send('progress', { percent, message });
      } else if (event.stage === 'error') {
        addTail(toText(event.message) + '\n');
      }
      // "done" decides nothing: the exit does
    };
    const parse = (text: string): Json | null => {
      try {
        const v: unknown = JSON.parse(text);
        return isRecord(v) ? v : null;
      } catch {
        return null;
      }
    };
    const lines = new LineSplitter(
      (line) => {
        const event = parse(line);
        if (event) onEvent(event);
        else addTail(line + '\n');
      },
      { carriageReturns: false, maxPending: MAX_PENDING, onOverflow: addTail },
    );
    child.stdout?.on('data', (chunk: Buffer) => lines.push(chunk));
    const errText = new StringDecoder('utf8');
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = errText.write(chunk);
      const event = text.trim().startsWith('{') ? parse(text.trim()) : null;
      if (event) onEvent(event);
      else addTail(text);
    });

    const failed = onStartFailure(child, (err) => {
      settle(rec);
      const message = TEXT.startFailed + errorMessage(err);
      send('error', { message });
      resolve({ ok: false, jobId, message });
    });

    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (failed()) return;
      lines.end();
      settle(rec);
      // the intermediate video never outlives its job, whichever way the job ended
      remove(output + RAW_SUFFIX);
      if (rec.cancelled) {
        remove(output);
        send('cancelled', { message: TEXT.cancelled });
        resolve({ ok: false, cancelled: true, jobId });
        return;
      }
      const exit = code ?? signal ?? -1;
      if (exit !== 0 || !nonEmptyFile(output)) {
        const hint = runtimeHint(exit, tail);
        const shown = tail.trim();
        const message = TEXT.failed(exit) + (hint ? '。' + hint : '') + (shown ? '：' + shown.slice(-TAIL_SHOWN) : '');
        send('error', { message });
        resolve({ ok: false, jobId, message });
        return;
      }
      send('done', { percent: 100, outputPath: output, mode });
      resolve({ ok: true, jobId, outputPath: output, mode });
    });
  });
}

/** Ends the running worker's whole process tree at once; the job then ends as cancelled. */
export function cancel(): { ok: true } | { ok: false; message: string } {
  const rec = current;
  if (!rec) return { ok: false, message: TEXT.idle };
  rec.cancelled = true;
  if (!kill(rec.child)) {
    try {
      rec.child.kill('SIGKILL');
    } catch {}
  }
  return { ok: true };
}

/** The running job's snapshot from its launch until its end, else null. */
export const status = (): RunState | null => (runState ? { ...runState } : null);

export interface EnvStatus {
  pythonReady: boolean;
  depsReady: boolean;
  siteDir: string;
  pythonExe: string;
  message: string;
}

export function env(): EnvStatus {
  const pythonReady = envStatus().pythonReady;
  const ready = depsReady();
  return {
    pythonReady,
    depsReady: ready,
    siteDir: SITE_DIR,
    pythonExe: PYTHON_EXE,
    message: !pythonReady ? TEXT.noPython : !ready ? TEXT.noDeps : '',
  };
}

export interface OutputListing {
  name: string;
  path: string;
  mtime: number;
  mode: Mode;
  allFaces: boolean;
}

const OUTPUTS_SPEC = {
  ...FOLDERS,
  exts: MEMBER.exts,
  anyCase: MEMBER.extsAnyCase,
  jobIdOf: (name: string) => jobIdOfResult(MEMBER, name),
};

/** The results, newest first, with their jobs' mode and face choice; never the worker's intermediate file. */
export async function outputs(): Promise<OutputListing[]> {
  const list = await listOutputs({
    ...OUTPUTS_SPEC,
    summary: (job) => (job ? { jobMode: job.mode, jobAllFaces: job.allFaces } : {}),
  });
  return list
    .filter((e) => !e.name.toLowerCase().endsWith(RAW_SUFFIX))
    .map((e) => ({
      name: e.name,
      path: e.path,
      mtime: e.mtime,
      mode: e.jobMode === 'video' || e.jobMode === 'image' ? e.jobMode : modeOf(e.name),
      allFaces: typeof e.jobAllFaces === 'boolean' ? e.jobAllFaces : false,
    }));
}

async function entry(name: unknown): Promise<OutputListing | undefined> {
  if (typeof name !== 'string') return undefined;
  return (await outputs()).find((o) => o.name === name);
}

/** Deletes one listed result and its job file. */
export async function deleteOutput(name: unknown): Promise<{ ok: true } | { ok: false; message: string }> {
  const found = await entry(name);
  if (!found) return { ok: false, message: TEXT.noResult };
  // each failure ignored: the answer is the same
  await deleteResult(OUTPUTS_SPEC, found.name, true);
  return { ok: true };
}

/** Copies one listed result to a place the user picks. */
export async function saveOutput(
  pickSave: (opts: { title: string; defaultName: string }) => Promise<{ ok: boolean; path?: string }>,
  name: unknown,
): Promise<{ ok: true; path: string } | { ok: false; message?: string }> {
  const found = await entry(name);
  if (!found) return { ok: false, message: TEXT.noResult };
  const picked = await pickSave({ title: '保存换脸产物', defaultName: found.name });
  if (!picked.ok || !picked.path) return { ok: false };
  try {
    copyFileSync(found.path, picked.path);
    return { ok: true, path: picked.path };
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
}
