// The page state shared by every zone of the page, and the saved record (ui-state.json's `create`):
// built key by key in a fixed order, and read back key by key, a value of the wrong type ignored.
import type { MaterialFolder, MaterialRecord } from '../../engine/library-types.js';
import type { ScriptRecord } from '../../engine/storyboard.js';
import { TYPES, typeOf, type ProductionType } from './types.js';

export interface AudioRef {
  id: string;
  path: string;
  name: string;
}

export type ScriptsByType = Record<ProductionType, ScriptRecord[]>;

export interface PageState {
  scripts: ScriptRecord[];
  scriptsByType: ScriptsByType;
  createType: ProductionType;
  running: boolean;
  personaViewIdx: number;
  personaViewMode: 'single' | 'all';
  /** undefined: every persona */
  personaIds: string[] | undefined;
  /** null: every scene */
  sceneSelIds: string[] | null;
  styles: string[];
  audio: AudioRef | null;
  pricing?: Record<'480P' | '720P' | '1080P', number>;
  maxSeconds?: number;
  folders?: MaterialFolder[];
  scenes?: MaterialRecord[];
  matsAll?: MaterialRecord[];
}

export function newState(): PageState {
  return {
    scripts: [],
    scriptsByType: { tandian: [], drama: [], product: [] },
    createType: 'tandian',
    running: false,
    personaViewIdx: 0,
    personaViewMode: 'single',
    personaIds: undefined,
    sceneSelIds: null,
    styles: [],
    audio: null,
  };
}

/** The saved record, keys in this order. */
export interface CreatePageState {
  scriptsByType: ScriptsByType;
  createType: ProductionType;
  personaIds: string[] | null;
  personaViewMode: 'single' | 'all';
  sceneIds: string[] | null;
  styles: string[];
  res: string;
  dur: number;
  ratio: string;
  scenePick: string;
  batchCount: string;
  audio: AudioRef | null;
  paste: string;
}

/** What the controls read at the moment of a save. */
export interface ControlValues {
  /** ids of the selected scene cards, or null while no card is drawn */
  sceneIds: string[] | null;
  res: string;
  dur: number;
  ratio: string;
  scenePick: string;
  batchCount: string;
  paste: string;
}

export function buildSaved(state: PageState, c: ControlValues): CreatePageState {
  state.scriptsByType[state.createType] = state.scripts;
  return {
    scriptsByType: state.scriptsByType,
    createType: state.createType,
    personaIds: Array.isArray(state.personaIds) ? state.personaIds : null,
    personaViewMode: state.personaViewMode || 'single',
    sceneIds: c.sceneIds ?? state.sceneSelIds ?? null,
    styles: state.styles,
    res: c.res,
    dur: c.dur,
    ratio: c.ratio,
    scenePick: c.scenePick,
    batchCount: c.batchCount,
    audio: state.audio,
    paste: c.paste,
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
const scriptList = (v: unknown): ScriptRecord[] => (Array.isArray(v) ? (v.filter(isRecord) as unknown as ScriptRecord[]) : []);

/** A saved record taken apart: each key that is absent or of the wrong type is left out. */
export interface Restored {
  paste?: string;
  scriptsByType?: ScriptsByType;
  createType?: ProductionType;
  personaIds?: string[];
  personaViewMode?: 'single' | 'all';
  sceneIds: string[] | null;
  batchCount?: string;
  audio?: AudioRef;
  res?: string;
  dur?: number;
  ratio?: string;
  scenePick?: string;
  styles?: string[];
}

/** The `create` record of a `ui:load` answer, or null when there is none. */
export function savedCreate(answer: unknown): Record<string, unknown> | null {
  return isRecord(answer) && isRecord(answer.create) ? answer.create : null;
}

export function readSaved(s: Record<string, unknown>): Restored {
  const r: Restored = { sceneIds: null };
  if (isText(s.paste)) r.paste = s.paste;
  if (isRecord(s.scriptsByType)) {
    const by = s.scriptsByType;
    r.scriptsByType = { tandian: scriptList(by.tandian), drama: scriptList(by.drama), product: scriptList(by.product) };
  } else if (Array.isArray(s.scripts)) {
    r.scriptsByType = { tandian: scriptList(s.scripts), drama: [], product: [] };
  }
  // a saved type outside the three opens the page on tandian
  if (s.createType !== undefined && s.createType !== null) r.createType = typeOf(s.createType);
  if (isTextList(s.personaIds)) r.personaIds = [...s.personaIds];
  if (s.personaViewMode === 'single' || s.personaViewMode === 'all') r.personaViewMode = s.personaViewMode;
  if (isTextList(s.sceneIds) && s.sceneIds.length > 0) r.sceneIds = [...s.sceneIds];
  if ((typeof s.batchCount === 'string' && s.batchCount !== '') || typeof s.batchCount === 'number') r.batchCount = String(s.batchCount);
  if (isRecord(s.audio) && isText(s.audio.path)) {
    const a = s.audio;
    r.audio = { id: String(a.id ?? ''), path: a.path as string, name: typeof a.name === 'string' ? a.name : '' };
  }
  if (typeof s.res === 'string') r.res = s.res;
  if (typeof s.dur === 'number' || (typeof s.dur === 'string' && s.dur !== '')) r.dur = s.dur as number;
  if (isText(s.ratio)) r.ratio = s.ratio;
  if (isText(s.scenePick)) r.scenePick = s.scenePick;
  if (isTextList(s.styles)) r.styles = [...s.styles];
  return r;
}

/** Every script of a list shown enabled unless it was switched off. */
export function withEnabled(list: ScriptRecord[] | undefined): ScriptRecord[] {
  return (list ?? []).map((x) => ({ ...x, enabled: x.enabled !== false }));
}

/** The settings the page reads: the price table, the per-batch cap and the parameter defaults. */
export interface SettingsValues {
  pricing: Record<'480P' | '720P' | '1080P', number>;
  maxSeconds: number;
  ratio: string;
  scenePick: string;
}

export function settingsValues(view: unknown): SettingsValues {
  const v = isRecord(view) ? view : {};
  const p = isRecord(v.pricing) ? v.pricing : {};
  const price = (x: unknown, dflt: number) => (typeof x === 'number' && Number.isFinite(x) && x !== 0 ? x : dflt);
  const d = isRecord(v.defaults) ? v.defaults : {};
  return {
    pricing: { '480P': price(p.p480, 0.3), '720P': price(p.p720, 0.6), '1080P': price(p.p1080, 1.2) },
    maxSeconds: typeof v.maxSeconds === 'number' && Number.isFinite(v.maxSeconds) ? v.maxSeconds : 300,
    ratio: isText(d.ratio) ? d.ratio : 'adaptive',
    scenePick: isText(d.scenePick) ? d.scenePick : 'all',
  };
}

export { TYPES };
