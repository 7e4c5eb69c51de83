/*
 * Exercises the store of settings, materials, folders and tasks against real files in a temporary
 * data root. Settings are on disk when the saving call returns, whereas task changes show at once
 * in the kept copy and reach tasks.json later, so tests wait on tasksWritten before they look at
 * or replace that file. Getters hand out copies, peekTasks hands out the frozen shared list, and
 * both notice files changed by others. The statically imported store serves the whole file, so its
 * kept copy lives on from test to test and the hook before each test must clear the folder.
 */
import { dataRoot, assertTempRoot } from '../helpers/dataroot.js';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATA_ROOT } from '../../src/engine/paths.js';
import * as store from '../../src/engine/store.js';
import type { StoredTask } from '../../src/engine/store.js';
import { VtError } from '../../src/shared/errors.js';
import { wireFormOf } from '../../src/shared/wire-form.js';

const dir = store.DATA_DIR;
const file = (name: string) => join(dir, name);
const read = (name: string) => readFileSync(file(name), 'utf8');

/**
 * The nested _plan gives the copy and freeze tests something below the first level, and the
 * Chinese text puts multi-byte characters into the files.
 */
function task(id: string, extra: Record<string, unknown> = {}): StoredTask {
  return {
    id,
    status: 'QUEUED',
    prompt: '一位主播在店里介绍新品，镜头缓慢推近',
    _plan: { item: { script: { name: '探店', shots: [{ label: '镜头1', line: '家人们看这个' }] }, seed: 7 }, group: 'g1', shotIndex: 0 },
    ...extra,
  };
}

// Replaces a file behind the store's back the way another writer would (new inode).
function replaceExternally(name: string, text: string): void {
  // The rename swaps the finished file in at one stroke, with no half-written moment.
  writeFileSync(file(name) + '.ext', text);
  renameSync(file(name) + '.ext', file(name));
}

function asides(name: string): string[] {
  return readdirSync(dir).filter((f) => f.startsWith(name + '.damaged-'));
}

beforeEach(async () => {
  // a task write of the test before must not land in this one
  await store.tasksWritten().catch(() => undefined);
  // Removing the folder is enough to reset the store as well, since a missing file reads as empty
  // whatever the kept copy holds.
  rmSync(dir, { recursive: true, force: true });
});

const written = () => store.tasksWritten();

afterEach(() => {
  vi.restoreAllMocks();
});

