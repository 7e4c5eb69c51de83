// The frame the GPU studio pages share: hardware bar, model select and model panel with download,
// resume, cancel and delete, the generate button's rule and the job run, progress and status line,
// the module's events, the recent-outputs strip with the all-history modal, the library image
// picker, the engine indicator and the hardware details box. A page builds it with its module's
// configuration, puts its own controls into the regions it hands out, and plugs its own steps into
// the named hooks. Every text from a module or the library goes in as text, never as markup.
import { el, setText } from './dom.js';
import { createDialog, type PageDialog } from './dialog.js';
import { mediaUrl } from './media.js';
import { vt } from './vt.js';
import {
  FALLBACK_PROFILE,
  anyGpuAvailable,
  detailsLines,
  fmtMB,
  downloadIdle,
  downloadRunning,
  gpuText,
  isFailure,
  isLibImage,
  listOf,
  modelChips,
  optionText,
  paintBlocked,
  pickSelection,
  ramText,
  statePill,
  tierPill,
  tierTag,
  vramText,
  warnText,
  type HwProfile,
  type StudioModel,
  type TierTexts,
} from './studio-format.js';

export type StateKind = 'ok' | 'err' | undefined;

/** One entry of a module's outputs list. */
export interface OutputEntry {
  name: string;
  path: string;
  prompt?: string;
  [key: string]: unknown;
}

/** A library record as the picker hands it over. */
export interface LibRecord {
  name?: string;
  path: string;
  kind?: string;
  mediaType?: string;
  [key: string]: unknown;
}

/** The engine indicator's look for a reply of the module's `env`; null leaves "引擎检测中…". */
export interface EngineLook {
  text: string;
  ready: boolean;
  title?: string;
}

export interface StudioTexts {
  /** the status line at load */
  idle: string;
  genBusy: string;
  genNeedModel: string;
  genReady: string;
  /** the job run's first status */
  submit: string;
  /** the job run's failed reply: prefix + message (or `genFailed`) */
  failPrefix: string;
  genFailed: string;
  downloadDone: string;
  /** the download button during a download event: prefix + percent + "%" */
  dlEventPrefix: string;
  /** progress without a message: prefix + percent + "%" */
  progressPrefix: string;
  lockSuffix: string;
  licenseNote: string;
  /** outputs: count unit (" 张") and empty text */
  countUnit: string;
  outputsEmpty: string;
}

export const PAINT_TEXTS: StudioTexts = {
  idle: '就绪。生成完成后模型立即卸载，不占用显存内存。',
  genBusy: '生成中…（独立子进程）',
  genNeedModel: '▶ 生成图片（需先下载模型）',
  genReady: '▶ 生成图片',
  submit: '提交绘图任务…',
  failPrefix: '',
  genFailed: '生成失败',
  downloadDone: '模型下载完成，已存本地硬盘（闲置不加载）',
  dlEventPrefix: '取消 ',
  progressPrefix: '推理中 ',
  lockSuffix: '，已置灰防止溢出 offload 卡顿',
  licenseNote: '生成图用于商用前请确认模型许可与素材授权范围。',
  countUnit: ' 张',
  outputsEmpty: '暂无生成记录',
};

/** The paint module's indicator: sd.cpp or ComfyUI ready, else started on demand; a failure leaves it. */
export function paintEngineLook(reply: unknown): EngineLook | null {
  if (isFailure(reply)) return null;
  const r = (reply && typeof reply === 'object' ? reply : {}) as { sdcppReady?: unknown; deployed?: unknown };
  if (r.sdcppReady === true || r.deployed === true) return { text: r.sdcppReady === true ? 'sd.cpp 就绪' : 'ComfyUI 就绪', ready: true };
  return { text: '引擎按需启动', ready: false, title: '首次生成时自动准备并启动，无需手动部署' };
}

export interface StudioConfig {
  /** the module's event type and channel prefix ("aipaint") */
  module: string;
  /** the bridge methods' prefix ("aiPaint": aiPaintHardware, aiPaintModels, ...) */
  prefix: string;
  texts: StudioTexts;
  tierTexts: TierTexts;
  /** display names of the model's `features` */
  featNames: Readonly<Record<string, string>>;
  /** the warning strip's text for the held profile, or null to hide it (default: the paint rule) */
  warn?: (hw: HwProfile, anyGpu: boolean) => string | null;
  /** an any-GPU model lifts the profile's `canGenerate` for the generate button (default true) */
  anyGpuLifts?: boolean;
  /** a model list draws the hardware bar again when a profile is held (default true) */
  redrawHwAfterModels?: boolean;
  /** every model panel drawing closes the fold "模型与许可" (default true) */
  closeFoldOnDraw?: boolean;
  /** the top bar's model tier tag (default true) */
  tierTag?: boolean;
  /** the only option of an empty model select (default "—") */
  emptyOption?: (hw: HwProfile | null) => string;
  /** the model panel's chips (default: features, memory, size) */
  chips?: (m: StudioModel) => string[];
  /** the engine indicator's look for the `env` reply (default: the paint module's) */
  engineLook?: (reply: unknown) => EngineLook | null;
  /** the outputs strip, history modal and library picker (default true) */
  outputs?: boolean;
  /** the panel foot's progress bar and "取消" (default true) */
  jobFoot?: boolean;
  hooks?: StudioHooks;
}

