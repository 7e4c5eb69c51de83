// The face swap page: one model pack, one source face, one target, a start and a cancel button with
// progress and log, and the outputs grid. It prepares the module's runtime on request, and a page
// loaded while a job runs shows that job again from the module's status.
import { byId, el, setSegs, setText } from '../kit/dom.js';
import { vt, vtMethod } from '../kit/vt.js';
import type { EngineEvent } from '../../shared/types.js';
import { createPreviewModal, mediaPreview, outputItems, renderOutputs, type OutputItem } from './grid.js';
import { createGenProgress } from './progress.js';
import { downloadHint, envView, outputsTitle, packRow, readiness } from './view.js';

type Rec = Record<string, unknown>;
interface Picked {
  path: string;
  name: string;
}

/**
 * Anything that is not an object becomes a fresh empty record, so a missing or null reply can be
 * read field by field. Its `ok` is then undefined and callers take the failure branch.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const errText = (err: unknown): string => (err instanceof Error ? err.message : str(err));

/** Page state. */
const S = {
  models: [] as Rec[],
  modelId: '',
  source: null as Picked | null,
  target: null as Picked | null,
  targetMode: '',
  running: false,
  hw: null as Rec | null,
  env: null as Rec | null,
};
// a job shown again after a reload ends on its own last event: this page holds no reply for it
let restoredJob: { jobId: string } | null = null;

const envTag = byId('envTag');
const banner = byId('banner');
const modelHint = byId('modelHint');
const modelRow = byId('modelRow');
const dlBar = byId('dlBar');
const dlFill = byId('dlFill');
const srcBox = byId('srcBox');
const srcTag = byId('srcTag');
const tgtBox = byId('tgtBox');
const tgtTag = byId('tgtTag');
const genHint = byId('genHint');
const allFaces = byId<HTMLInputElement>('allFaces');
const btnStart = byId<HTMLButtonElement>('btnStart');
const btnCancel = byId<HTMLButtonElement>('btnCancel');
const outCount = byId('outCount');
const outGrid = byId('outGrid');

const gen = createGenProgress({ bar: byId('genBar'), fill: byId('genFill'), tag: byId('genTag'), log: byId('genLog') });
const { logLine, setGenProgress } = gen;
const modal = createPreviewModal();

/**
 * When vtMethod yields no function the call resolves to undefined instead of throwing. Callers
 * turn that into an empty record through rec, or into an empty list through their array check.
 */
const call = (name: Parameters<typeof vtMethod>[0], ...args: unknown[]): Promise<unknown> => {
  const fn = vtMethod(name) as ((...a: unknown[]) => Promise<unknown>) | undefined;
  return fn ? fn(...args) : Promise.resolve(undefined);
};

/**
 * All three kinds are removed before one is added, so a tag carries at most one of them; an empty
 * kind leaves it neutral.
 */
function setTag(node: HTMLElement, text: string, kind: 'ok' | 'warn' | 'err' | ''): void {
  setText(node, text);
  node.classList.remove('ok', 'warn', 'err');
  if (kind) node.classList.add(kind);
}

// ---- environment

let installing = false;

/**
 * Builds the banner anew from S.env and S.hw, reading null as an empty record. The button is a new
 * element each time, so its label and disabled state come from `installing`; a redraw by a
 * depsReady event during an install therefore can't offer a second one.
 */
function renderEnv(): void {
  const v = envView(S.env ?? {}, S.hw ?? {});
  setTag(envTag, v.tag, v.tagKind);
  banner.hidden = false;
  banner.classList.toggle('warn', !v.ready);
  const text = el('div', { class: 'fs-banner-text' });
  setSegs(text, v.banner);
  if (!v.offerInstall) {
    banner.replaceChildren(text);
    return;
  }
  const button = el('button', { class: 'btn primary', text: installing ? '正在部署…' : '立即准备运行环境', attrs: { type: 'button' }, on: { click: () => void installDeps(button) } });
  button.disabled = installing;
  banner.replaceChildren(el('span', { class: 'fs-banner-icon', text: 'ⓘ' }), text, button);
}

