// What the studio frame shows, as plain functions of the held profile and model list: sizes, the
// tier pill, the block rule, the model select's options and selection, the model panel's chips, and
// the hardware details lines. Pure: no DOM, no Node.

/** The hardware profile as the pages read it (any field may be missing in a stray reply). */
export interface HwProfile {
  vendor?: string;
  gpus?: { name?: unknown; vramMB?: unknown }[];
  totalVRAM_MB?: number;
  totalRAM_MB?: number;
  tier?: string;
  canGenerate?: boolean;
  reason?: string;
  [key: string]: unknown;
}

/** A model row as the module's list gives it. */
export interface StudioModel {
  id: string;
  name: string;
  badge?: string;
  eligible?: boolean;
  reason?: string;
  state?: string;
  anyGpu?: boolean;
  tier?: string;
  vramMB?: number;
  ramMB?: number;
  sizeMB?: number;
  scene?: string;
  license?: string;
  features?: string[];
  partialPercent?: number;
  partialMB?: number;
  partialTotalMB?: number;
  [key: string]: unknown;
}

/** Held when the hardware request fails before any profile is known. */
export const FALLBACK_PROFILE: HwProfile = Object.freeze({
  canGenerate: false,
  tier: 'none',
  totalVRAM_MB: 0,
  totalRAM_MB: 0,
  reason: '硬件检测失败，已按无独显处理',
}) as HwProfile;

const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** Megabytes as the bar shows them: "MB" below 1024, else GB, whole when exact and one decimal otherwise. */
export function fmtMB(mb: unknown): string {
  const v = n(mb);
  if (v < 1024) return `${v} MB`;
  return v % 1024 === 0 ? `${v / 1024} GB` : `${(v / 1024).toFixed(1)} GB`;
}

/** A module reply that is a failure result ({ok: false}) rather than the data asked for. */
export function isFailure(reply: unknown): boolean {
  return !!reply && typeof reply === 'object' && !Array.isArray(reply) && (reply as { ok?: unknown }).ok === false;
}

/** A list reply as a list: an empty or failed reply is empty; null when it is a failure result. */
export function listOf<T>(reply: unknown): T[] | null {
  if (isFailure(reply)) return null;
  return Array.isArray(reply) ? (reply as T[]) : [];
}

export type PillLook = 'success' | 'warning' | 'primary' | 'error';

/** The tier pill's texts by profile tier; `anyGpu` and `none` are the texts for any other tier. */
export interface TierTexts {
  top: string;
  low: string;
  light: string;
  insufficient: string;
  /** another tier while an any-GPU model is available; omitted where such models lift nothing */
  anyGpu?: string;
  none: string;
}

export const PAINT_TIER_TEXTS: TierTexts = {
  top: '顶配档 · 全模型解锁',
  low: '低配档 · Schnell + Qwen',
  light: '轻量档 · 通用模型可用',
  insufficient: '显存不足',
  anyGpu: 'Vulkan 引擎',
  none: '未启用',
};

/** Some model of the list is both any-GPU and eligible (never for an empty list). */
export function anyGpuAvailable(models: readonly StudioModel[]): boolean {
  return models.some((m) => m && m.anyGpu === true && m.eligible === true);
}

export function tierPill(hw: HwProfile, anyGpu: boolean, texts: TierTexts): { text: string; look: PillLook } {
  switch (hw.tier) {
    case 'top':
      return { text: texts.top, look: 'success' };
    case 'low':
      return { text: texts.low, look: 'warning' };
    case 'light':
      return { text: texts.light, look: 'warning' };
    case 'insufficient':
      return { text: texts.insufficient, look: 'error' };
    default:
      return anyGpu && texts.anyGpu !== undefined ? { text: texts.anyGpu, look: 'primary' } : { text: texts.none, look: 'error' };
  }
}

/** "显卡": the cards' names, or what stands for none. */
export function gpuText(hw: HwProfile): string {
  const names = (Array.isArray(hw.gpus) ? hw.gpus : []).map((g) => String(g?.name ?? ''));
  if (names.length > 0) return names.join(' + ');
  return hw.vendor === 'other' ? '非 NVIDIA 显卡' : '未检测到';
}

export function vramText(hw: HwProfile): string {
  return n(hw.totalVRAM_MB) > 0 ? fmtMB(hw.totalVRAM_MB) : '—';
}

