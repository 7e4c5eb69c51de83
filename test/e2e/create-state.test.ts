// The batch creation page's frame and saved state in the built program: the restore table over
// ui-state.json, the file written after each kind of change, the start-up reads in either order, and
// the type tabs. The page clock is paused, so the 2000 ms save only runs when stepped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { launch, makeHome, seed, type AppRun, type Home } from './harness.js';
import { importByDialog, sourceFiles } from './steps.js';
import { PAGE, createReady, openCreate, readView, reloadCreate, writeUiState } from './create-steps.js';

/**
 * Months count from zero here, so this is 5 January 2026, 09:00 UTC. Both launches use it, so the
 * app restarted in the last test begins at the same moment.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

let home: Home;
let root: string;
/**
 * Reassigned by the last test, which stops the app and launches it again on the same home. Helpers
 * therefore read the variable at call time, and the teardown stops whichever run is current.
 */
let run: AppRun;
/**
 * Filled in beforeAll, so it is still undefined while the describe bodies are being evaluated.
 * Read it only inside tests or in functions that tests call.
 */
let scenes: any[];

/**
 * Without the second argument the enabled key is absent altogether, which lets a row check that
 * such a script comes back as enabled. When given, the key stands last, and that position matters
 * where the file is compared as text.
 */
const script = (name: string, enabled?: boolean) => ({
  name,
  personaName: '',
  sceneName: '',
  scenePackName: '',
  productName: '',
  shots: [{ label: '镜头1', action: '招手', line: '你好', timeStart: null, timeEnd: null }],
  ...(enabled === undefined ? {} : { enabled }),
});

/**
 * Gives null for an absent file instead of throwing, so a poll can start before the first write
 * has happened.
 */
const fileText = () => (existsSync(home.data('ui-state.json')) ? readFileSync(home.data('ui-state.json'), 'utf8') : null);

/** The record the page writes for a page at its defaults, with these keys changed. */
const saved = (over: Record<string, unknown> = {}) => ({
  create: {
    scriptsByType: { tandian: [], drama: [], product: [] },
    createType: 'tandian',
    personaIds: null,
    personaViewMode: 'single',
    sceneIds: scenes.map((s) => s.id),
    styles: [],
    res: '480P',
    dur: 5,
    ratio: 'adaptive',
    scenePick: 'all',
    batchCount: '5',
    audio: null,
    paste: '',
    ...over,
  },
});

/**
 * Takes a call index obtained earlier from callCount and keeps the saves sent by this page alone,
 * so a save from another page cannot satisfy or spoil a count.
 */
async function saveCalls(from: number) {
  return (await run.calls('ui:save', from)).filter((c) => c.page === PAGE);
}

// The order matters: settings are seeded before the launch that reads them, the clock is paused
// before the page is opened, and the scenes are imported first because the expected records list
// their ids.
beforeAll(async () => {
  home = makeHome();
  // a storage root whose name needs escaping in an address
  root = join(home.work, 'lib #1 %41 x');
  mkdirSync(root, { recursive: true });
  seed(home, { settings: { storageRoot: root } });
  run = await launch(home, { clock: T0 });
  await run.pauseClock();
  const files = await sourceFiles(home.work);
  await importByDialog(run, 'persona', files.personas);
  scenes = await importByDialog(run, 'scene', files.scenes);
  // Confirms that the import really went under the oddly named root; otherwise the later tests
  // would run without exercising that name.
  expect(scenes[0].path.startsWith(root)).toBe(true);
  await openCreate(run);
}, 120_000);

afterAll(async () => {
  // Optional calls, because beforeAll may fail before either variable is set and the teardown
  // would then hide the first error behind its own.
  await run?.stop();
  home?.cleanup();
});

