// The home page in the built program against the fake gateway (rotating tokens, scan, bind), through
// the real gateway queue and secret store, driven by the window's mouse and keyboard with the page
// clock stepped.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_PASSWORD, SEED_PHONE, startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';
import { launch, makeHome, type AppRun, type Home } from './harness.js';

const HOME = 'vantelo-home-ui';
/**
 * Expiry is checked by stepping the page clock from this fixed start, so the result does not
 * depend on when the suite runs.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

let gw: FakeGateway;
let home: Home;
/**
 * One program serves the whole suite in order: each test starts from the account, dialog and page
 * that the one before left, so moving or skipping one can break those after it.
 */
let run: AppRun;

// what the home page shows
interface Seen {
  chip: string;
  chipShown: boolean;
  /**
   * Tells the signed-in look from the signed-out one without depending on the text.
   */
  chipOn: boolean;
  menu: boolean;
  menuHead: string;
  menuPoints: string;
  signIn: boolean;
  bind: boolean;
  /**
   * The text, then its kind: "ok", "err" or an empty string when neither class is set.
   */
  msg: [string, string];
  bindMsg: [string, string];
  /**
   * The message and the picture are null while not shown, so a leftover text or address in a
   * hidden element does not count.
   */
  qr: { box: string | null; img: string | null; expired: boolean };
  tab: string;
}
/**
 * Everything is read in one call into the page, so the fields belong to the same moment. The
 * helpers sit inside the function because it runs in the page, not in the test process.
 */
const seen = (): Promise<Seen> =>
  run.inPage(
    () => {
      // A null offsetParent also catches an element whose ancestor is not displayed, such as one
      // inside a closed dialog, where its own hidden flag says nothing.
      const shown = (e: Element | null) => !!e && !(e as HTMLElement).hidden && (e as HTMLElement).offsetParent !== null;
      // A missing element reads as an empty line, so a check on it fails by comparison instead of
      // throwing.
      const line = (id: string): [string, string] => {
        const e = document.getElementById(id);
        return e ? [e.textContent ?? '', e.classList.contains('vt-ok') ? 'ok' : e.classList.contains('vt-err') ? 'err' : ''] : ['', ''];
      };
      const chip = document.getElementById('hUser')!;
      const dialogs = [...document.querySelectorAll('dialog')];
      // Dialogs are told apart by the card class inside them, and one counts only while its open
      // flag is set.
      const open = (cls: string) => dialogs.some((d) => d.open && d.querySelector('.' + cls));
      const box = document.querySelector('#qrBox .qrmsg');
      const img = document.querySelector<HTMLImageElement>('#qrBox img');
      return {
        chip: document.getElementById('hUserText')!.textContent ?? '',
        chipShown: getComputedStyle(chip).visibility === 'visible',
        chipOn: chip.classList.contains('on'),
        menu: document.getElementById('hMenu')?.matches(':popover-open') ?? false,
        menuHead: document.querySelector('#hMenu .mhead')?.textContent ?? '',
        menuPoints: document.querySelector('#hMenu .mrow b')?.textContent ?? '',
        signIn: open('signin'),
        bind: open('bind'),
        msg: line('loginMsg'),
        bindMsg: line('bMsg'),
        qr: { box: shown(box) ? box!.textContent : null, img: shown(img) ? img!.getAttribute('src') : null, expired: shown(document.querySelector('#qrBox .qrcover')) },
        tab: document.querySelector('.tab.on')?.textContent ?? '',
      };
    },
    undefined,
    HOME,
  );

/**
 * Reads the shell's own map of frames and keeps the names of those not hidden. Comparing the whole
 * list with one name also proves that no second page is showing.
 */
const shownFrames = () =>
  run.inPage(() => [...(window as any).__vtFrames.entries()].filter(([, f]: [string, HTMLIFrameElement]) => !f.classList.contains('hidden')).map(([n]: [string]) => n), undefined, 'shell');
const shellChip = () => run.inPage(() => document.getElementById('wbUserText')!.textContent, undefined, 'shell');

