// The task centre's refresh at 5,000 unchanged tasks, in the built program: the renderer's main-thread
// time of one "task" event, which runs the list refresh and the detail refresh (two list replies), over
// JSON.parse of the same reply bytes twice in the same page; and the DOM mutations of such refreshes.
import type { BenchRow } from './types.js';
import { launch, makeHome, readJson, seed } from '../test/e2e/harness.js';
import { mainThreadRounds, median, taskRecords } from './renderer.js';

const TASKS = 5000;
const ROUNDS = 11;
const PAGE = 'vantelo-tasks-ui';

export default async function bench(): Promise<BenchRow[]> {
  const home = makeHome();
  const list = taskRecords(TASKS, (i) => ({
    outputPath: i % 5 === 0 ? `/data/outputs/video_${i}.mp4` : null,
    error: i % 5 === 1 ? '视频生成失败，请稍后重试' : null,
  }));
  seed(home, { tasks: list });
  const bytes = Buffer.byteLength(JSON.stringify(list));
  const run = await launch(home, { clock: Date.UTC(2026, 0, 5, 9), probe: false });
  try {
    await run.pauseClock();
    await run.click({ selector: '#wbTasks' });
    await run.waitPage(PAGE, () => document.querySelectorAll('#rows .row').length === 5000 && document.querySelector('#detailBody b') !== null, 120_000);
    await run.inPage(
      () => {
        const w = window as any;
        w.__muts = 0;
        new MutationObserver((m) => (w.__muts += m.length)).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        const real = w.VT.tasksList;
        w.__replies = 0;
        w.__want = null;
        // the page looks the method up on every refresh: this marks the moment a reply has been applied
        w.VT.tasksList = (...a: unknown[]) => {
          const p = real(...a);
          p.then(() =>
            queueMicrotask(() =>
              queueMicrotask(() => {
                w.__replies++;
                if (w.__want && w.__replies >= w.__want.n) w.__want.done();
              }),
            ),
          );
          return p;
        };
        // a promise of `k` more replies applied, awaited by the page itself: no polling adds to its thread
        w.__expect = (k: number) => (w.__wantP = new Promise<void>((done) => (w.__want = { n: w.__replies + k, done })));
      },
      undefined,
      PAGE,
    );
    // the settings' answer redraws once: let it land before measuring
    await run.inPage(async () => void (await (window as any).VT.settingsLoad()), undefined, PAGE);
    // the baseline text: the same reply bytes, parsed twice (two replies) in the same page
    await run.inPage((text: string) => void ((window as any).__text = text), JSON.stringify(readJson(home.data('tasks.json'))), PAGE);
    const cpu = await mainThreadRounds(run, 'tasks', ROUNDS, {
      event: async () => {
        await run.inPage(() => void (window as any).__expect(2), undefined, PAGE);
        await run.broadcast({ type: 'task', task: { id: 'none', status: 'RUNNING' } });
        await run.inPage(() => (window as any).__wantP, undefined, PAGE);
      },
      parse: () => run.inPage(() => void (JSON.parse((window as any).__text).length + JSON.parse((window as any).__text).length), undefined, PAGE),
      // the same two requests made bare from the page, nothing compared or drawn: the bridge's own share
      bare: () => run.inPage(async () => void (await Promise.all([(window as any).VT.tasksList(), (window as any).VT.tasksList()])).length, undefined, PAGE),
    });
    // the same through the page's own timers: both 3000 ms refreshes
    for (let i = 0; i < 2; i++) {
      const n = await run.inPage(() => (window as any).__replies, undefined, PAGE);
      await run.clock('runFor', 3000);
      await run.waitIn(PAGE, (want: number) => (window as any).__replies >= want + 2, n, 60_000);
    }
    const muts = await run.inPage(() => (window as any).__muts, undefined, PAGE);
    const cycle = median(cpu.event);
    const parse = median(cpu.parse);
    const request = median(cpu.bare);
    return [
      { area: 'tasks', name: `list + detail refresh, ${TASKS} unchanged tasks (${(bytes / 1048576).toFixed(1)} MB a reply)`, value: cycle, unit: 'ms main thread', baseline: 'JSON.parse of the two replies in the page', ratio: cycle / parse, goal: 'ratio ≤ 2' },
      { area: 'tasks', name: 'the same refreshes over the two bare requests', value: cycle, unit: 'ms main thread', baseline: `2 × VT.tasksList() alone (${request.toFixed(0)} ms)`, ratio: cycle / request, goal: 'page work ≈ 0' },
      { area: 'tasks', name: `DOM mutations over ${ROUNDS + 2} unchanged refreshes`, value: muts, unit: 'mutations', goal: '0' },
    ];
  } finally {
    await run.stop();
    home.cleanup();
  }
}
