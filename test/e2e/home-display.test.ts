// The home page in a headful window on an X display at two screen sizes: the start button keeps its
// spot on the poster (52 % across, 68 % down), the poster is shown whole, and each state is grabbed
// into a PNG (into VT_SHOTS_DIR when given) for the developer to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';
import { launch, makeHome, sleep, startScreen, type AppRun, type Home, type Screen } from './harness.js';

const HOME = 'vantelo-home-ui';
/**
 * A fixed start for the page clock keeps the code's expiry independent of the wall clock; the
 * month argument of Date.UTC counts from zero.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * Shared by both screen sizes: the first signed-out test starts it and the second size reuses it.
 */
let gw: FakeGateway | undefined;
/**
 * Each resource registers its cleanup right after it starts, so a test that fails halfway still
 * leaves a complete list.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterAll(async () => {
  // Last in, first out, one at a time: the program ends before its home directory is removed and
  // before the screen it draws on stops.
  for (const c of cleanups.reverse()) await c();
  await gw?.close();
});

/** Where the start button's centre sits on the poster, in fractions of the poster's size. */
async function buttonSpot(run: AppRun): Promise<{ x: number; y: number; whole: boolean }> {
  // The poster and button come from the home page and the view from the shell, so the comparison
  // relies on box() giving them all in the same window coordinates.
  const poster = await run.box(HOME, '.poster');
  const button = await run.box(HOME, '#btnStart');
  const view = await run.box('shell', '#view');
  // Half a pixel of slack on each edge absorbs fractional layout positions.
  const whole = poster.x >= view.x - 0.5 && poster.y >= view.y - 0.5 && poster.x + poster.width <= view.x + view.width + 0.5 && poster.y + poster.height <= view.y + view.height + 0.5;
  // With a poster at x 0 and 1000 wide, a button at x 470 and 100 wide has its centre at 520,
  // which gives 0.52.
  return { x: (button.x + button.width / 2 - poster.x) / poster.width, y: (button.y + button.height / 2 - poster.y) / poster.height, whole };
}

const isOpen = (run: AppRun, cls: string) => run.inPage((c: string) => [...document.querySelectorAll('dialog')].some((d) => d.open && !!d.querySelector('.' + c)), cls, HOME);

describe.each([
  [1280, 800],
  [1920, 1080],
])('at %i×%i', (width, height) => {
  let screen: Screen;
  let home: Home;
  let run: AppRun;
  let dir: string;
  const shot = async (name: string) => {
    // the page clock is paused (no animation frame runs in the page): give the compositor a moment
    await run.inPage(() => document.readyState, undefined, HOME);
    await sleep(300);
    run.screenshot(join(dir, `${width}x${height}-${name}.png`));
  };
  const tick = (ms: number) => run.clock('runFor', ms);

  it('signed out: the poster whole with the button on its spot, both tabs, an expired code', async () => {
    // The assignment runs only while gw is unset, so the second size skips the start.
    gw ??= await startFakeGateway();
    gw.setUpdate({ hasUpdate: false });
    screen = await startScreen(width, height);
    cleanups.push(() => screen.stop());
    home = makeHome();
    cleanups.push(() => home.cleanup());
    dir = process.env.VT_SHOTS_DIR ?? join(home.work, 'shots');
    mkdirSync(dir, { recursive: true });
    run = await launch(home, { screen, updateBase: gw.baseUrl, clock: T0 });
    cleanups.push(() => run.stop());
    await run.maximize();
    await run.vt('settingsSave', { gatewayBaseUrl: gw.baseUrl });
    // The picture must have loaded before anything is measured, since its box may still change
    // until then.
    await run.waitPage(HOME, () => document.body.dataset.ready === '1' && (document.querySelector('.poster') as HTMLImageElement).complete);
    await run.waitIn(HOME, () => getComputedStyle(document.getElementById('hUser')!).visibility === 'visible');
    // From here the page's timers move only through tick, so no code can expire between two steps.
    await run.pauseClock();

    const spot = await buttonSpot(run);
    expect(spot.whole).toBe(true);
    // Two digits mean a difference below 0.005, which is under 5 pixels on a poster 1000 pixels
    // wide.
    expect(spot.x).toBeCloseTo(0.52, 2);
    expect(spot.y).toBeCloseTo(0.68, 2);
    // Parks the pointer in the corner so that no hover style shows in the picture.
    await run.mouse('move', { x: width - 10, y: height - 10 });
    await shot('poster-signed-out');

    await run.click({ page: HOME, selector: '#btnStart' });
    await run.waitIn(HOME, () => !!document.querySelector('#qrBox img:not([hidden])') && (document.querySelector('#qrBox img') as HTMLImageElement).complete);
    await shot('tab-wechat');
    await run.click({ page: HOME, selector: '#tabPw' });
    await run.click({ page: HOME, selector: '#btnLogin' });
    await shot('tab-password');
    await run.click({ page: HOME, selector: '#tabWx' });
    // The first pass jumps 598 s, close to the deadline, and later ones move 2 s each until the
    // cover shows, with 400 passes as the limit.
    for (let i = 0; i < 400 && !(await run.inPage(() => !document.querySelector<HTMLElement>('#qrBox .qrcover')!.hidden, undefined, HOME)); i++) await tick(i === 0 ? 598_000 : 2000);
    await shot('code-expired');
  }, 120_000);

  // Continues from the test before: the dialog is still open on the expired code.
  it('signed in: the binding dialog, the poster with the button on the same spot, the menu open', async () => {
    await run.click({ page: HOME, selector: '#qrRefresh' });
    await run.waitIn(HOME, () => !!document.querySelector('#qrBox img:not([hidden])'));
    gw!.scanWechat(gw!.lastScene()!);
    await tick(2000);
    await run.waitIn(HOME, () => document.getElementById('loginMsg')!.textContent === '登录成功，欢迎回来');
    await tick(500);
    await expect.poll(() => isOpen(run, 'bind')).toBe(true);
    // Signing in leads away from the home page, so the rail brings it back.
    await run.click({ selector: '#rail .item[data-view="vantelo-home-ui"]' });
    await run.mouse('move', { x: width - 10, y: height - 10 });
    await run.click({ page: HOME, selector: '#bPhone' });
    // Seven digits are no full phone number, so the picture shows the dialog still open after the
    // press.
    await run.type('1390013');
    await run.click({ page: HOME, selector: '#btnBind' });
    await shot('binding');
    await run.click({ page: HOME, selector: '#btnBindSkip' });

    const spot = await buttonSpot(run);
    expect(spot.x).toBeCloseTo(0.52, 2);
    expect(spot.y).toBeCloseTo(0.68, 2);
    await run.mouse('move', { x: width - 10, y: height - 10 });
    await shot('poster-signed-in');
    await run.click({ page: HOME, selector: '#hUser' });
    await run.waitIn(HOME, () => document.getElementById('hMenu')!.matches(':popover-open'));
    await shot('menu-open');
  }, 120_000);
});
