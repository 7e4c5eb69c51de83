// The import dialog's editor: the live parse of the text box with its hint and compliance warning,
// the table mode over the parsed shots, and the confirm that appends scripts or saves an edit.
import { el, type Seg } from '../kit/dom.js';
import { segGroup } from '../kit/controls.js';
import { vtMethod } from '../kit/vt.js';
import type { Frame } from './frame.js';
import type { PageState } from './state.js';
import { createScriptsParse, emptyShot, firstChars, serializeScripts, type ScriptRecord, type ShotKey } from './scripttext.js';

/**
 * Gives the table its column order; `field` is the shot property a cell reads and writes, `width`
 * is in pixels. The header, the column widths and the add row's span all follow from this list.
 */
export const TABLE_FIELDS: readonly { title: string; field: ShotKey; width: number }[] = [
  { title: '用途', field: 'label', width: 70 },
  { title: '景别', field: 'shotSize', width: 70 },
  { title: '运镜', field: 'camera', width: 80 },
  { title: '地点', field: 'locationId', width: 90 },
  { title: '角色', field: 'role', width: 70 },
  { title: '情绪', field: 'emotion', width: 70 },
  { title: '动作', field: 'action', width: 140 },
  { title: '台词', field: 'line', width: 260 },
];

export interface ImporterHooks {
  lsSave(): void;
  updateBar(): void;
  renderScripts(): void;
}

export interface Importer {
  onPasteInput(): void;
  rebuildShotTable(): void;
  onConfirmImportClick(): void;
  resetEditUI(): void;
  setMode(mode: 'text' | 'table'): void;
  /** the table mode's scripts */
  curParsed(): ScriptRecord[];
}

// a message to ourselves runs in a later task, whatever the page's timers do
const tasks = new MessageChannel();
/**
 * First in, first out: each `afterTask` call adds one function and posts one message, and each
 * message runs one function, so they run in the order they were queued.
 */
const queued: (() => void)[] = [];
tasks.port1.onmessage = () => queued.shift()?.();
function afterTask(fn: () => void): void {
  queued.push(fn);
  tasks.port2.postMessage(0);
}

/**
 * The check's answer is untyped: a missing count, a string or NaN reads as 0 and never shows up in
 * the text.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** "⚠ 合规风险：2 个高危、1 个低危（1 个脚本）", or '' without hits. */
export function riskWarning(summary: unknown): string {
  const s = (summary && typeof summary === 'object' ? summary : {}) as Record<string, unknown>;
  if (!(num(s.total) > 0)) return '';
  // Levels with a count of 0 are left out, so high 2, medium 0, low 1 lists two parts and not
  // three.
  const parts = (
    [
      [s.high, ' 个高危'],
      [s.medium, ' 个中危'],
      [s.low, ' 个低危'],
    ] as const
  )
    .filter(([n]) => num(n) > 0)
    .map(([n, t]) => num(n) + t);
  return `⚠ 合规风险：${parts.join('、')}（${num(s.scriptsWithIssue)} 个脚本）`;
}

