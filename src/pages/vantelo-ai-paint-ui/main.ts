// The paint studio: the studio frame with the paint module's texts, and the page's own controls and
// steps plugged into the frame's hooks. The load order keeps the first requests in the order env,
// hardware, pre-check, outputs.
import { el, setSegs, setText } from '../kit/dom.js';
import { mediaUrl } from '../kit/media.js';
import { createStudioFrame, PAINT_TEXTS, type LibRecord } from '../kit/studio-frame.js';
import { PAINT_TIER_TEXTS, type StudioModel } from '../kit/studio-format.js';
import { vtMethod } from '../kit/vt.js';
import {
  advSummary, buildRequest, CTRL_TYPES, diagBanner, diagLines, FEAT_NAMES, findByPath, generateRefusal, ipLabel, MODES, modeRow,
  PAGE_TEXT, promptHtml, RATIOS, sizeText, STEP_CHOICES, type CtrlType, type Diag, type GenInput, type ModeKey, type OutEntry,
} from './model.js';
import { bindOverlays, mk, pt, type SaveReply } from './overlays.js';
import { lazySrc, readPicture } from './pictures.js';

/**
 * Each key is also the name of a field of P, so setSlot can write P[key] directly. The 'paint'
 * tile is left out because it opens a canvas and holds no path of its own.
 */
type SlotKey = 'base' | 'ctrl' | 'ctrl2' | 'mask';

/** The paint page's own state. */
const P = {
  mode: 't2i' as ModeKey,
  ratio: 0,
  base: null as string | null,
  ctrl: null as string | null,
  ctrl2: null as string | null,
  mask: null as string | null,
  ctrlType: 'pose' as CtrlType,
  ctrlType2: 'pose' as CtrlType,
  diag: null as Diag | null,
  pvPath: null as string | null,
  pvMeta: null as OutEntry | null,
};

const REF_FOLD = 'foldRef';
const ADV_FOLD = 'foldAdv';

/**
 * The hooks are arrows, so what they name further down is looked up when the frame calls them, and
 * P.diag is read fresh each time. A hook that touches a const such as qwenHint or promptBar would
 * throw if it ran before that declaration, which is why the frame's requests start at the very
 * end.
 */
const frame = createStudioFrame({
  module: 'aipaint',
  prefix: 'aiPaint',
  texts: PAINT_TEXTS,
  tierTexts: PAINT_TIER_TEXTS,
  featNames: FEAT_NAMES,
  hooks: {
    panelStep: (m) => panelStep(m),
    onDone: (path) => void preview(path),
    card: (entry, inModal) => fileCard(entry as OutEntry, inModal),
    onOutputs: () => {
      // a "done" comes before the list holds the new file: its record is known now
      if (P.pvPath && !P.pvMeta) {
        // preview() may have looked this path up before the list held it and got no record. The
        // lookup is repeated with each new list until a record is found; after that the test above
        // skips it.
        P.pvMeta = findByPath(frame.ALL_OUT as OutEntry[], P.pvPath);
        renderPromptBar();
      }
    },
    detailsLines: () => diagLines(P.diag),
    // Both this check and the request below read the form through genInput, so they judge the same
    // fields. The request then replaces the model by its id alone: the engine counts for the
    // refusal but does not reach buildRequest.
    beforeRun: (m) => checkGenerate(m),
    request: (m) => buildRequest({ ...genInput(m), model: { id: m.id } }),
  },
});
const setState = frame.setState;

/**
 * An entry can be empty when the host offers no such method, so callers test it before calling.
 * What a missing one means differs: pickInto does nothing, checkDiag stores null, and save answers
 * { ok: false }.
 */
const bridge = {
  diag: vtMethod('aiPaintDiag'),
  pick: vtMethod('aiPaintPickImage'),
  save: vtMethod('aiPaintSaveImage'),
  deleteOutput: vtMethod('aiPaintDeleteOutput'),
  importPath: vtMethod('materialsImportPath'),
};

// ---- banner under the warning strip
const banner = el('div', { class: 'pt-diag', attrs: { id: 'diagBanner' } });
banner.hidden = true;
frame.regions.underWarn.append(banner);