describe('store files', () => {
  it('lives in the temporary data root', () => {
    // The hook above deletes the data folder before each test, so it must never be the real one.
    assertTempRoot(DATA_ROOT);
    expect(DATA_ROOT).toBe(dataRoot.root);
    expect(dir).toBe(join(dataRoot.root, 'data'));
  });

  it('reads missing files as empty values and creates the data folder', () => {
    expect(store.getSettings()).toEqual({});
    expect(store.getMaterials()).toEqual([]);
    expect(store.getFolders()).toEqual([]);
    expect(store.getTasks()).toEqual([]);
    expect(statSync(dir).isDirectory()).toBe(true);
  });

  it('writes UTF-8 JSON indented by two, byte for byte what a whole serialization gives', async () => {
    const list = [
      task('t1', { note: '中文 "引号" \\ 反斜杠\n换行', nested: [[], {}, [1, [2, { a: null }]]] }),
      task('t2', { empty: {}, arr: [] }),
    ];
    store.saveTasks(list);
    await written();
    // The comparison is with one JSON.stringify of the whole list, so a file put together from
    // separate records must still match it to the byte.
    expect(read('tasks.json')).toBe(JSON.stringify(list, null, 2));
    store.saveTasks([]);
    await written();
    expect(read('tasks.json')).toBe('[]');
    store.saveSettings({ composeSubtitle: false, pricing: { p480: 0.5 } });
    // No wait is needed here: settings are already in the file when saveSettings returns.
    expect(read('settings.json')).toBe(JSON.stringify({ composeSubtitle: false, pricing: { p480: 0.5 } }, null, 2));
    expect(existsSync(file('tasks.json.tmp'))).toBe(false);
  });

  it('keeps the file canonical through a long run of upserts and deletes', async () => {
    // A plain array that follows the same rules as the store and serves as the expected result.
    const model: StoredTask[] = [];
    for (let i = 0; i < 60; i++) {
      // Seventeen ids over 60 rounds mix new and known records: round 17 meets t0 again and
      // replaces it in place. Round 8 deletes the third entry, t6, so round 23 finds that id
      // unknown and puts it first again.
      const id = `t${i % 17}`;
      const rec = task(id, { n: i, text: 'x'.repeat(i * 13) });
      const at = model.findIndex((t) => t.id === id);
      if (at >= 0) model[at] = rec;
      else model.unshift(rec);
      store.upsertTask(rec);
      if (i % 9 === 8) {
        const drop = [model[2]?.id, 'nope'].filter(Boolean) as string[];
        store.deleteTasks(drop);
        for (const d of drop) {
          const k = model.findIndex((t) => t.id === d);
          if (k >= 0) model.splice(k, 1);
        }
      }
      // the kept copy is the new state at once, the file once written
      expect(store.getTasks()).toEqual(model);
      // The wait has to come before dropCache, since the fresh read then depends on the file
      // alone.
      await written();
      expect(read('tasks.json')).toBe(JSON.stringify(model, null, 2));
      // now and then start over from the file, as a new run would
      if (i % 5 === 4) store.dropCache();
    }
    expect(store.getTasks()).toEqual(model);
  });

  it('drops what JSON cannot hold the same way a fresh read would', async () => {
    // The date becomes a string, NaN becomes null, and the undefined and function fields vanish.
    // The kept copy must show this at once, or a record would look different after a restart.
    const rec = { id: 't1', when: new Date(0), nope: undefined, f: () => 1, n: NaN } as unknown as StoredTask;
    store.upsertTask(rec);
    const expected = JSON.parse(JSON.stringify([rec]));
    expect(store.getTasks()).toEqual(expected);
    await written();
    store.dropCache();
    expect(store.getTasks()).toEqual(expected);
  });
});

describe('lists written by others', () => {
  // Other programs may use other layouts, and some entries hold commas, breaks and indents inside
  // strings or nested lists that could pass for the end of an element.
  const lists: Array<{ name: string; text: string }> = [
    { name: 'two-space layout with deep nesting', text: JSON.stringify([task('a', { deep: [[{ x: [1, 2] }, 'p,\\n  q'], { y: {} }] }), task('b')], null, 2) },
    { name: 'two-space layout of plain values', text: JSON.stringify([1, 'a,  b', null, [], {}, [[3]]], null, 2) },
    { name: 'one-space layout', text: JSON.stringify([{ id: 'a', b: 2, c: [1, 2] }, { id: 'b' }], null, 1) },
    { name: 'four-space layout', text: JSON.stringify([{ id: 'a', b: { c: 1, d: 2 } }], null, 4) },
    { name: 'tab layout', text: JSON.stringify([{ id: 'a', b: 1 }, { id: 'c' }], null, '\t') },
    { name: 'compact', text: JSON.stringify([{ id: 'a' }, { id: 'b', n: [1, { m: 2 }] }]) },
    { name: 'two-space layout with a trailing line break', text: JSON.stringify([task('a'), task('b')], null, 2) + '\n' },
    { name: 'line breaks between the elements only', text: '[\n  {"id": "a", "v": [1,\n  2]},\n  {"id": "b"}\n]' },
  ];

  it.each(lists)('reads and rewrites a list in $name', async ({ text }) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file('tasks.json'), text);
    const original = JSON.parse(text);
    expect(store.getTasks()).toEqual(original);
    store.upsertTask(task('new'));
    await written();
    expect(JSON.parse(read('tasks.json'))).toEqual([task('new'), ...original]);
    // a list already in this store's layout keeps it byte for byte
    if (text === JSON.stringify(original, null, 2)) expect(read('tasks.json')).toBe(JSON.stringify([task('new'), ...original], null, 2));
    // The list of plain values has no record a, so the replacing half is skipped for it; t?.id
    // copes with its null.
    if (original.some((t: StoredTask | null) => t?.id === 'a')) {
      store.upsertTask({ id: 'a', changed: true });
      store.deleteTasks('new');
      await written();
      const expected = original.map((t: StoredTask) => (t?.id === 'a' ? { id: 'a', changed: true } : t));
      expect(JSON.parse(read('tasks.json'))).toEqual(expected);
      expect(store.getTasks()).toEqual(expected);
    }
    // All these texts are valid JSON, so none may be set aside as damaged.
    expect(asides('tasks.json')).toEqual([]);
  });

  it('takes a list in its own layout that breaks off inside an element as damaged', async () => {
    mkdirSync(dir, { recursive: true });
    // The brackets and the first element are sound and only the second element is broken, so the
    // damage shows only when the elements themselves are parsed.
    const text = '[\n  {\n    "id": "a"\n  },\n  {\n    "id": \n]';
    writeFileSync(file('tasks.json'), text);
    expect(store.getTasks()).toEqual([]);
    store.upsertTask(task('b'));
    // The damaged file is set aside during the upsert itself, before the queued write is awaited.
    expect(asides('tasks.json')).toHaveLength(1);
    await written();
    expect(JSON.parse(read('tasks.json'))).toEqual([task('b')]);
  });
});

