/*
 * Exercises the gateway client against one local fake gateway and checks both what goes over the
 * wire and what callers get back. A test usually signs in through the fake's own store, arranges
 * replies or stalls, calls the client, and then reads the request log, the stored objects or the
 * returned value. Accounts, tasks and ledgers outlive a test, so phone numbers must not collide
 * between tests. Switches and the log are cleared before each test and the time limits restored
 * after it, while upload mode and task steps are put back by the tests that change them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_BASE_URL,
  GatewayError,
  REQUEST_TIMEOUT_MS,
  TASK_TIMEOUT_MS,
  apiUrl,
  bindPhone,
  cancelTask,
  chatCompletion,
  downloadFile,
  getLedger,
  getUploadPolicy,
  getWallet,
  isAuthError,
  login,
  logout,
  mapStatus,
  me,
  pollTask,
  register,
  submitR2V,
  testKey,
  timings,
  uploadTempFile,
  wechatScanQr,
  wechatScanStatus,
  type GatewayCreds,
} from '../../src/engine/cloudgw.js';
import { fixturePng } from '../fixtures/media.js';
import { SEED_PASSWORD, SEED_PHONE, startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';

let gw: FakeGateway;
let tmp: string;
/**
 * Taken at load time, before a test swaps the global for a fake clock, so that test can still wait
 * in real time.
 */
const realSetTimeout = globalThis.setTimeout;

beforeAll(async () => {
  gw = await startFakeGateway();
  tmp = mkdtempSync(join(tmpdir(), 'vt-cloudgw-'));
});
afterAll(async () => {
  await gw.close();
  rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  gw.clearSwitches();
  gw.clearRequests();
});
// The tests shorten these limits in the client's own shared object; left at 100 ms, they could
// make later, unrelated requests time out.
afterEach(() => {
  timings.requestMs = REQUEST_TIMEOUT_MS;
  timings.taskMs = TASK_TIMEOUT_MS;
});

/**
 * Makes a new session on each call, so a test that needs the same tokens for several requests has
 * to keep the result.
 */
function creds(): GatewayCreds {
  const pair = gw.signIn(SEED_PHONE);
  return { mode: 'gateway', baseUrl: gw.baseUrl, token: pair.accessToken, refreshToken: pair.refreshToken };
}

/**
 * Hands the rejection back as a value so its fields can be compared. A promise that succeeds
 * reaches the throw below, which lies outside the `try` and therefore fails the test.
 */
async function failure(p: Promise<unknown>): Promise<GatewayError> {
  try {
    await p;
  } catch (err) {
    return err as GatewayError;
  }
  throw new Error('expected a failure');
}

describe('apiUrl', () => {
  it.each([
    ['https://gw.example.com', 'https://gw.example.com/v1/auth/me'],
    ['https://gw.example.com///', 'https://gw.example.com/v1/auth/me'],
    ['  https://gw.example.com/  ', 'https://gw.example.com/v1/auth/me'],
    ['https://gw.example.com/v1', 'https://gw.example.com/v1/auth/me'],
    ['https://gw.example.com/v1//', 'https://gw.example.com/v1/auth/me'],
    ['https://gw.example.com/api', 'https://gw.example.com/api/v1/auth/me'],
    ['', DEFAULT_BASE_URL.replace(/\/+$/, '') + '/v1/auth/me'],
    ['   ', DEFAULT_BASE_URL.replace(/\/+$/, '') + '/v1/auth/me'],
    [undefined, DEFAULT_BASE_URL.replace(/\/+$/, '') + '/v1/auth/me'],
  ])('%j', (base, expected) => {
    expect(apiUrl(base, '/auth/me')).toBe(expected);
  });
});

