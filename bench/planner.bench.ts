// makePlan at the batch limit over a large library, and splitPlan of a per-shot plan of that size.
import { makePlan, type BatchConfig } from '../src/engine/randomizer.js';
import { splitPlan } from '../src/engine/plan.js';
import type { MaterialFolder, MaterialRecord } from '../src/engine/library-types.js';
import type { ScriptRecord } from '../src/engine/storyboard.js';
import type { BenchRow } from './types.js';

/**
 * Every third scene (i = 0, 3, 6…) is an image and the rest are videos. The path's extension
 * follows that, while the name is whatever the caller passed, so scene 0 is named .mp4 but has a
 * .png path. Without a folder the folderId key is absent, not undefined.
 */
function material(kind: MaterialRecord['kind'], i: number, name: string, folderId?: string): MaterialRecord {
  const mediaType = kind === 'scene' && i % 3 !== 0 ? 'video' : 'image';
  return {
    id: `m_${kind}${i}`, hash: `${kind}${i}`, kind, mediaType, name, path: `/data/materials/m_${kind}${i}.${mediaType === 'video' ? 'mp4' : 'png'}`,
    desc: '', size: 1000, importedAt: 0, uploadedUrl: null, uploadedAt: null, ...(folderId ? { folderId } : {}),
  };
}

const PLACES = ['店门口', '大堂', '后厨', '包间', '收银台'];
const ROLES = ['老板', '顾客', '服务员', ''];

function config(): BatchConfig {
  // 50 scene packs: 10 top-level, each with 4 nested below it.
  const folders: MaterialFolder[] = [];
  for (let t = 0; t < 10; t++) {
    folders.push({ id: `f${t}`, name: `门店${t}`, kind: 'scene', parentId: null, createdAt: 0 });
    // Each nested pack hangs under the one before it, giving a chain five levels deep: f0 → f0_0 →
    // f0_1 → f0_2 → f0_3.
    for (let c = 0; c < 4; c++) folders.push({ id: `f${t}_${c}`, name: `区域${t}-${c}`, kind: 'scene', parentId: c === 0 ? `f${t}` : `f${t}_${c - 1}`, createdAt: 0 });
  }
  // 500 materials: 100 personas, 200 scenes in packs, 100 products, 100 locations.
  const personas = Array.from({ length: 100 }, (_, i) => material('persona', i, `人物${i}.png`));
  // Four scenes land in each pack; scene 7 goes to folders[7], which is f1_1.
  const scenes = Array.from({ length: 200 }, (_, i) => material('scene', i, `场景${i}.mp4`, folders[i % 50].id));
  const products = Array.from({ length: 100 }, (_, i) => material('product', i, `产品${i}.jpg`));
  const locations = Array.from({ length: 100 }, (_, i) => material('location', i, `${PLACES[i % 5]}${i}.png`));
  // The moduli vary which names a script fixes: script 1 names 人物7, 场景1 and 产品3 but no pack,
  // script 6 names both a scene and a pack. Scripts 0, 4 and 8 name 霸王餐, which no product here
  // carries.
  const scripts: ScriptRecord[] = Array.from({ length: 10 }, (_, s) => ({
    name: `脚本${s}`,
    personaName: s % 2 ? `人物${s * 7}` : '',
    sceneName: s % 5 === 1 ? `场景${s}` : '',
    scenePackName: s % 3 === 0 ? `门店${s}` : '',
    productName: s % 4 ? `产品${s * 3}` : '霸王餐',
    shots: Array.from({ length: 4 }, (_, k) => ({
      label: k === 3 ? '结尾' : `镜头${k + 1}`, shotSize: '中景', camera: '推镜', locationId: PLACES[(s + k) % 5], role: ROLES[(s + k) % 4],
      emotion: '热情', action: k % 2 ? '' : '招手迎客', line: k === 1 ? '' : '今天开业立减五十', timeStart: null, timeEnd: null,
    })),
  }));
  return { seed: 20240601, count: 100, scripts, personas, scenes, products, locations, folders, type: 'drama', renderStrategy: 'perShot', scenePick: 'all' };
}

/**
 * The 20 untimed calls let the JIT settle first. fn must be synchronous, since a returned promise
 * is not awaited. With 200 runs the result is sorted entry 100, the upper of the two middle ones.
 */
function medianMs(fn: () => unknown, runs: number): number {
  for (let i = 0; i < 20; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export default async function bench(): Promise<BenchRow[]> {
  const cfg = config();
  const plan = makePlan(cfg);
  // A shorter plan would look faster, and the row names state 100 items.
  if (plan.items.length !== 100) throw new Error(`expected 100 items, got ${plan.items.length}`);
  const units = splitPlan(plan).length;
  const make = medianMs(() => makePlan(cfg), 200);
  const split = medianMs(() => splitPlan(plan), 200);
  // This yardstick grows with the same plan, so the ratio depends less on the machine's speed.
  const json = medianMs(() => JSON.parse(JSON.stringify(plan)), 200);
  return [
    { area: 'planner', name: 'makePlan: 100 items, 500 materials, 50 packs', value: make, unit: 'ms', goal: '< 5 ms' },
    { area: 'planner', name: `splitPlan: 100 per-shot items → ${units} units`, value: split, unit: 'ms', baseline: 'JSON round trip of the plan', ratio: split / json, goal: '< 5 ms' },
  ];
}
