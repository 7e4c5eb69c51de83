// Coercion of values that arrive from outside (page payloads, server replies, stored records).

export type Json = Record<string, unknown>;

/** A plain record: an object that is not a list. */
export function isRecord(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The value as a record, or undefined. */
export function asRecord(v: unknown): Json | undefined {
  return isRecord(v) ? v : undefined;
}

/** The value as a record, or an empty one: for payloads whose members are read one by one. */
export function recordOf(v: unknown): Json {
  return isRecord(v) ? v : {};
}

/** A string as it is; anything else is "". */
export function stringOnly(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A string as it is, null and undefined as "", anything else printed. */
export function toText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** A string or a number as text; anything else is "". */
export function scalarText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}
