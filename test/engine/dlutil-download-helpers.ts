// Shared set-up of the downloader tests: a scratch folder, short waits, residue helpers.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { segmentLayout, timings } from '../../src/engine/dlutil/download.js';
import { contentBytes, type FileSpec } from '../fakes/dlserver/index.js';

export const MiB = 1048576;
const saved = { ...timings };

/** A fresh scratch folder per test and waits cut short; returns a getter for the folder. */
export function scratch(): () => string {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vt-dl-'));
    Object.assign(timings, { fileIdleMs: 45_000, streamRetryMs: 1, segmentRetryMs: 1, progressMs: 20, speedWindowMs: 50 });
  });
  afterEach(() => {
    Object.assign(timings, saved);
    rmSync(dir, { recursive: true, force: true });
  });
  return () => dir;
}

/** Names of the files beside `dest` that belong to it (residue included), sorted. */
export function residue(dest: string): string[] {
  const name = basename(dest);
  if (!existsSync(dirname(dest))) return [];
  return readdirSync(dirname(dest))
    .filter((f) => f === name || f.startsWith(name + '.'))
    .map((f) => f.slice(name.length) || '<f>')
    .sort();
}

/** Writes part `i` of a layout with the file's real bytes, `length` long (or its whole segment). */
export function writePart(dest: string, spec: FileSpec, threads: number, i: number, length?: number): void {
  const seg = segmentLayout(spec.size, threads)[i];
  const n = length ?? seg.length;
  writeFileSync(`${dest}.p${i}`, n > 0 ? contentBytes(spec, seg.first, seg.first + n - 1) : Buffer.alloc(0));
}

export function writeMarker(dest: string, total: number, threads: unknown): void {
  writeFileSync(`${dest}.vtd`, JSON.stringify({ v: 2, total, threads, updatedAt: 1 }));
}

export const sizeOf = (path: string): number => (existsSync(path) ? statSync(path).size : -1);
