// The script list of the workbench: one row per script of the current type with its preview and
// counts, and the row actions (switch, prompt copy, edit, delete).
import { byId, el } from '../kit/dom.js';
import type { Frame } from './frame.js';
import type { PageState } from './state.js';
import { averageLineLength, isEnabled, previewOf, scriptToText, shotCountOf, totalShots, type ScriptRecord } from './scripttext.js';

export interface ScriptListHooks {
  lsSave(): void;
  updateBar(): void;
  /** sets the import box's text as if typed (live parse, table, picker) */
  setImportText(text: string): void;
  /** opens the import dialog without resetting it */
  openImport(): void;
  /** copies this script's prompt; `mark` is the row's "📋" */
  copyPrompt(script: ScriptRecord, mark: HTMLButtonElement): void | Promise<void>;
}

export interface ScriptList {
  renderScriptRows(): void;
}

/**
 * Empty or absent names add no chip, so a script without any bound names gives an empty array and
 * its info line holds just the counts.
 */
function chips(s: ScriptRecord): HTMLElement[] {
  const out: HTMLElement[] = [];
  const add = (text: string) => out.push(el('span', { class: 's-chip', text }));
  if (s.productName) add(s.productName);
  if (s.personaName) add('@' + s.personaName);
  if (s.sceneName) add('@' + s.sceneName);
  if (s.scenePackName) add('📁' + s.scenePackName);
  return out;
}

export function createScriptList(state: PageState, frame: Frame, hooks: ScriptListHooks): ScriptList {
  // Both elements are looked up once, so they must be in the page before createScriptList is
  // called.
  const list = byId('scriptList');
  const sum = byId('sumScripts');

  // The handlers capture the record s and its position i. The position holds only until the array
  // changes, which is why toggling and deleting redraw all rows.
  function row(s: ScriptRecord, i: number): HTMLElement {
    const on = isEnabled(s);
    const info = el('div', { class: 's-info' }, ...chips(s).flatMap((c) => [c, ' ']), `${shotCountOf(s)} 镜头 · 每条约 ${averageLineLength(s)} 字 · 风格启动时随机`);
    const sw = el('button', { class: 's-switch' + (on ? ' on' : ''), title: '启用/停用', attrs: { type: 'button', role: 'switch', 'aria-checked': String(on) } }, el('span', { class: 'knob' }));
    sw.addEventListener('click', () => {
      // An absent flag counts as enabled, matching isEnabled: undefined or true becomes false, and
      // only false becomes true. The record in state.scripts is changed in place, so the save that
      // follows already sees the new value.
      s.enabled = s.enabled === false;
      hooks.lsSave();
      renderScriptRows();
      hooks.updateBar();
    });
    const copy = el('button', { class: 's-act copy', text: '📋', title: '复制该脚本的生成提示词', attrs: { type: 'button' } });
    copy.addEventListener('click', () => void hooks.copyPrompt(s, copy));
    const edit = el('button', { class: 's-act edit', text: '✎', title: '编辑脚本', attrs: { type: 'button' } });
    edit.addEventListener('click', () => {
      const d = frame.importDialog;
      // editIdx marks the dialog as editing this position. Index, text, hint and button label are
      // all set before the dialog opens, and they survive because openImport does not reset it.
      d.editIdx = i;
      hooks.setImportText(scriptToText(s));
      d.setHint(`编辑中：${s.name}（改完点「保存修改」）`);
      d.primary.textContent = '✓ 保存修改';
      hooks.openImport();
    });
    const del = el('button', { class: 's-act del', text: '✕', title: '删除脚本', attrs: { type: 'button' } });
    del.addEventListener('click', () => {
      if (!window.confirm(`删除脚本「${s.name}」？`)) return;
      // The record is found again by identity and not by i, so two scripts with the same name or
      // text are not confused. If it has already left the array, nothing is removed or saved.
      const at = state.scripts.indexOf(s);
      if (at < 0) return;
      state.scripts.splice(at, 1);
      hooks.lsSave();
      renderScriptRows();
      hooks.updateBar();
    });
    return el(
      'div',
      { class: 's-row' + (on ? '' : ' off'), dataset: { index: String(i) } },
      el('div', { class: 's-num', text: `#${i + 1}` }),
      el('div', { class: 's-main' }, el('div', { class: 's-name', text: s.name, title: s.name }), el('div', { class: 's-prev', text: previewOf(s) }), info),
      el('div', { class: 's-state' }, el('div', { class: 'cap', text: '状态' }), el('div', { class: 'val', text: on ? '已启用' : '已停用' })),
      sw,
      el('div', { class: 's-acts' }, copy, edit, del),
    );
  }

  // state.scripts is read afresh on each call, so the list stays right when another array is
  // assigned to it. The rows are replaced as a whole, and their handlers are bound anew with
  // current positions.
  function renderScriptRows(): void {
    const scripts = state.scripts;
    if (scripts.length === 0) list.replaceChildren(el('div', { class: 's-empty', text: '还没有脚本。点上方「⬆ 批量导入脚本」粘贴分镜脚本。' }));
    else list.replaceChildren(...scripts.map(row));
    // A script without shots counts as one shot, and disabled scripts add none. Three scripts with
    // 4, 2 and 0 shots, the second disabled, show 3 套, 2 启用 and 4 + 1 = 5 个镜头.
    sum.textContent = `${scripts.length} 套 · ${scripts.filter(isEnabled).length} 启用 · 共 ${totalShots(scripts)} 个镜头`;
  }

  return { renderScriptRows };
}
