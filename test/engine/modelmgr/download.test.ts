/*
 * Runs the model store's downloads, cancels, status and deletion against a local file server that
 * generates its content from a seed. Each test registers file specs on the server, builds a store
 * over an emptied module folder, and then compares three things: the answers and progress events,
 * the files left on disk, and the bytes the server sent. The server and the downloader's timings
 * are shared by the tests, so files, request log and timings are set before each one and put back
 * after it. Stalled responses hold a download at a known byte count, which makes the cancel,
 * clean-up and status checks repeatable.
 */
import { dataRoot } from '../../helpers/dataroot.js';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { timings } from '../../../src/engine/dlutil/download.js';
import { createStore, type DownloadProgress, type ModelEntry } from '../../../src/engine/modelmgr/index.js';
import { pointSourcesAt } from '../../../src/engine/sources.js';
import { contentBytes, firstMismatch, startDlServer, type DlServer, type FileSpec } from '../../fakes/dlserver/index.js';
import { MiB, put, row, tree, wipe } from './helpers.js';

void dataRoot;

let s: DlServer;
/**
 * A copy of the values taken before any test changes them. The downloader reads the timings object
 * itself, so the hooks write into that object with Object.assign instead of replacing it.
 */
const saved = { ...timings };

beforeAll(async () => {
  s = await startDlServer();
  // Sends addresses built from a ModelScope repository to the local server, where they appear
  // under the modelscope/ path used in the first test. Passing null at the end undoes it.
  pointSourcesAt(s.base);
});
afterAll(async () => {
  pointSourcesAt(null);
  await s.close();
});
beforeEach(() => {
  // Retries wait 1 ms and progress comes every 20 ms, so failing addresses cost little time and
  // even short transfers report several events.
  Object.assign(timings, { streamRetryMs: 1, segmentRetryMs: 1, progressMs: 20, speedWindowMs: 50 });
  s.files.clear();
  s.reset();
});
afterEach(() => {
  // Lets go of responses still held by a stall, so a test that failed half way does not leave them
  // open for the next one.
  s.release();
  Object.assign(timings, saved);
});

/** Serves `spec` under `name` and answers the address. */
function serve(name: string, spec: FileSpec): string {
  s.files.set(name, spec);
  return s.url(name);
}

/**
 * Bytes the server sent for real transfers; probe requests are left out, since they would blur the
 * exact counts the resume tests compare.
 */
const served = (path?: string): number => s.requests.filter((r) => !r.probe && (!path || r.path.endsWith(path))).reduce((n, r) => n + r.bytes, 0);
const fileBytes = (path: string): number => (existsSync(path) ? statSync(path).size : 0);
/**
 * Sums p0 to p7, the parts of a download in eight segments; a part that does not exist yet counts
 * as 0.
 */
const partsBytes = (dest: string): number => Array.from({ length: 8 }, (_, i) => fileBytes(`${dest}.p${i}`)).reduce((a, b) => a + b, 0);

/**
 * Every store here uses the same module name and therefore the same folder, so it is emptied to
 * keep one test's files from looking like another's progress.
 */
function storeOf(...rows: ModelEntry[]) {
  const store = createStore({ module: 'mdl', registry: rows });
  wipe(store.modelsDir());
  return store;
}

