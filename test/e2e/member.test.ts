// The account page in the built program against the fake gateway, through the real gateway queue,
// driven by the window's mouse with the page clock paused; the export is saved through the scripted
// save dialog and read back from disk.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';
import { launch, makeHome, type AppRun, type Home } from './harness.js';
import { signIn } from './steps.js';

const PAGE = 'vantelo-member-ui';
// 20 January 2026, mid-month in every time zone
const T0 = Date.UTC(2026, 0, 20, 12, 0, 0);

let gw: FakeGateway;
let home: Home;
let run: AppRun;

/**
 * The texts of one ledger row as drawn; kind is the second class name of the row, which carries
 * its colour group.
 */
interface Row { sign: string; kind: string; title: string; time: string; amt: string; bal: string }
/**
 * One snapshot of the page. The booleans tell what is really displayed, and msg is null when the
 * list holds no message, which differs from an empty one.
 */
interface Seen {
  guest: boolean;
  account: boolean;
  credits: string;
  phone: string;
  used: string;
  rows: Row[];
  msg: string | null;
  more: boolean;
  exp: boolean;
  tab: string;
  open: boolean;
}
/**
 * Reads everything in a single call into the page, so the fields belong to the same moment. Tests
 * poll it for changes that follow a request.
 */
const seen = (): Promise<Seen> =>
  run.inPage(
    () => {
      const shown = (id: string) => {
        // The hidden attribute is not enough: an element inside a closed dialog is not marked
        // hidden itself but has no client rects, so it counts as not shown.
        const e = document.getElementById(id);
        return !!e && !e.hidden && e.getClientRects().length > 0;
      };
      const t = (sel: string, root: ParentNode = document) => root.querySelector(sel)?.textContent ?? '';
      return {
        guest: shown('guestView'),
        account: shown('accountView'),
        credits: t('#credits'),
        phone: t('#phoneLine'),
        used: t('#monthUsed'),
        rows: [...document.querySelectorAll('#ledgerList .lrow')].map((r) => ({
          sign: t('.sign', r),
          kind: r.classList[1],
          title: t('.title', r),
          time: t('.time', r),
          amt: t('.amt', r),
          bal: t('.bal', r),
        })),
        msg: document.querySelector('#ledgerList .msg')?.textContent ?? null,
        more: shown('btnMore'),
        exp: shown('btnExport'),
        tab: t('#ledgerDialog .tab.on'),
        open: (document.getElementById('ledgerDialog') as HTMLDialogElement | null)?.open ?? false,
      };
    },
    undefined,
    PAGE,
  );

const click = (selector: string) => run.click({ page: PAGE, selector });
const tab = (t: 'all' | 'out' | 'in') => click(`#ledgerDialog .tab[data-tab="${t}"]`);
const uid = () => [...gw.users.values()][0].uid;
/**
 * The argument from is a position in the call log, as callMark returns it. Calls made by other
 * pages are left out, since they may talk to the same gateway channel.
 */
const ledgerCalls = async (from = 0) => (await run.calls('gateway:ledger', from)).filter((c) => c.page === PAGE).map((c) => c.payload);
const callMark = async () => (await run.calls()).length;

/** Replaces the seed user's ledger with these entries, newest last in the list given. */
function setLedger(entries: { type: string; change: number; remark?: string; at?: Date }[]): void {
  // Cuts the gateway's own array to nothing instead of replacing it, so the fake keeps working on
  // the same object.
  gw.ledger.splice(0);
  for (const e of entries) gw.addLedger(uid(), e);
}

function toPage(): Promise<void> {
  return run.openView(PAGE);
}

async function openLedger(): Promise<void> {
  // Clicks only when the dialog is closed, so tests can call it whatever state the one before
  // left.
  if (!(await seen()).open) await click('#btnLedger');
  await expect.poll(async () => (await seen()).open).toBe(true);
}

async function saveExport(file: string): Promise<Buffer> {
  // The answer must be in place before the click that opens the dialog. The file can exist before
  // its bytes are written, hence the second poll on its length.
  await run.dialogs({ kind: 'save', answer: { canceled: false, filePath: file } });
  await click('#btnExport');
  await expect.poll(() => existsSync(file), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => readFileSync(file).length > 0).toBe(true);
  return readFileSync(file);
}

