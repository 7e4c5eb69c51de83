// The batch creation page's script list and import editor in the built program: confirming and
// editing scripts, the list's rows and actions, the live parse with its compliance warning, the table
// mode and the @ picker, over a library imported by the scripted file dialog.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendFileSync, copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { fixtureMp4, fixturePng } from '../fixtures/media.js';
import { join } from 'node:path';
import { CASES, fields, script, shot } from '../fixtures/script-cases.js';
import { parse } from '../../src/engine/storyboard.js';
import { serializeScripts } from '../../src/pages/vantelo-create-ui/scripttext.js';
import { launch, makeHome, seed, type AppRun, type Home } from './harness.js';
import { PAGE, openCreate, readView, reloadCreate, writeUiState } from './create-steps.js';
import { boxes } from './library-files.js';
import { importByDialog } from './steps.js';

/**
 * Answers for the scripted message box: in the delete test response 0 removes the script and
 * response 1 keeps it.
 */
const OK = { kind: 'message', answer: { response: 0 } };
const CANCEL = { kind: 'message', answer: { response: 1 } };

let home: Home;
let run: AppRun;

/**
 * Two scripts with three shots in both notations the parser takes: labelled lines for the first
 * shot, "|" segments for the other two. The last shot leaves its first two segments empty, which
 * keeps its text in the third place, the spoken line.
 */
const TWO = `【脚本】老街面馆探店
【产品】招牌牛肉面
【镜头1】
场景：店门口
动作：招手
台词：家人们，今天来探老街面馆
【镜头2】钩子 | 端面上桌 | 汤头熬了八个小时

【脚本】火锅店开业
【镜头1】 |  | 开业大酬宾，双人套餐
`;

/**
 * Reads the state file from disk on each call, so a poll sees the page's latest save. A file that
 * does not exist yet counts as an empty state.
 */
const saved = () => (existsSync(home.data('ui-state.json')) ? JSON.parse(readFileSync(home.data('ui-state.json'), 'utf8')).create : {});
/**
 * Runs a function in the creation page. Values of the test travel through arg, as the row number
 * does in mark.
 */
const inPage = <T>(fn: (arg: any) => T, arg?: unknown) => run.inPage(fn, arg, PAGE) as Promise<Awaited<T>>;

/** The list as shown: number, name, preview, info line, state, switch on, dimmed. */
const rows = () =>
  inPage(() =>
    [...document.querySelectorAll<HTMLElement>('#scriptList .s-row')].map((r) => ({
      num: r.querySelector('.s-num')!.textContent,
      name: r.querySelector('.s-name')!.textContent,
      prev: r.querySelector('.s-prev')!.textContent,
      info: r.querySelector('.s-info')!.textContent,
      state: r.querySelector('.s-state .val')!.textContent,
      on: r.querySelector('.s-switch')!.classList.contains('on'),
      off: r.classList.contains('off'),
    })),
  );
const summary = () => inPage(() => document.getElementById('sumScripts')!.textContent);
const hint = () => inPage(() => document.querySelector('.import-hint')!.textContent);
/**
 * Gives the toast's text and whether it has the error style; no toast reads as an empty text and
 * false.
 */
const toast = () => inPage(() => [document.querySelector('.vt-toast')?.textContent ?? '', !!document.querySelector('.vt-toast.err')]);
const dialogOpen = () => inPage(() => document.querySelector('.import-dialog')!.closest('dialog')!.open);
const boxText = () => inPage(() => (document.querySelector('.import-text') as HTMLTextAreaElement).value);
const primaryText = () => inPage(() => document.querySelector('.import-foot .btn.primary')!.textContent);

/** Sets the import box's text as a paste does (one input event). */
const paste = (text: string) =>
  inPage((t: string) => {
    const box = document.querySelector('.import-text') as HTMLTextAreaElement;
    box.focus();
    // Setting value from code fires no event, so the page learns of the new text only by the input
    // event dispatched below. The caret goes to the end first, which makes text typed afterwards
    // follow the pasted text.
    box.value = t;
    box.setSelectionRange(t.length, t.length);
    box.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
  }, text);
const openImport = () => run.click({ page: PAGE, selector: '#btnImport' });
const confirmImport = () => run.click({ page: PAGE, selector: '.import-foot .btn.primary' });
/**
 * The index counts from 0 while the list shows numbers from 1: rowAct(1, 'edit') opens the script
 * marked #2.
 */
