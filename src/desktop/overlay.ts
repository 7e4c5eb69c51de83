// The overlay web view of a window: an iframe laid over the shell page, created once, hidden by style
// and never unloaded (so the page inside keeps its state), for loopback http addresses only. It is not
// an app frame, so it gets no bridge and no events.
import type { Page } from 'playwright-core';
import { evaluateIn } from './evaluate.js';

export interface OverlayRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type OverlayOp = { load?: string; bounds?: OverlayRect; visible: boolean } | { close: true };

export const OVERLAY_ID = '__vt_overlay';

/** True for http addresses on 127.0.0.1 or localhost, the only ones the overlay loads. */
export function isLoopbackHttp(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost') && !u.username && !u.password;
  } catch {
    return false;
  }
}

// Runs in the shell page; self-contained.
function overlayInPage(arg: { id: string; op: OverlayOp }): boolean {
  const { id, op } = arg;
  let f = document.getElementById(id) as HTMLIFrameElement | null;
  if ('close' in op) {
    if (f) {
      f.src = 'about:blank';
      f.remove();
    }
    return false;
  }
  if (!f) {
    if (!op.load) return false;
    f = document.createElement('iframe');
    f.id = id;
    f.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads allow-pointer-lock');
    f.setAttribute('allow', 'clipboard-read; clipboard-write; fullscreen');
    f.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;border:0;margin:0;padding:0;z-index:2147483647;background:transparent;visibility:hidden;pointer-events:none;';
    f.src = op.load;
    // beside the body, so that a page redrawing its body never drops the overlay
    document.documentElement.appendChild(f);
  }
  if (op.bounds) {
    f.style.left = op.bounds.x + 'px';
    f.style.top = op.bounds.y + 'px';
    f.style.width = op.bounds.width + 'px';
    f.style.height = op.bounds.height + 'px';
  }
  f.style.visibility = op.visible ? 'visible' : 'hidden';
  f.style.pointerEvents = op.visible ? 'auto' : 'none';
  return true;
}

/** Applies one overlay change in the window's shell page; false when there is no overlay. */
export async function applyOverlay(page: Page, op: OverlayOp): Promise<boolean> {
  if (!('close' in op) && op.load !== undefined && !isLoopbackHttp(op.load)) {
    throw new Error('叠加视图只能加载本机 http 地址');
  }
  return (await evaluateIn(page.mainFrame(), overlayInPage, { id: OVERLAY_ID, op })) as boolean;
}
