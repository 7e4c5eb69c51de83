// The view area: one frame per page, made on first use and kept for the run; switching only hides and
// shows frames (a view with a query loads its page anew). The canvas page's placement requests are
// relayed to the main process, which lays the canvas overlay over the window.
import { vtMethod } from '../kit/vt.js';
import { pageUrl, parseView } from '../../shared/app-origin.js';
import { CANVAS_PAGE } from './nav.js';

export interface ShellFrames {
  switchTo(view: string): void;
  syncComfyCanvas(): void;
  onShellMessage(ev: MessageEvent): void;
  frames: Map<string, HTMLIFrameElement>;
}

const MIN_SIDE = 8;

export function createFrames(view: HTMLElement, markCurrent: (page: string) => void, onLoginChanged: () => void = () => {}): ShellFrames {
  const frames = new Map<string, HTMLIFrameElement>();
  const ready = new WeakSet<HTMLIFrameElement>();
  (window as unknown as { __vtFrames: Map<string, HTMLIFrameElement> }).__vtFrames = frames;

  const isHidden = (f: HTMLIFrameElement) => f.classList.contains('hidden');
  const canvas = () => vtMethod('comfyCanvas');
  const hide = () => canvas()?.({ action: 'hide' });

  function load(frame: HTMLIFrameElement, page: string, query: string): void {
    frame.src = pageUrl(page, query);
  }

  function syncComfyCanvas(): void {
    if (!canvas()) return;
    const f = frames.get(CANVAS_PAGE);
    if (!f) return;
    if (isHidden(f)) {
      hide();
      return;
    }
    // a message posted into a page that has not finished loading breaks its start
    if (!ready.has(f)) return;
    try {
      f.contentWindow?.postMessage({ type: 'vt-comfy-sync' }, '*');
    } catch {}
  }

  function switchTo(target: string): void {
    // a view names one of the hosted pages, or it is ignored: no other address ever loads here
    const parsed = parseView(target);
    if (!parsed) return;
    const { page, query } = parsed;
    markCurrent(page);
    let frame = frames.get(page);
    if (!frame) {
      frame = document.createElement('iframe');
      frame.dataset.page = page;
      load(frame, page, query);
      view.appendChild(frame);
      frames.set(page, frame);
    } else if (query) {
      ready.delete(frame);
      load(frame, page, query);
    }
    for (const [name, f] of frames) f.classList.toggle('hidden', name !== page);
    syncComfyCanvas();
  }

  function onShellMessage(ev: MessageEvent): void {
    const data = ev.data as { type?: unknown; action?: unknown; url?: unknown; rect?: Record<string, unknown> } | null;
    if (!data || typeof data !== 'object') return;
    if (data.type === 'vt-login-changed') {
      onLoginChanged();
      return;
    }
    if (data.type !== 'vt-comfy-canvas') return;
    const f = frames.get(CANVAS_PAGE);
    if (!f || ev.source !== f.contentWindow) return;
    ready.add(f);
    const send = canvas();
    if (!send) return;
    const rect = data.rect;
    if (data.action !== 'show' || !rect || typeof rect !== 'object') {
      send({ action: 'hide' });
      return;
    }
    const box = f.getBoundingClientRect();
    if (isHidden(f) || box.width < MIN_SIDE || box.height < MIN_SIDE) {
      send({ action: 'hide' });
      return;
    }
    send({
      action: 'show',
      url: data.url,
      rect: { x: box.left + Number(rect.x), y: box.top + Number(rect.y), width: Number(rect.width), height: Number(rect.height) },
    });
  }

  return { switchTo, syncComfyCanvas, onShellMessage, frames };
}
