// "我的音色": the saved-voice select, loading a saved voice as the reference, the save dialog, the
// library dialog (use, rename, delete) and the page's text prompt. The library itself lives in the
// main process; every result goes to the page's status line.
import { el } from '../kit/dom.js';
import { createDialog, type PageDialog } from '../kit/dialog.js';
import { vtMethod } from '../kit/vt.js';

export const NAME_MAX = 20;

/**
 * The name serves as the key: the select, rename and delete all identify a voice by it.
 * breezeVoice is usable only with the model named in breezeModelId.
 */
export interface VoiceRecord {
  name: string;
  path: string;
  refText?: string;
  createdAt?: number;
  breezeVoice?: string;
  breezeModelId?: string;
}

/**
 * The page's own object, shared by reference. This code reads `sel` and `refName`, and writes
 * `refAudio` and `breezeVoice` when a saved voice is loaded.
 */
export interface VoiceState {
  sel: string | null;
  refAudio: string | null;
  refName: string;
  breezeVoice: string | null;
}

export interface VoicesHost {
  S: VoiceState;
  setState(text: string, kind?: 'ok' | 'err'): void;
  /** shows a label in the reference slot and marks it filled */
  showRef(label: string): void;
  refText: HTMLTextAreaElement | HTMLInputElement;
  select: HTMLSelectElement;
}

/**
 * Every field is unknown because the answer comes from another process. Callers count only `ok ===
 * true` as success, so null and odd shapes are failures.
 */
type Reply = { ok?: unknown; message?: unknown; native?: unknown; nativeMessage?: unknown } | null | undefined;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const failText = (r: Reply): string => str(r?.message) || '未知错误';

/** The name a save proposes: the file name without its last extension, cut to 20 characters. */
export function proposedName(refName: string): string {
  // Position 0 is not treated as an extension: ".wav" stays whole, while "a.b.mp3" gives "a.b".
  const dot = refName.lastIndexOf('.');
  const stem = dot > 0 ? refName.slice(0, dot) : refName;
  // Spreading splits by code point, so the cut cannot leave half of a surrogate pair.
  return [...stem].slice(0, NAME_MAX).join('');
}

/**
 * Accepts a bare array or an object with a `voices` array; anything else gives an empty list.
 * Entries without a string name and path are dropped. The optional fields are not checked, which
 * is why refText goes through str() wherever it is used.
 */
function asList(r: unknown): VoiceRecord[] {
  const list = Array.isArray(r) ? r : r && typeof r === 'object' && Array.isArray((r as { voices?: unknown }).voices) ? (r as { voices: unknown[] }).voices : [];
  return list.filter((v): v is VoiceRecord => !!v && typeof v === 'object' && typeof (v as VoiceRecord).name === 'string' && typeof (v as VoiceRecord).path === 'string');
}

/** The saved voices; a failed fetch reads as an empty list. */
export async function fetchVoices(): Promise<VoiceRecord[]> {
  const list = vtMethod('aiVoiceVoicesList');
  if (!list) return [];
  try {
    return asList(await list());
  } catch {
    return [];
  }
}

/**
 * Turns a thrown error or rejected promise into an `ok: false` reply and a missing method into
 * null, so callers need no try block and test one field.
 */
