// The storage root (imported materials and finished videos), its switch, the page-state file, and
// the one-time move of the data folder that older versions kept beside the program.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, cpSync, existsSync, linkSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, realpathSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { errorMessage, VtError } from '../shared/errors.js';
import { APP_DIR, DATA_ROOT, DEV_DATA_ROOT, dataPath, ensureDataRoot, keepPrivate, makePrivateDir } from '../engine/paths.js';
import { copyFileDurable, syncDir, writeFileAtomic } from '../engine/durable.js';
import { DEFAULT_STORAGE_ROOT, materialsDir, outputsDir, storageRoot } from '../engine/storage-root.js';
import { getMaterials, getTasks, saveMaterials, saveTasks, tasksWritten, updateSettings } from '../engine/store.js';
import { showOpenDialog } from '../desktop/dialogs.js';
import { openFolderReply } from './util.js';
import type { HandlerGroup, StorageInfo } from '../channels.js';
import type { IpcResult } from '../shared/types.js';

export const UI_STATE_FILE: string = dataPath('data', 'ui-state.json');

export { DEFAULT_STORAGE_ROOT, materialsDir, outputsDir, storageRoot };

function infoOf(root: string): StorageInfo {
  return {
    root,
    materialsDir: join(root, 'materials'),
    outputsDir: join(root, 'outputs'),
    isCustom: resolve(root) !== resolve(DATA_ROOT),
  };
}

export function storageInfo(): StorageInfo {
  return infoOf(storageRoot());
}

function isRegularFile(path: string): boolean {
  return lstatSync(path).isFile();
}

// what a move writes first in the target; never moved itself
const WORK_NAME = /^\..+\.[0-9a-f]{8}\.moving$/;

