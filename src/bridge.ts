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

/** What the main process hands the page side of the bridge. */
export interface BridgeConfig {
  /** name of the binding that hands a frame its connection token */
  binding: string;
  /** the built page folder as a file URL ending in "/": only frames below it get `VT` */
  pagesUrl: string;
  /** name of the hidden per-frame hook through which the main frame hands events on */
  deliver: string;
  methods: BridgeMethod[];
}

// Wire messages, as JSON arrays.
// page → main: [0, id, channel, value] request · [1, channel, value] one-way · [2, width, height] resize of a top window
// main → page: [0, id, value] reply · [1, id, message, code] rejection · [2, event] engine event for
// this frame · [3, event] engine event for this frame and, handed on by it, every app frame below it

/**
 * Page side of the bridge. Runs inside the page (its source text is injected), so it must not use
 * anything from outside its own body: `makeCodec` comes in as an argument for the same reason.
 */
export function installBridge(config: BridgeConfig, makeCodec: () => Codec): void {
  const w = window as unknown as Record<string, unknown>;
  const found = w[config.binding] as ((op: string) => Promise<{ url: string }>) | undefined;
  let href = '';
  try {
    href = location.href;
  } catch {}
  if (typeof found !== 'function' || href.indexOf(config.pagesUrl) !== 0) return;
  const bind = found;
  const codec = makeCodec();
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  const listeners: ((event: EngineEvent) => void)[] = [];
  let queue: string[] = [];
  let socket: WebSocket | null = null;
  let state: 'idle' | 'connecting' | 'open' = 'idle';
  let nextId = 1;

  function fail(message: string): void {
    const err = new Error(message);
    const calls = [...pending.values()];
    pending.clear();
    queue = [];
    for (const c of calls) c.reject(err);
  }

  function connect(): void {
    if (state !== 'idle') return;
    state = 'connecting';
    bind('hello').then(
      (r) => {
        const ws = new WebSocket(r.url);
        socket = ws;
        ws.onopen = () => {
          state = 'open';
          const q = queue;
          queue = [];
          for (const m of q) ws.send(m);
        };
        ws.onmessage = (ev) => onMessage(ev.data as string);
        ws.onclose = () => {
          if (socket !== ws) return;
          socket = null;
          state = 'idle';
          fail('与主进程的连接已断开');
        };
      },
      (err: unknown) => {
        state = 'idle';
        fail(err instanceof Error ? err.message : String(err));
      },
    );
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

  // Every app frame of the window can script every other (file pages with universal file access), so
  // the main frame hands an event on to the frames below it in one go, in tree order; each frame reads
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
    if (msg[0] === 0) {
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

  function request(channel: string, value: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let text: string;
      try {
        text = JSON.stringify([0, nextId, channel, codec.pack(value)]);
      } catch (err) {
        reject(err);
        return;
      }
      pending.set(nextId++, { resolve, reject });
      post(text);
    });
  }

  function oneWay(channel: string, value: unknown): void {
    try {
      post(JSON.stringify([1, channel, codec.pack(value)]));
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
