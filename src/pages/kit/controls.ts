// Segmented groups (one marked option per group) and chips.
import { el } from './dom.js';

export interface SegOption {
  text: string;
  value?: string;
  title?: string;
}

export interface SegGroup {
  root: HTMLElement;
  /** the marked option's value, or `fallback` when none is marked */
  value(fallback?: string): string;
  /** the marked option's shown text, or `fallback` */
  text(fallback?: string): string;
  /** marks the option with this value alone; an empty value changes nothing */
  markValue(value: unknown): void;
  /** marks the option whose shown text equals `text` alone (none when no option shows it) */
  markText(text: unknown): void;
}

/** One group of options; a click marks the clicked option alone, then `onChange` runs. */
export function segGroup(options: readonly SegOption[], init: { marked?: string; onChange?: (value: string) => void; class?: string } = {}): SegGroup {
  const root = el('div', { class: 'vt-seg' + (init.class ? ' ' + init.class : '') });
  const buttons = options.map((o) => {
    const value = o.value ?? o.text;
    const b = el('button', { class: 'vt-seg-opt', text: o.text, title: o.title, attrs: { type: 'button' }, dataset: { value } });
    b.addEventListener('click', () => {
      mark((x) => x === b);
      init.onChange?.(value);
    });
    root.append(b);
    return b;
  });
  const mark = (pick: (b: HTMLButtonElement) => boolean) => {
    for (const b of buttons) b.classList.toggle('on', pick(b));
  };
  const marked = () => buttons.find((b) => b.classList.contains('on'));
  if (init.marked !== undefined) mark((b) => b.dataset.value === init.marked);
  return {
    root,
    value: (fallback = '') => marked()?.dataset.value ?? fallback,
    text: (fallback = '') => marked()?.textContent ?? fallback,
    markValue(value) {
      if (value === null || value === undefined || value === '') return;
      mark((b) => b.dataset.value === String(value));
    },
    markText(text) {
      mark((b) => b.textContent === String(text));
    },
  };
}

export interface Chip {
  root: HTMLButtonElement;
  set(on: boolean): void;
  isOn(): boolean;
}

/** A chip: a small toggle-looking button; the page decides what its click does and calls `set`. */
export function chip(text: string, onClick?: (ev: MouseEvent) => void, props: { title?: string; on?: boolean; value?: string } = {}): Chip {
  const root = el('button', { class: 'vt-chip', text, title: props.title, attrs: { type: 'button' }, dataset: props.value !== undefined ? { value: props.value } : {} });
  if (onClick) root.addEventListener('click', onClick);
  const c: Chip = {
    root,
    set: (on) => void root.classList.toggle('on', on),
    isOn: () => root.classList.contains('on'),
  };
  if (props.on) c.set(true);
  return c;
}