export interface StudioHooks {
  /** the page's own steps of the model panel, after the licence box and before `refreshGenBtn` */
  panelStep?(m: StudioModel): void;
  /** a "done" event's file: shown in the page's preview */
  onDone?(outputPath: string, ev: Record<string, unknown>): void;
  /** one output card, strip form or modal form; a click on a modal card also closes the modal */
  card?(entry: OutputEntry, inModal: boolean): HTMLElement;
  /** after every outputs listing has been drawn */
  onOutputs?(list: OutputEntry[]): void;
  /** extra lines of the hardware details box, after "档位：" and before "原因：" */
  detailsLines?(): string[];
  /** the page's checks of a generate click, after a model is known; false stops the click */
  beforeRun?(m: StudioModel): boolean;
  /** the request record the job run sends */
  request?(m: StudioModel): unknown;
  /** the generate click as a whole, replacing checks, job run and request (chat's sending) */
  onGenerate?(m: StudioModel | null): void;
  /** after the bar is drawn and before `refreshGenBtn` (the voice and video pages' ban) */
  onHw?(hw: HwProfile, anyGpu: boolean): void;
  /** after a model list has been drawn */
  onModels?(models: StudioModel[]): void;
  /** after the model list of every detection */
  afterDetect?(): void;
  /** first sight of each event of the module's type; true when the page has handled it alone */
  onEvent?(ev: Record<string, unknown>): boolean;
  /** the status line, when the page shows it elsewhere */
  setState?(message: string, kind: StateKind): void;
}

/** The frame's page state; pages keep their own fields beside it. */
export interface StudioState {
  hw: HwProfile | null;
  models: StudioModel[];
  sel: string | null;
  busy: boolean;
  dlId: string | null;
}

export interface FoldHandle {
  root: HTMLElement;
  head: HTMLElement;
  body: HTMLElement;
  summary: HTMLElement;
}

export interface StudioFrame {
  S: StudioState;
  /** the last fetched outputs list, newest first */
  readonly ALL_OUT: OutputEntry[];
  /** the page's own regions */
  regions: {
    /** under the warning strip (the paint page's diagnosis banner) */
    underWarn: HTMLElement;
    /** the left panel's blocks and folds, above the fold "模型与许可" */
    panel: HTMLElement;
    /** inside the fold "模型与许可", between the model block and the licence box */
    modelFold: HTMLElement;
    /** the right stage above the strip "最近结果" */
    stage: HTMLElement;
  };
  /** a block with a title (and hint) at the end of the panel's page area */
  block(title: string, hint?: string): HTMLElement;
  /** a fold at the end of the panel's page area (closed unless `open`) */
  fold(id: string, title: string, summary?: string, open?: boolean): FoldHandle;
  setFold(id: string, open: boolean): void;
  isFoldOpen(id: string): boolean;
  curModel(): StudioModel | null;
  setState(message?: unknown, kind?: StateKind): void;
  setProgress(percent: number): void;
  fmtMB(mb: unknown): string;
  renderHw(): void;
  detectHw(force: boolean): Promise<void>;
  renderModels(): void;
  renderModelInfo(): void;
  refreshGenBtn(): void;
  onDownloadClick(): void;
  onDeleteModelClick(): Promise<void>;
  onEngineEvent(ev: unknown): void;
  /** the job run with this request record (the page's checks already passed) */
  runJob(request: unknown): Promise<void>;
  pickLibImage(onPick: (rec: LibRecord) => void): Promise<void>;
  loadOutputs(): Promise<void>;
  onAllHistoryClick(): void;
  closeHistory(): void;
  onHwMoreClick(): void;
  /** asks the module's `env` once for the engine indicator */
  askEnv(): Promise<void>;
  /** the frame's elements, by role */
  els: StudioEls;
}

