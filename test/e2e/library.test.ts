// The library page's grid, categories and toolbar in the built program, on the real backend: files
// imported by the scripted open dialog, every click and key through the window's mouse and keyboard.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, makeHome, type AppRun, type Home } from './harness.js';
import { importByDialog } from './steps.js';
import { boxes, openLibrary, PAGE, painted, refreshed, resetLibrary, showCat, sources, view, type Sources } from './library-files.js';

/**
 * One launched program and one test home serve the whole file, so the describe blocks depend on
 * their order: the empty-library test must run before anything is imported, and later blocks start
 * from resetLibrary.
 */
let home: Home;
let run: AppRun;
let src: Sources;

const click = (selector: string) => run.click({ page: PAGE, selector });
/**
 * Matches only cards that markCards has marked since they were drawn. A card element created later
 * has no such attribute, so tests call markCards again after a redraw before they aim at a card.
 */
const card = (name: string) => `#cards > .card[data-name-test="${name}"]`;
/**
 * The response is the index of the pressed button in the message box: 0 confirms the deletion in
 * these tests and 1 leaves everything as it was.
 */
const OK = { kind: 'message', answer: { response: 0 } };
const CANCEL = { kind: 'message', answer: { response: 1 } };

/** Marks each card with its name so that a click can aim at it. */
const markCards = () =>
  run.inPage(
    () => {
      // The DOM maps dataset.nameTest to the attribute data-name-test, which is what the selector
      // built by card looks for.
      for (const c of document.querySelectorAll<HTMLElement>('#cards > .card')) c.dataset.nameTest = c.querySelector('.name')!.textContent!;
    },
    undefined,
    PAGE,
  );

/**
 * Imports through the scripted dialog, then switches to the category that shows the result and
 * marks its cards for clicking. Callers rely on the returned records following the order of the
 * files, for example when they take the first as 店长.png.
 */
async function importShown(kind: string, files: string[]): Promise<any[]> {
  const got = await importByDialog(run, kind, files);
  // A location has no category of its own in the counts; it is listed with the pictures, so that
  // category is the one to open.
  await showCat(run, kind === 'location' ? 'image' : kind);
  await markCards();
  return got;
}

beforeAll(async () => {
  home = makeHome();
  // The picked files live under the test home, so makeHome has to come before this line.
  src = sources(join(home.work, 'picked'));
  run = await launch(home);
  await openLibrary(run);
}, 90_000);

afterAll(async () => {
  // The optional calls let the teardown run even when beforeAll failed before it had set one of
  // the variables.
  await run?.stop();
  home?.cleanup();
});