beforeAll(async () => {
  gw = await startFakeGateway();
  gw.setUpdate({ hasUpdate: false });
  home = makeHome();
  run = await launch(home, { updateBase: gw.baseUrl, clock: T0 });
  // The gateway address is saved before any account page opens, and the clock is paused only once
  // the home page has finished loading.
  await run.vt('settingsSave', { gatewayBaseUrl: gw.baseUrl, mode: 'gateway' });
  await run.waitPage('vantelo-home-ui', () => document.body.dataset.ready === '1');
  await run.pauseClock();
}, 90_000);

afterAll(async () => {
  await run?.stop();
  await gw?.close();
  home?.cleanup();
});

describe('account view', () => {
  it('shows neither view until the status answers; signed out it shows the guest view, whose button opens the home sign-in', async () => {
    await run.hold('gateway:status');
    await toPage();
    // One held request proves that the page has loaded and asked, so the absence of both views is
    // the waiting state and not an unloaded page.
    await expect.poll(() => run.heldCount('gateway:status')).toBe(1);
    expect(await seen()).toMatchObject({ guest: false, account: false });
    await run.release('gateway:status');
    await expect.poll(async () => (await seen()).guest).toBe(true);
    expect((await seen()).account).toBe(false);
    const mark = await callMark();
    await click('#btnGoLogin');
    await expect.poll(async () => (await run.calls('nav:goto', mark)).map((c) => c.payload)).toEqual(['vantelo-home-ui?login=1']);
    // the home page loads anew and opens its sign-in 80 ms later by its clock
    await expect
      .poll(async () => {
        // The page clock is paused, so the timer that opens the sign-in never fires by itself;
        // each poll moves the clock on by 100 ms.
        await run.clock('runFor', 100);
        return run.inPage(() => [...document.querySelectorAll('dialog')].some((d) => d.open && d.querySelector('.signin')), undefined, 'vantelo-home-ui');
      })
      .toBe(true);
    // no ledger request while signed out
    expect(await ledgerCalls()).toEqual([]);
  });

  it('signed in: points, masked phone and the month card; a passing failure keeps the view, a signed-out answer shows the guest view', async () => {
    await signIn(run, gw);
    await toPage();
    await click('#btnRefresh');
    await expect.poll(async () => (await seen()).account).toBe(true);
    expect(await seen()).toMatchObject({ guest: false, credits: '1000', phone: '138****8000 · 云端账号' });
    // the seed user's ledger holds its gift of 1000, no usage
    await expect.poll(async () => (await seen()).used).toBe('0 分');

    // Both scripted failures have ok false; loggedIn alone decides. True keeps the account view
    // with its figures, false switches to the guest view.
    await run.replyWith('gateway:status', { ok: false, loggedIn: true, message: '网络异常' });
    const mark = await callMark();
    await click('#btnRefresh');
    await expect.poll(async () => (await run.calls('gateway:status', mark)).length).toBe(1);
    // A further round trip gives the page a chance to handle the reply. Without it the unchanged
    // view might only mean that the answer had not arrived.
    await run.inPage(() => document.readyState, undefined, PAGE);
    expect(await seen()).toMatchObject({ account: true, guest: false, credits: '1000' });

    await run.replyWith('gateway:status', { ok: false, loggedIn: false, message: '登录已过期' });
    await click('#btnRefresh');
    await expect.poll(async () => (await seen()).guest).toBe(true);
    expect((await seen()).account).toBe(false);
    // The scripted replies are used up, so this refresh gets the gateway's real answer and the
    // account returns.
    await click('#btnRefresh');
    await expect.poll(async () => (await seen()).account).toBe(true);
  });
});

