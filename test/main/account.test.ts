/*
 * Drives the `gateway:*` account channels against a fake cloud gateway and checks three things
 * together: the reply, the sign-in state kept by the keystore, and the JSON-lines debug logs. Each
 * test gets a new data root, freshly loaded modules and its own gateway. Calls go through the
 * handlers the hub registers, so they run in the same queue as in the program. A test usually
 * bends the gateway first (expired tokens, dropped or stalled requests), makes a call, then reads
 * `loadGateway()` and the log files back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshDataRoot } from '../helpers/dataroot.js';
import { SEED_PASSWORD, SEED_PHONE, startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';

/**
 * `typeof import` is a type only and loads nothing, so the real modules still wait for the data
 * root set in `beforeEach`.
 */
type Mods = {
  account: typeof import('../../src/main/account.js');
  hub: typeof import('../../src/main/hub.js');
  serial: typeof import('../../src/main/serial.js');
  ks: typeof import('../../src/engine/keystore.js');
  cloudgw: typeof import('../../src/engine/cloudgw.js');
};
let m: Mods;
let gw: FakeGateway;
let root: string;

// The order matters: the root goes into the environment, the module registry is emptied, and only
// then are the modules imported. Loaded any earlier, they would keep the previous test's root.
beforeEach(async () => {
  root = freshDataRoot().root;
  vi.resetModules();
  // All five come from the same fresh registry, so what a test saves through `m.ks` is what the
  // account handlers read.
  m = {
    account: await import('../../src/main/account.js'),
    hub: await import('../../src/main/hub.js'),
    serial: await import('../../src/main/serial.js'),
    ks: await import('../../src/engine/keystore.js'),
    cloudgw: await import('../../src/engine/cloudgw.js'),
  };
  gw = await startFakeGateway();
  // Only the base URL is stored, so every test starts signed out and has to sign in by itself.
  m.ks.saveGateway({ baseUrl: gw.baseUrl });
  // through the hub, which runs these channels in the gateway queue
  registered.clear();
  // The registrar puts each handler the hub passes it into `registered` instead of binding it to
  // real IPC. The map is declared further down, which works because this hook runs after the whole
  // module has been evaluated.
  m.hub.registerIpc({ registrar: { handle: (channel, handler) => void registered.set(channel, handler) }, groups: [m.account.handlers], modules: [] });
});
afterEach(async () => {
  await gw.close();
});

const registered = new Map<string, (payload: unknown, caller: { windowId: null; frameUrl: string }) => unknown>();
/**
 * A channel that was not registered fails here with a TypeError, so a misspelt name cannot pass as
 * an empty reply.
 */
const call = (channel: string, payload?: unknown) => registered.get(channel)!(payload, { windowId: null, frameUrl: '' }) as Promise<any>;
/**
 * A missing file counts as no lines, which is how tests show that nothing was logged. An existing
 * but empty file would make `JSON.parse` throw.
 */