const click = (selector: string) => run.click({ page: HOME, selector });
/** Replaces a field's content as a user does: click, select all, type. */
async function fill(selector: string, text: string): Promise<void> {
  await click(selector);
  await run.press('Control+A');
  // Typing would replace the selection anyway, but an empty text types nothing, and then this key
  // is what clears the field.
  await run.press('Backspace');
  if (text) await run.type(text);
}
/**
 * Moves the page's paused clock and fires the timers due on the way; replies still arrive in real
 * time, so callers poll for the outcome afterwards.
 */
const tick = (ms: number) => run.clock('runFor', ms);
// one round trip into the page (its clock is paused: no page timer would ever fire)
const settle = () => run.inPage(() => document.readyState, undefined, HOME);

/** Back to the home page, as the rail does it. */
async function toHome(): Promise<void> {
  await run.click({ selector: '#rail .item[data-view="vantelo-home-ui"]' });
  // Takes the pointer off the rail, so it does not rest there during the steps that follow.
  await run.mouse('move', { x: 700, y: 500 });
  await expect.poll(shownFrames).toEqual([HOME]);
}

/** Closes the sign-in dialog by a press and release on its backdrop. */
async function closeByBackdrop(): Promise<void> {
  // The point 40 pixels left of the card and 20 below its top lies outside the card but still over
  // the page, hence on the backdrop.
  const box = await run.box(HOME, '.signin');
  await run.click({ x: box.x - 40, y: box.y + 20 });
}

/**
 * Signs out past the page's own menu; the broadcast then makes the page ask for its status and
 * repaint the chip.
 */
async function signOutNow(): Promise<void> {
  await run.vt('gatewayLogout');
  await run.broadcast({ type: 'batch-done' });
  await expect.poll(async () => (await seen()).chip).toBe('未登录 · 点击登录');
}

/** Opens the sign-in dialog on the WeChat tab and waits for its code; yields the scene. */
async function openWithCode(): Promise<string> {
  // Remembered so that the check at the end can tell a newly requested code from the one an
  // earlier test left.
  const before = gw.lastScene();
  await click('#hUser');
  await expect.poll(async () => (await seen()).signIn).toBe(true);
  // The dialog may open on another tab, depending on what was used before.
  if ((await seen()).tab !== '微信扫码') await click('#tabWx');
  await expect.poll(async () => (await seen()).qr.img).toMatch(/\/wechat\/qr\/.+\.png$/);
  const scene = gw.lastScene()!;
  expect(scene).not.toBe(before);
  return scene;
}

/**
 * Counts the polls for all scenes together; tests take the number, step the clock and compare, so
 * an unchanged count means that polling stopped.
 */
const polls = () => gw.requestsTo('/v1/wechat/scan-status/*').length;

beforeAll(async () => {
  gw = await startFakeGateway();
  gw.setUpdate({ hasUpdate: false });
  home = makeHome();
  run = await launch(home, { updateBase: gw.baseUrl, clock: T0 });
  await run.vt('settingsSave', { gatewayBaseUrl: gw.baseUrl });
  await run.waitPage(HOME, () => document.body.dataset.ready === '1');
  // Paused only once the page is ready, so that loading does not hang on a timer nobody steps.
  await run.pauseClock();
}, 90_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before everything was assigned.
  await run?.stop();
  await gw?.close();
  home?.cleanup();
});

describe('signed out', () => {
  it('the chip invites to sign in, the stored mode became "gateway", and the start button asks for a sign-in', async () => {
    await expect.poll(async () => (await seen()).chip).toBe('未登录 · 点击登录');
    expect((await seen()).chipShown).toBe(true);
    // Only the gateway address was saved at the start, so this mode was not set by the test.
    expect((await run.vt('settingsLoad')).mode).toBe('gateway');
    await click('#btnStart');
    const s = await seen();
    expect(s.signIn).toBe(true);
    // The prompt is shown in the "ok" style because being signed out is not an error.
    expect(s.msg).toEqual(['请先登录后再开始创作', 'ok']);
    expect(s.tab).toBe('微信扫码');
    await expect.poll(async () => (await seen()).qr.img).toMatch(/\/wechat\/qr\/.+\.png$/);
  });

  // Works on the dialog that the previous test left open.
  it('a press in the card released on the backdrop keeps the dialog; press and release on the backdrop close it and stop the scan poll; Esc closes nothing', async () => {
    await run.press('Escape');
    expect((await seen()).signIn).toBe(true);
    const card = await run.box(HOME, '.signin');
    await run.mouse('move', { x: card.x + 30, y: card.y + 30 });
    await run.mouse('down');
    // When press and release hit different elements, the browser sends the click to their common
    // ancestor, here the dialog itself. A handler looking only at the click's target would take
    // this for a backdrop press and close.
    await run.mouse('move', { x: card.x - 40, y: card.y + 30, steps: 4 });
    await run.mouse('up');
    expect((await seen()).signIn).toBe(true);
    await tick(2000);
    // Polling must have begun, or the unchanged count further down would prove nothing.
    await expect.poll(polls).toBeGreaterThan(0);
    await closeByBackdrop();
    expect((await seen()).signIn).toBe(false);
    const n = polls();
    // Six seconds span three of the 2000 ms steps that bring a poll while the dialog is open.
    await tick(6000);
    await settle();
    expect(polls()).toBe(n);
  });
});

