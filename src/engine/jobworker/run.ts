// The run of one local job in a worker process, shared by the paint (ComfyUI path), video and voice
// engines: the checks, the job file, the automatic deployment relayed as the module's progress, the GPU
// lock, the worker on the portable interpreter with its JSON lines relayed as module events, and its
// exit turned into the answer. A module is busy from its first accepted check until its answer, so a
// second request during the deployment or the engine's own checks is refused at once.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { EngineEvent } from '../../shared/types.js';
import { errorMessage } from '../../shared/errors.js';
import { isRecord, recordOf, type Json } from '../../shared/values.js';
import { kill, onStartFailure, spawnInGroup, terminate } from '../../platform/process.js';
import { LineSplitter } from '../dlutil/lines.js';
import { runtimeHint } from '../diag.js';
import { gpuBusyMessage, release, tryAcquire } from '../gpulock.js';
import type { ModelRow, ModelStoreLike } from '../gateway.js';
import { ensureComfy, ensurePython } from '../envboot.js';
import { COMFY_DIR, PYTHON_EXE, RUNTIME_DIR, envStatus } from '../runtime.js';
import { drawJobId, writeJobFile } from './jobfile.js';
import { ENGINE_DIR, blankSummary, jobIdOfResult, memberFolders, workerScript, type WorkerMember } from './members.js';
import { deleteOutput, listOutputs, type OutputEntry } from './outputs.js';

export const TEXT = {
  noModel: '未选择模型',
  notDownloaded: '模型权重未下载，请先下载模型',
  startFailed: '子进程启动失败：',
  workerError: '推理子进程报错',
  cancelled: '已取消，推理子进程已终止并释放显存',
  crashed: '推理子进程异常退出（code ',
} as const;

/** Time a cancelled worker has to end after the terminate request before it is killed. */
export const KILL_AFTER_MS = 3000;

export const timings = {
  killAfterMs: KILL_AFTER_MS,
};

