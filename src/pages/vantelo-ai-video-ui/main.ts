// The video studio: the studio frame with the video module's texts, where an any-GPU model lifts no
// block and a ban bar says so, plus the page's own controls: generation mode, prompt, the three
// picture slots, ratio, duration, dubbing track, advanced settings, the stage with its player and
// prompt bar, and the output cards.
import { el, setText } from '../kit/dom.js';
import { segGroup } from '../kit/controls.js';
import { mediaUrl } from '../kit/media.js';
import { vtMethod } from '../kit/vt.js';
import { createStudioFrame, type EngineLook, type OutputEntry, type StudioTexts } from '../kit/studio-frame.js';
import { isFailure, sizeChip, type StudioModel, type TierTexts } from '../kit/studio-format.js';
import {
  DEFAULTS,
  DURATIONS,
  MODES,
  RATIOS,
  SLOTS,
  STEPS,
  advSummary,
  banReason,
  gatedMode,
  generateRefusal,
  keptTrack,
  modeAvailable,
  modeRow,
  requirementChips,
  timeLabel,
  videoRequest,
  type ModeKey,
  type Refs,
  type SlotKey,
} from './rules.js';

const TEXTS: StudioTexts = {
  idle: '就绪。生成完成后模型立即卸载，不占用显存内存。',
  genBusy: '生成中…',
  genNeedModel: '▶ 生成视频（需先下载模型）',
  genReady: '▶ 生成视频',
  submit: '提交生成任务…',
  failPrefix: '',
  genFailed: '生成失败',
  downloadDone: '模型下载完成，已存本地硬盘（未加载，不占显存）',
  dlEventPrefix: '取消下载 ',
  progressPrefix: '推理中 ',
  lockSuffix: '，已置灰防止溢出 offload 卡顿',
  licenseNote: '输出内容请遵守平台与素材版权规范；参考图/首尾帧请使用本人或已授权素材。',
  countUnit: ' 条',
  outputsEmpty: '暂无本地生成记录',
};

const TIER_TEXTS: TierTexts = {
  top: '高性能 GPU · 三模型可切换',
  low: 'Wan2.2 5B FP8 可用',
  light: '通用模型可用',
  insufficient: '显存不足',
  none: '需 NVIDIA 显卡',
};

/** ComfyUI deployed, else started on demand (an error reply too); a call that fails leaves the indicator. */
function videoEngineLook(reply: unknown): EngineLook {
  // A reply that is null, not an object or a failure becomes an empty record, so reading
  // `deployed` cannot throw. The test is strict: a truthy value such as 1 still gives the
  // on-demand look.
  const r = reply && typeof reply === 'object' && !isFailure(reply) ? (reply as { deployed?: unknown }) : {};
  if (r.deployed === true) return { text: 'ComfyUI 就绪', ready: true };
  return { text: '引擎按需启动', ready: false, title: '首次生成时自动准备并启动，无需手动部署' };
}

type Rec = Record<string, unknown>;
/**
 * Only null and undefined become the empty string; 0 gives "0" and false gives "false". Callers
 * that treat 0 as missing have to test for it before calling this.
 */
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Page state beside the frame's. */
const V = {
  mode: DEFAULTS.mode as ModeKey,
  refs: { ref: null, first: null, last: null } as Refs,
  ratio: { ...DEFAULTS.ratio },
  duration: DEFAULTS.duration,
  pvPath: null as string | null,
  pvMeta: null as OutputEntry | null,
};

// ---- the frame