describe('WeChat scan', () => {
  it('a failed code request tells why, and no poll starts', async () => {
    // Here the request itself is rejected, and the page puts its own words before the error text.
    // The 503 below is an answer from the gateway, whose message appears alone.
    await run.fail('gateway:wechat-qrcode', '网络连接失败');
    await click('#hUser');
    await expect.poll(async () => (await seen()).qr.box).toBe('二维码加载失败：网络连接失败');
    await closeByBackdrop();
    gw.fail('/v1/wechat/scan-qrcode', { status: 503, code: 'BUSY', message: '服务繁忙' }, 1);
    // Taken before the failures that follow, so the last comparison covers each of them.
    const n = polls();
    await click('#hUser');
    await expect.poll(async () => (await seen()).qr.box).toBe('服务繁忙');
    await tick(4000);
    expect(polls()).toBe(n);
    await closeByBackdrop();
    // the address is only ever shown as a picture, and a gateway message only as text
    await run.replyWith('gateway:wechat-qrcode', { ok: true, scene: 's-1', qrUrl: 'javascript:alert(1)', expiresIn: 600 });
    await click('#hUser');
    await expect.poll(async () => (await seen()).qr).toEqual({ box: '二维码加载失败，请稍后再试', img: null, expired: false });
    await closeByBackdrop();
    await run.replyWith('gateway:wechat-qrcode', { ok: false, message: '<img src=x onerror=alert(1)>繁忙' });
    await click('#hUser');
    await expect.poll(async () => (await seen()).qr.box).toBe('<img src=x onerror=alert(1)>繁忙');
    // The one picture is the page's own element; a second would mean that the message had been
    // parsed as markup.
    expect(await run.inPage(() => document.querySelectorAll('#qrBox img').length, undefined, HOME)).toBe(1);
    await tick(4000);
    expect(polls()).toBe(n);
    await closeByBackdrop();
  });

  it('a code past its deadline expires by the clock; "点击刷新" shows a new code that is polled again', async () => {
    const first = await openWithCode();
    // Stops a few seconds short of the deadline to show that the code does not expire early.
    await tick(596_000);
    expect((await seen()).qr.expired).toBe(false);
    // each step lets the poll in flight settle: a tick that finds one in flight is skipped
    await expect
      .poll(async () => {
        await tick(2000);
        return (await seen()).qr;
      })
      .toMatchObject({ expired: true, img: null });
    // Once the code has expired, two further poll intervals must leave this count unchanged.
    const n = polls();
    await tick(4000);
    expect(polls()).toBe(n);
    await click('#qrRefresh');
    await expect.poll(async () => (await seen()).qr).toMatchObject({ expired: false, img: expect.stringMatching(/qr/) });
    const second = gw.lastScene()!;
    expect(second).not.toBe(first);
    await tick(2000);
    // Counting by the new scene's address leaves out the polls made for the first one.
    await expect.poll(() => gw.requestsTo(`/v1/wechat/scan-status/${second}`).length).toBe(1);
    // an expired answer from the gateway covers the code too
    gw.expireScene(second);
    await expect
      .poll(async () => {
        // The clock is stepped inside the retry because waiting alone would never fire the page's
        // poll timer.
        await tick(2000);
        return (await seen()).qr.expired;
      })
      .toBe(true);
    await closeByBackdrop();
  });

  it('a late "expired" for a code the page no longer holds cannot expire the fresh one', async () => {
    const old = await openWithCode();
    gw.expireScene(old);
    // The hold is set before the clock moves, so the very next poll, the one for the old code, is
    // caught.
    await run.hold('gateway:wechat-poll');
    await tick(2000);
    // The poll must be on its way before the dialog closes; otherwise there would be no late reply
    // to test.
    await expect.poll(() => run.heldCount('gateway:wechat-poll')).toBe(1);
    await closeByBackdrop();
    const fresh = await openWithCode();
    // The old code's "expired" arrives only now, while the fresh code is on screen.
    expect(await run.release('gateway:wechat-poll')).toBe(1);
    // the fresh code is polled once the old poll has settled: by then its reply was read
    await expect
      .poll(async () => {
        await tick(2000);
        return gw.requestsTo(`/v1/wechat/scan-status/${fresh}`).length;
      })
      .toBeGreaterThan(0);
    // The picture's address contains the scene, which ties what is shown to the fresh code.
    expect((await seen()).qr).toMatchObject({ expired: false, img: expect.stringContaining(fresh) });
    await closeByBackdrop();
  });

  it('a scan signs in: the success text, 500 ms later the create page through the shell, and the shell chip follows', async () => {
    const scene = await openWithCode();
    // a password tab in between: the scan poll goes on behind it
    await click('#tabPw');
    gw.scanWechat(scene);
    await tick(2000);
    await expect.poll(async () => (await seen()).msg).toEqual(['登录成功，欢迎回来', 'ok']);
    // The success text is meant to be readable for a moment, so the dialog must still be open
    // before the 500 ms have passed.
    expect((await seen()).signIn).toBe(true);
    await tick(500);
    await expect.poll(shownFrames).toEqual(['vantelo-create-ui']);
    await expect.poll(shellChip).toBe('已登录');
    const s = await seen();
    expect(s).toMatchObject({ signIn: false, chip: '已登录 · 积分 50', chipOn: true });
    // an account made by scan has no phone: the binding dialog asks for one
    expect(s.bind).toBe(true);
    // The binding dialog stays open on the home page and is the starting point of the next test.
    await toHome();
  });
});

