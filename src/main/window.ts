// The main window: its size from the work area, its background and title, the shell page, and the
// canvas overlay that lays the local ComfyUI canvas over part of it (`comfy:canvas`).
import { join } from 'node:path';
import { app } from '../desktop/app.js';
import { browserConfig, configureBrowser, ensureBrowser } from '../desktop/browser.js';
import { ipc } from '../desktop/ipc.js';
import { isLoopbackHttp, type OverlayRect } from '../desktop/overlay.js';
import { allWindows, openWindow, type AppWindow, type Rect, type SizeRule } from '../desktop/window.js';
import { dataPath } from '../engine/paths.js';
import { outputsDir, storageRoot } from '../engine/storage-root.js';
import { pagesDir, shellPageUrl } from './app.js';
import type { Caller } from '../shared/types.js';

export const WINDOW_TITLE = '映澜坊 Vantelo AI';
export const BACKGROUND_COLOR = '#0F141E';
export const DEFAULT_CANVAS_URL = 'http://127.0.0.1:8188/';
/** An overlay narrower or lower than this is hidden instead. */
export const MIN_CANVAS_SIDE = 8;

/**
 * Window size from the work area: width work − 40 within 1000..1680, height work − 60 within 600..1020,
 * minimum 1024×640 or the work area when smaller. Both are then kept within the work area and the
 * size never falls below the minimum, so the window always fits the screen it opens on.
 */
export function windowSize(work: { width: number; height: number }): SizeRule {
  const minWidth = Math.min(1024, work.width);
  const minHeight = Math.min(640, work.height);
  const width = Math.min(1680, Math.max(1000, work.width - 40));
  const height = Math.min(1020, Math.max(600, work.height - 60));
  return {
    width: Math.min(work.width, Math.max(width, minWidth)),
    height: Math.min(work.height, Math.max(height, minHeight)),
    minWidth,
    minHeight,
  };
}

export interface CanvasMessage {
  action?: unknown;
  url?: unknown;
  rect?: { x?: unknown; y?: unknown; width?: unknown; height?: unknown } | null;
}

function roundedRect(rect: CanvasMessage['rect']): OverlayRect | null {
  if (!rect || typeof rect !== 'object') return null;
  const vals = [rect.x, rect.y, rect.width, rect.height].map((v) => Number(v));
  if (!vals.every(Number.isFinite)) return null;
  const [x, y, width, height] = vals.map((v) => Math.round(v));
  return { x, y, width, height };
}

/**
 * The overlay of one window: created on the first "show" (loading its address once), moved and shown
 * on every later "show", hidden otherwise; gone with the window. Messages are applied in order.
 */
export function canvasOverlay(win: AppWindow): { handle(message: unknown): void; close(): void } {
  let canvasWin: AppWindow | null = win;
  let canvasView = false;
  let chain: Promise<unknown> = Promise.resolve();
  const apply = (fn: () => Promise<unknown>) => {
    chain = chain.then(fn).catch(() => {});
  };
  win.on('main-document', () => {
    // a reloaded shell page no longer holds the overlay
    canvasView = false;
  });
  return {
    handle(message) {
      if (!canvasWin || canvasWin.isDestroyed()) return;
      const w = canvasWin;
      const m = (message && typeof message === 'object' ? message : {}) as CanvasMessage;
      const rect = m.action === 'show' ? roundedRect(m.rect) : null;
      if (!rect || Number(m.rect!.width) < MIN_CANVAS_SIDE || Number(m.rect!.height) < MIN_CANVAS_SIDE) {
        if (canvasView) apply(() => w.overlay({ visible: false }));
        return;
      }
      let load: string | undefined;
      if (!canvasView) {
        const url = typeof m.url === 'string' && m.url ? m.url : DEFAULT_CANVAS_URL;
        // only the local canvas service may be laid over the window
        if (!isLoopbackHttp(url)) return;
        canvasView = true;
        load = url;
      }
      apply(() => w.overlay({ ...(load ? { load } : {}), bounds: rect, visible: true }));
    },
    close() {
      if (canvasView && canvasWin && !canvasWin.isDestroyed()) {
        const w = canvasWin;
        apply(() => w.overlay({ close: true }));
      }
      canvasView = false;
      canvasWin = null;
    },
  };
}

/** The local modules whose picked inputs and results pages show. */
const MEDIA_MODULES = ['aivideo', 'aipaint', 'aichat', 'aivoice', 'faceswap'];

/** The folders whose pictures, videos and audio the media address serves: the program's own. */
export function mediaRoots(): string[] {
  return [
    storageRoot(),
    outputsDir(),
    ...MEDIA_MODULES.flatMap((m) => [dataPath(m, 'inputs'), dataPath(m, 'outputs')]),
    dataPath('aivoice', 'voices'),
  ];
}

function configureMainBrowser(): void {
  if (browserConfig()) return;
  configureBrowser({
    pagesDir: pagesDir(),
    mediaRoots,
    profileDir: join(app.getPath('userData'), 'chromium'),
    initialTitle: WINDOW_TITLE,
    initialBackground: BACKGROUND_COLOR,
  });
}

/** Starts the browser ahead of the main window; a failure is met again when the window opens. */
export function launchMainBrowser(): void {
  configureMainBrowser();
  ensureBrowser().catch(() => undefined);
}

/** Opens the main window on the shell page and registers its `comfy:canvas` handler. */
export async function createWindow(): Promise<AppWindow> {
  configureMainBrowser();
  const win = await openWindow({
    url: shellPageUrl(),
    size: (work: Rect) => windowSize(work),
    backgroundColor: BACKGROUND_COLOR,
  });
  const overlay = canvasOverlay(win);
  const listener = (message: unknown, caller: Caller) => {
    if (caller.windowId === win.id) overlay.handle(message);
  };
  ipc.on('comfy:canvas', listener);
  win.on('closed', () => {
    ipc.off('comfy:canvas', listener);
    overlay.close();
  });
  return win;
}

/** Brings the main window to the front, restored when minimised; opens one when none is open. */
export async function showMainWindow(): Promise<void> {
  const win = allWindows().find((w) => !w.isDestroyed());
  if (!win) {
    await createWindow();
    return;
  }
  if ((await win.getBounds()).windowState === 'minimized') await win.unmaximize();
  await win.page.bringToFront();
}
