/*
 * Tests planning a batch without starting it, and listing and deleting stored tasks. Planning is
 * called synchronously and draws on the library that `beforeEach` puts back into the store. The
 * delete tests write real files, save records that point at them, call the channel, and then look
 * at both the store and the disk. Records are reset between tests but files in the outputs folder
 * are not, so each test uses file names of its own.
 */
import { dataRoot } from '../helpers/dataroot.js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { handlers } from '../../src/main/batch.js';
import { outputsDir } from '../../src/main/storage.js';
import { PROFILES } from '../../src/engine/profiles.js';
import { clearSecret } from '../../src/engine/keystore.js';
import { DATA_DIR, getTasks, saveFolders, saveMaterials, saveTasks, type StoredTask } from '../../src/engine/store.js';
import type { BatchPlan } from '../../src/engine/randomizer.js';
import { makeLibrary, script, shot, type Library } from './batch-library.js';
import { handlerOf } from '../helpers/handlers.js';

let lib: Library;

beforeAll(async () => {
  lib = await makeLibrary(dataRoot.root);
});

beforeEach(() => {
  saveMaterials(lib.materials);
  saveFolders(lib.folders);
  saveTasks([]);
  clearSecret();
});

/**
 * The handler returns its plan directly, not as a promise, so the tests can read it without
 * awaiting.
 */
const plan = (config: unknown) => handlers['batch:plan']!(config, { windowId: null, frameUrl: '' }) as BatchPlan;
const call = (channel: string, arg?: unknown) => handlerOf(handlers, channel)(arg);

