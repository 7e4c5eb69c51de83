// The renderer bridge `VT`: one method per request channel, generated from the channel table, plus the
// one-way `comfyCanvas` and the `onEvent` subscription. The main process injects `installBridge` into
// every frame of the window before any page script runs; pages use the `VTBridge` type of the table.
// No Node imports: pages load this module's types.
import { CORE_CHANNELS, moduleChannels, type ChannelDef } from './channels.js';
import type { Codec } from './desktop/codec.js';
import type { EngineEvent } from './shared/types.js';

/** One bridge method as the page side builds it. */
export interface BridgeMethod {
  method: string;
  channel: string;
  params?: readonly string[];
  oneWay?: boolean;
}

/** Every method of `VT` but `onEvent`, in bridge order: the core table, then the module actions. */
export function bridgeMethods(): BridgeMethod[] {
  const all: ChannelDef[] = [...CORE_CHANNELS, ...moduleChannels()];
  return all.map(({ method, channel, params, oneWay }) => ({
    method,
    channel,
    ...(params ? { params: [...params] } : {}),
    ...(oneWay ? { oneWay: true } : {}),
  }));
}

/** Size limits of one message from a page, in bytes of its wire text. */
export const MESSAGE_LIMITS = {
  /** every channel */
  defaultBytes: 4 * 1024 * 1024,
  /** the channels that carry pictures as data URLs, and the saved page state (every pasted script) */
  largeBytes: 64 * 1024 * 1024,
  largeChannels: ['aipaint:saveImage', 'aipaint:generate', 'aichat:chat', 'aivideo:generate', 'ui:save'] as readonly string[],
  /** requests of one frame waiting for their answers; more are refused at once */
  inFlight: 256,
};

/** Codes of the refusals the bridge itself answers. */
export const BRIDGE_CODES = {
  badMessage: 'BAD_MESSAGE',
  tooLarge: 'MESSAGE_TOO_LARGE',
  tooMany: 'TOO_MANY_REQUESTS',
} as const;

export const BRIDGE_TEXT = {
  tooLarge: '请求内容过大，无法发送',
  tooMany: '请求过多，请稍后重试',
  disconnected: '与主进程的连接已断开',
} as const;

/** The byte limit of one message on `channel`. */
export function messageLimit(channel: string): number {
  return MESSAGE_LIMITS.largeChannels.includes(channel) ? MESSAGE_LIMITS.largeBytes : MESSAGE_LIMITS.defaultBytes;
}

/** What the main process hands the page side of the bridge. */
export interface BridgeConfig {
  /** name of the binding through which a frame registers its connection token; removed from the page at once */
  binding: string;
  /** the app origin: only its frames get `VT` */
  origin: string;
  /** the media address of that origin, which is no page */
  mediaPath: string;
  /** the loopback WebSocket address, to which "?t=" and the token are added */
  socketUrl: string;
  /** the loopback address under which a long ready reply is fetched, by the name the socket gives */
  replyUrl: string;
  /** name of the hidden per-frame hook through which the main frame hands events on */
  deliver: string;
  methods: BridgeMethod[];
  limits: { defaultBytes: number; largeBytes: number; largeChannels: readonly string[]; inFlight: number };
  text: { disconnected: string; tooLarge: string; tooLargeCode: string; tooMany: string; tooManyCode: string };
}

// Wire messages, as JSON arrays.
// page → main: [0, id, channel, value] request · [1, channel, value] one-way · [2, width, height] resize of a top window
// main → page: [0, id, value] reply · [1, id, message, code] rejection · [2, event] engine event for
// this frame · [3, event] engine event for this frame and, handed on by it, every app frame below it ·
// [4, id, json] reply that is plain JSON as it stands (a list made ready beforehand): no codec ·
// [5, id, name] the same kind of reply, too long for the socket: fetched once from replyUrl + name

/**
 * Page side of the bridge. Runs inside the page (its source text is injected), so it must not use
 * anything from outside its own body: `makeCodec` comes in as an argument for the same reason.
 */
