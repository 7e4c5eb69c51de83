// The task centre: every task record as one row, newest first, with the status chips, the detail panel
// of one task and the header badges. Two refreshes on their own 3000 ms timers; rows are rebuilt only
// when the ids or statuses change, so a poll neither resets the scroll nor flickers.
import { byId, el, segments } from '../kit/dom.js';
import { copyPlain } from '../kit/copy.js';
import { yuan } from '../kit/format.js';
import { mediaUrl } from '../kit/media.js';
import { vt, vtMethod } from '../kit/vt.js';
import { chip, type Chip } from '../kit/controls.js';
import { fillVersion } from '../kit/version.js';
import {
  asTask,
  chipCounts,
  DEFAULT_PRICING,
  FMAP,
  inFilter,
  localMonthMinute,
  queueState,
  readPricing,
  shotPrefix,
  signature,
  statusRow,
  str,
  succeededCost,
  taskCost,
  taskName,
  type FilterKey,
  type Pricing,
  type Task,
} from './model.js';

export const REFRESH_MS = 3000;
export const ERROR_COPIED_MS = 1500;
const EMPTY_LINE = '还没有真实任务。到「AI 带货创作」导入脚本和素材后启动批量生成。';

/**
 * lastSig is null until something is drawn, 'empty' while the empty line is shown, and otherwise
 * the signature of the drawn rows. A real signature contains a colon, so it can't equal 'empty'.
 */
const state = {
  statusFilter: 'all' as FilterKey,
  selTaskId: null as string | null,
  lastSig: null as string | null,
  PRICING: { ...DEFAULT_PRICING } as Pricing,
};

const rowsBox = byId('rows');
const detailPanel = byId('detail');
const detailBody = byId('detailBody');
const queueBadge = byId('queueBadge');
const costBadge = byId('costBadge');

// Writes only what changed: an unchanged poll must leave the DOM alone.
function putText(node: Element, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}
function putHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}

// ---- chips

const counts = new Map<FilterKey, HTMLElement>();
/**
 * counts and chips get one entry per FMAP key, which is why the later lookup of 'all' can assert
 * that it exists.
 */
const chips = new Map<FilterKey, Chip>();
for (const f of FMAP) {
  const c = chip(f.label, () => selectFilter(f.key), { on: f.key === 'all', value: f.key });
  const n = el('b', { text: '0' });
  c.root.append(n);
  counts.set(f.key, n);
  chips.set(f.key, c);
  byId('chips').append(c.root);
}

/**
 * Filtering reads nothing from the backend: the rows stay in the DOM and applyView hides those
 * outside the set.
 */
function selectFilter(key: FilterKey): void {
  state.statusFilter = key;
  for (const [k, c] of chips) c.set(k === key);
  applyView();
}

// ---- list

async function readList(): Promise<Task[] | null> {
  // Null means the list could not be read, and an empty array means there are no tasks. Callers
  // must keep the two apart: on null they leave the page as it is, while an empty array draws the
  // empty line.
  const list = vtMethod('tasksList');
  if (!list) return null;
  try {
    const r: unknown = await list();
    return Array.isArray(r) ? r.map(asTask) : null;
  } catch {
    return null;
  }
}

/**
 * Links each drawn row to its record, so applyView needs no second read. Being weak, it lets rows
 * dropped by a rebuild be collected together with their entries.
 */
const rowTask = new WeakMap<HTMLElement, Task>();

/**
 * The order decides: an output path gives the play link whatever the status, then a failed or
 * cancelled task gets the retry button. The error hint is therefore left to tasks with an error in
 * other statuses.
 */
function firstControl(t: Task): HTMLElement | null {
  const out = str(t.outputPath);
  if (out) {
    return el('a', { class: 'op play', text: '▶ 播放', attrs: { href: mediaUrl(out), target: '_blank', rel: 'noopener noreferrer' } });
  }
  if (t.status === 'FAILED' || t.status === 'CANCELED') {
    const b = el('button', { class: 'op retry', text: '↻ 重跑', title: '重新生成这条任务', attrs: { type: 'button' } });
    b.addEventListener('click', () => void retry(t, b));
    return b;
  }
  const error = str(t.error);
  if (error) return el('span', { class: 'op errtip', text: '查看错误', title: error });
  return null;
}

