// A click on "▶ 批量生成" of the batch creation page with 100 enabled scripts, in the built program,
// through the window's mouse: from the press to the moment the page asks for its confirmation box
// (the checks, the seconds cap, the cost and the compliance check of all 100 scripts over the bridge).
// The box is answered "取消", so nothing starts. The baseline is the same click with 1 script, in the
// same run.
import type { BenchRow } from './types.js';
import { launch, makeHome } from '../test/e2e/harness.js';
import { PAGE, openCreate, reloadCreate, writeUiState } from '../test/e2e/create-steps.js';
import { importByDialog, scripts, sourceFiles, TANDIAN_SCRIPT } from '../test/e2e/steps.js';

const MANY = 100;
const ROUNDS = 7;

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

export default async function bench(): Promise<BenchRow[]> {
  const home = makeHome();
  const run = await launch(home);
  try {
    const files = await sourceFiles(home.work);
    await importByDialog(run, 'persona', files.personas);
    await importByDialog(run, 'scene', files.scenes);
    await openCreate(run);
    const [base] = scripts(TANDIAN_SCRIPT);
    const clicks = async (n: number): Promise<number[]> => {
      const list = Array.from({ length: n }, (_, i) => ({ ...base, name: `${base.name} ${i + 1}`, enabled: true }));
      await reloadCreate(run, { state: () => writeUiState(home, { create: { scriptsByType: { tandian: list, drama: [], product: [] }, batchCount: '5' } }) });
      await run.hover({ page: PAGE, selector: '#zoneParams' });
      await run.inPage(() => {
        const w = window as any;
        w.__launchTimes = [];
        const ask = window.confirm.bind(window);
        window.confirm = (m?: string) => {
          w.__launchTimes.push(performance.now() - w.__pressAt);
          return ask(m);
        };
        document.getElementById('btnBatch')!.addEventListener('mousedown', () => (w.__pressAt = performance.now()), true);
      }, undefined, PAGE);
      for (let r = 0; r < ROUNDS; r++) {
        await run.dialogs({ kind: 'message', answer: { response: 1 } });
        await run.click({ page: PAGE, selector: '#btnBatch' });
        await run.waitIn(PAGE, (k: number) => (window as any).__launchTimes.length > k && document.getElementById('statusLine')!.textContent === '已取消，未提交任何任务', r);
        await run.inPage(() => (document.getElementById('statusLine')!.textContent = ''), undefined, PAGE);
      }
      return run.inPage(() => (window as any).__launchTimes as number[], undefined, PAGE);
    };
    await clicks(1);
    const one = await clicks(1);
    const many = await clicks(MANY);
    const m = median(many);
    const o = median(one);
    return [
      { area: 'create', name: `"▶ 批量生成" with ${MANY} enabled scripts to the confirm box (median of ${ROUNDS})`, value: m, unit: 'ms', baseline: `1 script (${o.toFixed(1)} ms)`, ratio: m / o, goal: '< 200 ms' },
      { area: 'create', name: `the same, slowest of ${ROUNDS}`, value: Math.max(...many), unit: 'ms', baseline: `1 script: ${Math.max(...one).toFixed(1)} ms` },
    ];
  } finally {
    await run.stop();
    home.cleanup();
  }
}