const rowAct = (i: number, act: 'copy' | 'edit' | 'del') => run.click({ page: PAGE, selector: `#scriptList .s-row[data-index="${i}"] .s-act.${act}` });
const mode = (m: 'text' | 'table') => run.click({ page: PAGE, selector: `.mode-switch [data-value="${m}"]` });

// One program run serves the whole file, so library, settings and saved state carry over from test
// to test. The clock is paused after the launch, and timed steps such as the 200 ms blur pass only
// when run.clock advances it.
beforeAll(async () => {
  home = makeHome();
  // The folder name holds a space, "#" and "%25", which change meaning if the path is put into a
  // URL without escaping. Each material imported below is stored under it.
  const root = join(home.work, 'lib #3 %25 z');
  mkdirSync(root, { recursive: true });
  // The settings are in place before the launch. The extra word is the one behind the medium-risk
  // hit in the compliance test.
  seed(home, { settings: { storageRoot: root, complianceWords: ['爆款'] } });
  run = await launch(home, { clock: Date.UTC(2026, 0, 5, 9) });
  await run.pauseClock();
  await openCreate(run);
}, 120_000);

// The optional calls cover a beforeAll that failed before run or home was set. The program stops
// before its home is cleaned up.
afterAll(async () => {
  await run?.stop();
  home?.cleanup();
});

