// Steps shared by the batch creation page's tests: open the page, reload it over a saved state, and
// read back what it shows and what it keeps.
import { rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AppRun, Home } from './harness.js';

export const PAGE = 'vantelo-create-ui';
export const createReady = () => document.body.dataset.ready === '1' && Number(document.body.dataset.renders ?? 0) > 0;

/** Shows the page through the rail and waits until its saved state and its materials are in. */
export async function openCreate(run: AppRun): Promise<void> {
  await run.click({ page: 'shell', selector: '#rail .item[data-view="vantelo-create-ui"]' });
  await run.waitPage(PAGE, createReady);
  // the rail opens under the pointer and pushes the page aside: a box measured before it has closed
  // again would be off by the time the pointer gets there
  await run.mouse('move', { x: 700, y: 400 });
  await run.waitIn('shell', () => document.getElementById('rail')!.getBoundingClientRect().width <= 56);
}

/** Writes ui-state.json (or removes it with undefined), or a raw text as it stands. */
export function writeUiState(home: Home, value: unknown, raw = false): void {
  const file = home.data('ui-state.json');
  mkdirSync(dirname(file), { recursive: true });
  if (value === undefined) rmSync(file, { force: true });
  else writeFileSync(file, raw ? String(value) : JSON.stringify(value));
}

/**
 * Loads the page's document anew; resolves once it is loaded again and ready. With `state`, that
 * ui-state.json is written first and the old document's unload save is answered without writing (it
 * would overwrite the file); `keepLoad` holds the new document's read of it and returns at once.
 */
export async function reloadCreate(run: AppRun, opts: { state?: () => void; keepLoad?: boolean; wait?: boolean } = {}): Promise<void> {
  const before = await run.loads(PAGE);
  const from = await run.callCount();
  const wasReady = await run.inPage(() => document.body.dataset.ready === '1', undefined, PAGE).catch(() => false);
  if (opts.state) {
    if (wasReady) await run.replyWith('ui:save', { ok: true });
    opts.state();
    if (opts.keepLoad) await run.hold('ui:load');
  }
  // the page clock is paused: reload at once, not from a timer
  await run.inPage(() => location.reload(), undefined, PAGE).catch(() => {});
  for (let i = 0; i < 400 && (await run.loads(PAGE)) === before; i++) await new Promise((r) => setTimeout(r, 25));
  if (opts.state && wasReady) {
    const unloadSave = async () => (await run.calls('ui:save', from)).some((c) => c.page === PAGE);
    for (let i = 0; i < 400 && !(await unloadSave()); i++) await new Promise((r) => setTimeout(r, 25));
    if (!(await unloadSave())) throw new Error('the page sent no save at unload');
  }
  if (opts.keepLoad) {
    for (let i = 0; i < 400 && (await run.heldCount('ui:load')) === 0; i++) await new Promise((r) => setTimeout(r, 25));
    return;
  }
  await run.waitPage(PAGE, opts.wait === false ? () => document.readyState === 'complete' : createReady);
}

export interface View {
  tab: string[];
  typeHint: string;
  needHint: string;
  placeholder: string;
  res: string;
  dur: number;
  ratio: string;
  scenePick: string;
  marked: Record<string, string[]>;
  count: string;
  styles: string[];
  audio: string | null;
  paste: string;
  pasteHint: string;
  scripts: { name: string; enabled: unknown }[];
  personaIds: unknown;
  personaViewMode: string;
  sceneSelIds: unknown;
  cardsOn: string[];
  cards: string[];
  pricing: unknown;
  maxSeconds: unknown;
  status: string;
  statusOk: boolean;
  personaBox: string;
}

export const readView = (run: AppRun): Promise<View> =>
  run.inPage(
    () => {
      const w = window as any;
      const c = w.__vtCreate;
      const txt = (s: string) => document.querySelector(s)?.textContent ?? '';
      const marked: Record<string, string[]> = {};
      for (const g of document.querySelectorAll<HTMLElement>('[data-group]')) marked[g.dataset.group!] = [...g.querySelectorAll('.vt-seg-opt.on')].map((b) => b.textContent!);
      const audioRow = document.getElementById('audioRow')!;
      const cards = [...document.querySelectorAll<HTMLElement>('.scene-card')];
      return {
        tab: [...document.querySelectorAll('.tab.on')].map((t) => t.textContent!),
        typeHint: txt('#typeHint'),
        needHint: txt('#needHint'),
        placeholder: (document.querySelector('.import-text') as HTMLTextAreaElement).placeholder,
        res: c.frame.getResolution(),
        dur: c.frame.getDuration(),
        ratio: c.frame.getRatio(),
        scenePick: c.frame.getScenePick(),
        marked,
        count: (document.querySelector('.count-box') as HTMLInputElement).value,
        styles: [...document.querySelectorAll<HTMLElement>('#styleChips .vt-chip.on')].map((b) => b.dataset.value!),
        audio: audioRow.hidden ? null : txt('#audioName'),
        paste: (document.querySelector('.import-text') as HTMLTextAreaElement).value,
        pasteHint: txt('.import-hint'),
        scripts: c.state.scripts.map((s: any) => ({ name: s.name, enabled: s.enabled })),
        personaIds: c.state.personaIds ?? 'all',
        personaViewMode: c.state.personaViewMode,
        sceneSelIds: c.state.sceneSelIds,
        cardsOn: cards.filter((x) => x.classList.contains('on')).map((x) => x.dataset.id!),
        cards: cards.map((x) => x.dataset.id!),
        pricing: c.state.pricing,
        maxSeconds: c.state.maxSeconds,
        status: txt('#statusLine'),
        statusOk: !!document.querySelector('#statusLine .vt-dot.ok'),
        personaBox: [...document.querySelectorAll('#personaBox .p-empty div')].map((d) => d.textContent).join('/'),
      };
    },
    undefined,
    PAGE,
  );
