// The canvas service: ComfyUI as a resident server on the loopback interface, started from one of the
// two layouts, watched while it starts and stopped on request or at quit. Only a server this
// application started is ever stopped; whatever else answers on the port is used as it runs.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { EngineEvent } from '../../shared/types.js';
import { kill, spawnInGroup, terminate } from '../../platform/process.js';
import { detect as detectHardware } from '../hardware.js';
import { dataPath } from '../paths.js';
import { LAYOUTS, layoutComplete, type LayoutName } from '../runtime.js';
import { removePth, setCanvasRunning } from './deploy.js';

export const HOST = '127.0.0.1';
export const PORT = 8188;
export const BASE_URL = `http://${HOST}:${PORT}`;

const USERDATA_DIR = dataPath('comfyui');
/** The server's own folders under the data root. */
export const USERDATA = {
  dir: USERDATA_DIR,
  user: join(USERDATA_DIR, 'user'),
  input: join(USERDATA_DIR, 'input'),
  output: join(USERDATA_DIR, 'output'),
} as const;

/** Waits and the clock; tests shorten them. */
export const timings = {
  /** one probe of "/" */
  probeMs: 1500,
  /** how long a start waits for the server to answer */
  readyMs: 180_000,
  /** pause between two readiness probes */
  pollMs: 1000,
  /** at most one relayed output line in this time while starting */
  relayMs: 1500,
  /** a server still running this long after the terminate signal is killed */
  killMs: 3000,
  /** after the process has ended, how long its last output may still take to arrive */
  drainMs: 500,
  now: (): number => Date.now(),
};

/** The port the service uses; tests move it off the real one. The host never changes. */
export const endpoint = { port: PORT };

export const serviceUrl = (): string => `http://${HOST}:${endpoint.port}`;

export const TEXT = {
  notDeployed: 'ComfyUI 便携环境未部署，请先点击「下载并部署」',
  starting: '启动 ComfyUI 服务…',
  startingCpu: '启动 ComfyUI 服务（CPU 模式）…',
  spawnFailed: '服务进程启动失败：',
  exited: '服务进程异常退出。',
  timedOut: '服务启动超时（180 秒未就绪）。',
  notManaged: '服务未由本应用启动（若为外部 ComfyUI 实例，请在对应窗口关闭）',
} as const;

/** The kept tail of the server's output, and how much of it a failed start shows. */
const TAIL_CHARS = 2500;
const TAIL_SHOWN = 500;
const RELAYED_LINE_CHARS = 160;

export interface LayoutRecord {
  deployed: boolean;
  layout: LayoutName | '';
  pythonExe: string;
  comfyDir: string;
  mainPy: string;
}

export interface ServiceStatus {
  deployed: boolean;
  layout: LayoutName | '';
  running: boolean;
  managed: boolean;
  url: string;
  startedAt: number;
}

export type StartResult = { ok: true; url: string; already?: true } | { ok: false; message: string };
export type StopResult = { ok: true } | { ok: false; message: string };
export type ServiceEmit = (event: EngineEvent) => void;

interface Svc {
  child: ChildProcess;
  startedAt: number;
}

/** The server this application started, or null. */
let svc: Svc | null = null;
/** The start in progress: a start that arrives meanwhile answers its result. */
let pending: Promise<StartResult> | null = null;

// A full deployment refuses while a server of ours is starting or running.
function setSvc(next: Svc | null): void {
  svc = next;
  setCanvasRunning(next !== null);
}

/** The server this application started ({child, startedAt}), or null. */
export function server(): Readonly<Svc> | null {
  return svc;
}

/** Whether a server of this application is starting or running (a full deployment must wait for its stop). */
export function canvasServerRunning(): boolean {
  return svc !== null;
}

/** The layout the service runs from: the runtime one when complete, else a portable pack, else none. */
export function detect(): LayoutRecord {
  for (const name of ['runtime', 'portable-pack'] as const) {
    if (layoutComplete(name)) {
      const l = LAYOUTS[name];
      return { deployed: true, layout: name, pythonExe: l.pythonExe, comfyDir: l.comfyDir, mainPy: l.mainPy };
    }
  }
  return { deployed: false, layout: '', pythonExe: '', comfyDir: '', mainPy: '' };
}

/** True only when a GET of "/" answers 200 within `timeout` ms. */
export function ping(timeout: number = timings.probeMs): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const req = http.get({ host: HOST, port: endpoint.port, path: '/', agent: false }, (res) => {
      res.on('end', () => finish(res.statusCode === 200));
      res.on('error', () => finish(false));
      res.resume();
    });
    req.on('error', () => finish(false));
    const timer = setTimeout(() => {
      finish(false);
      req.destroy();
    }, timeout);
  });
}

export async function status(): Promise<ServiceStatus> {
  const env = detect();
  const running = await ping(timings.probeMs);
  return { deployed: env.deployed, layout: env.layout, running, managed: svc !== null && running, url: serviceUrl(), startedAt: svc?.startedAt ?? 0 };
}

function safeEmit(emit: unknown): ServiceEmit {
  if (typeof emit !== 'function') return () => {};
  return (event) => {
    try {
      (emit as ServiceEmit)(event);
    } catch {}
  };
}

