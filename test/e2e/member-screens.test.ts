// The account and settings pages in a headful window on an X display at two screen sizes: the guest
// view, a ledger of 45 rows, the settings page on the default and on a custom root. Each state is
// grabbed into a PNG (into VT_SHOTS_DIR when given) for the developer to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';
import { launch, makeHome, sleep, startScreen, type AppRun, type Home, type Screen } from './harness.js';
import { signIn } from './steps.js';

const MEMBER = 'vantelo-member-ui';
const SETTINGS = 'vantelo-settings-ui';
/**
 * Month 0 is January. The same instant starts the program's clock and anchors the ledger times, so
 * the pictures show the same dates on each run.
 */
const T0 = Date.UTC(2026, 0, 20, 12, 0, 0);

let gw: FakeGateway | undefined;
/**
 * Run in reverse order of registration: the program stops before its home is removed, and the
 * screen it draws on goes after both. The gateway is shared by the two sizes and closes last.
 */
const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const fn of cleanups.reverse()) await fn();
  await gw?.close();
});

/** Boxes of the elements that must lie inside the page's viewport, none outside. */
const outside = (run: AppRun, page: string, selectors: string[]) =>
  run.inPage(
    (sels: string[]) =>
      sels.filter((s) => {
        const e = document.querySelector(s);
        // A missing element counts as outside, and so does one of zero width. The failing
        // selectors are returned, so a failed comparison with [] names them.
        if (!e) return true;
        const b = e.getBoundingClientRect();
        return b.left < 0 || b.top < 0 || b.right > innerWidth || b.bottom > innerHeight || b.width === 0;
      }),
    selectors,
    page,
  );

describe.each([
  [1280, 800],
  [1920, 1080],
])('at %i×%i', (width, height) => {
  let screen: Screen;
  let home: Home;
  let run: AppRun;
  let dir: string;
  // The round trip to the page shows that it still answers, and the pause of 300 ms in real time
  // leaves the window time to paint before the screen is grabbed.
  const shot = async (page: string, name: string) => {
    await run.inPage(() => document.readyState, undefined, page);
    await sleep(300);
    run.screenshot(join(dir, `${width}x${height}-${name}.png`));
  };
  const toPage = async (page: string) => {
    await run.vt('navTo', page);
    await run.waitPage(page, () => document.body.dataset.ready === '1');
  };

  // This test also starts the screen, the home and the program that the settings test goes on
  // using, so the second cannot run without the first.
  it('account: the guest view, then 45 ledger rows in the dialog', async () => {
    // Started by the first size and reused by the second.
    gw ??= await startFakeGateway();
    gw.setUpdate({ hasUpdate: false });
    screen = await startScreen(width, height);
    cleanups.push(() => screen.stop());
    home = makeHome();
    cleanups.push(() => home.cleanup());
    // Without VT_SHOTS_DIR the pictures go into the test home, which is cleaned up at the end.
    dir = process.env.VT_SHOTS_DIR ?? join(home.work, 'shots');
    mkdirSync(dir, { recursive: true });
    run = await launch(home, { screen, updateBase: gw.baseUrl, clock: T0 });
    cleanups.push(() => run.stop());
    await run.maximize();
    await run.vt('settingsSave', { gatewayBaseUrl: gw.baseUrl });
    await run.waitPage('vantelo-home-ui', () => document.body.dataset.ready === '1');
    await run.pauseClock();

    await toPage(MEMBER);
    await run.waitIn(MEMBER, () => !document.getElementById('guestView')!.hidden);
    expect(await outside(run, MEMBER, ['#btnRefresh', '#btnGoLogin'])).toEqual([]);
    // Parks the pointer in a corner so that no button is pictured in its hover state.
    await run.mouse('move', { x: width - 10, y: height - 10 });
    await shot(MEMBER, 'account-guest');

    await signIn(run, gw);
    const g = gw;
    const uid = [...g.users.values()][0].uid;
    // Empties the ledger in place, so that the total is exactly 45 for either size.
    g.ledger.splice(0);
    const kinds = [
      { type: 'consume', change: -12, remark: '视频生成 VT-20260120-0001（探店 · 9:16 · 15 秒）' },
      { type: 'recharge', change: 500, remark: '微信支付' },
      { type: 'refund', change: 12, remark: '任务失败退回' },
      { type: 'expire', change: -30 },
      { type: 'admin_adjust', change: 0, remark: '核对' },
    ];
    // Entries are added oldest first, from 45 hours before T0 to one hour before it. The five
    // kinds take turns, nine of each.
    for (let i = 0; i < 45; i++) g.addLedger(uid, { ...kinds[i % kinds.length], at: new Date(T0 - (45 - i) * 3_600_000) });
    await run.click({ page: MEMBER, selector: '#btnRefresh' });
    await run.waitIn(MEMBER, () => !document.getElementById('accountView')!.hidden && document.getElementById('monthUsed')!.textContent !== '—');
    await shot(MEMBER, 'account-cards');
    await run.click({ page: MEMBER, selector: '#btnLedger' });
    // The wait comes before each click, so a page is requested only once the one before is drawn:
    // 20 rows, then 40, and the last 5 are awaited after the loop.
    for (const n of [20, 40]) {
      await run.waitIn(MEMBER, (k: number) => document.querySelectorAll('#ledgerList .lrow').length === k, n);
      await run.click({ page: MEMBER, selector: '#btnMore' });
    }
    await run.waitIn(MEMBER, () => document.querySelectorAll('#ledgerList .lrow').length === 45 && document.getElementById('btnMore')!.hidden);
    expect(await outside(run, MEMBER, ['#ledgerDialog .vt-dialog-card', '#ledgerDialog .vt-dialog-x', '#btnExport'])).toEqual([]);
    await shot(MEMBER, 'ledger-45-bottom');
    // Loading more rows left the list scrolled down; it is put back to picture the first rows.
    await run.inPage(() => (document.getElementById('ledgerList')!.scrollTop = 0), undefined, MEMBER);
    await shot(MEMBER, 'ledger-45-top');
    await run.click({ page: MEMBER, selector: '#ledgerDialog .vt-dialog-x' });
  });

  it('settings: the default root, then a custom one', async () => {
    await toPage(SETTINGS);
    // The dash is the placeholder shown until the version has arrived.
    await run.waitIn(SETTINGS, () => document.getElementById('storeBadge')!.textContent === '默认目录' && document.getElementById('verVal')!.textContent !== 'v—');
    expect(await outside(run, SETTINGS, ['#btnChoose', '#btnReset', '#btnOpenOut', '#btnCheck'])).toEqual([]);
    await shot(SETTINGS, 'settings-default');
    // The folder name mixes Chinese characters and a space, and the folder is created before the
    // dialog returns it.
    const target = join(home.dir, '素材盘', 'Vantelo 存储');
    mkdirSync(target, { recursive: true });
    await run.dialogs({ kind: 'open', answer: { canceled: false, filePaths: [target] } });
    await run.click({ page: SETTINGS, selector: '#btnChoose' });
    await run.waitIn(SETTINGS, () => document.getElementById('storeBadge')!.textContent === '自定义目录');
    await run.mouse('move', { x: width - 10, y: height - 10 });
    await shot(SETTINGS, 'settings-custom');
  });
});