describe('ledger', () => {
  it('renders each kind of entry as text: signs, colours, labels, both key forms, times, missing balance', async () => {
    await openLedger();
    const markup = '<img src=x onerror="window.__hit=1">';
    await run.replyWith('gateway:ledger', {
      ok: true,
      data: {
        items: [
          { type: 'gift', change_amount: 0, balance_after: 10, created_at: '2026-01-03T08:09:10Z', remark: '' },
          { type: 'consume', change_amount: -5, balance_after: 95, created_at: '2026-01-04 10:11:12', remark: '视频生成 T1' },
          { type: 'lottery', change_amount: 3 },
          { type: '', changeAmount: 7, balanceAfter: 105, createdAt: '2026-01-05T01:02:03' },
          { type: 'recharge', change_amount: 'abc', balance_after: 105, remark: markup },
          { type: 'refund', change_amount: '12', balance_after: 117, created_at: '2026-01-06T00:00:00.000Z' },
        ],
        total: 6,
      },
    });
    await tab('all');
    await expect.poll(async () => (await seen()).rows.length).toBe(6);
    // The text "12" counts as a number, while "abc" and 0 give a muted row that hides the balance
    // even when one was sent. A missing balance on a counted row reads "-". Times are cut to the
    // minute as written, with no shift of time zone.
    expect((await seen()).rows).toEqual([
      { sign: '·', kind: 'muted', title: '活动赠送', time: '2026-01-03 08:09', amt: '—', bal: '不计积分' },
      { sign: '−', kind: 'expense', title: '生成消耗 · 视频生成 T1', time: '2026-01-04 10:11', amt: '-5', bal: '余额 95' },
      { sign: '+', kind: 'income', title: 'lottery', time: '—', amt: '+3', bal: '余额 -' },
      { sign: '+', kind: 'income', title: '积分变更', time: '2026-01-05 01:02', amt: '+7', bal: '余额 105' },
      { sign: '·', kind: 'muted', title: '充值 · ' + markup, time: '—', amt: '—', bal: '不计积分' },
      { sign: '+', kind: 'income', title: '失败退回', time: '2026-01-06 00:00', amt: '+12', bal: '余额 117' },
    ]);
    const colours = await run.inPage(
      () => [...document.querySelectorAll('#ledgerList .lrow .amt')].slice(0, 3).map((e) => getComputedStyle(e).color),
      undefined,
      PAGE,
    );
    // The first three rows are muted, expense and income, so three distinct colours show that the
    // classes are really styled.
    expect(new Set(colours).size).toBe(3);
    expect(await run.inPage(() => [(window as any).__hit ?? 0, document.querySelectorAll('#ledgerList img').length], undefined, PAGE)).toEqual([0, 0]);
    expect((await seen()).more).toBe(false);
    expect((await seen()).exp).toBe(true);
  });

  it('pages through 45 entries with "加载更多" and hides it after the third page; 20 items without a total need no more', async () => {
    // Index 0 gives r45, 45 minutes before T0, and index 44 gives r1, one minute before it. Newest
    // first therefore reads r1 to r45.
    setLedger(Array.from({ length: 45 }, (_, i) => ({ type: 'recharge', change: 1, remark: 'r' + (45 - i), at: new Date(T0 - (45 - i) * 60_000) })));
    const from = (await run.calls()).length;
    await tab('in');
    await tab('all');
    await expect.poll(async () => (await seen()).rows.length).toBe(20);
    expect((await seen()).more).toBe(true);
    await click('#btnMore');
    await expect.poll(async () => (await seen()).rows.length).toBe(40);
    expect((await seen()).more).toBe(true);
    await click('#btnMore');
    await expect.poll(async () => (await seen()).rows.length).toBe(45);
    const s = await seen();
    expect(s.more).toBe(false);
    expect(s.rows.map((r) => r.title)).toEqual(Array.from({ length: 45 }, (_, i) => '充值 · r' + (i + 1)));
    // Drops the requests of the month card, which ask for consume and expire; what remains are
    // those of the list.
    const pages = (await ledgerCalls(from)).filter((p) => !p.types || p.types.join() !== 'consume,expire');
    expect(pages).toEqual([
      { page: 1, pageSize: 20, types: ['recharge', 'refund', 'admin_adjust', 'gift'] },
      { page: 1, pageSize: 20 },
      { page: 2, pageSize: 20 },
      { page: 3, pageSize: 20 },
    ]);

    // Exactly one full page, but no total in the reply: a full page by itself must not bring up
    // the button.
    await run.replyWith('gateway:ledger', { ok: true, data: { items: Array.from({ length: 20 }, (_, i) => ({ type: 'gift', change_amount: 1, remark: 'g' + i })) } });
    await tab('all');
    await expect.poll(async () => (await seen()).rows.length).toBe(20);
    expect((await seen()).rows[0].title).toBe('活动赠送 · g0');
    expect((await seen()).more).toBe(false);
  });

  it('an empty "消耗" tab says so and offers no export', async () => {
    // The ledger still holds nothing but the 45 recharges, so this tab has no entry to list.
    await tab('out');
    await expect.poll(async () => (await seen()).msg).toBe('还没有消耗记录');
    expect(await seen()).toMatchObject({ tab: '消耗', rows: [], more: false, exp: false });
  });

  it('a failed second page shows its text; the next "加载更多" asks for that page again and redraws every row', async () => {
    await tab('all');
    await expect.poll(async () => (await seen()).rows.length).toBe(20);
    const from = (await run.calls()).length;
    // The first failure is a thrown error and the second a reply with ok false; both show their
    // text and keep the button for another try.
    await run.fail('gateway:ledger', '网络连接失败');
    await click('#btnMore');
    await expect.poll(async () => (await seen()).msg).toBe('网络连接失败');
    expect((await seen()).more).toBe(true);
    await run.replyWith('gateway:ledger', { ok: false, message: '服务繁忙' });
    await click('#btnMore');
    await expect.poll(async () => (await seen()).msg).toBe('服务繁忙');
    await click('#btnMore');
    await expect.poll(async () => (await seen()).rows.length).toBe(40);
    expect((await seen()).rows.map((r) => r.title)).toEqual(Array.from({ length: 40 }, (_, i) => '充值 · r' + (i + 1)));
    // The page number moves on only after a success: three clicks ask for page 2, and the next one
    // goes on to page 3.
    expect((await ledgerCalls(from)).map((p) => p.page)).toEqual([2, 2, 2]);
    await click('#btnMore');
    await expect.poll(async () => (await seen()).rows.length).toBe(45);
    expect((await seen()).more).toBe(false);
  });

  it('a reply to a tab left before it answered is dropped', async () => {
    // The hold catches the request of the 消耗 tab only; the one for 全部 is answered while the first
    // still waits, so the replies arrive in the wrong order.
    await run.hold('gateway:ledger');
    await tab('out');
    await expect.poll(() => run.heldCount('gateway:ledger')).toBe(1);
    await tab('all');
    await expect.poll(async () => (await seen()).rows.length).toBe(20);
    await run.release('gateway:ledger');
    await expect.poll(() => run.heldCount('gateway:ledger')).toBe(0);
    // Gives the late reply time to reach the page. If it were drawn, the empty-list message would
    // replace the rows checked below.
    await run.inPage(() => document.readyState, undefined, PAGE);
    const s = await seen();
    expect(s).toMatchObject({ tab: '全部', msg: null, more: true });
    expect(s.rows[0].title).toBe('充值 · r1');
  });
});

