// The program root and what is read from it: the shell page and the version the pages show.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app } from '../desktop/app.js';
import { APP_DIR } from '../engine/paths.js';

/** The folder the shell page and package.json are read from (`VT_APP_ROOT` when set). */
export const APP_ROOT: string = APP_DIR;

/** The built pages, one folder per page. */
export function pagesDir(root: string = APP_ROOT): string {
  return join(root, 'dist', 'pages');
}

export const SHELL_PAGE = 'vantelo-app';

export function shellPageUrl(root: string = APP_ROOT): string {
  return pathToFileURL(join(pagesDir(root), SHELL_PAGE, 'index.html')).href;
}

/**
 * The version the pages show: the `version` of the program root's package.json; an unreadable or
 * invalid file counts as empty, and then the application version of the desktop shell answers.
 */
export function readAppVersion(root: string = APP_ROOT): string {
  try {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown } | null;
    const v = pkg?.version;
    if (typeof v === 'string' && v) return v;
  } catch {}
  return app.getVersion();
}