describe('download', () => {
  it('fetches the files one after another; files larger than declared never show 100 before the end', async () => {
    // The declared sizes add up to 8 + 0.1 + 1 = 9.1 MB, while the real ones come to about 11.3
    // MB. The received figure therefore passes the total while the download is still running, and
    // the percentage has to be held at 99.
    const big: FileSpec = { size: 9 * MiB + 5, seed: 1 };
    const small: FileSpec = { size: 300_000, seed: 2, ranges: false };
    const mid: FileSpec = { size: 2 * MiB, seed: 3 };
    serve('modelscope/models/o/m3/resolve/master/w/big.bin', big);
    const m = row('m3', [
      { name: 'w/big.bin', sizeMB: 8 },
      { name: 'small.json', sizeMB: 0.1, url: serve('small.json', small) },
      { name: 'mid.bin', sizeMB: 1 },
    ], { msRepo: 'o/m3', baseUrl: s.base + '/base/' });
    // Served only under base/: the ModelScope address that msRepo gives for this file has nothing
    // behind it, so baseUrl must supply it.
    serve('base/mid.bin', mid);
    const store = storeOf(m);
    const events: DownloadProgress[] = [];
    expect(await store.download('m3', (p) => events.push(p))).toEqual({ ok: true, state: 'ready' });

    const dir = store.modelDir('m3');
    expect(await firstMismatch(join(dir, 'w/big.bin'), big)).toBe(-1);
    expect(await firstMismatch(join(dir, 'small.json'), small)).toBe(-1);
    expect(await firstMismatch(join(dir, 'mid.bin'), mid)).toBe(-1);
    // The listing has "path:size" entries; comparing the paths alone shows that no part, marker or
    // stream file is left beside the finished ones.
    expect(tree(dir).map((f) => f.split(':')[0])).toEqual(['mid.bin', 'small.json', 'w/big.bin']);
    expect(store.localState(m)).toBe('ready');

    // The closing event reports the declared total as received, not the larger real byte count.
    expect(events.at(-1)).toEqual({ modelId: 'm3', percent: 100, receivedMB: 9.1, totalMB: 9.1, speedMBps: 0 });
    const running = events.slice(0, -1);
    expect(running.length).toBeGreaterThan(2);
    for (const e of running) {
      expect(e.percent).toBeLessThanOrEqual(99);
      expect(Number.isInteger(e.percent)).toBe(true);
      expect(e.totalMB).toBe(9.1);
    }
    // The received figure may stand still between two events but must not fall, also when one file
    // ends and the next begins.
    for (let i = 1; i < running.length; i++) expect(running[i].receivedMB).toBeGreaterThanOrEqual(running[i - 1].receivedMB);
    // the big file alone is more than declared for the whole model
    expect(running.some((e) => e.receivedMB > 9.1 && e.percent === 99)).toBe(true);
    expect(store.downloadStatus()).toEqual([]);
  });

  it('answers a complete model at once, refuses an unknown one, and raises the downloader error of a failed file', async () => {
    const m = row('m', [{ name: 'a.bin', sizeMB: 1, url: s.url('missing.bin') }]);
    const store = storeOf(m);
    const events: DownloadProgress[] = [];
    await expect(store.download('nope', (p) => events.push(p))).rejects.toThrow('未知模型：nope');
    await expect(store.download('m', (p) => events.push(p))).rejects.toThrow('HTTP 404');
    // A failed run must leave the list of running downloads, or the model would stay blocked for
    // the next attempt.
    expect(store.downloadStatus()).toEqual([]);
    // Five bytes are enough for a file declared as 1 MB: a file under its final name counts as
    // complete when it is not empty, whatever its declared size.
    put(store.modelDir('m'), 'a.bin', 5);
    expect(await store.download('m', (p) => events.push(p))).toEqual({ ok: true, already: true });
    expect(events).toEqual([]);
  });

  it('skips files that are complete: the server sends only the missing one', async () => {
    const a: FileSpec = { size: 3 * MiB, seed: 4 };
    const b: FileSpec = { size: MiB, seed: 5 };
    const m = row('m', [
      { name: 'a.bin', sizeMB: 3, url: serve('a.bin', a) },
      { name: 'b.bin', sizeMB: 1, url: serve('b.bin', b) },
    ]);
    const store = storeOf(m);
    put(store.modelDir('m'), 'a.bin', 3 * MiB);
    const events: DownloadProgress[] = [];
    expect(await store.download('m', (p) => events.push(p))).toEqual({ ok: true, state: 'ready' });
    expect(s.requests.map((r) => r.path)).not.toContain('/a.bin');
    expect(served()).toBe(b.size);
    // The 3 MB already on disk count from the first event: 3 of 4 declared MB is 75 %.
    expect(events[0].percent).toBeGreaterThanOrEqual(75);
    expect(events.at(-1)?.percent).toBe(100);
  });

  it('a cancel settles as cancelled with no closing event; a restart meanwhile is refused, then resumes the parts', async () => {
    // Eight responses each stop after 1 MiB, so all eight segments halt and the parts hold exactly
    // 8 of 16 MiB until release.
    const spec: FileSpec = { size: 16 * MiB, seed: 6, stallAfter: MiB, stalls: 8 };
    const m = row('m', [{ name: 'w.gguf', sizeMB: 16, url: serve('w.gguf', spec) }]);
    const store = storeOf(m);
    const dest = join(store.modelDir('m'), 'w.gguf');
    const events: DownloadProgress[] = [];
    const first = store.download('m', (p) => events.push(p));
    await vi.waitFor(() => expect(partsBytes(dest)).toBe(8 * MiB), { timeout: 20_000 });

    const before = tree(store.modelDir('m'));
    expect(store.deleteModel('m')).toEqual({ ok: false, message: '下载进行中，请先取消下载' });
    expect(tree(store.modelDir('m'))).toEqual(before);

    expect(store.cancelDownload('m')).toEqual({ ok: true });
    // Cancelling only asks the run to stop. Until its promise settles the model still counts as
    // downloading, which keeps a second run from writing to the same parts.
    await expect(store.download('m')).rejects.toThrow('该模型正在下载中');
    expect(store.downloadStatus().map((p) => p.modelId)).toEqual(['m']);
    expect(await first).toEqual({ ok: false, cancelled: true });
    const seen = events.length;
    expect(events.every((e) => e.percent < 100)).toBe(true);
    expect(store.downloadStatus()).toEqual([]);
    expect(store.cancelDownload('m')).toEqual({ ok: false, message: '该模型没有进行中的下载' });
    expect(partsBytes(dest)).toBe(8 * MiB);
    expect(store.localState(m)).toBe('partial');

    s.release();
    // Empties the request log, so the count below covers the resumed run alone. The file is then
    // served without stalls but with the same seed, because the new bytes must continue the old
    // parts.
    s.reset();
    s.files.set('w.gguf', { size: spec.size, seed: 6 });
    expect(await store.download('m', (p) => events.push(p))).toEqual({ ok: true, state: 'ready' });
    // 16 MiB less the 8 MiB kept in the parts leaves 8 MiB to send.
    expect(served()).toBe(spec.size - 8 * MiB);
    expect(await firstMismatch(dest, spec)).toBe(-1);
    expect(events.slice(seen).filter((e) => e.percent === 100)).toHaveLength(1);
  });

  it('the first list during a live download leaves that model alone, cleans the others, and the download completes', async () => {
    const spec: FileSpec = { size: 16 * MiB, seed: 7, stallAfter: MiB, stalls: 8 };
    const second: FileSpec = { size: 8 * MiB, seed: 8 };
    const live = row('live', [
      { name: 'w.gguf', sizeMB: 16, url: serve('w.gguf', spec) },
      { name: 'x.bin', sizeMB: 8, url: serve('x.bin', second) },
    ]);
    const idle = row('idle', [{ name: 'y.bin', sizeMB: 4 }]);
    const store = storeOf(live, idle);
    const x = join(store.modelDir('live'), 'x.bin');
    // an earlier run's parts with a gap, beside a file the live download has not reached yet: its
    // run takes p0 and p1 over as a layout of two segments
    put(store.modelDir('live'), 'x.bin.p0', contentBytes(second, 0, 9));
    // These parts are continued, not fetched again, so they hold the file's true bytes: p1 starts
    // at 4 MiB, the middle of the 8 MiB file. The p3 below is filler that must not end up in the
    // result.
    put(store.modelDir('live'), 'x.bin.p1', contentBytes(second, 4 * MiB, 4 * MiB + 9));
    put(store.modelDir('live'), 'x.bin.p3', 10);
    for (const i of [0, 1, 3]) put(store.modelDir('idle'), `y.bin.p${i}`, 10);
    const done = store.download('live');
    await vi.waitFor(() => expect(partsBytes(join(store.modelDir('live'), 'w.gguf'))).toBe(8 * MiB), { timeout: 20_000 });
    const before = tree(store.modelDir('live'));

    // The first list of a store triggers its residue clean-up. Parts 0, 1 and 3 have a gap and are
    // removed for the idle model, while the same gap in the live model stays untouched.
    store.listFor(null);
    expect(tree(store.modelDir('live'))).toEqual(before);
    expect(tree(store.modelDir('idle'))).toEqual([]);

    s.release();
    expect(await done).toEqual({ ok: true, state: 'ready' });
    expect(await firstMismatch(x, second)).toBe(-1);
    expect(tree(store.modelDir('live')).map((f) => f.split(':')[0])).toEqual(['w.gguf', 'x.bin']);
  });

  it('downloadStatus lists every download in progress with its last figures', async () => {
    // Model a stops at 8 × 1 MiB of 16, which is 50 %. Model b is served without ranges, so it
    // comes as one stream that stops at 2 MiB of 10, which is 20 %.
    const a = row('a', [{ name: 'a.bin', sizeMB: 16, url: serve('a.bin', { size: 16 * MiB, seed: 9, stallAfter: MiB, stalls: 8 }) }]);
    const b = row('b', [{ name: 'b.bin', sizeMB: 10, url: serve('b.bin', { size: 10 * MiB, seed: 10, ranges: false, stallAfter: 2 * MiB, stalls: 1 }) }]);
    const store = storeOf(a, b);
    expect(store.downloadStatus()).toEqual([]);
    const runs = [store.download('a'), store.download('b')];
    await vi.waitFor(
      () => {
        const st = store.downloadStatus();
        expect(st.map((p) => p.modelId)).toEqual(['a', 'b']);
        expect(st[0].receivedMB).toBe(8);
        expect(st[1].receivedMB).toBe(2);
      },
      { timeout: 20_000 },
    );
    const [sa, sb] = store.downloadStatus();
    expect(sa).toMatchObject({ modelId: 'a', percent: 50, totalMB: 16 });
    expect(sb).toMatchObject({ modelId: 'b', percent: 20, totalMB: 10 });
    for (const p of [sa, sb]) expect(Object.keys(p)).toEqual(['modelId', 'percent', 'receivedMB', 'totalMB', 'speedMBps']);
    store.cancelDownload('a');
    store.cancelDownload('b');
    // Both are still listed straight after the cancel; they disappear once their runs have
    // settled.
    expect(store.downloadStatus()).toHaveLength(2);
    expect(await Promise.all(runs)).toEqual([
      { ok: false, cancelled: true },
      { ok: false, cancelled: true },
    ]);
    expect(store.downloadStatus()).toEqual([]);
  });
});

describe('deleteModel', () => {
  it('removes the model folder with its residue; a model without a folder or an unknown id is not downloaded', () => {
    const m = row('m', [{ name: 'd/a.bin', sizeMB: 1 }]);
    const other = row('other', [{ name: 'o.bin', sizeMB: 1 }]);
    const store = storeOf(m, other);
    put(store.modelDir('m'), 'd/a.bin', 4);
    put(store.modelDir('m'), 'd/a.bin.p0', 4);
    put(store.modelDir('other'), 'o.bin', 4);
    expect(store.deleteModel('m')).toEqual({ ok: true });
    expect(existsSync(store.modelDir('m'))).toBe(false);
    expect(store.deleteModel('m')).toEqual({ ok: false, message: '模型未下载' });
    // Joined to the module folder this id would lead back to that folder itself and take every
    // model with it. It is not in the registry, so it is answered as not downloaded, and the last
    // check finds the other model intact.
    expect(store.deleteModel('../mdl')).toEqual({ ok: false, message: '模型未下载' });
    expect(store.deleteModel(undefined)).toEqual({ ok: false, message: '模型未下载' });
    expect(tree(store.modelsDir())).toEqual(['other/o.bin:4']);
  });
});