describe('restore', () => {
  it('opens on tandian with the defaults when there is no file, a damaged file or a file without create', async () => {
    // Each pair is a value and its raw flag. The cut-off JSON needs raw, since stringifying it
    // would produce a valid JSON string instead of a damaged file; undefined removes the file.
    for (const [value, raw] of [[undefined, false], ['{"create": {"res": "72', true], [{ other: 1 }, false]] as const) {
      await reloadCreate(run, { state: () => writeUiState(home, value, raw) });
      const v = await readView(run);
      expect(v.tab).toEqual(['探店带货']);
      expect(v.typeHint).toBe('探店带货：单人物口播，单条一次生成，低配可跑');
      expect([v.res, v.dur, v.ratio, v.scenePick, v.count]).toEqual(['480P', 5, 'adaptive', 'all', '5']);
      expect(v.cardsOn).toEqual(scenes.map((s) => s.id));
      // The view turns a null persona list into 'all', so this stands for "no restriction saved",
      // which differs from an empty list.
      expect(v.personaIds).toBe('all');
      expect([v.status, v.pricing, v.maxSeconds]).toEqual(['引擎就绪', { '480P': 0.3, '720P': 0.6, '1080P': 1.2 }, 300]);
    }
  });

  const table: { name: string; create: Record<string, unknown> | (() => Record<string, unknown>); expect: (v: Awaited<ReturnType<typeof readView>>) => void }[] = [
    {
      name: 'a legacy scripts list becomes the tandian list',
      create: { scripts: [script('老街面馆'), script('夜宵', false)] },
      expect: (v) => expect(v.scripts).toEqual([{ name: '老街面馆', enabled: true }, { name: '夜宵', enabled: false }]),
    },
    { name: 'an empty scene list means every scene', create: { sceneIds: [] }, expect: (v) => expect(v.cardsOn).toEqual(scenes.map((s) => s.id)) },
    {
      name: 'a scene list selects exactly those cards',
      // A function, because the scenes are not imported yet when the table is built. The id 'gone'
      // belongs to no card and must simply drop out, leaving the second scene selected.
      create: () => ({ sceneIds: ['gone', scenes[1].id] }),
      expect: (v) => expect(v.cardsOn).toEqual([scenes[1].id]),
    },
    {
      name: 'an empty persona list means none ticked',
      create: { personaIds: [] },
      // An empty list is a real choice for personas, unlike for scenes, where it selects every
      // card. The view replaces only null with 'all', so [] arrives here unchanged.
      expect: (v) => {
        expect(v.personaIds).toEqual([]);
        expect(v.personaBox).toBe('未勾选人物图/点下方「全部」勾选');
      },
    },
    {
      name: 'drama opens on its tab with its texts and list',
      create: { createType: 'drama', scriptsByType: { tandian: [script('甲')], drama: [script('乙', false)], product: [] } },
      // Both types have a list in the saved record, so seeing only 乙 shows that the list follows
      // the type and that its false flag survives.
      expect: (v) => {
        expect(v.tab).toEqual(['剧情带货']);
        expect(v.typeHint).toBe('剧情带货：多角色对白+跨场景，逐镜头拼接，建议顶配');
        expect(v.needHint).toBe('需要素材：人物图 1 张（多角色 AI 生成差异）· 场景图多张（跨场景）');
        expect(v.placeholder).toContain('【脚本】火锅店开业-剧情版');
        expect(v.scripts).toEqual([{ name: '乙', enabled: false }]);
      },
    },
    {
      name: 'res "720P" and dur 10 mark their options',
      create: { res: '720P', dur: 10 },
      // The marked options are read as button labels, while the getters return the values: the
      // label "10 秒" goes with the number 10.
      expect: (v) => {
        expect([v.marked.resolution, v.marked.duration]).toEqual([['720P'], ['10 秒']]);
        expect([v.res, v.dur]).toEqual(['720P', 10]);
      },
    },
    {
      name: 'an unknown res leaves the group unmarked and reads "480P"',
      create: { res: '4K', dur: 7 },
      // The duration 7 has no option either. Nothing is marked in either group, yet the getters
      // still give usable values: '4K' reads as '480P' and 7 as 5.
      expect: (v) => {
        expect([v.marked.resolution, v.marked.duration]).toEqual([[], []]);
        expect([v.res, v.dur]).toEqual(['480P', 5]);
      },
    },
    { name: 'a bogus type reads as tandian', create: { createType: 'cartoon', scriptsByType: { tandian: [script('甲')], drama: [], product: [] } }, expect: (v) => {
      expect(v.tab).toEqual(['探店带货']);
      expect(v.scripts).toEqual([{ name: '甲', enabled: true }]);
    } },
    {
      name: 'values of the wrong type are ignored key by key',
      create: { scriptsByType: [1], scripts: 'x', audio: { id: 'a', name: 'n' }, personaIds: 'p', styles: 'owner', res: '1080P', batchCount: '12' },
      // The bad keys fall back one at a time: the array and the string give no scripts, the audio
      // without a path gives none, and the persona string reads as 'all'. The valid resolution and
      // count in the same record must still be taken.
      expect: (v) => {
        expect([v.scripts, v.audio, v.personaIds, v.styles]).toEqual([[], null, 'all', []]);
        expect([v.res, v.count]).toEqual(['1080P', '12']);
      },
    },
    {
      name: 'styles, count, audio, paste and view mode come back',
      create: { styles: ['owner', 'bestie'], batchCount: '8', audio: { id: 'a1', path: '/x/旁白.wav', name: '旁白.wav' }, paste: '【脚本】甲\n【镜头1】\n台词：你好\n【脚本】乙\n【镜头1】\n台词：好', personaViewMode: 'all', ratio: '9:16', scenePick: '3' },
      expect: (v) => {
        // Styles were saved as owner, bestie but are expected the other way round, because the
        // view collects the lit chips in document order.
        expect([v.styles, v.count, v.audio, v.personaViewMode, v.ratio, v.scenePick]).toEqual([['bestie', 'owner'], '8', '♪ 旁白.wav', 'all', '9:16', '3']);
        expect(v.paste.startsWith('【脚本】甲')).toBe(true);
        // The hint counts parsed scripts: the saved paste has two 【脚本】 headings, hence 2.
        expect(v.pasteHint).toBe('已识别 2 个脚本');
      },
    },
  ];
  it.each(table)('$name', async (row) => {
    // A create given as a function is called here, after beforeAll has filled the scenes.
    await reloadCreate(run, { state: () => writeUiState(home, { create: typeof row.create === 'function' ? row.create() : row.create }) });
    row.expect(await readView(run));
  });

  it('a legacy list is written back as scriptsByType without scripts', async () => {
    await reloadCreate(run, { state: () => writeUiState(home, { create: { scripts: [script('老街面馆')] } }) });
    // One full save period, so that the periodic save writes the converted record. The text
    // comparison then also proves that the old scripts key is gone and that enabled was added as
    // true.
    await run.clock('runFor', 2000);
    await expect.poll(fileText).toBe(JSON.stringify(saved({ scriptsByType: { tandian: [script('老街面馆', true)], drama: [], product: [] } })));
  });
});