// The first three tests form a chain: the imports leave four scripts, the edit test changes and
// disables some of them, and the delete test takes the list to three. Only the fourth test loads a
// state of its own.
describe('list and confirm', () => {
  it('starts empty; two confirms of two scripts number them 1 to 4; an unparsable text appends 0', async () => {
    expect(await inPage(() => document.getElementById('scriptList')!.textContent)).toBe('还没有脚本。点上方「⬆ 批量导入脚本」粘贴分镜脚本。');
    expect(await summary()).toBe('0 套 · 0 启用 · 共 0 个镜头');
    // Each step holds the text, the expected status and the expected toast. Totals add up over the
    // steps: 2 scripts with 3 shots, then 4 with 6. The last text has a name and a product but no
    // shot, so it appends nothing and still ends as a normal confirm, not an error.
    const steps: [string, string, string][] = [
      [TWO, '已追加导入 2 个脚本 · 当前共 2 个 / 3 个镜头', '已追加导入 2 个脚本（原有脚本保留）'],
      [TWO, '已追加导入 2 个脚本 · 当前共 4 个 / 6 个镜头', '已追加导入 2 个脚本（原有脚本保留）'],
      ['【脚本】没有镜头\n【产品】空', '已追加导入 0 个脚本 · 当前共 4 个 / 6 个镜头', '已追加导入 0 个脚本（原有脚本保留）'],
    ];
    for (const [text, status, note] of steps) {
      await openImport();
      await paste(text);
      // Read before the confirm, which puts the hint back to its waiting text.
      expect(await hint()).toBe(text === TWO ? '已识别 2 个脚本 · 共 3 个镜头' : '待粘贴脚本');
      await confirmImport();
      const v = await readView(run);
      expect([v.status, v.statusOk, v.paste]).toEqual([status, true, '']);
      expect(await toast()).toEqual([note, false]);
      expect([await dialogOpen(), await hint()]).toEqual([false, '待粘贴脚本']);
    }
    // Numbers follow the position in the list, and importing the same text twice keeps both
    // copies.
    const r = await rows();
    expect(r.map((x) => [x.num, x.name])).toEqual([
      ['#1', '老街面馆探店'],
      ['#2', '火锅店开业'],
      ['#3', '老街面馆探店'],
      ['#4', '火锅店开业'],
    ]);
    expect(r[0]).toEqual({
      num: '#1',
      name: '老街面馆探店',
      prev: '镜头1：家人们，今天来探老街面馆\u3000镜头2：汤头熬了八个小时',
      // lines of 12 and 8 characters
      info: '招牌牛肉面 2 镜头 · 每条约 10 字 · 风格启动时随机',
      state: '已启用',
      on: true,
      off: false,
    });
    expect(await summary()).toBe('4 套 · 4 启用 · 共 6 个镜头');
    // The save reaches the disk some time after the list has changed, hence the poll.
    await expect.poll(() => saved().scriptsByType?.tandian?.length).toBe(4);
  });

  it('edit: two scripts in the text replace the edited one by the first; disabled stays disabled; an unparsable edit changes nothing', async () => {
    await rowAct(1, 'edit');
    expect(await dialogOpen()).toBe(true);
    // The box receives the script written back as text, with the two empty segments kept so that
    // the line stays in third place.
    expect(await boxText()).toBe('【脚本】火锅店开业\n【镜头1】 |  | 开业大酬宾，双人套餐\n');
    expect([await hint(), await primaryText()]).toEqual(['编辑中：火锅店开业（改完点「保存修改」）', '✓ 保存修改']);
    await paste('【脚本】新店开张\n【镜头1】 |  | 第一句\n【镜头2】 |  | 第二句\n\n【脚本】多余的\n【镜头1】 |  | 不要\n');
    await confirmImport();
    let v = await readView(run);
    expect([v.status, v.statusOk]).toEqual(['已保存脚本修改：新店开张', true]);
    expect(await toast()).toEqual(['已保存脚本修改：新店开张', false]);
    // The list still has four entries: the first pasted script took the place at index 1 and the
    // second one was dropped, not appended.
    expect((await rows()).map((x) => x.name)).toEqual(['老街面馆探店', '新店开张', '老街面馆探店', '火锅店开业']);
    expect([await primaryText(), await boxText()]).toEqual(['✓ 确认导入', '']);

    // Disabling a script also takes its shots out of the total. The four scripts have 2, 2, 2 and
    // 1 shots, 7 in all; without the two of the disabled one the summary shows 5.
    await run.click({ page: PAGE, selector: '#scriptList .s-row[data-index="2"] .s-switch' });
    let r = await rows();
    expect([r[2].state, r[2].on, r[2].off]).toEqual(['已停用', false, true]);
    expect(await summary()).toBe('4 套 · 3 启用 · 共 5 个镜头');
    await expect.poll(() => saved().scriptsByType.tandian[2].enabled).toBe(false);
    // An edit confirmed with its text unchanged: the script must come back disabled, not switched
    // on as a fresh import would be.
    await rowAct(2, 'edit');
    await confirmImport();
    r = await rows();
    expect([r[2].name, r[2].state, r[2].off]).toEqual(['老街面馆探店', '已停用', true]);

    // The whole script is compared as JSON, which also catches a change in a field that the row
    // does not show.
    const before = await inPage(() => JSON.stringify((window as any).__vtCreate.state.scripts[0]));
    await rowAct(0, 'edit');
    await paste('【脚本】只有名字');
    await confirmImport();
    v = await readView(run);
    expect(v.status).toBe('修改内容无法解析，请检查分镜格式');
    expect(await toast()).toEqual(['修改内容无法解析，请检查分镜格式', true]);
    expect(await inPage(() => JSON.stringify((window as any).__vtCreate.state.scripts[0]))).toBe(before);
    // The rejected text stays in the box for correction, while the button is back at its import
    // wording.
    expect([await boxText(), await primaryText()]).toEqual(['【脚本】只有名字', '✓ 确认导入']);
  });

  it('delete asks first: cancelled keeps the script, accepted removes it', async () => {
    await run.dialogs(CANCEL);
    await rowAct(3, 'del');
    // Waiting for the question proves that the cancel was really asked for; without it, the
    // unchanged row count below could simply mean that nothing had happened yet.
    await expect.poll(() => boxes(run)).toContain('删除脚本「火锅店开业」？');
    expect((await rows()).length).toBe(4);
    await run.dialogs(OK);
    await rowAct(3, 'del');
    await expect.poll(async () => (await rows()).length).toBe(3);
    // The removed script had one shot and was enabled, so the total falls from 5 to 4 and the
    // enabled count from 3 to 2.
    expect(await summary()).toBe('3 套 · 2 启用 · 共 4 个镜头');
    await expect.poll(() => saved().scriptsByType.tandian.length).toBe(3);
  });

  it('a script without shots shows "（脚本无镜头行）" and counts one; an average with a half rounds up; names with markup stay text', async () => {
    const odd = '双"人"&<b>套餐</b>';
    // The state is written to disk because an import cannot produce the first script: a text
    // without shots appends nothing. That script also lacks the enabled field, and the summary
    // below still counts it as enabled.
    await reloadCreate(run, {
      state: () =>
        writeUiState(home, {
          create: {
            scriptsByType: {
              tandian: [
                { name: '旧脚本', personaName: '', sceneName: '', scenePackName: '', productName: '', shots: [] },
                { ...script([shot({ line: '一二' }), shot({ line: '一二三' })], { name: odd, personaName: '店长', sceneName: '门头', scenePackName: '门店', productName: 'A&B' }), enabled: true },
              ],
              drama: [],
              product: [],
            },
          },
        }),
    });
    // Lines of 2 and 3 characters average 2.5 and show as 3. The script without shots counts as
    // one shot, which makes the summary 1 + 2 = 3.
    const r = await rows();
    expect(r.map((x) => [x.name, x.prev, x.info])).toEqual([
      ['旧脚本', '（脚本无镜头行）', '1 镜头 · 每条约 0 字 · 风格启动时随机'],
      [odd, '镜头1：一二\u3000镜头2：一二三', 'A&B @店长 @门头 📁门店 2 镜头 · 每条约 3 字 · 风格启动时随机'],
    ]);
    expect(await summary()).toBe('2 套 · 2 启用 · 共 3 个镜头');
    // A b element in the list would mean that the name had been parsed as HTML.
    expect(await inPage(() => document.querySelectorAll('#scriptList b').length)).toBe(0);
    // the table shows the name as text, cut to 10 characters
    await rowAct(1, 'edit');
    await mode('table');
    // Each shot has its own row that repeats the script's name, hence two equal entries. The cut
    // at 10 characters falls right after 套餐, before the closing tag.
    expect(await inPage(() => [...document.querySelectorAll('.shot-table td.fixed:first-child')].map((t) => t.textContent))).toEqual([odd.slice(0, 10), odd.slice(0, 10)]);
    expect(await inPage(() => document.querySelectorAll('.shot-table b').length)).toBe(0);
    await mode('text');
    await run.click({ page: PAGE, selector: '.import-foot .btn.ghost' });
  });
});

