// The outputs listing of a worker module over 5,000 results and their job files: the time of one
// listing, and the longest stretch the main loop was held meanwhile, both quoted against their goals.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { jobFileText, listOutputs, type OutputEntry, type OutputsSpec } from '../src/engine/jobworker/index.js';
import type { BenchRow } from './types.js';

const RESULTS = 5000;
const RUNS = 15;
const GOAL_MS = 100;
const STALL_GOAL_MS = 50;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function prepare(dir: string): OutputsSpec {
  const jobsDir = join(dir, 'jobs');
  const outputsDir = join(dir, 'outputs');
  mkdirSync(jobsDir, { recursive: true });
  mkdirSync(outputsDir, { recursive: true });
  const t0 = Date.now() / 1000 - RESULTS;
  for (let i = 0; i < RESULTS; i++) {
    const jobId = 'av_' + (1_700_000_000_000 + i).toString(36);
    const outputPath = join(outputsDir, `${jobId}.mp4`);
    writeFileSync(
      join(jobsDir, `${jobId}.json`),
      jobFileText({
        jobId,
        modelId: 'animatediff_fp8',
        modelDir: '/models/aivideo/animatediff_fp8',
        prompt: `ancient chinese style young woman, bamboo forest, in the rain, cinematic lighting, shot ${i}`,
        negativePrompt: 'blurry, low quality',
        mode: 't2v',
        refImage: null,
        firstFrame: null,
        lastFrame: null,
        audioPath: null,
        width: 1280,
        height: 720,
        fps: 24,
        duration: 5,
        seed: -1,
        steps: 25,
        comfyDir: '/portable/ComfyUI',
        cudaOk: true,
        outputPath,
      }),
    );
    writeFileSync(outputPath, 'x');
    utimesSync(outputPath, t0 + i, t0 + i);
  }
  return {
    outputsDir,
    jobsDir,
    exts: ['.mp4'],
    anyCase: false,
    jobIdOf: (name) => name.slice(0, name.lastIndexOf('.')),
    summary: (job, jobId) => ({
      jobId: job?.jobId ?? jobId,
      prompt: job?.prompt ?? '',
      negativePrompt: job?.negativePrompt ?? '',
      mode: job?.mode ?? '',
      modelId: job?.modelId ?? '',
      duration: job?.duration ?? 0,
      width: job?.width ?? 0,
      height: job?.height ?? 0,
    }),
  };
}

// What a first listing cannot do without, in one synchronous loop: the disk work and the parse of
// every job file; a floor for it.
function bareDiskWork(spec: OutputsSpec): number {
  const t = performance.now();
  for (const name of readdirSync(spec.outputsDir)) {
    statSync(join(spec.outputsDir, name));
    JSON.parse(readFileSync(join(spec.jobsDir, name.slice(0, -4) + '.json'), 'utf8'));
  }
  return performance.now() - t;
}

async function timed(runs: number, list: (i: number) => Promise<OutputEntry[]>) {
  const times: number[] = [];
  const stalls: number[] = [];
  for (let i = 0; i < runs; i++) {
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const t = performance.now();
    const entries = await list(i);
    times.push(performance.now() - t);
    loop.disable();
    // the monitor's figure includes its own 1 ms resolution
    stalls.push(Math.max(0, loop.max / 1e6 - 1));
    if (entries.length !== RESULTS || entries[0].prompt === '') throw new Error(`listed ${entries.length} entries`);
  }
  return { times, stalls };
}

export default async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vt-bench-outputs-'));
  try {
    const spec = prepare(dir);
    // a first listing reads every job file; the listing keeps what it read, so later ones only look
    // at the results. Another spelling of the jobs folder makes a listing a first one again.
    const cold = (i: number): OutputsSpec => ({ ...spec, jobsDir: spec.jobsDir + '/.'.repeat(i + 1) });
    await listOutputs(cold(RUNS));
    const first = await timed(RUNS, (i) => listOutputs(cold(i)));
    const later = await timed(RUNS, () => listOutputs(spec));
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) bare.push(bareDiskWork(spec));
    const stall = Math.max(...first.stalls, ...later.stalls);
    const row = (name: string, ms: number): BenchRow => ({
      area: 'jobworker',
      name,
      value: ms,
      unit: 'ms',
      baseline: `goal ${GOAL_MS} ms`,
      ratio: ms / GOAL_MS,
      goal: `< ${GOAL_MS} ms`,
    });
    return [
      row(`listOutputs, ${RESULTS} results, first listing: every job file read (median of ${RUNS})`, median(first.times)),
      row(`listOutputs, ${RESULTS} results, later listing (median of ${RUNS})`, median(later.times)),
      {
        area: 'jobworker',
        name: `floor of a first listing: folder read, ${RESULTS} stats, job file reads and parses in one loop (median of ${RUNS})`,
        value: median(bare),
        unit: 'ms',
      },
      {
        area: 'jobworker',
        name: `longest main-loop stall during those listings (worst of ${2 * RUNS})`,
        value: stall,
        unit: 'ms',
        baseline: `goal ${STALL_GOAL_MS} ms`,
        ratio: stall / STALL_GOAL_MS,
        goal: `< ${STALL_GOAL_MS} ms`,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
