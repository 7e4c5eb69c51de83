// The JSON store: settings, material library, material packs and task records, one file each under
// the data root's `data` folder. Synchronous on purpose: a read-change-write inside one handler step
// is never interleaved with anything else on the main thread.
//
// Reads are served from a parsed copy that is trusted only while the file's identity (inode, size,
// modification time in nanoseconds) is unchanged, so a change by anyone is seen at the next access.
// The parsed copy is never handed out (getters give fresh copies), except deep-frozen by `peekTasks`.
// Lists also keep the bytes of every element as the file holds them, so that one changed task
// rewrites the file without serializing the other ten thousand again, and the compact JSON of each
// record as a page receives it, so that a list reply is bytes already made (see wire-form).
//
// Writes go through `<file>.tmp`, flushed to disk before it is renamed over the file (and the folder
// flushed after), so a crash at any moment leaves either the old or the new content. The task list is
// the exception to "synchronous": a change is in the kept copy at once (every reader sees it), while
// the file is written on the thread pool, one write at a time in order, a newer state taking the place
// of one still waiting; `tasksWritten` tells when the state of now is on disk, and whoever reports a
// change as done waits for it. Rewriting ten thousand records costs the main thread nothing then. A file that
// exists but can't be parsed is copied aside under a time-stamped name before the next write replaces
// it; any read failure other than a missing file is raised rather than read as empty.
import {
  closeSync,
  fstatSync,
  openSync,
  readFileSync,
  statSync,
  type BigIntStats,
} from 'node:fs';
import { join } from 'node:path';
import { VtError } from '../shared/errors.js';
import { isRecord } from '../shared/values.js';
import { giveWireForm } from '../shared/wire-form.js';
import { copyFileDurable, syncDir, writeFileAtomic, writeFileAtomicAsync } from './durable.js';
import { dataPath, makePrivateDir } from './paths.js';
import type { MaterialFolder, MaterialRecord, StoredTask } from './library-types.js';

/** The folder of the store files. */
export const DATA_DIR: string = dataPath('data');

export const FILES = {
  settings: 'settings.json',
  materials: 'materials.json',
  folders: 'folders.json',
  tasks: 'tasks.json',
} as const;

export type StoreKind = keyof typeof FILES;

export type ComplianceWord = string | { word: string; category?: string; level?: string; suggestion?: string };

/** The object in `settings.json`; absent keys read as their documented defaults at the reader. */
export interface AppSettings {
  storageRoot?: string;
  modelsDirConfirmed?: boolean;
  composeSubtitle?: boolean;
  composeWatermark?: boolean;
  model?: string;
  complianceWords?: ComplianceWord[];
  defaults?: { ratio?: string; scenePick?: string };
  pricing?: { p480?: number; p720?: number; p1080?: number };
  maxSeconds?: number;
  [key: string]: unknown;
}

export type { MaterialKind, MaterialRecord, MaterialFolder, StoredTask, TaskRecord } from './library-types.js';

interface Entry {
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  /** parsed, never handed out except frozen by `peekTasks`; the fallback when the file is damaged */
  value: unknown;
  /** deep-frozen already (done on the first shared read) */
  frozen: boolean;
  damaged: boolean;
  /** arrays: each element serialized as it stands in the file, in `value`'s order */
  pieces: Buffer[] | null;
  /** arrays: each element's compact JSON, null where plain JSON would not give the element back exactly */
  wire?: (Buffer | null)[];
  /** the whole list's compact JSON, or null when some element can't travel as plain JSON */
  wireBody?: Buffer | null;
  /** a state not on disk yet: trusted as it is (the file is behind it), identity set once written */
  unwritten?: boolean;
}

const cache = new Map<StoreKind, Entry>();

function fileOf(kind: StoreKind): string {
  return join(DATA_DIR, FILES[kind]);
}

function isArrayKind(kind: StoreKind): boolean {
  return kind !== 'settings';
}

