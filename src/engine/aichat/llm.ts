// The chat session manager: fetches llama-server on first use, keeps one server with one model loaded
// between turns (a session), streams replies from its chat-completions endpoint as "token" events, and
// holds the GPU lock for as long as a server of ours runs. At most one server runs at any time.
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { kill, spawnInGroup, terminate } from '../../platform/process.js';
import { tempDir } from '../../platform/folders.js';
import { errorMessage, VtError } from '../../shared/errors.js';
import type { EngineEvent, IpcResult } from '../../shared/types.js';
import { downloadFile, extractZip, flattenExe, fmtMB, LineSplitter } from '../dlutil/index.js';
import { gpuBusyMessage, release, tryAcquire } from '../gpulock.js';
import { dataPath } from '../paths.js';
import { releaseAssetDigest } from '../release-digest.js';
import { DL_DIR, LLAMACPP_DIR } from '../runtime.js';
import { proxiedUrls, verifyArtifact } from '../sources.js';
import { models } from './models.js';

export type Emit = (event: EngineEvent) => void;

export const MODULE = 'aichat';
export const LLAMA_RELEASE = 'b12110';
export const LLAMA_REPO = 'ggml-org/llama.cpp';
export const LLAMA_ASSET = `llama-${LLAMA_RELEASE}-bin-win-vulkan-x64.zip`;
export const LLAMA_ASSET_PATH = `/${LLAMA_REPO}/releases/download/${LLAMA_RELEASE}/${LLAMA_ASSET}`;
export const LLAMA_EXE_NAME = 'llama-server.exe';
export const LLAMA_DIR = LLAMACPP_DIR;
export const LLAMA_EXE = join(LLAMA_DIR, LLAMA_EXE_NAME);
export const ARCHIVE = join(DL_DIR, 'llamacpp.zip');
export const INPUT_DIR = dataPath('aichat', 'inputs');
export const ENGINE_LABEL = `llama.cpp ${LLAMA_RELEASE} · Vulkan`;

export const PORT_BASE = 12100;
export const PORT_COUNT = 800;
/** draws of a port before the start gives up */
export const PORT_DRAWS = 10;
export const MAX_MESSAGES = 21;
export const MAX_TOKENS_DEFAULT = 4096;
export const MAX_TOKENS_MIN = 256;
export const MAX_TOKENS_MAX = 8192;
export const TEMPERATURE_DEFAULT = 0.7;
const STDERR_KEEP = 2000;
const ERROR_BODY_KEEP = 500;
const ERROR_BODY_SHOWN = 200;
const TAIL_SHOWN = 400;

export const timings = {
  loadTimeoutMs: 300000,
  pollMs: 1000,
  healthTimeoutMs: 1500,
  killAfterMs: 2500,
};

/** The port draw and the clock of the load deadline; tests replace them. */
export const seams = {
  drawPort: (): number => PORT_BASE + randomInt(PORT_COUNT),
  now: (): number => performance.now(),
};

export const TEXT = {
  engineFetch: '首次运行：下载 llama.cpp 推理引擎（约 40MB）…',
  engineProgress: '首次运行：下载 llama.cpp 推理引擎… ',
  noExe: '引擎解压后未找到 llama-server.exe',
  engineFailed: '推理引擎下载失败：',
  unknownModel: '未知模型：',
  notDownloaded: '模型权重未下载，请先下载模型',
  switched: '切换模型，旧模型已卸载',
  noGguf: '模型目录内未找到 .gguf 权重文件',
  starting: (name: string) => `启动 llama-server，加载 ${name}（首次加载需数十秒）…`,
  ready: (name: string) => `${name} 已加载，可以开始对话`,
  loadTimeout: '模型加载超时',
  loadTimeoutError: '模型加载超时（300 秒未就绪）。',
  startFailed: 'llama-server 启动失败：',
  noPort: '未找到可用的本地端口，请稍后重试',
  serverGone: '模型已卸载，显存/内存已释放',
  unloaded: '对话结束，模型已卸载释放显存',
  noModel: '未选择模型',
  noVision: '当前模型不支持图片理解',
  noSession: '模型会话不可用',
  busy: '上一条回复生成中，请先停止或等待完成',
  httpError: (status: number) => `推理服务返回 HTTP ${status}`,
  requestFailed: '推理请求失败：',
  broken: '推理服务连接中断，回复未完成',
  notStreaming: '当前没有生成中的回复',
} as const;

