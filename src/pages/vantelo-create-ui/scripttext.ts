// Scripts as the page writes them back into storyboard text, and the counts the list shows. Pure:
// the page and the Node tests load it alike.
import { createLiveParse, parse, parseShotContent, SHOT_FIELDS, type ScriptRecord, type ShotRecord } from '../../engine/storyboard.js';

export type { ScriptRecord, ShotRecord };

/** The editable text fields of a shot. */
export type ShotKey = 'label' | (typeof SHOT_FIELDS)[number];
const FRAMING = ['shotSize', 'camera', 'locationId', 'role', 'emotion'] as const;
// the field-per-line form, in writing order; the time line comes first
const FIELD_LINES: readonly [string, ShotKey][] = [
  ['用途', 'label'],
  ['场景', 'locationId'],
  ['景别', 'shotSize'],
  ['运镜', 'camera'],
  ['人物', 'role'],
  ['情绪', 'emotion'],
  ['动作', 'action'],
  ['台词', 'line'],
];
const ALL_KEYS: readonly ShotKey[] = ['label', ...SHOT_FIELDS];

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const field = (shot: ShotRecord, k: ShotKey): string => str((shot as unknown as Record<string, unknown>)[k]);
// what no written form keeps: the parser drops carriage returns, backticks and asterisks and trims
const kept = (v: string): string => v.replace(/[\r`*]/g, '').trim();

/** The seconds as a time code the parser reads back ("2-5s", "5s"), or '' when there is none to write. */
function timeCode(shot: ShotRecord): string {
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;
  const { timeStart: a, timeEnd: b } = shot;
  if (whole(b)) return whole(a) ? `${a}-${b}s` : a === null || a === undefined ? `${b}s` : '';
  return '';
}

function pipeSlots(shot: ShotRecord): string {
  const seven = FRAMING.some((k) => field(shot, k) !== '');
  const keys: readonly ShotKey[] = seven ? SHOT_FIELDS : ['label', 'action', 'line'];
  return keys.map((k) => field(shot, k)).join(' | ');
}

/**
 * The pipe row loses nothing when it reads back field for field: no label beside the framing, no time
 * code, no "|" inside a field, no content that reads as a field line.
 */
function pipeKeepsAll(shot: ShotRecord, slots: string): boolean {
  if (shot.timeStart !== null && shot.timeStart !== undefined) return false;
  if (shot.timeEnd !== null && shot.timeEnd !== undefined) return false;
  const back = parseShotContent(kept(slots));
  return ALL_KEYS.every((k) => kept(field(back, k)) === kept(field(shot, k)));
}

function shotLines(shot: ShotRecord, n: number): string[] {
  const slots = pipeSlots(shot);
  if (pipeKeepsAll(shot, slots)) return [`【镜头${n}】${slots}`];
  const out = [`【镜头${n}】`];
  const tc = timeCode(shot);
  if (tc) out.push(`时间：${tc}`);
  for (const [key, k] of FIELD_LINES) {
    const v = field(shot, k);
    if (v !== '') out.push(`${key}：${v}`);
  }
  return out;
}

/** One script as storyboard text, each line ended by a line feed. */
export function scriptToText(script: ScriptRecord): string {
  const lines = [`【脚本】${str(script.name) || '未命名'}`];
  const head: [string, unknown][] = [
    ['产品', script.productName],
    ['角色', script.personaName],
    ['场景', script.sceneName],
    ['场景包', script.scenePackName],
  ];
  for (const [tag, v] of head) if (str(v) !== '') lines.push(`【${tag}】${str(v)}`);
  (Array.isArray(script.shots) ? script.shots : []).forEach((s, i) => lines.push(...shotLines(s, i + 1)));
  return lines.map((l) => l + '\n').join('');
}

/** Scripts as one text, a blank line between two. */
export function serializeScripts(scripts: readonly ScriptRecord[]): string {
  return scripts.map(scriptToText).join('\n');
}

/** The parsed scripts of a text, each enabled. */
export function parseScripts(text: string): ScriptRecord[] {
  return parse(text).map((s) => ({ ...s, enabled: true }));
}

/** `parseScripts` for a text being typed into: the blocks that did not change are not read again. */
export function createScriptsParse(): (text: string) => ScriptRecord[] {
  const live = createLiveParse();
  return (text) => live(text).map((s) => ({ ...s, enabled: true }));
}

export const isEnabled = (s: ScriptRecord): boolean => s.enabled !== false;

/** A script's shots; one for a script without any. */
export function shotCountOf(script: ScriptRecord): number {
  const n = Array.isArray(script.shots) ? script.shots.length : 0;
  return n > 0 ? n : 1;
}

/** The shots of the enabled scripts. */
export function totalShots(scripts: readonly ScriptRecord[]): number {
  return scripts.filter(isEnabled).reduce((n, s) => n + shotCountOf(s), 0);
}

/** The first `n` characters (code points, so no emoji is cut in half). */
export function firstChars(text: unknown, n: number): string {
  const s = str(text);
  if (s.length <= n) return s;
  return Array.from(s).slice(0, n).join('');
}

/** The list row's preview: each shot's line, cut, or "（脚本无镜头行）". */
export function previewOf(script: ScriptRecord): string {
  const shots = Array.isArray(script.shots) ? script.shots : [];
  if (shots.length === 0) return '（脚本无镜头行）';
  return firstChars(shots.map((s, i) => `镜头${i + 1}：${firstChars(s.line, 26)}`).join('\u3000'), 110);
}

/** The average length of the shots' lines in characters, halves up; 0 without shots. */
export function averageLineLength(script: ScriptRecord): number {
  const shots = Array.isArray(script.shots) ? script.shots : [];
  if (shots.length === 0) return 0;
  const sum = shots.reduce((n, s) => n + Array.from(str(s.line)).length, 0);
  return Math.floor(sum / shots.length + 0.5);
}

/** A new shot with every field empty. */
export function emptyShot(): ShotRecord {
  return { label: '', shotSize: '', camera: '', locationId: '', role: '', emotion: '', action: '', line: '', timeStart: null, timeEnd: null };
}
