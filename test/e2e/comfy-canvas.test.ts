// The canvas service on a real (fake) ComfyUI server, started from a page in the canvas view through the
// bridge, and laid over the window by the shell and the main process: the whole road of the canvas.
import { freshDataRoot } from '../helpers/dataroot.js';
import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { AppWindow } from '../../src/desktop/window.js';
import { freePort, useFakeComfy } from '../fakes/comfyui/index.js';

/**
 * The data root is made before any module of the program is loaded. Static imports would be
 * evaluated ahead of this line, so those modules come in through await import below it, and moving
 * them up would break that order.
 */
const dataRoot = freshDataRoot({ appRoot: true });
const { closeBrowser, configureBrowser } = await import('../../src/desktop/browser.js');
const { ipc } = await import('../../src/desktop/ipc.js');
const { OVERLAY_ID } = await import('../../src/desktop/overlay.js');
const { pagesDir } = await import('../../src/main/app.js');
const { registerIpc } = await import('../../src/main/hub.js');
const { createWindow } = await import('../../src/main/window.js');
const rt = await import('../../src/engine/runtime.js');
const svc = await import('../../src/engine/comfyui/service.js');

const BUILT = resolve(import.meta.dirname, '..', '..', 'dist', 'pages');
const comfy = useFakeComfy(rt.LAYOUTS, rt.COMFY_MARKER);

const hosted = (title: string, extra = '') => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head><body>
<script>window.__events = []; VT.onEvent((e) => window.__events.push(e)); VT.appInfo().finally(() => { window.__ready = true; });</script>${extra}</body></html>`;

// The canvas view: reports nothing until told, counts the shell's sync requests and answers them.
const CANVAS_PAGE = hosted(
  'comfy',
  `<script>
  window.__syncs = 0;
  window.__rect = { x: 10, y: 20, width: 300, height: 200 };
  window.report = () => parent.postMessage({ type: 'vt-comfy-canvas', action: 'show', url: window.__url, rect: window.__rect }, '*');
  addEventListener('message', (e) => { if (e.data && e.data.type === 'vt-comfy-sync') { window.__syncs++; window.report(); } });
  </script>`,
);

type W = Window & { __syncs: number; __rect: object; __url: string; __events: { type: string; stage?: string }[]; report(): void };

let win: AppWindow;
let port = 0;
/**
 * Payloads seen on comfy:canvas in the main process, in order of arrival. The list is never
 * cleared, so a test that cares about new messages notes the length first and slices from there.
 */
const relayed: unknown[] = [];

beforeAll(async () => {
  if (!existsSync(join(BUILT, 'vantelo-app', 'index.html'))) throw new Error('dist/pages is missing: run `npm run build` first');
  port = await freePort();
  // The endpoint gets its free port before any page can ask for a start. The expected URLs and
  // overlayFrame use the same number.
  svc.endpoint.port = port;
  comfy.lay('runtime');
  comfy.scenario({ steps: [{ out: 'Starting server\n' }, { ready: true }, { out: 'To see the GUI go to: http://127.0.0.1\n' }] });
  const root = dataRoot.appRoot!;
  const pages = pagesDir(root);
  // The copy has to come before the loop below: the loop overwrites three index.html files with
  // the small test pages, and copying afterwards would put the built ones back. The shell page
  // stays the built one.
  cpSync(BUILT, pages, { recursive: true });
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'x', version: '1.0.0' }));
  for (const [name, html] of Object.entries({ 'vantelo-home-ui': hosted('home'), 'vantelo-tasks-ui': hosted('tasks'), 'vantelo-comfy-ui': CANVAS_PAGE })) {
    mkdirSync(join(pages, name), { recursive: true });
    writeFileSync(join(pages, name, 'index.html'), html);
  }
  configureBrowser({ pagesDir: pages, profileDir: join(dataRoot.base, 'profile'), headless: true });
  registerIpc();
  ipc.on('comfy:canvas', (m) => relayed.push(m));
  win = await createWindow();
  await win.page.mainFrame().waitForFunction(() => document.body?.dataset.ready === '1');
}, 60_000);

afterAll(async () => {
  const s = svc.server();
  if (s) {
    // The close listener is attached before stop is called, so the event can't slip by between the
    // two. Waiting for it keeps the child process from outliving the cleanup that follows.
    const ended = new Promise((r) => s.child.once('close', r));
    svc.stop();
    await ended;
  }
  await closeBrowser();
  ipc.reset();
});

const shell = () => win.page.mainFrame();
/**
 * Looks the frame up by its path every 20 ms, since it may not exist yet right after a click on
 * the rail. The loop has no limit of its own: a frame that never appears ends in the test's
 * timeout.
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
const click = async (view: string) => {
  await shell().click(`#rail .item[data-view="${view}"]`);
  // Moving the pointer off the rail and waiting until it is narrower than 60 px keeps later
  // position checks from measuring a frame while the rail is still wide.
  await win.page.mouse.move(700, 400);
  await shell().waitForFunction(() => document.getElementById('rail')!.getBoundingClientRect().width < 60);
};
const overlayState = () =>
  shell().evaluate((id) => {
    const f = document.getElementById(id) as HTMLIFrameElement | null;
    if (!f) return null;
    // The inline styles are read because the expected values are exact pixel strings. The count is
    // needed since getElementById returns just the first match and would hide a second overlay.
    return { visibility: f.style.visibility, left: f.style.left, top: f.style.top, width: f.style.width, height: f.style.height, src: f.src, count: document.querySelectorAll('iframe#' + id).length };
  }, OVERLAY_ID);
