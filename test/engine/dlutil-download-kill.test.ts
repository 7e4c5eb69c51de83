/*
 * Kills a real download process half way and lets a second process finish the same file. The parts
 * and marker on disk are all that passes between the two, so the byte counts show whether the
 * second run trusts them. Each process talks to its own server, and the counts come from the
 * servers' request logs.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { segmentLayout } from '../../src/engine/dlutil/download.js';
import { firstMismatch, startDlServer, type DlServer, type FileSpec } from '../fakes/dlserver/index.js';
import { MiB, residue, scratch, sizeOf } from './dlutil-download-helpers.js';

const here = dirname(fileURLToPath(import.meta.url));
const CHILD = join(here, 'dlutil-download-child.ts');
/**
 * The throttle leaves time to kill the child before it finishes. The odd 11 bytes make the last of
 * the 8 segments shorter than the others: 2097149 bytes against 2097154.
 */
const spec: FileSpec = { size: 16 * MiB + 11, throttle: 2 * MiB };
// The next process fetches from a server of its own: on a loaded machine the first server may answer a
// request of the killed process only after the kill, and those bytes are not the next process's.
let s: DlServer;
let s2: DlServer;
const dir = scratch();

beforeAll(async () => {
  s = await startDlServer({ w: spec });
  s2 = await startDlServer({ w: { size: spec.size } });
});
afterAll(() => Promise.all([s.close(), s2.close()]));

function child(at: DlServer, dest: string, onStart?: (kill: () => void) => void): Promise<{ code: number | null; signal: string | null; out: string }> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', CHILD, at.url('w'), dest, '8'], { cwd: join(here, '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (out += d));
    p.on('error', reject);
    p.on('exit', (code, signal) => resolve({ code, signal, out }));
    onStart?.(() => p.kill('SIGKILL'));
  });
}

const served = (at: DlServer): number => at.requests.filter((r) => !r.probe).reduce((n, r) => n + r.bytes, 0);

it('a process killed half way leaves parts that the next process completes, fetching only what is missing', async () => {
  const dest = join(dir(), 'model.gguf');
  // SIGKILL cannot be caught, so the child gets no chance to flush or tidy up.
  const first = await child(s, dest, (kill) => void s.until(() => served(s) >= spec.size / 2).then(kill));
  expect(first.signal).toBe('SIGKILL');
  const layout = segmentLayout(spec.size, 8);
  // sizeOf gives -1 for a part not yet created, which must count as 0 here.
  const kept = layout.reduce((n, g) => n + Math.max(0, sizeOf(`${dest}.p${g.index}`)), 0);
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThan(spec.size);
  expect(residue(dest)).toContain('.vtd');

  const second = await child(s2, dest);
  expect(second.code, second.out).toBe(0);
  expect(JSON.parse(second.out)).toEqual({ total: spec.size });
  // Exact equality rules out both refetching kept bytes and skipping missing ones.
  expect(served(s2)).toBe(spec.size - kept);
  expect(await firstMismatch(dest, spec)).toBe(-1);
  expect(residue(dest)).toEqual(['<f>']);
});
