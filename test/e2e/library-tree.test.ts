// The library page's pack trees in the built program: painting from the lists, expanding, the pack
// filter, the name rows of a new pack and of a rename, delete with sub-packs, refusals in message boxes
// and a parent cycle in a seeded folders.json.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, makeHome, seed, type AppRun, type Home } from './harness.js';
import { importByDialog } from './steps.js';
import { boxes, openLibrary, PAGE, refreshed, showCat, sources, view, type Sources } from './library-files.js';

let home: Home;
let run: AppRun;
let src: Sources;

const click = (selector: string) => run.click({ page: PAGE, selector });
const row = (id: string) => `.tree .prow[data-id="${id}"]`;
/**
 * The response is the index of the chosen button: 0 confirms and 1 cancels.
 */
const OK = { kind: 'message', answer: { response: 0 } };
const CANCEL = { kind: 'message', answer: { response: 1 } };
/**
 * Only the payloads sent by the page, so the packs that the helper below makes through the channel
 * do not show up in the comparisons.
 */
const creates = async () => (await run.calls('folders:create')).filter((c) => c.page === PAGE).map((c) => c.payload);
const renames = async () => (await run.calls('folders:rename')).filter((c) => c.page === PAGE).map((c) => c.payload);
/**
 * Gives null unless an input has the focus, so one call tells both that a name field is open and
 * ready for typing and what part of its text is marked.
 */
const focused = () => run.inPage(() => {
  const a = document.activeElement as HTMLInputElement | null;
  return a && a.tagName === 'INPUT' ? { cls: a.className, value: a.value, sel: [a.selectionStart, a.selectionEnd] } : null;
}, undefined, PAGE);
/**
 * Makes a pack through the channel, bypassing the page's name row. The page does not show it until
 * its next refresh, so callers follow up with showCat. A refusal throws with the whole answer, so
 * a failed set-up is not mistaken for a painting error.
 */
const pack = async (name: string, kind: string, parentId: string | null = null): Promise<string> => {
  const r = await run.vt('foldersCreate', name, kind, parentId);
  if (!r?.ok) throw new Error(JSON.stringify(r));
  return r.folder.id;
};
/** A click on a row's control, which shows only while the pointer is over the row. */
async function rowControl(id: string, title: string): Promise<void> {
  await run.hover({ page: PAGE, selector: row(id) + ' .pname' });
  // The title is matched by its beginning, so any text after the given words does not matter.
  await click(`${row(id)} .pbtn[title^="${title}"]`);
}

beforeAll(async () => {
  home = makeHome();
  src = sources(join(home.work, 'picked'));
  // Written before the launch so that the first paint already has both packs. The location pack
  // has no tree of its own kind and must not turn up in another.
  seed(home, {
    folders: [
      { id: 'f_loc', name: '门店位置', kind: 'location', parentId: null, createdAt: 1 },
      { id: 'f_s', name: '外景', kind: 'scene', parentId: null, createdAt: 2 },
    ],
  });
  run = await launch(home);
  await openLibrary(run);
}, 90_000);

afterAll(async () => {
  await run?.stop();
  home?.cleanup();
});

