// The shell's title bar in the built program: task counters, account chip, version labels and the
// update button, driven through the window's mouse, with the page clock stepped instead of waited on.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';
import { launch, makeHome, seed, type AppRun, type Home } from './harness.js';
import { OVERLAY_ID } from '../../src/desktop/overlay.js';
import { signIn } from './steps.js';

/**
 * Both the page clock given to launch and the creation time of the task records come from this
 * moment, so neither depends on the day the tests run. Months count from 0 in Date.UTC, so this is
 * 5 January 2026, 09:00 UTC.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

let gw: FakeGateway;
let home: Home;
/**
 * One program serves the tests below in their written order, and state carries over: the sign-in
 * made under "account chip", for instance, is still there for later tests. Running a test alone
 * can therefore meet a different start.
 */
let run: AppRun;

// what the shell's title bar shows, read in the shell page
interface Bar {
  /**
   * One entry per counter in document order, which the tests read as working, done, failed: ['0',
   * '2', '1'] means none working, two done, one failed.
   */
  counts: string[];
  on: boolean[];
  tips: string[];
  chip: string;
  chipOn: boolean;
  /**
   * The label's text together with whether a user could see it; an empty label counts as not
   * visible.
   */
  ver: [string, boolean];
  footVer: [string, boolean];
  update: { shown: boolean; has: boolean; spin: boolean; tip: string };
}
/**
 * Everything is read in a single call into the shell page, so the fields of one result belong to
 * the same moment. It only takes a snapshot and waits for nothing, so a test that expects a change
 * has to poll it.
 */
const bar = (): Promise<Bar> =>
  run.inPage(
    () => {
      const cnt = [...document.querySelectorAll<HTMLElement>('#wbTasks .cnt')];
      // The computed style is used, so a rule in the style sheet that hides the label counts as
      // well as an inline one.
      const vis = (e: HTMLElement) => getComputedStyle(e).visibility === 'visible' && e.textContent !== '';
      const ver = document.getElementById('ver')!;
      const foot = document.querySelector<HTMLElement>('#rail .foot .ver')!;
      const u = document.getElementById('btnUpdate')!;
      return {
        counts: cnt.map((c) => c.querySelector('b')!.textContent!),
        on: cnt.map((c) => c.classList.contains('on')),
        tips: cnt.map((c) => c.title),
        chip: document.getElementById('wbUserText')!.textContent!,
        chipOn: document.getElementById('wbUser')!.classList.contains('on'),
        ver: [ver.textContent!, vis(ver)] as [string, boolean],
        footVer: [foot.textContent!, vis(foot)] as [string, boolean],
        update: { shown: !u.hidden && getComputedStyle(u).display !== 'none', has: u.classList.contains('has'), spin: u.classList.contains('spin'), tip: u.title },
      };
    },
    undefined,
    'shell',
  );

/** Steps the page clock by `ms` and gives the replies of the polls it fired time to arrive. */
async function tick(ms: number): Promise<void> {
  await run.clock('runFor', ms);
}

/**
 * Moves the page clock `ms` on at once, each due timer firing once, as after a sleeping machine wakes.
 * Stepping 15 minutes through every timer would send 360 counter polls within a moment; on a loaded
 * machine their replies lag, the bridge's in-flight limit refuses the rest, and the update check with them.
 */
async function jump(ms: number): Promise<void> {
  await run.clock('fastForward', ms);
}

