/*
 * Checks how the runtime module chooses its folders and reports what is installed there. The path
 * constants are settled while the module loads, so a test first prepares a fresh root, then any
 * folders or obstacles, and only then calls loadRuntime. The last test works the other way round:
 * it keeps one loaded module and changes the files on disk, because envStatus and layoutComplete
 * must look at the disk anew at each call.
 */
import { freshDataRoot } from '../helpers/dataroot.js';
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

/**
 * Clears the module registry before the import; without this a second call would give back the
 * module of the earlier root, with its constants unchanged.
 */
async function loadRuntime() {
  vi.resetModules();
  return import('../../src/engine/runtime.js');
}

function put(file: string, text = ''): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe('runtime locator', () => {
  it('keeps the runtime in the portable folder of a writable program root and creates nothing', async () => {
    const r = freshDataRoot({ appRoot: true });
    mkdirSync(r.appRoot!);
    const rt = await loadRuntime();
    const portable = join(r.appRoot!, 'portable');
    expect(rt.ROOT).toBe(r.appRoot);
    expect(rt.PORTABLE_DIR).toBe(portable);
    expect(rt.RUNTIME_DIR).toBe(portable);
    expect(rt.PYTHON_EXE).toBe(join(portable, 'python', 'python.exe'));
    expect(rt.COMFY_DIR).toBe(join(portable, 'ComfyUI'));
    expect(rt.COMFY_MARKER).toBe(join(portable, 'COMFY_ENV_V2'));
    expect(rt.DL_DIR).toBe(join(portable, '_dl'));
    expect(rt.LAYOUTS['portable-pack'].pythonExe).toBe(join(portable, 'ComfyUI_windows_portable', 'python_embeded', 'python.exe'));
    expect(rt.LAYOUTS['portable-pack'].mainPy).toBe(join(portable, 'ComfyUI_windows_portable', 'ComfyUI', 'main.py'));
    // Loading may find out whether the root can be written, but it must leave no trace: the root
    // stays empty and the data folder is not even made.
    expect(readdirSync(r.appRoot!)).toEqual([]);
    expect(existsSync(r.dataHome)).toBe(false);
  });

  it('moves only the runtime folder to the local data folder when the program root cannot take it', async () => {
    const r = freshDataRoot({ appRoot: true });
    // a file where the folder would be: the folder can never be made there, whoever runs the program
    put(join(r.appRoot!, 'portable'));
    let rt = await loadRuntime();
    // PORTABLE_DIR and the portable-pack paths stay at the program root; RUNTIME_DIR and what
    // hangs on it, such as PYTHON_EXE, move.
    expect(rt.PORTABLE_DIR).toBe(join(r.appRoot!, 'portable'));
    expect(rt.RUNTIME_DIR).toBe(join(r.dataHome, 'vantelo', 'portable'));
    expect(rt.PYTHON_EXE).toBe(join(r.dataHome, 'vantelo', 'portable', 'python', 'python.exe'));
    expect(rt.LAYOUTS['portable-pack'].comfyDir).toBe(join(r.appRoot!, 'portable', 'ComfyUI_windows_portable', 'ComfyUI'));

    // Root can write in spite of mode 0o555, so the read-only folder would be no obstacle there
    // and the fallback could not be seen.
    if (process.getuid?.() !== 0) {
      const r2 = freshDataRoot({ appRoot: true });
      mkdirSync(join(r2.appRoot!, 'portable'), { recursive: true });
      chmodSync(join(r2.appRoot!, 'portable'), 0o555);
      rt = await loadRuntime();
      expect(rt.RUNTIME_DIR).toBe(join(r2.dataHome, 'vantelo', 'portable'));
      chmodSync(join(r2.appRoot!, 'portable'), 0o755);
    }
  });

  it('reports the interpreter and the complete runtime layout from the disk at each call', async () => {
    const r = freshDataRoot({ appRoot: true });
    const rt = await loadRuntime();
    const py = rt.PYTHON_EXE;
    const main = join(rt.COMFY_DIR, 'main.py');
    const marker = rt.COMFY_MARKER;
    const packPy = rt.LAYOUTS['portable-pack'].pythonExe;
    const packMain = rt.LAYOUTS['portable-pack'].mainPy;
    // files present → [envStatus(), envStatus({needComfy: true})] as [deployed, pythonReady]
    const cases: [string[], [boolean, boolean], [boolean, boolean]][] = [
      [[], [false, false], [false, false]],
      [[py], [true, true], [false, true]],
      [[py, main], [true, true], [false, true]],
      [[main, marker], [false, false], [false, false]],
      [[py, marker], [true, true], [false, true]],
      [[py, main, marker], [true, true], [true, true]],
      [[packPy, packMain], [false, false], [false, false]],
    ];
    // Example: with the interpreter and main.py but no marker, the plain call gives [true, true]
    // and the ComfyUI call [false, true], since Python is there but the layout is incomplete.
    for (const [files, plain, comfy] of cases) {
      const label = files.map((f) => f.slice(r.appRoot!.length)).join(' ');
      for (const f of files) put(f, '2');
      expect([rt.envStatus().deployed, rt.envStatus().pythonReady], label).toEqual(plain);
      expect([rt.envStatus(undefined).deployed, rt.envStatus({}).deployed], label).toEqual([plain[0], plain[0]]);
      const s = rt.envStatus({ needComfy: true });
      expect([s.deployed, s.pythonReady], label).toEqual(comfy);
      // only a true flag asks for ComfyUI
      expect(rt.envStatus({ needComfy: 'yes' as unknown as boolean }).deployed, label).toBe(plain[0]);
      expect(rt.layoutComplete('runtime'), label).toBe(comfy[0]);
      // Only the last case holds the two files of the pack, so looking for one of them is enough
      // to tell it apart.
      expect(rt.layoutComplete('portable-pack'), label).toBe(files.includes(packPy));
      // Each case needs an empty start, or its files would count for the next one.
      for (const f of files) rmSync(f);
    }
  });
});
