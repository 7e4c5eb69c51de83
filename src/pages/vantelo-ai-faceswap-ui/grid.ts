// The outputs grid and the preview modal. Every output gets a card, newest first, with no limit on
// their number; previews only load their metadata, so a long grid stays light.
import { el } from '../kit/dom.js';
import { createDialog } from '../kit/dialog.js';
import { mediaUrl } from '../kit/media.js';

export interface OutputItem {
  name: string;
  path: string;
  mode: string;
}

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The listing's entries as the grid reads them; anything that is not a record is left out. */
export function outputItems(list: unknown): OutputItem[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((o): o is Record<string, unknown> => !!o && typeof o === 'object')
    .map((o) => ({ name: str(o.name), path: str(o.path), mode: str(o.mode) }));
}

/** A muted video that loads its metadata only (its first frame shows), or a picture. */
export function mediaPreview(path: string, video: boolean): HTMLVideoElement | HTMLImageElement {
  if (!video) return el('img', { attrs: { src: mediaUrl(path), alt: '', draggable: 'false' } });
  const v = el('video', { attrs: { src: mediaUrl(path), preload: 'metadata' } });
  v.muted = true;
  return v;
}

export interface GridActions {
  open(item: OutputItem): void;
  save(item: OutputItem): void;
  remove(item: OutputItem): void;
}

export function renderOutputs(grid: HTMLElement, items: OutputItem[], actions: GridActions): void {
  if (items.length === 0) {
    grid.replaceChildren(el('div', { class: 'fs-empty', text: '还没有产物' }));
    return;
  }
  const frag = document.createDocumentFragment();
  for (const item of items) {
    const preview = el('div', { class: 'fs-out-media', on: { click: () => actions.open(item) } }, mediaPreview(item.path, item.mode === 'video'));
    const foot = el(
      'div',
      { class: 'fs-out-foot' },
      el('span', { class: 'fs-out-name', text: item.name, title: item.name }),
      el('button', { class: 'fs-icon', text: '↓', title: '另存为', attrs: { type: 'button' }, on: { click: () => actions.save(item) } }),
      el('button', { class: 'fs-icon', text: '✕', title: '删除', attrs: { type: 'button' }, on: { click: () => actions.remove(item) } }),
    );
    frag.append(el('div', { class: 'fs-out', dataset: { name: item.name } }, preview, foot));
  }
  grid.replaceChildren(frag);
}

/** The preview modal: a click anywhere but on the media closes it and empties it (a video stops). */
export function createPreviewModal(): { open(item: OutputItem): void; isOpen(): boolean } {
  const dialog = createDialog({ class: 'fs-modal-card', onClose: () => dialog.card.replaceChildren() });
  dialog.root.classList.add('fs-modal');
  dialog.root.addEventListener('click', (ev) => {
    const media = dialog.card.firstElementChild;
    if (!media || !media.contains(ev.target as Node)) dialog.close();
  });
  return {
    open(item) {
      let media: HTMLElement;
      if (item.mode === 'video') {
        const v = el('video', { attrs: { src: mediaUrl(item.path), controls: '', autoplay: '' } });
        media = v;
      } else {
        media = el('img', { attrs: { src: mediaUrl(item.path), alt: '' } });
      }
      dialog.card.replaceChildren(media);
      dialog.open();
    },
    isOpen: () => dialog.isOpen(),
  };
}