describe('phone binding', () => {
  it('refuses bad phones and password lengths; edge blanks are trimmed; success closes it 900 ms later', async () => {
    expect((await seen()).bind).toBe(true);
    // A mark in the call log: calls made after it can be listed without those of earlier tests.
    const from = await run.callCount();
    // In order: ten digits, twelve digits, a second digit of 0, 1 and 2, and eleven characters of
    // which the last is a letter.
    for (const phone of ['1380013800', '138001380001', '10800138000', '11800138000', '12800138000', '1380013800a']) {
      await fill('#bPhone', phone);
      await fill('#bPass', 'abcdef');
      await click('#btnBind');
      expect((await seen()).bindMsg, phone).toEqual(['手机号格式不正确', 'err']);
    }
    // Five characters, 65 characters, and one that is nine long as typed but five once trimmed, so
    // the length is measured after trimming.
    for (const pw of ['abcde', 'a'.repeat(65), '  abcde  ']) {
      await fill('#bPhone', '13900139000');
      await fill('#bPass', pw);
      await click('#btnBind');
      expect((await seen()).bindMsg, pw).toEqual(['密码长度需为 6-64 位', 'err']);
    }
    // The page refused all of these by itself, without sending a request.
    expect(await run.calls('gateway:bind-phone', from)).toEqual([]);
    // 6 and 64 characters pass the page; the gateway's refusal is told in red
    for (const pw of ['abcdef', 'b'.repeat(64)]) {
      // The prepared reply serves one call, so it is set again for each password.
      await run.replyWith('gateway:bind-phone', { ok: false, message: '该手机号已绑定其他账号' });
      await fill('#bPass', pw);
      await click('#btnBind');
      await expect.poll(async () => (await seen()).bindMsg).toEqual(['该手机号已绑定其他账号', 'err']);
    }
    // A refusal without a message falls back to the page's own text, while a rejected request,
    // tested next, shows the error's text.
    await run.replyWith('gateway:bind-phone', { ok: false });
    await click('#btnBind');
    await expect.poll(async () => (await seen()).bindMsg).toEqual(['绑定失败，请稍后再试', 'err']);
    await run.fail('gateway:bind-phone', '网络连接失败');
    await click('#btnBind');
    await expect.poll(async () => (await seen()).bindMsg).toEqual(['网络连接失败', 'err']);

    // Blanks typed around both values must be gone from the payload checked below.
    await fill('#bPhone', ' 13900139000 ');
    await fill('#bPass', '  NewPass1  ');
    await click('#btnBind');
    await expect.poll(async () => (await seen()).bindMsg).toEqual(['绑定成功，之后可用手机号登录', 'ok']);
    const sent = (await run.calls('gateway:bind-phone', from)).map((c) => c.payload);
    // Only the first two are compared, because the attempts with the fallback text and the
    // rejected request sent the 64-character password again.
    expect(sent.slice(0, 2).map((p) => p.password)).toEqual(['abcdef', 'b'.repeat(64)]);
    expect(sent.at(-1)).toEqual({ phone: '13900139000', password: 'NewPass1' });
    // The password is wiped from the field on success, while the dialog is still open.
    expect(await run.inPage(() => (document.getElementById('bPass') as HTMLInputElement).value, undefined, HOME)).toBe('');
    expect((await seen()).bind).toBe(true);
    await tick(900);
    await expect.poll(async () => (await seen()).chip).toBe('13900139000 · 积分 50');
    expect((await seen()).bind).toBe(false);
    // the bound password, trimmed as sign-in trims it, signs in
    expect((await run.vt('gatewayLogin', { phone: '13900139000', password: 'NewPass1' })).ok).toBe(true);
  });

  // Needs an account without a phone, so it signs in once more by scan instead of reusing the one
  // just bound.
  it('"暂不绑定" holds on later refreshes; a page opened with bind=1 asks again at its first refresh', async () => {
    await signOutNow();
    const scene = await openWithCode();
    gw.scanWechat(scene);
    await tick(2000);
    await expect.poll(async () => (await seen()).msg[0]).toBe('登录成功，欢迎回来');
    await tick(500);
    await expect.poll(async () => (await seen()).bind).toBe(true);
    await toHome();
    await click('#btnBindSkip');
    expect((await seen()).bind).toBe(false);
    const from = await run.callCount();
    await run.broadcast({ type: 'task', task: { id: 't1', status: 'SUCCEEDED' } });
    await run.broadcast({ type: 'batch-done' });
    // Both events cause a refresh, hence two calls; the filter leaves out those made by other
    // pages.
    await expect.poll(async () => (await run.calls('gateway:status', from)).filter((c) => c.page === HOME).length).toBe(2);
    await settle();
    expect((await seen()).bind).toBe(false);
    // A count one higher shows that the navigation loaded the page anew, which a mere switch to it
    // would not do.
    const loads = await run.loads(HOME);
    await run.broadcast({ type: 'nav', view: 'vantelo-home-ui?bind=1' });
    await expect.poll(() => run.loads(HOME)).toBe(loads + 1);
    await run.waitPage(HOME, () => document.body.dataset.ready === '1');
    await expect.poll(async () => (await seen()).bind).toBe(true);
    // Leaves the page without an open dialog for the tests that follow.
    await click('#btnBindSkip');
  });
});

