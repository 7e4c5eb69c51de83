/*
 * Checks the probe that asks a Python interpreter whether PyTorch can use CUDA, and above all when
 * its answer is kept in `cudaReady`. A probe that ran leaves true or false there, and later calls
 * return it. One that could not start or passed its time limit returns false but leaves
 * `cudaReady` undefined. That state lives in the module, so each test imports a new copy.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installVideoPython } from '../../fakes/aivideo/index.js';

type Cuda = typeof import('../../../src/engine/aivideo/cuda.js');
let cuda: Cuda;
let dir: string;

beforeEach(async () => {
  vi.resetModules();
  cuda = await import('../../../src/engine/aivideo/cuda.js');
  dir = mkdtempSync(join(tmpdir(), 'vt-cuda-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function python(name: string, withCuda: boolean): string {
  const exe = join(dir, name, 'python.exe');
  installVideoPython(exe, { cuda: withCuda });
  return exe;
}

describe('CUDA probe', () => {
  it.each([
    [true, true],
    [false, false],
  ])('keeps the answer of a probe that ran (CUDA %s)', async (withCuda, answer) => {
    const exe = python('a', withCuda);
    // Two calls at once must agree, though neither finds a kept answer when it starts.
    const [first, second] = await Promise.all([cuda.checkCuda(exe), cuda.checkCuda(exe)]);
    expect([first, second]).toEqual([answer, answer]);
    expect(cuda.cudaReady).toBe(answer);
    // the kept answer holds even when the interpreter would now say otherwise
    expect(await cuda.checkCuda(python('b', !withCuda))).toBe(answer);
  });

  it('keeps nothing when the interpreter cannot start, and asks again next time', async () => {
    expect(await cuda.checkCuda(join(dir, 'missing', 'python.exe'))).toBe(false);
    expect(cuda.cudaReady).toBeUndefined();
    expect(await cuda.checkCuda(python('a', true))).toBe(true);
    expect(cuda.cudaReady).toBe(true);
  });

  it('reads false from an interpreter without PyTorch', async () => {
    const exe = join(dir, 'plain');
    // `-I` makes Python ignore `PYTHONPATH` and the user's packages. The interpreter still runs,
    // so its false is kept.
    writeFileSync(exe, '#!/bin/sh\nPYTHONPATH= exec /usr/bin/python3 -I "$@"\n');
    chmodSync(exe, 0o755);
    expect(await cuda.checkCuda(exe)).toBe(false);
    expect(cuda.cudaReady).toBe(false);
  });

  it('gives up a probe at its limit without keeping an answer', async () => {
    let fire: (() => void) | undefined;
    let limit = 0;
    cuda.timers.setTimeout = (fn, ms) => {
      fire = fn;
      limit = ms;
      return 1;
    };
    cuda.timers.clearTimeout = () => {};
    const exe = join(dir, 'hang');
    writeFileSync(exe, '#!/bin/sh\nexec sleep 3600\n');
    chmodSync(exe, 0o755);
    const answer = cuda.checkCuda(exe);
    // Read with no await after the call, so the probe has to set its timer synchronously.
    expect(limit).toBe(120_000);
    fire!();
    expect(await answer).toBe(false);
    expect(cuda.cudaReady).toBeUndefined();
  });
});
