// The AI script dialog (a request in plain words drafted by the cloud text model, handed to the import
// dialog) and the prompt template copy of the tool row. Both follow the page's current video type.
import { errorMessage } from '../../shared/errors.js';
import { chip, type Chip } from '../kit/controls.js';
import { copyPlain } from '../kit/copy.js';
import { createDialog } from '../kit/dialog.js';
import { el } from '../kit/dom.js';
import { setLine } from '../kit/feedback.js';
import { vtMethod } from '../kit/vt.js';
import { aiModeOf, readDraftFields, templateText, TYPE_NAME } from './draft.js';
import type { Frame } from './frame.js';
import type { PageState } from './state.js';

export interface AiCtx {
  state: PageState;
  frame: Frame;
  /** refreshes the asset picker's list from the library, without waiting */
  refreshPicker(): void;
}

export interface AiScript {
  open(): void;
  applyAIStyleChips(): void;
  applyAIPlaceholder(): void;
  closeAIScript(): void;
  onGenerateScriptClick(): Promise<void>;
  onCopyTemplateClick(button?: HTMLElement | null): Promise<void>;
  /**
   * Gives the label of the chosen style, or an empty string when none is chosen.
   */
  selectedStyle(): string;
}

const TICK_MS = 1000;
const ASKING = '正在调用通义千问生成脚本，请稍候… ';

