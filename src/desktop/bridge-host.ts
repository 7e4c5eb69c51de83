// Main-process side of the bridge. A frame gets its connection through the exposed binding, which
// serves only frames whose address lies under the built page folder: the binding hands such a frame a
// random one-time token, and the frame then opens one loopback WebSocket with it. The server accepts
// a connection only with a live token and the exact Host it listens on, so neither another page (the
// canvas overlay, anything navigated in) nor another local process can reach a channel.
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { IncomingMessage } from 'node:http';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { WebSocketServer, WebSocket } from 'ws';
import { bridgeMethods, installBridge, type BridgeConfig } from '../bridge.js';
import { createCodec } from './codec.js';
import { ipc } from './ipc.js';
import { errorCode, errorMessage } from '../shared/errors.js';

export const BINDING = '__vtBind';
export const DELIVER = '__vtDeliver';

export const timings = {
  /** a token not used for a connection within this time is dropped */
  tokenTtlMs: 30_000,
};

/** What the host needs to know of a window. */
export interface HostWindow {
  id: number;
  page: Page;
  /** the top window reported a new outer size */
  onResize(width: number, height: number): void;
}

interface Conn {
  frame: Frame;
  win: HostWindow;
  ws: WebSocket;
}

interface WindowConns {
  main: Conn | null;
  others: Map<Frame, Conn>;
}

interface Ticket {
  frame: Frame;
  win: HostWindow;
  timer: ReturnType<typeof setTimeout>;
}

export interface BridgeHost {
  /** the page folder as a file URL with a trailing "/" */
  pagesUrl: string;
  /** Exposes the binding and the page script on a context; before any app page loads. */
  install(context: BrowserContext): Promise<void>;
  /** Starts following a window's frames. */
  addWindow(win: HostWindow): void;
  removeWindow(win: HostWindow): void;
  /** Sends an event to every connected app frame of every window (main frames first), or to main frames only. */
  sendEvent(event: unknown, mainFramesOnly?: boolean): void;
  /** Messages dropped unread since start: not a request with a usable id, or of no known kind. */
  dropped(): number;
  /** Number of app frames connected in a window (tests and the benchmark wait for it). */
  connectedFrames(win: HostWindow): number;
  close(): Promise<void>;
}

const codec = createCodec();

/** Code of the rejection of a request the bridge could not read. */
export const BAD_MESSAGE = 'BAD_MESSAGE';
/** Longest channel name and text id the bridge takes; the table's names are far shorter. */
const MAX_NAME_LENGTH = 128;

const TEXT = {
  badChannel: '无效的请求：通道名必须是文字',
} as const;

function isMessageId(id: unknown): id is number | string {
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.length <= MAX_NAME_LENGTH);
}

function isChannelName(channel: unknown): channel is string {
  return typeof channel === 'string' && channel.length > 0 && channel.length <= MAX_NAME_LENGTH;
}

/** True when `url` names a file at or below the page folder `pagesUrl`. */
export function isAppFrameUrl(url: string, pagesUrl: string): boolean {
  let href: string;
  try {
    const u = new URL(url);
    if (u.protocol !== 'file:' || (u.host !== '' && u.host !== 'localhost')) return false;
    href = u.href;
  } catch {
    return false;
  }
  return href.startsWith(pagesUrl) && href.length > pagesUrl.length;
}

/** The page script that defines `VT` in every app frame. */
export function bridgeScript(config: BridgeConfig): string {
  // `__name` covers transpilers that wrap functions to keep their names
  return `(() => { const __name = (f) => f; (${installBridge.toString()})(${JSON.stringify(config)}, ${createCodec.toString()}); })();`;
}