// ---- block "生成方式"
const modeChips = new Map<ModeKey, HTMLButtonElement>();
const modeBox = el('div', { class: 'pt-chips pt-modes' });
for (const m of MODES) {
  const chip = el('button', { class: 'pt-chip', text: m.chip, title: m.tip, attrs: { type: 'button' }, dataset: { mode: m.key } });
  chip.addEventListener('click', () => {
    // A dim chip is not natively disabled, it only carries a class and aria-disabled, so its click
    // still arrives here. This test is what keeps an unsupported mode from being chosen by hand.
    if (!chip.classList.contains('dim')) setMode(m.key);
  });
  modeChips.set(m.key, chip);
  modeBox.append(chip);
}
frame.block('生成方式').append(modeBox);

// ---- block "提示词"
const prompt = el('textarea', { class: 'pt-prompt', attrs: { id: 'prompt', rows: '5', placeholder: PAGE_TEXT.promptPh } });
const qwenHint = el('div', { class: 'pt-hint', attrs: { id: 'qwenHint' }, text: PAGE_TEXT.qwenHint });
qwenHint.hidden = true;
frame.block('提示词').append(prompt, qwenHint);

// ---- fold "参考与控制"
interface Slot {
  key: SlotKey | 'paint';
  root: HTMLElement;
  icon: HTMLElement;
  label: HTMLElement;
  /**
   * Null while the slot is empty. setSlot owns this element and replaces it on each fill.
   */
  thumb: HTMLImageElement | null;
  /**
   * Null for the paint tile, which has nothing to remove.
   */
  clear: HTMLButtonElement | null;
}

const refFold = frame.fold(REF_FOLD, '参考与控制', '按模式出现');
const slots = new Map<SlotKey | 'paint', Slot>();
/**
 * Counts every thumbnail made, across all slots. It goes into the address as v, so filling a slot
 * twice with the same path, say v=3 and then v=4, gives two addresses and the browser does not
 * reuse the earlier picture.
 */
let thumbVersion = 0;

/**
 * Builds a tile and registers it in slots, but does not place it on the page; the caller inserts
 * root. The click on the tile itself is wired near the end of the file, since it differs by slot:
 * a file picker, the mask editor or the sketch canvas.
 */
function makeSlot(key: SlotKey | 'paint', icon: string, label: string, libTip: string | null): Slot {
  const iconEl = el('span', { class: 'pt-slot-icon', text: icon });
  const labelEl = el('span', { class: 'pt-slot-label', text: label });
  const root = el('div', { class: 'pt-slot', attrs: { id: 'slot-' + key, role: 'button', tabindex: '0' } }, iconEl, labelEl);
  const slot: Slot = { key, root, icon: iconEl, label: labelEl, thumb: null, clear: null };
  if (libTip) {
    const lib = el('button', { class: 'pt-slot-btn pt-slot-lib', text: '▤ 库', title: libTip, attrs: { type: 'button' } });
    lib.addEventListener('click', (ev) => {
      // The button lies inside the tile, whose own click opens the file picker. Without this stop,
      // one click would open the library and the picker together.
      ev.stopPropagation();
      void frame.pickLibImage((rec: LibRecord) => {
        // The cast holds because the paint tile is made with a null libTip and so never gets this
        // button. Passing a tip for 'paint' would write a P field that does not exist.
        setSlot(key as SlotKey, String(rec.path));
        setState(PAGE_TEXT.fromLib(String(rec.name ?? '')), 'ok');
        frame.refreshGenBtn();
      });
    });
    root.append(lib);
  }
  if (key !== 'paint') {
    const clear = el('button', { class: 'pt-slot-btn pt-slot-clear', text: '✕', title: '移除', attrs: { type: 'button' } });
    clear.addEventListener('click', (ev) => {
      ev.stopPropagation();
      setSlot(key, null);
    });
    clear.hidden = true;
    slot.clear = clear;
    root.append(clear);
  }
  slots.set(key, slot);
  return slot;
}

