// What a launch, a dry run and a preview send, and the numbers and texts the action bar and the launch
// show: price per second, the count box read as a whole number, the seconds cap, the risk text.
// Plain functions over plain records: no DOM here.
import type { ScriptRecord } from '../../engine/storyboard.js';
import type { BatchConfig } from '../../engine/randomizer.js';
import type { ProductionType } from './types.js';
import type { AudioRef } from './state.js';

export type Resolution = '480P' | '720P' | '1080P';
export type Pricing = Partial<Record<string, number>>;

const BUILT_IN_PRICE: Readonly<Record<Resolution, number>> = { '480P': 0.3, '720P': 0.6, '1080P': 1.2 };
const OTHER_PRICE = 0.3;
export const DEFAULT_CAP = 300;
/** the planner makes at most this many videos in one batch */
export const MAX_VIDEOS = 100;
export const BATCH_DEFAULT_COUNT = 5;

/** Price per second of a resolution: the page's table, else the built-in one; 0.3 for anything else. */
export function unitPrice(resolution: string, pricing?: Pricing): number {
  if (!(resolution in BUILT_IN_PRICE)) return OTHER_PRICE;
  const p = pricing?.[resolution];
  return typeof p === 'number' && Number.isFinite(p) ? p : BUILT_IN_PRICE[resolution as Resolution];
}

/** The scripts of the list whose `enabled` is not false, in list order. */
export function enabledScripts(scripts: readonly ScriptRecord[] | undefined): ScriptRecord[] {
  return (scripts ?? []).filter((s) => s && s.enabled !== false);
}

/**
 * The count box's whole number, or null when the box is empty, not a number, or below 1 (0 reads
 * as empty). A fraction counts its whole part.
 */
export function countOf(text: unknown): number | null {
  const s = String(text ?? '').trim();
  if (s === '') return null;
  const n = Math.floor(Number(s));
  return Number.isFinite(n) && n >= 1 ? n : null;
}

/** Videos of a batch: at least 1, at most what the planner makes. */
export function heldVideos(count: number | null | undefined): number {
  const n = typeof count === 'number' && Number.isFinite(count) ? Math.floor(count) : 1;
  return Math.min(MAX_VIDEOS, Math.max(1, n));
}

/** The seconds cap: 300 while it has not been read; 0 or less means none (null). */
export function capOf(maxSeconds: number | undefined): number | null {
  const cap = typeof maxSeconds === 'number' && Number.isFinite(maxSeconds) ? maxSeconds : DEFAULT_CAP;
  return cap > 0 ? cap : null;
}

export const money = (n: number): string => (Math.round(n * 100 + Number.EPSILON * 100) / 100).toFixed(2);
export const price1 = (n: number): string => n.toFixed(1);

export const renderStrategyOf = (type: ProductionType): 'perShot' | 'single' => (type === 'tandian' ? 'single' : 'perShot');

/** What the page holds at the moment of a launch, a preview or a prompt copy. */
export interface LaunchInputs {
  scripts: ScriptRecord[];
  sceneIds: string[];
  /** undefined: every persona */
  personaIds: string[] | undefined;
  audio: AudioRef | null;
  count: number;
  resolution: string;
  duration: number;
  ratio: string;
  scenePick: string;
  styles: readonly string[];
  type: ProductionType;
}

export const PRODUCT_FALLBACK = '产品';

/** The launch's configuration (also the preview's and the prompt copy's, with their own count and scripts). */
export function launchConfig(x: LaunchInputs): BatchConfig {
  const c: BatchConfig = { scripts: x.scripts, sceneIds: x.sceneIds };
  if (x.personaIds !== undefined) c.personaIds = x.personaIds;
  if (x.audio) c.audio = { id: x.audio.id, path: x.audio.path, name: x.audio.name };
  return Object.assign(c, {
    count: x.count,
    resolution: x.resolution,
    duration: x.duration,
    productName: PRODUCT_FALLBACK,
    ratio: x.ratio,
    scenePick: x.scenePick,
    styles: [...x.styles],
    type: x.type,
    renderStrategy: renderStrategyOf(x.type),
  });
}

/** The dry run's configuration: every persona, scene and style of the library, no audio, no product fallback. */
export function dryConfig(x: Pick<LaunchInputs, 'scripts' | 'count' | 'resolution' | 'duration' | 'ratio' | 'scenePick' | 'type'>): BatchConfig {
  return {
    scripts: x.scripts,
    count: x.count,
    resolution: x.resolution,
    duration: x.duration,
    ratio: x.ratio,
    scenePick: x.scenePick,
    type: x.type,
    renderStrategy: renderStrategyOf(x.type),
    dryRun: true,
  };
}

export interface RiskSummary {
  total?: unknown;
  high?: unknown;
  medium?: unknown;
  low?: unknown;
  scriptsWithIssue?: unknown;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The confirmation's risk text, or '' when the check found nothing (or gave no summary). */
export function riskText(summary: RiskSummary | undefined | null): string {
  if (!summary || num(summary.total) <= 0) return '';
  const parts = ([['high', ' 高危'], ['medium', ' 中危'], ['low', ' 低危']] as const).filter(([k]) => num(summary[k]) > 0).map(([k, word]) => num(summary[k]) + word);
  return `\n\n⚠ 合规风险：${parts.join('、')}（${num(summary.scriptsWithIssue)} 个脚本含禁用词，建议修改后再生成）`;
}

export function confirmText(videos: number, seconds: number, cost: string, risk: string): string {
  return `即将生成 ${videos} 条视频（每个脚本一条）\n合计 ${seconds} 秒额度 ≈ ¥${cost}${risk}\n\n确认提交？（提交后不可退款）`;
}

export const NO_LOGIN_OFFER = '尚未登录会员账号。\n点「确定」以干跑模式验证链路（不消耗积分、不生成视频），点「取消」去首页登录。';
