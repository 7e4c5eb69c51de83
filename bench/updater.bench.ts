// prepare() of a 200 MB installer from a local server (in its own process), against single-stream curl
// and aria2c -x8 -s8 on the same server; prepare runs in a child process so that its peak memory is
// its own. Run as `node --import tsx bench/updater.bench.ts --child <url> <sha256> <dir>` for one prepare.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './types.js';

/**
 * 200 MiB, in bytes. It sets both how much random data is written and the throughput in mbps, so
 * the two stay in step.
 */
const SIZE = 200 * 1024 * 1024;
const RUNS = 3;
const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');

/**
 * Does one prepare and prints its figures as a single JSON line, which bench reads back from this
 * process's stdout.
 */
async function child(url: string, sha256: string, dir: string): Promise<void> {
  const updater = await import('../src/engine/updater.js');
  // Must be set before prepare is called, so that anything reading localDir during the run gets
  // the directory from the command line.
  updater.runtime.localDir = () => dir;
  // Taken after the updater module is loaded, so growthMB leaves out the memory of Node, tsx and
  // the import.
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const t0 = performance.now();
  const path = await updater.prepare({ hasUpdate: true, version: '9.9.9', url, sha256 });
  const ms = performance.now() - t0;
  clearInterval(sampler);
  // One more sample, since the last timer tick may be up to 20 ms or more old.
  peak = Math.max(peak, process.memoryUsage().rss);
  // Removes the finished file, so that the next run cannot find it.
  rmSync(path, { force: true });
  process.stdout.write(JSON.stringify({ ms, growthMB: (peak - base) / 1048576, peakMB: peak / 1048576 }) + '\n');
}

/**
 * Resolves with the whole stdout on exit code 0. Any other code, or null after a signal, rejects
 * with the last 500 characters of stderr.
 */
function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const p = spawn(cmd, args, { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (err += d));
    p.on('error', reject);
    // Waits for close rather than exit, because output can still arrive after exit.
    p.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} exited ${code}: ${err.slice(-500)}`))));
  });
}

/**
 * For curl and aria2c this includes the start of the process, while prepare is timed inside its
 * child, after start-up.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Sorts a copy, so the caller's order is kept. Three values give index 1; an even count gives the
 * upper of the middle two.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vt-bench-upd-'));
  const file = join(dir, 'installer.bin');
  const hash = createHash('sha256');
  const fd = openSync(file, 'w');
  // 200 MiB in steps of 16 MiB takes 13 passes, the last one writing 8 MiB. Hashing along the way
  // saves a second read.
  for (let done = 0; done < SIZE; done += 16 * 1024 * 1024) {
    const chunk = randomBytes(Math.min(16 * 1024 * 1024, SIZE - done));
    hash.update(chunk);
    writeSync(fd, chunk);
  }
  closeSync(fd);
  const sha256 = hash.digest('hex');

  const server = spawn(process.execPath, ['--import', 'tsx', join(repo, 'test/engine/updater-server.ts'), file], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    // The server's first output is taken as its base address. The exit handler stays attached, but
    // rejecting a settled promise does nothing when the server is killed later.
    const base = await new Promise<string>((resolve, reject) => {
      server.stdout.once('data', (d) => resolve(String(d).trim()));
      server.once('exit', () => reject(new Error('server did not start')));
    });
    const url = base + '/installer';
    const out = join(dir, 'out');
    // Runs outside the timed part, and deletes the copy so that the next tool starts without an
    // output file.
    const check = (path: string) => {
      if (createHash('sha256').update(readFileSync(path)).digest('hex') !== sha256) throw new Error('bad copy from ' + path);
      rmSync(path, { force: true });
    };

    const curl: number[] = [];
    const aria: number[] = [];
    const prep: { ms: number; growthMB: number; peakMB: number }[] = [];
    // The three tools take turns, so a slow spell of the machine does not fall on one of them
    // alone.
    for (let i = 0; i < RUNS; i++) {
      curl.push(await timed(() => run('curl', ['-s', '-f', '-o', out, url])));
      check(out);
      aria.push(
        await timed(() =>
          run('aria2c', ['-x8', '-s8', '-q', '--allow-overwrite=true', '--auto-file-renaming=false', '--file-allocation=none', '-d', dir, '-o', 'out', url]),
        ),
      );
      check(out);
      const line = await run(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', url, sha256, join(dir, 'local')]);
      // Only the last line is parsed, so anything printed before it does no harm.
      prep.push(JSON.parse(line.trim().split('\n').at(-1)!));
    }
    // 200 MiB in 500 ms gives 400.
    const mbps = (ms: number) => SIZE / 1048576 / (ms / 1000);
    const p = mbps(median(prep.map((x) => x.ms)));
    const c = mbps(median(curl));
    const a = mbps(median(aria));
    const area = 'updater';
    return [
      { area, name: 'prepare 200 MB (download + SHA-256)', value: p, unit: 'MB/s', baseline: 'aria2c -x8 -s8', ratio: p / a, goal: '≥ 1' },
      { area, name: 'prepare 200 MB (download + SHA-256)', value: p, unit: 'MB/s', baseline: 'curl (one stream)', ratio: p / c },
      { area, name: 'aria2c -x8 -s8', value: a, unit: 'MB/s' },
      { area, name: 'curl one stream', value: c, unit: 'MB/s' },
      { area, name: 'prepare peak RSS growth', value: Math.max(...prep.map((x) => x.growthMB)), unit: 'MB', goal: 'flat (≪ 200)' },
      { area, name: 'prepare peak RSS', value: Math.max(...prep.map((x) => x.peakMB)), unit: 'MB' },
    ];
  } finally {
    // The server goes first, since it was given a file inside the directory removed next.
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Importing this module without --child measures nothing by itself.
if (process.argv[2] === '--child') await child(process.argv[3], process.argv[4], process.argv[5]);

export default bench;
