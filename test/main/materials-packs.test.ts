/*
 * Checks the request handlers that sort library materials into nested packs and that delete packs
 * and materials. Tests send requests through call, then mostly read folders.json and
 * materials.json from disk, so they judge what was saved as well as what was answered. Each test
 * gets a fresh data root and freshly loaded modules, so no records carry over. Where the handlers
 * would refuse to build a damaged state, the test writes it through the store or straight to the
 * file.
 */
import { freshDataRoot, type TempDataRoot } from '../helpers/dataroot.js';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { handlerOf } from '../helpers/handlers.js';

type Materials = typeof import('../../src/main/materials.js');
type Store = typeof import('../../src/engine/store.js');

let root: TempDataRoot;
let materials: Materials;
let store: Store;
let src: string;

beforeEach(async () => {
  root = freshDataRoot();
  // The reset makes the two imports below load anew, and both come from the same registry, so the
  // store used here is the instance the handlers use. The data root is created first, so a path
  // worked out during loading already belongs to this test.
  vi.resetModules();
  materials = await import('../../src/main/materials.js');
  store = await import('../../src/engine/store.js');
  src = join(root.base, 'src');
  mkdirSync(src, { recursive: true });
});

/**
 * Gives back whatever the handler returns: folder requests answer directly, while imports give a
 * promise that must be awaited.
 */
const call = (channel: string, payload?: unknown) => handlerOf(materials.handlers, channel)(payload, { windowId: null, frameUrl: 'test' });
const foldersFile = () => join(root.root, 'data', 'folders.json');
const listFile = () => join(root.root, 'data', 'materials.json');
const onDisk = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

function create(name: string, kind?: string, parentId?: string | null): any {
  const reply = call('folders:create', { name, kind, parentId });
  expect(reply.ok, `${name}: ${reply.message}`).toBe(true);
  return reply.folder;
}

/** Imports files of distinct content; gives their records. */
async function addMaterials(...names: string[]): Promise<any[]> {
  // Files go in one after another, so the list order follows the names and callers can destructure
  // it. The name is part of the content because equal content would be refused as a duplicate. The
  // result is the whole list, including materials imported earlier in the test.
  for (const name of names) {
    writeFileSync(join(src, name), `content of ${name}`);
    expect(await call('materials:importPath', { srcPath: join(src, name), kind: 'scene' })).toEqual({ ok: true });
  }
  return call('materials:list');
}

/** Runs `fn` and checks that it left the file byte for byte as it was. */
function unchanged(file: string, fn: () => void): void {
  // A missing file counts as null, so creating the file is caught as well as altering it.
  const before = existsSync(file) ? readFileSync(file) : null;
  fn();
  expect(existsSync(file) ? readFileSync(file) : null).toEqual(before);
}

