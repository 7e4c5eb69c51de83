// The library page's search, import button, path copy and player in the built program, with the page
// clock paused: the copy control's 1200 ms are stepped, never waited for.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, makeHome, type AppRun, type Home } from './harness.js';
import { importByDialog } from './steps.js';
import { boxes, openLibrary, PAGE, painted, refreshed, showCat, sources, view, type Sources } from './library-files.js';

let home: Home;
let run: AppRun;
let src: Sources;
const files: Record<string, string> = {};
/**
 * The library's own records of the files, with the id that cardOf needs and the path that the copy
 * and player tests compare against.
 */
let recs: Record<string, any> = {};

const click = (selector: string) => run.click({ page: PAGE, selector });
const cardOf = (id: string) => `#cards > .card[data-id="${id}"]`;
/**
 * Keeps the calls sent by the library page itself, so that imports made by the set-up do not count
 * in the exact numbers below.
 */
const pageCalls = async (channel: string, from = 0) => (await run.calls(channel, from)).filter((c) => c.page === PAGE);

beforeAll(async () => {
  home = makeHome();
  src = sources(join(home.work, 'picked'));
  run = await launch(home, { clock: Date.UTC(2026, 0, 5, 9) });
  // Paused before the library opens, so the page's timers move only when a test steps the clock.
  await run.pauseClock();
  files.front = await src.png('Shop_FRONT.png');
  files.back = await src.png('shop-back.png');
  files.hall = await src.mp4('大堂Hall.mp4');
  files.voice = await src.wav('旁白.wav');
  const got = await importByDialog(run, 'scene', [files.front, files.back, files.hall]);
  const [voice] = await importByDialog(run, 'audio', [files.voice]);
  // Relies on the records coming back in the order in which the files were passed in. Three land
  // in scene and one in audio, which is why the scene grid starts with 3 cards.
  recs = { front: got[0], back: got[1], hall: got[2], voice };
  await openLibrary(run);
}, 90_000);

afterAll(async () => {
  await run?.stop();
  home?.cleanup();
});

describe('search', () => {
  it('matches names in lower case, painting from the last lists before the refresh answers', async () => {
    // A selection is made first so that its loss can be seen: the badge has to fall back to 0 once
    // the search text changes.
    await click(cardOf(recs.hall.id) + ' .name');
    await click('#search');
    // Each of the four letters starts a refresh with its own list request, so four are held. The
    // hold must be in place before typing, or an early answer could paint the grid and hide where
    // the filtering came from.
    await run.hold('materials:list', 4);
    await run.type('SHOP');
    // the grid is filtered while the refresh is still held; the selection has ended
    let v = await view(run);
    expect([v.cards.map((c) => c.name), v.badge]).toEqual([['Shop_FRONT.png', 'shop-back.png'], '已选 0 项']);
    await expect.poll(() => run.heldCount('materials:list')).toBe(4);
    // The release runs inside refreshed so that the paint counter is read before the answers go
    // out; read afterwards, it might already include the paint being waited for.
    await refreshed(run, () => run.release('materials:list', true));
    v = await view(run);
    expect(v.cards.map((c) => c.name)).toEqual(['Shop_FRONT.png', 'shop-back.png']);
    // The text grows to "SHOP_F", compared as "shop_f": it is found in shop_front.png but not in
    // shop-back.png.
    await run.type('_F');
    expect((await view(run)).cards.map((c) => c.name)).toEqual(['Shop_FRONT.png']);
  });

  it('tells a search without a match in lower case, with the badge at 0 and both buttons disabled', async () => {
    await click(cardOf(recs.front.id) + ' .name');
    expect((await view(run)).badge).toBe('已选 1 项');
    await click('#search');
    // The click into the field may have put the caret anywhere. End makes the X an addition,
    // giving "SHOP_FX", which the empty line shows as "shop_fx".
    await run.press('End');
    await refreshed(run, () => run.type('X'));
    const v = await view(run);
    expect([v.empty, v.badge, v.del, v.move, v.all]).toEqual(['没有匹配「shop_fx」的素材。', '已选 0 项', ['删除', true], false, '全选']);
    // a click on "全选" over no card selects nothing
    await click('#btnAll');
    expect((await view(run)).badge).toBe('已选 0 项');
    // trimmed: blanks around the text are no part of it
    await run.inPage(() => {
      const s = document.getElementById('search') as HTMLInputElement;
      // Marking the old text lets the next typing replace it, where it would otherwise be added to
      // "SHOP_FX".
      s.select();
    }, undefined, PAGE);
    await refreshed(run, () => run.type('  hall  '));
    expect((await view(run)).cards.map((c) => c.name)).toEqual(['大堂Hall.mp4']);
    await run.inPage(() => (document.getElementById('search') as HTMLInputElement).select(), undefined, PAGE);
    // Backspace removes the marked text in one go. The empty search shows all 3 cards again and
    // leaves no filter for the tests that follow.
    await refreshed(run, () => run.press('Backspace'));
    expect((await view(run)).cards.length).toBe(3);
  });
});