describe('compliance warning', () => {
  it('a built-in word and a word from the settings give the exact warning; a late answer never marks a later clean text', async () => {
    await reloadCreate(run, { state: () => writeUiState(home, { create: {} }) });
    await openImport();
    // Both hits sit in the first script, so the warning counts two hits but one script; the second
    // script is there to be clean.
    await paste('【脚本】违规\n【镜头1】 |  | 全网第一的爆款\n\n【脚本】干净\n【镜头1】 |  | 欢迎光临');
    await expect.poll(hint).toBe('已识别 2 个脚本 · 共 2 个镜头 · ⚠ 合规风险：1 个高危、1 个中危（1 个脚本）');
    expect(await inPage(() => document.querySelector('.import-hint .vt-err')?.textContent)).toBe('⚠ 合规风险：1 个高危、1 个中危（1 个脚本）');
    // the first answer comes late, after a clean text was typed and checked
    await run.hold('compliance:check');
    await paste('【脚本】违规\n【镜头1】 |  | 第一名');
    // The check of the first text must be held before the clean text is pasted, or the order of
    // the two answers would be left to chance.
    await expect.poll(() => run.heldCount('compliance:check')).toBe(1);
    await paste('【脚本】干净\n【镜头1】 |  | 欢迎光临');
    // the clean text's own check answers first
    const clean = await run.inPage(() => (window as any).VT.complianceCheck({ scripts: (window as any).__vtCreate.scriptZone.importer.curParsed() }), undefined, PAGE);
    expect(clean.summary.total).toBe(0);
    // One released answer means that only the outdated check was held back. It arrives now, when
    // the box already shows another text, and must be ignored.
    expect(await run.release('compliance:check')).toBe(1);
    // a later round trip on the page's own connection is answered after the released one
    await run.inPage(() => (window as any).VT.appInfo(), undefined, PAGE);
    expect(await hint()).toBe('已识别 1 个脚本 · 共 1 个镜头');
    // the held answer did carry hits
    await paste('【脚本】违规\n【镜头1】 |  | 第一名');
    await expect.poll(hint).toBe('已识别 1 个脚本 · 共 1 个镜头 · ⚠ 合规风险：1 个高危（1 个脚本）');
  });
});