describe('batch:plan', () => {
  it('plans without credentials, a type or anything from the page but scripts, with a prompt per item', () => {
    const p = plan({ scripts: [script('一号'), script('二号')], count: 3, seed: 7 });
    // Two scripts and a count of 3: the count sets the number of items, not the length of the
    // script list.
    expect(p.count).toBe(3);
    expect(p.seed).toBe(7);
    expect(p.items.map((i) => i.type)).toEqual(['tandian', 'tandian', 'tandian']);
    for (const item of p.items) {
      expect(item.prompt).toMatch(/^图1为人物参考/);
      // the tandian profile adds no inline negative terms
      for (const negative of [PROFILES.drama.negative, PROFILES.product.negative]) expect(item.prompt).not.toContain(negative);
    }
    // The counterpart to the loop above: a drama prompt does carry its negative terms, and at the
    // very end, so the absence checked for tandian is a real difference between the types.
    const drama = plan({ scripts: [script('一号')], type: 'drama', seed: 7 });
    expect(drama.items[0].prompt!.endsWith(PROFILES.drama.negative)).toBe(true);
  });

  it('never refuses: an empty library and no scripts still give a plan', () => {
    // Even a missing config is accepted. Where `batch:start` would answer with an error, planning
    // gives an empty item list.
    saveMaterials([]);
    const p = plan(undefined);
    expect(p).toMatchObject({ count: 0, items: [] });
    // With a script but no materials the item is still made, with empty reference lists, and its
    // prompt still counts the script's one shot.
    const one = plan({ scripts: [script('一号')], sceneIds: [] });
    expect(one.items[0]).toMatchObject({ personaRefs: [], sceneRefs: [], productRefs: [] });
    expect(one.items[0].prompt).toContain('整条视频共 1 个连续镜头');
  });

  // An absent list and an empty list mean opposite things: the whole pool or nothing. In the third
  // row the unknown id zz is dropped, and p2, p1 comes back as p1, p2. The last row swaps ids
  // between kinds, so nothing is left in either pool.
  it.each([
    ['absent ids take every material of the kind', undefined, undefined, ['p1', 'p2'], ['s2', 's1', 's3']],
    ['empty lists select nothing', [], [], [], []],
    ['a selection keeps the library order, not the order asked', ['p2', 'p1', 'zz'], ['s3', 's2'], ['p1', 'p2'], ['s2', 's3']],
    ['ids of another kind are no pool members', ['s1'], ['p1'], [], []],
  ])('pools: %s', (_name, personaIds, sceneIds, personas, scenes) => {
    // one round per pool member, each script named after the persona it should bind to
    const scripts = [script('甲', [shot({ role: '甲' }), shot({ role: '乙' })])];
    // Thirty items are far more than the largest pool of three scenes, which gives each selected
    // material room to appear at least once. The fixed seed keeps the outcome the same from run to
    // run.
    const p = plan({ scripts, personaIds, sceneIds, count: 30, seed: 3, scenePick: 'all' });
    const seenPersonas = new Set(p.items.flatMap((i) => i.shots.flatMap((s) => s.personaRefs ?? []).map((r) => r.id)));
    const seenScenes = new Set(p.items.flatMap((i) => i.sceneRefs.map((r) => r.id)));
    // two roles in pool order: the first role gets the first persona of the pool, the second the second
    if (personas.length) expect(p.items[0].shots.map((s) => s.personaRefs?.[0].id)).toEqual([personas[0], personas[1] ?? personas[0]]);
    // Both sides are sorted because only membership is compared here; the order of the pool is
    // checked on the first item.
    expect([...seenPersonas].sort()).toEqual([...personas].sort());
    expect([...seenScenes].sort()).toEqual([...scenes].sort());
    // No product selection is sent in these rows, so the library's single product must be on each
    // item whatever the other pools hold.
    expect(p.items.every((i) => i.productRefs.map((r) => r.id).join() === 'pr1')).toBe(true);
  });

  it('replaces pools the page itself sends with the library as stored', () => {
    // Starts from a real persona record and changes its id and path, so it has the right shape and
    // could be used if the planner took its pools from the request.
    const forged = [{ ...lib.materials[1], id: 'x', path: '/etc/passwd', kind: 'persona' }];
    const p = plan({ scripts: [script('一号')], personas: forged, scenes: forged, products: forged, locations: forged, seed: 1 });
    const paths = p.items.flatMap((i) => [...i.personaRefs, ...i.sceneRefs, ...i.productRefs].map((r) => r.path));
    // Guards the next check: an empty list would also lack the forged path and prove nothing.
    expect(paths.length).toBeGreaterThan(0);
    expect(paths).not.toContain('/etc/passwd');
  });

  it('stores nothing', () => {
    plan({ scripts: [script('一号')], count: 5 });
    expect(getTasks()).toEqual([]);
  });
});

/**
 * The defaults describe a finished task without a video; tests add paths through `fields`.
 */
function task(id: string, fields: Partial<StoredTask> = {}): StoredTask {
  return { id, status: 'SUCCEEDED', outputPath: null, ...fields };
}

/**
 * Creates only the outputs folder itself. A name with a subfolder in it needs that folder to exist
 * beforehand.
 */
function outputFile(name: string): string {
  mkdirSync(outputsDir(), { recursive: true });
  const file = join(outputsDir(), name);
  writeFileSync(file, 'mp4');
  return file;
}

