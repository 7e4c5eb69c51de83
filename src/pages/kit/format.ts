// Formatters the pages share. Pure: no DOM, no Node.

/** A number, or 0 for anything that is not a finite number. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** "¥" and the amount with two decimals. */
export function yuan(v: unknown): string {
  return '¥' + num(v).toFixed(2);
}

/** Bytes in megabytes with one decimal, followed by "MB". */
export function mb(bytes: unknown): string {
  return (num(bytes) / 1048576).toFixed(1) + 'MB';
}

/** A total in megabytes: from 1024 MB on, in gigabytes with two decimals and " GB", else one decimal and " MB". */
export function totalSize(bytes: unknown): string {
  const m = num(bytes) / 1048576;
  return m >= 1024 ? (m / 1024).toFixed(2) + ' GB' : m.toFixed(1) + ' MB';
}

/** A phone of exactly 11 characters shows its first 3, "****" and its last 4; any other value shows unchanged. */
export function maskPhone(phone: unknown): string {
  const p = phone === null || phone === undefined ? '' : String(phone);
  return p.length === 11 ? p.slice(0, 3) + '****' + p.slice(7) : p;
}

/** An ISO 8601 text cut to its first 16 characters, its "T" a blank: "YYYY-MM-DD HH:MM". */
export function isoMinute(iso: unknown): string {
  return String(iso ?? '').slice(0, 16).replace('T', ' ');
}

/** Characters 6 to 16 of an ISO 8601 text, its "T" a blank: "MM-DD HH:MM". */
export function isoMonthMinute(iso: unknown): string {
  return String(iso ?? '').slice(5, 16).replace('T', ' ');
}

/** A whole number written with at least `width` digits, zero-padded. */
export function pad(n: unknown, width = 3): string {
  return String(n ?? '').padStart(width, '0');
}