describe('table mode', () => {
  // Reads the table as rows of strings. An add row gives its single text; a shot row gives the
  // input's value, or the plain text where a cell has no input. The ?? keeps an empty input as an
  // empty string instead of falling back to the cell's text.
  const cells = () => inPage(() => [...document.querySelectorAll('.shot-table tbody tr')].map((tr) => (tr.classList.contains('add-row') ? [tr.textContent] : [...tr.querySelectorAll('td')].map((td) => td.querySelector('input')?.value ?? td.textContent))));

  it('cells edit the text in place, "✕" and the add row rewrite it, a script without shots leaves, and the modes keep every edit', async () => {
    await reloadCreate(run, { state: () => writeUiState(home, { create: {} }) });
    await openImport();
    await paste(TWO);
    await mode('table');
    expect(await inPage(() => [[...document.querySelectorAll('.shot-table th')].map((t) => t.textContent), [...document.querySelectorAll('.shot-table col')].map((c) => (c as HTMLElement).style.width)])).toEqual([
      ['脚本', '#', '用途', '景别', '运镜', '地点', '角色', '情绪', '动作', '台词', ''],
      ['90px', '34px', '70px', '70px', '80px', '90px', '70px', '70px', '140px', '260px', '40px'],
    ]);
    // Shows where the "|" segments land: the three parts of the second shot fill 用途, 动作 and 台词,
    // and the columns between stay empty. Each script's shots are followed by its own add row.
    expect(await cells()).toEqual([
      ['老街面馆探店', '1', '', '', '', '店门口', '', '', '招手', '家人们，今天来探老街面馆', '✕'],
      ['老街面馆探店', '2', '钩子', '', '', '', '', '', '端面上桌', '汤头熬了八个小时', '✕'],
      ['＋ 为「老街面馆探店」添加镜头'],
      ['火锅店开业', '1', '', '', '', '', '', '', '', '开业大酬宾，双人套餐', '✕'],
      ['＋ 为「火锅店开业」添加镜头'],
    ]);
    // The wrapper scrolls once the table is taller than 320 px, and the sticky header keeps the
    // column names in view meanwhile.
    expect(await inPage(() => { const w = document.querySelector('.shot-table-wrap') as HTMLElement; return [getComputedStyle(w).maxHeight, getComputedStyle(w.querySelector('th')!).position]; })).toEqual(['320px', 'sticky']);
    // A model edited step by step alongside the page: each change made in the table is repeated
    // here, and the box must then equal the model written as text.
    const expected = parse(TWO);
    // type into the first shot's line: the focus stays in the cell, the text follows
    await run.click({ page: PAGE, selector: '.shot-table tbody tr:first-child input[data-field="line"]' });
    // End puts the caret behind the existing text, so the typed character is appended as the model
    // expects.
    await run.press('End');
    await run.type('！');
    expected[0].shots[0].line += '！';
    // Rebuilding the table on a keystroke would remove the focused input and cut the typing short,
    // so the cell must still be the active element.
    expect(await inPage(() => [document.activeElement?.matches('.shot-table tbody tr:first-child input[data-field="line"]'), document.activeElement?.isConnected])).toEqual([true, true]);
    expect(await boxText()).toBe(serializeScripts(expected));
    expect(await hint()).toBe('已识别 2 个脚本 · 共 3 个镜头');
    await expect.poll(() => saved().paste).toBe(serializeScripts(expected));
    // the add row, then "✕" on both shots of the second script
    await run.click({ page: PAGE, selector: '.shot-table tr.add-row:last-child .shot-add' });
    expected[1].shots.push(shot());
    expect(await boxText()).toBe(serializeScripts(expected));
    expect((await cells()).length).toBe(6);
    // The second-last row is the shot just above the last add row. After the first deletion the
    // remaining shot moves into that place, so the same selector hits it too; with no shot left
    // the script itself goes, as the pop below mirrors.
    for (let i = 0; i < 2; i++) await run.click({ page: PAGE, selector: '.shot-table tbody tr.shot-row:nth-last-child(2) .shot-del' });
    expected.pop();
    expect(await boxText()).toBe(serializeScripts(expected));
    expect((await cells()).map((r) => r[0])).toEqual(['老街面馆探店', '老街面馆探店', '＋ 为「老街面馆探店」添加镜头']);
    // the text mode shows the edits, the table again shows them too
    await mode('text');
    expect(await inPage(() => [(document.querySelector('.import-text') as HTMLElement).hidden, (document.querySelector('.shot-table-wrap') as HTMLElement).hidden])).toEqual([false, true]);
    expect(parse(await boxText()).map(fields)).toEqual(expected.map(fields));
    await mode('table');
    // Index 9 is the 台词 column, counted from the script name at 0.
    expect((await cells())[0][9]).toBe('家人们，今天来探老街面馆！');
    // a reset of the dialog goes back to the text mode
    await run.click({ page: PAGE, selector: '.import-foot .btn.ghost' });
    await openImport();
    expect(await inPage(() => [(document.querySelector('.import-text') as HTMLTextAreaElement).hidden, document.querySelector('.mode-switch .on')!.textContent])).toEqual([false, '文本']);
    await run.click({ page: PAGE, selector: '.import-foot .btn.ghost' });
  });
});

