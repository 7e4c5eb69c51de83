// The batch creation page's action bar, preview and AI dialog on a screen (Xvfb) at 1280x800 and
// 1920x1080: the bar with its "?" box open, a preview of 5 items, the AI dialog idle and drafting.
// Each grab is kept as a PNG (VT_SHOTS_DIR, else the scratch folder) for a person to look at, and
// checked for what must be on it.
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';
import { launch, makeHome, startScreen, type AppRun, type Home, type Screen } from './harness.js';
import { PAGE, openCreate, reloadCreate, writeUiState } from './create-steps.js';
import { importLibrary, scripts, signIn, sourceFiles, TANDIAN_SCRIPT } from './steps.js';

/**
 * Each size runs with its own screen, gateway, home folder and program, so the two do not share
 * any state.
 */
const SIZES: [number, number][] = [
  [1280, 800],
  [1920, 1080],
];

const SCRIPTS = () => {
  const [a] = scripts(TANDIAN_SCRIPT);
  // One long name, one with markup and one short one. The second script keeps a single shot, the
  // others up to two. Three scripts for five videos mean that the preview has to use some of them
  // again.
  return ['老街面馆探店 · 招牌牛肉面限时双人套餐特惠版', '夜宵档 <b>&</b>', '早餐店开业'].map((name, i) => ({ ...a, name, shots: a.shots.slice(0, i === 1 ? 1 : 2), enabled: true }));
};

describe.each(SIZES)('the action bar, preview and AI dialog at %ix%i', (width, height) => {
  let screen: Screen;
  let home: Home;
  let run: AppRun;
  let gw: FakeGateway;
  // A function, because home is assigned inside the test and does not exist yet when this line is
  // read.
  const dir = () => process.env.VT_SHOTS_DIR || join(home.work, 'shots');
  const shot = (name: string) => run.screenshot(join(dir(), `${width}x${height}-${name}.png`));
  // Two animation frames let the change be painted, and 400 ms more let movement end before the
  // picture is taken. The page clock is not paused in this file, so the timer fires by itself.
  const settle = () => run.inPage(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 400)))), undefined, PAGE);
  /** the element lies wholly inside the window */
  const onScreen = async (selector: string) => {
    const b = await run.box(PAGE, selector);
    expect(b.x, selector).toBeGreaterThanOrEqual(0);
    expect(b.y, selector).toBeGreaterThanOrEqual(0);
    // The one pixel of room on the right and bottom allows for boxes with fractional edges.
    expect(b.x + b.width, selector).toBeLessThanOrEqual(width + 1);
    expect(b.y + b.height, selector).toBeLessThanOrEqual(height + 1);
  };
  const dialogOpen = (card: string) => run.inPage((c: string) => (document.querySelector(c)!.closest('dialog') as HTMLDialogElement).open, card, PAGE);
  // The program is stopped before the screen it draws on. Any of these can be missing when the
  // test fails early.
  afterAll(async () => {
    await run?.stop();
    await gw?.close();
    screen?.stop();
    home?.cleanup();
  });

  it('bar with its cost box, preview of 5, AI dialog idle and drafting', async () => {
    gw = await startFakeGateway();
    gw.setUpdate({ hasUpdate: false });
    screen = await startScreen(width, height);
    home = makeHome();
    const files = await sourceFiles(home.work);
    run = await launch(home, { screen, updateBase: gw.baseUrl });
    // onScreen measures against the full screen size, so the window has to fill the screen.
    await run.maximize();
    await signIn(run, gw);
    await importLibrary(run, files);
    await openCreate(run);
    await reloadCreate(run, {
      state: () =>
        writeUiState(home, {
          create: { scriptsByType: { tandian: SCRIPTS(), drama: [], product: [] }, createType: 'tandian', styles: ['bestie', 'enthusiastic', 'suspense'], res: '720P', dur: 10, batchCount: '5' },
        }),
    });
    // The page is ready when all four sums of the bar are drawn: scripts, videos, scenes and cost.
    await run.waitIn(PAGE, () => document.querySelectorAll('#barSummary .bar-entry').length === 4);
    // off the rail, which opens under the pointer, then onto the "?"
    await run.hover({ page: PAGE, selector: '#zoneParams' });
    await settle();
    await run.hover({ page: PAGE, selector: '.bar-q' });
    // The cost box is hidden until the pointer rests on the "?", so its display value tells when
    // it has opened.
    await run.waitIn(PAGE, () => getComputedStyle(document.querySelector('.bar-tip')!).display === 'block');
    await settle();
    shot('bar-tip');
    await onScreen('.bar-tip');
    await onScreen('#btnBatch');
    // 5 videos of 10 s at ¥0.6 a second for 720P: 50 × 0.6 = 30.00.
    expect(await run.inPage(() => document.getElementById('barSummary')!.textContent, undefined, PAGE)).toContain('预估成本 ¥30.00');

    await run.click({ page: PAGE, selector: '#btnPreview' });
    await run.waitIn(PAGE, () => document.querySelectorAll('.pv-item').length === 5);
    await settle();
    shot('preview-5');
    for (const sel of ['.preview-dialog', '.pv-foot .btn.primary', '.preview-dialog .vt-dialog-x']) await onScreen(sel);
    await run.click({ page: PAGE, selector: '.pv-foot .btn.ghost:nth-of-type(2)' });
    expect(await dialogOpen('.preview-dialog')).toBe(false);

    await run.click({ page: PAGE, selector: '#btnAi' });
    await settle();
    shot('ai-idle');
    for (const sel of ['.ai-dialog', '.ai-gen', '.ai-chips']) await onScreen(sel);
    await run.click({ page: PAGE, selector: '.ai-request' });
    await run.type('商家：老街面馆');
    await run.press('Enter');
    await run.type('卖点：汤头熬足8小时，牛肉现切');
    await run.click({ page: PAGE, selector: '.ai-chips .vt-chip:nth-child(3)' });
    // Keeps the draft unanswered, so the drafting state lasts long enough to be photographed.
    await run.hold('script:generate');
    await run.click({ page: PAGE, selector: '.ai-gen' });
    // The pattern passes over 0s and waits for at least one counted second, so the picture shows a
    // ticker that really runs.
    await run.waitIn(PAGE, () => /请稍候… [1-9]\d*s$/.test(document.querySelector('.ai-status')!.textContent!), undefined, 10_000);
    shot('ai-drafting');
    expect(await run.inPage(() => document.querySelector<HTMLButtonElement>('.ai-gen')!.disabled, undefined, PAGE)).toBe(true);
    // Lets the request finish and waits for its import dialog, so that no request is left hanging
    // when the program is stopped.
    await run.release('script:generate');
    await run.waitIn(PAGE, () => (document.querySelector('.import-dialog')!.closest('dialog') as HTMLDialogElement).open);
  }, 180_000);
});
