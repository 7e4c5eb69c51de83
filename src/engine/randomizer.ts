// Seeded batch planner: scripts × styles × library materials → the plan of videos to make.
// Pure and synchronous; every random choice comes from one generator so a seed reproduces a plan.
import type { ScriptRecord, ShotText } from './storyboard.js';
import type { MaterialFolder, MaterialRecord } from './library-types.js';
import { getProfile } from './profiles.js';
import { ACTIONS, STYLES, styleOf } from './prompt.js';
import { shotFields } from './ir.js';
import { scalarText } from '../shared/values.js';

export type RenderStrategy = 'single' | 'perShot';

/**
 * The runner looks the id up in the library first and uses this path only when that finds nothing,
 * because files may have moved since planning.
 */
export interface MediaRef {
  id: string;
  path: string;
  /** scene and location references only */
  mediaType?: 'image' | 'video';
}

export interface AudioRef {
  id: string;
  path: string;
  name?: string;
}

export interface BatchConfig {
  scripts?: ScriptRecord[];
  sceneIds?: string[];
  personaIds?: string[];
  audio?: AudioRef | null;
  count?: number;
  resolution?: string;
  duration?: number;
  productName?: string;
  ratio?: string;
  scenePick?: string;
  styles?: string[];
  type?: string;
  renderStrategy?: string;
  shotsPerScript?: number;
  dryRun?: boolean;
  seed?: number;
  model?: string;
  personas?: MaterialRecord[];
  scenes?: MaterialRecord[];
  products?: MaterialRecord[];
  locations?: MaterialRecord[];
  folders?: MaterialFolder[];
}

export interface PlanShot extends ShotText {
  label: string;
  /** present only when the shot's place matched a location material */
  locationRefs?: MediaRef[];
  /** present only when a persona applies to the shot */
  personaRefs?: MediaRef[];
}

/**
 * Persona and scene appear twice: personaId/personaPath and sceneId/scenePath repeat the first
 * entry of the matching refs array, or are empty when it is. The runner falls back to the single
 * fields only if the array is empty.
 */
export interface PlanItem {
  seq: number;
  scriptName: string;
  styleName: string;
  shots: PlanShot[];
  shotCount: number;
  tone: string;
  personaId: string;
  personaPath: string;
  personaRefs: MediaRef[];
  sceneId: string;
  scenePath: string;
  sceneRefs: MediaRef[];
  audioId: string;
  audioPath: string;
  action: string;
  resolution: string;
  duration: number;
  ratio: string;
  productName: string;
  productRefs: MediaRef[];
  type: string;
  /** per-video seed handed to the video model, 0..2147483647 */
  seed: number;
  render: { strategy: RenderStrategy };
  /** the plan this item belongs to; per-shot clips are only joined within one batch */
  batchId: string;
  /** added by the plan preview */
  prompt?: string;
}

export interface BatchPlan {
  seed: number;
  count: number;
  items: PlanItem[];
  batchId: string;
}

export interface RenderUnit extends PlanItem {
  _unitId: string;
  /** the item's seq; tells shots of one video apart only together with batchId */
  _group: number;
  /**
   * Counts from 0. The runner puts the clip in this slot of `_total` when joining and ignores an
   * index outside 0.._total-1.
   */
  _shotIndex: number;
  _total: number;
  _perShot: boolean;
}

export type Generator = () => number;

const SEED_SPACE = 2147483648; // item seeds stay within 0..2147483647

/** mulberry32; a seed that is not a number gives a time-based sequence. */
export function rng(seed: unknown): Generator {
  const n = Math.trunc(Number(seed));
  // `| 0` wraps the seed to 32 bits, so seeds that differ by a multiple of 4294967296 give the
  // same sequence.
  let a = (Number.isNaN(n) ? Date.now() : n) | 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned 32-bit value over 2^32 lies in [0, 1), so 1 itself is never returned.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Needs size >= 1: a size of 0 gives -1. With size 3, a draw of 0.5 gives index 1.
 */
function drawIndex(gen: Generator, size: number): number {
  return Math.min(size - 1, Math.floor(gen() * size));
}

/** One draw over the list, or over the list without `avoid` when anything else remains; nothing drawn for an empty list. */
export function pick<T>(gen: Generator, list: readonly T[] | null | undefined, avoid?: T): T | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  let pool: readonly T[] = list;
  // Drops every copy of `avoid`: ['a', 'b'] without 'a' leaves only 'b', while ['a', 'a'] stays
  // whole. One draw is used either way.
  if (avoid !== undefined && list.some((x) => x !== avoid)) pool = list.filter((x) => x !== avoid);
  return pool[drawIndex(gen, pool.length)];
}

