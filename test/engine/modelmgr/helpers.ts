// Shared set-up of the model store tests: registry rows, residue on disk, a listing of a model folder.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { ModelEntry } from '../../../src/engine/modelmgr/index.js';

export const MiB = 1048576;

export function row(id: string, files: ModelEntry['files'], extra: Partial<ModelEntry> = {}): ModelEntry {
  return { id, name: id.toUpperCase(), tier: 'light', vramMB: 4000, ramMB: 8000, files, ...extra };
}

/** Writes a file under the folder (that many bytes, a text, or the bytes given), making its folders. */
export function put(dir: string, name: string, content: number | string | Buffer): void {
  const path = join(dir, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, typeof content === 'number' ? Buffer.alloc(content, 7) : content);
}

/** Every file under the folder as "relative path:size", sorted; [] when it does not exist. */
export function tree(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(`${relative(dir, p)}:${statSync(p).size}`);
    }
  };
  walk(dir);
  return out.sort();
}

export const wipe = (dir: string): void => rmSync(dir, { recursive: true, force: true });
