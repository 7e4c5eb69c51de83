// The batch creation page's materials zone in the built program, imported through the zone's own
// buttons and the scripted file dialog: empty states, import tick rules, the selection by click,
// Ctrl-click and rubber band, paging, pack chips, the voice-over and the player.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendFileSync, copyFileSync, mkdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fixtureMp4, fixturePng, fixtureWav } from '../fixtures/media.js';
import { launch, makeHome, seed, type AppRun, type Home } from './harness.js';
import { PAGE, openCreate, readView, reloadCreate, writeUiState } from './create-steps.js';

/**
 * One program instance, one home folder and one folder of picked files serve the whole run.
 * beforeAll fills these variables and nothing resets the library between tests, so each test
 * starts from what the earlier ones imported, ticked and saved. Moving a test or running one alone
 * changes its starting state.
 */
let home: Home;
let run: AppRun;
let dir: string;

/** A distinct copy of a fixture (trailing bytes give it its own hash). */
function distinct(src: string, name: string): string {
  const dest = join(dir, name);
  copyFileSync(src, dest);
  appendFileSync(dest, `\n${name}\n`);
  return dest;
}

/**
 * Reads the file afresh on each call, which lets expect.poll wait for a save to reach the disk.
 * Before the first save it gives an empty object, so a field reads as undefined instead of the
 * read failing.
 */
const saved = () => (existsSync(home.data('ui-state.json')) ? JSON.parse(readFileSync(home.data('ui-state.json'), 'utf8')).create : {});

async function importVia(selector: string, files: string[]): Promise<void> {
  // The render counter is read before the click; read afterwards, a fast render could already be
  // counted and the wait below would never end.
  const renders = await run.inPage(() => Number(document.body.dataset.renders), undefined, PAGE);
  // The answer has to be queued before the click that opens the dialog.
  await run.dialogs({ kind: 'open', answer: { canceled: false, filePaths: files } });
  await run.click({ page: PAGE, selector });
  // Audio imports skip the wait for a new render, so their callers must poll for the result
  // themselves.
  if (!selector.includes('Audio')) await run.waitIn(PAGE, (n: number) => Number(document.body.dataset.renders) > n, renders);
}

const cardSel = (id: string) => `.scene-card[data-id="${id}"]`;

beforeAll(async () => {
  home = makeHome();
  // The space, # and % all have a special meaning or need escaping in URLs, and %25 turns into %
  // if decoded. A stored path that is put in a URL without proper escaping would therefore miss
  // its file.
  const root = join(home.work, 'lib #2 %25 y');
  mkdirSync(root, { recursive: true });
  dir = join(home.work, 'picked');
  mkdirSync(dir, { recursive: true });
  seed(home, { settings: { storageRoot: root } });
  run = await launch(home, { clock: Date.UTC(2026, 0, 5, 9) });
  // Page time stands still from here on; a test that needs page timers moves the clock itself with
  // runFor, and the player test resumes it.
  await run.pauseClock();
  await openCreate(run);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when run or home may still be unset.
  // The program stops first so that it no longer uses the folder being removed.
  await run?.stop();
  home?.cleanup();
});

describe('empty library', () => {
  it('shows the empty texts, hides the chips, and a press in either container does nothing', async () => {
    const v = await readView(run);
    expect(v.personaBox).toBe('未导入角色图/点右下角按钮导入');
    expect(await run.inPage(() => [document.querySelector('.pool-empty')?.textContent, document.getElementById('packChips')!.hidden, document.getElementById('sceneCount')!.textContent], undefined, PAGE)).toEqual([
      '还没有场景素材，点上方「⬆ 导入场景素材」',
      true,
      '0 · 点击卡片选中/取消',
    ]);
    // Taking the call count before the drag limits the later check to calls the drag itself
    // caused.
    const from = await run.callCount();
    const pool = await run.box(PAGE, '#scenePool');
    await run.drag({ x: pool.x + 10, y: pool.y + 10 }, { x: pool.x + 100, y: pool.y + 60 });
    expect(await run.inPage(() => document.querySelectorAll('.drag-band').length, undefined, PAGE)).toBe(0);
    expect((await run.calls('ui:save', from)).length).toBe(0);
  });
});

