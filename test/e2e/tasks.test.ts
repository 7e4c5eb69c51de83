// The task centre in the built program, from seeded task records: rows, chips, costs, names, the
// signature that keeps an unchanged list untouched, the detail panel, delete, clear failed, retry
// replies, the column breakpoints and markup in every text. Input through the window's mouse; the page
// clock is stepped instead of waited on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { mediaUrl } from '../../src/shared/app-origin.js';
import { launch, makeHome, readJson, seed, startScreen, type AppRun, type Home, type Screen } from './harness.js';

/**
 * The page id picks the page that code runs in and clicks land on. It also filters recorded calls,
 * since other pages of the window may send requests on the same channels.
 */
const PAGE = 'vantelo-tasks-ui';
/**
 * Months count from zero, so this is 5 January 2026, 09:00 UTC. The app starts its clock here, and
 * in the Shanghai zone of the launch a row stamped with this moment reads "01-05 17:00".
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * These three are set once in beforeAll and shared by the whole file. The tests run in order on
 * one running program, and several start from the list or the selection the test before them left
 * behind.
 */
let home: Home;
let run: AppRun;
let screen: Screen;

/**
 * Moves the page clock only. Replies still cross the real program in real time, so what a tick
 * causes has to be polled for, not read straight after it.
 */
const tick = (ms: number) => run.clock('runFor', ms);
/**
 * The function runs inside the page and sees none of this file's variables; a value it needs has
 * to come in through arg.
 */
const inTasks = <A, R>(fn: (arg: A) => R, arg?: A) => run.inPage(fn, arg, PAGE);
/**
 * Replaces the whole file behind the program's back. The page learns of it at its next poll, which
 * is why a tick follows the write before rows are read.
 */
const writeTasks = (tasks: unknown[]) => writeFileSync(home.data('tasks.json'), JSON.stringify(tasks, null, 2));
/**
 * Counts minutes back from T0: at(1) is 2026-01-05T08:59:00.000Z. The seeded lists go from newest
 * to oldest, the order the rows are expected in.
 */
const at = (min: number) => new Date(T0 - min * 60_000).toISOString();

/**
 * Plain strings and booleans, so that a row can be carried out of the page. An entry of ops is the
 * class, the text, and then the title or, without one, the link.
 */
interface Row {
  id: string;
  shown: boolean;
  sel: boolean;
  pfx: string;
  name: string;
  sub: string;
  style: string;
  action: string;
  status: string;
  role: string;
  bar: string;
  dur: string;
  cost: string;
  costDim: boolean;
  time: string;
  ops: [string, string, string][];
}

/**
 * Reads the rows in document order, including those a filter hides; shown tells them apart. The
 * name contains the shot prefix too, because the prefix element sits inside the same line.
 */
const rows = (): Promise<Row[]> =>
  inTasks(() =>
    [...document.querySelectorAll<HTMLElement>('#rows .row')].map((r) => {
      // Searches inside one row. Most reads assert that the cell exists, so a missing cell makes
      // the read throw instead of passing as an empty text.
      const q = (s: string) => r.querySelector<HTMLElement>(s);
      const status = q('.c-status')!;
      return {
        id: r.dataset.id!,
        shown: !r.hidden,
        sel: r.classList.contains('sel'),
        pfx: q('.c-name .pfx')?.textContent ?? '',
        name: q('.c-name .l1')!.textContent!,
        sub: q('.c-name .l2')!.textContent!,
        style: q('.c-script .l1')!.textContent!,
        action: q('.c-script .l2')!.textContent!,
        status: status.textContent!,
        role: [...status.classList].find((c) => c.startsWith('r-'))!,
        bar: q('.bar i')!.style.width,
        dur: q('.c-dur')!.textContent!,
        cost: q('.c-cost')!.textContent!,
        costDim: !!q('.c-cost .r-dim'),
        time: q('.c-time')!.textContent!,
        ops: [...q('.c-ops')!.children].map((e) => [e.className, e.textContent!, (e as HTMLElement).title || (e as HTMLAnchorElement).href || ''] as [string, string, string]),
      };
    }),
  );

/**
 * The label is the chip's first child and the count its b element. Reading the chip's whole text
 * would run the two together.
 */
