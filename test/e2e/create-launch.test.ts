// The batch creation page's action bar, launch, dry run and preview in the built program, driven by
// the window's mouse and keyboard: the checks in their order, the cap, the count box, the configs the
// page sends, the dry-run offer when nobody is signed in, and real batches through the fake gateway
// and FFmpeg with the runner's events on the status line. The page clock is paused.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';
import { launch, makeHome, readJson, seed, type AppRun, type Home } from './harness.js';
import { DRAMA_SCRIPT, FAST, importByDialog, importLibrary, scripts, signIn, sourceFiles, TANDIAN_SCRIPT, type Library, type SourceFiles } from './steps.js';
import { PAGE, openCreate, reloadCreate, writeUiState } from './create-steps.js';

/**
 * Start of the page clock, which beforeAll then pauses. Times in the page do not depend on the
 * speed of the machine.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * One program, home folder and gateway serve the tests from top to bottom. Nobody is signed in
 * until the last describe does so in its own beforeAll, so the tests for signed-out use have to
 * stay above it.
 */
let gw: FakeGateway;
let home: Home;
let run: AppRun;
let lib: Library;
let files: SourceFiles;

const inCreate = <A, R>(fn: (arg: A) => R | Promise<R>, arg?: A) => run.inPage(fn, arg, PAGE);
const statusText = () => inCreate(() => document.getElementById('statusLine')!.textContent);
const statusOk = () => inCreate(() => !!document.querySelector('#statusLine .vt-dot.ok'));
/**
 * Null when no toast is in the page; err tells a refusal from a plain notice.
 */
const toast = () =>
  inCreate(() => {
    const t = document.querySelector('.vt-toast');
    return t ? { text: t.textContent, err: t.classList.contains('err') } : null;
  });
/** From now on every text the status line shows is kept, in order (read with `trail`). */
const keepTrail = () =>
  inCreate(() => {
    const line = document.getElementById('statusLine')!;
    // The list lives on the page's window, so a reload loses it. Call keepTrail after pageWith,
    // and before the click whose texts are wanted.
    const seen: string[] = ((window as any).__trail = []);
    new MutationObserver(() => {
      // Repeats in a row are kept once. The text shown before the observer was set up is not in
      // the list, so the first entry is the first change after the call.
      if (seen[seen.length - 1] !== line.textContent) seen.push(line.textContent!);
    }).observe(line, { childList: true, subtree: true, characterData: true });
  });
/**
 * Undefined until keepTrail has run in the currently loaded page.
 */
const trail = () => inCreate(() => (window as any).__trail as string[]);
/**
 * The list of native message boxes grows over the whole run. Tests note its length first and look
 * at the part after it.
 */
const dialogCalls = async () => (await run.command('dialogCalls')) as any[];
const calls = async (channel: string, from: number) => (await run.calls(channel, from)).filter((c) => c.page === PAGE);

/** Two tandian scripts whose names hold markup; the second one can be switched off. */
const TWO = () => {
  // The second script is cut to one shot, which lets the preview test tell the two apart by their
  // shot count.
  const [a] = scripts(TANDIAN_SCRIPT);
  return [
    { ...a, name: '<b>老街&面馆</b>', enabled: true },
    { ...a, name: '夜宵 "档"', shots: a.shots.slice(0, 1), enabled: true },
  ];
};

/** The page over a saved state: the defaults with these keys changed. */
async function pageWith(over: Record<string, unknown> = {}): Promise<void> {
  // Null and an empty list differ for personaIds and sceneIds. With null nothing was chosen yet:
  // all scenes are sent and no persona list goes along. An empty persona list means that the user
  // unticked them all, and a launch is refused.
  const create = {
    scriptsByType: { tandian: TWO(), drama: scripts(DRAMA_SCRIPT).map((s) => ({ ...s, enabled: true })), product: [] },
    createType: 'tandian',
    personaIds: null,
    personaViewMode: 'single',
    sceneIds: null,
    styles: ['bestie', 'enthusiastic'],
    res: '720P',
    dur: 5,
    ratio: '9:16',
    scenePick: '2',
    batchCount: '2',
    audio: null,
    paste: '',
    ...over,
  };
  // The saved state is written as part of the reload, so the page builds itself from it. Anything
  // a test set in the page before is gone after this.
  await reloadCreate(run, { state: () => writeUiState(home, { create }) });
  // The bar names the scenes once it is drawn, so the caller can start clicking then.
  await expect.poll(() => inCreate(() => document.getElementById('barSummary')!.textContent)).toContain('场景素材');
}

