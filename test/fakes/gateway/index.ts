/**
 * Fake cloud gateway: a real HTTP server on 127.0.0.2 that speaks the gateway protocol (paths under
 * `/v1`, envelope {ok, code, message, data}, Bearer access tokens, one-time refresh tokens), plus the
 * OSS form upload its policies point at, the finished videos, the WeChat QR pictures, the update
 * manifest and the installer download. 127.0.0.2 because the product treats base URLs naming
 * 127.0.0.1 or localhost as the built-in default.
 *
 * Start / stop
 *   const gw = await startFakeGateway(options?);   // options: FakeGatewayOptions below
 *   gw.baseUrl        "http://127.0.0.2:<port>" (the client appends "/v1"); gw.origin is the same
 *   await gw.close()  closes the server, drops kept-alive and stalled connections
 *
 * Accounts and tokens
 *   Seed user (unless options.users is given): phone "13800138000", password "Passw0rd!", 1000 points.
 *   gw.addUser({phone, password, nickname?, credits?, uid?})   -> FakeUser
 *   gw.signIn(uidOrPhone)                  -> {accessToken, refreshToken} without a request
 *   gw.expireAccessTokens()                every live access token answers 401 TOKEN_EXPIRED from now on
 *   gw.expireToken(accessToken)            only that one
 *   gw.isRefreshSpent(refreshToken)        true once /auth/refresh accepted it (or logout revoked it)
 *   Refresh tokens are one-time: a spent or unknown one answers 401 INVALID_REFRESH_TOKEN.
 *   Missing Authorization: 401 UNAUTHORIZED; unknown or revoked access token: 401 INVALID_TOKEN.
 *   /auth/logout revokes the session's current pair.
 *
 * WeChat scan
 *   POST /v1/wechat/scan-qrcode makes a scene (lifetime options.wechatExpireSeconds, 600 by default);
 *   gw.lastScene() the newest scene id; gw.scanWechat(scene, user?) marks it scanned by a new account
 *   without phone (or by `user` {uid} of an existing one, or with the given fields); gw.expireScene(scene).
 *   scan-status answers "pending", "expired" or "ok" with the sign-in; after "ok" the scene is gone
 *   (404 SCENE_NOT_FOUND), as is an unknown scene.
 *
 * Uploads and tasks
 *   options.uploadMode "oss" (default) or "inline"; gw.uploadMode can be changed later.
 *   Uploaded objects: gw.objects (Map key -> {bytes, filename, fields}).
 *   Tasks walk options.taskSteps (default ["pending", "running", "success"]) one step per poll;
 *   gw.setTaskSteps(steps) for tasks created afterwards, gw.setTask(taskNo, {steps?, status?}) for one.
 *   "success" serves video_url = origin + "/media/<task_no>.mp4", a real H.264/AAC MP4 (gw.video);
 *   "failed" refunds the points and carries error_code "GENERATION_FAILED". A repeated
 *   idempotency_key of the same user answers the first task again without a second charge.
 *   Points: seconds x options.creditsPerSecond (2) per task, options.scriptCredits (1) per script text.
 *   gw.tasks (Map task_no -> FakeTask), gw.users, gw.ledger (newest first).
 *   gw.addLedger(uid, {type, change, remark?, at?}) appends an entry and moves the balance.
 *   gw.setScriptReply(text | (body) => text) for /gateway/text/script.
 *
 * Update server
 *   GET /v1/client/update/check answers gw.manifest() ({hasUpdate, version, url, sha256, notes,
 *   mandatory}); hasUpdate is true when the asked version is older, unless set. gw.setUpdate(patch).
 *   Installer at gw.installerUrl (random bytes, options.installer.size, 256 KiB by default), with
 *   byte ranges; gw.setInstaller({bytes?, size?, ranges?: "yes" | "no" | "unknown-size",
 *   redirects?: n}) (n redirect hops before the file); gw.corruptInstaller(n) flips one byte in the
 *   next n installer replies of more than one byte. gw.installerSha256.
 *
 * Switches (route: "METHOD /path" or "/path", "*" matches anything, query ignored)
 *   gw.fail(route, reply, times = Infinity)  reply {status = 500, code?, message?, body?, headers?, drop?}:
 *       `body` (object as JSON, text or Buffer) is sent as is, else the envelope {ok: false, code, message};
 *       drop: true destroys the connection without an answer.
 *   gw.stall(route, {ms?, times = Infinity, phase?})  phase "head" (default): nothing is answered for ms
 *       (for ever when ms is absent); "body": the head and half the body go out, the rest after ms.
 *   gw.clearSwitches(); gw.releaseStalls() goes on with every reply a stall without ms holds
 *
 * Error answers (envelope with ok false): login 400 INVALID_CREDENTIALS "手机号或密码错误";
 *   register/bind-phone 400 INVALID_PHONE or WEAK_PASSWORD, 409 PHONE_EXISTS, bind 409 PHONE_ALREADY_BOUND;
 *   task create 400 INVALID_PARAMS, 402 INSUFFICIENT_CREDITS; task poll/cancel 404 TASK_NOT_FOUND,
 *   cancel of a finished task 409 TASK_FINISHED; unknown route 404 NOT_FOUND. Storage answers XML errors
 *   (403 bad key id, signature or key outside upload_dir, 409 overwrite).
 *
 * Other exports: FAKE_HOST, SEED_PHONE, SEED_PASSWORD. For the updater, VT_UPDATE_BASE = gw.baseUrl.
 *
 * Request log
 *   gw.requests: every request in arrival order {method, path, query, headers, token, body, status, at};
 *   body is parsed JSON, else text, or {fields, files} for a multipart upload; status is filled when
 *   answered. gw.requestsTo(route) filters by the same route patterns; gw.clearRequests().
 */
import busboy from 'busboy';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { fixtureMp4, fixturePng } from '../../fixtures/media.js';

export const FAKE_HOST = '127.0.0.2';
export const SEED_PHONE = '13800138000';
export const SEED_PASSWORD = 'Passw0rd!';

/**
 * An empty `phone` marks an account without one, as a WeChat scan creates. `credits` moves through
 * `addLedger`, which keeps it in step with the ledger's `balance_after`.
 */
export interface FakeUser {
  uid: string;
  phone: string;
  password: string;
  nickname: string;
  credits: number;
}

/**
 * Field names are in wire form because `/wallet/ledger` sends the entries as they are, minus
 * `uid`. `change_amount` is signed: negative for a charge, positive for a gift or refund.
 */
export interface FakeLedgerEntry {
  id: number;
  uid: string;
  type: string;
  change_amount: number;
  balance_after: number;
  remark: string;
  created_at: string;
}

/**
 * `polls` is the index into `steps` for the next status poll. `reserved` is the number of points
 * charged at creation, and `refunded` keeps them from being paid back twice.
 */
