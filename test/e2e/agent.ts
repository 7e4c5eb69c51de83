// Test-side preload of the real program (`node --import tsx --import <this file> dist/main/main.js`).
// It imports the same built modules the program imports, so it shares their instances: it scripts the
// dialogs, shortens timings, reaches the window and runs code inside the shell page or the probe page,
// where the page calls the main process through the real bridge `VT`. Commands arrive over the IPC
// channel that the test opened; every answer goes back on it.
//
// It adds nothing to the program: without this file the program runs exactly the same.
import net from 'node:net';
import type { Frame } from 'playwright-core';

const DIST = new URL('../../dist/', import.meta.url);

type Mod = Record<string, unknown>;
const load = (rel: string): Promise<Mod> => import(new URL(rel, DIST).href) as Promise<Mod>;

interface Command {
  id: number;
  op: string;
  args?: any;
}

interface WindowLike {
  page: {
    mainFrame(): Frame;
    frames(): Frame[];
    waitForLoadState(state: 'load'): Promise<void>;
  };
  isDestroyed(): boolean;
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

async function probeFrame(): Promise<Frame> {
  const w = await mainWindow(1000);
  const f = w.page.frames().find((x) => x.name() === PROBE_ID && !x.isDetached());
  if (!f) throw new Error('the probe page is not open');
  return f;
}

async function frameOf(which: unknown): Promise<Frame> {
  return which === 'probe' ? probeFrame() : shellFrame();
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
      f.style.cssText = 'position:fixed;right:0;bottom:0;width:320px;height:200px;border:0;';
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

const ops: Record<string, (args: any) => Promise<unknown>> = {
  ping: async () => ({ pid: process.pid }),
  blocked: async () => [...blocked],
  timings: (args: Record<string, Record<string, number>>) => setTimings(args),
  async dialogs(args: { answers: unknown[]; reset?: boolean }) {
    const d = await load('desktop/dialogs.js');
    if (args.reset) (d.resetDialogs as () => unknown)();
    (d.queueDialogs as (...a: unknown[]) => void)(...args.answers);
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
  send({ hello: true, pid: process.pid });
}