export const CODES = {
  engine: 'engine_download_failed',
  exited: 'worker_exited',
  timeout: 'load_timeout',
} as const;

export interface ChatMessage {
  role: string;
  content: unknown;
}

export interface ChatRequest {
  modelId?: unknown;
  messages?: unknown;
  images?: unknown;
  maxTokens?: unknown;
  temperature?: unknown;
  [key: string]: unknown;
}

type StreamEnd = 'stopped' | 'broken';

interface ChatSession {
  /** null between taking the lock and the start of the server */
  child: ChildProcess | null;
  modelId: string;
  port: number;
  ready: boolean;
  busy: boolean;
  req: ClientRequest | null;
  /** the bearer of every request; reaches the server only through its key file */
  key: string;
  keyFile: string | null;
  stderrTail: string;
  exited: boolean;
  /** ends the reply in flight: "stopped" when we end it, "broken" when the server went away */
  endStream: ((how: StreamEnd) => void) | null;
  emit?: Emit;
}

let session: ChatSession | null = null;
let engineBusy: Promise<void> | null = null;

const send = (emit: Emit | undefined, stage: string, fields: Record<string, unknown> = {}): void => {
  emit?.({ type: MODULE, stage, ...fields });
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------------------------
// Engine fetch

/** Fetches llama-server once; callers that arrive while a fetch runs wait for that same fetch. */
export async function ensureEngine(emit?: Emit): Promise<void> {
  if (existsSync(LLAMA_EXE)) return;
  engineBusy ??= fetchEngine(emit).finally(() => {
    engineBusy = null;
  });
  return engineBusy;
}

const removeArchive = () => {
  try {
    rmSync(ARCHIVE, { force: true });
  } catch {}
};

async function fetchEngine(emit?: Emit): Promise<void> {
  send(emit, 'loading', { message: TEXT.engineFetch });
  try {
    let shown = '';
    await downloadFile(proxiedUrls('releaseHost', LLAMA_ASSET_PATH), ARCHIVE, (received, total) => {
      const message = TEXT.engineProgress + fmtMB(received, total);
      if (message === shown) return;
      shown = message;
      send(emit, 'loading', { message });
    });
    // the bytes may have come through a proxy: they must match what the release host publishes
    await verifyArtifact(ARCHIVE, LLAMA_ASSET, await releaseAssetDigest(LLAMA_REPO, LLAMA_RELEASE, LLAMA_ASSET));
    await extractZip(ARCHIVE, LLAMA_DIR);
    flattenExe(LLAMA_DIR, LLAMA_EXE_NAME);
    removeArchive();
    if (!existsSync(LLAMA_EXE)) throw new Error(TEXT.noExe);
    // an archive made on Windows stores no permission bits
    chmodSync(LLAMA_EXE, statSync(LLAMA_EXE).mode | 0o755);
  } catch (err) {
    removeArchive();
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Session

/** Ends the live session, if any: lock released, reply in flight stopped, server terminated, then killed. */
export function killSession(emit: Emit | undefined, reason: string): void {
  const s = session;
  if (!s) return;
  session = null;
  release(MODULE);
  s.endStream?.('stopped');
  removeKeyFile(s);
  if (s.child && !s.exited) {
    const child = s.child;
    terminate(child);
    setTimeout(() => {
      if (!s.exited) kill(child);
    }, timings.killAfterMs);
  }
  send(emit, 'unloaded', { message: reason });
}

// A failed start forgets its session, unless a newer turn has ended it and owns the lock by now.
function abandon(s: ChatSession): void {
  if (session !== s) return;
  session = null;
  release(MODULE);
  removeKeyFile(s);
  if (s.child && !s.exited) kill(s.child);
}

function removeKeyFile(s: ChatSession): void {
  if (!s.keyFile) return;
  try {
    rmSync(s.keyFile, { force: true });
  } catch {}
  s.keyFile = null;
}

function writeKeyFile(key: string): string {
  const file = join(tempDir(), `llama-key-${randomBytes(8).toString('hex')}`);
  writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' });
  return file;
}

const redact = (s: ChatSession, text: string): string => (text ? text.split(s.key).join('***') : text);

function firstGguf(dir: string): string | null {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  const hit = entries.find((e) => e.isFile() && e.name.toLowerCase().endsWith('.gguf'));
  return hit ? join(dir, hit.name) : null;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** A loopback port that was free a moment ago, drawn up to PORT_DRAWS times. */
export async function pickPort(): Promise<number> {
  for (let i = 0; i < PORT_DRAWS; i++) {
    const port = seams.drawPort();
    if (await portIsFree(port)) return port;
  }
  throw new VtError(TEXT.noPort, 'NO_PORT');
}

export function serverArgs(modelPath: string, port: number, keyFile: string): string[] {
  return [
    '--model', modelPath,
    '--host', '127.0.0.1',
    '--port', String(port),
    '--ctx-size', '8192',
    '--n-gpu-layers', '999',
    '--jinja',
    '--reasoning-format', 'deepseek',
    '--api-key-file', keyFile,
  ];
}

/** Starts the server of session `s` on its port with the model file. */
export function spawnServer(s: ChatSession, modelPath: string): void {
  s.keyFile = writeKeyFile(s.key);
  const child = spawnInGroup(LLAMA_EXE, serverArgs(modelPath, s.port, s.keyFile), {
    cwd: LLAMA_DIR,
    env: { ...process.env, CUDA_VISIBLE_DEVICES: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  s.child = child;
  child.stdout?.resume();
  const decoder = new StringDecoder('utf8');
  child.stderr?.on('data', (chunk: Buffer) => {
    s.stderrTail = (s.stderrTail + decoder.write(chunk)).slice(-STDERR_KEEP);
  });
  childEvents(s, child);
}

function childEvents(s: ChatSession, child: ChildProcess): void {
  child.once('error', (err) => {
    s.exited = true;
    const live = session === s;
    abandon(s);
    removeKeyFile(s);
    if (live) send(s.emit, 'error', { message: TEXT.startFailed + err.message });
  });
  child.once('exit', () => {
    s.exited = true;
    removeKeyFile(s);
    // a server whose session was ended already changes nothing: the lock may belong to a newer one
    if (session !== s) return;
    session = null;
    release(MODULE);
    s.endStream?.('broken');
    if (s.ready) send(s.emit, 'unloaded', { message: TEXT.serverGone });
  });
}

/** GET /health: true only for 200; a failure or a time-out gives false. */
export function health(port: number, timeoutMs: number, key?: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: '/health', agent: false, headers: key ? { Authorization: `Bearer ${key}` } : {} },
      (res) => {
        resolve(res.statusCode === 200);
        res.resume();
        req.destroy();
      },
    );
    req.setTimeout(timeoutMs, () => {
      req.destroy();
      resolve(false);
    });
    req.once('error', () => resolve(false));
  });
}

/** Starts or reuses the session of `modelId`; raises with the text or code the turn answers. */
export async function ensureSession(modelId: string, emit?: Emit): Promise<ChatSession> {
  const row = models.getModel(modelId);
  if (!row) throw new VtError(TEXT.unknownModel + String(modelId), 'UNKNOWN_MODEL');
  if (models.localState(row) !== 'ready') throw new VtError(TEXT.notDownloaded, 'NOT_DOWNLOADED');
  if (session && session.modelId === row.id && session.ready) return session;
  killSession(emit, TEXT.switched);

  try {
    await ensureEngine(emit);
  } catch (err) {
    send(emit, 'error', { message: TEXT.engineFailed + errorMessage(err) });
    throw new VtError(CODES.engine, CODES.engine);
  }
  // another turn may have started a server while this one waited for the same fetch
  killSession(emit, TEXT.switched);

  if (!tryAcquire(MODULE)) {
    const text = gpuBusyMessage();
    send(emit, 'error', { message: text });
    throw new VtError(text, 'GPU_BUSY');
  }
  const s: ChatSession = {
    child: null,
    modelId: row.id,
    port: 0,
    ready: false,
    busy: false,
    req: null,
    key: randomBytes(32).toString('hex'),
    keyFile: null,
    stderrTail: '',
    exited: false,
    endStream: null,
    emit,
  };
  session = s;
  try {
    const file = firstGguf(models.modelDir(row.id));
    if (!file) throw new VtError(TEXT.noGguf, 'NO_GGUF');
    send(emit, 'loading', { message: TEXT.starting(row.name) });
    s.port = await pickPort();
    if (session !== s) throw new VtError(CODES.exited, CODES.exited);
    spawnServer(s, file);
  } catch (err) {
    abandon(s);
    throw err;
  }

  const deadline = seams.now() + timings.loadTimeoutMs;
  while (seams.now() < deadline) {
    if (session !== s) throw new VtError(CODES.exited, CODES.exited);
    const up = await health(s.port, timings.healthTimeoutMs, s.key);
    if (session !== s) throw new VtError(CODES.exited, CODES.exited);
    if (up) {
      s.ready = true;
      send(emit, 'ready', { modelId: row.id, message: TEXT.ready(row.name) });
      return s;
    }
    await sleep(timings.pollMs);
  }
  if (session !== s) throw new VtError(CODES.exited, CODES.exited);
  const tail = redact(s, s.stderrTail);
  killSession(emit, TEXT.loadTimeout);
  send(emit, 'error', { message: TEXT.loadTimeoutError + (tail ? '\n' + tail.slice(-TAIL_SHOWN) : '') });
  throw new VtError(CODES.timeout, CODES.timeout);
}

// ---------------------------------------------------------------------------------------------
// Chat turn

/** `maxTokens` read as a decimal integer, 4096 for no number or 0, held within 256 to 8192. */
export function maxTokensOf(value: unknown): number {
  const n = parseInt(String(value), 10);
  const wanted = Number.isNaN(n) || n === 0 ? MAX_TOKENS_DEFAULT : n;
  return Math.min(MAX_TOKENS_MAX, Math.max(MAX_TOKENS_MIN, wanted));
}

/** The request body: the last 21 messages (text only), the token cap, the temperature, streaming. */
export function chatBody(cfg: ChatRequest): string {
  const all = Array.isArray(cfg.messages) ? cfg.messages : [];
  const messages = all.slice(-MAX_MESSAGES).map((m) => {
    const { role, content } = (m ?? {}) as ChatMessage;
    return { role, content };
  });
  const temperature = cfg.temperature === undefined || cfg.temperature === null ? TEMPERATURE_DEFAULT : cfg.temperature;
  return JSON.stringify({ messages, max_tokens: maxTokensOf(cfg.maxTokens), temperature, stream: true });
}

/** One chat turn: starts or reuses the session and streams the reply. */
export async function chat(cfg: ChatRequest, emit?: Emit): Promise<IpcResult> {
  const request = (cfg ?? {}) as ChatRequest;
  const row = models.getModel(request.modelId);
  if (!row) return { ok: false, message: TEXT.noModel };
  const features = Array.isArray(row.features) ? row.features : [];
  if (Array.isArray(request.images) && request.images.length > 0 && !features.includes('vision')) {
    return { ok: false, message: TEXT.noVision };
  }
  let s: ChatSession;
  try {
    s = await ensureSession(row.id, emit);
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
  if (session !== s || !s.ready) return { ok: false, message: TEXT.noSession };
  if (s.busy) return { ok: false, message: TEXT.busy };
  s.busy = true;
  send(emit, 'generating', { modelId: s.modelId });
  return streamChat(s, chatBody(request), emit);
}

/** Streams one reply from the session's server and relays its pieces as token events. */
export function streamChat(s: ChatSession, body: string, emit?: Emit): Promise<IpcResult> {
  const modelId = s.modelId;
  return new Promise<IpcResult>((resolve) => {
    let settled = false;
    let responded = false;
    const settle = (result: IpcResult, event?: [string, Record<string, unknown>]) => {
      if (settled) return;
      settled = true;
      s.busy = false;
      s.req = null;
      s.endStream = null;
      req.destroy();
      if (event) send(emit, event[0], { modelId, ...event[1] });
      resolve(result);
    };
    const complete = () => settle({ ok: true, stopped: false }, ['done', {}]);
    const stopped = () => settle({ ok: true, stopped: true }, ['done', {}]);
    const broken = () => settle({ ok: false, message: TEXT.broken }, ['error', { message: TEXT.broken }]);

    const req = http.request({
      host: '127.0.0.1',
      port: s.port,
      path: '/v1/chat/completions',
      method: 'POST',
      agent: false,
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': String(Buffer.byteLength(body)),
        Authorization: `Bearer ${s.key}`,
      },
    });
    s.req = req;
    s.endStream = (how) => (how === 'stopped' ? stopped() : broken());

    req.once('response', (res: IncomingMessage) => {
      responded = true;
      const status = res.statusCode ?? 0;
      if (status !== 200) {
        const decoder = new StringDecoder('utf8');
        let tail = '';
        res.on('data', (chunk: Buffer) => {
          tail = (tail + decoder.write(chunk)).slice(-ERROR_BODY_KEEP);
        });
        const end = () => {
          const text = redact(s, (tail + decoder.end()).slice(-ERROR_BODY_KEEP)).slice(-ERROR_BODY_SHOWN);
          settle({ ok: false, message: `http_${status}` }, ['error', { message: TEXT.httpError(status) + (text ? '：' + text : '') }]);
        };
        res.once('end', end);
        res.once('close', end);
        return;
      }
      const lines = new LineSplitter((line) => {
        if (settled || !line.startsWith('data:')) return;
        const payload = line.slice(5).trim();
        if (payload === '[DONE]') {
          complete();
          return;
        }
        let delta: { reasoning_content?: unknown; content?: unknown } | undefined;
        try {
          delta = (JSON.parse(payload) as { choices?: { delta?: typeof delta }[] } | null)?.choices?.[0]?.delta;
        } catch {
          return;
        }
        if (!delta || typeof delta !== 'object') return;
        if (typeof delta.reasoning_content === 'string' && delta.reasoning_content !== '') {
          send(emit, 'token', { modelId, thinking: delta.reasoning_content });
        }
        if (typeof delta.content === 'string' && delta.content !== '') send(emit, 'token', { modelId, text: delta.content });
      });
      res.on('data', (chunk: Buffer) => lines.push(chunk));
      res.once('end', () => {
        lines.end();
        broken();
      });
      res.once('close', () => broken());
    });
    req.once('error', (err) => {
      if (settled) return;
      if (responded) broken();
      else settle({ ok: false, message: err.message }, ['error', { message: TEXT.requestFailed + err.message }]);
    });
    req.end(body);
  });
}

/** Drops the reply in flight; the session and its model stay. */
export function stop(): IpcResult {
  if (session?.busy && session.req && session.endStream) {
    session.endStream('stopped');
    return { ok: true };
  }
  return { ok: false, message: TEXT.notStreaming };
}

export function unload(emit?: Emit): IpcResult {
  if (!session) return { ok: true, already: true };
  killSession(emit, TEXT.unloaded);
  return { ok: true };
}

export function dispose(): void {
  killSession(undefined, TEXT.unloaded);
}

export function envStatus(): { engine: string; engineExe: string; deployed: boolean } {
  return { engine: ENGINE_LABEL, engineExe: LLAMA_EXE, deployed: existsSync(LLAMA_EXE) };
}

/** The live session's model and state, for callers that only look. */
export function sessionInfo(): { modelId: string; port: number; ready: boolean; busy: boolean; pid: number | undefined } | null {
  return session ? { modelId: session.modelId, port: session.port, ready: session.ready, busy: session.busy, pid: session.child?.pid } : null;
}
