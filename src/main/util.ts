// The small channels of the hub (app, outputs, util, nav, win) and the three pickers that the module
// handlers use.
import { constants as fsConstants, copyFileSync, readdirSync, statSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { showOpenDialog, showSaveDialog } from '../desktop/dialogs.js';
import { openExternal, openPath } from '../desktop/opener.js';
import { sendToFrames, windowById } from '../desktop/window.js';
import { errorMessage, VtError } from '../shared/errors.js';
import type {
  PickFilesOptions,
  PickFilesResult,
  PickFolderOptions,
  PickPathResult,
  PickSaveOptions,
} from '../engine/gateway.js';
import { makePrivateDir } from '../engine/paths.js';
import { outputsDir } from './storage.js';
import { readAppVersion } from './app.js';
import type { HandlerGroup, OutputEntry } from '../channels.js';
import type { Caller, IpcResult } from '../shared/types.js';
import { parseView } from '../shared/app-origin.js';

/**
 * Fixed refusal messages of the handlers below, sent back as `message` beside `ok: false`.
 */
export const TEXT = {
  noPath: '路径不存在',
  notOpenable: '只能打开文件夹或媒体文件',
  httpOnly: '仅允许打开 http/https 链接',
  unknownView: '未知的页面',
} as const;

/** Files `util:openPath` hands to the desktop besides folders: pictures, videos, audio. */
export const OPENABLE_EXTS: ReadonlySet<string> = new Set([
  '.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp',
  '.mp4', '.mov', '.avi', '.webm', '.mkv', '.m4v',
  '.mp3', '.wav', '.m4a', '.aac', '.ogg', '.flac',
]);

/**
 * Stays null until loadAppInfo runs; until then `app:info` reads the version anew on each call.
 */
let appVersion: string | null = null;

/** Reads the version for `app:info`; once, when the channels are registered. */
export function loadAppInfo(): void {
  appVersion = readAppVersion();
}


/**
 * Lists the .mp4 entries of the outputs folder, newest first. The suffix test is case-sensitive,
 * so "a.MP4" is left out. A throw from the folder read or from one file's stat gives an empty
 * list, not a partial one.
 */
export function listOutputs(): OutputEntry[] {
  try {
    const dir = outputsDir();
    const out: OutputEntry[] = [];
    for (const name of readdirSync(dir)) {
      if (!name.endsWith('.mp4')) continue;
      const path = join(dir, name);
      out.push({ name, path, mtime: statSync(path).mtimeMs });
    }
    return out.sort((a, b) => b.mtime - a.mtime);
  } catch {
    return [];
  }
}

/** Opens a folder in the file manager and answers whether that worked. */
export async function openFolderReply(dir: string): Promise<IpcResult> {
  try {
    await openPath(dir);
    return { ok: true };
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
}

/**
 * Checks run from cheap to costly: a non-blank string, something on disk, then an allowed kind.
 * Failures come back as a reply, so the promise doesn't reject.
 */
export async function openLocalPath(target: unknown): Promise<IpcResult> {
  try {
    if (typeof target !== 'string' || !target.trim()) return { ok: false, message: TEXT.noPath };
    // A relative path is taken from the process's working directory; the stat, the extension test
    // and the open then all use the same absolute path.
    const full = resolve(target);
    // A missing path gives undefined here instead of throwing, so it gets its own message; other
    // stat errors go to the catch.
    const st = statSync(full, { throwIfNoEntry: false });
    if (!st) return { ok: false, message: TEXT.noPath };
    // never hand a program or script to the desktop: folders and media only
    if (!st.isDirectory() && !(st.isFile() && OPENABLE_EXTS.has(extname(full).toLowerCase()))) {
      return { ok: false, message: TEXT.notOpenable };
    }
    await openPath(full);
    return { ok: true };
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
}

/**
 * Replies before the desktop has answered: `ok: true` means the address was accepted, and a later
 * failure to open it is only logged.
 */
export function openLink(link: unknown): IpcResult {
  let url: URL;
  try {
    url = new URL(String(link));
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, message: TEXT.httpOnly };
  openExternal(url.href).catch((err: unknown) => console.error('[打开链接]', errorMessage(err)));
  return { ok: true };
}

/**
 * The window comes from the caller's id, not from the message. A window that is gone, or an
 * operation that fails, ends quietly.
 */
async function onCallerWindow(caller: Caller, op: (w: NonNullable<ReturnType<typeof windowById>>) => Promise<unknown>): Promise<void> {
  const w = windowById(caller?.windowId);
  if (!w || w.isDestroyed()) return;
  try {
    await op(w);
  } catch {}
}

export const handlers: HandlerGroup = {
  'app:info': () => ({ version: appVersion ?? readAppVersion() }),
  'outputs:list': () => listOutputs(),
  'outputs:openFolder': () => {
    const dir = outputsDir();
    // Comes before the open, outside openFolderReply's catch, so a throw here is not turned into a
    // reply.
    makePrivateDir(dir);
    return openFolderReply(dir);
  },
  'util:openPath': (target: unknown) => openLocalPath(target),
  'util:openUrl': (link: unknown) => openLink(link),
  'nav:goto': (view: unknown) => {
    if (!parseView(view)) return { ok: false, message: TEXT.unknownView };
    // the shell page switches views; hosted pages never hear "nav"
    try {
      sendToFrames({ type: 'nav', view }, true);
    } catch {}
    return { ok: true };
  },
  'win:min': (_p, caller) => onCallerWindow(caller, (w) => w.minimize()),
  'win:max': (_p, caller) => onCallerWindow(caller, async (w) => ((await w.isMaximized()) ? w.unmaximize() : w.maximize())),
  'win:close': (_p, caller) => onCallerWindow(caller, (w) => w.close()),
};

/**
 * Read at each retry, so a changed value takes effect at once.
 */
export const timings = {
  /** wait before taking the time again when a copy's name is already taken */
  nameRetryMs: 1,
};

/** Copies `src` into `destDir` as prefix + time in base 36 + "_" + i + extension, never over an existing file. */
async function copyPicked(src: string, destDir: string, prefix: string, i: number): Promise<string> {
  const ext = extname(src).toLowerCase();
  // Attempts count from 0 to 100: the 101st name clash is thrown to the caller, as is any other
  // error at once.
  for (let attempt = 0; ; attempt++) {
    // At time 1700000000000, the first pick "Cat.PNG" with prefix "in_" becomes
    // "in_loyw3v28_0.png".
    const dest = join(destDir, `${prefix}${Date.now().toString(36)}_${i}${ext}`);
    try {
      // The exclusive flag makes the existence check part of the copy, so a file that appears in
      // between is not overwritten.
      copyFileSync(src, dest, fsConstants.COPYFILE_EXCL);
      return dest;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 100) throw err;
      // The clock has to move on, or the next attempt would build the same name.
      await new Promise((r) => setTimeout(r, timings.nameRetryMs));
    }
  }
}

/** Open-file dialog without a parent window; copies every picked file into `destDir`. */
export async function pickFiles(options: PickFilesOptions): Promise<PickFilesResult> {
  const o = options ?? ({} as PickFilesOptions);
  const exts = Array.isArray(o.exts) && o.exts.length ? o.exts : ['*'];
  const r = await showOpenDialog({
    title: o.title || '选择文件',
    properties: o.multi ? ['openFile', 'multiSelections'] : ['openFile'],
    filters: [{ name: o.filterName || '文件', extensions: exts }],
  });
  // Tested before `destDir`, so cancelling is a plain empty result even when no folder was given.
  if (r.canceled || !r.filePaths?.length) return { ok: false, paths: [], names: [] };
  if (typeof o.destDir !== 'string' || !o.destDir) throw new VtError('未指定复制目录', 'INVALID_PARAMS');
  makePrivateDir(o.destDir);
  // An empty prefix is kept; only null or undefined gets the default.
  const prefix = o.prefix ?? 'in_';
  const paths: string[] = [];
  const names: string[] = [];
  // One copy at a time; the index keeps files picked together apart within one millisecond. If one
  // copy fails the whole call rejects, and the copies already made stay.
  for (let i = 0; i < r.filePaths.length; i++) {
    const src = r.filePaths[i];
    paths.push(await copyPicked(src, o.destDir, prefix, i));
    // The original name, at the same index as its copy in `paths`, since the copy's own name no
    // longer shows it.
    names.push(basename(src));
  }
  return { ok: true, paths, names };
}

/**
 * Returns the chosen folder's path as it is; nothing is copied or created here.
 */
export async function pickFolder(options: PickFolderOptions): Promise<PickPathResult> {
  const o = options ?? {};
  const r = await showOpenDialog({
    title: o.title || '选择文件夹',
    ...(o.defaultPath ? { defaultPath: o.defaultPath } : {}),
    properties: ['openDirectory', 'createDirectory'],
  });
  const path = r.filePaths?.[0];
  if (r.canceled || !path) return { ok: false };
  return { ok: true, path };
}

/**
 * Only asks for a path; writing the file is left to the caller. An empty title or name gets the
 * default too.
 */
export async function pickSave(options: PickSaveOptions): Promise<PickPathResult> {
  const o = options ?? {};
  const r = await showSaveDialog({ title: o.title || '保存文件', defaultPath: o.defaultName || 'output.wav' });
  if (r.canceled || !r.filePath) return { ok: false };
  return { ok: true, path: r.filePath };
}
