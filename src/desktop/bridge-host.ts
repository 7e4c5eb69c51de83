// Main-process side of the bridge. Every window's page gets one binding through its own DevTools
// session; the page script takes it into its closure and removes it from the page at once, so a frame
// can only speak for itself. Through it a frame registers a random token that it made; the main process
// binds the token to the frame's document (its execution context, whose origin Chromium reports) and
// accepts one loopback WebSocket with it, only with the exact Host it listens on. Only documents of the
// app origin are served; a second connection for a document, or with a spent token, is refused and
// never closes the first. Neither another page (the canvas overlay, anything navigated in) nor another
// local process can reach a channel.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { createRequire } from 'node:module';
import type { RawData, WebSocket as Socket } from 'ws';
import { BRIDGE_CODES, BRIDGE_TEXT, MESSAGE_LIMITS, bridgeMethods, installBridge, messageLimit, type BridgeConfig } from '../bridge.js';
import { APP_ORIGIN, MEDIA_PATH, isAppPageUrl } from '../shared/app-origin.js';
import { createCodec } from './codec.js';
import { ipc } from './ipc.js';
import { errorCode, errorMessage } from '../shared/errors.js';
import { wireFormOf } from '../shared/wire-form.js';

// through require: an ES import of a CommonJS package costs the start-up a scan of its exports
const { WebSocketServer, WebSocket } = createRequire(import.meta.url)('ws') as typeof import('ws');
type WebSocket = Socket;

export const BINDING = '__vtHello';
export const DELIVER = '__vtDeliver';

export const timings = {
  /** a token not used for a connection within this time is dropped */
  tokenTtlMs: 30_000,
  /** how long a connection may wait for its token to be registered (the two travel separately) */
  tokenWaitMs: 5_000,
  /** a reply left for its frame to fetch is dropped when not fetched within this time */
  replyTtlMs: 30_000,
};

/**
 * Ready replies longer than this are fetched by the page over loopback HTTP instead of riding the
 * socket: the driver mirrors every socket message to the main process over its DevTools pipe (and
 * parses it there), which costs more than the reply itself; a response body is not mirrored.
 */
export const REPLY_FETCH_BYTES = 256 * 1024;

/** What the host needs to know of a window. */
export interface HostWindow {
  id: number;
  page: Page;
  /** the top window reported a new outer size */
  onResize(width: number, height: number): void;
}

/** One document of a window's frames, as its DevTools session reports it. */
interface Doc {
  id: number;
  frameId: string;
  origin: string;
  /** Chromium's id of the context across processes; the numeric id restarts in each renderer */
  uniqueId: string;
  win: HostWindow;
  conn: Conn | null;
  token: string | null;
  gone: boolean;
}

interface Conn {
  doc: Doc | null;
  win: HostWindow;
  ws: WebSocket;
  isMain: boolean;
  url: string;
  inFlight: number;
  /** names of the replies left for this connection to fetch */
  replies: Set<string>;
}

interface LeftReply {
  conn: Conn;
  body: Buffer;
  timer: ReturnType<typeof setTimeout>;
}

interface WindowEntry {
  win: HostWindow;
  mainFrameId: string;
  docs: Map<number, Doc>;
  main: Conn | null;
  others: Set<Conn>;
  cdp: CDPSession;
}

interface Ticket {
  doc: Doc | null;
  win: HostWindow;
  isMain: boolean;
  url: string;
  timer: ReturnType<typeof setTimeout>;
}

export interface BridgeHost {
  /** Adds the page script to a context; before any app page loads. */
  install(context: BrowserContext): Promise<void>;
  /** Starts following a window's documents through its DevTools session; before its first app page. */
  addWindow(win: HostWindow, cdp: CDPSession): Promise<void>;
  removeWindow(win: HostWindow): void;
  /** Sends an event to every connected app frame of every window (main frames first), or to main frames only. */
  sendEvent(event: unknown, mainFramesOnly?: boolean): void;
  /** Messages dropped unread since start: not a request with a usable id, or of no known kind. */
  dropped(): number;
  /** Registrations and connections refused since start. */
  refused(): number;
  /** Number of app frames connected in a window (tests and the benchmark wait for it). */
  connectedFrames(win: HostWindow): number;
  /**
   * A connection address for code of the main process itself that speaks the wire as a frame of `win`
   * would (the test agent's malformed messages); no page can reach this.
   */
  rawTicket(win: HostWindow, asMain: boolean): string;
  close(): Promise<void>;
}

const codec = createCodec();

const MAX_NAME_LENGTH = 128;
const PLAIN_CLOSE = Buffer.from(']');
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const TEXT = {
  badChannel: '无效的请求：通道名必须是文字',
} as const;

function isMessageId(id: unknown): id is number | string {
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.length <= MAX_NAME_LENGTH);
}

