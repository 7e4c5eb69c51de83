// The paint studio on a screen (Xvfb) at 1280x800 and 1920x1080: the page at load, with a result on
// the stage and cards in the strip, the mask editor, the painter, the history modal and the large view.
// Each state is kept as a PNG (VT_SHOTS_DIR, else the test's scratch folder) for a person to look at;
// the layout is checked by the boxes of its parts.
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startScreen, type Screen } from './harness.js';
import { boxIn, clickIn, fill, generate, hoverIn, openPaint, pick, selectModel, startPaint, type PaintHome } from './paint-steps.js';

/**
 * Each pair makes a suite of its own, with its own program start and stop. The two numbers fill
 * the title, size the virtual screen and set the bounds that inside() checks.
 */
const SIZES: [number, number][] = [
  [1280, 800],
  [1920, 1080],
];

// The tests are steps of one session and need their order: the first one starts the screen and the
// program, and the three cards made in the second are the history that the last one opens.
describe.each(SIZES)('the paint studio at %ix%i', (width, height) => {
  let screen: Screen;
  let ph: PaintHome;
  // The size is part of the name, as in paint-1280x800-load.png, so both suites can write to one
  // folder. An empty VT_SHOTS_DIR counts as unset.
  const shot = (name: string) => ph.run.screenshot(join(process.env.VT_SHOTS_DIR || join(ph.home.work, 'shots'), `paint-${width}x${height}-${name}.png`));
  // Runs in the page: two animation frames let pending changes be drawn, then 300 ms leave time
  // for short transitions before a picture is taken.
  const settle = () => ph.inPaint(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 300)))));
  const click = (selector: string) => clickIn(ph, selector);
  // boxIn scrolls the element into view and throws when it is missing or has no size, so passing
  // means it is shown as well as within the window. One pixel is allowed for fractional layout: at
  // 1280x800 the right edge may reach 1281 and the bottom 801.
  const inside = async (selector: string) => {
    const b = await boxIn(ph, selector);
    expect(b.x).toBeGreaterThanOrEqual(0);
    expect(b.y).toBeGreaterThanOrEqual(0);
    expect(b.x + b.width).toBeLessThanOrEqual(width + 1);
    expect(b.y + b.height).toBeLessThanOrEqual(height + 1);
    return b;
  };
  // Either variable is still undefined if the first test failed early. The program goes before the
  // screen it draws on.
  afterAll(async () => {
    await ph?.stop();
    screen?.stop();
  });

  it('at load: panel, stage with its placeholder, strip empty', async () => {
    screen = await startScreen(width, height);
    ph = await startPaint({ screen });
    await ph.run.maximize();
    await openPaint(ph);
    await settle();
    shot('load');
    const gen = await inside('#btnGen');
    const stage = await inside('#pvArea');
    // The stage must begin to the right of the button: with a button at x 60 and 200 wide, the
    // stage has to start beyond 259.
    expect(stage.x).toBeGreaterThan(gen.x + gen.width - 1);
    await inside('#recentStrip');
  });

  it('with a result, a prompt bar, filled slots and the advanced fold open', async () => {
    await selectModel(ph, 'flux1_dev');
    await click('[data-mode="controlnet"]');
    await pick(ph, 'base', ph.picture('底图.png', 640, 480, [180, 120, 60]));
    await pick(ph, 'ctrl', ph.picture('控制.png', 256, 256, [60, 180, 90]));
    await selectModel(ph, 'sd15_base');
    await fill(ph, '#prompt', '电商主图，陶瓷马克杯置于原木桌面，晨光侧照，浅景深，暖色调，高清细节，产品居中');
    await click('#foldAdv .sf-fold-head');
    await fill(ph, '#negPrompt', '低质量、模糊、水印');
    // generate() returns only once the page is no longer busy, so the three runs follow one
    // another and give the three cards awaited next.
    for (let i = 0; i < 3; i++) await generate(ph);
    await ph.waitPaint(() => !(document.querySelector('#promptBar') as HTMLElement).hidden && document.querySelectorAll('#recentList .pt-card').length === 3);
    // Complete is also true for an image that failed to load; a natural width above 0 shows that
    // it was decoded.
    await ph.waitPaint(() => [...document.querySelectorAll<HTMLImageElement>('#recentList img, .pt-slot-thumb')].every((i) => i.complete && i.naturalWidth > 0));
    await hoverIn(ph, '#recentList .pt-card');
    await settle();
    shot('result');
    await inside('#promptBar');
    await inside('#pvImg');
  });

  it('the mask editor over a base picture, with strokes', async () => {
    await selectModel(ph, 'flux1_dev');
    await click('[data-mode="inpaint"]');
    await click('#slot-mask .pt-slot-label');
    await ph.waitPaint(() => !(document.querySelector('#maskEditor') as HTMLElement).hidden);
    const c = await boxIn(ph, '#maskEditor .ov-draw');
    // A stroke from 40 pixels inside the corner to the centre; the intermediate steps give the
    // canvas a path of moves, not one jump.
    await ph.run.mouse('move', { x: c.x + 40, y: c.y + 40 });
    await ph.run.mouse('down');
    await ph.run.mouse('move', { x: c.x + c.width / 2, y: c.y + c.height / 2, steps: 8 });
    await ph.run.mouse('up');
    await settle();
    shot('mask-editor');
    await inside('#maskEditor .ov-box');
    await inside('#mkExport');
    // Closes the editor without exporting, so the next test can reach the slots behind it.
    await click('#mkCancel');
  });

  it('the painter with a sketch', async () => {
    await click('#slot-paint .pt-slot-label');
    await ph.waitPaint(() => !(document.querySelector('#painter') as HTMLElement).hidden);
    const c = await boxIn(ph, '#painter .ov-draw');
    // Here i is 0, 1, 2 while nth-child counts from 1. The strokes start 80, 200 and 320 pixels
    // from the canvas's left edge and end 80 further right, so the three colours lie side by side.
    for (const [i, sw] of [1, 3, 5].entries()) {
      await click(`#painter .ov-swatch:nth-child(${sw})`);
      await ph.run.mouse('move', { x: c.x + 80 + i * 120, y: c.y + 80 });
      await ph.run.mouse('down');
      await ph.run.mouse('move', { x: c.x + 160 + i * 120, y: c.y + 260, steps: 6 });
      await ph.run.mouse('up');
    }
    await settle();
    shot('painter');
    await inside('#painter .ov-box');
    await inside('#ptBase');
    await click('#ptClose');
  });

  it('the history modal and the large view over it', async () => {
    await click('#btnAllHistory');
    await ph.waitPaint(() => (document.querySelector('#historyModal') as HTMLDialogElement).open);
    await ph.waitPaint(() => [...document.querySelectorAll<HTMLImageElement>('#historyGrid img')].every((i) => i.complete && i.naturalWidth > 0));
    await hoverIn(ph, '#historyGrid .pt-card');
    await settle();
    shot('history');
    await hoverIn(ph, '#historyGrid .pt-card');
    await click('#historyGrid .pt-card .pt-card-btn');
    await ph.waitPaint(() => (document.querySelector('#lightbox') as HTMLDialogElement).open && (document.querySelector('#lightbox img') as HTMLImageElement).complete);
    await settle();
    shot('lightbox');
    const img = await inside('#lightbox .pt-lb-img');
    // The picture may take 94% of the width plus a pixel: 1204.2 at 1280 and 1805.8 at 1920.
    expect(img.width).toBeLessThanOrEqual(width * 0.94 + 1);
    await ph.run.press('Escape');
  });
});