export interface FakeTask {
  taskNo: string;
  uid: string;
  idempotencyKey: string;
  body: Record<string, unknown>;
  steps: string[];
  polls: number;
  status: string;
  reserved: number;
  refunded: boolean;
  errorCode: string;
  errorMsg: string;
}

/**
 * A scene counts as expired when `expiresAt` (epoch milliseconds) has passed or `expired` was
 * forced by a test. `scannedBy` holds a uid and stays absent until the scan.
 */
export interface FakeScene {
  scene: string;
  expiresAt: number;
  expired: boolean;
  scannedBy?: string;
}

export interface FakeObject {
  bytes: Buffer;
  filename: string;
  fields: Record<string, string>;
}

/**
 * `status` stays undefined while a reply is held before its head, and for good when the connection
 * is dropped. With a "body" stall it is already set while the second half is still waiting.
 */
export interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  token?: string;
  body: unknown;
  status?: number;
  at: number;
}

/**
 * Whether `body` is undefined picks the form of the answer: undefined gives an envelope built from
 * `code` and `message`, any other value is sent in their place.
 */
export interface FakeReply {
  status?: number;
  code?: string;
  message?: string;
  body?: unknown;
  headers?: Record<string, string>;
  drop?: boolean;
}

export interface StallOptions {
  ms?: number;
  times?: number;
  phase?: 'head' | 'body';
}

/**
 * The index signature lets a test add fields of its own; `manifest` spreads them into the answer
 * untouched.
 */
export interface UpdateManifest {
  hasUpdate?: boolean;
  version: string;
  url?: string;
  sha256?: string;
  notes: string;
  mandatory: boolean;
  [key: string]: unknown;
}

/**
 * `bytes` wins over `size`; `size` asks for that many random bytes.
 */
export interface InstallerOptions {
  bytes?: Buffer;
  size?: number;
  ranges?: 'yes' | 'no' | 'unknown-size';
  redirects?: number;
}

/**
 * An explicit empty `users` array starts the gateway with no account at all; leaving it out gives
 * the seed user.
 */
export interface FakeGatewayOptions {
  port?: number;
  users?: Array<Partial<FakeUser> & { phone: string; password: string }>;
  /** `expires_in` sent with every pair */
  expiresIn?: number;
  /** access tokens also expire by time when set */
  accessTtlMs?: number;
  taskSteps?: string[];
  creditsPerSecond?: number;
  scriptCredits?: number;
  registerCredits?: number;
  wechatCredits?: number;
  wechatExpireSeconds?: number;
  uploadMode?: 'oss' | 'inline';
  /**
   * Reported to the client as `expire_in_seconds` and nothing more. The signed policy has its own
   * fixed lifetime of five minutes, which is what the storage side checks.
   */
  uploadExpireSeconds?: number;
  scriptReply?: string | ((body: Record<string, unknown>) => string);
  update?: Partial<UpdateManifest>;
  installer?: InstallerOptions;
}

/**
 * The maps and arrays here are the live ones the server works on, so a test sees changes at once
 * and may edit them directly. Replacing a property with a new map would cut it off from the
 * server.
 */
export interface FakeGateway {
  baseUrl: string;
  origin: string;
  requests: FakeRequest[];
  users: Map<string, FakeUser>;
  tasks: Map<string, FakeTask>;
  scenes: Map<string, FakeScene>;
  objects: Map<string, FakeObject>;
  ledger: FakeLedgerEntry[];
  video: Buffer;
  /**
   * Read again on each upload-policy request, so an assignment takes effect from the next one.
   */
  uploadMode: 'oss' | 'inline';
  /**
   * Computed on access, like `installerSha256`: the value follows `setUpdate` and `setInstaller`,
   * so read it after those calls instead of keeping an earlier copy.
   */
  installerUrl: string;
  installerSha256: string;
  close(): Promise<void>;
  addUser(seed: Partial<FakeUser> & { phone: string; password: string }): FakeUser;
  signIn(uidOrPhone: string): { accessToken: string; refreshToken: string };
  expireAccessTokens(): void;
  expireToken(accessToken: string): void;
  isRefreshSpent(refreshToken: string): boolean;
  lastScene(): string | undefined;
  scanWechat(scene: string, user?: Partial<FakeUser>): FakeUser;
  expireScene(scene: string): void;
  setTaskSteps(steps: string[]): void;
  setTask(taskNo: string, patch: { steps?: string[]; status?: string }): void;
  addLedger(uid: string, entry: { type: string; change: number; remark?: string; at?: Date }): FakeLedgerEntry;
  setScriptReply(reply: string | ((body: Record<string, unknown>) => string)): void;
  manifest(currentVersion?: string): UpdateManifest;
  setUpdate(patch: Partial<UpdateManifest>): void;
  setInstaller(opts: InstallerOptions): void;
  corruptInstaller(times?: number): void;
  fail(route: string, reply: FakeReply, times?: number): void;
  stall(route: string, opts?: StallOptions): void;
  clearSwitches(): void;
  /** goes on with every reply held by a stall without ms */
  releaseStalls(): void;
  requestsTo(route: string): FakeRequest[];
  clearRequests(): void;
}

/**
 * Two shots with adjoining time ranges (0-2s, then 2-5s), after a greeting line that is not part
 * of the script's labelled blocks.
 */
const DEFAULT_SCRIPT =
  '好的，下面是为您创作的脚本：\n\n【脚本】这家店的招牌菜太绝了\n【产品】招牌红烧肉\n【镜头1】\n时间：0-2s\n场景：店门口\n景别：中景\n运镜：推镜\n人物：老板\n情绪：热情\n动作：招手\n台词：家人们，今天带你们探一家宝藏小店\n【镜头2】\n时间：2-5s\n场景：餐桌\n景别：特写\n运镜：固定\n人物：老板\n情绪：自豪\n动作：端菜\n台词：招牌红烧肉，肥而不腻\n';

/**
 * Key id and secret are shared by the upload-policy route, which signs, and `handleOss`, which
 * verifies; both must use the same pair or every upload answers 403.
 */
const OSS_KEY_ID = 'FAKEOSSKEYID';
const OSS_SECRET = 'fake-oss-secret';

