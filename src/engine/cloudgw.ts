// Client of the maker's cloud gateway: account sign-in, token rotation, upload policies, video tasks,
// script text and the points wallet. Same operation names and results as the DashScope client.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '../shared/errors.js';
import { INSECURE_URL_CODE, assertSecureUrl, isTimeoutError, requestText } from './net.js';
import type { GatewayUser } from './library-types.js';
import {
  DEFAULT_MODEL,
  downloadFile,
  toDataUri,
  uploadWithPolicy,
  type ChatCompletionRequest,
  type R2VRequest,
  type R2VSubmitResult,
  type TaskPollResult,
  type UploadPolicy,
  type UploadResult,
} from './dashscope.js';
import { asRecord, toText, type Json } from '../shared/values.js';

/** Built-in gateway address; also the update server's default. */
export const DEFAULT_BASE_URL = 'https://gw.vantelo.cn';
/**
 * Limit for ordinary operations. Those marked `long`, task creation and script text, get the 180
 * seconds below.
 */
export const REQUEST_TIMEOUT_MS = 60000;
export const TASK_TIMEOUT_MS = 180000;

/** Tests shorten these; the constants above stay as they are. */
export const timings = {
  requestMs: REQUEST_TIMEOUT_MS,
  taskMs: TASK_TIMEOUT_MS,
};

export type GatewayTaskStatus = 'PENDING' | 'RUNNING' | 'SUCCEEDED' | 'FAILED' | 'CANCELED';

/**
 * The gateway's state words, matched exactly as spelled. Several spellings share one result, and
 * 'refunded' counts as canceled, not as failed.
 */
export const STATUS_MAP: Readonly<Record<string, GatewayTaskStatus>> = Object.freeze({
  success: 'SUCCEEDED',
  succeeded: 'SUCCEEDED',
  failed: 'FAILED',
  refunded: 'CANCELED',
  canceled: 'CANCELED',
  cancelled: 'CANCELED',
  running: 'RUNNING',
  pending: 'PENDING',
});

/** A failure answered by the gateway: `status` is the HTTP status, `code` the envelope's code or "HTTP_<status>". */
export class GatewayError extends Error {
  /**
   * Unset when no HTTP answer stands behind the error, as after a timeout or a lost connection.
   */
  status?: number;
  code?: string;
  constructor(message: string, status?: number, code?: string) {
    super(message);
    this.name = 'GatewayError';
    if (status !== undefined) this.status = status;
    if (code !== undefined) this.code = code;
  }
}

/**
 * These codes count as an auth failure whatever the HTTP status, which matters for a 200 reply
 * whose envelope says `ok: false`.
 */
const AUTH_CODES = new Set(['UNAUTHORIZED', 'TOKEN_EXPIRED', 'INVALID_TOKEN', 'INVALID_REFRESH_TOKEN']);