export function createAiScript(ctx: AiCtx): AiScript {
  const { state, frame } = ctx;
  const dialog = createDialog({
    backdrop: 'never',
    class: 'ai-dialog',
    title: 'AI 生成带货脚本',
    sub: '在下方输入框中描述你的需求，AI 会按当前模式生成分镜脚本，可编辑后导入',
  });
  const request = el('textarea', { class: 'ai-request', attrs: { rows: '5', spellcheck: 'false' } });
  const chipsRow = el('div', { class: 'ai-chips' });
  const status = el('div', { class: 'ai-status' });
  const cancel = el('button', { class: 'btn ghost', text: '取消', attrs: { type: 'button' } });
  const gen = el('button', { class: 'btn primary ai-gen', text: '✨ 生成脚本', attrs: { type: 'button' } });
  dialog.card.append(
    el('div', { class: 'ai-field' }, el('b', { text: '需求描述' }), el('span', { class: 'sub', text: '（用大白话描述：卖什么、卖点、要几条、风格要求，想到什么写什么）' })),
    request,
    el('div', { class: 'ai-field' }, el('b', { text: '风格倾向（可选，点选一个）' })),
    chipsRow,
    status,
    el('div', { class: 'ai-foot' }, el('span', { class: 'sub', text: '脚本模型由服务端统一配置，按实际用量扣积分' }), el('div', { class: 'gap' }), cancel, gen),
  );
  document.body.append(dialog.root);
  setLine(status, '填写后点「生成脚本」，结果可编辑再导入', 'dim');

  let aiSelectedStyle = '';
  let chips: Chip[] = [];

  // Rebuilds the chips for the current video type and drops the old choice, since a label from
  // another type may not be among the new ones. Opening the dialog calls this, so a choice does
  // not outlast a reopening.
  function applyAIStyleChips(): void {
    aiSelectedStyle = '';
    chips = aiModeOf(state.createType).styles.map((label) => {
      const c = chip(label, () => {
        // Read before the loop, which also switches this chip off. With A chosen, clicking B
        // leaves only B on; clicking B again leaves none, and the style becomes empty.
        const on = !c.isOn();
        for (const other of chips) other.set(false);
        c.set(on);
        aiSelectedStyle = on ? label : '';
      });
      return c;
    });
    chipsRow.replaceChildren(...chips.map((c) => c.root));
  }

  function applyAIPlaceholder(): void {
    request.placeholder = aiModeOf(state.createType).placeholder;
  }

  const closeAIScript = () => dialog.close();
  cancel.addEventListener('click', closeAIScript);

  /** Puts a finished draft into the import dialog and opens it there. */
  function handOver(draft: string, pasteAtAsk: string): void {
    const imp = frame.importDialog;
    // An unchanged box means nothing was typed during the wait, so the draft may replace its
    // content. reset() runs first, so the draft is what ends up in the box.
    if (imp.text.value === pasteAtAsk) {
      imp.reset();
      imp.text.value = draft;
    } else {
      // the user changed the box while waiting: the draft goes below that text, nothing of it is lost
      imp.endEdit();
      // Trailing white space is cut so that exactly one blank line separates the two texts: "A"
      // with three line breaks after it and draft "B" become "A", a blank line, "B".
      imp.text.value = imp.text.value.replace(/\s+$/, '') + '\n\n' + draft;
    }
    // Setting value from a script fires no input event, so one is sent by hand for the listeners
    // that follow the box's text.
    imp.text.dispatchEvent(new Event('input', { bubbles: true }));
    closeAIScript();
    imp.dialog.open();
    setLine(status, '已生成，可在导入弹窗中编辑后确认导入', 'ok');
  }

  async function onGenerateScriptClick(): Promise<void> {
    const text = request.value.trim();
    // A request of white space alone is empty after the trim and is turned down before the button
    // or the timer is touched.
    if (text === '') {
      setLine(status, '请填写需求描述', 'err');
      return;
    }
    // Disabled for the whole request, so a second click cannot start another draft alongside it.
    gen.disabled = true;
    gen.textContent = '生成中…';
    const started = Date.now();
    setLine(status, ASKING + '0s', 'dim');
    // The seconds come from the clock and not from a count of ticks, so a late tick still shows
    // the right time: 12,400 ms reads as 12s.
    const ticker = setInterval(() => setLine(status, `${ASKING}${Math.round((Date.now() - started) / 1000)}s`, 'dim'), TICK_MS);
    // the trimmed request, line by line: only its first line loses its indent
    const fields = readDraftFields(text);
    // Taken before the await; handOver compares the box with this text to tell whether the user
    // changed it meanwhile.
    const pasteAtAsk = frame.importDialog.text.value;
    // Has to run before a result is written to the status line, or the next tick would overwrite
    // it. A second run is harmless, which matters when handOver throws after the first and the
    // catch branch calls it again.
    const done = () => {
      clearInterval(ticker);
      gen.disabled = false;
      gen.textContent = '✨ 生成脚本';
    };
    try {
      // If the method is missing, the call throws inside the try and is shown as a failed
      // generation. style and type come after the spread, so they override fields of the same
      // name.
      const r = await vtMethod('scriptGenerate')!({ ...fields, style: aiSelectedStyle, type: state.createType });
      done();
      // A non-empty dsl is preferred, then the raw text if it is a string, then an empty draft.
      if (r?.ok) handOver(typeof r.dsl === 'string' && r.dsl ? r.dsl : typeof r.raw === 'string' ? r.raw : '', pasteAtAsk);
      else setLine(status, '生成失败：' + (r?.message || '未知错误'), 'err');
    } catch (err) {
      done();
      setLine(status, '生成失败：' + errorMessage(err), 'err');
    }
  }

  gen.addEventListener('click', () => void onGenerateScriptClick());

  async function onCopyTemplateClick(button?: HTMLElement | null): Promise<void> {
    try {
      await copyPlain(templateText(state.createType), button);
      // Shown only once the copy has succeeded; a type without a name of its own takes the tandian
      // name.
      frame.toast(`已复制${TYPE_NAME[state.createType] ?? TYPE_NAME.tandian}脚本提示词模板，可粘贴到任意 AI 平台生成脚本`);
    } catch (err) {
      frame.toast('复制失败：' + errorMessage(err), true);
    }
  }

  return {
    // Chips and placeholder are set at each opening, because the video type may have changed since
    // the last one. The typed request and the status line are left as they were.
    open() {
      ctx.refreshPicker();
      applyAIStyleChips();
      applyAIPlaceholder();
      dialog.open();
    },
    applyAIStyleChips,
    applyAIPlaceholder,
    closeAIScript,
    onGenerateScriptClick,
    onCopyTemplateClick,
    // A function, because the variable is reassigned on each choice; returning its value here
    // would freeze the initial empty string.
    selectedStyle: () => aiSelectedStyle,
  };
}
