// pip output through `pipWithTick`: 100,000 lines as pip prints them while it installs (bar redraws,
// "1.2/2.5 GB" figures, Collecting/Downloading notes, plain lines), the main loop's busy time per line
// against reading the same child through `runLines` with a callback that does nothing, and the events
// sent. Runs in a child process whose program root is a temporary folder holding a stand-in
// interpreter that prints the prepared lines.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { childMain, runIsolated } from './isolated.js';
import type { BenchRow } from './types.js';

/**
 * SELF links the two halves of this bench: the default export hands it to runIsolated, and the
 * last line compares it with argv[1]. The measuring code therefore runs only when this module is
 * the started script and --child is present; a plain import just gets the export.
 */
const SELF = fileURLToPath(import.meta.url);
const LINES = 100_000;
const RUNS = 9;

/**
 * Sorts a copy, so the caller's samples keep their order. With nine runs the index is 4, the true
 * middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Each cycle of 50 gives one Collecting, one Downloading, 23 percent bars (k 2–24), 23 size bars
 * (k 25–47) and two plain lines. 100,000 lines are 2,000 whole cycles, so 92,000 of them are
 * redraws.
 */
function pipText(): string {
  const out: string[] = [];
  for (let i = 0; out.length < LINES; i++) {
    const k = i % 50;
    if (k === 0) out.push(`Collecting pkg${i}==1.${i % 7}.0`);
    else if (k === 1) out.push(`  Downloading https://files.pythonhosted.org/packages/ab/cd/pkg${i}-1.0.0-cp312-cp312-win_amd64.whl (${i % 90}.4 MB)`);
    else if (k < 25) out.push(`  ${(k * 4) % 100}%|${'█'.repeat(k)}${' '.repeat(25 - k)}| ${k}.2M/96.0M [00:0${k % 10}<00:10, 9.1MB/s]\r`);
    else if (k < 48) out.push(`   ${'━'.repeat(k - 24)}${'╺'.repeat(48 - k)} ${((k - 24) * 0.1).toFixed(1)}/2.5 GB 40.2 MB/s eta 0:00:${k}\r`);
    else out.push(`Requirement already satisfied: dep${i} in c:\\portable\\python\\lib\\site-packages (from pkg${i}) (2.1.0)`);
  }
  // Redraws end in a bare carriage return, the rest in a newline, so the line count only comes out
  // right if the reader splits at both.
  return out.map((l) => (l.endsWith('\r') ? l : l + '\n')).join('');
}

async function child(): Promise<BenchRow[]> {
  const rt = await import('../src/engine/runtime.js');
  const { pipWithTick } = await import('../src/engine/comfyui/deploy.js');
  const { runLines } = await import('../src/engine/dlutil/lines.js');
  const text = join(rt.ROOT, 'pip-out.txt');
  writeFileSync(text, pipText());
  // The script ignores its arguments and prints the prepared text, so both measured paths read
  // identical output. It needs the execute bit, which writeFileSync does not set by default.
  mkdirSync(dirname(rt.PYTHON_EXE), { recursive: true });
  writeFileSync(rt.PYTHON_EXE, `#!/bin/sh\nexec cat '${text}'\n`);
  chmodSync(rt.PYTHON_EXE, 0o755);
  mkdirSync(rt.RUNTIME_DIR, { recursive: true });

  // Passing the earlier reading back gives the difference since then. Its active part leaves out
  // time the loop sat idle waiting for the child.
  const busy = async (fn: () => Promise<void>): Promise<number> => {
    const start = performance.eventLoopUtilization();
    await fn();
    return performance.eventLoopUtilization(start).active;
  };
  let events = 0;
  let lines = 0;
  const listener = (ev: unknown) => void ev;
  const viaPip = () =>
    pipWithTick((percent, message) => {
      events++;
      listener({ type: 'comfy', stage: 'deploy', percent, message });
    }, 10, 55, ['install', 'x'], '安装 PyTorch (CPU 版，约 200MB)');
  const bare = async () => {
    const r = await runLines(rt.PYTHON_EXE, ['-m', 'pip', 'install', 'x'], { cwd: rt.RUNTIME_DIR }, () => lines++);
    if (r.code !== 0) throw new Error('child failed');
  };
  const pip: number[] = [];
  const base: number[] = [];
  let sent = 0;
  // The two readers alternate within one loop. Counters restart on each pass, so sent is the last
  // run's count and not a sum over nine.
  for (let i = 0; i < RUNS; i++) {
    events = 0;
    pip.push(await busy(viaPip));
    sent = events;
    lines = 0;
    base.push(await busy(bare));
    if (lines !== LINES) throw new Error(`read ${lines} lines, expected ${LINES}`);
  }
  const r = { pipMs: median(pip), baseMs: median(base), sent };
  // The 0.005 ms goal allows 500 ms of busy time for the 100,000 lines; 200 ms would give 0.002.
  const perLine = r.pipMs / LINES;
  const basePerLine = r.baseMs / LINES;
  return [
    {
      area: 'deploy',
      name: `pipWithTick main-loop time a line (${LINES.toLocaleString('en')} pip lines, median of ${RUNS})`,
      value: perLine,
      unit: 'ms a line',
      baseline: `runLines with an empty callback ${Number(basePerLine.toPrecision(3))} ms a line`,
      ratio: perLine / basePerLine,
      goal: '< 0.005 ms',
    },
    {
      area: 'deploy',
      name: `pipWithTick events sent for ${LINES.toLocaleString('en')} pip lines`,
      value: r.sent,
      unit: 'events',
      baseline: `${LINES} lines`,
      ratio: r.sent / LINES,
    },
  ];
}

export default async function bench(): Promise<BenchRow[]> {
  return runIsolated(SELF, 'vt-bench-deploy-', { appRoot: true });
}

if (process.argv.includes('--child') && process.argv[1] === SELF) await childMain(child);