/** The timers of the kill after a cancel; tests fire them by hand. */
export const timers = {
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface EnsureResult {
  ok: boolean;
  already?: boolean;
  message?: string;
}

/** What the runner needs of the portable runtime: where it lies, whether it is there, and its deployment. */
export interface WorkerRuntime {
  pythonExe: string;
  runtimeDir: string;
  comfyDir: string;
  envStatus(opts?: { needComfy?: boolean }): { deployed: boolean };
  ensureComfy(convert: (event: Json) => void): Promise<EnsureResult>;
  ensurePython(convert: (event: Json) => void): Promise<EnsureResult>;
}

/** The portable runtime of this program, and its deployment. */
export const defaultRuntime: WorkerRuntime = {
  pythonExe: PYTHON_EXE,
  runtimeDir: RUNTIME_DIR,
  comfyDir: COMFY_DIR,
  envStatus,
  ensureComfy,
  ensurePython,
};

export type Emit = (event: EngineEvent) => void;

export interface Refusal {
  ok: false;
  message: string;
}

/** What an engine's own checks make of a request: the job to run, or a refusal. */
export interface JobPlan<J extends { outputPath: string }> {
  ok?: true;
  /** the model's name for the launch text */
  modelName: string;
  /** the job file's record for the drawn id, keys in the engine's order */
  build(jobId: string): J;
  /** a line added to the launch text, when there is one */
  launchNote?(job: J): string | undefined;
  /** a failure found once the id is drawn, before the job file is written: reported as the job's error */
  failAfterId?: string;
  /** variables of this job added to the worker's environment */
  env?: Readonly<Record<string, string>>;
}

export type JobAnswer =
  | { ok: true; jobId: string; outputPath: string }
  | { ok: false; cancelled: true; jobId: string }
  | { ok: false; jobId?: string; message: string };

/** The running worker: set from its start until its exit or start failure. */
export interface JobRecord {
  child: ChildProcess;
  jobId: string;
  cancelled: boolean;
}

/** The running job's snapshot for a reloaded page. */
export interface RunState {
  jobId: string;
  percent: number;
  message: string;
}

interface LiveRecord extends JobRecord {
  exited: boolean;
  killTimer?: unknown;
}

const isFile = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

export interface JobRunnerDeps {
  models: ModelStoreLike;
  runtime?: WorkerRuntime;
}

export function createJobRunner(member: WorkerMember, given: JobRunnerDeps) {
  const deps = { models: given.models, runtime: given.runtime ?? defaultRuntime };
  const folders = memberFolders(member);
  const texts = member.texts;
  let current: LiveRecord | null = null;
  let runState: RunState | null = null;
  // the request that holds the module, from its first accepted check until its answer
  let holder: object | null = null;

  const outputsSpec = {
    ...folders,
    exts: member.exts,
    anyCase: member.extsAnyCase,
    jobIdOf: (name: string) => jobIdOfResult(member, name),
  };

  function workdir(): string {
    if (member.workdir === 'comfy') return deps.runtime.comfyDir;
    if (member.workdir === 'runtime') return deps.runtime.runtimeDir;
    return join(ENGINE_DIR, member.module);
  }

  function free(token: object): void {
    if (holder === token) holder = null;
  }

  /**
   * The first checks of a request: a known model, fully downloaded, no job of the module under way.
   * Accepted, the module is held until `done` is called (the engine's own path, e.g. another tool).
   */
  function admit(request: unknown): { ok: true; req: Json; row: ModelRow; token: object; done(): void } | Refusal {
    const req = recordOf(request);
    const row = deps.models.getModel(req.modelId);
    if (!row) return { ok: false, message: TEXT.noModel };
    if (deps.models.localState(row) !== 'ready') return { ok: false, message: TEXT.notDownloaded };
    if (holder !== null || current !== null) return { ok: false, message: texts.busy };
    const token = {};
    holder = token;
    return { ok: true, req, row, token, done: () => free(token) };
  }

  async function generate<J extends { outputPath: string }>(
    request: unknown,
    emit: Emit,
    prepare: (request: Json, row: ModelRow) => JobPlan<J> | Refusal | Promise<JobPlan<J> | Refusal>,
  ): Promise<JobAnswer> {
    const admitted = admit(request);
    if (admitted.ok === false) return admitted;
    try {
      return await run(admitted.req, admitted.row, emit, prepare, admitted.token);
    } finally {
      admitted.done();
    }
  }

  async function run<J extends { outputPath: string }>(
    req: Json,
    row: ModelRow,
    emit: Emit,
    prepare: (request: Json, row: ModelRow) => JobPlan<J> | Refusal | Promise<JobPlan<J> | Refusal>,
    token: object,
  ): Promise<JobAnswer> {
    const planned = await prepare(req, row);
    if (planned.ok === false) return { ok: false, message: planned.message };
    const plan: JobPlan<J> = planned;
    // a broadcast that fails must not keep the job from its end and its answer
    const send = (jobId: string, stage: string, fields: Json) => {
      try {
        emit({ type: member.module, stage, jobId, ...fields });
      } catch {}
    };

    if (plan.failAfterId !== undefined) {
      const jobId = drawJobId(member.prefix);
      send(jobId, 'error', { message: plan.failAfterId });
      return { ok: false, jobId, message: plan.failAfterId };
    }
    const { jobId, jobFile, job } = writeJobFile(folders, member.prefix, (id) => plan.build(id), (j) => j.outputPath);

    const deployed = deps.runtime.envStatus(member.environment === 'comfy' ? { needComfy: true } : undefined).deployed;
    if (!deployed && member.environment !== 'own') {
      send(jobId, 'progress', { percent: 1, message: texts.deploying });
      const relay = (event: Json) => {
        const e = recordOf(event);
        send(jobId, 'progress', {
          percent: typeof e.percent === 'number' && Number.isFinite(e.percent) ? e.percent : 1,
          message: typeof e.message === 'string' && e.message !== '' ? e.message : texts.deployStep,
        });
      };
      let result: EnsureResult;
      try {
        result = await (member.environment === 'comfy' ? deps.runtime.ensureComfy(relay) : deps.runtime.ensurePython(relay));
      } catch (err) {
        result = { ok: false, message: errorMessage(err) };
      }
      if (!result.ok) {
        const message = texts.deployFailed + (result.message ?? '');
        send(jobId, 'error', { message });
        return { ok: false, jobId, message };
      }
      send(jobId, 'progress', { percent: 3, message: texts.deployReady });
    }

    if (member.lockKey !== null && !tryAcquire(member.lockKey)) return { ok: false, jobId, message: gpuBusyMessage() };

    const note = plan.launchNote?.(job);
    send(jobId, 'launch', { message: texts.launch + plan.modelName + ' …' + (note ? '\n' + note : '') });
    runState = { jobId, percent: 0, message: texts.loading };
    return startWorker(jobId, jobFile, job.outputPath, (stage, fields) => send(jobId, stage, fields), token, plan.env);
  }

  function startWorker(
    jobId: string,
    jobFile: string,
    outputPath: string,
    send: (stage: string, fields: Json) => void,
    token: object,
    jobEnv: Readonly<Record<string, string>> = {},
  ): Promise<JobAnswer> {
    return new Promise((resolve) => {
      // the exit's state goes first, so that a page that starts the next job on these events finds it free
      const settle = (rec: LiveRecord | null) => {
        if (rec && current === rec) current = null;
        if (rec?.killTimer !== undefined) timers.clearTimeout(rec.killTimer);
        if (runState?.jobId === jobId) runState = null;
        if (member.lockKey !== null) release(member.lockKey);
        free(token);
      };
      const startFailed = (err: unknown, rec: LiveRecord | null) => {
        settle(rec);
        const text = errorMessage(err);
        send('error', { message: TEXT.startFailed + text });
        resolve({ ok: false, jobId, message: text });
      };

      let child: ChildProcess;
      try {
        child = spawnInGroup(deps.runtime.pythonExe, [workerScript(member), jobFile], {
          cwd: workdir(),
          env: { ...process.env, ...member.addedEnv, ...jobEnv },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (err) {
        startFailed(err, null);
        return;
      }
      const rec: LiveRecord = { child, jobId, cancelled: false, exited: false };
      current = rec;

      const failed = onStartFailure(child, (err) => startFailed(err, rec));

      const lines = new LineSplitter((line) => onLine(line, outputPath, send), { carriageReturns: false });
      child.stdout?.on('data', (chunk: Buffer) => lines.push(chunk));
      let tail = '';
      const errText = new StringDecoder('utf8');
      child.stderr?.on('data', (chunk: Buffer) => {
        tail = (tail + errText.write(chunk)).slice(-member.tail.keep);
      });

      child.once('exit', () => {
        rec.exited = true;
      });
      child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
        if (failed()) return;
        rec.exited = true;
        settle(rec);
        if (rec.cancelled) {
          send('cancelled', { message: TEXT.cancelled });
          resolve({ ok: false, cancelled: true, jobId });
          return;
        }
        const exit = code ?? signal ?? -1;
        if (exit === 0 && isFile(outputPath)) {
          if (member.doneAt.exit) send('done', { outputPath });
          resolve({ ok: true, jobId, outputPath });
          return;
        }
        const message = exit === 0 ? texts.noOutput : crashText(exit, tail, member.tail.shown);
        send('error', { message });
        resolve({ ok: false, jobId, message });
      });
    });
  }

  function onLine(line: string, outputPath: string, send: (stage: string, fields: Json) => void): void {
    // most noise (library warnings, bars) is not even an object
    if (line.charCodeAt(0) !== 123) return;
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(event)) return;
    if (event.stage === 'progress') {
      if (runState) {
        runState.percent = typeof event.percent === 'number' ? event.percent : 0;
        runState.message = typeof event.message === 'string' ? event.message : '';
      }
      send('progress', { percent: event.percent, message: event.message });
    } else if (event.stage === 'done') {
      // relayed only when the result is there: a "done" without it is no success
      if (member.doneAt.line && isFile(outputPath)) send('done', { outputPath });
    } else if (event.stage === 'error') {
      send('error', { message: typeof event.message === 'string' && event.message !== '' ? event.message : TEXT.workerError });
    }
  }

  /** Tells the running worker to stop: terminate now, kill after `killAfterMs` if that worker still runs. */
  function cancel(): { ok: true } | { ok: false; message: string } {
    const rec = current;
    if (!rec) return { ok: false, message: texts.idle };
    rec.cancelled = true;
    if (member.cancel === 'kill-tree') {
      kill(rec.child);
      return { ok: true };
    }
    terminate(rec.child);
    if (rec.killTimer === undefined) {
      rec.killTimer = timers.setTimeout(() => {
        // this worker only: a job started since has a record of its own
        if (!rec.exited) kill(rec.child);
      }, timings.killAfterMs);
    }
    return { ok: true };
  }

  /** At quit: asks the running worker to end and forgets it; nothing is waited for. */
  function dispose(): void {
    const rec = current;
    if (!rec) return;
    rec.cancelled = true;
    terminate(rec.child);
    current = null;
  }

  return {
    member,
    folders,
    admit,
    generate,
    cancel,
    dispose,
    /** the running worker's record, or null */
    current: (): JobRecord | null => current,
    /** the running job's snapshot from its launch to its end, or null */
    runState: (): RunState | null => (runState ? { ...runState } : null),
    /** the listing; `summary` makes an entry's summary from a job file that was read */
    listOutputs: (summary: (job: Json, jobId: string) => Json): Promise<OutputEntry[]> =>
      listOutputs({ ...outputsSpec, summary: (job, jobId) => (job ? summary(job, jobId) : blankSummary(member, jobId)) }),
    deleteOutput: (name: unknown) => deleteOutput(outputsSpec, name, member.deleteTakesJob),
  };
}

export type JobRunner = ReturnType<typeof createJobRunner>;

/** The exit text of a worker that failed: its code, the hint for the computer, then the end of its output. */
export function crashText(code: number | string, tail: string, shown: number): string {
  return TEXT.crashed + code + '）。' + runtimeHint(code, tail) + (tail.length > 0 ? '\n' + tail.slice(-shown) : '');
}