describe('painting and new packs', () => {
  it('hides location packs; "＋ 素材包" opens a name row on top of the persona tree, and of the scene tree from 图片素材', async () => {
    let v = await view(run);
    // A tree line is the left indent in pixels, then arrow, name and the count of the pack's own
    // materials. A selected row ends in a star.
    expect(v.trees).toEqual({ persona: [], scene: ['6|▸ 外景 0'], product: [] });
    await showCat(run, 'persona');
    await click('#btnNewPack');
    v = await view(run);
    // The name row has a field in place of name and count, so the line shows the placeholder in
    // brackets and only the arrow after it.
    expect(v.trees.persona).toEqual(['6|[输入名称，回车确认]▸']);
    expect((await focused())?.cls).toBe('pinput');
    await run.type('主播');
    await refreshed(run, () => run.press('Enter'));
    expect((await creates()).at(-1)).toEqual({ name: '主播', kind: 'persona', parentId: null });
    expect((await view(run)).trees.persona).toEqual(['6|▸ 主播 0']);

    // The image category has no tree of its own here; a new pack made from it gets the kind scene,
    // as the payload below confirms.
    await showCat(run, 'image');
    await click('#btnNewPack');
    v = await view(run);
    // The name row opens above the existing packs, but the finished pack is listed after them.
    expect(v.trees.scene).toEqual(['6|[输入名称，回车确认]▸', '6|▸ 外景 0']);
    await run.type('大堂');
    await refreshed(run, () => run.press('Enter'));
    expect((await creates()).at(-1)).toEqual({ name: '大堂', kind: 'scene', parentId: null });
    expect((await view(run)).trees.scene).toEqual(['6|▸ 外景 0', '6|▸ 大堂 0']);
  });

  it('with a pack selected, opens the row first below it, above its sub-packs; the arrow only repaints', async () => {
    const c1 = await pack('近景', 'scene', 'f_s');
    await showCat(run, 'scene');
    await refreshed(run, () => click(row('f_s') + ' .pname'));
    await click('#btnNewPack');
    await run.type('远景');
    // the blur commits; the name row stays until the refresh it starts has painted
    await refreshed(run, () => run.click({ page: PAGE, selector: '.left-head span' }));
    expect((await creates()).at(-1)).toEqual({ name: '远景', kind: 'scene', parentId: 'f_s' });
    await run.waitIn(PAGE, () => document.querySelectorAll('.tree[data-kind="scene"] .prow').length === 4);
    const v = await view(run);
    // Each level adds 14 pixels, so top-level packs sit at 6, their sub-packs at 20 and the next
    // level at 34. The selected pack has been unfolded, which makes the new sub-pack visible.
    expect(v.trees.scene).toEqual(['6|▾ 外景 0 *', '20|▸ 近景 0', '20|▸ 远景 0', '6|▸ 大堂 0']);
    // the arrow folds and unfolds without a request
    const m = (await run.calls()).length;
    await click(row('f_s') + ' .arrow');
    expect((await view(run)).trees.scene).toEqual(['6|▸ 外景 0 *', '6|▸ 大堂 0']);
    await click(row('f_s') + ' .arrow');
    expect((await view(run)).trees.scene.length).toBe(4);
    expect((await run.calls()).slice(m).filter((c) => c.page === PAGE)).toEqual([]);
    // with a sub-pack selected the new row opens under it, its kind the sub-pack's
    await refreshed(run, () => click(row(c1) + ' .pname'));
    await click('#btnNewPack');
    // The name row is one level deeper than the selected sub-pack, at 34. The hint for an empty
    // pack is indented 42 beyond its pack's row: 20 + 42 = 62.
    expect((await view(run)).trees.scene).toEqual(['6|▾ 外景 0', '20|▾ 近景 0 *', '34|[输入名称，回车确认]▸', '62|（空包：勾选素材后点「⇢ 移入素材包」）', '20|▸ 远景 0', '6|▸ 大堂 0']);
    await run.press('Escape');
  });

  it('sends nothing for a blank name, a field left empty, or Escape; each leaves no row behind', async () => {
    // Changing the category also drops the pack filter of the previous test, so the name row opens
    // at the top level of the product tree.
    await showCat(run, 'product');
    const before = (await creates()).length;
    await click('#btnNewPack');
    await run.type('   ');
    await run.press('Enter');
    expect((await view(run)).trees.product).toEqual([]);
    await click('#btnNewPack');
    // A click elsewhere blurs the field. A blur commits a typed name, but with an empty field it
    // must end the row without a request.
    await click('#toolbar .cur');
    expect((await view(run)).trees.product).toEqual([]);
    await click('#btnNewPack');
    await run.type('产品包');
    await run.press('Escape');
    expect([(await view(run)).trees.product, await focused()]).toEqual([[], null]);
    expect((await creates()).length).toBe(before);
    // and the button works again afterwards
    await click('#btnNewPack');
    // An attempt that ended without a pack must not leave the page believing a name row is still
    // open, which would block this one.
    expect((await view(run)).trees.product).toEqual(['6|[输入名称，回车确认]▸']);
    await run.press('Escape');
  });

  it('shows refusals in a message box and drops the row: 31 characters, a sibling of the same name; 30 pass', async () => {
    await showCat(run, 'scene');
    // Each case is a name and the refusal expected for it; null means that the name is accepted.
    // 30 characters is the longest name allowed, so 31 and 30 test both sides of the limit.
    const cases: [string, string | null][] = [
      ['长'.repeat(31), '名称太长（30 字以内）'],
      ['外景', '同一位置已存在同名素材包'],
      ['长'.repeat(30), null],
    ];
    for (const [name, refusal] of cases) {
      // Only boxes shown after this point are compared, since the earlier cases have already added
      // theirs.
      const shown = (await boxes(run)).length;
      // The answer is queued before the name is sent, so it is ready when the box appears.
      if (refusal) await run.dialogs(OK);
      await click('#btnNewPack');
      await run.type(name);
      if (refusal) {
        await run.press('Enter');
        await expect.poll(async () => (await boxes(run)).slice(shown)).toEqual([refusal]);
        // After a refusal the test waits for the row to go, not for a paint, since nothing here
        // shows that a refused new pack refreshes the page.
        await run.waitIn(PAGE, () => !document.querySelector('.tree .prow.create'));
      } else {
        await refreshed(run, () => run.press('Enter'));
        expect((await boxes(run)).length).toBe(shown);
      }
    }
    const names = (await run.vt('foldersList')).map((f: any) => f.name);
    expect(names.filter((n: string) => n.startsWith('长')).map((n: string) => n.length)).toEqual([30]);
  });
});

