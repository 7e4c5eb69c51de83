// The voice studio: the studio frame with the voice module's texts, the page's own controls (modes,
// text, voices, dialogue roles, the reference recording, advanced settings), the preview player,
// the text bar, audio output cards with their pop-up, and the saved voices. The first requests go
// out in the order voicesList, env, hardware, outputs.
import { el, setText } from '../kit/dom.js';
import { createDialog } from '../kit/dialog.js';
import { mb } from '../kit/format.js';
import { createStudioFrame, type OutputEntry, type StudioTexts } from '../kit/studio-frame.js';
import { downloadRunning, isFailure, listOf, modelChips, type StudioModel } from '../kit/studio-format.js';
import { vtMethod } from '../kit/vt.js';
import { PV, PVC, mountPlayer, pvDraw, pvInit, pvLoad, pvPause, pvShowName } from './player.js';
import { createOutputs } from './outputs.js';
import {
  EMOTIONS,
  FEAT_NAMES,
  MODE_TIPS,
  MODES,
  ROLE_MAX,
  SLIDERS,
  TEXT,
  TONE_TAGS,
  VOICE_TIER_TEXTS,
  advSummary,
  banReason,
  banned,
  baseName,
  generateRefusal,
  isBreezeModel,
  roleName,
  voiceRequest,
  voiceWarn,
  withToneTag,
  type Mode,
  type VoiceForm,
} from './rules.js';
import { createSavedVoices } from './voices.js';

const VOICE_TEXTS: StudioTexts = {
  idle: TEXT.idle,
  genBusy: '合成中…（独立子进程）',
  genNeedModel: '▶ 生成配音（需先下载模型）',
  genReady: '▶ 生成配音（点击时才加载模型）',
  submit: '提交配音任务…',
  failPrefix: '✕ ',
  genFailed: '生成失败',
  downloadDone: '模型下载完成，硬盘存放未加载',
  dlEventPrefix: '取消下载 ',
  progressPrefix: '合成中 ',
  lockSuffix: '，已置灰防止溢出卡顿',
  licenseNote: '音色克隆请仅使用本人或已授权的声音素材。',
  countUnit: ' 条',
  outputsEmpty: '暂无本地配音记录',
};

type Kind = 'ok' | 'err' | undefined;

/**
 * The page's fields on top of the frame's own state. A recording picked on this page sets
 * `refAudio` and resets `breezeVoice` to null. `pvPath` stays undefined until the first preview,
 * and a null `pvMeta` means that no listed entry matched the path.
 */
interface VoicePageState {
  mode: Mode;
  refAudio: string | null;
  refName: string;
  breezeVoice: string | null;
  pvPath?: string;
  pvMeta?: OutputEntry | null;
}

/**
 * No model, or a model without a voice array, gives an empty list, so callers can index or loop
 * without a check of their own.
 */
const voicesOf = (m: StudioModel | null): string[] => (m && Array.isArray(m.voices) ? (m.voices as unknown[]).map(String) : []);
/**
 * Anything that is not a string becomes empty, numbers included. A path or message of the wrong
 * type is therefore treated as absent instead of being shown as converted text.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

// a job restored after a reload has no generate reply of this page to end it: its end event does
let restored = false;

const frame = createStudioFrame({
  module: 'aivoice',
  prefix: 'aiVoice',
  texts: VOICE_TEXTS,
  tierTexts: VOICE_TIER_TEXTS,
  featNames: FEAT_NAMES,
  warn: (hw) => voiceWarn(hw),
  redrawHwAfterModels: false,
  closeFoldOnDraw: false,
  chips: (m) => {
    const chips = modelChips(m, FEAT_NAMES);
    if (m.anyGpu === true) chips.push('24 kHz');
    return chips;
  },
  // A failure reply yields null instead of a look. Any other reply yields one of two looks, and
  // the ready one needs `pythonReady` to be exactly true.
  engineLook: (reply) => {
    if (isFailure(reply)) return null;
    const ready = !!reply && typeof reply === 'object' && (reply as { pythonReady?: unknown }).pythonReady === true;
    return ready ? { text: 'TTS 引擎就绪', ready: true } : { text: 'TTS 按需启动', ready: false, title: '首次生成时自动准备语音引擎，无需手动部署' };
  },
  hooks: {
    // The ban depends on hardware and models together, and these arrive through separate hooks.
    // Each of them redraws it, so the result is right whichever comes last.
    onHw: () => refreshBan(),
    onModels: () => refreshBan(),
    afterDetect: () => void restoreBusy(),
    panelStep: (m) => voiceSteps(m),
    // The refusal text doubles as the verdict: null lets the run go on, anything else is shown as
    // an error and stops it. `request` reads the form afresh afterwards.
    beforeRun: (m) => {
      const refusal = generateRefusal(String(m.id), form());
      if (refusal) setState(refusal, 'err');
      return refusal === null;
    },
    request: (m) => {
      // From here on the job is this page's own and its generate reply ends it. Clearing the flag
      // keeps `onVoiceEvent` from resetting the busy state a second time.
      restored = false;
      return voiceRequest(String(m.id), form());
    },
    onEvent: (ev) => onVoiceEvent(ev),
    card: (entry, inModal) => outputs.audioCard(entry, inModal),
    onOutputs: () => {
      // the done event comes before the new file is listed
      if (S.pvPath && !S.pvMeta) {
        // The lookup may still find nothing, and then `pvMeta` stays null and the next list
        // refresh tries again.
        S.pvMeta = outputs.findByPath(S.pvPath);
        renderTextBar();
      }
    },
  },
});

/**
 * `Object.assign` returns the frame's own state object with the page's fields added, so page and
 * frame share one record. Setting `S.busy` here changes what the frame reads; replacing `S` with a
 * copy would break that link.
 */
