// The points ledger as the account page reads it: labels, tab filters, one row's parts, the month's
// usage and the CSV export. Pure: no DOM, no Node.
import { isoMinute, num } from '../kit/format.js';

export type Tab = 'all' | 'out' | 'in';

export const LEDGER_LABEL: Record<string, string> = {
  recharge: '充值',
  consume: '生成消耗',
  refund: '失败退回',
  admin_adjust: '管理员调整',
  gift: '活动赠送',
  expire: '积分过期',
};

export const LEDGER_TYPES: Record<Tab, { label: string; types: string[] | null }> = {
  all: { label: '全部', types: null },
  out: { label: '消耗', types: ['consume', 'expire'] },
  in: { label: '充值', types: ['recharge', 'refund', 'admin_adjust', 'gift'] },
};

export const EMPTY_TEXT: Record<Tab, string> = { all: '还没有积分记录', out: '还没有消耗记录', in: '还没有充值记录' };

export const PAGE_SIZE = 20;
export const USED_PAGE_SIZE = 50;
export const USED_MAX_PAGES = 20;
export const USED_TYPES = ['consume', 'expire'];

type Entry = Record<string, unknown>;
const rec = (e: unknown): Entry => (e && typeof e === 'object' ? (e as Entry) : {});
const given = (v: unknown) => v !== undefined && v !== null && v !== '';
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The entry's fields, read with either key form. */
export function readEntry(e: unknown) {
  const r = rec(e);
  return {
    type: text(r.type),
    remark: text(r.remark),
    amount: num(r.change_amount ?? r.changeAmount),
    balance: r.balance_after ?? r.balanceAfter,
    createdAt: r.created_at ?? r.createdAt,
  };
}

export interface RowView {
  sign: string;
  kind: 'income' | 'expense' | 'muted';
  amount: string;
  balance: string;
  title: string;
  time: string;
}

/** The row's time: the first 16 characters with "T" a blank, or "—". */
export function rowTime(createdAt: unknown): string {
  return given(createdAt) ? isoMinute(createdAt) : '—';
}

export function typeLabel(type: string): string {
  return LEDGER_LABEL[type] ?? type;
}

export function ledgerRowView(e: unknown): RowView {
  const { type, remark, amount, balance, createdAt } = readEntry(e);
  const title = (typeLabel(type) || '积分变更') + (remark ? ' · ' + remark : '');
  const bal = '余额 ' + (given(balance) ? String(balance) : '-');
  const time = rowTime(createdAt);
  if (amount > 0) return { sign: '+', kind: 'income', amount: '+' + amount, balance: bal, title, time };
  if (amount < 0) return { sign: '−', kind: 'expense', amount: String(amount), balance: bal, title, time };
  return { sign: '·', kind: 'muted', amount: '—', balance: '不计积分', title, time };
}

/** An entry's creation time in ms: a blank between date and clock reads as "T"; without a zone, local time. */
export function entryTime(createdAt: unknown): number {
  if (!given(createdAt)) return NaN;
  return new Date(String(createdAt).replace(' ', 'T')).getTime();
}

/** The start of the local month that holds `now`. */
export function monthStart(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

/**
 * One page of the month's usage: what it adds to the sum and whether paging goes on (the gateway lists
 * the newest first, so an entry before the month start ends it).
 */
export function usedOfPage(items: unknown[], now: number, pageFull: boolean): { sum: number; more: boolean } {
  const start = monthStart(now);
  const d = new Date(now);
  const end = new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime();
  let sum = 0;
  let older = false;
  for (const e of items) {
    const { amount, createdAt } = readEntry(e);
    const t = entryTime(createdAt);
    if (!Number.isFinite(t)) continue;
    if (t < start) older = true;
    else if (t < end) sum += Math.abs(amount);
  }
  return { sum, more: pageFull && !older };
}

// ---- CSV

const PLAIN_NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/**
 * One text field: a leading "=", "+", "-", "@", tab or CR (that is no plain number) gets a "'" so a
 * spreadsheet never reads it as a formula; a field with a comma, quote, CR or LF (or `quote`) is quoted.
 */
export function csvField(value: string, quote = false): string {
  let v = value;
  if (/^[=+\-@\t\r]/.test(v) && !PLAIN_NUMBER.test(v)) v = "'" + v;
  return quote || /[",\r\n]/.test(v) ? '"' + v.replace(/"/g, '""') + '"' : v;
}

export const CSV_HEAD = ['时间', '类型', '说明', '变动', '余额'];

export function csvLine(e: unknown): string {
  const { type, remark, amount, balance, createdAt } = readEntry(e);
  return [
    csvField(rowTime(createdAt)),
    csvField(typeLabel(type)),
    csvField(remark, true),
    String(amount),
    given(balance) ? csvField(String(balance)) : '',
  ].join(',');
}

/** The export's text: BOM, the heading line and one line per row, CR LF between, none at the end. */
export function ledgerCsv(rows: readonly unknown[]): string {
  return '\uFEFF' + [CSV_HEAD.join(','), ...rows.map(csvLine)].join('\r\n');
}

export function csvName(now: number): string {
  return '积分明细_' + new Date(now).toISOString().slice(0, 10) + '.csv';
}
