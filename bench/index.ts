// Runs every bench/*.bench.ts (each default-exports an async function giving rows) and prints one table.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { meetsGoal } from './goals.js';
import type { BenchRow } from './types.js';

/**
 * Command-line arguments narrow the benchmark files by substring, and those left run one after
 * another in name order, so their timings do not compete. Their rows collect in one array, which
 * feeds the table first and the goal verdicts after it. A benchmark whose function throws becomes
 * a row, and missed goals do not change the exit code.
 */
const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows: BenchRow[] = [];
for (const f of files) {
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { default: () => Promise<BenchRow[]> };
  try {
    rows.push(...(await mod.default()));
  } catch (err) {
    // The `FAILED` prefix is what the missed filter below looks for, since this row carries no
    // goal to judge.
    rows.push({ area: f.replace('.bench.ts', ''), name: 'FAILED: ' + (err as Error).message, value: NaN, unit: '' });
  }
}

/**
 * Going back through Number drops exponents and trailing zeros: 1234.5 becomes "1.23e+3", then
 * 1230.
 */
const fmt = (n: number | undefined, digits = 3) => (n === undefined ? '' : Number.isFinite(n) ? Number(n.toPrecision(digits)).toString() : String(n));
const table = rows.map((r) => [r.area, r.name, fmt(r.value), r.unit, r.baseline ?? '', fmt(r.ratio), r.goal ?? '']);
const head = ['area', 'benchmark', 'value', 'unit', 'baseline', 'ratio', 'goal'];
const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
console.log(line(head));
console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
for (const row of table) console.log(line(row));

const missed = rows.filter((r) => r.name.startsWith('FAILED') || meetsGoal(r) === false);
/**
 * A null verdict is neither met nor missed, so these goals are listed for the reader to judge.
 */
const unread = rows.filter((r) => r.goal && meetsGoal(r) === null);
console.log('');
console.log(missed.length ? `Rows that miss their goal (${missed.length} of ${rows.filter((r) => r.goal).length} with a goal):` : 'Every row with a goal meets it.');
for (const r of missed) console.log(`  ${r.area} · ${r.name}: ${fmt(r.value)} ${r.unit}${r.ratio !== undefined ? `, ratio ${fmt(r.ratio)}` : ''} — goal ${r.goal}`);
if (unread.length) console.log(`Goals read by eye (${unread.length}): ${unread.map((r) => `${r.area} · ${r.name} (${r.goal})`).join('; ')}`);
// Ends the run even if a benchmark left a timer or socket open.
process.exit(0);