describe('month usage', () => {
  // Counts days back from 20 January, so the small offsets used here stay inside the month.
  const month = (d: number) => new Date(T0 - d * 86_400_000);
  it('adds this month\'s consume and expire only, paging past 50 entries', async () => {
    // newest first at the gateway: the list given here is oldest first
    setLedger([
      { type: 'consume', change: -5, at: new Date(2025, 11, 28, 12) },
      { type: 'expire', change: -10, at: month(2) },
      { type: 'recharge', change: 300, at: month(1) },
    ]);
    // The ledger dialog is still open from the tests before and is closed so that the click can
    // reach the refresh button behind it.
    await click('#ledgerDialog .vt-dialog-x');
    await click('#btnRefresh');
    await expect.poll(async () => (await seen()).used).toBe('10 分');

    // 120 entries of 2 make 240, and the expiry adds 10. With the December entry there are 122 of
    // these types, so pages of 50 need three requests, and the expiry is found only on the third.
    setLedger([
      { type: 'consume', change: -5, at: new Date(2025, 11, 28, 12) },
      { type: 'expire', change: -10, at: month(3) },
      ...Array.from({ length: 120 }, (_, i) => ({ type: 'consume', change: -2, at: new Date(T0 - (120 - i) * 60_000) })),
    ]);
    const from = (await run.calls()).length;
    await openLedger();
    await tab('out');
    await expect.poll(async () => (await seen()).used).toBe('250 分');
    // The month card asks for 50 entries a page and the list for 20, which tells their requests
    // apart although both may ask for the same types.
    const used = (await ledgerCalls(from)).filter((p) => p.pageSize === 50);
    expect(used).toEqual([1, 2, 3].map((page) => ({ page, pageSize: 50, types: ['consume', 'expire'] })));
  });

  it('a failed usage request keeps the last figure', async () => {
    // the list answers, the usage request after it fails
    await run.replyWith('gateway:ledger', { ok: true, data: { items: [], total: 0 } });
    // Scripted answers are used in the order they were set: the list request takes the empty page
    // and the usage request the failure.
    await run.fail('gateway:ledger', '网络连接失败');
    const from = (await run.calls()).length;
    await tab('out');
    await expect.poll(async () => (await ledgerCalls(from)).length).toBe(2);
    await expect.poll(async () => (await seen()).msg).toBe('还没有消耗记录');
    await run.inPage(() => document.readyState, undefined, PAGE);
    // The figure comes from the test before this one, which must have run.
    expect((await seen()).used).toBe('250 分');
  });
});