describe('reply envelope', () => {
  // HTTP success is not enough: `ok: false` in the body makes the call fail, and the error keeps
  // the real status 200, so callers have to tell such cases apart by code.
  it('200 with ok false fails with its message, status 200 and its code', async () => {
    gw.fail('GET /v1/wallet', { status: 200, body: { ok: false, code: 'WALLET_FROZEN', message: '钱包已冻结', data: null } });
    const err = await failure(getWallet(creds()));
    expect(err).toBeInstanceOf(GatewayError);
    expect(err.message).toBe('钱包已冻结');
    expect(err.status).toBe(200);
    expect(err.code).toBe('WALLET_FROZEN');
  });

  // The message is chosen by falling back step by step: the envelope's message, its code, the body
  // text, and at last `HTTP ` with the status. The text body here has 406 characters, so 300
  // remain: `<html>` and 294 times `x`. The code falls back to `HTTP_` and the status.
  it.each([
    ['a text body: its first 300 characters, HTTP_ code', 502, '<html>' + 'x'.repeat(400), ('<html>' + 'x'.repeat(400)).slice(0, 300), 'HTTP_502'],
    ['an empty body: "HTTP " and the status', 500, '', 'HTTP 500', 'HTTP_500'],
    ['a code without message: the code', 503, { ok: false, code: 'MAINTENANCE' }, 'MAINTENANCE', 'MAINTENANCE'],
    ['JSON without message or code: the body text', 400, { error: 'bad' }, '{"error":"bad"}', 'HTTP_400'],
  ])('%s', async (_name, status, body, message, code) => {
    gw.fail('GET /v1/wallet', { status, body });
    const err = await failure(getWallet(creds()));
    expect(err.message).toBe(message);
    expect(err.status).toBe(status);
    expect(err.code).toBe(code);
  });

  // Each injected reply has a count of 1, so the last call reaches the real wallet and shows that
  // the odd replies left nothing behind in the client.
  it('a successful reply without data yields the whole body; one that is not JSON yields nothing', async () => {
    gw.fail('GET /v1/wallet', { status: 200, body: { ok: true, credits: 7 } }, 1);
    expect(await getWallet(creds())).toEqual({ ok: true, credits: 7 });
    gw.fail('GET /v1/wallet', { status: 200, body: 'fine' }, 1);
    expect(await getWallet(creds())).toBeNull();
    expect(await getWallet(creds())).toMatchObject({ credits: expect.any(Number) });
  });

  // Either sign is enough: a 401 with an unknown code counts, and so does a known code under
  // status 200 or 400. A 403 does not, nor does a plain time-out error, so losing the network is
  // not mistaken for a lost sign-in.
  it('auth errors are status 401 or one of the four codes', () => {
    expect(isAuthError(new GatewayError('x', 401, 'HTTP_401'))).toBe(true);
    expect(isAuthError(new GatewayError('x', 200, 'INVALID_REFRESH_TOKEN'))).toBe(true);
    expect(isAuthError(new GatewayError('x', 400, 'TOKEN_EXPIRED'))).toBe(true);
    expect(isAuthError(new GatewayError('x', 403, 'FORBIDDEN'))).toBe(false);
    expect(isAuthError(new Error('网关请求超时，请检查服务器地址与网络'))).toBe(false);
  });
});

describe('time-outs and network failures', () => {
  it('a request without an answer fails with the time-out text, without status or code, when the limit has passed', async () => {
    timings.requestMs = 150;
    gw.stall('GET /v1/auth/me');
    // Just these two timer functions are faked; socket traffic goes on in real time, so the
    // request can reach the gateway while the client's limit stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const pending = failure(me(creds())).finally(() => (settled = true));
      // real time passes while the request travels; the fake clock stands still
      while (gw.requestsTo('GET /v1/auth/me').length === 0) await new Promise((r) => realSetTimeout(r, 5));
      // With a limit of 150 ms the call must still be open after 149 and fail on the next
      // millisecond, which fixes the limit exactly.
      await vi.advanceTimersByTimeAsync(149);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const err = await pending;
      expect(err.message).toBe('网关请求超时，请检查服务器地址与网络');
      expect(err.status).toBeUndefined();
      expect(err.code).toBeUndefined();
    } finally {
      // The fake clock is global; left in place, it would keep later tests' timers from firing.
      vi.useRealTimers();
    }
  });

  it('the time-out covers reading the body', async () => {
    timings.requestMs = 150;
    // The headers arrive here and the body does not, so a client that stopped its timer as soon as
    // the reply began would hang.
    gw.stall('GET /v1/wallet', { phase: 'body' });
    const err = await failure(getWallet(creds()));
    expect(err.message).toBe('网关请求超时，请检查服务器地址与网络');
  });

  it('task creation and script text get the long time-out', async () => {
    // The three numbers are chosen to separate the limits: a 400 ms stall exceeds the ordinary 100
    // ms and stays well below the long 3000 ms, so either call would fail if it used the ordinary
    // limit.
    timings.requestMs = 100;
    timings.taskMs = 3000;
    gw.stall('POST /v1/gateway/task/create', { ms: 400 });
    gw.stall('POST /v1/gateway/text/script', { ms: 400 });
    const c = creds();
    await expect(submitR2V({ ...c, prompt: 'p' })).resolves.toMatchObject({ status: 'PENDING' });
    await expect(chatCompletion({ ...c, messages: [{ role: 'user', content: 'hi' }] })).resolves.toMatchObject({ content: expect.any(String) });
  });

  it('a refused connection and a dropped one fail with "网关请求失败：" and no status', async () => {
    // Starting and closing a gateway yields an address where nothing listens any more, which makes
    // the connection fail quickly without relying on a fixed port.
    const dead = await startFakeGateway();
    await dead.close();
    const err = await failure(me({ baseUrl: dead.baseUrl, token: 'x' }));
    expect(err.message.startsWith('网关请求失败：')).toBe(true);
    expect(err.status).toBeUndefined();

    // The second kind of failure: the gateway takes the request and then drops the connection, and
    // the caller must get the same wording without a code.
    gw.fail('GET /v1/auth/me', { drop: true });
    const dropped = await failure(me(creds()));
    expect(dropped.message.startsWith('网关请求失败：')).toBe(true);
    expect(dropped.code).toBeUndefined();
  });
});

