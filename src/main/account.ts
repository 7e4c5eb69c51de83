// The cloud account: password and WeChat sign-in, phone binding, sign-out, status and the points
// ledger. The hub runs these channels, and script drafting, one at a time in the gateway queue.
import { appendFileSync, chmodSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import * as cloudgw from '../engine/cloudgw.js';
import { errorCode, errorMessage } from '../shared/errors.js';
import { gatewayCreds, loadGateway, saveGateway, type GatewayView } from '../engine/keystore.js';
import { makePrivateDir } from '../engine/paths.js';
import { storageRoot } from './storage.js';
import type { HandlerGroup, ReplyOf } from '../channels.js';
import { recordOf, stringOnly } from '../shared/values.js';

/**
 * Re-exported so that code working with this module can test for an auth failure without importing
 * the gateway client; status() uses it to tell a refusal from other failures.
 */
export const isAuthError = cloudgw.isAuthError;

/** A debug log is rotated once it passes this size, keeping one older file. */
export const LOG_MAX_BYTES = 1024 * 1024;

/**
 * Best effort by design: both catches swallow every error, so a full disk or missing folder can't
 * turn a successful sign-in into a failed one. The inner catch also covers the first write, when
 * statSync throws because the file doesn't exist yet.
 */
function appendLog(file: string, record: Record<string, unknown>): void {
  try {
    const dir = storageRoot();
    makePrivateDir(dir);
    const path = join(dir, file);
    try {
      const st = statSync(path);
      // The size is checked before the append, so a file may pass the limit by one record. At
      // exactly 1048576 bytes it is renamed, replacing an earlier ".1", and the append below
      // starts a new file.
      if (st.size >= LOG_MAX_BYTES) renameSync(path, path + '.1');
      // a log of an older version may be readable to others; it names phone numbers
      else if (st.mode & 0o077) chmodSync(path, 0o600);
    } catch {}
    // The mode applies only when this call creates the file, which is why an existing one is
    // corrected by chmod above: 0o644 & 0o077 gives 0o044, not zero, so it becomes 0o600.
    appendFileSync(path, JSON.stringify({ time: new Date().toISOString(), ...record }) + '\n', { mode: 0o600 });
  } catch {}
}

export function logLogin(record: Record<string, unknown>): void {
  appendLog('login-debug.log', record);
}

export function logGateway(record: Record<string, unknown>): void {
  appendLog('gateway-debug.log', record);
}

function fail(err: unknown): { ok: false; code: string | undefined; message: string } {
  return { ok: false, code: errorCode(err), message: errorMessage(err) };
}

/**
 * Either token is enough: with only a refresh token left, the account still counts as signed in.
 */
function signedIn(g: { accessToken: string; refreshToken: string }): boolean {
  return !!(g.accessToken || g.refreshToken);
}

/**
 * Signs in, or registers when `register` is exactly true, then stores the result. The phone is
 * trimmed but the password is taken as typed, since spaces may belong to it.
 */
async function login(payload: unknown): Promise<ReplyOf<'gateway:login'>> {
  const p = recordOf(payload);
  const phone = stringOnly(p.phone).trim();
  const password = stringOnly(p.password);
  if (!phone || !password) return { ok: false, message: '请填写手机号和密码' };
  const register = p.register === true;
  const given = stringOnly(p.baseUrl).trim();
  // The server named for this attempt is kept only once a sign-in there succeeds.
  const baseUrl = given || loadGateway().baseUrl;
  try {
    const res = register
      ? await cloudgw.register({ baseUrl, phone, password, nickname: stringOnly(p.nickname) || null })
      : await cloudgw.login({ baseUrl, phone, password });
    // Without an explicit true, both remembered fields are written as empty strings, which wipes
    // what an earlier sign-in stored.
    const remember = p.remember === true;
    saveGateway({
      mode: 'gateway',
      baseUrl: given || loadGateway().baseUrl,
      accessToken: res.accessToken,
      refreshToken: res.refreshToken,
      phone: res.user.phone || phone,
      user: res.user,
      rememberPhone: remember ? phone : '',
      rememberPassword: remember ? password : '',
    });
    logLogin({ phone, baseUrl, register, ok: true });
    return { ok: true, user: res.user, mode: 'gateway' };
  } catch (err) {
    logLogin({ phone, baseUrl, register, ok: false, code: errorCode(err), message: errorMessage(err) });
    return fail(err);
  }
}

async function wechatQrcode() {
  try {
    const d = ((await cloudgw.wechatScanQr({ baseUrl: loadGateway().baseUrl })) ?? {}) as Record<string, unknown>;
    const expires = Number(d.expire_seconds);
    // A missing, non-numeric, zero or negative lifetime becomes 600: undefined turns into NaN and
    // falls back, while "120" is read as 120.
    return { ok: true, scene: d.scene, qrUrl: d.qr_url, expiresIn: Number.isFinite(expires) && expires > 0 ? expires : 600 };
  } catch (err) {
    return fail(err);
  }
}

/**
 * Meant to be called repeatedly with the scene from wechatQrcode. Nothing is stored until the
 * status is "ok"; any other status is passed back for the page to act on.
 */
async function wechatPoll(scene: unknown) {
  try {
    const baseUrl = loadGateway().baseUrl;
    const d = ((await cloudgw.wechatScanStatus({ baseUrl, scene: stringOnly(scene) })) ?? {}) as Record<string, unknown>;
    const status = stringOnly(d.status) || 'pending';
    if (status !== 'ok') return { ok: true, status };
    // The account fields may sit in a nested `user` or directly in the reply; without the nested
    // object the reply itself is read.
    const u = (d.user && typeof d.user === 'object' ? d.user : d) as Record<string, unknown>;
    const user = { uid: (u.uid ?? '') as string | number, phone: stringOnly(u.phone), credits: u.credits as number };
    saveGateway({
      mode: 'gateway',
      accessToken: stringOnly(d.access_token),
      refreshToken: stringOnly(d.refresh_token),
      phone: stringOnly(u.phone) || stringOnly(u.nickname),
      user,
    });
    logLogin({ phone: 'wechat:' + String(user.uid), baseUrl, register: false, ok: true });
    return { ok: true, status: 'ok', user };
  } catch (err) {
    return fail(err);
  }
}

async function bindPhone(payload: unknown) {
  const p = recordOf(payload);
  const phone = stringOnly(p.phone).trim();
  const password = stringOnly(p.password);
  if (!phone || !password) return { ok: false, message: '请填写手机号和密码' };
  try {
    await cloudgw.bindPhone({ ...gatewayCreds(), phone, password });
    // Loaded after the gateway has accepted the binding, so the new phone is laid over the user as
    // stored now, not as it was before the wait. A null user stays null.
    const g = loadGateway();
    saveGateway({ phone, user: g.user ? { ...g.user, phone } : g.user });
    return { ok: true, phone };
  } catch (err) {
    return fail(err);
  }
}

async function logout(): Promise<ReplyOf<'gateway:logout'>> {
  // Has to run before the tokens are wiped, because the call needs them.
  await cloudgw.logout(gatewayCreds());
  const g = saveGateway({ accessToken: '', refreshToken: '', user: null, phone: '' });
  return { ok: true, mode: g.mode };
}

/** Clears the sign-in only when the stored pair is still the one the gateway refused. */
function clearIfRefused(refused: { accessToken: string; refreshToken: string }): boolean {
  const now = loadGateway();
  // Both tokens must match. If another sign-in or a rotation stored a new pair while the request
  // was under way, that pair stays and the result is false.
  if (now.accessToken !== refused.accessToken || now.refreshToken !== refused.refreshToken) return false;
  saveGateway({ accessToken: '', refreshToken: '', user: null, phone: '' });
  return true;
}

/**
 * Asks the gateway for the current user and stores the answer. On failure the error is rethrown
 * carrying `usedPair`, which status() hands to clearIfRefused.
 */
async function fetchMe(start: GatewayView) {
  const creds = gatewayCreds();
  const used = { accessToken: creds.token ?? '', refreshToken: creds.refreshToken ?? '' };
  // the client writes a rotated pair into the record it was given
  const rec: cloudgw.GatewayCreds = { ...creds };
  try {
    const user = await cloudgw.me(rec);
    saveGateway({ user, phone: user.phone || start.phone });
    return { user, used };
  } catch (err) {
    // the pair that met the refusal is the newest this request held
    used.accessToken = rec.token ?? used.accessToken;
    used.refreshToken = rec.refreshToken ?? used.refreshToken;
    throw Object.assign(err as object, { usedPair: used });
  }
}

/**
 * Checks the sign-in against the gateway, with at most one retry. `ok` tells whether the check
 * succeeded and `loggedIn` whether tokens remain, so a network failure gives ok false with
 * loggedIn still true.
 */
async function status() {
  const g = loadGateway();
  const base = { mode: g.mode, baseUrl: g.baseUrl };
  if (!signedIn(g)) return { ...base, loggedIn: false, ok: true, user: null };
  const startRefresh = g.refreshToken;
  let last: unknown;
  try {
    const { user } = await fetchMe(g);
    return { ...base, loggedIn: true, ok: true, user };
  } catch (err) {
    last = err;
  }
  if (errorCode(last) === 'INVALID_REFRESH_TOKEN') {
    const again = loadGateway();
    // A different stored refresh token means another request rotated it meanwhile: started with R1
    // and now R2, try again; still R1, a retry would meet the same refusal.
    if (again.refreshToken && again.refreshToken !== startRefresh) {
      try {
        const { user } = await fetchMe(again);
        logGateway({ kind: 'status-retry-ok', baseUrl: again.baseUrl });
        return { ...base, loggedIn: true, ok: true, user };
      } catch (err) {
        last = err;
      }
    }
  }
  let unauthorized = false;
  // When no refresh error is attached, the auth error alone decides; when there is one, it must be
  // an auth error too before the tokens may be cleared.
  const refreshErr = (last as { refreshError?: unknown } | null)?.refreshError;
  // a refresh lost to the network is no refusal of the sign-in
  if (isAuthError(last) && (refreshErr === undefined || isAuthError(refreshErr))) {
    const used = (last as { usedPair?: { accessToken: string; refreshToken: string } }).usedPair;
    unauthorized = used ? clearIfRefused(used) : false;
  }
  const code = errorCode(last);
  const message = errorMessage(last);
  logGateway({ kind: 'status', baseUrl: g.baseUrl, unauthorized, code, status: (last as { status?: number }).status, message });
  // Signed out only when the gateway refused the newest stored pair.
  const loggedIn = signedIn(loadGateway());
  return { ...base, loggedIn, ok: false, code, message };
}

/**
 * Returns one page of the ledger. A failure here leaves the stored sign-in untouched; clearing it
 * is left to status().
 */
async function ledger(payload: unknown) {
  const g = loadGateway();
  if (!signedIn(g)) return { ok: false, message: '未登录' };
  const p = recordOf(payload);
  try {
    const data = await cloudgw.getLedger({ ...gatewayCreds(), page: p.page as number, pageSize: p.pageSize as number, types: p.types as string[] });
    return { ok: true, data };
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
}

export const handlers: HandlerGroup = {
  'gateway:login': login,
  'gateway:wechat-qrcode': wechatQrcode,
  'gateway:wechat-poll': wechatPoll,
  'gateway:bind-phone': bindPhone,
  'gateway:logout': logout,
  'gateway:status': status,
  'gateway:ledger': ledger,
};