/** Moves the pointer off the shell's rail (it opens under the pointer) and waits until the page stands still. */
async function pointerOffRail(selector = '#actionBar'): Promise<void> {
  await run.hover({ page: PAGE, selector: '#zoneParams' });
  let last = '';
  // The element counts as still when two readings 100 ms apart are equal. After 100 tries, about
  // 10 seconds, the loop ends without failing, and the next step has to cope. The wait runs in the
  // test process, so the paused page clock does not hold it up.
  for (let i = 0; i < 100; i++) {
    const b = JSON.stringify(await run.box(PAGE, selector));
    if (b === last) break;
    last = b;
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function hoverStill(selector: string): Promise<void> {
  // An element that is still moving could slide out from under the pointer, and the hover would be
  // lost.
  await pointerOffRail(selector);
  await run.hover({ page: PAGE, selector });
}

async function setCount(text: string): Promise<void> {
  // Empties the box through the keyboard, whatever it held. With an empty text it stays empty,
  // which is a case of its own for the bar, the preview and the launch.
  await run.click({ page: PAGE, selector: '.count-box', count: 3 });
  await run.press('Control+A');
  await run.press('Backspace');
  if (text) await run.type(text);
}

/**
 * Writes the file directly, without going through the program. A key given as undefined is dropped
 * by JSON.stringify, so it disappears from the file and its default applies again.
 */
const writeSettings = (patch: Record<string, unknown>) => {
  const file = home.data('settings.json');
  let cur: Record<string, unknown> = {};
  try {
    // When the file is missing or cannot be parsed, cur stays empty and the file is written with
    // the patch alone.
    cur = JSON.parse(readFileSync(file, 'utf8'));
  } catch {}
  writeFileSync(file, JSON.stringify({ ...cur, ...patch }, null, 2));
};

beforeAll(async () => {
  gw = await startFakeGateway();
  gw.setUpdate({ hasUpdate: false });
  home = makeHome();
  // Written before the program starts. The word gives the compliance test its one low risk.
  seed(home, { settings: { complianceWords: [{ word: '秒杀', level: 'low' }] } });
  files = await sourceFiles(home.work);
  run = await launch(home, { clock: T0, updateBase: gw.baseUrl, timings: FAST });
  await run.pauseClock();
  // the copies are read back from the clipboard
  await run.grant(['clipboard-read', 'clipboard-write']);
  // gateway mode without a sign-in: a start is refused with NO_LOGIN
  await run.vt('settingsSave', { gatewayBaseUrl: gw.baseUrl, mode: 'gateway' });
  // Needs the running program. The records it returns carry the ids that the expected configs
  // below are built from.
  lib = await importLibrary(run, files);
  await openCreate(run);
}, 120_000);

afterEach(async () => {
  await run?.settle();
});

afterAll(async () => {
  await run?.stop();
  await gw?.close();
  home?.cleanup();
});

describe('action bar', () => {
  it('sums scripts, videos, seconds, scenes and cost, and spells the cost out under "?"', async () => {
    // 3 videos of 10 s make 30 s, and at ¥1.2 a second for 1080P that is ¥36.00.
    await pageWith({ batchCount: '3', dur: 10, res: '1080P' });
    const bar = () =>
      inCreate(() =>
        [...document.querySelectorAll('#barSummary .bar-entry')].map((e) => {
          // The "?" and its cost box sit inside the entry. They are removed from a copy, so the
          // text is compared without them and the page itself is not changed.
          const c = e.cloneNode(true) as Element;
          c.querySelector('.bar-q')?.remove();
          return c.textContent;
        }),
      );
    expect(await bar()).toEqual(['脚本 2 套可用', '本批 3 条视频 · 合计 30 秒', '场景素材 2', '预估成本 ¥36.00']);
    const tipShown = () => inCreate(() => getComputedStyle(document.querySelector('.bar-tip')!).display !== 'none');
    expect(await tipShown()).toBe(false);
    // The rail may still be closing, so the pointer waits until the "?" has stopped moving.
    await hoverStill('.bar-q');
    await expect.poll(tipShown).toBe(true);
    expect(await inCreate(() => [...document.querySelectorAll('.bar-tip > div')].map((d) => d.textContent))).toEqual([
      '单价：¥1.2 / 秒（1080P）',
      '单条成本：10 秒 × ¥1.2 ≈ ¥12.00',
      '本批：3 条 × 10 秒 ≈ ¥36.00',
      '失败不计费，实际以服务端结算为准',
    ]);
    // a parameter click and typing in the count box redraw it
    await run.click({ page: PAGE, selector: '[data-group="resolution"] .vt-seg-opt[data-value="480P"]' });
    // The same 30 s at 480P cost ¥9.00, which is ¥0.3 a second.
    await expect.poll(bar).toContain('预估成本 ¥9.00');
    // The bar reads an empty box and 0 as one video, holds 150 to 100 and cuts 2.5 to 2. A launch
    // reads an empty box or 0 as 5 instead, as the confirmation test below shows.
    for (const [typed, videos] of [['', 1], ['0', 1], ['150', 100], ['2.5', 2]] as const) {
      await setCount(typed);
      await expect.poll(bar).toContain(`本批 ${videos} 条视频 · 合计 ${videos * 10} 秒`);
    }
    // Takes the pointer off the "?", so the cost box closes and covers nothing in the next test.
    await run.hover({ page: PAGE, selector: '#btnPreview' });
  });
});

/** The launch's config for the saved state of `pageWith` (tandian, 720P, 5 s, 9:16, rotation 2). */
const tandianSent = (count: number, over: Record<string, unknown> = {}) => ({
  scripts: TWO(),
  sceneIds: lib.scenes.map((s) => s.id),
  count,
  resolution: '720P',
  duration: 5,
  productName: '产品',
  ratio: '9:16',
  scenePick: '2',
  styles: ['bestie', 'enthusiastic'],
  type: 'tandian',
  renderStrategy: 'single',
  ...over,
});

describe('launch checks', () => {
  const refusals: { name: string; over: () => Record<string, unknown>; button: '#btnBatch' | '#btnOne'; status: string; toast: string }[] = [
    {
      name: 'no enabled script comes first (also without scene and persona); the import dialog opens as it was left',
      // Script, scene and persona are all missing here and the message is about the script, which
      // proves that this check runs first.
      over: () => ({ scriptsByType: { tandian: TWO().map((s) => ({ ...s, enabled: false })), drama: [], product: [] }, sceneIds: ['gone'], personaIds: [], paste: '留着的文本' }),
      button: '#btnOne',
      status: '请先点「⬆ 批量导入脚本」粘贴并导入脚本（停用的脚本不参与生成）',
      toast: '还没有可用脚本：点「批量导入脚本」粘贴并导入',
    },
    {
      name: 'no selected scene comes before no persona',
      // With both scene and persona missing, the scene is named. The next row lacks only the
      // persona.
      over: () => ({ sceneIds: ['gone'], personaIds: [] }),
      button: '#btnBatch',
      status: '请至少选中 1 个场景视频（点击素材卡片可选中/取消）',
      toast: '请至少选中 1 个场景素材（左栏点卡片选中）',
    },
    { name: 'no ticked persona', over: () => ({ personaIds: [] }), button: '#btnBatch', status: '请至少勾选 1 张人物参考图（左栏角色区）', toast: '请至少勾选 1 张人物参考图' },
    {
      name: '20 videos of 20 s are above the default cap',
      // 20 × 20 s = 400 s, over the 300 s allowed when no cap is set.
      over: () => ({ batchCount: '20', dur: 20 }),
      button: '#btnBatch',
      status: '已拦截：本批需 400 秒额度，超过单批上限 300 秒',
      toast: '本批需 400 秒额度，超过单批上限 300 秒，已拦截（请减少条数或时长）',
    },
    {
      name: '150 are held to 100 videos, whose 500 s are above the cap',
      // The count is held to 100 before the cap is checked: 100 × 5 s = 500 s, not 750.
      over: () => ({ batchCount: '150' }),
      button: '#btnBatch',
      status: '已拦截：本批需 500 秒额度，超过单批上限 300 秒',
      toast: '本批需 500 秒额度，超过单批上限 300 秒，已拦截（请减少条数或时长）',
    },
  ];
  it.each(refusals)('$name', async (row) => {
    await pageWith(row.over());
    const from = await run.callCount();
    await run.click({ page: PAGE, selector: row.button });
    await expect.poll(statusText).toBe(row.status);
    expect(await toast()).toEqual({ text: row.toast, err: true });
    // The blocked messages show their first number, the seconds needed, in bold. The other
    // refusals have no bold part, so null is expected.
    expect(await inCreate(() => document.querySelector('#statusLine b')?.textContent ?? null)).toBe(row.status.startsWith('已拦截') ? row.status.match(/\d+/)![0] : null);
    // A refused launch stops before the compliance check, so neither request leaves the page.
    expect([...(await calls('compliance:check', from)), ...(await calls('batch:start', from))]).toEqual([]);
    const importOpen = await inCreate(() => [(document.querySelector('.import-dialog')!.closest('dialog') as HTMLDialogElement).open, (document.querySelector('.import-text') as HTMLTextAreaElement).value]);
    // Only the row without a script uses #btnOne, so the button tells which row must open the
    // import dialog with its saved text. For the others it stays closed and empty.
    expect(importOpen).toEqual(row.button === '#btnOne' ? [true, '留着的文本'] : [false, '']);
    // Closes the dialog again, so that it does not lie over the page for the next row.
    if (importOpen[0]) await run.click({ page: PAGE, selector: '.import-foot .btn.ghost' });
  });

  it('confirms count box, cap and cost, and a declined confirmation sends nothing', async () => {
    // An empty box, 0 and letters all mean 5 videos at launch, and 2.5 is cut to 2. #btnOne
    // ignores the box and makes one. A maxSeconds of 0 switches the cap off: 400 s and 500 s get
    // through to the confirmation.
    const rows: { typed: string; button: '#btnBatch' | '#btnOne'; videos: number; dur?: number; maxSeconds?: number }[] = [
      { typed: '', button: '#btnBatch', videos: 5 },
      { typed: '0', button: '#btnBatch', videos: 5 },
      { typed: 'abc', button: '#btnBatch', videos: 5 },
      { typed: '2.5', button: '#btnBatch', videos: 2 },
      { typed: '150', button: '#btnOne', videos: 1 },
      // exactly the cap passes
      { typed: '5', button: '#btnBatch', videos: 5, dur: 20 },
      { typed: '20', button: '#btnBatch', videos: 20, dur: 20, maxSeconds: 0 },
      { typed: '150', button: '#btnBatch', videos: 100, maxSeconds: 0 },
      { typed: '8', button: '#btnBatch', videos: 8, dur: 20, maxSeconds: 400 },
    ];
    for (const row of rows) {
      // A row without maxSeconds removes the key left by the row before, so the default cap
      // applies. It is written before the reload in pageWith.
      writeSettings({ maxSeconds: row.maxSeconds });
      await pageWith({ dur: row.dur ?? 5 });
      await setCount(row.typed);
      const from = await run.callCount();
      const boxes = (await dialogCalls()).length;
      // The answer must be set before the click that opens the box. Response 1 is the position of
      // 取消 in the list of buttons, and 0 that of 确定.
      await run.dialogs({ kind: 'message', answer: { response: 1 } });
      await run.click({ page: PAGE, selector: row.button });
      // Every row reloads the page through pageWith, so this text cannot be left over from the row
      // before.
      await expect.poll(statusText).toBe('已取消，未提交任何任务');
      const seconds = row.videos * (row.dur ?? 5);
      const box = (await dialogCalls()).slice(boxes);
      // At 720P a second costs ¥0.6. Five videos of 5 s are 25 s and ¥15.00.
      expect(box.map((b) => b.options.message), JSON.stringify(row)).toEqual([`即将生成 ${row.videos} 条视频（每个脚本一条）\n合计 ${seconds} 秒额度 ≈ ¥${(seconds * 0.6).toFixed(2)}\n\n确认提交？（提交后不可退款）`]);
      expect(box[0].options.buttons).toEqual(['确定', '取消']);
      expect(await toast()).toEqual({ text: '已取消，未消耗额度', err: false });
      // The compliance check runs before the box is shown, since its result is part of the
      // question. The start comes after the answer, so declining sends none.
      expect((await calls('compliance:check', from)).map((c) => c.payload)).toEqual([{ scripts: TWO() }]);
      expect(await calls('batch:start', from)).toEqual([]);
    }
    // Removes the cap of the last row, so later tests run with the default again.
    writeSettings({ maxSeconds: undefined });
  });

  it('adds the compliance risks to the confirmation; a failed check confirms without them', async () => {
    const [a, b] = TWO();
    // The line holds two words rated high and the seeded 秒杀 rated low, all in one script. The
    // second script has no finding, so the message counts one script.
    const risky = { ...a, shots: [{ ...a.shots[0], line: '全网第一，绝对好吃，限时秒杀' }, a.shots[1]] };
    await pageWith({ scriptsByType: { tandian: [risky, b], drama: [], product: [] } });
    for (const failCheck of [false, true]) {
      // Makes the check itself fail. The launch goes on to its confirmation and leaves out the
      // risk line.
      if (failCheck) await run.fail('compliance:check', '词库读取失败');
      const boxes = (await dialogCalls()).length;
      await run.dialogs({ kind: 'message', answer: { response: 1 } });
      await run.click({ page: PAGE, selector: '#btnBatch' });
      // The page is not reloaded between the two passes, so the status could still show the first
      // cancellation. A new entry in the list of boxes is the reliable sign.
      await expect.poll(async () => (await dialogCalls()).length).toBe(boxes + 1);
      const risk = failCheck ? '' : '\n\n⚠ 合规风险：2 高危、1 低危（1 个脚本含禁用词，建议修改后再生成）';
      expect((await dialogCalls())[boxes].options.message).toBe(`即将生成 2 条视频（每个脚本一条）\n合计 10 秒额度 ≈ ¥6.00${risk}\n\n确认提交？（提交后不可退款）`);
    }
  });
});

describe('what the page sends', () => {
  it('sends the launch config of tandian and drama, and shows a refusal, a refusal without text and a failed request', async () => {
    await pageWith({ audio: { id: lib.voice.id, path: lib.voice.path, name: lib.voice.name } });
    // A refusal shows its message if it has one, else the bare 启动失败. A request that throws shows
    // the same words followed by the reason.
    const replies: { reply?: unknown; fail?: string; status: string }[] = [
      { reply: { ok: false, error: 'NO_SCENE', message: '素材库中没有场景素材，请先导入场景视频或图片' }, status: '素材库中没有场景素材，请先导入场景视频或图片' },
      { reply: { ok: false, error: 'X' }, status: '启动失败' },
      { fail: '磁盘已满', status: '启动失败：磁盘已满' },
    ];
    for (const r of replies) {
      const from = await run.callCount();
      if (r.fail) await run.fail('batch:start', r.fail);
      else await run.replyWith('batch:start', r.reply);
      // Confirms the box, so that the launch gets as far as the start request.
      await run.dialogs({ kind: 'message', answer: { response: 0 } });
      await run.click({ page: PAGE, selector: '#btnBatch' });
      await expect.poll(statusText).toBe(r.status);
      expect(await toast()).toEqual({ text: r.status, err: true });
      // Each pass sends the same config, so a refused or failed start does not block the next one.
      // The library's audio record is sent with just its id, path and name.
      expect((await calls('batch:start', from)).map((c) => c.payload)).toEqual([tandianSent(2, { audio: { id: lib.voice.id, path: lib.voice.path, name: lib.voice.name } })]);
    }
    // drama: its type and strategy, the ticked persona, no audio
    await pageWith({ createType: 'drama', personaIds: [lib.personas[1].id], styles: [] });
    const from = await run.callCount();
    await run.replyWith('batch:start', { ok: false, error: 'X', message: '拒绝' });
    await run.dialogs({ kind: 'message', answer: { response: 0 } });
    // The count box says 2, but this button sends a count of 1.
    await run.click({ page: PAGE, selector: '#btnOne' });
    await expect.poll(statusText).toBe('拒绝');
    const drama = scripts(DRAMA_SCRIPT).map((s) => ({ ...s, enabled: true }));
    expect((await calls('batch:start', from)).map((c) => c.payload)).toEqual([
      { ...tandianSent(1), scripts: drama, personaIds: [lib.personas[1].id], styles: [], type: 'drama', renderStrategy: 'perShot' },
    ]);
  });

  it('a started batch blocks the next launch until "batch-done", or until a batch failure is heard', async () => {
    await pageWith();
    // Both ways a batch can end from the page's point of view. The loop starts a second batch on
    // the same page, which works only if the first ending freed it.
    for (const end of [{ type: 'batch-done', results: [] }, { type: 'log', message: '批量任务异常：写入任务记录失败' }]) {
      // The answer is made up, so no batch runs in the program. The task lines and the ending come
      // from the broadcasts below.
      await run.replyWith('batch:start', { ok: true, count: 2, seed: 4242 });
      await run.dialogs({ kind: 'message', answer: { response: 0 } });
      await run.click({ page: PAGE, selector: '#btnBatch' });
      await expect.poll(statusText).toBe('批量任务已启动 · 共 2 条 · 种子 4242');
      expect(await statusOk()).toBe(true);
      expect(await toast()).toEqual({ text: '已启动：2 条成片生成任务', err: false });
      const from = await run.callCount();
      await run.click({ page: PAGE, selector: '#btnOne' });
      await expect.poll(statusText).toBe('已有任务在运行');
      expect(await toast()).toEqual({ text: '已有任务在运行，请等当前批次结束', err: true });
      // another page's log line changes nothing
      await run.broadcast({ type: 'log', message: '[更新] 已是最新版本' });
      // Puts a different text on the status line, so that the refusal after the next click is seen
      // as new. It also shows that progress and foreign log lines leave the launch blocked.
      await run.broadcast({ type: 'task', task: { seq: 1, status: 'RUNNING', styleName: '闺蜜种草' } });
      await expect.poll(statusText).toBe('第 1 条 · RUNNING · 闺蜜种草');
      await run.click({ page: PAGE, selector: '#btnOne' });
      await expect.poll(statusText).toBe('已有任务在运行');
      // A launch while a batch is running is turned away before the compliance check.
      expect(await calls('compliance:check', from)).toEqual([]);
      await run.broadcast(end);
      // The made-up ending has no results, hence 0/0. The failure is shown in the words of its log
      // line.
      await expect.poll(statusText).toBe(end.type === 'log' ? end.message : '批量完成 · 成功 0/0 · 成片在用户数据目录 outputs/');
      // Reaching the confirmation proves that the block is gone. Declining it keeps the page free
      // for the next pass.
      await run.dialogs({ kind: 'message', answer: { response: 1 } });
      await run.click({ page: PAGE, selector: '#btnOne' });
      await expect.poll(statusText).toBe('已取消，未提交任何任务');
    }
  });
});

describe('signed out', () => {
  it('offers a dry run: "确定" records dry-run tasks, "取消" opens the home sign-in', async () => {
    await pageWith({ audio: { id: lib.voice.id, path: lib.voice.path, name: lib.voice.name } });
    // Set up after pageWith, whose reload would have thrown the list away.
    await keepTrail();
    const from = await run.callCount();
    const boxes = (await dialogCalls()).length;
    const events = (await run.events()).length;
    // Two boxes follow each other: the first answer confirms the launch, the second accepts the
    // dry run that is offered after the refused start.
    await run.dialogs({ kind: 'message', answer: { response: 0 } }, { kind: 'message', answer: { response: 0 } });
    await run.click({ page: PAGE, selector: '#btnBatch' });
    await expect.poll(trail).toContain('干跑模式已启动 · 2 条（验证链路，不调用 API）');
    // the runner's first task lines may come before the start's answer
    expect((await trail()).slice(0, 2)).toEqual(['提交中…', '会员账号未登录：请到首页登录']);
    expect(await toast()).toEqual({ text: '会员账号未登录：请到首页登录', err: true });
    // Skips the launch confirmation, which is the first box, and looks at the offer.
    expect((await dialogCalls()).slice(boxes + 1).map((b) => b.options.message)).toEqual([
      '尚未登录会员账号。\n点「确定」以干跑模式验证链路（不消耗积分、不生成视频），点「取消」去首页登录。',
    ]);
    const sent = (await calls('batch:start', from)).map((c) => c.payload);
    // The full config went out first and was refused for want of a sign-in. The second start is a
    // dry run with fewer fields: no scene list, styles, product name or audio.
    expect(sent[0]).toEqual(tandianSent(2, { audio: { id: lib.voice.id, path: lib.voice.path, name: lib.voice.name } }));
    expect(sent[1]).toEqual({ scripts: TWO(), count: 2, resolution: '720P', duration: 5, ratio: '9:16', scenePick: '2', type: 'tandian', renderStrategy: 'single', dryRun: true });
    // Waits for an ending after the noted position, so one from an earlier batch does not count.
    const done = await run.waitEvent((e) => e.type === 'batch-done', undefined, 60_000, events);
    expect(done.results.map((t: any) => t.status)).toEqual(['DRYRUN_OK', 'DRYRUN_OK']);
    await expect.poll(statusText).toBe('干跑完成 · 2 条链路验证通过（到「任务中心」查看提示词）');
    expect((await trail()).filter((t) => /^第 [12] 条 · DRYRUN_OK( · .+)?$/.test(t)).length).toBeGreaterThan(0);
    expect(await statusOk()).toBe(true);
    // The file also keeps tasks of other runs, so the records are picked by the ids in this
    // batch's results.
    const stored = readJson<any[]>(home.data('tasks.json')).filter((t) => done.results.some((r: any) => r.id === t.id));
    expect(stored.map((t) => [t.status, typeof t.prompt === 'string' && t.prompt.length > 0])).toEqual([['DRYRUN_OK', true], ['DRYRUN_OK', true]]);
    // a dry run does not block the next launch
    const navFrom = await run.callCount();
    // Confirms the launch, then declines the dry run. That the launch gets as far as the two boxes
    // shows that the finished dry run holds nothing up.
    await run.dialogs({ kind: 'message', answer: { response: 0 } }, { kind: 'message', answer: { response: 1 } });
    await run.click({ page: PAGE, selector: '#btnOne' });
    await expect.poll(async () => (await calls('nav:goto', navFrom)).map((c) => c.payload)).toEqual(['vantelo-home-ui?login=1']);
    await run.waitPage('vantelo-home-ui', () => location.search === '?login=1' && document.body.dataset.ready === '1');
    // The page clock is paused, so anything the home page does by a timer needs page time to be
    // given before the dialog can be awaited.
    await run.clock('runFor', 100);
    await run.waitIn('vantelo-home-ui', () => !!document.querySelector('dialog[open]'));
    // Only the refused start was sent; declining the offer starts no dry run.
    expect(await calls('batch:start', navFrom)).toHaveLength(1);
    // The later tests act on the creation page, so the program is brought back to it.
    await openCreate(run);
    await pointerOffRail();
  });

  it('a dry run with no persona in the library shows its refusal', async () => {
    // Deleted in the program's library, not in the page. The dry run checks the library itself and
    // answers with its own message.
    await run.vt('materialsDelete', lib.personas.map((p) => p.id));
    try {
      await pageWith();
      await run.dialogs({ kind: 'message', answer: { response: 0 } }, { kind: 'message', answer: { response: 0 } });
      await run.click({ page: PAGE, selector: '#btnBatch' });
      await expect.poll(statusText).toBe('素材库中没有人物参考图，请先导入');
      expect(await toast()).toEqual({ text: '素材库中没有人物参考图，请先导入', err: true });
    } finally {
      // The finally block puts the personas back even when a check fails. lib.personas takes the
      // new records, since later tests must not use the deleted ones.
      lib.personas = await importByDialog(run, 'persona', files.personas);
    }
  });
});

describe('post-processing switches', () => {
  it('read from the settings at load; a click writes its one setting, shown again after a reload', async () => {
    const marked = () => inCreate(() => ['subtitle', 'watermark'].map((g) => document.querySelector(`[data-group="${g}"] .vt-seg-opt.on`)?.textContent ?? null));
    // Without the two keys in the file the defaults show, and both switches are on.
    writeSettings({ composeSubtitle: undefined, composeWatermark: undefined });
    await pageWith();
    await expect.poll(marked).toEqual(['开', '开']);
    const from = await run.callCount();
    await run.click({ page: PAGE, selector: '[data-group="subtitle"] .vt-seg-opt[data-value="0"]' });
    // The request carries the one setting that was clicked. Sending both would write a value for
    // the watermark that the user never chose.
    await expect.poll(async () => (await calls('settings:save', from)).map((c) => c.payload)).toEqual([{ composeSubtitle: false }]);
    await expect.poll(() => readJson(home.data('settings.json')).composeSubtitle).toBe(false);
    expect(readJson(home.data('settings.json')).composeWatermark).toBeUndefined();
    await run.click({ page: PAGE, selector: '[data-group="watermark"] .vt-seg-opt[data-value="0"]' });
    await run.click({ page: PAGE, selector: '[data-group="watermark"] .vt-seg-opt[data-value="1"]' });
    // Each click makes its own request, and they arrive in the order of the clicks.
    await expect.poll(async () => (await calls('settings:save', from)).map((c) => c.payload)).toEqual([{ composeSubtitle: false }, { composeWatermark: false }, { composeWatermark: true }]);
    await expect.poll(() => readJson(home.data('settings.json')).composeWatermark).toBe(true);
    // The state written by this call says nothing of the two switches, so what they show after it
    // comes from the settings file.
    await pageWith();
    await expect.poll(marked).toEqual(['关', '开']);
    // Goes back to the defaults, so the real batches further down are not made without subtitles.
    writeSettings({ composeSubtitle: undefined, composeWatermark: undefined });
  });
});

describe('preview', () => {
  const open = () => inCreate(() => (document.querySelector('.preview-dialog')!.closest('dialog') as HTMLDialogElement).open);
  // Text content is read, so a name with markup matches only if the page shows it literally.
  const items = () =>
    inCreate(() =>
      [...document.querySelectorAll('.pv-item')].map((i) => ({
        badge: i.querySelector('.pv-badge')!.textContent,
        name: i.querySelector('.pv-name')!.textContent,
        note: i.querySelector('.pv-note')!.textContent,
        prompt: i.querySelector('.pv-prompt')!.textContent,
      })),
    );

  it('refuses without enabled script or selected scene; works without a ticked persona', async () => {
    for (const [over, text] of [
      [{ scriptsByType: { tandian: [], drama: [], product: [] } }, '还没有可用脚本：先导入脚本再预览'],
      [{ sceneIds: ['gone'] }, '请至少选中 1 个场景素材（左栏点卡片选中）'],
    ] as const) {
      await pageWith(over);
      const from = await run.callCount();
      await run.click({ page: PAGE, selector: '#btnPreview' });
      await expect.poll(toast).toEqual({ text, err: true });
      // The refusal happens in the page: no plan is asked for and the dialog stays closed.
      expect(await calls('batch:plan', from)).toEqual([]);
      expect(await open()).toBe(false);
    }
    // An empty persona list stops a launch, but a preview goes on and sends the empty list along.
    await pageWith({ personaIds: [] });
    await setCount('');
    const from = await run.callCount();
    await run.click({ page: PAGE, selector: '#btnPreview' });
    await expect.poll(open).toBe(true);
    // an empty box previews one video; no persona ticked does not stop it
    expect((await calls('batch:plan', from)).map((c) => c.payload)).toEqual([{ ...tandianSent(1), personaIds: [] }]);
    await run.click({ page: PAGE, selector: '.pv-foot .btn.ghost:nth-of-type(2)' });
    await expect.poll(open).toBe(false);
  });

  it('lists the items as plain text with their prompts, copies one and all, and shows a plan without items and a failure', async () => {
    await pageWith({ batchCount: '3', createType: 'drama', scriptsByType: { tandian: [], drama: TWO(), product: [] } });
    const from = await run.callCount();
    await run.click({ page: PAGE, selector: '#btnPreview' });
    await expect.poll(open).toBe(true);
    expect(await statusText()).toBe('预览已生成，未消耗任何额度');
    expect((await calls('batch:plan', from)).map((c) => c.payload)).toEqual([{ ...tandianSent(3), type: 'drama', renderStrategy: 'perShot' }]);
    const list = await items();
    // Three videos from two scripts: the third goes back to the first script and is marked as the
    // second round.
    expect(list.map((i) => [i.badge, i.name])).toEqual([['#1', '<b>老街&面馆</b>'], ['#2', '夜宵 "档"'], ['#3', '<b>老街&面馆</b>（第2轮）']]);
    for (const [i, it] of list.entries()) {
      // Item #2 comes from the script cut to one shot; #1 and #3 have two.
      expect(it.note).toMatch(new RegExp(`^(闺蜜种草|热情带货) · 5秒 · ${i === 1 ? 1 : 2}镜头$`));
      expect(it.prompt!.length).toBeGreaterThan(20);
    }
    expect(await inCreate(() => [document.querySelector('.preview-dialog .vt-dialog-sub')!.textContent, document.querySelector('.pv-sum')!.textContent])).toEqual([
      '本地组装，不调用接口、不消耗额度 · 确认无误后再点生成',
      '共 3 条 · 合计 15 秒 ≈ ¥9.00（预览不消耗额度）',
    ]);
    await run.click({ page: PAGE, selector: '.pv-item:nth-child(2) .pv-copy' });
    expect(await run.clipboard(PAGE)).toBe(list[1].prompt);
    // The page clock stands still, so the label cannot change back before it is read.
    expect(await inCreate(() => document.querySelector('.pv-item:nth-child(2) .pv-copy')!.textContent)).toBe('已复制 ✓');
    await run.click({ page: PAGE, selector: '.pv-foot .btn.ghost:nth-of-type(1)' });
    // Copying all numbers the prompts from 1, puts a heading over each and leaves a blank line
    // between them.
    expect(await run.clipboard(PAGE)).toBe(list.map((it, i) => `=== 第${i + 1}条 ===\n${it.prompt}`).join('\n\n'));
    await run.click({ page: PAGE, selector: '.preview-dialog .vt-dialog-x' });
    await expect.poll(open).toBe(false);

    // An answer without items and a request that throws both end in an error toast, and neither
    // opens the dialog.
    for (const [seam, text] of [['reply', '没有可生成的条目，请检查脚本和素材'], ['fail', '预览失败：规划出错']] as const) {
      if (seam === 'reply') await run.replyWith('batch:plan', { seed: 1, count: 0, items: [] });
      else await run.fail('batch:plan', '规划出错');
      await run.click({ page: PAGE, selector: '#btnPreview' });
      await expect.poll(toast).toEqual({ text, err: true });
      expect(await open()).toBe(false);
    }
  });
});

describe('signed in, real batches', () => {
  // Runs only after the describes above have finished, so their tests still find the program
  // signed out.
  beforeAll(async () => {
    await signIn(run, gw);
    // The gateway reports a task as waiting, then running, then done, so the page gets states in
    // between to show.
    gw.setTaskSteps(['pending', 'running', 'success']);
  }, 60_000);

  it('a declined confirmation, then "▶ 按此计划生成" from the preview: task lines and "批量完成 · 成功 2/2"', async () => {
    await pageWith({ res: '480P' });
    // The trail is kept from here on, as the runner's task lines replace the start message
    // quickly.
    await keepTrail();
    // First a declined launch, to show that it leaves nothing behind that would stop the launch
    // from the preview.
    await run.dialogs({ kind: 'message', answer: { response: 1 } });
    await run.click({ page: PAGE, selector: '#btnBatch' });
    await expect.poll(statusText).toBe('已取消，未提交任何任务');
    const boxes = (await dialogCalls()).length;
    const from = await run.callCount();
    await run.click({ page: PAGE, selector: '#btnPreview' });
    await expect.poll(() => inCreate(() => (document.querySelector('.preview-dialog')!.closest('dialog') as HTMLDialogElement).open)).toBe(true);
    await run.dialogs({ kind: 'message', answer: { response: 0 } });
    // The button in the preview leads into the same launch, with its confirmation: 2 × 5 s at ¥0.3
    // for 480P are ¥3.00.
    await run.click({ page: PAGE, selector: '.pv-foot .btn.primary' });
    // Looked up in the trail, because a task line may already have replaced it on the status line.
    await expect.poll(trail).toContainEqual(expect.stringMatching(/^批量任务已启动 · 共 2 条 · 种子 \d+$/));
    expect((await dialogCalls()).slice(boxes).map((b) => b.options.message)).toEqual(['即将生成 2 条视频（每个脚本一条）\n合计 10 秒额度 ≈ ¥3.00\n\n确认提交？（提交后不可退款）']);
    // planned afresh: the start carries no seed of the preview's
    const [plan] = (await calls('batch:plan', from)).map((c) => c.payload);
    const [start] = (await calls('batch:start', from)).map((c) => c.payload);
    expect(start).toEqual(plan);
    expect(start).not.toHaveProperty('seed');
    // Real work is done here, download and FFmpeg included, so the wait is far longer than the
    // usual one.
    await expect.poll(statusText, { timeout: 120_000 }).toBe('批量完成 · 成功 2/2 · 成片在用户数据目录 outputs/');
    expect(await statusOk()).toBe(true);
    expect(await inCreate(() => document.querySelector('#statusLine b')?.textContent)).toBe('2');
    const lines = await trail();
    for (const seq of [1, 2]) expect(lines.some((l) => new RegExp(`^第 ${seq} 条 · SUCCEEDED · (闺蜜种草|热情带货)$`).test(l)), lines.join('\n')).toBe(true);
    // At least one step between start and success must have been shown. Which one is left open, as
    // fast steps can pass unseen.
    expect(lines.some((l) => / · (RUNNING|SUBMITTED|POLLING|UPLOADING|DOWNLOADING|COMPOSING) · /.test(l)), lines.join('\n')).toBe(true);
  }, 180_000);

  it('a start refused while another batch runs shows the refusal, never "已启动"', async () => {
    // Two thousand running answers keep the other batch busy until it is cancelled below, so it
    // cannot end before the page's start is refused.
    gw.setTaskSteps(['pending', ...Array(2000).fill('running'), 'success']);
    try {
      await pageWith();
      await keepTrail();
      const events = (await run.events()).length;
      // Started through run.vt and not by the page's button, so the page does not know of it and
      // lets its own launch go out. The refusal then comes from the program.
      const other = await run.vt('batchStart', { ...tandianSent(1), dryRun: false });
      expect(other.ok).toBe(true);
      await run.dialogs({ kind: 'message', answer: { response: 0 } });
      await run.click({ page: PAGE, selector: '#btnOne' });
      // the running batch's task lines go on over the status line
      await expect.poll(trail).toContain('已有批量任务在运行中');
      expect(await toast()).toEqual({ text: '已有批量任务在运行中', err: true });
      expect((await trail()).filter((l) => l.startsWith('批量任务已启动'))).toEqual([]);
      // the page did not take the batch for its own: the next launch gets to its confirmation
      const boxes = (await dialogCalls()).length;
      await run.dialogs({ kind: 'message', answer: { response: 1 } });
      await run.click({ page: PAGE, selector: '#btnOne' });
      // Read from the trail again, since the other batch keeps writing its task lines over the
      // status.
      await expect.poll(trail).toContain('已取消，未提交任何任务');
      expect((await dialogCalls()).length).toBe(boxes + 1);
      await run.vt('batchCancel');
      // Waits for the cancelled batch to end, so that it is no longer running when the program is
      // stopped.
      await run.waitEvent((e) => e.type === 'batch-done', undefined, 60_000, events);
    } finally {
      // Restores the short sequence even after a failed check; otherwise any later task would stay
      // in the running state.
      gw.setTaskSteps(['pending', 'running', 'success']);
    }
  }, 120_000);
});
