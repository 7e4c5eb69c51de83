// Windows of the desktop shell: one browser page each, driven through CDP for size, state and
// background. The work area is what the window's own page reports of its screen.
import type { CDPSession, Page } from 'playwright-core';
import { app } from './app.js';
import { currentBrowser, ensureBrowser, onBrowserClosed, type BrowserSession } from './browser.js';
import { applyOverlay, type OverlayOp } from './overlay.js';
import type { HostWindow } from './bridge-host.js';
import { Listeners } from '../shared/listeners.js';

/**
 * Opens and tracks the shell's windows. openWindow obtains the browser session, wraps a page in a
 * record whose methods close over that record, enters it in the shared map, then attaches a CDP
 * session and window id before sizing and navigation. Size and state calls go through one helper
 * that throws until the CDP session is set and again after the window is destroyed. A closed page
 * and a closed browser both end in the same teardown, which removes the record, tells its
 * listeners and reports to the app when the map becomes empty.
 */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface SizeRule {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export interface WindowOptions {
  /** address of the page the window shows */
  url: string;
  /** window size from the work area of the screen, read once when the window opens */
  size?: (workArea: Rect) => SizeRule;
  /** "#RRGGBB" */
  backgroundColor?: string;
}

export interface AppWindow {
  id: number;
  page: Page;
  isDestroyed(): boolean;
  getTitle(): Promise<string>;
  workArea(): Promise<Rect>;
  getBounds(): Promise<Rect & { windowState: WindowState }>;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  minimize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  close(): Promise<void>;
  isFocused(): boolean;
  /** task-bar progress: 0..1, or below 0 to remove it; recorded only, Linux shows nothing */
  setProgressBar(progress: number): void;
  progress: number;
  progressHistory: number[];
  /** changes the overlay view of this window */
  overlay(op: OverlayOp): Promise<boolean>;
  /** listeners: the window closed; the main frame loaded a new document */
  on(event: 'closed' | 'main-document', listener: () => void): void;
}

/**
 * The mutable side of a window. cdp and windowId stay null until openWindow fills them, so size
 * and state calls before that point fail.
 */
interface Internal extends AppWindow, HostWindow {
  cdp: CDPSession | null;
  windowId: number | null;
  minSize: [number, number];
  destroyed: boolean;
  focused: boolean;
  listeners: Listeners<'closed' | 'main-document'>;
}

let nextId = 1;
/**
 * Holds live windows only, in the order they were opened; destroy takes them out.
 */
const windows = new Map<number, Internal>();

onBrowserClosed(() => {
  // Iterates over a copy because destroy deletes from the map during the loop.
  for (const w of [...windows.values()]) destroy(w);
});

/**
 * Safe to reach twice: a browser shutdown can also raise the close event of each page, and the
 * flag makes the second call do nothing. The record leaves the map before the listeners run, so
 * they no longer find it by id.
 */
function destroy(w: Internal): void {
  if (w.destroyed) return;
  w.destroyed = true;
  windows.delete(w.id);
  w.listeners.emit('closed');
  if (windows.size === 0) app._allWindowsClosed();
}

/**
 * The "#" is optional and case is ignored: "#1E2A38" gives r 30, g 42, b 56. Other forms, such as
 * "#fff", give null, and openWindow then sets no background.
 */
function parseColor(hex: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return m ? { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 } : null;
}

function makeWindow(s: BrowserSession, page: Page): Internal {
  const w: Internal = {
    id: nextId++,
    page,
    cdp: null,
    windowId: null,
    minSize: [0, 0],
    destroyed: false,
    focused: true,
    progress: -1,
    progressHistory: [],
    listeners: new Listeners((event, err) => console.error(`[窗口] ${event}:`, err)),

    isDestroyed: () => w.destroyed,
    getTitle: () => page.title(),
    // Runs inside the page. availLeft and availTop are not standard, hence the cast and the
    // fallback to 0.
    async workArea() {
      return await page.mainFrame().evaluate(() => ({
        x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
        y: (screen as Screen & { availTop?: number }).availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
      }));
    },
    async getBounds() {
      const r = (await send('Browser.getWindowBounds', { windowId: w.windowId })) as {
        bounds: { left: number; top: number; width: number; height: number; windowState: WindowState };
      };
      return { x: r.bounds.left, y: r.bounds.top, width: r.bounds.width, height: r.bounds.height, windowState: r.bounds.windowState };
    },
    // Fields left undefined are not sent, so that side of the window keeps its value. With a
    // minimum of 800 x 600, a width of 500 is raised to 800; x and y are only rounded.
    async setBounds(b) {
      const bounds: Record<string, number> = {};
      if (b.x !== undefined) bounds.left = Math.round(b.x);
      if (b.y !== undefined) bounds.top = Math.round(b.y);
      if (b.width !== undefined) bounds.width = Math.round(Math.max(b.width, w.minSize[0]));
      if (b.height !== undefined) bounds.height = Math.round(Math.max(b.height, w.minSize[1]));
      // Chrome refuses a new position or size while a window is minimized, maximized or
      // fullscreen, so it is restored first.
      const state = (await w.getBounds()).windowState;
      if (state !== 'normal') await setState('normal');
      await send('Browser.setWindowBounds', { windowId: w.windowId, bounds });
    },
    // Returns a copy, so a caller that changes the array leaves the stored minimum alone.
    getMinimumSize: () => [...w.minSize] as [number, number],
    // Stores the minimum without resizing the window; it takes effect at the next setBounds or
    // onResize. Negative values become 0.
    setMinimumSize(width, height) {
      w.minSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    },
    minimize: () => setState('minimized'),
    async isMaximized() {
      return (await w.getBounds()).windowState === 'maximized';
    },
    async maximize() {
      // Chrome does not maximize a minimized window directly; it has to pass through normal.
      if ((await w.getBounds()).windowState === 'minimized') await setState('normal');
      await setState('maximized');
    },
    unmaximize: () => setState('normal'),
    async close() {
      if (w.destroyed) return;
      // The record is torn down by the page's close event, not here. A rejected close is ignored.
      await page.close().catch(() => {});
    },
    isFocused: () => !w.destroyed && w.focused,
    setProgressBar(progress) {
      w.progress = progress;
      w.progressHistory.push(progress);
    },
    overlay: (op) => applyOverlay(page, op),
    on(event, listener) {
      w.listeners.on(event, listener);
    },
    // Enforces the minimum after the fact. With a minimum of 800 x 600, a report of 700 x 900
    // leads to a fresh read of the bounds, and the width is pushed back to 800 while the height
    // stays.
    onResize(width, height) {
      const [mw, mh] = w.minSize;
      if (width >= mw && height >= mh) return;
      void w
        .getBounds()
        .then((b) => {
          // The state may have changed while the bounds were read; a maximized or minimized window
          // must not be resized.
          if (b.windowState !== 'normal' || w.destroyed) return;
          return send('Browser.setWindowBounds', {
            windowId: w.windowId,
            bounds: { width: Math.max(b.width, mw), height: Math.max(b.height, mh) },
          });
        })
        .catch(() => {});
    },
  };

  // The cast to one known method name only satisfies the typings; the real method name is what
  // gets sent.
  async function send(method: string, params: Record<string, unknown>): Promise<unknown> {
    if (w.destroyed || !w.cdp) throw new Error('窗口已关闭');
    return await w.cdp.send(method as 'Browser.getWindowBounds', params as never);
  }
  // Sends the state alone, since CDP does not accept a non-normal state together with a position
  // or size.
  async function setState(windowState: WindowState): Promise<void> {
    await send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState } });
  }

  page.on('close', () => {
    // The host drops the window first, so "closed" listeners run when it is already unregistered
    // there.
    s.host.removeWindow(w);
    destroy(w);
  });
  page.on('framenavigated', (frame) => {
    // Playwright raises this event for iframes too; those are ignored.
    if (frame !== page.mainFrame()) return;
    w.listeners.emit('main-document');
  });
  return w;
}

