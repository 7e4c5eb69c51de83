// The home page: the poster with its start button, the account chip and menu, the sign-in and the
// phone-binding dialogs. Every account refresh that paints tells the shell, whose chip follows.
import { createPopup } from '../kit/dialog.js';
import { byId, el, setText } from '../kit/dom.js';
import { num } from '../kit/format.js';
import { vt, vtMethod } from '../kit/vt.js';
import { createBindDialog } from './bind.js';
import { createSignIn } from './signin.js';
import { BIND_SKIP_KEY, CREATE_VIEW, LOGIN_OPEN_MS, SETTINGS_VIEW, chargesPoints, chipText, menuHead, queryFlags } from './rules.js';

const flags = queryFlags(location.search);

/**
 * Copy of the sign-in state last painted. The chip and the start button read it on click to choose
 * between the sign-in dialog and the signed-in action.
 */
let logged = false;
/**
 * Set by the first paint and not cleared again. It lets a failed status request tell an empty chip
 * from one that already shows an account.
 */
let painted = false;
/**
 * Raised by start for `bind=1` and lowered by the first refresh that reaches maybeBind. A failed
 * request returns earlier and leaves it up for the next refresh.
 */
let forceBind = false;

const nav = (view: string) => void vtMethod('navTo')?.(view)?.catch?.(() => {});

// ---- account chip and menu
const chip = byId<HTMLButtonElement>('hUser');
const chipLabel = byId('hUserText');
const menuHeadNode = el('div', { class: 'mhead' });
const menuPoints = el('b', { text: '0' });
const menuSettings = el('button', { class: 'mitem', text: '设置', attrs: { id: 'mSettings', type: 'button' } });
const menuLogout = el('button', { class: 'mitem out', text: '退出登录', attrs: { id: 'mLogout', type: 'button' } });
const menu = createPopup({ class: 'hmenu', keep: () => [chip] });
menu.root.id = 'hMenu';
menu.root.append(menuHeadNode, el('div', { class: 'mrow' }, el('span', { text: '积分余额' }), menuPoints), menuSettings, menuLogout);

function openMenu(): void {
  const box = chip.getBoundingClientRect();
  const width = 220;
  // Lines up the menu's right edge with the chip's but keeps 8 px from the window's left: a right
  // edge at 1000 gives 780, one at 200 gives 8 instead of -20.
  menu.open({ left: Math.max(8, box.right - width), top: box.bottom + 6 });
}

function paint(on: boolean, phone: unknown, credits: unknown): void {
  logged = on;
  painted = true;
  chip.classList.add('painted');
  chip.classList.toggle('on', on);
  setText(chipLabel, chipText(on, phone, credits));
  setText(menuHeadNode, menuHead(on, phone));
  setText(menuPoints, num(credits));
  if (!on) menu.close();
}

const bindDialog = createBindDialog(() => refresh());

async function refresh(): Promise<void> {
  const status = vtMethod('gatewayStatus');
  if (!status) return;
  let r: Awaited<ReturnType<typeof status>>;
  try {
    r = await status();
  } catch {
    // Once something is painted, a failed request leaves it standing, so a passing error does not
    // show a signed-in user as signed out.
    if (!painted) paint(false, '', 0);
    return;
  }
  if (!r || typeof r !== 'object') return;
  // a failure that did not end the sign-in leaves everything as it was
  if (r.ok === false && r.loggedIn === true) return;
  const user = r.user && typeof r.user === 'object' ? r.user : null;
  paint(r.loggedIn === true, user?.phone, user?.credits);
  bindDialog.maybeBind(r, forceBind);
  forceBind = false;
  try {
    parent.postMessage({ type: 'vt-login-changed' }, '*');
  } catch {}
}

const signIn = createSignIn({ refresh, toCreate: () => nav(CREATE_VIEW), closeMenu: () => menu.close() });

chip.addEventListener('click', () => {
  if (!logged) signIn.open();
  else if (menu.isOpen()) menu.close();
  else openMenu();
});
menuSettings.addEventListener('click', () => {
  menu.close();
  nav(SETTINGS_VIEW);
});
menuLogout.addEventListener('click', () => {
  menu.close();
  const logout = vtMethod('gatewayLogout');
  void (async () => {
    try {
      await logout?.();
    } catch {}
    // Runs even when the logout call fails, so the chip follows the status the gateway reports
    // instead of assuming the sign-out worked.
    await refresh();
  })();
});

byId('btnStart').addEventListener('click', () => {
  if (logged) {
    nav(CREATE_VIEW);
    return;
  }
  signIn.open();
  // Must follow open(), which clears the message line.
  signIn.say('请先登录后再开始创作', 'ok');
});

// ---- start-up
async function start(): Promise<void> {
  if (flags.bind) {
    forceBind = true;
    try {
      sessionStorage.removeItem(BIND_SKIP_KEY);
    } catch {}
  }
  try {
    const view = await vtMethod('settingsLoad')?.();
    const g = view && typeof view === 'object' ? view.gateway : undefined;
    if (g && typeof g === 'object') {
      // Paints the stored account before the gateway answers. If the refresh below then fails,
      // this stays on the chip because painted is already true.
      if (g.loggedIn === true) paint(true, g.phone, g.credits);
      if (g.rememberPhone) signIn.fill(String(g.rememberPhone), String(g.rememberPassword ?? ''), true);
    }
    if (view && typeof view === 'object' && view.mode !== 'gateway') await vtMethod('settingsSave')?.({ mode: 'gateway' });
  } catch {}
  // Not awaited, so the event subscription and the ready mark do not wait for the gateway.
  void refresh();
  vt()?.onEvent((event) => {
    if (chargesPoints(event)) void refresh();
  });
  if (flags.login) setTimeout(() => signIn.open(), LOGIN_OPEN_MS);
  document.body.dataset.ready = '1';
}

void start();
