// Direct-mode client of the DashScope API (the user's own key): key test, temporary upload through an
// OSS POST-policy form, reference-to-video task submission and polling, video download, data URIs and
// OpenAI-compatible chat completions. Stateless; every call stands alone.
import { readFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { randomInt } from 'node:crypto';
import { VtError, errorMessage } from '../shared/errors.js';
import { assertSecureUrl, downloadToFile, fileError, parseJsonOrNull, postMultipart, requestText } from './net.js';
import { asRecord, toText } from '../shared/values.js';

export const DEFAULT_ENDPOINT = 'https://dashscope.aliyuncs.com';
export const DEFAULT_MODEL = 'wan3.0-video';
const DEFAULT_CHAT_MODEL = 'qwen3.6-flash';
export const RATIOS: readonly string[] = ['adaptive', '9:16', '16:9', '1:1', '4:3', '3:4', '21:9'];
const RESOLUTIONS: readonly string[] = ['480P', '720P', '1080P'];

/** Time-out of every request to the endpoint; also the idle limit of uploads and downloads. */
export const REQUEST_TIMEOUT_MS = 60_000;
/** Task submission and chat completions may take long to be answered. */
export const TASK_TIMEOUT_MS = 180_000;
/** A finished video is a few tens of MB; anything near this is not a video reply. */
export const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;

/** Tests shorten these; the constants above stay as they are. */
export const timings = { requestMs: REQUEST_TIMEOUT_MS, taskMs: TASK_TIMEOUT_MS };
export const limits = { downloadMaxBytes: MAX_DOWNLOAD_BYTES };

const MAX_PERSONAS = 10;
const MAX_PRODUCTS = 5;
const MAX_SCENES = 5;

export interface DashScopeCreds {
  apiKey?: string;
  endpoint?: string;
}

/** Permission to put one object into temporary storage, with DashScope's field names. */
export interface UploadPolicy {
  upload_host?: string;
  upload_dir?: string;
  oss_access_key_id?: string;
  signature?: string;
  policy?: string;
  x_oss_object_acl?: string;
  x_oss_forbid_overwrite?: string | boolean;
  expire_in_seconds?: number | string;
  /** the cloud gateway's policy only; "inline" forbids uploading */
  mode?: string;
  [field: string]: unknown;
}

export interface UploadResult {
  /** "oss://" + the object key */
  url: string;
  /** lifetime of the object in seconds, 0 when unknown */
  expireIn: number;
}

export interface TaskPollResult {
  /** the remote state as the service names it; absent when the reply has none */
  status?: string;
  videoUrl: string;
  code: string;
  message: string;
}

export interface SceneRef {
  url: string;
  mediaType?: string;
}

export interface R2VRequest extends DashScopeCreds {
  model?: string;
  prompt?: string;
  negativePrompt?: string;
  personaUrls?: readonly string[];
  productUrls?: readonly string[];
  sceneUrls?: ReadonlyArray<string | SceneRef>;
  audioUrl?: string | null;
  resolution?: string;
  duration?: number | string | null;
  ratio?: string;
  seed?: number | string | null;
}

export interface R2VSubmitResult {
  taskId: string;
  status: string;
}

interface MediaEntry {
  type: 'reference_image' | 'reference_video' | 'reference_audio';
  url: string;
}

interface R2VParameters {
  resolution: string;
  duration: number;
  ratio: string;
  audio: true;
  prompt_extend: true;
  seed?: number | string;
}

export interface ChatMessage {
  role: string;
  content: string;
}

export interface ChatCompletionRequest extends DashScopeCreds {
  model?: string;
  messages?: readonly ChatMessage[];
  temperature?: number | null;
  maxTokens?: number | null;
  enableThinking?: unknown;
}

export interface ChatCompletionResult {
  content: string;
  usage: Record<string, unknown> | null;
}

export interface KeyTestResult {
  ok: boolean;
  detail: string;
}

function jsonHead(v: unknown): string {
  return (JSON.stringify(v ?? null) ?? 'null').slice(0, 300);
}

function endpointOf(creds: DashScopeCreds): string {
  return creds.endpoint ? creds.endpoint : DEFAULT_ENDPOINT;
}

/** The reason of a refused request: the reply's `message`, else its `error` (or that object's message). */
function failureReason(json: unknown, body: string): string {
  const rec = asRecord(json);
  if (rec) {
    if (typeof rec.message === 'string' && rec.message) return rec.message;
    const err = rec.error;
    if (typeof err === 'string' && err) return err;
    const errRec = asRecord(err);
    if (errRec) {
      if (typeof errRec.message === 'string' && errRec.message) return errRec.message;
      return jsonHead(errRec);
    }
  }
  return body.slice(0, 300);
}

interface JsonCall {
  method?: string;
  apiKey?: string;
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/** One request to the endpoint; an HTTP failure raises "API <status>: <reason>" carrying `status`. */
async function httpJson(url: string, call: JsonCall): Promise<unknown> {
  assertSecureUrl(url, '接口地址');
  const headers: Record<string, string> = {
    Authorization: 'Bearer ' + (call.apiKey ?? ''),
    'Content-Type': 'application/json',
  };
  for (const [name, value] of Object.entries(call.headers ?? {})) {
    for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
    headers[name] = value;
  }
  const res = await requestText(url, {
    method: call.method ?? 'GET',
    headers,
    body: call.body === undefined ? undefined : JSON.stringify(call.body),
    timeoutMs: call.timeoutMs ?? timings.requestMs,
  });
  const json = parseJsonOrNull(res.text);
  if (res.status < 200 || res.status > 299) {
    throw new VtError(`API ${res.status}: ${failureReason(json, res.text)}`, undefined, { status: res.status });
  }
  return json;
}

const INVALID_KEY_WORDS = ['invalid api-key', 'unauthorized'];
const MISSING_TASK_WORDS = ['not exist', 'not found'];

/** Probes a task that cannot exist: a refusal for the task proves the key, one for the key disproves it. */
export async function testKey(creds: DashScopeCreds): Promise<KeyTestResult> {
  try {
    await httpJson(endpointOf(creds) + '/api/v1/tasks/nonexistent-task-id', { apiKey: creds.apiKey });
    return { ok: true, detail: '密钥有效（任务探测返回正常）' };
  } catch (err) {
    const message = errorMessage(err);
    const status = (err as { status?: unknown }).status;
    if (typeof status !== 'number') return { ok: false, detail: '连通异常：' + message };
    const lower = message.toLowerCase();
    if (status === 401 || status === 403 || INVALID_KEY_WORDS.some((w) => lower.includes(w))) {
      return { ok: false, detail: '密钥无效或已过期：' + message };
    }
    if (status === 400 || status === 404 || MISSING_TASK_WORDS.some((w) => lower.includes(w))) {
      return { ok: true, detail: '密钥有效，网络连通正常' };
    }
    return { ok: false, detail: '连通异常：' + message };
  }
}

async function getUploadPolicy(req: DashScopeCreds & { model?: string }): Promise<UploadPolicy> {
  const model = req.model || DEFAULT_MODEL;
  const reply = await httpJson(endpointOf(req) + '/api/v1/uploads?action=getPolicy&model=' + encodeURIComponent(model), {
    apiKey: req.apiKey,
  });
  const data = asRecord(asRecord(reply)?.data);
  if (!data || !data.upload_host || !data.upload_dir) throw new VtError('获取上传策略失败：' + jsonHead(reply));
  return data as UploadPolicy;
}

const OBJECT_NAME_UNSAFE = /[^A-Za-z0-9_.\-\u4e00-\u9fa5]/gu;
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Object name for one upload: the cleaned stem (40 characters at most), time and random suffix, extension. */
function objectNameFor(filePath: string, now = Date.now()): string {
  const clean = basename(filePath).replace(OBJECT_NAME_UNSAFE, '_');
  const dot = clean.lastIndexOf('.');
  const stem = dot >= 0 ? clean.slice(0, dot) : clean;
  const ext = dot >= 0 ? clean.slice(dot) : '';
  let rand = '';
  for (let i = 0; i < 4; i++) rand += BASE36[randomInt(36)];
  return Array.from(stem).slice(0, 40).join('') + '_' + now.toString(36) + rand + ext;
}

function present(v: unknown): v is string | number | boolean {
  return v !== undefined && v !== null && v !== '';
}

/** Browser-form upload of one file to the policy's storage host; no API key is sent. */
export async function uploadWithPolicy(policy: UploadPolicy, filePath: string): Promise<UploadResult> {
  if (!policy || !policy.upload_host || !policy.upload_dir) throw new VtError('上传策略无效');
  const host = String(policy.upload_host);
  assertSecureUrl(host, '上传地址');
  const name = objectNameFor(filePath);
  const key = `${policy.upload_dir}/${name}`;
  const fields: Array<[string, string]> = [];
  if (present(policy.oss_access_key_id)) fields.push(['OSSAccessKeyId', String(policy.oss_access_key_id)]);
  if (present(policy.signature)) fields.push(['Signature', String(policy.signature)]);
  if (present(policy.policy)) fields.push(['policy', String(policy.policy)]);
  fields.push(['key', key]);
  fields.push(['x-oss-object-acl', present(policy.x_oss_object_acl) ? String(policy.x_oss_object_acl) : 'private']);
  fields.push(['x-oss-forbid-overwrite', present(policy.x_oss_forbid_overwrite) ? String(policy.x_oss_forbid_overwrite) : 'true']);
  fields.push(['success_action_status', '200']);
  const res = await postMultipart(
    host,
    fields,
    { field: 'file', filePath, fileName: name, contentType: mimeTypeOf(filePath) },
    { idleTimeoutMs: timings.requestMs },
  );
  if (res.status < 200 || res.status > 299) throw new VtError(`OSS 上传失败 ${res.status}: ${res.text.slice(0, 300)}`, undefined, { status: res.status });
  const expire = Number(policy.expire_in_seconds);
  return { url: 'oss://' + key, expireIn: Number.isFinite(expire) ? expire : 0 };
}

export async function uploadTempFile(req: DashScopeCreds & { model?: string; filePath: string }): Promise<UploadResult> {
  const policy = await getUploadPolicy(req);
  return uploadWithPolicy(policy, req.filePath);
}

function normalizeDuration(value: unknown): number {
  let n = Number(value);
  if (value === undefined || value === null || Number.isNaN(n) || n === 0) n = 5;
  n = Math.floor(n + 0.5);
  return Math.min(30, Math.max(2, n));
}

function r2vParameters(req: R2VRequest): R2VParameters {
  const params: R2VParameters = {
    resolution: RESOLUTIONS.includes(req.resolution as string) ? (req.resolution as string) : '480P',
    duration: normalizeDuration(req.duration),
    ratio: RATIOS.includes(req.ratio as string) ? (req.ratio as string) : 'adaptive',
    audio: true,
    prompt_extend: true,
  };
  if (req.seed !== undefined && req.seed !== null && req.seed !== '') params.seed = req.seed;
  return params;
}

/** Persona pictures, then product pictures, then scene entries, then the voice-over: the prompt numbers them so. */
function r2vMedia(req: R2VRequest): MediaEntry[] {
  const media: MediaEntry[] = [];
  for (const url of (req.personaUrls ?? []).slice(0, MAX_PERSONAS)) media.push({ type: 'reference_image', url });
  for (const url of (req.productUrls ?? []).slice(0, MAX_PRODUCTS)) media.push({ type: 'reference_image', url });
  for (const scene of (req.sceneUrls ?? []).slice(0, MAX_SCENES)) {
    if (typeof scene === 'string') media.push({ type: 'reference_video', url: scene });
    else media.push({ type: scene.mediaType === 'image' ? 'reference_image' : 'reference_video', url: scene.url });
  }
  if (req.audioUrl) media.push({ type: 'reference_audio', url: req.audioUrl });
  return media;
}

export async function submitR2V(req: R2VRequest): Promise<R2VSubmitResult> {
  const parameters = r2vParameters(req);
  const body = {
    model: req.model || DEFAULT_MODEL,
    input: { prompt: req.prompt ?? '', negative_prompt: req.negativePrompt || '', media: r2vMedia(req) },
    parameters,
  };
  const reply = await httpJson(endpointOf(req) + '/api/v1/services/aigc/video-generation/video-synthesis', {
    method: 'POST',
    apiKey: req.apiKey,
    body,
    headers: { 'X-DashScope-Async': 'enable', 'X-DashScope-OssResourceResolve': 'enable' },
    timeoutMs: timings.taskMs,
  });
  const output = asRecord(asRecord(reply)?.output);
  const taskId = output?.task_id;
  if (!present(taskId)) throw new VtError('提交失败，未返回 task_id：' + jsonHead(reply));
  return { taskId: String(taskId), status: present(output?.task_status) ? String(output!.task_status) : 'PENDING' };
}

export async function pollTask(req: DashScopeCreds & { taskId: string }): Promise<TaskPollResult> {
  // The id goes into the path as one segment, whatever characters it holds.
  const reply = await httpJson(endpointOf(req) + '/api/v1/tasks/' + encodeURIComponent(toText(req.taskId)), { apiKey: req.apiKey });
  if (reply === null) throw new VtError('查询任务失败：服务返回的内容无法解析');
  const output = asRecord(asRecord(reply)?.output) ?? {};
  const results = asRecord(output.results);
  const result: TaskPollResult = {
    videoUrl: toText(output.video_url) || toText(results?.video_url),
    code: toText(output.code),
    message: toText(output.message),
  };
  if (present(output.task_status)) result.status = String(output.task_status);
  return result;
}

const NOT_VIDEO = '下载内容不是视频文件（缺少 ftyp 头）';

function checkMp4Head(head: Buffer): void {
  if (head.length < 12 || !head.subarray(4, 12).toString('latin1').includes('ftyp')) throw new VtError(NOT_VIDEO, 'NOT_VIDEO');
}

/**
 * Streams the video at `url` into `dest` (folders created); the body must start with an MP4 file-type box
 * and stay under the size cap, else nothing is written. No API key is sent.
 */
export async function downloadFile(url: string, dest: string): Promise<string> {
  return downloadToFile(url, dest, {
    maxBytes: limits.downloadMaxBytes,
    idleTimeoutMs: timings.requestMs,
    headBytes: 12,
    checkHead: checkMp4Head,
    statusError: (status) => new VtError('下载失败 ' + status, undefined, { status }),
  });
}

const MIME_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4v: 'video/x-m4v',
};

function mimeTypeOf(filePath: string): string {
  return MIME_TYPES[extname(filePath).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

/** The whole file inline as a base64 data URI (the data URI is the file, so it is read at once). */
export function toDataUri(filePath: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(filePath);
  } catch (err) {
    throw fileError(filePath, err);
  }
  return 'data:' + mimeTypeOf(filePath) + ';base64,' + bytes.toString('base64');
}

export async function chatCompletion(req: ChatCompletionRequest): Promise<ChatCompletionResult> {
  const body = {
    model: req.model || DEFAULT_CHAT_MODEL,
    messages: req.messages ?? [],
    temperature: req.temperature ?? 0.7,
    max_tokens: req.maxTokens ?? 2048,
    enable_thinking: req.enableThinking === true,
  };
  const reply = await httpJson(endpointOf(req) + '/compatible-mode/v1/chat/completions', {
    method: 'POST',
    apiKey: req.apiKey,
    body,
    timeoutMs: timings.taskMs,
  });
  const rec = asRecord(reply);
  const choices = rec?.choices;
  const first = Array.isArray(choices) ? asRecord(choices[0]) : undefined;
  const content = asRecord(first?.message)?.content;
  if (typeof content !== 'string' || !content) throw new VtError('文本生成未返回内容：' + jsonHead(reply));
  return { content, usage: asRecord(rec?.usage) ?? null };
}
