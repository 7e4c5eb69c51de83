// Token refresh: one refresh at a time per process, its pair handed to every waiting request, and
// never a spent refresh token presented when this process already knows the pair that replaced it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  REQUEST_TIMEOUT_MS,
  getWallet,
  me,
  pollTask,
  submitR2V,
  timings,
  type GatewayCreds,
  type GatewayError,
  type TokenPair,
} from '../../src/engine/cloudgw.js';
import { SEED_PHONE, startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';

let gw: FakeGateway;

beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(async () => {
  await gw.close();
});
beforeEach(() => {
  // The log is emptied for each test because many assertions count refresh requests exactly.
  gw.clearSwitches();
  gw.clearRequests();
  // One test shortens this limit in the client's shared `timings`; setting it here repairs it even
  // when that test stops half-way.
  timings.requestMs = REQUEST_TIMEOUT_MS;
});

/** A signed-in record whose access token has expired, and the list of pairs its `onToken` received. */
function expiredCreds(): { rec: GatewayCreds; stored: TokenPair[]; pair: TokenPair } {
  const pair = gw.signIn(SEED_PHONE);
  // Expiring the token in the gateway's store makes the first request meet a genuine 401, while
  // the refresh token stays usable.
  gw.expireToken(pair.accessToken);
  const stored: TokenPair[] = [];
  const rec: GatewayCreds = {
    mode: 'gateway',
    baseUrl: gw.baseUrl,
    token: pair.accessToken,
    refreshToken: pair.refreshToken,
    onToken: (p) => stored.push(p),
  };
  return { rec, stored, pair };
}

/**
 * Turns an expected rejection into a value. The final throw stands outside the `try`, or the
 * `catch` would hand it back as if it were the client's error.
 */
async function failure(p: Promise<unknown>): Promise<GatewayError> {
  try {
    await p;
  } catch (err) {
    return err as GatewayError;
  }
  throw new Error('expected a failure');
}

describe('token refresh', () => {
  it('one expired request refreshes once, stores the pair and repeats with it', async () => {
    const { rec, stored, pair } = expiredCreds();
    const user = await me(rec);
    expect(user.phone).toBe(SEED_PHONE);
    expect(gw.requestsTo('POST /v1/auth/refresh').map((r) => r.body)).toEqual([{ refresh_token: pair.refreshToken }]);
    expect(stored).toHaveLength(1);
    // The client updates the caller's record in place and also reports the pair, so the two must
    // agree.
    expect(stored[0]).toEqual({ accessToken: rec.token, refreshToken: rec.refreshToken });
    expect(rec.refreshToken).not.toBe(pair.refreshToken);
    expect(gw.isRefreshSpent(pair.refreshToken)).toBe(true);
    // The request log shows the whole path: the old token is refused, then the same call is
    // repeated with the new one.
    expect(gw.requestsTo('GET /v1/auth/me').map((r) => r.token)).toEqual([pair.accessToken, rec.token]);
  });

  it('two simultaneous 401s give one refresh; both task creations repeat with their own key', async () => {
    const a = expiredCreds();
    // A separate record with the same tokens, as two independent callers would hold; both report
    // into one list, so a second rotation would show up there.
    const b = { ...a.rec, onToken: (p: TokenPair) => a.stored.push(p) };
    // keep the refresh in flight until both requests have met their 401
    gw.stall('POST /v1/auth/refresh', { ms: 200, times: 1 });
    const [ra, rb] = await Promise.all([submitR2V({ ...a.rec, prompt: 'A' }), submitR2V({ ...b, prompt: 'B' })]);
    expect(ra.taskId).not.toBe(rb.taskId);
    expect(gw.requestsTo('POST /v1/auth/refresh')).toHaveLength(1);
    expect(a.stored).toHaveLength(1);

    const creates = gw.requestsTo('POST /v1/gateway/task/create');
    // Two tasks times two attempts: each creation is refused once with the old token and repeated
    // once with the new.
    expect(creates).toHaveLength(4);
    const byPrompt = (p: string) => creates.filter((r) => (r.body as { params: { prompt: string } }).params.prompt === p);
    for (const prompt of ['A', 'B']) {
      // The log keeps arrival order, so the refused attempt comes first. An unchanged key on the
      // repeat is what lets the gateway recognise the same task and charge it once.
      const [first, repeat] = byPrompt(prompt);
      const key = (first.body as { idempotency_key: string }).idempotency_key;
      expect((repeat.body as { idempotency_key: string }).idempotency_key).toBe(key);
      expect(first.status).toBe(401);
      expect(repeat.status).toBe(200);
      expect(repeat.token).toBe(a.stored[0].accessToken);
    }
    expect([...gw.tasks.values()].filter((t) => t.taskNo === ra.taskId || t.taskNo === rb.taskId)).toHaveLength(2);
  });

  it('many concurrent calls on one shared record: still one refresh, and the record ends with the new pair', async () => {
    const { rec, stored } = expiredCreds();
    // The stall holds the refresh open for 100 ms so that the other calls meet their 401 while it
    // is still running.
    gw.stall('POST /v1/auth/refresh', { ms: 100, times: 1 });
    await Promise.all([me(rec), getWallet(rec), me(rec), getWallet(rec)]);
    expect(gw.requestsTo('POST /v1/auth/refresh')).toHaveLength(1);
    expect(stored).toEqual([{ accessToken: rec.token, refreshToken: rec.refreshToken }]);
  });

  it('a 401 that arrives after another request rotated the pair uses the newer pair', async () => {
    const { rec, stored, pair } = expiredCreds();
    // A second record is made before the rotation and keeps the old tokens, like a caller that
    // read its settings too early.
    const late: GatewayCreds = { baseUrl: gw.baseUrl, token: pair.accessToken, refreshToken: pair.refreshToken, onToken: (p) => stored.push(p) };
    await me(rec);
    expect(stored).toHaveLength(1);

    const user = await me(late);
    expect(user.phone).toBe(SEED_PHONE);
    // no second refresh, so the spent token was never presented again
    expect(gw.requestsTo('POST /v1/auth/refresh')).toHaveLength(1);
    // The late record took over the pair the first one obtained. `stored` stays at one entry, so
    // adopting a known pair is not reported again.
    expect(late.token).toBe(rec.token);
    expect(late.refreshToken).toBe(rec.refreshToken);
    expect(stored).toHaveLength(1);
  });

  it('catches up over several rotations', async () => {
    const { rec, pair } = expiredCreds();
    const old: GatewayCreds = { baseUrl: gw.baseUrl, token: pair.accessToken, refreshToken: pair.refreshToken };
    await me(rec);
    // Forces a second rotation, which leaves `old` two pairs behind: its token leads to the second
    // pair, and that one to the third.
    gw.expireToken(rec.token!);
    await me(rec);
    expect(gw.requestsTo('POST /v1/auth/refresh')).toHaveLength(2);
    await me(old);
    // Still two refreshes: the last call walked the chain of known pairs without asking the
    // gateway for another.
    expect(gw.requestsTo('POST /v1/auth/refresh')).toHaveLength(2);
    expect(old.refreshToken).toBe(rec.refreshToken);
  });

  it('a token spent elsewhere: the refresh is refused and the call fails with its own 401', async () => {
    const { rec, stored, pair } = expiredCreds();
    // another installation rotated the pair: this process knows nothing of it
    const other = await fetch(`${gw.baseUrl}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: pair.refreshToken }),
    });
    expect(other.status).toBe(200);
    // The caller sees the 401 of its own request, TOKEN_EXPIRED, and not the refusal that the
    // refresh attempt met.
    const err = await failure(me(rec));
    expect([err.status, err.code]).toEqual([401, 'TOKEN_EXPIRED']);
    expect(gw.requestsTo('POST /v1/auth/refresh').at(-1)!.status).toBe(401);
    expect(stored).toEqual([]);
    // A refused refresh leaves the record as it was, and `onToken` is not called.
    expect([rec.token, rec.refreshToken]).toEqual([pair.accessToken, pair.refreshToken]);
  });

  it('a refresh that times out: every waiting request fails with its own auth error', async () => {
    timings.requestMs = 200;
    const { rec, stored, pair } = expiredCreds();
    const b = { ...rec };
    // Without `ms` the stall gives no answer, so the refresh runs into the 200 ms limit set above.
    gw.stall('POST /v1/auth/refresh', { times: 1 });
    // Both calls wait on the same refresh; the single logged request below shows that the second
    // did not start its own after the first one failed.
    const [ea, eb] = await Promise.all([failure(me(rec)), failure(getWallet(b))]);
    for (const e of [ea, eb]) expect([e.status, e.code]).toEqual([401, 'TOKEN_EXPIRED']);
    expect(gw.requestsTo('POST /v1/auth/refresh')).toHaveLength(1);
    expect(stored).toEqual([]);
    expect(rec.refreshToken).toBe(pair.refreshToken);
    // the lock opened again: the next request refreshes afresh (the stalled refresh never reached the store)
    timings.requestMs = REQUEST_TIMEOUT_MS;
    gw.clearSwitches();
    await expect(me(rec)).resolves.toMatchObject({ phone: SEED_PHONE });
    expect(gw.requestsTo('POST /v1/auth/refresh')).toHaveLength(2);
    expect(stored).toHaveLength(1);
  });

  it('a repeat that fails again fails the call without a second refresh', async () => {
    const { rec, stored } = expiredCreds();
    // The count of 2 covers both the original request and its repeat, so the fresh token is
    // refused as well and the call must give up there.
    gw.fail('GET /v1/auth/me', { status: 401, code: 'TOKEN_EXPIRED', message: '登录已过期' }, 2);
    const err = await failure(me(rec));
    expect(err.code).toBe('TOKEN_EXPIRED');
    expect(gw.requestsTo('POST /v1/auth/refresh')).toHaveLength(1);
    expect(gw.requestsTo('GET /v1/auth/me')).toHaveLength(2);
    expect(stored).toHaveLength(1);
  });

  it('a failing onToken does not fail the request; the record still holds the new pair', async () => {
    const { rec, pair } = expiredCreds();
    // The new pair is put to use even when saving it throws; the old refresh token is already
    // spent by then, so dropping the pair would lose the sign-in.
    rec.onToken = () => {
      throw new Error('disk full');
    };
    await expect(me(rec)).resolves.toMatchObject({ phone: SEED_PHONE });
    expect(rec.refreshToken).not.toBe(pair.refreshToken);
    expect(gw.isRefreshSpent(rec.refreshToken!)).toBe(false);
  });

  it.each([
    ['another failure', { status: 500, code: 'INTERNAL', message: '服务器繁忙' }, true],
    ['an auth error without a refresh token', { status: 401, code: 'UNAUTHORIZED', message: '请先登录' }, false],
  ])('%s: no refresh', async (_n, reply, withRefresh) => {
    const { rec } = expiredCreds();
    // Without a refresh token there is nothing to present, so the 401 goes straight to the caller;
    // the 500 in the other row keeps its refresh token but is no auth error.
    if (!withRefresh) delete rec.refreshToken;
    gw.fail('GET /v1/gateway/task/*', reply);
    const err = await failure(pollTask({ ...rec, taskId: 'GT1' }));
    expect(err.code).toBe(reply.code);
    expect(gw.requestsTo('POST /v1/auth/refresh')).toHaveLength(0);
  });

  it('an auth code under status 200 also refreshes', async () => {
    const { rec, stored } = expiredCreds();
    // The client must look at the code inside the envelope and not just at the HTTP status. The
    // count of 1 lets the repeat reach the real wallet.
    gw.fail('GET /v1/wallet', { status: 200, body: { ok: false, code: 'INVALID_TOKEN', message: '登录状态无效' } }, 1);
    await expect(getWallet(rec)).resolves.toMatchObject({ credits: expect.any(Number) });
    expect(stored).toHaveLength(1);
  });
});