describe('fresh copies', () => {
  it('hands out values the caller may change without changing the store', () => {
    store.saveSettings({ defaults: { ratio: '9:16' } });
    const s = store.getSettings();
    (s.defaults as { ratio: string }).ratio = 'changed';
    s.extra = 1;
    expect(store.getSettings()).toEqual({ defaults: { ratio: '9:16' } });

    const mine = task('t1');
    store.upsertTask(mine);
    // The caller still holds this object; the store must have taken its own copy during the
    // upsert.
    (mine._plan as { group: string }).group = 'changed after the write';
    const got = store.getTasks();
    expect((got[0]._plan as { group: string }).group).toBe('g1');
    got[0].status = 'FAILED';
    (got[0]._plan as { item: { script: { shots: unknown[] } } }).item.script.shots.push('x');
    got.push(task('t2'));
    expect(store.getTasks()).toEqual([task('t1')]);

    // An id that matches nothing returns the full list, and this too must be a copy.
    const rest = store.deleteTasks('none');
    rest[0].status = 'X';
    expect(store.getTasks()[0].status).toBe('QUEUED');

    const mats = [{ id: 'm_1', path: '/a' }] as unknown as store.MaterialRecord[];
    store.saveMaterials(mats);
    mats[0].path = '/changed';
    expect(store.getMaterials()[0].path).toBe('/a');
  });

  it('keeps a parsed "__proto__" key as data', () => {
    writeFileSync((mkdirSync(dir, { recursive: true }), file('settings.json')), '{"__proto__": {"polluted": true}, "a": 1}');
    const s = store.getSettings();
    // JSON.parse makes __proto__ an ordinary own key. Copying it by plain assignment would change
    // the prototype of the copy and lose the key.
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    expect(Object.keys(s)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('peekTasks shares the stored list read-only', () => {
    store.saveTasks([task('t1')]);
    const view = store.peekTasks();
    expect(view).toEqual(store.getTasks());
    // Module code runs in strict mode, so a write to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (view[0] as StoredTask).status = 'X';
    }).toThrow(TypeError);
    expect(() => (view as StoredTask[]).push(task('t2'))).toThrow(TypeError);
    expect(store.getTasks()[0].status).toBe('QUEUED');
    // later writes show up in the next view, frozen as well, and getTasks still hands out copies
    store.upsertTask(task('t2'));
    const next = store.peekTasks();
    expect(next.map((t) => t.id)).toEqual(['t2', 't1']);
    // Freezing must reach nested objects; a shallow freeze would still let a reader change the
    // stored plan.
    expect(Object.isFrozen(next[0]._plan)).toBe(true);
    const copy = store.getTasks();
    copy[0].status = 'X';
    expect(store.peekTasks()[0].status).toBe('QUEUED');
  });

  it("gives the shared list's plain JSON for the bridge, current through writes, and none where plain JSON would lose a value", async () => {
    // Gives the parsed wire form, or null where there is none, so that it can be compared directly
    // with getTasks.
    const wire = () => {
      const w = wireFormOf(store.peekTasks());
      return w && JSON.parse(Buffer.from(w).toString('utf8'));
    };
    store.saveTasks([task('t1'), task('t2', { n: 1.5, e: null })]);
    expect(wire()).toEqual(store.getTasks());
    store.upsertTask(task('t3', { status: '排队中' }));
    store.upsertTask(task('t1', { status: 'SUCCEEDED' }));
    store.deleteTasks('t2');
    expect(wire()).toEqual(store.getTasks());
    // The replaced t1 keeps its place and t2 is gone, which shows that the form follows each kind
    // of change.
    expect(wire().map((t: { id: string; status: string }) => [t.id, t.status])).toEqual([['t3', '排队中'], ['t1', 'SUCCEEDED']]);
    // a list written by another program, in another layout
    await written();
    replaceExternally('tasks.json', JSON.stringify([task('x')]));
    expect(wire()).toEqual(store.getTasks());
    // -0 and an own "$vt" key survive only the codec: such a list is packed as usual
    for (const text of ['[{"id":"a","v":-0}]', '[{"id":"a","o":{"$vt":"u"}}]', '[\n  {"id":"a"},\n  {"id":"b","w":[-0.0]}\n]']) {
      replaceExternally('tasks.json', text);
      expect(store.peekTasks()).toHaveLength(text.includes('"b"') ? 2 : 1);
      expect(wireFormOf(store.peekTasks())).toBeNull();
    }
    // and a later write that removes it makes the list plain again
    store.deleteTasks('b');
    // This rests on the third text being the last one in the loop: its record b holds the -0, and
    // record a remains.
    expect(wire()).toEqual([{ id: 'a' }]);
  });
});

describe('changes by other writers', () => {
  it('reads a replaced file at the next access', async () => {
    store.saveTasks([task('t1')]);
    expect(store.getTasks()).toHaveLength(1);
    // A queued write landing after the replacement would overwrite the other writer's list.
    await written();
    replaceExternally('tasks.json', JSON.stringify([task('a'), task('b')]));
    expect(store.getTasks().map((t) => t.id)).toEqual(['a', 'b']);
    // and an upsert works on what is on disk now, not on the earlier copy
    store.upsertTask(task('c'));
    expect(store.getTasks().map((t) => t.id)).toEqual(['c', 'a', 'b']);
  });

  it('reads a file rewritten in place with the same size once its time differs', () => {
    store.saveSettings({ v: 'aaaa' });
    expect(store.getSettings().v).toBe('aaaa');
    const before = statSync(file('settings.json'));
    writeFileSync(file('settings.json'), read('settings.json').replace('aaaa', 'bbbb'));
    // Size and inode are the same as before, so the test rests on the modification time; a full
    // second ahead keeps it free of the clock's resolution.
    utimesSync(file('settings.json'), before.atime, new Date(before.mtimeMs + 1000));
    expect(store.getSettings().v).toBe('bbbb');
  });

  it('sees writes of another copy of the module', async () => {
    store.saveTasks([task('t1')]);
    expect(store.getTasks()).toHaveLength(1);
    await written();
    // The second import gets its own kept copy and its own pending writes, so the two instances
    // meet only in the files. That is why the wait below is on other.tasksWritten.
    vi.resetModules();
    const other = await import('../../src/engine/store.js');
    expect(other).not.toBe(store);
    other.upsertTask(task('t2'));
    other.updateSettings({ fromOther: true });
    await other.tasksWritten();
    expect(store.getTasks().map((t) => t.id)).toEqual(['t2', 't1']);
    expect(store.getSettings()).toEqual({ fromOther: true });
  });

  it('treats a deleted file as missing', async () => {
    store.saveTasks([task('t1')]);
    // Fills the kept copy, which must not be served once the file is gone.
    store.getTasks();
    await written();
    rmSync(file('tasks.json'));
    expect(store.getTasks()).toEqual([]);
  });
});

describe('damaged files', () => {
  // Two kinds of damage: text that does not parse, and sound JSON of the wrong shape, such as a
  // list for an object or the reverse.
  const cases: Array<{ name: string; kind: 'materials' | 'tasks' | 'settings' | 'folders'; text: string }> = [
    { name: 'invalid JSON in the library', kind: 'materials', text: '[{"id": "m_1", "path": ' },
    { name: 'an object where tasks belong', kind: 'tasks', text: '{"id": "t1"}' },
    { name: 'a list where settings belong', kind: 'settings', text: '[1, 2]' },
    { name: 'a bare null', kind: 'folders', text: 'null' },
  ];
  const getters = {
    materials: () => store.getMaterials(),
    tasks: () => store.getTasks(),
    settings: () => store.getSettings(),
    folders: () => store.getFolders(),
  };
  const savers = {
    materials: () => store.saveMaterials([{ id: 'm_2' } as unknown as store.MaterialRecord]),
    tasks: () => store.upsertTask(task('t9')),
    settings: () => store.updateSettings({ a: 1 }),
    folders: () => store.saveFolders([]),
  };

  it.each(cases)('$name reads as empty and is kept aside before the next write', ({ kind, text }) => {
    mkdirSync(dir, { recursive: true });
    const name = store.FILES[kind];
    writeFileSync(file(name), text);
    expect(getters[kind]()).toEqual(kind === 'settings' ? {} : []);
    // reading alone changes nothing on disk
    expect(read(name)).toBe(text);
    expect(asides(name)).toEqual([]);
    savers[kind]();
    const kept = asides(name);
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/\.damaged-\d{8}-\d{6}-\d{3}$/);
    expect(readFileSync(file(kept[0]), 'utf8')).toBe(text);
    expect(() => JSON.parse(read(name))).not.toThrow();
    // the replacement is sound, so the next write keeps nothing more aside
    savers[kind]();
    expect(asides(name)).toHaveLength(1);
  });

  it('keeps every damaged version, each under its own name', () => {
    mkdirSync(dir, { recursive: true });
    // The second round damages the file written by the first. Both saves come in quick succession,
    // so the names must differ even then.
    for (const text of ['{bad', '{worse']) {
      writeFileSync(file('settings.json'), text);
      store.updateSettings({ a: 1 });
    }
    const kept = asides('settings.json').map((f) => readFileSync(file(f), 'utf8')).sort();
    expect(kept).toEqual(['{bad', '{worse']);
  });

  it('reads a file with a byte-order mark', () => {
    mkdirSync(dir, { recursive: true });
    // JSON.parse refuses a leading byte-order mark, so it has to be removed first.
    writeFileSync(file('settings.json'), '\ufeff{"composeSubtitle": false}');
    expect(store.getSettings()).toEqual({ composeSubtitle: false });
  });

  it('does not keep an empty file aside', () => {
    mkdirSync(dir, { recursive: true });
    // Empty text does not parse either, but it holds nothing worth keeping.
    writeFileSync(file('tasks.json'), '');
    expect(store.getTasks()).toEqual([]);
    store.upsertTask(task('t1'));
    expect(asides('tasks.json')).toEqual([]);
  });
});

