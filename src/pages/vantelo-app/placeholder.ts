// A plain page standing in for a studio view that is not built yet: its icon, its name and a line.
import { el } from '../kit/dom.js';
import { NAV } from './nav.js';

const page = document.documentElement.dataset.page ?? '';
const item = NAV.flatMap((b) => b.items).find((i) => i.view === page);
document.body.append(
  el(
    'div',
    { class: 'ph' },
    el('div', { class: 'ph-icon', text: item?.icon ?? '' }),
    el('div', { class: 'ph-name', text: item?.label ?? page }),
    el('div', { class: 'ph-line', text: '本地 AI 套件 · 该模块即将开放' }),
  ),
);
document.body.dataset.ready = '1';
