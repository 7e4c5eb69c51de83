// The title bar's live parts: task counters, account chip, version labels and update button. Every
// poll ignores a failed request and keeps what it showed; nothing is stored.
import { el } from '../kit/dom.js';
import { maskPhone } from '../kit/format.js';
import { vtMethod } from '../kit/vt.js';
export { fillVersion } from '../kit/version.js';
import { COUNTERS, countTasks, counterTip, type CounterKey } from './counters.js';

export const TASKS_POLL_MS = 2500;
export const USER_POLL_MS = 20000;
export const UPDATE_FIRST_MS = 4000;
export const UPDATE_POLL_MS = 900000;

// ---- task counters

export interface Counters {
  root: HTMLElement;
  setWbCount(key: CounterKey, n: number): void;
  refreshWbTasks(): void;
}

export function createCounters(root: HTMLElement): Counters {
  // The field shown mirrors the number on the page. Both start at 0, so a first poll that counts
  // nothing leaves the node untouched.
  const nodes = new Map<CounterKey, { box: HTMLElement; num: HTMLElement; shown: number }>();
  for (const def of COUNTERS) {
    const num = el('b', { text: '0' });
    const box = el('span', { class: `cnt ${def.key}`, title: counterTip(def, 0), dataset: { key: def.key } }, el('i', { text: def.icon }), num);
    nodes.set(def.key, { box, num, shown: 0 });
    root.append(box);
  }
  // a poll that changes nothing writes nothing
  function setWbCount(key: CounterKey, n: number): void {
    const c = nodes.get(key);
    if (!c || c.shown === n) return;
    c.shown = n;
    c.num.textContent = String(n);
    // The class marks a count above zero: going from 3 to 0 removes it, going from 3 to 2 keeps
    // it.
    c.box.classList.toggle('on', n > 0);
    c.box.title = counterTip(COUNTERS.find((d) => d.key === key)!, n);
  }
  function refreshWbTasks(): void {
    // Looked up at each poll instead of being kept from creation; without the method the poll is
    // skipped and the numbers stay.
    const list = vtMethod('tasksList');
    if (!list) return;
    list().then(
      (reply) => {
        // countTasks would answer all zeros for something that is not a list, so this check keeps
        // an odd reply from wiping the counters.
        if (!Array.isArray(reply)) return;
        const counts = countTasks(reply);
        // Each counter is set, zeros included, so finished work leaves its old count: QUEUED,
        // RUNNING and FAILED give running 2, done 0, failed 1.
        for (const def of COUNTERS) setWbCount(def.key, counts[def.key]);
      },
      () => {},
    );
  }
  return { root, setWbCount, refreshWbTasks };
}

// ---- account chip

export interface AccountChip {
  paintWbUser(): void;
  signedIn(): boolean;
}

export function createAccountChip(chip: HTMLElement, text: HTMLElement): AccountChip {
  function paintWbUser(): void {
    const status = vtMethod('gatewayStatus');
    if (!status) return;
    status().then(
      (r) => {
        if (!r || typeof r !== 'object') return;
        // Only a strict true counts as signed in; another object reply paints the signed-out
        // state, while a rejected call or a non-object reply leaves the chip as it was.
        if (r.loggedIn === true) {
          const phone = r.user && typeof r.user === 'object' ? r.user.phone : undefined;
          chip.classList.add('on');
          // Without a phone number the chip still shows that the user is signed in, using a
          // general label.
          text.textContent = phone !== undefined && phone !== null && phone !== '' ? maskPhone(phone) : '已登录';
        } else {
          chip.classList.remove('on');
          text.textContent = '未登录';
        }
      },
      () => {},
    );
  }
  // The chip's class is the only record of the sign-in state, so before the first good answer this
  // gives whatever the markup started with.
  return { paintWbUser, signedIn: () => chip.classList.contains('on') };
}

// ---- update button

export const TIP_DOWNLOADING = '正在下载更新，完成后将自动安装…';
export const TIP_READY = '更新已就绪，软件即将退出并自动安装…';
export const TIP_FAILED = '更新失败，请稍后重试';

export interface UpdateButton {
  checkForUpdate(): void;
  markHasUpdate(version?: unknown): void;
  onUpdateClick(): void;
}

export function createUpdateButton(button: HTMLElement): UpdateButton {
  // Locks the button from the click until a failure. After a successful reply it stays true, so
  // further clicks are ignored while the installation takes over.
  let downloading = false;
  function markHasUpdate(version?: unknown): void {
    button.hidden = false;
    button.classList.add('has');
    // Missing, null and empty versions choose the title without a number; 1.2.0 gives "v1.2.0" in
    // the title.
    const v = version === undefined || version === null || version === '' ? '' : String(version);
    button.title = v ? '发现新版本 v' + v + '，点击立即更新' : '发现新版本，点击立即更新';
  }
  function checkForUpdate(): void {
    const check = vtMethod('updateCheck');
    check?.().then(
      (r) => {
        if (r && r.ok && r.hasUpdate) markHasUpdate(r.version);
      },
      () => {},
    );
  }
  function stopDownloading(tip: string): void {
    downloading = false;
    button.classList.remove('spin');
    markHasUpdate();
    // Must follow markHasUpdate, which writes its own title and would otherwise replace the
    // failure text.
    button.title = tip;
  }
  function onUpdateClick(): void {
    if (downloading) return;
    // Checked before the lock is taken, so a missing method leaves the button usable and its look
    // unchanged.
    const install = vtMethod('updateInstall');
    if (!install) return;
    downloading = true;
    button.classList.remove('has');
    button.classList.add('spin');
    button.title = TIP_DOWNLOADING;
    install().then(
      (r) => {
        // Only an explicit ok of false is a failure; other replies, even an empty one, count as
        // ready to install.
        if (r && typeof r === 'object' && r.ok === false) {
          const text = typeof r.message === 'string' && r.message ? r.message : TIP_FAILED;
          stopDownloading(text);
          alert(text);
          return;
        }
        button.title = TIP_READY;
      },
      (err: unknown) => {
        const text = err instanceof Error ? err.message : String(err);
        stopDownloading(text);
        alert('更新失败：' + text);
      },
    );
  }
  return { checkForUpdate, markHasUpdate, onUpdateClick };
}
