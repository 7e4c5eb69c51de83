// A rubber-band drag over the batch creation page's scene pool at 200 cards, in the built program,
// through the window's mouse. Per animation frame of the drag: the main-thread work of the pointer
// moves since the last frame (from the first listener to a forced style and layout) plus the frame's
// callbacks (the coalesced save and bar refresh) up to a forced layout. Also the saves per frame and
// whether the saved selection ends equal to the marked cards. The baseline is the same drag over
// 20 cards in the same run.
import { readFileSync } from 'node:fs';
import type { BenchRow } from './types.js';
import { launch, makeHome } from '../test/e2e/harness.js';
import { PAGE, openCreate } from '../test/e2e/create-steps.js';

const BIG = 200;
const SMALL = 20;
const ROUNDS = 3;

function scenes(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `s${i}`,
    hash: (i * 2654435761).toString(16).padStart(8, '0').repeat(8),
    kind: 'scene',
    mediaType: 'image',
    name: `场景${i}.png`,
    path: `/nowhere/materials/s${i}.png`,
    desc: '',
    size: 1048576 + i,
    importedAt: 1767600000000 + i,
    folderId: null,
  }));
}

const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
const p95 = (v: number[]) => sorted(v)[Math.min(v.length - 1, Math.floor(v.length * 0.95))];

interface Probe {
  frames: number[];
  saves: Record<string, number>;
}

export default async function bench(): Promise<BenchRow[]> {
  const home = makeHome();
  const run = await launch(home, { probe: false });
  try {
    await openCreate(run);
    // listeners around the page's own: the capture one runs before it, the later bubbling one after it
    await run.inPage(() => {
      const w = window as any;
      // inFrame: between the first and the last frame callback of a drag's frame, where the page's
      // coalesced save runs; saves outside (the release, the periodic save) are counted apart
      const p: Probe & { id: number; work: number; t0: number; start: number; a: boolean; b: boolean; inFrame: boolean } = {
        frames: [], saves: {}, id: 0, work: 0, t0: 0, start: 0, a: false, b: false, inFrame: false,
      };
      w.__bandProbe = p;
      const save = w.VT.uiSave;
      w.VT.uiSave = (v: unknown) => {
        const key = p.inFrame ? String(p.id) : 'outside';
        p.saves[key] = (p.saves[key] ?? 0) + 1;
        return save(v);
      };
      window.addEventListener('mousemove', () => {
        p.t0 = performance.now();
        if (!p.a) {
          p.a = true;
          requestAnimationFrame(() => {
            p.a = false;
            p.id++;
            p.inFrame = true;
            p.start = performance.now();
          });
        }
      }, true);
      window.addEventListener('mousemove', () => {
        void document.body.offsetHeight;
        p.work += performance.now() - p.t0;
        if (!p.b) {
          p.b = true;
          requestAnimationFrame(() => {
            p.b = false;
            p.inFrame = false;
            void document.body.offsetHeight;
            p.frames.push(p.work + performance.now() - p.start);
            p.work = 0;
          });
        }
      });
    }, undefined, PAGE);

    let view = 'all';
    const drags = async (n: number): Promise<{ frames: number[]; maxSaves: number; same: boolean }> => {
      const renders = await run.inPage(() => Number(document.body.dataset.renders), undefined, PAGE);
      await run.replyWith('materials:list', scenes(n), 1);
      // a view toggle redraws the zone from the library's list
      await run.click({ page: PAGE, selector: `#personaView [data-value="${view}"]` });
      view = view === 'all' ? 'single' : 'all';
      await run.waitIn(PAGE, (r: number) => Number(document.body.dataset.renders) > r, renders);
      const pool = await run.box(PAGE, '#scenePool');
      const col = await run.box(PAGE, '#zoneMaterials');
      const bottom = Math.min(pool.y + pool.height, col.y + col.height) - 4;
      const a = { x: pool.x + 3, y: pool.y + 3 };
      await run.inPage(() => Object.assign((window as any).__bandProbe, { frames: [], saves: {} }), undefined, PAGE);
      for (let r = 0; r < ROUNDS; r++) {
        // grow over the visible pool, shrink back to the first row, grow again
        await run.drag(a, { x: pool.x + pool.width - 3, y: bottom }, {
          via: [{ x: pool.x + pool.width / 2, y: (pool.y + bottom) / 2 }, { x: pool.x + pool.width - 3, y: bottom }, { x: pool.x + pool.width / 2, y: pool.y + 20 }],
          steps: 15,
        });
      }
      const probe = await run.inPage(() => JSON.parse(JSON.stringify((window as any).__bandProbe)) as Probe, undefined, PAGE);
      const marked = await run.inPage(() => [...document.querySelectorAll<HTMLElement>('.scene-card.on')].map((c) => c.dataset.id!), undefined, PAGE);
      const saved = (): string[] => JSON.parse(readFileSync(home.data('ui-state.json'), 'utf8')).create?.sceneIds ?? [];
      let same = false;
      for (let i = 0; i < 200 && !same; i++) {
        same = JSON.stringify(saved()) === JSON.stringify(marked);
        if (!same) await new Promise((r) => setTimeout(r, 25));
      }
      const perFrame = Object.entries(probe.saves).filter(([k]) => k !== 'outside').map(([, v]) => v);
      return { frames: probe.frames, maxSaves: Math.max(0, ...perFrame), same: same && marked.length > 0 };
    };
    await drags(SMALL);
    const small = await drags(SMALL);
    const big = await drags(BIG);
    const bp = p95(big.frames);
    const sp = p95(small.frames);
    return [
      { area: 'create', name: `rubber-band drag frame work, ${BIG} scene cards (p95, ${big.frames.length} frames)`, value: bp, unit: 'ms', baseline: `the same at ${SMALL} cards (${sp.toFixed(2)} ms)`, ratio: bp / sp, goal: '< 16.7 ms' },
      { area: 'create', name: `ui:save per frame during that drag (max)`, value: big.maxSaves, unit: 'saves', baseline: `${SMALL} cards: ${small.maxSaves}`, goal: '≤ 1' },
      { area: 'create', name: `saved selection equals the marked cards after that drag`, value: big.same ? 1 : 0, unit: 'yes=1', baseline: `${SMALL} cards: ${small.same ? 1 : 0}`, goal: '1' },
    ];
  } finally {
    await run.stop();
    home.cleanup();
  }
}