export function isAuthError(err: unknown): boolean {
  const e = err as { status?: unknown; code?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  return e.status === 401 || (typeof e.code === 'string' && AUTH_CODES.has(e.code));
}

/** The base URL (or the default) without trailing slashes, with exactly one "/v1", then the path. */
export function apiUrl(baseUrl: string | undefined, path: string): string {
  // Slashes are stripped before the '/v1' test, so a base of 'host/v1/' is recognised. With the
  // path '/wallet', both 'host//' and 'host/v1/' give 'host/v1/wallet'.
  let base = (String(baseUrl ?? '').trim() || DEFAULT_BASE_URL).replace(/\/+$/, '');
  if (!base.endsWith('/v1')) base += '/v1';
  return base + path;
}

// ---------------------------------------------------------------------------------------------
// Records

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/** The gateway form of `CloudCredentials`; operations merge their own fields into it. */
export interface GatewayCreds {
  mode?: string;
  baseUrl?: string;
  /**
   * This and `refreshToken` are overwritten in place after a rotation, so callers sharing one
   * record see the new pair at once.
   */
  token?: string;
  refreshToken?: string;
  /**
   * Receives a copy of the new pair after a refresh, so the owner can store it. The refresh waits
   * for it, but ignores its failure.
   */
  onToken?: (pair: TokenPair) => unknown;
  model?: string;
  profile?: string;
}

export type { GatewayUser };

export interface SignInResult {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  user: GatewayUser;
}

/**
 * Entries are handed on as the gateway sent them, without renaming. The type allows both the
 * snake_case and the camelCase spelling, so a reader has to expect either.
 */
export interface LedgerEntry {
  type: string;
  change_amount?: number;
  balance_after?: number;
  remark?: string;
  created_at?: string;
  changeAmount?: number;
  balanceAfter?: number;
  createdAt?: string;
  [field: string]: unknown;
}

export interface LedgerPage {
  items: LedgerEntry[];
  total: number;
}

export interface GatewaySubmitResult extends R2VSubmitResult {
  reservedCredits: unknown;
}

export interface GatewayChatResult {
  /** as the gateway sent it; absent when it sent none */
  content?: string;
  usage: Record<string, unknown> | null;
  creditsCharged: unknown;
}

export type GatewayR2VRequest = GatewayCreds & Omit<R2VRequest, 'apiKey' | 'endpoint'>;
export type GatewayChatRequest = GatewayCreds & Omit<ChatCompletionRequest, 'apiKey' | 'endpoint'>;

export interface LedgerQuery extends GatewayCreds {
  page?: number | string | null;
  pageSize?: number | string | null;
  types?: readonly string[] | string | null;
  type?: string | null;
}

// ---------------------------------------------------------------------------------------------
// One request

const TIMEOUT_TEXT = '网关请求超时，请检查服务器地址与网络';
const DEFAULT_CHAT_MODEL = 'qwen3.6-flash';

interface Op {
  method?: 'GET' | 'POST';
  path: string;
  auth: 'token' | 'none';
  /** sends a password or a token, or receives tokens: https only, loopback excepted */
  secret: boolean;
  long?: boolean;
  body?: unknown;
}

/**
 * Takes the best text there is: the envelope's message, its code, the first 300 characters of the
 * body, then the status. An empty 502 reply gives the message 'HTTP 502' with the code 'HTTP_502'.
 */
function envelopeFailure(status: number, parsed: unknown, bodyText: string): GatewayError {
  const env = asRecord(parsed);
  const msg = typeof env?.message === 'string' && env.message ? env.message : '';
  const code = typeof env?.code === 'string' && env.code ? env.code : '';
  const message = msg || code || bodyText.slice(0, 300) || 'HTTP ' + status;
  return new GatewayError(message, status, code || 'HTTP_' + status);
}

/**
 * Sends one operation and unwraps its reply, with no refresh and no repeat. `refresh` depends on
 * that: going through `call`, it could end up waiting for itself.
 */
async function rawRequest(op: Op, rec: GatewayCreds): Promise<unknown> {
  const url = apiUrl(rec.baseUrl, op.path);
  // Checked before anything is sent, so a password or token does not leave on an address that is
  // refused.
  if (op.secret) {
    try {
      assertSecureUrl(url, '网关地址');
    } catch (err) {
      // a refused plain-http address keeps its own text and code; an unreadable one is a request failure
      if ((err as { code?: unknown }).code === INSECURE_URL_CODE) throw err;
      throw new GatewayError('网关请求失败：' + errorMessage(err));
    }
  }
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Without a token the request still goes out, just without the header. If the gateway answers
  // 401, `call` can then use the refresh token.
  if (op.auth === 'token' && rec.token) headers.Authorization = 'Bearer ' + rec.token;
  let res;
  try {
    res = await requestText(url, {
      method: op.method ?? 'GET',
      headers,
      body: op.body === undefined ? undefined : JSON.stringify(op.body),
      timeoutMs: op.long ? timings.taskMs : timings.requestMs,
      timeoutMessage: TIMEOUT_TEXT,
    });
  } catch (err) {
    // Neither of these errors has a status or an auth code, so `isAuthError` is false for them and
    // a lost connection does not spend a refresh token.
    if (isTimeoutError(err)) throw new GatewayError(TIMEOUT_TEXT);
    throw new GatewayError('网关请求失败：' + errorMessage(err));
  }
  let parsed: unknown;
  let isJson = false;
  // A body that is not JSON is tolerated: with an error status its raw text goes into the failure,
  // and with a 2xx status the result is null.
  if (res.text !== '') {
    try {
      parsed = JSON.parse(res.text);
      isJson = true;
    } catch {}
  }
  // A 2xx reply can still be a failure. A 200 with `ok: false` and the code 'TOKEN_EXPIRED'
  // becomes an error that `isAuthError` accepts, and so leads to a refresh.
  if (res.status < 200 || res.status > 299 || asRecord(parsed)?.ok === false) {
    throw envelopeFailure(res.status, parsed, res.text);
  }
  if (!isJson) return null;
  const env = asRecord(parsed);
  // `data` is returned whenever the key is present, even if it is null. A JSON reply without that
  // key is returned whole.
  return env && 'data' in env ? env.data : parsed;
}

// ---------------------------------------------------------------------------------------------
// Token refresh

/** The refresh in flight, shared by every request of the process. */
let refreshLock: Promise<TokenPair> | null = null;
/** The pair the last refresh obtained. */
let latestTokens: TokenPair | null = null;
/** Spent refresh token -> the pair that replaced it, so a late request can catch up instead of reusing it. */
const rotated = new Map<string, TokenPair>();
/**
 * Bounds both the map and the number of steps in `newestFrom`, so the walk ends even if tokens
 * were to form a loop.
 */
const ROTATED_KEEP = 256;

function applyPair(rec: GatewayCreds, pair: TokenPair): void {
  rec.token = pair.accessToken;
  rec.refreshToken = pair.refreshToken;
}

/**
 * Follows the chain of replacements: if A was replaced by B and B by C, starting from A gives the
 * pair holding C. Null means this token has no recorded successor.
 */
function newestFrom(refreshToken: string | undefined): TokenPair | null {
  let pair: TokenPair | null = null;
  let rt = refreshToken;
  for (let i = 0; rt && i < ROTATED_KEEP; i++) {
    const next = rotated.get(rt);
    if (!next) break;
    pair = next;
    rt = next.refreshToken;
  }
  return pair;
}

/**
 * Call it only when `refreshLock` is null, because it overwrites the lock without looking.
 */
function startRefresh(rec: GatewayCreds): Promise<TokenPair> {
  // Kept apart from the record, which another call may change during the wait. The map has to be
  // keyed by the token that was really sent.
  const spent = rec.refreshToken ?? '';
  const lock = (async () => {
    try {
      const data = asRecord(await refresh({ baseUrl: rec.baseUrl, refreshToken: spent }));
      const pair: TokenPair = { accessToken: toText(data?.access_token), refreshToken: toText(data?.refresh_token) };
      // storing an empty pair would sign the user out; treat such a reply as a failed refresh
      if (!pair.accessToken || !pair.refreshToken) throw new GatewayError('网关未返回新的登录凭证');
      // Set before the lock's promise resolves, because the requests waiting on it read the new
      // pair from here.
      latestTokens = pair;
      rotated.set(spent, pair);
      // A Map keeps insertion order, so the first key is the token that was spent longest ago.
      if (rotated.size > ROTATED_KEEP) rotated.delete(rotated.keys().next().value as string);
      applyPair(rec, pair);
      if (rec.onToken) {
        try {
          // The callback gets a copy, so it cannot alter the pair held in `latestTokens` and
          // `rotated`. It is awaited inside the lock, so waiting requests resume after the store
          // has finished. A failing store does not undo the refresh.
          await rec.onToken({ ...pair });
        } catch {}
      }
      return pair;
    } finally {
      // cleared before any waiter resumes
      refreshLock = null;
    }
  })();
  // The body above has run only as far as its first `await` by now, and its `finally` comes later,
  // so this assignment cannot overwrite the clearing of the lock.
  refreshLock = lock;
  return lock;
}

/**
 * The request's own auth error, carrying why the refresh failed: a caller may end a sign-in only when
 * the gateway refused the refresh, not when the network lost it.
 */
function withRefreshError(err: unknown, refreshErr: unknown): unknown {
  // The same error object goes back with its status and code intact, so `isAuthError` still
  // recognises it.
  if (err && typeof err === 'object') (err as { refreshError?: unknown }).refreshError = refreshErr;
  return err;
}

/** A request with the access token; on an auth error one refresh (shared) and one repeat. */
async function call(op: Op, rec: GatewayCreds): Promise<unknown> {
  // Remembered because another call sharing this record may replace `rec.token` while this one
  // waits for its reply.
  const sentToken = rec.token;
  try {
    return await rawRequest(op, rec);
  } catch (err) {
    if (!isAuthError(err) || !rec.refreshToken) throw err;
    // A refresh is already running, so this request waits for it and repeats with its result, and
    // the refresh token is spent once for all of them.
    if (refreshLock) {
      try {
        await refreshLock;
      } catch (refreshErr) {
        throw withRefreshError(err, refreshErr);
      }
      if (latestTokens) applyPair(rec, latestTokens);
      // The repeat goes through `rawRequest`, so a second auth error reaches the caller and cannot
      // start another round.
      return rawRequest(op, rec);
    }
    // The pair this request sent may have been rotated meanwhile (by a call sharing this record, or by
    // one holding the same refresh token): repeat with the newer pair rather than spend a used token.
    const newer = newestFrom(rec.refreshToken);
    if (newer) applyPair(rec, newer);
    // Also covers a shared record that was updated meanwhile: if T1 was sent and the record now
    // holds T2, the request is repeated with T2 and nothing is refreshed.
    if (rec.token && rec.token !== sentToken) return rawRequest(op, rec);
    try {
      // Nothing is awaited between the test of `refreshLock` and this call, so two requests cannot
      // both start a refresh.
      await startRefresh(rec);
    } catch (refreshErr) {
      throw withRefreshError(err, refreshErr);
    }
    return rawRequest(op, rec);
  }
}

// ---------------------------------------------------------------------------------------------
// Account

function toUser(data: unknown): GatewayUser {
  const d = asRecord(data) ?? {};
  // Missing or null credits give 0, and so does text that is not a number, so the balance is a
  // finite number for the caller.
  const credits = Number(d.credits ?? 0);
  return {
    uid: typeof d.uid === 'number' ? d.uid : toText(d.uid),
    phone: toText(d.phone),
    credits: Number.isFinite(credits) ? credits : 0,
  };
}

function toSignIn(data: unknown): SignInResult {
  const d = asRecord(data) ?? {};
  // A missing lifetime turns into NaN and is reported as 0, so 0 can also mean that the gateway
  // sent none.
  const expires = Number(d.expires_in);
  return {
    accessToken: toText(d.access_token),
    refreshToken: toText(d.refresh_token),
    expiresIn: Number.isFinite(expires) ? expires : 0,
    user: toUser(d),
  };
}

/**
 * The phone is trimmed but the password goes out exactly as given. An auth error reaches the
 * caller directly, with no refresh tried.
 */
export async function login(rec: GatewayCreds & { phone?: string; password?: string }): Promise<SignInResult> {
  const data = await rawRequest(
    { method: 'POST', path: '/auth/login', auth: 'none', secret: true, body: { phone: toText(rec.phone).trim(), password: rec.password } },
    rec,
  );
  return toSignIn(data);
}

export async function register(rec: GatewayCreds & { phone?: string; password?: string; nickname?: string | null }): Promise<SignInResult> {
  // An empty nickname is sent as null, the same as an absent one.
  const body = { phone: toText(rec.phone).trim(), password: rec.password, nickname: rec.nickname ? rec.nickname : null };
  const data = await rawRequest({ method: 'POST', path: '/auth/register', auth: 'none', secret: true, body }, rec);
  return toSignIn(data);
}

/** The wire reply: `access_token`, `refresh_token`, `expires_in`. */
export async function refresh(rec: GatewayCreds): Promise<unknown> {
  return rawRequest({ method: 'POST', path: '/auth/refresh', auth: 'none', secret: true, body: { refresh_token: rec.refreshToken } }, rec);
}

export async function me(rec: GatewayCreds): Promise<GatewayUser> {
  return toUser(await call({ path: '/auth/me', auth: 'token', secret: true }, rec));
}

/** Never fails: a sign-out the gateway refuses is still a sign-out here. */
export async function logout(rec: GatewayCreds): Promise<unknown> {
  try {
    // Goes through `call`, so an expired access token may be refreshed first. A lost connection
    // ends in the `catch` as well.
    return await call({ method: 'POST', path: '/auth/logout', auth: 'token', secret: true, body: {} }, rec);
  } catch {
    return { loggedOut: true };
  }
}

export async function bindPhone(rec: GatewayCreds & { phone?: string; password?: string }): Promise<unknown> {
  const body = { phone: toText(rec.phone).trim(), password: rec.password };
  return call({ method: 'POST', path: '/auth/bind-phone', auth: 'token', secret: true, body }, rec);
}

/** `scene`, `qr_url`, `expire_seconds`. */
export async function wechatScanQr(rec: GatewayCreds): Promise<unknown> {
  // Neither a password nor a token travels in this exchange, so the https check is not applied.
  return rawRequest({ method: 'POST', path: '/wechat/scan-qrcode', auth: 'none', secret: false, body: {} }, rec);
}

/** `status` ("pending", "expired", "ok"); with "ok" also the sign-in's wire fields. */
export async function wechatScanStatus(rec: GatewayCreds & { scene?: string }): Promise<unknown> {
  // Encoding keeps a scene with a slash or a question mark inside its own path segment.
  const path = '/wechat/scan-status/' + encodeURIComponent(toText(rec.scene));
  // Marked secret although it sends no token, because an "ok" reply carries the new ones.
  return rawRequest({ path, auth: 'none', secret: true }, rec);
}

export async function testKey(rec: GatewayCreds): Promise<{ ok: boolean; detail: string }> {
  try {
    // `me` already refreshes an expired token, so an auth error here means that the refresh was
    // impossible or did not help.
    const user = await me(rec);
    return { ok: true, detail: '账号已连接' + (user.phone ? '（' + user.phone + '）' : '') + ' · 积分 ' + user.credits };
  } catch (err) {
    if (isAuthError(err)) return { ok: false, detail: '登录状态已失效，请重新登录：' + errorMessage(err) };
    return { ok: false, detail: '网关连接异常：' + errorMessage(err) };
  }
}

// ---------------------------------------------------------------------------------------------
// Production

export async function getUploadPolicy(rec: GatewayCreds): Promise<UploadPolicy> {
  const data = asRecord(
    await call({ method: 'POST', path: '/gateway/upload-policy', auth: 'token', secret: true, body: { model: rec.model || DEFAULT_MODEL } }, rec),
  ) ?? {};
  // The gateway's `access_key_id` is renamed to `oss_access_key_id`; the other fields keep their
  // names. The casts check nothing, so `uploadWithPolicy` receives the values as they came.
  return {
    mode: data.mode as string | undefined,
    policy: data.policy as string | undefined,
    signature: data.signature as string | undefined,
    upload_host: data.upload_host as string | undefined,
    upload_dir: data.upload_dir as string | undefined,
    oss_access_key_id: data.access_key_id as string | undefined,
    x_oss_object_acl: data.x_oss_object_acl as string | undefined,
    x_oss_forbid_overwrite: data.x_oss_forbid_overwrite as string | boolean | undefined,
    expire_in_seconds: data.expire_in_seconds as number | string | undefined,
  };
}

export async function uploadTempFile(rec: GatewayCreds & { filePath: string }): Promise<UploadResult> {
  const policy = await getUploadPolicy(rec);
  // Thrown before the file is touched. The code lets a caller recognise this case and send the
  // material inline instead.
  if (policy.mode === 'inline') throw new GatewayError('当前 Key 不支持临时上传，改用内联素材', undefined, 'UPLOAD_INLINE_REQUIRED');
  return uploadWithPolicy(policy, rec.filePath);
}

function taskSeconds(duration: unknown): number {
  // Absent, null, zero, empty and non-numeric durations become 5 seconds, while '8' becomes 8.
  // There is no upper or lower limit here.
  const n = Number(duration);
  return duration === undefined || duration === null || Number.isNaN(n) || n === 0 ? 5 : n;
}

export async function submitR2V(rec: GatewayR2VRequest): Promise<GatewaySubmitResult> {
  // one key per call: the repeat after a token refresh must be recognised as the same task
  const idempotencyKey = randomUUID();
  const seconds = taskSeconds(rec.duration);
  const list = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => toText(x)) : []);
  // A bare string is taken as a video: 'a' becomes `{ url: 'a', mediaType: 'video' }`. Objects are
  // reduced to these two fields.
  const scenes = Array.isArray(rec.sceneUrls)
    ? rec.sceneUrls.map((s) => (typeof s === 'string' ? { url: s, mediaType: 'video' } : { url: s.url, mediaType: s.mediaType }))
    : [];
  // Built once per call, so the repeat inside `call` sends the same key. The duration appears both
  // as `seconds` and in `params`, from one value, so the two agree.
  const body = {
    idempotency_key: idempotencyKey,
    model: rec.model || DEFAULT_MODEL,
    seconds,
    params: {
      prompt: toText(rec.prompt),
      negativePrompt: toText(rec.negativePrompt),
      duration: seconds,
      resolution: rec.resolution,
      ratio: rec.ratio,
      seed: rec.seed,
      personaUrls: list(rec.personaUrls),
      productUrls: list(rec.productUrls),
      sceneUrls: scenes,
      audioUrl: rec.audioUrl ? rec.audioUrl : null,
    },
  };
  const data = asRecord(await call({ method: 'POST', path: '/gateway/task/create', auth: 'token', secret: true, long: true, body }, rec));
  const taskNo = data?.task_no;
  // Without a number the task could not be polled or cancelled, so this counts as a failure. A
  // numeric 0 is accepted and becomes '0'.
  if (taskNo === undefined || taskNo === null || taskNo === '') throw new GatewayError('网关未返回任务号');
  return { taskId: String(taskNo), status: 'PENDING', reservedCredits: data?.reserved_credits };
}

