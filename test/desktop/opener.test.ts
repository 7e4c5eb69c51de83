/*
 * Checks that paths and links reach `xdg-open` unchanged, and that its exit code, or its still
 * running after a while, decides whether opening succeeded. A fake `xdg-open` records its
 * arguments and then runs the `behave` script, which a test writes with `setExit` before opening
 * anything.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openExternal, openPath, openedTargets, resetOpened, timings } from '../../src/desktop/opener.js';

// A stand-in `xdg-open` on PATH: records its arguments and exits as told.
let bin: string;
const saved = { PATH: process.env.PATH, VT_OPENER: process.env.VT_OPENER };
/**
 * The fake sources this text in its own shell, so `exit 4` here becomes the exit code of
 * `xdg-open`.
 */
const setExit = (script: string) => writeFileSync(join(bin, 'behave'), script);
const recorded = () => readFileSync(join(bin, 'args'), 'utf8').split('\0').slice(0, -1);

beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), 'vt-open-'));
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\n: > "${bin}/args"\nfor a in "$@"; do printf '%s\\0' "$a" >> "${bin}/args"; done\n. "${bin}/behave"\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  process.env.PATH = `${bin}:${saved.PATH}`;
  // An inherited 'record' would keep the fake from being started at all.
  delete process.env.VT_OPENER;
});

afterAll(() => {
  process.env.PATH = saved.PATH;
  if (saved.VT_OPENER !== undefined) process.env.VT_OPENER = saved.VT_OPENER;
  rmSync(bin, { recursive: true, force: true });
});

beforeEach(() => {
  resetOpened();
  // Long enough for the fake to exit first; if the wait ran out before `exit 4`, the failure would
  // count as opened.
  timings.settleMs = 3000;
});

describe('opening paths and links', () => {
  it('hands the target to xdg-open as one argument, never through a shell', async () => {
    setExit('exit 0');
    // A shell would run the `touch` and create `pwned`, which is checked to be missing below.
    const tricky = `/tmp/a b/$(touch ${bin}/pwned);x'"\`.mp4`;
    await openPath(tricky);
    expect(recorded()).toEqual([tricky]);
    await openExternal('https://example.com/?q=a&b=c');
    expect(recorded()).toEqual(['https://example.com/?q=a&b=c']);
    expect(() => readFileSync(join(bin, 'pwned'))).toThrow();
    expect(openedTargets()).toEqual([
      { kind: 'path', target: tricky },
      { kind: 'url', target: 'https://example.com/?q=a&b=c' },
    ]);
  });

  it('rejects when nothing could open the target', async () => {
    setExit('exit 4');
    await expect(openPath('/nope')).rejects.toThrow('无法打开（xdg-open 退出码 4）');
  });

  it('counts a handler that keeps xdg-open waiting as opened, while it still runs', async () => {
    // runs until the test ends it: waiting for it to exit would never answer
    setExit(`echo $$ > "${bin}/pid"\nexec sleep 1000\n`);
    timings.settleMs = 200;
    await openPath('/slow');
    // A missing or still empty file reads as 0, so the poll goes on until the number is written.
    const pidOf = () => (existsSync(join(bin, 'pid')) ? Number(readFileSync(join(bin, 'pid'), 'utf8')) : 0) || 0;
    await expect.poll(pidOf).toBeGreaterThan(1);
    const pid = pidOf();
    // Signal 0 only asks whether the process exists; `exec` let `sleep` keep the recorded pid.
    expect(() => process.kill(pid, 0)).not.toThrow();
    process.kill(pid, 'SIGKILL');
  });

  it('only records with VT_OPENER=record', async () => {
    // If the fake did run, this exit code would make `openPath` reject.
    setExit('exit 9');
    process.env.VT_OPENER = 'record';
    try {
      await openPath('/x');
    } finally {
      delete process.env.VT_OPENER;
    }
    expect(openedTargets()).toEqual([{ kind: 'path', target: '/x' }]);
  });
});
