// The @ picker of the import box: typing "@" or "＠" and a query offers scene packs and materials
// whose names hold the query (plain substring, lower case); a press on a tile puts its binding tag in
// place of the "@" and the query.
import { el } from '../kit/dom.js';
import { createPopup } from '../kit/dialog.js';
import { mediaUrl } from '../kit/media.js';
import type { MaterialFolder, MaterialRecord } from '../../engine/library-types.js';
import type { PageState } from './state.js';

const MAX_PACKS = 4;
const MAX_MATERIALS = 12;
const CLOSE_AFTER_BLUR_MS = 200;

/** The "@" and query that end `before`, or null: the run after the "@" holds no blank, "@", "＠", "【" or "】". */
export function atMatch(before: string): { at: number; query: string } | null {
  for (let i = before.length - 1; i >= 0; i--) {
    const c = before[i];
    if (c === '@' || c === '＠') return { at: i, query: before.slice(i + 1).toLowerCase() };
    if (c === '【' || c === '】' || /\s/.test(c)) return null;
  }
  return null;
}

/** A material's name without its last dot and what follows. */
export function bareName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(0, dot) : name;
}

export interface AtPicker {
  onAtPickerInput(): void;
  closeAt(): void;
}

export function createAtPicker(state: PageState, text: HTMLTextAreaElement): AtPicker {
  // no press closes it by itself: it closes on the text box's blur, 200 ms later, or on the next input
  const popup = createPopup({ class: 'at-picker', keep: () => [document.documentElement] });

  function insert(match: { at: number }, caret: number, tag: string): void {
    const v = text.value;
    text.value = v.slice(0, match.at) + tag + v.slice(caret);
    const end = match.at + tag.length;
    text.setSelectionRange(end, end);
    popup.close();
    text.focus();
  }

  function tile(kind: string, title: string, face: HTMLElement, tag: string, match: { at: number }, caret: number): HTMLElement {
    const t = el('div', { class: 'at-tile ' + kind, title }, face, el('span', { class: 'cap', text: kind === 'pack' ? '场景包' : kind === 'persona' ? '角色' : '场景' }));
    // a press keeps the focus in the text box
    t.addEventListener('mousedown', (ev) => {
      ev.preventDefault();
      insert(match, caret, tag);
    });
    return t;
  }

  function onAtPickerInput(): void {
    const caret = text.selectionStart ?? text.value.length;
    const match = atMatch(text.value.slice(0, caret));
    if (!match) return closeAt();
    const q = match.query;
    const has = (name: unknown) => String(name ?? '').toLowerCase().includes(q);
    const packs = (state.folders ?? []).filter((f: MaterialFolder) => has(f.name)).slice(0, MAX_PACKS);
    const mats = (state.matsAll ?? []).filter((m: MaterialRecord) => has(m.name)).slice(0, MAX_MATERIALS);
    if (packs.length === 0 && mats.length === 0) return closeAt();
    const tiles = [
      ...packs.map((f) => tile('pack', `素材包：${f.name}（绑定后该脚本只从包内抽场景）`, el('span', { class: 'face' }, el('span', { class: 'icon', text: '📁' }), el('span', { class: 'pname', text: f.name })), `【场景包】${f.name}`, match, caret)),
      ...mats.map((m) => {
        const persona = m.kind === 'persona';
        const url = mediaUrl(m.path);
        const face = persona || m.mediaType === 'image' ? el('img', { class: 'face', attrs: { src: url, alt: '', draggable: 'false' } }) : el('video', { class: 'face', attrs: { src: url, preload: 'metadata', muted: '' } });
        if (face instanceof HTMLVideoElement) face.muted = true;
        return tile(persona ? 'persona' : 'scene', m.name, face, `${persona ? '【角色】' : '【场景】'}${bareName(m.name)}`, match, caret);
      }),
    ];
    popup.root.replaceChildren(el('div', { class: 'at-grid' }, ...tiles));
    const r = text.getBoundingClientRect();
    popup.open({ left: r.left, bottom: r.top - 8, maxHeight: Math.min(360, Math.max(120, r.top - 16)) });
  }

  function closeAt(): void {
    popup.close();
  }

  text.addEventListener('input', onAtPickerInput);
  text.addEventListener('blur', () => setTimeout(closeAt, CLOSE_AFTER_BLUR_MS));
  return { onAtPickerInput, closeAt };
}