describe('account refresh', () => {
  it('events that charge points refresh; a kept sign-in through a failure changes nothing and tells the shell nothing', async () => {
    // The snapshot is taken only once the chip shows the account, so it is not compared with a
    // half-painted page.
    await expect.poll(async () => (await seen()).chipOn).toBe(true);
    const before = await seen();
    // The reply failed but still reports a kept sign-in, and the page has to tell that apart from
    // being signed out.
    await run.replyWith('gateway:status', { ok: false, loggedIn: true, mode: 'gateway', baseUrl: gw.baseUrl, code: 'HTTP_500', message: '服务器内部错误' });
    const from = await run.callCount();
    await run.broadcast({ type: 'task', task: { id: 't2', status: 'FAILED' } });
    await expect.poll(async () => (await run.calls('gateway:status', from)).length).toBe(1);
    // events that charge nothing refresh nothing
    await run.broadcast({ type: 'task', task: { id: 't3', status: 'RUNNING' } });
    await run.broadcast({ type: 'log', message: 'x' });
    await settle();
    expect(await seen()).toEqual(before);
    // One single entry proves two things: the RUNNING task and the log event asked for nothing,
    // and the shell was not told to refresh.
    expect((await run.calls('gateway:status', from)).map((c) => c.page)).toEqual([HOME]);
  });

  it('a reply signed out paints signed out and closes the open menu', async () => {
    await click('#hUser');
    await expect.poll(async () => (await seen()).menu).toBe(true);
    // An account without a phone has no number to show, so the menu is headed by the plain
    // signed-in text.
    expect((await seen()).menuHead).toBe('已登录');
    await run.replyWith('gateway:status', { ok: true, loggedIn: false, mode: 'gateway', baseUrl: gw.baseUrl, user: null });
    // Marks the log so that the order can be checked: first the page's own refresh, then the one
    // by the shell.
    const from = await run.callCount();
    await run.broadcast({ type: 'task', task: { id: 't4', status: 'CANCELED' } });
    await expect.poll(async () => (await seen()).chip).toBe('未登录 · 点击登录');
    expect((await seen()).menu).toBe(false);
    // the shell repaints its chip at once on the page's message
    await expect.poll(async () => (await run.calls('gateway:status', from)).map((c) => c.page)).toEqual([HOME, 'vantelo-app']);
  });
});

