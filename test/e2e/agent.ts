// Test-side preload of the real program (`node --import tsx --import <this file> dist/main/main.js`).
// It imports the same built modules the program imports, so it shares their instances: it scripts the
// dialogs, shortens timings, reaches the window and runs code inside its pages, where a page calls the
// main process through the real bridge `VT`; it moves the window's mouse and keyboard, steps the page
// clock and keeps the channel seams. Commands arrive over the IPC channel that the test opened; every
// answer goes back on it.
//
// It adds nothing to the program: without this file the program runs exactly the same.
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';

const DIST = new URL('../../dist/', import.meta.url);

type Mod = Record<string, unknown>;
const load = (rel: string): Promise<Mod> => import(new URL(rel, DIST).href) as Promise<Mod>;

interface Command {
  id: number;
  op: string;
  args?: any;
}

interface WindowLike {
  page: Page;
  isDestroyed(): boolean;
  maximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
}

const send = (message: unknown): void => {
  try {
    process.send?.(message);
  } catch {}
};

const PROBE_ID = 'vt-e2e-probe';

// Cloud services exist only as the fake servers on loopback: a connection to anywhere else fails as on
// a machine without network, and is counted, so that no test ever reaches a real service.
const blocked: string[] = [];
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost|::ffff:127\.\d+\.\d+\.\d+)$/i;
const connect = net.Socket.prototype.connect as (...a: any[]) => net.Socket;
net.Socket.prototype.connect = function (this: net.Socket, ...args: any[]): net.Socket {
  const first = args[0];
  const opts = Array.isArray(first) ? first[0] : first;
  const host = typeof opts === 'object' && opts ? (opts.path ? null : String(opts.host ?? 'localhost')) : typeof args[1] === 'string' ? args[1] : typeof opts === 'string' ? null : 'localhost';
  if (host !== null && !LOOPBACK.test(host)) {
    blocked.push(host);
    process.nextTick(() => this.destroy(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' })));
    return this;
  }
  return connect.apply(this, args);
} as typeof net.Socket.prototype.connect;

// The browser the program launches: its context gets Playwright's clock before any page of the
// program loads (VT_E2E_CLOCK), and every frame navigation is counted per page file name.
let context: BrowserContext | null = null;
const loads = new Map<string, number>();

/** The page file name of a frame address (".../<page>/index.html"), or null. */
function pageName(url: string): string | null {
  const m = /\/([^/?#]+)\/index\.html(?:[?#]|$)/.exec(url);
  return m ? decodeURIComponent(m[1]) : null;
}

function countLoads(page: Page): void {
  page.on('framenavigated', (frame) => {
    const count = (name: string | null | undefined) => {
      if (name) loads.set(name, (loads.get(name) ?? 0) + 1);
    };
    const name = pageName(frame.url());
    if (name || !frame.parentFrame()) return count(name);
    // a page that failed to load shows an error address: its frame element still names the view
    void frame
      .frameElement()
      .then((e) => e.getAttribute('data-page'))
      .then(count, () => {});
  });
}

const launchPersistent = chromium.launchPersistentContext.bind(chromium);
chromium.launchPersistentContext = async (...args: Parameters<typeof chromium.launchPersistentContext>) => {
  const ctx = await launchPersistent(...args);
  context = ctx;
  if (process.env.VT_E2E_CLOCK) await ctx.clock.install({ time: Number(process.env.VT_E2E_CLOCK) });
  for (const p of ctx.pages()) countLoads(p);
  ctx.on('page', countLoads);
  return ctx;
};

/** Source text of a page function applied to its argument; `__name` covers esbuild's name keeping. */
function expression(source: string, arg: unknown): string {
  return `(async () => { const __name = (f) => f; return await (${source})(${JSON.stringify(arg ?? null)}); })()`;
}

/** The same, synchronous: a wait re-evaluates it until it is truthy, so it must not give a promise. */
function predicate(source: string, arg: unknown): string {
  return `(() => { const __name = (f) => f; return (${source})(${JSON.stringify(arg ?? null)}); })()`;
}

async function mainWindow(timeoutMs: number): Promise<WindowLike> {
  const { allWindows } = (await load('desktop/window.js')) as { allWindows: () => WindowLike[] };
  const end = Date.now() + timeoutMs;
  for (;;) {
    const w = allWindows().find((x) => !x.isDestroyed());
    if (w) return w;
    if (Date.now() > end) throw new Error('no window opened');
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function shellFrame(timeoutMs = 30_000): Promise<Frame> {
  const w = await mainWindow(timeoutMs);
  const frame = w.page.mainFrame();
  await frame.waitForFunction(() => document.body?.dataset.ready === '1', undefined, { timeout: timeoutMs, polling: 25 });
  return frame;
}

async function otherPages(): Promise<Page[]> {
  const { allWindows } = (await load('desktop/window.js')) as { allWindows: () => WindowLike[] };
  const held = new Set(allWindows().map((w) => w.page));
  return (context?.pages() ?? []).filter((p) => !held.has(p) && !p.isClosed());
}

async function probeFrame(): Promise<Frame> {
  const w = await mainWindow(1000);
  const f = w.page.frames().find((x) => x.name() === PROBE_ID && !x.isDetached());
  if (!f) throw new Error('the probe page is not open');
  return f;
}

/** The frame that shows a hosted page (its file name, as the shell's views name it). */
async function hostedFrame(name: string): Promise<Frame> {
  const w = await mainWindow(1000);
  const f = w.page.frames().find((x) => !x.isDetached() && x !== w.page.mainFrame() && pageName(x.url()) === name);
  if (!f) throw new Error(`the page ${name} is not open`);
  return f;
}

async function frameOf(which: unknown): Promise<Frame> {
  if (which === 'probe') return probeFrame();
  if (which === 'shell' || which === undefined || which === null) return shellFrame();
  // a loopback address names the canvas overlay's frame by the start of its address
  if (typeof which === 'string' && which.startsWith('http://')) {
    const w = await mainWindow(1000);
    const f = w.page.frames().find((x) => !x.isDetached() && x.url().startsWith(which));
    if (!f) throw new Error(`no frame shows ${which}`);
    return f;
  }
  return hostedFrame(String(which));
}

/** Waits until a hosted page's frame exists and its document has loaded; with `ready`, until that holds. */
async function waitPage(args: { page: string; ready?: string; timeoutMs?: number }): Promise<void> {
  const end = Date.now() + (args.timeoutMs ?? 30_000);
  for (;;) {
    try {
      const f = await hostedFrame(args.page);
      const left = Math.max(1, end - Date.now());
      await f.waitForFunction(args.ready ? predicate(args.ready, null) : () => document.readyState === 'complete', undefined, { timeout: left, polling: 25 });
      return;
    } catch (err) {
      if (Date.now() > end) throw new Error(`the page ${args.page} did not load: ${(err as Error).message}`, { cause: err });
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

// ---- input through the window's mouse and keyboard

/** Offset of a frame's viewport within the window's (element boxes are already window-relative). */
async function frameOffset(frame: Frame): Promise<{ x: number; y: number }> {
  if (!frame.parentFrame()) return { x: 0, y: 0 };
  const el = await frame.frameElement();
  const box = await el.boundingBox();
  if (!box) throw new Error('the frame is not displayed');
  const inner = await el.evaluate((e) => ({ l: (e as HTMLElement).clientLeft, t: (e as HTMLElement).clientTop }));
  return { x: box.x + inner.l, y: box.y + inner.t };
}

/** The box of the first element matching `selector` in a page, in window coordinates. */
async function boxOf(which: unknown, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const f = await frameOf(which);
  const handle = await f.waitForSelector(selector, { state: 'visible', timeout: 15_000 });
  await handle.scrollIntoViewIfNeeded().catch(() => {});
  const box = await handle.boundingBox();
  await handle.dispose();
  if (!box) throw new Error(`${selector} has no box`);
  return box;
}

type Point = { x: number; y: number };
interface Target {
  page?: string;
  selector?: string;
  /** a point: in window coordinates, or, with `selector`, relative to the element's top left */
  x?: number;
  y?: number;
}

async function pointOf(t: Target): Promise<Point> {
  if (t.selector) {
    const b = await boxOf(t.page ?? 'shell', t.selector);
    return { x: b.x + (t.x ?? b.width / 2), y: b.y + (t.y ?? b.height / 2) };
  }
  if (t.page && t.x !== undefined && t.y !== undefined) {
    const o = await frameOffset(await frameOf(t.page));
    return { x: o.x + t.x, y: o.y + t.y };
  }
  if (t.x === undefined || t.y === undefined) throw new Error('a target needs a selector or a point');
  return { x: t.x, y: t.y };
}

async function withKeys<T>(page: Page, keys: string[] | undefined, fn: () => Promise<T>): Promise<T> {
  for (const k of keys ?? []) await page.keyboard.down(k);
  try {
    return await fn();
  } finally {
    for (const k of [...(keys ?? [])].reverse()) await page.keyboard.up(k);
  }
}

const input = {
  async click(a: Target & { modifiers?: string[]; button?: 'left' | 'right' | 'middle'; count?: number }) {
    const w = await mainWindow(1000);
    const p = await pointOf(a);
    await withKeys(w.page, a.modifiers, async () => {
      await w.page.mouse.move(p.x, p.y);
      await w.page.mouse.click(p.x, p.y, { button: a.button, clickCount: a.count });
    });
    return p;
  },
  async hover(a: Target) {
    const w = await mainWindow(1000);
    const p = await pointOf(a);
    await w.page.mouse.move(p.x, p.y, { steps: 2 });
    return p;
  },
  /** press at `from`, move to `to` (through `via` points) in steps, release; keys held throughout */
  async drag(a: { from: Target; to: Target; via?: Target[]; modifiers?: string[]; steps?: number }) {
    const w = await mainWindow(1000);
    const from = await pointOf(a.from);
    const points = [...(await Promise.all((a.via ?? []).map(pointOf))), await pointOf(a.to)];
    await withKeys(w.page, a.modifiers, async () => {
      await w.page.mouse.move(from.x, from.y);
      await w.page.mouse.down();
      for (const p of points) await w.page.mouse.move(p.x, p.y, { steps: a.steps ?? 5 });
      await w.page.mouse.up();
    });
    return { from, to: points[points.length - 1] };
  },
  async mouse(a: { op: 'move' | 'down' | 'up' | 'wheel'; x?: number; y?: number; dx?: number; dy?: number; steps?: number; button?: 'left' | 'right' | 'middle' }) {
    const m = (await mainWindow(1000)).page.mouse;
    if (a.op === 'move') await m.move(a.x ?? 0, a.y ?? 0, { steps: a.steps });
    else if (a.op === 'down') await m.down({ button: a.button });
    else if (a.op === 'up') await m.up({ button: a.button });
    else await m.wheel(a.dx ?? 0, a.dy ?? 0);
  },
  async keyboard(a: { op: 'type' | 'press' | 'down' | 'up' | 'insert'; text?: string; key?: string; delay?: number }) {
    const k = (await mainWindow(1000)).page.keyboard;
    if (a.op === 'type') await k.type(a.text ?? '', { delay: a.delay });
    else if (a.op === 'insert') await k.insertText(a.text ?? '');
    else if (a.op === 'press') await k.press(a.key ?? '');
    else if (a.op === 'down') await k.down(a.key ?? '');
    else await k.up(a.key ?? '');
  },
};

// ---- channel seams: every request is recorded; one reply (or more) can be held, failed or replaced

interface SeamCall {
  channel: string;
  payload: unknown;
  frameUrl: string;
  page: string | null;
}
interface Seam {
  channel: string;
  mode: 'hold' | 'fail' | 'reply' | 'later';
  times: number;
  message?: string;
  code?: string;
  value?: unknown;
}
const calls: SeamCall[] = [];
const seams: Seam[] = [];
const held = new Map<string, (() => void)[]>();
let seamsOn = false;
let perf: import('playwright-core').CDPSession | null = null;
let traced: object[] = [];
/** One DevTools session on the window's page, with performance metrics on. */
async function perfSession(): Promise<import('playwright-core').CDPSession> {
  if (perf) return perf;
  const w = await mainWindow(1000);
  const cdp = await w.page.context().newCDPSession(w.page);
  await cdp.send('Performance.enable');
  cdp.on('Tracing.dataCollected', (e) => traced.push(...e.value));
  return (perf = cdp);
}

function plain(v: unknown): unknown {
  try {
    return v === undefined ? null : JSON.parse(JSON.stringify(v));
  } catch {
    return String(v);
  }
}

async function installSeams(): Promise<void> {
  if (seamsOn) return;
  seamsOn = true;
  const { ipc } = (await load('desktop/ipc.js')) as { ipc: { invoke: (c: string, p: unknown, caller: any) => Promise<unknown> } };
  const invoke = ipc.invoke.bind(ipc);
  ipc.invoke = async (channel, payload, caller) => {
    const url = String(caller?.frameUrl ?? '');
    calls.push({ channel, payload: plain(payload), frameUrl: url, page: pageName(url) });
    if (calls.length > 20_000) calls.splice(0, calls.length - 20_000);
    const i = seams.findIndex((s) => s.channel === channel);
    const seam = i >= 0 ? seams[i] : undefined;
    if (seam && --seam.times <= 0) seams.splice(i, 1);
    if (seam?.mode === 'fail') throw Object.assign(new Error(seam.message ?? 'seam failure'), seam.code ? { code: seam.code } : {});
    if (seam?.mode === 'reply') return seam.value;
    const wait = () =>
      new Promise<void>((resolve) => {
        const list = held.get(channel) ?? [];
        list.push(resolve);
        held.set(channel, list);
      });
    // an answer of the test's own that waits for its release: a job or a download that runs until the test ends it
    if (seam?.mode === 'later') {
      await wait();
      return seam.value;
    }
    const value = await invoke(channel, payload, caller);
    if (seam?.mode === 'hold') await wait();
    return value;
  };
}


/** Adds the probe page to the shell page as one more hosted frame and waits until its bridge answers. */
async function openProbe(args: { url: string; timeoutMs?: number }): Promise<void> {
  const timeoutMs = args.timeoutMs ?? 30_000;
  const shell = await shellFrame(timeoutMs);
  await shell.evaluate(
    ([id, url]) => {
      document.getElementById(id)?.remove();
      const f = document.createElement('iframe');
      f.id = id;
      f.name = id;
      f.src = url;
      // off the screen: it calls like any hosted page but never shows in a screenshot
      f.style.cssText = 'position:fixed;left:-10000px;top:0;width:320px;height:200px;border:0;';
      document.body.appendChild(f);
    },
    [PROBE_ID, args.url] as const,
  );
  const end = Date.now() + timeoutMs;
  for (;;) {
    const f = (await mainWindow(1000)).page.frames().find((x) => x.name() === PROBE_ID && x.url() === args.url);
    if (f) {
      await f.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, undefined, {
        timeout: Math.max(1, end - Date.now()),
        polling: 25,
      });
      return;
    }
    if (Date.now() > end) throw new Error('the probe page did not load');
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function setTimings(patches: Record<string, Record<string, number>>): Promise<void> {
  for (const [rel, patch] of Object.entries(patches)) {
    const mod = await load(rel);
    const t = mod.timings as Record<string, number> | undefined;
    if (!t || typeof t !== 'object') throw new Error(`${rel} has no timings`);
    for (const key of Object.keys(patch)) {
      if (!(key in t)) throw new Error(`${rel} timings has no ${key}`);
    }
    Object.assign(t, patch);
  }
}

// A measurement of the machine (a module's `probes` member) answers this fixed value from now on.
async function setProbes(patches: Record<string, Record<string, unknown>>): Promise<void> {
  for (const [rel, patch] of Object.entries(patches)) {
    const mod = await load(rel);
    const p = mod.probes as Record<string, () => unknown> | undefined;
    if (!p || typeof p !== 'object') throw new Error(`${rel} has no probes`);
    for (const [key, value] of Object.entries(patch)) {
      if (typeof p[key] !== 'function') throw new Error(`${rel} probes has no ${key}`);
      p[key] = () => value;
    }
  }
}

const ops: Record<string, (args: any) => Promise<unknown>> = {
  ping: async () => ({ pid: process.pid }),
  blocked: async () => [...blocked],
  timings: (args: Record<string, Record<string, number>>) => setTimings(args),
  probes: (args: Record<string, Record<string, unknown>>) => setProbes(args),
  /** Moves the canvas service off the real port, onto a fake server's. */
  async comfyPort(args: { port: number }) {
    const m = await load('engine/comfyui/service.js');
    (m.endpoint as { port: number }).port = args.port;
  },
  /** Points every download source at a loopback base (null: the built-in hosts again). */
  async sources(args: { base: string | null }) {
    const m = await load('engine/sources.js');
    (m.pointSourcesAt as (base: string | null) => void)(args.base);
  },
  async dialogs(args: { answers: unknown[]; reset?: boolean }) {
    const d = await load('desktop/dialogs.js');
    if (args.reset) (d.resetDialogs as () => unknown)();
    (d.queueDialogs as (...a: unknown[]) => void)(...args.answers);
  },
  /** Between tests: drops the unused dialog answers and the unspent seams, lets every held call go on; says what was left. */
  async settle() {
    const d = await load('desktop/dialogs.js');
    const answers = (d.takeQueuedDialogs as () => unknown[])().length;
    const unspent = seams.splice(0).map((s) => s.channel);
    let heldCalls = 0;
    for (const list of held.values()) {
      for (const fn of list.splice(0)) {
        heldCalls++;
        fn();
      }
    }
    return { answers, seams: unspent, held: heldCalls };
  },
  /** Grants browser permissions to the app origin (the clipboard read-back of copy tests). */
  async grant(a: { permissions: string[] }) {
    if (!context) throw new Error('no browser yet');
    const { APP_ORIGIN } = await load('shared/app-origin.js');
    await context.grantPermissions(a.permissions, { origin: APP_ORIGIN as string });
  },
  /** what the program handed to the desktop's opener (VT_OPENER=record opens nothing) */
  async opened() {
    const o = await load('desktop/opener.js');
    return JSON.parse(JSON.stringify((o.openedTargets as () => unknown[])()));
  },
  async dialogCalls() {
    const d = await load('desktop/dialogs.js');
    return (d.dialogCalls as () => unknown[])().map((c) => JSON.parse(JSON.stringify(c)));
  },
  async shellReady(args: { timeoutMs?: number }) {
    await shellFrame(args?.timeoutMs);
  },
  openProbe: (args: { url: string; timeoutMs?: number }) => openProbe(args),
  async eval(args: { frame: 'shell' | 'probe'; source: string; arg?: unknown }) {
    const f = await frameOf(args.frame);
    return await f.evaluate(expression(args.source, args.arg));
  },
  async waitFor(args: { frame: 'shell' | 'probe'; source: string; arg?: unknown; timeoutMs: number }) {
    const f = await frameOf(args.frame);
    const handle = await f.waitForFunction(predicate(args.source, args.arg), undefined, { timeout: args.timeoutMs, polling: 50 });
    const value = await handle.jsonValue();
    await handle.dispose();
    return value;
  },
  /** The processes the program started: the browser and the tracked child groups. */
  async children() {
    const browser = (await load('desktop/browser.js')) as { currentBrowser: () => { pid?: number } | null };
    const proc = (await load('platform/process.js')) as { liveGroups: () => { pgid: number; command: string }[] };
    return { browser: browser.currentBrowser()?.pid ?? null, groups: proc.liveGroups().map((g) => ({ pgid: g.pgid, command: g.command })) };
  },
  /** The main window's state, after minimising it when asked. */
  async windowState(args: { minimize?: boolean }) {
    const w = (await mainWindow(5000)) as WindowLike & { minimize(): Promise<void>; getBounds(): Promise<{ windowState: string }> };
    if (args?.minimize) await w.minimize();
    return (await w.getBounds()).windowState;
  },
  waitPage: (args: { page: string; ready?: string; timeoutMs?: number }) => waitPage(args),
  /** Addresses of the browser's pages that no window of the program holds (a link opened in a new window). */
  async otherPages() {
    return (await otherPages()).map((p) => p.url());
  },
  /** Runs a page function in the first such page whose address contains `url`. */
  async evalOther(args: { url: string; source: string; arg?: unknown }) {
    const page = (await otherPages()).find((p) => p.url().includes(args.url));
    if (!page) throw new Error(`no other page at ${args.url}`);
    return await page.evaluate(expression(args.source, args.arg));
  },
  /** A click of that window's own mouse on an element of the first such page (or on a point of it). */
  async clickOther(args: { url: string; selector?: string; x?: number; y?: number }) {
    const page = (await otherPages()).find((p) => p.url().includes(args.url));
    if (!page) throw new Error(`no other page at ${args.url}`);
    let p = { x: args.x ?? 0, y: args.y ?? 0 };
    if (args.selector) {
      const box = await (await page.waitForSelector(args.selector, { state: 'visible', timeout: 15_000 })).boundingBox();
      if (!box) throw new Error(`${args.selector} has no box`);
      p = { x: box.x + (args.x ?? box.width / 2), y: box.y + (args.y ?? box.height / 2) };
    }
    await page.mouse.move(p.x, p.y);
    await page.mouse.click(p.x, p.y);
    return p;
  },
  async loads(args: { page?: string }) {
    return args?.page ? (loads.get(args.page) ?? 0) : Object.fromEntries(loads);
  },
  click: (a) => input.click(a),
  hover: (a) => input.hover(a),
  drag: (a) => input.drag(a),
  mouse: (a) => input.mouse(a),
  keyboard: (a) => input.keyboard(a),
  box: (a: { page?: string; selector: string }) => boxOf(a.page ?? 'shell', a.selector),
  /** Playwright's clock of the browser context: pauseAt, runFor, fastForward, resume, setSystemTime */
  async clock(a: { method: 'pauseAt' | 'runFor' | 'fastForward' | 'resume' | 'setSystemTime'; arg?: number }) {
    if (!context) throw new Error('no browser yet');
    if (!process.env.VT_E2E_CLOCK) throw new Error('the clock is not installed: launch with { clock: ... }');
    const c = context.clock as unknown as Record<string, (arg?: number) => Promise<void>>;
    await c[a.method](a.arg);
  },
  /** Pauses the page clock a moment after the page's own present, however long start-up took; yields that time. */
  async pauseClock() {
    if (!context || !process.env.VT_E2E_CLOCK) throw new Error('the clock is not installed: launch with { clock: ... }');
    const now = await (await shellFrame()).evaluate(() => Date.now());
    await context.clock.pauseAt(now + 1000);
    return now + 1000;
  },
  async seam(a: Seam) {
    await installSeams();
    seams.push({ ...a, times: a.times ?? 1 });
  },
  async release(a: { channel: string; all?: boolean }) {
    const list = held.get(a.channel) ?? [];
    const n = a.all ? list.length : Math.min(1, list.length);
    for (const fn of list.splice(0, n)) fn();
    return n;
  },
  async heldCount(a: { channel: string }) {
    return held.get(a.channel)?.length ?? 0;
  },
  async calls(a: { channel?: string; from?: number }) {
    await installSeams();
    return calls.slice(a?.from ?? 0).filter((c) => !a?.channel || c.channel === a.channel);
  },
  async callCount() {
    await installSeams();
    return calls.length;
  },
  /** Takes or gives back the GPU lock for a module, as a job of that module would. */
  async gpuLock(a: { module: string; take: boolean }) {
    const lock = await load('engine/gpulock.js');
    if (a.take) return (lock.tryAcquire as (o: string) => boolean)(a.module);
    (lock.release as (o: string) => void)(a.module);
    return true;
  },
  /**
   * Broadcasts `count` copies of `event` back to back, copy i with `field` set to i / `divide`; yields
   * each broadcast's time (performance.timeOrigin + performance.now(), ms since the epoch).
   */
  async broadcastBurst(a: { count: number; event: Record<string, unknown>; field: string; divide?: number }) {
    const { broadcast } = await load('main/broadcast.js');
    const at: number[] = [];
    for (let i = 0; i < a.count; i++) {
      at.push(performance.timeOrigin + performance.now());
      (broadcast as (e: unknown) => void)({ ...a.event, [a.field]: i / (a.divide ?? 1) });
    }
    return at;
  },
  async broadcast(event: unknown) {
    const { broadcast } = await load('main/broadcast.js');
    (broadcast as (e: unknown) => void)(event);
  },
  /** The window renderer's main thread so far, in ms: time in tasks and CPU time (CDP Performance metrics). */
  async mainThread() {
    const { metrics } = await (await perfSession()).send('Performance.getMetrics');
    const ms = (name: string) => (metrics.find((m) => m.name === name)?.value ?? NaN) * 1000;
    return { taskMs: ms('TaskDuration'), cpuMs: ms('ThreadTime') };
  },
  /** One DevTools protocol command to the window's renderer (profiling in benchmarks). */
  async cdp(a: { method: string; params?: object }) {
    return (await perfSession()).send(a.method as 'Performance.getMetrics', a.params as undefined);
  },
  /** A renderer trace of the given categories from now until `traceStop`, which writes it to a file. */
  async traceStart(a: { categories: string[] }) {
    traced = [];
    await (await perfSession()).send('Tracing.start', { traceConfig: { includedCategories: a.categories } });
  },
  async traceStop(a: { file: string }) {
    const cdp = await perfSession();
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await done;
    writeFileSync(a.file, JSON.stringify({ traceEvents: traced }));
    traced = [];
  },
  async setBounds(a: { width: number; height: number }) {
    const w = (await mainWindow(1000)) as WindowLike & { setBounds(b: object): Promise<void> };
    await w.setBounds(a);
  },
  async maximize() {
    const w = (await mainWindow(1000)) as WindowLike & { workArea(): Promise<{ x: number; y: number; width: number; height: number }>; setBounds(b: object): Promise<void> };
    await w.maximize();
    const end = Date.now() + 2000;
    while (!(await w.isMaximized()) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    // a bare X server has no window manager to maximise a window: fill the work area instead
    if (!(await w.isMaximized())) await w.setBounds(await w.workArea());
    const area = await w.workArea();
    // a loaded machine can take long to resize: a test that goes on early clicks where items no longer are
    const until = Date.now() + 30_000;
    for (;;) {
      const size = await w.page.mainFrame().evaluate(
        () => new Promise<{ width: number; height: number; inner: number[] }>((r) => requestAnimationFrame(() => r({ width: outerWidth, height: outerHeight, inner: [innerWidth, innerHeight] }))),
      );
      // the X server's window is a pixel short of the work area on each side it spans
      const done = size.width >= area.width - 2 && size.height >= area.height - 2;
      if (done || Date.now() > until) {
        if (!done) throw new Error(`the window did not fill the screen: ${size.width}x${size.height} of ${area.width}x${area.height}`);
        return { width: size.inner[0], height: size.inner[1] };
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  },
  /** A bridge connection address that speaks as a frame of the main window (the main frame when asked). */
  async rawSocket(args: { main?: boolean }) {
    const browser = (await load('desktop/browser.js')) as { currentBrowser: () => { host: { rawTicket(win: unknown, main: boolean): string } } | null };
    return browser.currentBrowser()!.host.rawTicket(await mainWindow(1000), !!args?.main);
  },
  /** Messages the bridge dropped unread so far. */
  async bridgeDropped() {
    const browser = (await load('desktop/browser.js')) as { currentBrowser: () => { host: { dropped(): number } } | null };
    return browser.currentBrowser()?.host.dropped() ?? null;
  },
  /** Lays a patch over the gateway account in the program's own secret store, as no screen does. */
  async storeGateway(a: Record<string, unknown>) {
    const k = (await load('engine/keystore.js')) as { saveGateway: (patch: Record<string, unknown>) => { baseUrl: string; mode: string } };
    const v = k.saveGateway(a);
    return { baseUrl: v.baseUrl, mode: v.mode };
  },
  async quit() {
    const { app } = (await load('desktop/app.js')) as { app: { quit: () => Promise<void> } };
    void app.quit();
  },
};

async function handle(cmd: Command): Promise<void> {
  const op = ops[cmd.op];
  try {
    if (!op) throw new Error(`unknown agent command ${cmd.op}`);
    send({ id: cmd.id, ok: true, value: await op(cmd.args) });
  } catch (err) {
    send({ id: cmd.id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
}

if (typeof process.send === 'function') {
  process.on('message', (m: unknown) => void handle(m as Command));
  // the test went away: nothing of this program may outlive it
  process.on('disconnect', () => {
    void load('desktop/app.js').then((mod) => (mod.app as { exit: (code: number) => void }).exit(70));
  });
  const initial = process.env.VT_E2E_TIMINGS;
  if (initial) await setTimings(JSON.parse(initial) as Record<string, Record<string, number>>);
  const initialProbes = process.env.VT_E2E_PROBES;
  if (initialProbes) await setProbes(JSON.parse(initialProbes) as Record<string, Record<string, unknown>>);
  // recording starts before any page can call; seams asked for at launch are in place by then
  await installSeams();
  const initialSeams = process.env.VT_E2E_SEAMS;
  if (initialSeams) for (const a of JSON.parse(initialSeams) as Seam[]) seams.push({ ...a, times: a.times ?? 1 });
  send({ hello: true, pid: process.pid });
}