describe('folders:create', () => {
  it('checks the trimmed name: 1 to 30 UTF-16 code units', () => {
    // A null message marks a name that must be accepted. The padded row has 34 characters but 30
    // after trimming. An emoji takes two code units, so 15 of them make exactly 30 and pass, and
    // one more letter makes 31 and fails.
    const rows: [unknown, string | null][] = [
      ['', '素材包名称不能为空'],
      ['   ', '素材包名称不能为空'],
      [undefined, '素材包名称不能为空'],
      [42, '素材包名称不能为空'],
      ['包'.repeat(30), null],
      [`  ${'a'.repeat(30)}  `, null],
      ['包'.repeat(31), '名称太长（30 字以内）'],
      ['😀'.repeat(15), null],
      ['😀'.repeat(15) + 'x', '名称太长（30 字以内）'],
    ];
    for (const [name, message] of rows) {
      const reply = call('folders:create', { name, kind: 'scene' });
      if (message) expect(reply, String(name)).toEqual({ ok: false, message });
      else expect(reply.folder.name, String(name)).toBe((name as string).trim());
    }
    // Three rows are accepted, so three records show that the refused names left nothing behind.
    expect(onDisk(foldersFile())).toHaveLength(3);
  });

  it('writes a record with a time-based id, keys in order, top level as null', () => {
    const before = Date.now();
    const folder = create('探店', 'persona');
    const after = Date.now();
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(folder)).toEqual(['id', 'name', 'kind', 'parentId', 'createdAt']);
    expect(folder).toEqual({ id: expect.stringMatching(/^f_[0-9a-z]+$/), name: '探店', kind: 'persona', parentId: null, createdAt: expect.any(Number) });
    // The id is "f_", the creation time in base 36, then four more characters. Dropping two from
    // the front and four from the back leaves the time, which must fall between the two clock
    // readings.
    const time = parseInt(folder.id.slice(2, -4), 36);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
    expect(folder.createdAt).toBeGreaterThanOrEqual(before);
    expect(onDisk(foldersFile())).toEqual([folder]);
    // Many of these 50 packs can share a millisecond, so the time part cannot tell them apart and
    // the last four characters must. The names differ because siblings may not share one.
    const ids = new Set(Array.from({ length: 50 }, (_, i) => create(`p${i}`).id));
    expect(ids.size).toBe(50);
  });

  it('takes the parent kind for a child, the given pack kind at top level, else scene', () => {
    const persona = create('人物', 'persona');
    // The request says scene, but the parent's persona wins, so a branch keeps one kind.
    expect(create('子包', 'scene', persona.id)).toMatchObject({ kind: 'persona', parentId: persona.id });
    expect(create('产品', 'product').kind).toBe('product');
    expect(create('地点', 'location').kind).toBe('location');
    // Image and audio are valid kinds for a material but not for a pack, so they fall back to
    // scene just like a missing or unknown kind.
    for (const [name, kind] of [['a', 'image'], ['b', 'audio'], ['c', undefined], ['d', 'nonsense']]) expect(create(name!, kind).kind).toBe('scene');
    // An empty parent id means top level and is stored as null, not as an empty string.
    expect(create('e', 'persona', '').parentId).toBe(null);
  });

  it('refuses a missing parent and a same-named sibling of any kind, and writes nothing', () => {
    const a = create('A', 'persona');
    const b = create('B', 'persona');
    create('同名', 'persona', a.id);
    unchanged(foldersFile(), () => {
      expect(call('folders:create', { name: 'X', kind: 'scene', parentId: 'f_missing' })).toEqual({ ok: false, message: '上级素材包不存在' });
      expect(call('folders:create', { name: 'A', kind: 'scene' })).toEqual({ ok: false, message: '同一位置已存在同名素材包' });
      // The name is trimmed before the comparison and kind plays no part: a product pack " A "
      // collides with the persona pack "A" at top level.
      expect(call('folders:create', { name: ' A ', kind: 'product', parentId: null })).toEqual({ ok: false, message: '同一位置已存在同名素材包' });
      expect(call('folders:create', { name: '同名', parentId: a.id })).toEqual({ ok: false, message: '同一位置已存在同名素材包' });
    });
    // Sameness is judged within one parent, so the name used under A is free under B.
    expect(create('同名', 'persona', b.id).parentId).toBe(b.id);
  });
});

describe('folders:rename', () => {
  // Renaming follows another rule than creating: the name is compared with packs of the same kind
  // at every level, not with siblings of every kind.
  it('refuses bad names, a missing pack, and a name its kind bears anywhere; allows other kinds and its own name', () => {
    const top = create('顶层', 'persona');
    const child = create('子包', 'persona', top.id);
    create('场景包', 'scene');
    unchanged(foldersFile(), () => {
      expect(call('folders:rename', { id: top.id, name: '  ' })).toEqual({ ok: false, message: '素材包名称不能为空' });
      expect(call('folders:rename', { id: top.id, name: 'x'.repeat(31) })).toEqual({ ok: false, message: '名称太长（30 字以内）' });
      expect(call('folders:rename', { id: 'f_none', name: 'ok' })).toEqual({ ok: false, message: '素材包不存在' });
      expect(call('folders:rename', { id: top.id, name: '子包' })).toEqual({ ok: false, message: '已存在同名素材包' });
      // The child clashes with its own parent here, since depth does not matter within a kind.
      expect(call('folders:rename', { id: child.id, name: ' 顶层 ' })).toEqual({ ok: false, message: '已存在同名素材包' });
    });
    // A pack does not clash with itself, so sending the current name back succeeds.
    expect(call('folders:rename', { id: top.id, name: '顶层' })).toEqual({ ok: true });
    // The other holder of this name is a scene pack and the child is a persona pack, so the kinds
    // keep them apart.
    expect(call('folders:rename', { id: child.id, name: ' 场景包 ' })).toEqual({ ok: true });
    expect(onDisk(foldersFile()).map((f: any) => f.name)).toEqual(['顶层', '场景包', '场景包']);
  });
});