/** Opens a window on `url`: sized from the work area, with its background, the bridge in every app frame. */
export async function openWindow(options: WindowOptions): Promise<AppWindow> {
  const s = await ensureBrowser();
  let page = s.initialPage;
  // Taken and cleared with no await in between, so two windows opening at once cannot share the
  // initial page. Later windows get a new page.
  s.initialPage = null;
  if (!page || page.isClosed()) page = await s.context.newPage();
  const w = makeWindow(s, page);
  windows.set(w.id, w);
  w.cdp = await s.context.newCDPSession(page);
  await s.host.addWindow(w, w.cdp);
  const target = (await w.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  w.windowId = target.windowId;
  const color = options.backgroundColor ? parseColor(options.backgroundColor) : null;
  // Applied before navigation so the colour is in place when the page first paints; a failure
  // leaves the default background.
  if (color) await w.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {});
  if (options.size) {
    const area = await w.workArea();
    const rule = options.size(area);
    // Must precede setBounds, which clamps against this minimum.
    w.setMinimumSize(rule.minWidth, rule.minHeight);
    // Centres the window: 1280 x 800 in a 1920 x 1040 area at 0,0 lands at 320,120. A window
    // larger than the area starts at its left or top edge instead of a negative offset.
    await w.setBounds({
      x: area.x + Math.max(0, Math.floor((area.width - rule.width) / 2)),
      y: area.y + Math.max(0, Math.floor((area.height - rule.height) / 2)),
      width: rule.width,
      height: rule.height,
    });
  }
  // "commit" resolves once the new document starts to load, so callers get the window before the
  // page has finished.
  await page.goto(options.url, { waitUntil: 'commit' });
  return w;
}

export function allWindows(): AppWindow[] {
  return [...windows.values()];
}

export function windowById(id: number | null | undefined): AppWindow | undefined {
  return id === null || id === undefined ? undefined : windows.get(id);
}

/** The focused window, if one has focus (a message box attaches to it). */
export function focusedWindow(): AppWindow | undefined {
  // If several windows count as focused, the one opened first wins.
  return [...windows.values()].find((w) => w.isFocused());
}

/** Sends an event to every app frame of every window, main frames first; or to main frames only. */
export function sendToFrames(event: unknown, mainFramesOnly = false): void {
  // Without a running browser the event is dropped.
  currentBrowser()?.host.sendEvent(event, mainFramesOnly);
}
