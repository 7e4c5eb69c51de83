// The storage root (imported materials and finished videos), its switch, the page-state file, and
// the one-time move of the data folder that older versions kept beside the program.
import { constants as fsConstants, closeSync, copyFileSync, cpSync, existsSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { errorMessage, VtError } from '../engine/errors.js';
import { APP_DIR, DATA_ROOT, DEV_DATA_ROOT, dataPath, ensureDataRoot, keepPrivate, makePrivateDir } from '../engine/paths.js';
import { writeFileAtomic } from '../engine/durable.js';
import { DEFAULT_STORAGE_ROOT, materialsDir, outputsDir, storageRoot } from '../engine/storage-root.js';
import { getMaterials, getTasks, saveMaterials, saveTasks, updateSettings } from '../engine/store.js';
import { showOpenDialog } from '../desktop/dialogs.js';
import { openFolderReply } from './util.js';
import type { Handlers, IpcResult } from './types.js';

export interface StorageInfo {
  root: string;
  materialsDir: string;
  outputsDir: string;
  isCustom: boolean;
}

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

/** Copies one file into a name that does not exist yet, flushed, and checks the copy's size. */
function copyExclusive(src: string, dst: string): void {
  copyFileSync(src, dst, fsConstants.COPYFILE_EXCL);
  try {
    const fd = openSync(dst, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (statSync(dst).size !== statSync(src).size) throw new Error('copy is incomplete');
  } catch (err) {
    // the copy is ours (the name did not exist), and the source is still whole
    try {
      unlinkSync(dst);
    } catch {}
    throw err;
  }
}

/**
 * Moves the regular files directly inside `source` into `target` by copy and delete, so that it
 * works across drives. A name the target already holds, and any file that fails, stays in `source`.
 */
export function moveDirContents(source: string, target: string): void {
  if (!existsSync(source)) return;
  makePrivateDir(target);
  let names: string[];
  try {
    names = readdirSync(source);
  } catch {
    return;
  }
  for (const name of names) {
    const src = join(source, name);
    const dst = join(target, name);
    try {
      if (!isRegularFile(src)) continue;
      copyExclusive(src, dst);
    } catch {
      continue;
    }
    try {
      unlinkSync(src);
    } catch {}
  }
}

/** The new path of a file that lay directly in `oldDir`, when a file of that name now exists in `newDir`. */
function movedPath(path: unknown, oldDir: string, newDir: string): string | null {
  if (typeof path !== 'string' || !path) return null;
  const abs = resolve(path);
  if (dirname(abs) !== oldDir) return null;
  const next = join(newDir, basename(abs));
  return existsSync(next) ? next : null;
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
      moveDirContents(oldMaterials, newMaterials);
      const materials = getMaterials();
      for (const m of materials) {
        const next = movedPath(m?.path, oldMaterials, newMaterials);
        if (next) m.path = next;
      }
      saveMaterials(materials);
    }

    if (oldOutputs !== newOutputs) {
      moveDirContents(oldOutputs, newOutputs);
      // task records name their videos too: keep playback and deletion working after the move
      const tasks = getTasks();
      let changed = false;
      for (const t of tasks) {
        if (!t || typeof t !== 'object') continue;
        for (const key of ['outputPath', 'finalOutputPath'] as const) {
          const next = movedPath(t[key], oldOutputs, newOutputs);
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

function switchReply(folder: string): IpcResult {
  try {
    return { ok: true, ...applyStorageRoot(folder) };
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

export const handlers: Handlers = {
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
