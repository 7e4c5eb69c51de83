// Download events at full rate into the paint page's studio frame, in the built program with the shell
// and the paint page open: 2,000 events broadcast by the main process back to back, each naming the
// selected model with its own sizes. Measured: the window renderer's main-thread CPU time per event
// (every frame's bridge delivery included) against the same burst of an event type the page ignores,
// and the delay from each broadcast to the first frame that shows its text (or a later one's) on the
// download button.
import type { BenchRow } from './types.js';
import { launch, makeHome } from '../test/e2e/harness.js';
import { PAGE, drawnPast, openPaint } from '../test/e2e/paint-frame-steps.js';

const EVENTS = 2000;
const SD = 'sd15_base';

const p95 = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * 0.95))];

export default async function bench(): Promise<BenchRow[]> {
  const home = makeHome();
  const run = await launch(home, { probe: false });
  try {
    await run.ready();
    await openPaint(run);
    await drawnPast(run, 'sfModels', 0);
    await run.inPage(
      () => {
        const w = window as any;
        const btn = document.getElementById('btnDownload')!;
        w.__frames = [] as [number, string][];
        // when each event reaches the page, whichever type it has: the bridge's own delay
        w.__arrived = [] as [number, number][];
        w.VT.onEvent((e: any) => {
          if (e && e.stage === 'download') w.__arrived.push([performance.timeOrigin + performance.now(), Math.round(Number(e.receivedMB) * 1000)]);
        });
        let pending = false;
        // the frame after a change of the text is the one that shows it
        new MutationObserver(() => {
          if (pending) return;
          pending = true;
          requestAnimationFrame(() => {
            pending = false;
            w.__frames.push([performance.timeOrigin + performance.now(), btn.textContent]);
          });
        }).observe(btn, { childList: true, characterData: true, subtree: true });
      },
      undefined,
      PAGE,
    );
    const burst = async (type: string) => {
      const t0 = (await run.mainThread()).cpuMs;
      // event i carries i / 1000 MB received: below 1024 the button shows the number as it is
      const sent = (await run.command('broadcastBurst', { count: EVENTS, event: { type, stage: 'download', modelId: SD, percent: 37, totalMB: 11692 }, field: 'receivedMB', divide: 1000 })) as number[];
      // the last event has been shown: every event has been handled
      const last = `取消 37% · ${(EVENTS - 1) / 1000} MB / 11.4 GB`;
      if (type === 'aipaint') await run.waitIn(PAGE, (want: string) => document.getElementById('btnDownload')!.textContent === want, last, 60_000);
      else await run.inPage(() => new Promise((r) => setTimeout(r, 500)), undefined, PAGE);
      return { cpu: (await run.mainThread()).cpuMs - t0, sent };
    };
    const ignored = await burst('aivideo');
    const arrived = (await run.inPage(() => (window as any).__arrived, undefined, PAGE)) as [number, number][];
    const arrival = arrived.map(([t, i]) => t - ignored.sent[i]);
    await run.inPage(() => void ((window as any).__frames = []), undefined, PAGE);
    const drawnBurst = await burst('aipaint');
    const frames = (await run.inPage(() => (window as any).__frames, undefined, PAGE)) as [number, string][];
    // the event index each frame shows, from its received size
    const shown = frames.map(([t, text]) => {
      const m = /· ([\d.]+) MB \//.exec(text);
      return { t, i: m ? Math.round(Number(m[1]) * 1000) : -1 };
    });
    const delays: number[] = [];
    let f = 0;
    for (let i = 0; i < drawnBurst.sent.length; i++) {
      while (f < shown.length && shown[f].i < i) f++;
      if (f < shown.length) delays.push(shown[f].t - drawnBurst.sent[i]);
    }
    const perEvent = drawnBurst.cpu / EVENTS;
    const basePerEvent = ignored.cpu / EVENTS;
    return [
      { area: 'paint', name: `download events into the studio frame, ${EVENTS} at full rate`, value: perEvent, unit: 'ms renderer CPU per event', baseline: `the same burst of an ignored type (${basePerEvent.toFixed(3)} ms)`, ratio: perEvent / basePerEvent, goal: '< 0.3 ms' },
      {
        area: 'paint',
        name: 'broadcast → download button text on screen, p95',
        value: p95(delays),
        unit: 'ms',
        baseline: `broadcast → the event in the page, ignored type, p95 (${p95(arrival).toFixed(0)} ms)`,
        ratio: p95(delays) / p95(arrival),
        goal: '< 50 ms',
      },
    ];
  } finally {
    await run.stop();
    home.cleanup();
  }
}
