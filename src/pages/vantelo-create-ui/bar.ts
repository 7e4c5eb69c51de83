// The action bar's summary: enabled scripts, videos and seconds of the batch, the library's scene
// count and the cost estimate, with the "?" box that spells the estimate out.
import { el } from '../kit/dom.js';
import { vtMethod } from '../kit/vt.js';
import { countOf, enabledScripts, heldVideos, money, price1, unitPrice } from './cost.js';
import type { PageState } from './state.js';

export interface BarInputs {
  state: PageState;
  countText(): string;
  resolution(): string;
  duration(): number;
}

export interface BarSums {
  scripts: number;
  videos: number;
  seconds: number;
  price: number;
  estimate: number;
}

/** The bar's numbers for the page as it stands. */
export function barSums(x: BarInputs): BarSums {
  const videos = heldVideos(countOf(x.countText()));
  const price = unitPrice(x.resolution(), x.state.pricing);
  const seconds = videos * x.duration();
  return { scripts: enabledScripts(x.state.scripts).length, videos, seconds, price, estimate: seconds * price };
}

export function createBar(host: HTMLElement, x: BarInputs): { updateBar(): void } {
  host.textContent = '本批成片数见右侧参数';
  // built once and refilled in place: a redraw under the pointer keeps the "?" box open
  const b = () => el('b');
  const w = () => el('b', { class: 'vt-warn' });
  const n = { scripts: b(), videos: w(), seconds: el('span'), scenes: b(), estimate: w() };
  const tip = { price: el('div'), one: el('span'), oneCost: b(), batch: el('span'), batchCost: b() };
  const box = el(
    'div',
    { class: 'bar-tip', attrs: { role: 'tooltip' } },
    tip.price,
    el('div', {}, tip.one, tip.oneCost),
    el('div', {}, tip.batch, tip.batchCost),
    el('div', { class: 'bar-tip-note', text: '失败不计费，实际以服务端结算为准' }),
  );
  const entries = [
    el('span', { class: 'bar-entry' }, '脚本 ', n.scripts, ' 套可用'),
    el('span', { class: 'bar-entry' }, '本批 ', n.videos, n.seconds),
    el('span', { class: 'bar-entry' }, '场景素材 ', n.scenes),
    el('span', { class: 'bar-entry' }, '预估成本 ', n.estimate, el('span', { class: 'bar-q', attrs: { tabindex: '0' } }, '?', box)),
  ];
  const paint = (scenes: number) => {
    const s = barSums(x);
    const dur = x.duration();
    n.scripts.textContent = String(s.scripts);
    n.videos.textContent = String(s.videos);
    n.seconds.textContent = ` 条视频 · 合计 ${s.seconds} 秒`;
    n.scenes.textContent = String(scenes);
    n.estimate.textContent = `¥${money(s.estimate)}`;
    tip.price.textContent = `单价：¥${price1(s.price)} / 秒（${x.resolution()}）`;
    tip.one.textContent = `单条成本：${dur} 秒 × ¥${price1(s.price)} ≈ `;
    tip.oneCost.textContent = `¥${money(dur * s.price)}`;
    tip.batch.textContent = `本批：${s.videos} 条 × ${dur} 秒 ≈ `;
    tip.batchCost.textContent = `¥${money(s.estimate)}`;
    if (entries[0].parentNode !== host) host.replaceChildren(...entries);
  };
  return {
    updateBar() {
      const list = vtMethod('materialsList');
      if (!list) return;
      // answers may arrive in any order: each one paints, so the last to arrive is shown
      list().then(
        (mats) => {
          if (!Array.isArray(mats)) return;
          paint(mats.filter((m) => m && m.kind === 'scene').length);
        },
        () => {},
      );
    },
  };
}
