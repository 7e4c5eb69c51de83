// The paint page's recent strip and history modal over 45 outputs of the real paint module, the library
// image picker over the core's material list (images, videos, records without a media type, a name in
// markup, none), the hardware details box before and after a profile, and the engine indicator's looks.
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHECKOUT, launch, makeHome, type AppRun, type Home } from './harness.js';
import { PAGE, drawn, drawnPast, fakeHardware, openPaint, reloadPaint, view } from './paint-frame-steps.js';

let home: Home;
let run: AppRun;
const hw = fakeHardware({ nvidia: 'NVIDIA GeForce RTX 4090, 24564' });
/**
 * One real picture serves as the content of every output and library file; the tests tell them
 * apart by name, prompt and time only.
 */
const PNG = readFileSync(join(CHECKOUT, 'assets', 'icon.png'));

/** `n` outputs of the paint module, the newest last written, each with its job file and prompt. */
function placeOutputs(n: number): void {
  const out = join(home.dataRoot, 'aipaint', 'outputs');
  const jobs = join(home.dataRoot, 'aipaint', 'jobs');
  mkdirSync(out, { recursive: true });
  mkdirSync(jobs, { recursive: true });
  for (let i = 0; i < n; i++) {
    // Two digits keep the names in the same order as the numbers, ap_n00 to ap_n44. The id ties
    // the picture to its job file, which is where the prompt comes from.
    const id = `ap_n${String(i).padStart(2, '0')}`;
    writeFileSync(join(out, `${id}.png`), PNG);
    writeFileSync(join(jobs, `${id}.json`), JSON.stringify({ jobId: id, prompt: `第${i}张`, modelId: 'sd15_base' }));
    // Files written in a quick loop can end up with equal or nearly equal times, so each gets its
    // own, one minute apart: i = 44 is 00:44 UTC, the newest. It has to be set after the write,
    // which would put the current time back.
    const t = new Date(Date.UTC(2026, 0, 1) + i * 60_000);
    utimesSync(join(out, `${id}.png`), t, t);
  }
}

/** Library records in materials.json (files made where they point). */
function placeLibrary(records: Record<string, unknown>[]): void {
  const dir = join(home.dataRoot, 'materials');
  mkdirSync(dir, { recursive: true });
  // A record without a path gets no file but stays in the list, which the picker test needs. The
  // folder is made beforehand because the paths point into it.
  for (const r of records) if (typeof r.path === 'string') writeFileSync(r.path, PNG);
  // Replaces the whole list, so a test sees its own records and none of an earlier test.
  writeFileSync(home.data('materials.json'), JSON.stringify(records));
}

beforeAll(async () => {
  home = makeHome();
  // Placed before the launch, so the page's first listing already finds all 45.
  placeOutputs(45);
  run = await launch(home, { env: hw.env });
  await run.ready();
  await openPaint(run);
  await drawnPast(run, 'sfOutputs', 0);
}, 120_000);

afterAll(async () => {
  await run?.stop();
  home?.cleanup();
});

/**
 * The title of the first card is the prompt of its output, which makes the order visible. With no
 * card the optional access gives undefined instead of throwing.
 */
const strip = () => run.inPage(() => ({ count: document.getElementById('recentCount')!.textContent, cards: document.querySelectorAll('#recentList > *').length, first: (document.querySelector('#recentList > *') as HTMLElement | null)?.title }), undefined, PAGE);
const modal = () =>
  run.inPage(
    () => ({
      open: (document.getElementById('historyModal') as HTMLDialogElement).open,
      count: document.getElementById('historyCount')!.textContent,
      cards: document.querySelectorAll('#historyGrid > *').length,
    }),
    undefined,
    PAGE,
  );

