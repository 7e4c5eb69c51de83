// The page frame: type tabs and their texts, the parameter console, the style chips, the status bar
// with its clock, and the import dialog's frame. The zones report changes through `onChange`.
import { byId, el, segments, setSegs, type Segs } from '../kit/dom.js';
import { segGroup, chip, type SegGroup, type Chip } from '../kit/controls.js';
import { createDialog, type PageDialog } from '../kit/dialog.js';
import { createToast, setStatus as kitStatus } from '../kit/feedback.js';
import { TYPES, TYPE_CFG, hintSegs, typeOf, type ProductionType } from './types.js';

/**
 * `text` is the chip's face, `key` the value that `onStyle` receives and that `paintChips` looks
 * for in the chosen styles, so a changed key no longer matches styles held under the old one.
 */
export const STYLE_CHIPS: readonly { text: string; key: string }[] = [
  { text: '热情带货', key: 'enthusiastic' },
  { text: '专业测评', key: 'professional' },
  { text: '闺蜜种草', key: 'bestie' },
  { text: '老板人设', key: 'owner' },
  { text: '悬念钩子', key: 'suspense' },
  { text: '探店带货', key: 'tandian' },
];

/**
 * `label` is also what `setSegText` searches; `key` names the row's group in `groups`, where the
 * getters and `setSegAttr` look it up. Renaming a key here without changing the getters breaks
 * them.
 */
interface ParamRow {
  label: string;
  sub?: string;
  key: string;
  options: { text: string; value?: string }[];
  /**
   * The option marked at the start; the two on/off rows leave it out, so their first mark is not
   * decided here.
   */
  marked?: string;
}

/**
 * Array order is the order on the page, and also the order in which `setSegText` tries the labels.
 * The count row is not listed because it is a number box, not a group of options; `buildFrame`
 * adds it after the duration row.
 */
const PARAM_ROWS: readonly ParamRow[] = [
  { key: 'ratio', label: '画面比例', options: [{ text: '自适应', value: 'adaptive' }, ...['9:16', '16:9', '1:1', '4:3', '3:4', '21:9'].map((t) => ({ text: t }))], marked: 'adaptive' },
  { key: 'scenePick', label: '场景轮换', sub: '只决定这条视频从几个场景里抽，不影响生成条数', options: [{ text: '全部轮换', value: 'all' }, { text: '随机1个', value: '1' }, { text: '随机2个', value: '2' }, { text: '随机3个', value: '3' }], marked: 'all' },
  { key: 'duration', label: '单条时长', sub: '整条视频时长（脚本内多个镜头在这段时间里连贯演完）', options: ['5 秒', '10 秒', '15 秒', '20 秒'].map((t) => ({ text: t })), marked: '5 秒' },
  { key: 'resolution', label: '分辨率', options: ['480P', '720P', '1080P'].map((t) => ({ text: t })), marked: '480P' },
  { key: 'subtitle', label: '成片字幕', sub: '本地烧录台词字幕 · 免费不耗额度', options: [{ text: '开', value: '1' }, { text: '关', value: '0' }] },
  { key: 'watermark', label: '「AI生成」标识', sub: '本地加左上角水印 · 免费不耗额度', options: [{ text: '开', value: '1' }, { text: '关', value: '0' }] },
];

export interface Frame {
  groups: Record<string, SegGroup>;
  /**
   * Holds raw text: `min` and `max` on a number input do not stop a typed 250, so readers have to
   * hold the value in range themselves, as `heldVideos` does by turning 250 into 100.
   */
  countBox: HTMLInputElement;
  getRatio(): string;
  getScenePick(): string;
  getDuration(): number;
  getResolution(): string;
  setSegText(label: string, text: unknown): void;
  setSegAttr(sel: string, val: unknown): void;
  markTab(type: ProductionType): void;
  applyTypeUI(type: unknown): void;
  paintChips(styles: readonly string[]): void;
  setStatus(text: Segs, color?: string): void;
  toast(msg: unknown, isErr?: boolean): void;
  importDialog: ImportDialog;
}

/**
 * A record shared with the editor, which fills `modeHost` and `tableHost`, sets `onReset` and
 * writes `mode` and `editIdx`. Both sides must work on this one object, not on a copy.
 */