describe('categories, counts and the storage card', () => {
  it('shows an empty library: the import line, zero counts, 0.0 MB, the version in the hidden title bar', async () => {
    const v = await view(run);
    expect(v.empty).toBe('素材库是空的。先在左侧选中分类，再点右上「导入场景素材」导入。');
    expect(v.counts).toEqual({ persona: '0', scene: '0', product: '0', image: '0', video: '0', audio: '0' });
    // The flag beside the delete label is true while nothing is selected and turns false with the
    // first selected card; the move flag goes the other way. Later tests read the pairs in the
    // same sense.
    expect([v.total, v.cat, v.curName, v.importBtn, v.badge, v.all, v.del, v.move]).toEqual(['0.0 MB', 'scene', '商品场景素材', ['⬆ 导入场景素材', false], '已选 0 项', '全选', ['删除', true], false]);
    expect(await run.inPage(() => [document.getElementById('ver')!.textContent, document.getElementById('ver')!.classList.contains('known'), document.getElementById('storeDir')!.textContent], undefined, PAGE)).toEqual([
      'v1.0.0',
      true,
      '用户数据目录\\materials',
    ]);
    // another empty category names its own import button
    await showCat(run, 'audio');
    expect((await view(run)).empty).toBe('素材库是空的。先在左侧选中分类，再点右上「导入音频素材」导入。');
  });

  // The unit is chosen on the unrounded sum: 1536 / 1024 gives 1.50 GB, while 1023.96 is still
  // under 1024 and stays in MB, although one decimal rounds it to 1024.0. Two files of 512 MB
  // reach 1024 exactly and switch to GB.
  it.each([
    ['1536 MB', [1536 * 1048576], '1.50 GB'],
    ['1023.96 MB', [1023.96 * 1048576], '1024.0 MB'],
    ['1024 MB in two', [512 * 1048576, 512 * 1048576], '1.00 GB'],
  ])('totals a library of %s as the page says', async (_n, sizes, text) => {
    // The scripted answer stands in for the backend's list, so sizes of a gigabyte can be tested
    // with records whose paths lead to no file.
    await run.replyWith('materials:list', sizes.map((size, i) => ({ id: `m${i}`, kind: 'video', mediaType: 'video', name: `v${i}.mp4`, path: `/nowhere/v${i}.mp4`, hash: 'ab'.repeat(32), size })));
    await showCat(run, 'video');
    expect((await view(run)).total).toBe(text);
  });

  it('counts a location under 图片素材 as "图片"; names stay text; records without mediaType or size read by their kind', async () => {
    // A record from here has neither mediaType nor size unless extra adds them, which is how the
    // fallbacks by kind are reached. The page shows the first six characters of the hash, hence
    // 012345 below.
    const rec = (id: string, kind: string, extra: Record<string, unknown> = {}) => ({ id, kind, name: `${id}.bin`, path: `/nowhere/${id}`, hash: '0123456789abcdef', ...extra });
    const list = [
      rec('loc', 'location', { mediaType: 'image', size: 1048576 }),
      rec('<img src=x onerror="document.title=1">', 'image', { size: 2 * 1048576, uploadedUrl: 'https://oss.example/x' }),
      rec('p', 'persona'),
      rec('s', 'scene'),
      rec('s2', 'scene', { mediaType: 'image' }),
      rec('a', 'audio'),
    ];
    await run.replyWith('materials:list', list);
    await showCat(run, 'image');
    let v = await view(run);
    // The picture count of 2 is the location plus the image. The total adds 1 MB and 2 MB; the
    // four records without a size add nothing.
    expect(v.counts).toEqual({ persona: '1', scene: '2', product: '0', image: '2', video: '0', audio: '1' });
    expect(v.total).toBe('3.0 MB');
    expect(v.cards.map((c) => [c.name, c.tags, c.thumb, c.play, c.hash])).toEqual([
      ['loc.bin', ['图片', '1.0MB'], 'image', false, '012345'],
      ['<img src=x onerror="document.title=1">.bin', ['图片', '2.0MB', '已缓存URL'], 'image', false, '012345'],
    ]);
    // Had the name been inserted as markup, an img with src "x" would be found among the cards and
    // its error handler could have changed the title.
    expect(await run.inPage(() => [document.title, document.querySelectorAll('#cards img[src="x"]').length], undefined, PAGE)).toEqual(['素材库', 0]);
    // no mediaType: persona a picture, scene a video, audio a "♪"; no size: 0.0MB
    for (const [cat, want] of [
      ['persona', [['p.bin', ['人物图', '0.0MB'], 'image', false]]],
      ['scene', [['s.bin', ['场景视频', '0.0MB'], 'video', true], ['s2.bin', ['场景图片', '0.0MB'], 'image', false]]],
      ['audio', [['a.bin', ['音频', '0.0MB'], 'audio', true]]],
    ] as const) {
      // A scripted reply serves one request, so the list is set again before each category is
      // shown.
      await run.replyWith('materials:list', list);
      await showCat(run, cat);
      v = await view(run);
      // The category passed as the second argument names the failing round in the report.
      expect(v.cards.map((c) => [c.name, c.tags, c.thumb, c.play]), cat).toEqual(want);
    }
    // The loop ended on the audio category, so the first tag read here belongs to a.bin.
    const tagColours = await run.inPage(() => [...document.querySelectorAll('#cards .tag')].map((t) => t.className), undefined, PAGE);
    expect(tagColours[0]).toBe('tag ok');
  });
});