const frame = createStudioFrame({
  module: 'aivideo',
  prefix: 'aiVideo',
  texts: TEXTS,
  tierTexts: TIER_TEXTS,
  featNames: {},
  warn: () => null,
  anyGpuLifts: false,
  closeFoldOnDraw: false,
  tierTag: false,
  // Only a strict `canGenerate === true` reads as "no model available". While the hardware is
  // unknown, or when it cannot generate, the list shows a dash.
  emptyOption: (hw) => (hw?.canGenerate === true ? '无可用模型' : '—'),
  chips: (m) => requirementChips(m),
  engineLook: videoEngineLook,
  hooks: {
    // The hooks are closures over constants declared further down, such as `ban`, `modeChips` and
    // `slotEls`. They must not run before the module body has initialised those, which is why the
    // requests that lead to them are sent at the very end.
    onHw: (hw) => renderBan(hw),
    onModels: () => {
      // `panelStep` fills this summary with the current model's size; with no current model it is
      // cleared, so an earlier size does not stay on screen.
      if (!frame.curModel()) setText(modelFoldSum(), '');
    },
    panelStep: (m) => panelStep(m),
    onDone: (path) => preview(path),
    card: (entry, inModal) => videoCard(entry, inModal),
    // A finished job is previewed by its path, possibly before the list holds its entry, which
    // leaves `pvMeta` null. Each list refresh then looks the path up again until an entry is
    // found, and after that the metadata is left alone.
    onOutputs: () => {
      if (V.pvPath && !V.pvMeta) {
        V.pvMeta = frame.ALL_OUT.find((e) => e.path === V.pvPath) ?? null;
        renderPromptBar();
      }
    },
    beforeRun: () => checkGenerate(),
    request: (m) => buildRequest(m),
  },
});

const modelFoldSum = () => document.querySelector<HTMLElement>('#foldModel .sf-fold-sum')!;

// ---- ban bar

const ban = el('div', { class: 'vd-ban', attrs: { id: 'banBar' } }, el('b', { text: '视频生成入口已禁用' }), el('span', { class: 'vd-ban-reason', attrs: { id: 'banReason' } }));
ban.hidden = true;
frame.regions.underWarn.append(ban);

function renderBan(hw: unknown): void {
  // Null from `banReason` means generation is allowed, and that needs `canGenerate` to be exactly
  // true. Missing hardware data therefore shows the bar too. For example, `{ canGenerate: false,
  // reason: '' }` gives the default sentence about no NVIDIA card, followed by the fixed CUDA
  // sentence.
  const reason = banReason(hw);
  ban.hidden = reason === null;
  setText(ban.querySelector('.vd-ban-reason')!, reason ?? '');
}

// ---- mode

const modeBody = frame.block('生成模式', modeRow(V.mode).hint);
/**
 * The hint belongs to the block around the body, so it is reached through the parent. It is kept
 * because `updateModeUI` rewrites it on each mode change; the default mode starts it as "I2V".
 */
const modeHint = modeBody.parentElement!.querySelector<HTMLElement>('.sf-hint')!;
const modeChips = new Map<ModeKey, HTMLButtonElement>();
const chipRow = el('div', { class: 'vd-chips' });
for (const m of MODES) {
  const b = el('button', { class: 'vt-chip vd-mode', text: m.chip, title: m.tip, attrs: { type: 'button' }, dataset: { mode: m.key } });
  b.addEventListener('click', () => {
    // An unavailable mode is marked with a class and the button stays enabled, so the refusal has
    // to happen here. The "i2v" chip is never dimmed, because `modeAvailable` accepts that key for
    // every model.
    if (b.classList.contains('dim')) return;
    V.mode = m.key;
    markMode();
    updateModeUI();
  });
  modeChips.set(m.key, b);
  chipRow.append(b);
}
modeBody.append(chipRow);

function markMode(): void {
  for (const [key, b] of modeChips) b.classList.toggle('on', key === V.mode);
}

// ---- prompt

const promptBox = el('textarea', {
  class: 'vd-text',
  attrs: { id: 'prompt', rows: '4', placeholder: '描述想要的视频画面、动作与镜头语言…\n漫剧示例：古风少女转身挥袖，镜头缓慢推近，花瓣飘落\n带货示例：护肤品瓶身在旋转展台特写，水珠滑落，柔和顶光' },
});
frame.block('提示词').append(promptBox);

// ---- reference slots

const refFold = frame.fold('foldRefs', '参考与控制', modeRow(V.mode).summary);
const slotRow = el('div', { class: 'vd-slots' });
refFold.body.append(slotRow);
const slotEls = new Map<SlotKey, HTMLElement>();

