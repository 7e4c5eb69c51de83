// The grid's cards, the selection they carry and the player. A card's media loads only once the card
// comes into view; a card is kept per material between paints while its record and its pack name stay
// the same, so a search key repaints from the last lists without building cards anew.
import { el } from '../kit/dom.js';
import { createDialog, type PageDialog } from '../kit/dialog.js';
import { mediaUrl } from '../kit/media.js';
import type { MaterialRecord } from '../../engine/library-types.js';
import { folderById, kindLabel, mediaTypeOf, sizeTag } from './model.js';
import { state } from './state.js';

export interface GridHandlers {
  onSelect(): void;
  onDelete(m: MaterialRecord): void;
}

const COPY_MS = 1200;
/** cards drawn at once before the grid has a size: a 1920x1080 screen shows about 28 */
const FIRST_CARDS = 48;
const MORE_CARDS = 400;
// the grid's geometry (library.css): cards at least 178 px wide, 12 px apart, a little over 200 px tall
const CARD_MIN_W = 178;
const CARD_MIN_H = 200;
const GAP = 12;

// a task of its own after the current one (not a timer: the page's timers may be stepped by a clock)
const channel = new MessageChannel();
const queued: (() => void)[] = [];
channel.port1.onmessage = () => queued.shift()?.();
function later(fn: () => void): void {
  queued.push(fn);
  channel.port2.postMessage(null);
}

interface Kept {
  sig: string;
  node: HTMLElement;
  /** the record and the pack list it was last checked against: the same two need no new signature */
  rec: MaterialRecord;
  packs: unknown;
}