describe('password sign-in', () => {
  it('a wrong password tells of "注册"; a failed registration does not; a rejected request shows its text', async () => {
    // The signed-out look left by the previous test came from a prepared reply, so the account is
    // really signed out here.
    await signOutNow();
    await click('#hUser');
    await click('#tabPw');
    await fill('#fPhone', SEED_PHONE);
    await fill('#fPass', 'wrong-one');
    await click('#btnLogin');
    await expect.poll(async () => (await seen()).msg).toEqual(['手机号或密码错误；新用户请点「注册」创建账号', 'err']);
    await click('#btnRegister');
    await expect.poll(async () => (await seen()).msg[1]).toBe('err');
    // This fragment occurs in the hint after a wrong password; someone who has just pressed
    // register must not be told to register.
    expect((await seen()).msg[0]).not.toContain('注册」');
    await fill('#fPass', '');
    await click('#btnLogin');
    expect((await seen()).msg).toEqual(['请填写手机号和密码', 'err']);
    // Three blanks are trimmed to nothing and count as a missing password.
    await fill('#fPass', '   ');
    await click('#btnRegister');
    expect((await seen()).msg).toEqual(['请填写手机号和密码', 'err']);
    await run.fail('gateway:login', '网络连接失败');
    await fill('#fPass', 'x');
    await click('#btnLogin');
    await expect.poll(async () => (await seen()).msg).toEqual(['网络连接失败', 'err']);
  });

  // The dialog is still open on the password tab from the test before.
  it('signs in by Enter with blanks trimmed, shows the create page, and then "开始创作" leads there', async () => {
    gw.clearRequests();
    await fill('#fPhone', `  ${SEED_PHONE} `);
    await fill('#fPass', ` ${SEED_PASSWORD}  `);
    // Holding the reply keeps the short "登录中…" state on screen long enough to be read.
    await run.hold('gateway:login');
    // The cursor is still in the password field after fill, so the key reaches the form.
    await run.press('Enter');
    await expect.poll(async () => (await seen()).msg).toEqual(['登录中…', 'ok']);
    await run.release('gateway:login');
    // No clock step is needed here: unlike a scan, a password sign-in does not wait on a page
    // timer before the create page appears.
    await expect.poll(shownFrames).toEqual(['vantelo-create-ui']);
    // Comparing the whole list also shows that Enter sent exactly one request.
    expect(gw.requestsTo('/v1/auth/login').map((r) => r.body)).toEqual([{ phone: SEED_PHONE, password: SEED_PASSWORD }]);
    await toHome();
    expect(await seen()).toMatchObject({ signIn: false, chip: `${SEED_PHONE} · 积分 1000`, chipOn: true });
    expect(await run.inPage(() => (document.getElementById('fPass') as HTMLInputElement).value, undefined, HOME)).toBe('');
    await click('#btnStart');
    await expect.poll(shownFrames).toEqual(['vantelo-create-ui']);
    await toHome();
  });

  it('registers a new phone with blanks trimmed', async () => {
    await signOutNow();
    gw.clearRequests();
    await click('#hUser');
    await click('#tabPw');
    await fill('#fPhone', ' 13700137000');
    await fill('#fPass', ' Fresh123 ');
    await click('#btnRegister');
    await expect.poll(shownFrames).toEqual(['vantelo-create-ui']);
    // Picks out the two fields so that anything else in the request body does not affect the
    // comparison.
    expect(gw.requestsTo('/v1/auth/register').map((r) => { const b = r.body as { phone: string; password: string }; return [b.phone, b.password]; })).toEqual([['13700137000', 'Fresh123']]);
    await toHome();
    // In the fake gateway a registered account starts with 100 points, one made by scan with 50,
    // and the seeded one has 1000, so the number also tells which account is shown.
    expect((await seen()).chip).toBe('13700137000 · 积分 100');
  });
});