describe('settings at start', () => {
  // The spread replaces top-level keys whole, so passing defaults would drop both default values
  // rather than merge with them.
  const settings = (over: Record<string, unknown>) => ({ active: 'default', profiles: {}, gateway: {}, defaults: { ratio: '16:9', scenePick: '2' }, ...over });

  it('a saved ratio wins over the default whichever read answers first; the default fills what was not saved', async () => {
    // Only the ratio is saved. It tests which source wins, while the unsaved scenePick tests
    // whether the default fills the gap.
    const write = () => writeUiState(home, { create: { ratio: '1:1' } });
    const marks = async () => [(await readView(run)).ratio, (await readView(run)).scenePick];
    // defaults in settings.json (the store reads it afresh)
    seed(home, { settings: { storageRoot: root, defaults: { ratio: '16:9', scenePick: '2' } } });
    try {
      // settings first: the saved state's read held until the settings have answered
      await reloadCreate(run, { state: write, keepLoad: true });
      // The page cannot become ready while its state read is held, so maxSeconds reaching 300
      // serves as the sign that the settings have been applied.
      await run.waitIn(PAGE, () => (window as any).__vtCreate.state.maxSeconds === 300);
      expect(await marks()).toEqual(['16:9', '2']);
      expect(await run.release('ui:load')).toBe(1);
      await run.waitPage(PAGE, createReady);
      expect(await marks()).toEqual(['1:1', '2']);
      // the saved state first: the settings held until the page is ready
      await run.hold('settings:load');
      // This reload waits for readiness with the settings still held, so the page must not depend
      // on them to become ready. Until they arrive, the unsaved scenePick shows the built-in
      // 'all'.
      await reloadCreate(run, { state: write });
      expect(await marks()).toEqual(['1:1', 'all']);
      expect(await run.release('settings:load')).toBe(1);
      await run.waitIn(PAGE, () => (window as any).__vtCreate.state.maxSeconds === 300);
      expect(await marks()).toEqual(['1:1', '2']);
    } finally {
      // Takes the defaults out again even if an assertion failed. Later tests expect 'adaptive'
      // and 'all' and would otherwise start from '16:9' and '2'.
      seed(home, { settings: { storageRoot: root } });
    }
  });

  it.each([
    { name: 'maxSeconds absent: 300', s: {}, max: 300, pricing: { '480P': 0.3, '720P': 0.6, '1080P': 1.2 } },
    { name: 'maxSeconds 0 kept (no cap)', s: { maxSeconds: 0 }, max: 0, pricing: { '480P': 0.3, '720P': 0.6, '1080P': 1.2 } },
    { name: 'p720 0 reads 0.6, the others taken', s: { maxSeconds: 120, pricing: { p480: 0.5, p720: 0, p1080: 2 } }, max: 120, pricing: { '480P': 0.5, '720P': 0.6, '1080P': 2 } },
  ])('$name', async (row) => {
    // The reply must be in place before the reload, because the page asks for its settings while
    // starting.
    await run.replyWith('settings:load', settings(row.s));
    await reloadCreate(run, { state: () => writeUiState(home, undefined) });
    // Polled, because readiness does not wait for the settings. A zero is treated differently by
    // key: maxSeconds keeps it, while a zero price falls back to 0.6.
    await expect.poll(async () => [(await readView(run)).maxSeconds, (await readView(run)).pricing]).toEqual([row.max, row.pricing]);
  });
});

