// Page-wide feedback: the status line (a dot and a text that may hold bold runs) and the toast.
import { el, setSegs, type Segs } from './dom.js';

/** Status kinds: "g" success (green dot), "err" error, "dim" muted; anything else the normal dot. */
export type StatusKind = 'g' | 'err' | 'dim' | string | undefined;

/** Replaces the whole status line with a dot followed by the text. */
export function setStatus(line: HTMLElement, text: Segs, kind?: StatusKind): void {
  const dot = el('span', { class: 'vt-dot' + (kind === 'g' ? ' ok' : kind === 'err' ? ' err' : '') });
  const body = el('span', { class: 'vt-status-text' });
  setSegs(body, text);
  line.classList.add('vt-status');
  line.classList.toggle('err', kind === 'err');
  line.classList.toggle('dim', kind === 'dim');
  line.replaceChildren(dot, body);
}

/** A line coloured by its kind, without a dot (settings, dialogs). */
export function setLine(line: HTMLElement, text: Segs, kind?: 'ok' | 'err' | 'dim' | ''): void {
  line.classList.remove('vt-ok', 'vt-err', 'vt-dim');
  if (kind) line.classList.add('vt-' + kind);
  setSegs(line, text);
}

export const TOAST_MS = 3200;

export interface Toast {
  (msg: unknown, isErr?: boolean): void;
  /** the element, once made */
  node(): HTMLElement | null;
}

/**
 * One floating message box, made on first use and reused: a new call replaces the text and the style
 * and starts the 3200 ms again.
 */
export function createToast(host: () => HTMLElement = () => document.body): Toast {
  let box: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const toast = ((msg: unknown, isErr?: boolean) => {
    if (!box) {
      box = el('div', { class: 'vt-toast', attrs: { role: 'status' } });
      host().append(box);
    }
    box.textContent = msg === null || msg === undefined ? '' : String(msg);
    box.classList.toggle('err', isErr === true);
    box.classList.add('show');
    clearTimeout(timer);
    const b = box;
    timer = setTimeout(() => b.classList.remove('show'), TOAST_MS);
  }) as Toast;
  toast.node = () => box;
  return toast;
}