const S = Object.assign(frame.S, { mode: 'narration', refAudio: null, refName: '', breezeVoice: null } as VoicePageState);
const setState = (text: string, kind?: Kind) => frame.setState(text, kind);
document.title = '映澜坊 Vantelo AI · AI 配音';

// ---- left column
const banBox = el('div', { class: 'vo-ban', attrs: { id: 'banBox' } }, el('div', { class: 'vo-ban-title', text: '配音生成入口已禁用' }), el('div', { class: 'vo-ban-reason', attrs: { id: 'banReason' } }));
banBox.hidden = true;
frame.regions.panel.append(banBox);

const modeBody = frame.block('配音方式');
const modeChips = new Map<Mode, HTMLButtonElement>();
const modeRow = el('div', { class: 'vo-modes' });
for (const mode of MODES) {
  const chip = el('button', { class: 'vt-chip vo-mode', text: FEAT_NAMES[mode], title: MODE_TIPS[mode], attrs: { type: 'button' }, dataset: { mode } });
  chip.addEventListener('click', () => {
    // Modes the model lacks are marked with a class and not disabled, so the click has to be
    // refused here. `voiceSteps` sets that class from the model's features.
    if (chip.classList.contains('off')) return;
    setMode(mode);
  });
  modeChips.set(mode, chip);
  modeRow.append(chip);
}
modeBody.append(modeRow);

const textBody = frame.block('待配音文本');
const textBox = el('textarea', {
  class: 'vo-text',
  attrs: {
    id: 'ttsText',
    rows: '7',
    placeholder: '输入要配音的文本…\n旁白示例：今天带你探店一家藏在巷子里的咖啡馆，环境安静，手冲很有层次。\n对白示例（每行一句，角色名：台词）：\n小美：这家店的拿铁真的绝了！\n阿杰：那下次我们一起来。',
  },
});
textBody.append(textBox);

const voiceBody = frame.block('音色选择');
/**
 * The whole block is kept, not just its body, so that the heading disappears with the select when
 * the mode is "clone".
 */
const voiceBlock = voiceBody.parentElement!;
const voiceSel = el('select', { class: 'vo-select', attrs: { id: 'voiceSel' } });
voiceBody.append(voiceSel);

const roleBody = frame.block('角色音色');
const roleBlock = roleBody.parentElement!;
const roleList = el('div', { class: 'vo-roles', attrs: { id: 'roleList' } });
const btnAddRole = el('button', { class: 'sf-btn ghost vo-add-role', text: '+ 添加角色', attrs: { id: 'btnAddRole', type: 'button' } });
roleBody.append(roleList, btnAddRole);