describe('transport of secrets', () => {
  it('passwords and tokens are refused for plain http to another computer', async () => {
    // Login carries a password and `me` carries tokens. The scan status sends just a scene, but
    // its successful answer contains a token pair, so it falls under the same rule.
    const cases: Array<Promise<unknown>> = [
      login({ baseUrl: 'http://gw.example.invalid', phone: SEED_PHONE, password: SEED_PASSWORD }),
      me({ baseUrl: 'http://gw.example.invalid', token: 'at', refreshToken: 'rt' }),
      wechatScanStatus({ baseUrl: 'http://10.1.2.3', scene: 's' }),
    ];
    for (const p of cases) {
      const err = await failure(p);
      expect(err.code).toBe('INSECURE_URL');
      // The refusal must not look like an expired sign-in, or callers would react to a bad address
      // by asking the user to log in again.
      expect(isAuthError(err)).toBe(false);
    }
  });

  it('a request that carries no secret may use plain http', async () => {
    // Names under `.invalid` do not resolve, so the request is bound to fail; the network wording
    // shows that it got past the address check first.
    const err = await failure(wechatScanQr({ baseUrl: 'http://gw.example.invalid' }));
    expect(err.message.startsWith('网关请求失败：')).toBe(true);
  });
});

describe('account', () => {
  it('signs in with a trimmed phone, the password unchanged and no Authorization header', async () => {
    // The stale token is passed on purpose: signing in must leave it out of the headers, as the
    // check on `authorization` below confirms.
    const res = await login({ baseUrl: gw.baseUrl, phone: `  ${SEED_PHONE} `, password: SEED_PASSWORD, token: 'stale' });
    expect(res.accessToken).toMatch(/^at_/);
    expect(res.refreshToken).toMatch(/^rt_/);
    expect(res.expiresIn).toBe(7200);
    expect(res.user).toEqual({ uid: expect.any(String), phone: SEED_PHONE, credits: expect.any(Number) });
    const [req] = gw.requestsTo('POST /v1/auth/login');
    expect(req.body).toEqual({ phone: SEED_PHONE, password: SEED_PASSWORD });
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['content-type']).toBe('application/json');

    // One leading space makes the password wrong, which shows that the client trims the phone but
    // not the password.
    const err = await failure(login({ baseUrl: gw.baseUrl, phone: SEED_PHONE, password: ` ${SEED_PASSWORD}` }));
    expect([err.status, err.code, err.message]).toEqual([400, 'INVALID_CREDENTIALS', '手机号或密码错误']);
  });

  it('registers (nickname null when none), reads the account, binds nothing twice, signs out', async () => {
    const reg = await register({ baseUrl: gw.baseUrl, phone: '13900000001', password: 'abc12345' });
    expect(gw.requestsTo('POST /v1/auth/register')[0].body).toEqual({ phone: '13900000001', password: 'abc12345', nickname: null });
    const c: GatewayCreds = { baseUrl: gw.baseUrl, token: reg.accessToken, refreshToken: reg.refreshToken };
    expect(await me(c)).toEqual({ uid: reg.user.uid, phone: '13900000001', credits: 100 });
    expect(gw.requestsTo('GET /v1/auth/me')[0].token).toBe(reg.accessToken);

    const again = await failure(register({ baseUrl: gw.baseUrl, phone: '13900000001', password: 'abc12345', nickname: '小王' }));
    expect(again.code).toBe('PHONE_EXISTS');

    // The account was registered with a phone, so binding another is refused; an account made by
    // scan, tested further down, can bind one.
    const bound = await failure(bindPhone({ ...c, phone: '13900000002', password: 'abc12345' }));
    expect(bound.code).toBe('PHONE_ALREADY_BOUND');

    expect(await logout(c)).toEqual({ loggedOut: true });
    // the session is gone; a second sign-out still succeeds
    expect(await logout(c)).toEqual({ loggedOut: true });
    // The record here has no refresh token, so the refusal reaches the test directly and no
    // refresh is tried first.
    expect((await failure(me({ baseUrl: gw.baseUrl, token: reg.accessToken }))).code).toBe('INVALID_TOKEN');
  });

  // A numeric string is converted, and a missing phone or credits value becomes an empty string or
  // 0. The uid passes through unchanged: the number 5 stays a number.
  it('credits arrive as a number, 0 when missing', async () => {
    gw.fail('GET /v1/auth/me', { status: 200, body: { ok: true, data: { uid: 5, phone: '', credits: '12.5' } } }, 1);
    expect(await me(creds())).toEqual({ uid: 5, phone: '', credits: 12.5 });
    gw.fail('GET /v1/auth/me', { status: 200, body: { ok: true, data: { uid: 'u1' } } }, 1);
    expect(await me(creds())).toEqual({ uid: 'u1', phone: '', credits: 0 });
  });

  it('testKey reports a connected account, a void sign-in and a broken connection', async () => {
    const ok = await testKey(creds());
    expect(ok.ok).toBe(true);
    expect(ok.detail).toMatch(new RegExp(`^账号已连接（${SEED_PHONE}） · 积分 \\d+$`));

    // No refresh token is given, so the unknown token ends in a 401. That gives the text about
    // signing in again, while the 500 below gives the text about a broken connection; both end
    // with the gateway's own message.
    const gone = await testKey({ baseUrl: gw.baseUrl, token: 'at_unknown' });
    expect(gone).toEqual({ ok: false, detail: '登录状态已失效，请重新登录：登录状态无效，请重新登录' });

    gw.fail('GET /v1/auth/me', { status: 500, message: '服务繁忙' });
    expect(await testKey(creds())).toEqual({ ok: false, detail: '网关连接异常：服务繁忙' });
  });

  it('a WeChat scene goes pending, ok with a sign-in, then unknown', async () => {
    const qr = (await wechatScanQr({ baseUrl: gw.baseUrl })) as { scene: string; qr_url: string; expire_seconds: number };
    expect(qr.expire_seconds).toBe(600);
    const picture = await fetch(qr.qr_url);
    expect(picture.headers.get('content-type')).toBe('image/png');

    expect(await wechatScanStatus({ baseUrl: gw.baseUrl, scene: qr.scene })).toEqual({ status: 'pending' });
    // Plays the part of the phone: it marks the scene as scanned and returns the account, so the
    // reply can be compared with it.
    const user = gw.scanWechat(qr.scene);
    const ok = (await wechatScanStatus({ baseUrl: gw.baseUrl, scene: qr.scene })) as Record<string, unknown>;
    expect(ok).toMatchObject({ status: 'ok', uid: user.uid, phone: '', access_token: expect.stringMatching(/^at_/), refresh_token: expect.stringMatching(/^rt_/) });
    // The token pair is handed out once. The same scene is unknown on the next poll, so a caller
    // has to keep the pair from the first `ok` reply.
    const err = await failure(wechatScanStatus({ baseUrl: gw.baseUrl, scene: qr.scene }));
    expect(err.code).toContain('SCENE_NOT_FOUND');

    // an account made by scan binds a phone with its own sign-in
    const c = { baseUrl: gw.baseUrl, token: String(ok.access_token), refreshToken: String(ok.refresh_token) };
    expect(await bindPhone({ ...c, phone: ' 13900000009 ', password: 'pw123456' })).toMatchObject({ phone: '13900000009' });
    expect((await me(c)).phone).toBe('13900000009');
  });

  it('a scene id is one path segment', async () => {
    // Left unescaped, the `..` would be resolved by URL parsing and the request would go to
    // `/v1/wechat/auth/me` with a query. Escaping keeps the whole id inside one segment.
    await failure(wechatScanStatus({ baseUrl: gw.baseUrl, scene: '../auth/me?x=1' }));
    expect(gw.requests.at(-1)!.path).toBe('/v1/wechat/scan-status/..%2Fauth%2Fme%3Fx%3D1');
  });
});

