import { freshDataRoot } from '../helpers/dataroot.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

let store: typeof import('../../src/engine/store.js');
let recovery: typeof import('../../src/engine/recovery.js');
let outputs: string;

beforeEach(async () => {
  const root = freshDataRoot().root;
  vi.resetModules();
  store = await import('../../src/engine/store.js');
  recovery = await import('../../src/engine/recovery.js');
  outputs = join(root, 'outputs');
  mkdirSync(outputs, { recursive: true });
});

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
    expect(recovery.recoverInterrupted().tasks).toBe(4);
    const byId = Object.fromEntries(store.getTasks().map((t) => [t.id, t]));
    expect(byId.t1).toMatchObject({ status: 'FAILED', error: recovery.INTERRUPTED_TEXT, outputPath: null, videoUrl: 'https://v/1.mp4' });
    expect(byId.t2).toMatchObject({ status: 'SUCCEEDED', outputPath: whole });
    expect(byId.t3).toMatchObject({ status: 'FAILED', outputPath: null, videoUrl: 'https://v/3.mp4' });
    expect(byId.t4).toMatchObject({ status: 'FAILED', remoteTaskId: 'r4' });
    expect([byId.t5.status, byId.t6.status, byId.t7.status, byId.t8.status]).toEqual(['SUCCEEDED', 'FAILED', 'DRYRUN_OK', 'CANCELED']);
    expect(store.getTasks().map((t) => t.id)).toEqual(['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8']);
  });

  it('removes transfer, composition and join leftovers and nothing else', () => {
    const keep = ['t1.mp4', 'final_3_1700000000000.mp4', 'notes.txt', 'a.part.mp4', 'concat_list.txt'];
    const gone = ['.t1.dl1.mp4.ab12cd34.part', 't1.dl2.mp4', 't1.vtc_in.mp4', 't1.vtc_out.mp4', 't1.vtc.ass', '.final_3_1.mp4.vtc_join.mp4', 'concat_1700000000000_k3x9.txt'];
    for (const n of [...keep, ...gone]) video(n, 10);
    const before = JSON.stringify(store.getTasks());
    expect(recovery.recoverInterrupted()).toEqual({ tasks: 0, files: gone.length });
    expect(readdirSync(outputs).sort()).toEqual([...keep].sort());
    expect(JSON.stringify(store.getTasks())).toBe(before);
  });
});
