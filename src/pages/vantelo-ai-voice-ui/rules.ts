// The voice page's tables and rules as plain functions: texts, the generation ban, the advanced
// summary, role names, tone tags, the generate checks and request record, and the output pop-up's
// place. Pure: no DOM, no Node.
import type { HwProfile, StudioModel, TierTexts } from '../kit/studio-format.js';

export type Mode = 'narration' | 'dialogue' | 'clone';
export const MODES: readonly Mode[] = ['narration', 'dialogue', 'clone'];

export const FEAT_NAMES: Readonly<Record<string, string>> = { narration: '中文旁白', dialogue: '多角色对白', clone: '音色克隆' };
export const MODE_LABEL: Readonly<Record<string, string>> = { narration: '旁白', dialogue: '多角色对白', clone: '音色克隆' };
export const MODE_TIPS: Readonly<Record<Mode, string>> = { narration: '中文旁白 NARRATION', dialogue: '多角色对白 DIALOGUE', clone: '音色克隆 CLONE' };
export const ROLE_MAX = 6;

export const EMOTIONS: readonly [string, string][] = [
  ['neutral', 'neutral 平静'],
  ['happy', 'happy 开心'],
  ['sad', 'sad 悲伤'],
  ['angry', 'angry 愤怒'],
  ['tender', 'tender 温柔'],
  ['excited', 'excited 激动'],
];

export const TONE_TAGS: readonly string[] = ['(笑)', '(叹气)', '(咳嗽)', '(清嗓)', '[笑]', '[叹气]'];

export interface SliderDef {
  id: 'speed' | 'pause' | 'cfg';
  label: string;
  min: number;
  max: number;
  step: number;
  value: number;
  text(v: number): string;
}

export const SLIDERS: Readonly<Record<SliderDef['id'], SliderDef>> = {
  speed: { id: 'speed', label: '语速', min: 0.5, max: 2, step: 0.1, value: 1, text: (v) => v.toFixed(1) + '×' },
  pause: { id: 'pause', label: '段落停顿', min: 0, max: 2000, step: 100, value: 300, text: (v) => v + 'ms' },
  cfg: { id: 'cfg', label: '引导强度 CFG', min: 1, max: 3, step: 0.1, value: 1, text: (v) => v.toFixed(1) },
};

export const VOICE_TIER_TEXTS: TierTexts = {
  top: '顶配档 · Large + FishSpeech',
  low: '低配档 · CosyVoice2 基础版',
  light: '轻量档 · 通用模型可用',
  insufficient: '显存不足',
  anyGpu: 'Vulkan 引擎',
  none: '未启用',
};

export const TEXT = {
  idle: '就绪。生成完成后模型立即卸载，不占用显存内存。',
  warnFallback: '显存不足 6G，未达最低模型门槛，配音入口已禁用。',
  banFallback: '显存不足 6G，配音生成入口已禁用。',
  emptyText: '请先输入配音文本',
  noRef: '音色克隆模式：请先上传参考音色音频',
  breezeNoRefText: 'Breeze 音色克隆需填写「参考音频原文」（须与录音逐字一致）',
  lastRole: '至少保留一个角色行',
  noLibAudio: '素材库中还没有音频。可先在「输出记录」点「导入素材库」',
  breezeEmotionHint: 'Breeze 用「音色描述」控制情绪，不支持该下拉',
  refPrompt: '上传参考音色音频（3~10 秒清晰人声）',
  unknown: '未知错误',
} as const;

/** The warning strip: shown for a profile without an NVIDIA card or below the lowest tier. */
export function voiceWarn(hw: HwProfile): string | null {
  if (hw.vendor !== 'nvidia' || hw.tier === 'none' || hw.tier === 'insufficient') return hw.reason ? String(hw.reason) : TEXT.warnFallback;
  return null;
}

/** Generation is blocked without a profile, or when it cannot generate and no any-GPU model is eligible. */
export function banned(hw: HwProfile | null, models: readonly StudioModel[]): boolean {
  if (!hw) return true;
  return hw.canGenerate === false && !models.some((m) => m.anyGpu === true && m.eligible === true);
}

