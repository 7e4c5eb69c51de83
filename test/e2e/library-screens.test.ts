// The library page on a screen (Xvfb) at 1280x800 and 1920x1080: empty, 200 cards, a nested pack tree
// with a name row, and the move popup. Each state is grabbed and kept as a PNG (VT_SHOTS_DIR, else the
// test's scratch folder) for a person to look at; the layout is checked by the boxes of its parts.
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launch, makeHome, startScreen, type AppRun, type Home, type Screen } from './harness.js';
import { importByDialog } from './steps.js';
import { openLibrary, sources } from './library-files.js';

const PAGE = 'vantelo-library-ui';
const SIZES: [number, number][] = [
  [1280, 800],
  [1920, 1080],
];

// The tests of one size build on each other and must run in this order: the first starts the
// screen and the program, the second imports the 200 files, and the last two use those cards. Each
// size has its own home folder, so the count of 200 holds in both runs.
describe.each(SIZES)('the library at %ix%i', (width, height) => {
  let screen: Screen;
  let home: Home;
  let run: AppRun;
  // With || an empty VT_SHOTS_DIR falls back to the scratch folder too. The size in the name keeps
  // the second run from overwriting the first one's pictures, as in 1280x800-empty.png.
  const shot = (name: string) => run.screenshot(join(process.env.VT_SHOTS_DIR || join(home.work, 'shots'), `${width}x${height}-${name}.png`));
  const settle = () => run.inPage(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 300)))), undefined, PAGE);
  const inLib = <A, R>(fn: (a: A) => R, arg?: A) => run.inPage(fn, arg, PAGE);
  // The handles are set inside the first test, so they may still be undefined if it failed early.
  // The program stops before the screen it draws on, and the home folder goes last.
  afterAll(async () => {
    await run?.stop();
    screen?.stop();
    home?.cleanup();
  });

  it('shows the empty library with its three columns', async () => {
    screen = await startScreen(width, height);
    home = makeHome();
    run = await launch(home, { screen });
    await run.maximize();
    await openLibrary(run);
    // the first refresh may give way to a later one before it paints: wait for the painted empty line
    await run.waitIn(PAGE, () => document.querySelector('#cards .empty') !== null);
    await run.mouse('move', { x: width - 10, y: height - 10 });
    await settle();
    shot('empty');
    const left = await run.box(PAGE, '.left');
    const right = await run.box(PAGE, '.right');
    const bar = await run.box(PAGE, '#toolbar');
    // the right notes are in view, beside the grid; the toolbar keeps to one line
    expect(right.x + right.width).toBeLessThanOrEqual(width + 1);
    expect(bar.x).toBeGreaterThanOrEqual(left.x + left.width - 1);
    expect(bar.height).toBeLessThan(60);
    expect(await inLib(() => document.querySelector('#cards .empty')!.textContent)).toBe('素材库是空的。先在左侧选中分类，再点右上「导入场景素材」导入。');
  });

  it('shows 200 cards with their media', async () => {
    const src = sources(join(home.work, 'picked'));
    const files: string[] = [];
    // i % 10 === 3 picks 3, 13 and so on up to 193: 20 clips among 180 pictures. Passing i as the
    // tail number makes the bytes of each file differ, so none counts as a duplicate.
    for (let i = 0; i < 200; i++) files.push(await (i % 10 === 3 ? src.mp4(`门店视频${i}.mp4`, i) : src.png(`店铺实拍图片_${i}号机位.png`, i)));
    await importByDialog(run, 'scene', files);
    await run.click({ page: PAGE, selector: '.cat[data-cat="scene"]' });
    await run.waitIn(PAGE, () => document.querySelectorAll('#cards .card').length === 200);
    // An image that failed to load also reports complete, so naturalWidth has to be above 0 as
    // well.
    await run.waitIn(PAGE, () => [...document.querySelectorAll<HTMLImageElement>('#cards .card img')].slice(0, 6).every((i) => i.complete && i.naturalWidth > 0));
    await settle();
    shot('200-cards');
    const card = await run.box(PAGE, '#cards .card');
    expect(card.width).toBeGreaterThanOrEqual(178);
  });

  it('shows a nested pack tree with a name row', async () => {
    const a = (await run.vt('foldersCreate', '门店外景', 'scene', null)).folder;
    const b = (await run.vt('foldersCreate', '夜景灯光', 'scene', a.id)).folder;
    await run.vt('foldersCreate', '霓虹招牌特写镜头合集', 'scene', b.id);
    await run.vt('foldersCreate', '大堂', 'scene', null);
    await run.vt('foldersCreate', '主播形象', 'persona', null);
    const ids = (await run.vt('materialsList')).slice(0, 5).map((m: any) => m.id);
    // Three materials go into the outer pack and two into the inner one, so the filter on the
    // inner pack further down leaves exactly 2 cards.
    await run.vt('materialsSetFolder', ids.slice(0, 3), a.id);
    await run.vt('materialsSetFolder', ids.slice(3), b.id);
    await run.click({ page: PAGE, selector: '.cat[data-cat="scene"]' });
    // The two rows are the top-level scene packs, still folded; the nested ones have no row yet.
    await run.waitIn(PAGE, () => document.querySelectorAll('.tree[data-kind="scene"] .prow').length === 2);
    // Unfolding goes from the top down, since the inner pack has no row to click until the outer
    // one is open.
    await run.click({ page: PAGE, selector: `.prow[data-id="${a.id}"] .arrow` });
    await run.click({ page: PAGE, selector: `.prow[data-id="${b.id}"] .arrow` });
    await run.click({ page: PAGE, selector: `.prow[data-id="${b.id}"] .pname` });
    await run.waitIn(PAGE, () => document.querySelectorAll('#cards .card').length === 2);
    await run.click({ page: PAGE, selector: '#btnNewPack' });
    await run.type('新建的子包');
    // This hovers and does not click, because a click elsewhere would take the focus from the name
    // field and commit the new pack.
    await run.hover({ page: PAGE, selector: `.prow[data-id="${a.id}"] .pcount` });
    await settle();
    shot('tree-name-row');
    expect(await inLib(() => (document.activeElement as HTMLInputElement).value)).toBe('新建的子包');
    await run.press('Escape');
  });

  it('shows the move popup below the toolbar', async () => {
    // The category click ends the pack filter left by the previous test, which brings all 200
    // cards back.
    await run.click({ page: PAGE, selector: '.cat[data-cat="scene"]' });
    await run.waitIn(PAGE, () => document.querySelectorAll('#cards .card').length === 200);
    await run.click({ page: PAGE, selector: '#cards .card:nth-child(1) .name' });
    await run.click({ page: PAGE, selector: '#cards .card:nth-child(2) .name' });
    await run.click({ page: PAGE, selector: '#btnMove' });
    // Until the popup exists the optional call gives undefined, which keeps the wait going.
    await run.waitIn(PAGE, () => document.querySelector('.move-pop')?.matches(':popover-open'));
    await settle();
    shot('move-popup');
    const pop = await run.box(PAGE, '.move-pop');
    const bar = await run.box(PAGE, '#toolbar');
    expect(pop.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    expect(pop.x + pop.width).toBeLessThanOrEqual(bar.x + bar.width + 1);
  });
});