/** The slot's field takes the path; a filled slot shows its picture by its media address. */
function setSlot(key: SlotKey, path: string | null): void {
  P[key] = path;
  // Relies on makeSlot having run for every SlotKey; a new key needs its tile before the first
  // setSlot call.
  const slot = slots.get(key)!;
  slot.root.classList.toggle('filled', path !== null);
  // The old picture goes first in every case, so refilling a slot cannot leave two thumbnails and
  // clearing needs no branch of its own.
  slot.thumb?.remove();
  slot.thumb = null;
  if (path !== null) {
    slot.thumb = el('img', { class: 'pt-slot-thumb', attrs: { src: `${mediaUrl(path)}&v=${++thumbVersion}`, alt: '', draggable: 'false', loading: 'lazy' } });
    slot.root.insertBefore(slot.thumb, slot.label);
  }
  slot.icon.hidden = path !== null;
  if (slot.clear) slot.clear.hidden = path === null;
}

/**
 * Changes the slot only when the reply carries a non-empty string path. A missing bridge method, a
 * rejected call or a reply without a path all leave the earlier picture in place, with no message.
 */
async function pickInto(key: 'base' | 'ctrl' | 'ctrl2'): Promise<void> {
  if (!bridge.pick) return;
  let reply: { path?: unknown } | null;
  try {
    reply = (await bridge.pick()) as { path?: unknown } | null;
  } catch {
    return;
  }
  if (reply && typeof reply.path === 'string' && reply.path) setSlot(key, reply.path);
}

const baseSlot = makeSlot('base', '▦', '底图 / 参考图', '从素材库选择');
const ctrlSlot = makeSlot('ctrl', '♦', '控制图', '从素材库选择控制图');
const maskSlot = makeSlot('mask', '✎', '蒙版涂抹', null);
const paintSlot = makeSlot('paint', '✏', '草图画布', null);
const ctrl2Slot = makeSlot('ctrl2', '♦', '第二控制图', '从素材库选择第二控制图');

/**
 * `which` names the field of P that the row edits, so the two rows keep separate choices. The
 * starting highlight is read from P once, at building; later only a click moves it, so code that
 * set P[which] elsewhere would have to update the chips too.
 */
function ctrlRow(which: 'ctrlType' | 'ctrlType2'): HTMLElement {
  const box = el('div', { class: 'pt-chips pt-ctrl', dataset: { row: which } });
  const chips = CTRL_TYPES.map((c) => {
    const chip = el('button', { class: 'pt-chip' + (c.key === P[which] ? ' on' : ''), text: c.chip, attrs: { type: 'button' }, dataset: { ctrl: c.key } });
    chip.addEventListener('click', () => {
      P[which] = c.key;
      chips.forEach((x) => x.classList.toggle('on', x === chip));
    });
    return chip;
  });
  box.append(...chips);
  return box;
}

/**
 * The second control tile sits inside this box, so setMode hides it together with both type rows.
 * Hiding does not clear P.ctrl2 or the types; they are still there when the mode comes back.
 */
const ctrlRows = el(
  'div',
  { class: 'pt-ctrl-rows', attrs: { id: 'ctrlRows' } },
  el('div', { class: 'pt-row' }, el('span', { class: 'pt-row-label', text: '控制' }), ctrlRow('ctrlType')),
  el('div', { class: 'pt-row' }, ctrl2Slot.root, ctrlRow('ctrlType2')),
);
ctrlRows.hidden = true;
refFold.body.append(el('div', { class: 'pt-slots' }, baseSlot.root, ctrlSlot.root, maskSlot.root, paintSlot.root), ctrlRows);

// ---- block "画面比例"
const ratioBox = el('div', { class: 'pt-chips pt-ratios' });
const ratioChips = RATIOS.map((r, i) => {
  const chip = el('button', { class: 'pt-chip' + (i === P.ratio ? ' on' : ''), text: r.chip, attrs: { type: 'button' }, dataset: { ratio: String(i) } });
  chip.addEventListener('click', () => {
    // The state is the index into RATIOS, not a size, so the order of that list is part of its
    // meaning.
    P.ratio = i;
    ratioChips.forEach((x) => x.classList.toggle('on', x === chip));
  });
  return chip;
});
ratioBox.append(...ratioChips);
frame.block('画面比例').append(ratioBox);

