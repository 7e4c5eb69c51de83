// downloadFast (8 segments) against aria2c -x8 -s8 -k8M and single-stream curl, each client in its own
// process, from the fake download server in a process of its own on loopback: a plain 2 GiB file, the
// same with a per-connection speed limit, a kill at 50 % and resume, and one slow connection among
// eight. CPU time and peak RSS come from wait4 of each client; downloadFast also times its transfer
// and its merge apart (the merge begins when `<f>.incomplete` appears) and reports its own RSS growth
// and the speed figure it showed. Run as `node --import tsx bench/download.bench.ts --child <url> <dest>`
// for one downloadFast.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './types.js';

/**
 * Rows labelled MB or MB/s divide by this, so their unit is 1,048,576 bytes, while THROTTLE below
 * is in decimal bytes per second.
 */
const MiB = 1048576;
const BIG = Number(process.env.VT_BENCH_DL_MB ?? 2048) * MiB;
// the limited runs fetch less: at 10 MB/s per connection a 2 GiB file takes half a minute per run
const SMALL = Number(process.env.VT_BENCH_DL_SMALL_MB ?? 512) * MiB;
const RUNS = Number(process.env.VT_BENCH_DL_RUNS ?? 5);
/**
 * Eight connections at this limit reach 80,000,000 bytes per second, about 76 MiB/s. The default
 * 512 MiB then takes at least 6.7 s, against about 54 s over a single stream.
 */
const THROTTLE = 10 * 1000 * 1000;
const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');

/**
 * Printed by child as one JSON line and parsed again in round, so both sides must agree on the
 * fields. transferMs and mergeMs add up to ms.
 */
interface FastChild {
  ms: number;
  transferMs: number;
  mergeMs: number;
  growthMB: number;
  /** mean of the speed figures shown during the transfer, bytes per second */
  shownSpeed: number;
}

/**
 * The starting RSS is read after the import, so the growth leaves out Node itself and the loaded
 * modules.
 */
async function child(url: string, dest: string): Promise<void> {
  const { downloadFast } = await import('../src/engine/dlutil/download.js');
  const base = process.memoryUsage().rss;
  let peak = base;
  // Sampling every 20 ms can step over a short spike; one more reading after the download covers
  // the end.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  let mergeAt = 0;
  // The watch is on the folder because the merge file does not exist yet. Only the first event for
  // that name counts: later writes to it would otherwise push the start of the merge forward.
  const watcher = watch(dirname(dest), (_e, name) => {
    if (!mergeAt && name === basename(dest) + '.incomplete') mergeAt = performance.now();
  });
  const speeds: number[] = [];
  const t0 = performance.now();
  await downloadFast([url], dest, {
    threads: 8,
    // Figures shown once the merge has begun are dropped, as are zeros, so the mean describes the
    // transfer alone.
    onProgress: (_got, _total, speed) => {
      if (speed > 0 && !mergeAt) speeds.push(speed);
    },
  });
  const end = performance.now();
  watcher.close();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  // With t0 at 100, the merge seen at 1100 and the end at 1400, the transfer is 1000 ms and the
  // merge 300 ms. If no event arrived, mergeAt is still 0: the whole time counts as transfer and
  // the merge as 0.
  const transferMs = (mergeAt || end) - t0;
  // the first window holds the connections' start, the last one may straddle the end
  const steady = speeds.length > 2 ? speeds.slice(1, -1) : speeds;
  // With no speed samples the sum is 0 and the divisor is held at 1, so shownSpeed becomes 0 and
  // not NaN, which JSON would turn into null.
  const out: FastChild = {
    ms: end - t0,
    transferMs,
    mergeMs: end - (mergeAt || end),
    growthMB: (peak - base) / MiB,
    shownSpeed: steady.reduce((a, b) => a + b, 0) / Math.max(1, steady.length),
  };
  process.stdout.write(JSON.stringify(out) + '\n');
}

