// Starts the built program as a user would (node dist/main/main.js, its own start-up), in a temporary
// home with its own data root, headless Chromium (or headful on an Xvfb screen of its own) and scripted
// dialogs, and drives it through the agent preload (agent.ts): code runs in the shell page, in any
// hosted page named by its file name, or in the probe page, a hosted page that calls the main process
// through the real bridge `VT`. Input goes through the window's own mouse and keyboard; page time is
// Playwright's clock when asked for, installed before the shell's first document; requests pass
// through seams in the main process that record them and can hold, fail or answer one.
//
// Every process the program starts inherits a marker in its environment; `reap` finds them by that
// marker and kills them by id, so a test leaves nothing behind however it ends.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { pageUrl } from '../../src/shared/app-origin.js';

export const CHECKOUT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const MAIN_JS = join(CHECKOUT, 'dist', 'main', 'main.js');
const AGENT = pathToFileURL(fileURLToPath(new URL('./agent.ts', import.meta.url))).href;
// the TypeScript loader for the agent, by its full address: the program runs in its temporary home
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export const PROBE_PAGE = 'vt-e2e-probe';

// A hosted page of our own: it hears every event and marks itself ready after one round trip.
const PROBE_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>probe</title></head><body>
<script>
window.__events = [];
VT.onEvent((e) => window.__events.push(e));
VT.appInfo().then(() => { window.__ready = true; }, () => { window.__ready = true; });
</script></body></html>
`;

/** A temporary home: data root, program root (the built pages plus the probe page) and scratch space. */
export interface Home {
  dir: string;
  /** XDG_CONFIG_HOME */
  config: string;
  /** the program's data root */
  dataRoot: string;
  /** the program root handed over as VT_APP_ROOT */
  appRoot: string;
  /** scratch folder for the test's own files */
  work: string;
  probeUrl: string;
  data(name: string): string;
  cleanup(): void;
}

/**
 * A temporary home. `pages` puts stand-in pages (file name → HTML) into the program root over the
 * built ones, for tests of one page that must not depend on the pages it hosts.
 */
export function makeHome(options: { pages?: Record<string, string> } = {}): Home {
  if (!existsSync(MAIN_JS)) throw new Error('dist/main/main.js is missing: run `npm run build` first');
  const dir = mkdtempSync(join(tmpdir(), 'vt-e2e-'));
  const config = join(dir, 'config');
  const appRoot = join(dir, 'app');
  const work = join(dir, 'work');
  for (const d of [config, work, join(dir, 'home'), join(dir, 'tmp')]) mkdirSync(d, { recursive: true });
  cpSync(join(CHECKOUT, 'package.json'), join(appRoot, 'package.json'));
  cpSync(join(CHECKOUT, 'dist', 'pages'), join(appRoot, 'dist', 'pages'), { recursive: true });
  const probe = join(appRoot, 'dist', 'pages', PROBE_PAGE, 'index.html');
  mkdirSync(join(probe, '..'), { recursive: true });
  writeFileSync(probe, PROBE_HTML);
  for (const [name, html] of Object.entries(options.pages ?? {})) {
    const file = join(appRoot, 'dist', 'pages', name, 'index.html');
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, html);
  }
  const dataRoot = join(config, 'vantelo');
  return {
    dir,
    config,
    dataRoot,
    appRoot,
    work,
    probeUrl: pageUrl(PROBE_PAGE),
    data: (name) => join(dataRoot, 'data', name),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Data files written into the data root before the program starts (or while it runs: the stores read afresh). */
export interface Seed {
  tasks?: unknown;
  folders?: unknown;
  uiState?: unknown;
  settings?: unknown;
}

const SEED_FILES: Record<keyof Seed, string> = { tasks: 'tasks.json', folders: 'folders.json', uiState: 'ui-state.json', settings: 'settings.json' };

export function seed(home: Home, files: Seed): void {
  mkdirSync(join(home.dataRoot, 'data'), { recursive: true });
  for (const [key, name] of Object.entries(SEED_FILES) as [keyof Seed, string][]) {
    if (files[key] !== undefined) writeFileSync(home.data(name), JSON.stringify(files[key], null, 2));
  }
}

/** An X display of its own (Xvfb) for headful runs and screenshots. */
export interface Screen {
  display: string;
  width: number;
  height: number;
  /** grabs the whole display into a PNG file */
  shot(file: string): void;
  stop(): void;
}

export async function startScreen(width: number, height: number): Promise<Screen> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'], detached: true });
  const n = await new Promise<string>((res, rej) => {
    proc.stdio[3]!.once('data', (d: Buffer) => res(d.toString().trim()));
    proc.once('exit', (c) => rej(new Error(`Xvfb ended (${c})`)));
    proc.once('error', rej);
  });
  const display = ':' + n;
  return {
    display,
    width,
    height,
    shot(file) {
      mkdirSync(join(file, '..'), { recursive: true });
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${width}x${height}`, '-i', display, '-frames:v', '1', file]);
    },
    stop() {
      try {
        process.kill(-proc.pid!, 'SIGKILL');
      } catch {}
    },
  };
}