/**
 * Redraws one slot from `V.refs`, which holds the truth; the element only mirrors it. Code that
 * changes a path must call this afterwards. An empty slot loses its `src` attribute altogether, so
 * no earlier picture is left behind.
 */
function drawSlot(key: SlotKey): void {
  const slot = slotEls.get(key)!;
  const path = V.refs[key];
  const img = slot.querySelector<HTMLImageElement>('img')!;
  slot.classList.toggle('filled', !!path);
  if (path) img.src = mediaUrl(path);
  else img.removeAttribute('src');
}

function bindSlot(key: SlotKey): void {
  const slot = slotEls.get(key)!;
  // Evaluated at click time, so a mode change takes effect without binding the slot again.
  // Text-to-video blocks picking and clearing, but paths chosen earlier stay in `V.refs` and
  // return to use when the mode changes.
  const off = () => V.mode === 't2v';
  slot.addEventListener('click', async (ev) => {
    if (off() || (ev.target as HTMLElement).closest('.vd-slot-x, .vd-slot-lib')) return;
    const pick = vtMethod('aiVideoPickImage');
    if (!pick) return;
    // A rejected call becomes null and is handled like a cancelled pick: without a path the slot
    // keeps what it had.
    const r = (await pick().catch(() => null)) as Rec | null;
    if (!r || !r.path) return;
    V.refs[key] = str(r.path);
    drawSlot(key);
  });
  slot.querySelector('.vd-slot-lib')!.addEventListener('click', (ev) => {
    // The library button sits inside the slot, so the event is stopped here; otherwise the click
    // would go on to the slot's own handler, which picks a file.
    ev.stopPropagation();
    if (off()) return;
    void frame.pickLibImage((rec) => {
      V.refs[key] = str(rec.path);
      drawSlot(key);
      frame.setState('已从素材库选择：' + str(rec.name), 'ok');
      updateModeUI();
      frame.refreshGenBtn();
    });
  });
  slot.querySelector('.vd-slot-x')!.addEventListener('click', (ev) => {
    ev.stopPropagation();
    if (off()) return;
    V.refs[key] = null;
    drawSlot(key);
  });
}

// Every slot is entered in `slotEls` here, before any call of `bindSlot` or `drawSlot`. Both look
// their element up with a non-null assertion and depend on this order.
for (const s of SLOTS) {
  const slot = el(
    'div',
    { class: 'vd-slot', title: s.tip, dataset: { key: s.key } },
    el('img', { attrs: { alt: '', draggable: 'false' } }),
    el('span', { class: 'vd-slot-label', text: s.label }),
    el('button', { class: 'vd-slot-lib', text: '▤ 库', title: s.libTip, attrs: { type: 'button' } }),
    el('button', { class: 'vd-slot-x', text: '✕', attrs: { type: 'button' } }),
  );
  slotEls.set(s.key, slot);
  slotRow.append(slot);
}

// ---- rows

const rows = frame.block('输出');
const ratioSeg = segGroup(
  RATIOS.map((r) => ({ text: r.text, value: `${r.w}x${r.h}` })),
  {
    marked: `${DEFAULTS.ratio.w}x${DEFAULTS.ratio.h}`,
    // The segment values carry both sides in one string. Choosing 9:16 passes "720x1280", which
    // splits into w = 720 and h = 1280, the numbers the request later sends as width and height.
    onChange: (v) => {
      const [w, h] = v.split('x').map(Number);
      V.ratio = { w, h };
    },
  },
);
ratioSeg.root.id = 'ratioSeg';
const durSeg = segGroup(
  DURATIONS.map((d) => ({ text: `${d} 秒`, value: String(d) })),
  { marked: String(DEFAULTS.duration), onChange: (v) => (V.duration = Number(v)) },
);
durSeg.root.id = 'durSeg';
const audioSel = el('select', { class: 'vd-select', attrs: { id: 'audioSel' } }, el('option', { text: '无配音', attrs: { value: '' } }));
const btnAudio = el('button', { class: 'sf-btn ghost', text: '刷新', attrs: { id: 'btnAudio', type: 'button' } });
rows.append(
  el('div', { class: 'vd-row' }, el('span', { class: 'vd-label', text: '比例' }), ratioSeg.root),
  el('div', { class: 'vd-row' }, el('span', { class: 'vd-label', text: '时长' }), durSeg.root),
  el('div', { class: 'vd-row' }, el('span', { class: 'vd-label', text: '配音参考（可选）' }), el('div', { class: 'vd-audio' }, audioSel, btnAudio)),
  el('div', { class: 'vd-hint', text: '选择 AI 配音 wav，渲染后自动合成音视频成片' }),
);

