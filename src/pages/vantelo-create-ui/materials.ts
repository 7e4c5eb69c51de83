// The materials zone: personas (single and "all" view), the scene pool with its pack chips, imports
// into the library, the voice-over track and the scene player. Selection marks change in place.
import type { MaterialFolder, MaterialKind, MaterialRecord } from '../../engine/library-types.js';
import { byId, el, setText, show, type Segs } from '../kit/dom.js';
import { chip, type Chip } from '../kit/controls.js';
import { mb } from '../kit/format.js';
import { mediaUrl } from '../kit/media.js';
import { vtMethod } from '../kit/vt.js';
import { enableDragSelect } from './dragselect.js';
import { createPlayer } from './player.js';
import type { PageState } from './state.js';

/**
 * Changes to the scene selection call both lsSave and updateBar. Persona and audio changes just
 * save.
 */
export interface ZoneHooks {
  lsSave(): void;
  setStatus(text: Segs, color?: string): void;
  updateBar(): void;
}

export interface MaterialsZone {
  /**
   * Resolves without drawing when the library can't be read or a newer call has started, so a
   * resolved promise doesn't prove that the zone changed.
   */
  renderMaterials(): Promise<void>;
  /** ids of the selected scene cards in card order, or null while no card is drawn */
  selectedSceneIds(): string[] | null;
  showAudio(): void;
  /**
   * Read from the drawn thumbnails, which exist in the "all" view; in the single view the list is
   * empty.
   */
  personaAllIds(): string[];
  openPlayer(src: string, name: string): void;
  closePlayer(): void;
}

/**
 * Checks the array itself, not its elements, so callers still filter out empty entries before
 * reading their kind.
 */
const isList = <T>(v: unknown): v is T[] => Array.isArray(v);

/** A pack and, transitively, every scene pack below it. */
export function packSet(folders: readonly MaterialFolder[], id: string): Set<string> {
  const set = new Set([id]);
  // Passes repeat until one adds nothing, because a child may be listed before its parent. With C
  // under B listed first, then B under A, starting from A the first pass adds B, the second adds C
  // and the third ends the loop. Skipping ids already in the set also ends it when packs point at
  // each other in a circle.
  for (let grew = true; grew; ) {
    grew = false;
    for (const f of folders) {
      if (f.parentId !== null && set.has(f.parentId) && !set.has(f.id)) {
        set.add(f.id);
        grew = true;
      }
    }
  }
  return set;
}