const chips = () => inTasks(() => [...document.querySelectorAll('#chips .vt-chip')].map((c) => [c.firstChild!.textContent, c.querySelector('b')!.textContent, c.classList.contains('on')]));
/**
 * innerText keeps the line breaks as laid out, so the expected panel can be written as lines
 * joined by a newline.
 */
const panel = () => inTasks(() => document.getElementById('detailBody')!.innerText);
/**
 * Hidden badges are left out, so an exact list also proves that the others are not showing.
 */
const badges = () => inTasks(() => [...document.querySelectorAll<HTMLElement>('.badges .badge')].filter((b) => !b.hidden).map((b) => b.textContent));
// the page's replies come back in the order asked: once one more round trip of its own has come back,
// the replies of the polls before it have been applied
const settle = () => inTasks(async () => void (await (window as any).VT.tasksList()));
/**
 * The record covers the whole run. A test notes its length first and then looks at the entries
 * past that point.
 */
const dialogCalls = async () => (await run.command('dialogCalls')) as any[];

// The order matters: the files are seeded before the launch, so the first reads find them, and the
// clock is paused before the page opens, so its timers move only when a test ticks.
beforeAll(async () => {
  // a plain home page: its own requests (settings among them) stay out of this page's seams
  home = makeHome({ pages: { 'vantelo-home-ui': '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>home</title></head><body></body></html>' } });
  // prices of the settings, held until the rows have been drawn with the defaults
  seed(home, { tasks: [], settings: { pricing: { p480: 0.5, p720: 0, p1080: 2 } } });
  // a user in China: stored UTC times show eight hours on
  // on a screen wide enough for every column and the detail panel
  screen = await startScreen(1920, 1080);
  // The hold is part of the launch, so it is in place before a page can ask for the settings. A
  // hold set later could miss the request, and the first table would already show the seeded
  // prices.
  run = await launch(home, { screen, clock: T0, env: { TZ: 'Asia/Shanghai' }, seams: [{ channel: 'settings:load', mode: 'hold' }] });
  await run.maximize();
  await run.pauseClock();
  // the task counters open the task centre (a rail item moves as the rail widens under the pointer)
  await run.click({ selector: "#wbTasks" });
  // The click merely asks for the page. Waiting for its ready mark keeps the first test from
  // reading a document that is still being set up.
  await run.waitPage(PAGE, () => document.body.dataset.ready === '1');
}, 90_000);

// The optional calls let the cleanup run when beforeAll failed half way and left some of the three
// unset. The program stops before the screen it draws on and the folder it uses go away.
afterAll(async () => {
  await run?.stop();
  screen?.stop();
  home?.cleanup();
});

describe('an empty list', () => {
  it('shows the empty line, zero on every chip, "暂无任务" and an idle queue; the version in the hidden title bar', async () => {
    await expect.poll(() => inTasks(() => document.getElementById('rows')!.textContent)).toBe('还没有真实任务。到「AI 带货创作」导入脚本和素材后启动批量生成。');
    await expect.poll(panel).toBe('暂无任务');
    expect(await chips()).toEqual([
      ['全部任务', '0', true],
      ['等待中', '0', false],
      ['生成中', '0', false],
      ['成功', '0', false],
      ['失败', '0', false],
    ]);
    // One entry means the cost badge is hidden as well while nothing has succeeded.
    expect(await badges()).toEqual(['QUEUE · IDLE']);
    await expect.poll(() => inTasks(() => [document.getElementById('ver')!.textContent, document.querySelector<HTMLElement>('.page-titlebar')!.hidden])).toEqual(['v1.0.0', true]);
  });

  it('"清理失败记录" with nothing failed reads the list and deletes nothing; the folder button is sent', async () => {
    // Marks the present end of the call record, so that the list reads made while the page opened
    // are not counted below.
    const from = await run.callCount();
    await run.click({ page: PAGE, selector: '#btnClearFailed' });
    // Exactly one read is expected, and it comes from the button: with the clock paused, no timed
    // poll can add another.
    await expect.poll(async () => (await run.calls('tasks:list', from)).filter((c) => c.page === PAGE).length).toBe(1);
    await run.click({ page: PAGE, selector: '#btnOpenFolder' });
    await expect.poll(async () => (await run.calls('outputs:openFolder', from)).map((c) => c.page)).toEqual([PAGE]);
    // Checked last on purpose. By now the later folder request has been recorded, so a delete sent
    // by the first button would have had its chance to appear.
    expect(await run.calls('tasks:delete', from)).toEqual([]);
  });
});

