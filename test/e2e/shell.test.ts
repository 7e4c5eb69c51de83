// The built shell page in the real window, with the real hub: hosted pages, "nav", events to hidden
// frames, and the canvas overlay laid over the window on the canvas page's request.
import { freshDataRoot } from '../helpers/dataroot.js';
import { existsSync, cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { AppWindow } from '../../src/desktop/window.js';
import { httpPage } from '../desktop/harness.js';

// the program root (VT_APP_ROOT) and data root are fixed when the modules load: load them after this
const dataRoot = freshDataRoot({ appRoot: true });
/**
 * These are awaited imports because static ones are hoisted and would run before the data root is
 * made. The type-only imports above are erased when compiled, so they load nothing.
 */
const { closeBrowser, configureBrowser } = await import('../../src/desktop/browser.js');
const { ipc } = await import('../../src/desktop/ipc.js');
const { OVERLAY_ID } = await import('../../src/desktop/overlay.js');
const { pagesDir } = await import('../../src/main/app.js');
const { broadcast } = await import('../../src/main/broadcast.js');
const { registerIpc } = await import('../../src/main/hub.js');
const { createWindow, windowSize } = await import('../../src/main/window.js');

const BUILT = resolve(import.meta.dirname, '..', '..', 'dist', 'pages');

// A hosted page that records the events it hears.
const hosted = (title: string, extra = '') => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head><body>
<script>window.__events = []; VT.onEvent((e) => window.__events.push(e)); VT.appInfo().finally(() => { window.__ready = true; });</script>${extra}</body></html>`;

/**
 * One window serves the whole file, and the tests depend on their order: later ones use frames
 * that earlier ones opened, and the last one closes the window.
 */
let win: AppWindow;
let canvasSite: Awaited<ReturnType<typeof httpPage>>;
let otherSite: Awaited<ReturnType<typeof httpPage>>;

beforeAll(async () => {
  if (!existsSync(join(BUILT, 'vantelo-app', 'index.html'))) throw new Error('dist/pages is missing: run `npm run build` first');
  // The random number is drawn once per document load, so an equal value later proves that the
  // overlay was not loaded again.
  canvasSite = await httpPage('<!doctype html><title>canvas</title><body><script>window.__born = Math.random();</script>画布</body>');
  otherSite = await httpPage('<!doctype html><title>other</title><body>other</body>');
  const root = dataRoot.appRoot!;
  const pages = pagesDir(root);
  cpSync(BUILT, pages, { recursive: true });
  // The version label in the shell is expected to show this number, which tells the temporary
  // program root apart from the checkout.
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'x', version: '7.8.9' }));
  for (const [name, html] of Object.entries({
    'vantelo-home-ui': hosted('home'),
    'vantelo-tasks-ui': hosted('tasks'),
    'vantelo-comfy-ui': hosted(
      'comfy',
      `<script>
      window.__syncs = 0;
      window.__msg = { type: 'vt-comfy-canvas', action: 'show', url: ${JSON.stringify(canvasSite.url)}, rect: { x: 10, y: 20, width: 300, height: 200 } };
      window.report = () => parent.postMessage(window.__msg, '*');
      addEventListener('message', (e) => { if (e.data && e.data.type === 'vt-comfy-sync') { window.__syncs++; window.report(); } });
      window.report();
      </script>`,
    ),
  })) {
    mkdirSync(join(pages, name), { recursive: true });
    writeFileSync(join(pages, name, 'index.html'), html);
  }
  configureBrowser({ pagesDir: pages, profileDir: join(dataRoot.base, 'profile'), headless: true });
  // The handlers are registered before the window opens, because the shell and the hosted pages
  // call them while they load.
  registerIpc();
  win = await createWindow();
  await win.page.mainFrame().waitForFunction(() => document.body?.dataset.ready === '1');
}, 60_000);

afterAll(async () => {
  // The browser goes first: a server's close callback waits for open connections to end, and the
  // pages may still hold some.
  await closeBrowser();
  ipc.reset();
  await new Promise((r) => canvasSite.server.close(r));
  await new Promise((r) => otherSite.server.close(r));
});

const shell = () => win.page.mainFrame();
/**
 * Waits for the frame to exist and then for its first bridge call to settle, whether it succeeded
 * or not. The loop has no limit of its own, so a page that never opens ends in the test's timeout.
 * Only pages made by hosted set the flag it waits for.
 */
const hostedFrame = async (page: string): Promise<Frame> => {
  for (;;) {
    const f = win.page.frames().find((x) => x.url().includes(`/${page}/index.html`));
    if (f) {
      await f.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
      return f;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
};
const events = (f: Frame) => f.evaluate(() => (window as unknown as { __events: { type: string }[] }).__events.map((e) => e.type));
// the rail widens under the pointer: move away after a click so that the view area settles
const click = async (view: string) => {
  await shell().click(`#rail .item[data-view="${view}"]`);
  await win.page.mouse.move(700, 400);
  // The closed rail is narrower than 60 px. Measuring while it is still wide would give positions
  // that shift a moment later.
  await shell().waitForFunction(() => document.getElementById('rail')!.getBoundingClientRect().width < 60);
};
/**
 * Gives null while no overlay exists. The count is there because getElementById finds only the
 * first match and would hide a second frame with the same id.
 */