export function createMaterials(state: PageState, hooks: ZoneHooks): MaterialsZone {
  const box = byId('personaBox');
  const pool = byId('scenePool');
  const chipsRow = byId('packChips');
  const personaCount = byId('personaCount');
  const sceneCount = byId('sceneCount');
  const audioRow = byId('audioRow');
  const player = createPlayer();
  const importBtn = el('button', { class: 'persona-import', text: '↻ 导入 / 更换角色图', attrs: { type: 'button' } });
  let personas: MaterialRecord[] = [];
  let packChips: Chip[] = [];
  // Number of the latest draw; a draw that finds a higher number after its wait gives up.
  let renderSeq = 0;

  // persona view toggle
  const viewBtns = (['single', 'all'] as const).map((mode) => {
    const b = el('button', { class: 'vt-seg-opt', text: mode === 'single' ? '单图' : '全部', attrs: { type: 'button' }, dataset: { value: mode } });
    b.addEventListener('click', () => {
      state.personaViewMode = mode;
      void renderMaterials();
    });
    return b;
  });
  byId('personaView').append(el('div', { class: 'vt-seg' }, ...viewBtns));

  const cards = () => [...pool.querySelectorAll<HTMLElement>('.scene-card')];
  const thumbs = () => [...box.querySelectorAll<HTMLElement>('.p-thumb')];
  // The cards' "on" class is the selection itself. An empty array means cards are drawn and none
  // is selected, which must stay distinct from null, where a redraw falls back to the saved ids.
  const selectedSceneIds = () => {
    const all = cards();
    return all.length ? all.filter((c) => c.classList.contains('on')).map((c) => c.dataset.id!) : null;
  };
  const personaAllIds = () => thumbs().map((t) => t.dataset.id!);
  // Without an array in personaIds every persona counts as ticked. The result keeps the library's
  // order, not the order of ticking.
  const ticked = (list: MaterialRecord[]) => (Array.isArray(state.personaIds) ? list.filter((p) => state.personaIds!.includes(p.id)) : list);
  const syncPersonaVisual = () => {
    for (const t of thumbs()) t.classList.toggle('on', !Array.isArray(state.personaIds) || state.personaIds.includes(t.dataset.id!));
  };
  const clearPackChips = () => packChips.forEach((c) => c.set(false));

  // scene videos fetch their metadata only once their card comes into view
  const seen = new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      const v = e.target as HTMLVideoElement;
      // Each video is loaded once: staying observed, it would get its src set again and reload
      // whenever it scrolled back into view.
      seen.unobserve(v);
      v.preload = 'metadata';
      if (v.dataset.src) v.src = v.dataset.src;
    }
  });

  function sceneCard(m: MaterialRecord, on: boolean): HTMLElement {
    const image = m.mediaType === 'image';
    const url = mediaUrl(m.path);
    let thumb: HTMLElement;
    if (image) {
      thumb = el('img', { class: 'thumb', attrs: { src: url, alt: '', loading: 'lazy', draggable: 'false' } });
    } else {
      // The address waits in data-src, so an unseen card fetches nothing. The #t=0.1 fragment asks
      // the browser to start a little way in, giving a still picture from the clip.
      const v = el('video', { class: 'thumb', attrs: { muted: '', preload: 'none', playsinline: '' }, dataset: { src: url + '#t=0.1' } });
      // On an element built by script the muted attribute sets just the default, so the property
      // is set as well.
      v.muted = true;
      seen.observe(v);
      thumb = v;
    }
    // The id in the dataset links a card back to its record, and the pack chips and the saved
    // selection both read it there.
    const card = el(
      'div',
      { class: 'scene-card' + (on ? ' on' : ''), dataset: { id: m.id } },
      el('div', { class: 'thumb-box' }, thumb, image ? null : el('span', { class: 'play', text: '▶', title: '点击播放', on: { click: () => player.openPlayer(url, m.name) } })),
      el('span', { class: 'tick', text: '✓' }),
      el('span', { class: 'hash', text: String(m.hash ?? '').slice(0, 6) }),
      el('div', { class: 'name', text: m.name, title: m.name }),
      el('div', { class: 'tags' }, el('span', { class: 'tag', text: image ? '场景图片' : '场景视频' }), el('span', { class: 'tag', text: mb(m.size) })),
    );
    return card;
  }

  function drawPersonas(): void {
    personaCount.textContent = String(personas.length);
    // The single view pages through the ticked personas, while the "all" view below draws all of
    // them so that unticked ones can be ticked again.
    const list = ticked(personas);
    for (const b of viewBtns) b.classList.toggle('on', b.dataset.value === state.personaViewMode);
    // Unticking or a changed library can shorten the list. Index 4 with 3 personas left becomes 2,
    // and an empty list gives 0, so the lookup below stays in range.
    if (state.personaViewIdx >= list.length) state.personaViewIdx = Math.max(0, list.length - 1);
    const lines = (a: string, b: string) => el('div', { class: 'p-empty' }, el('div', { text: a }), el('div', { class: 'sub', text: b }));
    // Resetting the whole class name also drops "grid" from an earlier "all" view.
    box.className = 'persona-box';
    box.replaceChildren();
    if (personas.length === 0) box.append(lines('未导入角色图', '点右下角按钮导入'));
    else if (state.personaViewMode === 'all') {
      box.classList.add('grid');
      for (const p of personas) {
        box.append(
          el('div', { class: 'p-thumb', title: p.name, dataset: { id: p.id } }, el('img', { attrs: { src: mediaUrl(p.path), alt: '', draggable: 'false' } }), el('span', { class: 'p-tick', text: '✓' })),
        );
      }
      syncPersonaVisual();
    } else if (list.length > 0) {
      const p = list[state.personaViewIdx];
      box.append(el('img', { class: 'p-single', title: p.name, attrs: { src: mediaUrl(p.path), alt: '', draggable: 'false' } }));
      if (list.length > 1) {
        // The arrows stop their clicks from bubbling, so paging doesn't reach click handlers on
        // the box or above it.
        box.append(
          el('button', { class: 'p-arrow prev', text: '‹', title: '上一张', attrs: { type: 'button' }, on: { click: (e) => (e.stopPropagation(), page(-1)) } }),
          el('button', { class: 'p-arrow next', text: '›', title: '下一张', attrs: { type: 'button' }, on: { click: (e) => (e.stopPropagation(), page(1)) } }),
        );
      }
      box.append(el('div', { class: 'p-pos', text: `${state.personaViewIdx + 1} / ${list.length}` }));
    } else box.append(lines('未勾选人物图', '点下方「全部」勾选'));
    // The same button element is put back after each redraw, so its click listener is attached
    // just once.
    box.append(importBtn);
  }

  function paintPackChips(): void {
    const folders = state.folders ?? [];
    const scenes = state.scenes ?? [];
    packChips = [];
    chipsRow.replaceChildren();
    show(chipsRow, folders.length > 0);
    if (!folders.length) return;
    // A chip replaces the selection rather than adding to it. A null inPack turns every card on;
    // otherwise a card whose record isn't found goes off.
    const pick = (c: Chip, inPack: ((m: MaterialRecord) => boolean) | null) => {
      // This local map hides the imported byId inside the function.
      const byId = new Map(scenes.map((s) => [s.id, s]));
      for (const card of cards()) {
        const m = byId.get(card.dataset.id!);
        card.classList.toggle('on', inPack === null || (m !== undefined && inPack(m)));
      }
      packChips.forEach((x) => x.set(x === c));
      hooks.lsSave();
      hooks.updateBar();
    };
    const all: Chip = chip('全部', () => pick(all, null), { on: true });
    packChips.push(all);
    chipsRow.append(el('span', { class: 'caption', text: '素材包快捷选择：' }), all.root);
    for (const f of folders) {
      // Scenes in packs below count too, so one scene can appear in several chips. A pack with 2
      // scenes of its own and a child pack with 3 shows 5, and the child shows 3.
      const count = scenes.filter((s) => s.folderId !== undefined && packSet(folders, f.id).has(s.folderId)).length;
      const c: Chip = chip(`📁 ${f.name}（${count}）`, () => {
        const set = packSet(state.folders ?? [], f.id);
        pick(c, (m) => m.folderId !== undefined && set.has(m.folderId));
      }, { value: f.id });
      packChips.push(c);
      chipsRow.append(c.root);
    }
  }

  // Gives both lists or null: a missing method, a rejected call or an answer that isn't an array
  // fails the pair, so the zone is never drawn from half the data.
  async function listBoth(): Promise<[MaterialRecord[], MaterialFolder[]] | null> {
    const list = vtMethod('materialsList');
    const folders = vtMethod('foldersList');
    if (!list || !folders) return null;
    try {
      const [m, f] = await Promise.all([list(), folders()]);
      return isList<MaterialRecord>(m) && isList<MaterialFolder>(f) ? [m, f] : null;
    } catch {
      return null;
    }
  }

  async function renderMaterials(): Promise<void> {
    const seq = ++renderSeq;
    const got = await listBoth();
    // If a second draw starts while the first waits, the first finds 2 instead of its own 1 and
    // stops, so a late answer can't overwrite newer data. A failed read keeps the previous cards.
    if (!got || seq !== renderSeq) return;
    const [mats, folders] = got;
    state.folders = folders.filter((f) => f && f.kind === 'scene');
    state.scenes = mats.filter((m) => m && m.kind === 'scene');
    personas = mats.filter((m) => m && m.kind === 'persona');
    // Personas come before scenes, the same order the page gives this list when it refreshes the
    // picker.
    state.matsAll = [...personas, ...state.scenes];
    sceneCount.textContent = `${state.scenes.length} · 点击卡片选中/取消`;
    // Must run before the cards are replaced, since they hold the selection. With no cards yet the
    // saved ids apply, and null there selects everything. When cards are already drawn, a newly
    // imported scene isn't in the list and starts unselected.
    const keep = selectedSceneIds() ?? state.sceneSelIds;
    // The old videos are about to leave the page, so the observer lets go of them first.
    for (const v of pool.querySelectorAll('video')) seen.unobserve(v);
    pool.replaceChildren(...state.scenes.map((m) => sceneCard(m, keep === null || keep.includes(m.id))));
    if (!state.scenes.length) pool.append(el('div', { class: 'pool-empty', text: '还没有场景素材，点上方「⬆ 导入场景素材」' }));
    drawPersonas();
    paintPackChips();
    // a count of finished draws, for whoever waits on the zone
    document.body.dataset.renders = String(Number(document.body.dataset.renders ?? 0) + 1);
    hooks.updateBar();
  }

  // Counts the ticked personas from a fresh read of the library, then lets a full redraw show the
  // new one.
  async function page(step: 1 | -1): Promise<void> {
    const list = vtMethod('materialsList');
    let mats: unknown;
    try {
      mats = await list?.();
    } catch {
      return;
    }
    if (!isList<MaterialRecord>(mats)) return;
    const n = ticked(mats.filter((m) => m && m.kind === 'persona')).length;
    if (n <= 1) return;
    // Adding n keeps the remainder from going negative: with 3 personas, stepping back from index
    // 0 gives (0 - 1 + 3) % 3 = 2, the last one.
    state.personaViewIdx = (state.personaViewIdx + step + n) % n;
    await renderMaterials();
  }

  // A missing method, a rejected call and an answer without a list all give an empty array, on
  // which the callers stop without touching status or state.
  async function importKind(kind: MaterialKind): Promise<MaterialRecord[]> {
    const imp = vtMethod('materialsImport');
    try {
      const r = await imp?.(kind);
      return r && isList<MaterialRecord>(r.imported) ? r.imported : [];
    } catch {
      return [];
    }
  }

  importBtn.addEventListener('click', async (ev) => {
    ev.stopPropagation();
    const got = await importKind('persona');
    if (!got.length) return;
    hooks.setStatus(['已导入人物图 ×', { b: got.length }], 'g');
    await renderMaterials();
  });
  byId('btnSceneImport').addEventListener('click', async () => {
    const got = await importKind('scene');
    if (!got.length) return;
    hooks.setStatus(['已导入场景素材 ×', { b: got.length }], 'g');
    await renderMaterials();
  });
  const showAudio = () => {
    show(audioRow, state.audio !== null);
    setText(byId('audioName'), state.audio ? '♪ ' + state.audio.name : '');
  };
  byId('btnAudioImport').addEventListener('click', async () => {
    const got = await importKind('audio');
    if (!got.length) return;
    // There is one voice-over track: the first imported file replaces the current one and any
    // others are not used here.
    const a = got[0];
    state.audio = { id: a.id, path: a.path, name: a.name };
    showAudio();
    hooks.setStatus('已导入配音音频 · 生成时口型将与音频对齐（有声/无声同价）', 'g');
    hooks.lsSave();
  });
  byId('btnAudioRemove').addEventListener('click', () => {
    state.audio = null;
    showAudio();
    hooks.setStatus('已移除配音音频 · 恢复无声视频');
    hooks.lsSave();
  });

  // Turns the implicit "all" into a real list before it is edited, and returns the state's own
  // array so that callers change it in place. With a, b and c all ticked by default, a click on b
  // first writes [a, b, c] and then leaves [a, c].
  const narrow = () => {
    if (!Array.isArray(state.personaIds)) state.personaIds = personaAllIds();
    return state.personaIds;
  };
  enableDragSelect<HTMLElement>(
    box,
    '.p-thumb',
    {
      // Changes just the id list; the tick marks follow when onChange syncs them.
      toggle(item) {
        const ids = narrow();
        const i = ids.indexOf(item.dataset.id!);
        if (i >= 0) ids.splice(i, 1);
        else ids.push(item.dataset.id!);
      },
      clear() {
        // An empty array, not null, because null would tick every persona again.
        state.personaIds = [];
      },
      // The checks on i make repeated calls harmless: an id is neither added twice nor removed
      // when absent. The mark changes at once here, without waiting for onChange.
      select(item, on) {
        const ids = narrow();
        const id = item.dataset.id!;
        const i = ids.indexOf(id);
        if (on && i < 0) ids.push(id);
        if (!on && i >= 0) ids.splice(i, 1);
        item.classList.toggle('on', on);
      },
      onChange() {
        hooks.lsSave();
        syncPersonaVisual();
      },
    },
    { ignore: '.persona-import' },
  );
  // Unlike personas, scenes have no id list to edit: toggling the class changes the selection, and
  // saving reads it back from the cards.
  enableDragSelect<HTMLElement>(pool, '.scene-card', {
    toggle: (item) => void item.classList.toggle('on'),
    clear: () => cards().forEach((c) => c.classList.remove('on')),
    select: (item, on) => void item.classList.toggle('on', on),
    onChange() {
      // A selection made by hand no longer stands for a pack, so no chip stays lit.
      clearPackChips();
      hooks.lsSave();
      hooks.updateBar();
    },
  });

  return { renderMaterials, selectedSceneIds, showAudio, personaAllIds, openPlayer: player.openPlayer, closePlayer: player.closePlayer };
}