// ---- fold "高级设置"
const advFold = frame.fold(ADV_FOLD, '高级设置', PAGE_TEXT.advStart);
const neg = el('textarea', { class: 'pt-neg', attrs: { id: 'negPrompt', rows: '2', placeholder: PAGE_TEXT.negPh } });
const steps = el('select', { class: 'pt-field', attrs: { id: 'steps' } });
for (const s of STEP_CHOICES) steps.append(el('option', { text: String(s), attrs: { value: String(s) } }));
// Must follow the loop above: a select takes a value only if an option with that value exists, and
// otherwise ends up with none selected. So STEP_CHOICES has to contain 20, and also 4 for the
// schnell case in panelStep.
steps.value = '20';
const cfg = el('input', { class: 'pt-field', attrs: { id: 'cfg', type: 'number', step: '0.5', value: '3.5' } });
const denoise = el('input', { class: 'pt-field', attrs: { id: 'denoise', type: 'number', step: '0.05', min: '0.05', max: '1', value: '0.75' } });
const seed = el('input', { class: 'pt-field', attrs: { id: 'seed', type: 'number', value: '-1' } });
const batch = el('select', { class: 'pt-field', attrs: { id: 'batch' } });
for (let i = 1; i <= 4; i++) batch.append(el('option', { text: String(i), attrs: { value: String(i) } }));
const ipSlider = el('input', { class: 'pt-range', attrs: { id: 'ipWeight', type: 'range', min: '0', max: '1', step: '0.05', value: '0.8' } });
/**
 * The starting label repeats the slider's 0.8 by hand, because the label is otherwise refreshed
 * only by the slider's input event. Change both numbers together.
 */
const ipText = el('span', { text: ipLabel(0.8) });
const ipBox = el('label', { class: 'pt-cell pt-ip', attrs: { id: 'ipBox' } }, ipText, ipSlider);
ipBox.hidden = true;
const cell = (label: string, field: HTMLElement) => el('label', { class: 'pt-cell' }, el('span', { text: label }), field);
advFold.body.append(
  el('label', { class: 'pt-cell pt-wide' }, el('span', { text: '负面提示词' }), neg),
  el('div', { class: 'pt-grid' }, cell('步数', steps), cell('CFG', cfg), cell('重绘幅度', denoise), cell('种子（-1 随机）', seed), cell('批量（张）', batch), ipBox),
);

/**
 * Assigning a field's value from code fires no input event, so code that does so, as panelStep
 * does, must call this itself or the fold header shows old numbers.
 */
function updateAdvSummary(): void {
  setText(advFold.summary, advSummary(steps.value, cfg.value, seed.value));
}

// ---- stage
const sizeEl = el('span', { class: 'pt-size', attrs: { id: 'pvSize' } });
const placeholder = el(
  'div',
  { class: 'pt-ph', attrs: { id: 'pvPlaceholder' } },
  el('div', { class: 'pt-ph-icon', text: '▦' }),
  el('div', { class: 'pt-ph-title', text: '生成结果成为视觉中心' }),
  el('div', { class: 'pt-ph-sub', text: '写完提示词，点击左侧“生成图片”' }),
);
const pvImg = el('img', { class: 'pt-pv-img', attrs: { id: 'pvImg', alt: '', draggable: 'false' } });
pvImg.hidden = true;
const pvMissing = el('div', { class: 'pt-pv-missing', text: '无法读取该图片（文件可能已被删除）' });
pvMissing.hidden = true;
const pvArea = el('div', { class: 'pt-pv', attrs: { id: 'pvArea' } }, placeholder, pvImg, pvMissing);
const promptBar = el('div', { class: 'pt-promptbar', attrs: { id: 'promptBar' } });
promptBar.hidden = true;
frame.regions.stage.append(
  el('div', { class: 'pt-stage-head' }, el('b', { text: '结果预览' }), sizeEl, el('span', { class: 'pt-grow' }), el('span', { class: 'pt-dim', text: '点击图片可看大图' })),
  pvArea,
  promptBar,
);