describe('export', () => {
  it('saves the loaded rows as CSV: BOM, CR LF, no final break, quoting, formula guards, "—" for no time, the UTC date in the name', async () => {
    // The rows mix number and text values, both key forms and missing fields, since the guard
    // against formulas depends on the type: the text -3x gets an apostrophe, the numbers -5 and -3
    // do not.
    await run.replyWith('gateway:ledger', {
      ok: true,
      data: {
        items: [
          { type: 'consume', change_amount: -5, balance_after: 95, created_at: '2026-01-04T10:11:12Z', remark: 'a"b' },
          { type: 'gift', change_amount: 0, remark: '=HYPERLINK("x")' },
          { type: '@cmd', change_amount: 3, balance_after: '-3x', created_at: '2026-01-05 01:02:03', remark: '-1+2' },
          { type: 'a,b', change_amount: '12', balance_after: -3, remark: 'line1\r\nline2' },
          { type: '', changeAmount: 1.5, balanceAfter: 7, createdAt: '=1+1' },
        ],
        total: 5,
      },
    });
    await tab('all');
    await expect.poll(async () => (await seen()).rows.length).toBe(5);
    const file = join(home.dir, 'export.csv');
    const bytes = await saveExport(file);
    // These three bytes are the UTF-8 byte order mark. They are checked on their own and cut off,
    // because decoding a Buffer would keep the mark as a character.
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // The third column is quoted in each row, even when empty; a type is quoted only where it
    // holds a comma. Inner quotes are doubled, and the line break inside a remark stays within its
    // quotes. The gift's change is written as 0, where the list on screen shows a dash.
    expect(bytes.subarray(3).toString('utf8')).toBe(
      [
        '时间,类型,说明,变动,余额',
        '2026-01-04 10:11,生成消耗,"a""b",-5,95',
        '—,活动赠送,"\'=HYPERLINK(""x"")",0,',
        "2026-01-05 01:02,'@cmd,\"'-1+2\",3,'-3x",
        '—,"a,b","line1\r\nline2",12,-3',
        "'=1+1,,\"\",1.5,7",
      ].join('\r\n'),
    );
    const calls = await run.command<{ kind: string; options: { defaultPath?: string } }[]>('dialogCalls');
    // The date in the name follows the page clock set to T0, not the day the test runs.
    expect(calls.filter((c) => c.kind === 'save').at(-1)?.options.defaultPath).toMatch(/\/积分明细_2026-01-20\.csv$/);
  });
});
