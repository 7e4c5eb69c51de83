// The settings page in the built program: the real storage switch on real files through the scripted
// folder dialog, the update check against the fake update server, update events through the hub.
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';
import { launch, makeHome, seed, type AppRun, type Home } from './harness.js';

/**
 * Also compared with the page noted on each recorded call, so that calls made by other pages are
 * not counted as the settings page's.
 */
const PAGE = 'vantelo-settings-ui';
/**
 * Takes the place of the home page in both suites. It has no script, so it makes no calls that
 * could use up the scripted replies.
 */
const HOME_STANDIN = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>home</title></head><body>home</body></html>';
/**
 * Months count from 0 in Date.UTC, so the 0 is January. Both suites start the program with this
 * clock.
 */
const T0 = Date.UTC(2026, 0, 20, 12, 0, 0);

/**
 * One server for the whole file; a test changes its answer with setUpdate, and the answer stays
 * until the next change.
 */
let gw: FakeGateway;

interface Seen {
  badge: string;
  badgeOk: boolean;
  root: string;
  rootTip: string;
  mat: string;
  count: string;
  out: string;
  place: string;
  placeTip: string;
  status: string;
  statusKind: string;
  upd: string;
  ver: string;
  checkOff: boolean;
  chooseOff: boolean;
  site: string;
}
/**
 * Reads everything in one call into the page, so the fields of one result belong to the same
 * moment. The function runs in the page and cannot use variables of the test, which is why its
 * helper is defined inside. A missing element makes the call fail instead of giving an empty text.
 */
const seen = (run: AppRun): Promise<Seen> =>
  run.inPage(
    () => {
      const $ = (id: string) => document.getElementById(id)!;
      const st = $('storeStatus');
      return {
        badge: $('storeBadge').textContent ?? '',
        badgeOk: $('storeBadge').classList.contains('ok'),
        root: $('rootVal').textContent ?? '',
        rootTip: $('rootVal').title,
        mat: $('matDir').textContent ?? '',
        count: $('matCount').textContent ?? '',
        out: $('outDir').textContent ?? '',
        place: $('placeVal').textContent ?? '',
        placeTip: $('placeVal').title,
        status: st.textContent ?? '',
        statusKind: st.classList.contains('vt-ok') ? 'ok' : st.classList.contains('vt-err') ? 'err' : st.classList.contains('vt-dim') ? 'dim' : '',
        upd: $('updLine').textContent ?? '',
        ver: $('verVal').textContent ?? '',
        checkOff: ($('btnCheck') as HTMLButtonElement).disabled,
        chooseOff: ($('btnChoose') as HTMLButtonElement).disabled,
        site: $('siteLink').textContent ?? '',
      };
    },
    undefined,
    PAGE,
  );

function toPage(run: AppRun): Promise<void> {
  return run.openView(PAGE);
}

beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(async () => {
  await gw?.close();
});