/** A reader of the pixels of a grabbed PNG, as "#RRGGBB" (decoded by FFmpeg too). */
export function pixels(file: string, width: number, height: number): (x: number, y: number) => string {
  const raw = decodeRgb(file, width, height);
  return (x, y) => {
    const i = (Math.round(y) * width + Math.round(x)) * 3;
    return '#' + [raw[i], raw[i + 1], raw[i + 2]].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
  };
}

function decodeRgb(file: string, width: number, height: number): Buffer {
  const buf = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: width * height * 3 + 1024 });
  if (buf.length !== width * height * 3) throw new Error(`unexpected grab size ${buf.length}`);
  return buf;
}

/** Distance between two "#RRGGBB" colours (largest channel difference). */
export function diff(a: string, b: string): number {
  let d = 0;
  for (let i = 1; i < 7; i += 2) d = Math.max(d, Math.abs(parseInt(a.slice(i, i + 2), 16) - parseInt(b.slice(i, i + 2), 16)));
  return d;
}

/** A target of the window's mouse: an element of a page (shell, probe or a hosted page's file name), or a point. */
export interface Target {
  page?: string;
  selector?: string;
  x?: number;
  y?: number;
}

export interface LaunchOptions {
  /** Playwright's clock in the browser, installed before the shell's first document, at this time (ms since the epoch) */
  clock?: number;
  /** channel seams in place before the program's first request: {channel, mode "hold" | "fail" | "reply", times?, message?, code?, value?} */
  seams?: Record<string, unknown>[];
  /** run headful on this display instead of headless */
  screen?: Screen;
  /** the update server (VT_UPDATE_BASE); the fake gateway, so that nothing leaves the machine */
  updateBase?: string;
  /** module (path under dist/) → timings members, applied before start-up runs */
  timings?: Record<string, Record<string, number>>;
  /** module (path under dist/) → `probes` members and the fixed value each answers, e.g. free memory in MiB */
  probes?: Record<string, Record<string, unknown>>;
  /** open the probe page once the shell page is up (default true) */
  probe?: boolean;
  env?: Record<string, string>;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** One run of the program. */
export class AppRun {
  readonly mark = randomUUID();
  readonly lines: string[] = [];
  proc!: ChildProcess;
  exited!: Promise<Exit>;
  private exitInfo: Exit | null = null;
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private hello!: Promise<void>;

  constructor(readonly home: Home, readonly options: LaunchOptions = {}) {}

