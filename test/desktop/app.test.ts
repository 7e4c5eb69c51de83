/*
 * Drives the app object through its life with a real browser and real child processes: ready,
 * orderly quit, quit with a stuck listener, immediate exit, and a main process that is killed. The
 * hook that would end the process records its code instead, and it shares the `order` list with
 * the event listeners, so a test can compare the whole sequence. The app and its timings are
 * module-wide state, which is why each test starts from a reset. Whether a process runs is read
 * from /proc, so the suite needs Linux.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, appHooks, timings } from '../../src/desktop/app.js';
import { currentBrowser } from '../../src/desktop/browser.js';
import { liveGroups, spawnInGroup, timings as processTimings } from '../../src/platform/process.js';
import { makePages, open, shutdown, type PageSet } from './harness.js';

/**
 * Cuts after the last ')' because a command name may itself hold spaces and brackets: `12 (a) b) S
 * 1` gives `S 1`. A zombie (Z) counts as ended, though a signal to it would still succeed.
 */
const running = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
};

let pages: PageSet;
let exits: number[] = [];
let order: string[] = [];

beforeEach(() => {
  app._reset();
  exits = [];
  order = [];
  appHooks.exitProcess = (code) => {
    order.push(`exit ${code}`);
    exits.push(code);
  };
  timings.childGraceMs = 400;
  processTimings.settlePollMs = 20;
  // Made by the first test only and kept for the rest, as `afterAll` shuts it down once.
  pages ??= makePages({ 'a/index.html': '<!doctype html><title>a</title><body>a</body>' });
});

afterAll(() => shutdown(pages));

// A group that ignores the terminate signal, as a stuck engine would.
const stubborn = () => spawnInGroup('sh', ['-c', "trap '' TERM; sleep 30 & wait"], { stdio: 'ignore' });

describe('app lifecycle', () => {
  it('is ready after the first turn, and stays ready', async () => {
    await app.whenReady();
    expect(app.isReady()).toBe(true);
    await app.whenReady();
  });

  it('knows its version and packaged flag from its own folder', () => {
    const pkg = JSON.parse(readFileSync(join(app.appDir, 'package.json'), 'utf8')) as { version: string };
    expect(app.getVersion()).toBe(pkg.version);
    expect(app.isPackaged).toBe(false);
    app.setPath('userData', '/tmp/x/../vt-user');
    expect(app.getPath('userData')).toBe('/tmp/vt-user');
  });

  it('quit: before-quit awaited, browser closed, stuck child groups killed, then quit and the process end', async () => {
    await open(pages, 'a/index.html');
    const browserPid = currentBrowser()!.pid!;
    const child = stubborn();
    app.on('before-quit', async () => {
      order.push('before-quit');
      await new Promise((r) => setTimeout(r, 100));
      order.push('released');
    });
    app.on('window-all-closed', () => {
      order.push('all-closed');
      // Quits again from within the running quit; the expected order shows that this starts no
      // second round.
      void app.quit();
    });
    app.on('will-quit', () => order.push(`will-quit browser=${running(browserPid)}`));
    app.on('quit', () => order.push(`quit child=${running(child.pid!)}`));
    const started = Date.now();
    // Two calls at once must share one quit: `before-quit` appears once and the first code, 3, is
    // the one used.
    await Promise.all([app.quit(3), app.quit(4)]);
    expect(order).toEqual(['before-quit', 'released', 'all-closed', 'will-quit browser=false', 'quit child=false', 'exit 3']);
    // The stubborn group ignores SIGTERM, so quitting cannot be done before `childGraceMs` (400)
    // has passed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(liveGroups()).toEqual([]);
    expect(app.isQuitting()).toBe(true);
  });

  it('a before-quit listener that never finishes holds quitting up only for a bounded time', async () => {
    timings.beforeQuitMs = 200;
    app.on('before-quit', () => new Promise(() => {}));
    // Only the timeout functions are faked; promises still settle normally, and the 200 ms limit
    // can be tested on both sides, at 199 and at 200.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const quit = app.quit();
      await vi.advanceTimersByTimeAsync(199);
      expect(exits).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await quit;
      expect(exits).toEqual([0]);
    } finally {
      vi.useRealTimers();
      timings.beforeQuitMs = 5000;
    }
  });

  it('exit ends at once: no before-quit, browser and child groups killed', async () => {
    await open(pages, 'a/index.html');
    const browserPid = currentBrowser()!.pid!;
    const child = stubborn();
    app.on('before-quit', () => order.push('before-quit'));
    app.exit(7);
    // Checked without an await in between, so `exit` has to do its work synchronously.
    expect(order).toEqual(['exit 7']);
    // Polled, since a killed process disappears a moment after the signal.
    await expect.poll(() => running(browserPid)).toBe(false);
    expect(running(child.pid!)).toBe(false);
  });
});

describe('when the main process dies', () => {
  it('Chromium goes with it, even on SIGKILL', async () => {
    const script = join(import.meta.dirname, 'fixtures', 'hold-window.ts');
    // A separate process plays the main process, because SIGKILL would otherwise have to hit the
    // test runner.
    const child = spawn(process.execPath, ['--import', 'tsx', script, pages.pagesDir, join(pages.root, 'profile2'), pages.url('a/index.html')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const info = await new Promise<{ browser: number; child: number }>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d;
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) resolve(JSON.parse(line));
      });
      // Fails the test if the script ends before reporting its pids. The exit caused by the kill
      // below comes after the promise has settled and changes nothing.
      child.once('exit', (code) => reject(new Error(`exited ${code}`)));
    });
    // Without this check a browser that never ran would pass the poll below.
    expect(running(info.browser)).toBe(true);
    child.kill('SIGKILL');
    await expect.poll(() => running(info.browser)).toBe(false);
    // The script's child group does not end with its parent, so it is killed here; the negative
    // pid addresses the whole group, and the call throws if none exists.
    process.kill(-info.child, 'SIGKILL');
  });
});
