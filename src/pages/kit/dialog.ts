// In-page dialogs on the native <dialog> element (modal, in the top layer, the page dimmed behind).
// Escape closes none of them: each dialog closes only by the paths its page names. A backdrop click
// closes a dialog only where its rule says so: "click" (a click whose press and release are both on
// the backdrop) or never.
import { el, setSegs, type Segs } from './dom.js';

export type BackdropRule = 'never' | 'click';

export interface DialogOptions {
  /** class of the card inside the dialog */
  class?: string;
  /** a head row with this title (and `sub` beside it) and the close mark "✕" */
  title?: Segs;
  sub?: Segs;
  backdrop?: BackdropRule;
  /** after every close, by whatever path */
  onClose?: () => void;
}

export interface PageDialog {
  /** the <dialog> element */
  root: HTMLDialogElement;
  /** the card that holds the content */
  card: HTMLElement;
  /** the head row's title, subtitle and close mark, when the dialog has a title */
  head: { title: HTMLElement; sub: HTMLElement; close: HTMLButtonElement } | null;
  open(): void;
  close(): void;
  isOpen(): boolean;
}

export function createDialog(options: DialogOptions = {}): PageDialog {
  const card = el('div', { class: 'vt-dialog-card' + (options.class ? ' ' + options.class : '') });
  const root = el('dialog', { class: 'vt-dialog' }, card);
  let head: PageDialog['head'] = null;
  if (options.title !== undefined) {
    const title = el('div', { class: 'vt-dialog-title' });
    const sub = el('div', { class: 'vt-dialog-sub' });
    setSegs(title, options.title);
    if (options.sub !== undefined) setSegs(sub, options.sub);
    const close = el('button', { class: 'vt-dialog-x', text: '✕', attrs: { type: 'button' }, on: { click: () => dialog.close() } });
    head = { title, sub, close };
    card.append(el('div', { class: 'vt-dialog-head' }, el('div', { class: 'vt-dialog-heading' }, title, sub), close));
  }
  // Escape never closes a page dialog: stopped at the key (a repeated close request could not be
  // cancelled), and any close request that still comes is refused
  root.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') ev.preventDefault();
  });
  root.addEventListener('cancel', (ev) => ev.preventDefault());
  let pressOnBackdrop = false;
  root.addEventListener('mousedown', (ev) => {
    pressOnBackdrop = ev.target === root;
  });
  root.addEventListener('click', (ev) => {
    const onBackdrop = pressOnBackdrop && ev.target === root;
    pressOnBackdrop = false;
    if (onBackdrop && options.backdrop === 'click') dialog.close();
  });
  // The close event comes a task later: its owner is told at the close itself, so nothing that runs
  // in between (a timer, a reply) finds the dialog shut while its owner still thinks it open.
  let told = true;
  const tell = (): void => {
    if (told) return;
    told = true;
    options.onClose?.();
  };
  root.addEventListener('close', () => {
    if (!root.open) tell();
  });
  const dialog: PageDialog = {
    root,
    card,
    head,
    open() {
      if (!root.isConnected) document.body.append(root);
      if (root.open) return;
      root.showModal();
      told = false;
    },
    close() {
      if (!root.open) return;
      root.close();
      tell();
    },
    isOpen: () => root.open,
  };
  return dialog;
}

export interface Popup {
  root: HTMLElement;
  /** opens it with its top-left corner at (left, top) in page coordinates, or its bottom at `bottom` */
  open(at: { left: number; top?: number; bottom?: number; maxHeight?: number }): void;
  close(): void;
  isOpen(): boolean;
}

/**
 * A popup in the top layer (over any open dialog, never clipped by it). A mouse press outside it and
 * outside the `keep` elements closes it.
 */
export function createPopup(options: { class?: string; keep?: () => (Element | null)[]; onClose?: () => void } = {}): Popup {
  const root = el('div', { class: 'vt-popup' + (options.class ? ' ' + options.class : ''), attrs: { popover: 'manual' } });
  let opened = false;
  const outside = (ev: MouseEvent) => {
    const t = ev.target as Node | null;
    if (!t || root.contains(t)) return;
    if ((options.keep?.() ?? []).some((k) => k && k.contains(t))) return;
    popup.close();
  };
  const popup: Popup = {
    root,
    open(at) {
      // behind an open modal dialog the page is inert: the popup belongs to that dialog, and the top
      // layer keeps it from being clipped by the dialog's card
      const modals = [...document.querySelectorAll('dialog')].filter((d) => d.matches(':modal'));
      const host = modals[modals.length - 1] ?? document.body;
      if (root.parentNode !== host) {
        if (opened) popup.close();
        host.append(root);
      }
      root.style.left = `${Math.round(at.left)}px`;
      root.style.top = at.top !== undefined ? `${Math.round(at.top)}px` : 'auto';
      root.style.bottom = at.bottom !== undefined ? `${Math.round(window.innerHeight - at.bottom)}px` : 'auto';
      root.style.maxHeight = at.maxHeight !== undefined ? `${Math.round(at.maxHeight)}px` : '';
      if (!opened) {
        root.showPopover();
        opened = true;
        document.addEventListener('mousedown', outside, true);
      }
    },
    close() {
      if (!opened) return;
      opened = false;
      document.removeEventListener('mousedown', outside, true);
      try {
        root.hidePopover();
      } catch {}
      options.onClose?.();
    },
    isOpen: () => opened,
  };
  return popup;
}
