// The pack trees of the persona, scene and product categories: painted from the last lists, with
// expansion, the pack filter, the inline name rows for a new pack and a rename, and delete.
import { el } from '../kit/dom.js';
import { vtMethod } from '../kit/vt.js';
import type { MaterialFolder } from '../../engine/library-types.js';
import { childFolders, descendantIds, folderById, isCat, parentOf, TREE_KINDS, type TreeKind } from './model.js';
import { hooks, state } from './state.js';

const EMPTY_PACK = '（空包：勾选素材后点「⇢ 移入素材包」）';
/**
 * One element per kind, built on first use and then reused. Paints swap its children and never the
 * element, so a container the page has already placed stays the live one.
 */
const containers = new Map<TreeKind, HTMLElement>();

export function treeContainer(kind: TreeKind): HTMLElement {
  let c = containers.get(kind);
  if (!c) {
    c = el('div', { class: 'tree', dataset: { kind } });
    containers.set(kind, c);
  }
  return c;
}

/**
 * Rebuilds the trees from state alone: lists, expansion, filter and pending row. Each tree is
 * assembled in a fragment and swapped in at once. The rows are new after every call, so no caller
 * may hold on to a row across a paint.
 */
export function paintFolders(): void {
  for (const kind of TREE_KINDS) {
    const box = treeContainer(kind);
    const frag = document.createDocumentFragment();
    const p = state.pendingCreate;
    if (p && p.parentId === null && p.kind === kind) frag.append(buildCreateRow(0));
    // The walk starts at the top level, with a separate seen set for each kind.
    paintLevel(frag, kind, null, 0, new Set());
    box.replaceChildren(frag);
  }
}

/**
 * Depth-first walk in stored order. A pack of another kind is skipped together with what lies
 * below it, and `seen` keeps an id from being drawn twice in one tree, which also bounds the
 * recursion. Under an open pack come first the create row, then the sub-packs, then its own
 * materials.
 */
function paintLevel(into: Node, kind: TreeKind, parentId: string | null, depth: number, seen: Set<string>): void {
  for (const f of childFolders(state.foldersCache, parentId)) {
    if (f.kind !== kind || seen.has(f.id)) continue;
    seen.add(f.id);
    into.appendChild(buildRow(f, depth));
    // Nothing below a closed pack is built, not even a pending create row, which is why
    // onNewPackClick expands the chosen pack first.
    if (!state.expanded.has(f.id)) continue;
    const p = state.pendingCreate;
    if (p && p.parentId === f.id) into.appendChild(buildCreateRow(depth + 1));
    paintLevel(into, kind, f.id, depth + 1, seen);
    appendKids(into, f, depth + 1);
  }
}

/**
 * 14px a level on top of the base: a pack row at depth 2 with base 6 gets 34px, a material line at
 * depth 1 with base 34 gets 48px.
 */
const indent = (depth: number, base: number) => `${base + 14 * depth}px`;

/**
 * Counts direct materials only. The grid's pack filter takes in descendants too, so a pack can
 * show 0 here and still fill the grid.
 */
function ownCount(id: string): number {
  let n = 0;
  for (const m of state.matsCache) if (m.folderId === id) n++;
  return n;
}

function buildRow(f: MaterialFolder, depth: number): HTMLElement {
  const open = state.expanded.has(f.id);
  const arrow = el('span', { class: 'arrow', text: open ? '▾' : '▸' });
  const name = el('span', { class: 'pname', text: f.name, title: f.name });
  const ren = el('button', { class: 'pbtn', text: '✎', title: '改名', attrs: { type: 'button' } });
  const del = el('button', { class: 'pbtn del', text: '✕', title: '删除素材包（子包一并删除，素材回到未归档）', attrs: { type: 'button' } });
  const row = el(
    'div',
    { class: 'prow' + (state.folderFilter === f.id ? ' on' : ''), dataset: { id: f.id }, style: { paddingLeft: indent(depth, 6) } },
    arrow,
    el('span', { class: 'picon', text: '📁' }),
    name,
    el('span', { class: 'pctl' }, ren, del),
    el('span', { class: 'pcount', text: String(ownCount(f.id)) }),
  );
  arrow.addEventListener('click', (ev) => {
    // Without this the click would also reach the row's own listener and toggle the pack filter;
    // the rename and delete buttons stop it for the same reason.
    ev.stopPropagation();
    if (state.expanded.has(f.id)) state.expanded.delete(f.id);
    else state.expanded.add(f.id);
    paintFolders();
  });
  ren.addEventListener('click', (ev) => {
    ev.stopPropagation();
    inlineRename(f, name);
  });
  del.addEventListener('click', (ev) => {
    ev.stopPropagation();
    void deletePack(f);
  });
  row.addEventListener('click', () => {
    // A second click on the selected pack clears the filter. catFilter keeps its value then, so
    // the grid falls back to the category of that pack.
    if (state.folderFilter === f.id) state.folderFilter = null;
    else {
      state.folderFilter = f.id;
      // The category follows the pack's kind, so the category display has to be painted again as
      // well.
      state.catFilter = f.kind;
      hooks.paintCats();
    }
    paintFolders();
    void hooks.render();
  });
  return row;
}

function appendKids(into: Node, f: MaterialFolder, depth: number): void {
  const own = state.matsCache.filter((m) => m.folderId === f.id);
  const pad = indent(depth, 34);
  for (const m of own) into.appendChild(el('div', { class: 'pkid', text: '· ' + String(m.name ?? ''), title: String(m.name ?? ''), style: { paddingLeft: pad } }));
  // The hint needs both no direct material and no child pack. The child test ignores kind, so a
  // child the walk skips still suppresses the hint.
  if (own.length === 0 && !state.foldersCache.some((c) => parentOf(c) === f.id)) into.appendChild(el('div', { class: 'pkid empty', text: EMPTY_PACK, style: { paddingLeft: pad } }));
}

