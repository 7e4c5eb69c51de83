// runLines on a child printing 1,000,000 short lines, against reading the same child's output with a
// bare stream that only counts newlines. Both figures are lines a second, medians of alternating runs.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runLines } from '../src/engine/dlutil/lines.js';
import type { BenchRow } from './types.js';

const LINES = 1_000_000;
const RUNS = 15;
// The child is `cat` of a prepared file of short lines as engines print them, so that the child costs
// next to nothing and the reading side is what is measured.
const CMD = 'cat';
let ARGS: string[] = [];

function bare(): Promise<number> {
  return new Promise((resolve, reject) => {
    let lines = 0;
    const child = spawn(CMD, ARGS, { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk: Buffer) => {
      for (let at = chunk.indexOf(10); at >= 0; at = chunk.indexOf(10, at + 1)) lines++;
    });
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', () => resolve(lines));
  });
}

async function viaRunLines(): Promise<number> {
  let lines = 0;
  const r = await runLines(CMD, ARGS, {}, () => lines++);
  if (r.code !== 0) throw new Error('child failed: ' + r.tail.slice(-300));
  return lines;
}

async function rate(fn: () => Promise<number>): Promise<number> {
  const t0 = performance.now();
  const lines = await fn();
  const s = (performance.now() - t0) / 1000;
  if (lines !== LINES) throw new Error(`counted ${lines} lines, expected ${LINES}`);
  return lines / s;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vt-bench-lines-'));
  try {
    const file = join(dir, 'out.txt');
    let text = '';
    for (let i = 1; i <= LINES; i++) text += `step ${i}/${LINES} 12%\n`;
    writeFileSync(file, text);
    ARGS = [file];
    return await measure();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(): Promise<BenchRow[]> {
  await rate(bare);
  await rate(viaRunLines);
  const base: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    base.push(await rate(bare));
    ours.push(await rate(viaRunLines));
  }
  const b = median(base);
  const o = median(ours);
  return [
    { area: 'runLines', name: 'bare stream counting newlines, 1,000,000 lines', value: b, unit: 'lines/s' },
    {
      area: 'runLines',
      name: 'runLines with a line callback, 1,000,000 lines',
      value: o,
      unit: 'lines/s',
      baseline: 'bare stream',
      ratio: o / b,
      goal: '≥ 0.8',
    },
  ];
}