export interface ImportDialog {
  dialog: PageDialog;
  text: HTMLTextAreaElement;
  hint: HTMLElement;
  primary: HTMLButtonElement;
  /** where the editor puts its mode switch and its table */
  modeHost: HTMLElement;
  tableHost: HTMLElement;
  /** run by `reset` before the save (the editor goes back to its text mode) */
  onReset: (() => void) | null;
  /** the script being edited, or -1 */
  editIdx: number;
  mode: 'text' | 'table';
  reset(): void;
  endEdit(): void;
  setHint(segs: Segs): void;
}

export interface FrameHooks {
  /** a tab was clicked */
  onTab(type: ProductionType): void;
  /** a style chip was clicked */
  onStyle(key: string): void;
  /** any parameter changed (option click, count typed, import box edited) */
  onChange(): void;
}

function buildImportDialog(onChange: () => void): ImportDialog {
  const dialog = createDialog({ backdrop: 'never', class: 'import-dialog', title: '批量导入脚本' });
  const text = el('textarea', { class: 'import-text', attrs: { spellcheck: 'false' } });
  const hint = el('div', { class: 'import-hint' });
  const cancel = el('button', { class: 'btn ghost', text: '取消', attrs: { type: 'button' } });
  const primary = el('button', { class: 'btn primary', text: '✓ 确认导入', attrs: { type: 'button' } });
  const modeHost = el('span', { class: 'mode-host' });
  const tableHost = el('div', { class: 'shot-table-wrap' });
  // Hidden to agree with the starting `mode` of 'text'; afterwards the editor's `setMode` shows
  // either the text box or the table.
  tableHost.hidden = true;
  const field = el('div', { class: 'import-field' }, el('span', { class: 'ftitle', text: '粘贴分镜脚本' }), el('span', { class: 'gap' }), modeHost, el('span', { class: 'note', text: '动作可省略（省略则随机） · 兼容旧行格式' }));
  const footNote = el('div', { class: 'note' }, segments(['导入后默认 ', { b: '启用' }, ' 全部有效脚本，将计入批量生成队列']));
  dialog.card.append(field, text, tableHost, hint, el('div', { class: 'import-foot' }, footNote, el('div', { class: 'gap' }), cancel, primary));
  // in the page from the start: the saved text goes back into it before it is first opened
  document.body.append(dialog.root);
  // The methods go through `d` rather than captured values, so an `onReset` assigned after this
  // function has returned is still the one that runs.
  const d: ImportDialog = {
    dialog,
    text,
    hint,
    primary,
    modeHost,
    tableHost,
    onReset: null,
    editIdx: -1,
    mode: 'text',
    setHint: (segs) => setSegs(hint, segs),
    // Leaves the text box alone: it only forgets the index and puts back the neutral hint and
    // button label.
    endEdit() {
      d.editIdx = -1;
      d.setHint('待粘贴脚本');
      primary.textContent = '✓ 确认导入';
    },
    // The order matters: the box is emptied before `onReset`, so the editor goes back to text mode
    // over an empty box, and `onChange` comes last, so a save sees the final state. Assigning
    // `value` fires no input event, which is why both are called by hand.
    reset() {
      d.endEdit();
      d.mode = 'text';
      text.value = '';
      d.onReset?.();
      onChange();
    },
  };
  d.setHint('待粘贴脚本');
  // the close mark and "取消" end an edit and keep the text; the primary button always closes
  dialog.head?.close.addEventListener('click', () => d.endEdit());
  cancel.addEventListener('click', () => {
    d.endEdit();
    dialog.close();
  });
  // Must not end the edit here: the editor's own click listener on this button is added later,
  // runs after this one and still needs `editIdx` to tell a saved edit from an import.
  primary.addEventListener('click', () => dialog.close());
  text.addEventListener('input', onChange);
  return d;
}

/**
 * Fills containers looked up by id, so the page's markup has to be in place before the call. The
 * controls themselves hold the parameter values; the returned getters read them anew at each call.
 */
