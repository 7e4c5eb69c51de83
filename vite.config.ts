/*
 * Builds each folder under src/pages that has an index.html as its own entry, named after the
 * folder, into dist/pages. A small plugin stops the build when a page imports a Node built-in.
 */
import { defineConfig, type Plugin } from 'vite';
import { builtinModules } from 'node:module';
import { readdirSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';

const pagesDir = resolve(import.meta.dirname, 'src/pages');
const input: Record<string, string> = {};
for (const name of readdirSync(pagesDir)) {
  const html = resolve(pagesDir, name, 'index.html');
  if (existsSync(html)) input[name] = html;
}

/**
 * Holds both spellings, such as fs and node:fs, as either may be imported.
 */
const nodeBuiltins = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);

// Pages run without Node: a page bundle that reaches for a Node built-in is a build error.
function noNodeBuiltins(): Plugin {
  return {
    name: 'no-node-builtins',
    enforce: 'pre',
    // Runs ahead of Vite's own resolution because of enforce pre; null passes any other import on
    // to the next resolver.
    resolveId(source, importer) {
      if (nodeBuiltins.has(source)) {
        this.error(`page bundle imports Node built-in "${source}" (from ${importer ?? '?'})`);
      }
      return null;
    },
  };
}

export default defineConfig({
  root: pagesDir,
  base: './',
  plugins: [noNodeBuiltins()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/pages'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input },
  },
});