function fallback(kind: StoreKind): unknown {
  return isArrayKind(kind) ? [] : {};
}

function shapeOk(kind: StoreKind, v: unknown): boolean {
  return isArrayKind(kind) ? Array.isArray(v) : isRecord(v);
}

function errno(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function readError(kind: StoreKind, err: unknown): VtError {
  return new VtError(`读取数据文件失败（${FILES[kind]}）：${(err as Error).message}`, 'STORE_READ_FAILED');
}

function writeError(kind: StoreKind, err: unknown): VtError {
  if (err instanceof VtError) return err;
  return new VtError(`保存数据文件失败（${FILES[kind]}）：${(err as Error).message}`, 'STORE_WRITE_FAILED');
}

function ensureDataDir(): void {
  try {
    makePrivateDir(DATA_DIR);
  } catch (err) {
    throw new VtError(`无法创建数据目录：${DATA_DIR}（${(err as Error).message}）`, 'STORE_DIR_FAILED');
  }
}

function sameFile(e: Entry | undefined, st: BigIntStats): e is Entry {
  return !!e && e.ino === st.ino && e.size === st.size && e.mtimeNs === st.mtimeNs;
}

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    if (Array.isArray(v)) for (let i = 0; i < v.length; i++) deepFreeze(v[i]);
    else for (const k in v) deepFreeze((v as Record<string, unknown>)[k]);
  }
  return v;
}

/** A mutable copy of JSON-shaped data (strings are shared, being immutable). */
function clone<T>(v: T): T {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) {
    const n = v.length;
    const out = new Array(n);
    for (let i = 0; i < n; i++) out[i] = clone(v[i]);
    return out as T;
  }
  const out: Record<string, unknown> = {};
  for (const k in v) {
    const x = clone((v as Record<string, unknown>)[k]);
    // a parsed "__proto__" key is an own property and must stay one
    if (k === '__proto__') Object.defineProperty(out, k, { value: x, enumerable: true, writable: true, configurable: true });
    else out[k] = x;
  }
  return out as T;
}

/** The entry of the file as it is now on disk, or null when the file is missing. */
function load(kind: StoreKind): Entry | null {
  const known = cache.get(kind);
  if (known?.unwritten) return known;
  const file = fileOf(kind);
  let st: BigIntStats | undefined;
  try {
    st = statSync(file, { bigint: true, throwIfNoEntry: false });
  } catch (err) {
    throw readError(kind, err);
  }
  if (!st) {
    cache.delete(kind);
    ensureDataDir();
    return null;
  }
  if (sameFile(known, st)) return known;

  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (err) {
    if (errno(err) === 'ENOENT') return load(kind);
    throw readError(kind, err);
  }
  let bytes: Buffer;
  let fst: BigIntStats;
  try {
    fst = fstatSync(fd, { bigint: true });
    bytes = readFileSync(fd);
  } catch (err) {
    throw readError(kind, err);
  } finally {
    closeSync(fd);
  }
  let value: unknown;
  let pieces: Buffer[] | null = null;
  let damaged = false;
  const split = isArrayKind(kind) ? splitArray(bytes) : null;
  if (split) {
    ({ value, pieces } = split);
  } else {
    try {
      const text = bytes.toString('utf8');
      value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
      if (!shapeOk(kind, value)) damaged = true;
    } catch {
      damaged = true;
    }
  }
  if (damaged) {
    value = fallback(kind);
    pieces = isArrayKind(kind) ? [] : null;
  }
  const entry: Entry = {
    ino: fst.ino,
    size: fst.size,
    mtimeNs: fst.mtimeNs,
    value,
    frozen: false,
    damaged: damaged && fst.size > 0n,
    pieces,
  };
  cache.set(kind, entry);
  return entry;
}

const SPLIT = Buffer.from(',\n  {');