export function mapStatus(state: unknown): GatewayTaskStatus {
  // A state the map does not know, such as 'queued', reads as RUNNING, so polling goes on and the
  // task is not reported as ended. `Object.hasOwn` keeps inherited names like 'constructor' from
  // matching.
  return typeof state === 'string' && Object.hasOwn(STATUS_MAP, state) ? STATUS_MAP[state] : 'RUNNING';
}

export async function pollTask(rec: GatewayCreds & { taskId: string }): Promise<TaskPollResult> {
  const path = '/gateway/task/' + encodeURIComponent(toText(rec.taskId));
  // A reply without a record becomes an empty one, which reads as RUNNING with empty texts and
  // does not raise an error.
  const data = asRecord(await call({ path, auth: 'token', secret: true }, rec)) ?? {};
  return {
    status: mapStatus(data.status),
    videoUrl: toText(data.video_url),
    code: toText(data.error_code),
    message: toText(data.error_msg),
  };
}

export async function cancelTask(rec: GatewayCreds & { taskId: string }): Promise<unknown> {
  const path = '/gateway/task/' + encodeURIComponent(toText(rec.taskId)) + '/cancel';
  return call({ method: 'POST', path, auth: 'token', secret: true, body: {} }, rec);
}

export async function chatCompletion(rec: GatewayChatRequest): Promise<GatewayChatResult> {
  const body: Json = {
    model: rec.model || DEFAULT_CHAT_MODEL,
    messages: Array.isArray(rec.messages) ? rec.messages.map((m) => ({ role: m.role, content: m.content })) : [],
  };
  // Compared with undefined and null, not tested for truth, so a temperature of 0 is still sent.
  if (rec.temperature !== undefined && rec.temperature !== null) body.temperature = rec.temperature;
  if (rec.maxTokens !== undefined && rec.maxTokens !== null) body.max_tokens = rec.maxTokens;
  // Sent in each request: an absent setting goes out as false and is not left to the gateway's
  // default.
  body.enable_thinking = rec.enableThinking === true;
  const data = asRecord(await call({ method: 'POST', path: '/gateway/text/script', auth: 'token', secret: true, long: true, body }, rec)) ?? {};
  const result: GatewayChatResult = { usage: asRecord(data.usage) ?? null, creditsCharged: data.credits_charged };
  // An empty string is kept, so a caller can tell an empty answer from one that had no content.
  if (typeof data.content === 'string') result.content = data.content;
  return result;
}