async function installDeps(button: HTMLButtonElement): Promise<void> {
  if (installing) return;
  installing = true;
  button.disabled = true;
  button.textContent = '正在部署…';
  logLine('开始部署换脸运行环境（约 100MB，仅首次）…');
  try {
    const r = rec(await call('faceSwapInstallDeps'));
    if (r.ok) logLine('换脸运行环境已就绪');
    else {
      logLine(str(r.message) || '部署失败');
      alert(str(r.message) || '换脸运行环境部署失败');
    }
    // The environment is read again after a refused install too, so the banner follows the
    // reported state and not the reply. A call that throws skips this and keeps the old S.env.
    S.env = rec(await call('faceSwapEnv'));
  } catch (err) {
    logLine(errText(err) || '部署失败');
  } finally {
    // Cleared before renderEnv, which reads the flag; in the other order the new button would stay
    // disabled.
    installing = false;
    renderEnv();
    syncGenBtn();
  }
}

// ---- model pack

function renderModels(): void {
  const row = packRow(S.models);
  if (!row) {
    modelRow.replaceChildren(el('div', { class: 'fs-empty', text: '暂无模型' }));
    syncGenBtn();
    return;
  }
  // cancelDownload and startGen send this id, so the row must have been drawn before either has a
  // model to name. With no row the previous id stays.
  S.modelId = row.id;
  const actions = el('div', { class: 'fs-model-actions' });
  if (row.ready) {
    actions.append(
      el('span', { class: 'fs-tag ok', text: '已就绪' }),
      el('button', { class: 'btn', text: '删除模型', attrs: { type: 'button' }, on: { click: () => void deleteModel() } }),
    );
  } else {
    actions.append(el('button', { class: 'btn primary', text: '下载模型', attrs: { type: 'button' }, on: { click: () => void startDownload() } }));
    if (row.partial) actions.append(el('button', { class: 'btn', text: '取消下载', attrs: { type: 'button' }, on: { click: () => cancelDownload() } }));
  }
  modelRow.replaceChildren(
    el('div', { class: 'fs-model-info' }, el('div', { class: 'fs-model-name', text: row.name }), el('div', { class: 'fs-model-line', text: row.line })),
    actions,
  );
  setText(modelHint, row.hint);
  syncGenBtn();
}

async function refreshModels(): Promise<void> {
  const list = await call('faceSwapModels');
  S.models = Array.isArray(list) ? (list as Rec[]) : [];
  renderModels();
}

async function startDownload(): Promise<void> {
  const first = S.models[0];
  if (!first) return;
  const id = str(first.id);
  dlBar.hidden = false;
  // Marks the local record as partial and redraws at once, since the reply below comes only when
  // the call settles. The next refreshModels replaces the whole list and with it this mark.
  first.state = 'partial';
  renderModels();
  const r = rec(await call('faceSwapDownload', id));
  // After success the bar and the list are left to the download event that reaches 100 percent,
  // which hides the one and refreshes the other.
  if (r.ok) return;
  // a failed or cancelled download leaves no bar behind
  dlBar.hidden = true;
  if (!r.cancelled && r.message) alert(str(r.message));
  await refreshModels();
}

function cancelDownload(): void {
  // Only sends the request. The bar and the row are reset by startDownload once its own pending
  // call returns without `ok`.
  void call('faceSwapCancelDownload', S.modelId).catch(() => {});
}

async function deleteModel(): Promise<void> {
  const row = packRow(S.models);
  if (!row) return;
  if (!confirm('确定删除已下载的换脸模型？删除后需重新下载约 ' + row.sizeText + '。')) return;
  const r = rec(await call('faceSwapDeleteModel', row.id));
  if (!r.ok) alert(str(r.message) || '删除失败');
  // Runs after a failed delete as well, so the row shows what the module reports.
  await refreshModels();
}

// ---- source and target

function placeholder(main: string, small: string): HTMLElement {
  return el('div', { class: 'fs-ph' }, el('div', { class: 'fs-ph-main', text: main }), el('div', { class: 'fs-ph-small', text: small }));
}

function renderSource(): void {
  if (S.source) {
    srcBox.replaceChildren(mediaPreview(S.source.path, false), el('div', { class: 'fs-box-name', text: S.source.name, title: S.source.name }));
    setTag(srcTag, '已选择', 'ok');
  } else {
    srcBox.replaceChildren(placeholder('点击选择人脸照片', 'jpg / png / webp · 清晰正脸'));
    setTag(srcTag, '未选择', '');
  }
  syncGenBtn();
}