describe('tasks:list and tasks:delete', () => {
  it('lists the records as stored, newest first', () => {
    saveTasks([task('t3'), task('t2'), task('t1')]);
    expect((call('tasks:list') as StoredTask[]).map((t) => t.id)).toEqual(['t3', 't2', 't1']);
  });

  it('counts every id given, removes the found records and their own videos, keeps the joined film', async () => {
    const a = outputFile('a.mp4');
    const b = outputFile('b.mp4');
    const film = outputFile('final_1_1.mp4');
    saveTasks([task('ta', { outputPath: a, finalOutputPath: film }), task('tb', { outputPath: b })]);
    // `deleted` counts the ids asked for, not the records found: ta exists and "gone" does not,
    // yet the answer is 2.
    expect(await call('tasks:delete', ['ta', 'gone'])).toEqual({ ok: true, deleted: 2 });
    expect(getTasks().map((t) => t.id)).toEqual(['tb']);
    // answered once the file says so
    expect(JSON.parse(readFileSync(join(DATA_DIR, 'tasks.json'), 'utf8')).map((t: StoredTask) => t.id)).toEqual(['tb']);
    // Only the file in `outputPath` goes with its record. The film in `finalOutputPath` stays, and
    // so does the video of the task that was not named.
    expect([existsSync(a), existsSync(b), existsSync(film)]).toEqual([false, true, true]);
    // a single id is a list of one
    expect(await call('tasks:delete', 'tb')).toEqual({ ok: true, deleted: 1 });
    expect(getTasks()).toEqual([]);
    expect(existsSync(b)).toBe(false);
  });

  it('a record whose video is already gone is still removed', async () => {
    // The second record holds a number where a path belongs. Such a record must not make the call
    // fail or stay in the list.
    saveTasks([task('ta', { outputPath: join(outputsDir(), 'never.mp4') }), task('tb', { outputPath: 42 as unknown as string })]);
    expect(await call('tasks:delete', ['ta', 'tb'])).toEqual({ ok: true, deleted: 2 });
    expect(getTasks()).toEqual([]);
  });

  it('deletes no file outside the outputs folder, whatever the record names', async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'vt-batch-outside-'));
    const victim = join(elsewhere, 'keep.mp4');
    writeFileSync(victim, 'precious');
    mkdirSync(outputsDir(), { recursive: true });
    // The link makes a path that lies inside the outputs folder by its text but leads to the file
    // in `elsewhere`. Comparing path prefixes alone would not tell the two apart.
    symlinkSync(elsewhere, join(outputsDir(), 'link'));
    const dirInOutputs = join(outputsDir(), 'sub');
    mkdirSync(dirInOutputs, { recursive: true });
    const material = lib.materials[1].path;
    // Each record tries another way to name something that must survive: an absolute path
    // elsewhere, a library picture, a file behind a link, and a folder instead of a file. The last
    // one holds a relative path.
    saveTasks([
      task('t1', { outputPath: victim }),
      task('t2', { outputPath: join(outputsDir(), '..', 'outputs', '..', 'materials', '老板.png') }),
      task('t3', { outputPath: join(outputsDir(), 'link', 'keep.mp4') }),
      task('t4', { outputPath: dirInOutputs }),
      task('t5', { outputPath: 'outputs/x.mp4' }),
    ]);
    // The records go in all five cases. Keeping a file is no reason to keep its record or to
    // report an error.
    expect(await call('tasks:delete', ['t1', 't2', 't3', 't4', 't5'])).toEqual({ ok: true, deleted: 5 });
    expect(getTasks()).toEqual([]);
    expect(existsSync(victim)).toBe(true);
    expect(existsSync(material)).toBe(true);
    expect(existsSync(dirInOutputs)).toBe(true);
  });

  it('deletes a video in a subfolder of the outputs folder', async () => {
    const flat = outputFile('c.mp4');
    // Needed before `outputFile`, which does not create subfolders.
    mkdirSync(join(outputsDir(), 'sub2'), { recursive: true });
    // Both files are called c.mp4, so a deletion that worked from the file name instead of the
    // full path would take the wrong one.
    const deep = outputFile(join('sub2', 'c.mp4'));
    saveTasks([task('t1', { outputPath: deep }), task('t2', { outputPath: flat })]);
    await call('tasks:delete', ['t1']);
    expect([existsSync(deep), existsSync(flat)]).toEqual([false, true]);
  });

  it('no ids deletes nothing', async () => {
    saveTasks([task('t1')]);
    // A missing argument must mean an empty list and never the whole store.
    expect(await call('tasks:delete')).toEqual({ ok: true, deleted: 0 });
    expect(getTasks().map((t) => t.id)).toEqual(['t1']);
  });
});
