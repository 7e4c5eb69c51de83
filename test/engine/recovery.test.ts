/*
 * Checks how recovery settles the task records and output files that a run leaves behind when it
 * stops midway. The hook before each test makes a new data root, clears the module registry and
 * imports the store and recovery modules again, then refills the three shared variables. A test
 * writes records and files, calls recoverInterrupted once, and compares its returned counts and
 * join list with the stored records and the folder listing. The data root has to exist before the
 * engine modules load, which is why they are imported dynamically inside the hook.
 */
import { freshDataRoot } from '../helpers/dataroot.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { fixtureMp4 } from '../fixtures/media.js';
import { join } from 'node:path';

let store: typeof import('../../src/engine/store.js');
let recovery: typeof import('../../src/engine/recovery.js');
let outputs: string;

beforeEach(async () => {
  const root = freshDataRoot().root;
  // Dropping the cached modules makes the two imports below evaluate again for the new root.
  // Without it, the second test would get the instances loaded for the first one.
  vi.resetModules();
  store = await import('../../src/engine/store.js');
  recovery = await import('../../src/engine/recovery.js');
  outputs = join(root, 'outputs');
  mkdirSync(outputs, { recursive: true });
});

/**
 * The content is filler, not a playable video, so size is what tells these files apart: 60,000
 * bytes passes as a finished video in the first test, 100 bytes does not.
 */
const video = (name: string, size = 60_000) => {
  const p = join(outputs, name);
  writeFileSync(p, Buffer.alloc(size, 1));
  return p;
};

