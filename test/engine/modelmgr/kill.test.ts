import { dataRoot } from '../../helpers/dataroot.js';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createStore } from '../../../src/engine/modelmgr/index.js';
import { firstMismatch, startDlServer, type DlServer, type FileSpec } from '../../fakes/dlserver/index.js';
import { MiB, row, tree, wipe } from './helpers.js';

void dataRoot;

const here = dirname(fileURLToPath(import.meta.url));
const CHILD = join(here, 'child.ts');
const a: FileSpec = { size: 2 * MiB, seed: 11 };
const b: FileSpec = { size: 16 * MiB + 3, seed: 12, throttle: 2 * MiB };
let s: DlServer;

beforeAll(async () => {
  s = await startDlServer({ 'a.bin': a, 'b.gguf': b });
});
afterAll(() => s.close());

const served = (name: string): number => s.requests.filter((r) => !r.probe && r.path === '/' + name).reduce((n, r) => n + r.bytes, 0);

it('a download killed half way resumes in the next process: the complete file is not fetched again, the other only where it stopped', async () => {
  const m = row('m', [
    { name: 'a.bin', sizeMB: 2, url: s.url('a.bin') },
    { name: 'w/b.gguf', sizeMB: 16, url: s.url('b.gguf') },
  ]);
  const store = createStore({ module: 'mkill', registry: [m] });
  wipe(store.modelsDir());
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, 'mkill', JSON.stringify([m]), 'm'], { cwd: join(here, '..', '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<string | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  await s.until(() => served('b.gguf') >= b.size / 2);
  child.kill('SIGKILL');
  expect(await exited, out).toBe('SIGKILL');
  expect(store.localState(m)).toBe('partial');

  // the first list of the new process cleans up, and leaves the resumable parts
  store.listFor(null);
  const kept = tree(store.modelDir('m'))
    .filter((f) => /^w\/b\.gguf\.p\d+:/.test(f))
    .reduce((n, f) => n + Number(f.split(':')[1]), 0);
  expect(kept).toBeGreaterThan(0);

  s.reset();
  s.files.set('b.gguf', { size: b.size, seed: 12 });
  expect(await store.download('m')).toEqual({ ok: true, state: 'ready' });
  expect(served('a.bin')).toBe(0);
  expect(served('b.gguf')).toBe(b.size - kept);
  expect(await firstMismatch(join(store.modelDir('m'), 'a.bin'), a)).toBe(-1);
  expect(await firstMismatch(join(store.modelDir('m'), 'w/b.gguf'), b)).toBe(-1);
  expect(tree(store.modelDir('m')).map((f) => f.split(':')[0])).toEqual(['a.bin', 'w/b.gguf']);
});