export function buildFrame(hooks: FrameHooks): Frame {
  const groups: Record<string, SegGroup> = {};
  const rows = byId('paramRows');
  // A second index over the same groups, by visible label, for `setSegText`; `groups` is the one
  // by key.
  const labelOf: { label: string; group: SegGroup }[] = [];
  const countBox = el('input', { class: 'count-box', attrs: { type: 'number', min: '1', max: '100', value: '5' } });
  countBox.addEventListener('input', hooks.onChange);
  for (const r of PARAM_ROWS) {
    const g = segGroup(r.options, { marked: r.marked, onChange: hooks.onChange });
    g.root.dataset.group = r.key;
    groups[r.key] = g;
    labelOf.push({ label: r.label, group: g });
    const head = el('div', { class: 'plabel' }, r.label, r.sub ? el('span', { class: 'sub', text: r.sub }) : null);
    rows.append(el('div', { class: 'prow', dataset: { row: r.key } }, head, g.root));
    if (r.key === 'duration') {
      const ch = el('div', { class: 'plabel' }, '生成条数', el('span', { class: 'sub', text: '1 个脚本 = 1 条视频；条数超过脚本数时循环复用脚本' }));
      rows.append(el('div', { class: 'prow', dataset: { row: 'count' } }, ch, countBox));
    }
  }

  const tabs = byId('typeTabs');
  // Kept for `markTab`. A click only reports the type through `onTab`; the highlight moves when
  // the page calls `markTab`.
  const tabButtons = new Map<ProductionType, HTMLButtonElement>();
  for (const t of TYPES) {
    const b = el('button', { class: 'tab', text: TYPE_CFG[t].tab, attrs: { type: 'button' }, dataset: { type: t } });
    b.addEventListener('click', () => hooks.onTab(t));
    tabs.append(b);
    tabButtons.set(t, b);
  }

  const chips: Chip[] = STYLE_CHIPS.map((s) => chip(s.text, () => hooks.onStyle(s.key), { value: s.key }));
  byId('styleChips').append(...chips.map((c) => c.root));

  const importDialog = buildImportDialog(hooks.onChange);
  const statusLine = byId('statusLine');
  const toast = createToast();

  const frame: Frame = {
    groups,
    countBox,
    getRatio: () => groups.ratio.value('adaptive'),
    getScenePick: () => groups.scenePick.value('all'),
    // Takes the leading digits of the marked text: "15 秒" gives 15. Text that does not start with
    // a digit gives 5, the same as the row's marked option.
    getDuration: () => {
      const m = /^\d+/.exec(groups.duration.text(''));
      return m ? Number(m[0]) : 5;
    },
    getResolution: () => groups.resolution.text('480P'),
    // A part of a label is enough: "时长" finds "单条时长". The first row that contains it wins, and a
    // label that matches none is ignored.
    setSegText(label, text) {
      labelOf.find((x) => x.label.includes(label))?.group.markText(text);
    },
    setSegAttr(sel, val) {
      groups[sel]?.markValue(val);
    },
    markTab(type) {
      for (const [t, b] of tabButtons) b.classList.toggle('on', t === type);
    },
    // Takes any value, since `typeOf` turns it into a type first. It changes texts and colours
    // only; the tab highlight is left to `markTab`.
    applyTypeUI(type) {
      const t = typeOf(type);
      const cfg = TYPE_CFG[t];
      setSegs(byId('typeHint'), hintSegs(cfg.hint, cfg.color));
      const mid = byId('zoneScripts');
      mid.style.setProperty('--vt-primary', cfg.color);
      mid.dataset.type = t;
      byId('typeBar').style.background = cfg.color;
      // The dialog hangs directly under the body, outside `zoneScripts`, so it cannot inherit the
      // colour set there and needs its own.
      importDialog.dialog.root.style.setProperty('--vt-primary', cfg.color);
      if (importDialog.dialog.head) setSegs(importDialog.dialog.head.sub, ['每行一个字段：', { b: '标签：值' }, '，可省略 · 探店可用 ', { code: '@素材名' }, ' 绑定']);
      importDialog.text.placeholder = cfg.placeholder;
      setSegs(byId('needHint'), hintSegs(cfg.need, cfg.color));
      // Dims the block for the other types but disables nothing: chip clicks still reach
      // `onStyle`.
      byId('styleBlock').style.opacity = t === 'tandian' ? '1' : '0.4';
    },
    paintChips(styles) {
      for (const c of chips) c.set(styles.includes(c.root.dataset.value ?? ''));
    },
    // Only 'g' is passed on; any other colour falls back to the plain status look.
    setStatus(text, color) {
      kitStatus(statusLine, text, color === 'g' ? 'g' : undefined);
    },
    toast,
    importDialog,
  };
  return frame;
}

/** The status bar's clock: the local date and time as zh-CN shows them, 24-hour, every second. */
export function startClock(node: HTMLElement): void {
  // Built once and reused by every tick, since creating a formatter costs far more than using one.
  const fmt = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
  const paint = () => {
    node.textContent = fmt.format(new Date());
  };
  // The first paint is done at once; the interval alone would leave the node unfilled for a
  // second. The timer is never cleared, so call this once per node.
  paint();
  setInterval(paint, 1000);
}