describe('selection, select all and delete', () => {
  // Filled by the import and used by the deletion test, which needs the ids and the paths on disk.
  // The selection test before it leaves all three records in place.
  let recs: any[];
  beforeAll(async () => {
    await resetLibrary(run, 'persona');
    recs = await importShown('persona', [await src.png('店长.png'), await src.png('服务员.PNG'), await src.png('厨师.png')]);
  });

  it('keeps the bar in step with the cards; three cards all selected read 全不选, and a click unselects all three', async () => {
    expect((await view(run)).cards.map((c) => c.name)).toEqual(['店长.png', '服务员.PNG', '厨师.png']);
    // The three clicks land on the name, the thumbnail and the tags in turn, to show that each of
    // these areas toggles its card.
    await click(card('服务员.PNG') + ' .name');
    let v = await view(run);
    expect([v.badge, v.del, v.move, v.all, v.cards.map((c) => c.sel)]).toEqual(['已选 1 项', ['删除（1）', false], true, '全选', [false, true, false]]);
    await click(card('店长.png') + ' .thumb');
    await click(card('厨师.png') + ' .tags');
    v = await view(run);
    expect([v.badge, v.del, v.all]).toEqual(['已选 3 项', ['删除（3）', false], '全不选']);
    // With all three selected the button clears the selection, and the next click on it selects
    // them all again.
    await click('#btnAll');
    v = await view(run);
    expect([v.badge, v.del, v.move, v.all, v.cards.map((c) => c.sel)]).toEqual(['已选 0 项', ['删除', true], false, '全选', [false, false, false]]);
    await click('#btnAll');
    expect((await view(run)).cards.map((c) => c.sel)).toEqual([true, true, true]);
    // a click on a card toggles it off again; a refresh ends every selection
    await click(card('厨师.png') + ' .name');
    expect((await view(run)).all).toBe('全选');
    await showCat(run, 'persona');
    expect((await view(run)).badge).toBe('已选 0 项');
  });

  it('deletes one card after a confirm naming its id (cancel keeps it), and several at once; the files leave the disk', async () => {
    const [a, b, c] = recs;
    // The selection test ended by showing the category afresh, so the cards are marked again here.
    await markCards();
    await run.dialogs(CANCEL);
    // The paint count is taken before the click; if it is unchanged after the cancelled box, the
    // page has not redrawn its cards.
    const n0 = await painted(run);
    await click(card('店长.png') + ' .cbtn.del');
    // The click returns before the box has necessarily been asked for, so its text is polled for.
    // Checking the file at once could pass merely because nothing had happened yet.
    await expect.poll(() => boxes(run)).toContain('删除素材 ' + a.id + '？');
    expect(await painted(run)).toBe(n0);
    expect(existsSync(a.path)).toBe(true);
    expect((await view(run)).cards.length).toBe(3);

    await run.dialogs(OK);
    await refreshed(run, () => click(card('店长.png') + ' .cbtn.del'));
    expect((await view(run)).cards.map((x) => x.name)).toEqual(['服务员.PNG', '厨师.png']);
    expect(existsSync(a.path)).toBe(false);

    await markCards();
    await click(card('服务员.PNG') + ' .name');
    await click(card('厨师.png') + ' .name');
    await run.dialogs(CANCEL);
    await click('#btnDel');
    await expect.poll(() => boxes(run)).toContain('确认删除选中的 2 项素材？文件将从本机素材目录一并移除，不可恢复。');
    // Cancelling the bulk deletion must keep the selection as well as the files, since the next
    // click on the button deletes the same two cards without selecting them again.
    expect([existsSync(b.path), existsSync(c.path), (await view(run)).badge]).toEqual([true, true, '已选 2 项']);
    await run.dialogs(OK);
    await refreshed(run, () => click('#btnDel'));
    const calls = await run.calls('materials:delete');
    expect(calls.at(-1)!.payload).toEqual([b.id, c.id]);
    const v = await view(run);
    expect([v.counts.persona, v.empty, existsSync(b.path), existsSync(c.path)]).toEqual(['0', '素材库是空的。先在左侧选中分类，再点右上「导入人物参考图」导入。', false, false]);
  });
});