export interface StudioEls {
  modelSel: HTMLSelectElement;
  tierTag: HTMLElement;
  modelState: HTMLElement;
  btnDelete: HTMLButtonElement;
  btnDownload: HTMLButtonElement;
  hwTier: HTMLElement;
  hwGpu: HTMLElement;
  hwVram: HTMLElement;
  hwRam: HTMLElement;
  engine: HTMLElement;
  btnRedetect: HTMLButtonElement;
  hwMore: HTMLElement;
  warn: HTMLElement;
  modelBlock: HTMLElement;
  chips: HTMLElement;
  scene: HTMLElement;
  lock: HTMLElement;
  license: HTMLElement;
  btnGen: HTMLButtonElement;
  btnCancel: HTMLButtonElement;
  progress: HTMLElement;
  status: HTMLElement;
  strip: HTMLElement;
  stripCount: HTMLElement;
  btnAllHistory: HTMLButtonElement;
  history: PageDialog;
  historyGrid: HTMLElement;
  historyCount: HTMLElement;
}

type Bridge = Record<string, ((...args: unknown[]) => Promise<unknown>) | undefined>;

const MODEL_FOLD = 'foldModel';
const CANCEL_REFETCH_MS = 600;

/** Where a page with the frame stands; read by the page's tests. */
declare global {
  interface Window {
    __vtStudio?: StudioFrame;
  }
}

const paintWarn = (hw: HwProfile, anyGpu: boolean): string | null =>
  paintBlocked(hw, anyGpu) ? warnText(hw, '显存不足 6G，未达最低模型门槛。', ' 仍可打开草图画布手绘。') : null;

function labelled(label: string, id: string, init: string): [HTMLElement, HTMLElement] {
  const value = el('b', { class: 'sf-hw-val', text: init, attrs: { id } });
  return [el('span', { class: 'sf-hw-item' }, el('span', { class: 'sf-hw-label', text: label }), value), value];
}

/** A fold: a header that toggles it, with a title, a summary and a caret, over its body. */
function makeFold(id: string, title: string, summary = '', open = false): FoldHandle {
  const sum = el('span', { class: 'sf-fold-sum', text: summary });
  const caret = el('span', { class: 'sf-caret', text: open ? '▴' : '▾' });
  const head = el('div', { class: 'sf-fold-head', attrs: { role: 'button', tabindex: '0' } }, el('span', { class: 'sf-fold-title', text: title }), sum, caret);
  const body = el('div', { class: 'sf-fold-body' });
  const root = el('section', { class: 'sf-fold' + (open ? ' open' : ''), attrs: { id } }, head, body);
  return { root, head, body, summary: sum };
}

/**
 * Builds the frame into the page's body and wires its own controls and the event subscription.
 * It sends nothing: the page then calls `askEnv`, its own wiring, `detectHw(false)` and
 * `loadOutputs` in the order its load asks for.
 */
