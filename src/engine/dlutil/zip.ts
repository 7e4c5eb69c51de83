// Unpacking of downloaded release archives, in process on every platform, and lifting the wanted
// program out of the one top folder that many releases put everything under.
import { createWriteStream, existsSync, readdirSync, renameSync, rmdirSync } from 'node:fs';
import { chmod, mkdir, rm } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import { createRequire } from 'node:module';
import type * as Yauzl from 'yauzl';

// through require: an ES import of a CommonJS package costs the start-up a scan of its exports
const yauzl = createRequire(import.meta.url)('yauzl') as typeof Yauzl;

export const UNZIP_FAILED = '解压失败：';
/** how much of the reader's own text goes into the failure */
const REASON_CHARS = 300;

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const MADE_BY_UNIX = 3;

/** Why an entry may not be unpacked, or null. Both slash kinds count: archives made on Windows use either. */
export function unsafeEntry(name: string, unixMode: number | null): string | null {
  if (unixMode !== null && (unixMode & S_IFMT) === S_IFLNK) return '压缩包含符号链接：' + name;
  if (/^[\\/]/.test(name) || /^[A-Za-z]:/.test(name)) return '压缩包条目为绝对路径：' + name;
  if (name.split(/[\\/]/).includes('..')) return '压缩包条目越出目标文件夹：' + name;
  return null;
}

interface Planned {
  entry: Yauzl.Entry;
  name: string;
  target: string;
  dir: boolean;
  /** permission bits stored by a Unix zip; null when the archive has none */
  mode: number | null;
}

function unixModeOf(entry: Yauzl.Entry): number | null {
  if (entry.versionMadeBy >> 8 !== MADE_BY_UNIX) return null;
  const mode = entry.externalFileAttributes >>> 16;
  return mode === 0 ? null : mode;
}

async function readEntries(zip: Yauzl.ZipFile): Promise<Yauzl.Entry[]> {
  const entries: Yauzl.Entry[] = [];
  for await (const entry of zip.eachEntry()) entries.push(entry);
  return entries;
}

// Every entry is checked before anything is written, so that a refused archive leaves no trace.
function plan(entries: Yauzl.Entry[], root: string): Planned[] {
  const out: Planned[] = [];
  for (const entry of entries) {
    const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
    const mode = unixModeOf(entry);
    const why = unsafeEntry(name, mode);
    if (why) throw new Error(why);
    const rel = name.replace(/\\/g, '/');
    const target = resolve(root, rel);
    const back = relative(root, target);
    if (back === '') continue;
    if (back.startsWith('..') || isAbsolute(back)) throw new Error('压缩包条目越出目标文件夹：' + name);
    out.push({ entry, name, target, dir: rel.endsWith('/'), mode });
  }
  return out;
}

// The reader checks sizes only; a damaged download must not pass as unpacked.
function checkCrc(item: Planned): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      crc = crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      done(crc === item.entry.crc32 ? null : new Error('文件校验失败（CRC）：' + item.name));
    },
  });
}

// Set-id bits from a download are dropped, as unzip does.
const permissions = (mode: number) => mode & 0o777;

async function unpackFile(zip: Yauzl.ZipFile, item: Planned): Promise<void> {
  await mkdir(dirname(item.target), { recursive: true });
  // a new file in place of the old one: a running program keeps its copy, and nothing is written through a link left there
  await rm(item.target, { force: true });
  const source = await zip.openReadStreamPromise(item.entry);
  await pipeline(source, checkCrc(item), createWriteStream(item.target, { flags: 'wx' }));
  if (item.mode !== null) await chmod(item.target, permissions(item.mode));
}

/** Unpacks `zipPath` into `destDir`. What was unpacked before a failure stays. */
export async function extractZip(zipPath: string, destDir: string): Promise<void> {
  let zip: Yauzl.ZipFile | undefined;
  try {
    await mkdir(destDir, { recursive: true });
    const root = resolve(destDir);
    zip = await yauzl.openPromise(zipPath, { autoClose: false, decodeStrings: false });
    const items = plan(await readEntries(zip), root);
    for (const item of items) {
      if (item.dir) await mkdir(item.target, { recursive: true });
      else await unpackFile(zip, item);
    }
    // folders last, deepest first: a read-only folder must not stop its own files from being written
    const dirs = items.filter((i) => i.dir && i.mode !== null).sort((a, b) => b.target.length - a.target.length);
    for (const item of dirs) await chmod(item.target, permissions(item.mode!));
  } catch (err) {
    throw new Error(UNZIP_FAILED + String((err as Error).message ?? err).slice(-REASON_CHARS), { cause: err });
  } finally {
    zip?.close();
  }
}

/**
 * When `<dir>/<exeName>` is missing and a sub-folder of `dir` holds it, moves that folder's content up
 * and removes the folder. Never fails; the caller checks for the program afterwards.
 */
export function flattenExe(dir: string, exeName: string): void {
  try {
    if (existsSync(join(dir, exeName))) return;
    const sub = readdirSync(dir, { withFileTypes: true }).find((e) => e.isDirectory() && existsSync(join(dir, e.name, exeName)));
    if (!sub) return;
    const from = join(dir, sub.name);
    for (const name of readdirSync(from)) {
      try {
        renameSync(join(from, name), join(dir, name));
      } catch {
        // left where it is
      }
    }
    try {
      rmdirSync(from);
    } catch {
      // not empty: something could not move
    }
  } catch {
    // unreadable folder: nothing to do
  }
}
