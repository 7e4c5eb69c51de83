// Tagged script text → script and shot records. Pure text processing; pages load it too, so no Node imports.
//
// `parse` runs on every keystroke of the import box and must stay linear on any input: every scan
// below is a single pass or an anchored pattern without nested repetition, and trimming is done by
// hand because an unanchored "blanks at the end" pattern goes quadratic on long inner blank runs.

/** The text fields of a shot, in the order of the seven-slot pipe form. */
export const SHOT_FIELDS = ['shotSize', 'camera', 'locationId', 'role', 'emotion', 'action', 'line'] as const;
export type ShotTextField = (typeof SHOT_FIELDS)[number];
/** Every text field of a shot. */
export type ShotText = Record<ShotTextField, string>;

export interface ShotRecord extends Partial<ShotText> {
  label: string;
  // shotSize … emotion are absent in shots made by the voice-over and picture tags and by the
  // one-script-per-line form
  action: string;
  line: string;
  /** seconds; null when the time code gave none */
  timeStart: number | null;
  timeEnd: number | null;
}

export interface ScriptRecord {
  name: string;
  personaName: string;
  sceneName: string;
  scenePackName: string;
  productName: string;
  shots: ShotRecord[];
  /** set by the batch creation page, never by the parser */
  enabled?: boolean;
}

export type ShotField = 'time' | 'label' | ShotTextField;

/** Field-line keys (compared trimmed and lower-cased) and the shot field each fills. */
export const FIELD_MAP: Readonly<Record<string, ShotField>> = Object.freeze({
  时间: 'time',
  时长: 'time',
  time: 'time',
  场景: 'locationId',
  地点: 'locationId',
  背景: 'locationId',
  scene: 'locationId',
  景别: 'shotSize',
  shot: 'shotSize',
  运镜: 'camera',
  运镜方式: 'camera',
  camera: 'camera',
  人物: 'role',
  角色: 'role',
  主体: 'role',
  person: 'role',
  情绪: 'emotion',
  状态: 'emotion',
  emotion: 'emotion',
  动作: 'action',
  演示动作: 'action',
  画面: 'action',
  action: 'action',
  台词: 'line',
  旁白: 'line',
  口播: 'line',
  文案: 'line',
  line: 'line',
  用途: 'label',
  标签: 'label',
  label: 'label',
});

// Own keys only: "constructor" or "__proto__" typed as a key must not hit Object.prototype.
const FIELD_LOOKUP = new Map<string, ShotField>(Object.entries(FIELD_MAP));

// ---------------------------------------------------------------------------------------------
// Characters

/** Blank: ASCII white-space controls, the Unicode space separators and U+FEFF (not U+2028/2029). */
const B = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000\\ufeff';

function isBlank(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function hasBlankOrColon(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 58 || c === 0xff1a || isBlank(c)) return true;
  }
  return false;
}

function skipBlanks(s: string, i: number): number {
  while (i < s.length && isBlank(s.charCodeAt(i))) i++;
  return i;
}

function trimBlanks(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && isBlank(s.charCodeAt(a))) a++;
  while (b > a && isBlank(s.charCodeAt(b - 1))) b--;
  return a === 0 && b === s.length ? s : s.slice(a, b);
}

// # > * - • · —
function isLeadMark(c: number): boolean {
  return c === 35 || c === 62 || c === 42 || c === 45 || c === 0x2022 || c === 0xb7 || c === 0x2014;
}
const BLANK_OR_COLON = new RegExp(`[${B}:：]`, 'g');
const BACKTICK_STAR = /[`*]/g;

// ---------------------------------------------------------------------------------------------
// Line cleaning

/**
 * Cleans one line of pasted text: markdown marks, bullets and a leading ordinal go; may return "".
 * `marks`: whether the text holds any carriage return, backtick or asterisk at all (most pastes
 * hold none, and the per-line searches for them are the dearest part of cleaning).
 */
function cleanLine(raw: string, marks: boolean): string {
  let s = marks && raw.indexOf('\r') >= 0 ? raw.replace(/\r/g, '') : raw;
  let i = skipBlanks(s, 0);
  let j = i;
  while (j < s.length && isLeadMark(s.charCodeAt(j))) j++;
  if (j > i) i = skipBlanks(s, j);
  if (i > 0) s = s.slice(i);
  if (marks && (s.indexOf('`') >= 0 || s.indexOf('*') >= 0)) s = s.replace(BACKTICK_STAR, '');
  i = skipBlanks(s, 0);
  // An ordinal is digits closed by "." "、" or ")"; a dot followed by a digit is a decimal ("9.9元"), not an ordinal.
  let k = i;
  while (k < s.length && isDigit(s.charCodeAt(k))) k++;
  if (k > i && k < s.length) {
    const c = s[k];
    if (c === '、' || c === ')' || (c === '.' && !isDigit(s.charCodeAt(k + 1)))) i = skipBlanks(s, k + 1);
  }
  return trimBlanks(i > 0 ? s.slice(i) : s);
}