describe('imports and selection', () => {
  // Ids in page order, filled by the first test and used by the later ones. After it, scenes[0] is
  // the video and scenes[1] to scenes[3] are the images in the order they were picked.
  let scenes: string[] = [];
  let personas: string[] = [];

  it('imports scenes and personas by their buttons; names with markup stay text', async () => {
    const png = await fixturePng({ width: 640, height: 360 });
    const mp4 = await fixtureMp4({ width: 640, height: 360, seconds: 2, audio: false, color: '0x3366aa' });
    const face = await fixturePng({ width: 480, height: 600 });
    await importVia('#btnSceneImport', [distinct(mp4, '门头.mp4'), distinct(png, '<b>大堂<i>.png'), distinct(png, '后厨.png'), distinct(png, '包间.png')]);
    let v = await readView(run);
    expect([v.status, v.statusOk]).toEqual(['已导入场景素材 ×4', true]);
    scenes = v.cards;
    // Imported into an empty pool, all four cards start selected; the later import into a filled
    // pool expects the opposite.
    expect(v.cardsOn).toEqual(scenes);
    // The child count is the real markup check: had the name been parsed as HTML, its b tag would
    // be a child element and the count would not be 0.
    const names = await run.inPage(() => [...document.querySelectorAll('.scene-card .name')].map((n) => [n.textContent, n.children.length]), undefined, PAGE);
    expect(names).toEqual([['门头.mp4', 0], ['<b>大堂<i>.png', 0], ['后厨.png', 0], ['包间.png', 0]]);
    await importVia('#personaBox .persona-import', [distinct(face, '店长.png'), distinct(face, '服务员.png')]);
    v = await readView(run);
    expect(v.status).toBe('已导入人物图 ×2');
    expect(await run.inPage(() => [document.getElementById('personaCount')!.textContent, document.querySelector('.p-pos')?.textContent], undefined, PAGE)).toEqual(['2', '1 / 2']);
    // The single view shows one persona at a time, so the ids are collected from the thumbnails of
    // the full view. The tests after this one rely on that view staying on.
    await run.click({ page: PAGE, selector: '#personaView [data-value="all"]' });
    await run.waitIn(PAGE, () => document.querySelectorAll('.p-thumb').length === 2);
    personas = await run.inPage(() => [...document.querySelectorAll<HTMLElement>('.p-thumb')].map((t) => t.dataset.id!), undefined, PAGE);
  });

  const marks = () => readView(run).then((v) => v.cardsOn);
  // Lists ticked thumbnails in page order, not in the order they were clicked.
  const ticks = () => run.inPage(() => [...document.querySelectorAll<HTMLElement>('.p-thumb.on')].map((t) => t.dataset.id!), undefined, PAGE);

  it('persona box: blank click unticks all, a click ticks one, Ctrl-click with 1-3 px jitter unticks, the import button is inert', async () => {
    const box = await run.box(PAGE, '#personaBox');
    // blank space under the thumbnails
    await run.click({ x: box.x + box.width / 2, y: box.y + box.height - 60 });
    expect(await ticks()).toEqual([]);
    await expect.poll(() => saved().personaIds).toEqual([]);
    await run.click({ page: PAGE, selector: `.p-thumb[data-id="${personas[1]}"]` });
    expect(await ticks()).toEqual([personas[1]]);
    await expect.poll(() => saved().personaIds).toEqual([personas[1]]);
    // Each round toggles the same persona, starting from ticked: 1 px unticks it, 2 px ticks it
    // again, 3 px unticks it. Hence odd rounds expect an empty list. A press mistaken for a band
    // would break the alternation.
    for (const jitter of [1, 2, 3]) {
      const t = await run.box(PAGE, `.p-thumb[data-id="${personas[1]}"]`);
      const x = t.x + t.width / 2;
      const y = t.y + t.height / 2;
      // Control goes down before the press and up after the release, so the whole gesture counts
      // as a Ctrl-click.
      await run.key('down', 'Control');
      await run.mouse('move', { x, y });
      await run.mouse('down');
      await run.mouse('move', { x: x + jitter, y: y - jitter });
      await run.mouse('up');
      await run.key('up', 'Control');
      expect(await ticks(), `jitter ${jitter}`).toEqual(jitter % 2 ? [] : [personas[1]]);
    }
    // After the last jitter round nothing is ticked, so a band started by the coming drag would
    // show up as new ticks.
    const before = await ticks();
    const from = await run.callCount();
    const btn = await run.box(PAGE, '#personaBox .persona-import');
    // a press on the button and a release elsewhere: no click, no dialog, no band
    await run.drag({ x: btn.x + 5, y: btn.y + 5 }, { x: box.x + 10, y: box.y + 10 });
    expect(await ticks()).toEqual(before);
    expect(await run.inPage(() => document.querySelectorAll('.drag-band').length, undefined, PAGE)).toBe(0);
    expect((await run.calls('ui:save', from)).filter((c) => c.page === PAGE)).toEqual([]);
  });

  it('a persona imported while the ticked set is a list starts unticked', async () => {
    const face = await fixturePng({ width: 480, height: 600 });
    await importVia('#personaBox .persona-import', [distinct(face, '顾客.png')]);
    const all = await run.inPage(() => [...document.querySelectorAll<HTMLElement>('.p-thumb')].map((t) => t.dataset.id!), undefined, PAGE);
    expect(all.length).toBe(3);
    // The new thumbnail is expected last, at index 2. It is not added to personas, which keeps
    // only the first two ids.
    expect(await ticks()).not.toContain(all[2]);
  });

  it('scene pool: click, Ctrl-click, and rubber bands shrunk back with and without Ctrl, edge touch counts', async () => {
    // Clicking the name keeps the pointer off the play button that a card may carry.
    await run.click({ page: PAGE, selector: `${cardSel(scenes[1])} .name` });
    expect(await marks()).toEqual([scenes[1]]);
    await run.click({ page: PAGE, selector: `${cardSel(scenes[2])} .name`, modifiers: ['Control'] });
    expect(await marks()).toEqual([scenes[1], scenes[2]]);
    await expect.poll(() => saved().sceneIds).toEqual([scenes[1], scenes[2]]);
    // the pool's and the cards' boxes in page coordinates, read together right after the pool was
    // scrolled into view; window points are page points plus the frame's offset. Page pointer
    // coordinates are whole pixels, so a quarter pixel keeps a point on its pixel.
    const pool = await run.box(PAGE, '#scenePool');
    const geo = await run.inPage(() => {
      const box = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      };
      return { pool: box(document.getElementById('scenePool')!), cards: [...document.querySelectorAll('.scene-card')].map(box) };
    }, undefined, PAGE);
    // Turns page coordinates into window coordinates by adding the frame's offset. With the pool
    // at window x 300 and page x 20, page x 50 becomes 300 - 20 + 50 + 0.25 = 330.25.
    const at = (x: number, y: number) => ({ x: pool.x - geo.pool.left + x + 0.25, y: pool.y - geo.pool.top + y + 0.25 });
    // The cards sit in two columns: 0 and 1 on the first row, 2 and 3 on the second. The gap
    // between cards 2 and 3 is thus the blank strip the bands start from.
    const [c0, , c2, c3] = geo.cards;
    // blank space of a full pool is the gap between its columns and rows
    const gapX = Math.round((c2.right + c3.left) / 2);
    const rowY = Math.round((c3.top + c3.bottom) / 2);
    const blank = at(gapX, rowY);
    // from the gap on the last row up over the left column, then back to the last row only
    const cases: { ctrl: boolean; expect: string[] }[] = [
      { ctrl: false, expect: [scenes[2]] },
      { ctrl: true, expect: [scenes[0], scenes[1], scenes[2]] },
    ];
    for (const c of cases) {
      // A plain click reduces the selection to card 1, so the Ctrl band has a known base to add
      // to.
      if (c.ctrl) await run.click({ page: PAGE, selector: `${cardSel(scenes[1])} .name` });
      await run.drag(blank, at(c0.left + 4, rowY - 20), { via: [at(c0.left + 4, c0.top + 4)], modifiers: c.ctrl ? ['Control'] : [], steps: 6 });
      expect(await marks(), `ctrl ${c.ctrl}`).toEqual(c.expect);
      await expect.poll(() => saved().sceneIds).toEqual(c.expect);
    }
    // a band ending exactly on a card's left edge selects it; one pixel short selects nothing
    const edge = Math.ceil(c3.left);
    for (const [x, want] of [[edge, [scenes[3]]], [edge - 1, []]] as const) {
      // The band starts just right of card 2 so that it cannot touch it. The second band also has
      // to clear card 3, left selected by the first.
      await run.drag(at(Math.floor(c2.right) + 2, rowY), at(x, rowY), { steps: 4 });
      expect(await marks(), `band to x ${x}`).toEqual(want);
    }
    // The last band left nothing selected, so a card is selected first to give the blank click
    // something to clear.
    await run.click({ page: PAGE, selector: `${cardSel(scenes[0])} .name` });
    // a blank click in the pool clears it
    await run.click(blank);
    expect(await marks()).toEqual([]);
    await expect.poll(() => saved().sceneIds).toEqual([]);
  });

  it('a scene imported while cards are drawn starts unselected, even when all others are selected', async () => {
    const pool = await run.box(PAGE, '#scenePool');
    // The band runs between opposite corners, 2 px inside the pool, and so covers every card.
    await run.drag({ x: pool.x + 2, y: pool.y + 2 }, { x: pool.x + pool.width - 2, y: pool.y + pool.height - 2 }, { steps: 4 });
    expect(await marks()).toEqual(scenes);
    const png = await fixturePng({ width: 640, height: 360 });
    await importVia('#btnSceneImport', [distinct(png, '门口.png')]);
    const v = await readView(run);
    expect(v.cards.length).toBe(5);
    // Compared with the four old ids before scenes is reassigned; from then on scenes holds five
    // ids, the new card's included.
    expect(v.cardsOn).toEqual(scenes);
    scenes = v.cards;
  });

  it('the single view pages around the ticked personas; one ticked persona has no arrows', async () => {
    // The plain click ticks only this persona and the Ctrl-click adds the second. The third stays
    // unticked, which is why the counter reads 1 / 2 and not 1 / 3.
    await run.click({ page: PAGE, selector: `.p-thumb[data-id="${personas[0]}"]` });
    await run.click({ page: PAGE, selector: `.p-thumb[data-id="${personas[1]}"]`, modifiers: ['Control'] });
    await run.click({ page: PAGE, selector: '#personaView [data-value="single"]' });
    const pos = () => run.inPage(() => [document.querySelector('.p-pos')?.textContent ?? null, document.querySelectorAll('.p-arrow').length], undefined, PAGE);
    await expect.poll(pos).toEqual(['1 / 2', 2]);
    await run.click({ page: PAGE, selector: '.p-arrow.next' });
    await expect.poll(pos).toEqual(['2 / 2', 2]);
    // Next on the last persona wraps to the first, and prev on the first wraps back to the last.
    await run.click({ page: PAGE, selector: '.p-arrow.next' });
    await expect.poll(pos).toEqual(['1 / 2', 2]);
    await run.click({ page: PAGE, selector: '.p-arrow.prev' });
    await expect.poll(pos).toEqual(['2 / 2', 2]);
    await run.click({ page: PAGE, selector: '#personaView [data-value="all"]' });
    await run.click({ page: PAGE, selector: `.p-thumb[data-id="${personas[0]}"]` });
    await run.click({ page: PAGE, selector: '#personaView [data-value="single"]' });
    await expect.poll(pos).toEqual(['1 / 1', 0]);
  });

  it('pack chips select a pack with its sub-packs; an empty pack deselects all; a manual change clears the highlight', async () => {
    const top = (await run.vt('foldersCreate', '门店', 'scene', null)).folder;
    const sub = (await run.vt('foldersCreate', '后厨区', 'scene', top.id)).folder;
    const empty = (await run.vt('foldersCreate', '空包', 'scene', null)).folder;
    // The chip counts include sub-packs: the parent holds one scene of its own plus two in its
    // child, so it shows 3, the child shows 2 and the empty pack 0.
    await run.vt('materialsSetFolder', [scenes[0]], top.id);
    await run.vt('materialsSetFolder', [scenes[2], scenes[3]], sub.id);
    // the zone reads the library again on a view toggle
    await run.click({ page: PAGE, selector: '#personaView [data-value="all"]' });
    const chips = () => run.inPage(() => [...document.querySelectorAll('#packChips .vt-chip')].map((c) => [c.textContent, c.classList.contains('on')]), undefined, PAGE);
    await expect.poll(chips).toEqual([['全部', true], ['📁 门店（3）', false], ['📁 后厨区（2）', false], ['📁 空包（0）', false]]);
    await run.click({ page: PAGE, selector: `#packChips [data-value="${top.id}"]` });
    expect(await marks()).toEqual([scenes[0], scenes[2], scenes[3]]);
    await expect.poll(() => saved().sceneIds).toEqual([scenes[0], scenes[2], scenes[3]]);
    expect((await chips()).map((c) => c[1])).toEqual([false, true, false, false]);
    await run.click({ page: PAGE, selector: `#packChips [data-value="${empty.id}"]` });
    expect(await marks()).toEqual([]);
    // The first chip stands for the whole library, so all five scenes become selected, including
    // the one that was imported unselected.
    await run.click({ page: PAGE, selector: '#packChips .vt-chip' });
    expect(await marks()).toEqual(scenes);
    // Ctrl-click takes one card out of the full selection, and no chip stays lit.
    await run.click({ page: PAGE, selector: `${cardSel(scenes[1])} .name`, modifiers: ['Control'] });
    expect((await chips()).map((c) => c[1])).toEqual([false, false, false, false]);
  });

  it('a persona deleted elsewhere is not shown; a failed listing or import changes nothing', async () => {
    await run.vt('materialsDelete', personas[0]);
    // The saved state names a persona that no longer exists. Two others remain in the library, so
    // the box shows the text for nothing ticked and not the one for nothing imported.
    await reloadCreate(run, { state: () => writeUiState(home, { create: { personaIds: [personas[0]], sceneIds: [scenes[1]], personaViewMode: 'single' } }) });
    const v = await readView(run);
    expect(v.personaBox).toBe('未勾选人物图/点下方「全部」勾选');
    expect(v.cardsOn).toEqual([scenes[1]]);
    // Comparing the zone's whole markup catches any visible change, such as a moved toggle, a new
    // status inside the zone or a lost card.
    const shot = () => run.inPage(() => document.getElementById('zoneMaterials')!.innerHTML, undefined, PAGE);
    const before = await shot();
    const from = await run.callCount();
    await run.fail('materials:list', 'EIO');
    await run.click({ page: PAGE, selector: '#personaView [data-value="all"]' });
    await run.fail('materials:import', 'EIO');
    await run.click({ page: PAGE, selector: '#btnSceneImport' });
    await expect.poll(async () => (await run.calls('materials:import', from)).length).toBe(1);
    // a later round trip on the page's own connection is answered after the refused ones
    await run.inPage(() => (window as any).VT.appInfo(), undefined, PAGE);
    // The page clock is paused, so timers due within 50 ms fire only when it is moved by hand.
    // Without this step a delayed redraw would come after the comparison.
    await run.clock('runFor', 50);
    expect(await shot()).toBe(before);
    expect((await readView(run)).cardsOn).toEqual([scenes[1]]);
  });
});