describe('@ picker', () => {
  // Gives kind, tooltip and caption for each tile. The kind is read as the second class name, so
  // it depends on the order of the classes in the markup.
  const tiles = () => inPage(() => [...document.querySelectorAll('.at-picker .at-tile')].map((t) => [t.classList[1], (t as HTMLElement).title, t.querySelector('.cap')!.textContent]));
  // The selector matches only while the popover is shown; an element that merely exists in the
  // page does not count.
  const open = () => inPage(() => !!document.querySelector('.at-picker:popover-open'));
  // A valid file name on Linux whose characters would break an unescaped attribute or tag.
  const ODD = 'A&B<"店">.png';

  it('offers 4 packs and 12 materials for "@" alone, over the dialog; "@ " closes, "＠" opens', async () => {
    const dir = join(home.work, 'picked');
    mkdirSync(dir, { recursive: true });
    // Appending the name gives each copy bytes of its own, so files made from one fixture are not
    // identical in content.
    const put = (src: string, name: string) => {
      const to = join(dir, name);
      copyFileSync(src, to);
      appendFileSync(to, name);
      return to;
    };
    const png = await fixturePng({ width: 320, height: 200 });
    const mp4 = await fixtureMp4({ width: 320, height: 200, seconds: 1, audio: false });
    const face = await fixturePng({ width: 240, height: 300 });
    await importByDialog(run, 'persona', Array.from({ length: 8 }, (_, i) => put(face, `人物${i + 1}.png`)));
    await importByDialog(run, 'scene', [put(mp4, '门头.mp4'), put(png, ODD), ...Array.from({ length: 10 }, (_, i) => put(png, `场景${i + 1}.png`))]);
    // Six packs, so that the picker's limit of four shows; the first has a name that looks like
    // markup.
    for (let i = 1; i <= 6; i++) await run.vt('foldersCreate', i === 1 ? '门店<&>' : `包${i}`, 'scene', null);
    // the zone reads the library again on a view toggle; the dialog's opening refreshes the materials
    await run.click({ page: PAGE, selector: '#personaView [data-value="all"]' });
    await run.waitIn(PAGE, () => document.querySelectorAll('.scene-card').length === 12);
    await openImport();
    // 8 personas and 12 scenes make the 20 materials the picker draws from. Typing before they are
    // loaded could test a shorter list.
    await run.waitIn(PAGE, () => (window as any).__vtCreate.state.matsAll?.length === 20);
    await run.click({ page: PAGE, selector: '.import-text' });
    await run.type('@');
    await expect.poll(open).toBe(true);
    const t = await tiles();
    expect(t.slice(0, 4)).toEqual([
      ['pack', '素材包：门店<&>（绑定后该脚本只从包内抽场景）', '场景包'],
      ['pack', '素材包：包2（绑定后该脚本只从包内抽场景）', '场景包'],
      ['pack', '素材包：包3（绑定后该脚本只从包内抽场景）', '场景包'],
      ['pack', '素材包：包4（绑定后该脚本只从包内抽场景）', '场景包'],
    ]);
    // Packs come first, then the personas, then scenes until 12 materials are reached: 8 + 4, so
    // eight of the scenes are left out.
    expect(t.slice(4).map((x) => x[0])).toEqual([...Array(8).fill('persona'), 'scene', 'scene', 'scene', 'scene']);
    expect(t.slice(4).map((x) => x[1])).toEqual([...Array.from({ length: 8 }, (_, i) => `人物${i + 1}.png`), '门头.mp4', ODD, '场景1.png', '场景2.png']);
    expect(await inPage(() => document.querySelector('.at-picker .pack .pname')!.textContent)).toBe('门店<&>');
    // laid over the page: left edge on the box's, bottom 8 px above its top, tiles 60 px, four to a row
    const geo = await inPage(() => {
      const box = document.querySelector('.import-text')!.getBoundingClientRect();
      const p = document.querySelector('.at-picker')!.getBoundingClientRect();
      const tl = [...document.querySelectorAll('.at-picker .at-tile')].slice(0, 5).map((x) => x.getBoundingClientRect());
      return { dl: p.left - box.left, db: box.top - p.bottom, w: tl[0].width, h: tl[0].height, gap: tl[1].left - tl[0].right, row: tl[4].top - tl[0].bottom, max: parseFloat(getComputedStyle(document.querySelector('.at-picker')!).maxHeight), top: box.top };
    });
    // Adding 0 turns a rounded -0 into 0, which toEqual treats as different values: an offset of
    // -0.3 px would otherwise fail.
    expect([geo.dl, geo.db, geo.w, geo.h, geo.gap, geo.row].map((n) => Math.round(n) + 0)).toEqual([0, 8, 60, 60, 8, 8]);
    // The height limit is the space above the box less 16 px, held between 120 and 360: a box at
    // 300 px gives 284, one at 100 px gives 120 and one at 500 px gives 360.
    expect(geo.max).toBe(Math.round(Math.min(360, Math.max(120, geo.top - 16))));
    await run.type(' ');
    await expect.poll(open).toBe(false);
    await run.type('＠店');
    await expect.poll(open).toBe(true);
    // The query 店 filters packs and materials alike and leaves the one pack and the one file that
    // have it in their names.
    expect((await tiles()).map((x) => x[1])).toEqual(['素材包：门店<&>（绑定后该脚本只从包内抽场景）', ODD]);
    await run.type('】');
    await expect.poll(open).toBe(false);
  });

  it('a press on "门头.mp4" puts "【场景】门头" in place of the query and keeps the focus; the save follows the next edit; a blur closes after 200 ms', async () => {
    // Clears the query left by the test before, so the text starts empty.
    await paste('');
    await run.click({ page: PAGE, selector: '.import-text' });
    await run.type('开头@门');
    await expect.poll(open).toBe(true);
    // Marks the current end of the call record, so that only saves made after this point are
    // looked at.
    const from = await run.callCount();
    await run.click({ page: PAGE, selector: '.at-picker .at-tile[title="门头.mp4"]' });
    expect(await boxText()).toBe('开头【场景】门头');
    // Caret position 8 is the end of the inserted text: 2 characters of 开头, 4 of 【场景】 and 2 of 门头.
    // The file extension is left out.
    expect(await inPage(() => [document.activeElement?.classList.contains('import-text'), (document.activeElement as HTMLTextAreaElement).selectionStart])).toEqual([true, 8]);
    expect(await open()).toBe(false);
    // The insertion by itself sends no save from this page; the comma typed next brings the new
    // text to disk.
    expect((await run.calls('ui:save', from)).filter((c) => c.page === PAGE)).toEqual([]);
    await run.type('，');
    await expect.poll(() => saved().paste).toBe('开头【场景】门头，');
    await run.type('@');
    await expect.poll(open).toBe(true);
    // the picker lies over the head of the dialog: press on the foot's note
    await run.click({ page: PAGE, selector: '.import-foot .note' });
    expect(await inPage(() => document.activeElement?.classList.contains('import-text'))).toBe(false);
    // With the clock paused the limit can be tested to the millisecond: still open after 199,
    // closed after one more.
    await run.clock('runFor', 199);
    expect(await open()).toBe(true);
    await run.clock('runFor', 1);
    await expect.poll(open).toBe(false);
    await run.click({ page: PAGE, selector: '.import-foot .btn.ghost' });
  });
});

