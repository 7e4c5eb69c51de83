// Reads a row's goal text as a check: "≤ 1.03", "ratio ≤ 2", "≤ 1.3x" on the ratio (on the value when
// the row has no ratio), "< 10 ms", "< 1.5 s", "< 50 MB" on the value, "0" and a range "0.9 – 1.1".
// Any other goal text is reported as unchecked.
import type { BenchRow } from './types.js';

const CMP = '(≤|<=|<|≥|>=|>)';
const SCALE: Record<string, Record<string, number>> = { ms: { ms: 1, s: 1000 }, s: { ms: 0.001, s: 1 }, MB: { MB: 1 } };

function compare(op: string, a: number, b: number): boolean {
  if (op === '<') return a < b;
  if (op === '≤' || op === '<=') return a <= b;
  if (op === '>') return a > b;
  return a >= b;
}

/** true: the row meets its goal; false: it misses it; null: no goal, or one that is not read as a number. */
export function meetsGoal(row: BenchRow): boolean | null {
  const goal = row.goal?.trim();
  if (!goal) return null;
  if (!Number.isFinite(row.value)) return false;
  let m = new RegExp(`^(?:ratio\\s*)?${CMP}\\s*(-?[\\d.]+)\\s*[x×]?$`).exec(goal);
  if (m) {
    const v = row.ratio ?? row.value;
    return Number.isFinite(v) && compare(m[1], v, Number(m[2]));
  }
  m = new RegExp(`^${CMP}\\s*([\\d.]+)\\s*(ms|s|MB)$`).exec(goal);
  if (m) {
    const unit = Object.keys(SCALE).find((u) => row.unit === u || row.unit.startsWith(u + ' '));
    const factor = unit ? SCALE[unit][m[3]] : undefined;
    return factor === undefined ? null : compare(m[1], row.value, Number(m[2]) * factor);
  }
  if (/^-?[\d.]+$/.test(goal)) return row.value === Number(goal);
  m = /^([\d.]+)\s*[–-]\s*([\d.]+)$/.exec(goal);
  if (m) {
    const v = row.ratio ?? row.value;
    return v >= Number(m[1]) && v <= Number(m[2]);
  }
  return null;
}
