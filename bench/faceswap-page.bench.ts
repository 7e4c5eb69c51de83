// The face swap page in the built program: the outputs grid drawn at 100 video outputs (from the
// listing's reply to the grid laid out), over the same at one output in the
// same run; and the renderer's main-thread time per progress event (one log line each) over the first
// 100 lines of a 300-event job against its last 100, where every line also drops the oldest one.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchRow } from './types.js';
import { copyFixture, fixtureMp4 } from '../test/fixtures/media.js';
import { launch, makeHome } from '../test/e2e/harness.js';
import { PAGE, answerLoad } from '../test/e2e/faceswap-steps.js';
import { median } from './renderer.js';

const MANY = 100;
const ROUNDS = 7;

export default async function bench(): Promise<BenchRow[]> {
  const home = makeHome();
  const run = await launch(home, { probe: false });
  try {
    const outputs = join(home.dataRoot, 'faceswap', 'outputs');
    mkdirSync(outputs, { recursive: true });
    const clip = await fixtureMp4({ width: 640, height: 360, seconds: 1 });
    const listing = Array.from({ length: MANY }, (_, i) => ({ name: `fs_${i}.mp4`, path: copyFixture(clip, outputs, `fs_${i}.mp4`), mtime: MANY - i, mode: 'video', allFaces: false }));
    await answerLoad(run, { outputs: listing });
    await run.openView(PAGE);
    // the rail narrows again once the pointer leaves it: nothing lies over the page's left side
    await run.mouse('move', { x: 900, y: 400 });
    await run.waitIn('shell', () => document.getElementById('rail')!.getBoundingClientRect().width <= 56);
    // every redraw of the grid starts from a deletion: confirmed, answered, and the listing read again
    const draw = async (list: unknown[]): Promise<number> => {
      await run.dialogs({ kind: 'message', answer: { response: 0 } });
      await run.replyWith('faceswap:deleteOutput', { ok: true });
      await run.replyWith('faceswap:outputs', list);
      await run.inPage(
        () => {
          const w = window as any;
          const real = w.VT.faceSwapOutputs;
          w.__drawn = new Promise<number>((done) => {
            w.VT.faceSwapOutputs = (...a: unknown[]) => {
              w.VT.faceSwapOutputs = real;
              const p = real(...a);
              p.then(() => {
                const t0 = performance.now();
                // the page draws in the reply's continuation; style and layout are forced before the clock is read
                setTimeout(() => {
                  void document.getElementById('outGrid')!.getBoundingClientRect().height;
                  void document.body.offsetHeight;
                  done(performance.now() - t0);
                }, 0);
              });
              return p;
            };
          });
        },
        undefined,
        PAGE,
      );
      await run.click({ page: PAGE, selector: '.fs-out button[title="删除"]' });
      return run.inPage(() => (window as any).__drawn as Promise<number>, undefined, PAGE);
    };
    const few: number[] = [];
    const many: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      few.push(await draw(listing.slice(0, 1)));
      many.push(await draw(listing));
    }
    // progress: three jobs' worth of events, each measured by the main thread's CPU time
    const perLine = async (from: number, n: number): Promise<number> => {
      const t0 = (await run.mainThread()).cpuMs;
      for (let i = from; i < from + n; i++) await run.broadcast({ type: 'faceswap', stage: 'progress', jobId: 'fs_b', percent: Math.floor(i / 3), message: `换脸中 ${i * 3}/900` });
      await run.waitIn(PAGE, (t: string) => document.getElementById('genTag')!.textContent === t, `换脸中 ${(from + n - 1) * 3}/900`);
      return ((await run.mainThread()).cpuMs - t0) / n;
    };
    const first: number[] = [];
    const last: number[] = [];
    for (let r = 0; r < 3; r++) {
      await run.inPage(() => document.getElementById('genLog')!.replaceChildren(), undefined, PAGE);
      first.push(await perLine(1, 100));
      await perLine(101, 100);
      last.push(await perLine(201, 100));
    }
    const lines = await run.inPage(() => document.getElementById('genLog')!.childElementCount, undefined, PAGE);
    if (lines !== 200) throw new Error(`the log holds ${lines} lines`);
    const m = median(many);
    const l = median(last);
    return [
      { area: 'faceswap page', name: `outputs grid drawn, ${MANY} video outputs (median)`, value: m, unit: 'ms', baseline: `the same at 1 output (${median(few).toFixed(1)} ms)`, ratio: m / median(few), goal: '< 1 s' },
      { area: 'faceswap page', name: 'main-thread time per progress line, lines 201–300 (log trimmed to 200)', value: l, unit: 'ms', baseline: `lines 1–100 (${median(first).toFixed(2)} ms)`, ratio: l / median(first), goal: '≤ 1.5' },
    ];
  } finally {
    await run.stop();
    home.cleanup();
  }
}
