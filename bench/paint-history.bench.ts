// The paint page's history modal over 300 outputs of about 2 MB each, in the built program: the time
// from the click on "全部历史" to the open modal with every card in view showing its picture (cards load
// their thumbnails lazily by media address). The baseline is the same modal over 30 of those outputs in
// the same run.
import { copyFileSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { BenchRow } from './types.js';
import { encodePng, openPaint, startPaint } from '../test/e2e/paint-steps.js';

const N = 300;
const FEW = 30;
const ROUNDS = 3;

/** A PNG of random pixels (it does not compress): about 2 MB at 820 × 820. */
function noisePng(side: number): Buffer {
  return encodePng(side, side, Buffer.concat(Array.from({ length: side }, () => Buffer.concat([Buffer.from([0]), randomBytes(side * 3)]))));
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];

export default async function bench(): Promise<BenchRow[]> {
  const ph = await startPaint({
    prepare: (home) => {
      const dir = join(home.dataRoot, 'aipaint', 'outputs');
      mkdirSync(dir, { recursive: true });
      const first = join(dir, 'ap_bench000.png');
      writeFileSync(first, noisePng(820));
      for (let i = 1; i < N; i++) copyFileSync(first, join(dir, `ap_bench${String(i).padStart(3, '0')}.png`));
    },
  });
  try {
    await openPaint(ph);
    // the strip's thumbnails in view are in before the first opening
    await ph.waitPaint(() => {
      const strip = document.querySelector('#recentList')!.getBoundingClientRect();
      const imgs = [...document.querySelectorAll<HTMLImageElement>('#recentList img')].filter((i) => i.getBoundingClientRect().left < strip.right);
      return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    }, undefined, 120_000);
    const all = await ph.run.vt('aiPaintOutputs');
    const mb = statSync(all[0].path).size / 1048576;
    const open = async (): Promise<number> => {
      const ms = await ph.inPaint(
        () =>
          new Promise<number>((resolve) => {
            const t0 = performance.now();
            (document.querySelector('#btnAllHistory') as HTMLButtonElement).click();
            const grid = document.querySelector('#historyGrid') as HTMLElement;
            const check = () => {
              const box = grid.getBoundingClientRect();
              const shown = [...grid.querySelectorAll<HTMLImageElement>('img')].filter((i) => {
                const r = i.getBoundingClientRect();
                return r.bottom > box.top && r.top < box.bottom;
              });
              if ((document.querySelector('#historyModal') as HTMLDialogElement).open && shown.length > 0 && shown.every((i) => i.complete && i.naturalWidth > 0)) resolve(performance.now() - t0);
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
      );
      await ph.inPaint(() => (document.querySelector('#historyClose') as HTMLButtonElement).click());
      return ms;
    };
    const many: number[] = [];
    const few: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      many.push(await open());
      // the same page over the first 30 outputs: the list answers them once, at the next listing
      await ph.run.replyWith('aipaint:outputs', all.slice(0, FEW));
      await ph.run.broadcast({ type: 'aipaint', stage: 'done', outputPath: all[0].path });
      await ph.waitPaint((n: number) => (window as any).__vtStudio.ALL_OUT.length === n, FEW);
      few.push(await open());
      await ph.run.broadcast({ type: 'aipaint', stage: 'done', outputPath: all[0].path });
      await ph.waitPaint((n: number) => (window as any).__vtStudio.ALL_OUT.length === n, N);
    }
    const first = many[0];
    const again = median(many.slice(1));
    return [
      { area: 'paint page', name: `history modal first open, ${N} outputs of ${mb.toFixed(1)} MB, cards in view shown`, value: first, unit: 'ms', baseline: `${FEW} outputs, pictures already loaded`, ratio: first / median(few), goal: '< 1 s' },
      { area: 'paint page', name: `history modal opened again, ${N} outputs`, value: again, unit: 'ms', baseline: `${FEW} outputs, same run`, ratio: again / median(few), goal: '< 1 s' },
    ];
  } finally {
    await ph.stop();
  }
}