// Runs a command and reports its wall time, CPU time and peak RSS (from wait4) after its own output.
const RUSAGE_PY = `
import json, os, sys, time
t = time.monotonic()
pid = os.fork()
if pid == 0:
    os.execvp(sys.argv[1], sys.argv[1:])
_, status, ru = os.wait4(pid, 0)
print("RUSAGE " + json.dumps({"ms": (time.monotonic() - t) * 1000, "cpu": ru.ru_utime + ru.ru_stime, "rssMB": ru.ru_maxrss / 1024, "status": status}), flush=True)
`;

/**
 * cpu is user plus system time in seconds. lines holds the client's own output without the closing
 * RUSAGE line.
 */
interface Measured {
  ms: number;
  cpu: number;
  rssMB: number;
  lines: string[];
}

/**
 * Runs the command under the Python wrapper, which prints its usage line only after the client has
 * exited, so that line comes last. Settling on close instead of exit makes sure that both pipes
 * have been read to the end.
 */
function measure(wrapper: string, cmd: string, args: string[]): Promise<Measured> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const p = spawn('python3', [wrapper, cmd, ...args], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (err += d));
    p.on('error', reject);
    p.on('close', () => {
      const lines = out.trim().split('\n');
      const last = lines.pop() ?? '';
      if (!last.startsWith('RUSAGE ')) return reject(new Error(`${cmd} gave no usage: ${err.slice(-400)}`));
      const r = JSON.parse(last.slice(7)) as { ms: number; cpu: number; rssMB: number; status: number };
      // The status is the raw value from wait4, not an exit code: a client that exits with 1 shows
      // as 256, one ended by SIGKILL as 9.
      if (r.status !== 0) return reject(new Error(`${cmd} failed (${r.status}): ${err.slice(-400)}`));
      resolve({ ms: r.ms, cpu: r.cpu, rssMB: r.rssMB, lines });
    });
  });
}

interface Server {
  url: string;
  stats(): Promise<{ bytes: number }>;
  reset(): Promise<void>;
  stop(): void;
}

/**
 * Waits for the server to print its address. If the process exits first the promise rejects; an
 * exit after that changes nothing, as the promise is already settled.
 */
async function startServer(args: string[]): Promise<Server> {
  const p: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(repo, 'test/fakes/dlserver/index.ts'), ...args], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    // Takes the first chunk as the complete URL, so the server must print the address before
    // anything else and in one write.
    p.stdout!.once('data', (d) => resolve(String(d).trim()));
    p.once('exit', () => reject(new Error('download server did not start')));
  });
  // The control paths hang off the origin, whatever path the download URL has.
  const base = new URL(url).origin;
  return {
    url,
    stats: async () => (await (await fetch(base + '/__stats')).json()) as { bytes: number },
    reset: async () => void (await fetch(base + '/__reset')),
    stop: () => p.kill(),
  };
}

/**
 * VT_BENCH_DL_RUNS may be even, and then the two middle values are averaged: 1, 2, 3, 10 gives
 * 2.5.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * For example, 2 GiB in 4,000 ms is 2048 / 4 = 512.
 */
const rate = (bytes: number, ms: number): number => bytes / MiB / (ms / 1000);

/**
 * Options in extra come before the output folder and name; the resume test uses them to add -c.
 */
const ARIA = (dir: string, name: string, url: string, extra: string[] = []): string[] => [
  '-x8', '-s8', '-k8M', '-q', '--allow-overwrite=true', '--auto-file-renaming=false', '--file-allocation=falloc', ...extra, '-d', dir, '-o', name, url,
];

interface Round {
  fast: Array<Measured & FastChild>;
  aria: Measured[];
  curl: Measured[];
}

/**
 * Runs the clients in turn against one server. Server counters are reset before each download and
 * the file is deleted after it, so no run finds an earlier one's data. curl joins only the first
 * curlRuns passes; with 0 its list stays empty.
 */