describe('moving to a pack', () => {
  let pics: any[];
  let clip: any;
  let packs: Record<string, string>;
  // The packs 外景, 夜景 and 招牌 are nested in each other and 大堂 stands at the top level. The persona
  // pack 主播 is there to prove that scene menus leave it out. The clip is imported before the scene
  // files, which later puts it first in a mixed pack view.
  beforeAll(async () => {
    await resetLibrary(run, 'scene');
    const a = (await run.vt('foldersCreate', '外景', 'scene', null)).folder.id;
    const b = (await run.vt('foldersCreate', '夜景', 'scene', a)).folder.id;
    const c = (await run.vt('foldersCreate', '招牌', 'scene', b)).folder.id;
    const d = (await run.vt('foldersCreate', '大堂', 'scene', null)).folder.id;
    await run.vt('foldersCreate', '主播', 'persona', null);
    packs = { a, b, c, d };
    [clip] = await importByDialog(run, 'video', [await src.mp4('开场.mp4')]);
    pics = await importShown('scene', [await src.mp4('门头.mp4'), await src.png('门头.png')]);
  });
  const entries = () => run.inPage(() => [...document.querySelectorAll('.move-pop .mv')].map((e) => e.textContent), undefined, PAGE);
  // The menu element may not exist yet, in which case the result is false as for a closed one.
  const popOpen = () => run.inPage(() => !!document.querySelector('.move-pop')?.matches(':popover-open'), undefined, PAGE);

  it('lists the packs of the first selected kind, indented by depth, and "⊘" last; a second click or a click elsewhere closes it', async () => {
    await click(card('门头.png') + ' .name');
    await click('#btnMove');
    // Each level below the top adds one ideographic space: 夜景 at depth 1 has one, 招牌 at depth 2
    // has two.
    expect(await entries()).toEqual(['📁 外景', '\u3000📁 夜景', '\u3000\u3000📁 招牌', '📁 大堂', '⊘ 移出素材包（回未归档）']);
    await click('#btnMove');
    expect(await popOpen()).toBe(false);
    await click('#btnMove');
    expect(await popOpen()).toBe(true);
    await click('.left-head');
    expect(await popOpen()).toBe(false);
    // Closing the menu without a choice keeps the selection, and the next test builds on this one
    // selected card.
    expect((await view(run)).badge).toBe('已选 1 项');
  });

  it('files a mixed selection into the chosen pack, whatever its kinds, and unfiles it again', async () => {
    // the video of another category joins the selection by a pack view later; here two scene cards
    await click(card('门头.mp4') + ' .name');
    await click('#btnMove');
    // The third entry of the menu is 招牌, hence packs.c in the payload.
    await refreshed(run, () => click('.move-pop .mv:nth-child(3)'));
    expect((await run.calls('materials:setFolder')).at(-1)!.payload).toEqual({ ids: [pics[0].id, pics[1].id], folderId: packs.c });
    let v = await view(run);
    expect(v.cards.map((c) => c.tags.at(-1))).toEqual(['📁招牌', '📁招牌']);
    expect(v.badge).toBe('已选 0 项');
    // the video category's clip moved into the same pack: a selection led by a video lists no pack
    await showCat(run, 'video');
    await markCards();
    await click(card('开场.mp4') + ' .name');
    await click('#btnMove');
    expect(await entries()).toEqual(['⊘ 移出素材包（回未归档）']);
    await click('#btnMove');
    // The menu offers a video no pack, so the clip is filed through the page's own interface
    // instead of by mouse.
    await run.vt('materialsSetFolder', [clip.id], packs.b);
    // the pack "外景" shows its sub-packs' materials of both kinds; all three move out together
    await refreshed(run, () => click(`.prow[data-id="${packs.a}"] .pname`));
    await markCards();
    v = await view(run);
    // The cards come in import order. The clip is therefore the first selected after select all,
    // and its kind decides which packs the menu lists.
    expect(v.cards.map((c) => c.name)).toEqual(['开场.mp4', '门头.mp4', '门头.png']);
    await click('#btnAll');
    await click('#btnMove');
    // the first selected is the video: only "⊘"
    expect(await entries()).toEqual(['⊘ 移出素材包（回未归档）']);
    await refreshed(run, () => click('.move-pop .mv.unfile'));
    expect((await run.calls('materials:setFolder')).at(-1)!.payload).toEqual({ ids: [clip.id, pics[0].id, pics[1].id], folderId: null });
    v = await view(run);
    expect(v.empty).toBe('该素材包是空的：勾选素材后点上方「⇢ 移入素材包」归入此包。');
    // An unfiled record may carry null or no folderId at all; both count as unfiled here.
    expect((await run.vt('materialsList')).map((m: any) => m.folderId ?? null)).toEqual([null, null, null]);
  });

  it('moves a selection led by a scene picture, with a video of another kind, into one scene pack', async () => {
    // This clip is imported after the scene picture, so the picture leads the selection and the
    // scene packs are listed, the reverse of the test before.
    const [late] = await importByDialog(run, 'video', [await src.mp4('结尾.mp4')]);
    await run.vt('materialsSetFolder', [pics[1].id, late.id], packs.d);
    await refreshed(run, () => click(`.prow[data-id="${packs.d}"] .pname`));
    expect((await view(run)).cards.map((c) => c.name)).toEqual(['门头.png', '结尾.mp4']);
    await click('#btnAll');
    await click('#btnMove');
    expect(await entries()).toEqual(['📁 外景', '\u3000📁 夜景', '\u3000\u3000📁 招牌', '📁 大堂', '⊘ 移出素材包（回未归档）']);
    await refreshed(run, () => click('.move-pop .mv:nth-child(2)'));
    expect((await run.calls('materials:setFolder')).at(-1)!.payload).toEqual({ ids: [pics[1].id, late.id], folderId: packs.b });
    const byId = new Map((await run.vt('materialsList')).map((m: any) => [m.id, m.folderId]));
    expect([byId.get(pics[1].id), byId.get(late.id)]).toEqual([packs.b, packs.b]);
    // the pack "大堂" is now empty; the tree counts them under "夜景"
    expect((await view(run)).empty).toBe('该素材包是空的：勾选素材后点上方「⇢ 移入素材包」归入此包。');
  });
});

describe('storage card', () => {
  it('names the real materials folder when the storage root was moved', async () => {
    await run.replyWith('storage:info', { root: '/data/素材盘', materialsDir: '/data/素材盘/materials', outputsDir: '/data/素材盘/outputs', isCustom: true });
    // The reload is put off by a timer so that the inPage call can return before its page is torn
    // down.
    await run.inPage(() => void setTimeout(() => location.reload(), 0), undefined, PAGE);
    // The ready flag alone could still be the old document's, so the wait also asks for a folder
    // text other than the default one.
    await run.waitPage(PAGE, () => document.body.dataset.ready === '1' && document.getElementById('storeDir')!.textContent !== '用户数据目录\\materials');
    expect(await run.inPage(() => [document.getElementById('storeDir')!.textContent, document.getElementById('noteDir')!.textContent], undefined, PAGE)).toEqual([
      '/data/素材盘/materials',
      '文件保存在/data/素材盘/materials',
    ]);
  });
});