function renderTarget(): void {
  if (S.target) {
    const video = S.targetMode === 'video';
    const label = S.target.name + ' · ' + (video ? '视频' : '图片');
    tgtBox.replaceChildren(mediaPreview(S.target.path, video), el('div', { class: 'fs-box-name', text: label, title: label }));
    setTag(tgtTag, video ? '视频目标' : '图片目标', 'ok');
  } else {
    tgtBox.replaceChildren(placeholder('点击选择换脸目标', '视频（≤30 秒）或图片'));
    setTag(tgtTag, '未选择', '');
  }
  syncGenBtn();
}

async function pickSource(): Promise<void> {
  const r = rec(await call('faceSwapPickSource'));
  // A pick without `ok` leaves the earlier choice in place.
  if (!r.ok) return;
  S.source = { path: str(r.path), name: str(r.name) };
  renderSource();
}

async function pickTarget(): Promise<void> {
  const r = rec(await call('faceSwapPickTarget'));
  if (!r.ok) return;
  S.target = { path: str(r.path), name: str(r.name) };
  // Must be set before renderTarget, which picks a video or a picture preview and the tag text
  // from it.
  S.targetMode = str(r.mode);
  renderTarget();
}

// ---- job

function syncGenBtn(): void {
  // Derives both buttons and the hint from S in one place, so code that changes the models,
  // source, target, environment or running flag has to call this afterwards.
  const r = readiness({ models: S.models, source: S.source, target: S.target, env: S.env, running: S.running });
  btnStart.disabled = !r.start;
  btnCancel.disabled = !r.cancel;
  setText(genHint, r.hint);
}

async function startGen(): Promise<void> {
  if (!S.source || !S.target || S.running) return;
  // Set before the first await, so a second click during the call stops at the guard above.
  S.running = true;
  // With no restored job, endRestored ignores this job's events and the reply awaited below is
  // what ends it.
  restoredJob = null;
  syncGenBtn();
  gen.clearLog();
  // Strict comparison: a missing field counts as not ready, while an S.env that is still null logs
  // nothing.
  if (S.env && (S.env.pythonReady !== true || S.env.depsReady !== true)) logLine('运行环境未就绪，正在自动部署（约 100MB，仅首次）…');
  logLine('提交换脸任务…');
  setGenProgress(1, '准备中…');
  let r: Rec;
  try {
    r = rec(await call('faceSwapGenerate', { modelId: S.modelId, source: S.source.path, target: S.target.path, allFaces: allFaces.checked }));
  } catch (err) {
    // A thrown call is turned into a failed reply, so the reset of `running` and the failure
    // branch below serve both cases.
    r = { ok: false, message: errText(err) };
  }
  S.running = false;
  syncGenBtn();
  if (r.ok) {
    setGenProgress(100, '换脸完成');
    await loadOutputs();
  } else if (r.cancelled) {
    setGenProgress(0, '已取消');
  } else {
    setGenProgress(0, '失败');
    logLine(str(r.message) || '换脸失败');
    if (r.message) alert(str(r.message));
  }
}

function cancelGen(): void {
  // Leaves S.running alone: the page turns idle when startGen's reply arrives or, for a restored
  // job, on its last event.
  void call('faceSwapCancel').catch(() => {});
  logLine('已请求取消…');
}

// A job shown again after a reload: its last event returns the page to idle.
function endRestored(ev: EngineEvent): void {
  if (!restoredJob || !S.running) return;
  // Ids are compared as text, and only when both are known. With restored id '7', an event for 8
  // is ignored, while one for the number 7, or one without an id, ends the job.
  if (restoredJob.jobId && ev.jobId !== undefined && str(ev.jobId) !== restoredJob.jobId) return;
  restoredJob = null;
  S.running = false;
  syncGenBtn();
  // Only a finished job reloads the grid here; for a job started on this page startGen does it.
  if (ev.stage === 'done') void loadOutputs();
}

// ---- events