const refFold = frame.fold('foldRef', '参考音色', '音色克隆专用');
const refNameEl = el('span', { class: 'vo-ref-name', text: TEXT.refPrompt, attrs: { id: 'refName' } });
const refClear = el('button', { class: 'vo-ref-clear', text: '✕', attrs: { id: 'refClear', type: 'button' } });
refClear.hidden = true;
const refSlot = el('div', { class: 'vo-ref-slot', attrs: { id: 'refSlot', role: 'button', tabindex: '0' } }, el('span', { class: 'vo-ref-icon', text: '♪' }), refNameEl, el('span', { class: 'vo-ref-tag', text: '克隆必选' }), refClear);
const btnLibAudio = el('button', { class: 'sf-btn ghost vo-lib-audio', text: '♪ 从素材库选择参考音频', attrs: { id: 'btnLibAudio', type: 'button' } });
const refText = el('textarea', { class: 'vo-text small', attrs: { id: 'refText', rows: '2', placeholder: '参考音频里说的话…' } });
const voicePreset = el('select', { class: 'vo-select', attrs: { id: 'voicePreset' } }, el('option', { text: '— 选择已保存音色 —', attrs: { value: '' } }));
const btnSaveVoice = el('button', { class: 'sf-btn ghost', text: '保存当前', attrs: { id: 'btnSaveVoice', type: 'button' } });
const btnVoicesLib = el('button', { class: 'sf-btn ghost', text: '管理', attrs: { id: 'btnVoicesLib', type: 'button' } });
refFold.body.append(
  refSlot,
  btnLibAudio,
  el('label', { class: 'vo-label', text: '参考音频对应文本（可提升克隆质量）', attrs: { for: 'refText' } }),
  refText,
  el('div', { class: 'vo-label', text: '我的音色（保存后下次直接选用）' }),
  el('div', { class: 'vo-preset-row' }, voicePreset, btnSaveVoice, btnVoicesLib),
);

const advFold = frame.fold('foldAdv', '高级设置', '');
function slider(id: keyof typeof SLIDERS): { root: HTMLElement; input: HTMLInputElement; value: HTMLElement } {
  const d = SLIDERS[id];
  const input = el('input', { class: 'vo-range', attrs: { id: 'sl_' + id, type: 'range', min: String(d.min), max: String(d.max), step: String(d.step) } });
  // The value is assigned after the limits exist. A range input fits an assigned value to its
  // current minimum, maximum and step, which default to 0, 100 and 1, so a fractional or larger
  // default could be altered if this came first.
  input.value = String(d.value);
  const value = el('span', { class: 'vo-range-val', text: d.text(d.value), attrs: { id: 'sv_' + id } });
  input.addEventListener('input', () => {
    // The label next to the slider and the fold's summary both derive from the input, so each
    // movement refreshes the two together. `updateAdvSum` reads every slider and the emotion
    // select, which all exist by the time a user can move one.
    setText(value, d.text(Number(input.value)));
    updateAdvSum();
  });
  return { root: el('div', { class: 'vo-slider' }, el('div', { class: 'vo-slider-head' }, el('span', { text: d.label }), value), input), input, value };
}
const speed = slider('speed');
const pause = slider('pause');
const cfg = slider('cfg');
const emotionSel = el('select', { class: 'vo-select', attrs: { id: 'emotionSel' } });
for (const [value, label] of EMOTIONS) emotionSel.append(el('option', { text: label, attrs: { value } }));
// This has to come after the options are appended, since a select can only take a value that one
// of its options carries.
emotionSel.value = 'neutral';
const emoHint = el('div', { class: 'vo-hint', attrs: { id: 'emoHint' } });
const normalAdv = el('div', { class: 'vo-adv', attrs: { id: 'advNormal' } }, speed.root, pause.root, el('div', { class: 'vo-label', text: '情绪' }), emotionSel, emoHint);
const instruct = el('textarea', { class: 'vo-text small', attrs: { id: 'instruct', rows: '2' } });
const toneRow = el('div', { class: 'vo-tones' });
for (const tag of TONE_TAGS) {
  toneRow.append(el('button', { class: 'vt-chip vo-tone', text: tag, attrs: { type: 'button' }, on: { click: () => insertTone(tag) } }));
}
const breezeAdv = el(
  'div',
  { class: 'vo-adv', attrs: { id: 'advBreeze' } },
  el('label', { class: 'vo-label', text: '音色描述 / 导演指令（自然语言，中英文均可）', attrs: { for: 'instruct' } }),
  instruct,
  cfg.root,
  el('div', { class: 'vo-label' }, el('span', { text: '语气事件' }), el('span', { class: 'vo-hint inline', text: '点击插入到文本末尾；CFG 2~3 更容易触发' })),
  toneRow,
);
// Two sets of advanced controls share the fold. The normal set shows until `voiceSteps` sees a
// model for which `isBreezeModel` holds, and then they swap.
breezeAdv.hidden = true;
advFold.body.append(normalAdv, breezeAdv);
emotionSel.addEventListener('change', () => updateAdvSum());

