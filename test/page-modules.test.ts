// Modules that pages bundle must not reach Node: walk their import graph and look for built-ins.
import { describe, expect, it } from 'vitest';
import { builtinModules } from 'node:module';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/**
 * builtinModules gives bare names such as fs; the second half adds the node: spelling so that both
 * forms are caught.
 */
const NODE = new Set([...builtinModules, ...builtinModules.map((m) => 'node:' + m)]);
const IMPORT = /(?:^|\n)\s*(?:import|export)\s+(?:type\s+)?(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/g;

function nodeImports(entry: string): string[] {
  const seen = new Set<string>();
  const found: string[] = [];
  const visit = (file: string) => {
    // Stops import cycles from recursing forever and keeps a shared module from being reported
    // twice.
    if (seen.has(file)) return;
    seen.add(file);
    const src = readFileSync(file, 'utf8');
    for (const m of src.matchAll(IMPORT)) {
      const specifier = m[1];
      // Type-only imports vanish when compiled, so they are neither reported nor followed.
      if (/^import\s+type|^export\s+type/.test(m[0].trim())) continue;
      // Relative imports are written with .js while the source on disk is .ts, so the ending is
      // swapped before visiting. A package name is not followed and counts as a finding itself.
      if (NODE.has(specifier)) found.push(`${file}: ${specifier}`);
      else if (specifier.startsWith('.')) visit(resolve(dirname(file), specifier.replace(/\.js$/, '.ts')));
      else found.push(`${file}: package ${specifier}`);
    }
  };
  visit(resolve(entry));
  return found;
}

describe('page-loaded modules', () => {
  it.each(['src/engine/storyboard.ts', 'src/engine/scriptgen-prompt.ts', 'src/engine/compliance.ts', 'src/channels.ts', 'src/bridge.ts', 'src/shared/app-origin.ts'])(
    '%s imports nothing from Node',
    (entry) => {
      expect(nodeImports(entry)).toEqual([]);
    },
  );
});
