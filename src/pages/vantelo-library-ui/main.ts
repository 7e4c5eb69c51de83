// The material library page: categories with counts, the pack trees, the storage card, the toolbar and
// the grid. It owns no data: every refresh reads both lists afresh and redraws; every change goes
// through a channel and is followed by a refresh. It polls nothing and hears no event.
import { byId, el, setSegs } from '../kit/dom.js';
import { createPopup } from '../kit/dialog.js';
import { fillVersion } from '../kit/version.js';
import { vtMethod } from '../kit/vt.js';
import type { MaterialFolder, MaterialKind, MaterialRecord } from '../../engine/library-types.js';
import { CATMETA, catMeta, chooseCards, countsOf, emptyLine, isCat, moveTargets, totalText, type CatKey, type TreeKind } from './model.js';
import { createGrid } from './grid.js';
import { hooks, state } from './state.js';
import { onNewPackClick, paintFolders, treeContainer } from './tree.js';

const search = byId<HTMLInputElement>('search');
const btnAll = byId<HTMLButtonElement>('btnAll');
const btnMove = byId<HTMLButtonElement>('btnMove');
const btnDel = byId<HTMLButtonElement>('btnDel');
const btnImport = byId<HTMLButtonElement>('btnImport');
const badge = byId('selBadge');
const toolbar = byId('toolbar');

/**
 * The grid holds the selection. A click only signals onSelect, and updateSelBar reads the ids
 * back, so no second copy has to be kept in step here.
 */
const grid = createGrid(byId('grid'), byId('cards'), {
  onSelect: () => updateSelBar(),
  onDelete: (m) => void deleteOne(m),
});

// ---- categories

const catItems = new Map<CatKey, { row: HTMLElement; count: HTMLElement }>();
for (const c of CATMETA) {
  const count = el('span', { class: 'ccount', text: '0' });
  const row = el('div', { class: 'cat', dataset: { cat: c.key } }, el('i', { class: 'cdot', style: { background: c.color } }), el('span', { class: 'cname', text: c.name }), count);
  row.addEventListener('click', () => {
    state.catFilter = c.key;
    // A pack chosen earlier must not go on narrowing the newly chosen category. Rows and trees are
    // redrawn from state at once, while the cards wait for render's fresh lists.
    state.folderFilter = null;
    paintCats();
    paintFolders();
    void render();
  });
  catItems.set(c.key, { row, count });
  const ai = c.key === 'persona' || c.key === 'scene' || c.key === 'product';
  byId(ai ? 'cats-ai' : 'cats-type').append(row, ...(ai ? [treeContainer(c.key as TreeKind)] : []));
}

/**
 * Draws from state.catFilter alone, so code that changes the filter has to call this for the
 * highlighted row, the heading and the import label to follow.
 */
function paintCats(): void {
  const meta = catMeta(state.catFilter);
  for (const [key, item] of catItems) item.row.classList.toggle('on', key === state.catFilter);
  byId('curName').textContent = meta.name;
  byId('curDot').style.background = meta.color;
  btnImport.textContent = meta.importLabel;
}

// ---- refresh

let refreshSeq = 0;
let painted = 0;

/** The page's one refresh: both lists, then trees, counts, total, grid and selection bar. */
async function render(): Promise<void> {
  const list = vtMethod('materialsList');
  const folders = vtMethod('foldersList');
  if (!list || !folders) return;
  // Number of this refresh. If refresh 3 starts while 2 is waiting, 2 finds refreshSeq at 3 after
  // its await and drops its lists, even if they arrive last.
  const seq = ++refreshSeq;
  let mats: MaterialRecord[];
  let packs: MaterialFolder[];
  try {
    // Both lists are needed together: if either request fails, the caches and everything drawn
    // from them stay as they were.
    [mats, packs] = await Promise.all([list(), folders()]);
  } catch {
    return;
  }
  // a later refresh has started: its lists are the newer ones
  if (seq !== refreshSeq) return;
  state.matsCache = Array.isArray(mats) ? mats.filter((m) => m && typeof m === 'object') : [];
  state.foldersCache = Array.isArray(packs) ? packs.filter((f) => f && typeof f === 'object' && typeof f.id === 'string') : [];
  // A pack filter whose pack is gone from the fresh list is dropped here, before the trees and the
  // grid are drawn from the state.
  if (state.folderFilter !== null && !state.foldersCache.some((f) => f.id === state.folderFilter)) state.folderFilter = null;
  paintFolders();
  // Counted over the full list, so neither the search text nor the chosen category changes the
  // numbers beside the categories.
  const counts = countsOf(state.matsCache);
  for (const [key, item] of catItems) item.count.textContent = String(counts[key]);
  byId('total').textContent = totalText(state.matsCache);
  paintGrid();
  // how many refreshes have painted: the moment a driver of the page waits for
  document.body.dataset.painted = String(++painted);
}

/**
 * Works from the cached lists without a request, which lets a keystroke redraw at once. grid.paint
 * clears the selection, so the selection bar has to be updated afterwards.
 */
function paintGrid(): void {
  const shown = chooseCards(state.matsCache, state.foldersCache, state);
  grid.paint(shown, emptyLine(state.matsCache.length, shown.length, state));
  updateSelBar();
}

/**
 * The total includes cards still waiting to be drawn. With 3 of 10 selected the buttons read
 * "删除（3）" and "全选"; with 10 of 10 the latter becomes "全不选". An empty grid keeps "全选" and disables
 * delete and move.
 */