async function loadAudioTracks(keep: boolean): Promise<void> {
  // The selection is read before the options are replaced, since replacing them discards it. The
  // first load passes false and starts without a track; the refresh button passes true.
  const kept = keep ? audioSel.value : '';
  const list = vtMethod('aiVoiceOutputs');
  let reply: unknown;
  try {
    reply = list ? await list() : [];
  } catch {
    reply = [];
  }
  // A missing method, a failed call and a reply that is not an array all end as an empty list,
  // leaving just the "no dubbing" option. Entries that are not objects are dropped before their
  // fields are read.
  const outs = (Array.isArray(reply) ? reply : []).filter((o): o is Rec => !!o && typeof o === 'object');
  audioSel.replaceChildren(el('option', { text: '无配音', attrs: { value: '' } }), ...outs.map((o) => el('option', { text: str(o.name), attrs: { value: str(o.path) } })));
  // The kept path survives only if it is still among the new options. If the file is gone,
  // `keptTrack` returns the empty string, which selects the first option, "no dubbing".
  audioSel.value = keptTrack(kept, outs.map((o) => str(o.path)));
}
btnAudio.addEventListener('click', () => void loadAudioTracks(true));

// ---- advanced

const advFold = frame.fold('foldAdv', '高级设置', '');
const negBox = el('textarea', { class: 'vd-text', attrs: { id: 'negPrompt', rows: '2', placeholder: '低质量、模糊、变形…' } });
const stepsSel = el('select', { class: 'vd-select', attrs: { id: 'steps' } }, ...STEPS.map((s) => el('option', { text: String(s), attrs: { value: String(s) } })));
// Assigning `value` on a select picks a matching option, so this has to follow the creation of the
// options. The default of 25 is one of the listed steps.
stepsSel.value = String(DEFAULTS.steps);
const seedBox = el('input', { class: 'vd-input', attrs: { id: 'seed', type: 'number', step: '1' } });
// The default is text because the field is read as text. A number input reports an empty string
// for content it cannot parse, and `seedOf` turns that into -1, the same as the default.
seedBox.value = DEFAULTS.seed;
advFold.body.append(
  el('div', { class: 'vd-field' }, el('span', { class: 'vd-label', text: '负面提示词' }), negBox),
  el('div', { class: 'vd-row' }, el('span', { class: 'vd-label', text: '采样步数' }), stepsSel),
  el('div', { class: 'vd-row' }, el('span', { class: 'vd-label', text: '种子（-1 随机）' }), seedBox),
);

function updateAdvSummary(): void {
  setText(advFold.summary, advSummary(stepsSel.value, seedBox.value));
}
// Listening to both events covers typing as well as committed changes. Values assigned from code
// fire neither, so the load steps at the end call `updateAdvSummary` once for the defaults.
for (const n of [stepsSel, seedBox]) for (const t of ['input', 'change']) n.addEventListener(t, updateAdvSummary);

// ---- licence toggle inside "模型与许可"

const licToggle = el('button', { class: 'vd-lic-toggle', text: '许可条款 ▾', attrs: { id: 'licToggle', type: 'button' } });
frame.regions.modelFold.append(licToggle);
frame.els.license.hidden = true;
licToggle.addEventListener('click', () => {
  // Read before the flip: `hidden` being true now means this click opens the text, and the arrow
  // follows that new state.
  const open = frame.els.license.hidden;
  frame.els.license.hidden = !open;
  licToggle.textContent = open ? '许可条款 ▴' : '许可条款 ▾';
});

