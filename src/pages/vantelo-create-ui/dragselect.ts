// Click, Ctrl-click and rubber-band selection over the items of a container. A press decides at once;
// a drag starts counting only past 3 px, so a click stays a click. The band is applied on every move;
// `onChange` (of the press and of the moves alike) runs at most once per animation frame, and at the
// release in place of a frame still pending, so whoever saves ends on the final selection.
export interface DragHandlers<T extends HTMLElement> {
  toggle(item: T): void;
  clear(): void;
  select(item: T, on: boolean): void;
  onChange(): void;
}

export interface DragOptions {
  /** presses inside these elements are neither on an item nor on blank space */
  ignore?: string;
}

const SLOP = 3;

export function enableDragSelect<T extends HTMLElement>(container: HTMLElement, itemSelector: string, h: DragHandlers<T>, options: DragOptions = {}): void {
  let drag: { x: number; y: number; ctrl: boolean; moved: boolean } | null = null;
  let band: HTMLElement | null = null;
  let frame = 0;
  let pending = false;
  const items = () => [...container.querySelectorAll<T>(itemSelector)];

  const flush = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    if (pending) {
      pending = false;
      h.onChange();
    }
  };
  const later = () => {
    pending = true;
    if (!frame) frame = requestAnimationFrame(() => {
      frame = 0;
      flush();
    });
  };

  container.addEventListener('mousedown', (ev) => {
    if (ev.button !== 0) return;
    const target = ev.target as Element | null;
    if (options.ignore && target?.closest(options.ignore)) return;
    const all = items();
    if (all.length === 0) return;
    const ctrl = ev.ctrlKey || ev.metaKey;
    const item = target?.closest<T>(itemSelector);
    if (item && container.contains(item)) {
      if (ctrl) h.toggle(item);
      else {
        h.clear();
        h.select(item, true);
      }
      later();
    } else if (!ctrl) {
      h.clear();
      later();
    }
    ev.preventDefault();
    drag = { x: ev.clientX, y: ev.clientY, ctrl, moved: false };
    band = document.createElement('div');
    band.className = 'drag-band';
    Object.assign(band.style, { left: `${ev.clientX}px`, top: `${ev.clientY}px`, width: '0px', height: '0px' });
    document.body.append(band);
  });

  window.addEventListener('mousemove', (ev) => {
    if (!drag || !band) return;
    const x1 = Math.min(drag.x, ev.clientX);
    const y1 = Math.min(drag.y, ev.clientY);
    const x2 = Math.max(drag.x, ev.clientX);
    const y2 = Math.max(drag.y, ev.clientY);
    Object.assign(band.style, { left: `${x1}px`, top: `${y1}px`, width: `${x2 - x1}px`, height: `${y2 - y1}px` });
    if (!drag.moved && Math.abs(ev.clientX - drag.x) <= SLOP && Math.abs(ev.clientY - drag.y) <= SLOP) return;
    drag.moved = true;
    for (const it of items()) {
      const r = it.getBoundingClientRect();
      const touches = !(r.right < x1 || r.left > x2 || r.bottom < y1 || r.top > y2);
      if (touches) h.select(it, true);
      else if (!drag.ctrl) h.select(it, false);
    }
    later();
  });

  window.addEventListener('mouseup', () => {
    if (!drag) return;
    drag = null;
    band?.remove();
    band = null;
    flush();
  });
}