// A machine without a usable NVIDIA card runs in CPU mode, and so does one whose detection fails, so
// that ComfyUI never hangs or crashes initialising CUDA.
async function cpuMode(): Promise<boolean> {
  try {
    return (await detectHardware(false))?.canGenerate !== true;
  } catch {
    return true;
  }
}

const alive = (child: ChildProcess): boolean => child.exitCode === null && child.signalCode === null;

// The terminate signal, then a kill of the group when the server is still there after the grace: a
// server that ignores the signal would otherwise keep the port and read as an outside instance.
function endServer(child: ChildProcess): void {
  terminate(child);
  if (!alive(child)) return;
  const timer = setTimeout(() => {
    if (alive(child)) kill(child);
  }, timings.killMs);
  child.once('exit', () => clearTimeout(timer));
}

const tailPart = (tail: string): string => (tail ? '\n' + tail.slice(-TAIL_SHOWN) : '');

/**
 * Starts the server and answers once it answers, has failed or the wait has timed out; answers
 * `already` when the port answers. A start that arrives while one runs answers that start's result.
 */
export function start(emit?: ServiceEmit | null): Promise<StartResult> {
  if (pending) return pending;
  const run = startOnce(safeEmit(emit)).finally(() => {
    if (pending === run) pending = null;
  });
  pending = run;
  return run;
}

async function startOnce(emit: ServiceEmit): Promise<StartResult> {
  const url = serviceUrl();
  if (await ping(timings.probeMs)) return { ok: true, already: true, url };
  // our server answered once; a probe it missed now is no reason to start a second one on its port
  if (svc) return { ok: true, already: true, url };
  const env = detect();
  if (!env.deployed) return { ok: false, message: TEXT.notDeployed };
  // environments deployed before the path restriction was removed on deployment
  await removePth();
  for (const dir of [USERDATA.user, USERDATA.input, USERDATA.output]) mkdirSync(dir, { recursive: true });
  const cpu = await cpuMode();
  emit({ type: 'comfy', stage: 'starting', message: cpu ? TEXT.startingCpu : TEXT.starting });

  const args = [
    env.mainPy,
    '--listen',
    HOST,
    '--port',
    String(endpoint.port),
    '--disable-auto-launch',
    '--user-directory',
    USERDATA.user,
    '--input-directory',
    USERDATA.input,
    '--output-directory',
    USERDATA.output,
  ];
  if (cpu) args.push('--cpu');
  const child = spawnInGroup(env.pythonExe, args, {
    cwd: env.comfyDir,
    env: { ...process.env, PYTHONUNBUFFERED: '1', PYTHONIOENCODING: 'utf-8' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const startedAt = timings.now();
  setSvc({ child, startedAt });

  let tail = '';
  let answered = false;
  let lastRelay = -Infinity;
  const onChunk = (chunk: string) => {
    const lines = chunk
      .split(/\r\n|\r|\n/)
      .map((l) => l.trim())
      .filter((l) => l !== '');
    if (lines.length === 0) return;
    tail = (tail ? tail + '\n' : '') + lines.join('\n');
    if (tail.length > TAIL_CHARS) tail = tail.slice(-TAIL_CHARS);
    if (answered) return;
    const now = timings.now();
    if (now - lastRelay > timings.relayMs) {
      lastRelay = now;
      emit({ type: 'comfy', stage: 'starting', message: lines[lines.length - 1].slice(0, RELAYED_LINE_CHARS) });
    }
  };
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', onChunk);
  }

  const ours = (): boolean => server()?.child === child;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    if (ours()) setSvc(null);
    emit({ type: 'comfy', stage: 'stopped' });
  };
  child.once('error', (err) => {
    // only a process that never started fails here; later signal failures are no news
    if (child.pid !== undefined || ended) return;
    ended = true;
    if (ours()) setSvc(null);
    emit({ type: 'comfy', stage: 'error', message: TEXT.spawnFailed + errorMessage(err) });
  });
  child.once('close', end);
  child.once('exit', () => {
    const timer = setTimeout(end, timings.drainMs);
    child.once('close', () => clearTimeout(timer));
  });

  try {
    while (timings.now() - startedAt < timings.readyMs) {
      if (!ours()) return { ok: false, message: TEXT.exited + tailPart(tail) };
      if (await ping(timings.probeMs)) {
        if (!ours()) return { ok: false, message: TEXT.exited + tailPart(tail) };
        emit({ type: 'comfy', stage: 'started', url });
        return { ok: true, url };
      }
      await new Promise((r) => setTimeout(r, timings.pollMs));
    }
    if (!ours()) return { ok: false, message: TEXT.exited + tailPart(tail) };
    setSvc(null);
    endServer(child);
    return { ok: false, message: TEXT.timedOut + tailPart(tail) };
  } finally {
    answered = true;
  }
}

/** Stops the server this application started; "stopped" follows when its process has ended. */
export function stop(): StopResult {
  if (!svc) return { ok: false, message: TEXT.notManaged };
  const { child } = svc;
  setSvc(null);
  endServer(child);
  return { ok: true };
}

/** Before the application quits: the terminate signal to the server this application started. */
export function dispose(): void {
  if (!svc) return;
  const { child } = svc;
  setSvc(null);
  try {
    terminate(child);
  } catch {}
}