const overlayFrame = () => win.page.frames().find((f) => f.url().startsWith(`http://127.0.0.1:${port}`));
const syncs = (f: Frame) => f.evaluate(() => (window as unknown as W).__syncs);

describe('the canvas on a real server', () => {
  // Set by the first test and used by all the later ones, so the tests depend on running in the
  // written order.
  let canvas: Frame;

  it('posts nothing into the canvas page before its first message, however often the view comes and goes', async () => {
    await click('vantelo-comfy-ui');
    canvas = await hostedFrame('vantelo-comfy-ui');
    await click('vantelo-tasks-ui');
    await click('vantelo-comfy-ui');
    // what the shell relays: its hide on leaving the view; never a show, and no sync went into the page
    expect(relayed).toEqual([{ action: 'hide' }]);
    expect(await syncs(canvas)).toBe(0);
    expect(await overlayState()).toBeNull();
  });

  it('starts the service from the page, which hears its events, and lays the server page at the frame plus the rect', async () => {
    const reply = await canvas.evaluate(async () => {
      const VT = (window as unknown as { VT: Record<string, () => Promise<{ url?: string }>> }).VT;
      const started = await VT.comfyStart();
      const status = await VT.comfyStatus();
      // report reads __url at the moment it posts, so the address must be stored first. It is
      // taken from the status reply, after the start has been answered.
      (window as unknown as W).__url = status.url!;
      (window as unknown as W).report();
      return { started, status };
    });
    const url = `http://127.0.0.1:${port}`;
    expect(reply.started).toEqual({ ok: true, url });
    expect(reply.status).toMatchObject({ deployed: true, layout: 'runtime', running: true, managed: true, url });
    await expect
      .poll(() => canvas.evaluate(() => (window as unknown as W).__events.filter((e) => e.type === 'comfy').map((e) => e.stage)))
      .toEqual(['starting', 'starting', 'started']);
    await expect.poll(overlayState).toMatchObject({ visibility: 'visible', width: '300px', height: '200px', src: url + '/', count: 1 });
    const box = (await (await canvas.frameElement()).boundingBox())!;
    const s = (await overlayState())!;
    // The page gives its rect relative to itself, while the overlay sits in the window, so the
    // frame's own offset is added. With a frame at x = 56, the rect's x of 10 gives a left of
    // 66px.
    expect([s.left, s.top]).toEqual([`${Math.round(box.x + 10)}px`, `${Math.round(box.y + 20)}px`]);
    await expect.poll(async () => overlayFrame()?.evaluate(() => document.getElementById('fake-comfy')?.textContent)).toBe(`fake canvas ${port}`);
    expect(await overlayFrame()!.evaluate(() => 'VT' in window)).toBe(false);
  });

  it('ignores a canvas message from another frame', async () => {
    const home = await hostedFrame('vantelo-home-ui');
    const from = relayed.length;
    await home.evaluate(() => parent.postMessage({ type: 'vt-comfy-canvas', action: 'show', rect: { x: 0, y: 0, width: 50, height: 50 } }, '*'));
    // the canvas page's own message, posted after it, is the only one relayed
    await canvas.evaluate(() => {
      // A size unlike both the earlier 300 by 200 and the other frame's 50 by 50, so the overlay's
      // final size tells which message took effect.
      (window as unknown as W).__rect = { x: 30, y: 40, width: 320, height: 240 };
      (window as unknown as W).report();
    });
    await expect.poll(() => relayed.length).toBe(from + 1);
    expect(relayed.slice(from)).toMatchObject([{ action: 'show', rect: { width: 320, height: 240 } }]);
    await expect.poll(overlayState).toMatchObject({ visibility: 'visible', width: '320px', height: '240px' });
  });

  it('hides for a rect under 8 px and when the view is left, keeps the server page, and the page reports again on return', async () => {
    // Kept to compare at the end: the same value after hiding and showing again means the server
    // page's document was not replaced by a fresh load.
    const born = await overlayFrame()!.evaluate(() => (window as unknown as { __born: number }).__born);
    await canvas.evaluate(() => {
      // Only the height is too small here; the width of 400 is ample. One short side is enough to
      // hide the overlay.
      (window as unknown as W).__rect = { x: 0, y: 0, width: 400, height: 7.4 };
      (window as unknown as W).report();
    });
    await expect.poll(async () => (await overlayState())?.visibility).toBe('hidden');
    await canvas.evaluate(() => {
      (window as unknown as W).__rect = { x: 12, y: 14, width: 500, height: 300 };
      (window as unknown as W).report();
    });
    await expect.poll(overlayState).toMatchObject({ visibility: 'visible', width: '500px' });
    const before = await syncs(canvas);
    await click('vantelo-tasks-ui');
    await expect.poll(async () => (await overlayState())?.visibility).toBe('hidden');
    await click('vantelo-comfy-ui');
    // Exactly one sync per return to the view. The page answers it with its last rect, which is
    // how 500 by 300 comes back below without the test calling report.
    await expect.poll(() => syncs(canvas)).toBe(before + 1);
    await expect.poll(overlayState).toMatchObject({ visibility: 'visible', width: '500px', height: '300px', count: 1 });
    expect(await overlayFrame()!.evaluate(() => (window as unknown as { __born: number }).__born)).toBe(born);
    expect(comfy.log().filter((e) => e.kind === 'start')).toHaveLength(1);
  });
});