describe('folders:delete', () => {
  it('removes a pack with two levels of sub-packs and unfiles what they held', async () => {
    // The tree is P with C1 and C2, and C1 with G1 and G2; Q stands apart. Materials 1 to 3 are
    // filed in P, C1 and G1, the fourth in Q, and the fifth nowhere.
    const p = create('P', 'persona');
    const c1 = create('C1', 'persona', p.id);
    const g1 = create('G1', 'persona', c1.id);
    create('G2', 'persona', c1.id);
    create('C2', 'persona', p.id);
    const q = create('Q', 'persona');
    const [m1, m2, m3, m4, m5] = await addMaterials('1.png', '2.png', '3.png', '4.png', '5.png');
    call('materials:setFolder', { ids: [m1.id], folderId: p.id });
    call('materials:setFolder', { ids: [m2.id], folderId: c1.id });
    call('materials:setFolder', { ids: [m3.id], folderId: g1.id });
    call('materials:setFolder', { ids: [m4.id], folderId: q.id });

    // Removed counts packs: P, C1, G1, G2 and C2 make 5. Released counts the materials that lost
    // their pack, here 3.
    expect(call('folders:delete', p.id)).toEqual({ ok: true, released: 3, removed: 5 });
    expect(onDisk(foldersFile())).toEqual([q]);
    const list = onDisk(listFile());
    expect(list.map((m: any) => m.id)).toEqual([m1.id, m2.id, m3.id, m4.id, m5.id]);
    // Unfiling drops the folderId key instead of setting it to null. The fourth record still has
    // it because Q stays.
    expect(list.map((m: any) => 'folderId' in m)).toEqual([false, false, false, true, false]);
    // Deleting packs leaves the copied files alone; materials outlive the pack that held them.
    for (const m of list) expect(existsSync(m.path)).toBe(true);
  });

  it('answers ok and changes nothing for an id that names no pack', async () => {
    create('A');
    await addMaterials('a.png');
    // The nested calls guard both files, since a delete may touch the pack list and the material
    // list.
    unchanged(foldersFile(), () => unchanged(listFile(), () => {
      for (const id of ['f_none', undefined, '']) expect(call('folders:delete', id)).toEqual({ ok: true, released: 0, removed: 0 });
    }));
  });

  it('ends on a cycle of parents in a damaged file', () => {
    const pack = (id: string, parentId: string | null) => ({ id, name: id, kind: 'scene', parentId, createdAt: 1 });
    // Saved through the store, because folders:create refuses a parent that does not exist yet and
    // so cannot build a cycle. A and B are each other's parent, C lies in A, and S is its own
    // parent.
    store.saveFolders([pack('A', 'B'), pack('B', 'A'), pack('C', 'A'), pack('S', 'S'), pack('T', null)] as any);
    // From B the walk reaches A, then C, and meets B again, giving 3. It must remember visited
    // packs or it would circle forever.
    expect(call('folders:delete', 'B')).toEqual({ ok: true, released: 0, removed: 3 });
    expect(call('folders:delete', 'S')).toEqual({ ok: true, released: 0, removed: 1 });
    expect(onDisk(foldersFile()).map((f: any) => f.id)).toEqual(['T']);
  });
});