export function installBridge(config: BridgeConfig, makeCodec: () => Codec): void {
  const w = window as unknown as Record<string, unknown>;
  const found = w[config.binding] as ((payload: string) => void) | undefined;
  if (typeof found !== 'function') return;
  // the binding stays in this closure alone: no other frame can ask for a token in this frame's name
  try {
    delete w[config.binding];
  } catch {}
  let href = '';
  let origin = '';
  let path = '';
  try {
    href = location.href;
    origin = location.origin;
    path = location.pathname;
  } catch {}
  if (origin !== config.origin || path === config.mediaPath) return;
  const hello = found;
  const Socket = WebSocket;
  const fetchReply = fetch.bind(window);
  const MakeWorker = typeof Worker === 'function' ? Worker : null;
  const blobUrl = URL.createObjectURL.bind(URL);
  const random = crypto.getRandomValues.bind(crypto);
  const largeChannels = config.limits.largeChannels;
  const codec = makeCodec();
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  const listeners: ((event: EngineEvent) => void)[] = [];
  let queue: string[] = [];
  let socket: WebSocket | null = null;
  let state: 'idle' | 'connecting' | 'open' = 'idle';
  let nextId = 1;
  // sockets in a row that closed before they opened: nothing was sent on them, so trying again is safe
  let unopened = 0;

  function fail(message: string): void {
    const err = new Error(message);
    const calls = [...pending.values()];
    pending.clear();
    queue = [];
    for (const c of calls) c.reject(err);
  }

  // The frame makes its own token and registers it through the binding; the main process binds it to
  // this document and accepts one connection with it.
  function connect(): void {
    if (state !== 'idle') return;
    state = 'connecting';
    const bytes = random(new Uint8Array(32));
    let token = '';
    for (let i = 0; i < bytes.length; i++) token += String.fromCharCode(bytes[i]);
    token = btoa(token).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    let ws: WebSocket;
    try {
      hello(JSON.stringify([token, href]));
      ws = new Socket(config.socketUrl + '?t=' + token);
    } catch (err) {
      state = 'idle';
      fail(err instanceof Error ? err.message : String(err));
      return;
    }
    socket = ws;
    ws.onopen = () => {
      state = 'open';
      unopened = 0;
      const q = queue;
      queue = [];
      for (const m of q) ws.send(m);
    };
    ws.onmessage = (ev) => onMessage(ev.data as string);
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      const never = state === 'connecting';
      state = 'idle';
      if (never && queue.length > 0 && ++unopened < 3) {
        connect();
        return;
      }
      unopened = 0;
      fail(config.text.disconnected);
    };
  }

  // bytes of the wire text in UTF-8, counted only when it may be near a limit
  function tooLarge(channel: string, text: string): boolean {
    const limit = largeChannels.indexOf(channel) >= 0 ? config.limits.largeBytes : config.limits.defaultBytes;
    if (text.length * 3 <= limit) return false;
    return new Blob([text]).size > limit;
  }

  function post(message: string): void {
    if (state === 'open' && socket) socket.send(message);
    else {
      queue.push(message);
      connect();
    }
  }

  function dispatch(packed: unknown): void {
    let event: EngineEvent;
    try {
      event = codec.unpack(packed) as EngineEvent;
    } catch {
      return;
    }
    for (const fn of listeners.slice()) {
      try {
        fn(event);
      } catch (err) {
        setTimeout(() => {
          throw err;
        });
      }
    }
  }

  // The app frames of a window share one origin and can script each other, so the main frame hands an event on to the frames below it in one go, in tree order; each frame reads
  // the text in its own realm. Frames of other origins (the overlay) refuse the access and are passed.
  function relay(text: string): void {
    const walk = (win: Window): void => {
      let n: number;
      try {
        n = win.frames.length;
      } catch {
        return;
      }
      for (let i = 0; i < n; i++) {
        let child: Window;
        try {
          child = win.frames[i] as Window;
        } catch {
          continue;
        }
        try {
          const deliver = (child as unknown as Record<string, unknown>)[config.deliver];
          if (typeof deliver === 'function') deliver(text);
        } catch {}
        walk(child);
      }
    };
    walk(window);
  }

  try {
    Object.defineProperty(window, config.deliver, {
      value: (text: string) => {
        let msg: unknown[];
        try {
          msg = JSON.parse(text) as unknown[];
        } catch {
          return;
        }
        dispatch(msg[1]);
      },
      enumerable: false,
      writable: false,
      configurable: false,
    });
  } catch {}

  function onMessage(text: string): void {
    let msg: unknown[];
    try {
      msg = JSON.parse(text) as unknown[];
    } catch {
      return;
    }
    if (msg[0] === 2 || msg[0] === 3) {
      dispatch(msg[1]);
      if (msg[0] === 3) relay(text);
      return;
    }
    const call = pending.get(msg[1] as number);
    if (!call) return;
    pending.delete(msg[1] as number);
    if (msg[0] === 4) call.resolve(msg[2]);
    else if (msg[0] === 5) fetchLong(config.replyUrl + String(msg[2]), call);
    else if (msg[0] === 0) {
      try {
        call.resolve(codec.unpack(msg[2]));
      } catch (err) {
        call.reject(err);
      }
    } else {
      const err = new Error(String(msg[2])) as Error & { code?: string };
      if (typeof msg[3] === 'string') err.code = msg[3];
      call.reject(err);
    }
  }

  // A long reply is received, decoded and parsed by a worker of this frame: taking in and decoding
  // megabytes of UTF-8 costs the page thread several times what JSON.parse of the text does, and the
  // parsed value crosses by structured clone for less than the parse. Where no worker starts, the page
  // fetches it itself; a name already fetched by a worker that then failed answers 404 there.
  type Call = { resolve(v: unknown): void; reject(e: unknown): void };
  let fetcher: Worker | null = null;
  let fetcherFailed = !MakeWorker;
  const fetching = new Map<number, { url: string; call: Call }>();
  let nextFetch = 1;
  const FETCHER = `onmessage = (e) => {
    const id = e.data[0];
    fetch(e.data[1], { cache: 'no-store', credentials: 'omit' })
      .then((res) => { if (!res.ok) throw 0; return res.text(); })
      .then((text) => JSON.parse(text))
      .then((value) => postMessage([id, true, value]))
      .catch(() => postMessage([id, false]));
  };`;

  function startFetcher(): Worker | null {
    if (fetcher || fetcherFailed) return fetcher;
    try {
      fetcher = new MakeWorker!(blobUrl(new Blob([FETCHER], { type: 'text/javascript' })));
    } catch {
      fetcherFailed = true;
      return null;
    }
    const failed = () => {
      fetcher = null;
      fetcherFailed = true;
      const left = [...fetching.values()];
      fetching.clear();
      for (const f of left) fetchInPage(f.url, f.call);
    };
    fetcher.onmessage = (ev: MessageEvent) => {
      const [id, ok, value] = ev.data as [number, boolean, unknown];
      const f = fetching.get(id);
      if (!f) return;
      fetching.delete(id);
      if (ok) f.call.resolve(value);
      else f.call.reject(new Error(config.text.disconnected));
    };
    fetcher.onerror = failed;
    fetcher.onmessageerror = failed;
    return fetcher;
  }

  function fetchInPage(url: string, call: Call): void {
    fetchReply(url, { cache: 'no-store', credentials: 'omit' })
      .then((res) => {
        if (!res.ok) throw new Error(config.text.disconnected);
        return res.text();
      })
      .then((text) => JSON.parse(text) as unknown)
      .then(call.resolve, () => call.reject(new Error(config.text.disconnected)));
  }

  function fetchLong(url: string, call: Call): void {
    const worker = startFetcher();
    if (!worker) return fetchInPage(url, call);
    const id = nextFetch++;
    fetching.set(id, { url, call });
    worker.postMessage([id, url]);
  }

  // one refusal for every call over the in-flight limit: a page that floods pays as little as possible,
  // and so do the frames that share its thread
  let tooMany: Promise<never> | null = null;

  function request(channel: string, value: unknown): Promise<unknown> {
    // the main process would refuse it: said here, it costs neither this page nor the others anything
    if (pending.size >= config.limits.inFlight) {
      if (!tooMany) {
        tooMany = Promise.reject(Object.assign(new Error(config.text.tooMany), { code: config.text.tooManyCode }));
        tooMany.catch(() => {});
        setTimeout(() => (tooMany = null), 0);
      }
      return tooMany;
    }
    return new Promise((resolve, reject) => {
      let text: string;
      try {
        text = JSON.stringify([0, nextId, channel, codec.pack(value)]);
      } catch (err) {
        reject(err);
        return;
      }
      if (tooLarge(channel, text)) {
        reject(Object.assign(new Error(config.text.tooLarge), { code: config.text.tooLargeCode }));
        return;
      }
      pending.set(nextId++, { resolve, reject });
      post(text);
    });
  }

  function oneWay(channel: string, value: unknown): void {
    try {
      const text = JSON.stringify([1, channel, codec.pack(value)]);
      if (!tooLarge(channel, text)) post(text);
    } catch {}
  }

  const VT: Record<string, unknown> = {};
  for (const m of config.methods) {
    const channel = m.channel;
    const params = m.params;
    if (m.oneWay) VT[m.method] = (value: unknown) => oneWay(channel, value);
    else if (params) {
      VT[m.method] = (...args: unknown[]) => {
        const record: Record<string, unknown> = {};
        params.forEach((name, i) => (record[name] = args[i]));
        return request(channel, record);
      };
    } else VT[m.method] = (value?: unknown) => request(channel, value);
  }
  VT.onEvent = (listener: (event: EngineEvent) => void) => {
    if (typeof listener === 'function') listeners.push(listener);
  };
  w.VT = VT;

  if (window.top === window) {
    // the main process keeps the window at its minimum size; it hears of resizes from here
    let timer: ReturnType<typeof setTimeout> | undefined;
    window.addEventListener('resize', () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (state === 'open' && socket) socket.send(JSON.stringify([2, window.outerWidth, window.outerHeight]));
      }, 150);
    });
  }
  connect();
}