function digestOf(path: string): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.allocUnsafe(1 << 20);
    for (let n; (n = readSync(fd, buf, 0, buf.length, null)) > 0; ) hash.update(buf.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** True when `dst` (already in the target) holds the same bytes as `src`, as far as size (and `hashed`, content) tell. */
function sameEntry(src: string, dst: string, hashed: boolean): boolean {
  const st = lstatSync(dst);
  if (!st.isFile() || st.size !== statSync(src).size) return false;
  return !hashed || digestOf(src) === digestOf(dst);
}

/**
 * Copies `src` to the new name `dst`: first to a work name beside it, flushed and checked for its
 * size (and `hashed`, its content), then linked to its name, which fails when the name was taken
 * meanwhile. A kill at any moment leaves nothing under `dst` but a whole copy.
 */
function copyVerified(src: string, dst: string, hashed: boolean): void {
  const work = join(dirname(dst), `.${basename(dst)}.${randomBytes(4).toString('hex')}.moving`);
  try {
    copyFileDurable(src, work);
    if (statSync(work).size !== statSync(src).size) throw new Error('copy is incomplete');
    if (hashed && digestOf(work) !== digestOf(src)) throw new Error('copy differs from its source');
    linkSync(work, dst);
  } finally {
    // the work name is ours (it did not exist), and the source is still whole
    try {
      unlinkSync(work);
    } catch {}
  }
}

/**
 * Moves the regular files directly inside `source` into `target` by copy and delete, so that it
 * works across drives; gives the names that now stand for their source in the target. A name the
 * target already holds counts only when it is a regular file of the same size (and, `hashed`, the same
 * content); either way the source stays. A file that fails stays in `source`.
 */
export function moveDirContents(source: string, target: string, opts: { hashed?: boolean } = {}): Set<string> {
  const placed = new Set<string>();
  if (!existsSync(source)) return placed;
  makePrivateDir(target);
  let names: string[];
  try {
    names = readdirSync(source);
  } catch {
    return placed;
  }
  const hashed = opts.hashed === true;
  let copied = false;
  for (const name of names) {
    if (WORK_NAME.test(name)) continue;
    const src = join(source, name);
    const dst = join(target, name);
    try {
      if (!isRegularFile(src)) continue;
      if (lstatSync(dst, { throwIfNoEntry: false })) {
        if (sameEntry(src, dst, hashed)) placed.add(name);
        continue;
      }
      copyVerified(src, dst, hashed);
      copied = true;
      placed.add(name);
    } catch {
      continue;
    }
    try {
      unlinkSync(src);
    } catch {}
  }
  if (copied) syncDir(target);
  return placed;
}

/** The new path of a file that lay directly in `oldDir`, when the move placed its name in `newDir`. */
function movedPath(path: unknown, oldDir: string, newDir: string, placed: Set<string>): string | null {
  if (typeof path !== 'string' || !path) return null;
  const abs = resolve(path);
  if (dirname(abs) !== oldDir || !placed.has(basename(abs))) return null;
  return join(newDir, basename(abs));
}

/**
 * Refuses a target whose `materials` or `outputs` is a link that leads outside the chosen folder:
 * the user's files would be moved to, and videos written into, a place nobody picked.
 */
function assertOwnFolders(target: string, dirs: string[]): void {
  let realTarget: string;
  try {
    realTarget = realpathSync(target);
  } catch {
    return;
  }
  for (const dir of dirs) {
    let st;
    try {
      st = lstatSync(dir);
    } catch {
      continue;
    }
    if (!st.isSymbolicLink()) continue;
    let real = '';
    try {
      real = realpathSync(dir);
    } catch {}
    if (!real || !(real + sep).startsWith(realTarget + sep) || real === realTarget) {
      throw new VtError(`存储目录中的 ${basename(dir)} 是指向所选目录之外的链接，请选择其他目录`, 'STORAGE_LINK_OUTSIDE');
    }
  }
}

function switchError(err: unknown): VtError {
  if (err instanceof VtError) return err;
  return new VtError(`切换存储目录失败：${errorMessage(err)}`, 'STORAGE_SWITCH_FAILED');
}

/** Switches the storage root to `folder`, moving the files of `materials/` and `outputs/`. */
export function applyStorageRoot(folder: string): StorageInfo {
  if (typeof folder !== 'string' || !folder.trim()) throw new VtError('存储目录不能为空', 'INVALID_PARAMS');
  const target = resolve(folder.trim());
  const current = resolve(storageRoot());
  if (target === current) return storageInfo();

  const oldMaterials = join(current, 'materials');
  const oldOutputs = join(current, 'outputs');
  const newMaterials = join(target, 'materials');
  const newOutputs = join(target, 'outputs');
  try {
    assertOwnFolders(target, [newMaterials, newOutputs]);
    for (const dir of [newMaterials, newOutputs]) {
      makePrivateDir(dir);
      keepPrivate(dir);
    }

    if (oldMaterials !== newMaterials) {
      const placed = moveDirContents(oldMaterials, newMaterials, { hashed: true });
      const materials = getMaterials();
      for (const m of materials) {
        const next = movedPath(m?.path, oldMaterials, newMaterials, placed);
        if (next) m.path = next;
      }
      saveMaterials(materials);
    }

    if (oldOutputs !== newOutputs) {
      const placed = moveDirContents(oldOutputs, newOutputs);
      // task records name their videos too: keep playback and deletion working after the move
      const tasks = getTasks();
      let changed = false;
      for (const t of tasks) {
        if (!t || typeof t !== 'object') continue;
        for (const key of ['outputPath', 'finalOutputPath'] as const) {
          const next = movedPath(t[key], oldOutputs, newOutputs, placed);
          if (next) {
            t[key] = next;
            changed = true;
          }
        }
      }
      if (changed) saveTasks(tasks);
    }

    updateSettings({ storageRoot: target === resolve(DATA_ROOT) ? '' : target });
  } catch (err) {
    throw switchError(err);
  }
  return storageInfo();
}

/** Moves an old `.userdata` folder into the data root once, before anything reads the store. */
export function migrateLegacyUserData(): void {
  try {
    if (resolve(DATA_ROOT) === resolve(DEV_DATA_ROOT)) return;
    // an error other than "missing" (a folder we may not read) also leaves everything as it is
    if (statSync(join(DATA_ROOT, 'data'), { throwIfNoEntry: false })) return;
  } catch {
    return;
  }
  const candidates = [...new Set(legacyCandidates())];
  const found = candidates.find((c) => {
    try {
      return statSync(c).isDirectory();
    } catch {
      return false;
    }
  });
  if (!found) return;
  try {
    mkdirSync(dirname(DATA_ROOT), { recursive: true });
    renameSync(found, DATA_ROOT);
    ensureDataRoot();
    return;
  } catch {}
  try {
    ensureDataRoot();
    cpSync(found, DATA_ROOT, { recursive: true, force: true });
  } catch {}
}

// The program folder stands in for the executable's folder, and also holds the `resources/app` layout.
function legacyCandidates(): string[] {
  return [join(APP_DIR, '.userdata'), join(APP_DIR, 'resources', 'app', '.userdata')];
}

async function switchReply(folder: string): Promise<IpcResult> {
  try {
    const info = applyStorageRoot(folder);
    // the moved videos' records are on disk before the switch is reported done
    await tasksWritten();
    return { ok: true, ...info };
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
}

function loadUiState(): unknown {
  try {
    return JSON.parse(readFileSync(UI_STATE_FILE, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

function saveUiState(state: unknown): IpcResult {
  // replaced through a temporary file, so a crash mid-write never leaves a torn file
  try {
    makePrivateDir(dirname(UI_STATE_FILE));
    writeFileAtomic(UI_STATE_FILE, JSON.stringify(state) ?? 'null', { syncFolder: false });
    return { ok: true };
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
}

export const handlers: HandlerGroup = {
  'storage:info': () => storageInfo(),
  'storage:open': () => {
    const root = storageRoot();
    makePrivateDir(root);
    return openFolderReply(root);
  },
  'storage:choose': async () => {
    const r = await showOpenDialog({
      title: '选择素材与成片的存储根目录',
      buttonLabel: '使用此目录',
      properties: ['openDirectory', 'createDirectory'],
    });
    const picked = r.filePaths?.[0];
    if (r.canceled || !picked) return { ok: false, canceled: true };
    return switchReply(picked);
  },
  'storage:reset': () => switchReply(DEFAULT_STORAGE_ROOT),
  'ui:load': () => loadUiState(),
  'ui:save': (state: unknown) => saveUiState(state),
};