/**
 * One create row at a time: clicks are ignored while one is pending. The new pack goes under the
 * selected pack and takes its kind; without a selection it goes to the top level of the current
 * category. A category without a tree, such as `image`, falls back to `scene`.
 */
export function onNewPackClick(): void {
  if (state.pendingCreate) return;
  const sel = folderById(state.foldersCache, state.folderFilter);
  if (sel) {
    state.pendingCreate = { parentId: sel.id, kind: isTreeKind(sel.kind) ? sel.kind : 'scene' };
    state.expanded.add(sel.id);
  } else {
    state.pendingCreate = { parentId: null, kind: isTreeKind(state.catFilter) ? state.catFilter : 'scene' };
  }
  paintFolders();
}

const isTreeKind = (k: unknown): k is TreeKind => isCat(k) && (TREE_KINDS as readonly string[]).includes(k as string);

/**
 * A text field that commits once, on Enter or on leaving it; Escape drops it without a commit. A click
 * inside it never reaches the row beneath.
 */
function nameField(value: string, placeholder: string, commit: (text: string) => void, cancel: () => void): HTMLInputElement {
  const input = el('input', { class: 'pinput', attrs: { type: 'text', placeholder, maxlength: '200' } });
  input.value = value;
  // Committing on Enter usually leads to a repaint that removes the focused input, and that can
  // fire blur. The flag turns this second call into a no-op.
  let done = false;
  const finish = (ok: boolean) => {
    if (done) return;
    done = true;
    if (ok) commit(input.value.trim());
    else cancel();
  };
  input.addEventListener('keydown', (ev) => {
    // While an input method is composing, Enter picks a candidate and Escape drops it; neither may
    // end the field.
    if (ev.isComposing) return;
    if (ev.key === 'Enter') {
      ev.preventDefault();
      finish(true);
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      finish(false);
    }
  });
  input.addEventListener('blur', () => finish(true));
  for (const t of ['click', 'mousedown', 'dblclick'] as const) input.addEventListener(t, (ev) => ev.stopPropagation());
  return input;
}

function buildCreateRow(depth: number): HTMLElement {
  const input = nameField(
    '',
    '输入名称，回车确认',
    (text) => void commitCreate(text),
    () => {
      state.pendingCreate = null;
      paintFolders();
    },
  );
  const row = el('div', { class: 'prow create', style: { paddingLeft: indent(depth, 6) } }, el('span', { class: 'arrow', text: '▸' }), el('span', { class: 'picon', text: '📁' }), input);
  // focused once it is in the document
  queueMicrotask(() => input.focus());
  return row;
}

async function commitCreate(text: string): Promise<void> {
  // Read before it is cleared, since kind and parent are still needed for the request. Clearing it
  // ahead of the await means a paint in the meantime draws no create row.
  const pending = state.pendingCreate;
  state.pendingCreate = null;
  if (!text || !pending) {
    paintFolders();
    return;
  }
  const create = vtMethod('foldersCreate');
  if (!create) return;
  let r: { ok?: boolean; message?: string } | undefined;
  try {
    r = await create(text, pending.kind, pending.parentId);
  } catch {
    // a failed request is not reported: the row is gone and the trees show what they had
    paintFolders();
    return;
  }
  // A missing reply counts as a failure, just like `ok: false`.
  if (!r || r.ok === false) {
    alert(r?.message || '新建失败');
    paintFolders();
    return;
  }
  // foldersCache is not edited here; the page's render is what follows a successful create.
  await hooks.render();
}

/**
 * Puts the field in place of the name without a repaint. Cancelling therefore just repaints, which
 * builds the row again with the old name.
 */
function inlineRename(f: MaterialFolder, nameSpan: HTMLElement): void {
  const input = nameField(
    f.name,
    '',
    (text) => void commitRename(f, text),
    () => paintFolders(),
  );
  nameSpan.replaceWith(input);
  // The input is already in the document here, so it can take focus at once, unlike the one in the
  // create row.
  input.focus();
  input.select();
}

async function commitRename(f: MaterialFolder, text: string): Promise<void> {
  // An emptied or unchanged name sends no request; the repaint brings the plain row back.
  if (!text || text === f.name) {
    paintFolders();
    return;
  }
  const rename = vtMethod('foldersRename');
  if (!rename) return;
  try {
    const r = await rename(f.id, text);
    if (!r || r.ok === false) alert(r?.message || '改名失败');
  } catch {}
  // Reached after a refusal or a thrown request too, not only after success.
  await hooks.render();
}

async function deletePack(f: MaterialFolder): Promise<void> {
  // The set holds the pack itself, hence the minus one: a pack with two sub-packs gives 3 ids and
  // the prompt says 2.
  const below = descendantIds(state.foldersCache, f.id).size - 1;
  const lines = ['删除素材包「' + f.name + '」？'];
  if (below > 0) lines.push('其下 ' + below + ' 个子包会一并删除。');
  lines.push('包内素材不会被删除，会回到未归档。');
  if (!confirm(lines.join('\n'))) return;
  const del = vtMethod('foldersDelete');
  if (!del) return;
  try {
    await del(f.id);
  } catch {
    return;
  }
  if (state.folderFilter === f.id) state.folderFilter = null;
  state.expanded.delete(f.id);
  await hooks.render();
}