describe('default root, "direct" mode stored', () => {
  let home: Home;
  let run: AppRun;
  const click = (selector: string) => run.click({ page: PAGE, selector });
  // The length is what the page has to show: 37 entries give "37 个素材".
  const materials = Array.from({ length: 37 }, (_, i) => ({ id: 'm' + i, kind: 'persona', name: 'p' + i }));

  beforeAll(async () => {
    // Set before the launch, so that a check made while the program starts finds no newer version.
    gw.setUpdate({ hasUpdate: false });
    home = makeHome({ pages: { 'vantelo-home-ui': HOME_STANDIN } });
    // the mode lives with the gateway sign-in, "direct" until something saves another
    run = await launch(home, { updateBase: gw.baseUrl, clock: T0, seams: [{ channel: 'materials:list', mode: 'reply', value: materials, times: 1 }] });
    // The clock is paused only after the home page is up, and the settings page is opened after
    // that.
    await run.waitPage('vantelo-home-ui');
    await run.pauseClock();
    await toPage(run);
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
    home?.cleanup();
  });

  it('shows the default root, its folders, 37 materials and the version; the stored "direct" mode is saved as "gateway" once', async () => {
    const info = await run.vt('storageInfo');
    // The badge, the count and the version are polled one by one because the page fills them from
    // separate replies; the remaining fields are then compared in a single reading.
    await expect.poll(async () => (await seen(run)).badge).toBe('默认目录');
    await expect.poll(async () => (await seen(run)).count).toBe('37 个素材');
    const version = (await run.vt('appInfo')).version;
    await expect.poll(async () => (await seen(run)).ver).toBe('v' + version);
    expect(await seen(run)).toMatchObject({
      badgeOk: true,
      root: info.root,
      rootTip: info.root,
      mat: info.materialsDir,
      out: info.outputsDir,
      place: '默认目录',
      placeTip: info.root,
      status: '—',
      upd: '启动时自动检查新版本',
      site: 'https://www.vantelo.ai/',
    });
    // The exact list matters: one save, holding the mode and no other setting. Reading the
    // settings back then shows that it was really stored.
    const saves = (await run.calls('settings:save')).filter((c) => c.page === PAGE).map((c) => c.payload);
    expect(saves).toEqual([{ mode: 'gateway' }]);
    expect((await run.vt('settingsLoad')).mode).toBe('gateway');
  });

  // One sequence on real files: film.mp4 stays put through the cancel and the refusal, moves to
  // the new folder, and comes back with the reset. The scripted failures come last, when the root
  // is the default again.
  it('"更改目录" moves the files into the chosen folder; a cancel is muted and changes nothing; a refusal is an error; "恢复默认" moves them back', async () => {
    // Taken before any switch; the later checks compare the root and look for the film in these
    // folders.
    const before = await run.vt('storageInfo');
    mkdirSync(before.materialsDir, { recursive: true });
    mkdirSync(before.outputsDir, { recursive: true });
    writeFileSync(join(before.outputsDir, 'film.mp4'), 'video bytes');

    // The answer has to be in place before the click that opens the dialog.
    await run.dialogs({ kind: 'open', answer: { canceled: true, filePaths: [] } });
    await click('#btnChoose');
    await expect.poll(async () => (await seen(run)).status).toBe('已取消切换');
    expect(await seen(run)).toMatchObject({ statusKind: 'dim', badge: '默认目录', root: before.root, chooseOff: false });

    // a target whose outputs folder leads outside it is refused before anything moves
    const trap = join(home.dir, 'trap');
    mkdirSync(trap);
    // The link points at the parent of the chosen folder, so files moved into its outputs would
    // land outside the target.
    symlinkSync(home.dir, join(trap, 'outputs'));
    await run.dialogs({ kind: 'open', answer: { canceled: false, filePaths: [trap] } });
    await click('#btnChoose');
    await expect.poll(async () => (await seen(run)).statusKind).toBe('err');
    expect((await seen(run)).status).toMatch(/outputs.*链接/);
    expect(existsSync(join(before.outputsDir, 'film.mp4'))).toBe(true);

    const target = join(home.dir, 'big-disk');
    mkdirSync(target);
    // Holding the call keeps the page in its waiting state; otherwise the switch could finish
    // before that state is read.
    await run.hold('storage:choose');
    await run.dialogs({ kind: 'open', answer: { canceled: false, filePaths: [target] } });
    await click('#btnChoose');
    // A count of 1 shows that the click's call has arrived, so the state read next is the one
    // during the switch, with both buttons off.
    await expect.poll(() => run.heldCount('storage:choose')).toBe(1);
    const mid = await seen(run);
    expect(mid).toMatchObject({ status: '正在切换存储目录…', statusKind: 'dim', chooseOff: true });
    expect(await run.inPage(() => (document.getElementById('btnReset') as HTMLButtonElement).disabled, undefined, PAGE)).toBe(true);
    await run.release('storage:choose');
    await expect.poll(async () => (await seen(run)).status).toBe('存储目录已切换，历史文件已迁移');
    expect(await seen(run)).toMatchObject({
      statusKind: 'ok',
      badge: '自定义目录',
      badgeOk: false,
      root: target,
      mat: join(target, 'materials'),
      out: join(target, 'outputs'),
      place: target,
      placeTip: target,
      chooseOff: false,
    });
    expect(readFileSync(join(target, 'outputs', 'film.mp4'), 'utf8')).toBe('video bytes');
    // Together with the line before, this tells a move from a copy: the content is at the target
    // and the old file is gone.
    expect(existsSync(join(before.outputsDir, 'film.mp4'))).toBe(false);

    await click('#btnReset');
    await expect.poll(async () => (await seen(run)).status).toBe('已恢复默认存储目录，文件已迁回');
    expect(await seen(run)).toMatchObject({ statusKind: 'ok', badge: '默认目录', place: '默认目录', root: before.root });
    expect(readFileSync(join(before.outputsDir, 'film.mp4'), 'utf8')).toBe('video bytes');

    // A refusal without a message makes the page use its own text, while the failure scripted
    // below carries a message that is shown as it stands.
    await run.replyWith('storage:reset', { ok: false });
    await click('#btnReset');
    await expect.poll(async () => (await seen(run)).status).toBe('恢复失败');
    expect((await seen(run)).statusKind).toBe('err');
    await run.fail('storage:choose', '磁盘不可用');
    await click('#btnChoose');
    await expect.poll(async () => (await seen(run)).status).toBe('磁盘不可用');
    // an answer without a root is no storage information
    await run.replyWith('storage:choose', { ok: true, root: 42 });
    // The status was an error until now, so "ok" can only come from this reply. Its root, the
    // number 42, is not shown: the page keeps the previous one.
    await click('#btnChoose');
    await expect.poll(async () => (await seen(run)).statusKind).toBe('ok');
    expect((await seen(run)).root).toBe(before.root);
  });

  it('"打开文件夹" and the website link reach the main process', async () => {
    // The number of calls so far, used as the starting point so that the list below holds only
    // what these two clicks caused.
    const mark = (await run.calls()).length;
    await click('#btnOpenOut');
    await click('#siteLink');
    await expect.poll(async () => (await run.calls(undefined, mark)).filter((c) => c.page === PAGE).map((c) => [c.channel, c.payload])).toEqual([
      ['outputs:openFolder', null],
      ['util:openUrl', 'https://www.vantelo.ai/'],
    ]);
  });

  it('"检查更新": none, a newer version declined, then accepted in a dev run; the button comes back each time', async () => {
    await click('#btnCheck');
    await expect.poll(async () => (await seen(run)).upd).toBe('当前已是最新版本');
    expect(await seen(run)).toMatchObject({ status: '已是最新版本', statusKind: 'ok', checkOff: false });

    gw.setUpdate({ hasUpdate: true, version: '9.9.9', notes: '修复若干问题' });
    const mark = (await run.calls()).length;
    // The response is the index of the pressed button: 1 declines the update here and 0, further
    // down, accepts it.
    await run.dialogs({ kind: 'message', answer: { response: 1 } });
    await click('#btnCheck');
    await expect.poll(async () => (await seen(run)).checkOff).toBe(false);
    expect((await seen(run)).upd).toBe('新版本 v9.9.9：修复若干问题');
    const box = (await run.command<any[]>('dialogCalls')).filter((c) => c.kind === 'message').at(-1);
    expect(box.options.message).toBe('发现新版本 v9.9.9，是否立即更新？\n更新完成后软件会自动重启。');
    // Counted from the mark taken before the click: declining must not start an install.
    expect((await run.calls('update:install', mark)).length).toBe(0);

    // Accepting in a run that is not installed ends in an error asking for a manual download; the
    // line with the new version stays and the button is usable again.
    await run.dialogs({ kind: 'message', answer: { response: 0 } });
    await click('#btnCheck');
    await expect.poll(async () => (await seen(run)).status).toBe('当前为免安装版，请下载安装包手动更新');
    expect(await seen(run)).toMatchObject({ statusKind: 'err', checkOff: false, upd: '新版本 v9.9.9：修复若干问题' });

    // Without a message the page puts its fallback text after its prefix, and both are the same
    // words, hence the repetition.
    await run.replyWith('update:check', { ok: false });
    await click('#btnCheck');
    await expect.poll(async () => (await seen(run)).upd).toBe('检查失败：检查失败');
    await run.fail('update:check', '网络连接失败');
    await click('#btnCheck');
    await expect.poll(async () => (await seen(run)).upd).toBe('检查失败：网络连接失败');
    expect((await seen(run)).checkOff).toBe(false);
  });

  it('follows "update" events from any source', async () => {
    // The events are sent without a click on the page. A missing percent reads as 0% and a missing
    // message leaves nothing after the colon. Each expected line differs from the one before it,
    // so a poll cannot pass on old text.
    for (const [event, line] of [
      [{ stage: 'downloading', percent: 42 }, '正在下载更新 42%'],
      [{ stage: 'downloading' }, '正在下载更新 0%'],
      [{ stage: 'install' }, '正在安装更新，软件即将重启…'],
      [{ stage: 'error', message: '校验失败' }, '更新失败：校验失败'],
      [{ stage: 'error' }, '更新失败：'],
    ] as const) {
      await run.broadcast({ type: 'update', ...event });
      await expect.poll(async () => (await seen(run)).upd).toBe(line);
    }
  });
});

