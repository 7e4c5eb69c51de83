// A keystroke in the batch creation page's import box holding 500 pasted scripts, in the built
// program, typed through the window's keyboard: the time from the key's first listener to a laid-out
// page after every input handler ran (live parse, hint, table-less redraw, the page's save, the @
// picker). The compliance check is only sent on that path; its answer arrives later. The baseline is
// the same keystrokes with 5 scripts in the box, in the same run.
import type { BenchRow } from './types.js';
import { launch, makeHome } from '../test/e2e/harness.js';
import { PAGE, openCreate } from '../test/e2e/create-steps.js';

const BIG = 500;
const SMALL = 5;
const KEYS = 40;

function scriptsText(n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    out.push(
      `【脚本】火锅店开业-老板版-${i + 1}`,
      '【产品】双人霸王餐',
      '【镜头1】',
      '时间：0-2s',
      '场景：店门口',
      '景别：中景',
      '运镜：推镜',
      '人物：老板',
      '情绪：热情',
      '动作：招手迎客',
      `台词：我是这家店老板，说句实在话，第${i + 1}条`,
      '【镜头2】钩子 | 端上锅底 | 汤头熬了八个小时，今天两人同行一人免单',
      '',
    );
  }
  return out.join('\n');
}

const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
const median = (v: number[]) => sorted(v)[v.length >> 1];
const p95 = (v: number[]) => sorted(v)[Math.min(v.length - 1, Math.floor(v.length * 0.95))];

export default async function bench(): Promise<BenchRow[]> {
  const home = makeHome();
  const run = await launch(home, { probe: false });
  try {
    await openCreate(run);
    await run.click({ page: PAGE, selector: '#btnImport' });
    // the first key listener of the window starts the clock; a listener added after the page's own
    // input handlers stops it once style and layout are done
    await run.inPage(() => {
      const w = window as any;
      const box = document.querySelector('.import-text') as HTMLTextAreaElement;
      w.__keys = { t0: 0, times: [] as number[] };
      window.addEventListener('keydown', () => (w.__keys.t0 = performance.now()), true);
      box.addEventListener('input', () => {
        void document.body.offsetHeight;
        w.__keys.times.push(performance.now() - w.__keys.t0);
      });
    }, undefined, PAGE);
    const keystrokes = async (n: number): Promise<{ times: number[]; checks: number; hint: string }> => {
      await run.inPage((text: string) => {
        const box = document.querySelector('.import-text') as HTMLTextAreaElement;
        box.focus();
        box.value = text;
        box.setSelectionRange(text.length, text.length);
        box.dispatchEvent(new Event('input', { bubbles: true }));
        (window as any).__keys.times = [];
      }, scriptsText(n), PAGE);
      const from = await run.callCount();
      for (let i = 0; i < KEYS; i++) await run.type(i % 2 ? 'b' : 'a');
      const times = await run.inPage(() => (window as any).__keys.times as number[], undefined, PAGE);
      const hint = await run.inPage(() => document.querySelector('.import-hint')!.textContent ?? '', undefined, PAGE);
      return { times, checks: (await run.calls('compliance:check', from)).length, hint };
    };
    await keystrokes(SMALL);
    const small = await keystrokes(SMALL);
    const big = await keystrokes(BIG);
    if (!big.hint.startsWith(`已识别 ${BIG} 个脚本`)) throw new Error(`the hint reads ${big.hint}`);
    // the floor: the same keys into a bare text box of the same size and font holding the same text, with
    // no handler of the page on it (Chromium's own editing and layout of a 71,000-character box)
    await run.inPage((text: string) => {
      const w = window as any;
      const own = document.querySelector('.import-text') as HTMLTextAreaElement;
      const box = document.createElement('textarea');
      box.className = 'bare-floor';
      Object.assign(box.style, { position: 'fixed', left: '0', top: '0', width: `${own.offsetWidth}px`, height: `${own.offsetHeight}px`, font: getComputedStyle(own).font, padding: '10px', zIndex: '99999' });
      // inside the dialog, which keeps the focus to itself
      own.parentElement!.append(box);
      box.value = text;
      box.focus();
      box.setSelectionRange(text.length, text.length);
      w.__bare = [] as number[];
      box.addEventListener('input', (e) => {
        e.stopPropagation();
        void document.body.offsetHeight;
        w.__bare.push(performance.now() - w.__keys.t0);
      });
    }, scriptsText(BIG), PAGE);
    for (let i = 0; i < KEYS; i++) await run.type(i % 2 ? 'b' : 'a');
    const bare = await run.inPage(() => (window as any).__bare as number[], undefined, PAGE);
    const bp = p95(big.times);
    const sp = p95(small.times);
    return [
      { area: 'create', name: `import box keystroke to laid-out page, ${BIG} scripts (p95, ${big.times.length} keys)`, value: bp, unit: 'ms', baseline: `the same at ${SMALL} scripts (${sp.toFixed(2)} ms)`, ratio: bp / sp, goal: '< 16 ms' },
      { area: 'create', name: `import box keystroke to laid-out page, ${BIG} scripts (median)`, value: median(big.times), unit: 'ms', baseline: `the same at ${SMALL} scripts (${median(small.times).toFixed(2)} ms)`, ratio: median(big.times) / median(small.times) },
      { area: 'create', name: `the same keys into a bare text box holding the same text (p95)`, value: p95(bare), unit: 'ms', baseline: `the import box's p95 over this floor`, ratio: bp / p95(bare) },
      { area: 'create', name: `compliance checks sent during those keys (answered off the key path)`, value: big.checks, unit: 'requests', baseline: `${KEYS} keys` },
    ];
  } finally {
    await run.stop();
    home.cleanup();
  }
}