describe('recoverInterrupted', () => {
  it('settles records left working, keeps finished ones, and lets a retry fetch the made video', () => {
    const whole = video('t2.mp4');
    const short = video('t3.mp4', 100);
    store.saveTasks([
      { id: 't1', status: 'DOWNLOADING', outputPath: null, videoUrl: 'https://v/1.mp4' },
      { id: 't2', status: 'COMPOSING', outputPath: whole, videoUrl: 'https://v/2.mp4' },
      { id: 't3', status: 'COMPOSING', outputPath: short, videoUrl: 'https://v/3.mp4' },
      { id: 't4', status: 'PENDING', outputPath: null, videoUrl: null, remoteTaskId: 'r4' },
      { id: 't5', status: 'SUCCEEDED', outputPath: whole },
      { id: 't6', status: 'FAILED', error: 'x' },
      { id: 't7', status: 'DRYRUN_OK' },
      { id: 't8', status: 'CANCELED' },
    ]);
    // The four are t1 to t4, the records in a working state. t2 is counted too, although it ends
    // SUCCEEDED because its file is whole.
    expect(recovery.recoverInterrupted().tasks).toBe(4);
    const byId = Object.fromEntries(store.getTasks().map((t) => [t.id, t]));
    expect(byId.t1).toMatchObject({ status: 'FAILED', error: recovery.INTERRUPTED_TEXT, outputPath: null, videoUrl: 'https://v/1.mp4' });
    expect(byId.t2).toMatchObject({ status: 'SUCCEEDED', outputPath: whole });
    // The path to the short file is dropped while the video address stays, so a retry still has
    // something to download.
    expect(byId.t3).toMatchObject({ status: 'FAILED', outputPath: null, videoUrl: 'https://v/3.mp4' });
    expect(byId.t4).toMatchObject({ status: 'FAILED', remoteTaskId: 'r4' });
    expect([byId.t5.status, byId.t6.status, byId.t7.status, byId.t8.status]).toEqual(['SUCCEEDED', 'FAILED', 'DRYRUN_OK', 'CANCELED']);
    expect(store.getTasks().map((t) => t.id)).toEqual(['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8']);
  });

  it('removes transfer, composition and join leftovers under the program\'s own names and nothing else', () => {
    const id = 't1700000000000_3_k3x9';
    const keep = [
      `${id}.mp4`, 'final_3_1700000000000.mp4', 'notes.txt', 'a.part.mp4', 'concat_list.txt',
      // a user's files that only look like work files
      'my-notes.vtc.ass', 'holiday.vtc_in.mp4', 'clip.vtc_out.mp4', '.draft.part', 'x.dl1.mp4', '.film.mp4.vtc_join.mp4', `${id}.vtc.ass.bak`,
    ];
    const gone = [
      `.${id}.dl1.mp4.ab12cd34.part`, `${id}.dl2.mp4`, `${id}.vtc_in.mp4`, `${id}.vtc_out.mp4`, `${id}.vtc.ass`,
      'final_3_1700000000001.vtc_in.mp4', 'final_3_1700000000001.vtc.ass', '.final_3_1.mp4.vtc_join.mp4', 'concat_1700000000000_k3x9.txt',
    ];
    for (const n of [...keep, ...gone]) video(n, 10);
    const before = JSON.stringify(store.getTasks());
    // The store is empty here, so names alone decide: 21 files are written, 9 are removed and 12
    // stay.
    expect(recovery.recoverInterrupted()).toEqual({ tasks: 0, files: gone.length, joins: [] });
    expect(readdirSync(outputs).sort()).toEqual([...keep].sort());
    expect(JSON.stringify(store.getTasks())).toBe(before);
  });

  it('puts a whole composition copy back when the video it was made from is gone, and keeps a cut one from passing', async () => {
    const src = await fixtureMp4({ seconds: 3 });
    expect(statSync(src).size).toBeGreaterThan(51200);
    const ids = ['t1700000000000_1_aaaa', 't1700000000000_2_bbbb'];
    copyFileSync(src, join(outputs, `${ids[0]}.vtc_in.mp4`));
    copyFileSync(src, join(outputs, `${ids[1]}.vtc_in.mp4`));
    // Losing just the last 1,000 bytes leaves nearly the whole file, and the copy must still be
    // refused.
    truncateSync(join(outputs, `${ids[1]}.vtc_in.mp4`), statSync(src).size - 1000);
    store.saveTasks(ids.map((id) => ({ id, status: 'COMPOSING', outputPath: join(outputs, `${id}.mp4`), videoUrl: `https://v/${id}.mp4` })));
    recovery.recoverInterrupted();
    const [restored, cut] = store.getTasks();
    expect(restored).toMatchObject({ status: 'SUCCEEDED', outputPath: join(outputs, `${ids[0]}.mp4`) });
    expect(readFileSync(restored.outputPath!).equals(readFileSync(src))).toBe(true);
    expect(cut).toMatchObject({ status: 'FAILED', error: recovery.INTERRUPTED_TEXT, outputPath: null, videoUrl: `https://v/${ids[1]}.mp4` });
    expect(readdirSync(outputs)).toEqual([`${ids[0]}.mp4`]);
  });

  it('names the per-shot groups left without a film: those it settled, and those whose join was killed', () => {
    const shot = (id: string, group: number, batchId: string, status: string, extra = {}) => ({
      id, status, perShot: true, group, shotIndex: 0, shotTotal: 2, outputPath: null, _plan: { batchId }, ...extra,
    });
    // This leftover carries group number 7 and marks its join as killed. Group 5 has no such file;
    // it is reported because its shot a1 is settled by this call.
    video('.final_7_1700000000000.mp4.vtc_join.mp4');
    store.saveTasks([
      shot('a1', 5, 'b1', 'COMPOSING', { outputPath: video('a1.mp4') }),
      shot('a2', 5, 'b1', 'SUCCEEDED'),
      shot('c1', 7, 'b2', 'SUCCEEDED'),
      shot('c2', 7, 'b2', 'SUCCEEDED'),
      // an older group of the same key that has its film
      shot('d1', 7, 'b0', 'SUCCEEDED', { finalOutputPath: '/x/final_7_1.mp4' }),
      // a single video is never joined
      { id: 'e1', status: 'RUNNING', perShot: false, group: 9, _plan: { batchId: 'b1' } },
    ]);
    // Group numbers come back as string keys. Key 7 appears once, for b2, since d1 of batch b0
    // already has its film.
    expect(recovery.recoverInterrupted().joins).toEqual([
      { key: '5', batchId: 'b1' },
      { key: '7', batchId: 'b2' },
    ]);
  });
});