// ---------------------------------------------------------------------------------------------
// Tag recognition

interface TagLine {
  /** normalised: blanks and colons removed */
  tag: string;
  rest: string;
}

const COLON_TAG = new RegExp(
  `^(脚本|产品|角色|场景包|场景|镜头[${B}]*(?:[0-9]+|[一二三四五六七八九十]+)|口播文案|台词|画面内容)[${B}]*[:：][${B}]*([\\s\\S]*)$`,
);

/** Recognises a tag on a cleaned line: "【tag】rest" or a colon form such as "镜头 2：rest". */
function readTag(line: string): TagLine | null {
  let tag: string;
  let rest: string;
  if (line.charCodeAt(0) === 0x3010 /* 【 */) {
    const close = line.indexOf('】', 1);
    if (close <= 1) return null;
    tag = line.slice(1, close);
    rest = trimBlanks(line.slice(close + 1));
  } else {
    const c = line[0];
    if (c !== '脚' && c !== '产' && c !== '角' && c !== '场' && c !== '镜' && c !== '口' && c !== '台' && c !== '画') return null;
    const m = COLON_TAG.exec(line);
    if (!m) return null;
    tag = m[1];
    rest = trimBlanks(m[2]);
  }
  return { tag: hasBlankOrColon(tag) ? tag.replace(BLANK_OR_COLON, '') : tag, rest };
}

// ---------------------------------------------------------------------------------------------
// Time codes

const TC_NUM = '([0-9]+(?::[0-9]+)?)';
const TC_RANGE = new RegExp(`^${TC_NUM}[${B}]*[-~至到][${B}]*${TC_NUM}[${B}]*s?$`);
const TC_SINGLE = new RegExp(`^${TC_NUM}s?$`);

function tcNumber(s: string): number {
  const colon = s.indexOf(':');
  if (colon < 0) return Number(s);
  return Number(s.slice(0, colon)) * 60 + Number(s.slice(colon + 1));
}

/** Reads "2-5s", "0:00-0:03" or "3s"; anything else gives two nulls. */
export function parseTimecode(text: string | null | undefined): { timeStart: number | null; timeEnd: number | null } {
  const v = typeof text === 'string' ? trimBlanks(text).toLowerCase() : '';
  let m = TC_RANGE.exec(v);
  if (m) return { timeStart: tcNumber(m[1]), timeEnd: tcNumber(m[2]) };
  m = TC_SINGLE.exec(v);
  if (m) return { timeStart: null, timeEnd: tcNumber(m[1]) };
  return { timeStart: null, timeEnd: null };
}

// ---------------------------------------------------------------------------------------------
// Shot content

// A literal, which the parser's hot path builds fastest; its type holds it to SHOT_FIELDS.
function emptyShot(): ShotRecord & ShotText {
  return { label: '', shotSize: '', camera: '', locationId: '', role: '', emotion: '', action: '', line: '', timeStart: null, timeEnd: null };
}

/** A field line's target and value, or null when the line is not one. */
function readFieldLine(line: string): [ShotField, string] | null {
  let colon = 0;
  for (; colon < line.length; colon++) {
    const c = line.charCodeAt(colon);
    if (c === 58 || c === 0xff1a) break;
  }
  if (colon === 0 || colon === line.length) return null;
  const value = trimBlanks(line.slice(colon + 1));
  if (value === '') return null;
  const key = trimBlanks(line.slice(0, colon));
  const field = FIELD_LOOKUP.get(key) ?? FIELD_LOOKUP.get(key.toLowerCase());
  return field ? [field, value] : null;
}