// ---- large view: in the top layer, above the history modal
const lbImg = el('img', { class: 'pt-lb-img', attrs: { alt: '', draggable: 'false' } });
const lbCap = el('div', { class: 'pt-lb-cap' });
const lbClose = el('button', { class: 'pt-lb-x', text: '✕', attrs: { type: 'button', 'aria-label': '关闭' } });
const lightbox = el('dialog', { class: 'pt-lightbox', attrs: { id: 'lightbox' } }, lbImg, lbCap, lbClose);
document.body.append(lightbox);

function openLightbox(src: string | null, caption: ReturnType<typeof promptHtml>): void {
  if (!src) return;
  lbImg.src = src;
  setSegs(lbCap, caption);
  lbCap.hidden = caption.length === 0;
  // When the dialog is already open, only its picture and caption are swapped; showModal is left
  // for the closed state.
  if (!lightbox.open) lightbox.showModal();
}

function closeLightbox(): void {
  if (lightbox.open) lightbox.close();
}

// ---- page steps

function setMode(key: ModeKey): void {
  P.mode = key;
  for (const [k, chip] of modeChips) chip.classList.toggle('on', k === key);
  ctrlRows.hidden = key !== 'controlnet';
  ipBox.hidden = key !== 'ipadapter';
  const row = modeRow(key);
  setText(baseSlot.label, row.baseLabel);
  setText(refFold.summary, row.foldSummary);
  if (key !== 't2i') frame.setFold(REF_FOLD, true);
}

function panelStep(m: StudioModel): void {
  qwenHint.hidden = !String(m.id).includes('qwen');
  if (String(m.id).includes('schnell')) steps.value = '4';
  updateAdvSummary();
  // A record without a features array counts as supporting nothing: every chip turns dim and the
  // mode falls back to t2i below.
  const features = Array.isArray(m.features) ? m.features : [];
  for (const [k, chip] of modeChips) {
    const dim = !features.includes(k);
    chip.classList.toggle('dim', dim);
    chip.setAttribute('aria-disabled', String(dim));
  }
  // Runs after the loop, which has just set the dim classes for this model. For example, with
  // controlnet chosen and features of ['t2i', 'img2img'], the controlnet chip is dim and the page
  // returns to t2i. That fallback applies whether or not t2i itself is listed.
  if (modeChips.get(P.mode)!.classList.contains('dim')) setMode('t2i');
}

async function checkDiag(): Promise<void> {
  let reply: unknown;
  try {
    reply = bridge.diag ? await bridge.diag() : null;
  } catch {
    reply = null;
  }
  // Only an object with an `ok` field counts as a result, and ok: false is a valid one. A missing
  // method, a failed call or any other reply is stored as null, which replaces an earlier result
  // too.
  P.diag = reply && typeof reply === 'object' && (reply as { ok?: unknown }).ok !== undefined ? (reply as Diag) : null;
  renderDiag();
}

function renderDiag(): void {
  const b = diagBanner(P.diag);
  banner.hidden = b === null;
  banner.textContent = b?.text ?? '';
  // The class is written whole rather than toggled, so the kind of an earlier result does not
  // linger.
  banner.className = 'pt-diag' + (b ? ' ' + b.kind : '');
}

/**
 * A snapshot of page state and form at the moment of the call. Field values are passed on as the
 * raw strings of the controls; no number is parsed here, so the functions in model.js receive text
 * such as '3.5' or an empty string.
 */
function genInput(m: StudioModel | null): GenInput {
  return {
    model: m ? { id: m.id, engine: typeof m.engine === 'string' ? m.engine : undefined } : null,
    diag: P.diag,
    mode: P.mode,
    base: P.base,
    ctrl: P.ctrl,
    ctrl2: P.ctrl2,
    mask: P.mask,
    ctrlType: P.ctrlType,
    ctrlType2: P.ctrlType2,
    ratio: P.ratio,
    prompt: prompt.value,
    negativePrompt: neg.value,
    steps: steps.value,
    cfg: cfg.value,
    denoise: denoise.value,
    seed: seed.value,
    batch: batch.value,
    ipaWeight: ipSlider.value,
  };
}

/** The page's refusals of a generate click; false stops it with nothing sent. */
function checkGenerate(m: StudioModel): boolean {
  const refusal = generateRefusal(genInput(m));
  if (!refusal) return true;
  setState(refusal.message, 'err');
  if (refusal.openFold) frame.setFold(REF_FOLD, true);
  // Not awaited: this click is refused either way, and the new result only matters for the next
  // one.
  if (refusal.recheck) void checkDiag();
  return false;
}