describe('import', () => {
  it('disables the button while its request runs; new files switch to their category and refresh', async () => {
    await showCat(run, 'product');
    // Holding the request keeps the button in its disabled state long enough to be observed and
    // clicked again.
    await run.hold('materials:import');
    await run.dialogs({ kind: 'open', answer: { canceled: false, filePaths: [await src.png('新品.png')] } });
    await click('#btnImport');
    await run.waitIn(PAGE, () => (document.getElementById('btnImport') as HTMLButtonElement).disabled);
    // a second click while it runs sends nothing
    await click('#btnImport');
    expect((await pageCalls('materials:import')).length).toBe(1);
    // The request has to have reached the hold before it is released, or the release would find
    // nothing to let through.
    await expect.poll(() => run.heldCount('materials:import')).toBe(1);
    await refreshed(run, () => run.release('materials:import'));
    const v = await view(run);
    expect([v.importBtn, v.cat, v.counts.product, v.cards.map((c) => c.name)]).toEqual([['⬆ 导入产品参考图', false], 'product', '1', ['新品.png']]);
    expect((await pageCalls('materials:import')).map((c) => c.payload)).toEqual(['product']);
  });

  it('changes nothing for a duplicate, a cancelled dialog, or a failed request', async () => {
    await showCat(run, 'scene');
    const n = await painted(run);
    const lists = (await pageCalls('materials:list')).length;
    // Paint counter, list requests and message boxes are noted before the three rounds. All must
    // be unchanged at the end, which shows that no round refreshed the page or raised a box.
    const shown = (await boxes(run)).length;
    await run.dialogs({ kind: 'open', answer: { canceled: false, filePaths: [files.front] } }, { kind: 'open', answer: { canceled: true, filePaths: [] } });
    await run.fail('materials:import', '磁盘已满');
    for (let i = 0; i < 3; i++) {
      const before = (await pageCalls('materials:import')).length;
      await click('#btnImport');
      // Waiting for the request first matters: right after the click the button may still be
      // enabled, and the next wait would pass before the round has begun.
      await expect.poll(async () => (await pageCalls('materials:import')).length).toBe(before + 1);
      await run.waitIn(PAGE, () => !(document.getElementById('btnImport') as HTMLButtonElement).disabled);
    }
    expect([await painted(run), (await pageCalls('materials:list')).length, (await boxes(run)).length]).toEqual([n, lists, shown]);
    expect((await view(run)).cards.length).toBe(3);
  });

  it('keeps the pack filter on after an import under it: counted, not in view', async () => {
    const p = (await run.vt('foldersCreate', '新包', 'scene', null)).folder.id;
    await showCat(run, 'scene');
    await refreshed(run, () => click(`.tree .prow[data-id="${p}"] .pname`));
    await run.dialogs({ kind: 'open', answer: { canceled: false, filePaths: [await src.png('后门.png')] } });
    await refreshed(run, () => click('#btnImport'));
    const v = await view(run);
    // The new file counts in its category, 4 instead of 3, but belongs to no pack, so the filtered
    // grid stays empty. The tree line reads as indent 6, folded, count 0, with the star marking
    // the selected pack.
    expect([v.counts.scene, v.empty, v.trees.scene[0]]).toEqual(['4', '该素材包是空的：勾选素材后点上方「⇢ 移入素材包」归入此包。', '6|▸ 新包 0 *']);
    expect((await pageCalls('materials:import')).at(-1)!.payload).toBe('scene');
    // The second click on the pack takes the filter off, so the later tests see all 4 scene cards.
    await refreshed(run, () => click(`.tree .prow[data-id="${p}"] .pname`));
  });
});