const overlayState = () =>
  shell().evaluate((id) => {
    const f = document.getElementById(id) as HTMLIFrameElement | null;
    if (!f) return null;
    return { visibility: f.style.visibility, left: f.style.left, top: f.style.top, width: f.style.width, height: f.style.height, src: f.src, count: document.querySelectorAll('iframe#' + id).length };
  }, OVERLAY_ID);

describe('the main window', () => {
  it('shows the shell page with its title, sized from the work area, and the version of the program root', async () => {
    expect(await win.getTitle()).toBe('映澜坊 Vantelo AI · 批量视频生产工具');
    const area = await win.workArea();
    const b = await win.getBounds();
    // The expected size comes from the program's own function applied to the real work area, so
    // the test holds on screens of different sizes.
    const want = windowSize(area);
    expect([b.width, b.height]).toEqual([want.width, want.height]);
    await expect.poll(() => shell().textContent('#ver')).toBe('v7.8.9');
  });

  it('hosts the home page from the start; "nav" from a hosted page switches the shell, and no hosted page hears it', async () => {
    const home = await hostedFrame('vantelo-home-ui');
    expect(await home.evaluate(() => (window as unknown as { VT: { navTo(v: string): Promise<unknown> } }).VT.navTo('vantelo-tasks-ui'))).toEqual({ ok: true });
    const tasks = await hostedFrame('vantelo-tasks-ui');
    expect(await (await tasks.frameElement()).isVisible()).toBe(true);
    expect(await (await home.frameElement()).isVisible()).toBe(false);
    // Sent after the switch, so that home is hidden and tasks visible. Both lists must be exactly
    // ['task']: the hidden frame still gets events, and the earlier nav reached neither page.
    broadcast({ type: 'task', task: { id: 't1' } });
    await expect.poll(() => events(home)).toEqual(['task']);
    await expect.poll(() => events(tasks)).toEqual(['task']);
  });

  it('refuses a view that is no known page, in nav:goto and in the shell, and loads nothing', async () => {
    const tasks = await hostedFrame('vantelo-tasks-ui');
    // The number of frames is the measure for "loads nothing": a switch that accepted a bad name
    // would have to add a frame for it.
    const before = win.page.frames().length;
    const r = await tasks.evaluate(() => (window as unknown as { VT: { navTo(v: string): Promise<unknown> } }).VT.navTo('../../../../some/other/folder/page'));
    expect(r).toEqual({ ok: false, message: '未知的页面' });
    // the shell's own switch takes the same names only
    broadcast({ type: 'nav', view: '../../outside/page' });
    broadcast({ type: 'nav', view: 'vantelo-tasks-ui' });
    await expect.poll(async () => (await (await tasks.frameElement()).isVisible())).toBe(true);
    expect(win.page.frames().length).toBe(before);
    // Each frame is on the program's own origin or on the loopback address, so neither bad name
    // led anywhere else.
    expect(win.page.frames().every((f) => f.url().startsWith('https://app.vantelo.invalid/') || f.url().startsWith('http://127.0.0.1'))).toBe(true);
  });

  it("a rejection's text and an expected failure reach the hosted page unchanged", async () => {
    // a core handler that meets an unexpected disk failure
    ipc.removeHandler('batch:start');
    ipc.handle('batch:start', () => {
      throw new Error("EACCES: permission denied, open '/data/tasks.json'");
    });
    const tasks = await hostedFrame('vantelo-tasks-ui');
    const r = await tasks.evaluate(async () => {
      const VT = (window as unknown as { VT: Record<string, (...a: unknown[]) => Promise<unknown>> }).VT;
      // The two failures arrive differently. A refused address is an expected outcome and resolves
      // with ok: false, while the throwing handler rejects and has to be caught.
      const url = await VT.openUrl('ftp://example.com/');
      let rejected = '';
      try {
        await VT.batchStart({});
      } catch (e) {
        rejected = (e as Error).message;
      }
      return { url, rejected };
    });
    expect(r).toEqual({ url: { ok: false, message: '仅允许打开 http/https 链接' }, rejected: "EACCES: permission denied, open '/data/tasks.json'" });
  });
});