// the stage's picture; a later preview wins over a slower earlier read
let pvToken = 0;
let pvSrc: string | null = null;

async function preview(path: string, entry?: OutEntry | null): Promise<void> {
  const mine = ++pvToken;
  P.pvPath = path;
  P.pvMeta = entry ?? findByPath(frame.ALL_OUT as OutEntry[], path);
  // Done before the read, so the prompt of the new picture shows at once while the picture itself
  // follows later.
  renderPromptBar();
  const pic = await readPicture(path);
  // With A opened as token 1 and B as token 2, a late reply for A finds 1 !== 2 and stops before
  // touching the stage. Every change that depends on the read must stay below this line.
  if (mine !== pvToken) return;
  placeholder.hidden = true;
  pvSrc = pic?.src ?? null;
  pvImg.hidden = !pic;
  pvMissing.hidden = !!pic;
  if (pic) pvImg.src = pic.src;
  else pvImg.removeAttribute('src');
  setMeta(pic?.size ?? null);
}

function setMeta(size: number | null): void {
  setText(sizeEl, sizeText(size));
}

function renderPromptBar(): void {
  const segs = promptHtml(P.pvMeta);
  setSegs(promptBar, segs);
  promptBar.hidden = segs.length === 0;
}

async function importOutput(entry: OutEntry): Promise<void> {
  let r: { ok?: unknown; duplicated?: unknown; message?: unknown } = {};
  try {
    // A missing method or a null reply becomes {}, which has no ok and no message and so ends in
    // the failure text with the "unknown" wording. A duplicate still counts as success, with a
    // message of its own.
    r = ((bridge.importPath ? await bridge.importPath(entry.path, 'scene') : null) ?? {}) as typeof r;
  } catch (e) {
    r = { ok: false, message: e instanceof Error ? e.message : '' };
  }
  if (r.ok === true) setState(r.duplicated === true ? PAGE_TEXT.duplicated : PAGE_TEXT.imported, 'ok');
  else setState(PAGE_TEXT.importFail(r.message ? String(r.message) : PAGE_TEXT.unknown), 'err');
}

async function deleteOutput(entry: OutEntry): Promise<void> {
  if (!window.confirm(PAGE_TEXT.confirmDelete(entry.name))) return;
  let r: { ok?: unknown; message?: unknown } = {};
  try {
    // The file is named to the host by its name, not its path. The list is reloaded only after ok:
    // true, so a failed delete leaves the cards as they are.
    r = ((bridge.deleteOutput ? await bridge.deleteOutput(entry.name) : null) ?? {}) as typeof r;
  } catch (e) {
    r = { ok: false, message: e instanceof Error ? e.message : '' };
  }
  if (r.ok === true) {
    setState(PAGE_TEXT.deleted(entry.name), 'ok');
    void frame.loadOutputs();
  } else setState(PAGE_TEXT.deleteFail(r.message ? String(r.message) : PAGE_TEXT.unknown), 'err');
}

/** One output card: a lazy thumbnail by media address (its time as version), three buttons at its foot. */
function fileCard(entry: OutEntry, inModal: boolean): HTMLElement {
  const promptText = String(entry.prompt ?? '');
  // A rewritten file gets a new time and so a new thumbnail address, while an unchanged one keeps
  // its address across redraws and can come from the cache. A record without a numeric time uses
  // 0.
  const version = typeof entry.mtime === 'number' ? Math.round(entry.mtime) : 0;
  const mini = (text: string, title: string, cls: string, act: () => void) => {
    const b = el('button', { class: 'pt-card-btn ' + cls, text, title, attrs: { type: 'button' } });
    b.addEventListener('click', (ev) => {
      // The card's own click opens the preview, so without this stop deleting or importing would
      // also change the stage.
      ev.stopPropagation();
      act();
    });
    return b;
  };
  const card = el(
    'div',
    { class: 'sf-card pt-card' + (inModal ? ' in-modal' : ''), title: promptText || entry.name, dataset: { name: entry.name } },
    lazySrc(el('img', { class: 'pt-card-img', attrs: { alt: '', decoding: 'async', draggable: 'false' } }), `${mediaUrl(entry.path)}&v=${version}`),
    inModal ? el('div', { class: 'sf-card-cap pt-card-cap', text: promptText || PAGE_TEXT.noPromptRecord, title: promptText }) : null,
    el(
      'div',
      { class: 'pt-card-btns' },
      mini('大', '查看大图', '', () => void readPicture(entry.path).then((pic) => openLightbox(pic?.src ?? null, promptHtml(entry)))),
      mini('库', '导入素材库', '', () => void importOutput(entry)),
      mini('删', '删除', 'danger', () => void deleteOutput(entry)),
    ),
  );
  card.addEventListener('click', () => void preview(entry.path, entry));
  return card;
}