function buildRow(t: Task, pricing: Pricing): HTMLElement {
  const st = statusRow(t.status);
  const prefix = shotPrefix(t);
  // A succeeded 10 second task at 720P with the default price 0.6 shows 10 × 0.6 = 6 yuan. A
  // status outside the table counts as still billing.
  const cost =
    st.cost === 'cost' ? el('span', { text: yuan(taskCost(t, pricing)) }) : el('span', { class: 'r-dim', text: st.cost === 'none' ? '未计费' : '计费中…' });
  const del = el('button', { class: 'op del', text: '✕', title: '删除这条记录', attrs: { type: 'button' } });
  del.addEventListener('click', () => void remove(str(t.id)));
  const duration = str(t.duration);
  const row = el(
    'div',
    { class: 'row row-grid', dataset: { id: str(t.id), status: str(t.status) } },
    el('div', { class: 'c-prev' }, el('div', { class: 'mp4', text: 'MP4' })),
    el(
      'div',
      { class: 'c-name' },
      el('div', { class: 'l1' }, prefix ? el('span', { class: 'pfx', text: prefix }) : null, taskName(t)),
      el('div', { class: 'l2', text: str(t.id) + ' · ' + str(t.resolution) }),
    ),
    el('div', { class: 'c-script' }, el('div', { class: 'l1', text: str(t.styleName) }), el('div', { class: 'l2', text: str(t.action) })),
    el('div', { class: 'c-status r-' + st.role, text: st.label }),
    el('div', { class: 'c-bar' }, el('div', { class: 'bar' }, el('i', { style: { width: st.bar + '%' } }))),
    el('div', { class: 'c-dur', text: duration ? duration + 's' : '--' }),
    el('div', { class: 'c-cost' }, cost),
    el('div', { class: 'c-time', text: localMonthMinute(t.createdAt) }),
    el('div', { class: 'c-ops' }, firstControl(t), del),
  );
  rowTask.set(row, t);
  return row;
}