async function round(wrapper: string, dir: string, server: Server, runs: number, curlRuns: number): Promise<Round> {
  const url = server.url;
  const r: Round = { fast: [], aria: [], curl: [] };
  const self = fileURLToPath(import.meta.url);
  for (let i = 0; i < runs; i++) {
    const dest = join(dir, `fast-${i}.bin`);
    await server.reset();
    const m = await measure(wrapper, process.execPath, ['--import', 'tsx', self, '--child', url, dest]);
    // The child's fields are spread last, so its ms replaces the wrapper's: the fast time leaves
    // out starting Node and loading modules, while cpu and rssMB still cover the whole process.
    // For aria2c and curl, ms is the life of the process.
    r.fast.push({ ...m, ...(JSON.parse(m.lines.at(-1)!) as FastChild) });
    rmSync(dest, { force: true });
    await server.reset();
    r.aria.push(await measure(wrapper, 'aria2c', ARIA(dir, 'aria.bin', url)));
    rmSync(join(dir, 'aria.bin'), { force: true });
    if (i < curlRuns) {
      await server.reset();
      r.curl.push(await measure(wrapper, 'curl', ['-s', '-f', '-o', join(dir, 'curl.bin'), url]));
      rmSync(join(dir, 'curl.bin'), { force: true });
    }
  }
  return r;
}

