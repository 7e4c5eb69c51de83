// One planned video (or one render unit) described the same way for every production type,
// and the order in which its references travel to the video model.
import type { MediaRef, PlanShot } from './randomizer.js';
import { SHOT_FIELDS, type ShotText } from './storyboard.js';
import { scalarText } from '../shared/values.js';

export type IrShot = ShotText;

export interface ShotIR {
  meta: { styleName: string; tone: string; defaultAction: string };
  assets: {
    personas: Array<{ refs: string[] }>;
    products: Array<{ name: string; refs: string[] }>;
    locations: Array<{ refs: string[]; mediaType: string }>;
    audio: { audioId: string };
  };
  shots: IrShot[];
}

/** What the builder reads of a plan item or render unit (also one read back from a stored task). */
export interface PromptSource {
  styleName?: string;
  tone?: string;
  action?: string;
  personaRefs?: Array<Partial<MediaRef>> | null;
  productName?: string;
  productRefs?: Array<Partial<MediaRef>> | null;
  sceneRefs?: Array<Partial<MediaRef>> | null;
  audioId?: string;
  shots?: Array<Partial<PlanShot>> | null;
  type?: string;
}

const refs = (v: Array<Partial<MediaRef>> | null | undefined): Array<Partial<MediaRef>> => (Array.isArray(v) ? v.filter(Boolean) : []);

export function fromPlanItem(item: PromptSource): ShotIR {
  const it = item ?? {};
  const personaPaths = refs(it.personaRefs).map((r) => scalarText(r.path));
  const productPaths = refs(it.productRefs).map((r) => scalarText(r.path));
  const productName = scalarText(it.productName);
  return {
    meta: { styleName: scalarText(it.styleName), tone: scalarText(it.tone), defaultAction: scalarText(it.action) },
    assets: {
      personas: personaPaths.length > 0 ? [{ refs: personaPaths }] : [],
      products: productName.trim() || productPaths.length > 0 ? [{ name: productName, refs: productPaths }] : [],
      locations: refs(it.sceneRefs).map((r) => ({ refs: [scalarText(r.path)], mediaType: scalarText(r.mediaType) || 'video' })),
      audio: { audioId: scalarText(it.audioId) },
    },
    shots: (Array.isArray(it.shots) ? it.shots : []).map((s) => shotFields(s)),
  };
}

/** The seven shot fields a prompt reads, as trimmed text (missing ones empty). */
export function shotFields(s: Partial<Record<keyof PlanShot, unknown>> | null | undefined): ShotText {
  const shot = s ?? {};
  const out = {} as ShotText;
  for (const f of SHOT_FIELDS) out[f] = scalarText(shot[f]).trim();
  return out;
}

/** How many references of each group the video model takes; the rest are never sent. */
export const REFERENCE_LIMITS = Object.freeze({ personas: 10, products: 5, scenes: 5 });

export type ReferenceGroup = 'persona' | 'product' | 'scene' | 'audio';
export type ReferenceType = 'reference_image' | 'reference_video' | 'reference_audio';

export interface ReferenceSlot<T> {
  group: ReferenceGroup;
  type: ReferenceType;
  /** how the prompt names it: 图n, 视频n or 音频1 */
  label: string;
  value: T;
}

/** A scene given as plain text is a video; as a record, a picture only when its mediaType says "image". */
export type SceneEntry = string | { mediaType?: string | null };

const isPicture = (s: SceneEntry): boolean => typeof s === 'object' && s !== null && s.mediaType === 'image';

/**
 * The references in the order they are attached to a reference-to-video task: personas, products,
 * scenes (pictures and videos interleaved as given), then the audio track. Pictures are numbered
 * 图1.. across personas, products and scene pictures; scene videos 视频1.. apart. The prompt's
 * numbering and the submitted media list both come from here.
 */
export function referenceList<P, Q, S extends SceneEntry, A>(groups: {
  personas?: readonly P[] | null;
  products?: readonly Q[] | null;
  scenes?: readonly S[] | null;
  audio?: A | null;
}): Array<ReferenceSlot<P | Q | S | A>> {
  const out: Array<ReferenceSlot<P | Q | S | A>> = [];
  let pictures = 0;
  let videos = 0;
  for (const value of (groups.personas ?? []).slice(0, REFERENCE_LIMITS.personas)) {
    out.push({ group: 'persona', type: 'reference_image', label: '图' + ++pictures, value });
  }
  for (const value of (groups.products ?? []).slice(0, REFERENCE_LIMITS.products)) {
    out.push({ group: 'product', type: 'reference_image', label: '图' + ++pictures, value });
  }
  for (const value of (groups.scenes ?? []).slice(0, REFERENCE_LIMITS.scenes)) {
    if (isPicture(value)) out.push({ group: 'scene', type: 'reference_image', label: '图' + ++pictures, value });
    else out.push({ group: 'scene', type: 'reference_video', label: '视频' + ++videos, value });
  }
  if (groups.audio) out.push({ group: 'audio', type: 'reference_audio', label: '音频1', value: groups.audio });
  return out;
}

/** The references of a ShotIR, ordered as they are sent. */
export function irReferences(ir: ShotIR): Array<ReferenceSlot<string>> {
  const a = ir.assets;
  return referenceList({
    personas: a.personas.flatMap((g) => g.refs),
    products: a.products.flatMap((p) => p.refs),
    scenes: a.locations.map((l) => ({ mediaType: l.mediaType, path: l.refs[0] ?? '' })),
    audio: a.audio.audioId || null,
  }).map((slot) => ({ ...slot, value: typeof slot.value === 'string' ? slot.value : slot.value.path }));
}