/**
 * Cuts from the last dot on: 'a.b.mp4' becomes 'a.b', and '.mp4' becomes empty.
 */
const stripExt = (name: string): string => name.replace(/\.[^.]+$/, '');

function wanted(name: unknown): string {
  return scalarText(name).trim().toLowerCase();
}

// An empty base would be contained in every wanted name, so it matches nothing.
function namesMatch(base: string, want: string): boolean {
  return base !== '' && (base === want || base.includes(want) || want.includes(base));
}

function firstMatch<T extends { name?: unknown }>(want: string, pool: readonly T[] | null | undefined, base: (e: T) => string): T | undefined {
  // An empty wanted name is contained in any base, so without this check it would match the first
  // named entry.
  if (!want || !Array.isArray(pool)) return undefined;
  // Pool order decides, not the closeness of the match: for 'cup red', an earlier 'cup' wins over
  // a later 'cup red'.
  for (const e of pool) if (e && namesMatch(base(e), want)) return e;
  return undefined;
}

const materialBase = (m: { name?: unknown }): string => stripExt(scalarText(m.name)).trim().toLowerCase();
const folderBase = (f: { name?: unknown }): string => scalarText(f.name).trim().toLowerCase();

export function matchMaterial(name: unknown, pool: readonly MaterialRecord[] | null | undefined): MaterialRecord | undefined {
  return firstMatch(wanted(name), pool, materialBase);
}

export function matchFolder(name: unknown, folders: readonly MaterialFolder[] | null | undefined): MaterialFolder | undefined {
  return firstMatch(wanted(name), folders, folderBase);
}

/** matchMaterial over a fixed pool with the bases worked out once; the planner matches the same pools many times. */
function poolMatcher(pool: readonly MaterialRecord[]): (name: unknown) => MaterialRecord | undefined {
  // A missing entry gets an empty base, which matches nothing and keeps the indexes in step with
  // the pool. The pool must not change after this.
  const bases = pool.map((m) => (m ? materialBase(m) : ''));
  return (name) => {
    const want = wanted(name);
    if (!want) return undefined;
    for (let i = 0; i < pool.length; i++) if (namesMatch(bases[i], want)) return pool[i];
    return undefined;
  };
}

const list = <T>(v: T[] | null | undefined): T[] => (Array.isArray(v) ? v : []);
const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));
/**
 * The second modulo brings negatives into range: -1 becomes 2147483647, and 2147483648 becomes 0.
 */
const wrapSeed = (n: number): number => ((n % SEED_SPACE) + SEED_SPACE) % SEED_SPACE;

function planCount(count: unknown): number {
  const n = Number(count);
  // Missing, zero or non-numeric gives 1; otherwise -5 gives 1 and 250 gives 100.
  return Number.isNaN(n) || n === 0 ? 1 : clamp(Math.trunc(n), 1, 100);
}

function planDuration(duration: unknown): number {
  const n = Number(duration ?? NaN);
  // Zero counts as not set and gives 5, while 1 is raised to 2. Fractions such as 7.5 are kept.
  return Number.isNaN(n) || n === 0 ? 5 : clamp(n, 2, 30);
}

function planSeed(seed: unknown): number {
  // Null and '' would convert to 0 and fix the seed, so they count as missing; an explicit 0 is a
  // real seed.
  const n = seed === undefined || seed === null || seed === '' ? NaN : Math.trunc(Number(seed));
  return Number.isFinite(n) ? n : Date.now() % 2147483647;
}

function newBatchId(): string {
  // Not derived from the seed: two plans made from one seed get different ids, so the runner does
  // not join their clips together.
  return 'b_' + Date.now().toString(36) + '_' + globalThis.crypto.randomUUID().slice(0, 8);
}

// Persona and product references carry only id and path.
const plainRef = (m: MaterialRecord): MediaRef => ({ id: m.id, path: m.path });
const sceneRef = (m: MaterialRecord): MediaRef => ({ id: m.id, path: m.path, mediaType: m.mediaType === 'image' ? 'image' : 'video' });