// Uses the scenes and packs that the picker tests left in the library; run alone, this block would
// have no cards to select.
describe('prompt copy', () => {
  // The copy button's label doubles as its state: 📋 at rest, … while the plan is being made, and
  // 已复制 ✓ for 1400 ms after a success.
  const mark = (i = 0) => inPage((n: number) => document.querySelector(`#scriptList .s-row[data-index="${n}"] .s-act.copy`)!.textContent, i);

  it('refuses without a selected scene; a plan without prompt and a failed plan say so; the first prompt reaches the clipboard; drama plans per shot', async () => {
    const tandian = { ...script([shot({ label: '钩子', action: '招手', line: '家人们，今天来探老街面馆' })], { name: '探店一' }), enabled: false };
    const drama = { ...script([shot({ shotSize: '中景', line: '老板，来两份' }), shot({ line: '好嘞' })], { name: '剧情一' }), enabled: true };
    await reloadCreate(run, { state: () => writeUiState(home, { create: { scriptsByType: { tandian: [tandian], drama: [drama], product: [] } } }) });
    // an empty pack deselects every card
    await run.click({ page: PAGE, selector: '#packChips .vt-chip:last-child' });
    expect((await readView(run)).cardsOn).toEqual([]);
    let from = await run.callCount();
    await rowAct(0, 'copy');
    expect(await toast()).toEqual(['请先在左栏选中场景素材', true]);
    // The refusal comes before any planning request is sent.
    expect(await run.calls('batch:plan', from)).toEqual([]);
    // The first chip selects the scenes again, which the copies below need.
    await run.click({ page: PAGE, selector: '#packChips .vt-chip' });

    await run.hold('batch:plan');
    await rowAct(0, 'copy');
    await expect.poll(() => run.heldCount('batch:plan')).toBe(1);
    expect(await mark()).toBe('…');
    await run.release('batch:plan');
    // A plan that succeeds but whose item has no prompt must be reported as an error, not copied
    // as an empty text.
    await run.replyWith('batch:plan', { seed: 1, count: 1, items: [{ seq: 1 }], batchId: 'b' });
    await rowAct(0, 'copy');
    await expect.poll(toast).toEqual(['提示词生成失败', true]);
    expect(await mark()).toBe('📋');
    await run.fail('batch:plan', '规划失败');
    await rowAct(0, 'copy');
    await expect.poll(toast).toEqual(['生成失败：规划失败', true]);
    expect(await mark()).toBe('📋');
    // Two prompts come back and only the first may reach the clipboard.
    await run.replyWith('batch:plan', { seed: 1, count: 2, items: [{ seq: 1, prompt: '第一条的提示词' }, { seq: 2, prompt: '第二条' }], batchId: 'b' });
    await rowAct(0, 'copy');
    await expect.poll(() => mark()).toBe('已复制 ✓');
    expect(await run.clipboard(PAGE)).toBe('第一条的提示词');
    await run.clock('runFor', 1400);
    expect(await mark()).toBe('📋');

    // the real planner, for a disabled tandian script and then a drama one
    from = await run.callCount();
    await rowAct(0, 'copy');
    await expect.poll(() => mark()).toBe('已复制 ✓');
    // The planner's prompt holds more than the script's words, so only the spoken line is looked
    // for.
    expect(await run.clipboard(PAGE)).toContain('家人们，今天来探老街面馆');
    await run.clock('runFor', 1400);
    await run.click({ page: PAGE, selector: '#typeTabs .tab[data-type="drama"]' });
    await rowAct(0, 'copy');
    await expect.poll(() => mark()).toBe('已复制 ✓');
    const sent = (await run.calls('batch:plan', from)).map((c) => c.payload as any);
    const cards = (await readView(run)).cards;
    // Both requests ask for one video from the cards shown, with the strategy following the script
    // type. The last entry tests that the personaIds key is absent, which a comparison of its
    // value with undefined would not tell apart.
    expect(sent.map((c) => [c.scripts.map((x: any) => x.name), c.sceneIds, c.count, c.type, c.renderStrategy, c.productName, 'personaIds' in c])).toEqual([
      [['探店一'], cards, 1, 'tandian', 'single', '产品', false],
      [['剧情一'], cards, 1, 'drama', 'perShot', '产品', false],
    ]);
    await run.clock('runFor', 1400);
  });
});

