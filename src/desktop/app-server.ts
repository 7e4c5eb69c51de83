// Answers every request of the app origin inside the browser, the way desktop shells register a
// privileged scheme: the built pages folder for pages, and the media address for local pictures,
// videos and audio, which serves only media files below the allowed folders, with range requests.
import { closeSync, fstatSync, openSync, readSync, realpathSync } from 'node:fs';
import { extname, isAbsolute, resolve, sep } from 'node:path';
import type { Route } from 'playwright-core';
import { APP_ORIGIN, MEDIA_PATH } from '../shared/app-origin.js';

const PAGE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** Media the pages show; nothing a browser would run (no pages, scripts or SVG). */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
};

export const limits = {
  /** longest answer to one range request: the player asks again from where it ends */
  rangeChunkBytes: 4 * 1024 * 1024,
  /** largest file sent whole to a request without a range */
  wholeFileBytes: 256 * 1024 * 1024,
};

export interface AppServerOptions {
  /** the built pages folder */
  pagesDir: string;
  /** the folders whose media files the media address serves; read on every request */
  mediaRoots: () => string[];
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body?: Buffer;
}

const COMMON = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' };

function text(status: number, message: string): Answer {
  return { status, headers: { ...COMMON, 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(message) };
}

function within(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

function realOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/** Reads `length` bytes at `start` of an open file. */
function readAt(fd: number, start: number, length: number): Buffer {
  const buf = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const n = readSync(fd, buf, done, length - done, start + done);
    if (n === 0) break;
    done += n;
  }
  return done === length ? buf : buf.subarray(0, done);
}

/** One byte range of a "Range" header against a file size; null for none, 'bad' when it cannot be met. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (!m[1] && !m[2])) return 'bad';
  let start: number;
  let end: number;
  if (!m[1]) {
    const n = Number(m[2]);
    if (n === 0) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  }
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

export function serveFile(file: string, type: string, range: string | undefined, head: boolean, extra: Record<string, string> = {}): Answer {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return text(404, '文件不存在');
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return text(404, '文件不存在');
    const size = st.size;
    const headers: Record<string, string> = { ...COMMON, ...extra, 'content-type': type, 'accept-ranges': 'bytes' };
    const r = parseRange(range, size);
    if (r === 'bad') return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` } };
    if (r) {
      const end = Math.min(r.end, r.start + limits.rangeChunkBytes - 1);
      const body = head ? Buffer.alloc(0) : readAt(fd, r.start, end - r.start + 1);
      return { status: 206, headers: { ...headers, 'content-range': `bytes ${r.start}-${end}/${size}`, 'content-length': String(end - r.start + 1) }, body };
    }
    if (size > limits.wholeFileBytes) return text(413, '文件过大，只能分段读取');
    return { status: 200, headers: { ...headers, 'content-length': String(size) }, body: head ? Buffer.alloc(0) : readAt(fd, 0, size) };
  } finally {
    closeSync(fd);
  }
}

/** The answer to one request of the app origin. */
export function answer(options: AppServerOptions, method: string, url: string, range: string | undefined): Answer {
  if (method !== 'GET' && method !== 'HEAD') return text(405, '不支持的请求');
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return text(400, '地址无效');
  }
  if (u.origin !== APP_ORIGIN) return text(404, '文件不存在');
  const head = method === 'HEAD';
  if (u.pathname === MEDIA_PATH) return media(options, u.searchParams.get('path') ?? '', range, head);
  let rel: string;
  try {
    rel = decodeURIComponent(u.pathname);
  } catch {
    return text(400, '地址无效');
  }
  if (rel.includes('\0')) return text(400, '地址无效');
  if (rel.endsWith('/')) rel += 'index.html';
  const root = realOrNull(options.pagesDir);
  if (!root) return text(404, '文件不存在');
  const file = realOrNull(resolve(root, '.' + rel));
  if (!file || !within(file, root) || file === root) return text(404, '文件不存在');
  const type = PAGE_TYPES[extname(file).toLowerCase()] ?? MEDIA_TYPES[extname(file).toLowerCase()];
  if (!type) return text(404, '文件不存在');
  return serveFile(file, type, range, head);
}

function media(options: AppServerOptions, path: string, range: string | undefined, head: boolean): Answer {
  if (!path || !isAbsolute(path) || path.includes('\0')) return text(400, '媒体路径无效');
  const type = MEDIA_TYPES[extname(path).toLowerCase()];
  if (!type) return text(403, '只能读取图片、视频和音频文件');
  const file = realOrNull(path);
  if (!file) return text(404, '文件不存在');
  // the file itself, links resolved, must lie below one of the allowed folders, links resolved too
  const roots = options.mediaRoots().map(realOrNull).filter((r): r is string => !!r);
  if (!roots.some((r) => within(file, r) && file !== r)) return text(403, '不允许读取此位置的文件');
  if (!MEDIA_TYPES[extname(file).toLowerCase()]) return text(403, '只能读取图片、视频和音频文件');
  // opened on its own (a frame navigated to it), a media file runs nothing and reaches nothing
  return serveFile(file, type, range, head, { 'content-security-policy': "sandbox; default-src 'none'; media-src 'self'; img-src 'self'" });
}

/** The route handler of the app origin for a browser context. */
export function appRoute(options: AppServerOptions): (route: Route) => Promise<void> {
  return async (route) => {
    const req = route.request();
    let a: Answer;
    try {
      a = answer(options, req.method(), req.url(), req.headers()['range']);
    } catch {
      a = text(500, '读取失败');
    }
    try {
      await route.fulfill({ status: a.status, headers: a.headers, body: a.body ?? Buffer.alloc(0) });
    } catch {}
  };
}