// ---- stage: head, player, text bar
const stage = frame.regions.stage;
stage.classList.add('vo-stage');
stage.append(el('div', { class: 'vo-stage-head' }, el('b', { text: '结果预览' }), el('span', { class: 'vo-dim', text: 'WAV · 24kHz · 本地离线' }), el('span', { class: 'sf-grow' }), el('span', { class: 'vo-dim', text: '点击最近结果可重新试听' })));
const playerHost = el('div', { class: 'vo-player' });
const textBar = el('div', { class: 'vo-textbar', attrs: { id: 'textBar' } });
textBar.hidden = true;
stage.append(playerHost, textBar);

const outputs = createOutputs({
  // Passed as a function so that each lookup reads the list the frame holds at that moment, not
  // the one present when the page was built.
  all: () => frame.ALL_OUT,
  preview: (path, rec) => preview(path, rec),
  setState,
  reload: () => frame.loadOutputs(),
});

// ---- rules drawn on the page
function refreshBan(): void {
  const block = banned(S.hw, S.models);
  banBox.hidden = !block;
  setText(document.getElementById('banReason')!, block ? banReason(S.hw) : '');
  // A model that runs on any GPU and is eligible makes the hardware warning moot. This line only
  // hides the warning; it does not bring it back when such a model is absent.
  if (S.models.some((m) => m.anyGpu === true && m.eligible === true)) frame.els.warn.hidden = true;
  frame.els.modelSel.disabled = S.models.length === 0;
}

async function restoreBusy(): Promise<void> {
  const status = vtMethod('aiVoiceStatus');
  let reply: unknown;
  try {
    // A missing method gives null and a failed call returns early; in both cases the page stays as
    // it is, with no error shown, because nobody asked for this query by hand.
    reply = status ? await status() : null;
  } catch {
    return;
  }
  if (!reply || typeof reply !== 'object' || isFailure(reply)) return;
  const r = reply as { gen?: { busy?: unknown; percent?: unknown; message?: unknown }; downloads?: unknown };
  if (r.gen?.busy === true) {
    // Must be tested before `S.busy` is set below. If the page already knew it was busy, the job
    // was started here and its own reply ends it; otherwise it was found running, and its end
    // event has to release the page.
    if (!S.busy) restored = true;
    S.busy = true;
    frame.els.btnCancel.hidden = false;
    // Progress falls back to 0 when it is missing or not numeric: 42 and "42" both give 42, while
    // undefined or "abc" gives 0. The same number goes into the default status text when the reply
    // carries no message.
    const p = Number.isFinite(Number(r.gen.percent)) && r.gen.percent !== undefined ? Number(r.gen.percent) : 0;
    frame.setProgress(p);
    setState(str(r.gen.message) || '合成中 ' + p + '%');
    frame.refreshGenBtn();
  }
  for (const d of listOf<Record<string, unknown>>(r.downloads) ?? []) {
    // Only the download of the selected model takes over the button, since the button stands for
    // that model. Other running downloads are skipped, as are empty entries.
    if (!d || d.modelId !== S.sel) continue;
    S.dlId = String(d.modelId);
    const b = frame.els.btnDownload;
    b.hidden = false;
    b.disabled = false;
    b.className = 'sf-btn cancel';
    b.title = '';
    b.textContent = downloadRunning('取消下载 ', d);
  }
}

function onVoiceEvent(ev: Record<string, unknown>): boolean {
  const stage = ev.stage;
  // For a restored job any of the three end stages frees the page: the flag is cleared, the cancel
  // button hidden and the generate button refreshed. Jobs started here skip this block. Stages
  // other than "done" then return false, so just the finished case is reported as handled.
  if (restored && (stage === 'done' || stage === 'cancelled' || stage === 'error')) {
    restored = false;
    S.busy = false;
    frame.els.btnCancel.hidden = true;
    frame.refreshGenBtn();
  }
  if (stage !== 'done') return false;
  const out = str(ev.outputPath);
  frame.setProgress(100);
  setState('✓ 生成完成，模型已卸载释放显存：' + out, 'ok');
  // The preview starts before the list is reloaded, so the new file has no entry yet and the text
  // bar may be empty at first. The `onOutputs` hook completes it once the list arrives.
  if (out) preview(out);
  void frame.loadOutputs();
  return true;
}