function onEngineEvent(ev: EngineEvent): void {
  if (!ev || ev.type !== 'faceswap') return;
  switch (ev.stage) {
    case 'download': {
      // A missing or unreadable percent counts as 0. The width below is clamped, so 130 draws as
      // 100% and -5 as 0%, while the completion test uses the unclamped number.
      const p = Number(ev.percent) || 0;
      dlBar.hidden = false;
      dlFill.style.width = Math.max(0, Math.min(100, p)) + '%';
      setText(modelHint, downloadHint(ev));
      if (p >= 100) {
        dlBar.hidden = true;
        void refreshModels();
      }
      break;
    }
    case 'progress':
      setGenProgress(ev.percent, ev.message);
      break;
    case 'deps':
      setGenProgress(ev.percent ?? 0, str(ev.message) || '正在安装换脸组件…');
      break;
    case 'depsReady':
      // The event may arrive before load has filled S.env; then there is no record to mark and
      // renderEnv draws from an empty one.
      if (S.env) {
        S.env.depsReady = true;
        S.env.pythonReady = true;
      }
      renderEnv();
      syncGenBtn();
      setGenProgress(100, str(ev.message) || '换脸运行环境已就绪');
      break;
    case 'depsError':
      logLine(str(ev.message) || '换脸组件安装失败');
      break;
    case 'done':
      setGenProgress(100, '换脸完成');
      endRestored(ev);
      break;
    case 'error':
      setGenProgress(0, '失败');
      logLine(str(ev.message) || '换脸失败');
      endRestored(ev);
      break;
    case 'cancelled':
      setGenProgress(0, '已取消');
      endRestored(ev);
      break;
    default:
      break;
  }
}

// ---- outputs

async function loadOutputs(): Promise<void> {
  // A reply that is not an array gives no items, so the count reads zero and the grid shows its
  // empty text.
  const items = outputItems(await call('faceSwapOutputs'));
  setText(outCount, outputsTitle(items.length));
  renderOutputs(outGrid, items, { open: (o) => modal.open(o), save: (o) => void saveOutput(o), remove: (o) => void deleteOutput(o) });
}

async function saveOutput(o: OutputItem): Promise<void> {
  // A rejected call becomes null and then an empty record, so a failed or abandoned save logs
  // nothing.
  const r = rec(await call('faceSwapSaveOutput', o.name).catch(() => null));
  if (r.ok) logLine('已另存到 ' + str(r.path));
}

async function deleteOutput(o: OutputItem): Promise<void> {
  if (!confirm('删除该产物？')) return;
  // A rejection is swallowed and the grid is reloaded either way, so an output that could not be
  // deleted shows again if it is still listed.
  await call('faceSwapDeleteOutput', o.name).catch(() => null);
  await loadOutputs();
}

// ---- load

byId('btnSrc').addEventListener('click', () => void pickSource());
srcBox.addEventListener('click', () => void pickSource());
byId('btnTgt').addEventListener('click', () => void pickTarget());
tgtBox.addEventListener('click', () => void pickTarget());
btnStart.addEventListener('click', () => void startGen());
btnCancel.addEventListener('click', cancelGen);
// Subscribed before load starts, so events that arrive during its awaits are handled.
vt()?.onEvent(onEngineEvent);

async function load(): Promise<void> {
  try {
    // The three queries run together, and one rejection sends the whole load to the catch below
    // with nothing rendered.
    const [env, hw, models] = await Promise.all([call('faceSwapEnv'), call('faceSwapHardware', false), call('faceSwapModels')]);
    S.env = rec(env);
    S.hw = rec(hw);
    S.models = Array.isArray(models) ? (models as Rec[]) : [];
    renderEnv();
    renderModels();
    renderSource();
    renderTarget();
    const st = rec(await call('faceSwapStatus'));
    const job = st.gen && typeof st.gen === 'object' ? rec(st.gen) : null;
    // The user may have pressed start while the status was awaited; that job already owns
    // `running` and must not be marked as restored.
    if (job && !S.running) {
      S.running = true;
      // A job without an id is stored with an empty one, which endRestored lets any last event
      // close.
      restoredJob = { jobId: str(job.jobId) };
      syncGenBtn();
      setGenProgress(job.percent ?? 0, str(job.message) || '换脸进行中…');
    }
    await loadOutputs();
  } catch (err) {
    setTag(envTag, '检测失败', 'err');
    logLine('初始化失败：' + errText(err));
  }
}

// load catches its own errors, and `finally` sets the ready mark after success and failure alike.
void load().finally(() => {
  document.body.dataset.ready = '1';
});
