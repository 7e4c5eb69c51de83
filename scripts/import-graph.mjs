#!/usr/bin/env node
// Prints the imports between the folders of src/ (one line per pair, with the number of import
// statements) and, with --files, the file-level imports that make up each pair.
//   node scripts/import-graph.mjs [--files] [root]
// A folder is the first path segment under src/ (src/engine/aichat counts as engine); top-level files
// (bridge.ts, channels.ts) stand for themselves.
/* global process, console */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const args = process.argv.slice(2);
const showFiles = args.includes('--files');
const root = resolve(args.find((a) => !a.startsWith('--')) ?? '.');
const src = join(root, 'src');

// static imports and re-exports (also type-only ones) and dynamic import('...')
const IMPORT = /(?:^|[\n;])\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...walk(path));
    else if (/\.(ts|mts)$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function folderOf(file) {
  const parts = relative(src, file).split(sep);
  return parts.length === 1 ? parts[0].replace(/\.ts$/, '') : parts[0];
}

const edges = new Map();
for (const file of walk(src)) {
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(IMPORT)) {
    const specifier = m[1] ?? m[2];
    if (!specifier.startsWith('.')) continue;
    const target = resolve(dirname(file), specifier.replace(/\.js$/, '.ts'));
    const from = folderOf(file);
    const to = folderOf(target);
    if (from === to) continue;
    const key = `${from} -> ${to}`;
    const list = edges.get(key) ?? [];
    list.push(`${relative(root, file)} -> ${relative(root, target)}`);
    edges.set(key, list);
  }
}

for (const key of [...edges.keys()].sort()) {
  const list = edges.get(key);
  console.log(`${key}  (${list.length})`);
  if (showFiles) for (const line of list.sort()) console.log(`    ${line}`);
}
