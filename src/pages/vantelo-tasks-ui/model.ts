// What the task centre derives from task records: status table, filter sets, cost, names, signature.
// Pure: no DOM. Records come from a JSON file any older build may have written, so every field is read
// defensively and nothing here throws on a missing or mistyped one.
import { num, pad } from '../kit/format.js';

export type FilterKey = 'all' | 'wait' | 'run' | 'ok' | 'err';
/** colour roles, drawn by the page's classes */
export type Role = 'sec' | 'warn' | 'primary' | 'ok' | 'err' | 'dim';
export type CostKind = 'billing' | 'cost' | 'none';

export interface StatusRow {
  label: string;
  role: Role;
  set: FilterKey | null;
  cost: CostKind;
  bar: number;
}

export const ST: Readonly<Record<string, StatusRow>> = {
  QUEUED: { label: '等待中', role: 'sec', set: 'wait', cost: 'billing', bar: 40 },
  UPLOADING: { label: '上传素材', role: 'warn', set: 'run', cost: 'billing', bar: 40 },
  SUBMITTING: { label: '提交中', role: 'warn', set: 'run', cost: 'billing', bar: 40 },
  PENDING: { label: '排队中', role: 'warn', set: 'run', cost: 'billing', bar: 40 },
  RUNNING: { label: '生成中', role: 'primary', set: 'run', cost: 'billing', bar: 40 },
  DOWNLOADING: { label: '下载成片', role: 'primary', set: 'run', cost: 'billing', bar: 40 },
  COMPOSING: { label: '后期处理', role: 'primary', set: 'run', cost: 'billing', bar: 40 },
  SUCCEEDED: { label: '✓ 完成', role: 'ok', set: 'ok', cost: 'cost', bar: 100 },
  FAILED: { label: '✗ 失败', role: 'err', set: 'err', cost: 'none', bar: 100 },
  CANCELED: { label: '已取消', role: 'dim', set: 'err', cost: 'none', bar: 40 },
  DRYRUN_OK: { label: '✓ 干跑通过', role: 'ok', set: 'ok', cost: 'none', bar: 100 },
};

/** The chips in their order: label and key (`FMAP`). */
export const FMAP: readonly { label: string; key: FilterKey }[] = [
  { label: '全部任务', key: 'all' },
  { label: '等待中', key: 'wait' },
  { label: '生成中', key: 'run' },
  { label: '成功', key: 'ok' },
  { label: '失败', key: 'err' },
];

/** The statuses each filter shows (`FSETS`); "all" shows every task. */
export const FSETS: Readonly<Record<Exclude<FilterKey, 'all'>, readonly string[]>> = {
  wait: ['QUEUED'],
  run: ['UPLOADING', 'SUBMITTING', 'PENDING', 'RUNNING', 'DOWNLOADING', 'COMPOSING'],
  ok: ['SUCCEEDED', 'DRYRUN_OK'],
  err: ['FAILED', 'CANCELED'],
};

/** A field as text: absent is empty, anything else its string form. */
export function str(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? '';
    } catch {
      return '';
    }
  }
  return String(v);
}

/** A task record as the page reads it: an object, or an empty one for anything else in the list. */
export type Task = Record<string, unknown>;
export function asTask(v: unknown): Task {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Task) : {};
}

const own = (status: string): StatusRow | undefined => (Object.hasOwn(ST, status) ? ST[status] : undefined);

/** The row of a status; a status the table does not hold shows its own text in the secondary colour. */
export function statusRow(status: unknown): StatusRow {
  if (typeof status === 'string' && Object.hasOwn(ST, status)) return ST[status];
  const s = str(status);
  return own(s) ?? { label: s, role: 'sec', set: null, cost: 'billing', bar: 40 };
}

export function inFilter(status: unknown, key: FilterKey): boolean {
  return key === 'all' || statusRow(status).set === key;
}

export type Pricing = Record<'480P' | '720P' | '1080P', number>;
export const DEFAULT_PRICING: Readonly<Pricing> = { '480P': 0.3, '720P': 0.6, '1080P': 1.2 };

/** Prices from the settings' `pricing`; an absent or zero price takes its default. */
export function readPricing(settings: unknown): Pricing {
  const p = asTask(asTask(settings).pricing);
  const pick = (v: unknown, d: number) => num(v) || d;
  return { '480P': pick(p.p480, 0.3), '720P': pick(p.p720, 0.6), '1080P': pick(p.p1080, 1.2) };
}

/** Estimated cost in yuan: seconds (5 when absent or zero) times the price of the resolution (0.3 outside the table). */
export function taskCost(task: Task, pricing: Pricing): number {
  const seconds = num(task.duration) || 5;
  const res = str(task.resolution);
  const price = Object.hasOwn(pricing, res) ? pricing[res as keyof Pricing] : 0.3;
  return seconds * price;
}

/** "#i/n " for a shot of a per-shot group of more than one shot, else empty. */
export function shotPrefix(task: Task): string {
  const total = num(task.shotTotal);
  if (task.perShot !== true || !(total > 1)) return '';
  return '#' + (num(task.shotIndex) + 1) + '/' + total + ' ';
}

/** Script name, "_" and the seq with at least three digits. */
export function taskName(task: Task): string {
  return str(task.scriptName) + '_' + pad(str(task.seq), 3);
}

/** The signature of a list: id and status of every task in order. */
export function signature(tasks: readonly Task[]): string {
  let sig = '';
  for (let i = 0; i < tasks.length; i++) sig += (i ? '|' : '') + str(tasks[i].id) + ':' + str(tasks[i].status);
  return sig;
}

/** The accumulated cost of the succeeded tasks, and how many there are. */
export function succeededCost(tasks: readonly Task[], pricing: Pricing): { sum: number; count: number } {
  let sum = 0;
  let count = 0;
  for (const t of tasks) {
    if (t.status !== 'SUCCEEDED') continue;
    sum += taskCost(t, pricing);
    count++;
  }
  return { sum, count };
}

export function chipCounts(tasks: readonly Task[]): Record<FilterKey, number> {
  const out: Record<FilterKey, number> = { all: tasks.length, wait: 0, run: 0, ok: 0, err: 0 };
  for (const t of tasks) {
    const set = statusRow(t.status).set;
    if (set) out[set]++;
  }
  return out;
}

export const QUEUE_IDLE = 'QUEUE · IDLE';
export const QUEUE_RUNNING = 'QUEUE · RUNNING';

/** RUNNING while any task is in the "run" set, read from the chip counts of the list. */
export function queueState(counts: Readonly<Record<FilterKey, number>>): string {
  return counts.run > 0 ? QUEUE_RUNNING : QUEUE_IDLE;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "MM-DD HH:MM" of a stored UTC time, in the machine's own time zone. A text that is no time shows its
 * characters 6 to 16 as they stand.
 */
export function localMonthMinute(iso: unknown): string {
  if (typeof iso !== 'string') return '';
  const s = iso;
  const t = s ? Date.parse(s) : NaN;
  if (!Number.isFinite(t)) return s.slice(5, 16).replace('T', ' ');
  const d = new Date(t);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
