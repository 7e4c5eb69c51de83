// The face swap page's progress, log and outputs grid in real Chromium, bundled as the page bundles them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleScript, launchBrowser, ROOT } from './fixtures/bundle.js';

/**
 * One browser serves the whole file, while the page is replaced before each test. The bundled
 * script is kept as text and injected into each new page.
 */
let browser: Browser;
let page: Page;
let script = '';
/**
 * The order matters: on equal specificity a later sheet wins, so the page's own rules come last.
 * Real styles are needed because the log test measures heights and scrolling.
 */
const css = ['kit/tokens.css', 'kit/kit.css', 'vantelo-ai-faceswap-ui/faceswap.css'].map((f) => readFileSync(join(ROOT, 'src', 'pages', f), 'utf8')).join('\n');
/**
 * The bar, tag and log start hidden, so a test can see that the code under test reveals them.
 */
const BODY = `<div id="bar" hidden><div id="fill"></div></div><span id="tag" hidden></span><div id="log" class="fs-log" hidden></div><div id="grid" class="fs-grid"></div>`;

// Bundling and starting Chromium are slow, so they happen once, with 60 seconds allowed for both.
beforeAll(async () => {
  script = await bundleScript('test/pages/fixtures/faceswap-entry.ts');
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // The browser is still undefined if the setup failed before the launch finished; the optional
  // call keeps that first error from being joined by a second.
  await browser?.close();
});