function fillVoices(sel: HTMLSelectElement, voices: readonly string[], chosen?: string): void {
  sel.replaceChildren(...voices.map((v) => el('option', { text: v, attrs: { value: v } })));
  // Without a wanted voice the first one is chosen, or none if the list is empty. With a wanted
  // voice that is not listed, `indexOf` gives -1 and the select is left blank instead of quietly
  // switching to another voice. With voices a and b, "b" selects index 1 and "c" selects nothing.
  if (chosen === undefined) sel.selectedIndex = voices.length ? 0 : -1;
  else sel.selectedIndex = voices.indexOf(chosen);
}

function roleRows(): { name: string; voice: string }[] {
  // The rows on the page are the sole store of the roles; no parallel array exists to keep in
  // step. The result follows their order on screen.
  return [...roleList.querySelectorAll<HTMLElement>('.vo-role')].map((row) => ({
    name: row.querySelector<HTMLInputElement>('input')!.value,
    voice: row.querySelector<HTMLSelectElement>('select')!.value,
  }));
}

function addRoleRow(name: string, voice: string | undefined): void {
  const input = el('input', { class: 'vo-role-name', attrs: { type: 'text', placeholder: '角色名' } });
  input.value = name;
  const sel = el('select', { class: 'vo-select vo-role-voice' });
  fillVoices(sel, voicesOf(frame.curModel()), voice);
  const del = el('button', { class: 'vo-role-del', text: '✕', title: '删除该角色', attrs: { type: 'button' } });
  const row = el('div', { class: 'vo-role' }, input, sel, del);
  del.addEventListener('click', () => {
    // At least one role has to remain, so deleting the last row is refused with a message. After a
    // removal the add button is enabled again if the count has dropped below `ROLE_MAX`.
    if (roleList.children.length <= 1) {
      setState(TEXT.lastRole, 'err');
      return;
    }
    row.remove();
    btnAddRole.disabled = roleList.children.length >= ROLE_MAX;
  });
  roleList.append(row);
  // This function does not enforce the limit itself; it disables the button once the limit is
  // reached, and the button's handler checks the count again.
  btnAddRole.disabled = roleList.children.length >= ROLE_MAX;
}

function rebuildRoleRows(): void {
  // Names and voices are copied out before the rows are cleared, because they live nowhere else.
  // Rebuilding gives each row the new model's voices while keeping its name and, where still
  // listed, its voice. With no rows to carry over, two default roles are created.
  const rows = roleRows();
  roleList.replaceChildren();
  if (rows.length === 0) {
    const first = voicesOf(frame.curModel())[0];
    addRoleRow(roleName(0), first);
    addRoleRow(roleName(1), first);
    return;
  }
  for (const r of rows) addRoleRow(r.name, r.voice);
}

function voiceSteps(m: StudioModel): void {
  const sum = document.querySelector('#foldModel .sf-fold-sum');
  if (sum) setText(sum, str(m.license));
  // No wanted voice is passed, so a redraw of the model panel puts the narration voice back to the
  // first in the list. The role rows, in contrast, try to keep theirs.
  fillVoices(voiceSel, voicesOf(m));
  rebuildRoleRows();
  const breeze = isBreezeModel(m);
  breezeAdv.hidden = !breeze;
  normalAdv.hidden = breeze;
  voiceBlock.hidden = S.mode === 'clone';
  // Emotion has no effect to offer on this kind of model, so the select is locked and the hint
  // explains it. The fold is opened to bring the instruction box into view. The other branch
  // undoes the lock and the hint but leaves the fold as it is.
  if (breeze) {
    emotionSel.disabled = true;
    setText(emoHint, TEXT.breezeEmotionHint);
    emoHint.classList.add('vt-warn');
    frame.setFold('foldAdv', true);
  } else {
    emotionSel.disabled = false;
    setText(emoHint, '');
    emoHint.classList.remove('vt-warn');
  }
  const feats = Array.isArray(m.features) ? m.features : [];
  for (const [mode, chip] of modeChips) chip.classList.toggle('off', !feats.includes(mode));
  // Runs after the chips are marked and settles the mode for this model: the current one is kept
  // if its features list it, otherwise narration is used. `setMode` then corrects the visibility
  // of the blocks.
  setMode(feats.includes(S.mode) ? S.mode : 'narration');
  updateAdvSum();
}