describe('account menu', () => {
  it('opens under the chip; a press outside closes it; "设置" shows the settings page', async () => {
    await click('#hUser');
    await expect.poll(async () => (await seen()).menu).toBe(true);
    expect(await seen()).toMatchObject({ menuHead: '13700137000', menuPoints: '100' });
    // A second press on the chip has to close the menu, not close and reopen it.
    await click('#hUser');
    expect((await seen()).menu).toBe(false);
    await click('#hUser');
    // A bare point in the page, away from both the chip and the menu.
    await run.click({ page: HOME, x: 300, y: 300 });
    expect((await seen()).menu).toBe(false);
    await click('#hUser');
    await click('#mSettings');
    await expect.poll(shownFrames).toEqual(['vantelo-settings-ui']);
    // The menu must not still be open when the user returns from the settings page.
    expect((await seen()).menu).toBe(false);
    await toHome();
  });

  it('"退出登录" signs out; a failed sign-out request still refreshes', async () => {
    // Only the first sign-out is rejected; the second press below goes through.
    await run.fail('gateway:logout', '网络连接失败');
    const from = await run.callCount();
    await click('#hUser');
    await click('#mLogout');
    await expect.poll(async () => (await run.calls('gateway:status', from)).filter((c) => c.page === HOME).length).toBe(1);
    // The refresh still reports the account, so the page does not pretend to be signed out after a
    // failed request.
    expect((await seen()).chipOn).toBe(true);
    await click('#hUser');
    await click('#mLogout');
    await expect.poll(async () => (await seen()).chip).toBe('未登录 · 点击登录');
    await expect.poll(shellChip).toBe('未登录');
  });

  it('a late "ok" for a code the dialog no longer holds still refreshes the account the main process stored', async () => {
    const scene = await openWithCode();
    gw.scanWechat(scene, { nickname: '迟到的扫码' });
    // Set before the clock step so that the poll carrying the successful scan is held back.
    await run.hold('gateway:wechat-poll');
    await tick(2000);
    await expect.poll(() => run.heldCount('gateway:wechat-poll')).toBe(1);
    // With the dialog closed the page no longer holds this code, which makes the coming reply a
    // late one.
    await closeByBackdrop();
    expect((await seen()).chip).toBe('未登录 · 点击登录');
    await run.release('gateway:wechat-poll');
    await expect.poll(async () => (await seen()).chip).toBe('已登录 · 积分 50');
    await expect.poll(shellChip).toBe('已登录');
    // The late reply updates the account but must not bring the dialog back.
    expect((await seen()).signIn).toBe(false);
  });

  // Has to run last, since it looks for the passwords that the earlier tests typed or sent.
  it('the sign-in log holds no password', () => {
    const logs: string[] = [];
    // Searches the whole data directory and matches by the start of the file name, so numbered or
    // suffixed copies of the log are read as well.
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const p = join(dir, name);
        // The browser's own profile directory is left out of the search.
        if (name === 'chromium') continue;
        if (statSync(p).isDirectory()) walk(p);
        else if (name.startsWith('login-debug.log')) logs.push(readFileSync(p, 'utf8'));
      }
    };
    walk(home.dataRoot);
    const text = logs.join('\n');
    // The phone number must be present, because an empty or missing log would pass the password
    // checks below without proving anything.
    expect(text).toContain(SEED_PHONE);
    // The seeded, the registered, the mistyped and the bound password, so successful and refused
    // attempts are both covered.
    for (const pw of [SEED_PASSWORD, 'Fresh123', 'wrong-one', 'NewPass1']) expect(text).not.toContain(pw);
  });
});
