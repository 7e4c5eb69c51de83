// The home page across restarts of the built program: the stored account summary is painted before any
// request answers, and the remembered phone and password fill the form only while remembering is on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_PASSWORD, SEED_PHONE, startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';
import { launch, makeHome, type AppRun, type Home } from './harness.js';

const HOME = 'vantelo-home-ui';

let gw: FakeGateway;
let home: Home;
/**
 * Kept outside the tests so that stop can end a run whose test threw before reaching its own stop.
 */
let run: AppRun | undefined;

/**
 * Reads the fields' live values, which can be done while the sign-in dialog is closed.
 */
const form = (r: AppRun) =>
  r.inPage(
    () => {
      const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      return { phone: v('fPhone'), password: v('fPass'), remember: (document.getElementById('fRemember') as HTMLInputElement).checked };
    },
    undefined,
    HOME,
  );
/**
 * The visibility is returned with the text because text alone would not prove that the user can
 * see the chip.
 */
const chip = (r: AppRun) => r.inPage(() => [document.getElementById('hUserText')!.textContent, getComputedStyle(document.getElementById('hUser')!).visibility], undefined, HOME);

/** Starts the program; with `holdStatus` the first two status replies (shell and home page) are held until released. */
async function start(holdStatus = false): Promise<AppRun> {
  // one program per data root: a run left by a failed test must end first
  await stop();
  run = await launch(home, { updateBase: gw.baseUrl, seams: holdStatus ? [{ channel: 'gateway:status', mode: 'hold', times: 2 }] : [] });
  await run.waitPage(HOME, () => document.body.dataset.ready === '1');
  return run;
}
async function stop(): Promise<void> {
  // The variable is cleared before the first await, so a second call finds nothing to stop.
  const r = run;
  run = undefined;
  // Held replies are let go before the program ends; an error here is ignored because it must not
  // prevent the stop below.
  await r?.release('gateway:status', true).catch(() => 0);
  await r?.stop();
}

/**
 * Expects a signed-out page, where a click on the chip opens the sign-in dialog.
 */
async function passwordSignIn(r: AppRun, remember: boolean): Promise<void> {
  await r.click({ page: HOME, selector: '#hUser' });
  await r.click({ page: HOME, selector: '#tabPw' });
  for (const [sel, text] of [
    ['#fPhone', SEED_PHONE],
    ['#fPass', SEED_PASSWORD],
  ]) {
    await r.click({ page: HOME, selector: sel });
    // The form may already hold the remembered pair, so the old content is selected and typing
    // replaces it.
    await r.press('Control+A');
    await r.type(text);
  }
  // A click toggles the box, so it is pressed only when its state differs from the wanted one.
  if ((await form(r)).remember !== remember) await r.click({ page: HOME, selector: '#fRemember' });
  await r.click({ page: HOME, selector: '#btnLogin' });
  await r.waitIn(HOME, (t: string) => document.getElementById('hUserText')!.textContent === t, `${SEED_PHONE} · 积分 1000`);
}

/**
 * The sign-out call does not go through the page, so the page learns of it only from the
 * broadcast, which makes it refresh its status.
 */
async function signOut(r: AppRun): Promise<void> {
  await r.vt('gatewayLogout');
  await r.broadcast({ type: 'batch-done' });
  await expect.poll(async () => (await chip(r))[0]).toBe('未登录 · 点击登录');
}

// A first run stores the gateway address and a remembered sign-in on disk; stopping it makes the
// tests below read them back from a fresh start.
beforeAll(async () => {
  gw = await startFakeGateway();
  gw.setUpdate({ hasUpdate: false });
  home = makeHome();
  const r = await start();
  await r.vt('settingsSave', { gatewayBaseUrl: gw.baseUrl });
  await passwordSignIn(r, true);
  await stop();
}, 120_000);

afterAll(async () => {
  await stop();
  await gw?.close();
  home?.cleanup();
});

describe('a start signed in', () => {
  it('paints the stored phone and points before the status answers, and fills the remembered sign-in', async () => {
    const r = await start(true);
    // With both requests still held, whatever the chip shows next cannot come from a status reply.
    await expect.poll(() => r.heldCount('gateway:status')).toBe(2);
    expect(await chip(r)).toEqual([`${SEED_PHONE} · 积分 1000`, 'visible']);
    expect(await form(r)).toEqual({ phone: SEED_PHONE, password: SEED_PASSWORD, remember: true });
    // signing in with the box cleared forgets the remembered pair
    await r.release('gateway:status', true);
    await signOut(r);
    await passwordSignIn(r, false);
    // The cleared box has to survive a restart, so the form is read from a new process.
    await stop();
    const again = await start();
    // The box itself comes back cleared too, so the choice is kept along with the absence of the
    // pair.
    expect(await form(again)).toEqual({ phone: '', password: '', remember: false });
    await stop();
  }, 120_000);

  it('an account made by scan shows its stored name until the status refresh paints "已登录"', async () => {
    const r = await start();
    // The program starts with whatever account the previous test left, so this one signs out
    // before scanning.
    await signOut(r);
    await r.click({ page: HOME, selector: '#btnStart' });
    await expect.poll(() => r.inPage(() => !!document.querySelector('#qrBox img:not([hidden])'), undefined, HOME)).toBe(true);
    gw.scanWechat(gw.lastScene()!, { nickname: '小澜' });
    // The page clock is not stepped in this file, so the scan poll runs in real time and gets a
    // longer limit.
    await expect.poll(async () => (await chip(r))[0], { timeout: 30_000 }).toBe('已登录 · 积分 50');
    await stop();
    const next = await start(true);
    await expect.poll(() => next.heldCount('gateway:status')).toBe(2);
    // Only the name part differs between the stored summary and the live reply; the 50 points are
    // the same in both.
    expect(await chip(next)).toEqual(['小澜 · 积分 50', 'visible']);
    await next.release('gateway:status', true);
    await expect.poll(async () => (await chip(next))[0]).toBe('已登录 · 积分 50');
  }, 120_000);
});