export function createImporter(state: PageState, frame: Frame, hooks: ImporterHooks): Importer {
  const d = frame.importDialog;
  const text = d.text;
  // The scripts behind the table. Every parse replaces the array, while table edits change its
  // scripts and shots in place.
  let parsed: ScriptRecord[] = [];
  const parseScripts = createScriptsParse();
  // only the newest check's answer may set the warning
  let checkSeq = 0;

  const modes = segGroup(
    [
      { text: '文本', value: 'text' },
      { text: '表格', value: 'table' },
    ],
    { marked: 'text', class: 'mode-switch', onChange: (v) => setMode(v === 'table' ? 'table' : 'text') },
  );
  d.modeHost.append(modes.root);

  // The text is the master copy: entering the table parses it afresh, and going back converts
  // nothing because `writeBack` has kept the text current. The switch is marked here too, for
  // calls that do not come from a click on it.
  function setMode(mode: 'text' | 'table'): void {
    d.mode = mode;
    modes.markValue(mode);
    text.hidden = mode === 'table';
    d.tableHost.hidden = mode !== 'table';
    if (mode === 'table') {
      parsed = parseScripts(text.value);
      rebuildShotTable();
    }
  }

  const counted = (list: ScriptRecord[]): Seg[] => [`已识别 ${list.length} 个脚本 · 共 ${list.reduce((n, s) => n + s.shots.length, 0)} 个镜头`];

  // Shows the plain count at once and adds the warning when the check answers. The number taken
  // from `checkSeq` is compared twice: before sending, to skip a check already overtaken by a
  // newer keystroke, and on the answer, to drop a late one.
  function onPasteInput(): void {
    parsed = parseScripts(text.value);
    const seq = ++checkSeq;
    if (parsed.length === 0) d.setHint('待粘贴脚本');
    else {
      const base = counted(parsed);
      // Held in a constant because `parsed` may point to another array by the time the task runs.
      const scripts = parsed;
      d.setHint(base);
      // sent from a task of its own after the keystroke (its request is as large as the text), and
      // only while no newer change came
      afterTask(() => {
        if (seq !== checkSeq) return;
        // Without the method the whole chain is skipped, and a rejected check is swallowed; either
        // way the plain count stays as the hint.
        vtMethod('complianceCheck')?.({ scripts }).then(
          (answer) => {
            if (seq !== checkSeq) return;
            const warn = riskWarning((answer as { summary?: unknown } | null)?.summary);
            if (warn) d.setHint([...base, ' · ', { text: warn, cls: 'vt-err' }]);
          },
          () => {},
        );
      });
    }
    if (d.mode === 'table') rebuildShotTable();
  }

  // the text box follows every table edit; the page's save runs with it
  function writeBack(): void {
    // Setting `value` from code fires no input event, so `onPasteInput` does not run and the
    // table's objects are not replaced in the middle of an edit.
    text.value = serializeScripts(parsed);
    hooks.lsSave();
  }

  function rebuildShotTable(): void {
    // With the fields' 850px the columns come to 1014px: 90 for the script name, 34 for the shot
    // number and 40 for the delete button.
    const cols = el('colgroup', {}, el('col', { style: { width: '90px' } }), el('col', { style: { width: '34px' } }), ...TABLE_FIELDS.map((f) => el('col', { style: { width: `${f.width}px` } })), el('col', { style: { width: '40px' } }));
    const head = el('thead', {}, el('tr', {}, el('th', { text: '脚本' }), el('th', { text: '#' }), ...TABLE_FIELDS.map((f) => el('th', { text: f.title })), el('th')));
    const body = el('tbody');
    parsed.forEach((script, si) => {
      script.shots.forEach((shot, k) => {
        const cells = TABLE_FIELDS.map((f) => {
          const input = el('input', { class: 'cell', attrs: { type: 'text', spellcheck: 'false' }, dataset: { field: f.field } });
          input.value = String((shot as unknown as Record<string, unknown>)[f.field] ?? '');
          // Writes straight into the shot and does not redraw, because a redraw would replace this
          // input and take the focus from the user.
          input.addEventListener('input', () => {
            (shot as unknown as Record<string, unknown>)[f.field] = input.value;
            writeBack();
          });
          return el('td', {}, input);
        });
        const del = el('button', { class: 'shot-del', text: '✕', title: '删除此镜头', attrs: { type: 'button' } });
        del.addEventListener('click', () => {
          // The handlers hold `k` and `si` from the time of drawing, so the table has to be
          // rebuilt after a removal: with shot 1 of 0 to 2 gone, the old shot 2 sits at index 1
          // while its button still says 2. A script that loses its last shot is dropped as well.
          script.shots.splice(k, 1);
          if (script.shots.length === 0) parsed.splice(si, 1);
          writeBack();
          rebuildShotTable();
        });
        body.append(el('tr', { class: 'shot-row' }, el('td', { class: 'fixed', text: firstChars(script.name, 10), title: script.name }), el('td', { class: 'fixed', text: String(k + 1) }), ...cells, el('td', {}, del)));
      });
      const add = el('button', { class: 'shot-add', text: `＋ 为「${script.name || '脚本' + (si + 1)}」添加镜头`, attrs: { type: 'button' } });
      add.addEventListener('click', () => {
        script.shots.push(emptyShot());
        writeBack();
        rebuildShotTable();
      });
      // Spans all 11 columns: the 8 fields plus name, number and delete button.
      body.append(el('tr', { class: 'add-row' }, el('td', { attrs: { colspan: String(TABLE_FIELDS.length + 3) } }, add)));
    });
    d.tableHost.replaceChildren(el('table', { class: 'shot-table' }, cols, head, body));
  }

  function resetEditUI(): void {
    d.endEdit();
  }

  // Raising `checkSeq` makes any check still under way stale, so its warning cannot appear over
  // the empty box. Unlike `onReset`, this keeps the current mode and redraws the table if that is
  // showing.
  function emptied(): void {
    checkSeq++;
    text.value = '';
    parsed = [];
    d.setHint('待粘贴脚本');
    if (d.mode === 'table') rebuildShotTable();
  }

  // Parses the text box even in table mode, which works because every table edit has been written
  // back to it.
  function onConfirmImportClick(): void {
    const idx = d.editIdx;
    d.editIdx = -1;
    d.primary.textContent = '✓ 确认导入';
    const found = parseScripts(text.value);
    // An index past the end, as when the list has shrunk since the edit began, is treated as an
    // import and appended.
    if (idx >= 0 && idx < state.scripts.length) {
      if (found.length === 0) {
        frame.setStatus('修改内容无法解析，请检查分镜格式');
        frame.toast('修改内容无法解析，请检查分镜格式', true);
        return;
      }
      const next = found[0];
      // The switch belongs to the list, not to the text, so it is carried over from the old
      // script; a missing flag counts as enabled.
      next.enabled = state.scripts[idx].enabled !== false;
      state.scripts[idx] = next;
      frame.setStatus(['已保存脚本修改：', { b: next.name }], 'g');
      frame.toast(`已保存脚本修改：${next.name}`);
    } else {
      state.scripts.push(...found);
      // A script in the list without a `shots` array counts as 0 shots instead of throwing.
      const shots = state.scripts.reduce((n, s) => n + (Array.isArray(s.shots) ? s.shots.length : 0), 0);
      frame.setStatus(['已追加导入 ', { b: found.length }, ` 个脚本 · 当前共 ${state.scripts.length} 个 / ${shots} 个镜头`], 'g');
      frame.toast(`已追加导入 ${found.length} 个脚本（原有脚本保留）`);
    }
    // Emptied before the hooks, so the save, the list and the bar all run on the settled state.
    emptied();
    hooks.lsSave();
    hooks.renderScripts();
    hooks.updateBar();
  }

  // The frame added its own input listener earlier, so for each keystroke `onChange` runs before
  // this parse.
  text.addEventListener('input', onPasteInput);
  d.primary.addEventListener('click', onConfirmImportClick);
  d.onReset = () => {
    checkSeq++;
    parsed = [];
    setMode('text');
    d.setHint('待粘贴脚本');
  };

  // `curParsed` is a function because `parsed` is reassigned; a plain property would keep the
  // first array.
  return { onPasteInput, rebuildShotTable, onConfirmImportClick, resetEditUI, setMode, curParsed: () => parsed };
}
