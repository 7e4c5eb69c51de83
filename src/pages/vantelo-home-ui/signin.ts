// The sign-in dialog: WeChat scan (a code polled every 2 s until it is scanned or expires) and phone
// with password (sign-in and registration). It closes only by a press and release on its backdrop.
import { createDialog } from '../kit/dialog.js';
import { el, show } from '../kit/dom.js';
import { setLine } from '../kit/feedback.js';
import { vtMethod } from '../kit/vt.js';
import { WX_DONE_MS, WX_POLL_MS, authFailure, pollOutcome, qrLifetimeMs, qrPicture } from './rules.js';

export interface SignInDeps {
  refresh(): Promise<void>;
  /** asks the shell to show the batch creation page */
  toCreate(): void;
  closeMenu(): void;
}

export interface SignIn {
  open(): void;
  close(): void;
  isOpen(): boolean;
  /** the message line, green for progress and success, red for errors */
  say(text: string, kind: 'ok' | 'err' | ''): void;
  /**
   * Only sets the three fields; it neither opens the dialog nor submits anything.
   */
  fill(phone: string, password: string, remember: boolean): void;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createSignIn(deps: SignInDeps): SignIn {
  // ---- WeChat pane
  const qrMsg = el('div', { class: 'qrmsg', text: '二维码加载中…' });
  const qrImg = el('img', { attrs: { alt: '微信扫码登录', draggable: 'false' } });
  const refreshLink = el('a', { text: '点击刷新', attrs: { id: 'qrRefresh' } });
  const qrCover = el('div', { class: 'qrcover' }, el('div', { text: '二维码已过期' }), refreshLink);
  const qrBox = el('div', { class: 'qrbox', attrs: { id: 'qrBox' } }, qrImg, qrMsg, qrCover);
  show(qrImg, false);
  show(qrCover, false);
  const wxPane = el(
    'div',
    { class: 'pane', attrs: { id: 'paneWx' } },
    qrBox,
    el('div', { class: 'tip' }, el('div', {}, '使用微信扫码', el('b', { text: '关注公众号' }), '即可自动登录'), el('div', { class: 'dim', text: '新用户自动注册并赠送试用积分' })),
  );

  // ---- password pane
  const phone = el('input', { class: 'fld', attrs: { id: 'fPhone', type: 'text', placeholder: '手机号', maxlength: '32', autocomplete: 'username' } });
  const password = el('input', { class: 'fld', attrs: { id: 'fPass', type: 'password', placeholder: '密码', autocomplete: 'current-password' } });
  const remember = el('input', { attrs: { id: 'fRemember', type: 'checkbox' } });
  const btnLogin = el('button', { class: 'btn primary', text: '登录', attrs: { id: 'btnLogin', type: 'button' } });
  const btnRegister = el('button', { class: 'btn', text: '注册', attrs: { id: 'btnRegister', type: 'button' } });
  const pwPane = el(
    'div',
    { class: 'pane', attrs: { id: 'panePw' } },
    phone,
    password,
    el('label', { class: 'remember' }, remember, '记住账号密码，下次自动填充'),
    el('div', { class: 'btns' }, btnLogin, btnRegister),
  );
  show(pwPane, false);

  const tabWx = el('button', { class: 'tab on', text: '微信扫码', attrs: { id: 'tabWx', type: 'button' } });
  const tabPw = el('button', { class: 'tab', text: '账号密码', attrs: { id: 'tabPw', type: 'button' } });
  const msg = el('div', { class: 'msg', attrs: { id: 'loginMsg' } });

  // Closing by any path that reaches onClose ends the scan through wxForget. The arrow delays the
  // call, so the scan variables declared further down are initialised by the time it runs.
  const dialog = createDialog({ class: 'hdlg signin', backdrop: 'click', onClose: () => wxForget() });
  dialog.card.append(
    el('h2', { text: '登录映澜坊' }),
    el('div', { class: 'sub', text: '登录后按积分生成' }),
    el('div', { class: 'tabs' }, tabWx, tabPw),
    wxPane,
    pwPane,
    msg,
    el('div', { class: 'foot', text: '注册即送试用积分' }),
  );
  // in the document from the start: start-up fills the remembered sign-in before it is ever opened
  document.body.append(dialog.root);

  const say = (text: string, kind: 'ok' | 'err' | '') => setLine(msg, text, kind);
  // The tab's `on` class is the only record of which pane is active; selectTab writes it and
  // open() reads it through here.
  const onWx = () => tabWx.classList.contains('on');

  // ---- WeChat scan state
  let wxScene = '';
  let wxTimer: ReturnType<typeof setInterval> | undefined;
  // True while a poll is unanswered. A reply slower than the 2 s interval makes the following
  // ticks skip instead of stacking requests.
  let wxBusy = false;
  let wxDeadline = 0;
  // a load or close since a code request was sent makes its reply stale
  let wxLoads = 0;

  function wxStop(): void {
    if (wxTimer !== undefined) clearInterval(wxTimer);
    wxTimer = undefined;
  }

  // Besides ending the poll, this raises wxLoads, so a code request still under way finds its
  // number outdated and cannot start a timer behind a closed dialog.
  function wxForget(): void {
    wxStop();
    wxScene = '';
    wxLoads++;
  }

  // Leaves wxLoads alone: it runs only while a scene is set, and wxLoad empties the scene before
  // requesting, so no code request is pending here.
  function wxExpire(): void {
    wxStop();
    wxScene = '';
    show(qrImg, false);
    show(qrMsg, false);
    show(qrCover, true);
  }

  async function wxLoad(): Promise<void> {
    wxStop();
    wxScene = '';
    // The request's own number. If a second load starts while number 4 is pending, wxLoads becomes
    // 5, and the reply to 4 is dropped whether it succeeds or fails.
    const mine = ++wxLoads;
    qrMsg.textContent = '二维码加载中…';
    show(qrMsg, true);
    show(qrImg, false);
    show(qrCover, false);
    const load = vtMethod('gatewayWechatQrcode');
    if (!load) return;
    let r: Awaited<ReturnType<typeof load>>;
    try {
      r = await load();
    } catch (err) {
      if (mine === wxLoads) qrMsg.textContent = '二维码加载失败：' + errText(err);
      return;
    }
    if (mine !== wxLoads) return;
    const picture = r && r.ok === true ? qrPicture(r.qrUrl) : null;
    const scene = r && r.ok === true && r.scene !== undefined && r.scene !== null ? String(r.scene) : '';
    // A code is usable only with both parts: the picture to scan and the scene to poll with.
    // Otherwise wxScene stays empty, so reopening the dialog or clicking the WeChat tab tries
    // again.
    if (!picture || !scene) {
      qrMsg.textContent = (r && r.ok !== true && typeof r.message === 'string' && r.message) || '二维码加载失败，请稍后再试';
      return;
    }
    wxScene = scene;
    qrImg.src = picture;
    show(qrImg, true);
    show(qrMsg, false);
    // An absolute time in milliseconds: an expiresIn of 120 allows 120000 ms from now, and a
    // missing one 600000 ms. wxTick compares it with the clock, so the code expires even if no
    // poll reports it.
    wxDeadline = Date.now() + qrLifetimeMs(r.expiresIn);
    wxTimer = setInterval(wxTick, WX_POLL_MS);
  }

  function wxTick(): void {
    if (wxBusy || !wxScene) return;
    if (Date.now() > wxDeadline) {
      wxExpire();
      return;
    }
    const poll = vtMethod('gatewayWechatPoll');
    if (!poll) return;
    // Kept for the reply, because wxScene may be emptied or replaced while the poll is under way.
    const scene = wxScene;
    wxBusy = true;
    poll(scene)
      .then(
        (r) => onPoll(scene, r),
        () => {},
      )
      .finally(() => {
        wxBusy = false;
      });
  }

  function onPoll(scene: string, reply: unknown): void {
    const outcome = pollOutcome(reply);
    // Compared before expiry is handled, so a late "expired" for an old code cannot cover the new
    // one. After a close wxScene is empty, so a late reply lands here too.
    if (scene !== wxScene) {
      // the main process has stored a sign-in made by an older code
      if (outcome === 'ok') void deps.refresh();
      return;
    }
    if (outcome === 'expired') {
      wxExpire();
      return;
    }
    if (outcome !== 'ok') return;
    // Stops the ticks but keeps wxScene, so clicking the WeChat tab during the 500 ms success
    // message does not load another code. Closing the dialog then clears it.
    wxStop();
    say('登录成功，欢迎回来', 'ok');
    setTimeout(() => {
      dialog.close();
      // The page change waits for the refresh, so the account is repainted first.
      void deps.refresh().then(deps.toCreate);
    }, WX_DONE_MS);
  }

  refreshLink.addEventListener('click', () => void wxLoad());

  // ---- password sign-in and registration
  async function auth(register: boolean): Promise<void> {
    const p = phone.value.trim();
    const pw = password.value.trim();
    if (!p || !pw) {
      say('请填写手机号和密码', 'err');
      return;
    }
    const login = vtMethod('gatewayLogin');
    if (!login) return;
    say(register ? '注册中…' : '登录中…', 'ok');
    let r: Awaited<ReturnType<typeof login>>;
    try {
      r = await login({ phone: p, password: pw, register, remember: remember.checked });
    } catch (err) {
      say(errText(err), 'err');
      return;
    }
    if (r && r.ok === true) {
      // Cleared only on success; after a refusal the typed password stays in the field for another
      // try.
      password.value = '';
      dialog.close();
      await deps.refresh();
      deps.toCreate();
      return;
    }
    // A reply that is not an object with a message falls back to the general text in authFailure.
    // The register flag matters because only a failed sign-in gets the hint to register.
    say(authFailure(register, r?.message), 'err');
  }

  btnLogin.addEventListener('click', () => void auth(false));
  btnRegister.addEventListener('click', () => void auth(true));
  for (const field of [phone, password]) {
    field.addEventListener('keydown', (ev) => {
      // Enter that confirms an input-method candidate is ignored, so composing text does not
      // submit. From either field Enter signs in; registering takes its button.
      if (ev.key === 'Enter' && !ev.isComposing) void auth(false);
    });
  }

  // ---- tabs
  function selectTab(wx: boolean): void {
    tabWx.classList.toggle('on', wx);
    tabPw.classList.toggle('on', !wx);
    show(wxPane, wx);
    show(pwPane, !wx);
    say('', '');
  }
  tabWx.addEventListener('click', () => {
    selectTab(true);
    // A code still on screen is kept, so switching tabs back and forth does not request a new one.
    // An expired or failed code has left wxScene empty and is reloaded.
    if (!wxScene) void wxLoad();
  });
  // the scan poll goes on behind the password pane
  tabPw.addEventListener('click', () => selectTab(false));

  return {
    // The account menu is closed even when the dialog is already open. The early return then keeps
    // the current message; a fresh opening clears it, keeps the last chosen tab and loads a code
    // only if the WeChat tab is active without one.
    open() {
      deps.closeMenu();
      if (dialog.isOpen()) return;
      say('', '');
      dialog.open();
      if (onWx() && !wxScene) void wxLoad();
    },
    close: () => dialog.close(),
    isOpen: dialog.isOpen,
    say,
    fill(p, pw, on) {
      phone.value = p;
      password.value = pw;
      remember.checked = on;
    },
  };
}