describe('path copy and player', () => {
  it('copies the full path through the copy command: "✓ 已复制" for 1200 ms; a refused copy reads "复制失败"', async () => {
    await showCat(run, 'scene');
    await run.inPage(() => {
      const w = window as any;
      w.__copied = [];
      document.addEventListener('copy', (e) => {
        const t = e.target as HTMLTextAreaElement;
        // Takes the marked part of the text area that fired the copy event, so the test knows what
        // was copied without reading the system clipboard.
        w.__copied.push(t.value.slice(t.selectionStart, t.selectionEnd));
      });
    }, undefined, PAGE);
    // The card's delete button shares the cbtn class and has to be excluded.
    const btn = cardOf(recs.back.id) + ' .cbtn:not(.del)';
    const text = () => run.inPage((s: string) => document.querySelector(s)!.textContent, btn, PAGE);
    await click(btn);
    expect([await text(), (await view(run)).badge]).toEqual(['✓ 已复制', '已选 0 项']);
    expect(await run.inPage(() => (window as any).__copied, undefined, PAGE)).toEqual([recs.back.path]);
    // 1199 ms and then 1 ms more pin the change to exactly 1200: the label must still stand one
    // step before and be back one step later.
    await run.clock('runFor', 1199);
    expect(await text()).toBe('✓ 已复制');
    await run.clock('runFor', 1);
    expect(await text()).toBe('⧉ 路径');
    await run.inPage(() => {
      // Replaces the page's copy command with one that reports refusal. It stays replaced for the
      // rest of the file, so a later test that copies would have to restore it.
      document.execCommand = () => false;
    }, undefined, PAGE);
    await click(btn);
    expect(await text()).toBe('复制失败');
    await run.clock('runFor', 1200);
    expect(await text()).toBe('⧉ 路径');
  });

  // Reads the player in one step. The optional chaining covers the time before the dialog exists,
  // when it reports closed, no source and time 0.
  const player = () =>
    run.inPage(() => {
      const d = document.querySelector<HTMLDialogElement>('dialog.vt-dialog');
      const m = d?.querySelector('video');
      return { open: !!d?.open, title: d?.querySelector('.pl-head b')?.textContent, name: d?.querySelector('.pl-name')?.textContent, src: m?.getAttribute('src') ?? null, paused: m?.paused, t: m?.currentTime ?? 0 };
    }, undefined, PAGE);

  it('plays a video from "▶" without touching the selection, and stops it on "✕"', async () => {
    await click(cardOf(recs.hall.id) + ' .name');
    await click(cardOf(recs.front.id) + ' .name');
    await click(cardOf(recs.hall.id) + ' .play');
    // The clip lasts 2 seconds and a media element that has reached its end reports paused, so the
    // state is read as soon as playback has passed 0.2.
    await expect.poll(async () => (await player()).t).toBeGreaterThan(0.2);
    const p = await player();
    expect([p.open, p.title, p.name, p.paused, decodeURIComponent(p.src!.split('path=')[1])]).toEqual([true, '场景视频预览', '大堂Hall.mp4', false, recs.hall.path]);
    await click('.pl-close');
    await expect.poll(player).toMatchObject({ open: false, src: null, paused: true });
    const v = await view(run);
    // The grid order is front, back, hall and the picture imported under the pack filter, so the
    // first and third are the two cards clicked above.
    expect(v.cards.map((c) => c.sel)).toEqual([true, false, true, false]);
    expect(v.badge).toBe('已选 2 项');
  });

  it('plays audio in the same player and closes on a click beside the box', async () => {
    await showCat(run, 'audio');
    await click(cardOf(recs.voice.id) + ' .play');
    await expect.poll(async () => (await player()).t).toBeGreaterThan(0.2);
    expect((await player()).name).toBe('旁白.wav');
    const box = await run.box(PAGE, '.player');
    // Centred on the box and 20 pixels below its lower edge, so the click lands on the dialog
    // outside the player.
    await run.click({ x: box.x + box.width / 2, y: box.y + box.height + 20 });
    await expect.poll(player).toMatchObject({ open: false, src: null, paused: true });
    // a click inside the box keeps it open
    await click(cardOf(recs.voice.id) + ' .play');
    await click('.pl-head b');
    expect((await player()).open).toBe(true);
    await click('.pl-close');
    expect((await view(run)).badge).toBe('已选 0 项');
  });
});
