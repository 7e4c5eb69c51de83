// The shell page: title bar (version, update button, account chip, task counters, window buttons),
// the navigation rail and the view area that hosts every other page in a frame of its own.
import { el } from '../kit/dom.js';
import { vt, vtMethod } from '../kit/vt.js';
import { createFrames } from './frames.js';
import { HOME_VIEW, MEMBER_VIEW, NAV, TASKS_VIEW } from './nav.js';
import {
  createAccountChip,
  createCounters,
  createUpdateButton,
  fillVersion,
  TASKS_POLL_MS,
  UPDATE_FIRST_MS,
  UPDATE_POLL_MS,
  USER_POLL_MS,
} from './titlebar.js';

/**
 * The non-null assertions are checked at compile time only: if the markup lacks one of these ids,
 * the first use of the element throws and the rest of the setup does not run.
 */
const rail = document.getElementById('rail')!;
const view = document.getElementById('view')!;
/**
 * Keyed by each entry's view string. markCurrent compares these keys with the page part of a
 * parsed view, so a view with a query still highlights its plain entry.
 */
const items = new Map<string, HTMLElement>();

function markCurrent(page: string): void {
  for (const [p, node] of items) node.classList.toggle('current', p === page);
}

const chip = createAccountChip(document.getElementById('wbUser')!, document.getElementById('wbUserText')!);
/**
 * The callback repaints the account chip as soon as a frame reports a changed login, without
 * waiting for the next 20-second poll.
 */
const shell = createFrames(view, markCurrent, () => chip.paintWbUser());

const footVersion = el('span', { class: 'ver' });
NAV.forEach((block, i) => {
  // The spacer goes in before the last block: with three blocks that is i = 2, whose null head
  // adds no heading element after it.
  if (i === NAV.length - 1) rail.append(el('div', { class: 'flex' }));
  if (block.head) rail.append(el('div', { class: 'head', text: block.head }));
  for (const item of block.items) {
    const node = el(
      'div',
      { class: 'item', title: item.label, dataset: { view: item.view }, on: { click: () => shell.switchTo(item.view) } },
      el('span', { class: 'icon', text: item.icon }),
      el('span', { class: 'label', text: item.label }),
    );
    items.set(item.view, node);
    rail.append(node);
  }
});
rail.append(el('div', { class: 'foot' }, el('div', { text: '登录令牌仅加密存储于本机' }), el('div', {}, footVersion, ' · 云端账号 · 积分计费')));

window.addEventListener('message', (ev) => shell.onShellMessage(ev));

/**
 * The outer call runs at wiring and the inner one at each click, so the bridge method is looked up
 * when it is needed. A missing method or a result without catch does nothing, and a rejection is
 * swallowed.
 */
const win = (name: 'winMin' | 'winMax' | 'winClose') => () => void vtMethod(name)?.()?.catch?.(() => {});
document.getElementById('btnMin')!.addEventListener('click', win('winMin'));
document.getElementById('btnMax')!.addEventListener('click', win('winMax'));
document.getElementById('btnClose')!.addEventListener('click', win('winClose'));

// The view comes as a plain string; switchTo parses it and ignores one that names no hosted page.
vt()?.onEvent((event) => {
  if (event && event.type === 'nav' && typeof event.view === 'string') shell.switchTo(event.view);
});

const counters = createCounters(document.getElementById('wbTasks')!);
counters.root.addEventListener('click', () => shell.switchTo(TASKS_VIEW));
// setInterval fires first after a full period, so this call fills the counters without a
// 2.5-second wait.
counters.refreshWbTasks();
setInterval(counters.refreshWbTasks, TASKS_POLL_MS);

fillVersion([document.getElementById('ver')!, footVersion]);

const update = createUpdateButton(document.getElementById('btnUpdate')!);
// Counted from page load, the checks start at about 4 s, 900 s, 1800 s and so on.
setTimeout(update.checkForUpdate, UPDATE_FIRST_MS);
setInterval(update.checkForUpdate, UPDATE_POLL_MS);
document.getElementById('btnUpdate')!.addEventListener('click', update.onUpdateClick);

chip.paintWbUser();
setInterval(chip.paintWbUser, USER_POLL_MS);
// The sign-in state is read at click time. The query on the home view makes switchTo load that
// page anew even when its frame already exists.
document.getElementById('wbUser')!.addEventListener('click', () => shell.switchTo(chip.signedIn() ? MEMBER_VIEW : HOME_VIEW + '?login=1'));

// Comes after the rail is built, because markCurrent can only highlight entries already in the
// items map.
shell.switchTo(HOME_VIEW);
document.body.dataset.ready = '1';
