// The paint page's tables and its steps that need no DOM: the generate click's refusals and request,
// the advanced summary, the pre-check banner, the size text, the prompt lines and picture types.
// Pure: no DOM, no Node.
import type { Seg } from '../kit/dom.js';

export type ModeKey = 't2i' | 'i2i' | 'ipadapter' | 'controlnet' | 'inpaint';
export type CtrlType = 'pose' | 'canny' | 'depth';

export const RATIOS: readonly { chip: string; width: number; height: number }[] = [
  { chip: '1:1', width: 1024, height: 1024 },
  { chip: '4:3', width: 1152, height: 864 },
  { chip: '3:4', width: 864, height: 1152 },
  { chip: '16:9', width: 1280, height: 720 },
  { chip: '9:16', width: 720, height: 1280 },
];

export interface ModeRow {
  key: ModeKey;
  chip: string;
  tip: string;
  baseLabel: string;
  foldSummary: string;
}

const NEEDS_REF = '当前模式需要参考素材';

export const MODES: readonly ModeRow[] = [
  { key: 't2i', chip: '文生图', tip: '文生图 T2I', baseLabel: '底图 / 参考图', foldSummary: '按模式出现' },
  { key: 'i2i', chip: '图生图', tip: '图生图 I2I', baseLabel: '底图 · 图生图', foldSummary: NEEDS_REF },
  { key: 'ipadapter', chip: 'IP锁角色', tip: 'IP-Adapter 锁角色', baseLabel: '角色参考图', foldSummary: NEEDS_REF },
  { key: 'controlnet', chip: 'CN控制', tip: 'ControlNet 控制', baseLabel: '底图（可选）', foldSummary: NEEDS_REF },
  { key: 'inpaint', chip: '局部重绘', tip: '局部重绘 Inpaint', baseLabel: '底图 · 待重绘', foldSummary: NEEDS_REF },
];

export const CTRL_TYPES: readonly { key: CtrlType; chip: string }[] = [
  { key: 'pose', chip: '姿态' },
  { key: 'canny', chip: '线稿' },
  { key: 'depth', chip: '深度' },
];

export const FEAT_NAMES: Readonly<Record<string, string>> = {
  t2i: '文生图',
  i2i: '图生图',
  ipadapter: 'IP锁角色',
  controlnet: 'ControlNet',
  inpaint: '局部重绘',
  text: '中文排版',
};

export const STEP_CHOICES = [4, 20, 28, 40] as const;

export function modeRow(key: string): ModeRow {
  return MODES.find((m) => m.key === key) ?? MODES[0];
}

export const PAGE_TEXT = {
  noPrompt: '请先填写提示词',
  noBase: '当前模式需要先上传底图 / 参考图',
  noControl: 'ControlNet 模式需要上传控制图',
  noMask: '局部重绘需要先点击蒙版槽涂抹重绘区域',
  lowMem: '当前可用内存不足',
  diagLow: '当前可用内存不足，无法完成 FLUX 出图。',
  lowGpu: (maxPixels: number) => `兼容模式：未检测到 NVIDIA 独立显卡，将先按约 ${Math.round(maxPixels / 10000)} 万像素生成再放大到所选比例；细节会略软，属正常现象。`,
  advStart: '负向词 · 步数 · CFG · 种子',
  qwenHint: 'Qwen-Image 排版提示：用引号标注要渲染的文字，例如 海报标题"秋季焕新"，副标题"全场五折起"。',
  promptPh: '描述画面内容、风格、光线与构图…\n示例：电商主图，陶瓷马克杯置于原木桌面，晨光侧照，浅景深，暖色调',
  negPh: '低质量、模糊、畸形、多余手指、水印…',
  fromLib: (name: string) => `已从素材库选择：${name}`,
  noPromptRecord: '（无提示词记录）',
  imported: '已导入素材库',
  duplicated: '该文件已在素材库中',
  importFail: (m: string) => `导入素材库失败：${m}`,
  deleted: (name: string) => `已删除：${name}`,
  deleteFail: (m: string) => `删除失败：${m}`,
  confirmDelete: (name: string) => `确定删除该图片「${name}」？`,
  unknown: '未知错误',
} as const;

/** The pre-check record as the page reads it. */
export interface Diag {
  ok?: boolean;
  message?: string;
  lowGpu?: boolean;
  maxPixels?: number;
  freeRAM_MB?: number;
  needRAM_MB?: number;
}

/** The banner of a pre-check: null while hidden. */
export function diagBanner(diag: Diag | null): { kind: 'err' | 'info'; text: string } | null {
  if (!diag) return null;
  if (diag.ok === false) return { kind: 'err', text: diag.message || PAGE_TEXT.diagLow };
  if (diag.lowGpu === true) return { kind: 'info', text: PAGE_TEXT.lowGpu(Number(diag.maxPixels) || 0) };
  return null;
}

/** The hardware details box's lines of a held pre-check. */
export function diagLines(diag: Diag | null): string[] {
  if (!diag) return [];
  const free = (Number(diag.freeRAM_MB) || 0) / 1024;
  const need = (Number(diag.needRAM_MB) || 0) / 1024;
  return [`可用内存：${free.toFixed(1)} GB / 出图需要 ${need.toFixed(0)} GB`, `出图模式：${diag.lowGpu === true ? '核显兼容（低分辨率生成后放大）' : '独显原生'}`];
}