// Pipe rows the batch page writes back always carry exactly three (label | action | line) or seven
// (shotSize | … | line) slots, empty ones included, and an empty first or last slot leaves a pipe at
// that end once the tag line is trimmed. So those two counts are read slot by slot as written. Any
// other count is taken for a table row that a person or a model framed with pipes ("| a | b | c |"):
// one empty part at each framed end is dropped before counting. Empty inner slots always keep their place.
function readPipes(content: string, shot: ShotRecord): void {
  let parts: string[] = [];
  for (let from = 0; ; ) {
    const bar = content.indexOf('|', from);
    parts.push(trimBlanks(bar < 0 ? content.slice(from) : content.slice(from, bar)));
    if (bar < 0) break;
    from = bar + 1;
  }
  if (parts.length !== 3 && parts.length !== 7) {
    let from = 0;
    let to = parts.length;
    if (to - from > 1 && parts[from] === '') from++;
    if (to - from > 1 && parts[to - 1] === '') to--;
    if (from > 0 || to < parts.length) parts = parts.slice(from, to);
  }
  const n = parts.length;
  if (n <= 1) {
    shot.line = parts[0] ?? '';
  } else if (n === 2) {
    shot.label = parts[0];
    shot.line = parts[1];
  } else if (n === 3) {
    shot.label = parts[0];
    shot.action = parts[1];
    shot.line = parts[2];
  } else {
    // the last slot is the line, the one before it the action, and so on back to the shot size
    for (let i = 0; i < SHOT_FIELDS.length && i < n; i++) shot[SHOT_FIELDS[SHOT_FIELDS.length - 1 - i]] = parts[n - 1 - i];
  }
}

/** Reads the content of one shot (its lines joined by line feeds): field lines, else the pipe form. */
export function parseShotContent(content: string | null | undefined): ShotRecord {
  const lines: string[] = [];
  if (typeof content === 'string') {
    for (const raw of content.split('\n')) {
      const t = trimBlanks(raw);
      if (t !== '') lines.push(t);
    }
  }
  return readShot(lines);
}

/** A shot from its trimmed, non-empty lines. */
function readShot(lines: string[]): ShotRecord {
  const shot = emptyShot();
  let found = false;
  for (const line of lines) {
    const f = readFieldLine(line);
    if (!f) continue;
    found = true;
    const [field, value] = f;
    if (field === 'time') {
      const tc = parseTimecode(value);
      if (tc.timeStart !== null) shot.timeStart = tc.timeStart;
      if (tc.timeEnd !== null) shot.timeEnd = tc.timeEnd;
    } else {
      shot[field] = value;
    }
  }
  if (found) {
    const loc = shot.locationId ?? '';
    if (loc.startsWith('@')) shot.locationId = trimBlanks(loc.slice(1));
    return shot;
  }
  if (lines.length > 0) readPipes(lines.length === 1 ? lines[0] : lines.join('\n'), shot);
  return shot;
}

// ---------------------------------------------------------------------------------------------
// Whole texts

function newScript(name: string): ScriptRecord {
  return { name, personaName: '', sceneName: '', scenePackName: '', productName: '', shots: [] };
}

function briefShot(action: string, line: string): ShotRecord {
  return { label: '', action, line, timeStart: null, timeEnd: null };
}

function isScriptTag(t: TagLine | null): boolean {
  return t !== null && t.tag.startsWith('脚本');
}

function isShotTag(t: TagLine | null): boolean {
  return t !== null && t.tag.startsWith('镜头');
}

/** A script as the block reader found it; an unnamed one is named by its place among all scripts read. */
interface Block {
  script: ScriptRecord;
  numbered: boolean;
}

// Reads script blocks. Every script tag starts afresh, so the lines from one script tag to the next read
// the same alone as within the whole text; only the numbered names depend on the scripts before.
function readBlocks(lines: string[]): Block[] {
  const scripts: Block[] = [];
  let current: ScriptRecord | null = null;
  const open = (name: string | null): ScriptRecord => {
    const script = newScript(name ?? '');
    scripts.push({ script, numbered: name === null });
    return script;
  };
  // the pending shot content as its lines (cleaned lines are trimmed and never empty)
  let pending: string[] = [];
  let inShot = false;

  const flush = (): void => {
    if (current && pending.length > 0) {
      current.shots.push(readShot(pending));
      pending = [];
    }
    inShot = false;
  };
  const append = (line: string): void => {
    pending.push(line);
  };
  const start = (rest: string): void => {
    pending = rest === '' ? [] : [rest];
    inShot = true;
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const t = readTag(line);
    if (inShot) {
      if (!isScriptTag(t) && !isShotTag(t)) {
        append(line);
        continue;
      }
      flush();
    }
    if (t === null) {
      if (current) {
        append(line);
        inShot = true;
      }
      continue;
    }
    if (isScriptTag(t)) {
      flush();
      current = open(t.rest !== '' ? t.rest : t.tag);
      continue;
    }
    if (!current) {
      if (isShotTag(t)) {
        current = open(null);
        start(t.rest);
      }
      continue;
    }
    if (isShotTag(t)) {
      flush();
      const num = t.tag.slice(2);
      if ((num === '1' || num === '一') && current.shots.length > 0) {
        current = open(null);
      }
      start(t.rest);
      continue;
    }
    switch (t.tag) {
      case '角色':
        current.personaName = t.rest;
        break;
      case '场景':
        current.sceneName = t.rest;
        break;
      case '场景包':
        current.scenePackName = t.rest;
        break;
      case '产品':
        current.productName = t.rest;
        break;
      case '口播文案':
      case '台词': {
        const last = current.shots[current.shots.length - 1];
        if (last) last.line = t.rest;
        else current.shots.push(briefShot('', t.rest));
        break;
      }
      case '画面内容': {
        const last = current.shots[current.shots.length - 1];
        if (last) last.action = t.rest;
        else current.shots.push(briefShot(t.rest, ''));
        break;
      }
      default:
        break;
    }
  }
  flush();
  return scripts;
}