// every status of the table, an unknown one, and the naming cases
const STATUS_TASKS = [
  { id: 'q1', status: 'QUEUED', scriptName: '面馆', seq: 1, resolution: '720P', duration: 10, styleName: '热情带货', action: '招手', createdAt: at(0) },
  { id: 'u1', status: 'UPLOADING', scriptName: '面馆', seq: 2, resolution: '720P', duration: 10, createdAt: at(1) },
  { id: 's1', status: 'SUBMITTING', scriptName: '面馆', seq: 3, createdAt: at(2) },
  { id: 'p1', status: 'PENDING', scriptName: '面馆', seq: 4, createdAt: at(3) },
  { id: 'r1', status: 'RUNNING', scriptName: '面馆', seq: 5, createdAt: at(4) },
  { id: 'd1', status: 'DOWNLOADING', scriptName: '面馆', seq: 6, createdAt: at(5) },
  { id: 'c1', status: 'COMPOSING', scriptName: '面馆', seq: 7, createdAt: at(6) },
  { id: 'ok720', status: 'SUCCEEDED', scriptName: '面馆', seq: 8, resolution: '720P', duration: 10, createdAt: at(7) },
  { id: 'ok1080', status: 'SUCCEEDED', scriptName: '面馆', seq: 9, resolution: '1080P', createdAt: at(8) },
  { id: 'okOdd', status: 'SUCCEEDED', scriptName: '面馆', seq: 10, resolution: '4K', duration: 5, createdAt: at(9) },
  { id: 'f1', status: 'FAILED', scriptName: '面馆', seq: 11, error: '余额不足', createdAt: at(10) },
  { id: 'x1', status: 'CANCELED', scriptName: '面馆', seq: 12, createdAt: at(11) },
  { id: 'dry', status: 'DRYRUN_OK', scriptName: '面馆', seq: 13, createdAt: at(12) },
  { id: 'odd', status: 'running', scriptName: '面馆', seq: 14, createdAt: at(13) },
  { id: 'fOut', status: 'FAILED', scriptName: '面馆', seq: 15, outputPath: 'C:\\out\\a b#1.mp4', createdAt: at(14) },
  { id: 'shot', status: 'RUNNING', perShot: true, shotIndex: 2, shotTotal: 4, scriptName: '雨夜', seq: 12, error: '上次轮询超时', createdAt: at(15) },
  { id: 'one', status: 'RUNNING', perShot: true, shotIndex: 0, shotTotal: 1, scriptName: '单镜', seq: 7, createdAt: at(16) },
  { id: 'noIdx', status: 'RUNNING', perShot: true, shotTotal: 3, scriptName: '缺序', seq: 1234, createdAt: at(17) },
  { id: 7, status: null, seq: 'x', duration: 'abc', createdAt: 12345, shotTotal: 'many', error: { code: 1 } },
];