// a hosted page that stands in for the real one: the shell test must not depend on it
const standIn = (title: string, extra = '') =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head><body style="margin:0;height:100vh">${title}${extra}</body></html>`;
// a page that logs the pointer as it sees it, in its own coordinates
const POINTER_LOG = `<script>window.__log = [];
for (const t of ['mousedown', 'mousemove', 'mouseup']) addEventListener(t, (e) => window.__log.push([t, e.clientX, e.clientY, e.ctrlKey, e.buttons]));
</script>`;

/**
 * The status is typed unknown so that tests can pass values no real record should have, such as
 * null. Used as a map callback, the second argument is the array index, which keeps the ids
 * distinct.
 */
const task = (status: unknown, i: number) => ({ id: `t${i}`, status, createdAt: new Date(T0).toISOString() });

beforeAll(async () => {
  // The gateway has to be up before the launch, which needs its base URL, and it is told "no
  // update" first so that the first update check finds nothing and the button starts hidden.
  gw = await startFakeGateway();
  gw.setUpdate({ hasUpdate: false });
  home = makeHome({ pages: { 'vantelo-home-ui': standIn('home'), 'vantelo-member-ui': standIn('member'), 'vantelo-tasks-ui': standIn('tasks', POINTER_LOG) } });
  // finished records only: start-up settles records a killed run left working
  seed(home, { tasks: [task('SUCCEEDED', 1), task('DRYRUN_OK', 2), task('FAILED', 3), task('CANCELED', 4)] });
  // The hold on app:info is set at launch because the shell asks for the version while it loads;
  // set later, it could miss that call, and the first test could not see the labels without a
  // version.
  run = await launch(home, { updateBase: gw.baseUrl, clock: T0, seams: [{ channel: 'app:info', mode: 'hold' }] });
  // From here on timers in the page fire only when a test moves the clock with tick or jump, so a
  // poll cannot slip in between queuing a reply and reading the result.
  await run.pauseClock();
}, 90_000);

// one program serves every test: what a test left queued must not answer the next one's dialogs or calls,
// and a test that passes has used all it queued
afterEach(async (ctx) => {
  // When beforeAll failed there may be no program to ask, and a dead one cannot answer; the hook
  // then stays quiet so that the first error is the one reported.
  if (!run?.alive) return;
  // This runs ahead of the check for a failed test, so a failing test also goes through it. Only
  // the complaint about leftovers is skipped then, since a test cut short naturally leaves some.
  const left = await run.settle();
  if (ctx.task.result?.state === 'fail') return;
  expect({ answers: left.answers, seams: left.seams }, 'left unused by the test').toEqual({ answers: 0, seams: [] });
});

// The optional calls cover a beforeAll that stopped halfway. The program ends before the gateway
// it talks to, and its home folder is removed last, when it no longer runs there.
afterAll(async () => {
  await run?.stop();
  await gw?.close();
  home?.cleanup();
});

describe('version labels', () => {
  it('stay invisible until the version is known, then both read "v" + version', async () => {
    const before = await bar();
    expect([before.ver[1], before.footVer[1]]).toEqual([false, false]);
    // The returned 1 is the number of held calls let go: the shell asked for the version exactly
    // once.
    expect(await run.release('app:info')).toBe(1);
    await expect.poll(async () => [(await bar()).ver, (await bar()).footVer]).toEqual([
      ['v1.0.0', true],
      ['v1.0.0', true],
    ]);
  });
});

describe('task counters', () => {
  it('read the stored list at load, and count a status table on the 2500 ms poll', async () => {
    // The seeded records are SUCCEEDED, DRYRUN_OK, FAILED and CANCELED. The first two count as
    // done and the third as failed, while CANCELED counts nowhere, which gives 0, 2, 1.
    await expect.poll(async () => (await bar()).counts).toEqual(['0', '2', '1']);
    // The first six statuses count as working, the next two as done and the three FAILED as
    // failed. COMPOSING, CANCELED, the lower-case 'running' and the empty string add nothing, so
    // 15 records give 6, 2, 3 and the match is case-sensitive.
    const statuses = ['QUEUED', 'UPLOADING', 'SUBMITTING', 'PENDING', 'RUNNING', 'DOWNLOADING', 'SUCCEEDED', 'DRYRUN_OK', 'FAILED', 'FAILED', 'FAILED', 'COMPOSING', 'CANCELED', 'running', ''];
    // The reply is queued before the clock moves, because the poll fired by the tick has to find
    // it waiting; otherwise it would read the stored list and show 0, 2, 1.
    await run.replyWith('tasks:list', statuses.map(task));
    await tick(2500);
    await expect.poll(async () => (await bar()).counts).toEqual(['6', '2', '3']);
    const b = await bar();
    expect(b.on).toEqual([true, true, true]);
    expect(b.tips).toEqual(['生成中 6 条', '已完成 2 条', '失败 3 条']);
  });

  it('COMPOSING and CANCELED count nowhere: 0, 0, 0 without highlight', async () => {
    await run.replyWith('tasks:list', [task('COMPOSING', 1), task('CANCELED', 2)]);
    await tick(2500);
    await expect.poll(async () => (await bar()).counts).toEqual(['0', '0', '0']);
    const b = await bar();
    expect(b.on).toEqual([false, false, false]);
    expect(b.tips).toEqual(['生成中 0 条', '已完成 0 条', '失败 0 条']);
  });

  it('a reply with null entries counts the rest; a failed or odd reply keeps what was shown', async () => {
    // Only the FAILED record counts. The null entry, the bare number 7 and the record with a null
    // status are passed over without spoiling the rest, so the result is 0, 0, 1.
    await run.replyWith('tasks:list', [null, task('FAILED', 1), 7, task(null, 2)]);
    await tick(2500);
    await expect.poll(async () => (await bar()).counts).toEqual(['0', '0', '1']);
    // Marks the current end of the call log, so that the calls read later are only those made
    // after this point.
    const from = await run.callCount();
    // Two kinds of bad reply follow, one poll each: a rejected request, then a resolved object
    // where a list belongs. A poll that got through to the stored list would show 0, 2, 1, so an
    // unchanged 0, 0, 1 tells the cases apart.
    await run.fail('tasks:list', 'EIO: read failed');
    await tick(2500);
    await run.replyWith('tasks:list', { ok: false, message: '读取失败' });
    await tick(2500);
    // Both polls must have been made before the counters are read; an unchanged value proves
    // nothing if it is read too early.
    await expect.poll(async () => (await run.calls('tasks:list', from)).length).toBe(2);
    expect((await bar()).counts).toEqual(['0', '0', '1']);
  });

  it('polls are not serialised: a held reply does not stop the next poll, and each applies on arrival', async () => {
    // The hold catches the first poll only. The second goes through to the stored list, and its
    // result can be seen while the first is still waiting.
    await run.hold('tasks:list');
    const from = await run.callCount();
    await tick(2500);
    await tick(2500);
    await expect.poll(async () => (await run.calls('tasks:list', from)).length).toBe(2);
    // the second poll read the stored list while the first is still held
    await expect.poll(async () => (await bar()).counts).toEqual(['0', '2', '1']);
    // Exactly one call was being held. Letting it go also matters for the afterEach check, which
    // fails a test that leaves a seam behind.
    expect(await run.release('tasks:list')).toBe(1);
  });

  it('a click on the counters shows the task centre', async () => {
    await run.click({ selector: '#wbTasks' });
    await expect
      .poll(() => run.inPage(() => [...(window as any).__vtFrames.entries()].filter(([, f]: [string, HTMLIFrameElement]) => !f.classList.contains('hidden')).map(([n]: [string]) => n), undefined, 'shell'))
      .toEqual(['vantelo-tasks-ui']);
    // Switching the view has two visible effects, the frame shown and the rail entry marked as
    // current, and both must name the same page.
    expect(await run.inPage(() => document.querySelector('#rail .item.current')?.getAttribute('data-view'), undefined, 'shell')).toBe('vantelo-tasks-ui');
  });
});

describe('the window mouse in a hosted page', () => {
  it('drags between points of the page with Ctrl held, in the page coordinates', async () => {
    await run.waitPage('vantelo-tasks-ui');
    await run.drag({ page: 'vantelo-tasks-ui', x: 40, y: 30 }, { page: 'vantelo-tasks-ui', x: 240, y: 130 }, { modifiers: ['Control'], steps: 4 });
    // A log entry is [type, x, y, ctrl, buttons]. Moves are kept only while the primary button is
    // down (buttons is 1), which drops the pointer's way to the starting point.
    const log = await run.inPage(() => (window as any).__log.filter((e: unknown[]) => e[0] !== 'mousemove' || e[4] === 1), undefined, 'vantelo-tasks-ui');
    expect(log[0]).toEqual(['mousedown', 40, 30, true, 1]);
    expect(log[log.length - 1]).toEqual(['mouseup', 240, 130, true, 0]);
    // One move event per requested step: 4 steps from (40, 30) to (240, 130) give 4 moves.
    expect(log.filter((e: unknown[]) => e[0] === 'mousemove').length).toBe(4);
    await run.mouse('move', { x: 700, y: 400 });
  });
});

/**
 * Names of the hosted pages whose frame is not hidden. A list is returned, not a single name, so
 * that two frames shown at once would fail the comparison.
 */
const shown = () =>
  run.inPage(() => [...(window as any).__vtFrames.entries()].filter(([, f]: [string, HTMLIFrameElement]) => !f.classList.contains('hidden')).map(([n]: [string]) => n), undefined, 'shell');

describe('account chip', () => {
  it('signed out: "未登录"; a click loads the home page anew with login=1, and "首页总览" twice reloads nothing', async () => {
    expect((await bar()).chip).toBe('未登录');
    expect((await bar()).chipOn).toBe(false);
    await run.click({ selector: '#rail .item[data-view="vantelo-home-ui"]' });
    await run.mouse('move', { x: 700, y: 400 });
    // Taken after the home page is already in view, so the one further load expected below comes
    // from the click on the chip and not from the switch to the page.
    const loads = await run.loads('vantelo-home-ui');
    await run.click({ selector: '#wbUser' });
    await expect.poll(() => run.loads('vantelo-home-ui')).toBe(loads + 1);
    await run.waitPage('vantelo-home-ui');
    expect(await run.inPage(() => location.search, undefined, 'vantelo-home-ui')).toBe('?login=1');
    expect(await shown()).toEqual(['vantelo-home-ui']);
    await run.click({ selector: '#rail .item[data-view="vantelo-home-ui"]' });
    await run.click({ selector: '#rail .item[data-view="vantelo-home-ui"]' });
    await run.mouse('move', { x: 700, y: 400 });
    expect(await run.loads('vantelo-home-ui')).toBe(loads + 1);
  });

  it('signed in at the gateway: the 20000 ms poll shows the masked phone, and a click opens the account page', async () => {
    // The sign-in happens behind the shell's back as far as the chip is concerned: the test then
    // steps to the 20000 ms poll, which picks the new state up.
    await signIn(run, gw);
    const loads = await run.loads('vantelo-home-ui');
    await tick(20000);
    // An 11-digit phone keeps its first three and last four digits, with four stars between them.
    await expect.poll(async () => (await bar()).chip).toBe('138****8000');
    expect((await bar()).chipOn).toBe(true);
    await run.click({ selector: '#wbUser' });
    await expect.poll(shown).toEqual(['vantelo-member-ui']);
    // When signed in, the chip leads to the account page and leaves the home page alone, unlike
    // the signed-out click, which loads it again.
    expect(await run.loads('vantelo-home-ui')).toBe(loads);
  });

  it('"vt-login-changed" from a hosted page repaints at once; a phone of 10 digits shows unchanged', async () => {
    // The clock is not moved in this test, so the repaint can only come from the message. The
    // 10-digit phone shows that the mask is not applied to that length.
    await run.replyWith('gateway:status', { ok: true, loggedIn: true, user: { uid: 'u1', phone: '1380013800', credits: 5 } });
    const from = await run.callCount();
    await run.inPage(() => parent.postMessage({ type: 'vt-login-changed' }, '*'));
    await expect.poll(async () => (await bar()).chip).toBe('1380013800');
    // There is exactly one status request, and the shell page made it, not the hosted page that
    // posted the message.
    expect((await run.calls('gateway:status', from)).map((c) => c.page)).toEqual(['vantelo-app']);
  });

  it('a status failure that keeps the sign-in shows "已登录"; a failed request changes nothing', async () => {
    // The gateway fails a single request, so the status still says signed in but has no phone to
    // show, and the chip falls back to a plain text. The second half rejects the status call
    // itself, which leaves the chip as it was.
    gw.fail('/v1/auth/me', { status: 500, message: '服务暂不可用' }, 1);
    await tick(20000);
    await expect.poll(async () => (await bar()).chip).toBe('已登录');
    expect((await bar()).chipOn).toBe(true);
    await run.fail('gateway:status', 'EIO');
    const from = await run.callCount();
    await tick(20000);
    await expect.poll(async () => (await run.calls('gateway:status', from)).length).toBe(1);
    expect((await bar()).chip).toBe('已登录');
  });
});

describe('update button', () => {
  it('stays hidden while no newer version is found', async () => {
    // the first check ran 4000 ms after load
    expect((await run.calls('update:check')).length).toBeGreaterThanOrEqual(1);
    expect((await bar()).update.shown).toBe(false);
  });

  it('shows with its dot and the version in its tooltip once a newer version is found, 15 minutes on', async () => {
    gw.setUpdate({ hasUpdate: true, version: '9.9.9' });
    const from = await run.callCount();
    // 900000 ms is the 15 minutes between update checks. The gateway's answer was changed before
    // the jump so that this check already sees it.
    await jump(900000);
    await expect.poll(async () => (await run.calls('update:check', from)).length).toBeGreaterThanOrEqual(1);
    await expect.poll(async () => (await bar()).update).toEqual({ shown: true, has: true, spin: false, tip: '发现新版本 v9.9.9，点击立即更新' });
    // a later check without a newer version keeps it marked
    gw.setUpdate({ hasUpdate: false });
    const later = await run.callCount();
    await jump(900000);
    await expect.poll(async () => (await run.calls('update:check', later)).length).toBe(1);
    expect((await bar()).update.shown).toBe(true);
  });

  it('a click in a dev run: the portable text goes into the tooltip and an alert box, and the dot comes back', async () => {
    // The answer is queued before the click because the box opens as a result of it. Response 0
    // picks the first button, here the only one.
    await run.dialogs({ kind: 'message', answer: { response: 0 } });
    // The dialog log grows over the whole run, so its length now is also the index of the next
    // box, which is how that box is picked out below.
    const before = ((await run.command('dialogCalls')) as unknown[]).length;
    await run.click({ selector: '#btnUpdate' });
    await expect.poll(async () => ((await run.command('dialogCalls')) as unknown[]).length).toBe(before + 1);
    const box = ((await run.command('dialogCalls')) as any[])[before];
    expect(box).toMatchObject({ kind: 'message', options: { message: '当前为免安装版，请下载安装包手动更新', buttons: ['确定'] } });
    await expect.poll(async () => (await bar()).update).toEqual({ shown: true, has: true, spin: false, tip: '当前为免安装版，请下载安装包手动更新' });
  });

  it('a second click while it spins sends nothing; a rejected request tells "更新失败：" and the text', async () => {
    // Holding the request keeps the button in its spinning state long enough to read it and to
    // click a second time. While it spins the dot is gone, so has is false.
    await run.hold('update:install');
    const from = await run.callCount();
    await run.click({ selector: '#btnUpdate' });
    await expect.poll(async () => (await bar()).update).toEqual({ shown: true, has: false, spin: true, tip: '正在下载更新，完成后将自动安装…' });
    await run.click({ selector: '#btnUpdate' });
    await expect.poll(() => run.heldCount('update:install')).toBe(1);
    expect((await run.calls('update:install', from)).length).toBe(1);
    // Letting the held request go ends in the same message box as in the test before, so its
    // answer has to be queued first.
    await run.dialogs({ kind: 'message', answer: { response: 0 } });
    await run.release('update:install');
    await expect.poll(async () => (await bar()).update.spin).toBe(false);

    await run.fail('update:install', '网络连接失败');
    await run.dialogs({ kind: 'message', answer: { response: 0 } });
    const before = ((await run.command('dialogCalls')) as unknown[]).length;
    await run.click({ selector: '#btnUpdate' });
    await expect.poll(async () => ((await run.command('dialogCalls')) as unknown[]).length).toBe(before + 1);
    expect(((await run.command('dialogCalls')) as any[])[before].options.message).toBe('更新失败：网络连接失败');
    // The box carries the prefix, while the tooltip keeps the bare error text. The dot is back, so
    // the user can try again.
    expect((await bar()).update).toEqual({ shown: true, has: true, spin: false, tip: '网络连接失败' });
  });
});

describe('page confirm and alert', () => {
  it('are message boxes with "确定" and "取消", answered both ways, their text kept', async () => {
    await run.dialogs({ kind: 'message', answer: { response: 0 } }, { kind: 'message', answer: { response: 1 } }, { kind: 'message', answer: { response: 0 } });
    const before = ((await run.command('dialogCalls')) as unknown[]).length;
    // The answers are used up in the order of the calls: response 0 makes confirm return true and
    // 1 makes it return false. alert returns undefined, so the fallback word shows that it came
    // back.
    const answers = await run.inPage(() => [confirm('删除素材 m_1？'), confirm('确认提交？'), alert('已保存') ?? 'shown']);
    expect(answers).toEqual([true, false, 'shown']);
    const seen = ((await run.command('dialogCalls')) as any[]).slice(before).map((c) => [c.kind, c.options.message, c.options.buttons]);
    expect(seen).toEqual([
      ['message', '删除素材 m_1？', ['确定', '取消']],
      ['message', '确认提交？', ['确定', '取消']],
      ['message', '已保存', ['确定']],
    ]);
  });
});

describe('studio views', () => {
  it('each shows its page in its own frame, and no overlay while no canvas service runs', async () => {
    for (const [view, label] of [['vantelo-comfy-ui', 'ComfyUI 画布']]) {
      await run.click({ selector: `#rail .item[data-view="${view}"]` });
      await run.waitPage(view, () => document.body.dataset.ready === '1');
      expect(await run.inPage(() => document.querySelector('#bar .title')?.textContent, undefined, view)).toBe(label);
      expect(await shown()).toEqual([view]);
    }
    await run.mouse('move', { x: 700, y: 400 });
    // the canvas page asks for the overlay only while the service runs: the main process laid none over the window
    expect(await run.inPage((id: string) => document.getElementById(id) === null, OVERLAY_ID, 'shell')).toBe(true);
  });
});

describe('a failed version read', () => {
  it('leaves both labels invisible', async () => {
    const h = makeHome();
    // This test needs its own program, because the version is read while the shell loads and the
    // failure has to be in place before that. No page clock is set here, so the short timeout
    // below runs in real time.
    const r = await launch(h, { probe: false, seams: [{ channel: 'app:info', mode: 'fail', message: 'EIO' }] });
    try {
      await expect.poll(async () => (await r.calls('app:info')).length).toBe(1);
      // The call shows in the log before the page has dealt with its failure; one turn of the
      // page's timers lets the rejection be handled before the labels are read.
      await r.inPage(() => new Promise((res) => setTimeout(res, 0)), undefined, 'shell');
      const labels = await r.inPage(() => [...document.querySelectorAll<HTMLElement>('#ver, #rail .foot .ver')].map((e) => [e.textContent, getComputedStyle(e).visibility]), undefined, 'shell');
      expect(labels).toEqual([
        ['', 'hidden'],
        ['', 'hidden'],
      ]);
    } finally {
      // The program is stopped first, then its home folder is removed, also when an expectation
      // above failed.
      await r.stop();
      h.cleanup();
    }
  }, 60_000);
});
