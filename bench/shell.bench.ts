// One task-counter poll of the shell at 5,000 tasks of about 3 KB each, in the built program: the
// shell renderer's main-thread CPU time per poll (reply decoding, counting, drawing) over JSON.parse of
// the same reply bytes in the same page; and the DOM writes of a poll whose counts did not change.
import type { BenchRow } from './types.js';
import { launch, makeHome, readJson, seed } from '../test/e2e/harness.js';

const TASKS = 5000;
const POLLS = 7;

function tasks(): Record<string, unknown>[] {
  const statuses = ['SUCCEEDED', 'FAILED', 'CANCELED', 'DRYRUN_OK', 'SUCCEEDED'];
  const prompt = '镜头：店门口中景，店长招手，暖色灯光，真实质感。'.repeat(40);
  return Array.from({ length: TASKS }, (_, i) => ({
    id: `t${i}_${(i * 7919).toString(36)}`,
    batchId: 'b1',
    seq: i + 1,
    status: statuses[i % statuses.length],
    scriptName: '老街面馆探店',
    styleName: '热情带货',
    action: '招手',
    resolution: '720P',
    duration: 5,
    prompt: prompt.slice(0, 900),
    createdAt: new Date(Date.UTC(2026, 0, 5) + i * 1000).toISOString(),
    error: null,
  }));
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];

export default async function bench(): Promise<BenchRow[]> {
  const home = makeHome();
  const list = tasks();
  seed(home, { tasks: list });
  const bytes = Buffer.byteLength(JSON.stringify(list));
  const run = await launch(home, { clock: Date.UTC(2026, 0, 5, 9), probe: false });
  try {
    await run.pauseClock();
    // the first read at load has landed once the counters show the done count
    await run.waitIn('shell', () => document.querySelector('#wbTasks .cnt.done b')?.textContent !== '0', undefined, 60_000);
    await run.inPage(
      () => {
        const w = window as any;
        w.__writes = 0;
        new MutationObserver((m) => (w.__writes += m.length)).observe(document.getElementById('wbTasks')!, { subtree: true, childList: true, characterData: true, attributes: true });
        const real = w.VT.tasksList;
        w.__polls = 0;
        // the shell looks the method up on every poll: this marks the moment its reply has been applied
        w.VT.tasksList = (...a: unknown[]) => {
          const p = real(...a);
          p.then(() => queueMicrotask(() => queueMicrotask(() => w.__polls++)));
          return p;
        };
      },
      undefined,
      'shell',
    );
    const polls: number[] = [];
    for (let i = 0; i < POLLS; i++) {
      const n = await run.inPage(() => (window as any).__polls, undefined, 'shell');
      const t0 = (await run.mainThread()).cpuMs;
      await run.clock('runFor', 2500);
      await run.waitIn('shell', (want: number) => (window as any).__polls > want, n, 60_000);
      polls.push((await run.mainThread()).cpuMs - t0);
    }
    const writes = await run.inPage(() => (window as any).__writes, undefined, 'shell');
    // the baseline: JSON.parse of the same reply bytes, in the same page, measured the same way
    await run.inPage((text: string) => void ((window as any).__text = text), JSON.stringify(readJson(home.data('tasks.json'))), 'shell');
    const parses: number[] = [];
    for (let i = 0; i < POLLS; i++) {
      const t0 = (await run.mainThread()).cpuMs;
      await run.inPage(() => void JSON.parse((window as any).__text).length, undefined, 'shell');
      parses.push((await run.mainThread()).cpuMs - t0);
    }
    // the same request made bare from the page, nothing counted or drawn: the bridge's own share
    const bare: number[] = [];
    for (let i = 0; i < POLLS; i++) {
      const t0 = (await run.mainThread()).cpuMs;
      await run.inPage(async () => void (await (window as any).VT.tasksList()).length, undefined, 'shell');
      bare.push((await run.mainThread()).cpuMs - t0);
    }
    const poll = median(polls);
    const request = median(bare);
    const parse = median(parses);
    return [
      { area: 'shell', name: `counter poll, ${TASKS} tasks (${(bytes / 1048576).toFixed(1)} MB)`, value: poll, unit: 'ms main-thread CPU', baseline: 'JSON.parse of the reply in the page', ratio: poll / parse, goal: 'ratio ≤ 2' },
      { area: 'shell', name: 'the same poll over the bare request from the page', value: poll, unit: 'ms main-thread CPU', baseline: `VT.tasksList() alone (${request.toFixed(0)} ms)`, ratio: poll / request, goal: 'shell work ≈ 0' },
      { area: 'shell', name: `DOM writes over ${POLLS} polls with unchanged counts`, value: writes, unit: 'writes', goal: '0' },
    ];
  } finally {
    await run.stop();
    home.cleanup();
  }
}
