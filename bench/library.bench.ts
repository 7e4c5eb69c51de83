// One search keystroke on the library page at 5,000 materials, in the built program: the time from the
// field's input event to a laid-out grid (the handler paints from the last lists at once; style and
// layout are forced before the clock is read), over a run of keystrokes that match all, many, few and
// none. The baseline is the same keystrokes at 50 materials in the same run. Once in the program's own
// window, once maximised on a 1920x1080 screen, where the view holds many more cards.
import type { BenchRow } from './types.js';
import { launch, makeHome, startScreen, type Screen } from '../test/e2e/harness.js';
import { openLibrary, PAGE, refreshed } from '../test/e2e/library-files.js';

const BIG = 5000;
const SMALL = 50;
// each step is one keystroke: typing narrows, Backspace widens again
const STEPS = ['场', '场景', '场景1', '场景12', '场景123', '场景1234', '场景12345', '场景1234', '场景123', '场景12', '场景1', '场景', '场', ''];
const ROUNDS = 4;

function materials(n: number): Record<string, unknown>[] {
  const words = ['门头', '大堂', '后厨', '包间', '招牌'];
  return Array.from({ length: n }, (_, i) => ({
    id: `m${i}`,
    hash: (i * 2654435761).toString(16).padStart(8, '0').repeat(8),
    kind: 'scene',
    mediaType: i % 4 === 0 ? 'video' : 'image',
    name: `场景${i}_${words[i % words.length]}.${i % 4 === 0 ? 'mp4' : 'png'}`,
    path: `/nowhere/materials/m${i}.png`,
    desc: '',
    size: 1048576 + i,
    importedAt: 1767600000000 + i,
    uploadedUrl: null,
    uploadedAt: null,
  }));
}

const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
const median = (v: number[]) => sorted(v)[v.length >> 1];
const p95 = (v: number[]) => sorted(v)[Math.min(v.length - 1, Math.floor(v.length * 0.95))];

export default async function bench(): Promise<BenchRow[]> {
  const rows = await measure('');
  const screen = await startScreen(1920, 1080);
  try {
    rows.push(...(await measure(', 1920x1080', screen)));
  } finally {
    screen.stop();
  }
  return rows;
}

async function measure(where: string, screen?: Screen): Promise<BenchRow[]> {
  const home = makeHome();
  const run = await launch(home, { probe: false, screen });
  try {
    if (screen) await run.maximize();
    await openLibrary(run);
    const keystrokes = async (n: number): Promise<number[]> => {
      // every refresh of this series answers the same list
      await run.replyWith('materials:list', materials(n), STEPS.length * ROUNDS + 1);
      await refreshed(run, () => run.click({ page: PAGE, selector: '.cat[data-cat="scene"]' }));
      const out: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        for (const kw of STEPS) {
          const [ms, painted] = await run.inPage(
            (value: string) => {
              const s = document.getElementById('search') as HTMLInputElement;
              const painted = Number(document.body.dataset.painted);
              const t0 = performance.now();
              s.value = value;
              s.dispatchEvent(new Event('input', { bubbles: true }));
              void document.getElementById('cards')!.getBoundingClientRect().height;
              void document.body.offsetHeight;
              return [performance.now() - t0, painted];
            },
            kw,
            PAGE,
          );
          out.push(ms);
          // the refresh the keystroke started has painted before the next one
          await run.waitIn(PAGE, (n: number) => Number(document.body.dataset.painted) > n, painted, 60_000);
        }
      }
      return out;
    };
    await keystrokes(SMALL);
    const small = await keystrokes(SMALL);
    const big = await keystrokes(BIG);
    const bm = median(big);
    return [
      { area: 'library', name: `search keystroke to laid-out grid, ${BIG} materials${where} (median)`, value: bm, unit: 'ms', baseline: `the same at ${SMALL} materials (${median(small).toFixed(1)} ms)`, ratio: bm / median(small), goal: '< 16 ms' },
      { area: 'library', name: `search keystroke to laid-out grid, ${BIG} materials${where} (p95)`, value: p95(big), unit: 'ms', baseline: `the same at ${SMALL} materials (${p95(small).toFixed(1)} ms)`, ratio: p95(big) / p95(small), goal: '< 50 ms' },
    ];
  } finally {
    await run.stop();
    home.cleanup();
  }
}