describe('saving', () => {
  it('writes the whole record in key order after each kind of change', async () => {
    await reloadCreate(run, { state: () => writeUiState(home, undefined) });
    // Each step has a name, an action and the keys it changes. The steps run in order on one page,
    // so each starts from what the earlier ones left; the card click, for instance, goes from
    // every scene selected to just the first.
    const steps: [string, () => Promise<unknown>, Record<string, unknown>][] = [
      ['resolution', () => run.click({ page: PAGE, selector: '[data-group="resolution"] [data-value="720P"]' }), { res: '720P' }],
      ['duration', () => run.click({ page: PAGE, selector: '[data-group="duration"] [data-value="15 秒"]' }), { dur: 15 }],
      ['ratio', () => run.click({ page: PAGE, selector: '[data-group="ratio"] [data-value="21:9"]' }), { ratio: '21:9' }],
      ['scene rotation', () => run.click({ page: PAGE, selector: '[data-group="scenePick"] [data-value="1"]' }), { scenePick: '1' }],
      ['style chips', async () => {
        await run.click({ page: PAGE, selector: '#styleChips [data-value="suspense"]' });
        await run.click({ page: PAGE, selector: '#styleChips [data-value="owner"]' });
      }, { styles: ['suspense', 'owner'] }],
      ['style chip off', () => run.click({ page: PAGE, selector: '#styleChips [data-value="suspense"]' }), { styles: ['owner'] }],
      ['count typed', async () => {
        // The triple click selects the old count, so typing 12 replaces the 5 instead of being
        // added to it.
        await run.click({ page: PAGE, selector: '.count-box', count: 3 });
        await run.type('12');
      }, { batchCount: '12' }],
      ['scene card', () => run.click({ page: PAGE, selector: `.scene-card[data-id="${scenes[0].id}"] .name` }), { sceneIds: [scenes[0].id] }],
    ];
    let expected: Record<string, unknown> = {};
    for (const [name, act, change] of steps) {
      const from = await run.callCount();
      await act();
      // Changes accumulate, since every save writes the whole record. Overriding a key by spread
      // keeps its original place, so the expected text stays in key order whichever key changed.
      expected = { ...expected, ...change };
      // The clock is not stepped in this loop, so the write has to come from the change itself and
      // not from the periodic save.
      await expect.poll(fileText, { message: name }).toBe(JSON.stringify(saved(expected)));
      expect((await saveCalls(from)).length, name).toBeGreaterThan(0);
    }
    // a type change is written by the next periodic save
    await run.click({ page: PAGE, selector: '.tab[data-type="product"]' });
    await run.clock('runFor', 2000);
    await expect.poll(fileText).toBe(JSON.stringify(saved({ ...expected, createType: 'product' })));
  });

  it('sends nothing before the restore has finished; the ticks go on saving afterwards', async () => {
    // the page at the same state first, so that its unload save rewrites the same bytes
    await reloadCreate(run, { state: () => writeUiState(home, saved({ res: '1080P' })) });
    const before = fileText();
    await run.hold('ui:load');
    // Readiness cannot come while the load is held, so this waits only for the document to finish
    // loading.
    await reloadCreate(run, { wait: false });
    // Counted after the reload, which leaves out the old document's unload save. The 4000 ms that
    // follow cover two save periods, and neither may send anything.
    const from = await run.callCount();
    await run.clock('runFor', 4000);
    expect(await saveCalls(from)).toEqual([]);
    expect(await run.release('ui:load')).toBe(1);
    await run.waitPage(PAGE, () => document.body.dataset.ready === '1');
    expect(fileText()).toBe(before);
    const mid = await run.callCount();
    await run.clock('runFor', 2000);
    // the tick's save is on its way through the bridge when the clock call returns
    await expect.poll(async () => (await saveCalls(mid)).length).toBe(1);
    await expect.poll(() => fileText()).toBe(JSON.stringify(saved({ res: '1080P' })));
  });

  it('a refused load keeps saves off and is asked again at each tick until it answers', async () => {
    await reloadCreate(run, { state: () => writeUiState(home, saved({ dur: 20 })) });
    const before = fileText();
    // Two refusals cover the read at start-up and the one at the first tick; the read at the
    // second tick is the first to get an answer.
    await run.fail('ui:load', 'EIO', { times: 2 });
    // Two marks are needed: this one, before the reload, so that the start-up read is counted, and
    // the next one after it, so that the old document's unload save is not.
    const start = await run.callCount();
    await reloadCreate(run, { wait: false });
    const from = await run.callCount();
    await expect.poll(async () => (await run.calls('ui:load', start)).length).toBe(1);
    await run.clock('runFor', 2000);
    await expect.poll(async () => (await run.calls('ui:load', start)).length).toBe(2);
    expect(await saveCalls(from)).toEqual([]);
    expect(fileText()).toBe(before);
    await run.clock('runFor', 2000);
    await run.waitPage(PAGE, () => document.body.dataset.ready === '1');
    // The default is 5, so 20 can only have come from the file, which the refused reads left
    // untouched.
    expect((await readView(run)).dur).toBe(20);
    expect(fileText()).toBe(before);
  });

  it('saves once more at unload: a view toggle, saved only by the tick, survives a reload', async () => {
    await reloadCreate(run, { state: () => writeUiState(home, undefined) });
    await run.click({ page: PAGE, selector: '#personaView [data-value="all"]' });
    // Reloads without a state, so the old document's unload save really reaches the file. The
    // clock has not moved since the click, so no tick can have saved the toggle.
    await reloadCreate(run);
    expect((await readView(run)).personaViewMode).toBe('all');
  });
});