const spoken = (s: ScriptRecord): boolean => s.shots.some((sh) => sh.line !== '');

/** The scripts of blocks read in order, numbered from `base`; scripts without any spoken line are dropped. */
function keptScripts(blocks: readonly Block[], out: ScriptRecord[], base: number, copy: boolean): number {
  for (const b of blocks) {
    base++;
    if (!spoken(b.script)) continue;
    const s = copy ? { ...b.script, shots: b.script.shots.map((sh) => ({ ...sh })) } : b.script;
    if (b.numbered) s.name = '脚本' + base;
    out.push(s);
  }
  return base;
}

function parseBlocks(lines: string[]): ScriptRecord[] {
  const out: ScriptRecord[] = [];
  keptScripts(readBlocks(lines), out, 0, false);
  return out;
}

function parseLines(lines: string[]): ScriptRecord[] {
  const out: ScriptRecord[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const parts = line.split('|').map(trimBlanks);
    let name: string;
    let text: string;
    if (parts.length >= 4) {
      name = parts[0];
      text = parts.slice(1, 4).filter((p) => p !== '').join('');
    } else if (parts.length === 3) {
      name = parts[0];
      text = parts[1] + parts[2];
    } else if (parts.length === 2) {
      name = parts[0];
      text = parts[1];
    } else {
      name = '脚本_' + (i + 1);
      text = line;
    }
    if (text === '') continue;
    const script = newScript(name);
    script.shots.push(briefShot('', text));
    out.push(script);
  }
  return out;
}

/** Parses pasted or drafted script text into scripts; never fails, an absent or empty text gives []. */
export function parse(text: string | null | undefined): ScriptRecord[] {
  if (typeof text !== 'string' || text === '') return [];
  const lines = cleanLines(text);
  // Tags are read again while reading blocks: keeping one record per line alive across both
  // passes costs more in garbage collection on large pastes than reading them twice.
  let shotTags = 0;
  let blocks = false;
  for (let i = 0; i < lines.length && !blocks; i++) {
    const t = readTag(lines[i]);
    if (isScriptTag(t)) blocks = true;
    else if (isShotTag(t)) blocks = ++shotTags >= 2;
  }
  return blocks ? parseBlocks(lines) : parseLines(lines);
}

function cleanLines(text: string): string[] {
  const marks = text.indexOf('\r') >= 0 || text.indexOf('`') >= 0 || text.indexOf('*') >= 0;
  const lines: string[] = [];
  for (const raw of text.split('\n')) {
    const c = cleanLine(raw, marks);
    if (c !== '') lines.push(c);
  }
  return lines;
}

/**
 * A parse for text being typed into: gives what `parse` gives, but keeps the blocks read by the last call
 * and reads again only the stretches between script tags that changed. The records it gives are the
 * caller's to change.
 */
export function createLiveParse(): (text: string) => ScriptRecord[] {
  let kept = new Map<string, Block[]>();
  return (text) => {
    if (typeof text !== 'string' || text === '') return [];
    // the starts of the lines that are script tags once cleaned (a tag holds "脚" whatever marks surround it)
    const starts: number[] = [];
    for (let at = 0; at < text.length; ) {
      const hit = text.indexOf('脚', at);
      if (hit < 0) break;
      const from = text.lastIndexOf('\n', hit) + 1;
      let end = text.indexOf('\n', hit);
      if (end < 0) end = text.length;
      if (isScriptTag(readTag(cleanLine(text.slice(from, end), true)))) starts.push(from);
      at = end + 1;
    }
    if (starts.length === 0) return parse(text);
    if (starts[0] !== 0) starts.unshift(0);
    const next = new Map<string, Block[]>();
    const out: ScriptRecord[] = [];
    let base = 0;
    for (let i = 0; i < starts.length; i++) {
      const piece = text.slice(starts[i], i + 1 < starts.length ? starts[i + 1] : text.length);
      let blocks = next.get(piece) ?? kept.get(piece);
      if (!blocks) blocks = readBlocks(cleanLines(piece));
      next.set(piece, blocks);
      base = keptScripts(blocks, out, base, true);
    }
    kept = next;
    return out;
  };
}
