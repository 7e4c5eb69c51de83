// Renderer main-thread CPU time of steps run against the built program's window, for the page benchmarks.
// With VT_BENCH_PROFILE set to a folder, each step also leaves there a sampling profile
// (<label>-<step>.cpuprofile) and a trace (<label>-<step>.trace.json, for the Performance panel) of its
// rounds, and the main thread's largest self times are printed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppRun } from '../test/e2e/harness.js';

export const median = (v: number[]): number => [...v].sort((a, b) => a - b)[v.length >> 1];

const TRACE = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink', 'loading', 'toplevel', 'disabled-by-default-v8.gc'];

/**
 * Renderer main-thread CPU time in ms of each round of every step. The steps take turns round by round,
 * so that a change of the machine's load meets them alike. With VT_BENCH_PROFILE each step's rounds run
 * back to back instead, each under its own profile.
 */
export async function mainThreadRounds<K extends string>(run: AppRun, label: string, rounds: number, steps: Record<K, (round: number) => Promise<unknown>>): Promise<Record<K, number[]>> {
  const names = Object.keys(steps) as K[];
  const out = Object.fromEntries(names.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  const once = async (k: K, i: number) => {
    const t0 = (await run.mainThread()).cpuMs;
    await steps[k](i);
    out[k].push((await run.mainThread()).cpuMs - t0);
  };
  const dir = process.env.VT_BENCH_PROFILE;
  if (!dir) {
    for (let i = 0; i < rounds; i++) for (const k of names) await once(k, i);
    return out;
  }
  mkdirSync(dir, { recursive: true });
  for (const k of names) {
    const name = `${label} ${k}`.replace(/[^\w.-]+/g, '-');
    await run.cdp('Profiler.enable');
    await run.cdp('Profiler.setSamplingInterval', { interval: 200 });
    await run.cdp('Profiler.start');
    await run.traceStart(TRACE);
    for (let i = 0; i < rounds; i++) await once(k, i);
    const { profile } = await run.cdp<{ profile: object }>('Profiler.stop');
    writeFileSync(join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
    await run.traceStop(join(dir, `${name}.trace.json`));
    console.error(`${label} ${k}: main-thread self time over ${rounds} rounds, ms\n${topSelf(join(dir, `${name}.trace.json`))}`);
  }
  return out;
}

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

// thread time of each event name on the renderer main thread, less the events nested in it
function topSelf(file: string, n = 12): string {
  const events = (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return '(no renderer main thread in the trace)';
  const own = events.filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  for (const e of own) {
    const t = e.tdur ?? e.dur ?? 0;
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - t);
    self.set(e.name, (self.get(e.name) ?? 0) + t);
    stack.push({ end: e.ts + (e.dur ?? 0), name: e.name });
  }
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `${(v / 1000).toFixed(1).padStart(9)}  ${k}`)
    .join('\n');
}

/** `n` finished task records of about 3 KB each (a 900-character prompt), with `extra` fields per index. */
export function taskRecords(n: number, extra: (i: number) => Record<string, unknown> = () => ({})): Record<string, unknown>[] {
  const statuses = ['SUCCEEDED', 'FAILED', 'CANCELED', 'DRYRUN_OK', 'SUCCEEDED'];
  const prompt = '镜头：店门口中景，店长招手，暖色灯光，真实质感。'.repeat(40).slice(0, 900);
  return Array.from({ length: n }, (_, i) => ({
    id: `t${i}_${(i * 7919).toString(36)}`,
    batchId: 'b1',
    seq: i + 1,
    status: statuses[i % statuses.length],
    scriptName: '老街面馆探店',
    styleName: '热情带货',
    action: '招手',
    resolution: '720P',
    duration: 5,
    prompt,
    createdAt: new Date(Date.UTC(2026, 0, 5) + i * 1000).toISOString(),
    error: null,
    ...extra(i),
  }));
}
