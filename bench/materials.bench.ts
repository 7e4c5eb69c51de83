// Import of a 1 GiB file into the material library (hash, copy, flush, record) against `sha256sum`
// followed by `cp` of the same file, and the longest stall of the main event loop during the import.
// Each import runs in its own process with a fresh data root (`--child <file>`), so that neither the
// loaded modules nor another benchmark's timers touch the figures. Dirty pages are flushed before
// every timed run, so no run pays for the previous one's writes.
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './types.js';

/**
 * The same module plays two parts: the parent builds a random source file and times the system
 * tools on it, then starts itself again with `--child` to time one import through the program's
 * own handler. The child reports over stdout as a line of JSON, and the parent gathers those
 * figures over the rounds into rows. Source, copies and data roots share one temporary folder,
 * removed at the end even after a failure.
 */
const SIZE = 1024 * 1024 * 1024;
const NEED = 4 * 1024 * 1024 * 1024;
const RUNS = 3;
const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');
const area = 'materials';

/**
 * Imports the program's modules here, so the parent never loads them. The scripted answer must be
 * queued before the handler runs, because the file path reaches the import through the open dialog
 * and not as an argument.
 */
async function child(file: string): Promise<void> {
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const dialogs = await import('../src/desktop/dialogs.js');
  const { handlers } = await import('../src/main/materials.js');
  dialogs.scriptDialogs([{ kind: 'open', answer: { canceled: false, filePaths: [file] } }]);
  // a second, coarse watch: the longest gap between 1 ms ticks
  let last = performance.now();
  let gap = 0;
  // A blocked loop delays the next tick, so a 30 ms block shows up as a gap of at least 30 ms.
  const tick = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
  }, 1);
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const t0 = performance.now();
  const reply = (await handlers['materials:import']!('scene', { windowId: null, frameUrl: 'bench' })) as { imported: { size: number }[] };
  const ms = performance.now() - t0;
  h.disable();
  clearInterval(tick);
  // Without this check, a cancelled or partial import would be reported as a very fast one.
  if (reply.imported.length !== 1 || reply.imported[0].size !== SIZE) throw new Error('import failed: ' + JSON.stringify(reply));
  // The histogram counts in nanoseconds, so a max of 52,000,000 becomes 52 ms.
  process.stdout.write(JSON.stringify({ ms, stallMs: h.max / 1e6, gapMs: gap }) + '\n');
}

function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const p = spawn(cmd, args, { cwd: repo, env: env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (err += d));
    p.on('error', reject);
    // `close` comes after the output streams have ended, so `out` is complete here. A process
    // killed by a signal has a null code and rejects too.
    p.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} exited ${code}: ${err.slice(-500)}`))));
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function freeBytes(dir: string): number {
  const st = statfsSync(dir);
  // `bavail` counts the blocks open to ordinary users, leaving out those reserved for root.
  return st.bavail * st.bsize;
}

async function bench(): Promise<BenchRow[]> {
  const tmp = tmpdir();
  const free = freeBytes(tmp);
  if (free < NEED) {
    // Skipping still yields a row, but without a goal, so it is not judged.
    return [{ area, name: `import of a 1 GiB file: skipped, under 4 GB free in ${tmp}`, value: free / 1e9, unit: 'GB free' }];
  }
  const dir = mkdtempSync(join(tmp, 'vt-bench-mat-'));
  try {
    const file = join(dir, 'scene.mp4');
    const buf = Buffer.allocUnsafe(16 * 1024 * 1024);
    const fd = openSync(file, 'w');
    // Writes 64 blocks of 16 MiB, refilled each time so that the data neither compresses nor
    // repeats. SIZE must stay a multiple of the block, or the file would overshoot and fail the
    // child's size check.
    for (let done = 0; done < SIZE; done += buf.length) writeSync(fd, randomFillSync(buf));
    closeSync(fd);

    const base: number[] = [];
    const hashOnly: number[] = [];
    const cpOnly: number[] = [];
    const ours: { ms: number; stallMs: number; gapMs: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      const copy = join(dir, 'copy.mp4');
      await run('sync', []);
      const t0 = performance.now();
      await run('sha256sum', [file]);
      const t1 = performance.now();
      await run('cp', [file, copy]);
      const t2 = performance.now();
      base.push(t2 - t0);
      hashOnly.push(t1 - t0);
      cpOnly.push(t2 - t1);
      // Gives back 1 GiB before the import needs room for its own copy.
      rmSync(copy, { force: true });

      const home = join(dir, `home${i}`);
      mkdirSync(home);
      // A new home each round keeps an import from meeting a material recorded by the round
      // before.
      const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_DATA_HOME: join(home, 'local') };
      delete env.VT_DEV;
      await run('sync', []);
      const line = await run(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', file], env);
      // Only the last line is parsed, so anything the program prints earlier does no harm.
      ours.push(JSON.parse(line.trim().split('\n').at(-1)!));
      rmSync(home, { recursive: true, force: true });
    }
    const t = median(ours.map((x) => x.ms)) / 1000;
    const b = median(base) / 1000;
    return [
      { area, name: 'import 1 GiB (hash + copy + flush + record)', value: t, unit: 's', baseline: 'sha256sum + cp', ratio: t / b, goal: '≤ 1.2' },
      { area, name: 'longest event-loop stall during import', value: Math.max(...ours.map((x) => x.stallMs)), unit: 'ms', goal: '≤ 50' },
      { area, name: 'longest gap between 1 ms timer ticks', value: Math.max(...ours.map((x) => x.gapMs)), unit: 'ms', goal: '≤ 50' },
      { area, name: 'sha256sum + cp 1 GiB', value: b, unit: 's' },
      { area, name: 'sha256sum 1 GiB', value: median(hashOnly) / 1000, unit: 's' },
      { area, name: 'cp 1 GiB (not flushed)', value: median(cpOnly) / 1000, unit: 's' },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// When the runner imports this module, argv[2] is a file filter or absent, so only the spawned
// process takes this branch.
if (process.argv[2] === '--child') await child(process.argv[3]);

export default bench;
