// The shell on a screen (Xvfb) at 1280x800 and 1920x1080, window maximised: rail closed and open,
// counters at 0 and above, the update button. Each state is grabbed from the display, checked by its
// pixels, and kept as a PNG (VT_SHOTS_DIR, else the test's scratch folder) for a person to look at.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';
import { CHECKOUT, diff, launch, makeHome, pixels, startScreen, type AppRun, type Home, type Screen } from './harness.js';

// a studio page that is still the placeholder, taken from the pages as they stand
const STUDIOS = ['vantelo-ai-video-ui', 'vantelo-ai-voice-ui', 'vantelo-ai-faceswap-ui', 'vantelo-comfy-ui', 'vantelo-ai-chat-ui', 'vantelo-ai-paint-ui'];
const PLACEHOLDER = STUDIOS.find((p) => readFileSync(join(CHECKOUT, 'src', 'pages', p, 'index.html'), 'utf8').includes('placeholder.ts'));

const SIZES: [number, number][] = [
  [1280, 800],
  [1920, 1080],
];

let gw: FakeGateway | undefined;
afterAll(async () => {
  await gw?.close();
});

const task = (status: string, i: number) => ({ id: `t${i}`, status, createdAt: '2026-01-05T09:00:00.000Z' });

describe.each(SIZES)('the shell at %ix%i', (width, height) => {
  let screen: Screen;
  let home: Home;
  let run: AppRun;
  const dir = () => process.env.VT_SHOTS_DIR || join(home.work, 'shots');
  const shot = (name: string) => {
    const file = join(dir(), `${width}x${height}-${name}.png`);
    run.screenshot(file);
    return { file, px: pixels(file, width, height) };
  };
  afterAll(async () => {
    await run?.stop();
    screen?.stop();
    home?.cleanup();
  });
  const settle = () => run.inPage(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 250)))), undefined, 'shell');

  it('opens maximised on the screen, the rail closed, counters at 0, no update button', async () => {
    gw ??= await startFakeGateway();
    gw.setUpdate({ hasUpdate: false });
    screen = await startScreen(width, height);
    // the home page as built, or a plain stand-in while it is not
    home = makeHome({ pages: existsSync(join(CHECKOUT, 'dist', 'pages', 'vantelo-home-ui', 'index.html')) ? {} : { 'vantelo-home-ui': '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>home</title></head><body style="margin:0;background:#0F141E"></body></html>' } });
    run = await launch(home, { screen, updateBase: gw.baseUrl, clock: Date.UTC(2026, 0, 5, 9), probe: true });
    await run.maximize();
    await run.waitIn('shell', () => document.getElementById('ver')!.classList.contains('known'));
    await run.mouse('move', { x: width - 300, y: height - 200 });
    await settle();
    const { px } = shot('rail-closed-counters-0');
    const rail = await run.box('shell', '#rail');
    const bar = await run.box('shell', '#titlebar');
    expect([Math.round(rail.width), Math.round(bar.height)]).toEqual([56, 42]);
    // the window fills the screen (the system keeps a frame of a pixel or so)
    expect(width - bar.width).toBeLessThan(3);
    expect(height - (rail.height + bar.height)).toBeLessThan(3);
    expect(px(rail.x + 4, height - 20), 'rail').toBe('#151C2A');
    expect(px(width / 2, 30), 'title bar').toBe('#151C2A');
    // the logo picture is drawn: its circle is far from the title bar's colour
    const logo = await run.box('shell', '#titlebar .logo');
    expect(diff(px(logo.x + logo.width / 2, logo.y + logo.height * 0.2), '#151C2A')).toBeGreaterThan(80);
    const done = await run.box('shell', '#wbTasks .cnt.done b');
    // a counter at 0 is drawn in the dim colour, not highlighted
    expect(diff(px(done.x + done.width / 2, done.y + done.height / 2), '#2ECC71')).toBeGreaterThan(40);
  }, 90_000);

  it('the rail opens under the pointer with labels, headings and foot lines', async () => {
    // the display's own pointer may still send a late crossing event after the window moved: hover
    // again until the rail stays open through a settled frame
    let open: { rail: number; view: number; foot: DOMRect | null; label: DOMRect } | null = null;
    for (let i = 0; i < 5 && !open; i++) {
      await run.hover({ selector: '#rail .item[data-view="vantelo-create-ui"]' });
      await run.waitIn('shell', () => document.getElementById('rail')!.getBoundingClientRect().width === 224);
      await settle();
      const state = await run.inPage(
        () => {
          const foot = document.querySelector('#rail .foot')!;
          return {
            rail: document.getElementById('rail')!.getBoundingClientRect().width,
            view: document.getElementById('view')!.getBoundingClientRect().x,
            foot: getComputedStyle(foot).display === 'none' ? null : foot.getBoundingClientRect().toJSON(),
            label: document.querySelector('#rail .item[data-view="vantelo-settings-ui"] .label')!.getBoundingClientRect().toJSON(),
          };
        },
        undefined,
        'shell',
      );
      if (state.rail === 224 && state.foot) {
        const { px } = shot('rail-open');
        // the grab must show the open rail too: the foot's text is drawn over the panel colour
        const f = state.foot;
        let inked = false;
        for (let x = f.x + 10; x < f.x + 150 && !inked; x++) inked = diff(px(x, f.y + 20), '#151C2A') > 60;
        if (inked) open = state;
      }
    }
    expect(open, 'the rail stayed open').not.toBeNull();
    expect(open!.foot!.width).toBeGreaterThan(150);
    expect(open!.foot!.y + open!.foot!.height).toBeLessThanOrEqual(height);
    expect(open!.label.x + open!.label.width).toBeLessThan(224);
    // the view area narrows by as much as the rail widens
    expect(Math.round(open!.view)).toBe(224);
    await run.mouse('move', { x: width - 300, y: height - 200 });
  });

  it('counters above 0 light up in their colours; a newer version shows the update button', async () => {
    gw!.setUpdate({ hasUpdate: true, version: '1.2.0' });
    await run.replyWith('tasks:list', [task('RUNNING', 1), task('QUEUED', 2), task('SUCCEEDED', 3), task('FAILED', 4), task('FAILED', 5)], 1000);
    await run.clock('fastForward', 900_000);
    await run.waitIn('shell', () => !document.getElementById('btnUpdate')!.hidden && document.querySelector('#wbTasks .cnt.failed b')!.textContent === '2');
    await settle();
    const { px } = shot('counters-update');
    for (const [key, colour] of [
      ['running', '#00D4FF'],
      ['done', '#2ECC71'],
      ['failed', '#FF5A6A'],
    ]) {
      const b = await run.box('shell', `#wbTasks .cnt.${key}`);
      const seen = [];
      for (let x = b.x + 2; x < b.x + b.width - 2; x++) seen.push(diff(px(x, b.y + b.height / 2), colour));
      expect(Math.min(...seen), key).toBeLessThan(60);
    }
    const u = await run.box('shell', '#btnUpdate');
    expect(diff(px(u.x + u.width / 2, u.y + 3), '#151C2A')).toBeGreaterThan(10);
  });

  it.skipIf(!PLACEHOLDER)('a studio view shows its placeholder page', async () => {
    const page = PLACEHOLDER!;
    await run.click({ selector: `#rail .item[data-view="${page}"]` });
    await run.mouse('move', { x: width - 300, y: height - 200 });
    await run.waitPage(page, () => document.body.dataset.ready === '1');
    await run.waitIn('shell', () => document.getElementById('rail')!.getBoundingClientRect().width === 56);
    await settle();
    const { px } = shot('studio-placeholder');
    const name = await run.box(page, '.ph-name');
    let inked = false;
    for (let x = name.x; x < name.x + name.width && !inked; x++) inked = diff(px(x, name.y + name.height / 2), '#0F141E') > 100;
    expect(inked, 'the placeholder name is drawn').toBe(true);
  }, 60_000);
});