const logLines = (name: string) => {
  const f = join(root, name);
  return existsSync(f) ? readFileSync(f, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
};
/**
 * Stores a pair issued by the gateway without using `gateway:login`, so the login log gets no line
 * from it and a later attempt is entry 0. The pair is returned for comparison with what is stored
 * afterwards.
 */
const signInDirect = () => {
  const pair = gw.signIn(SEED_PHONE);
  m.ks.saveGateway({ mode: 'gateway', ...pair, phone: SEED_PHONE });
  return pair;
};

describe('password sign-in and registration', () => {
  it.each([
    ['blank phone', { phone: '   ', password: 'x' }],
    ['empty password', { phone: SEED_PHONE, password: '' }],
  ])('%s: refused without a request or log line', async (_n, payload) => {
    expect(await call('gateway:login', payload)).toEqual({ ok: false, message: '请填写手机号和密码' });
    // No request at all shows that the fields are checked before the network is used.
    expect(gw.requests).toHaveLength(0);
    expect(logLines('login-debug.log')).toEqual([]);
  });

  it('signs in from direct mode, remembers, then forgets; the log holds no secret', async () => {
    // The spaces around the phone must be gone from the stored account, the remembered phone and
    // the log line.
    const r = await call('gateway:login', { phone: ` ${SEED_PHONE} `, password: SEED_PASSWORD, remember: true });
    expect(r).toMatchObject({ ok: true, mode: 'gateway', user: { phone: SEED_PHONE } });
    let g = m.ks.loadGateway();
    expect(g).toMatchObject({ mode: 'gateway', phone: SEED_PHONE, rememberPhone: SEED_PHONE, rememberPassword: SEED_PASSWORD });
    expect(g.accessToken).not.toBe('');
    await call('gateway:login', { phone: SEED_PHONE, password: SEED_PASSWORD, remember: false });
    g = m.ks.loadGateway();
    // Signing in with `remember: false` empties the pair remembered by the sign-in before it, not
    // just skips saving a new one.
    expect(g).toMatchObject({ rememberPhone: '', rememberPassword: '' });
    const lines = logLines('login-debug.log');
    expect(lines.map((l) => [l.phone, l.register, l.ok])).toEqual([[SEED_PHONE, false, true], [SEED_PHONE, false, true]]);
    expect(Object.keys(lines[0])[0]).toBe('time');
    // The raw text is searched, not the parsed fields, so a password or token under any key name
    // would be found.
    const raw = readFileSync(join(root, 'login-debug.log'), 'utf8');
    expect(raw).not.toContain(SEED_PASSWORD);
    expect(raw).not.toContain(g.accessToken);
  });

  it('registers a new account', async () => {
    const r = await call('gateway:login', { phone: '13911112222', password: 'Abcdef12', register: true, nickname: 'n' });
    expect(r.ok).toBe(true);
    expect(m.ks.loadGateway().phone).toBe('13911112222');
    expect(logLines('login-debug.log')[0]).toMatchObject({ register: true, ok: true });
  });

  it('a refused sign-in keeps the account and the old base URL, and logs the code', async () => {
    signInDirect();
    const before = m.ks.loadGateway();
    // A second gateway makes the tried base URL differ from the stored one: the log must name the
    // tried one, while the keystore keeps the old one with its token.
    const other = await startFakeGateway();
    try {
      const r = await call('gateway:login', { phone: SEED_PHONE, password: 'wrong-password', baseUrl: other.baseUrl });
      expect(r).toMatchObject({ ok: false, code: 'INVALID_CREDENTIALS' });
      expect(m.ks.loadGateway()).toMatchObject({ baseUrl: before.baseUrl, accessToken: before.accessToken });
      expect(logLines('login-debug.log')[0]).toMatchObject({ ok: false, code: 'INVALID_CREDENTIALS', baseUrl: other.baseUrl });
    } finally {
      await other.close();
    }
  });
});

describe('WeChat scan, phone binding and sign-out', () => {
  it('walks pending, then ok; an account without phone or nickname gets an empty phone', async () => {
    // Stored beforehand to show that a scan sign-in leaves the remembered phone and password
    // alone.
    m.ks.saveGateway({ rememberPhone: '135', rememberPassword: 'pw' });
    const qr = await call('gateway:wechat-qrcode');
    expect(qr).toMatchObject({ ok: true, scene: gw.lastScene(), expiresIn: 600 });
    expect(await call('gateway:wechat-poll', qr.scene)).toEqual({ ok: true, status: 'pending' });
    gw.scanWechat(qr.scene, { nickname: '' });
    const done = await call('gateway:wechat-poll', qr.scene);
    expect(done).toMatchObject({ ok: true, status: 'ok', user: { phone: '' } });
    const g = m.ks.loadGateway();
    expect(g).toMatchObject({ mode: 'gateway', phone: '', rememberPhone: '135', rememberPassword: 'pw' });
    expect(g.accessToken).not.toBe('');
    // With no phone to name the account by, the log uses `wechat:` and the uid.
    expect(logLines('login-debug.log')[0].phone).toBe('wechat:' + done.user.uid);
  });

  it('an expired scene answers its status; an unknown one fails without a log line', async () => {
    const qr = await call('gateway:wechat-qrcode');
    gw.expireScene(qr.scene);
    // An expired scene is a regular answer with `ok: true`, whereas the unknown scene below is a
    // failure. Neither is a sign-in attempt, so the log stays empty.
    expect(await call('gateway:wechat-poll', qr.scene)).toEqual({ ok: true, status: 'expired' });
    expect((await call('gateway:wechat-poll', 'no-such-scene')).ok).toBe(false);
    expect(logLines('login-debug.log')).toEqual([]);
  });

  it('binds a phone to a scanned account, then signs out keeping mode and remembered pair', async () => {
    const qr = await call('gateway:wechat-qrcode');
    gw.scanWechat(qr.scene, { nickname: '小明' });
    await call('gateway:wechat-poll', qr.scene);
    // Until a phone is bound, the nickname fills the stored `phone`; that is why the empty
    // nickname in the earlier test gave an empty one.
    expect(m.ks.loadGateway().phone).toBe('小明');
    expect(await call('gateway:bind-phone', { phone: '', password: 'x' })).toEqual({ ok: false, message: '请填写手机号和密码' });
    expect(await call('gateway:bind-phone', { phone: ' 13722223333 ', password: 'Abcdef12' })).toEqual({ ok: true, phone: '13722223333' });
    // Binding has to update both copies of the number, the top-level `phone` and the one inside
    // `user`.
    expect(m.ks.loadGateway()).toMatchObject({ phone: '13722223333', user: { phone: '13722223333' } });
    m.ks.saveGateway({ rememberPhone: '1', rememberPassword: '2' });
    expect(await call('gateway:logout')).toEqual({ ok: true, mode: 'gateway' });
    expect(m.ks.loadGateway()).toMatchObject({ accessToken: '', refreshToken: '', phone: '', user: null, mode: 'gateway', rememberPhone: '1', rememberPassword: '2' });
  });
});

describe('account status', () => {
  it('signed out: ok with an empty user and no request', async () => {
    expect(await call('gateway:status')).toMatchObject({ loggedIn: false, ok: true, user: null });
    expect(gw.requests).toHaveLength(0);
  });

  it('refreshes an expired access token and stores the rotated pair', async () => {
    const pair = signInDirect();
    gw.expireAccessTokens();
    const s = await call('gateway:status');
    expect(s).toMatchObject({ ok: true, loggedIn: true, user: { phone: SEED_PHONE, credits: 1000 } });
    // A refresh token works once, so the rotated one must be stored; keeping the old one would
    // make the next refresh fail.
    expect(m.ks.loadGateway().refreshToken).not.toBe(pair.refreshToken);
    expect(gw.isRefreshSpent(pair.refreshToken)).toBe(true);
  });

  it('a refused sign-in signs out and logs unauthorized', async () => {
    // The access token is expired and the stored refresh token is then used up directly, so the
    // refresh made by the status call is refused, and a refusal ends the sign-in.
    const pair = signInDirect();
    gw.expireAccessTokens();
    // the refresh token is spent by someone else
    await m.cloudgw.refresh({ baseUrl: gw.baseUrl, refreshToken: pair.refreshToken });
    const s = await call('gateway:status');
    expect(s).toMatchObject({ ok: false, loggedIn: false });
    expect(m.ks.loadGateway().accessToken).toBe('');
    expect(logLines('gateway-debug.log')).toEqual([expect.objectContaining({ kind: 'status', unauthorized: true })]);
  });

  it('a network failure keeps the sign-in', async () => {
    const pair = signInDirect();
    // A dropped connection says nothing about the tokens, so they stay and the log says
    // `unauthorized: false`.
    gw.fail('/v1/auth/me', { drop: true });
    const s = await call('gateway:status');
    expect(s).toMatchObject({ ok: false, loggedIn: true });
    expect(m.ks.loadGateway().accessToken).toBe(pair.accessToken);
    expect(logLines('gateway-debug.log')).toEqual([expect.objectContaining({ kind: 'status', unauthorized: false })]);
  });

  it('a refresh lost to the network does not sign out', async () => {
    const pair = signInDirect();
    gw.expireAccessTokens();
    // Here the refresh itself gets no answer. The old refresh token must survive, as it is the
    // only way back in.
    gw.fail('/v1/auth/refresh', { drop: true });
    const s = await call('gateway:status');
    expect(s.ok).toBe(false);
    expect(s.loggedIn).toBe(true);
    expect(m.ks.loadGateway().refreshToken).toBe(pair.refreshToken);
  });

  it('never clears a newer pair stored by another caller meanwhile', async () => {
    signInDirect();
    gw.expireAccessTokens();
    // This refusal concerns the old pair. By the time it arrives the keystore holds a newer one,
    // which must not be cleared on its account.
    gw.fail('/v1/auth/refresh', { status: 401, code: 'INVALID_REFRESH_TOKEN', message: 'spent' }, 1);
    // another caller stores a fresh pair while the status request is on its way
    const fresh = gw.signIn(SEED_PHONE);
    gw.stall('/v1/auth/refresh', { times: 1 });
    const pending = call('gateway:status');
    // Waits until the refresh has reached the gateway, which means the status call has already
    // read the old pair. Saving the fresh pair sooner would let the call pick it up, and the
    // overlap would not happen.
    await expect.poll(() => gw.requestsTo('/v1/auth/refresh').length, { interval: 5 }).toBe(1);
    m.ks.saveGateway({ ...fresh });
    gw.releaseStalls();
    const s = await pending;
    expect(s.loggedIn).toBe(true);
    expect(m.ks.loadGateway().accessToken).toBe(fresh.accessToken);
  });

  it('two status requests at once run in turn; with a runner call they share one refresh', async () => {
    signInDirect();
    gw.expireAccessTokens();
    // Started directly and not through the queue, so it overlaps the first status call; the two
    // status calls wait for each other.
    const runnerCall = m.cloudgw.me(m.ks.gatewayCreds());
    const [a, b, c] = await Promise.all([call('gateway:status'), call('gateway:status'), runnerCall]);
    expect(a.ok && b.ok).toBe(true);
    expect(c.phone).toBe(SEED_PHONE);
    // Two refreshes with the same single-use token would end in a refusal, so the overlapping
    // calls have to share one.
    expect(gw.requestsTo('/v1/auth/refresh')).toHaveLength(1);
    expect(gw.isRefreshSpent(m.ks.loadGateway().refreshToken)).toBe(false);
  });
});

describe('queue, ledger and logs', () => {
  it('a throwing task does not stop the queue', async () => {
    const order: string[] = [];
    const bad = m.serial.gatewaySerial(async () => {
      order.push('bad');
      throw new Error('boom');
    });
    // Queued before the first task has failed, and not async: the queue must survive the rejection
    // and also accept a plain return value.
    const good = m.serial.gatewaySerial(() => {
      order.push('good');
      return 1;
    });
    await expect(bad).rejects.toThrow('boom');
    await expect(good).resolves.toBe(1);
    expect(order).toEqual(['bad', 'good']);
  });

  it('pages the ledger when signed in, "未登录" otherwise', async () => {
    expect(await call('gateway:ledger', { page: 1 })).toEqual({ ok: false, message: '未登录' });
    signInDirect();
    // The entries go to the first user of the gateway, which has to be the account just signed in
    // for the ledger to show them.
    const uid = [...gw.users.values()][0].uid;
    for (let i = 0; i < 3; i++) gw.addLedger(uid, { type: 'consume', change: -2 });
    const r = await call('gateway:ledger', { page: 1, pageSize: 2 });
    expect(r.ok).toBe(true);
    expect(r.data.items).toHaveLength(2);
    // Three entries with a page size of 2 give two items, while the total counts them all. It is a
    // lower bound because the account may have other entries.
    expect(r.data.total).toBeGreaterThanOrEqual(3);
  });

  it('rotates a debug log that reached its cap', () => {
    const file = join(root, 'gateway-debug.log');
    // One byte per character fills the file to exactly the cap, so reaching it is enough to
    // rotate: the next line starts a new file and the old one moves to `.1`.
    writeFileSync(file, 'x'.repeat(m.account.LOG_MAX_BYTES));
    m.account.logGateway({ kind: 'status' });
    expect(readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(1);
    expect(existsSync(file + '.1')).toBe(true);
  });
});

describe('log files', () => {
  it('login-debug.log in a custom storage root is readable to this user alone, also one left by an older version', async () => {
    const { statSync, mkdirSync, chmodSync } = await import('node:fs');
    // Imported here, after the reset in `beforeEach`, to get the same store instance the handlers
    // use; otherwise the custom root would not reach them.
    const store = await import('../../src/engine/store.js');
    const custom = join(root, '..', 'custom-root');
    mkdirSync(custom, { recursive: true, mode: 0o755 });
    store.saveSettings({ storageRoot: custom });
    const log = join(custom, 'login-debug.log');
    await call('gateway:login', { phone: SEED_PHONE, password: SEED_PASSWORD });
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(statSync(log).mode & 0o777).toBe(0o600);
    // A creation mode has no effect on a file that already exists, so the next write must tighten
    // the permissions itself, and still append, as the two lines at the end show.
    chmodSync(log, 0o644);
    await call('gateway:login', { phone: SEED_PHONE, password: 'wrong' });
    expect(statSync(log).mode & 0o777).toBe(0o600);
    expect(readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(2);
  });
});