  start(): void {
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'NODE_OPTIONS', 'VT_DEV', 'VT_APP_ROOT', 'VT_DIALOGS', 'FFMPEG_PATH', 'VT_E2E_CLOCK', 'VT_E2E_SEAMS', 'VT_E2E_PROBES']) delete env[k];
    Object.assign(env, {
      HOME: join(this.home.dir, 'home'),
      XDG_CONFIG_HOME: this.home.config,
      XDG_DATA_HOME: join(this.home.dir, 'home', '.local', 'share'),
      XDG_CACHE_HOME: join(this.home.dir, 'home', '.cache'),
      TMPDIR: join(this.home.dir, 'tmp'),
      VT_HEADLESS: '1',
      VT_APP_ROOT: this.home.appRoot,
      VT_DIALOGS: 'script',
      VT_OPENER: 'record',
      VT_E2E_MARK: this.mark,
      ...(this.options.updateBase ? { VT_UPDATE_BASE: this.options.updateBase } : {}),
      ...(this.options.timings ? { VT_E2E_TIMINGS: JSON.stringify(this.options.timings) } : {}),
      ...(this.options.probes ? { VT_E2E_PROBES: JSON.stringify(this.options.probes) } : {}),
      ...(this.options.seams ? { VT_E2E_SEAMS: JSON.stringify(this.options.seams) } : {}),
      ...(this.options.clock !== undefined ? { VT_E2E_CLOCK: String(this.options.clock) } : {}),
      ...(this.options.screen ? { DISPLAY: this.options.screen.display, VT_HEADLESS: '0' } : {}),
      ...this.options.env,
    });
    // the working folder is the temporary home: a relative path a page hands over lands there
    const proc = spawn(process.execPath, ['--import', TSX, '--import', AGENT, MAIN_JS], {
      cwd: this.home.dir,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'advanced',
    });
    this.proc = proc;
    const verbose = process.env.VT_E2E_VERBOSE === '1';
    for (const stream of [proc.stdout!, proc.stderr!]) {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        rest += chunk;
        const parts = rest.split('\n');
        rest = parts.pop() ?? '';
        for (const l of parts) {
          this.lines.push(l);
          if (verbose) process.stderr.write(`[app ${proc.pid}] ${l}\n`);
        }
      });
    }
    this.exited = new Promise<Exit>((res) => {
      proc.once('exit', (code, signal) => {
        this.exitInfo = { code, signal };
        for (const p of this.pending.values()) p.reject(new Error(`the program ended (${code ?? signal}) while a command was open`));
        this.pending.clear();
        res(this.exitInfo);
      });
    });
    this.hello = new Promise<void>((res, rej) => {
      const onMessage = (m: any) => {
        if (m && m.hello) res();
        else if (m && typeof m.id === 'number') {
          const p = this.pending.get(m.id);
          if (!p) return;
          this.pending.delete(m.id);
          if (m.ok) p.resolve(m.value);
          else p.reject(new Error(m.error));
        }
      };
      proc.on('message', onMessage);
      void this.exited.then((e) => rej(new Error(`the program ended before its agent spoke (${e.code ?? e.signal}):\n${this.output()}`)));
    });
  }

  get alive(): boolean {
    return this.exitInfo === null;
  }

  output(): string {
    return this.lines.join('\n');
  }

  /** Sends one command to the agent. */
  command<T = unknown>(op: string, args?: unknown, timeoutMs = 60_000): Promise<T> {
    if (!this.alive) return Promise.reject(new Error('the program is not running'));
    const id = this.nextId++;
    return new Promise<T>((res, rej) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        rej(new Error(`agent command ${op} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          res(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          rej(e);
        },
      });
      this.proc.send({ id, op, args });
    });
  }

  /** Waits for start-up: the agent, the shell page, then the probe page. */
  async ready(timeoutMs = 45_000): Promise<this> {
    await this.hello;
    await this.command('shellReady', { timeoutMs }, timeoutMs + 5000);
    if (this.options.probe !== false) await this.command('openProbe', { url: this.home.probeUrl, timeoutMs }, timeoutMs + 5000);
    return this;
  }

  /**
   * Runs `fn(arg)` inside the probe page, the shell page, or a hosted page named by its file name
   * ("vantelo-home-ui"); `fn` must be self-contained.
   */
  inPage<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A, frame: string = 'probe', timeoutMs = 120_000): Promise<R> {
    return this.command<R>('eval', { frame, source: fn.toString(), arg }, timeoutMs);
  }

  /** Resolves once `fn(arg)` is truthy in that page (re-evaluated); yields its value. `fn` must be synchronous. */
  waitIn<A, R>(frame: string, fn: (arg: A) => R, arg?: A, timeoutMs = 30_000): Promise<R> {
    return this.command<R>('waitFor', { frame, source: fn.toString(), arg, timeoutMs }, timeoutMs + 5000);
  }

  /** Waits for a hosted page (by file name) to be loaded, and for `ready()` to hold in it when given. */
  waitPage(page: string, ready?: () => unknown, timeoutMs = 30_000): Promise<void> {
    return this.command('waitPage', { page, ready: ready?.toString(), timeoutMs }, timeoutMs + 5000);
  }

  /**
   * Opens a view from the rail as a user does: the pointer over its item, the click once the widening rail
   * stands still, and again if the shell did not take it (an item that moved under a late resize); then
   * waits for the page and for `ready()` in it.
   */
  async openView(page: string, ready: () => unknown = () => document.body.dataset.ready === '1'): Promise<void> {
    const item = `#rail .item[data-view="${page}"]`;
    const boxOf = () => this.inPage((sel: string) => JSON.stringify(document.querySelector(sel)!.getBoundingClientRect()), item, 'shell');
    for (let attempt = 0; ; attempt++) {
      await this.hover({ selector: item });
      let last = '';
      for (let i = 0; i < 200; i++) {
        const b = await boxOf();
        if (b === last) break;
        last = b;
        await new Promise((r) => setTimeout(r, 50));
      }
      await this.click({ selector: item });
      try {
        await this.waitIn('shell', (sel: string) => document.querySelector(sel)!.classList.contains('current'), item, 5000);
        break;
      } catch (err) {
        if (attempt >= 2) throw err;
      }
    }
    await this.waitPage(page, ready, 60_000);
  }

  /** Addresses of the browser's pages outside the program's windows (a link opened in a new window). */
  otherPages(): Promise<string[]> {
    return this.command('otherPages');
  }

  /** Runs `fn(arg)` in the first page outside the program's windows whose address contains `url`. */
  inOther<A, R>(url: string, fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.command<R>('evalOther', { url, source: fn.toString(), arg });
  }

  /** A click of that window's mouse in the first page outside the program's windows whose address contains `url`. */
  clickOther(url: string, target: { selector?: string; x?: number; y?: number }): Promise<{ x: number; y: number }> {
    return this.command('clickOther', { url, ...target });
  }

  /** How often each hosted page's frame has loaded a document (or one page's count). */
  loads(): Promise<Record<string, number>>;
  loads(page: string): Promise<number>;
  loads(page?: string): Promise<unknown> {
    return this.command('loads', { page });
  }

  // Input through the window's own mouse and keyboard.
  click(target: Target & { modifiers?: string[]; button?: 'left' | 'right' | 'middle'; count?: number }): Promise<{ x: number; y: number }> {
    return this.command('click', target);
  }
  hover(target: Target): Promise<{ x: number; y: number }> {
    return this.command('hover', target);
  }
  drag(from: Target, to: Target, options: { via?: Target[]; modifiers?: string[]; steps?: number } = {}): Promise<unknown> {
    return this.command('drag', { from, to, ...options });
  }
  mouse(op: 'move' | 'down' | 'up' | 'wheel', args: { x?: number; y?: number; dx?: number; dy?: number; steps?: number } = {}): Promise<void> {
    return this.command('mouse', { op, ...args });
  }
  type(text: string, delay?: number): Promise<void> {
    return this.command('keyboard', { op: 'type', text, delay });
  }
  press(key: string): Promise<void> {
    return this.command('keyboard', { op: 'press', key });
  }
  key(op: 'down' | 'up', key: string): Promise<void> {
    return this.command('keyboard', { op, key });
  }
  /** The box of an element in window coordinates. */
  box(page: string, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
    return this.command('box', { page, selector });
  }

  /** Steps the page clock (launched with `clock`): runFor(ms), fastForward(ms), pauseAt(time), resume(). */
  clock(method: 'pauseAt' | 'runFor' | 'fastForward' | 'resume' | 'setSystemTime', arg?: number): Promise<void> {
    return this.command('clock', { method, arg });
  }

  /** Pauses the page clock just after the page's present; from then on only `clock('runFor', ms)` moves it. */
  pauseClock(): Promise<number> {
    return this.command('pauseClock');
  }

  // Channel seams in the main process: every request is recorded with the page that sent it.
  /** The next `times` replies of a channel are held until `release`. */
  hold(channel: string, times = 1): Promise<void> {
    return this.command('seam', { channel, mode: 'hold', times });
  }
  release(channel: string, all = false): Promise<number> {
    return this.command('release', { channel, all });
  }
  heldCount(channel: string): Promise<number> {
    return this.command('heldCount', { channel });
  }
  /** The next `times` calls of a channel reject with `message` (and `code`), without reaching the handler. */
  fail(channel: string, message: string, options: { code?: string; times?: number } = {}): Promise<void> {
    return this.command('seam', { channel, mode: 'fail', message, ...options });
  }
  /** The next `times` calls of a channel answer `value` in place of the handler. */
  replyWith(channel: string, value: unknown, times = 1): Promise<void> {
    return this.command('seam', { channel, mode: 'reply', value, times });
  }
  /** The next `times` calls of a channel answer `value` in place of the handler once `release`d, one call per release. */
  replyLater(channel: string, value: unknown, times = 1): Promise<void> {
    return this.command('seam', { channel, mode: 'later', value, times });
  }
  /** Requests recorded so far (from index `from`), optionally of one channel. */
  calls(channel?: string, from = 0): Promise<{ channel: string; payload: any; frameUrl: string; page: string | null }[]> {
    return this.command('calls', { channel, from });
  }
  callCount(): Promise<number> {
    return this.command('callCount');
  }
  /** Points the program's download sources at one loopback server (null: its own table again). */
  pointSources(base: string | null): Promise<void> {
    return this.command('sources', { base });
  }
  /** An engine event through the real hub to every page. */
  broadcast(event: Record<string, unknown>): Promise<void> {
    return this.command('broadcast', event);
  }
  /** The window renderer's main thread so far: time in tasks and CPU time, in ms. */
  mainThread(): Promise<{ taskMs: number; cpuMs: number }> {
    return this.command('mainThread');
  }
  /** One DevTools protocol command to the window's renderer, e.g. the profiler's, for benchmarks. */
  cdp<T = any>(method: string, params?: object): Promise<T> {
    return this.command('cdp', { method, params });
  }
  /** Records a renderer trace (DevTools categories) until `traceStop(file)` writes it as a trace file. */
  traceStart(categories: string[]): Promise<void> {
    return this.command('traceStart', { categories });
  }
  traceStop(file: string): Promise<void> {
    return this.command('traceStop', { file }, 60_000);
  }
  /** Maximises the window; yields the shell's viewport size. */
  maximize(): Promise<{ width: number; height: number }> {
    return this.command('maximize', undefined, 45_000);
  }
  /** Grabs the display (a run with `screen`) into a PNG file. */
  screenshot(file: string): void {
    if (!this.options.screen) throw new Error('screenshots need a run on a screen (startScreen)');
    this.options.screen.shot(file);
  }

  /** Calls a bridge method from the probe page and yields its reply. */
  vt<T = any>(method: string, ...args: unknown[]): Promise<T> {
    return this.inPage(
      ([m, a]: [string, unknown[]]) => (window as any).VT[m](...a),
      [method, args] as [string, unknown[]],
    ) as Promise<T>;
  }

  /** Every event the probe page heard so far, in order. */
  events<T = any>(type?: string): Promise<T[]> {
    return this.inPage((t: string | null) => (window as any).__events.filter((e: any) => !t || e.type === t), type ?? null);
  }

  /** Resolves once the probe page holds an event for which `fn(event)` is true; yields that event. */
  waitEvent<T = any>(fn: (e: any, arg: any) => boolean, arg?: unknown, timeoutMs = 120_000, from = 0): Promise<T> {
    const source = `(a) => window.__events.slice(a.from).find((e) => (${fn.toString()})(e, a.arg)) || false`;
    return this.command<T>('waitFor', { frame: 'probe', source, arg: { arg: arg ?? null, from }, timeoutMs }, timeoutMs + 5000);
  }

  /**
   * Between tests: drops the dialog answers and seams a test left unused and lets its held calls go on,
   * so that a failed test cannot change what the next one sees; says what was left.
   */
  settle(): Promise<{ answers: number; seams: string[]; held: number }> {
    return this.command('settle');
  }
  /** Grants browser permissions to the app origin ("clipboard-read", ...). */
  grant(permissions: string[]): Promise<void> {
    return this.command('grant', { permissions });
  }
  /** The clipboard's text, read in a page (read permission granted first). */
  async clipboard(page: string): Promise<string> {
    await this.grant(['clipboard-read', 'clipboard-write']);
    return this.inPage(() => navigator.clipboard.readText(), undefined, page);
  }
  /** What the program handed to the desktop's opener so far: {kind, target}. */
  opened(): Promise<{ kind: string; target: string }[]> {
    return this.command('opened');
  }
  /** Queues answers of the scripted dialogs. */
  dialogs(...answers: unknown[]): Promise<void> {
    return this.command('dialogs', { answers });
  }

  /** Stores the gateway's base URL (and mode) through the program's own secret store. */
  storeGateway(patch: { baseUrl?: string; mode?: string }): Promise<{ baseUrl: string; mode: string }> {
    return this.command('storeGateway', patch);
  }

  setTimings(patches: Record<string, Record<string, number>>): Promise<void> {
    return this.command('timings', patches);
  }

  /** Fixes what measurements of the machine answer: module (path under dist/) → `probes` member → value. */
  setProbes(patches: Record<string, Record<string, unknown>>): Promise<void> {
    return this.command('probes', patches);
  }

  /** The processes that carry this run's marker, the program itself included. */
  markedPids(): number[] {
    return markedProcesses(this.mark);
  }

  /** SIGKILL of the main process alone, as a crash would do it. */
  async crash(): Promise<Exit> {
    if (this.alive) this.proc.kill('SIGKILL');
    return await this.exited;
  }

  /** The normal way out (quit), else the process group is killed; then whatever is left is reaped. */
  async stop(timeoutMs = 15_000): Promise<void> {
    if (this.alive) {
      this.command('quit', undefined, 2000).catch(() => {});
      const done = await Promise.race([this.exited.then(() => true), sleep(timeoutMs).then(() => false)]);
      if (!done) {
        try {
          process.kill(-this.proc.pid!, 'SIGKILL');
        } catch {}
        await Promise.race([this.exited, sleep(3000)]);
      }
    }
    await reap(this.mark);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Processes of this user whose environment carries `VT_E2E_MARK=<mark>`. */
export function markedProcesses(mark: string): number[] {
  const needle = Buffer.from(`VT_E2E_MARK=${mark}\0`);
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`).includes(needle)) out.push(Number(name));
    } catch {}
  }
  return out;
}

/** Kills, by id, every process left with this marker and waits until none is left. */
export async function reap(mark: string, timeoutMs = 5000): Promise<number[]> {
  const killed = new Set<number>();
  const end = Date.now() + timeoutMs;
  for (;;) {
    const left = markedProcesses(mark).filter((pid) => pid !== process.pid);
    if (left.length === 0 || Date.now() > end) return [...killed];
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
        killed.add(pid);
      } catch {}
    }
    await sleep(50);
  }
}

/** Starts the program in `home` and waits until its pages are up. */
export async function launch(home: Home, options: LaunchOptions = {}): Promise<AppRun> {
  const run = new AppRun(home, options);
  run.start();
  try {
    return await run.ready();
  } catch (err) {
    await run.stop(3000);
    throw new Error(`${(err as Error).message}\n--- program output ---\n${run.output()}`, { cause: err });
  }
}

/** Reads a JSON file of the data root. */
export function readJson<T = any>(file: string): T {
  return JSON.parse(readFileSync(file, 'utf8')) as T;
}