// ---- mode gating and the mode's look

function panelStep(m: StudioModel): void {
  setText(modelFoldSum(), sizeChip(m));
  for (const [key, b] of modeChips) b.classList.toggle('dim', !modeAvailable(key, m));
  // The mode is gated before the chips are marked and the hints redrawn, so both show the mode
  // that will be sent. With "flf" chosen and a model whose `supports` is ["t2v"], the mode becomes
  // "i2v". The earlier choice is overwritten, so returning to the first model does not bring it
  // back.
  V.mode = gatedMode(V.mode, m);
  markMode();
  updateModeUI();
}

function updateModeUI(): void {
  const off = V.mode === 't2v';
  for (const slot of slotEls.values()) slot.classList.toggle('dim', off);
  const row = modeRow(V.mode);
  setText(modeHint, row.hint);
  setText(refFold.summary, row.summary);
  // Modes that require pictures open the fold so the slots are in view. The other modes leave it
  // as the user had it.
  if (V.mode === 'ref' || V.mode === 'flf') frame.setFold('foldRefs', true);
}

// ---- generate

function checkGenerate(): boolean {
  // The prompt is tested first, so an empty prompt in "ref" mode without a picture reports just
  // the prompt and leaves the fold alone. Returning false is the answer for the `beforeRun` hook;
  // the reason has already been put in the status line.
  const refusal = generateRefusal(promptBox.value, V.mode, V.refs);
  if (!refusal) return true;
  frame.setState(refusal.text, 'err');
  if (refusal.openFold) frame.setFold('foldRefs', true);
  return false;
}

function buildRequest(m: StudioModel): unknown {
  // The fields are passed raw, and `videoRequest` trims the texts, cuts the seed to a whole number
  // and drops an empty `audioPath`. Filled slots are sent whatever the mode, so `mode` tells the
  // receiver which of them matter.
  return videoRequest({
    modelId: m.id,
    prompt: promptBox.value,
    negativePrompt: negBox.value,
    mode: V.mode,
    refs: V.refs,
    ratio: V.ratio,
    duration: V.duration,
    steps: Number(stepsSel.value),
    seed: seedBox.value,
    audioPath: audioSel.value,
  });
}

// ---- stage

const player = el('video', { class: 'vd-player', attrs: { id: 'player', controls: '', preload: 'metadata' } });
player.hidden = true;
const placeholder = el(
  'div',
  { class: 'vd-empty', attrs: { id: 'stageEmpty' } },
  el('div', { class: 'vd-empty-icon', text: '▶' }),
  el('div', { class: 'vd-empty-title', text: '生成结果成为视觉中心' }),
  el('div', { class: 'vd-empty-sub', text: '写完提示词，点击左侧“生成视频”' }),
);
const promptBar = el('div', { class: 'vd-prompt-bar', attrs: { id: 'promptBar' } });
promptBar.hidden = true;
frame.regions.stage.append(
  el(
    'div',
    { class: 'vd-stage-head' },
    el('b', { text: '结果预览' }),
    el('span', { class: 'vd-dim', text: 'MP4 · 本地推理' }),
    el('span', { class: 'vd-grow' }),
    el('span', { class: 'vd-dim', text: '点击下方缩略图切换预览' }),
  ),
  el('div', { class: 'vd-screen' }, player, placeholder),
  promptBar,
);

function preview(path: string, entry?: OutputEntry): void {
  V.pvPath = path;
  // A click on a card brings its entry along, while a finished job has only a path and needs the
  // lookup. Null means not listed yet, and the `onOutputs` hook fills it in later. The prompt bar
  // reads this field, so it is drawn after it.
  V.pvMeta = entry ?? frame.ALL_OUT.find((e) => e.path === path) ?? null;
  player.src = mediaUrl(path);
  player.hidden = false;
  placeholder.hidden = true;
  renderPromptBar();
}