/**
 * Parses a list of records in the layout this store writes ("[\n", elements indented by two and
 * joined by ",\n", "\n]") element by element, keeping each element's bytes for later writes. A cut
 * inside a nested value leaves a piece with an unclosed bracket that does not parse (raw line breaks
 * never occur inside a JSON string), so when every piece parses, the pieces are exactly the elements.
 * Anything else gives null, and the whole text is parsed instead.
 */
function splitArray(buf: Buffer): { value: unknown[]; pieces: Buffer[] } | null {
  const n = buf.length;
  if (n < 5 || buf[0] !== 0x5b || buf[1] !== 0x0a || buf[n - 2] !== 0x0a || buf[n - 1] !== 0x5d) return null;
  const end = n - 2;
  const value: unknown[] = [];
  const pieces: Buffer[] = [];
  for (let start = 2; ; ) {
    const cut = buf.indexOf(SPLIT, start);
    const stop = cut === -1 || cut >= end ? end : cut;
    const piece = buf.subarray(start, stop);
    try {
      value.push(JSON.parse(piece.toString('utf8')));
    } catch {
      return null;
    }
    pieces.push(piece);
    if (stop === end) return { value, pieces };
    start = stop + 2;
  }
}

function current(kind: StoreKind): unknown {
  return load(kind)?.value ?? fallback(kind);
}

function indentPiece(json: string | undefined): string {
  // raw line breaks only ever occur between tokens, never inside a JSON string
  return json === undefined ? '  null' : '  ' + json.replace(/\n/g, '\n  ');
}

function serializeElement(v: unknown): string {
  return indentPiece(JSON.stringify(v, null, 2));
}

function piecesOf(entry: Entry): Buffer[] {
  if (!entry.pieces) entry.pieces = (entry.value as unknown[]).map((v) => Buffer.from(serializeElement(v)));
  return entry.pieces;
}

const OPEN = Buffer.from('[\n');
const CLOSE = Buffer.from('\n]');
const SEP = Buffer.from(',\n');
const EMPTY = Buffer.from('[]');

/**
 * The file's bytes as a few buffers: elements that lie one after the other in memory with ",\n"
 * between them (as read from the file, or as `saveArray` lays them out) go as one buffer, since the
 * cost of a write call on the main thread grows with the number of buffers, not with their size.
 */
function arrayChunks(pieces: Buffer[]): Buffer[] {
  if (pieces.length === 0) return [EMPTY];
  const out: Buffer[] = [OPEN];
  let first = pieces[0];
  let buf = first.buffer;
  let start = first.byteOffset;
  let end = start + first.length;
  let view = new Uint8Array(buf);
  for (let i = 1; i < pieces.length; i++) {
    const p = pieces[i];
    const at = p.byteOffset;
    if (at === end + 2 && p.buffer === buf && view[end] === 0x2c && view[end + 1] === 0x0a) {
      end = at + p.length;
      continue;
    }
    out.push(start === first.byteOffset && end === start + first.length ? first : Buffer.from(buf, start, end - start), SEP);
    first = p;
    start = at;
    end = at + p.length;
    if (p.buffer !== buf) {
      buf = p.buffer;
      view = new Uint8Array(buf);
    }
  }
  out.push(start === first.byteOffset && end === start + first.length ? first : Buffer.from(buf, start, end - start), CLOSE);
  return out;
}

