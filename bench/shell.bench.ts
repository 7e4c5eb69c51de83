// One task-counter poll of the shell at 5,000 tasks of about 3 KB each, in the built program: the
// shell renderer's main-thread CPU time per poll (reply decoding, counting, drawing) over JSON.parse of
// the same reply bytes in the same page; and the DOM writes of a poll whose counts did not change.
import type { BenchRow } from './types.js';
import { launch, makeHome, readJson, seed } from '../test/e2e/harness.js';
import { mainThreadRounds, median, taskRecords } from './renderer.js';

const TASKS = 5000;
const ROUNDS = 11;

export default async function bench(): Promise<BenchRow[]> {
  const home = makeHome();
  const list = taskRecords(TASKS);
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
        w.__applied = () => {};
        // the shell looks the method up on every poll: this marks the moment its reply has been applied
        w.VT.tasksList = (...a: unknown[]) => {
          const p = real(...a);
          p.then(() => queueMicrotask(() => queueMicrotask(() => w.__applied())));
          return p;
        };
      },
      undefined,
      'shell',
    );
    // the baseline text: the same reply bytes, parsed in the same page and measured the same way
    await run.inPage((text: string) => void ((window as any).__text = text), JSON.stringify(readJson(home.data('tasks.json'))), 'shell');
    const cpu = await mainThreadRounds(run, 'shell', ROUNDS, {
      // the page itself says when the poll's reply has been applied: no polling from here adds to its thread
      poll: async () => {
        const applied = run.inPage(() => new Promise<void>((r) => ((window as any).__applied = r)), undefined, 'shell');
        await run.clock('runFor', 2500);
        await applied;
      },
      parse: () => run.inPage(() => void JSON.parse((window as any).__text).length, undefined, 'shell'),
      // the same request made bare from the page, nothing counted or drawn: the bridge's own share
      bare: () => run.inPage(async () => void (await (window as any).VT.tasksList()).length, undefined, 'shell'),
    });
    const writes = await run.inPage(() => (window as any).__writes, undefined, 'shell');
    const poll = median(cpu.poll);
    const request = median(cpu.bare);
    const parse = median(cpu.parse);
    return [
      { area: 'shell', name: `counter poll, ${TASKS} tasks (${(bytes / 1048576).toFixed(1)} MB)`, value: poll, unit: 'ms main-thread CPU', baseline: 'JSON.parse of the reply in the page', ratio: poll / parse, goal: 'ratio ≤ 2' },
      { area: 'shell', name: 'the same poll over the bare request from the page', value: poll, unit: 'ms main-thread CPU', baseline: `VT.tasksList() alone (${request.toFixed(0)} ms)`, ratio: poll / request, goal: 'shell work ≈ 0' },
      { area: 'shell', name: `DOM writes over ${ROUNDS} polls with unchanged counts`, value: writes, unit: 'writes', goal: '0' },
    ];
  } finally {
    await run.stop();
    home.cleanup();
  }
}