export function createGrid(scroller: HTMLElement, cards: HTMLElement, handlers: GridHandlers) {
  const kept = new Map<string, Kept>();
  const media = new WeakMap<Element, () => void>();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        observer.unobserve(e.target);
        media.get(e.target)?.();
        media.delete(e.target);
      }
    },
    { root: scroller, rootMargin: '200px 0px' },
  );
  let player: Player | null = null;

  function sigOf(m: MaterialRecord): string {
    const pack = folderById(state.foldersCache, m.folderId);
    return JSON.stringify([m.kind, m.mediaType, m.name, m.path, m.hash, m.size, m.uploadedUrl, pack ? pack.name : null]);
  }

  function card(m: MaterialRecord): HTMLElement {
    const k = kept.get(m.id);
    if (k && k.rec === m && k.packs === state.foldersCache) return k.node;
    const sig = sigOf(m);
    if (k && k.sig === sig) {
      k.rec = m;
      k.packs = state.foldersCache;
      return k.node;
    }
    const node = build(m);
    kept.set(m.id, { sig, node, rec: m, packs: state.foldersCache });
    return node;
  }

  // how many cards fill the grid's view and one more row, from its size as last laid out (read by the
  // observer, so that a paint forces no layout of its own)
  let firstCards = FIRST_CARDS;
  new ResizeObserver(() => {
    const w = cards.clientWidth;
    const h = scroller.clientHeight;
    if (w <= 0 || h <= 0) return;
    const cols = Math.max(1, Math.floor((w + GAP) / (CARD_MIN_W + GAP)));
    firstCards = Math.min(FIRST_CARDS, cols * (Math.ceil(h / (CARD_MIN_H + GAP)) + 1));
  }).observe(scroller);

  function build(m: MaterialRecord): HTMLElement {
    const type = mediaTypeOf(m);
    const url = mediaUrl(String(m.path ?? ''));
    const thumb = el('div', { class: 'thumb ' + type });
    if (type === 'audio') thumb.append(el('span', { class: 'note-glyph', text: '♪' }));
    else {
      media.set(thumb, () => {
        if (type === 'image') thumb.prepend(el('img', { attrs: { src: url, alt: '', draggable: 'false', decoding: 'async' } }));
        else {
          const v = el('video', { attrs: { preload: 'metadata', tabindex: '-1' } });
          v.muted = true;
          v.src = url;
          thumb.prepend(v);
        }
      });
      observer.observe(thumb);
    }
    if (type !== 'image') {
      const play = el('span', { class: 'play', text: '▶', title: '点击播放' });
      play.addEventListener('click', (ev) => {
        ev.stopPropagation();
        openPlayer(m);
      });
      thumb.append(play);
    }
    thumb.append(el('span', { class: 'check' }), el('span', { class: 'hash', text: String(m.hash ?? '').slice(0, 6) }));

    const label = kindLabel(m);
    const tags = el('div', { class: 'tags' }, el('span', { class: 'tag ' + (label.picture ? 'warn' : 'ok'), text: label.text }), el('span', { class: 'tag', text: sizeTag(m) }));
    const pack = folderById(state.foldersCache, m.folderId);
    if (pack) tags.append(el('span', { class: 'tag pack', text: '📁' + pack.name, title: pack.name }));
    if (m.uploadedUrl) tags.append(el('span', { class: 'tag cache', text: '已缓存URL' }));

    const copy = el('button', { class: 'cbtn', text: '⧉ 路径', title: '复制文件完整路径，方便其他模块引用', attrs: { type: 'button' } });
    copy.addEventListener('click', (ev) => {
      ev.stopPropagation();
      copyPath(String(m.path ?? ''), copy);
    });
    const del = el('button', { class: 'cbtn del', text: '✕ 删除', attrs: { type: 'button' } });
    del.addEventListener('click', (ev) => {
      ev.stopPropagation();
      handlers.onDelete(m);
    });
    const node = el(
      'div',
      { class: 'card', dataset: { id: m.id } },
      thumb,
      el('div', { class: 'body' }, el('div', { class: 'name', text: String(m.name ?? ''), title: String(m.name ?? '') }), tags, el('div', { class: 'ctl' }, copy, del)),
    );
    node.addEventListener('click', () => toggle(m.id, node));
    return node;
  }

  // the cards of the last paint and the selected ids among them; the DOM follows these
  let shown: readonly MaterialRecord[] = [];
  const selected = new Set<string>();
  let drawn = 0;
  let paintSeq = 0;

  let farFrom = FIRST_CARDS;

  function appendUpTo(n: number): void {
    const frag = document.createDocumentFragment();
    for (; drawn < Math.min(n, shown.length); drawn++) {
      const c = card(shown[drawn]);
      c.classList.toggle('sel', selected.has(shown[drawn].id));
      // cards past the first screen skip their rendering until they come near the view
      c.classList.toggle('far', drawn >= farFrom);
      frag.append(c);
    }
    cards.append(frag);
  }

  /**
   * Draws the cards, every one unselected, or the grid's one line. The first cards (what the grid's view
   * holds and a row more) go in at once; the rest follow in later tasks, so that a keystroke over a large
   * library paints what is in view without waiting for the whole list. A new paint drops the rest of an
   * earlier one.
   */
  function paint(list: readonly MaterialRecord[], line: string | null): void {
    const seq = ++paintSeq;
    shown = line === null ? list : [];
    selected.clear();
    drawn = 0;
    farFrom = firstCards;
    if (line !== null) cards.replaceChildren(el('div', { class: 'empty', text: line }));
    else {
      cards.replaceChildren();
      appendUpTo(farFrom);
      const more = () => {
        if (seq !== paintSeq || drawn >= shown.length) return;
        appendUpTo(drawn + MORE_CARDS);
        later(more);
      };
      later(more);
    }
    // cards of materials no longer in the list are let go
    if (kept.size > state.matsCache.length * 2 + 64) {
      const live = new Set(state.matsCache.map((m) => m.id));
      for (const id of kept.keys()) if (!live.has(id)) kept.delete(id);
    }
  }

  function toggle(id: string, node: HTMLElement): void {
    if (selected.has(id)) selected.delete(id);
    else selected.add(id);
    node.classList.toggle('sel', selected.has(id));
    handlers.onSelect();
  }

  function openPlayer(m: MaterialRecord): void {
    player ??= makePlayer();
    player.open(m);
  }

  return {
    paint,
    /** how many cards the grid holds (also those still to be drawn) */
    count: () => shown.length,
    /** the selected ids in grid order */
    selectedIds: () => shown.filter((m) => selected.has(m.id)).map((m) => m.id),
    setAll(on: boolean) {
      selected.clear();
      if (on) for (const m of shown) selected.add(m.id);
      for (const c of cards.querySelectorAll<HTMLElement>(':scope > .card')) c.classList.toggle('sel', on);
    },
  };
}

/** The path on the clipboard through a hidden text field and the copy command. */
function copyPath(text: string, button: HTMLElement): void {
  const area = el('textarea', { attrs: { readonly: '' }, style: { position: 'fixed', left: '-9999px', top: '0', opacity: '0' } });
  area.value = text;
  document.body.append(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {}
  area.remove();
  button.textContent = ok ? '✓ 已复制' : '复制失败';
  setTimeout(() => {
    button.textContent = '⧉ 路径';
  }, COPY_MS);
}

interface Player {
  dialog: PageDialog;
  open(m: MaterialRecord): void;
}

function makePlayer(): Player {
  const media = el('video', { class: 'pl-media', attrs: { controls: '', playsinline: '' } });
  const name = el('span', { class: 'pl-name' });
  const close = el('button', { class: 'pl-close', text: '✕', attrs: { type: 'button' } });
  const dialog = createDialog({
    class: 'player',
    backdrop: 'click',
    onClose: () => {
      // playback stops and the file is let go
      media.pause();
      media.removeAttribute('src');
      media.load();
    },
  });
  dialog.card.append(el('div', { class: 'pl-head' }, el('b', { text: '场景视频预览' }), name, el('span', { class: 'gap' }), close), media);
  close.addEventListener('click', () => dialog.close());
  return {
    dialog,
    open(m) {
      name.textContent = String(m.name ?? '');
      name.title = String(m.name ?? '');
      media.src = mediaUrl(String(m.path ?? ''));
      dialog.open();
      void media.play().catch(() => {});
    },
  };
}