function updateSelBar(): void {
  const n = grid.selectedIds().length;
  const total = grid.count();
  setSegs(badge, ['已选 ', { b: n }, ' 项']);
  btnDel.disabled = n === 0;
  btnDel.textContent = n === 0 ? '删除' : '删除（' + n + '）';
  btnMove.disabled = n === 0;
  btnAll.textContent = total > 0 && n === total ? '全不选' : '全选';
}

// ---- toolbar

search.addEventListener('input', () => {
  state.kw = search.value.trim().toLowerCase();
  // at once from the last lists, then from fresh ones
  paintGrid();
  void render();
});

btnAll.addEventListener('click', () => {
  const total = grid.count();
  // A partial selection is completed first: 3 of 10 selects all ten, and only 10 of 10 clears
  // them. setAll does not call onSelect, hence the explicit bar update.
  grid.setAll(!(total > 0 && grid.selectedIds().length === total));
  updateSelBar();
});

btnDel.addEventListener('click', () => {
  const ids = grid.selectedIds();
  if (ids.length === 0) return;
  if (!confirm('确认删除选中的 ' + ids.length + ' 项素材？文件将从本机素材目录一并移除，不可恢复。')) return;
  void send(() => vtMethod('materialsDelete')?.(ids));
});

async function deleteOne(m: MaterialRecord): Promise<void> {
  if (!confirm('删除素材 ' + m.id + '？')) return;
  await send(() => vtMethod('materialsDelete')?.(m.id));
}

/** One change, then a refresh; a failed request is not reported. */
async function send(call: () => Promise<unknown> | undefined): Promise<void> {
  // The request is made inside the try, so a synchronous throw is caught like a rejection. The
  // refresh follows either way and shows what the change really did.
  try {
    await call();
  } catch {}
  await render();
}

btnImport.addEventListener('click', async () => {
  const imp = vtMethod('materialsImport');
  if (!imp || btnImport.disabled) return;
  // The category is fixed before the import starts, so a filter clicked while it runs does not
  // alter where the files go. A filter that isCat rejects imports as "scene".
  const kind: CatKey = isCat(state.catFilter) ? (state.catFilter as CatKey) : 'scene';
  btnImport.disabled = true;
  let imported = 0;
  try {
    const r = await imp(kind as MaterialKind);
    imported = Array.isArray(r?.imported) ? r.imported.length : 0;
  } catch {
  } finally {
    btnImport.disabled = false;
  }
  // With nothing imported, including after a failed call, the current category and the selection
  // are left untouched.
  if (imported === 0) return;
  state.catFilter = kind;
  paintCats();
  await render();
});

// ---- move popup

const popup = createPopup({ class: 'move-pop', keep: () => [btnMove] });

btnMove.addEventListener('click', () => {
  if (popup.isOpen()) {
    popup.close();
    return;
  }
  // Taken when the popup opens. The entries below send exactly these ids, even if a repaint has
  // cleared the selection by then.
  const ids = grid.selectedIds();
  if (ids.length === 0) return;
  // The first selected material in grid order decides which kind's packs are offered, also for a
  // mixed selection.
  const first = state.matsCache.find((m) => m.id === ids[0]);
  // Each level indents by one full-width space, so depth 2 puts two before the icon. The tooltip's
  // trim() removes them again.
  const entries = moveTargets(state.foldersCache, first ? first.kind : 'scene').map(({ folder, depth }) => entry('\u3000'.repeat(depth) + '📁 ' + folder.name, folder.id));
  entries.push(entry('⊘ 移出素材包（回未归档）', null, 'unfile'));
  popup.root.replaceChildren(...entries);
  function entry(text: string, folderId: string | null, cls = ''): HTMLElement {
    const e = el('div', { class: 'mv ' + cls, text, title: text.trim() });
    e.addEventListener('click', () => {
      popup.close();
      void send(() => vtMethod('materialsSetFolder')?.(ids, folderId));
    });
    return e;
  }
  const bar = toolbar.getBoundingClientRect();
  // Opened once so that the popup has a measurable width, then again at its real place: with the
  // toolbar's right edge at 1200 and a width of 260, left is 940. A window 800 high with the
  // toolbar's bottom at 100 gives a maximum height of 684, starting at 104.
  popup.open({ left: 0, top: bar.bottom + 4, maxHeight: window.innerHeight - bar.bottom - 16 });
  popup.open({ left: Math.max(8, bar.right - popup.root.offsetWidth), top: bar.bottom + 4, maxHeight: window.innerHeight - bar.bottom - 16 });
});

// ---- storage folder: the real one when the storage root was moved

function fillStorage(): void {
  vtMethod('storageInfo')?.().then(
    (info) => {
      // Without a custom folder the texts already in the page stay as they are.
      if (!info || !info.isCustom || !info.materialsDir) return;
      byId('storeDir').textContent = info.materialsDir;
      byId('storeDir').title = info.materialsDir;
      byId('noteDir').textContent = '文件保存在' + info.materialsDir;
    },
    () => {},
  );
}

// ---- start

hooks.render = render;
hooks.paintCats = paintCats;
byId('btnNewPack').addEventListener('click', () => onNewPackClick());
fillVersion([byId('ver')]);
fillStorage();
// These draw from the initial state, so headings, trees and disabled buttons are in place before
// the first lists arrive.
paintCats();
paintFolders();
updateSelBar();
// The ready mark is set even when the first lists fail to load; dataset.painted, by contrast,
// appears only after a refresh has drawn.
void render().finally(() => {
  document.body.dataset.ready = '1';
});