async function call(name: 'aiVoiceVoicesSave' | 'aiVoiceVoicesRename' | 'aiVoiceVoicesDelete', arg: unknown): Promise<Reply> {
  const fn = vtMethod(name) as ((a: unknown) => Promise<unknown>) | undefined;
  if (!fn) return null;
  try {
    return (await fn(arg)) as Reply;
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

/** Builds a modal layer; it is removed from the page when it closes, whatever closes it. */
function layer(cls: string, backdrop: 'never' | 'click', onClose?: () => void): PageDialog {
  const d = createDialog({
    class: 'vv-box ' + cls,
    backdrop,
    // Removal comes first, so the caller's onClose runs with the layer already out of the page.
    onClose: () => {
      d.root.remove();
      onClose?.();
    },
  });
  // opening focuses the box itself; the input takes the focus 50 ms later, its text selected
  d.card.tabIndex = -1;
  d.card.autofocus = true;
  return d;
}

function focusSoon(input: HTMLInputElement): void {
  setTimeout(() => {
    input.focus();
    input.select();
  }, 50);
}

/**
 * A text prompt above every other dialog: completes once with the trimmed text ("确定", Enter), or
 * with null ("取消", Escape).
 */
export function promptInput(title: string, def = '', max = NAME_MAX): Promise<string | null> {
  return new Promise((resolve) => {
    // Stays null unless done() sets it, so a close by any other route counts as a cancel. The
    // promise settles only in the close callback, hence done() must store the answer before it
    // calls close(). Confirming a blank field gives an empty string, not null.
    let answer: string | null = null;
    const d = layer('vv-prompt', 'never', () => resolve(answer));
    const input = el('input', { class: 'vv-input', attrs: { type: 'text', maxlength: String(max > 0 ? max : NAME_MAX) } });
    input.value = def;
    const done = (v: string | null) => {
      answer = v;
      d.close();
    };
    const ok = el('button', { class: 'vv-btn primary', text: '确定', attrs: { type: 'button' }, on: { click: () => done(input.value.trim()) } });
    const cancel = el('button', { class: 'vv-btn', text: '取消', attrs: { type: 'button' }, on: { click: () => done(null) } });
    d.root.addEventListener('keydown', (ev) => {
      // While an input method is composing, Enter and Escape belong to its candidate list; acting
      // on them would end the dialog in the middle of a word.
      if (ev.isComposing) return;
      if (ev.key === 'Enter') {
        // Keeps the same key press from also clicking a focused button.
        ev.preventDefault();
        done(input.value.trim());
      } else if (ev.key === 'Escape') done(null);
    });
    d.card.append(el('div', { class: 'vv-title', text: title }), input, el('div', { class: 'vv-actions' }, cancel, ok));
    d.open();
    focusSoon(input);
  });
}

export interface SavedVoices {
  loadVoicePresets(keepChoice?: boolean): Promise<void>;
  onVoicePresetChange(): Promise<void>;
  onSaveVoiceClick(): void;
  openVoicesLib(): Promise<void>;
  loadVoice(rec: VoiceRecord): void;
}

export function createSavedVoices(host: VoicesHost): SavedVoices {
  const { S, setState, select } = host;
  /** the last list fetched, page-wide */
  let kept: VoiceRecord[] = [];

  // A stored voice print counts only for the model it was made with: one made with model "a"
  // yields null while "b" is selected. It is worked out at each use because the selected model can
  // change.
  const nativeFor = (rec: VoiceRecord): string | null => (rec.breezeVoice && rec.breezeModelId === S.sel ? rec.breezeVoice : null);

  // Replaces the whole reference, audio, label, text and voice print together. breezeVoice is
  // assigned even when null, so the print of the voice loaded before cannot stay behind with the
  // new audio.
  function loadVoice(rec: VoiceRecord): void {
    S.refAudio = rec.path;
    host.showRef(rec.name + '（已保存音色）');
    host.refText.value = str(rec.refText);
    S.breezeVoice = nativeFor(rec);
    setState(S.breezeVoice ? '已载入音色「' + rec.name + '」（含原生声纹，生成更快）' : '已载入音色「' + rec.name + '」', 'ok');
  }

  async function loadVoicePresets(keepChoice = true): Promise<void> {
    // Read before the options are rebuilt, since replacing them loses the selection.
    const prev = select.value;
    kept = await fetchVoices();
    select.replaceChildren(el('option', { text: '— 选择已保存音色 —', attrs: { value: '' } }));
    for (const v of kept) select.append(el('option', { text: v.name, attrs: { value: v.name } }));
    // Falls back to the placeholder when the earlier name is gone. Setting the value from code
    // fires no change event, so the loaded reference is left alone.
    select.value = keepChoice && kept.some((v) => v.name === prev) ? prev : '';
  }

  async function onVoicePresetChange(): Promise<void> {
    const name = select.value;
    if (!name) return;
    // Fetches again so that the record's current path and text are loaded, not those from when the
    // select was filled. If the name no longer exists, the present reference stays.
    kept = await fetchVoices();
    const rec = kept.find((v) => v.name === name);
    if (rec) loadVoice(rec);
  }

  function onSaveVoiceClick(): void {
    if (!S.refAudio) {
      setState('请先上传参考音频，再点「保存当前」', 'err');
      return;
    }
    openSaveDialog();
  }

  function openSaveDialog(): void {
    const d = layer('vv-save', 'never');
    const input = el('input', { class: 'vv-input', attrs: { type: 'text', maxlength: String(NAME_MAX) } });
    input.value = proposedName(S.refName);
    // Set while a save is under way. The disabled buttons stop clicks, but Enter and Escape arrive
    // through the keydown listener and need this flag.
    let pending = false;
    const cancel = el('button', { class: 'vv-btn', text: '取消', attrs: { type: 'button' }, on: { click: () => !pending && d.close() } });
    const save = el('button', { class: 'vv-btn primary', text: '保存', attrs: { type: 'button' }, on: { click: () => void submit() } });
    // the native encoding of a Breeze voice can take as long as loading the model: the dialog waits
    // for the answer, and a second save cannot go out meanwhile
    async function submit(): Promise<void> {
      if (pending) return;
      const name = input.value.trim();
      if (!name) {
        input.classList.add('bad');
        input.focus();
        return;
      }
      pending = true;
      save.disabled = true;
      cancel.disabled = true;
      // The audio path, text and model are read now, at the moment of sending, not when the dialog
      // opened.
      const r = await call('aiVoiceVoicesSave', { name, refAudio: S.refAudio, refText: host.refText.value.trim(), modelId: S.sel });
      // Closes on success and failure alike; the outcome appears in the page's status line.
      d.close();
      if (r?.ok === true) {
        // A save can succeed while its voice print fails. That still reports success, with the
        // reason added to the message.
        const nm = str(r.nativeMessage);
        setState(r.native === true ? '已保存音色「' + name + '」（含原生声纹，克隆更快、免填原文）' : '已保存音色「' + name + '」' + (nm ? '；声纹编码未完成：' + nm : ''), 'ok');
        await loadVoicePresets();
      } else {
        setState('保存失败：' + failText(r), 'err');
      }
    }
    input.addEventListener('input', () => input.classList.remove('bad'));
    d.root.addEventListener('keydown', (ev) => {
      if (ev.isComposing) return;
      if (ev.key === 'Enter') {
        ev.preventDefault();
        void submit();
      } else if (ev.key === 'Escape' && !pending) d.close();
    });
    d.card.append(
      el('div', { class: 'vv-title', text: '保存为我的音色' }),
      el('div', { class: 'vv-hint', text: '给这个音色起个名字（20 字以内），下次直接选用' }),
      input,
      el('div', { class: 'vv-actions' }, cancel, save),
    );
    d.open();
    focusSoon(input);
  }

  async function openVoicesLib(): Promise<void> {
    // One option is the placeholder; the maximum keeps an unfilled select from giving -1. This
    // number is available before the list has been fetched.
    const count = Math.max(0, select.options.length - 1);
    const d = layer('vv-lib', 'click');
    const list = el('div', { class: 'vv-list' });
    d.card.append(
      el('div', { class: 'vv-head' }, el('div', { class: 'vv-title', text: '我的音色库' }), el('div', { class: 'vv-count', text: count ? '共 ' + count + ' 个' : '' })),
      list,
      el('div', { class: 'vv-actions' }, el('button', { class: 'vv-btn', text: '关闭', attrs: { type: 'button', id: 'vvLibClose' }, on: { click: () => d.close() } })),
    );
    // The box opens before the fetch further down, so a slow answer does not delay it; the rows
    // appear once that answer arrives.
    d.open();

    // Rebuilds every row from `kept`. The button handlers hold the record object itself and read
    // its name when clicked.
    const draw = () => {
      list.replaceChildren();
      if (!kept.length) {
        list.append(el('div', { class: 'vv-empty' }, el('div', { text: '还没有保存的音色' }), el('div', { class: 'vv-empty-sub', text: '在克隆模式上传参考音频后点「保存当前」' })));
        return;
      }
      for (const rec of kept) {
        const text = str(rec.refText);
        const info = el(
          'div',
          { class: 'vv-row-info' },
          el('div', { class: 'vv-row-name' }, el('b', { text: rec.name }), nativeFor(rec) ? el('span', { class: 'vv-tag', text: '声纹' }) : null),
          text ? el('div', { class: 'vv-row-text', text: '原文：' + text, title: text }) : null,
        );
        const use = el('button', { class: 'vv-btn small', text: '选用', attrs: { type: 'button' }, on: { click: () => (loadVoice(rec), d.close()) } });
        const rename = el('button', { class: 'vv-btn small', text: '改名', attrs: { type: 'button' }, on: { click: () => void onRename(rec) } });
        const del = el('button', { class: 'vv-btn small danger', text: '删', attrs: { type: 'button' }, on: { click: () => void onDelete(rec) } });
        list.append(el('div', { class: 'vv-row', dataset: { name: rec.name } }, info, el('div', { class: 'vv-row-btns' }, use, rename, del)));
      }
    };

    const onRename = async (rec: VoiceRecord): Promise<void> => {
      // Kept aside because rec.name is overwritten after success, while the request must still
      // carry the old name.
      const oldName = rec.name;
      const next = await promptInput('重命名音色', oldName, NAME_MAX);
      // Covers both a cancelled prompt and a blank name.
      if (!next) return;
      const r = await call('aiVoiceVoicesRename', { oldName, newName: next });
      if (r?.ok !== true) {
        setState('重命名失败：' + failText(r), 'err');
        return;
      }
      setState('已重命名为「' + next + '」', 'ok');
      // Updating the record in place lets draw() show the new name without waiting for a fetch,
      // and makes the row's next rename or delete send that name.
      rec.name = next;
      if (d.isOpen()) draw();
      // Called with false, so the select returns to its placeholder instead of looking for a name
      // that may just have changed.
      await loadVoicePresets(false);
    };

    const onDelete = async (rec: VoiceRecord): Promise<void> => {
      const name = rec.name;
      // The name was copied first, so the question, the request and the messages all speak of the
      // same voice.
      if (!window.confirm('确定删除音色「' + name + '」？')) return;
      const r = await call('aiVoiceVoicesDelete', name);
      if (r?.ok !== true) {
        setState('删除失败：' + failText(r), 'err');
        return;
      }
      setState('已删除音色「' + name + '」', 'ok');
      await loadVoicePresets(false);
      kept = await fetchVoices();
      // The user may have closed the library during the awaits; the select is refreshed either
      // way, the rows only while they are on screen.
      if (d.isOpen()) draw();
    };

    kept = await fetchVoices();
    if (d.isOpen()) draw();
  }

  return { loadVoicePresets, onVoicePresetChange, onSaveVoiceClick, openVoicesLib, loadVoice };
}
