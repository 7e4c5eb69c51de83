// The batch creation page's AI script dialog and template copy in the built program, signed in at the
// fake gateway: style chips per type, the request read into its fields, the seconds ticker on the
// page clock, the draft handed to the import dialog (also after closing, and below text typed since),
// the gateway's failures, and the template read back from the clipboard.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildSystemPrompt } from '../../src/engine/scriptgen-prompt.js';
import { startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';
import { launch, makeHome, type AppRun, type Home } from './harness.js';
import { importLibrary, signIn, sourceFiles } from './steps.js';
import { PAGE, openCreate } from './create-steps.js';

/**
 * The page clock starts at this fixed instant and is paused in beforeAll, so the seconds in the
 * dialog's status are counted from the test's own runFor calls and not from how fast the machine
 * is.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const ROUTE = 'POST /v1/gateway/text/script';
/**
 * Ends in a line feed, while the import box is expected to hold DRAFT.trim(): the draft reaches
 * the box without outer white space.
 */
const DRAFT = '【脚本】雨夜重逢\n【镜头1】\n景别：近景\n人物：店长\n动作：推门\n台词：好久不见\n';

let gw: FakeGateway;
let home: Home;
let run: AppRun;

/**
 * Runs a function inside the creation page. Values it needs from the test go in through arg.
 */
const inCreate = <A, R>(fn: (arg: A) => R | Promise<R>, arg?: A) => run.inPage(fn, arg, PAGE);
/**
 * Requests on one channel since position from, which a test takes with run.callCount() before it
 * acts. Requests made by other pages are filtered out, so they cannot disturb an exact comparison.
 */
const calls = async (channel: string, from: number) => (await run.calls(channel, from)).filter((c) => c.page === PAGE);
/**
 * Reads the whole dialog in one trip, so the values belong to the same moment. The card stays in
 * the document while its dialog is closed, which lets the tests read the status and the request
 * after closing.
 */
const ai = () =>
  inCreate(() => {
    const card = document.querySelector('.ai-dialog')!;
    const gen = card.querySelector<HTMLButtonElement>('.ai-gen')!;
    const status = card.querySelector('.ai-status')!;
    return {
      open: (card.closest('dialog') as HTMLDialogElement).open,
      chips: [...card.querySelectorAll('.ai-chips .vt-chip')].map((c) => c.textContent),
      on: [...card.querySelectorAll('.ai-chips .vt-chip.on')].map((c) => c.textContent),
      placeholder: card.querySelector<HTMLTextAreaElement>('.ai-request')!.placeholder,
      request: card.querySelector<HTMLTextAreaElement>('.ai-request')!.value,
      status: status.textContent,
      statusKind: ['vt-ok', 'vt-err', 'vt-dim'].find((k) => status.classList.contains(k)) ?? '',
      gen: [gen.textContent, gen.disabled],
    };
  });
/**
 * Like ai(), this can be read while the dialog is closed. The text then is what the box was left
 * with.
 */
const importBox = () =>
  inCreate(() => ({
    open: (document.querySelector('.import-dialog')!.closest('dialog') as HTMLDialogElement).open,
    text: document.querySelector<HTMLTextAreaElement>('.import-text')!.value,
  }));

async function openAi(): Promise<void> {
  await run.click({ page: PAGE, selector: '#btnAi' });
  // Waits until the dialog is really open, so the caller can read it or type into it at once.
  await expect.poll(async () => (await ai()).open).toBe(true);
}

/** Replaces the request box's text by typing it (line feeds by Enter). */
async function typeRequest(text: string): Promise<void> {
  await run.click({ page: PAGE, selector: '.ai-request' });
  // The request survives closing and reopening the dialog, so the text of an earlier step has to
  // be removed before typing.
  await run.press('Control+A');
  await run.press('Backspace');
  const lines = text.split('\n');
  for (const [i, line] of lines.entries()) {
    if (line) await run.type(line);
    // Enter goes between lines and not after the last: "a\nb" is typed as a, Enter, b. An empty
    // line types nothing and leaves just its Enter.
    if (i < lines.length - 1) await run.press('Enter');
  }
}

/**
 * Closes by the cross without confirming the import. The text stays in the box, and the tests
 * about drafts and typed text build on that.
 */
async function closeImport(): Promise<void> {
  await run.click({ page: PAGE, selector: '.import-dialog .vt-dialog-x' });
  await expect.poll(async () => (await importBox()).open).toBe(false);
}

beforeAll(async () => {
  gw = await startFakeGateway();
  gw.setUpdate({ hasUpdate: false });
  home = makeHome();
  const files = await sourceFiles(home.work);
  // a stalled draft ends after 2 s instead of the real time-out
  run = await launch(home, { clock: T0, updateBase: gw.baseUrl, timings: { 'engine/cloudgw.js': { taskMs: 2000 } } });
  await run.pauseClock();
  // The template test copies in the page and reads the clipboard back, and both need the
  // permission.
  await run.grant(['clipboard-read', 'clipboard-write']);
  await signIn(run, gw);
  await importLibrary(run, files);
  await openCreate(run);
  // Moves the pointer off the shell's rail, which opens under it and could cover what the tests
  // click.
  await run.hover({ page: PAGE, selector: '#zoneParams' });
}, 120_000);

// A failure or stall set at the gateway would otherwise carry over into the next test, above all
// when a test stops halfway.
afterEach(async () => {
  gw.clearSwitches();
  gw.releaseStalls();
  await run?.settle();
});

// The optional calls let the clean-up run when beforeAll failed partway and some of these were
// never assigned. The program stops before its gateway and its folder go.
afterAll(async () => {
  await run?.stop();
  await gw?.close();
  home?.cleanup();
});

describe('AI script dialog', () => {
  it('shows the type chips and placeholder; a chip marks alone, a second click unmarks; opening again clears the style only', async () => {
    await openAi();
    const first = await ai();
    // The order of the chips depends on the script type; compare the lists for drama and product
    // below. A selector with nth-child therefore picks a different style on each tab.
    expect(first.chips).toEqual(['热情带货', '专业测评', '闺蜜种草', '老板人设', '悬念钩子', '探店带货']);
    expect([first.on, first.placeholder, first.status, first.statusKind, first.gen]).toEqual([
      [],
      '示例：写1条探店脚本，火锅店双人霸王餐，牛油锅底现炒，报视频立减50，开头要有钩子',
      '填写后点「生成脚本」，结果可编辑再导入',
      'vt-dim',
      ['✨ 生成脚本', false],
    ]);
    await run.click({ page: PAGE, selector: '.ai-chips .vt-chip:nth-child(2)' });
    // The fifth chip takes the mark from the second: at most one style is on.
    await run.click({ page: PAGE, selector: '.ai-chips .vt-chip:nth-child(5)' });
    expect((await ai()).on).toEqual(['悬念钩子']);
    await run.click({ page: PAGE, selector: '.ai-chips .vt-chip:nth-child(5)' });
    expect((await ai()).on).toEqual([]);
    // Leaves a style marked on purpose, so that the empty list after reopening shows that opening
    // cleared it.
    await run.click({ page: PAGE, selector: '.ai-chips .vt-chip:nth-child(1)' });
    // an empty request is refused before anything is sent
    const from = await run.callCount();
    // Spaces alone count as empty.
    await typeRequest('   ');
    await run.click({ page: PAGE, selector: '.ai-gen' });
    expect([(await ai()).status, (await ai()).statusKind]).toEqual(['请填写需求描述', 'vt-err']);
    expect(await calls('script:generate', from)).toEqual([]);
    // the backdrop does not close it; "取消" does
    await run.click({ page: PAGE, x: 5, y: 5 });
    expect((await ai()).open).toBe(true);
    await typeRequest('写一条');
    await run.click({ page: PAGE, selector: '.ai-foot .btn.ghost' });
    expect((await ai()).open).toBe(false);

    await run.click({ page: PAGE, selector: '.tab[data-type="drama"]' });
    await openAi();
    const drama = await ai();
    // The request typed before and the status of the refused click are both still there after the
    // type was changed; the style mark alone is gone.
    expect([drama.chips, drama.on, drama.placeholder, drama.request, drama.status]).toEqual([
      ['热情带货', '悬念钩子', '专业测评', '闺蜜种草'],
      [],
      '示例：写1条剧情小剧场，植入保温杯，卖点316内胆24小时保温，结尾要有反转',
      '写一条',
      '请填写需求描述',
    ]);
    await run.click({ page: PAGE, selector: '.ai-dialog .vt-dialog-x' });
    await run.click({ page: PAGE, selector: '.tab[data-type="product"]' });
    await openAi();
    expect((await ai()).chips).toEqual(['专业测评', '热情带货', '闺蜜种草']);
    await run.click({ page: PAGE, selector: '.ai-dialog .vt-dialog-x' });
  });

  it('sends the fields read from the request, ticks the seconds, and hands the draft to the import dialog, which is saved', async () => {
    await run.click({ page: PAGE, selector: '.tab[data-type="drama"]' });
    // The model's answer has a sentence before the script. The import box must receive the script
    // without it.
    gw.setScriptReply(`好的，下面是脚本：\n\n${DRAFT}`);
    await openAi();
    await run.click({ page: PAGE, selector: '.ai-chips .vt-chip:nth-child(2)' });
    // One label per kind of field: 商家 and 产品 fill their own fields, while 要求, its indented second
    // line and 需求 all end up in requirement, joined with "；". No line names selling points, so
    // that field is sent empty.
    await typeRequest('商家：老街面馆\n产品：招牌牛肉面\n要求：开头要有钩子\n  写两条\n需求：30秒以内');
    // Held back, the request stays unanswered while the page clock is moved, so the ticker can be
    // checked at exact times.
    await run.hold('script:generate');
    const from = await run.callCount();
    await run.click({ page: PAGE, selector: '.ai-gen' });
    await expect.poll(() => run.heldCount('script:generate')).toBe(1);
    expect(await ai()).toMatchObject({ status: '正在调用通义千问生成脚本，请稍候… 0s', statusKind: 'vt-dim', gen: ['生成中…', true] });
    await run.clock('runFor', 1000);
    expect((await ai()).status).toBe('正在调用通义千问生成脚本，请稍候… 1s');
    // 1000 + 2600 ms make 3.6 s, and the status shows 3s: full seconds are counted and nothing is
    // rounded up.
    await run.clock('runFor', 2600);
    expect((await ai()).status).toBe('正在调用通义千问生成脚本，请稍候… 3s');
    expect((await calls('script:generate', from)).map((c) => c.payload)).toEqual([
      { merchant: '老街面馆', product: '招牌牛肉面', sellingPoints: '', requirement: '开头要有钩子；写两条；30秒以内', referenceText: '', style: '悬念钩子', type: 'drama' },
    ]);
    await run.release('script:generate');
    await expect.poll(async () => (await importBox()).open).toBe(true);
    expect((await importBox()).text).toBe(DRAFT.trim());
    const after = await ai();
    expect([after.open, after.status, after.statusKind, after.gen]).toEqual([false, '已生成，可在导入弹窗中编辑后确认导入', 'vt-ok', ['✨ 生成脚本', false]]);
    // the text box reported its change: the page state is saved with it
    await expect.poll(async () => (await calls('ui:save', from)).map((c) => c.payload.create.paste).at(-1)).toBe(DRAFT.trim());
    // the ticker stopped with the answer
    await run.clock('runFor', 3000);
    expect((await ai()).status).toBe('已生成，可在导入弹窗中编辑后确认导入');
    await closeImport();
  });

  it('a draft after closing still opens the import dialog; a draft after the box was changed goes below that text; an empty draft opens an empty box', async () => {
    await openAi();
    await typeRequest('写1条火锅探店');
    await run.hold('script:generate');
    await run.click({ page: PAGE, selector: '.ai-gen' });
    await expect.poll(() => run.heldCount('script:generate')).toBe(1);
    // Closing the dialog does not cancel the request: the answer released next still opens the
    // import dialog. The box held the same draft from the test before, and the expected text has
    // it once, so an unchanged box is replaced and not added to.
    await run.click({ page: PAGE, selector: '.ai-foot .btn.ghost' });
    await run.release('script:generate');
    await expect.poll(importBox).toEqual({ open: true, text: DRAFT.trim() });
    await closeImport();

    await openAi();
    await run.hold('script:generate');
    await run.click({ page: PAGE, selector: '.ai-gen' });
    await expect.poll(() => run.heldCount('script:generate')).toBe(1);
    await run.click({ page: PAGE, selector: '.ai-dialog .vt-dialog-x' });
    // The box is opened and changed by hand while the request is still held. The draft then goes
    // below the typed text after one blank line, so nothing the user wrote is lost. The draft left
    // from before does not come back, as the expected text holds it once.
    await run.click({ page: PAGE, selector: '#btnImport' });
    await run.click({ page: PAGE, selector: '.import-text' });
    await run.type('【脚本】自己写的');
    await closeImport();
    await run.release('script:generate');
    await expect.poll(importBox).toEqual({ open: true, text: '【脚本】自己写的\n\n' + DRAFT.trim() });
    await closeImport();

    await run.replyWith('script:generate', { ok: true, dsl: '', raw: '', model: 'm' });
    await openAi();
    await run.click({ page: PAGE, selector: '.ai-gen' });
    // The box was not touched since this request, so even an empty draft replaces what it held.
    await expect.poll(importBox).toEqual({ open: true, text: '' });
    await closeImport();
  });

  it('shows the failures after "生成失败：" and keeps the dialog open with the request', async () => {
    // The first three rows fail at the gateway and pass through the whole program. The last three
    // replace the answer on the page's own channel and test how the page words a refusal without
    // text, no answer and a thrown error.
    const rows: { name: string; arrange: () => Promise<void> | void; status: string | RegExp }[] = [
      { name: 'sign-in expired', arrange: () => gw.fail(ROUTE, { status: 401, code: 'INVALID_TOKEN', message: '令牌无效' }), status: '生成失败：登录已过期，请回到首页重新登录后再试' },
      { name: 'server error', arrange: () => gw.fail(ROUTE, { status: 500, code: 'MODEL_ERROR', message: '上游模型出错' }), status: /^生成失败：.*上游模型出错/ },
      { name: 'stalled reply', arrange: () => gw.stall(ROUTE), status: /^生成失败：./ },
      { name: 'a refusal without text', arrange: () => run.replyWith('script:generate', { ok: false }), status: '生成失败：未知错误' },
      { name: 'no reply', arrange: () => run.replyWith('script:generate', null), status: '生成失败：未知错误' },
      { name: 'a failed request', arrange: () => run.fail('script:generate', '通道已断开'), status: '生成失败：通道已断开' },
    ];
    await openAi();
    await typeRequest('卖点：量大\n写两条');
    for (const row of rows) {
      await row.arrange();
      await run.click({ page: PAGE, selector: '.ai-gen' });
      // The button back in its idle state marks the end of the attempt. The stalled row ends when
      // the 2 s limit set at launch runs out.
      await expect.poll(async () => (await ai()).gen, { timeout: 60_000 }).toEqual(['✨ 生成脚本', false]);
      const a = await ai();
      // A plain string is turned into an anchored pattern, so the whole status must match it.
      expect(a.status, row.name).toMatch(typeof row.status === 'string' ? new RegExp(`^${row.status}$`) : row.status);
      expect([a.statusKind, a.open, a.request], row.name).toEqual(['vt-err', true, '卖点：量大\n写两条']);
      expect((await importBox()).open).toBe(false);
      gw.clearSwitches();
      gw.releaseStalls();
    }
    // after a sign-in again, the same request goes through
    await signIn(run, gw);
    // The request is still in the box from the failed attempts and is not typed again.
    await run.click({ page: PAGE, selector: '.ai-gen' });
    await expect.poll(async () => (await importBox()).open).toBe(true);
    await closeImport();
  }, 120_000);
});

describe('prompt template', () => {
  it.each([
    ['tandian', '探店带货'],
    ['drama', '剧情带货'],
  ] as const)('copies the %s template and names its type', async (type, name) => {
    await run.click({ page: PAGE, selector: `.tab[data-type="${type}"]` });
    const from = await run.callCount();
    await run.click({ page: PAGE, selector: '#btnTemplate' });
    // The system prompt comes from the same function the program's source has, so rewording it
    // does not break this test. The frame around it is spelled out here and has to match to the
    // letter.
    expect(await run.clipboard(PAGE)).toBe(
      `${buildSystemPrompt({ type })}\n\n---\n\n请基于以下需求生成分镜脚本（只需输出 DSL，不要解释）：\n\n【需求】\n（在这里用大白话描述：卖什么、卖点、要几条、风格要求等，自由发挥）`,
    );
    expect(await inCreate(() => [document.getElementById('btnTemplate')!.textContent, document.querySelector('.vt-toast')!.textContent])).toEqual([
      '已复制 ✓',
      `已复制${name}脚本提示词模板，可粘贴到任意 AI 平台生成脚本`,
    ]);
    // The page clock stands still, so the copied label could be read above without a race. It
    // changes back within 1400 ms of page time.
    await run.clock('runFor', 1400);
    expect(await inCreate(() => document.getElementById('btnTemplate')!.textContent)).toBe('📋 复制脚本提示词模板');
    // built in the page: no request left it
    expect((await run.calls(undefined, from)).filter((c) => c.page === PAGE && c.channel !== 'ui:save' && c.channel !== 'materials:list')).toEqual([]);
  });
});