beforeEach(async () => {
  // Closing the old context also drops its page, routes and storage, so no test sees what another
  // left behind. Before the first test there is no page yet.
  await page?.context().close();
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  page = await context.newPage();
  // media requests answer nothing: the grid is looked at, not played
  await page.route('https://fs.test/media**', (r) => r.fulfill({ status: 404, body: '' }));
  // Routes must be in place before the navigation, since this made-up host is answered by the
  // route and not by a server.
  await page.route('https://fs.test/', (r) => r.fulfill({ contentType: 'text/html', body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${css}</style></head><body>${BODY}</body></html>` }));
  await page.goto('https://fs.test/');
  // The script goes in after the navigation, because loading a document would discard the globals
  // it sets.
  await page.addScriptTag({ content: script });
});

/**
 * The function travels as source text and runs in the page, so it can't use variables of the test
 * around it; values go through the argument. That argument is written as JSON, which turns an
 * undefined array element into null. A returned promise is awaited before the result comes back.
 */
const fs = <A, R>(fn: (k: any, arg: A) => R, arg?: A) => page.evaluate(`(${fn.toString()})(window.fs, ${JSON.stringify(arg ?? null)})`) as Promise<Awaited<R>>;

describe('progress and log', () => {
  it('the log keeps the latest 200 lines, each with its line breaks, scrolled to the last', async () => {
    const r = await fs((k) => {
      const $ = (id: string) => document.getElementById(id)!;
      const g = k.createGenProgress({ bar: $('bar'), fill: $('fill'), tag: $('tag'), log: $('log') });
      for (let i = 1; i <= 300; i++) g.setGenProgress(i / 3, '处理帧 ' + i * 3 + '/900');
      g.logLine('第一行\n第二行');
      const log = $('log');
      const lines = [...log.children].map((c) => c.textContent);
      // The scroll position can be fractional while the heights are whole numbers, so one pixel of
      // difference still counts as the bottom.
      return { n: lines.length, first: lines[0], last: lines[lines.length - 1], lastHeight: (log.lastElementChild as HTMLElement).offsetHeight, oneHeight: (log.firstElementChild as HTMLElement).offsetHeight, bottom: Math.abs(log.scrollHeight - log.clientHeight - log.scrollTop) <= 1, hidden: log.hidden };
    });
    expect(r).toMatchObject({ n: 200, first: '· 处理帧 306/900', last: '· 第一行\n第二行', bottom: true, hidden: false });
    // The last entry holds two lines, so it must stand clearly taller than a one-line entry. If
    // the style collapsed the line break, the text would still match but the height would not.
    expect(r.lastHeight).toBeGreaterThan(r.oneHeight * 1.5);
  });

  // The percent is held to 0..100 and a missing one reads as 0. Without a message the tag shows
  // the percent and nothing is logged, so an update that carries only a number leaves the log
  // alone.
  it.each([
    [[37, '加载换脸模型…'], '37%', '加载换脸模型…', 1],
    [[140, ''], '100%', '100%', 0],
    [[-5, undefined], '0%', '0%', 0],
    [[undefined, null], '0%', '0%', 0],
    [['12', '第 12 帧'], '12%', '第 12 帧', 1],
  ])('setGenProgress(%j): bar %s, tag %s, %i log lines', async (args, width, tag, lines) => {
    const r = await fs((k, a: unknown[]) => {
      const $ = (id: string) => document.getElementById(id)!;
      const g = k.createGenProgress({ bar: $('bar'), fill: $('fill'), tag: $('tag'), log: $('log') });
      g.setGenProgress(a[0], a[1]);
      return { width: $('fill').style.width, tag: $('tag').textContent, shown: !$('bar').hidden && !$('tag').hidden, lines: $('log').childElementCount };
    }, args);
    expect(r).toEqual({ width, tag, shown: true, lines });
  });
});

describe('outputs grid', () => {
  it('one card per output, names as text, media through the checked address, video previews muted and light', async () => {
    const r = await fs((k) => {
      const grid = document.getElementById('grid')!;
      const seen: string[] = [];
      // The broken entries must be dropped and not drawn as empty cards. The second name holds
      // markup that would set window.hit if it were parsed, and its path holds characters with a
      // meaning in an address.
      const items = k.outputItems([
        { name: 'fs_b.mp4', path: '/data/faceswap/outputs/fs_b.mp4', mode: 'video' },
        { name: '<img src=x onerror="window.hit=1">.png', path: '/data/a #1 %20?.png', mode: 'image' },
        null,
        'junk',
      ]);
      k.renderOutputs(grid, items, { open: (o: any) => seen.push('open ' + o.name), save: (o: any) => seen.push('save ' + o.name), remove: (o: any) => seen.push('remove ' + o.name) });
      const cards = [...grid.querySelectorAll('.fs-out')];
      const v = cards[0].querySelector('video')!;
      // Three different targets are clicked: the media area opens, the first button saves and the
      // second removes. The recorded names show that each handler receives its own card's output.
      (cards[1].querySelector('.fs-out-media') as HTMLElement).click();
      (cards[0].querySelectorAll('button')[0] as HTMLElement).click();
      (cards[1].querySelectorAll('button')[1] as HTMLElement).click();
      return {
        n: cards.length,
        names: cards.map((c) => c.querySelector('.fs-out-name')!.textContent),
        titles: cards.map((c) => [...c.querySelectorAll('button')].map((b) => b.textContent + ' ' + b.title)),
        video: { muted: v.muted, preload: v.preload, autoplay: v.autoplay, src: v.getAttribute('src') },
        img: cards[1].querySelector('img')!.getAttribute('src'),
        imgs: grid.querySelectorAll('img').length,
        hit: (window as any).hit ?? 0,
        seen,
      };
    });
    expect(r.n).toBe(2);
    expect(r.names).toEqual(['fs_b.mp4', '<img src=x onerror="window.hit=1">.png']);
    expect(r.titles).toEqual([['↓ 另存为', '✕ 删除'], ['↓ 另存为', '✕ 删除']]);
    expect(r.video).toEqual({ muted: true, preload: 'metadata', autoplay: false, src: 'https://app.vantelo.invalid/media?path=%2Fdata%2Ffaceswap%2Foutputs%2Ffs_b.mp4' });
    // The path must be encoded as a query value. Unencoded, "#" would cut the address short, and
    // the literal "%20" would be decoded to a space; as "%2520" it comes back as written.
    expect(r.img).toBe('https://app.vantelo.invalid/media?path=%2Fdata%2Fa%20%231%20%2520%3F.png');
    // The one image is the second card's preview, so the markup in the name produced no element.
    expect(r.imgs).toBe(1);
    expect(r.hit).toBe(0);
    expect(r.seen).toEqual(['open <img src=x onerror="window.hit=1">.png', 'save fs_b.mp4', 'remove <img src=x onerror="window.hit=1">.png']);
  });

  it('an empty listing shows the note', async () => {
    const text = await fs((k) => {
      const grid = document.getElementById('grid')!;
      // A card is drawn first so that the empty listing has something to replace. The exact text
      // check below fails if the old name remains.
      k.renderOutputs(grid, k.outputItems([{ name: 'a.png', path: '/a.png', mode: 'image' }]), { open() {}, save() {}, remove() {} });
      k.renderOutputs(grid, k.outputItems([]), { open() {}, save() {}, remove() {} });
      return grid.textContent;
    });
    expect(text).toBe('还没有产物');
  });

  it('the preview modal plays a video with controls, and a click beside the media closes and empties it', async () => {
    await fs((k) => {
      // The modal is kept on window because the following steps run as separate calls into the
      // page.
      (window as any).modal = k.createPreviewModal();
      (window as any).modal.open({ name: 'fs_b.mp4', path: '/o/fs_b.mp4', mode: 'video' });
    });
    const open = await page.evaluate(() => {
      const v = document.querySelector('dialog video') as HTMLVideoElement;
      return { open: (window as any).modal.isOpen(), controls: v.controls, autoplay: v.autoplay };
    });
    expect(open).toEqual({ open: true, controls: true, autoplay: true });
    // on the media itself: stays open
    const box = (await page.locator('dialog video').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.evaluate(() => (window as any).modal.isOpen())).toBe(true);
    // This corner lies outside the media, so the click counts as one beside it.
    await page.mouse.click(10, 10);
    // Closing must also take the media element out, or a video could keep playing behind the
    // closed dialog.
    expect(await page.evaluate(() => ({ open: (window as any).modal.isOpen(), media: document.querySelectorAll('dialog video, dialog img').length }))).toEqual({ open: false, media: 0 });
  });
});