function setMode(mode: Mode): void {
  S.mode = mode;
  for (const [m, chip] of modeChips) chip.classList.toggle('on', m === mode);
  // Roles show only for dialogue and the reference fold only for cloning, while the voice block is
  // hidden just for cloning. Hiding a block does not clear it, so its values return with the mode
  // and `form` still reads them.
  roleBlock.hidden = mode !== 'dialogue';
  voiceBlock.hidden = mode === 'clone';
  refFold.root.hidden = mode !== 'clone';
  if (mode === 'clone') frame.setFold('foldRef', true);
  updateAdvSum();
}

function updateAdvSum(): void {
  setText(advFold.summary, advSummary(frame.curModel(), { speed: Number(speed.input.value), pause: Number(pause.input.value), emotion: emotionSel.value, cfg: Number(cfg.input.value) }));
}

function insertTone(tag: string): void {
  // Assigning the text from code leaves the caret position to the browser, so focus is restored
  // and the caret is put at the end, ready for more typing.
  textBox.value = withToneTag(textBox.value, tag);
  textBox.focus();
  textBox.setSelectionRange(textBox.value.length, textBox.value.length);
}

function form(): VoiceForm {
  // Takes a fresh snapshot of all controls, used both for the refusal check and for the request.
  // Slider values are strings in the DOM and are converted here; hidden controls are included as
  // they stand.
  return {
    text: textBox.value,
    mode: S.mode,
    voice: voiceSel.value,
    roles: roleRows(),
    refAudio: S.refAudio,
    refText: refText.value,
    breezeVoice: S.breezeVoice,
    speed: Number(speed.input.value),
    pause: Number(pause.input.value),
    emotion: emotionSel.value,
    instruct: instruct.value,
    cfg: Number(cfg.input.value),
  };
}

// ---- reference recording
function showRef(label: string | null): void {
  // Null means no reference, while an empty string still counts as a filled slot. Callers must
  // pass null to reset it, as the clear button does.
  setText(refNameEl, label ?? TEXT.refPrompt);
  refSlot.classList.toggle('filled', label !== null);
  refClear.hidden = label === null;
}

async function onRefSlotClick(): Promise<void> {
  const pick = vtMethod('aiVoicePickAudio');
  type Picked = { path?: unknown; name?: unknown } | null;
  let r: Picked;
  try {
    r = pick ? ((await pick()) as unknown as Picked) : null;
  } catch {
    return;
  }
  const path = str(r?.path);
  // A cancelled pick, a missing method or a path that is not a string ends here with the previous
  // reference untouched.
  if (!path) return;
  S.refAudio = path;
  S.breezeVoice = null;
  S.refName = str(r?.name) || baseName(path);
  showRef(S.refName);
  // A copy, because the import below is awaited and `S.refName` may have been changed by another
  // pick before the message is shown.
  const name = S.refName;
  const imp = vtMethod('materialsImportPath');
  // Filing the recording in the library is an extra: the reference is already set above, so a
  // failed import is ignored and the recording stays usable from its own path.
  try {
    const res = imp ? ((await imp(path, 'audio')) as { ok?: unknown } | null) : null;
    if (res?.ok === true) setState('已上传并归档到素材库：' + name, 'ok');
  } catch {}
}

