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
// The resumed run fetches from a server of its own: on a loaded machine the first server may answer a
// request of the killed process only after the kill, and those bytes are not the resumer's.
let s: DlServer;
let s2: DlServer;

beforeAll(async () => {
  s = await startDlServer({ 'a.bin': a, 'b.gguf': b });
  s2 = await startDlServer({ 'a.bin': a, 'b.gguf': { size: b.size, seed: 12 } });
});
afterAll(() => Promise.all([s.close(), s2.close()]));

const served = (at: DlServer, name: string): number => at.requests.filter((r) => !r.probe && r.path === '/' + name).reduce((n, r) => n + r.bytes, 0);
const files = (at: DlServer) => [
  { name: 'a.bin', sizeMB: 2, url: at.url('a.bin') },
  { name: 'w/b.gguf', sizeMB: 16, url: at.url('b.gguf') },
];

it('a download killed half way resumes in the next process: the complete file is not fetched again, the other only where it stopped', async () => {
  const m = row('m', files(s));
  // the same model and files, at the second server's addresses
  const store = createStore({ module: 'mkill', registry: [row('m', files(s2))] });
  wipe(store.modelsDir());
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, 'mkill', JSON.stringify([m]), 'm'], { cwd: join(here, '..', '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<string | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  await s.until(() => served(s, 'b.gguf') >= b.size / 2);
  child.kill('SIGKILL');
  expect(await exited, out).toBe('SIGKILL');
  expect(store.localState(m)).toBe('partial');

  // the first list of the new process cleans up, and leaves the resumable parts
  store.listFor(null);
  const kept = tree(store.modelDir('m'))
    .filter((f) => /^w\/b\.gguf\.p\d+:/.test(f))
    .reduce((n, f) => n + Number(f.split(':')[1]), 0);
  expect(kept).toBeGreaterThan(0);

  expect(await store.download('m')).toEqual({ ok: true, state: 'ready' });
  expect(s2.requests.filter((r) => r.path === '/a.bin')).toEqual([]);
  expect(served(s2, 'b.gguf')).toBe(b.size - kept);
  expect(await firstMismatch(join(store.modelDir('m'), 'a.bin'), a)).toBe(-1);
  expect(await firstMismatch(join(store.modelDir('m'), 'w/b.gguf'), b)).toBe(-1);
  expect(tree(store.modelDir('m')).map((f) => f.split(':')[0])).toEqual(['a.bin', 'w/b.gguf']);
});
