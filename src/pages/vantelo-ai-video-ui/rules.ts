// The video page's own rules: the four generation modes, the choice rows, the request record, the
// advanced summary, the ban bar, tier pills and requirement chips, and the output card's time label.
// Pure: no DOM, no Node.
import { sizeChip, type StudioModel } from '../kit/studio-format.js';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export type ModeKey = 't2v' | 'i2v' | 'ref' | 'flf';

export interface ModeRow {
  key: ModeKey;
  chip: string;
  tip: string;
  hint: string;
  summary: string;
}

export const MODES: readonly ModeRow[] = [
  { key: 't2v', chip: '文生视频', tip: '文生视频 T2V：仅用提示词生成视频', hint: 'T2V', summary: '无需参考素材' },
  { key: 'i2v', chip: '图生视频', tip: '图生视频 I2V：可上传参考图', hint: 'I2V', summary: '参考图可选' },
  { key: 'ref', chip: '参考锁人', tip: '参考图锁角色 REF2VA：需要参考图', hint: 'REF2VA', summary: '需要参考图' },
  { key: 'flf', chip: '首尾帧', tip: '首尾帧续镜 FL2VA：需要首帧与尾帧', hint: 'FL2VA', summary: '需要首帧 + 尾帧' },
];

export const modeRow = (key: string): ModeRow => MODES.find((m) => m.key === key) ?? MODES[1];

export const RATIOS = [
  { text: '16:9', w: 1280, h: 720 },
  { text: '9:16', w: 720, h: 1280 },
  { text: '1:1', w: 720, h: 720 },
  { text: '4:3', w: 960, h: 720 },
  { text: '3:4', w: 720, h: 960 },
] as const;
export const DURATIONS = [3, 5, 8, 10] as const;
export const STEPS = [20, 25, 30, 40] as const;
export const DEFAULTS = { mode: 'i2v' as ModeKey, ratio: { w: 1280, h: 720 }, duration: 5, steps: 25, seed: '-1' };

export type SlotKey = 'ref' | 'first' | 'last';

export const SLOTS: readonly { key: SlotKey; label: string; tip: string; libTip: string }[] = [
  { key: 'ref', label: '参考图 · 锁角色', tip: '参考图 · 锁角色（REF 模式必选）', libTip: '从素材库选择人物参考图' },
  { key: 'first', label: '首帧画面', tip: '首帧画面（FLF 首尾帧模式必选）', libTip: '从素材库选择首帧画面' },
  { key: 'last', label: '尾帧画面', tip: '尾帧画面（FLF 首尾帧模式必选）', libTip: '从素材库选择尾帧画面' },
];

export type Refs = Record<SlotKey, string | null>;

/** Modes a model offers: "i2v" always, the others when its `supports` lists them. */
export function modeAvailable(key: string, model: unknown): boolean {
  if (key === 'i2v') return true;
  const supports = rec(model).supports;
  return Array.isArray(supports) && supports.includes(key);
}

/** The mode kept after a model panel redraw: an unavailable one falls back to "i2v". */
export function gatedMode(mode: string, model: unknown): ModeKey {
  return modeAvailable(mode, model) ? (mode as ModeKey) : 'i2v';
}

/** The seed field as a whole number, cut at the point; -1 when it holds no number. */
export function seedOf(text: unknown): number {
  const s = str(text).trim();
  const n = s === '' ? NaN : Number(s);
  return Number.isFinite(n) ? Math.trunc(n) : -1;
}

/** The fold "高级设置"'s summary. */
export function advSummary(steps: unknown, seedText: unknown): string {
  const s = str(seedText).trim();
  const n = s === '' ? NaN : Number(s);
  return str(steps) + ' 步 · 种子 ' + (!Number.isFinite(n) || n < 0 ? '随机' : s);
}

/** The first check of the generate click that fails: its status text and whether the fold opens. */
export function generateRefusal(prompt: unknown, mode: string, refs: Refs): { text: string; openFold: boolean } | null {
  if (str(prompt).trim() === '') return { text: '请先填写提示词', openFold: false };
  if (mode === 'ref' && !refs.ref) return { text: '参考图锁角色模式：请先上传参考图', openFold: true };
  if (mode === 'flf' && (!refs.first || !refs.last)) return { text: '首尾帧续镜模式：请上传首帧与尾帧', openFold: true };
  return null;
}

export interface VideoForm {
  modelId: string;
  prompt: string;
  negativePrompt: string;
  mode: string;
  refs: Refs;
  ratio: { w: number; h: number };
  duration: number;
  steps: number;
  seed: string;
  audioPath: string;
}

export interface VideoRequest {
  modelId: string;
  prompt: string;
  negativePrompt: string;
  mode: string;
  refImage: string | null;
  firstFrame: string | null;
  lastFrame: string | null;
  width: number;
  height: number;
  duration: number;
  steps: number;
  seed: number;
  audioPath?: string;
}

/** The request record: the three slots in every mode, `audioPath` only with a dubbing track. */
export function videoRequest(f: VideoForm): VideoRequest {
  const req: VideoRequest = {
    modelId: f.modelId,
    prompt: f.prompt.trim(),
    negativePrompt: f.negativePrompt.trim(),
    mode: f.mode,
    refImage: f.refs.ref ?? null,
    firstFrame: f.refs.first ?? null,
    lastFrame: f.refs.last ?? null,
    width: f.ratio.w,
    height: f.ratio.h,
    duration: f.duration,
    steps: f.steps,
    seed: seedOf(f.seed),
  };
  if (f.audioPath) req.audioPath = f.audioPath;
  return req;
}

/** The ban bar's reason line, or null when generation is allowed. */
export function banReason(hw: unknown): string | null {
  const h = rec(hw);
  if (h.canGenerate === true) return null;
  return (str(h.reason) || '未检测到 NVIDIA 显卡。') + ' ' + '本地 AI 视频只支持 NVIDIA GPU（CUDA）推理，核显 / CPU 档已下线。';
}

/** The model panel's requirement chips. */
export function requirementChips(model: unknown): string[] {
  const m = rec(model);
  const g = (v: unknown) => Math.round((Number(v) || 0) / 1024);
  const supports = Array.isArray(m.supports) ? m.supports : [];
  return ['显存≥' + g(m.vramMB) + 'G', '内存≥' + g(m.ramMB) + 'G', sizeChip(m as StudioModel), supports.includes('flf') ? '支持首尾帧' : '不含首尾帧'];
}

/** Month, day, hour and minute with two digits each on a 24-hour clock, as zh-CN prints them. */
export function timeLabel(mtime: unknown): string {
  const d = new Date(Number(mtime) || 0);
  return d.toLocaleString('zh-CN', { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false });
}

/** The dubbing select's value after a refill: the kept path when still listed, else "无配音". */
export function keptTrack(kept: string, paths: readonly string[]): string {
  return kept && paths.includes(kept) ? kept : '';
}
