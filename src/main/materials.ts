// The material library: `materials.json` (one record per imported file), `folders.json` (material
// packs), the content-addressed copies in the storage root's `materials` folder, and the channels of
// both lists.
//
// Files are hashed while they are copied, in chunks, so a scene video of several GB neither fills the
// memory nor holds up the main thread. The copy goes to a private name in `materials/.importing` first;
// only when it is complete is the list read afresh, and in the same synchronous step the copy is renamed
// to its hash name (or dropped as a duplicate) and the list written. A change that another request made
// while the dialog was open or the copy ran is therefore kept. The staging folder is a sub-folder so
// that a storage-root switch, which moves the regular files of `materials`, never moves a half-written
// copy; a staged copy follows the switch before it is committed.
import { randomBytes, randomInt } from 'node:crypto';
import { lstatSync, readdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { showOpenDialog, type FileFilter } from '../desktop/dialogs.js';
import { errorMessage, VtError } from '../shared/errors.js';
import type { MaterialFolder, MaterialKind, MaterialRecord, MediaType } from '../engine/library-types.js';
import { getFolders, getMaterials, saveFolders, saveMaterials } from '../engine/store.js';
import { makePrivateDir } from '../engine/paths.js';
import { materialsDir } from './storage.js';
import { sha256File } from '../engine/runner.js';
import { digestFile } from '../engine/filehash.js';
import type { HandlerGroup } from '../channels.js';
import type { IpcResult } from '../shared/types.js';

export const IMG_EXT: readonly string[] = ['jpg', 'jpeg', 'png', 'webp'];
export const VID_EXT: readonly string[] = ['mp4', 'mov', 'avi', 'webm', 'mkv'];
export const AUD_EXT: readonly string[] = ['mp3', 'wav', 'm4a', 'aac'];

export const MATERIAL_KINDS: readonly MaterialKind[] = ['persona', 'scene', 'product', 'location', 'image', 'video', 'audio'];
export const FOLDER_KINDS: readonly MaterialFolder['kind'][] = ['persona', 'scene', 'product', 'location'];

export const PACK_NAME_MAX = 30;

/** Sub-folder of `materials` holding copies in progress. */
export const STAGING_DIR = '.importing';

export const TEXT = {
  noFile: '文件不存在',
  badType: '不支持的文件类型：',
  localDesc: '本地模块产物导入',
  nameEmpty: '素材包名称不能为空',
  nameLong: '名称太长（30 字以内）',
  noParent: '上级素材包不存在',
  siblingTaken: '同一位置已存在同名素材包',
  noPack: '素材包不存在',
  nameTaken: '已存在同名素材包',
} as const;

type Group = 'pictures' | 'videos' | 'audio' | 'scene';

interface DialogSetup {
  group: Group;
  title: string;
  filters: FileFilter[];
}

const PICTURES: FileFilter[] = [{ name: '图片', extensions: [...IMG_EXT] }];

export const IMPORT_DIALOGS: Readonly<Record<MaterialKind, DialogSetup>> = {
  persona: { group: 'pictures', title: '选择人物参考图', filters: PICTURES },
  product: { group: 'pictures', title: '选择产品参考图', filters: PICTURES },
  image: { group: 'pictures', title: '选择图片素材', filters: PICTURES },
  location: { group: 'pictures', title: '选择地点参考图', filters: PICTURES },
  video: { group: 'videos', title: '选择视频素材', filters: [{ name: '视频', extensions: [...VID_EXT] }] },
  audio: { group: 'audio', title: '选择音频素材', filters: [{ name: '音频', extensions: [...AUD_EXT] }] },
  scene: {
    group: 'scene',
    title: '选择场景素材（视频或图片均可）',
    filters: [
      { name: '场景素材（视频+图片）', extensions: [...VID_EXT, ...IMG_EXT] },
      { name: '视频', extensions: [...VID_EXT] },
      { name: '图片', extensions: [...IMG_EXT] },
    ],
  },
};

function isMaterialKind(v: unknown): v is MaterialKind {
  return typeof v === 'string' && (MATERIAL_KINDS as readonly string[]).includes(v);
}

function isFolderKind(v: unknown): v is MaterialFolder['kind'] {
  return typeof v === 'string' && (FOLDER_KINDS as readonly string[]).includes(v);
}

/** Extension in lower case without its dot ('' when there is none). */
function extOf(path: string): string {
  return extname(path).slice(1).toLowerCase();
}

function mediaTypeOf(ext: string): MediaType | null {
  if (IMG_EXT.includes(ext)) return 'image';
  if (VID_EXT.includes(ext)) return 'video';
  if (AUD_EXT.includes(ext)) return 'audio';
  return null;
}

/** The media type a file of this extension takes in a dialog group, or null when the group skips it. */
function mediaTypeInGroup(group: Group, ext: string): MediaType | null {
  const type = mediaTypeOf(ext);
  switch (group) {
    case 'pictures':
      return type === 'image' ? type : null;
    case 'videos':
      return type === 'video' ? type : null;
    case 'audio':
      return type === 'audio' ? type : null;
    case 'scene':
      return type === 'image' || type === 'video' ? type : null;
  }
}

// --- hashing and copying ---

export { sha256File };

/** One hashed copy waiting in the staging folder. */
interface Staged {
  src: string;
  ext: string;
  mediaType: MediaType;
  hash: string;
  size: number;
  /** current path of the copy; '' once it has been renamed into place or removed */
  tmp: string;
}

/** Copies of this process in progress, which the residue sweep must leave alone. */
const active = new Set<string>();

const RESIDUE_AGE_MS = 60 * 60 * 1000;

function stagingDirOf(dir: string): string {
  return join(dir, STAGING_DIR);
}

function newTmpName(staging: string): string {
  return join(staging, `${randomBytes(8).toString('hex')}.part`);
}

/** Removes copies left behind by an earlier run that ended during an import. */
function sweepResidue(staging: string): void {
  let names: string[];
  try {
    names = readdirSync(staging);
  } catch {
    return;
  }
  const cutoff = Date.now() - RESIDUE_AGE_MS;
  for (const name of names) {
    const p = join(staging, name);
    if (active.has(p)) continue;
    try {
      const st = lstatSync(p);
      if (st.isFile() && st.mtimeMs < cutoff) unlinkSync(p);
    } catch {}
  }
}

function discard(s: Staged): void {
  if (!s.tmp) return;
  active.delete(s.tmp);
  try {
    unlinkSync(s.tmp);
  } catch {}
  s.tmp = '';
}

function copyError(src: string, err: unknown): VtError {
  if (err instanceof VtError) return err;
  return new VtError(`导入素材失败：${basename(src)}（${errorMessage(err)}）`, 'IMPORT_FAILED');
}

/** Hashes `src` while copying it into the current materials folder's staging folder. */
async function stage(src: string, mediaType: MediaType): Promise<Staged> {
  const staging = stagingDirOf(materialsDir());
  const tmp = newTmpName(staging);
  active.add(tmp);
  try {
    makePrivateDir(staging);
    sweepResidue(staging);
    const { digest, size } = await digestFile(src, tmp);
    return { src, ext: extOf(src), mediaType, hash: digest.slice(0, 16), size, tmp };
  } catch (err) {
    active.delete(tmp);
    try {
      unlinkSync(tmp);
    } catch {}
    throw copyError(src, err);
  }
}

/** Moves a staged copy into the staging folder of `dir` (after a storage-root switch). */
async function follow(s: Staged, dir: string): Promise<void> {
  const staging = stagingDirOf(dir);
  const next = newTmpName(staging);
  active.add(next);
  try {
    makePrivateDir(staging);
    let renamed = false;
    try {
      renameSync(s.tmp, next);
      renamed = true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    }
    if (!renamed) {
      // the new root is on another drive
      const { digest } = await digestFile(s.tmp, next);
      if (digest.slice(0, 16) !== s.hash) throw new Error('暂存副本在搬移中被改动');
      try {
        unlinkSync(s.tmp);
      } catch {}
    }
  } catch (err) {
    active.delete(next);
    try {
      unlinkSync(next);
    } catch {}
    throw copyError(s.src, err);
  }
  active.delete(s.tmp);
  s.tmp = next;
}

function inStaging(s: Staged, dir: string): boolean {
  return resolve(dirname(s.tmp)) === resolve(stagingDirOf(dir));
}

/**
 * Brings every staged copy into the current materials folder and then, without yielding, renames the
 * new ones to their hash names and appends their records to a fresh read of the list. Duplicates (of
 * the list, or of an earlier file of the same batch) are dropped. The list is written when something
 * was added, or always with `writeAlways`; a failed write takes the placed copies away again.
 */
async function commit(staged: Staged[], kind: MaterialKind, desc: string, writeAlways: boolean): Promise<MaterialRecord[]> {
  let dir = materialsDir();
  while (staged.some((s) => s.tmp && !inStaging(s, dir))) {
    for (const s of staged) if (s.tmp && !inStaging(s, dir)) await follow(s, dir);
    dir = materialsDir();
  }
  // from here on nothing yields: the list read below is the one written
  makePrivateDir(dir);
  const list = getMaterials();
  const known = new Set(list.map((m) => m?.hash));
  const added: MaterialRecord[] = [];
  const placed: string[] = [];
  try {
    for (const s of staged) {
      if (!s.tmp) continue;
      if (known.has(s.hash)) {
        discard(s);
        continue;
      }
      const id = `m_${s.hash}`;
      const path = join(dir, `${id}.${s.ext}`);
      renameSync(s.tmp, path);
      active.delete(s.tmp);
      s.tmp = '';
      placed.push(path);
      const record: MaterialRecord = {
        id,
        hash: s.hash,
        kind,
        mediaType: s.mediaType,
        name: basename(s.src),
        path,
        desc,
        size: s.size,
        importedAt: Date.now(),
        uploadedUrl: null,
        uploadedAt: null,
      };
      known.add(s.hash);
      list.push(record);
      added.push(record);
    }
    if (added.length > 0 || writeAlways) saveMaterials(list);
  } catch (err) {
    for (const p of placed) {
      try {
        unlinkSync(p);
      } catch {}
    }
    throw err;
  }
  return added;
}

// --- imports ---

async function importByDialog(kindArg: unknown): Promise<{ imported: MaterialRecord[] }> {
  // a kind no screen knows would make a record nothing can show: it is filed as a scene
  const kind: MaterialKind = isMaterialKind(kindArg) ? kindArg : 'scene';
  const setup = IMPORT_DIALOGS[kind];
  const picked = await showOpenDialog({
    title: setup.title,
    filters: setup.filters,
    properties: ['openFile', 'multiSelections'],
  });
  const files = picked.canceled ? [] : (picked.filePaths ?? []);
  if (files.length === 0) return { imported: [] };

  const staged: Staged[] = [];
  try {
    for (const file of files) {
      const mediaType = mediaTypeInGroup(setup.group, extOf(file));
      if (!mediaType) continue;
      const s = await stage(file, mediaType);
      // drop a copy already known to be a duplicate at once: no need to hold its disk space
      if (staged.some((o) => o.hash === s.hash) || getMaterials().some((m) => m?.hash === s.hash)) discard(s);
      else staged.push(s);
    }
    return { imported: await commit(staged, kind, '', true) };
  } finally {
    for (const s of staged) discard(s);
  }
}

async function importByPath(payload: unknown): Promise<IpcResult> {
  try {
    const req = typeof payload === 'object' && payload !== null ? (payload as { srcPath?: unknown; kind?: unknown }) : {};
    const src = req.srcPath == null ? '' : String(req.srcPath);
    let isFile = false;
    try {
      isFile = src !== '' && statSync(src).isFile();
    } catch {}
    if (!isFile) return { ok: false, message: TEXT.noFile };
    const ext = extOf(src);
    const mediaType = mediaTypeOf(ext);
    if (!mediaType) return { ok: false, message: TEXT.badType + ext };
    const kind: MaterialKind = isMaterialKind(req.kind) ? req.kind : 'scene';
    const s = await stage(src, mediaType);
    try {
      const added = await commit([s], kind, TEXT.localDesc, false);
      return added.length > 0 ? { ok: true } : { ok: true, duplicated: true };
    } finally {
      discard(s);
    }
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
}

// --- filing and deleting materials ---

function idList(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  return v == null ? [] : [v];
}

function setFolder(payload: unknown): IpcResult {
  const req = typeof payload === 'object' && payload !== null ? (payload as { ids?: unknown; folderId?: unknown }) : {};
  const ids = new Set(idList(req.ids));
  const folderId = req.folderId == null || req.folderId === '' ? null : req.folderId;
  if (folderId !== null && !getFolders().some((f) => f?.id === folderId)) return { ok: false, message: TEXT.noPack };
  const list = getMaterials();
  let moved = 0;
  for (const m of list) {
    if (!m || !ids.has(m.id)) continue;
    if (folderId === null) delete m.folderId;
    else m.folderId = folderId as string;
    moved++;
  }
  saveMaterials(list);
  return { ok: true, moved };
}

/** True for a path directly inside the materials folder: the only files this library may delete. */
function isLibraryCopy(path: unknown, dir: string): path is string {
  if (typeof path !== 'string' || path === '') return false;
  return dirname(resolve(path)) === resolve(dir);
}

function deleteMaterials(payload: unknown): IpcResult {
  const ids = idList(payload);
  const drop = new Set(ids);
  const list = getMaterials();
  const keep: MaterialRecord[] = [];
  const gone: MaterialRecord[] = [];
  for (const m of list) (m && drop.has(m.id) ? gone : keep).push(m);
  // the list first: a failed write then leaves both the records and their files as they were
  saveMaterials(keep);
  const dir = materialsDir();
  for (const m of gone) {
    if (!isLibraryCopy(m.path, dir)) continue;
    try {
      unlinkSync(m.path);
    } catch {}
  }
  return { ok: true, deleted: ids.length };
}

// --- packs ---

function checkName(raw: unknown): { ok: true; name: string } | { ok: false; message: string } {
  const name = typeof raw === 'string' ? raw.trim() : '';
  if (!name) return { ok: false, message: TEXT.nameEmpty };
  if (name.length > PACK_NAME_MAX) return { ok: false, message: TEXT.nameLong };
  return { ok: true, name };
}

function newFolderId(taken: ReadonlySet<unknown>): string {
  for (;;) {
    let tail = '';
    for (let i = 0; i < 4; i++) tail += randomInt(36).toString(36);
    const id = `f_${Date.now().toString(36)}${tail}`;
    if (!taken.has(id)) return id;
  }
}

/**
 * The pack and all its descendants. Each pack is visited once, so a cycle of `parentId`s in a damaged
 * file ends the walk instead of looping.
 */
export function packWithDescendants(folders: readonly MaterialFolder[], id: string): Set<string> {
  const children = new Map<string, string[]>();
  for (const f of folders) {
    if (!f || f.parentId == null) continue;
    const list = children.get(f.parentId);
    if (list) list.push(f.id);
    else children.set(f.parentId, [f.id]);
  }
  const seen = new Set<string>([id]);
  const queue = [id];
  while (queue.length > 0) {
    for (const child of children.get(queue.pop()!) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      queue.push(child);
    }
  }
  return seen;
}

function createFolder(payload: unknown): IpcResult {
  const req = typeof payload === 'object' && payload !== null ? (payload as { name?: unknown; kind?: unknown; parentId?: unknown }) : {};
  const checked = checkName(req.name);
  if (!checked.ok) return checked;
  const { name } = checked;
  const folders = getFolders();
  const parentId = req.parentId == null || req.parentId === '' ? null : req.parentId;
  const parent = parentId === null ? undefined : folders.find((f) => f?.id === parentId);
  if (parentId !== null && !parent) return { ok: false, message: TEXT.noParent };
  const kind = parent ? (isFolderKind(parent.kind) ? parent.kind : 'scene') : isFolderKind(req.kind) ? req.kind : 'scene';
  if (folders.some((f) => f && f.name === name && (f.parentId ?? null) === parentId)) return { ok: false, message: TEXT.siblingTaken };
  const folder: MaterialFolder = {
    id: newFolderId(new Set(folders.map((f) => f?.id))),
    name,
    kind,
    parentId: parent ? parent.id : null,
    createdAt: Date.now(),
  };
  folders.push(folder);
  saveFolders(folders);
  return { ok: true, folder };
}

function renameFolder(payload: unknown): IpcResult {
  const req = typeof payload === 'object' && payload !== null ? (payload as { id?: unknown; name?: unknown }) : {};
  const checked = checkName(req.name);
  if (!checked.ok) return checked;
  const { name } = checked;
  const folders = getFolders();
  const pack = folders.find((f) => f?.id === req.id);
  if (!pack) return { ok: false, message: TEXT.noPack };
  if (folders.some((f) => f && f !== pack && f.kind === pack.kind && f.name === name)) return { ok: false, message: TEXT.nameTaken };
  pack.name = name;
  saveFolders(folders);
  return { ok: true };
}

function deleteFolder(payload: unknown): IpcResult {
  const folders = getFolders();
  if (typeof payload !== 'string' || !folders.some((f) => f?.id === payload)) return { ok: true, released: 0, removed: 0 };
  const set = packWithDescendants(folders, payload);
  const rest = folders.filter((f) => !(f && set.has(f.id)));
  saveFolders(rest);
  const materials = getMaterials();
  let released = 0;
  for (const m of materials) {
    if (m && m.folderId != null && set.has(m.folderId)) {
      delete m.folderId;
      released++;
    }
  }
  if (released > 0) saveMaterials(materials);
  return { ok: true, released, removed: folders.length - rest.length };
}

export const handlers: HandlerGroup = {
  'materials:import': (kind: unknown) => importByDialog(kind),
  'materials:importPath': (payload: unknown) => importByPath(payload),
  'materials:list': () => getMaterials(),
  'materials:setFolder': (payload: unknown) => setFolder(payload),
  'materials:delete': (payload: unknown) => deleteMaterials(payload),
  'folders:list': () => getFolders(),
  'folders:create': (payload: unknown) => createFolder(payload),
  'folders:rename': (payload: unknown) => renameFolder(payload),
  'folders:delete': (payload: unknown) => deleteFolder(payload),
};