describe('rows from the status table', () => {
  it('labels, colours, cost cells, bars, controls and names', async () => {
    writeTasks(STATUS_TASKS);
    await tick(3000);
    // The list before was empty, so the full count shows that the new records have been drawn.
    await expect.poll(async () => (await rows()).length).toBe(STATUS_TASKS.length);
    // Keyed by id for lookup. The record whose id is the number 7 is found under '7', since a data
    // attribute holds text.
    const r = Object.fromEntries((await rows()).map((x) => [x.id, x]));
    const table: [string, string, string, string, string][] = [
      // id, label, colour role, cost cell, bar
      ['q1', '等待中', 'r-sec', '计费中…', '40%'],
      ['u1', '上传素材', 'r-warn', '计费中…', '40%'],
      ['s1', '提交中', 'r-warn', '计费中…', '40%'],
      ['p1', '排队中', 'r-warn', '计费中…', '40%'],
      ['r1', '生成中', 'r-primary', '计费中…', '40%'],
      ['d1', '下载成片', 'r-primary', '计费中…', '40%'],
      ['c1', '后期处理', 'r-primary', '计费中…', '40%'],
      ['ok720', '✓ 完成', 'r-ok', '¥6.00', '100%'],
      ['ok1080', '✓ 完成', 'r-ok', '¥6.00', '100%'],
      ['okOdd', '✓ 完成', 'r-ok', '¥1.50', '100%'],
      ['f1', '✗ 失败', 'r-err', '未计费', '100%'],
      ['x1', '已取消', 'r-dim', '未计费', '40%'],
      ['dry', '✓ 干跑通过', 'r-ok', '未计费', '100%'],
      ['odd', 'running', 'r-sec', '计费中…', '40%'],
    ];
    // The dimmed state is derived from the cost text: an amount starting with "¥" is not dimmed,
    // while "计费中…" and "未计费" are. The bar is full for success, dry run and failure, but stays at
    // 40% for a cancelled task. A lower-case 'running' matches no known status and is shown as
    // written.
    for (const [id, label, role, cost, bar] of table) {
      // The id is repeated in the compared values and in the message, so a failure names the
      // record at once.
      expect([id, r[id].status, r[id].role, r[id].cost, r[id].costDim, r[id].bar], id).toEqual([id, label, role, cost, !cost.startsWith('¥'), bar]);
    }
    // names, sub-lines, style and action, duration, local time
    expect(r.q1).toMatchObject({ pfx: '', name: '面馆_001', sub: 'q1 · 720P', style: '热情带货', action: '招手', dur: '10s', time: '01-05 17:00' });
    // The stored shotIndex counts from zero: index 2 of 4 becomes "#3/4". The sequence number is
    // padded to three places, 12 to "012".
    expect([r.shot.pfx, r.shot.name]).toEqual(['#3/4 ', '#3/4 雨夜_012']);
    // A task with a single shot gets no prefix, although it is marked perShot.
    expect([r.one.pfx, r.one.name]).toEqual(['', '单镜_007']);
    // A missing shotIndex counts as 0, giving "#1/3". Padding never cuts, so 1234 stays whole.
    expect([r.noIdx.pfx, r.noIdx.name]).toEqual(['#1/3 ', '#1/3 缺序_1234']);
    // a record of mistyped fields draws
    expect(r['7']).toMatchObject({ status: '', name: '_00x', dur: 'abcs', time: '' });
    // controls: retry for failed and cancelled, play for an output whatever the status, the error otherwise
    const DEL: [string, string, string] = ['op del', '✕', '删除这条记录'];
    // This record has an error as well, yet the retry button takes the place of the error control;
    // the reason is read in the detail panel.
    expect(r.f1.ops).toEqual([['op retry', '↻ 重跑', '重新生成这条任务'], DEL]);
    expect(r.x1.ops).toEqual([['op retry', '↻ 重跑', '重新生成这条任务'], DEL]);
    // The output path wins over the status: this task is FAILED, but its first control is play,
    // not retry.
    expect(r.fOut.ops[0].slice(0, 2)).toEqual(['op play', '▶ 播放']);
    expect(r.fOut.ops[0][2]).toBe(mediaUrl('C:\\out\\a b#1.mp4'));
    // Backslashes become slashes, and the space and "#" are escaped. An unescaped "#" would begin
    // the fragment and cut the file name short at "a b".
    expect(r.fOut.ops[0][2]).toMatch(/path=C%3A%2Fout%2Fa%20b%231\.mp4$/);
    expect(r.shot.ops).toEqual([['op errtip', '查看错误', '上次轮询超时'], DEL]);
    expect(r.q1.ops).toEqual([DEL]);
    // An error that is an object is written out as JSON for the tooltip, not as "[object Object]".
    expect(r['7'].ops).toEqual([['op errtip', '查看错误', '{"code":1}'], DEL]);
  });

  it("the settings' prices, once they answer, redraw the cost cells; zero takes the default", async () => {
    // Lets the held settings answer through. The rows are on screen already, so the new prices can
    // only show if the page redraws the cost cells by itself.
    await run.release('settings:load');
    // At 2 per second the 1080P task, which has no duration and counts as 5 seconds, goes from
    // ¥6.00 to ¥10.00. The price 0 for 720P falls back to the default, so 10 seconds stay ¥6.00.
    // The 4K task keeps ¥1.50, as none of the three prices applies to it.
    await expect.poll(async () => Object.fromEntries((await rows()).map((x) => [x.id, x.cost]))).toMatchObject({ ok720: '¥6.00', ok1080: '¥10.00', okOdd: '¥1.50' });
    // The total is 6.00 + 10.00 + 1.50 = 17.50 over three tasks. The dry run carries the success
    // colour but is not counted here.
    await expect.poll(badges).toEqual(['QUEUE · RUNNING', '累计消耗 ≈ ¥17.50（成功 3 条 · 失败不计费）']);
    expect(await inTasks(() => getComputedStyle(document.querySelector('#costBadge b')!).color)).toBe('rgb(255, 181, 71)');
  });

  it('each chip counts the rows it shows, selected by the mouse, and the filter survives a refresh', async () => {
    // The cancelled task belongs to the failed chip and the dry run to the success chip. The
    // records 'odd' and 7 fit no status group and appear under the first chip alone, so the other
    // four add up to 17 of the 19.
    const expected: Record<string, string[]> = {
      全部任务: STATUS_TASKS.map((t) => String(t.id)),
      等待中: ['q1'],
      生成中: ['u1', 's1', 'p1', 'r1', 'd1', 'c1', 'shot', 'one', 'noIdx'],
      成功: ['ok720', 'ok1080', 'okOdd', 'dry'],
      失败: ['f1', 'x1', 'fOut'],
    };
    // Taken before the first click, while all rows are showing, and compared with what each filter
    // then leaves visible.
    const counts = Object.fromEntries((await chips()).map(([label, n]) => [label, n]));
    // The key order of expected has to follow the chips on the page, because the position i + 1
    // chooses the chip to click. The last click leaves the failed filter on for the refresh check
    // below.
    for (const [i, [label, ids]] of Object.entries(expected).entries()) {
      await run.click({ page: PAGE, selector: `#chips .vt-chip:nth-child(${i + 1})` });
      const shown = (await rows()).filter((x) => x.shown).map((x) => x.id);
      expect([label, shown], label).toEqual([label, ids]);
      expect(counts[label], label).toBe(String(ids.length));
    }
    await tick(3000);
    expect((await rows()).filter((x) => x.shown).map((x) => x.id)).toEqual(expected['失败']);
    expect((await chips()).map((c) => c[2])).toEqual([false, false, false, false, true]);
    // Back to the full list. A filter left on would hide rows that later tests need to click.
    await run.click({ page: PAGE, selector: '#chips .vt-chip:nth-child(1)' });
  });
});