/** Kills a client once the server has sent half the file, resumes it, and gives the bytes fetched twice. */
async function killAndResume(server: Server, start: () => ChildProcess, size: number): Promise<number> {
  // This is the only reset here, so the byte count read at the end covers both attempts.
  await server.reset();
  const first = start();
  // The exit listener is attached before the polling starts, so an exit during the polling is not
  // missed.
  const exited = new Promise<void>((resolve) => first.once('exit', () => resolve()));
  for (;;) {
    if ((await server.stats()).bytes >= size / 2) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  // SIGKILL gives the client no chance to save its state. The second client starts only once the
  // first is gone, so the two never write the same files at once.
  first.kill('SIGKILL');
  await exited;
  const second = start();
  const code = await new Promise<number | null>((resolve) => second.once('exit', (c) => resolve(c)));
  if (code !== 0) throw new Error('resumed client failed with ' + code);
  // If the server sent 260 MiB before the kill and 268 MiB after it, the total of 528 less the
  // size of 512 leaves 16 MiB fetched twice.
  return ((await server.stats()).bytes - size) / MiB;
}

/**
 * Runs three servers one after another, each stopped in its own finally before the next starts;
 * the outer finally removes the temporary folder even when a client fails.
 */
async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vt-bench-dl-'));
  const wrapper = join(dir, 'rusage.py');
  writeFileSync(wrapper, RUSAGE_PY);
  const area = 'download';
  const rows: BenchRow[] = [];
  const self = fileURLToPath(import.meta.url);
  // Turns one round into rows. Speeds come from the median time, so a single slow run hardly moves
  // them, and each ratio is ours over the other client's: above 1 is better for speed, worse for
  // CPU.
  const fastRows = (label: string, size: number, r: Round): void => {
    const fastMs = median(r.fast.map((x) => x.ms));
    const transferMs = median(r.fast.map((x) => x.transferMs));
    const ariaMs = median(r.aria.map((x) => x.ms));
    const fast = rate(size, fastMs);
    const transfer = rate(size, transferMs);
    const aria = rate(size, ariaMs);
    rows.push({ area, name: `${label}: downloadFast transfer`, value: transfer, unit: 'MB/s', baseline: 'aria2c -x8 -s8 -k8M', ratio: transfer / aria, goal: '≥ 1.0' });
    rows.push({ area, name: `${label}: downloadFast with merge`, value: fast, unit: 'MB/s', baseline: 'aria2c -x8 -s8 -k8M', ratio: fast / aria, goal: '≥ 0.8' });
    // This median is taken on its own, so the transfer and merge medians need not add up to the
    // median total.
    rows.push({ area, name: `${label}: merge`, value: median(r.fast.map((x) => x.mergeMs)) / 1000, unit: 's' });
    rows.push({ area, name: `${label}: aria2c`, value: aria, unit: 'MB/s' });
    // Without this check a round with no curl runs would take the median of an empty list.
    if (r.curl.length) {
      const curl = rate(size, median(r.curl.map((x) => x.ms)));
      rows.push({ area, name: `${label}: downloadFast with merge`, value: fast, unit: 'MB/s', baseline: `curl one stream (${r.curl.length} run${r.curl.length > 1 ? 's' : ''})`, ratio: fast / curl });
      rows.push({ area, name: `${label}: curl one stream`, value: curl, unit: 'MB/s' });
    }
    const fastCpu = median(r.fast.map((x) => x.cpu));
    const ariaCpu = median(r.aria.map((x) => x.cpu));
    rows.push({ area, name: `${label}: downloadFast CPU`, value: fastCpu, unit: 's', baseline: 'aria2c CPU', ratio: fastCpu / ariaCpu });
    rows.push({ area, name: `${label}: downloadFast RSS growth (max)`, value: Math.max(...r.fast.map((x) => x.growthMB)), unit: 'MB', goal: '< 100' });
    rows.push({ area, name: `${label}: peak RSS downloadFast / aria2c`, value: Math.max(...r.fast.map((x) => x.rssMB)), unit: 'MB', baseline: `aria2c ${Math.max(...r.aria.map((x) => x.rssMB)).toFixed(0)} MB` });
    // Each run's shown speed is divided by that same run's measured speed before the median is
    // taken, so differences between runs do not blur the result; 1.0 means the display was exact.
    const shown = median(r.fast.map((x) => x.shownSpeed / MiB / rate(size, x.transferMs)));
    rows.push({ area, name: `${label}: speed shown / measured`, value: shown, unit: '×', goal: '0.9 – 1.1' });
  };

  try {
    let server = await startServer(['--size', String(BIG)]);
    try {
      fastRows(`${BIG / MiB} MiB`, BIG, await round(wrapper, dir, server, RUNS, RUNS));
    } finally {
      server.stop();
    }

    server = await startServer(['--size', String(SMALL), '--throttle', String(THROTTLE)]);
    try {
      fastRows(`${SMALL / MiB} MiB, 10 MB/s per connection`, SMALL, await round(wrapper, dir, server, RUNS, 1));
      const fastTwice: number[] = [];
      const ariaTwice: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const dest = join(dir, 'kill-fast.bin');
        // Both starts use the same dest, which lets the second one find what the first left on
        // disk. Deleting it afterwards makes the next pass begin from nothing.
        fastTwice.push(await killAndResume(server, () => spawn(process.execPath, ['--import', 'tsx', self, '--child', server.url, dest], { cwd: repo, stdio: 'ignore' }), SMALL));
        rmSync(dest, { force: true });
        // The one-second auto-save gives aria2c a recent control file to resume from after
        // SIGKILL. That .aria2 file is deleted along with the download below.
        ariaTwice.push(
          await killAndResume(server, () => spawn('aria2c', ARIA(dir, 'kill-aria.bin', server.url, ['-c', '--auto-save-interval=1']), { cwd: repo, stdio: 'ignore' }), SMALL),
        );
        rmSync(join(dir, 'kill-aria.bin'), { force: true });
        rmSync(join(dir, 'kill-aria.bin.aria2'), { force: true });
      }
      rows.push({ area, name: `kill at 50 % and resume: fetched twice`, value: median(fastTwice), unit: 'MB', baseline: `aria2c -c ${median(ariaTwice).toFixed(1)} MB` });
    } finally {
      server.stop();
    }

    // This round skips curl and does not go through fastRows: only the total time against aria2c
    // becomes a row.
    server = await startServer(['--size', String(SMALL), '--slow', String(THROTTLE)]);
    try {
      const r = await round(wrapper, dir, server, RUNS, 0);
      const fast = rate(SMALL, median(r.fast.map((x) => x.ms)));
      const aria = rate(SMALL, median(r.aria.map((x) => x.ms)));
      rows.push({ area, name: `${SMALL / MiB} MiB, one connection at 10 MB/s: downloadFast with merge`, value: fast, unit: 'MB/s', baseline: 'aria2c -x8 -s8 -k8M', ratio: fast / aria });
    } finally {
      server.stop();
    }
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Node keeps its own options such as --import out of argv, so index 2 is the first argument after
// the script. In the child, the URL and destination follow it.
if (process.argv[2] === '--child') await child(process.argv[3], process.argv[4]);

export default bench;
