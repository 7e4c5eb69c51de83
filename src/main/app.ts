// The program root and what is read from it: the shell page and the version the pages show.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../desktop/app.js';
import { APP_DIR } from '../engine/paths.js';
import { pageUrl, SHELL_PAGE } from '../shared/app-origin.js';

/** The folder the shell page and package.json are read from (`VT_APP_ROOT` when set). */
export const APP_ROOT: string = APP_DIR;

/** The built pages, one folder per page. */
export function pagesDir(root: string = APP_ROOT): string {
  return join(root, 'dist', 'pages');
}

export { SHELL_PAGE };

/** The shell page on the app origin, which serves the built pages of the program root. */
export function shellPageUrl(): string {
  return pageUrl(SHELL_PAGE);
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
