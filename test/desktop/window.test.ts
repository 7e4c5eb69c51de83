/*
 * Opens real windows in headless Chromium and checks their size, state, painting and closing. The
 * first group shares one window, which its last test closes, so the order of its tests matters.
 * The second group kills the browser process and expects the same closing events. Both count
 * `window-all-closed` in `allClosed`, which is never reset. FFmpeg must be installed for the pixel
 * check.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app } from '../../src/desktop/app.js';
import { allWindows, focusedWindow, windowById, type AppWindow } from '../../src/desktop/window.js';
import { makePages, open, RECORDER, shutdown, waitReady, type PageSet } from './harness.js';

let pages: PageSet;
let allClosed = 0;

beforeAll(() => {
  pages = makePages({
    'w/index.html': `<!doctype html><title>窗口标题</title><body>${RECORDER}</body>`,
    'w/blank.html': '<!doctype html><title>blank</title><body></body>',
  });
  app.on('window-all-closed', () => {
    allClosed++;
  });
});

// The browser closes before the temporary folder is removed, since its profile lives in there.
afterAll(() => shutdown(pages));

// The colour of one pixel of the page, read from a real screenshot with FFmpeg.
async function pixel(win: AppWindow, x: number, y: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'vt-shot-'));
  try {
    const file = join(dir, 'shot.png');
    await win.page.screenshot({ path: file });
    // `crop=1:1` keeps a single pixel and `rgb24` writes it as three bytes: red, green, blue.
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `crop=1:1:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
    // Padding keeps leading zeros: the bytes 15, 20, 30 become '0f', '14', '1e' and so '#0F141E'.
    return '#' + [...raw.subarray(0, 3)].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('a window', () => {
  let win: AppWindow;

  beforeAll(async () => {
    win = await open(pages, 'w/index.html', {
      backgroundColor: '#0F141E',
      size: (area) => ({ width: area.width - 100, height: area.height - 80, minWidth: 500, minHeight: 400 }),
    });
    await waitReady([win.page.mainFrame()]);
  });

  it('opens sized from the work area, centred in it, with its minimum size', async () => {
    const area = await win.workArea();
    const b = await win.getBounds();
    expect([b.width, b.height]).toEqual([area.width - 100, area.height - 80]);
    // Centring halves the space left over: 100 in width gives 50 on the left, 80 in height gives
    // 40 on top.
    expect([b.x, b.y]).toEqual([area.x + 50, area.y + 40]);
    expect(win.getMinimumSize()).toEqual([500, 400]);
  });

  it('shows the page title and paints the background colour behind a page without one', async () => {
    expect(await win.getTitle()).toBe('窗口标题');
    // The page sets no background of its own, so this colour can only come from the window's
    // `backgroundColor`.
    expect(await pixel(win, 5, 5)).toBe('#0F141E');
  });

  it('minimises, maximises and restores through CDP', async () => {
    await win.minimize();
    expect((await win.getBounds()).windowState).toBe('minimized');
    await win.maximize();
    expect(await win.isMaximized()).toBe(true);
    await win.unmaximize();
    expect((await win.getBounds()).windowState).toBe('normal');
  });

  it('grows back to its minimum size when made smaller', async () => {
    await win.setBounds({ width: 800, height: 600 });
    // Resizes through a separate CDP session, going round `win.setBounds`, which holds to the
    // minimum itself as the next test shows. Here the window has to notice the change and correct
    // it afterwards, hence the poll.
    const session = await win.page.context().newCDPSession(win.page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 300, height: 200 } });
    await expect.poll(async () => {
      const b = await win.getBounds();
      return [b.width, b.height];
    }).toEqual([500, 400]);
    await session.detach();
  });

  it('refuses to be set below its minimum size', async () => {
    await win.setBounds({ width: 100, height: 100 });
    const b = await win.getBounds();
    expect([b.width, b.height]).toEqual([500, 400]);
  });

  it('records task-bar progress', () => {
    win.setProgressBar(0.25);
    win.setProgressBar(-1);
    expect(win.progress).toBe(-1);
    // The history keeps both values in order, while `progress` holds just the latest, with -1
    // stored as given.
    expect(win.progressHistory).toEqual([0.25, -1]);
  });

  it('is found by id, as the focused window, and among all windows', () => {
    expect(windowById(win.id)).toBe(win);
    expect(focusedWindow()).toBe(win);
    expect(allWindows()).toContain(win);
    expect(windowById(9999)).toBeUndefined();
  });

  it('closing the last window reports all windows closed once', async () => {
    const second = await open(pages, 'w/blank.html');
    let closed = 0;
    second.on('closed', () => closed++);
    await second.close();
    await expect.poll(() => closed).toBe(1);
    expect(second.isDestroyed()).toBe(true);
    // The first window is still open, so closing the second must not report all windows closed.
    expect(allClosed).toBe(0);
    // Ends the shared window; a test added after this one in the group would find it closed.
    await win.close();
    await expect.poll(() => allClosed).toBe(1);
    expect(allWindows()).toEqual([]);
  });
});

describe('the browser going away', () => {
  it('destroys its windows and reports all windows closed', async () => {
    // The earlier group has already raised the counter, so the check is relative to this value.
    const before = allClosed;
    const a = await open(pages, 'w/blank.html');
    const { currentBrowser } = await import('../../src/desktop/browser.js');
    const pid = currentBrowser()!.pid!;
    expect(pid).toBeGreaterThan(0);
    // SIGKILL gives the browser no chance to close its windows, so their end has to be noticed
    // from the lost process.
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => a.isDestroyed()).toBe(true);
    // Not polled: the event must have fired by the time the window is seen as destroyed.
    expect(allClosed).toBe(before + 1);
    // a later window starts a new browser
    const b = await open(pages, 'w/blank.html');
    expect(await b.getTitle()).toBe('blank');
    await b.close();
  });
});