describe('failures', () => {
  it('raises a read failure other than a missing file', () => {
    // A folder under the file's name makes the read fail with something other than a missing file,
    // whatever rights the user has.
    mkdirSync(file('tasks.json'), { recursive: true });
    let err: unknown;
    try {
      store.getTasks();
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(VtError);
    expect((err as VtError).code).toBe('STORE_READ_FAILED');
    expect((err as VtError).message).toContain('tasks.json');
    // and a write does not replace what could not be read
    expect(() => store.upsertTask(task('t1'))).toThrow(VtError);
    expect(statSync(file('tasks.json')).isDirectory()).toBe(true);
  });

  it('raises a write failure to whoever waits for it, leaves the file as it was and reads it again', async () => {
    store.saveTasks([task('t1')]);
    await written();
    const before = read('tasks.json');
    // A folder at the temporary name blocks each task write, while tasks.json itself stays
    // readable.
    mkdirSync(file('tasks.json.tmp'));
    // Keeps the expected message out of the test output and counts the calls.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.upsertTask(task('t2'));
    await expect(written()).rejects.toMatchObject({ code: 'STORE_WRITE_FAILED', message: expect.stringContaining('tasks.json') });
    expect(read('tasks.json')).toBe(before);
    // t2 is given up: after a failed write the store goes back to what the file holds.
    expect(store.getTasks().map((t) => t.id)).toEqual(['t1']);
    // a failure nobody waits for is not silent
    store.upsertTask(task('t3'));
    // Exactly one call: the failure of t2 was heard by its waiter and not logged as well.
    await expect.poll(() => errors.mock.calls.length).toBe(1);
    expect(String(errors.mock.calls[0][1])).toContain('tasks.json');
    expect(store.getTasks().map((t) => t.id)).toEqual(['t1']);
    rmSync(file('tasks.json.tmp'), { recursive: true });
    store.upsertTask(task('t2'));
    await written();
    expect(store.getTasks().map((t) => t.id)).toEqual(['t2', 't1']);
    expect(JSON.parse(read('tasks.json')).map((t: StoredTask) => t.id)).toEqual(['t2', 't1']);
  });

  it('a newer state behind a failing write is tried on its own and each waiter hears its own outcome', async () => {
    store.saveTasks([task('t1')]);
    await written();
    mkdirSync(file('tasks.json.tmp'));
    store.upsertTask(task('t2'));
    // This waiter belongs to the state with t2 alone. The next two upserts share the second one,
    // as t4 is put on top before anything is awaited.
    const first = written();
    store.upsertTask(task('t3'));
    store.upsertTask(task('t4'));
    const second = written();
    // the kept copy holds the newest state while the writes are under way
    expect(store.getTasks().map((t) => t.id)).toEqual(['t4', 't3', 't2', 't1']);
    await expect(first).rejects.toMatchObject({ code: 'STORE_WRITE_FAILED' });
    await expect(second).rejects.toMatchObject({ code: 'STORE_WRITE_FAILED' });
    // With both writes failed, nothing newer than the file's t1 may remain.
    expect(store.getTasks().map((t) => t.id)).toEqual(['t1']);
    rmSync(file('tasks.json.tmp'), { recursive: true });
    store.upsertTask(task('t5'));
    await written();
    // Forces a read from disk; t2 to t4 must not reappear with the later write.
    store.dropCache();
    expect(store.getTasks().map((t) => t.id)).toEqual(['t5', 't1']);
  });

  it('replaces a temporary file left by an earlier crash', async () => {
    mkdirSync(dir, { recursive: true });
    // The main file is missing, so the half-written text must neither be read as the list nor stop
    // the next write.
    writeFileSync(file('tasks.json.tmp'), '[{"half": ');
    store.upsertTask(task('t1'));
    await written();
    expect(existsSync(file('tasks.json.tmp'))).toBe(false);
    expect(JSON.parse(read('tasks.json'))).toEqual([task('t1')]);
  });

  it('raises when the data folder cannot be created', () => {
    // The root itself is made again, so that the file in place of the data folder is the one
    // obstacle.
    rmSync(dataRoot.root, { recursive: true, force: true });
    mkdirSync(dataRoot.root, { recursive: true });
    writeFileSync(dir, 'a file where the folder belongs');
    try {
      expect(() => store.getSettings()).toThrow(VtError);
      expect(() => store.saveSettings({})).toThrow(VtError);
    } finally {
      rmSync(dir, { force: true });
    }
  });
});

describe('settings', () => {
  it('updateSettings lays keys over the stored object, a nested object replacing the stored one', () => {
    store.saveSettings({ storageRoot: '/x', pricing: { p480: 1, p720: 2 }, keep: 'me' });
    // The merge is one level deep: pricing ends as p1080 alone, and p480 and p720 are gone.
    const merged = store.updateSettings({ pricing: { p1080: 3 }, composeWatermark: false });
    const expected = { storageRoot: '/x', pricing: { p1080: 3 }, keep: 'me', composeWatermark: false };
    expect(merged).toEqual(expected);
    expect(store.getSettings()).toEqual(expected);
    expect(JSON.parse(read('settings.json'))).toEqual(expected);
  });

  it('updateSettings reads afresh, so a change made meanwhile by another writer is kept', () => {
    store.saveSettings({ a: 1 });
    // Fills the kept copy, so that a merge over it would lose modelsDirConfirmed from the outside
    // change.
    store.getSettings();
    replaceExternally('settings.json', JSON.stringify({ a: 1, modelsDirConfirmed: true }));
    store.updateSettings({ b: 2 });
    expect(store.getSettings()).toEqual({ a: 1, modelsDirConfirmed: true, b: 2 });
  });
});

describe('tasks', () => {
  it('upsertTask puts a new id first, keeps the place of a known one, and gives back the record', () => {
    store.saveTasks([task('b'), task('a')]);
    const c = task('c');
    // The caller gets back the very object it passed in, although the stored record is a separate
    // copy.
    expect(store.upsertTask(c)).toBe(c);
    expect(store.getTasks().map((t) => t.id)).toEqual(['c', 'b', 'a']);
    store.upsertTask(task('b', { status: 'RUNNING' }));
    const list = store.getTasks();
    expect(list.map((t) => t.id)).toEqual(['c', 'b', 'a']);
    expect(list[1].status).toBe('RUNNING');
  });

  it('upsertTask on a list with odd elements matches only records by id', () => {
    mkdirSync(dir, { recursive: true });
    // null has no id to read and 3 has none that fits, so the search must step over both and
    // replace the third element.
    writeFileSync(file('tasks.json'), JSON.stringify([null, 3, { id: 'a' }]));
    store.upsertTask(task('a', { status: 'DONE' }));
    expect(store.getTasks()).toEqual([null, 3, task('a', { status: 'DONE' })]);
    expect(store.deleteTasks('a')).toEqual([null, 3]);
  });

  it.each([
    { ids: 'b' as string | string[], left: ['a', 'c'] },
    { ids: ['a', 'c'], left: ['b'] },
    { ids: ['zz'], left: ['a', 'b', 'c'] },
    { ids: [], left: ['a', 'b', 'c'] },
  ])('deleteTasks($ids) leaves $left and writes the file', async ({ ids, left }) => {
    store.saveTasks([task('a'), task('b'), task('c')]);
    await written();
    // BigInt values compare inodes exactly. The new file is built beside the old one under the
    // temporary name, so it has a different inode after the rename.
    const before = statSync(file('tasks.json'), { bigint: true });
    const rest = store.deleteTasks(ids);
    await written();
    expect(rest.map((t) => t.id)).toEqual(left);
    expect(JSON.parse(read('tasks.json')).map((t: StoredTask) => t.id)).toEqual(left);
    // written anew even when nothing matched
    expect(statSync(file('tasks.json'), { bigint: true }).ino).not.toBe(before.ino);
  });

  it('deleteTasks on a missing file writes an empty list', async () => {
    // Deleting from nothing still counts as a write and leaves an empty list on disk.
    expect(store.deleteTasks('x')).toEqual([]);
    await written();
    expect(read('tasks.json')).toBe('[]');
  });
});