describe('the signature', () => {
  it('an unchanged poll leaves every node, the scroll and the selection; an error change shows in the panel alone; a status change rebuilds', async () => {
    // Thirty rows make the list long enough to scroll. Every third one, counting from m0, is
    // running; m4 has succeeded but carries an old error, so its row shows the error control.
    const many = Array.from({ length: 30 }, (_, i) => ({ id: `m${i}`, status: i % 3 ? 'SUCCEEDED' : 'RUNNING', scriptName: '批量', seq: i + 1, resolution: '720P', duration: 5, error: i === 4 ? '旧错误' : undefined, createdAt: at(i) }));
    writeTasks(many);
    await tick(3000);
    await expect.poll(async () => (await rows()).length).toBe(30);
    await run.click({ page: PAGE, selector: '#rows .row[data-id="m4"] .c-name' });
    await expect.poll(panel).toContain('批量 · 第5条');
    // The row element itself is kept on the window, so a later comparison can tell the same node
    // from an equal-looking new one. The observer starts last and counts from an already selected
    // and scrolled list.
    await inTasks(() => {
      const box = document.getElementById('rows')!;
      box.scrollTop = 400;
      (window as any).__node = box.querySelector('.row[data-id="m4"]');
      (window as any).__muts = 0;
      new MutationObserver((m) => ((window as any).__muts += m.length)).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    // Read back instead of assumed, because the browser limits the position to what the list can
    // scroll.
    const scroll = await inTasks(() => document.getElementById('rows')!.scrollTop);
    expect(scroll).toBeGreaterThan(0);
    const from = await run.callCount();
    await tick(3000);
    // One step of 3000 ms makes the page ask for the list twice, so the unchanged list has been
    // through two polls.
    await expect.poll(async () => (await run.calls('tasks:list', from)).filter((c) => c.page === PAGE).length).toBe(2);
    // A recorded call has been sent, not yet answered. Without this wait, zero mutations could be
    // read before the replies had any effect.
    await settle();
    const still = () =>
      inTasks(() => ({
        muts: (window as any).__muts,
        same: (window as any).__node === document.querySelector('#rows .row[data-id="m4"]'),
        scroll: document.getElementById('rows')!.scrollTop,
        sel: [...document.querySelectorAll('#rows .row.sel')].map((r) => (r as HTMLElement).dataset.id),
      }));
    expect(await still()).toEqual({ muts: 0, same: true, scroll, sel: ['m4'] });

    // The status stays the same and only the error text differs. The rows' signature does not
    // react to that, while the panel of the selected task does.
    many[4].error = '新错误';
    writeTasks(many);
    await tick(3000);
    await expect.poll(panel).toContain('新错误');
    await settle();
    expect(await inTasks(() => [(window as any).__node === document.querySelector('#rows .row[data-id="m4"]'), document.querySelector('#rows .row[data-id="m4"] .c-ops')!.textContent])).toEqual([true, '查看错误✕']);
    // The row node was kept, so its tooltip still holds the text from the time it was built. This
    // pins down that the list was not redrawn.
    expect(await inTasks(() => document.querySelector('#rows .row[data-id="m4"] .op.errtip')!.getAttribute('title'))).toBe('旧错误');

    // Task m7 was SUCCEEDED, as 7 leaves a remainder when divided by 3. Another row than the
    // selected one is changed, to show that a single new status replaces the nodes of the whole
    // list.
    many[7].status = 'FAILED';
    writeTasks(many);
    await tick(3000);
    await expect.poll(() => inTasks(() => (window as any).__node === document.querySelector('#rows .row[data-id="m4"]'))).toBe(false);
    expect((await rows()).find((x) => x.id === 'm7')!.status).toBe('✗ 失败');
    // The selected element is gone after the rebuild, so the selection has to be carried over by
    // id.
    expect((await rows()).filter((x) => x.sel).map((x) => x.id)).toEqual(['m4']);
  });
});

describe('the detail panel', () => {
  // The 600 letters in a row offer no place to break a line, which is what would push the panel
  // wider if the style did not allow breaks inside a word.
  const LONG = '镜头一：店长在门口招手，' + 'A'.repeat(600) + '，结尾。';
  it('shows the chosen task with "--" for empty values, its prompt and its error, whose copy is read back', async () => {
    writeTasks([
      { id: 'new', status: 'SUCCEEDED', scriptName: '最新', seq: 2, createdAt: at(0) },
      { id: 'sel', status: 'FAILED', scriptName: '面馆', seq: 3, styleName: '专业测评', action: '', prompt: LONG, error: 'HTTP_500: 服务器内部错误\n第二行', createdAt: at(1) },
    ]);
    await tick(3000);
    await expect.poll(async () => (await rows()).map((x) => x.id)).toEqual(['new', 'sel']);
    // The second row is chosen, because the first is what the panel would show without a choice.
    await run.click({ page: PAGE, selector: '#rows .row[data-id="sel"] .c-status' });
    await expect.poll(panel).toContain('错误原因：');
    // The missing scene and the empty action both become "--". The status is the stored word, not
    // the label of the row.
    expect(await panel()).toBe(['面馆 · 第3条', '状态：FAILED', '风格：专业测评', '场景：--', '动作：--', '实际提交提示词：', LONG, '错误原因：', 'HTTP_500: 服务器内部错误', '第二行', '⧉ 复制错误信息'].join('\n'));
    // the prompt is broken anywhere: no wider than the panel
    expect(await inTasks(() => { const p = document.querySelector<HTMLElement>('#detailBody .prompt')!; return p.scrollWidth <= p.clientWidth; })).toBe(true);

    await run.click({ page: PAGE, selector: '#detailBody .copy' });
    await expect.poll(() => inTasks(() => document.querySelector('#detailBody .copy')!.textContent)).toBe('已复制 ✓');
    // read back through the window's own paste into a field of the page
    await inTasks(() => {
      // A textarea, because a one-line input would drop the line break of the error. It is fixed
      // to the corner so that the mouse can reach it.
      const t = document.createElement('textarea');
      t.id = 'pasteBack';
      t.style.cssText = 'position:fixed;left:0;top:0;width:40px;height:20px';
      document.body.append(t);
    });
    // The click gives the field the focus; the paste goes wherever the focus is.
    await run.click({ page: PAGE, selector: '#pasteBack' });
    await run.press('Control+V');
    await expect.poll(() => inTasks(() => (document.getElementById('pasteBack') as HTMLTextAreaElement).value)).toBe('HTTP_500: 服务器内部错误\n第二行');
    await inTasks(() => document.getElementById('pasteBack')!.remove());
    // The label comes back after exactly 1500 ms of page time. The paste above used up none of it,
    // because the clock stands still between ticks.
    await tick(1499);
    expect(await inTasks(() => document.querySelector('#detailBody .copy')!.textContent)).toBe('已复制 ✓');
    await tick(1);
    await expect.poll(() => inTasks(() => document.querySelector('#detailBody .copy')!.textContent)).toBe('⧉ 复制错误信息');
  });

  // Starts from the two records and the selection that the test before it left.
  it('deleting the selected task by its "✕" removes it and shows the newest', async () => {
    const from = await run.callCount();
    await run.click({ page: PAGE, selector: '#rows .row[data-id="sel"] .op.del' });
    // One request whose payload is the list of ids, here a list of one.
    await expect.poll(async () => (await run.calls('tasks:delete', from)).map((c) => c.payload)).toEqual([['sel']]);
    // No tick comes first, so the page has to refresh the list by itself after the delete.
    await expect.poll(async () => (await rows()).map((x) => x.id)).toEqual(['new']);
    // With neither prompt nor error, their headings and the copy button are left out as well.
    await expect.poll(panel).toBe(['最新 · 第2条', '状态：SUCCEEDED', '风格：--', '场景：--', '动作：--'].join('\n'));
    expect(readJson(home.data('tasks.json')).map((t: any) => t.id)).toEqual(['new']);
  });

  it('"清理失败记录" sends every failed and cancelled id in one request', async () => {
    writeTasks(['FAILED', 'SUCCEEDED', 'CANCELED', 'FAILED', 'RUNNING'].map((status, i) => ({ id: `k${i}`, status, scriptName: '清理', seq: i, createdAt: at(i) })));
    await tick(3000);
    const from = await run.callCount();
    await run.click({ page: PAGE, selector: '#btnClearFailed' });
    // A single inner list proves one request for all three ids, not one per task.
    await expect.poll(async () => (await run.calls('tasks:delete', from)).map((c) => c.payload)).toEqual([['k0', 'k2', 'k3']]);
    await expect.poll(async () => (await rows()).map((x) => x.id)).toEqual(['k1', 'k4']);
    // Left are one succeeded and one running task: 2 in all, 0 waiting, 1 running, 1 succeeded, 0
    // failed.
    await expect.poll(async () => (await chips()).map((c) => c[1])).toEqual(['2', '0', '1', '1', '0']);
  });
});

describe('retry replies', () => {
  it('"重跑中…" while it waits; a refusal and a failed request in message boxes, the control restored', async () => {
    writeTasks([{ id: 'old', status: 'FAILED', scriptName: '旧任务', seq: 1, createdAt: at(0) }]);
    await tick(3000);
    await expect.poll(async () => (await rows()).map((x) => x.id)).toEqual(['old']);
    // Finds the button anew at each call, so the check also holds if the row has been redrawn in
    // between.
    const btn = () => inTasks(() => { const b = document.querySelector<HTMLButtonElement>('#rows .op.retry')!; return [b.textContent, b.disabled]; });

    // the real core's refusal
    const refusal = await run.vt('taskRetry', 'old');
    expect(refusal.ok).toBe(false);
    // Set after the direct call above, which would otherwise be held too. That call supplies the
    // refusal text the message box is compared with.
    await run.hold('task:retry');
    // Both answers are queued before the clicks: one for the refusal, one for the failed request
    // that follows.
    await run.dialogs({ kind: 'message', answer: { response: 0 } }, { kind: 'message', answer: { response: 0 } });
    const before = (await dialogCalls()).length;
    await run.click({ page: PAGE, selector: '#rows .op.retry' });
    await expect.poll(btn).toEqual(['重跑中…', true]);
    // The returned number is how many requests were waiting; 1 shows that the click sent a single
    // retry.
    expect(await run.release('task:retry')).toBe(1);
    await expect.poll(async () => (await dialogCalls()).length).toBe(before + 1);
    expect((await dialogCalls())[before].options.message).toBe('重跑失败：' + refusal.message);
    await expect.poll(btn).toEqual(['↻ 重跑', false]);

    // Here the request itself fails instead of answering with ok false, which leads to the other
    // prefix. The pattern leaves room for wording between that prefix and the message.
    await run.fail('task:retry', '连接已断开');
    await run.click({ page: PAGE, selector: '#rows .op.retry' });
    await expect.poll(async () => (await dialogCalls()).length).toBe(before + 2);
    expect((await dialogCalls())[before + 1].options.message).toMatch(/^重跑异常：.*连接已断开/);
    await expect.poll(btn).toEqual(['↻ 重跑', false]);

    // A refusal without a message falls back to "未知错误".
    await run.replyWith('task:retry', { ok: false });
    await run.dialogs({ kind: 'message', answer: { response: 0 } });
    await run.click({ page: PAGE, selector: '#rows .op.retry' });
    await expect.poll(async () => (await dialogCalls()).length).toBe(before + 3);
    expect((await dialogCalls())[before + 2].options.message).toBe('重跑失败：未知错误');
  });
});

describe('markup in every text field', () => {
  it('is shown as text', async () => {
    // Read as markup, this would add an image whose failed load sets window.__x, and a bold
    // element. Either trace would show below.
    const m = '<img src=x onerror="window.__x=1"><b>粗</b>';
    writeTasks([{ id: m, status: 'FAILED', scriptName: m, seq: m, resolution: m, styleName: m, action: m, prompt: m, error: m, duration: m, createdAt: m }, { id: 'u', status: m, scriptName: m, outputPath: m, createdAt: at(0) }]);
    await tick(3000);
    await run.click({ page: PAGE, selector: '#rows .row .c-status' });
    await expect.poll(panel).toContain('错误原因：');
    const seen = await inTasks(() => ({
      imgs: document.querySelectorAll('#rows img, #detailBody img').length,
      bold: [...document.querySelectorAll('#rows b, #detailBody b')].map((b) => b.textContent),
      x: (window as any).__x ?? null,
      text: document.getElementById('rows')!.textContent,
      panel: document.getElementById('detailBody')!.textContent,
    }));
    expect(seen.imgs).toBe(0);
    expect(seen.x).toBeNull();
    // The one bold element is the panel's own heading, and the markup inside it is still plain
    // text.
    expect(seen.bold).toEqual([`${m} · 第${m}条`]);
    expect(seen.text!.split(m).length - 1).toBeGreaterThanOrEqual(8);
    // Splitting by the text gives one piece more than its occurrences. The six are the script name
    // and number in the heading, the style, the action, the prompt and the error.
    expect(seen.panel!.split(m).length - 1).toBe(6);
  });
});

describe('columns give way as the frame narrows', () => {
  it('at 1330, 1150 and 980 px', async () => {
    // The width is set on the frame from the shell page, then the columns are read inside the
    // frame, whose own width its style rules respond to.
    const visible = (width: number) =>
      run
        .inPage((w: number) => {
          const f = document.querySelector<HTMLIFrameElement>('iframe[data-page="vantelo-tasks-ui"]')!;
          f.style.width = w + 'px';
          // Without this the flex layout of the shell could stretch or shrink the frame away from
          // the width just set.
          f.style.flex = 'none';
          return f.getBoundingClientRect().width;
        }, width, 'shell')
        .then(() =>
          inTasks(() => {
            const vis = (s: string) => getComputedStyle(document.querySelector(s)!).display !== 'none';
            // The inner width is returned along with the columns, so the poll cannot accept an
            // answer from before the resize.
            return [innerWidth, ...['.thead .c-prev', '.thead .c-script', '.thead .c-dur', '.thead .c-time', '#detail'].map(vis)];
          }),
        );
    // The widths come in pairs one pixel apart to show that the limits are inclusive: at 1331 the
    // script column is there, at 1330 it is gone. At 980 the detail panel goes too.
    const table: [number, boolean, boolean, boolean, boolean, boolean][] = [
      [1331, true, true, true, true, true],
      [1330, true, false, true, true, true],
      [1151, true, false, true, true, true],
      [1150, true, false, false, false, true],
      [981, true, false, false, false, true],
      [980, false, false, false, false, false],
    ];
    for (const [w, ...cols] of table) await expect.poll(() => visible(w)).toEqual([w, ...cols]);
    // Clears the inline styles, giving the frame back to the shell's own layout.
    await run.inPage(() => {
      const f = document.querySelector<HTMLIFrameElement>('iframe[data-page="vantelo-tasks-ui"]')!;
      f.style.width = '';
      f.style.flex = '';
    }, undefined, 'shell');
  });
});
