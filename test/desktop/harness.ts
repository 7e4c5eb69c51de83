// Test pages in a temporary page folder, opened through the real launcher in headless Chromium.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Frame } from 'playwright-core';
import { closeBrowser, configureBrowser } from '../../src/desktop/browser.js';
import { openWindow, type AppWindow, type WindowOptions } from '../../src/desktop/window.js';
import { APP_ORIGIN } from '../../src/shared/app-origin.js';

export interface PageSet {
  root: string;
  pagesDir: string;
  profileDir: string;
  url(file: string): string;
  cleanup(): void;
}

/** Writes `files` (path under the page folder → content) and points the launcher at that folder, served as the app origin. */
export function makePages(files: Record<string, string>, mediaRoots: () => string[] = () => []): PageSet {
  const root = mkdtempSync(join(tmpdir(), 'vt-pages-'));
  const pagesDir = join(root, 'pages');
  const profileDir = join(root, 'profile');
  for (const [rel, text] of Object.entries(files)) {
    const file = join(pagesDir, rel);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  configureBrowser({ pagesDir, profileDir, headless: true, mediaRoots });
  return {
    root,
    pagesDir,
    profileDir,
    url: (file) => `${APP_ORIGIN}/${file}`,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

export async function open(pages: PageSet, file: string, extra: Partial<WindowOptions> = {}): Promise<AppWindow> {
  const win = await openWindow({ url: pages.url(file), ...extra });
  await win.page.waitForLoadState('load');
  return win;
}

/** A page body that records every event it hears and marks itself ready after one round trip. */
export const RECORDER = `<script>
window.__events = [];
VT.onEvent((e) => window.__events.push({ e, t: performance.timeOrigin + performance.now() }));
VT.appInfo().finally(() => { window.__ready = true; });
</script>`;

export async function waitReady(frames: Frame[]): Promise<void> {
  await Promise.all(frames.map((f) => f.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true)));
}

export function appFrames(win: AppWindow, pages: PageSet): Frame[] {
  void pages;
  return win.page.frames().filter((f) => f.url().startsWith(APP_ORIGIN + '/'));
}

/** A loopback http server answering every path with `html`. */
export async function httpPage(html: string): Promise<{ server: Server; url: string; hits: () => number }> {
  let hits = 0;
  const server = createServer((req, res) => {
    hits++;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { server, url: `http://127.0.0.1:${port}/`, hits: () => hits };
}

export async function shutdown(pages?: PageSet): Promise<void> {
  await closeBrowser();
  pages?.cleanup();
}
