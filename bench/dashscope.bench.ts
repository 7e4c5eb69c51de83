// Upload (OSS form) and download (video host) of a 200 MB file against the fake DashScope: throughput
// and growth of peak resident memory of the client, beside the same transfers done the buffered way
// (whole file in memory). The fake runs in this process, each transfer in a child process of its own.
import { createHash, randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { downloadFile, uploadWithPolicy } from '../src/engine/dashscope.js';
import type { UploadPolicy } from '../src/engine/dashscope.js';
import { startFakeDashScope } from '../test/fakes/dashscope/index.js';
import type { BenchRow } from './types.js';

/**
 * 209,715,200 bytes; sizes and MB/s here count a megabyte as 1024 * 1024 bytes.
 */
const SIZE = 200 * 1024 * 1024;
const MB = 1024 * 1024;

function makeFile(path: string): void {
  const fd = openSync(path, 'w');
  // an MP4 file-type box first, so the download check accepts it
  writeSync(fd, Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex'));
  const block = randomBytes(MB);
  // Counts the 24 header bytes already written. After 199 full blocks the last write is cut to
  // 1,048,552 bytes, so the file ends at exactly SIZE, which the later size checks rely on.
  let written = 24;
  while (written < SIZE) {
    const n = Math.min(block.length, SIZE - written);
    writeSync(fd, block, 0, n);
    written += n;
  }
  closeSync(fd);
}

/**
 * Growth is the highest resident size seen minus the size just before the run, so memory taken by
 * start-up and module loading is left out.
 */
async function measure(run: () => Promise<unknown>): Promise<{ seconds: number; growthMB: number }> {
  // `gc` exists only when Node exposes it; otherwise this does nothing.
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((r) => setTimeout(r, 50));
  const start = process.memoryUsage.rss();
  let peak = start;
  // The timer can't fire while synchronous work such as `readFileSync` blocks the event loop,
  // hence one more reading after the run.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const t = performance.now();
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - t) / 1000;
  peak = Math.max(peak, process.memoryUsage.rss());
  return { seconds, growthMB: (peak - start) / MB };
}

function sha256(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/**
 * Travels to the child as JSON in an environment variable, so each field must survive being turned
 * into text and back.
 */
interface Job {
  scenario: 'upload' | 'download' | 'upload-buffered' | 'download-buffered';
  source: string;
  dest: string;
  videoUrl: string;
  policy: Record<string, unknown>;
}

async function runJob(job: Job): Promise<void> {
  switch (job.scenario) {
    case 'upload':
      await uploadWithPolicy(job.policy as UploadPolicy, job.source);
      return;
    case 'download':
      await downloadFile(job.videoUrl, job.dest);
      return;
    case 'upload-buffered': {
      const p = job.policy;
      const form = new FormData();
      form.append('OSSAccessKeyId', String(p.oss_access_key_id));
      form.append('Signature', String(p.signature));
      form.append('policy', String(p.policy));
      form.append('key', `${p.upload_dir}/buffered.mp4`);
      form.append('success_action_status', '200');
      // An OSS form takes the file as its last field. Reading it whole here is what makes this the
      // buffered baseline.
      form.append('file', new Blob([readFileSync(job.source)]), 'buffered.mp4');
      const res = await fetch(String(p.upload_host), { method: 'POST', body: form });
      if (!res.ok) throw new Error('buffered upload refused: ' + res.status);
      return;
    }
    case 'download-buffered': {
      const res = await fetch(job.videoUrl);
      mkdirSync(dirname(job.dest), { recursive: true });
      writeFileSync(job.dest, Buffer.from(await res.arrayBuffer()));
      return;
    }
  }
}

// Each transfer runs in a fresh process, so one figure never inherits another's heap.
function inChild(job: Job): Promise<{ seconds: number; growthMB: number }> {
  return new Promise((resolve, reject) => {
    // Starts this same module again; the variable set below sends the child into the job branch
    // instead of the bench.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      env: { ...process.env, [CHILD_ENV]: JSON.stringify(job) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.on('error', reject);
    // `close` comes after stdout has ended, so `out` is complete; `exit` could come earlier.
    child.on('close', (code) => {
      // Only the last line is parsed, so anything printed before the result does no harm.
      if (code !== 0) reject(new Error(`${job.scenario} exited ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1)!) as { seconds: number; growthMB: number });
    });
  });
}

/**
 * Must stand above the check below, which reads it while the module loads.
 */
const CHILD_ENV = 'VT_BENCH_DASHSCOPE_JOB';
if (process.env[CHILD_ENV]) {
  const job = JSON.parse(process.env[CHILD_ENV]) as Job;
  // If the job fails, this await rejects and the child exits with a non-zero code, which `inChild`
  // turns into an error.
  const result = await measure(() => runJob(job));
  process.stdout.write(JSON.stringify(result) + '\n');
  // Ends the child at once, without waiting for connections still open.
  process.exit(0);
}

export default async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vt-bench-dashscope-'));
  const source = join(dir, 'big.mp4');
  makeFile(source);
  const fake = await startFakeDashScope({ videoPath: source });
  const rows: BenchRow[] = [];
  const dest = join(dir, 'out', 'v.mp4');
  const job = (scenario: Job['scenario']): Job => ({ scenario, source, dest, videoUrl: `${fake.url}/videos/bench.mp4`, policy: fake.issuePolicy() });
  try {
    const up = await inChild(job('upload'));
    // The newest stored object is the streamed upload, checked before the buffered one adds its
    // own.
    const stored = [...fake.objects.values()].at(-1);
    if (stored?.size !== SIZE || stored.sha256 !== sha256(source)) throw new Error('upload arrived incomplete');
    const down = await inChild(job('download'));
    if (statSync(dest).size !== SIZE || sha256(dest) !== sha256(source)) throw new Error('download differs from the source');
    // Lets the buffered download create its file anew, as the streamed one did.
    rmSync(dest);
    const upBuffered = await inChild(job('upload-buffered'));
    const downBuffered = await inChild(job('download-buffered'));

    // A 2 s transfer gives 100 MB/s. A throughput ratio above 1 favours streaming; for memory
    // growth it is a ratio below 1.
    const mbps = (s: number) => SIZE / MB / s;
    for (const [what, streamed, buffered] of [
      ['upload', up, upBuffered],
      ['download', down, downBuffered],
    ] as const) {
      rows.push({ area: 'dashscope', name: `${what} 200 MB throughput`, value: mbps(streamed.seconds), unit: 'MB/s', baseline: 'buffered', ratio: mbps(streamed.seconds) / mbps(buffered.seconds) });
      rows.push({
        area: 'dashscope',
        name: `${what} 200 MB peak RSS growth`,
        value: streamed.growthMB,
        unit: 'MB',
        baseline: `buffered ${buffered.growthMB.toFixed(0)} MB`,
        ratio: streamed.growthMB / buffered.growthMB,
        goal: '< 50 MB',
      });
    }
  } finally {
    // The fake serves `source` from `dir`, so it is closed before the folder goes.
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