function stamp(d = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}-${p(d.getMilliseconds(), 3)}`;
}

/** Copies a damaged file aside so that the write about to replace it loses nothing. */
function keepAside(kind: StoreKind): void {
  const file = fileOf(kind);
  const base = `${file}.damaged-${stamp()}`;
  for (let n = 0; ; n++) {
    const aside = n ? `${base}-${n}` : base;
    try {
      copyFileDurable(file, aside);
      return;
    } catch (err) {
      if (errno(err) === 'EEXIST' && n < 100) continue;
      if (errno(err) === 'ENOENT') return;
      throw new VtError(`数据文件已损坏且无法备份（${FILES[kind]}）：${(err as Error).message}`, 'STORE_WRITE_FAILED');
    }
  }
}

/** Writes the file whole through its temporary file; `prev` is what the file held before. */
function writeDurable(kind: StoreKind, chunks: Buffer[], prev: Entry | null): BigIntStats {
  const file = fileOf(kind);
  ensureDataDir();
  if (prev?.damaged) keepAside(kind);
  try {
    writeFileAtomic(file, chunks, { syncFolder: false });
  } catch (err) {
    throw writeError(kind, err);
  }
  try {
    syncDir(DATA_DIR);
    return statSync(file, { bigint: true });
  } catch (err) {
    cache.delete(kind);
    throw writeError(kind, err);
  }
}

function remember(kind: StoreKind, st: BigIntStats, value: unknown, pieces: Buffer[] | null, wire?: (Buffer | null)[]): void {
  cache.set(kind, { ino: st.ino, size: st.size, mtimeNs: st.mtimeNs, value, frozen: false, damaged: false, pieces, wire });
}

/** Writes an array whose elements are given with their serialized form. */
function commitArray(kind: StoreKind, prev: Entry | null, value: readonly unknown[], pieces: Buffer[], wire?: (Buffer | null)[]): void {
  if (kind === 'tasks') return queueTasks(prev, value, pieces, wire);
  const st = writeDurable(kind, arrayChunks(pieces), prev);
  remember(kind, st, value, pieces, wire);
}

interface Waiter {
  resolve(): void;
  reject(err: unknown): void;
}

interface TaskWrite {
  entry: Entry;
  /** the elements of the state to write (laid out as chunks only when its turn comes) */
  pieces: Buffer[];
  /** told when this write (which carries every state before it) is on disk or failed */
  waiters: Waiter[];
}

let writing: TaskWrite | null = null;
let waiting: TaskWrite | null = null;

function queueTasks(prev: Entry | null, value: readonly unknown[], pieces: Buffer[], wire?: (Buffer | null)[]): void {
  ensureDataDir();
  // the damaged file is kept aside before any write can replace it
  if (prev?.damaged) keepAside('tasks');
  const entry: Entry = { ino: 0n, size: 0n, mtimeNs: 0n, value, frozen: false, damaged: false, pieces, wire, unwritten: true };
  cache.set('tasks', entry);
  // the file is always rewritten whole: a newer state makes a waiting write of an older one needless
  waiting = { entry, pieces, waiters: waiting?.waiters ?? [] };
  if (!writing) void writeTasks();
}

async function writeTasks(): Promise<void> {
  while (waiting) {
    const job = (writing = waiting);
    waiting = null;
    let st: BigIntStats | null = null;
    let failure: VtError | null = null;
    try {
      st = await writeFileAtomicAsync(fileOf('tasks'), arrayChunks(job.pieces));
    } catch (err) {
      failure = writeError('tasks', err);
    }
    writing = null;
    if (cache.get('tasks') === job.entry) {
      if (st) Object.assign(job.entry, { ino: st.ino, size: st.size, mtimeNs: st.mtimeNs, unwritten: false });
      // nothing newer will carry this state: back to what the file holds
      else if (!waiting) cache.delete('tasks');
    }
    if (failure && job.waiters.length === 0) console.error('[存储] %s', failure.message);
    for (const w of job.waiters) {
      if (failure) w.reject(failure);
      else w.resolve();
    }
  }
}

/**
 * Resolves once the task list as it stands now is on disk (at once when it is); rejects with the
 * error of the write that carried it, after which the kept copy is the file's again.
 */
export function tasksWritten(): Promise<void> {
  const job = waiting ?? writing;
  if (!job) return Promise.resolve();
  return new Promise((resolve, reject) => job.waiters.push({ resolve, reject }));
}

// Parsed JSON is plain JSON but for two things the bridge's codec keeps and a bare JSON text loses:
// a -0 and an object's own "$vt" key. Elements with either are packed as usual.
function travelsPlain(v: unknown): boolean {
  if (typeof v === 'number') return v !== 0 || 1 / v > 0;
  if (typeof v !== 'object' || v === null) return true;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (!travelsPlain(v[i])) return false;
    return true;
  }
  for (const k in v) {
    if (k === '$vt' || !travelsPlain((v as Record<string, unknown>)[k])) return false;
  }
  return true;
}

function wirePiece(v: unknown): Buffer | null {
  return travelsPlain(v) ? Buffer.from(JSON.stringify(v)) : null;
}

function wireOf(entry: Entry): (Buffer | null)[] {
  if (!entry.wire) entry.wire = (entry.value as unknown[]).map(wirePiece);
  return entry.wire;
}

const WIRE_OPEN = Buffer.from('[');
const WIRE_SEP = Buffer.from(',');
const WIRE_CLOSE = Buffer.from(']');

/** The compact JSON of the whole list, made once per state of the file. */
function wireBody(entry: Entry): Buffer | null {
  if (entry.wireBody !== undefined) return entry.wireBody;
  const wire = wireOf(entry);
  const chunks: Buffer[] = [WIRE_OPEN];
  let body: Buffer | null = null;
  if (wire.every((w) => w !== null)) {
    for (let i = 0; i < wire.length; i++) {
      if (i) chunks.push(WIRE_SEP);
      chunks.push(wire[i]!);
    }
    chunks.push(WIRE_CLOSE);
    body = Buffer.concat(chunks);
  }
  entry.wireBody = body;
  return body;
}

function saveArray(kind: StoreKind, list: unknown[]): void {
  const prev = load(kind);
  const value = new Array(list.length);
  const texts = new Array<string>(list.length);
  let size = 0;
  for (let i = 0; i < list.length; i++) {
    texts[i] = serializeElement(list[i]);
    size += Buffer.byteLength(texts[i]) + 2;
    // the kept copy is what a fresh read of the file would give
    value[i] = JSON.parse(texts[i]);
  }
  // one buffer, elements joined by ",\n" as in the file, each element's piece a view of it
  const all = Buffer.allocUnsafe(size);
  const pieces = new Array<Buffer>(list.length);
  let at = 0;
  for (let i = 0; i < list.length; i++) {
    const n = all.write(texts[i], at);
    pieces[i] = all.subarray(at, at + n);
    at = all.write(',\n', at + n) + at + n;
  }
  commitArray(kind, prev, value, pieces);
}

function saveWhole(kind: StoreKind, v: unknown): void {
  if (isArrayKind(kind) && Array.isArray(v)) return saveArray(kind, v);
  const prev = load(kind);
  const text = JSON.stringify(v, null, 2) ?? 'null';
  const st = writeDurable(kind, [Buffer.from(text)], prev);
  const parsed = JSON.parse(text) as unknown;
  if (shapeOk(kind, parsed)) remember(kind, st, parsed, null);
  else cache.delete(kind);
}

// --- settings ---

export function getSettings(): AppSettings {
  return clone(current('settings')) as AppSettings;
}

/** Writes the whole settings object; pass what you read with your change laid over it. */
export function saveSettings(settings: AppSettings): void {
  saveWhole('settings', settings);
}

/** Reads the settings afresh, lays `patch` over them (shallow) and writes the whole object; gives the result. */
export function updateSettings(patch: Partial<AppSettings> | Record<string, unknown>): AppSettings {
  const merged = { ...(current('settings') as AppSettings), ...patch } as AppSettings;
  saveWhole('settings', merged);
  return clone(merged);
}

// --- materials and packs ---

export function getMaterials(): MaterialRecord[] {
  return clone(current('materials')) as MaterialRecord[];
}

export function saveMaterials(list: MaterialRecord[]): void {
  saveWhole('materials', list);
}

export function getFolders(): MaterialFolder[] {
  return clone(current('folders')) as MaterialFolder[];
}

export function saveFolders(list: MaterialFolder[]): void {
  saveWhole('folders', list);
}

// --- tasks ---

export function getTasks(): StoredTask[] {
  return clone(current('tasks')) as StoredTask[];
}

/**
 * The task list as stored, shared and frozen: for readers that only look (a list reply, a count).
 * Much cheaper than `getTasks` on a long list; changing it throws.
 */
export function peekTasks(): readonly Readonly<StoredTask>[] {
  const entry = load('tasks');
  if (!entry) return EMPTY_LIST;
  if (!entry.frozen) {
    deepFreeze(entry.value);
    entry.frozen = true;
    giveWireForm(entry.value as object, () => wireBody(entry));
  }
  return entry.value as readonly StoredTask[];
}

const EMPTY_LIST: readonly StoredTask[] = Object.freeze([]);

export function saveTasks(list: StoredTask[]): void {
  saveWhole('tasks', list);
}

function idOf(t: unknown): unknown {
  return typeof t === 'object' && t !== null ? (t as { id?: unknown }).id : undefined;
}

/** Replaces the task of the same id in place, or puts a new one first; gives back `task` after the write. */
export function upsertTask<T extends StoredTask>(task: T): T {
  const prev = load('tasks');
  const list = (prev?.value as unknown[] | undefined) ?? [];
  const pieces = prev ? piecesOf(prev) : [];
  const text = serializeElement(task);
  const own = JSON.parse(text) as unknown;
  const piece = Buffer.from(text);
  const at = list.findIndex((t) => idOf(t) === task.id);
  // the compact forms are carried on only where they were made already
  const wire = prev?.wire;
  let value: unknown[];
  let nextPieces: Buffer[];
  let nextWire: (Buffer | null)[] | undefined;
  if (at >= 0) {
    value = list.slice();
    nextPieces = pieces.slice();
    value[at] = own;
    nextPieces[at] = piece;
    if (wire) {
      nextWire = wire.slice();
      nextWire[at] = wirePiece(own);
    }
  } else {
    value = [own, ...list];
    nextPieces = [piece, ...pieces];
    if (wire) nextWire = [wirePiece(own), ...wire];
  }
  commitArray('tasks', prev, value, nextPieces, nextWire);
  return task;
}

/** Removes the tasks with the given id(s) and writes the list (also when nothing matched); gives the rest. */
export function deleteTasks(ids: string | string[]): StoredTask[] {
  const drop = new Set<unknown>(Array.isArray(ids) ? ids : [ids]);
  const prev = load('tasks');
  const list = (prev?.value as unknown[] | undefined) ?? [];
  const pieces = prev ? piecesOf(prev) : [];
  const wire = prev?.wire;
  const value: unknown[] = [];
  const nextPieces: Buffer[] = [];
  const nextWire: (Buffer | null)[] | undefined = wire ? [] : undefined;
  for (let i = 0; i < list.length; i++) {
    if (drop.has(idOf(list[i]))) continue;
    value.push(list[i]);
    nextPieces.push(pieces[i]);
    nextWire?.push(wire![i]);
  }
  commitArray('tasks', prev, value, nextPieces, nextWire);
  return clone(value) as StoredTask[];
}

/** The store files that exist but can't be read as their kind; each is kept aside before its next write. */
export function damagedFiles(): string[] {
  const out: string[] = [];
  for (const kind of Object.keys(FILES) as StoreKind[]) {
    try {
      if (load(kind)?.damaged) out.push(FILES[kind]);
    } catch {}
  }
  return out;
}

/** Forgets every parsed copy (tests that rewrite files behind the store's back within one clock tick). */
export function dropCache(): void {
  cache.clear();
}