describe('type tabs and dialogs', () => {
  it('tandian, drama, tandian shows the first list again with its flags', async () => {
    await reloadCreate(run, { state: () => writeUiState(home, { create: { scriptsByType: { tandian: [script('甲', false), script('乙')], drama: [script('丙')], product: [] } } }) });
    await run.click({ page: PAGE, selector: '.tab[data-type="drama"]' });
    const d = await readView(run);
    expect([d.tab, d.scripts]).toEqual([['剧情带货'], [{ name: '丙', enabled: true }]]);
    expect(d.placeholder).toContain('火锅店开业-剧情版');
    await run.click({ page: PAGE, selector: '.tab[data-type="tandian"]' });
    const t = await readView(run);
    // The false flag on 甲 must survive the trip through the other tab, and the order of the list
    // with it.
    expect([t.tab, t.scripts, t.typeHint]).toEqual([['探店带货'], [{ name: '甲', enabled: false }, { name: '乙', enabled: true }], '探店带货：单人物口播，单条一次生成，低配可跑']);
    const opacity = () => run.inPage(() => getComputedStyle(document.getElementById('styleBlock')!).opacity, undefined, PAGE);
    expect(await opacity()).toBe('1');
    await run.click({ page: PAGE, selector: '.tab[data-type="product"]' });
    // The product type dims the style block; the value 1 read just before, on tandian, shows that
    // the change comes from the tab.
    expect(await opacity()).toBe('0.4');
  });

  it('a second toast within 3200 ms replaces the first and stays a full 3200 ms', async () => {
    // Returns null both when there is no toast element and when it is no longer shown; otherwise
    // its text and whether it is marked as an error.
    const shown = () => run.inPage(() => {
      const t = document.querySelector('.vt-toast');
      return t && t.classList.contains('show') ? [t.textContent, t.classList.contains('err')] : null;
    }, undefined, PAGE);
    await run.inPage(() => (window as any).__vtCreate.frame.toast('第一条'), undefined, PAGE);
    await run.clock('runFor', 2000);
    await run.inPage(() => (window as any).__vtCreate.frame.toast('第二条', true), undefined, PAGE);
    // The first toast starts at 0 and the second at 2000. This step reaches 5100, past the first
    // one's end at 3200 but before the second one's at 5200, so a leftover first timer would show
    // up as a missing toast. The next 200 ms reach 5300.
    await run.clock('runFor', 3100);
    expect(await shown()).toEqual(['第二条', true]);
    await run.clock('runFor', 200);
    expect(await shown()).toBeNull();
  });

  it('"✕" keeps the text as paste across a restart; "⬆ 批量导入" empties it', async () => {
    await reloadCreate(run, { state: () => writeUiState(home, undefined) });
    await run.click({ page: PAGE, selector: '#btnImport' });
    await run.click({ page: PAGE, selector: '.import-text' });
    await run.type('【脚本】留着\n【镜头1】\n台词：你好');
    await run.click({ page: PAGE, selector: '.import-dialog .vt-dialog-x' });
    expect(await run.inPage(() => document.querySelector('.import-dialog')!.closest('dialog')!.open, undefined, PAGE)).toBe(false);
    // The clock stays still here as well, so closing the dialog must itself cause the save. A
    // missing file or record gives undefined, and the poll simply goes on.
    await expect.poll(() => JSON.parse(fileText() ?? '{}').create?.paste).toBe('【脚本】留着\n【镜头1】\n台词：你好');
    await run.stop();
    // The same home is used again, so the saved text can only come back from disk. The new run
    // needs its clock paused and the page opened afresh.
    run = await launch(home, { clock: T0 });
    await run.pauseClock();
    await openCreate(run);
    const v = await readView(run);
    expect([v.paste, v.pasteHint]).toEqual(['【脚本】留着\n【镜头1】\n台词：你好', '已识别 1 个脚本']);
    // the shell may still be settling after the restart: click again until the dialog is open
    const isOpen = () => run.inPage(() => document.querySelector('.import-dialog')!.closest('dialog')!.open, undefined, PAGE);
    // Stops as soon as the dialog is open, and after five clicks at most, so a click that did not
    // register is repeated without pressing the button again over an open dialog.
    for (let i = 0; i < 5 && !(await isOpen()); i++) await run.click({ page: PAGE, selector: '#btnImport' });
    expect(await isOpen()).toBe(true);
    // Nothing inside the dialog has been pressed since it opened, so opening it with the button is
    // what clears the text; the last check waits for the empty text to reach the file too.
    await expect.poll(async () => {
      const after = await readView(run);
      return [after.paste, after.pasteHint];
    }).toEqual(['', '待粘贴脚本']);
    await expect.poll(() => JSON.parse(fileText() ?? '{}').create?.paste).toBe('');
  });
});