describe('outputs', () => {
  it('45 outputs: "45 张" and 30 cards newest first; the modal "共 45 张" with 45', async () => {
    // The count names all 45 while the strip stops at 30 cards. The first is 第44张 because
    // numbering starts at 0 and that output has the latest time.
    expect(await strip()).toEqual({ count: '45 张', cards: 30, first: '第44张' });
    await run.click({ page: PAGE, selector: '#btnAllHistory' });
    await expect.poll(modal).toEqual({ open: true, count: '共 45 张', cards: 45 });
  });

  it('the modal closes on "关闭", on the backdrop, on Escape and on a card; a click in its box keeps it', async () => {
    const open = async () => {
      // Clicks only when the modal is closed: the test before leaves it open, and an open modal
      // dialog would keep the click from reaching the button behind it.
      if (!(await modal()).open) await run.click({ page: PAGE, selector: '#btnAllHistory' });
      await expect.poll(async () => (await modal()).open).toBe(true);
    };
    // The backdrop click is given as a point, since a backdrop has no element of its own to
    // select. The point must stay outside the dialog's box, or it becomes the click that keeps the
    // modal open.
    const closes: [string, () => Promise<unknown>][] = [
      ['关闭', () => run.click({ page: PAGE, selector: '#historyClose' })],
      ['backdrop', () => run.click({ x: 70, y: 60 })],
      ['Escape', () => run.press('Escape')],
      ['card', () => run.click({ page: PAGE, selector: '#historyGrid > *:nth-child(3)' })],
    ];
    for (const [name, close] of closes) {
      await open();
      // Made before each way of closing, so the close that follows is the work of that way and not
      // of this click.
      await run.click({ page: PAGE, selector: '#historyCount' });
      expect((await modal()).open, `${name}: a click in the box`).toBe(true);
      await close();
      await expect.poll(async () => (await modal()).open, { message: name }).toBe(false);
    }
  });

  it('a failed listing draws nothing; an empty one shows "暂无生成记录" with no count', async () => {
    await run.replyWith('aipaint:outputs', { ok: false, message: 'x' });
    await reloadPaint(run);
    await expect.poll(async () => (await run.calls('aipaint:outputs')).length).toBeGreaterThan(1);
    // A failed listing draws no outputs, so their counter cannot be waited for. The reloaded page
    // counts from 0 again, and its drawn model list serves as the sign that loading has got that
    // far.
    await drawnPast(run, 'sfModels', 0);
    expect(await strip()).toEqual({ count: '', cards: 0, first: undefined });
    await run.replyWith('aipaint:outputs', []);
    // An empty list still counts as a drawing, unlike a failed one, so here the outputs counter is
    // the right thing to wait for.
    await reloadPaint(run, () => Number(document.body.dataset.sfOutputs ?? 0) > 0);
    expect(await run.inPage(() => [document.getElementById('recentCount')!.textContent, document.getElementById('recentList')!.textContent], undefined, PAGE)).toEqual(['', '暂无生成记录']);
    await run.click({ page: PAGE, selector: '#btnAllHistory' });
    // With an empty reply the one child of the grid cannot be an output; it is the grid's
    // counterpart to the strip's empty notice.
    await expect.poll(modal).toEqual({ open: true, count: '', cards: 1 });
    // Closes the modal, which would otherwise lie over the page in the tests that follow.
    await run.press('Escape');
  });
});

describe('library picker', () => {
  // Kept outside rec so that ids go on counting through both tests and no two records share an id
  // or a file path.
  let made = 0;
  // The fields in o come last and win over the defaults. A record made without a kind is therefore
  // a 'scene', and one made without a mediaType has none, like an old record.
  const rec = (name: string, o: Record<string, unknown>) => {
    const id = `m_${++made}`;
    return { id, kind: 'scene', name, path: join(home.dataRoot, 'materials', `${id}.png`), size: 3, ...o };
  };
  const picker = () =>
    run.inPage(
      () => {
        // Null stands for both "never built" and "closed", so the tests can wait for either with
        // one comparison. The count of b elements shows whether a name was taken as markup.
        const d = document.getElementById('libPicker') as HTMLDialogElement | null;
        return d && d.open ? { head: d.querySelector('.sf-picker-head')!.textContent, names: [...d.querySelectorAll('.sf-picker-name')].map((n) => n.textContent), bold: d.querySelectorAll('.sf-picker-name b').length } : null;
      },
      undefined,
      PAGE,
    );
  // the page's library buttons call the frame's picker; here the page's own call stands for them
  const openPicker = () =>
    run.inPage(() => {
      const w = window as any;
      // Emptied before each call so that a record left from an earlier opening cannot pass for a
      // new choice. The call itself is not awaited: inPage has to return while the picker is still
      // waiting for a click.
      w.__picked = null;
      void w.__vtStudio.pickLibImage((r: unknown) => (w.__picked = r));
    }, undefined, PAGE);

  it('offers the images and the old records of a picture kind; a card hands its record over and closes', async () => {
    // Six records, three offered. 图一 and the <b> name count through mediaType 'image', 人物旧 through
    // its kind 'persona'. 视频 is out by its media type, 场景旧 because 'scene' without a media type
    // does not count as a picture, and 无路径 because it has no path.
    placeLibrary([
      rec('图一', { mediaType: 'image' }),
      rec('视频', { mediaType: 'video' }),
      rec('人物旧', { kind: 'persona' }),
      rec('场景旧', { kind: 'scene' }),
      rec('<b>粗</b>', { mediaType: 'image', kind: 'product' }),
      { id: 'm_nopath', kind: 'persona', mediaType: 'image', name: '无路径' },
    ]);
    await openPicker();
    await expect.poll(picker).toEqual({ head: '从素材库选择图片共 3 张 · 点选即用', names: ['图一', '人物旧', '<b>粗</b>'], bold: 0 });
    // the dimmed area and Escape do nothing
    await run.click({ x: 60, y: 60 });
    await run.press('Escape');
    expect(await picker()).not.toBe(null);
    await run.hover({ page: PAGE, selector: '.sf-picker-card:nth-child(2)' });
    await run.click({ page: PAGE, selector: '.sf-picker-card:nth-child(2)' });
    await expect.poll(picker).toBe(null);
    // The second card is 人物旧 in the order checked above, so this shows that the card's own record
    // was handed over and not just the first one.
    expect(await run.inPage(() => (window as any).__picked?.name, undefined, PAGE)).toBe('人物旧');
    // "关闭" closes it and hands nothing over
    await openPicker();
    await expect.poll(picker).not.toBe(null);
    await run.click({ page: PAGE, selector: '.sf-picker-close' });
    await expect.poll(picker).toBe(null);
    // openPicker has set the value back to null, so null here means that the callback brought no
    // record, not that the earlier choice was lost.
    expect(await run.inPage(() => (window as any).__picked, undefined, PAGE)).toBe(null);
  });

  it('with no image it says so and opens nothing; a failed list says nothing', async () => {
    // Neither record counts as an image, for the reasons traced in the test above, so the library
    // is not empty and yet has nothing to offer.
    placeLibrary([rec('视频', { mediaType: 'video' }), rec('场景旧', { kind: 'scene' })]);
    await openPicker();
    await expect.poll(async () => (await view(run)).status).toEqual(['素材库暂无图片，请先到「素材库」页导入', 'err']);
    expect(await picker()).toBe(null);
    // Puts a known text without the error look in the status line. The message from the first half
    // would otherwise still stand there, and a silent failure could not be told from a repeated
    // one.
    await run.inPage(() => (window as any).__vtStudio.setState('前'), undefined, PAGE);
    await run.fail('materials:list', 'EIO');
    await openPicker();
    await expect.poll(async () => (await run.calls('materials:list')).length).toBeGreaterThan(1);
    expect([(await view(run)).status, await picker()]).toEqual([['前', ''], null]);
  });
});