function renderPromptBar(): void {
  const m = V.pvMeta;
  const parts: Node[] = [];
  const add = (label: string, value: string) => parts.push(el('span', { class: 'vd-pb-part' }, el('b', { text: label }), ' ', value));
  if (m) {
    if (str(m.prompt)) add('提示词', str(m.prompt));
    if (str(m.negativePrompt)) add('负面提示词', str(m.negativePrompt));
    // Zero has to be excluded by name, because `str(0)` is "0" and would pass a test for empty
    // text. An entry without a usable duration simply gets no such part, and a bar without parts
    // is hidden.
    if (m.duration !== undefined && m.duration !== null && m.duration !== '' && m.duration !== 0) add('时长', str(m.duration) + ' 秒');
  }
  promptBar.replaceChildren(...parts);
  promptBar.hidden = parts.length === 0;
}

// ---- output cards

function videoCard(entry: OutputEntry, inModal: boolean): HTMLElement {
  const prompt = str(entry.prompt);
  const name = str(entry.name);
  const lib = el('button', { class: 'vd-act', text: '库', title: '导入素材库', attrs: { type: 'button' } });
  const del = el('button', { class: 'vd-act danger', text: '删', title: '删除', attrs: { type: 'button' } });
  const card = el(
    'div',
    { class: 'sf-card vd-card', title: prompt || name, dataset: { name } },
    el('div', { class: 'vd-card-glyph', text: '▶' }),
    el('div', { class: 'vd-card-time', text: timeLabel(entry.mtime) }),
    inModal ? el('div', { class: 'sf-card-cap', text: prompt || '（无提示词记录）' }) : null,
    el('div', { class: 'vd-card-acts' }, lib, del),
  );
  lib.addEventListener('click', (ev) => {
    // Both action buttons lie inside the card, whose own click starts a preview. Stopping the
    // event keeps an import or a deletion from also switching the player.
    ev.stopPropagation();
    void importOutput(entry);
  });
  del.addEventListener('click', (ev) => {
    ev.stopPropagation();
    void deleteOutput(entry);
  });
  card.addEventListener('click', () => preview(str(entry.path), entry));
  return card;
}

async function importOutput(entry: OutputEntry): Promise<void> {
  const imp = vtMethod('materialsImportPath');
  if (!imp) return;
  let r: Rec;
  try {
    // An empty reply becomes a record without `ok` and so counts as a failure with the "unknown
    // error" text. A thrown error is put in the same shape, which leaves one place below to report
    // the outcome. A duplicate with `ok` set is still a success.
    r = ((await imp(str(entry.path), 'scene')) ?? {}) as Rec;
  } catch (err) {
    r = { ok: false, message: err instanceof Error ? err.message : str(err) };
  }
  if (r.ok) frame.setState(r.duplicated ? '该文件已在素材库中' : '已导入素材库', 'ok');
  else frame.setState('导入素材库失败：' + (str(r.message) || '未知错误'), 'err');
}

async function deleteOutput(entry: OutputEntry): Promise<void> {
  const name = str(entry.name);
  if (!confirm('确定删除该视频文件「' + name + '」？')) return;
  const delOut = vtMethod('aiVideoDeleteOutput');
  if (!delOut) return;
  let r: Rec;
  try {
    // Deletion is keyed by the file name, whereas import and preview use the path. Replies and
    // thrown errors are reduced to one record as in `importOutput`; the output list is reloaded
    // only after a success.
    r = ((await delOut(name)) ?? {}) as Rec;
  } catch (err) {
    r = { ok: false, message: err instanceof Error ? err.message : str(err) };
  }
  if (r.ok) {
    frame.setState('已删除：' + name, 'ok');
    await frame.loadOutputs();
  } else frame.setState('删除失败：' + (str(r.message) || '未知错误'), 'err');
}

// ---- load

markMode();
void frame.askEnv();
updateModeUI();
updateAdvSummary();
for (const s of SLOTS) bindSlot(s.key);
// Hardware detection and the output list come after the controls are built and bound, because
// their hooks draw into the ban bar, the chips and the prompt bar. None of these calls is awaited,
// so the ready mark below says that the page is built, not that data has arrived.
void frame.detectHw(false);
void frame.loadOutputs();
void loadAudioTracks(false);
document.body.dataset.ready = '1';