describe('custom root, "gateway" mode stored', () => {
  let home: Home;
  let run: AppRun;
  const click = (selector: string) => run.click({ page: PAGE, selector });

  beforeAll(async () => {
    home = makeHome({ pages: { 'vantelo-home-ui': HOME_STANDIN } });
    const custom = join(home.dir, 'custom-root');
    mkdirSync(custom);
    // The root is written into the settings before the launch, so the program starts on the custom
    // folder and no switch takes place.
    seed(home, { settings: { storageRoot: custom } });
    // The materials come as a record with an items array, where the first suite replied with a
    // bare array; two items give the count 2. The empty app:info reply has no version, which the
    // page shows as "v—".
    run = await launch(home, {
      clock: T0,
      seams: [
        { channel: 'materials:list', mode: 'reply', value: { items: [{ id: 'a' }, { id: 'b' }] }, times: 1 },
        { channel: 'app:info', mode: 'reply', value: {}, times: 10 },
      ],
    });
    await run.waitPage('vantelo-home-ui');
    // Saved before the settings page is opened, so the page finds "gateway" already stored and has
    // nothing to change.
    await run.vt('settingsSave', { mode: 'gateway' });
    await run.pauseClock();
    await toPage(run);
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
    home?.cleanup();
  });

  it('shows the custom root in the badge and "存储位置", a record reply\'s items, "v—", and saves nothing; "恢复默认" shows the default', async () => {
    const custom = join(home.dir, 'custom-root');
    await expect.poll(async () => (await seen(run)).badge).toBe('自定义目录');
    await expect.poll(async () => (await seen(run)).count).toBe('2 个素材');
    expect(await seen(run)).toMatchObject({ badgeOk: false, root: custom, place: custom, placeTip: custom, ver: 'v—' });
    // The counterpart of the first suite, where a stored "direct" led to one save; the save made
    // during setup is left out by the page filter.
    expect((await run.calls('settings:save')).filter((c) => c.page === PAGE)).toEqual([]);
    await click('#btnReset');
    await expect.poll(async () => (await seen(run)).status).toBe('已恢复默认存储目录，文件已迁回');
    expect(await seen(run)).toMatchObject({ badge: '默认目录', place: '默认目录', badgeOk: true });
  });
});