// ---- wiring: the page's controls after the fold headers, before the frame's own requests
for (const f of [steps, cfg, seed]) {
  f.addEventListener('input', updateAdvSummary);
  f.addEventListener('change', updateAdvSummary);
}
ipSlider.addEventListener('input', () => setText(ipText, ipLabel(ipSlider.value)));
// Clicks on the picture, the caption and the ✕ button bubble up to the dialog, so any click closes
// it and the button needs no handler of its own.
lightbox.addEventListener('click', () => closeLightbox());
// Escape on a modal dialog fires cancel, which would close it by itself. That is held back so the
// key handler below decides: it needs to find the dialog still open in order to close the history
// along with it.
lightbox.addEventListener('cancel', (ev) => ev.preventDefault());
document.addEventListener('keydown', (ev) => {
  if (ev.key !== 'Escape') return;
  if (lightbox.open) {
    ev.preventDefault();
    closeLightbox();
    frame.closeHistory();
  }
});
pvImg.addEventListener('click', () => openLightbox(pvSrc, promptHtml(P.pvMeta)));
baseSlot.root.addEventListener('click', () => void pickInto('base'));
ctrlSlot.root.addEventListener('click', () => void pickInto('ctrl'));
ctrl2Slot.root.addEventListener('click', () => void pickInto('ctrl2'));
frame.els.btnRedetect.addEventListener('click', () => void checkDiag());

/**
 * The overlays get accessors instead of copies, so they see the current base, mask and mode at any
 * time. Setting base or mask here changes P only; the tile's picture is updated through fillSlot.
 * The mode has no setter, so a change has to go through setMode, which keeps the chips right.
 */
const overlays = bindOverlays(
  {
    state: {
      get base() {
        return P.base;
      },
      set base(v) {
        P.base = v;
      },
      get mask() {
        return P.mask;
      },
      set mask(v) {
        P.mask = v;
      },
      get mode() {
        return P.mode;
      },
    },
    setState: (message, kind) => setState(message, kind),
    setMode: (key) => setMode(key),
    openRefFold: () => frame.setFold(REF_FOLD, true),
    loadOutputs: () => void frame.loadOutputs(),
    preview: (path) => void preview(path),
    readPicture: async (path) => (await readPicture(path))?.src ?? null,
    fillSlot: (slot, path) => setSlot(slot, path),
    // A missing method or an empty reply reads as a failed save. A rejected call is not caught
    // here and reaches the overlay that asked.
    save: async (dataUrl, kind) => ((bridge.save ? await bridge.save(dataUrl, kind) : { ok: false }) ?? { ok: false }) as SaveReply,
    alert: (message) => window.alert(message),
    viewport: () => ({ w: window.innerWidth, h: window.innerHeight }),
  },
  paintSlot.root,
);
maskSlot.root.addEventListener('click', () => void overlays.openMaskEditor());

// ---- load: env, the mode, hardware, pre-check, outputs
void frame.askEnv();
setMode('t2i');
void frame.detectHw(false);
void checkDiag();
void frame.loadOutputs();
// Set once all handlers are attached and the requests are started; it does not mean that their
// replies have come.
document.body.dataset.ready = '1';

/** What the page's tests read of its state. */
(window as unknown as { __vtPaint?: unknown }).__vtPaint = { P, mk, pt };