describe('rename, delete and the filter', () => {
  it('renames in place; its own name, blanks or Escape send nothing; a taken name is refused in a box', async () => {
    const a = await pack('改名甲', 'persona');
    await pack('改名乙', 'persona');
    await showCat(run, 'persona');
    await rowControl(a, '改名');
    // The whole name is marked, from 0 to 3, so the typing in the next steps replaces it instead
    // of adding to it.
    expect(await focused()).toEqual({ cls: 'pinput', value: '改名甲', sel: [0, 3] });
    // a click inside the field selects nothing
    await click(row(a) + ' .pinput');
    // A click on the row's name would set the pack filter; the field sits in the same row and must
    // not pass its click on.
    expect((await view(run)).trees.persona.some((l) => l.endsWith('*'))).toBe(false);
    await run.press('Enter');
    await rowControl(a, '改名');
    await run.type('   ');
    await run.press('Enter');
    await rowControl(a, '改名');
    await run.type('丙');
    await run.press('Escape');
    // Checked once for all three attempts: unchanged name, blanks and Escape. The list covers the
    // whole run so far, so no rename may have left the page at all.
    expect(await renames()).toEqual([]);
    expect((await view(run)).trees.persona).toContain('6|▸ 改名甲 0');

    await run.dialogs(OK);
    await rowControl(a, '改名');
    await run.type('改名乙');
    // Unlike a refused new pack, this waits for a paint: the refused rename is followed by a
    // refresh too.
    await refreshed(run, () => run.press('Enter'));
    expect(await boxes(run)).toContain('已存在同名素材包');
    await rowControl(a, '改名');
    await run.type('  改名丁 ');
    await refreshed(run, () => run.press('Enter'));
    // The refused name was sent as well, so the clash is found on the other side of the channel.
    // The second name arrives without the blanks typed around it.
    expect(await renames()).toEqual([
      { id: a, name: '改名乙' },
      { id: a, name: '改名丁' },
    ]);
    expect((await view(run)).trees.persona).toContain('6|▸ 改名丁 0');
  });

  it('counts only a pack\'s own materials, filters by the pack and its sub-packs, and a second click clears the filter on its kind', async () => {
    const q = await pack('计数包', 'scene');
    const q1 = await pack('子包', 'scene', q);
    const q2 = await pack('空子包', 'scene', q);
    const mats = await importByDialog(run, 'scene', [await src.png('甲.png'), await src.png('乙.png'), await src.png('丙.png')]);
    const [clip] = await importByDialog(run, 'audio', [await src.wav('丁.wav')]);
    await run.vt('materialsSetFolder', [mats[0].id, mats[1].id], q);
    // The audio clip goes into a scene pack on purpose: it shows that a pack filter goes by pack
    // and not by category.
    await run.vt('materialsSetFolder', [mats[2].id, clip.id], q1);
    await showCat(run, 'image');
    await click(row(q) + ' .arrow');
    await click(row(q2) + ' .arrow');
    let v = await view(run);
    const at = v.trees.scene.indexOf('6|▾ 计数包 2');
    // Sub-packs come before the pack's own materials, which sit 42 beyond the pack's row at 6 + 42
    // = 48. The outer pack counts 2 although its sub-pack holds 2 more.
    expect(v.trees.scene.slice(at, at + 6)).toEqual(['6|▾ 计数包 2', '20|▸ 子包 2', '20|▾ 空子包 0', '62|（空包：勾选素材后点「⇢ 移入素材包」）', '48|· 甲.png', '48|· 乙.png']);
    expect(v.cat).toBe('image');
    await refreshed(run, () => click(row(q) + ' .pname'));
    v = await view(run);
    // The filter brings in the sub-pack's materials too, 2 + 2 = 4 cards with the audio clip among
    // them, and moves the page from the image category to the pack's kind.
    expect([v.cat, v.curName, v.cards.map((c) => c.name)]).toEqual(['scene', '商品场景素材', ['甲.png', '乙.png', '丙.png', '丁.wav']]);
    await refreshed(run, () => click(row(q) + ' .pname'));
    v = await view(run);
    // Clearing the filter stays on scene and does not go back to image. The grid goes by category
    // again, so the audio clip drops out and 3 cards remain.
    expect([v.cat, v.trees.scene.some((l) => l.endsWith('*')), v.cards.map((c) => c.name)]).toEqual(['scene', false, ['甲.png', '乙.png', '丙.png']]);
  });

  it('deletes a pack with three descendants after a confirm that counts them; the filter on one of them is cleared', async () => {
    const d = await pack('删除包', 'scene');
    const d1 = await pack('一', 'scene', d);
    const d2 = await pack('二', 'scene', d1);
    await pack('三', 'scene', d);
    const [m] = await importByDialog(run, 'scene', [await src.png('戊.png')]);
    await run.vt('materialsSetFolder', [m.id], d2);
    await showCat(run, 'scene');
    await click(row(d) + ' .arrow');
    await click(row(d1) + ' .arrow');
    // The filter is set on the innermost pack, two levels below the one that gets deleted, so
    // clearing it has to take indirect descendants into account.
    await refreshed(run, () => click(row(d2) + ' .pname'));
    expect((await view(run)).cards.map((c) => c.name)).toEqual(['戊.png']);
    // a pack without sub-packs asks in two lines; cancel keeps it
    await run.dialogs(CANCEL);
    await rowControl(d2, '删除素材包');
    await expect.poll(async () => (await boxes(run)).at(-1)).toBe('删除素材包「二」？\n包内素材不会被删除，会回到未归档。');
    await run.dialogs(OK);
    await refreshed(run, () => rowControl(d, '删除素材包'));
    // The 3 counts every level: two direct sub-packs and one below the first of them.
    expect((await boxes(run)).at(-1)).toBe('删除素材包「删除包」？\n其下 3 个子包会一并删除。\n包内素材不会被删除，会回到未归档。');
    const v = await view(run);
    expect([v.trees.scene.some((l) => l.includes('删除包') || l.endsWith('*')), v.cat, v.cards.map((c) => c.name).includes('戊.png')]).toEqual([false, 'scene', true]);
    // The material outlives its pack and has no folderId left, so it does not point to a pack that
    // is gone.
    expect((await run.vt('materialsList')).find((x: any) => x.id === m.id).folderId).toBeUndefined();
    expect((await run.vt('foldersList')).some((f: any) => [d, d1, d2].includes(f.id))).toBe(false);
  });

  it('paints a folders.json whose parents run in a cycle, and lists those packs in the move popup at a finite depth', async () => {
    // The existing packs are written back with the new ones, because seeding the list without them
    // would leave them out of the file.
    const kept = await run.vt('foldersList');
    seed(home, {
      folders: [
        ...kept,
        { id: 'c_x', name: '环甲', kind: 'scene', parentId: 'c_y', createdAt: 10 },
        { id: 'c_y', name: '环乙', kind: 'scene', parentId: 'c_x', createdAt: 11 },
        { id: 'c_self', name: '自环', kind: 'scene', parentId: 'c_self', createdAt: 12 },
        { id: 'c_top', name: '环顶', kind: 'scene', parentId: null, createdAt: 13 },
        { id: 'c_kid', name: '环子', kind: 'scene', parentId: 'c_top', createdAt: 14 },
      ],
    });
    await showCat(run, 'scene');
    let v = await view(run);
    // The tree starts from packs without a parent. The cyclic ones hang under no such pack and get
    // no row, and the normal sub-pack is still folded away.
    expect(v.trees.scene.filter((l) => l.includes('环'))).toEqual(['6|▸ 环顶 0']);
    await click(row('c_top') + ' .arrow');
    v = await view(run);
    expect(v.trees.scene.filter((l) => l.includes('环'))).toEqual(['6|▾ 环顶 0', '20|▸ 环子 0']);
    // A card has to be selected first, since the move button is disabled without a selection.
    await click('#cards > .card .name');
    await click('#btnMove');
    const entries: string[] = await run.inPage(() => [...document.querySelectorAll('.move-pop .mv')].map((e) => e.textContent!), undefined, PAGE);
    // The popup does list the cyclic packs. One wide blank stands for one level: the two mutual
    // parents get one each, the pack that is its own parent gets none, and the normal pair gets
    // none and one.
    expect(entries.filter((e) => e.includes('环'))).toEqual(['\u3000📁 环甲', '\u3000📁 环乙', '📁 自环', '📁 环顶', '\u3000📁 环子']);
    await refreshed(run, () => click('.move-pop .mv:last-child'));
    // a filter on a pack in the cycle shows its materials and ends
    await run.vt('materialsSetFolder', [v.cards[0].id], 'c_x');
    await refreshed(run, () => click(row('c_top') + ' .pname'));
    // The material now sits in c_x, outside both the clicked pack and its sub-pack, so the
    // filtered grid is empty.
    expect((await view(run)).empty).toBe('该素材包是空的：勾选素材后点上方「⇢ 移入素材包」归入此包。');
  });
});
