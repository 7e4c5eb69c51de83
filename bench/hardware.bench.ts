// Hardware detection: a cold `detect` against the fake nvidia-smi, against the fake's own run timed
// alone (so the row shows what detection adds to the tool); a cached `detect` against a bare async
// call; and the hardware gate of a gated module call with a warm cache, against the same call on a
// module without the gate.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { detect } from '../src/engine/hardware.js';
import { mount, type ModuleContext, type ModuleDescriptor } from '../src/engine/gateway.js';
import type { BenchRow } from './types.js';

const COLD_RUNS = 40;
const CACHED_CALLS = 200_000;
const GATE_CALLS = 5_000;
const GATE_ROUNDS = 15;

/**
 * The fake tool is found relative to this module, so the working directory does not matter.
 */
const here = dirname(fileURLToPath(import.meta.url));
const FAKE_DIR = join(here, '..', 'test', 'fakes', 'nvidia-smi');
const ARGS = ['--query-gpu=name,memory.total', '--format=csv,noheader,nounits'];

/**
 * Takes the upper of the two middle values for an even count: of 40 cold runs, the 21st smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Times the fake from spawn to close. Its output has to be drained, because close waits for the
 * stdout stream to end.
 */
function toolAlone(): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(join(FAKE_DIR, 'nvidia-smi'), ARGS, { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.resume();
    child.once('error', reject);
    child.once('close', () => resolve(performance.now() - t0));
  });
}

/**
 * Gives the mean, with the clock read only outside the loop. Every result is awaited, even a plain
 * value, so both sides of a comparison carry the same cost for the loop and the await.
 */
async function perCall(calls: number, fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < calls; i++) await fn();
  return (performance.now() - t0) / calls;
}

/**
 * Works through three measurements that depend on order: the forced detections run first, one more
 * fills the cache, and the cached and gated calls then rely on it.
 */
export default async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vt-bench-hw-'));
  // The environment belongs to the whole process, so both values are kept here and put back in the
  // finally block for whatever runs next.
  const savedPath = process.env.PATH;
  const savedScenario = process.env.VT_FAKE_HW;
  try {
    const scenario = join(dir, 'scenario.sh');
    writeFileSync(scenario, `NVIDIA_OUT='NVIDIA GeForce RTX 4090, 24564'\nNVIDIA_EXIT=0\n`);
    process.env.VT_FAKE_HW = scenario;
    // With the fake's folder first, a lookup of nvidia-smi by name finds it before a real one
    // installed on the machine.
    process.env.PATH = `${FAKE_DIR}:${savedPath ?? ''}`;

    // interleaved, so that a change of load on the machine meets both alike
    const alone: number[] = [];
    const cold: number[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      alone.push(await toolAlone());
      const t0 = performance.now();
      const p = await detect(true);
      cold.push(performance.now() - t0);
      // A detection that missed the fake's answer would have timed some other path, so any other
      // tier stops the bench.
      if (p.tier !== 'top') throw new Error(`the fake card read as ${p.tier}`);
    }
    const toolMs = median(alone);
    const coldMs = median(cold);

    await detect(true);
    const bare = async () => undefined;
    const bareMs = await perCall(CACHED_CALLS, bare);
    const cachedMs = await perCall(CACHED_CALLS, () => detect());

    // Both modules share this ready model, the store and the handler. The hwGate entry is then the
    // only difference in their set-up besides the name.
    const row = { id: 'm', state: 'ready' };
    const store = { getModel: () => row, localState: () => 'ready' };
    const handler = () => ({ ok: true });
    const modules: ModuleDescriptor[] = [
      { name: 'aipaint', modelStore: store, hwGate: ['generate'], handlers: { generate: handler } },
      { name: 'faceswap', modelStore: store, handlers: { generate: handler } },
    ];
    // The gate gets the real detect, the one whose cache was just warmed; the other members are
    // fixed answers.
    const context: ModuleContext = {
      detectHardware: detect,
      broadcast: () => {},
      pickFiles: async () => ({ ok: false, paths: [], names: [] }),
      pickFolder: async () => ({ ok: false }),
      pickSave: async () => ({ ok: false }),
      showMessageBox: async () => ({ response: 0 }),
      unloadChat: async () => ({ ok: true, already: true }),
      modules,
    };
    // Stands in for the IPC layer: mount registers each function under a module:handler name, and
    // the bench calls it directly, so no message passing is timed.
    const channels = new Map<string, (payload: unknown) => unknown>();
    mount({ handle: (ch, fn) => channels.set(ch, fn as (payload: unknown) => unknown) }, context);
    const gated = channels.get('aipaint:generate')!;
    const open = channels.get('faceswap:generate')!;
    // Builds a new object for each call on both sides, so its cost cancels out in the difference.
    const request = () => ({ modelId: 'm' });
    // rounds of both, interleaved, so that a burst of load meets both alike
    await perCall(GATE_CALLS, () => gated(request()));
    const openRounds: number[] = [];
    const gatedRounds: number[] = [];
    for (let i = 0; i < GATE_ROUNDS; i++) {
      openRounds.push(await perCall(GATE_CALLS, () => open(request())));
      gatedRounds.push(await perCall(GATE_CALLS, () => gated(request())));
    }
    const openMs = median(openRounds);
    const gatedMs = median(gatedRounds);
    // With 0.010 ms open and 0.013 ms gated the gate costs 0.003 ms. On a noisy machine the
    // difference of two medians can even fall below zero.
    const gateMs = gatedMs - openMs;

    // The first goal starts with a word that meetsGoal does not read, so that row is reported as
    // unchecked; the other two goals are compared with the value, not the ratio.
    return [
      {
        area: 'hardware',
        name: 'cold detect: time added to the NVIDIA query (median)',
        value: coldMs - toolMs,
        unit: 'ms',
        baseline: `fake nvidia-smi run alone ${toolMs.toFixed(2)} ms`,
        ratio: coldMs / toolMs,
        goal: 'adds < 10 ms',
      },
      { area: 'hardware', name: 'cached detect', value: cachedMs, unit: 'ms', baseline: `bare async call ${bareMs.toPrecision(2)} ms`, ratio: cachedMs / bareMs, goal: '< 0.05 ms' },
      {
        area: 'hardware',
        name: 'hardware gate of a generation call, warm cache',
        value: gateMs,
        unit: 'ms',
        baseline: `same call without the gate ${openMs.toPrecision(2)} ms`,
        ratio: gatedMs / openMs,
        goal: '< 1 ms',
      },
    ];
  } finally {
    process.env.PATH = savedPath;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (savedScenario === undefined) delete process.env.VT_FAKE_HW;
    else process.env.VT_FAKE_HW = savedScenario;
    rmSync(dir, { recursive: true, force: true });
  }
}