async function onLibAudioClick(): Promise<void> {
  const list = vtMethod('materialsList');
  let reply: unknown;
  try {
    reply = list ? await list() : [];
  } catch {
    return;
  }
  // Keeps audio entries with a usable path, since the path is what a click stores. A reply that is
  // no list counts as empty and leads to the same message as a library without audio.
  const recs = (listOf<Record<string, unknown>>(reply) ?? []).filter((r) => r && r.mediaType === 'audio' && typeof r.path === 'string' && r.path);
  if (!recs.length) {
    setState(TEXT.noLibAudio, 'err');
    return;
  }
  // The dialog removes itself from the page when closed. Each opening builds a new one from the
  // current library, so rows do not pile up and the fixed id is not duplicated by old copies.
  const d = createDialog({ class: 'vo-libaudio', backdrop: 'never', onClose: () => d.root.remove() });
  d.root.id = 'libAudio';
  const rows = el('div', { class: 'vo-libaudio-list' });
  for (const rec of recs) {
    const name = str(rec.name);
    rows.append(
      el(
        'div',
        {
          class: 'vo-libaudio-row',
          on: {
            click: () => {
              S.refAudio = String(rec.path);
              S.refName = name;
              S.breezeVoice = null;
              showRef(name);
              d.close();
              setState('已从素材库选择参考音频：' + name, 'ok');
            },
          },
        },
        el('span', { class: 'vo-ref-icon', text: '♪' }),
        el('span', { class: 'vo-libaudio-name', text: name, title: name }),
        el('span', { class: 'vo-dim', text: mb(rec.size) }),
      ),
    );
  }
  d.card.append(el('div', { class: 'vo-dialog-title', text: '从素材库选择参考音频' }), rows, el('button', { class: 'sf-btn ghost vo-wide', text: '关闭', attrs: { type: 'button' }, on: { click: () => d.close() } }));
  d.open();
}

refSlot.addEventListener('click', (ev) => {
  // The clear button lies inside the slot, so a click on it must not open the file picker. Its own
  // handler also stops the event.
  if (refClear.contains(ev.target as Node)) return;
  void onRefSlotClick();
});
refClear.addEventListener('click', (ev) => {
  ev.stopPropagation();
  S.refAudio = null;
  S.refName = '';
  S.breezeVoice = null;
  showRef(null);
});
btnLibAudio.addEventListener('click', () => void onLibAudioClick());

// ---- preview and text bar
function preview(path: string, rec?: OutputEntry | null): void {
  S.pvPath = path;
  // Output cards can pass their entry; a job that has just ended passes none, and the lookup may
  // then give null. The name and text bar are drawn at once, without waiting for the audio to
  // load.
  S.pvMeta = rec ?? outputs.findByPath(path);
  pvShowName(baseName(path));
  renderTextBar();
  void pvLoad(path, true);
}

function renderTextBar(): void {
  const bar = outputs.textBarOf(S.pvMeta ?? null);
  // The old content is removed before the early return, so an entry without text leaves an empty,
  // hidden bar. The parameter part is added only when there are tags.
  textBar.replaceChildren();
  textBar.hidden = bar === null;
  if (!bar) return;
  textBar.append(el('span', { class: 'vo-textbar-label', text: '配音文案' }), el('span', { class: 'vo-textbar-text', text: bar.text, title: bar.text }));
  if (bar.tags) textBar.append(el('span', { class: 'vo-textbar-label', text: '参数' }), el('span', { class: 'vo-textbar-tags', text: bar.tags }));
}

// ---- saved voices
const saved = createSavedVoices({ S, setState: (t, k) => setState(t, k), showRef: (label) => showRef(label), refText, select: voicePreset });
voicePreset.addEventListener('change', () => void saved.onVoicePresetChange());
btnSaveVoice.addEventListener('click', () => saved.onSaveVoiceClick());
btnVoicesLib.addEventListener('click', () => void saved.openVoicesLib());
btnAddRole.addEventListener('click', () => {
  if (roleList.children.length >= ROLE_MAX) return;
  addRoleRow(roleName(roleList.children.length), voicesOf(frame.curModel())[0]);
});

// ---- load order
void saved.loadVoicePresets();
void frame.askEnv();
mountPlayer(playerHost, {
  // Without the reading method the player gets an ordinary failure reply, so it has a single kind
  // of result to deal with.
  readAudio: (p) => {
    const read = vtMethod('aiVoiceReadAudio');
    return read ? read(p) : Promise.resolve({ ok: false });
  },
  setState: (t, k) => setState(t, k),
  onMore: (p, anchor) => {
    const rec = outputs.findByPath(p);
    if (rec) outputs.openOutPop(rec, anchor);
  },
});
pvInit();
// Applies the visibility of the blocks before any model is known. Hardware detection and the
// output list follow once the player is mounted and initialised, because their hooks draw on parts
// built above.
setMode('narration');
updateAdvSum();
void frame.detectHw(false);
void frame.loadOutputs();
// where the page stands, for its tests and benchmarks
(window as unknown as { __vtVoice: unknown }).__vtVoice = { S, PV, PVC, pvPause, pvDraw };
// Set when the page is built and its first requests are sent; none of them is awaited, so models
// and outputs may still be on their way.
document.body.dataset.ready = '1';
