// The phone-binding dialog for an account made by WeChat scan. It closes by its own buttons only.
import { createDialog } from '../kit/dialog.js';
import { el } from '../kit/dom.js';
import { setLine } from '../kit/feedback.js';
import { vtMethod } from '../kit/vt.js';
import { BIND_DONE_MS, BIND_SKIP_KEY, bindRefusal } from './rules.js';

export interface BindDialog {
  /** shows the dialog for a signed-in account without phone, unless skipped (and not forced) or shown */
  maybeBind(reply: unknown, force: boolean): void;
  onBindClick(): Promise<void>;
  isOpen(): boolean;
}

/**
 * Reading sessionStorage can throw when the browser denies storage. That counts as not skipped, so
 * the dialog is still offered. The flag belongs to the tab's session and does not outlast it.
 */
function skipped(): boolean {
  try {
    return sessionStorage.getItem(BIND_SKIP_KEY) === '1';
  } catch {
    return false;
  }
}

export function createBindDialog(refresh: () => Promise<void>): BindDialog {
  const dialog = createDialog({ class: 'hdlg bind', backdrop: 'never' });
  const phone = el('input', { class: 'fld', attrs: { id: 'bPhone', type: 'text', placeholder: '手机号', maxlength: '32', autocomplete: 'off' } });
  const password = el('input', { class: 'fld', attrs: { id: 'bPass', type: 'password', placeholder: '设置登录密码（6-64 位）', autocomplete: 'new-password' } });
  const msg = el('div', { class: 'msg', attrs: { id: 'bMsg' } });
  const bind = el('button', { class: 'btn primary', text: '绑定', attrs: { id: 'btnBind', type: 'button' } });
  const skip = el('button', { class: 'btn', text: '暂不绑定', attrs: { id: 'btnBindSkip', type: 'button' } });
  dialog.card.append(
    el('h2', { text: '绑定手机号' }),
    el('div', { class: 'text', text: '当前账号由微信扫码创建，绑定手机号并设置密码后，下次也能用手机号登录，账号丢失时便于找回。' }),
    phone,
    password,
    el('div', { class: 'btns' }, bind, skip),
    msg,
  );

  function maybeBind(reply: unknown, force: boolean): void {
    const r = reply && typeof reply === 'object' ? (reply as { loggedIn?: unknown; user?: { phone?: unknown } | null }) : {};
    // The reply is untyped, so each part is checked before use. loggedIn must be exactly true, and
    // any truthy phone ends the call; an absent, null or empty phone counts as not bound.
    if (r.loggedIn !== true || !r.user || typeof r.user !== 'object' || r.user.phone) return;
    if (dialog.isOpen()) return;
    // force overrides only the earlier skip. The account checks and the check for an already open
    // dialog apply to forced calls too.
    if (!force && skipped()) return;
    // The message line outlives a closed dialog, so an old error or success text is cleared before
    // it is shown again.
    setLine(msg, '');
    dialog.open();
  }

  async function onBindClick(): Promise<void> {
    // trimmed as sign-in trims it, so the password bound is the password that signs in
    const p = phone.value.trim();
    const pw = password.value.trim();
    // The check runs on the trimmed values, the same ones that are sent, so spaces around a
    // password do not count towards its length.
    const refusal = bindRefusal(p, pw);
    if (refusal) {
      setLine(msg, refusal, 'err');
      return;
    }
    const send = vtMethod('gatewayBindPhone');
    if (!send) return;
    setLine(msg, '绑定中…', 'ok');
    let r: Awaited<ReturnType<typeof send>>;
    try {
      r = await send({ phone: p, password: pw });
    } catch (err) {
      setLine(msg, err instanceof Error ? err.message : String(err), 'err');
      return;
    }
    // Only ok === true counts as success. A refusal shows the reply's own message if that is a
    // non-empty string, otherwise the general text; both fields keep their input for another try.
    if (!r || r.ok !== true) {
      setLine(msg, (r && typeof r.message === 'string' && r.message) || '绑定失败，请稍后再试', 'err');
      return;
    }
    setLine(msg, '绑定成功，之后可用手机号登录', 'ok');
    password.value = '';
    // The delay leaves the success line readable for BIND_DONE_MS before the dialog closes. The
    // refresh starts only after that.
    setTimeout(() => {
      dialog.close();
      void refresh();
    }, BIND_DONE_MS);
  }

  bind.addEventListener('click', () => void onBindClick());
  skip.addEventListener('click', () => {
    // Closing comes before the write, so the dialog goes away even if storage throws. In that case
    // the skip is not remembered, and a later maybeBind may open it again.
    dialog.close();
    try {
      sessionStorage.setItem(BIND_SKIP_KEY, '1');
    } catch {}
  });
  return { maybeBind, onBindClick, isOpen: dialog.isOpen };
}