/** The scene packs under (and including) one pack. */
function packClosure(root: MaterialFolder, folders: readonly MaterialFolder[]): Set<string> {
  const set = new Set<string>([root.id]);
  let grew = true;
  // Repeats until a pass adds nothing, so folders may come in any order. With C (parent B) listed
  // before B (parent A) and root A, the first pass adds B, the second C, and the third ends the
  // loop. Each id is added once, so a parent cycle ends too.
  while (grew) {
    grew = false;
    for (const f of folders) {
      if (f && f.parentId != null && set.has(f.parentId) && !set.has(f.id)) {
        set.add(f.id);
        grew = true;
      }
    }
  }
  return set;
}

type ScriptLike = Partial<ScriptRecord> & { hook?: unknown; body?: unknown; cta?: unknown };

function scriptShots(script: ScriptLike): Array<Partial<Record<keyof PlanShot, unknown>>> {
  if (Array.isArray(script.shots) && script.shots.length > 0) return script.shots;
  // Older script form: three texts make one shot.
  const line = [script.hook, script.body, script.cta].map((t) => scalarText(t).trim()).filter(Boolean).join('');
  return [{ line }];
}

const CLOSING = ['行动', 'cta', '收尾', '结尾'];
const isClosing = (label: string): boolean => {
  const l = label.toLowerCase();
  return CLOSING.some((w) => l.includes(w));
};

/**
 * Draws happen in a fixed order: the scene shuffle, then for each video style, persona, product,
 * scene, missing actions, missing lines and extra scenes. A match by name uses no draw. Adding,
 * removing or moving a draw changes what an existing seed produces.
 */
