// The browser behind the windows: the system Chromium, launched and driven over a pipe with
// playwright-core, its profile in the user-data folder so that page-local storage survives restarts.
// When the main process ends, the pipe closes and Chromium goes with it.
import { accessSync, constants as fsConstants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { appRoute } from './app-server.js';
import { createBridgeHost, type BridgeHost } from './bridge-host.js';
import { APP_ORIGIN } from '../shared/app-origin.js';
import { answerPageDialog } from './dialogs.js';
import { saveDownloads } from './downloads.js';
import { VtError } from '../shared/errors.js';
import { headlessRequested } from './display.js';

export interface BrowserConfig {
  /** the built page folder, served as the app origin */
  pagesDir: string;
  /** the folders whose media files the media address serves (none when absent) */
  mediaRoots?: () => string[];
  /** the browser profile folder */
  profileDir: string;
  /** headless: tests only (else VT_HEADLESS=1 asks for it) */
  headless?: boolean;
  /** the Chromium program; found on PATH (or through CHROMIUM_PATH) when absent */
  executablePath?: string;
  /** title and background of the first window until its page has loaded */
  initialTitle?: string;
  initialBackground?: string;
}

export interface BrowserSession {
  context: BrowserContext;
  host: BridgeHost;
  /** the window that the browser opened at launch, until a window claims it */
  initialPage: Page | null;
  headless: boolean;
  pid: number | undefined;
}

// The first window shows this until its page loads: the window title and the background.
export function placeholderUrl(title: string, background: string): string {
  const safeTitle = title.replace(/[<>&]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;' })[c]!);
  const color = /^#[0-9a-f]{3,8}$/i.test(background) ? background : '#ffffff';
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(`<!doctype html><meta charset="utf-8"><title>${safeTitle}</title><style>html{background:${color}}</style>`);
}

let config: BrowserConfig | null = null;
let session: Promise<BrowserSession> | null = null;
let live: BrowserSession | null = null;
const closeListeners: (() => void)[] = [];

/** Sets where pages and the profile are; before the first window opens. */
export function configureBrowser(next: BrowserConfig): void {
  config = { ...next };
}

export function browserConfig(): BrowserConfig | null {
  return config;
}

/** Called once when the browser has gone (closed by us, by the user, or crashed). */
export function onBrowserClosed(listener: () => void): void {
  closeListeners.push(listener);
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  const candidates = fromEnv ? [fromEnv] : [];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(join(dir, name));
  }
  for (const c of candidates) {
    try {
      accessSync(c, fsConstants.X_OK);
      return c;
    } catch {}
  }
  throw new VtError('未找到 Chromium 浏览器，请安装 chromium（sudo apt-get install chromium）', 'NO_BROWSER');
}

// The browser's own translation offer would sit over the title bar of every Chinese page, and its
// download panel, which opens by itself after a page's download, would stay over the rail.
function quietBrowserPrefs(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) ?? {};
  } catch {}
  if (prefs.translate?.enabled === false && prefs.download_bubble?.partial_view_enabled === false) return;
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  prefs.download_bubble = { ...(prefs.download_bubble ?? {}), partial_view_enabled: false };
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch {}
}

// Chromium keeps its crash database in ~/.config/chromium and GL drivers keep shader caches in the
// home folder unless told otherwise: all of it goes into the profile folder.
export function browserEnv(profileDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    ...env,
    BREAKPAD_DUMP_LOCATION: join(profileDir, 'Crash Reports'),
    MESA_SHADER_CACHE_DIR: join(profileDir, 'MesaShaderCache'),
    __GL_SHADER_DISK_CACHE_PATH: join(profileDir, 'GLShaderCache'),
  };
}

// The driver is the largest thing the program loads: it is loaded when the browser is launched, not
// with this module, and through require, which skips the export scan an ES import of it costs.
let driver: typeof import('playwright-core') | null = null;
function loadDriver(): typeof import('playwright-core') {
  driver ??= createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  return driver;
}