export function ramText(hw: HwProfile): string {
  return fmtMB(hw.totalRAM_MB);
}

/** The paint page's block rule: the profile cannot generate and no any-GPU model lifts that. */
export function paintBlocked(hw: HwProfile, anyGpu: boolean): boolean {
  return hw.canGenerate !== true && !anyGpu;
}

/**
 * The warning strip's text for a blocked profile: its reason, else `fallback`, then `suffix`.
 */
export function warnText(hw: HwProfile, fallback: string, suffix = ''): string {
  return (hw.reason ? String(hw.reason) : fallback) + suffix;
}

/** One option of the model select. */
export function optionText(m: StudioModel): string {
  return `${m.name} · ${m.badge ?? ''}` + (m.eligible === true ? '' : `（${m.reason ?? ''}）`);
}

/** Keeps `sel` when an eligible model has it; else the first eligible model; else the first; null for none. */
export function pickSelection(models: readonly StudioModel[], sel: string | null): string | null {
  if (models.length === 0) return null;
  if (sel !== null && models.some((m) => m.id === sel && m.eligible === true)) return sel;
  return (models.find((m) => m.eligible === true) ?? models[0]).id;
}

const gb = (mb: unknown) => Math.round(n(mb) / 1024);

/** The model panel's chips: features by name, then memory, then size. */
export function modelChips(m: StudioModel, featNames: Readonly<Record<string, string>>): string[] {
  const chips: string[] = [];
  for (const f of Array.isArray(m.features) ? m.features : []) {
    if (Object.prototype.hasOwnProperty.call(featNames, f)) chips.push(featNames[f]);
  }
  chips.push(m.anyGpu === true ? '通用 · CPU/Vulkan' : `显存≥${gb(m.vramMB)}G`);
  chips.push(`内存≥${gb(m.ramMB)}G`);
  chips.push(sizeChip(m));
  return chips;
}

export function sizeChip(m: StudioModel): string {
  return `约 ${(n(m.sizeMB) / 1024).toFixed(1)} GB`;
}

/** The model tier tag and whether it takes the accent look. */
export function tierTag(tier: unknown): { text: string; accent: boolean } {
  return tier === 'top' ? { text: '顶配档', accent: true } : { text: tier === 'light' ? '轻量档' : '低配档', accent: false };
}

/** The state pill of a model. */
export function statePill(m: StudioModel): { text: string; ready: boolean } {
  if (m.state === 'ready') return { text: '已就绪', ready: true };
  if (m.state === 'partial') return { text: `已下载 ${n(m.partialPercent)}%（可续传）`, ready: false };
  return { text: '未下载', ready: false };
}

/** The download button's idle text and tooltip for a model that is not ready. */
export function downloadIdle(m: StudioModel): { text: string; title: string } {
  return m.state === 'partial'
    ? { text: '继续下载', title: `已下载 ${fmtMB(m.partialMB)} / ${fmtMB(m.partialTotalMB)}` }
    : { text: '下载模型', title: '' };
}

/** A download event's button text: `prefix` + percent + "%", and the sizes when a total is known. */
export function downloadRunning(prefix: string, ev: { percent?: unknown; receivedMB?: unknown; totalMB?: unknown }): string {
  const total = n(ev.totalMB);
  return `${prefix}${n(ev.percent)}%` + (total !== 0 ? ` · ${fmtMB(ev.receivedMB)} / ${fmtMB(total)}` : '');
}

/** The hardware details box's lines: the bar's texts, the tier key, then `extra`, then the reason. */
export function detailsLines(bar: { gpu: string; vram: string; ram: string }, hw: HwProfile, extra: readonly string[] = []): string[] {
  const lines = [`显卡：${bar.gpu}`, `显存：${bar.vram}`, `内存：${bar.ram}`, `档位：${hw.tier ?? ''}`, ...extra];
  if (hw.reason) lines.push(`原因：${hw.reason}`);
  return lines;
}

/** A library record counts as an image: its `mediaType`, or for older records its kind. */
export function isLibImage(rec: unknown): boolean {
  if (!rec || typeof rec !== 'object') return false;
  const r = rec as { mediaType?: unknown; kind?: unknown; path?: unknown };
  if (!r.path) return false;
  if (r.mediaType !== undefined && r.mediaType !== null) return r.mediaType === 'image';
  return r.kind === 'persona' || r.kind === 'product' || r.kind === 'location';
}
