// Where the program and its data live. Everything here is fixed when the module loads, except the
// models root, which the user may choose once and which is kept in a small file under the data root.
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { roamingDir } from '../platform/folders.js';
import { VtError } from '../shared/errors.js';
import { writeFileAtomic } from './durable.js';

// Sources run from src/engine/, the build from dist/engine/: walk up to the folder holding package.json.
function packageRoot(start: string): string {
  for (let dir = start; ; ) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return resolve(start, '..', '..');
    dir = up;
  }
}

const CHECKOUT_ROOT = packageRoot(dirname(fileURLToPath(import.meta.url)));

/** The program folder (`VT_APP_ROOT` when set). */
export const APP_DIR: string = process.env.VT_APP_ROOT ? resolve(process.env.VT_APP_ROOT) : CHECKOUT_ROOT;

/** The data root of a development run: a folder of the checkout. */
export const DEV_DATA_ROOT: string = join(CHECKOUT_ROOT, '.data');

/** A development run is asked for explicitly, so that no test or installed run writes into the checkout. */
export const DEV_RUN: boolean = process.env.VT_DEV === '1';

/** The per-user data root, fixed for the life of the process. */
export const DATA_ROOT: string = DEV_RUN ? DEV_DATA_ROOT : join(roamingDir(), 'vantelo');

/**
 * Creates a folder, and any missing parent, readable by this user alone: the data root holds the
 * browser profile, logs with phone numbers and the user's files.
 */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Takes group and other access away from a folder or file of ours that has it; failures are ignored. */
export function keepPrivate(path: string, mode = 0o700): void {
  try {
    const st = statSync(path);
    if ((st.mode & 0o077) !== 0 && (typeof process.getuid !== 'function' || st.uid === process.getuid())) chmodSync(path, mode);
  } catch {}
}

/** Creates the data root private, or makes an older one private; before anything is written into it. */
export function ensureDataRoot(): void {
  makePrivateDir(DATA_ROOT);
  keepPrivate(DATA_ROOT);
}

/** The data root joined with the given segments; creates nothing. */
export function dataPath(...segments: string[]): string {
  return join(DATA_ROOT, ...segments);
}

/** The file that keeps the chosen models root between runs. */
export const MODELS_ROOT_FILE: string = dataPath('models-root.json');

export function defaultModelsRoot(): string {
  return dataPath('models');
}

/** The current models root, read on every call so that a change takes effect at once. */
export function getModelsRoot(): string {
  let text: string;
  try {
    text = readFileSync(MODELS_ROOT_FILE, 'utf8');
  } catch {
    return defaultModelsRoot();
  }
  try {
    const root = (JSON.parse(text) as { modelsRoot?: unknown } | null)?.modelsRoot;
    if (typeof root === 'string' && root.trim()) return resolve(root.trim());
  } catch {}
  return defaultModelsRoot();
}

/** Makes `folder` the models root and keeps that choice across runs. */
export function setModelsRoot(folder: string): void {
  if (typeof folder !== 'string' || !folder.trim()) throw new VtError('模型目录不能为空', 'INVALID_PARAMS');
  const text = JSON.stringify({ modelsRoot: resolve(folder.trim()) }, null, 2);
  try {
    makePrivateDir(DATA_ROOT);
    writeFileAtomic(MODELS_ROOT_FILE, text);
  } catch (err) {
    throw new VtError(`保存模型目录失败：${(err as Error).message}`, 'WRITE_FAILED');
  }
}