export function createStudioFrame(cfg: StudioConfig): StudioFrame {
  const hooks = cfg.hooks ?? {};
  const T = cfg.texts;
  const warnRule = cfg.warn ?? paintWarn;
  const anyGpuLifts = cfg.anyGpuLifts !== false;
  const withOutputs = cfg.outputs !== false;
  const withFoot = cfg.jobFoot !== false;
  const engineLook = cfg.engineLook ?? paintEngineLook;
  const bridge = (): Bridge => (vt() ?? {}) as unknown as Bridge;
  const call = (action: string, ...args: unknown[]): Promise<unknown> => {
    const fn = bridge()[cfg.prefix + action];
    return typeof fn === 'function' ? fn(...args) : Promise.reject(new Error('no bridge'));
  };

  const S: StudioState = { hw: null, models: [], sel: null, busy: false, dlId: null };
  let allOut: OutputEntry[] = [];
  // the job whose failed reply is shown: its late events are not drawn over that reply
  let failedJob: string | null = null;

  // ---- top bar
  const modelSel = el('select', { class: 'sf-model-sel', attrs: { id: 'modelSel' } });
  modelSel.append(el('option', { text: '—', attrs: { value: '' } }));
  modelSel.disabled = true;
  const tierTagEl = el('span', { class: 'sf-tag', text: '低配档', attrs: { id: 'tierTag' } });
  const modelState = el('span', { class: 'sf-pill', attrs: { id: 'modelState' } }, el('i', { class: 'sf-pill-dot' }), el('span', { class: 'sf-pill-text', text: '未下载' }));
  const btnDelete = el('button', { class: 'sf-btn danger', text: '删除', attrs: { id: 'btnDelModel', type: 'button' } });
  const btnDownload = el('button', { class: 'sf-btn primary', text: '下载模型', attrs: { id: 'btnDownload', type: 'button' } });
  btnDelete.hidden = true;
  btnDownload.hidden = true;
  const hwTier = el('span', { class: 'sf-pill look-primary', attrs: { id: 'hwTier' } }, el('i', { class: 'sf-pill-dot' }), el('span', { class: 'sf-pill-text', text: '检测中' }));
  const [gpuItem, hwGpu] = labelled('显卡', 'hwGpu', '检测中…');
  const [vramItem, hwVram] = labelled('显存', 'hwVram', '—');
  const [ramItem, hwRam] = labelled('内存', 'hwRam', '—');
  const engine = el('span', { class: 'sf-engine', attrs: { id: 'engineInd' } }, el('i', { class: 'sf-engine-dot' }), el('span', { class: 'sf-engine-text', text: '引擎检测中…' }));
  const btnRedetect = el('button', { class: 'sf-btn ghost', text: '重新检测', attrs: { id: 'btnRedetect', type: 'button' } });
  const hwMore = el('a', { class: 'sf-link', text: '硬件详情 ▾', attrs: { id: 'hwMore', href: '#', role: 'button' } });
  tierTagEl.hidden = cfg.tierTag === false;
  const top = el(
    'header',
    { class: 'sf-top' },
    el('div', { class: 'sf-top-model' }, modelSel, tierTagEl, modelState, btnDelete, btnDownload),
    el('div', { class: 'sf-top-hw' }, hwTier, gpuItem, vramItem, ramItem, engine, btnRedetect, hwMore),
  );
  const warn = el('div', { class: 'sf-warn', attrs: { id: 'hwWarn' } });
  warn.hidden = true;
  const underWarn = el('div', { class: 'sf-under-warn' });

  // ---- left panel
  const pagePanel = el('div', { class: 'sf-page-panel' });
  const modelFold = makeFold(MODEL_FOLD, '模型与许可');
  const chips = el('div', { class: 'sf-chips', attrs: { id: 'modelChips' } });
  const scene = el('div', { class: 'sf-scene', attrs: { id: 'modelScene' } });
  const lock = el('div', { class: 'sf-lock', attrs: { id: 'lockLine' } });
  lock.hidden = true;
  const modelBlock = el('div', { class: 'sf-model-block', attrs: { id: 'modelBlock' } }, chips, scene, lock);
  modelBlock.hidden = true;
  const modelFoldSlot = el('div', { class: 'sf-model-extra' });
  const license = el('div', { class: 'sf-license', attrs: { id: 'licenseBox' }, text: '选择模型后显示对应许可条款。' });
  modelFold.body.append(modelBlock, modelFoldSlot, license);
  const btnGen = el('button', { class: 'sf-gen', text: T.genReady, attrs: { id: 'btnGen', type: 'button' } });
  btnGen.disabled = true;
  const btnCancel = el('button', { class: 'sf-btn ghost sf-cancel', text: '取消', attrs: { id: 'btnCancel', type: 'button' } });
  btnCancel.hidden = true;
  const progress = el('div', { class: 'sf-progress-fill', attrs: { id: 'progFill' } });
  const status = el('div', { class: 'sf-status', text: T.idle, attrs: { id: 'status' } });
  const foot = el(
    'div',
    { class: 'sf-foot' },
    el('div', { class: 'sf-gen-row' }, btnGen, btnCancel),
    withFoot ? el('div', { class: 'sf-progress' }, progress) : null,
    status,
  );
  const panel = el('aside', { class: 'sf-panel' }, el('div', { class: 'sf-panel-scroll' }, pagePanel, modelFold.root), foot);

  // ---- right stage
  const pageStage = el('div', { class: 'sf-page-stage' });
  const strip = el('div', { class: 'sf-strip-list', attrs: { id: 'recentList' } });
  const stripCount = el('span', { class: 'sf-count', attrs: { id: 'recentCount' } });
  const btnAllHistory = el('button', { class: 'sf-btn ghost', text: '全部历史', attrs: { id: 'btnAllHistory', type: 'button' } });
  const recent = el(
    'section',
    { class: 'sf-strip', attrs: { id: 'recentStrip' } },
    el('div', { class: 'sf-strip-head' }, el('span', { class: 'sf-strip-title', text: '最近结果' }), stripCount, el('span', { class: 'sf-grow' }), btnAllHistory),
    strip,
  );
  recent.hidden = !withOutputs;
  const stage = el('main', { class: 'sf-stage' }, pageStage, recent);

  // ---- history modal
  const history = createDialog({ class: 'sf-history', backdrop: 'click' });
  history.root.id = 'historyModal';
  const historyCount = el('span', { class: 'sf-count', attrs: { id: 'historyCount' } });
  const historyGrid = el('div', { class: 'sf-history-grid', attrs: { id: 'historyGrid' } });
  const historyClose = el('button', { class: 'sf-btn ghost', text: '关闭', attrs: { id: 'historyClose', type: 'button' }, on: { click: () => history.close() } });
  history.card.append(el('div', { class: 'sf-history-head' }, el('b', { text: '全部历史' }), historyCount, el('span', { class: 'sf-grow' }), historyClose), historyGrid);

  document.body.classList.add('sf-body');
  document.body.append(el('div', { class: 'sf-root' }, top, warn, underWarn, el('div', { class: 'sf-main' }, panel, stage)));

  const folds = new Map<string, FoldHandle>([[MODEL_FOLD, modelFold]]);
  const wireFold = (f: FoldHandle) => {
    const toggle = () => setFold(f.root.id, !f.root.classList.contains('open'));
    f.head.addEventListener('click', toggle);
    f.head.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter' || ev.key === ' ') {
        ev.preventDefault();
        toggle();
      }
    });
  };
  wireFold(modelFold);

  function setFold(id: string, open: boolean): void {
    const f = folds.get(id);
    if (!f) return;
    f.root.classList.toggle('open', open);
    setText(f.root.querySelector('.sf-caret')!, open ? '▴' : '▾');
  }

  // ---- helpers
  const curModel = (): StudioModel | null => S.models.find((m) => m.id === S.sel) ?? null;

  function setState(message?: unknown, kind?: StateKind): void {
    const text = message === null || message === undefined ? '' : String(message);
    if (hooks.setState) return hooks.setState(text, kind);
    status.textContent = text;
    status.classList.toggle('ok', kind === 'ok');
    status.classList.toggle('err', kind === 'err');
  }

  function setProgress(percent: number): void {
    const p = Number.isFinite(percent) ? Math.max(0, Math.min(100, percent)) : 0;
    progress.style.width = `${p}%`;
  }

  // drawing counters on the body, so that a test can wait for the next drawing of a part
  const drawn = (key: 'sfHw' | 'sfModels' | 'sfOutputs') => {
    document.body.dataset[key] = String(Number(document.body.dataset[key] ?? 0) + 1);
  };

  function setPill(pill: HTMLElement, text: string, look: string): void {
    pill.className = 'sf-pill ' + look;
    setText(pill.querySelector('.sf-pill-text')!, text);
  }

  // ---- hardware bar
  function renderHw(): void {
    const hw = S.hw;
    if (!hw) return;
    setText(hwGpu, gpuText(hw));
    setText(hwVram, vramText(hw));
    setText(hwRam, ramText(hw));
    const anyGpu = anyGpuAvailable(S.models);
    const pill = tierPill(hw, anyGpu, cfg.tierTexts);
    setPill(hwTier, pill.text, 'look-' + pill.look);
    const w = warnRule(hw, anyGpu);
    warn.textContent = w ?? '';
    warn.hidden = w === null;
    modelSel.disabled = S.models.length === 0;
    hooks.onHw?.(hw, anyGpu);
    refreshGenBtn();
    drawn('sfHw');
  }

  async function detectHw(force: boolean): Promise<void> {
    setText(hwGpu, '检测中…');
    let reply: unknown;
    try {
      reply = await call('Hardware', force);
    } catch {
      reply = undefined;
    }
    if (reply && typeof reply === 'object' && !isFailure(reply)) S.hw = reply as HwProfile;
    else if (!S.hw) S.hw = { ...FALLBACK_PROFILE };
    renderHw();
    await fetchModels();
    hooks.afterDetect?.();
  }

  /** The model list again; a failed request draws nothing. */
  async function fetchModels(): Promise<boolean> {
    let reply: unknown;
    try {
      reply = await call('Models');
    } catch {
      return false;
    }
    const list = listOf<StudioModel>(reply);
    if (list === null) return false;
    S.models = list.filter((m) => m && typeof m === 'object');
    renderModels();
    drawn('sfModels');
    return true;
  }

  function renderModels(): void {
    modelSel.replaceChildren();
    if (S.models.length === 0) {
      modelSel.append(el('option', { text: cfg.emptyOption ? cfg.emptyOption(S.hw) : '—', attrs: { value: '' } }));
      modelSel.disabled = true;
      modelBlock.hidden = true;
      hooks.onModels?.(S.models);
      if (S.hw && cfg.redrawHwAfterModels !== false) renderHw();
      else refreshGenBtn();
      return;
    }
    for (const m of S.models) modelSel.append(el('option', { text: optionText(m), attrs: { value: String(m.id) } }));
    S.sel = pickSelection(S.models, S.sel);
    modelSel.value = S.sel ?? '';
    modelSel.disabled = false;
    renderModelInfo();
    hooks.onModels?.(S.models);
    if (S.hw && cfg.redrawHwAfterModels !== false) renderHw();
  }

  function showDownloadCancel(text: string): void {
    btnDownload.hidden = false;
    btnDownload.disabled = false;
    btnDownload.className = 'sf-btn cancel';
    btnDownload.textContent = text;
    btnDownload.title = '';
  }

  function renderModelInfo(): void {
    const m = curModel();
    if (!m) {
      modelBlock.hidden = true;
      return;
    }
    modelBlock.hidden = false;
    if (cfg.tierTag !== false) {
      const tag = tierTag(m.tier);
      tierTagEl.textContent = tag.text;
      tierTagEl.classList.toggle('accent', tag.accent);
    }
    setText(scene, m.scene ?? '');
    chips.replaceChildren(...(cfg.chips ? cfg.chips(m) : modelChips(m, cfg.featNames)).map((c) => el('span', { class: 'sf-chip', text: c })));
    if (m.eligible === true) {
      lock.hidden = true;
      lock.textContent = '';
    } else {
      lock.hidden = false;
      lock.textContent = String(m.reason ?? '') + T.lockSuffix;
    }
    const pill = statePill(m);
    setPill(modelState, pill.text, pill.ready ? 'ready' : '');
    if (m.state === 'ready') {
      btnDownload.hidden = true;
      btnDelete.hidden = false;
    } else {
      btnDelete.hidden = true;
      if (S.dlId === m.id) showDownloadCancel('取消下载');
      else {
        const idle = downloadIdle(m);
        btnDownload.hidden = false;
        btnDownload.className = 'sf-btn primary';
        btnDownload.textContent = idle.text;
        btnDownload.title = idle.title;
        btnDownload.disabled = !(m.eligible === true && !S.busy);
      }
    }
    if (cfg.closeFoldOnDraw !== false) setFold(MODEL_FOLD, false);
    license.replaceChildren(el('b', { text: String(m.name ?? '') }), el('br'), el('mark', { class: 'sf-license-text', text: String(m.license ?? '') }), el('br'), T.licenseNote);
    hooks.panelStep?.(m);
    refreshGenBtn();
  }

  function refreshGenBtn(): void {
    const m = curModel();
    const hw = S.hw;
    const ready = !!m && m.eligible === true && m.state === 'ready';
    btnGen.disabled = !(hw && (hw.canGenerate === true || (anyGpuLifts && m?.anyGpu === true)) && ready && !S.busy);
    btnGen.textContent = S.busy ? T.genBusy : !m || m.state !== 'ready' ? T.genNeedModel : T.genReady;
  }

  // ---- download and delete
  // models whose download this page cancelled: events of that download still on their way (they travel
  // apart from the reply) must not show it running again
  const cancelledHere = new Set<string>();

  function onDownloadClick(): void {
    const m = curModel();
    if (!m) return;
    const id = m.id;
    if (S.dlId === id) {
      void call('CancelDownload', id).catch(() => {});
      S.dlId = null;
      cancelledHere.add(id);
      renderModelInfo();
      setState('已取消下载，进度已保留，可继续下载');
      setTimeout(() => void fetchModels(), CANCEL_REFETCH_MS);
      return;
    }
    S.dlId = id;
    cancelledHere.delete(id);
    showDownloadCancel('取消下载 0%');
    call('Download', id).then(
      (r) => onDownloadReply(r),
      (e: unknown) => onDownloadReply({ ok: false, message: e instanceof Error ? e.message : String(e) }),
    );
  }

  async function onDownloadReply(reply: unknown): Promise<void> {
    const r = (reply && typeof reply === 'object' ? reply : {}) as { ok?: unknown; cancelled?: unknown; message?: unknown };
    S.dlId = null;
    if (r.ok === true) {
      await fetchModels();
      setState(T.downloadDone, 'ok');
      return;
    }
    if (r.cancelled === true) {
      renderModelInfo();
      return;
    }
    setState('下载失败：' + (r.message ? String(r.message) : '下载失败'), 'err');
    renderModelInfo();
  }

  async function onDeleteModelClick(): Promise<void> {
    const m = curModel();
    if (!m) return;
    if (!window.confirm(`确定删除模型「${m.name}」？\n将移除本机硬盘上的模型文件，再次使用需重新下载。`)) return;
    let r: { ok?: unknown; message?: unknown };
    try {
      r = ((await call('DeleteModel', m.id)) ?? {}) as typeof r;
    } catch (e) {
      r = { ok: false, message: e instanceof Error ? e.message : String(e) };
    }
    if (r.ok === true) {
      await fetchModels();
      setState('模型已删除，本机文件已移除', 'ok');
    } else {
      setState('删除失败：' + (r.message ? String(r.message) : '删除失败'), 'err');
      renderModelInfo();
    }
  }

  // ---- module events
  function onEngineEvent(raw: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const ev = raw as Record<string, unknown>;
    if (ev.type !== cfg.module) return;
    if (hooks.onEvent?.(ev) === true) return;
    // a failed job's reply has the last word: its events may still be on their way (they travel apart)
    if (ev.stage !== 'download' && failedJob !== null && ev.jobId === failedJob) return;
    const pct = Number(ev.percent);
    switch (ev.stage) {
      case 'download': {
        if (typeof ev.modelId === 'string' && cancelledHere.has(ev.modelId)) return;
        if (pct >= 100) {
          S.dlId = null;
          const m = S.models.find((x) => x.id === ev.modelId);
          if (m) m.state = 'ready';
          renderModels();
          renderModelInfo();
          return;
        }
        if (typeof ev.modelId === 'string' && ev.modelId) S.dlId = ev.modelId;
        if (S.dlId !== null && S.dlId === S.sel) showDownloadCancel(downloadRunning(T.dlEventPrefix, ev));
        return;
      }
      case 'launch':
        setState(ev.message);
        setProgress(6);
        return;
      case 'progress': {
        const p = Number.isFinite(pct) ? pct : 0;
        setProgress(p);
        setState(ev.message ? ev.message : T.progressPrefix + p + '%');
        return;
      }
      case 'done':
        setProgress(100);
        setState('✓ 生成完成，模型已卸载释放显存', 'ok');
        if (typeof ev.outputPath === 'string' && ev.outputPath) hooks.onDone?.(ev.outputPath, ev);
        void loadOutputs();
        return;
      case 'cancelled':
        setState(ev.message, 'err');
        setProgress(0);
        return;
      case 'error':
        setState('✕ ' + String(ev.message ?? ''), 'err');
        return;
    }
  }

  // ---- the job run
  async function runJob(request: unknown): Promise<void> {
    S.busy = true;
    refreshGenBtn();
    btnCancel.hidden = false;
    setProgress(2);
    setState(T.submit);
    let r: { ok?: unknown; cancelled?: unknown; message?: unknown; jobId?: unknown };
    try {
      r = ((await call('Generate', request)) ?? {}) as typeof r;
    } catch (e) {
      r = { ok: false, message: e instanceof Error ? e.message : String(e) };
    }
    S.busy = false;
    btnCancel.hidden = true;
    refreshGenBtn();
    if (r.ok === true) {
      void loadOutputs();
      return;
    }
    if (r.cancelled === true) return;
    if (typeof r.jobId === 'string' && r.jobId) failedJob = r.jobId;
    setState(T.failPrefix + (r.message ? String(r.message) : T.genFailed), 'err');
    setProgress(0);
  }

  function onGenerateClick(): void {
    const m = curModel();
    if (hooks.onGenerate) return hooks.onGenerate(m);
    if (!m) return;
    if (hooks.beforeRun && hooks.beforeRun(m) === false) return;
    void runJob(hooks.request ? hooks.request(m) : { modelId: m.id });
  }

  // ---- library picker
  async function pickLibImage(onPick: (rec: LibRecord) => void): Promise<void> {
    const list = bridge().materialsList;
    let reply: unknown;
    try {
      if (typeof list !== 'function') return;
      reply = await list();
    } catch {
      return;
    }
    const records = listOf<unknown>(reply);
    if (records === null) return;
    const images = records.filter(isLibImage) as LibRecord[];
    if (images.length === 0) {
      setState('素材库暂无图片，请先到「素材库」页导入', 'err');
      return;
    }
    const picker = createDialog({ class: 'sf-picker', backdrop: 'never', onClose: () => picker.root.remove() });
    picker.root.id = 'libPicker';
    const grid = el('div', { class: 'sf-picker-grid' });
    for (const rec of images) {
      const card = el(
        'div',
        { class: 'sf-picker-card', title: String(rec.name ?? '') },
        el('img', { attrs: { src: mediaUrl(String(rec.path)), alt: '', loading: 'lazy', draggable: 'false' } }),
        el('div', { class: 'sf-picker-name', text: String(rec.name ?? '') }),
      );
      card.addEventListener('click', () => {
        picker.close();
        onPick(rec);
      });
      grid.append(card);
    }
    picker.card.append(
      el('div', { class: 'sf-picker-head' }, el('b', { text: '从素材库选择图片' }), el('span', { class: 'sf-grow' }), el('span', { class: 'sf-dim', text: `共 ${images.length} 张 · 点选即用` })),
      grid,
      el('button', { class: 'sf-btn ghost sf-picker-close', text: '关闭', attrs: { type: 'button' }, on: { click: () => picker.close() } }),
    );
    picker.open();
  }

  // ---- outputs
  function defaultCard(entry: OutputEntry, inModal: boolean): HTMLElement {
    const prompt = String(entry.prompt ?? '');
    return el(
      'div',
      { class: 'sf-card', title: prompt || String(entry.name ?? '') },
      el('img', { attrs: { src: mediaUrl(String(entry.path ?? '')), alt: '', loading: 'lazy', draggable: 'false' } }),
      inModal ? el('div', { class: 'sf-card-cap', text: prompt || '（无提示词记录）', title: prompt }) : null,
    );
  }

  function cardOf(entry: OutputEntry, inModal: boolean): HTMLElement {
    const card = (hooks.card ?? defaultCard)(entry, inModal);
    if (inModal) card.addEventListener('click', () => history.close());
    return card;
  }

  async function loadOutputs(): Promise<void> {
    let reply: unknown;
    try {
      reply = await call('Outputs');
    } catch {
      return;
    }
    const list = listOf<OutputEntry>(reply);
    if (list === null) return;
    allOut = list.filter((e) => e && typeof e === 'object');
    strip.replaceChildren();
    if (allOut.length === 0) {
      strip.append(el('div', { class: 'sf-empty', text: T.outputsEmpty }));
      stripCount.textContent = '';
    } else {
      stripCount.textContent = allOut.length + T.countUnit;
      for (const entry of allOut.slice(0, 30)) strip.append(cardOf(entry, false));
    }
    hooks.onOutputs?.(allOut);
    drawn('sfOutputs');
  }

  function onAllHistoryClick(): void {
    historyGrid.replaceChildren();
    historyCount.textContent = allOut.length > 0 ? `共 ${allOut.length}${T.countUnit}` : '';
    if (allOut.length === 0) historyGrid.append(el('div', { class: 'sf-empty', text: T.outputsEmpty }));
    else for (const entry of allOut) historyGrid.append(cardOf(entry, true));
    history.open();
  }

  // ---- details and engine
  function onHwMoreClick(): void {
    if (!S.hw) return;
    const lines = detailsLines({ gpu: hwGpu.textContent ?? '', vram: hwVram.textContent ?? '', ram: hwRam.textContent ?? '' }, S.hw, hooks.detailsLines?.() ?? []);
    window.alert(lines.join('\n'));
  }

  async function askEnv(): Promise<void> {
    let reply: unknown;
    try {
      reply = await call('Env');
    } catch {
      return;
    }
    const look = engineLook(reply);
    if (!look) return;
    engine.classList.toggle('ready', look.ready);
    engine.classList.toggle('idle', !look.ready);
    engine.title = look.title ?? '';
    setText(engine.querySelector('.sf-engine-text')!, look.text);
  }

  // ---- wiring
  modelSel.addEventListener('change', () => {
    S.sel = modelSel.value || null;
    renderModelInfo();
  });
  btnRedetect.addEventListener('click', () => void detectHw(true));
  btnDownload.addEventListener('click', () => onDownloadClick());
  btnDelete.addEventListener('click', () => void onDeleteModelClick());
  btnGen.addEventListener('click', () => onGenerateClick());
  btnCancel.addEventListener('click', () => void call('Cancel').catch(() => {}));
  vt()?.onEvent((ev) => onEngineEvent(ev));
  btnAllHistory.addEventListener('click', () => onAllHistoryClick());
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && history.isOpen()) history.close();
  });
  hwMore.addEventListener('click', (ev) => {
    ev.preventDefault();
    onHwMoreClick();
  });

  const frame: StudioFrame = {
    S,
    get ALL_OUT() {
      return allOut;
    },
    regions: { underWarn, panel: pagePanel, modelFold: modelFoldSlot, stage: pageStage },
    block(title, hint) {
      const body = el('div', { class: 'sf-block-body' });
      pagePanel.append(el('section', { class: 'sf-block' }, el('div', { class: 'sf-block-title' }, el('span', { text: title }), hint ? el('span', { class: 'sf-hint', text: hint }) : null), body));
      return body;
    },
    fold(id, title, summary, open) {
      const f = makeFold(id, title, summary, open);
      folds.set(id, f);
      wireFold(f);
      pagePanel.append(f.root);
      return f;
    },
    setFold,
    isFoldOpen: (id) => folds.get(id)?.root.classList.contains('open') ?? false,
    curModel,
    setState,
    setProgress,
    fmtMB,
    renderHw,
    detectHw,
    renderModels,
    renderModelInfo,
    refreshGenBtn,
    onDownloadClick,
    onDeleteModelClick,
    onEngineEvent,
    runJob,
    pickLibImage,
    loadOutputs,
    onAllHistoryClick,
    closeHistory: () => history.close(),
    onHwMoreClick,
    askEnv,
    els: {
      modelSel,
      tierTag: tierTagEl,
      modelState,
      btnDelete,
      btnDownload,
      hwTier,
      hwGpu,
      hwVram,
      hwRam,
      engine,
      btnRedetect,
      hwMore,
      warn,
      modelBlock,
      chips,
      scene,
      lock,
      license,
      btnGen,
      btnCancel,
      progress,
      status,
      strip,
      stripCount,
      btnAllHistory,
      history,
      historyGrid,
      historyCount,
    },
  };
  window.__vtStudio = frame;
  return frame;
}
