// The application of the desktop shell: lifecycle events, version, packaged flag, paths, quit and exit.
//
// Lifecycle: "ready" once the main script's first turn has run; "window-all-closed" when the last
// window closes (or the browser goes away); quit() runs "before-quit" (awaited, bounded), closes the
// browser, gives child process groups a bounded time to end and kills the rest, emits "quit" and ends
// the process. exit() ends the process at once, without that sequence.
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeBrowser, killBrowser } from './browser.js';
import { killAllGroups, settleGroups } from '../platform/process.js';
import { Listeners } from '../shared/listeners.js';

export type AppEvent = 'ready' | 'activate' | 'window-all-closed' | 'before-quit' | 'will-quit' | 'quit';
type Listener = () => unknown;

// Sources run from src/desktop/, the build from dist/desktop/: the program's own files sit two up.
function codeRoot(): string {
  for (let dir = dirname(fileURLToPath(import.meta.url)); ; ) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
    dir = up;
  }
}

const APP_DIR = codeRoot();

/** A packaged build carries this marker file in its program folder. */
export const PACKAGED_MARKER = '.packaged';

export const timings = {
  /** longest wait for the "before-quit" listeners */
  beforeQuitMs: 5000,
  /** longest wait for the browser to close */
  browserCloseMs: 5000,
  /** how long child process groups may take to end after the engines were released */
  childGraceMs: 3000,
};

/** How the process finally ends; tests replace it. */
export const appHooks = {
  exitProcess: (code: number): void => {
    process.exit(code);
  },
};

const listeners = new Listeners<AppEvent>((event, err) => console.error(`[应用] ${event}:`, err));
const paths = new Map<string, string>();
let ready = false;
let readyWaiters: (() => void)[] = [];
let quitting: Promise<void> | null = null;

function emit(event: AppEvent): Promise<unknown>[] {
  return listeners.emit(event);
}

function bounded(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

let packageInfo: { version?: string; productName?: string; name?: string } | null = null;
function ownPackage(): { version?: string; productName?: string; name?: string } {
  if (!packageInfo) {
    try {
      packageInfo = JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')) ?? {};
    } catch {
      packageInfo = {};
    }
  }
  return packageInfo!;
}

setImmediate(() => {
  ready = true;
  const waiters = readyWaiters;
  readyWaiters = [];
  for (const w of waiters) w();
  emit('ready');
});

export const app = {
  /** The program's own folder (where its package.json and built files are). */
  appDir: APP_DIR,
  /** True when running from a built package rather than a checkout. */
  isPackaged: existsSync(join(APP_DIR, PACKAGED_MARKER)),

  /** The application version: the program's own package.json. */
  getVersion(): string {
    const v = ownPackage().version;
    return typeof v === 'string' && v ? v : '0.0.0';
  },
  getName(): string {
    const p = ownPackage();
    return p.productName || p.name || 'app';
  },

  getPath(name: 'userData' | 'temp' | 'home' | 'exe' | 'appData'): string {
    const set = paths.get(name);
    if (set) return set;
    const xdg = process.env.XDG_CONFIG_HOME;
    const appData = xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.config');
    switch (name) {
      case 'appData':
        return appData;
      case 'userData':
        return join(appData, 'vantelo');
      case 'temp':
        return tmpdir();
      case 'home':
        return homedir();
      case 'exe':
        return process.execPath;
    }
  },
  setPath(name: 'userData', path: string): void {
    paths.set(name, resolve(path));
  },

  isReady(): boolean {
    return ready;
  },
  whenReady(): Promise<void> {
    if (ready) return Promise.resolve();
    return new Promise((r) => readyWaiters.push(r));
  },
  on(event: AppEvent, listener: Listener): void {
    listeners.on(event, listener);
  },
  off(event: AppEvent, listener: Listener): void {
    listeners.off(event, listener);
  },
  isQuitting(): boolean {
    return quitting !== null;
  },

  /** The normal end: before-quit, browser closed, child groups settled, quit, process end. */
  quit(code = 0): Promise<void> {
    if (quitting) return quitting;
    quitting = (async () => {
      await bounded(Promise.all(emit('before-quit')), timings.beforeQuitMs);
      await bounded(closeBrowser(), timings.browserCloseMs);
      await Promise.all(emit('will-quit'));
      const killed = await settleGroups(timings.childGraceMs);
      if (killed.length) console.log('[退出] 强制结束子进程：%s', killed.map((g) => `${g.command}(${g.pgid})`).join(', '));
      emit('quit');
      appHooks.exitProcess(code);
    })();
    return quitting;
  },

  /** Ends the process at once, skipping the quit sequence (an update does this after its own release). */
  exit(code = 0): void {
    killBrowser();
    killAllGroups();
    appHooks.exitProcess(code);
  },

  /** Internal: the window layer reports that no window is left. */
  _allWindowsClosed(): void {
    emit('window-all-closed');
  },
  /** Internal: forget listeners and the quit state (tests that run several lifecycles). */
  _reset(): void {
    listeners.clear();
    quitting = null;
    paths.clear();
  },
};