export function banReason(hw: HwProfile | null): string {
  return hw?.reason ? String(hw.reason) : TEXT.banFallback;
}

export const isBreezeModel = (m: StudioModel | null | undefined): boolean => m?.engine === 'breeze';

export interface AdvValues {
  speed: number;
  pause: number;
  emotion: string;
  cfg: number;
}

/** The fold "高级设置"'s summary. */
export function advSummary(m: StudioModel | null | undefined, v: AdvValues): string {
  if (isBreezeModel(m)) return 'CFG ' + v.cfg.toFixed(1) + ' · 导演指令';
  return v.speed.toFixed(1) + '× · ' + v.pause + 'ms · ' + v.emotion;
}

/** The name of a role added when `count` rows exist: "角色A" for 0. */
export function roleName(count: number): string {
  return '角色' + String.fromCharCode(65 + count);
}

/** A tone tag at the end of the text: trailing blanks become one blank before it. */
export function withToneTag(text: string, tag: string): string {
  return (text.replace(/\s+$/u, '') + ' ' + tag).trim();
}

/** Each row's trimmed name to its voice; blank names left out; a later row wins. */
export function roleVoicesOf(rows: readonly { name: string; voice: string }[]): Record<string, string> {
  return Object.fromEntries(rows.map((r) => [r.name.trim(), r.voice] as const).filter(([n]) => n !== ''));
}

export interface VoiceForm {
  text: string;
  mode: Mode;
  voice: string;
  roles: readonly { name: string; voice: string }[];
  refAudio: string | null;
  refText: string;
  breezeVoice: string | null;
  speed: number;
  pause: number;
  emotion: string;
  instruct: string;
  cfg: number;
}

/** The generate click's refusal for this form, or null when it may go out. */
export function generateRefusal(modelId: string, f: VoiceForm): string | null {
  if (f.text.trim() === '') return TEXT.emptyText;
  if (f.mode === 'clone' && !f.refAudio) return TEXT.noRef;
  if (f.mode === 'clone' && /breeze/i.test(modelId) && !f.breezeVoice && f.refText.trim() === '') return TEXT.breezeNoRefText;
  return null;
}

/** The `VoiceRequest`: every field in every mode. */
export function voiceRequest(modelId: string, f: VoiceForm) {
  return {
    modelId,
    text: f.text.trim(),
    mode: f.mode,
    voice: f.voice,
    roleVoices: f.mode === 'dialogue' ? roleVoicesOf(f.roles) : null,
    refAudio: f.refAudio ?? null,
    refText: f.refText.trim(),
    voiceName: f.breezeVoice ?? '',
    speed: Number(f.speed),
    pauseMs: Math.round(Number(f.pause)),
    emotion: f.emotion,
    instruct: f.instruct.trim(),
    cfgScale: Number(f.cfg),
  };
}

/** Where the output pop-up opens beside its anchor, kept inside the window. */
export function popPosition(anchor: { right: number; bottom: number }, win: { width: number; height: number }): { left: number; top: number } {
  return { left: Math.max(8, Math.min(anchor.right - 140, win.width - 150)), top: Math.min(anchor.bottom + 4, win.height - 140) };
}

/** The last component of a path, with either slash. */
export function baseName(p: string): string {
  const parts = String(p).split(/[\\/]/);
  return parts[parts.length - 1] || String(p);
}

/** The text bar of an output record: the text and its tags, or null when the bar is hidden. */
export function textBar(rec: Record<string, unknown> | null | undefined): { text: string; tags: string } | null {
  const text = typeof rec?.text === 'string' ? rec.text : '';
  if (!rec || text === '') return null;
  const tags: string[] = [];
  if (typeof rec.mode === 'string' && Object.hasOwn(MODE_LABEL, rec.mode)) tags.push(MODE_LABEL[rec.mode]);
  if (typeof rec.voice === 'string' && rec.voice) tags.push('音色 ' + rec.voice);
  return { text, tags: tags.join(' · ') };
}