/** A field read as a whole number: the digits before a decimal point; NaN when it holds no number. */
export function readWhole(text: unknown): number {
  return parseInt(String(text ?? '').trim(), 10);
}

/** A field read as a decimal number; NaN when it holds no number. */
export function readReal(text: unknown): number {
  return parseFloat(String(text ?? '').trim());
}

/** The summary of the fold "高级设置". */
export function advSummary(steps: string, cfgText: string, seedText: string): string {
  const seed = readWhole(seedText);
  return `${steps} 步 · CFG ${cfgText} · 种子 ${Number.isFinite(seed) && seed >= 0 ? seed : '随机'}`;
}

/** The label of the IP weight box. */
export const ipLabel = (v: unknown) => `IP 强度（${(Number(v) || 0).toFixed(2)}）`;

/** The shown file's size text; empty when the size is unknown. */
export function sizeText(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '';
  return bytes > 1048576 ? (bytes / 1048576).toFixed(1) + ' MB' : Math.round(bytes / 1024) + ' KB';
}

/** The media type of a picture file by its last extension. */
export function imageType(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot >= 0 && dot > Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) ? path.slice(dot + 1).toLowerCase() : '';
  return ext === 'png' ? 'image/png' : ext === 'webp' ? 'image/webp' : 'image/jpeg';
}

/** An output entry as the page reads it. */
export interface OutEntry {
  name: string;
  path: string;
  prompt?: string;
  negativePrompt?: string;
  mtime?: number;
}

export function findByPath<T extends { path: string }>(list: readonly T[], path: string | null): T | null {
  if (!path) return null;
  return list.find((e) => e.path === path) ?? null;
}

/** The prompt lines of an entry, text only: the bold labels and the texts as they stand. Empty without any. */
export function promptHtml(entry: OutEntry | null | undefined): Seg[] {
  if (!entry) return [];
  const segs: Seg[] = [];
  if (entry.prompt) segs.push({ b: '提示词' }, ' ', entry.prompt);
  if (entry.negativePrompt) {
    if (segs.length) segs.push({ text: '', cls: 'pb-gap' });
    segs.push({ b: '负面提示词' }, ' ', entry.negativePrompt);
  }
  return segs;
}

/** The picture state and fields the generate click reads. */
export interface GenInput {
  model: { id: string; engine?: string } | null;
  diag: Diag | null;
  mode: ModeKey;
  base: string | null;
  ctrl: string | null;
  ctrl2: string | null;
  mask: string | null;
  ctrlType: CtrlType;
  ctrlType2: CtrlType;
  ratio: number;
  prompt: string;
  negativePrompt: string;
  steps: string;
  cfg: string;
  denoise: string;
  seed: string;
  batch: string;
  ipaWeight: string;
}

export interface PaintRequest {
  modelId: string;
  prompt: string;
  negativePrompt: string;
  mode: ModeKey;
  baseImage: string | null;
  controlImage: string | null;
  maskImage: string | null;
  controlType: CtrlType;
  width: number;
  height: number;
  steps: number;
  cfgScale: number;
  denoise: number;
  seed: number;
  batchSize: number;
  ipaWeight: number;
  controlImage2?: string;
  controlType2?: CtrlType;
}

/** A refusal of the generate click: the error text, and whether the fold opens or the pre-check runs again. */
export interface GenRefusal {
  message: string;
  openFold?: true;
  recheck?: true;
}

/** The page's own refusals, in order; null when the request may go out (also without a model: nothing happens then). */
export function generateRefusal(g: GenInput): GenRefusal | null {
  if (!g.model) return null;
  if (g.model.engine === 'sdcpp' && g.diag && g.diag.ok === false) return { message: g.diag.message || PAGE_TEXT.lowMem, recheck: true };
  if (g.prompt.trim() === '') return { message: PAGE_TEXT.noPrompt };
  if ((g.mode === 'i2i' || g.mode === 'ipadapter' || g.mode === 'inpaint') && !g.base) return { message: PAGE_TEXT.noBase, openFold: true };
  if (g.mode === 'controlnet' && !g.ctrl) return { message: PAGE_TEXT.noControl, openFold: true };
  if (g.mode === 'inpaint' && !g.mask) return { message: PAGE_TEXT.noMask, openFold: true };
  return null;
}

/** The request of a click that passed the checks. */
export function buildRequest(g: GenInput & { model: { id: string } }): PaintRequest {
  const size = RATIOS[g.ratio] ?? RATIOS[0];
  const req: PaintRequest = {
    modelId: g.model.id,
    prompt: g.prompt.trim(),
    negativePrompt: g.negativePrompt.trim(),
    mode: g.mode,
    baseImage: g.base,
    controlImage: g.ctrl,
    maskImage: g.mask,
    controlType: g.ctrlType,
    width: size.width,
    height: size.height,
    steps: readWhole(g.steps),
    cfgScale: readReal(g.cfg),
    denoise: readReal(g.denoise),
    seed: readWhole(g.seed),
    batchSize: readWhole(g.batch),
    ipaWeight: readReal(g.ipaWeight),
  };
  if (g.ctrl2) {
    req.controlImage2 = g.ctrl2;
    req.controlType2 = g.ctrlType2;
  }
  return req;
}