// a click anywhere on a row selects it, except on its retry, delete and play controls
rowsBox.addEventListener('click', (ev) => {
  const target = ev.target as Element;
  if (target.closest('.retry, .del, .play')) return;
  const row = target.closest<HTMLElement>('.row');
  if (!row) return;
  // dataset.id holds str(t.id), the same text form that applyView and refreshDetail compare with.
  state.selTaskId = row.dataset.id ?? null;
  applyView();
  // The panel is scrolled to only after the refresh settles, so its new content already counts
  // towards the position.
  void refreshDetail().then(() => detailPanel.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
});

// what the rows now drawn show of the filter and the selection: a refresh that changed neither and
// rebuilt no row has nothing to apply (a walk over thousands of rows per poll costs the page's thread)
let applied: { rows: Element | null; filter: FilterKey; sel: string | null } | null = null;

/** The status filter and the selection highlight, on the rows now drawn. */
function applyView(): void {
  // The first row's identity stands for the whole list: a rebuild replaces all rows with new
  // nodes, so the same first node means the same rows. Changing single rows in place would break
  // this test.
  const first = rowsBox.firstElementChild;
  if (applied && applied.rows === first && applied.filter === state.statusFilter && applied.sel === state.selTaskId) return;
  applied = { rows: first, filter: state.statusFilter, sel: state.selTaskId };
  for (const row of rowsBox.children as HTMLCollectionOf<HTMLElement>) {
    const t = rowTask.get(row);
    if (!t) continue;
    putHidden(row, !inFilter(t.status, state.statusFilter));
    row.classList.toggle('sel', state.selTaskId !== null && str(t.id) === state.selTaskId);
  }
}

/**
 * Holds what the badge shows; '' stands for no cost. Two succeeded 5 second tasks at 0.6 give a
 * sum of 6 and a count of 2, and a change in either one repaints the badge.
 */
let costKey = '';
function paintCost(tasks: readonly Task[]): void {
  const { sum, count } = succeededCost(tasks, state.PRICING);
  const key = sum > 0 ? yuan(sum) + '|' + count : '';
  if (key === costKey) return;
  costKey = key;
  putHidden(costBadge, !key);
  if (key) costBadge.replaceChildren(segments(['累计消耗 ≈ ', { b: yuan(sum) }, '（成功 ' + count + ' 条 · 失败不计费）']));
}

export async function refreshList(): Promise<void> {
  const tasks = await readList();
  if (!tasks) return;
  putText(counts.get('all')!, String(tasks.length));
  paintCost(tasks);
  if (tasks.length === 0) {
    if (state.lastSig !== 'empty') {
      state.lastSig = 'empty';
      rowsBox.replaceChildren(el('div', { class: 'empty', text: EMPTY_LINE }));
    }
    return;
  }
  // For example 'a:RUNNING|b:QUEUED'. Prices are not part of it, so a price change has to reset
  // lastSig to get the cost cells redrawn.
  const sig = signature(tasks);
  if (sig !== state.lastSig) {
    state.lastSig = sig;
    const pricing = state.PRICING;
    const frag = document.createDocumentFragment();
    for (const t of tasks) frag.append(buildRow(t, pricing));
    rowsBox.replaceChildren(frag);
  }
  // New rows come out of buildRow visible and unselected, so the filter and highlight must be
  // applied after each rebuild.
  applyView();
}

// ---- detail

let detailKey: string | null = null;

function detailLine(label: string, value: unknown): HTMLElement {
  const v = str(value);
  return el('div', {}, label + (v === '' ? '--' : v));
}

function paintDetail(t: Task | undefined): void {
  const prompt = t ? str(t.prompt) : '';
  const error = t ? str(t.error) : '';
  // The JSON array keeps field borders, so 'a','bc' and 'ab','c' give different keys. A field
  // added to the panel must be added here too, or its changes won't be drawn. With no task the key
  // is '', which differs from the initial null, so the first paint still happens.
  const key = t ? JSON.stringify([t.id, t.scriptName, t.seq, t.status, t.styleName, t.sceneDesc, t.action, prompt, error].map(str)) : '';
  if (key === detailKey) return;
  detailKey = key;
  if (!t) {
    detailBody.replaceChildren(el('div', { class: 'none', text: '暂无任务' }));
    return;
  }
  const parts: HTMLElement[] = [
    el('div', {}, el('b', { text: str(t.scriptName) + ' · 第' + str(t.seq) + '条' })),
    detailLine('状态：', t.status),
    detailLine('风格：', t.styleName),
    detailLine('场景：', t.sceneDesc),
    detailLine('动作：', t.action),
  ];
  if (prompt) parts.push(el('div', { class: 'gapline' }), el('div', { text: '实际提交提示词：' }), el('pre', { class: 'mono prompt', text: prompt }));
  if (error) {
    const copy = el('button', { class: 'btn copy', text: '⧉ 复制错误信息', attrs: { type: 'button' } });
    copy.addEventListener('click', () => void copyPlain(error, copy, ERROR_COPIED_MS));
    parts.push(el('div', { class: 'gapline' }), el('div', { class: 'vt-err', text: '错误原因：' }), el('pre', { class: 'mono error', text: error }), copy);
  }
  detailBody.replaceChildren(...parts);
}

export async function refreshDetail(): Promise<void> {
  const tasks = await readList();
  if (!tasks) return;
  const n = chipCounts(tasks);
  for (const [k, node] of counts) putText(node, String(n[k]));
  putText(queueBadge, queueState(n));
  // Without a selection, or once the selected task is gone from the list, the first task is shown;
  // an empty list gives undefined.
  const shown = (state.selTaskId !== null && tasks.find((t) => str(t.id) === state.selTaskId)) || tasks[0];
  paintDetail(shown);
}

function refreshBoth(): void {
  void refreshList();
  void refreshDetail();
}

// ---- actions

async function retry(t: Task, button: HTMLButtonElement): Promise<void> {
  const send = vtMethod('taskRetry');
  if (!send) return;
  const label = button.textContent ?? '';
  button.textContent = '重跑中…';
  button.disabled = true;
  const restore = () => {
    button.textContent = label;
    button.disabled = false;
  };
  try {
    const r = await send(str(t.id));
    if (r && r.ok) {
      // The button is not restored here: when the task's status changes, refreshList replaces the
      // row and its button.
      refreshBoth();
      return;
    }
    restore();
    alert('重跑失败：' + (str(r?.message) || '未知错误'));
  } catch (err) {
    restore();
    alert('重跑异常：' + str((err as Error)?.message ?? err));
  }
}

async function remove(id: string): Promise<void> {
  const del = vtMethod('tasksDelete');
  if (!del) return;
  try {
    // A failed delete is swallowed; the refresh that follows shows what the list really holds.
    await del([id]);
  } catch {}
  // the chip counts come from the detail refresh: refreshed together, they agree with the rows
  refreshBoth();
}

async function clearFailed(): Promise<void> {
  const tasks = await readList();
  const del = vtMethod('tasksDelete');
  if (!tasks || !del) return;
  // Works on a fresh read rather than on the drawn rows, so a task that has since been restarted
  // is not picked by its old status.
  const ids = tasks.filter((t) => t.status === 'FAILED' || t.status === 'CANCELED').map((t) => str(t.id));
  if (ids.length === 0) return;
  try {
    await del(ids);
  } catch {}
  refreshBoth();
}

byId('btnOpenFolder').addEventListener('click', () => void vtMethod('outputsOpen')?.()?.catch(() => {}));
byId('btnClearFailed').addEventListener('click', () => void clearFailed());

// ---- start

fillVersion([byId('ver')]);
const settings = vtMethod('settingsLoad');
settings?.().then(
  (s) => {
    // Comparing as JSON works because readPricing and DEFAULT_PRICING list their keys in the same
    // order.
    const pricing = readPricing(s);
    // the cost cells were drawn with the default prices: draw the rows again with the new ones
    if (JSON.stringify(pricing) !== JSON.stringify(state.PRICING)) state.lastSig = null;
    // Must be set before refreshList, since both the cost badge and the rows read it. If the
    // settings can't be loaded, the default prices stay.
    state.PRICING = pricing;
    void refreshList();
  },
  () => {},
);
vt()?.onEvent((e) => {
  // These events refresh at once instead of waiting for the next timer tick.
  if (e && (e.type === 'task' || e.type === 'batch-done')) refreshBoth();
});
setInterval(() => void refreshList(), REFRESH_MS);
setInterval(() => void refreshDetail(), REFRESH_MS);
// The timers first fire after a full interval, so the first draw is started here.
refreshBoth();

// Set before the first list reply arrives: it marks the handlers and timers as set up, not the
// rows as drawn.
document.body.dataset.ready = '1';