// ---------------------------------------------------------------------------------------------
// Wallet

export async function getWallet(rec: GatewayCreds): Promise<unknown> {
  return call({ path: '/wallet', auth: 'token', secret: true }, rec);
}

/**
 * Zero counts as given: page 0 is sent as 0, while '' takes the default.
 */
function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export async function getLedger(rec: LedgerQuery): Promise<LedgerPage> {
  let query = '?page=' + encodeURIComponent(toText(given(rec.page) ? rec.page : 1)) + '&pageSize=' + encodeURIComponent(toText(given(rec.pageSize) ? rec.pageSize : 20));
  // Empty entries are dropped before joining, so ['a', '', 'b'] gives 'a,b'. An empty list gives
  // '', and the single `type` is used in its place.
  const types = Array.isArray(rec.types) ? rec.types.map((t) => toText(t)).filter(Boolean).join(',') : toText(rec.types);
  if (types) query += '&types=' + encodeURIComponent(types);
  else if (given(rec.type)) query += '&type=' + encodeURIComponent(toText(rec.type));
  const data = asRecord(await call({ path: '/wallet/ledger' + query, auth: 'token', secret: true }, rec)) ?? {};
  const items = Array.isArray(data.items) ? (data.items as LedgerEntry[]) : [];
  const total = Number(data.total);
  // When the total is missing or not a number, the count of this page's items stands in, which can
  // be lower than the real total.
  return { items, total: Number.isFinite(total) ? total : items.length };
}

export { downloadFile, toDataUri };
