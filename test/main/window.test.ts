/*
 * Checks how the window's size follows from the screen's work area, and how messages about the
 * canvas turn into operations on the window's overlay. The overlay tests build canvasOverlay on a
 * fake window that logs operations, send messages through handle, wait with settle and compare the
 * log. Order matters in them: the first accepted show loads an address, later ones only move the
 * view, and a reload of the shell page starts this over.
 */
import { dataRoot } from '../helpers/dataroot.js';
import { describe, expect, it } from 'vitest';
import type { AppWindow } from '../../src/desktop/window.js';
import type { OverlayOp } from '../../src/desktop/overlay.js';
import { canvasOverlay, windowSize } from '../../src/main/window.js';

void dataRoot;

describe('window size from the work area', () => {
  // The larger rows fit width − 40 capped at 1680 and height − 60 capped at 1020: 1366×728 gives
  // 1326×668. The minimum is 1024×640, or the work area itself where that is smaller. For 1030×650
  // the subtraction gives 990×590, so the minimum takes over.
  it.each([
    // work area → size, minimum
    [1366, 728, 1326, 668, 1024, 640],
    [1920, 1040, 1680, 980, 1024, 640],
    [2560, 1400, 1680, 1020, 1024, 640],
    [1000, 600, 1000, 600, 1000, 600],
    // below the formulas' floors the window keeps to the screen
    [800, 560, 800, 560, 800, 560],
    // between the floor and the minimum the window is never smaller than its own minimum
    [1010, 630, 1010, 630, 1010, 630],
    [1030, 650, 1024, 640, 1024, 640],
    [1040, 660, 1024, 640, 1024, 640],
    [1100, 700, 1060, 640, 1024, 640],
  ])('%i×%i gives %i×%i, minimum %i×%i', (w, h, width, height, minWidth, minHeight) => {
    const s = windowSize({ width: w, height: h });
    expect(s).toEqual({ width, height, minWidth, minHeight });
    // Guards the order minimum ≤ size ≤ work area for each row, independently of the exact numbers
    // in the table.
    expect(s.width).toBeLessThanOrEqual(w);
    expect(s.height).toBeLessThanOrEqual(h);
    expect(s.width).toBeGreaterThanOrEqual(s.minWidth);
    expect(s.height).toBeGreaterThanOrEqual(s.minHeight);
  });
});

// A window that records what the overlay is asked to do.
function fakeWindow() {
  const ops: OverlayOp[] = [];
  // Only these two events have a list, so registering for another one would throw here.
  const listeners: Record<string, (() => void)[]> = { closed: [], 'main-document': [] };
  let destroyed = false;
  const win = {
    id: 1,
    isDestroyed: () => destroyed,
    // Logs the operation and reports success at once, so the log shows the order in which
    // operations were sent.
    overlay: async (op: OverlayOp) => {
      ops.push(op);
      return true;
    },
    on: (event: string, fn: () => void) => listeners[event].push(fn),
  } as unknown as AppWindow;
  // destroy only flips the flag read by isDestroyed; it runs no closed listeners, which a test
  // would have to do through emit.
  return { win, ops, destroy: () => (destroyed = true), emit: (e: string) => listeners[e].forEach((fn) => fn()) };
}
/**
 * A zero timer fires after the pending promise callbacks, so operations chained on promises have
 * been logged by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The url key is left out entirely when none is given, which is the case where the default address
 * applies.
 */
const show = (rect: object, url?: string) => ({ action: 'show', rect, ...(url ? { url } : {}) });

describe('canvas overlay messages', () => {
  it('a hide before any show does nothing; the first show loads the default address once and places the view rounded', async () => {
    const f = fakeWindow();
    const o = canvasOverlay(f.win);
    o.handle({ action: 'hide' });
    o.handle(show({ x: 10.4, y: 20.5, width: 300.49, height: 199.5 }));
    await settle();
    expect(f.ops).toEqual([{ load: 'http://127.0.0.1:8188/', bounds: { x: 10, y: 21, width: 300, height: 200 }, visible: true }]);
  });

  it('hides for another action, no rect, or a side under 8 px; a later show moves it without loading again', async () => {
    const f = fakeWindow();
    const o = canvasOverlay(f.win);
    o.handle(show({ x: 0, y: 0, width: 100, height: 100 }, 'http://127.0.0.1:8188/?a'));
    o.handle(show({ x: 0, y: 0, width: 7, height: 500 }));
    // Compared before rounding: 7.9 would round to 8 and pass, yet it hides the view. A side of
    // exactly 8, as in the last message, is shown.
    o.handle(show({ x: 0, y: 0, width: 500, height: 7.9 }));
    o.handle({ action: 'show' });
    o.handle({ action: 'other', rect: { x: 0, y: 0, width: 50, height: 50 } });
    // A page is already loaded, so this different address is not used and the operation carries
    // bounds alone.
    o.handle(show({ x: 5, y: 6, width: 8, height: 8 }, 'http://localhost:9999/'));
    await settle();
    expect(f.ops).toEqual([
      { load: 'http://127.0.0.1:8188/?a', bounds: { x: 0, y: 0, width: 100, height: 100 }, visible: true },
      { visible: false },
      { visible: false },
      { visible: false },
      { visible: false },
      { bounds: { x: 5, y: 6, width: 8, height: 8 }, visible: true },
    ]);
  });

  it('loads only http addresses on the loopback host', async () => {
    const f = fakeWindow();
    const o = canvasOverlay(f.win);
    // A refused address leaves no trace in the log, not even a hide, and does not count as the
    // first load: the localhost message afterwards still loads. The fourth entry begins with the
    // loopback address but names a different host.
    for (const url of ['https://127.0.0.1:8188/', 'http://example.com/', 'file:///etc/passwd', 'http://127.0.0.1.evil.com/', 'javascript:alert(1)']) {
      o.handle(show({ x: 0, y: 0, width: 100, height: 100 }, url));
    }
    o.handle(show({ x: 1, y: 2, width: 100, height: 100 }, 'http://localhost:8188/'));
    await settle();
    expect(f.ops).toEqual([{ load: 'http://localhost:8188/', bounds: { x: 1, y: 2, width: 100, height: 100 }, visible: true }]);
  });

  it('treats rects with non-numbers as no rect', async () => {
    const f = fakeWindow();
    const o = canvasOverlay(f.win);
    o.handle(show({ x: 0, y: 0, width: 100, height: 100 }));
    o.handle(show({ x: 'a', y: 0, width: 100, height: 100 }));
    await settle();
    expect(f.ops[1]).toEqual({ visible: false });
  });

  it('ignores messages once the window has closed, and starts over after the shell page reloads', async () => {
    const f = fakeWindow();
    const o = canvasOverlay(f.win);
    o.handle(show({ x: 0, y: 0, width: 100, height: 100 }));
    // The reload makes the overlay forget its page, so the same show as before loads once more
    // instead of moving.
    f.emit('main-document');
    o.handle(show({ x: 0, y: 0, width: 100, height: 100 }));
    o.close();
    o.handle(show({ x: 0, y: 0, width: 100, height: 100 }));
    f.destroy();
    o.handle({ action: 'hide' });
    await settle();
    // An operation with neither key counts as a move, so a show or hide let through after close
    // would lengthen the list.
    expect(f.ops.map((op) => ('load' in op ? 'load' : 'close' in op ? 'close' : 'move'))).toEqual(['load', 'load', 'close']);
  });
});
