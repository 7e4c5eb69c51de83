// Per-user folders of this platform, standing in for Windows' roaming and local application data and
// the temporary folder. Read from the environment on every call; callers that must stay fixed (the
// data root) take the value once.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { VtError } from '../shared/errors.js';

// XDG says a relative value is invalid and must be ignored.
function xdg(name: string, fallback: string[]): string {
  const v = process.env[name];
  if (v && isAbsolute(v)) return v;
  return join(homedir(), ...fallback);
}

/** Roaming application data: `${XDG_CONFIG_HOME:-~/.config}`. */
export function roamingDir(): string {
  return xdg('XDG_CONFIG_HOME', ['.config']);
}

/** Local application data: `${XDG_DATA_HOME:-~/.local/share}`. */
export function localDir(): string {
  return xdg('XDG_DATA_HOME', ['.local', 'share']);
}

const privateTemp = new Map<string, string>();

function uid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : -1;
}

/**
 * A temporary folder only this user can enter (mode 0700), under the system's temporary folder.
 * The shared temporary folder is writable by everyone, so a folder of the expected name that is a
 * link, or belongs to someone else, is not used: a fresh private folder is made instead.
 */
export function tempDir(): string {
  const base = tmpdir();
  const known = privateTemp.get(base);
  if (known) return known;
  const me = uid();
  const dir = join(base, `vantelo-${me >= 0 ? me : 'user'}`);
  let chosen: string | null = null;
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw folderError(dir, err);
  }
  try {
    const st = lstatSync(dir);
    if (st.isDirectory() && !st.isSymbolicLink() && (me < 0 || st.uid === me)) {
      if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
      chosen = dir;
    }
  } catch {}
  if (!chosen) {
    try {
      chosen = mkdtempSync(join(base, `vantelo-${me >= 0 ? me : 'user'}-`));
    } catch (err) {
      throw folderError(base, err);
    }
  }
  privateTemp.set(base, chosen);
  return chosen;
}

function folderError(dir: string, err: unknown): VtError {
  return new VtError(`无法创建临时目录：${dir}（${(err as Error).message}）`, 'TEMP_DIR_FAILED');
}