describe('details box and engine indicator', () => {
  const boxes = async () => (await run.command('dialogCalls')) as any[];

  it('does nothing before the first hardware reply; afterwards lists the bar, the tier and no reason for a top card', async () => {
    // The hold has to be in place before the reload, otherwise the reply could arrive first and
    // the page would have its profile before the click.
    await run.hold('aipaint:hardware');
    await reloadPaint(run);
    const before = (await boxes()).length;
    await run.click({ page: PAGE, selector: '#hwMore' });
    expect((await boxes()).length).toBe(before);
    await run.release('aipaint:hardware');
    await drawnPast(run, 'sfHw', 0);
    // The answer is set up before the click that opens the box. The response is the index of the
    // button taken to be pressed.
    await run.dialogs({ kind: 'message', answer: { response: 0 } });
    await run.click({ page: PAGE, selector: '#hwMore' });
    await expect.poll(async () => (await boxes()).length).toBe(before + 1);
    const ram = (await view(run)).ram;
    // the page's pre-check lines follow the tier; a top card has no reason line
    const lines = ((await boxes())[before].options.message as string).split('\n');
    // The new call sits at index before, the old length of the list. 24564 / 1024 = 23.99, shown
    // as 24.0 GB. The memory line is compared with what the page shows, as it differs between
    // machines.
    expect(lines.slice(0, 4)).toEqual(['显卡：NVIDIA GeForce RTX 4090', '显存：24.0 GB', `内存：${ram}`, '档位：top']);
    expect(lines.some((l) => l.startsWith('原因：'))).toBe(false);
  });

  // With both flags true sd.cpp wins; deployed alone gives ComfyUI. A null reply is treated like
  // both flags false, whereas a refusal or a failed call leaves the "检测中" text standing. The third
  // entry is the hint, present only for the idle look.
  it.each([
    [{ sdcppReady: true, deployed: true }, ['sd.cpp 就绪', 'ready', '']],
    [{ sdcppReady: false, deployed: true }, ['ComfyUI 就绪', 'ready', '']],
    [{ sdcppReady: false, deployed: false }, ['引擎按需启动', 'idle', '首次生成时自动准备并启动，无需手动部署']],
    [null, ['引擎按需启动', 'idle', '首次生成时自动准备并启动，无需手动部署']],
    [{ ok: false, message: 'x' }, ['引擎检测中…', '', '']],
    ['fail', ['引擎检测中…', '', '']],
  ])('env %j → %j', async (reply, look) => {
    // Set before the reload because the page asks for the engine once, while loading; a later
    // change would not be seen.
    if (reply === 'fail') await run.fail('aipaint:env', 'EIO');
    else await run.replyWith('aipaint:env', reply);
    const n = (await run.calls('aipaint:env')).length;
    await reloadPaint(run);
    await expect.poll(async () => (await run.calls('aipaint:env')).length).toBe(n + 1);
    await drawnPast(run, 'sfModels', 0);
    expect((await view(run)).engine).toEqual(look);
    // not asked again on "重新检测"
    const m = await drawn(run, 'sfModels');
    await run.click({ page: PAGE, selector: '#btnRedetect' });
    await drawnPast(run, 'sfModels', m);
    // Checked only after the models have been drawn anew, so the redetection is known to have run
    // and the unchanged count is not merely read too early.
    expect((await run.calls('aipaint:env')).length).toBe(n + 1);
  });
});
