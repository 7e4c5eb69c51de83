// What the face swap page shows, worked out from the module's records: sizes, the model row, the
// environment tag and banner, the readiness hint and the download hint. Pure: no DOM, no Node.
import type { Segs } from '../kit/dom.js';

type Rec = Record<string, unknown>;

const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/** A value shown as it came, or 0 when missing. */
const orZero = (v: unknown): string => (v === null || v === undefined || v === '' ? '0' : String(v));

/** "&", "<", ">" and the double quote written as HTML entities. */
export function esc(v: unknown): string {
  return str(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** From 1024 MB on, the size in GB with two decimals; below, the nearest whole number of MB. */
export function fmtMB(mb: unknown): string {
  const n = Number(mb);
  const v = Number.isFinite(n) ? n : 0;
  return v >= 1024 ? (v / 1024).toFixed(2) + ' GB' : Math.round(v) + ' MB';
}

export interface PackRow {
  id: string;
  name: string;
  /** size · state · "通用（CPU 可跑）" */
  line: string;
  ready: boolean;
  partial: boolean;
  /** the model hint beside the card's title */
  hint: string;
  sizeText: string;
}

/** The model pack's row: the first entry of the list, or null for an empty list. */
export function packRow(models: unknown): PackRow | null {
  if (!Array.isArray(models) || models.length === 0) return null;
  const m = rec(models[0]);
  const state = str(m.state);
  const ready = state === 'ready';
  const partial = state === 'partial';
  const sizeText = fmtMB(m.sizeMB);
  const stateText = ready ? '已就绪' : partial ? '已下载 ' + orZero(m.partialPercent) + '%（可续传）' : '未下载';
  return {
    id: str(m.id),
    name: str(m.name),
    line: sizeText + ' · ' + stateText + ' · 通用（CPU 可跑）',
    ready,
    partial,
    hint: ready ? '模型已就绪，可直接换脸' : '首次使用需下载约 ' + sizeText + ' 权重',
    sizeText,
  };
}

/** True when the first entry exists and is downloaded. */
export function modelReady(models: unknown): boolean {
  return packRow(models)?.ready === true;
}

export function envReady(env: unknown): boolean {
  const e = rec(env);
  return e.pythonReady === true && e.depsReady === true;
}

export interface EnvView {
  ready: boolean;
  tag: string;
  tagKind: 'ok' | 'warn';
  banner: Segs;
  /** the banner offers "立即准备运行环境" */
  offerInstall: boolean;
}

/** The environment tag and banner, from the environment record and the hardware profile. */
export function envView(env: unknown, hw: unknown): EnvView {
  const ready = envReady(env);
  if (!ready) {
    const message = str(rec(env).message) || '换脸运行环境尚未准备';
    return {
      ready,
      tag: '首次使用自动部署环境',
      tagKind: 'warn',
      banner: [message, { b: '首次点击「开始换脸」会自动部署' }, '（便携 Python 约 11MB + 换脸组件约 90MB），也可现在手动准备。'],
      offerInstall: true,
    };
  }
  const h = rec(hw);
  const banner =
    h.vendor === 'nvidia'
      ? '检测到 NVIDIA 显卡（' + str(rec(Array.isArray(h.gpus) ? h.gpus[0] : null).name) + '）。换脸为 CPU 推理，不受显存影响。'
      : '当前未检测到 NVIDIA 显卡，换脸仍可正常使用（ONNX CPU 推理，约 1 秒/帧）。实时换脸（DeepFaceLive）与数字人表情（LivePortrait）需要 NVIDIA 显卡，本机不提供。';
  return { ready, tag: '运行环境就绪 · CPU 推理', tagKind: 'ok', banner, offerInstall: false };
}

export interface Readiness {
  models: unknown;
  source: unknown;
  target: unknown;
  env: unknown;
  running: boolean;
}

/** The two buttons and the readiness hint. */
export function readiness(s: Readiness): { start: boolean; cancel: boolean; hint: string } {
  const ready = modelReady(s.models);
  const hint = !ready
    ? '请先下载模型'
    : !s.source
      ? '请选择人脸照片'
      : !s.target
        ? '请选择目标视频 / 图片'
        : !envReady(s.env)
          ? '首次换脸将自动部署环境（约 100MB）'
          : '准备就绪';
  return { start: ready && !!s.source && !!s.target && !s.running, cancel: s.running, hint };
}

/** The model hint while a download runs. */
export function downloadHint(ev: unknown): string {
  const e = rec(ev);
  return '下载中 ' + orZero(e.percent) + '% · ' + orZero(e.speedMBps) + ' MB/s（' + orZero(e.receivedMB) + '/' + orZero(e.totalMB) + ' MB）';
}

/** A percent as a number in 0..100; anything that is not a number counts as 0. */
export function clampPercent(p: unknown): number {
  const n = typeof p === 'number' ? p : typeof p === 'string' && p.trim() !== '' ? Number(p) : NaN;
  return Number.isFinite(n) ? Math.max(0, Math.min(100, n)) : 0;
}

/** The outputs card's side title. */
export function outputsTitle(count: number): string {
  return count > 0 ? '共 ' + count + ' 个' : '';
}
