// Steps of the studio frame's tests on the paint page: a program whose hardware detection runs the fake graphics
// tools, opening and reloading the page, and reading back what the studio frame shows.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FAKE_DIRS } from '../fakes/hardware.js';
import type { AppRun } from './harness.js';

export const PAGE = 'vantelo-ai-paint-ui';
export const paintReady = () => document.body.dataset.ready === '1';

/** The graphics tools' answers: a CSV of cards for nvidia-smi (null: it fails), an lspci listing. */
export interface Cards {
  nvidia: string | null;
  lspci?: string;
}

const sh = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** A scenario file for the fake tools, and the environment that puts them first on the program's PATH. */
export function fakeHardware(cards: Cards): { env: Record<string, string>; set(cards: Cards): void } {
  const file = join(mkdtempSync(join(tmpdir(), 'vt-painthw-')), 'scenario.sh');
  const set = (c: Cards) =>
    writeFileSync(file, [`NVIDIA_OUT=${sh(c.nvidia ?? '')}`, `NVIDIA_EXIT=${c.nvidia === null ? 9 : 0}`, `LSPCI_OUT=${sh(c.lspci ?? '')}`, 'LSPCI_EXIT=0', ''].join('\n'));
  set(cards);
  return { env: { VT_FAKE_HW: file, PATH: `${FAKE_DIRS.nvidia}:${FAKE_DIRS.lspci}:${process.env.PATH ?? ''}` }, set };
}

/** Shows the page through the rail and waits until the frame's first model list is drawn. */
export async function openPaint(run: AppRun): Promise<void> {
  await run.click({ page: 'shell', selector: `#rail .item[data-view="${PAGE}"]` });
  await run.waitPage(PAGE, paintReady);
  await run.mouse('move', { x: 700, y: 400 });
  await run.waitIn('shell', () => document.getElementById('rail')!.getBoundingClientRect().width <= 56);
}

/** Loads the page's document anew and waits until it is ready (`until` holds, when given). */
export async function reloadPaint(run: AppRun, until?: () => unknown): Promise<void> {
  const before = await run.loads(PAGE);
  await run.inPage(() => location.reload(), undefined, PAGE).catch(() => {});
  for (let i = 0; i < 400 && (await run.loads(PAGE)) === before; i++) await new Promise((r) => setTimeout(r, 25));
  await run.waitPage(PAGE, until ?? paintReady);
}

/** A drawing counter of the frame (hardware bar, model list, outputs). */
export const drawn = (run: AppRun, key: 'sfHw' | 'sfModels' | 'sfOutputs') => run.inPage((k: string) => Number(document.body.dataset[k] ?? 0), key, PAGE);

/** Waits until the frame has drawn that part more than `n` times. */
export const drawnPast = (run: AppRun, key: 'sfHw' | 'sfModels' | 'sfOutputs', n: number) =>
  run.waitIn(PAGE, (a: { key: string; n: number }) => Number(document.body.dataset[a.key] ?? 0) > a.n, { key, n });

export interface FrameView {
  tier: string;
  tierLook: string;
  gpu: string;
  vram: string;
  ram: string;
  warn: string | null;
  sel: string;
  selDisabled: boolean;
  options: string[];
  gen: [string, boolean];
  tag: string;
  state: string;
  del: boolean;
  dl: [string, boolean, string, string] | null;
  chips: string[];
  lock: string | null;
  modelBlock: boolean;
  foldOpen: boolean;
  status: [string, string];
  progress: string;
  cancel: boolean;
  engine: [string, string, string];
}

/** What the frame shows now. */
export function view(run: AppRun): Promise<FrameView> {
  return run.inPage(
    () => {
      const q = (s: string) => document.querySelector<HTMLElement>(s)!;
      const t = (s: string) => q(s).textContent ?? '';
      const sel = q('#modelSel') as HTMLSelectElement;
      const gen = q('#btnGen') as HTMLButtonElement;
      const dl = q('#btnDownload') as HTMLButtonElement;
      const status = q('#status');
      const engine = q('#engineInd');
      return {
        tier: t('#hwTier .sf-pill-text'),
        tierLook: [...q('#hwTier').classList].find((c) => c.startsWith('look-')) ?? '',
        gpu: t('#hwGpu'),
        vram: t('#hwVram'),
        ram: t('#hwRam'),
        warn: q('#hwWarn').hidden ? null : t('#hwWarn'),
        sel: sel.value,
        selDisabled: sel.disabled,
        options: [...sel.options].map((o) => o.textContent ?? ''),
        gen: [gen.textContent ?? '', gen.disabled] as [string, boolean],
        tag: t('#tierTag'),
        state: t('#modelState .sf-pill-text'),
        del: !q('#btnDelModel').hidden,
        dl: dl.hidden ? null : ([dl.textContent ?? '', dl.disabled, dl.classList.contains('cancel') ? 'cancel' : 'primary', dl.title] as [string, boolean, string, string]),
        chips: [...document.querySelectorAll('#modelChips .sf-chip')].map((c) => c.textContent ?? ''),
        lock: q('#lockLine').hidden ? null : t('#lockLine'),
        modelBlock: !q('#modelBlock').hidden,
        foldOpen: q('#foldModel').classList.contains('open'),
        status: [status.textContent ?? '', status.classList.contains('err') ? 'err' : status.classList.contains('ok') ? 'ok' : ''] as [string, string],
        progress: q('#progFill').style.width,
        cancel: !q('#btnCancel').hidden,
        engine: [t('#engineInd .sf-engine-text'), engine.classList.contains('ready') ? 'ready' : engine.classList.contains('idle') ? 'idle' : '', engine.title] as [string, string, string],
      };
    },
    undefined,
    PAGE,
  );
}

/** Chooses a model in the select by keyboard: the select takes the focus, then arrows until it shows `id`. */
export async function chooseModel(run: AppRun, id: string): Promise<void> {
  const at = () => run.inPage((want: string) => {
    const s = document.getElementById('modelSel') as HTMLSelectElement;
    return [s.selectedIndex, [...s.options].findIndex((o) => o.value === want)];
  }, id, PAGE);
  await run.inPage(() => document.getElementById('modelSel')!.focus(), undefined, PAGE);
  const [first, want] = await at();
  let now = first;
  if (want < 0) throw new Error(`no model ${id} in the select`);
  while (now !== want) {
    await run.press(now < want ? 'ArrowDown' : 'ArrowUp');
    const before = now;
    for (let i = 0; i < 200 && now === before; i++) [now] = await at();
  }
}