function isChannelName(channel: unknown): channel is string {
  return typeof channel === 'string' && channel.length > 0 && channel.length <= MAX_NAME_LENGTH;
}

// the id and channel of a request, read from the start of its text without parsing all of it
const HEAD = /^\s*\[\s*0\s*,\s*(-?\d{1,20}(?:\.\d+)?|"[^"\\]{0,128}")\s*,\s*"([^"\\]{1,128})"/;

/** The page script that defines `VT` in every app frame. */
export function bridgeScript(config: BridgeConfig): string {
  // `__name` covers transpilers that wrap functions to keep their names
  return `(() => { const __name = (f) => f; (${installBridge.toString()})(${JSON.stringify(config)}, ${createCodec.toString()}); })();`;
}

export async function createBridgeHost(): Promise<BridgeHost> {
  const windows = new Map<Page, WindowEntry>();
  const tickets = new Map<string, Ticket>();
  const waiting = new Map<string, () => void>();
  const left = new Map<string, LeftReply>();
  let dropped = 0;
  let refused = 0;
  const http = createServer((req, res) => serveReply(req, res));
  const server = new WebSocketServer({
    server: http,
    perMessageDeflate: false,
    // the largest message of any channel; the channel's own limit is applied to each message
    maxPayload: MESSAGE_LIMITS.largeBytes + 1024,
    verifyClient: (info: { req: IncomingMessage }, done: (ok: boolean, code?: number) => void) => {
      if (info.req.headers.host !== hostHeader()) {
        refused++;
        return done(false, 403);
      }
      const token = tokenOf(info.req);
      if (tickets.has(token)) return done(true);
      if (!TOKEN.test(token) || waiting.has(token)) {
        refused++;
        return done(false, 401);
      }
      // the frame registers its token over its DevTools session, which may arrive after the connection
      const timer = setTimeout(() => {
        waiting.delete(token);
        refused++;
        done(false, 401);
      }, timings.tokenWaitMs);
      waiting.set(token, () => {
        clearTimeout(timer);
        waiting.delete(token);
        done(true);
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(0, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as { port: number }).port;
  const hostHeader = () => `127.0.0.1:${port}`;

  function tokenOf(req: IncomingMessage): string {
    try {
      return new URL(req.url ?? '/', 'ws://x').searchParams.get('t') ?? '';
    } catch {
      return '';
    }
  }

  function addTicket(token: string, t: Omit<Ticket, 'timer'>): void {
    const timer = setTimeout(() => {
      tickets.delete(token);
      if (t.doc && t.doc.token === token) t.doc.token = null;
    }, timings.tokenTtlMs);
    timer.unref?.();
    tickets.set(token, { ...t, timer });
    waiting.get(token)?.();
  }

  server.on('connection', (ws, req) => {
    const token = tokenOf(req);
    const t = tickets.get(token);
    tickets.delete(token);
    if (t) clearTimeout(t.timer);
    const entry = t ? windows.get(t.win.page) : undefined;
    const doc = t?.doc ?? null;
    if (doc && doc.token === token) doc.token = null;
    if (!t || !entry || (doc && (doc.gone || doc.conn))) {
      refused++;
      ws.close(1008);
      return;
    }
    const conn: Conn = { doc, win: t.win, ws, isMain: t.isMain, url: t.url, inFlight: 0, replies: new Set() };
    if (doc) doc.conn = conn;
    if (doc && t.isMain) entry.main = conn;
    else entry.others.add(conn);
    ws.on('message', (data, isBinary) => {
      try {
        if (isBinary) dropped++;
        else onMessage(conn, data);
      } catch (err) {
        dropped++;
        console.error('[桥接] 消息处理失败：', errorMessage(err));
      }
    });
    ws.on('close', () => drop(conn));
    ws.on('error', () => drop(conn));
  });

  function drop(conn: Conn): void {
    for (const name of conn.replies) forgetReply(name);
    if (conn.doc && conn.doc.conn === conn) conn.doc.conn = null;
    const entry = windows.get(conn.win.page);
    if (!entry) return;
    if (entry.main === conn) entry.main = null;
    entry.others.delete(conn);
  }

  function reply(conn: Conn, message: unknown[]): void {
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(JSON.stringify(message));
  }

  // A reply whose plain JSON is made already is sent as it is and read by the page without the codec;
  // a long one is left under a random name that only this connection hears, fetched once.
  function replyPlain(conn: Conn, id: number | string, json: Uint8Array): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    if (json.length <= REPLY_FETCH_BYTES) {
      conn.ws.send(Buffer.concat([Buffer.from(`[4,${JSON.stringify(id)},`), json, PLAIN_CLOSE]), { binary: false });
      return;
    }
    const name = randomBytes(32).toString('base64url');
    const timer = setTimeout(() => forgetReply(name), timings.replyTtlMs);
    timer.unref?.();
    const body = Buffer.isBuffer(json) ? json : Buffer.from(json.buffer, json.byteOffset, json.byteLength);
    left.set(name, { conn, body, timer });
    conn.replies.add(name);
    reply(conn, [5, id, name]);
  }

  function forgetReply(name: string): void {
    const r = left.get(name);
    if (!r) return;
    clearTimeout(r.timer);
    left.delete(name);
    r.conn.replies.delete(name);
  }

  function serveReply(req: IncomingMessage, res: ServerResponse): void {
    const name = /^\/r\/([A-Za-z0-9_-]{43})$/.exec(req.url ?? '')?.[1];
    const r = name !== undefined && req.method === 'GET' && req.headers.host === hostHeader() ? left.get(name) : undefined;
    if (!r) {
      refused++;
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    forgetReply(name!);
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': r.body.length,
      'Cache-Control': 'no-store',
      'Access-Control-Allow-Origin': APP_ORIGIN,
    });
    res.end(r.body);
  }

  function refuse(conn: Conn, id: unknown, message: string, code: string): void {
    reply(conn, [1, id, message, code]);
  }

  // Every member of a message is checked by type before use, and nothing a frame sends may throw out
  // of the socket's listener: a request with a usable id is answered, anything else is dropped and counted.
  function onMessage(conn: Conn, data: RawData): void {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
    if (buf.length > MESSAGE_LIMITS.defaultBytes) {
      // read no further than the channel before deciding
      const head = HEAD.exec(buf.subarray(0, 400).toString('utf8'));
      if (!head || buf.length > messageLimit(head[2])) {
        if (head) refuse(conn, JSON.parse(head[1]), BRIDGE_TEXT.tooLarge, BRIDGE_CODES.tooLarge);
        else dropped++;
        return;
      }
    }
    let msg: unknown;
    try {
      msg = JSON.parse(buf.toString('utf8'));
    } catch {
      dropped++;
      return;
    }
    if (!Array.isArray(msg)) {
      dropped++;
      return;
    }
    const caller = { windowId: conn.win.id, frameUrl: conn.url };
    const kind = msg[0];
    if (kind === 0) {
      const id: unknown = msg[1];
      if (!isMessageId(id)) {
        dropped++;
        return;
      }
      const channel: unknown = msg[2];
      if (!isChannelName(channel)) {
        refuse(conn, id, TEXT.badChannel, BRIDGE_CODES.badMessage);
        return;
      }
      if (conn.inFlight >= MESSAGE_LIMITS.inFlight) {
        refuse(conn, id, BRIDGE_TEXT.tooMany, BRIDGE_CODES.tooMany);
        return;
      }
      let payload: unknown;
      try {
        payload = codec.unpack(msg[3]);
      } catch (err) {
        refuse(conn, id, errorMessage(err), BRIDGE_CODES.badMessage);
        return;
      }
      conn.inFlight++;
      ipc.invoke(channel, payload, caller).then(
        (value) => {
          conn.inFlight--;
          const plain = wireFormOf(value);
          if (plain) {
            replyPlain(conn, id, plain);
            return;
          }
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
          conn.inFlight--;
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
    } else if (kind === 2 && conn.isMain) {
      const w: unknown = msg[1];
      const h: unknown = msg[2];
      if (typeof w === 'number' && typeof h === 'number' && Number.isFinite(w) && Number.isFinite(h)) conn.win.onResize(w, h);
      else dropped++;
    } else dropped++;
  }

  /** A frame registered a token through its binding. */
  function onHello(entry: WindowEntry, contextId: number, payload: string): void {
    const doc = entry.docs.get(contextId);
    let token = '';
    let url = '';
    try {
      const p = JSON.parse(payload) as unknown;
      if (Array.isArray(p) && typeof p[0] === 'string' && typeof p[1] === 'string') [token, url] = p as [string, string];
    } catch {}
    // a connection whose socket is already shut is over, even if its close event has not come yet
    if (doc?.conn && doc.conn.ws.readyState !== WebSocket.OPEN) {
      const c = doc.conn;
      drop(c);
      c.ws.terminate();
    }
    const why = !doc ? 'unknown document' : doc.gone ? 'document gone' : doc.origin !== APP_ORIGIN ? 'foreign origin' : doc.conn ? 'connected already' : !TOKEN.test(token) || tickets.has(token) ? 'bad token' : '';
    if (why) {
      refused++;
      console.error('[桥接] 拒绝登记：' + why);
      return;
    }
    // one connection per document; a token it registered but never used (its socket did not get
    // through) gives way to the new one, so the frame can connect again
    if (doc!.token) {
      const old = tickets.get(doc!.token);
      if (old) clearTimeout(old.timer);
      tickets.delete(doc!.token);
      doc!.token = null;
    }
    // the address the page names must be one of its own origin's pages; the origin is Chromium's word
    if (!isAppPageUrl(url)) url = APP_ORIGIN + '/';
    doc!.token = token;
    addTicket(token, { doc: doc!, win: entry.win, isMain: doc!.frameId === entry.mainFrameId, url });
  }

  function forget(entry: WindowEntry, doc: Doc): void {
    doc.gone = true;
    entry.docs.delete(doc.id);
    if (doc.token) {
      const t = tickets.get(doc.token);
      if (t) clearTimeout(t.timer);
      tickets.delete(doc.token);
      doc.token = null;
    }
    if (doc.conn) {
      const c = doc.conn;
      drop(c);
      c.ws.close(1000);
    }
  }

  const host: BridgeHost = {
    async install(context) {
      const config: BridgeConfig = {
        binding: BINDING,
        origin: APP_ORIGIN,
        mediaPath: MEDIA_PATH,
        socketUrl: `ws://${hostHeader()}/`,
        replyUrl: `http://${hostHeader()}/r/`,
        deliver: DELIVER,
        methods: bridgeMethods(),
        limits: MESSAGE_LIMITS,
        text: {
          disconnected: BRIDGE_TEXT.disconnected,
          tooLarge: BRIDGE_TEXT.tooLarge,
          tooLargeCode: BRIDGE_CODES.tooLarge,
          tooMany: BRIDGE_TEXT.tooMany,
          tooManyCode: BRIDGE_CODES.tooMany,
        },
      };
      await context.addInitScript({ content: bridgeScript(config) });
    },
    async addWindow(win, cdp) {
      if (windows.has(win.page)) return;
      const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const entry: WindowEntry = { win, mainFrameId: tree.frameTree.frame.id, docs: new Map(), main: null, others: new Set(), cdp };
      windows.set(win.page, entry);
      cdp.on('Runtime.executionContextCreated', (e: { context: { id: number; uniqueId?: string; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
        const c = e.context;
        // the page's own world of a frame; the driver's isolated worlds get nothing
        if (!c.auxData?.isDefault || !c.auxData.frameId) return;
        const old = entry.docs.get(c.id);
        if (old) forget(entry, old);
        entry.docs.set(c.id, { id: c.id, uniqueId: c.uniqueId ?? '', frameId: c.auxData.frameId, origin: c.origin, win, conn: null, token: null, gone: false });
      });
      cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number; executionContextUniqueId?: string }) => {
        const doc = entry.docs.get(e.executionContextId);
        // a late word from the renderer a navigation left names its own context, not the new one of that number
        if (!doc || (e.executionContextUniqueId && doc.uniqueId && e.executionContextUniqueId !== doc.uniqueId)) return;
        forget(entry, doc);
      });
      cdp.on('Runtime.executionContextsCleared', () => {
        for (const doc of [...entry.docs.values()]) forget(entry, doc);
      });
      cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
        if (e.name !== BINDING) return;
        try {
          onHello(entry, e.executionContextId, String(e.payload));
        } catch {
          refused++;
        }
      });
      await cdp.send('Runtime.enable');
      await cdp.send('Runtime.addBinding', { name: BINDING });
    },
    removeWindow(win) {
      const entry = windows.get(win.page);
      if (!entry) return;
      windows.delete(win.page);
      for (const doc of [...entry.docs.values()]) forget(entry, doc);
      entry.main?.ws.close(1000);
      for (const c of entry.others) c.ws.close(1000);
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
      for (const { main, others } of windows.values()) {
        if (main && main.ws.readyState === WebSocket.OPEN) {
          // the main frame hears it first and hands it on to the app frames below it
          try {
            main.ws.send(mainFramesOnly ? own : handOn);
          } catch {}
          continue;
        }
        if (mainFramesOnly) continue;
        // no main frame to hand it on: every app frame on its own connection
        for (const c of others) {
          if (!c.doc || c.ws.readyState !== WebSocket.OPEN) continue;
          try {
            c.ws.send(own);
          } catch {}
        }
      }
    },
    dropped: () => dropped,
    refused: () => refused,
    connectedFrames(win) {
      const entry = windows.get(win.page);
      if (!entry) return 0;
      let n = entry.main ? 1 : 0;
      for (const c of entry.others) if (c.doc) n++;
      return n;
    },
    rawTicket(win, asMain) {
      const token = randomBytes(32).toString('base64url');
      addTicket(token, { doc: null, win, isMain: asMain, url: APP_ORIGIN + '/' });
      return `ws://${hostHeader()}/?t=${token}`;
    },
    async close() {
      for (const t of tickets.values()) clearTimeout(t.timer);
      tickets.clear();
      waiting.clear();
      for (const name of [...left.keys()]) forgetReply(name);
      for (const c of server.clients) c.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
  return host;
}
