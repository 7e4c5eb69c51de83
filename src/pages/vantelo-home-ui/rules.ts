// The home page's rules that need no page: phone and password checks, the texts of the account chip
// and menu, and how a WeChat poll reply or an engine event is read. Pure: no DOM, no Node.
import { num } from '../kit/format.js';

export const CREATE_VIEW = 'vantelo-create-ui';
export const SETTINGS_VIEW = 'vantelo-settings-ui';

export const LOGIN_OPEN_MS = 80;
export const WX_POLL_MS = 2000;
export const WX_DEFAULT_SECONDS = 600;
export const WX_DONE_MS = 500;
export const BIND_DONE_MS = 900;
export const BIND_SKIP_KEY = 'bindSkip';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The chip's text: signed out it invites to sign in; signed in the phone (else "已登录") and the balance. */
export function chipText(on: boolean, phone: unknown, credits: unknown): string {
  if (!on) return '未登录 · 点击登录';
  return (str(phone) || '已登录') + ' · 积分 ' + num(credits);
}

/** The menu's header: the phone, else "已登录"; "—" when signed out. */
export function menuHead(on: boolean, phone: unknown): string {
  if (!on) return '—';
  return str(phone) || '已登录';
}

/** A mainland mobile number: 11 digits, the first "1", the second 3 to 9. */
export function validPhone(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(phone);
}

/** A password's length as the gateway counts it, in characters (not UTF-16 units). */
export function validPasswordLength(password: string): boolean {
  const n = [...password].length;
  return n >= PASSWORD_MIN && n <= PASSWORD_MAX;
}

/** The binding form's refusal, or null when it may be sent. Both values come trimmed. */
export function bindRefusal(phone: string, password: string): string | null {
  if (!validPhone(phone)) return '手机号格式不正确';
  if (!validPasswordLength(password)) return '密码长度需为 6-64 位';
  return null;
}

/** A failed sign-in's text; a wrong password at sign-in (not registration) points to "注册". */
export function authFailure(register: boolean, message: unknown): string {
  const m = str(message) || '操作失败';
  return !register && m.includes('手机号或密码错误') ? m + '；新用户请点「注册」创建账号' : m;
}

export type PollOutcome = 'ok' | 'expired' | 'wait';

/** What a scan-status reply means for the code on screen. */
export function pollOutcome(reply: unknown): PollOutcome {
  const r = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  if (r.ok === true && r.status === 'ok') return 'ok';
  if (r.ok === true && r.status === 'expired') return 'expired';
  if (r.ok !== true && str(r.code).includes('SCENE_NOT_FOUND')) return 'expired';
  return 'wait';
}

/** The code's lifetime in milliseconds: `expiresIn` seconds, 600 when missing or not a positive number. */
export function qrLifetimeMs(expiresIn: unknown): number {
  const s = typeof expiresIn === 'number' ? expiresIn : Number(expiresIn);
  return (Number.isFinite(s) && s > 0 ? s : WX_DEFAULT_SECONDS) * 1000;
}

/** A QR address the page may show: a picture address only (http, https, or a data URI of an image). */
export function qrPicture(url: unknown): string | null {
  const u = str(url).trim();
  if (/^data:image\/[a-z0-9.+-]+[;,]/i.test(u)) return u;
  try {
    const p = new URL(u);
    return p.protocol === 'http:' || p.protocol === 'https:' ? p.href : null;
  } catch {
    return null;
  }
}

const FINISHED = new Set(['SUCCEEDED', 'FAILED', 'CANCELED']);

/** Events after which the gateway has charged or refunded points. */
export function chargesPoints(event: unknown): boolean {
  if (!event || typeof event !== 'object') return false;
  const e = event as { type?: unknown; task?: { status?: unknown } | null };
  if (e.type === 'batch-done') return true;
  return e.type === 'task' && !!e.task && typeof e.task === 'object' && FINISHED.has(str(e.task.status));
}

/** The query flags the page reads once at load. */
export function queryFlags(search: string): { login: boolean; bind: boolean } {
  const q = new URLSearchParams(search);
  return { login: q.get('login') === '1', bind: q.get('bind') === '1' };
}
