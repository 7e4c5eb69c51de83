// The shell page: title bar with the window buttons, the navigation rail and the view area that hosts
// every other page in a frame of its own.
import { el } from '../kit/dom.js';
import { vt, vtMethod } from '../kit/vt.js';
import { createFrames } from './frames.js';
import { HOME_VIEW, NAV } from './nav.js';

const rail = document.getElementById('rail')!;
const view = document.getElementById('view')!;
const items = new Map<string, HTMLElement>();

function markCurrent(page: string): void {
  for (const [p, node] of items) node.classList.toggle('current', p === page);
}

const shell = createFrames(view, markCurrent);

NAV.forEach((block, i) => {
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

window.addEventListener('message', (ev) => shell.onShellMessage(ev));

const win = (name: string) => () => void vtMethod<() => Promise<unknown>>(name)?.();
document.getElementById('btnMin')!.addEventListener('click', win('winMin'));
document.getElementById('btnMax')!.addEventListener('click', win('winMax'));
document.getElementById('btnClose')!.addEventListener('click', win('winClose'));

vt()?.onEvent((event) => {
  if (event && event.type === 'nav' && typeof event.view === 'string') shell.switchTo(event.view);
});

const info = vtMethod<() => Promise<{ version?: string }>>('appInfo');
info?.()
  .then((r) => {
    if (!r?.version) return;
    const label = document.getElementById('ver')!;
    label.textContent = 'v' + r.version;
    label.classList.add('known');
  })
  .catch(() => {});

shell.switchTo(HOME_VIEW);
document.body.dataset.ready = '1';