async function launch(cfg: BrowserConfig): Promise<BrowserSession> {
  const { chromium } = loadDriver();
  const headless = cfg.headless ?? headlessRequested();
  // the profile holds cookies and page storage: this user's alone
  mkdirSync(cfg.profileDir, { recursive: true, mode: 0o700 });
  quietBrowserPrefs(cfg.profileDir);
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  // the bridge's socket server comes up while the browser starts
  const hosting = createBridgeHost();
  hosting.catch(() => undefined);
  let context: BrowserContext;
  let host: BridgeHost;
  try {
    context = await chromium.launchPersistentContext(cfg.profileDir, {
      executablePath: cfg.executablePath ?? findChromium(),
      env: browserEnv(cfg.profileDir),
      headless,
      // the sandbox cannot start as root
      chromiumSandbox: !root,
      viewport: null,
      locale: 'zh-CN',
      args: [
        `--app=${placeholderUrl(cfg.initialTitle ?? '', cfg.initialBackground ?? '#ffffff')}`,
        // pages keep polling while the window is minimised or covered
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        '--disable-session-crashed-bubble',
        '--noerrdialogs',
        // without the sandbox (root) Chromium shows a warning bar over the page
        ...(root ? ['--test-type'] : []),
      ],
      ignoreDefaultArgs: ['about:blank', '--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (err) {
    await hosting.then((h) => h.close()).catch(() => undefined);
    if (err instanceof VtError) throw err;
    throw new VtError(`无法启动浏览器窗口：${(err as Error).message}`, 'BROWSER_LAUNCH');
  }
  try {
    host = await hosting;
  } catch (err) {
    await context.close().catch(() => {});
    throw err;
  }
  try {
    // the app origin is answered here, from the built pages and the checked media folders
    await context.route(`${APP_ORIGIN}/**`, appRoute({ pagesDir: cfg.pagesDir, mediaRoots: cfg.mediaRoots ?? (() => []) }));
    // its pages reach the bridge's loopback socket and the local canvas service
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
    await host.install(context);
  } catch (err) {
    await context.close().catch(() => {});
    await host.close();
    throw new VtError(`无法启动浏览器窗口：${(err as Error).message}`, 'BROWSER_LAUNCH');
  }
  // every page alert and confirm becomes a message box
  context.on('dialog', (dialog) => void answerPageDialog(dialog));
  saveDownloads(context);
  let pid: number | undefined;
  try {
    const cdp = await context.browser()!.newBrowserCDPSession();
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    pid = info.processInfo.find((p) => p.type === 'browser')?.id;
    await cdp.detach();
  } catch {}
  const initialPage = context.pages()[0] ?? null;
  const s: BrowserSession = { context, host, initialPage, headless, pid };
  context.once('close', () => {
    if (live === s) {
      live = null;
      session = null;
    }
    void host.close();
    for (const fn of [...closeListeners]) {
      try {
        fn();
      } catch {}
    }
  });
  live = s;
  return s;
}

/** The running browser, launched on first use. */
export function ensureBrowser(): Promise<BrowserSession> {
  if (!config) return Promise.reject(new VtError('浏览器尚未配置', 'NO_BROWSER'));
  if (!session) {
    session = launch(config);
    session.catch(() => {
      session = null;
    });
  }
  return session;
}

export function currentBrowser(): BrowserSession | null {
  return live;
}

/** Closes the browser and every window; resolves when it has gone. */
export async function closeBrowser(): Promise<void> {
  const s = live ?? (session ? await session.catch(() => null) : null);
  if (!s) return;
  await s.context.close().catch(() => {});
}

/** Ends the browser process at once (immediate exit). */
export function killBrowser(): void {
  const s = live;
  if (s?.pid) {
    try {
      process.kill(s.pid, 'SIGKILL');
    } catch {}
  }
}