describe('materials:setFolder', () => {
  it('files and unfiles the listed materials, one id or many, ignoring unknown ids', async () => {
    const pack = create('包');
    const [a, b, c] = await addMaterials('a.png', 'b.png', 'c.png');
    // Moved counts the records found, so the unknown id leaves it at 2.
    expect(call('materials:setFolder', { ids: [a.id, b.id, 'm_none'], folderId: pack.id })).toEqual({ ok: true, moved: 2 });
    expect(call('materials:setFolder', { ids: c.id, folderId: pack.id })).toEqual({ ok: true, moved: 1 });
    expect(onDisk(listFile()).map((m: any) => m.folderId)).toEqual([pack.id, pack.id, pack.id]);
    // An empty string, a missing folderId and null all mean "no pack". Unfiling counts as a move.
    expect(call('materials:setFolder', { ids: [a.id], folderId: '' })).toEqual({ ok: true, moved: 1 });
    expect(call('materials:setFolder', { ids: [b.id] })).toEqual({ ok: true, moved: 1 });
    expect(call('materials:setFolder', { ids: ['m_none'], folderId: null })).toEqual({ ok: true, moved: 0 });
    const list = onDisk(listFile());
    expect(list.map((m: any) => 'folderId' in m)).toEqual([false, false, true]);
    expect(readFileSync(listFile(), 'utf8')).not.toContain('"folderId": null');
  });

  it('refuses a pack that does not exist and changes nothing', async () => {
    const [a] = await addMaterials('a.png');
    unchanged(listFile(), () => {
      expect(call('materials:setFolder', { ids: [a.id], folderId: 'f_none' })).toEqual({ ok: false, message: '素材包不存在' });
    });
  });
});

describe('materials:delete', () => {
  it('counts the ids asked for and removes the records and copies that exist', async () => {
    const [a, b, c] = await addMaterials('a.png', 'b.png', 'c.png');
    // Deleted echoes the number of ids requested, so it is 3 although one id matches nothing; do
    // not read it as the number of records removed.
    expect(call('materials:delete', [a.id, 'm_none', c.id])).toEqual({ ok: true, deleted: 3 });
    expect(onDisk(listFile()).map((m: any) => m.id)).toEqual([b.id]);
    expect([a, b, c].map((m) => existsSync(m.path))).toEqual([false, true, false]);
    expect(call('materials:delete', b.id)).toEqual({ ok: true, deleted: 1 });
    expect(onDisk(listFile())).toEqual([]);
    expect(existsSync(b.path)).toBe(false);
  });

  // A missing copy must not stop the deletion, or the record could not be got rid of.
  it('removes the record when its copy is already gone', async () => {
    const [a] = await addMaterials('a.png');
    rmSync(a.path);
    expect(call('materials:delete', [a.id])).toEqual({ ok: true, deleted: 1 });
    expect(onDisk(listFile())).toEqual([]);
  });

  it('never deletes a file outside the materials folder that a record names', async () => {
    const [a, b, c] = await addMaterials('a.png', 'b.png', 'c.png');
    const outside = join(root.base, 'precious.png');
    writeFileSync(outside, 'not a library copy');
    const nested = join(root.root, 'materials', 'sub', 'x.png');
    mkdirSync(join(nested, '..'), { recursive: true });
    writeFileSync(nested, 'nested');
    const list = onDisk(listFile());
    // Three paths that must not be deleted: an absolute path elsewhere, one that climbs out of the
    // materials folder, and a file in a subfolder of it. Being somewhere below the folder is
    // therefore not enough to have a file removed.
    list[0].path = outside;
    list[1].path = join(root.root, 'materials', '..', '..', '..', 'precious.png');
    list[2].path = nested;
    store.saveMaterials(list);
    expect(call('materials:delete', [a.id, b.id, c.id])).toEqual({ ok: true, deleted: 3 });
    // The records still go; just the deletion on disk is held back.
    expect(onDisk(listFile())).toEqual([]);
    expect(readFileSync(outside, 'utf8')).toBe('not a library copy');
    expect(existsSync(nested)).toBe(true);
  });
});

describe('list channels', () => {
  it('answer the stored arrays as they are, and empty lists when the files are missing or damaged', () => {
    expect(call('materials:list')).toEqual([]);
    expect(call('folders:list')).toEqual([]);
    // The unknown field and the unsorted ids show that listing neither strips nor reorders
    // records.
    const stored = [{ id: 'm_1', hash: '1', extra: { kept: true } }, { id: 'm_0', hash: '0' }];
    mkdirSync(join(root.root, 'data'), { recursive: true });
    writeFileSync(listFile(), JSON.stringify(stored));
    writeFileSync(foldersFile(), '{ not json');
    expect(call('materials:list')).toEqual(stored);
    expect(call('folders:list')).toEqual([]);
    // Reading a damaged file answers an empty list but must not overwrite the file, whose content
    // may still be recoverable by hand.
    expect(statSync(foldersFile()).size).toBeGreaterThan(0);
  });
});
