// JSON store: task list reads and upserts on 1,000 and 10,000 records of about 3 KB, against a bare
// read-and-parse and a bare write of the same file. Runs in a child process with its own temporary
// data root, so that no other benchmark's data root (or the real one) is touched.
import { execFileSync } from 'node:child_process';
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './types.js';
import { record } from './records.js';

const SELF = fileURLToPath(import.meta.url);

/**
 * Sorts a copy, so the caller's array keeps its order. With an odd count this is the true middle
 * (15 runs give index 7, 5 runs give index 2); an even count would give the upper of the two
 * middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Median milliseconds of `runs` calls. `before` runs ahead of the clock, so its work is never
 * counted. `fn` must be synchronous: a returned promise would not be awaited, and only the time to
 * create it would be measured.
 */
function time(runs: number, fn: (i: number) => void, before?: (i: number) => void): number {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    before?.(i);
    const t = process.hrtime.bigint();
    fn(i);
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(out);
}

/**
 * Imports the store here rather than at the top, so the parent, which only spawns this process,
 * never loads it.
 */
async function child(): Promise<BenchRow[]> {
  const store = await import('../src/engine/store.js');
  const rows: BenchRow[] = [];
  for (const n of [1000, 10000]) {
    const runs = n === 1000 ? 15 : 5;
    const list = Array.from({ length: n }, (_, i) => record(i));
    store.saveTasks(list as never);
    const file = join(store.DATA_DIR, 'tasks.json');
    const bytes = readFileSync(file);
    const kb = bytes.length / n / 1024;
    const bare = join(store.DATA_DIR, 'bare.json');

    const readParse = time(runs, () => JSON.parse(readFileSync(file, 'utf8')));
    store.getTasks();
    const get = time(runs, () => store.getTasks());
    const peek = time(runs, () => store.peekTasks());
    // another writer replaced the file: the next read parses it afresh
    const external = file + '.ext';
    // The file gets the same bytes again through a rename, so the list is equal but the file is a
    // new one. The swap sits in `before` and stays out of the timing.
    const getCold = time(
      runs,
      () => store.getTasks(),
      () => {
        writeFileSync(external, bytes);
        renameSync(external, file);
      },
    );

    const bareWrite = time(runs, () => writeFileSync(bare, bytes));
    // The clock stops only after fsync returns, which makes this the baseline for a write that
    // must reach the disk.
    const bareDurable = time(runs, () => {
      const fd = openSync(bare, 'w');
      writeSync(fd, bytes);
      fsyncSync(fd);
      closeSync(fd);
    });
    store.getTasks();
    store.upsertTask(list[0] as never); // serialized pieces are ready from here on
    const mid = Math.floor(n / 2);
    // The status alternates so that successive upserts differ: run 0 writes SUCCEEDED, run 1
    // RUNNING. Both run counts are odd, so the last one here is SUCCEEDED, and the cold series
    // below opens with DOWNLOADING, again a change.
    const upsert = time(runs, (i) => store.upsertTask({ ...(list[mid] as object), status: i % 2 ? 'RUNNING' : 'SUCCEEDED' } as never));
    const upsertCold = time(
      runs,
      (i) => store.upsertTask({ ...(list[mid] as object), status: i % 2 ? 'RUNNING' : 'DOWNLOADING' } as never),
      () => {
        // Copies the file as it is now; `bytes` dates from before the upserts and would bring the
        // old list back.
        writeFileSync(external, readFileSync(file));
        renameSync(external, file);
      },
    );

    const area = 'store';
    const tag = `${n} tasks (${kb.toFixed(1)} KB each)`;
    rows.push(
      { area, name: `bare read-and-parse, ${tag}`, value: readParse, unit: 'ms' },
      { area, name: `getTasks unchanged (fresh copy), ${tag}`, value: get, unit: 'ms', baseline: 'bare read-and-parse', ratio: get / readParse, goal: n === 10000 ? '< 2 ms' : undefined },
      { area, name: `peekTasks unchanged (shared, frozen), ${tag}`, value: peek, unit: 'ms', baseline: 'bare read-and-parse', ratio: peek / readParse, goal: n === 10000 ? '< 2 ms' : undefined },
      { area, name: `getTasks after another writer, ${tag}`, value: getCold, unit: 'ms', baseline: 'bare read-and-parse', ratio: getCold / readParse },
      { area, name: `bare write, ${tag}`, value: bareWrite, unit: 'ms' },
      { area, name: `bare write + fsync, ${tag}`, value: bareDurable, unit: 'ms' },
      { area, name: `upsertTask, ${tag}`, value: upsert, unit: 'ms', baseline: 'bare write', ratio: upsert / bareWrite, goal: '≤ 1.3x' },
      { area, name: `upsertTask, ${tag}`, value: upsert, unit: 'ms', baseline: 'bare write + fsync', ratio: upsert / bareDurable, goal: '≤ 1.3x' },
      { area, name: `upsertTask after another writer, ${tag}`, value: upsertCold, unit: 'ms', baseline: 'bare write + fsync', ratio: upsertCold / bareDurable },
    );
    rmSync(bare, { force: true });
  }
  return rows;
}

export default async function bench(): Promise<BenchRow[]> {
  const base = mkdtempSync(join(tmpdir(), 'vt-bench-store-'));
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: base, XDG_CONFIG_HOME: join(base, 'config') };
    delete env.VT_DEV;
    // tsx lets Node run this TypeScript file, and the working directory is the parent of the bench
    // folder. The call blocks until the child exits and throws if it fails or prints over 16 MiB;
    // the `finally` removes the data root either way.
    const out = execFileSync(process.execPath, ['--import', 'tsx', SELF, '--child'], {
      cwd: dirname(dirname(SELF)),
      env,
      encoding: 'utf8',
      maxBuffer: 1 << 24,
    });
    // Only the last line is the result, so anything printed before it is ignored.
    const line = out.trim().split('\n').pop() ?? '[]';
    return JSON.parse(line) as BenchRow[];
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

// Without the flag, importing this module measures nothing and only provides `bench`.
if (process.argv.includes('--child')) {
  process.stdout.write(JSON.stringify(await child()) + '\n');
}
