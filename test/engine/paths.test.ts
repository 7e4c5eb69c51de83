/*
 * Checks where the program keeps its data, its own folder and its models, as derived from
 * environment variables and from where the module sits on disk. The paths module fixes its main
 * paths as it loads, so a test sets the environment first, through freshDataRoot or by hand, and
 * then loads a new copy with loadPaths. The models folder differs: it is read back from a file, so
 * a choice can change within one run and last into the next.
 */
import { freshDataRoot, assertTempRoot } from '../helpers/dataroot.js';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';

/**
 * Two levels up from test/engine is the top of the checkout.
 */
const CHECKOUT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Clears the module cache before importing, so the module body runs again and reads the current
 * environment. Without the reset, a later call would return the instance made under earlier
 * variables. A second call in one test therefore stands for a new run of the program.
 */
async function loadPaths() {
  vi.resetModules();
  return import('../../src/engine/paths.js');
}

describe('data root and program folder', () => {
  it('puts the data root in the roaming folder and joins paths under it without creating them', async () => {
    const r = freshDataRoot();
    const paths = await loadPaths();
    assertTempRoot(paths.DATA_ROOT);
    expect(paths.DATA_ROOT).toBe(join(r.configHome, 'vantelo'));
    expect(paths.dataPath('aivoice', 'voices', 'voices.json')).toBe(join(r.configHome, 'vantelo', 'aivoice', 'voices', 'voices.json'));
    expect(paths.dataPath()).toBe(paths.DATA_ROOT);
    // Working out paths must not touch the disk, so neither the import nor dataPath may have made
    // the folder.
    expect(existsSync(paths.DATA_ROOT)).toBe(false);
    expect(paths.DEV_RUN).toBe(false);
  });

  it('falls back to ~/.config when XDG_CONFIG_HOME is unset or relative', async () => {
    const r = freshDataRoot();
    for (const v of [undefined, 'relative/config']) {
      // Assigning undefined to an environment variable stores the text "undefined", which would
      // test a relative path again instead of an unset one.
      if (v === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = v;
      const paths = await loadPaths();
      expect(paths.DATA_ROOT).toBe(join(r.base, '.config', 'vantelo'));
    }
  });

  it('stays fixed after the environment changes', async () => {
    const r = freshDataRoot();
    const paths = await loadPaths();
    // The module is not loaded again here, so the paths worked out at import must still hold.
    process.env.XDG_CONFIG_HOME = '/somewhere/else';
    expect(paths.DATA_ROOT).toBe(join(r.configHome, 'vantelo'));
    expect(paths.dataPath('x')).toBe(join(r.configHome, 'vantelo', 'x'));
  });

  it('uses the checkout folder in a development run only when VT_DEV is "1"', async () => {
    freshDataRoot();
    for (const [v, dev] of [['1', true], ['true', false], ['0', false]] as const) {
      process.env.VT_DEV = v;
      const paths = await loadPaths();
      expect(paths.DEV_DATA_ROOT).toBe(join(CHECKOUT, '.data'));
      expect(paths.DEV_RUN).toBe(dev);
      expect(paths.DATA_ROOT === paths.DEV_DATA_ROOT).toBe(dev);
    }
    // The variable is process-wide and would otherwise turn the loads in later tests into
    // development runs.
    delete process.env.VT_DEV;
  });

  it('takes the program folder from VT_APP_ROOT, else the folder holding package.json', async () => {
    const r = freshDataRoot({ appRoot: true });
    expect((await loadPaths()).APP_DIR).toBe(r.appRoot);
    process.env.VT_APP_ROOT = 'rel/app';
    // A relative value is resolved against the working directory, so APP_DIR comes out absolute.
    expect((await loadPaths()).APP_DIR).toBe(resolve('rel/app'));
    delete process.env.VT_APP_ROOT;
    const paths = await loadPaths();
    expect(paths.APP_DIR).toBe(CHECKOUT);
    expect(existsSync(join(paths.APP_DIR, 'package.json'))).toBe(true);
  });

  it('finds the program folder from a build laid out as dist/engine', () => {
    const pkg = mkdtempSync(join(tmpdir(), 'vt-pkg-'));
    try {
      // The package.json is what the search for the program folder looks for, and its type makes
      // Node treat the copied sources as ES modules.
      writeFileSync(join(pkg, 'package.json'), '{"type": "module"}');
      for (const [from, to] of [
        ['src/engine/paths.ts', 'dist/engine/paths.ts'],
        ['src/shared/errors.ts', 'dist/shared/errors.ts'],
        ['src/engine/durable.ts', 'dist/engine/durable.ts'],
        ['src/platform/folders.ts', 'dist/platform/folders.ts'],
      ]) {
        mkdirSync(dirname(join(pkg, to)), { recursive: true });
        copyFileSync(join(CHECKOUT, from), join(pkg, to));
      }
      // Works on a copy, so this process keeps its own variables. Both are removed because they
      // would override the folder search being tested.
      const env = { ...process.env };
      delete env.VT_APP_ROOT;
      delete env.VT_DEV;
      // A separate process loads the copied module from its new place. The working directory stays
      // in the checkout so that tsx can be found in its packages.
      const out = execFileSync(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', `const p = await import(${JSON.stringify(join(pkg, 'dist/engine/paths.ts'))}); console.log(JSON.stringify([p.APP_DIR, p.DEV_DATA_ROOT]))`],
        { cwd: CHECKOUT, env, encoding: 'utf8' },
      );
      expect(JSON.parse(out)).toEqual([pkg, join(pkg, '.data')]);
    } finally {
      rmSync(pkg, { recursive: true, force: true });
    }
  });
});

describe('models root', () => {
  it('is the data root models folder until chosen, and the choice lasts across runs', async () => {
    const r = freshDataRoot();
    let paths = await loadPaths();
    expect(paths.defaultModelsRoot()).toBe(join(r.root, 'models'));
    expect(paths.getModelsRoot()).toBe(join(r.root, 'models'));

    const chosen = join(r.base, 'big disk', 'models');
    // The trailing slash must be gone when the value is read back.
    paths.setModelsRoot(chosen + '/');
    expect(paths.getModelsRoot()).toBe(chosen);
    // No temporary file may stay beside the stored choice once the write has finished.
    expect(existsSync(paths.MODELS_ROOT_FILE + '.tmp')).toBe(false);

    paths = await loadPaths(); // a new run
    expect(paths.getModelsRoot()).toBe(chosen);
    paths.setModelsRoot(paths.defaultModelsRoot());
    expect((await loadPaths()).getModelsRoot()).toBe(join(r.root, 'models'));
  });

  // Covers text that does not parse, a value of the wrong type, one that is blank after trimming,
  // and valid JSON that is no object. Each must read as no choice made, without throwing.
  it.each([
    { name: 'invalid JSON', text: '{"modelsRoot": ' },
    { name: 'no text', text: '{"modelsRoot": 5}' },
    { name: 'blanks', text: '{"modelsRoot": "   "}' },
    { name: 'null', text: 'null' },
  ])('reads the default for a file with $name', async ({ text }) => {
    const r = freshDataRoot();
    const paths = await loadPaths();
    // Loading the module creates no folder, so the test has to make it before writing the file.
    mkdirSync(r.root, { recursive: true });
    writeFileSync(paths.MODELS_ROOT_FILE, text);
    expect(paths.getModelsRoot()).toBe(join(r.root, 'models'));
  });

  it('refuses an empty folder and raises a write failure', async () => {
    const r = freshDataRoot();
    const paths = await loadPaths();
    expect(() => paths.setModelsRoot('  ')).toThrow(expect.objectContaining({ code: 'INVALID_PARAMS' }));
    // A folder in the place of the file makes the write fail whatever the user's rights are, so
    // this works for an administrator too.
    mkdirSync(paths.MODELS_ROOT_FILE, { recursive: true });
    expect(() => paths.setModelsRoot(join(r.base, 'm'))).toThrow(expect.objectContaining({ code: 'WRITE_FAILED' }));
    // With the folder still in the way, reading must also fall back to the default instead of
    // raising.
    expect(paths.getModelsRoot()).toBe(join(r.root, 'models'));
    expect(existsSync(paths.MODELS_ROOT_FILE + '.tmp')).toBe(false);
  });
});