export async function createBridgeHost(pagesDir: string): Promise<BridgeHost> {
  const pagesUrl = pathToFileURL(pagesDir).href.replace(/\/?$/, '/');
  const windows = new Map<Page, { win: HostWindow; conns: WindowConns }>();
  const tickets = new Map<string, Ticket>();
  let dropped = 0;
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    perMessageDeflate: false,
    maxPayload: 512 * 1024 * 1024,
    verifyClient: (info: { req: IncomingMessage }, done: (ok: boolean, code?: number) => void) => {
      if (info.req.headers.host !== hostHeader()) return done(false, 403);
      const t = ticketOf(info.req);
      if (!t) return done(false, 401);
      done(true);
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const port = (server.address() as { port: number }).port;
  const hostHeader = () => `127.0.0.1:${port}`;

  function ticketOf(req: IncomingMessage): Ticket | undefined {
    const token = new URL(req.url ?? '/', 'ws://x').searchParams.get('t') ?? '';
    const t = tickets.get(token);
    if (!t || t.frame.isDetached()) return undefined;
    return t;
  }

  server.on('connection', (ws, req) => {
    const token = new URL(req.url ?? '/', 'ws://x').searchParams.get('t') ?? '';
    const t = tickets.get(token);
    tickets.delete(token);
    const entry = t ? windows.get(t.win.page) : undefined;
    if (!t || !entry || t.frame.isDetached()) {
      ws.close(1008);
      return;
    }
    clearTimeout(t.timer);
    const conn: Conn = { frame: t.frame, win: t.win, ws };
    const isMain = t.frame === t.win.page.mainFrame();
    const old = isMain ? entry.conns.main : entry.conns.others.get(t.frame);
    if (old) old.ws.close(1000);
    if (isMain) entry.conns.main = conn;
    else entry.conns.others.set(t.frame, conn);
    ws.on('message', (data, isBinary) => {
      try {
        if (isBinary) dropped++;
        else onMessage(conn, isMain, data.toString());
      } catch (err) {
        dropped++;
        console.error('[桥接] 消息处理失败：', errorMessage(err));
      }
    });
    ws.on('close', () => drop(conn));
    ws.on('error', () => drop(conn));
  });

  function drop(conn: Conn): void {
    const entry = windows.get(conn.win.page);
    if (!entry) return;
    if (entry.conns.main === conn) entry.conns.main = null;
    else if (entry.conns.others.get(conn.frame) === conn) entry.conns.others.delete(conn.frame);
  }

  function reply(conn: Conn, message: unknown[]): void {
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(JSON.stringify(message));
  }

  // Every member of a message is checked by type before use, and nothing a frame sends may throw out
  // of the socket's listener: a request with a usable id is answered, anything else is dropped and counted.
  function onMessage(conn: Conn, isMain: boolean, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      dropped++;
      return;
    }
    if (!Array.isArray(msg)) {
      dropped++;
      return;
    }
    const caller = { windowId: conn.win.id, frameUrl: conn.frame.url() };
    const kind = msg[0];
    if (kind === 0) {
      const id: unknown = msg[1];
      if (!isMessageId(id)) {
        dropped++;
        return;
      }
      const channel: unknown = msg[2];
      if (!isChannelName(channel)) {
        reply(conn, [1, id, TEXT.badChannel, BAD_MESSAGE]);
        return;
      }
      let payload: unknown;
      try {
        payload = codec.unpack(msg[3]);
      } catch (err) {
        reply(conn, [1, id, errorMessage(err), BAD_MESSAGE]);
        return;
      }
      ipc.invoke(channel, payload, caller).then(
        (value) => {
          let packed: unknown;
          try {
            packed = codec.pack(value);
          } catch (err) {
            reply(conn, [1, id, errorMessage(err)]);
            return;
          }
          reply(conn, [0, id, packed]);
        },
        (err: unknown) => {
          const code = errorCode(err);
          reply(conn, code === undefined ? [1, id, errorMessage(err)] : [1, id, errorMessage(err), code]);
        },
      );
    } else if (kind === 1) {
      const channel: unknown = msg[1];
      let payload: unknown;
      try {
        if (!isChannelName(channel)) throw new Error('bad channel');
        payload = codec.unpack(msg[2]);
      } catch {
        dropped++;
        return;
      }
      ipc.emit(channel, payload, caller);
    } else if (kind === 2 && isMain) {
      const w: unknown = msg[1];
      const h: unknown = msg[2];
      if (typeof w === 'number' && typeof h === 'number' && Number.isFinite(w) && Number.isFinite(h)) conn.win.onResize(w, h);
      else dropped++;
    } else dropped++;
  }

  function hello(frame: Frame, page: Page): { url: string } {
    if (!isAppFrameUrl(frame.url(), pagesUrl)) {
      throw new Error('拒绝访问：此页面不属于本程序，不能调用主进程');
    }
    const entry = windows.get(page);
    if (!entry) throw new Error('拒绝访问：未知的窗口');
    const token = randomBytes(32).toString('base64url');
    const timer = setTimeout(() => tickets.delete(token), timings.tokenTtlMs);
    timer.unref?.();
    tickets.set(token, { frame, win: entry.win, timer });
    return { url: `ws://${hostHeader()}/?t=${token}` };
  }

  const host: BridgeHost = {
    pagesUrl,
    async install(context) {
      await context.exposeBinding(BINDING, (source, op: unknown) => {
        if (op === 'hello') return hello(source.frame, source.page);
        throw new Error('拒绝访问：未知的请求');
      });
      await context.addInitScript({ content: bridgeScript({ binding: BINDING, deliver: DELIVER, pagesUrl, methods: bridgeMethods() }) });
    },
    addWindow(win) {
      if (windows.has(win.page)) return;
      windows.set(win.page, { win, conns: { main: null, others: new Map() } });
      win.page.on('framedetached', (frame) => {
        const entry = windows.get(win.page);
        const conn = entry?.conns.others.get(frame);
        if (conn) {
          entry!.conns.others.delete(frame);
          conn.ws.close(1000);
        }
      });
    },
    removeWindow(win) {
      const entry = windows.get(win.page);
      if (!entry) return;
      windows.delete(win.page);
      entry.conns.main?.ws.close(1000);
      for (const c of entry.conns.others.values()) c.ws.close(1000);
    },
    sendEvent(event, mainFramesOnly = false) {
      let packed: string;
      try {
        packed = JSON.stringify(codec.pack(event));
      } catch (err) {
        console.error('[事件] 无法发送：', errorMessage(err));
        return;
      }
      const own = `[2,${packed}]`;
      const handOn = `[3,${packed}]`;
      for (const { conns } of windows.values()) {
        const main = conns.main;
        const mainOpen = !!main && main.ws.readyState === WebSocket.OPEN;
        if (mainOpen) {
          // the main frame hears it first and hands it on to the app frames below it
          try {
            main!.ws.send(mainFramesOnly ? own : handOn);
          } catch {}
          continue;
        }
        if (mainFramesOnly) continue;
        // no main frame to hand it on: every app frame on its own connection
        for (const c of conns.others.values()) {
          if (c.ws.readyState !== WebSocket.OPEN) continue;
          try {
            c.ws.send(own);
          } catch {}
        }
      }
    },
    dropped: () => dropped,
    connectedFrames(win) {
      const entry = windows.get(win.page);
      if (!entry) return 0;
      return (entry.conns.main ? 1 : 0) + entry.conns.others.size;
    },
    async close() {
      for (const t of tickets.values()) clearTimeout(t.timer);
      tickets.clear();
      for (const c of server.clients) c.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return host;
}