describe('uploads', () => {
  it('fetches a policy for the model and uploads the file straight to storage', async () => {
    const file = await fixturePng({ width: 64, height: 64 });
    const c = { ...creds(), model: 'wan-test' };
    const policy = await getUploadPolicy(c);
    expect(policy.oss_access_key_id).toBe('FAKEOSSKEYID');
    // Both lists are sorted, so the order of the fields does not matter, but an extra or missing
    // one fails the test.
    expect(Object.keys(policy).sort()).toEqual(
      ['expire_in_seconds', 'mode', 'oss_access_key_id', 'policy', 'signature', 'upload_dir', 'upload_host', 'x_oss_forbid_overwrite', 'x_oss_object_acl'].sort(),
    );
    const res = await uploadTempFile({ ...c, filePath: file });
    expect(res.expireIn).toBe(172800);
    expect(res.url.startsWith('oss://dashscope-instant/')).toBe(true);
    // The object key is everything after the scheme, including the leading folder, which is how
    // the fake stores it.
    const stored = gw.objects.get(res.url.slice('oss://'.length));
    expect(stored?.bytes.equals(readFileSync(file))).toBe(true);
    // Two policy requests are expected: one from the direct call above and one that
    // `uploadTempFile` makes for itself. It does not reuse the earlier policy.
    expect(gw.requestsTo('POST /v1/gateway/upload-policy').map((r) => r.body)).toEqual([{ model: 'wan-test' }, { model: 'wan-test' }]);
    // no token travels to storage
    expect(gw.requestsTo('POST /oss').every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  it('an inline policy fails with UPLOAD_INLINE_REQUIRED before any storage request', async () => {
    const file = await fixturePng({ width: 64, height: 64 });
    // The mode is set on the shared gateway and put back in `finally`, or later uploads would be
    // refused too. With no model in the record, the policy request names the default one.
    gw.uploadMode = 'inline';
    try {
      const err = await failure(uploadTempFile({ ...creds(), filePath: file }));
      expect(err.message).toBe('当前 Key 不支持临时上传，改用内联素材');
      expect(err.code).toBe('UPLOAD_INLINE_REQUIRED');
      expect(gw.requestsTo('POST /oss')).toHaveLength(0);
      expect(gw.requestsTo('POST /v1/gateway/upload-policy')[0].body).toEqual({ model: 'wan3.0-video' });
    } finally {
      gw.uploadMode = 'oss';
    }
  });
});

describe('video tasks', () => {
  it('sends the task form, walks the states and serves the video', async () => {
    const c = creds();
    // The inputs cover the easily lost cases: seed 0 has to survive although it is falsy, and a
    // scene given as a bare string becomes an object of type `video`, while persona addresses stay
    // strings.
    const sub = await submitR2V({
      ...c,
      prompt: '一段探店视频',
      resolution: '720P',
      ratio: '9:16',
      seed: 0,
      personaUrls: ['oss://p1'],
      sceneUrls: [{ url: 'oss://s1', mediaType: 'image' }, 'oss://s2'],
    });
    expect(sub).toEqual({ taskId: expect.stringMatching(/^GT/), status: 'PENDING', reservedCredits: 10 });
    const body = gw.requestsTo('POST /v1/gateway/task/create')[0].body as Record<string, unknown>;
    expect(body).toEqual({
      idempotency_key: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      model: 'wan3.0-video',
      seconds: 5,
      params: {
        prompt: '一段探店视频',
        negativePrompt: '',
        duration: 5,
        resolution: '720P',
        ratio: '9:16',
        seed: 0,
        personaUrls: ['oss://p1'],
        productUrls: [],
        sceneUrls: [
          { url: 'oss://s1', mediaType: 'image' },
          { url: 'oss://s2', mediaType: 'video' },
        ],
        audioUrl: null,
      },
    });

    const states = [];
    // Each poll moves the fake task one step along pending, running and success, and the fourth
    // shows that a finished task stays finished.
    for (let i = 0; i < 4; i++) states.push(await pollTask({ ...c, taskId: sub.taskId }));
    expect(states.map((s) => s.status)).toEqual(['PENDING', 'RUNNING', 'SUCCEEDED', 'SUCCEEDED']);
    expect(states[0]).toEqual({ status: 'PENDING', videoUrl: '', code: '', message: '' });
    // The folder `out` does not exist yet, so the download has to create it before writing.
    const dest = join(tmp, 'out', 'v.mp4');
    await downloadFile(states[3].videoUrl, dest);
    expect(readFileSync(dest).equals(gw.video)).toBe(true);
  });

  it('durations: a number, else 5', async () => {
    const c = creds();
    // None of these is a usable length: undefined, 0, text and null each become 5 seconds, whereas
    // the string `8` below is converted to the number 8.
    for (const duration of [undefined, 0, 'abc', null]) await submitR2V({ ...c, duration: duration as number });
    await submitR2V({ ...c, duration: '8', audioUrl: 'oss://a' });
    const bodies = gw.requestsTo('POST /v1/gateway/task/create').map((r) => r.body as { seconds: number; params: Record<string, unknown> });
    expect(bodies.map((b) => b.seconds)).toEqual([5, 5, 5, 5, 8]);
    expect(bodies[4].params).toMatchObject({ duration: 8, audioUrl: 'oss://a', prompt: '' });
    // Options that were not given must be missing from the form altogether, unlike `audioUrl`,
    // which is sent as null when absent.
    expect('resolution' in bodies[0].params).toBe(false);
    expect('seed' in bodies[0].params).toBe(false);
  });

  it('a creation reply without a task number fails', async () => {
    // The envelope reports success but carries no task number; without one the caller could not
    // poll, so the client turns this into a failure.
    gw.fail('POST /v1/gateway/task/create', { status: 200, body: { ok: true, data: { reserved_credits: 3 } } });
    const err = await failure(submitR2V({ ...creds(), prompt: 'p' }));
    expect(err.message).toBe('网关未返回任务号');
  });

  it('a failed task carries the gateway code and text; a cancelled one reads CANCELED', async () => {
    const c = creds();
    // These steps replace the default path for the whole gateway, hence the `finally`. The first
    // poll sees running and the second the failure.
    gw.setTaskSteps(['running', 'failed']);
    try {
      const a = await submitR2V({ ...c, prompt: 'p' });
      await pollTask({ ...c, taskId: a.taskId });
      expect(await pollTask({ ...c, taskId: a.taskId })).toEqual({
        status: 'FAILED',
        videoUrl: '',
        code: 'GENERATION_FAILED',
        message: '视频生成失败，积分已退回',
      });
      const b = await submitR2V({ ...c, prompt: 'p' });
      // Cancelling returns the gateway's own lower-case state, while polling translates it, so the
      // two calls spell the same outcome differently.
      expect(await cancelTask({ ...c, taskId: b.taskId })).toMatchObject({ status: 'canceled' });
      expect(gw.requests.at(-1)!.path).toBe(`/v1/gateway/task/${b.taskId}/cancel`);
      expect((await pollTask({ ...c, taskId: b.taskId })).status).toBe('CANCELED');
      // The first task had already polled as FAILED; a refund recorded afterwards changes the
      // answer to CANCELED, so the client does not hold on to the earlier state.
      gw.setTask(a.taskId, { status: 'refunded' });
      expect((await pollTask({ ...c, taskId: a.taskId })).status).toBe('CANCELED');
    } finally {
      gw.setTaskSteps(['pending', 'running', 'success']);
    }
  });

  // Unknown states read as RUNNING, so a new gateway state does not end a task early. Matching is
  // case-sensitive, hence `SUCCESS` is unknown. The last two rows name properties every plain
  // object inherits: a bare table lookup would return a function for them.
  it.each([
    ['success', 'SUCCEEDED'],
    ['succeeded', 'SUCCEEDED'],
    ['failed', 'FAILED'],
    ['refunded', 'CANCELED'],
    ['canceled', 'CANCELED'],
    ['cancelled', 'CANCELED'],
    ['running', 'RUNNING'],
    ['pending', 'PENDING'],
    ['SUCCESS', 'RUNNING'],
    ['queued', 'RUNNING'],
    ['', 'RUNNING'],
    [undefined, 'RUNNING'],
    ['constructor', 'RUNNING'],
    ['toString', 'RUNNING'],
  ])('state %j polls as %s', (state, status) => {
    expect(mapStatus(state)).toBe(status);
  });

  it('a task id is one path segment', async () => {
    // The slash and the question mark have to be escaped, or the id would turn into a longer path
    // and a query.
    await failure(pollTask({ ...creds(), taskId: 'a/b?c' }));
    expect(gw.requests.at(-1)!.path).toBe('/v1/gateway/task/a%2Fb%3Fc');
  });
});

describe('script text', () => {
  it('sends the chat form and hands back content, usage and points', async () => {
    const c = creds();
    // The string `true` is not the boolean, so thinking stays off. Temperature and token limit are
    // not given here and must not appear in the form; the second call below sends them all.
    const res = await chatCompletion({ ...c, messages: [{ role: 'user', content: '写脚本' }], enableThinking: 'true' as unknown as boolean });
    expect(res.content).toContain('【脚本】');
    expect(res.usage).toMatchObject({ total_tokens: expect.any(Number) });
    expect(res.creditsCharged).toBe(1);
    expect(gw.requestsTo('POST /v1/gateway/text/script')[0].body).toEqual({
      model: 'qwen3.6-flash',
      messages: [{ role: 'user', content: '写脚本' }],
      enable_thinking: false,
    });

    await chatCompletion({ ...c, model: 'qwen3.8-max', messages: [{ role: 'user', content: 'x' }], temperature: 0.8, maxTokens: 1500, enableThinking: true });
    expect(gw.requestsTo('POST /v1/gateway/text/script')[1].body).toEqual({
      model: 'qwen3.8-max',
      messages: [{ role: 'user', content: 'x' }],
      temperature: 0.8,
      max_tokens: 1500,
      enable_thinking: true,
    });
  });

  it('a reply without content gives none', async () => {
    gw.fail('POST /v1/gateway/text/script', { status: 200, body: { ok: true, data: { credits_charged: 0 } } });
    // `toEqual` treats an undefined property like a missing one, so the check holds whether
    // `content` is left out or undefined.
    expect(await chatCompletion({ ...creds(), messages: [] })).toEqual({ usage: null, creditsCharged: 0 });
  });
});

describe('wallet', () => {
  it('pages through the ledger with the type filters', async () => {
    const u = gw.addUser({ phone: '13700000000', password: 'pw123456', credits: 100 });
    // Indexes 0 to 24 give 13 recharges of 10 and 12 charges of 1. With the sign-up gift the
    // ledger holds 26 entries.
    for (let i = 0; i < 25; i++) gw.addLedger(u.uid, { type: i % 2 ? 'consume' : 'recharge', change: i % 2 ? -1 : 10, remark: `#${i}` });
    const pair = gw.signIn(u.uid);
    const c = { baseUrl: gw.baseUrl, token: pair.accessToken, refreshToken: pair.refreshToken };

    const first = await getLedger(c);
    expect(first.total).toBe(26);
    expect(first.items).toHaveLength(20);
    expect(first.items[0]).toMatchObject({ remark: '#24', type: 'recharge', change_amount: 10 });
    // The newest entries come first, so page one holds #24 down to #5 and the second page the
    // remaining six, with the gift as the oldest.
    const second = await getLedger({ ...c, page: 2 });
    expect(second.items.map((e) => e.remark)).toEqual(['#4', '#3', '#2', '#1', '#0', '新用户赠送积分']);

    // The list in `types` wins over `type`: one gift and 12 charges make 13. There are 13
    // recharges as well, so the total alone cannot tell the filters apart; the query log below
    // shows that `type` was not sent.
    const gifts = await getLedger({ ...c, types: ['gift', 'consume'], type: 'recharge', pageSize: 5 });
    expect(gifts.total).toBe(13);
    expect(gifts.items).toHaveLength(5);
    const one = await getLedger({ ...c, type: 'gift' });
    expect(one.items.map((e) => e.type)).toEqual(['gift']);
    expect(gw.requestsTo('GET /v1/wallet/ledger').map((r) => r.query)).toEqual([
      { page: '1', pageSize: '20' },
      { page: '2', pageSize: '20' },
      { page: '1', pageSize: '5', types: 'gift,consume' },
      { page: '1', pageSize: '20', type: 'gift' },
    ]);

    // The ledger entries also move the balance: 100 + 130 − 12 = 218.
    expect(await getWallet(c)).toMatchObject({ credits: 100 + 13 * 10 - 12 });
  });
});