export function makePlan(config: BatchConfig): BatchPlan {
  const cfg = config ?? {};
  const count = planCount(cfg.count);
  const seed = planSeed(cfg.seed);
  const gen = rng(seed);
  const batchId = newBatchId();
  // An empty array means no style at all; only a missing one means every style.
  const styleKeys: string[] = Array.isArray(cfg.styles) ? cfg.styles : Object.keys(STYLES);
  const personas = list(cfg.personas);
  const products = list(cfg.products);
  const locations = list(cfg.locations);
  const folders = list(cfg.folders);
  const scripts = list(cfg.scripts as ScriptLike[] | undefined);

  let scenes = list(cfg.scenes);
  const limit = Math.trunc(Number(cfg.scenePick));
  // A scenePick that is not a number fails the comparison, so all scenes stay and no draw is
  // spent.
  if (limit >= 1 && scenes.length > limit) {
    const order = scenes.map((_, i) => i);
    // Fisher–Yates shuffle of indexes; the first `limit` of them are then distinct, equally likely
    // scenes.
    for (let i = order.length - 1; i >= 1; i--) {
      const j = Math.floor(gen() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    const all = scenes;
    scenes = order.slice(0, limit).map((i) => all[i]);
  }

  const drawPersona = getProfile(cfg.type).capabilities.maxPersonas > 0;
  const matchPersona = poolMatcher(personas);
  const matchProduct = poolMatcher(products);
  // Built after the narrowing above, so a script can't bind to a scene that scenePick left out.
  const matchScene = poolMatcher(scenes);
  const matchLocation = poolMatcher(locations);
  const scenePacks = folders.filter((f) => f && (!f.kind || f.kind === 'scene'));

  const type = scalarText(cfg.type) || 'tandian';
  const strategy: RenderStrategy = cfg.renderStrategy === 'perShot' ? 'perShot' : 'single';
  const resolution = scalarText(cfg.resolution) || '480P';
  const ratio = scalarText(cfg.ratio) || 'adaptive';
  const duration = planDuration(cfg.duration);
  const perScript = Number(cfg.shotsPerScript);
  // 0 stands for no limit; other numbers are held to 1..6, so 9 gives 6 and -2 gives 1.
  const shotLimit = Number.isNaN(perScript) || perScript === 0 ? 0 : clamp(Math.trunc(perScript), 1, 6);
  const audioId = scalarText(cfg.audio?.id);
  const audioPath = scalarText(cfg.audio?.path);
  const fallbackProduct = scalarText(cfg.productName).trim();

  let prevStyle: string | undefined;
  let seq = 0;
  const items: PlanItem[] = [];

  // Each round makes one video per script until count is reached. The cap also ends the loop when
  // there are no scripts; one script gives at most 60 videos, even for a count of 100.
  for (let round = 0; round < 60 && items.length < count; round++) {
    for (const script of scripts) {
      if (items.length >= count) break;
      const s: ScriptLike = script ?? {};

      let style: { name: string; tone: string; openers: readonly string[]; ctas: readonly string[] } | undefined;
      if (styleKeys.length > 0) {
        const key = pick(gen, styleKeys, prevStyle) as string;
        prevStyle = key;
        style = styleOf(key);
      }

      let persona: MaterialRecord | undefined;
      if (drawPersona) persona = matchPersona(s.personaName) ?? pick(gen, personas);

      const product = matchProduct(s.productName) ?? pick(gen, products);
      // A matched or drawn product names the video ('cup.png' gives 'cup'); the script's own text
      // and then the batch's name serve only without one.
      const productName = (product ? stripExt(scalarText(product.name)).trim() : '') || scalarText(s.productName).trim() || fallbackProduct;

      const bound = matchScene(s.sceneName);
      let scriptPool = scenes;
      const packName = scalarText(s.scenePackName).trim();
      if (!bound && packName) {
        const pack = matchFolder(packName, scenePacks);
        if (pack) {
          const set = packClosure(pack, folders);
          const inPack = scenes.filter((m) => m && m.folderId !== undefined && set.has(m.folderId));
          // A pack with no scene left after the narrowing is ignored, and the draw goes over all
          // scenes.
          if (inPack.length > 0) scriptPool = inPack;
        }
      }
      const main = bound ?? pick(gen, scriptPool);

      let source = scriptShots(s);
      if (shotLimit > 0) source = source.slice(0, shotLimit);
      const shots: PlanShot[] = source.map((r) => ({ label: scalarText(r?.label).trim(), ...shotFields(r) }));
      for (const shot of shots) if (!shot.action) shot.action = pick(gen, ACTIONS) as string;

      if (style) {
        for (const shot of shots) {
          if (shot.line) continue;
          // The pool must not be empty: drawIndex would give -1 and the line would be undefined.
          const pool = isClosing(shot.label) ? style.ctas : style.openers;
          shot.line = pool[drawIndex(gen, pool.length)];
        }
      }

      const rolePersona = new Map<string, MaterialRecord>();
      if (personas.length > 0) {
        for (const shot of shots) {
          // The map's size is the next persona's index, so roles take personas in order of first
          // appearance and wrap round. With two personas, roles A, B, A, C get the first, second,
          // first and first.
          if (shot.role && !rolePersona.has(shot.role)) rolePersona.set(shot.role, personas[rolePersona.size % personas.length]);
        }
      }

      for (const shot of shots) {
        const loc = matchLocation(shot.locationId);
        if (loc) shot.locationRefs = [{ id: loc.id, path: loc.path, mediaType: 'image' }];
        // The role's persona goes before the video's own, which serves shots without a role.
        const who = (shot.role ? rolePersona.get(shot.role) : undefined) ?? persona;
        if (who) shot.personaRefs = [plainRef(who)];
      }

      seq += 1;

      const sceneRefs: MediaRef[] = main ? [sceneRef(main)] : [];
      // A scene bound by name stays alone. Otherwise up to two more come from the same pool, each
      // removed once drawn so that none is taken twice; `main` was picked from this pool, so
      // indexOf finds it.
      if (main && !bound && scriptPool.length > 1) {
        const rest = scriptPool.slice();
        rest.splice(rest.indexOf(main), 1);
        while (sceneRefs.length < 3 && rest.length > 0) sceneRefs.push(sceneRef(rest.splice(drawIndex(gen, rest.length), 1)[0]));
      }

      // Item seeds run on from the plan's seed by seq and wrap: plan seed 2147483647 with seq 1
      // gives 0. Script names get a round suffix from the second round on.
      items.push({
        seq,
        scriptName: scalarText(s.name) + (round > 0 ? '（第' + (round + 1) + '轮）' : ''),
        styleName: style ? style.name : '不内置',
        shots,
        shotCount: shots.length,
        tone: style ? style.tone : '',
        personaId: persona ? persona.id : '',
        personaPath: persona ? persona.path : '',
        personaRefs: persona ? [plainRef(persona)] : [],
        sceneId: main ? main.id : '',
        scenePath: main ? main.path : '',
        sceneRefs,
        audioId,
        audioPath,
        action: shots[0]?.action ?? '',
        resolution,
        duration,
        ratio,
        productName,
        productRefs: product ? [plainRef(product)] : [],
        type,
        seed: wrapSeed(wrapSeed(seed) + seq),
        render: { strategy },
        batchId,
      });
    }
  }

  // `count` is the number of videos really planned, which can be below the number asked for. The
  // seed is returned so that a time-based one can be used again.
  return { seed, count: items.length, items, batchId };
}