describe('voice-over and player', () => {
  it('three audio files keep the first; "✕ 移除" clears it; both saved', async () => {
    const wav = await fixtureWav({ seconds: 1 });
    await importVia('#btnAudioImport', [distinct(wav, '旁白一.wav'), distinct(wav, '旁白二.wav'), distinct(wav, '旁白三.wav')]);
    // The audio import did not wait for a render, so the label is polled before the status is
    // read.
    await expect.poll(async () => (await readView(run)).audio).toBe('♪ 旁白一.wav');
    expect((await readView(run)).status).toBe('已导入配音音频 · 生成时口型将与音频对齐（有声/无声同价）');
    await expect.poll(() => saved().audio?.name).toBe('旁白一.wav');
    // The saved path must lead to a file that really exists, not just carry the right name.
    expect(existsSync(saved().audio.path)).toBe(true);
    await run.click({ page: PAGE, selector: '#btnAudioRemove' });
    const v = await readView(run);
    expect([v.audio, v.status, v.statusOk]).toEqual([null, '已移除配音音频 · 恢复无声视频', false]);
    // Removal has to be written as an explicit null; a missing field would read as undefined and
    // fail here.
    await expect.poll(() => saved().audio).toBeNull();
  });

  it('the player plays the clip (time advances) and lets go of the file on close', async () => {
    // The clock has been paused since setup; playback is tested with page time running again.
    await run.clock('resume');
    // The ids of the earlier group are out of scope here, so the card is found through the first
    // play button on the page.
    const card = await run.inPage(() => document.querySelector<HTMLElement>('.scene-card .play')!.closest<HTMLElement>('.scene-card')!.dataset.id!, undefined, PAGE);
    await run.click({ page: PAGE, selector: `${cardSel(card)} .play` });
    await run.waitIn(PAGE, () => {
      const v = document.querySelector<HTMLVideoElement>('.player-video');
      // Passing 0.2 s of the 2 s clip shows that playback really advances, which an open but
      // stalled player would not.
      return !!v && v.currentTime > 0.2;
    });
    expect(await run.inPage(() => document.querySelector('.player-dialog .vt-dialog-sub')!.textContent, undefined, PAGE)).toBe('门头.mp4');
    await run.click({ page: PAGE, selector: '.player-dialog .vt-dialog-x' });
    expect(await run.inPage(() => {
      const v = document.querySelector<HTMLVideoElement>('.player-video')!;
      // getAttribute gives null only when src has been removed; an empty src would still give a
      // string. The video element stays in the page after closing, so its state can still be read.
      return [v.paused, v.getAttribute('src'), v.closest('dialog')!.open];
    }, undefined, PAGE)).toEqual([true, null, false]);
  });
});