describe('the canvas overlay', () => {
  // Set by the first test of this group and used by the ones after it, which therefore cannot run
  // alone.
  let comfy: Frame;

  it('appears over the canvas area when the canvas page asks, placed in window coordinates', async () => {
    await click('vantelo-comfy-ui');
    comfy = await hostedFrame('vantelo-comfy-ui');
    await expect.poll(overlayState).toMatchObject({ visibility: 'visible', width: '300px', height: '200px', src: canvasSite.url });
    // The page's first report may have been placed while the rail was still wide. Reporting again
    // after the layout has settled makes the position comparable with the box measured next.
    await comfy.evaluate(() => (window as unknown as { report(): void }).report());
    // The page reports its rectangle in its own coordinates, so the frame's corner has to be
    // added. With a frame at (56, 42), the reported (10, 20) would become 66px and 62px.
    const box = (await (await comfy.frameElement()).boundingBox())!;
    await expect.poll(async () => {
      const s = (await overlayState())!;
      return [s.left, s.top];
    }).toEqual([`${Math.round(box.x + 10)}px`, `${Math.round(box.y + 20)}px`]);
    const overlay = win.page.frames().find((f) => f.url() === canvasSite.url)!;
    // The canvas document must not get the program's bridge, which the hosted pages can call.
    expect(await overlay.evaluate(() => 'VT' in window)).toBe(false);
  });

  it('keeps the same document through hide and show, and a second address does not load it again', async () => {
    const overlay = win.page.frames().find((f) => f.url() === canvasSite.url)!;
    // Kept for the comparison at the end: hiding, showing and a changed address must all leave
    // this very document in place.
    const born = await overlay.evaluate(() => (window as unknown as { __born: number }).__born);
    await comfy.evaluate(() => {
      const w = window as unknown as { __msg: unknown; report(): void };
      w.__msg = { type: 'vt-comfy-canvas', action: 'hide' };
      w.report();
    });
    await expect.poll(async () => (await overlayState())?.visibility).toBe('hidden');
    await comfy.evaluate((other) => {
      const w = window as unknown as { __msg: unknown; report(): void };
      // The size is rounded to whole pixels: 120.6 becomes 121 and 80.4 becomes 80. The new
      // address is ignored, as the source and the hit counts below confirm.
      w.__msg = { type: 'vt-comfy-canvas', action: 'show', url: other, rect: { x: 0, y: 0, width: 120.6, height: 80.4 } };
      w.report();
    }, otherSite.url);
    await expect.poll(overlayState).toMatchObject({ visibility: 'visible', width: '121px', height: '80px', src: canvasSite.url, count: 1 });
    expect(await overlay.evaluate(() => (window as unknown as { __born: number }).__born)).toBe(born);
    expect(canvasSite.hits()).toBe(1);
    expect(otherSite.hits()).toBe(0);
  });

  it('hides for a canvas area under 8 px', async () => {
    await comfy.evaluate(() => {
      const w = window as unknown as { __msg: unknown; report(): void };
      // One side under the limit is enough: the width is 7 while the height is 300. The message
      // has no address, since the overlay already exists.
      w.__msg = { type: 'vt-comfy-canvas', action: 'show', rect: { x: 0, y: 0, width: 7, height: 300 } };
      w.report();
    });
    await expect.poll(async () => (await overlayState())?.visibility).toBe('hidden');
  });

  it('hides when another view is shown, and the canvas page is asked to measure again on return', async () => {
    await comfy.evaluate(() => {
      const w = window as unknown as { __msg: unknown; report(): void };
      // The overlay is made visible first, so that the hiding checked below can only come from the
      // change of view.
      w.__msg = { type: 'vt-comfy-canvas', action: 'show', rect: { x: 5, y: 5, width: 200, height: 100 } };
      w.report();
    });
    await expect.poll(async () => (await overlayState())?.visibility).toBe('visible');
    const syncs = await comfy.evaluate(() => (window as unknown as { __syncs: number }).__syncs);
    await click('vantelo-tasks-ui');
    await expect.poll(async () => (await overlayState())?.visibility).toBe('hidden');
    await click('vantelo-comfy-ui');
    // On return the shell asks once. The page answers with its last message, a 200 by 100 area,
    // and that answer is what makes the overlay visible again.
    await expect.poll(() => comfy.evaluate(() => (window as unknown as { __syncs: number }).__syncs)).toBe(syncs + 1);
    await expect.poll(async () => (await overlayState())?.visibility).toBe('visible');
    expect(canvasSite.hits()).toBe(1);
  });

  it('ignores canvas messages from any frame but the canvas page', async () => {
    await click('vantelo-tasks-ui');
    await expect.poll(async () => (await overlayState())?.visibility).toBe('hidden');
    const tasks = await hostedFrame('vantelo-tasks-ui');
    // The message has the right shape and a large enough area, so only its sender can be the
    // reason for ignoring it.
    await tasks.evaluate(() => parent.postMessage({ type: 'vt-comfy-canvas', action: 'show', rect: { x: 0, y: 0, width: 400, height: 400 } }, '*'));
    // Nothing is expected to change, so there is nothing to poll for; the pause gives a wrongly
    // accepted message time to take effect.
    await new Promise((r) => setTimeout(r, 150));
    expect((await overlayState())?.visibility).toBe('hidden');
  });
});

describe('window buttons', () => {
  it('minimise and maximise the window that asked, and close it', async () => {
    await shell().click('#btnMin');
    await expect.poll(async () => (await win.getBounds()).windowState).toBe('minimized');
    // The window is still minimised at this point, so this click goes straight from minimised to
    // maximised. The same button pressed again brings back the normal size.
    await shell().click('#btnMax');
    await expect.poll(() => win.isMaximized()).toBe(true);
    await shell().click('#btnMax');
    await expect.poll(async () => (await win.getBounds()).windowState).toBe('normal');
    // This has to stay the last step of the file, as no other test can use the window once it is
    // destroyed.
    await shell().click('#btnClose');
    await expect.poll(() => win.isDestroyed()).toBe(true);
  });
});