describe('round trip through the page', () => {
  it('every script of the table survives an edit through the table and back, field for field', async () => {
    const list = CASES.map(([, s]) => ({ ...s, enabled: true }));
    await reloadCreate(run, { state: () => writeUiState(home, { create: { scriptsByType: { tandian: list, drama: [], product: [] } } }) });
    // Switching to the table and back before saving sends each script through both views. The
    // case's name is passed as the message, so a failure tells which one broke.
    for (let i = 0; i < list.length; i++) {
      await rowAct(i, 'edit');
      await mode('table');
      await mode('text');
      await confirmImport();
      expect((await readView(run)).status, CASES[i][0]).toBe(`已保存脚本修改：${list[i].name}`);
    }
    // The JSON round trip hands back a plain copy of the page's scripts, which can be compared
    // outside the page.
    const back = await inPage(() => JSON.parse(JSON.stringify((window as any).__vtCreate.state.scripts)));
    expect(back.map(fields)).toEqual(list.map(fields));
  });

  it('a 1 MB paste is read whole and confirmed', async () => {
    const many = [];
    // The size counts string characters, not bytes; in UTF-8 the Chinese characters take three
    // bytes each, so the text is larger than 1 MB on disk.
    for (let i = 0, size = 0; size < 1_000_000; i++) {
      const s = script([shot({ label: '钩子', action: '讲解', line: `第${i}条，老板说句实在话` }), shot({ shotSize: '中景', line: `到店${i}`, timeStart: 1, timeEnd: 4 })], { name: `脚本${i}` });
      many.push(s);
      size += serializeScripts([s]).length;
    }
    await reloadCreate(run, { state: () => writeUiState(home, { create: {} }) });
    await openImport();
    await paste(serializeScripts(many));
    // Read without a poll, so the count must already be right when the paste has been handled.
    // Each script has two shots, hence the factor 2.
    expect(await hint()).toBe(`已识别 ${many.length} 个脚本 · 共 ${many.length * 2} 个镜头`);
    await confirmImport();
    const back = await inPage(() => JSON.parse(JSON.stringify((window as any).__vtCreate.state.scripts)));
    // The count is compared first, so lost scripts show up as a plain number before the long field
    // comparison.
    expect(back.length).toBe(many.length);
    expect(back.map(fields)).toEqual(many.map(fields));
  });
});
