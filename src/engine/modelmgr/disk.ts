// What the disk says about a model: whether its files are complete, how much of an unfinished
// download lies beside them, and the clean-up of download residue no run will resume. Each folder of
// a model is listed once per question, and only the names that exist are looked at further.
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { INCOMPLETE_EXT, MARKER_EXT, MAX_PARTS, STREAM_EXT } from '../dlutil/index.js';
import type { ModelEntry, PartialInfo } from './types.js';

export const MB = 1048576;

/** Bytes as MB with one decimal. */
export const toMB1 = (bytes: number): number => Math.round((bytes / MB) * 10) / 10;

/** The names in the folders of one model, each folder read once; a missing folder holds nothing. */
class Listing {
  private readonly seen = new Map<string, Set<string>>();
  names(dir: string): Set<string> {
    let names = this.seen.get(dir);
    if (!names) {
      try {
        names = new Set(readdirSync(dir));
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
        names = new Set();
      }
      this.seen.set(dir, names);
    }
    return names;
  }
}

/** One file of a row and what lies beside it. */
interface FileFacts {
  path: string;
  /** the file's size, -1 when it is missing */
  size: number;
  incomplete: boolean;
  /** sizes of the segment parts present, by index */
  parts: Map<number, number>;
  /** size of the single-stream file, -1 when missing */
  stream: number;
  marker: boolean;
}

const sizeIfListed = (names: Set<string>, dir: string, name: string): number => (names.has(name) ? statSync(join(dir, name)).size : -1);

function factsOf(modelDir: string, fileName: string, listing: Listing): FileFacts {
  const path = join(modelDir, fileName);
  const dir = dirname(path);
  const base = basename(path);
  const names = listing.names(dir);
  const parts = new Map<number, number>();
  if (names.size > 0) {
    for (let i = 0; i < MAX_PARTS; i++) {
      const size = sizeIfListed(names, dir, `${base}.p${i}`);
      if (size >= 0) parts.set(i, size);
    }
  }
  return {
    path,
    size: sizeIfListed(names, dir, base),
    incomplete: names.has(base + INCOMPLETE_EXT),
    parts,
    stream: sizeIfListed(names, dir, base + STREAM_EXT),
    marker: names.has(base + MARKER_EXT),
  };
}

const finished = (f: FileFacts): boolean => f.size > 0 && !f.incomplete;

/** A file that is complete: non-empty, with no `.incomplete` marker beside it. */
export function fileFinished(path: string): boolean {
  const names = new Listing().names(dirname(path));
  const base = basename(path);
  return !names.has(base + INCOMPLETE_EXT) && sizeIfListed(names, dirname(path), base) > 0;
}

function rowFacts(modelDir: string, row: ModelEntry): FileFacts[] {
  const listing = new Listing();
  return row.files.map((file) => factsOf(modelDir, file.name, listing));
}

function partialOf(row: ModelEntry, facts: FileFacts[]): PartialInfo {
  let expected = 0;
  let have = 0;
  let artifacts = 0;
  row.files.forEach((file, k) => {
    const f = facts[k];
    expected += (Number(file.sizeMB) || 0) * MB;
    if (finished(f)) have += f.size;
    for (const size of f.parts.values()) {
      if (size > 0) {
        have += size;
        artifacts++;
      }
    }
    if (f.stream > 0) {
      have += f.stream;
      artifacts++;
    }
    if (f.incomplete) artifacts++;
  });
  const percent = expected <= 0 || have <= 0 ? 0 : Math.min(99, Math.max(1, Math.round((have / expected) * 100)));
  return { artifacts, percent, receivedMB: toMB1(have), totalMB: toMB1(expected) };
}

export interface RowScan {
  ready: boolean;
  partial: PartialInfo;
}

/** Readiness and the partial figures of a row; raises on a disk error other than a missing folder. */
export function scanRow(modelDir: string, row: ModelEntry): RowScan {
  const facts = rowFacts(modelDir, row);
  return { ready: facts.every(finished), partial: partialOf(row, facts) };
}

export const EMPTY_PARTIAL: PartialInfo = { artifacts: 0, percent: 0, receivedMB: 0, totalMB: 0 };

function markerThreads(path: string): number | null {
  try {
    const threads = (JSON.parse(readFileSync(path + MARKER_EXT, 'utf8')) as { threads?: unknown } | null)?.threads;
    return typeof threads === 'number' && Number.isInteger(threads) && threads >= 1 && threads <= MAX_PARTS ? threads : null;
  } catch {
    return null;
  }
}

const remove = (path: string): void => rmSync(path, { force: true });

/**
 * Deletes what no later run can use beside each file of the row: all residue of a finished file,
 * a lone marker, parts with a gap, and parts beyond the layout's segment count.
 */
export function cleanRow(modelDir: string, row: ModelEntry): void {
  for (const f of rowFacts(modelDir, row)) {
    const partFile = (i: number): string => `${f.path}.p${i}`;
    if (finished(f)) {
      for (const i of f.parts.keys()) remove(partFile(i));
      if (f.marker) remove(f.path + MARKER_EXT);
      if (f.stream >= 0) remove(f.path + STREAM_EXT);
      continue;
    }
    if (f.parts.size === 0) {
      if (f.stream < 0) {
        if (f.marker) remove(f.path + MARKER_EXT);
        if (f.incomplete) remove(f.path + INCOMPLETE_EXT);
      }
      continue;
    }
    const highest = Math.max(...f.parts.keys());
    if (f.parts.size !== highest + 1) {
      for (const i of f.parts.keys()) remove(partFile(i));
      if (f.marker) remove(f.path + MARKER_EXT);
      continue;
    }
    const count = (f.marker ? markerThreads(f.path) : null) ?? highest + 1;
    for (const i of f.parts.keys()) if (i >= count) remove(partFile(i));
  }
}