function globRe(pattern: string): RegExp {
  const src = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${src}$`);
}

/**
 * The part before the first space counts as a method when it is all capitals, so "GET /v1/wallet"
 * splits in two. Otherwise the whole string is a path pattern that fits any method.
 */
function routeMatches(route: string, method: string, path: string): boolean {
  const sp = route.indexOf(' ');
  if (sp > 0 && /^[A-Z]+$/.test(route.slice(0, sp))) {
    return route.slice(0, sp) === method && globRe(route.slice(sp + 1)).test(path);
  }
  return globRe(route).test(path);
}

/**
 * Compares the first three parts as numbers, so "1.10.0" is newer than "1.9.3" (10 > 9), which a
 * string comparison would get wrong. Missing or non-numeric parts count as 0: "1.2" equals
 * "1.2.0".
 */
function cmpVersion(a: string, b: string): number {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < 3; i++) {
    const x = Number(pa[i]) || 0;
    const y = Number(pb[i]) || 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/**
 * Local time as "YYYY-MM-DD HH:mm:ss", without a zone. `getMonth` starts at 0, hence the + 1.
 */
function wallClock(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * A class and not an interface because callers of `authUser` tell an error reply from a user with
 * `instanceof`, which needs a runtime type.
 */
class HttpReply {
  constructor(
    public status: number,
    public body: Buffer,
    public headers: Record<string, string>,
  ) {}
}

function envelope(status: number, ok: boolean, code: string, message: string, data: unknown): HttpReply {
  return new HttpReply(status, Buffer.from(JSON.stringify({ ok, code, message, data })), {
    'Content-Type': 'application/json; charset=utf-8',
  });
}
const okReply = (data: unknown) => envelope(200, true, 'OK', 'success', data);
const errReply = (status: number, code: string, message: string) => envelope(status, false, code, message, null);

/**
 * Builds the answer of a `fail` switch. The status falls back to 500 even when a body is given, so
 * a test that wants a malformed 200 has to say so.
 */
function rawReply(reply: FakeReply): HttpReply {
  const status = reply.status ?? 500;
  if (reply.body === undefined) {
    return envelope(status, false, reply.code ?? `HTTP_${status}`, reply.message ?? '服务器内部错误', null);
  }
  let body: Buffer;
  let type = 'text/plain; charset=utf-8';
  // Buffers are tested first because they are objects too: the last branch would serialise one as
  // JSON instead of sending its bytes.
  if (Buffer.isBuffer(reply.body)) {
    body = reply.body;
    type = 'application/octet-stream';
  } else if (typeof reply.body === 'string') {
    body = Buffer.from(reply.body);
  } else {
    body = Buffer.from(JSON.stringify(reply.body));
    type = 'application/json; charset=utf-8';
  }
  // The caller's headers are spread last so that they can replace the guessed `Content-Type`.
  return new HttpReply(status, body, { 'Content-Type': type, ...(reply.headers ?? {}) });
}

/**
 * All state lives in this call's closure, so several gateways can run side by side without sharing
 * users or tokens. The fixtures are loaded before listening, and the promise resolves once the
 * port is known.
 */
export async function startFakeGateway(options: FakeGatewayOptions = {}): Promise<FakeGateway> {
  const [videoPath, qrPath] = await Promise.all([fixtureMp4(), fixturePng({ width: 240, height: 240 })]);
  const video = readFileSync(videoPath);
  const qrPng = readFileSync(qrPath);

  const users = new Map<string, FakeUser>();
  const tasks = new Map<string, FakeTask>();
  const scenes = new Map<string, FakeScene>();
  const objects = new Map<string, FakeObject>();
  const ledger: FakeLedgerEntry[] = [];
  const requests: FakeRequest[] = [];
  // One sign-in. Token records point at this object, so setting `revoked` once cuts off every
  // access and refresh token the session was ever given, including those from before a refresh.
  interface Session {
    uid: string;
    accessToken: string;
    refreshToken: string;
    revoked: boolean;
  }
  // Records are kept after rotation or expiry; that is how an expired token can be told from an
  // unknown one.
  const access = new Map<string, { uid: string; session: Session; issuedAt: number; expired: boolean }>();
  // Spent tokens stay in the map so that `isRefreshSpent` can report them.
  const refreshTokens = new Map<string, { session: Session; spent: boolean }>();
  // Searched in the order added; entries whose `left` has reached 0 stay in the list but are
  // passed over.
  const failSwitches: Array<{ route: string; reply: FakeReply; left: number }> = [];
  const stallSwitches: Array<{ route: string; opts: StallOptions; left: number }> = [];
  // Continuations of replies stalled without a time limit, run by `releaseStalls`.
  const held: (() => void)[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  let nextUid = 10001;
  let nextTask = 1;
  let nextLedger = 1;
  // Template for new tasks. Each task copies it at creation, so changing it leaves running tasks
  // alone.
  let taskSteps = options.taskSteps ?? ['pending', 'running', 'success'];
  let scriptReply: FakeGatewayOptions['scriptReply'] = options.scriptReply ?? DEFAULT_SCRIPT;
  const creditsPerSecond = options.creditsPerSecond ?? 2;
  const scriptCredits = options.scriptCredits ?? 1;
  const expiresIn = options.expiresIn ?? 7200;
  let newestScene: string | undefined;

  // `installerSha` must be recomputed whenever these bytes change, otherwise the manifest would
  // advertise a hash the download cannot meet; `setInstaller` does both together.
  let installer = options.installer?.bytes ?? randomBytes(options.installer?.size ?? 256 * 1024);
  let installerSha = createHash('sha256').update(installer).digest('hex');
  let installerRanges: InstallerOptions['ranges'] = options.installer?.ranges ?? 'yes';
  let installerRedirects = options.installer?.redirects ?? 0;
  let corruptLeft = 0;
  let update: Partial<UpdateManifest> = { version: '9.9.9', notes: '修复若干问题，提升稳定性', mandatory: false, ...options.update };

  // Empty until the server listens, since the port may be picked by the system. The functions that
  // build URLs read it when called, not when defined.
  let origin = '';

  // The one place that changes `credits`, so each entry's `balance_after` is the true balance at
  // that moment: 1000 points and a change of -10 record 990. Throws for an unknown uid.
  function addLedger(uid: string, e: { type: string; change: number; remark?: string; at?: Date }): FakeLedgerEntry {
    const user = users.get(uid);
    if (!user) throw new Error(`fake gateway: no user ${uid}`);
    user.credits += e.change;
    const entry: FakeLedgerEntry = {
      id: nextLedger++,
      uid,
      type: e.type,
      change_amount: e.change,
      balance_after: user.credits,
      remark: e.remark ?? '',
      created_at: wallClock(e.at ?? new Date()),
    };
    // Newest first; the ledger route pages through the array without sorting, so it relies on this
    // order. An `at` in the past changes the timestamp but not the position.
    ledger.unshift(entry);
    return entry;
  }

  // The user starts at 0 and gets the opening points as a gift entry, so the ledger adds up to the
  // balance. The user has to be in the map before that, because `addLedger` looks it up. Zero
  // points leave no entry.
  function addUser(seed: Partial<FakeUser> & { phone: string; password: string }): FakeUser {
    const uid = seed.uid ?? String(nextUid++);
    const user: FakeUser = { uid, phone: seed.phone, password: seed.password, nickname: seed.nickname ?? '', credits: 0 };
    users.set(uid, user);
    const credits = seed.credits ?? 0;
    if (credits) addLedger(uid, { type: 'gift', change: credits, remark: '新用户赠送积分' });
    return user;
  }

  function findUser(uidOrPhone: string): FakeUser | undefined {
    // The `u.phone &&` test keeps an empty argument from matching an account that has no phone.
    return users.get(uidOrPhone) ?? [...users.values()].find((u) => u.phone && u.phone === uidOrPhone);
  }

  // Opens a new session beside any the user already has; signing in again does not end the earlier
  // ones.
  function issue(uid: string): Session {
    const session: Session = {
      uid,
      accessToken: `at_${randomBytes(12).toString('hex')}`,
      refreshToken: `rt_${randomBytes(12).toString('hex')}`,
      revoked: false,
    };
    access.set(session.accessToken, { uid, session, issuedAt: Date.now(), expired: false });
    refreshTokens.set(session.refreshToken, { session, spent: false });
    return session;
  }

  // Gives the same session a new pair. The previous access token keeps working until it expires,
  // while the previous refresh token has to be marked spent by the caller.
  function rotate(session: Session): void {
    session.accessToken = `at_${randomBytes(12).toString('hex')}`;
    session.refreshToken = `rt_${randomBytes(12).toString('hex')}`;
    access.set(session.accessToken, { uid: session.uid, session, issuedAt: Date.now(), expired: false });
    refreshTokens.set(session.refreshToken, { session, spent: false });
  }

  function userData(u: FakeUser) {
    return { uid: u.uid, phone: u.phone, nickname: u.nickname, credits: u.credits };
  }

  function signInData(s: Session) {
    const u = users.get(s.uid)!;
    return { access_token: s.accessToken, refresh_token: s.refreshToken, expires_in: expiresIn, token_type: 'Bearer', ...userData(u) };
  }

  // Seeds go through `addUser`, so the default account starts with one gift entry of 1000 points
  // in its ledger.
  for (const seed of options.users ?? [{ phone: SEED_PHONE, password: SEED_PASSWORD, nickname: '测试用户', credits: 1000 }]) {
    addUser(seed);
  }

  // Returns the user or a ready 401 reply; callers must check with `instanceof HttpReply` and pass
  // the reply on. Revocation is tested before expiry, so a logged-out token answers INVALID_TOKEN
  // even if it has expired too. That matters to a client that refreshes on TOKEN_EXPIRED.
  function authUser(token: string | undefined): FakeUser | HttpReply {
    if (!token) return errReply(401, 'UNAUTHORIZED', '请先登录');
    const rec = access.get(token);
    if (!rec || rec.session.revoked) return errReply(401, 'INVALID_TOKEN', '登录状态无效，请重新登录');
    // Without `accessTtlMs`, age is ignored and tokens expire only when a test asks for it; the
    // `expires_in` sent to the client has no effect here.
    const aged = options.accessTtlMs !== undefined && Date.now() - rec.issuedAt > options.accessTtlMs;
    if (rec.expired || aged) return errReply(401, 'TOKEN_EXPIRED', '登录已过期');
    return users.get(rec.uid)!;
  }

  // The task as the client sees it in create and poll answers. Empty error strings become null.
  function taskData(t: FakeTask) {
    return {
      task_no: t.taskNo,
      status: t.status,
      video_url: t.status === 'success' ? `${origin}/media/${t.taskNo}.mp4` : null,
      error_code: t.errorCode || null,
      error_msg: t.errorMsg || null,
      reserved_credits: t.reserved,
    };
  }

  // Does nothing for a task that was free or already refunded, so it may be called again on the
  // same task without paying twice.
  function refund(t: FakeTask, remark: string): void {
    if (t.refunded || !t.reserved) return;
    t.refunded = true;
    addLedger(t.uid, { type: 'refund', change: t.reserved, remark });
  }

  // Every status change after creation passes through here, whether from a poll, a cancel or
  // `setTask`, so points come back the same way in each case. A status not named below is simply
  // stored.
  function settle(t: FakeTask, status: string): void {
    t.status = status;
    if (status === 'failed') {
      t.errorCode = 'GENERATION_FAILED';
      t.errorMsg = '视频生成失败，积分已退回';
      refund(t, `任务失败退款 ${t.taskNo}`);
    } else if (status === 'refunded' || status === 'canceled' || status === 'cancelled') {
      refund(t, `任务取消退款 ${t.taskNo}`);
    }
  }

  // In these states a poll no longer advances the task and a cancel answers 409, so steps listed
  // after one of them are not reached.
  const TERMINAL = new Set(['success', 'succeeded', 'failed', 'refunded', 'canceled', 'cancelled']);

  // The file name carries the manifest version, so after `setUpdate({version})` the old download
  // path answers 404. Encoding the version lets the name be compared with the request path, which
  // is still percent-encoded.
  function installerFile(): string {
    const v = update.version ?? '0.0.0';
    return `vantelo-setup-${encodeURIComponent(v)}.exe`;
  }

  function installerUrl(): string {
    return installerRedirects > 0
      ? `${origin}/download/r/${installerRedirects}/${installerFile()}`
      : `${origin}/download/${installerFile()}`;
  }

  // `...update` comes after the defaults, so a patched `url` or `sha256` replaces the real one.
  // That lets a test announce a hash that does not fit the file.
  function manifest(currentVersion = '0.0.0'): UpdateManifest {
    const m: UpdateManifest = {
      version: update.version ?? '9.9.9',
      url: installerUrl(),
      sha256: installerSha,
      notes: update.notes ?? '',
      mandatory: update.mandatory ?? false,
      ...update,
    } as UpdateManifest;
    // `>` binds tighter than `??`: an explicit true or false wins, and the version comparison
    // decides only when nothing was set.
    m.hasUpdate = update.hasUpdate ?? cmpVersion(m.version, currentVersion) > 0;
    return m;
  }

  function serveInstaller(req: IncomingMessage, path: string): HttpReply {
    const hop = /^\/download\/r\/(\d+)\/(.+)$/.exec(path);
    if (hop) {
      const n = Number(hop[1]);
      const next = n > 1 ? `/download/r/${n - 1}/${hop[2]}` : `/download/${hop[2]}`;
      return new HttpReply(302, Buffer.from('redirect'), { Location: next, 'Content-Type': 'text/plain' });
    }
    if (path !== `/download/${installerFile()}`) return new HttpReply(404, Buffer.from('Not Found'), { 'Content-Type': 'text/plain' });
    const total = installer.length;
    let start = 0;
    let end = total - 1;
    let partial = false;
    // Understands a single range with a start, "bytes=100-" or "bytes=100-199". Other forms, such
    // as the suffix "bytes=-500", do not match and get the whole file with 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range && installerRanges !== 'no') {
      start = Number(range[1]);
      // An end past the file is cut back: with 262144 bytes, "bytes=262000-999999" gives end
      // 262143, a reply of 144 bytes.
      end = range[2] ? Math.min(Number(range[2]), total - 1) : total - 1;
      // Resuming a file that is already complete lands here: "bytes=262144-" of 262144 bytes has
      // nothing left to send.
      if (start >= total || end < start) {
        return new HttpReply(416, Buffer.alloc(0), { 'Content-Range': `bytes */${total}` });
      }
      partial = true;
    }
    // `subarray` shares memory with the installer, so the copy is needed: flipping a byte in place
    // would damage the stored file for later replies as well.
    const body = Buffer.from(installer.subarray(start, end + 1));
    // One-byte replies, such as a "bytes=0-0" probe, neither get corrupted nor use up the counter.
    // Redirects and 416 replies have returned by now and do not count either.
    if (corruptLeft > 0 && body.length > 1) {
      corruptLeft--;
      // Inverting all bits guarantees a different byte while the length stays the same, so a size
      // check passes and a hash check fails.
      body[0] ^= 0xff;
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' };
    if (!partial) return new HttpReply(200, body, headers);
    // "unknown-size" puts `*` in place of the total, leaving the client to manage without the full
    // length.
    headers['Content-Range'] = `bytes ${start}-${end}/${installerRanges === 'unknown-size' ? '*' : total}`;
    return new HttpReply(206, body, headers);
  }

  // Parses a body that is already in memory; the headers are needed for the boundary. If busboy
  // throws on an unusable content type, the promise executor turns that into a rejection, which
  // `handleOss` answers with 400.
  function parseMultipart(req: IncomingMessage, raw: Buffer): Promise<{ fields: Record<string, string>; files: Array<{ field: string; filename: string; mimeType: string; bytes: Buffer }> }> {
    return new Promise((resolve, reject) => {
      const fields: Record<string, string> = {};
      const files: Array<{ field: string; filename: string; mimeType: string; bytes: Buffer }> = [];
      // busboy reads file names as latin1 by default, which would garble Chinese ones.
      const bb = busboy({ headers: req.headers, defParamCharset: 'utf8' });
      // When a field name repeats, the last value stays.
      bb.on('field', (name, value) => (fields[name] = value));
      bb.on('file', (field, stream, info) => {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => files.push({ field, filename: info.filename ?? '', mimeType: info.mimeType, bytes: Buffer.concat(chunks) }));
      });
      bb.on('close', () => resolve({ fields, files }));
      bb.on('error', reject);
      bb.end(raw);
    });
  }

  // Plays the storage side of a form upload. It looks at no Bearer token: the right to upload
  // comes from the signed policy among the form fields. The object is stored only after all checks
  // have passed.
  async function handleOss(req: IncomingMessage, raw: Buffer, log: FakeRequest): Promise<HttpReply> {
    const xml = (status: number, code: string, msg: string) =>
      new HttpReply(status, Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${msg}</Message></Error>`), {
        'Content-Type': 'application/xml',
      });
    let form;
    try {
      form = await parseMultipart(req, raw);
    } catch {
      return xml(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.');
    }
    // Replaces the raw text in the request log with the parsed form, files by size without their
    // bytes. This comes before the checks, so refused uploads can be inspected too.
    log.body = { fields: form.fields, files: form.files.map((f) => ({ field: f.field, filename: f.filename, mimeType: f.mimeType, size: f.bytes.length })) };
    const f = form.fields;
    if (f.OSSAccessKeyId !== OSS_KEY_ID) return xml(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist.');
    // The signature covers the base64 text exactly as received, matching how the upload-policy
    // route signs it. Decoding and encoding again first could change the text and break the match.
    const expected = createHmac('sha1', OSS_SECRET).update(String(f.policy ?? '')).digest('base64');
    if (f.Signature !== expected) return xml(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match.');
    let policy: { expiration?: string; conditions?: unknown[] };
    try {
      policy = JSON.parse(Buffer.from(String(f.policy), 'base64').toString('utf8'));
    } catch {
      return xml(400, 'InvalidPolicyDocument', 'Invalid Policy.');
    }
    if (policy.expiration && Date.parse(policy.expiration) < Date.now()) return xml(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
    // The allowed prefix is read from the signed policy itself, so each upload is held to the
    // directory issued with it and the server need not remember issued policies.
    const dirRule = (policy.conditions ?? []).find((c) => Array.isArray(c) && c[0] === 'starts-with' && c[1] === '$key') as string[] | undefined;
    const key = String(f.key ?? '');
    if (!key || (dirRule && !key.startsWith(dirRule[2]))) return xml(403, 'AccessDenied', 'Invalid according to Policy: Policy Condition failed: ["starts-with", "$key"]');
    const file = form.files.find((x) => x.field === 'file');
    if (!file) return xml(400, 'InvalidArgument', 'The file part is missing.');
    // An existing key is refused only if the form asks for that; without the field the new object
    // replaces the old one.
    if (objects.has(key) && f['x-oss-forbid-overwrite'] === 'true') return xml(409, 'FileAlreadyExists', 'The object you specified already exists.');
    objects.set(key, { bytes: file.bytes, filename: file.filename, fields: f });
    // A missing or non-numeric value becomes NaN and falls back to 204, while "200" gives 200.
    const status = Number(f.success_action_status) || 204;
    return new HttpReply(status, Buffer.alloc(0), {});
  }

  // Answers the `/v1` API. It runs without an await from start to end, so a balance check and the
  // charge after it cannot interleave with another request.
  function handleGateway(method: string, path: string, query: Record<string, string>, body: Record<string, unknown>, token: string | undefined): HttpReply {
    const route = `${method} ${path}`;
    // Called by the routes that need a signed-in user, so login, register, refresh, the scan
    // routes and the update check work without a token.
    const needUser = (): FakeUser | HttpReply => authUser(token);

    if (route === 'POST /v1/auth/login') {
      const phone = String(body.phone ?? '');
      const password = body.password;
      // The empty phone has to be refused before the lookup, because WeChat accounts without a
      // phone are stored with an empty one.
      if (!phone || typeof password !== 'string' || !password) return errReply(400, 'INVALID_PARAMS', '请填写手机号和密码');
      const u = [...users.values()].find((x) => x.phone === phone);
      if (!u || u.password !== password) return errReply(400, 'INVALID_CREDENTIALS', '手机号或密码错误');
      return okReply(signInData(issue(u.uid)));
    }
    if (route === 'POST /v1/auth/register') {
      const phone = String(body.phone ?? '');
      const password = body.password;
      if (!/^1\d{10}$/.test(phone)) return errReply(400, 'INVALID_PHONE', '手机号格式不正确');
      if (typeof password !== 'string' || password.length < 6) return errReply(400, 'WEAK_PASSWORD', '密码至少 6 位');
      if ([...users.values()].some((x) => x.phone === phone)) return errReply(409, 'PHONE_EXISTS', '该手机号已注册');
      const nickname = typeof body.nickname === 'string' ? body.nickname : '';
      const u = addUser({ phone, password, nickname, credits: options.registerCredits ?? 100 });
      return okReply(signInData(issue(u.uid)));
    }
    if (route === 'POST /v1/auth/refresh') {
      const rt = String(body.refresh_token ?? '');
      const rec = refreshTokens.get(rt);
      if (!rec || rec.spent || rec.session.revoked) return errReply(401, 'INVALID_REFRESH_TOKEN', '登录凭证已失效，请重新登录');
      // Spent first, then rotated: `rotate` overwrites the session's tokens, and a second request
      // with the old token must find it used up.
      rec.spent = true;
      rotate(rec.session);
      return okReply({ access_token: rec.session.accessToken, refresh_token: rec.session.refreshToken, expires_in: expiresIn });
    }
    if (route === 'GET /v1/auth/me') {
      const u = needUser();
      return u instanceof HttpReply ? u : okReply(userData(u));
    }
    if (route === 'POST /v1/auth/logout') {
      const u = needUser();
      if (u instanceof HttpReply) return u;
      // Cannot be missing: `authUser` has just accepted this token, so its record exists.
      const rec = access.get(token!)!;
      rec.session.revoked = true;
      // Earlier refresh tokens of the session were spent when they were rotated, so the current
      // one is all that is left to mark.
      const r = refreshTokens.get(rec.session.refreshToken);
      if (r) r.spent = true;
      return okReply({ loggedOut: true });
    }
    if (route === 'POST /v1/auth/bind-phone') {
      const u = needUser();
      if (u instanceof HttpReply) return u;
      const phone = String(body.phone ?? '');
      const password = body.password;
      if (!/^1\d{10}$/.test(phone)) return errReply(400, 'INVALID_PHONE', '手机号格式不正确');
      if (typeof password !== 'string' || password.length < 6) return errReply(400, 'WEAK_PASSWORD', '密码至少 6 位');
      if (u.phone) return errReply(409, 'PHONE_ALREADY_BOUND', '该账号已绑定手机号');
      if ([...users.values()].some((x) => x.phone === phone)) return errReply(409, 'PHONE_EXISTS', '该手机号已注册');
      // Changes the stored user in place, so the current tokens stay valid and the account can
      // sign in by phone from now on.
      u.phone = phone;
      u.password = password;
      return okReply({ uid: u.uid, phone });
    }
    if (route === 'POST /v1/wechat/scan-qrcode') {
      const scene = `sc_${randomBytes(8).toString('hex')}`;
      const seconds = options.wechatExpireSeconds ?? 600;
      scenes.set(scene, { scene, expiresAt: Date.now() + seconds * 1000, expired: false });
      newestScene = scene;
      return okReply({ scene, qr_url: `${origin}/wechat/qr/${scene}.png`, expire_seconds: seconds });
    }
    const scanStatus = /^\/v1\/wechat\/scan-status\/(.+)$/.exec(path);
    if (method === 'GET' && scanStatus) {
      const id = decodeURIComponent(scanStatus[1]);
      const s = scenes.get(id);
      if (!s) return errReply(404, 'SCENE_NOT_FOUND', '二维码不存在或已失效');
      // Expiry is checked before the scan, so a scene that was scanned but picked up too late
      // still answers "expired". Expired scenes stay in the map and keep giving this answer.
      if (s.expired || Date.now() > s.expiresAt) return okReply({ status: 'expired' });
      if (!s.scannedBy) return okReply({ status: 'pending' });
      // Removed before the answer so that one scan yields one sign-in; a further poll gets 404.
      scenes.delete(id);
      const session = issue(s.scannedBy);
      const u = users.get(s.scannedBy)!;
      return okReply({ status: 'ok', access_token: session.accessToken, refresh_token: session.refreshToken, uid: u.uid, phone: u.phone, nickname: u.nickname, credits: u.credits });
    }
    if (route === 'POST /v1/gateway/upload-policy') {
      const u = needUser();
      if (u instanceof HttpReply) return u;
      const seconds = options.uploadExpireSeconds ?? 172800;
      // The random tail gives each policy its own directory, like dashscope-instant/10001/<day>/<8
      // hex digits>, so equal file names from two uploads do not collide.
      const dir = `dashscope-instant/${u.uid}/${new Date().toISOString().slice(0, 10)}/${randomBytes(4).toString('hex')}`;
      // The same `dir` goes into the signed prefix rule and into `upload_dir`; a client that puts
      // its key under `upload_dir` therefore passes the check in `handleOss`.
      const policy = Buffer.from(
        JSON.stringify({
          expiration: new Date(Date.now() + 300_000).toISOString(),
          conditions: [['content-length-range', 0, 1024 * 1024 * 1024], ['starts-with', '$key', dir]],
        }),
      ).toString('base64');
      return okReply({
        mode: gw.uploadMode,
        policy,
        signature: createHmac('sha1', OSS_SECRET).update(policy).digest('base64'),
        upload_host: `${origin}/oss`,
        upload_dir: dir,
        access_key_id: OSS_KEY_ID,
        x_oss_object_acl: 'private',
        x_oss_forbid_overwrite: 'true',
        expire_in_seconds: seconds,
        model: body.model ?? null,
      });
    }
    if (route === 'POST /v1/gateway/task/create') {
      const u = needUser();
      if (u instanceof HttpReply) return u;
      const key = body.idempotency_key;
      if (typeof key !== 'string' || !key) return errReply(400, 'INVALID_PARAMS', '缺少幂等键');
      // The repeat is looked for before the parameters and the balance are checked, so a retry
      // gets its task back even if the first attempt used up the points. The key counts per user:
      // two users may send the same one.
      const seen = [...tasks.values()].find((t) => t.uid === u.uid && t.idempotencyKey === key);
      if (seen) return okReply(taskData(seen));
      const params = (body.params ?? {}) as Record<string, unknown>;
      if (typeof body.model !== 'string' || !body.model) return errReply(400, 'INVALID_PARAMS', '缺少模型');
      if (typeof params.prompt !== 'string') return errReply(400, 'INVALID_PARAMS', '缺少提示词');
      // A missing, zero or non-numeric length counts as 5 seconds. At the default 2 points per
      // second that costs 10; fractions round up, so 5 seconds at 0.5 cost 3.
      const seconds = Number(body.seconds) || 5;
      const cost = Math.ceil(seconds * creditsPerSecond);
      if (u.credits < cost) return errReply(402, 'INSUFFICIENT_CREDITS', '积分不足，请充值后再试');
      // The counter keeps numbers distinct when two tasks are created within the same millisecond.
      const taskNo = `GT${Date.now().toString(36).toUpperCase()}${String(nextTask++).padStart(4, '0')}`;
      // A task starts as "pending" whatever its steps say; the first step applies at the first
      // poll.
      const t: FakeTask = { taskNo, uid: u.uid, idempotencyKey: key, body, steps: [...taskSteps], polls: 0, status: 'pending', reserved: cost, refunded: false, errorCode: '', errorMsg: '' };
      tasks.set(taskNo, t);
      // Points are taken at creation, not on success, which is why a failed or cancelled task has
      // to be refunded.
      addLedger(u.uid, { type: 'consume', change: -cost, remark: `视频生成 ${taskNo}` });
      return okReply(taskData(t));
    }
    const taskRoute = /^\/v1\/gateway\/task\/([^/]+)(\/cancel)?$/.exec(path);
    if (taskRoute && ((method === 'GET' && !taskRoute[2]) || (method === 'POST' && taskRoute[2]))) {
      const u = needUser();
      if (u instanceof HttpReply) return u;
      const t = tasks.get(decodeURIComponent(taskRoute[1]));
      // A task of another user answers like an unknown one.
      if (!t || t.uid !== u.uid) return errReply(404, 'TASK_NOT_FOUND', '任务不存在');
      if (taskRoute[2]) {
        if (TERMINAL.has(t.status)) return errReply(409, 'TASK_FINISHED', '任务已结束，无法取消');
        settle(t, 'canceled');
        return okReply({ task_no: t.taskNo, status: t.status, refunded_credits: t.reserved });
      }
      if (!TERMINAL.has(t.status) && t.steps.length) {
        // With the default steps, polls 1, 2 and 3 answer pending, running and success. If the
        // last step is not a final state, the index stops there and the task stays in it. An empty
        // step list skips this block, leaving the status to `setTask`.
        const next = t.steps[Math.min(t.polls, t.steps.length - 1)];
        t.polls++;
        settle(t, next);
      }
      return okReply(taskData(t));
    }
    if (route === 'POST /v1/gateway/text/script') {
      const u = needUser();
      if (u instanceof HttpReply) return u;
      if (!Array.isArray(body.messages) || body.messages.length === 0) return errReply(400, 'INVALID_PARAMS', '缺少对话内容');
      if (u.credits < scriptCredits) return errReply(402, 'INSUFFICIENT_CREDITS', '积分不足，请充值后再试');
      // The text is made before the charge, so a reply function that throws costs the user
      // nothing; the request then answers 500 INTERNAL.
      const content = typeof scriptReply === 'function' ? scriptReply(body) : String(scriptReply ?? '');
      if (scriptCredits) addLedger(u.uid, { type: 'consume', change: -scriptCredits, remark: 'AI 脚本生成' });
      // The usage numbers are character counts standing in for tokens, so a given input and reply
      // produce the same figures on every run.
      const prompt = JSON.stringify(body.messages).length;
      return okReply({ content, usage: { prompt_tokens: prompt, completion_tokens: content.length, total_tokens: prompt + content.length }, credits_charged: scriptCredits, model: body.model ?? null });
    }
    if (route === 'GET /v1/wallet') {
      const u = needUser();
      if (u instanceof HttpReply) return u;
      return okReply({ uid: u.uid, credits: u.credits, frozen_credits: 0 });
    }
    if (route === 'GET /v1/wallet/ledger') {
      const u = needUser();
      if (u instanceof HttpReply) return u;
      const page = Math.max(1, Number(query.page) || 1);
      const pageSize = Math.max(1, Math.min(100, Number(query.pageSize) || 20));
      // `types` (comma-separated) takes precedence over `type`. An empty list means no filter, so
      // "types=" returns all entries.
      const types = query.types !== undefined ? query.types.split(',').filter(Boolean) : query.type ? [query.type] : [];
      const mine = ledger.filter((e) => e.uid === u.uid && (!types.length || types.includes(e.type)));
      // Page 2 with a size of 20 takes indexes 20 to 39. `total` counts the entries after
      // filtering, and a page past the end is an empty list.
      const items = mine.slice((page - 1) * pageSize, page * pageSize).map(({ uid: _uid, ...rest }) => rest);
      return okReply({ items, total: mine.length, page, pageSize });
    }
    if (route === 'GET /v1/client/update/check') {
      // `||` also covers an empty `version`, which then counts as older than any release above
      // 0.0.0.
      return okReply(manifest(query.version || '0.0.0'));
    }
    return errReply(404, 'NOT_FOUND', '接口不存在');
  }

  // Picks the reply for one request; null means the connection is to be cut. Fail switches come
  // first, so they reach storage, media and downloads as well as the API.
  async function handle(req: IncomingMessage, raw: Buffer, log: FakeRequest): Promise<HttpReply | null> {
    const { method, path, query } = log;
    for (const sw of failSwitches) {
      // The first switch that matches and has uses left wins. With the default of Infinity,
      // subtracting 1 changes nothing, so the switch stays on.
      if (sw.left > 0 && routeMatches(sw.route, method, path)) {
        sw.left--;
        if (sw.reply.drop) return null;
        return rawReply(sw.reply);
      }
    }
    if (method === 'POST' && path === '/oss') return handleOss(req, raw, log);
    if (method === 'GET' && path.startsWith('/download/')) return serveInstaller(req, path);
    const media = /^\/media\/([^/]+)\.mp4$/.exec(path);
    if (method === 'GET' && media) {
      const t = tasks.get(decodeURIComponent(media[1]));
      // The video exists only while the task stands at "success"; no token is asked for, as a
      // player would fetch the plain URL.
      if (!t || t.status !== 'success') return new HttpReply(404, Buffer.from('Not Found'), { 'Content-Type': 'text/plain' });
      return new HttpReply(200, video, { 'Content-Type': 'video/mp4' });
    }
    if (method === 'GET' && /^\/wechat\/qr\/[^/]+\.png$/.test(path)) {
      return new HttpReply(200, qrPng, { 'Content-Type': 'image/png' });
    }
    // Text, arrays and missing bodies become an empty object, so the routes answer with their own
    // parameter errors instead of failing on a property read.
    const body = log.body && typeof log.body === 'object' && !Array.isArray(log.body) ? (log.body as Record<string, unknown>) : {};
    return handleGateway(method, path, query, body, log.token);
  }

  // Runs `fn` after `ms`, or parks it when there is no time. Timers are tracked so that `close`
  // can cancel those still pending.
  function later(ms: number | undefined, fn: () => void): void {
    if (ms === undefined) {
      held.push(fn); // stalled until released or closed
      return;
    }
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  // Finds the first stall with uses left and spends one use. Fail switches are counted apart, so
  // one request can use up both a stall and a failure.
  function takeStall(method: string, path: string): StallOptions | undefined {
    for (const sw of stallSwitches) {
      if (sw.left > 0 && routeMatches(sw.route, method, path)) {
        sw.left--;
        return sw.opts;
      }
    }
    return undefined;
  }

  function deliver(res: ServerResponse, reply: HttpReply, stall: StallOptions | undefined, log: FakeRequest): void {
    log.status = reply.status;
    // The length covers the full body even in a "body" stall, so the client knows that more is due
    // after the first half.
    const head = { ...reply.headers, 'Content-Length': String(reply.body.length) };
    if (stall?.phase === 'body') {
      res.writeHead(reply.status, head);
      // Rounds down: of 7 bytes, 3 go out at once and 4 after the stall.
      const half = Math.floor(reply.body.length / 2);
      res.write(reply.body.subarray(0, half));
      later(stall.ms, () => res.end(reply.body.subarray(half)));
      return;
    }
    res.writeHead(reply.status, head);
    res.end(reply.body);
  }

  // Reads the whole body before doing anything else. Requests are therefore logged in the order
  // their bodies were complete, and an upload broken off midway leaves no entry.
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      // Node gives the path and query alone; the base is there because `URL` needs one to parse
      // them.
      const url = new URL(req.url ?? '/', 'http://fake');
      const auth = String(req.headers.authorization ?? '');
      const text = raw.toString('utf8');
      let body: unknown = text === '' ? undefined : text;
      // Multipart bodies are left for `handleOss` to parse from the raw bytes. Text that is not
      // valid JSON stays in the log as it came.
      if (text && !String(req.headers['content-type'] ?? '').startsWith('multipart/')) {
        try {
          body = JSON.parse(text);
        } catch {}
      }
      const log: FakeRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        token: auth.startsWith('Bearer ') ? auth.slice(7) : undefined,
        body,
        at: Date.now(),
      };
      // Logged before any stall, so a test can see a request that is still waiting for its answer.
      requests.push(log);
      const stall = takeStall(log.method, log.path);
      // After a "head" stall this runs late, so tokens, fail switches and tasks are judged as they
      // are when the stall ends, not when the request came in.
      const run = () => {
        // A rejected handler becomes a 500 INTERNAL envelope, sent without the stall, so an error
        // inside the fake shows up as an answer instead of a hanging client.
        handle(req, raw, log).then(
          (reply) => {
            if (!reply) {
              req.socket.destroy();
              return;
            }
            deliver(res, reply, stall, log);
          },
          (err: unknown) => deliver(res, errReply(500, 'INTERNAL', String(err)), undefined, log),
        );
      };
      if (stall && stall.phase !== 'body') later(stall.ms, run);
      else run();
    });
  });
  // Open sockets are remembered because `server.close` waits for connections to end; a kept-alive
  // or stalled one would hold up the shutdown.
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejected start. Port 0 lets the
    // system pick a free one.
    server.once('error', reject);
    server.listen(options.port ?? 0, FAKE_HOST, () => resolve());
  });
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('fake gateway: no address');
  origin = `http://${FAKE_HOST}:${addr.port}`;

  const gw: FakeGateway = {
    baseUrl: origin,
    origin,
    requests,
    users,
    tasks,
    scenes,
    objects,
    ledger,
    video,
    uploadMode: options.uploadMode ?? 'oss',
    get installerUrl() {
      return installerUrl();
    },
    get installerSha256() {
      return installerSha;
    },
    // Stops accepting first, then destroys the sockets so that the close callback can fire.
    // Replies held by a stall are not sent, and their clients see the connection break.
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
    addUser,
    signIn(uidOrPhone) {
      const u = findUser(uidOrPhone);
      if (!u) throw new Error(`fake gateway: no user ${uidOrPhone}`);
      const s = issue(u.uid);
      return { accessToken: s.accessToken, refreshToken: s.refreshToken };
    },
    // Touches the tokens that exist now; those issued later are valid. Refresh tokens stay usable,
    // so a client can recover through `/auth/refresh`.
    expireAccessTokens() {
      for (const rec of access.values()) rec.expired = true;
    },
    expireToken(token) {
      const rec = access.get(token);
      if (rec) rec.expired = true;
    },
    // An unknown token gives false, the same as one that has not been used.
    isRefreshSpent(rt) {
      const rec = refreshTokens.get(rt);
      return !!rec && (rec.spent || rec.session.revoked);
    },
    lastScene: () => newestScene,
    scanWechat(scene, user) {
      const s = scenes.get(scene);
      if (!s) throw new Error(`fake gateway: no scene ${scene}`);
      // A uid that no user has falls through to `addUser`, which creates the account under that
      // uid. For an existing user the other given fields are ignored.
      let u = user?.uid ? users.get(user.uid) : undefined;
      if (!u) u = addUser({ phone: '', password: '', nickname: '微信用户', credits: options.wechatCredits ?? 50, ...user });
      // Marks the scene even if it has expired; `scan-status` decides what the client is told.
      s.scannedBy = u.uid;
      return u;
    },
    expireScene(scene) {
      const s = scenes.get(scene);
      if (s) s.expired = true;
    },
    setTaskSteps(steps) {
      taskSteps = [...steps];
    },
    setTask(taskNo, patch) {
      const t = tasks.get(taskNo);
      if (!t) throw new Error(`fake gateway: no task ${taskNo}`);
      // Resetting `polls` makes the next poll answer the first of the new steps. On a finished
      // task they have no effect unless the status is moved back as well.
      if (patch.steps) {
        t.steps = [...patch.steps];
        t.polls = 0;
      }
      // Goes through `settle`, so setting "failed" by hand refunds the points and fills the error
      // fields, just as a poll would.
      if (patch.status) settle(t, patch.status);
    },
    addLedger,
    setScriptReply(reply) {
      scriptReply = reply;
    },
    manifest,
    setUpdate(patch) {
      // Merges into the earlier patches: a field set before stays in force until it is set again.
      update = { ...update, ...patch };
    },
    setInstaller(opts) {
      // Bytes and hash change together, and only when one of these options is given, so switching
      // `ranges` or `redirects` keeps the same file.
      if (opts.bytes || opts.size !== undefined) {
        installer = opts.bytes ?? randomBytes(opts.size ?? 0);
        installerSha = createHash('sha256').update(installer).digest('hex');
      }
      if (opts.ranges) installerRanges = opts.ranges;
      // Compared with undefined so that 0 can turn the redirects off again.
      if (opts.redirects !== undefined) installerRedirects = opts.redirects;
    },
    corruptInstaller(times = 1) {
      // Sets the counter and does not add to it; 0 turns corruption off.
      corruptLeft = times;
    },
    fail(route, reply, times = Infinity) {
      // Switches for one route line up: a 500 with `times` 1 followed by a 401 with `times` 1
      // gives 500, then 401, then normal answers. A switch without a limit hides those added after
      // it.
      failSwitches.push({ route, reply, left: times });
    },
    stall(route, opts = {}) {
      stallSwitches.push({ route, opts, left: opts.times ?? Infinity });
    },
    // Affects requests still to come. Replies already waiting stay held until `releaseStalls` or
    // their timer.
    clearSwitches() {
      failSwitches.length = 0;
      stallSwitches.length = 0;
    },
    releaseStalls() {
      // `splice(0)` empties the list before anything runs, so a reply is released once even if
      // this is called again.
      for (const fn of held.splice(0)) fn();
    },
    requestsTo(route) {
      return requests.filter((r) => routeMatches(route, r.method, r.path));
    },
    clearRequests() {
      // Emptied in place because the server and `gw.requests` share this array; a new one would
      // leave the test looking at the old log.
      requests.length = 0;
    },
  };
  return gw;
}
