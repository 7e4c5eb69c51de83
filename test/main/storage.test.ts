import { freshDataRoot, type TempDataRoot } from '../helpers/dataroot.js';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { handlerOf } from '../helpers/handlers.js';

type Storage = typeof import('../../src/main/storage.js');
type Store = typeof import('../../src/engine/store.js');
type Dialogs = typeof import('../../src/desktop/dialogs.js');
type Opener = typeof import('../../src/desktop/opener.js');

let root: TempDataRoot;
let storage: Storage;
let store: Store;
let dialogs: Dialogs;
let opener: Opener;

process.env.VT_OPENER = 'record';

beforeEach(async () => {
  root = freshDataRoot({ appRoot: true });
  vi.resetModules();
  storage = await import('../../src/main/storage.js');
  store = await import('../../src/engine/store.js');
  dialogs = await import('../../src/desktop/dialogs.js');
  opener = await import('../../src/desktop/opener.js');
  dialogs.resetDialogs();
  opener.resetOpened();
});

const call = (channel: string, payload?: unknown) => handlerOf(storage.handlers, channel)(payload, { windowId: null, frameUrl: 'test' });

function put(path: string, text = path): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  return path;
}

function chooseFolder(folder: string): void {
  dialogs.scriptDialogs([{ kind: 'open', answer: { canceled: false, filePaths: [folder] } }]);
}

describe('storage root rule', () => {
  it('is the data root without settings, for blanks, and for an empty text', () => {
    const expected = { root: root.root, materialsDir: join(root.root, 'materials'), outputsDir: join(root.root, 'outputs'), isCustom: false };
    expect(storage.DEFAULT_STORAGE_ROOT).toBe(root.root);
    expect(storage.storageInfo()).toEqual(expected);
    for (const v of ['', '   ', 42, null]) {
      store.saveSettings({ storageRoot: v as string });
      expect(call('storage:info')).toEqual(expected);
    }
  });

  it('trims a custom root and tells it apart from the data root by resolved path', () => {
    store.saveSettings({ storageRoot: '  /srv/videos  ' });
    expect(storage.storageRoot()).toBe('/srv/videos');
    expect(storage.materialsDir()).toBe('/srv/videos/materials');
    expect(storage.outputsDir()).toBe('/srv/videos/outputs');
    expect(storage.storageInfo().isCustom).toBe(true);
    store.saveSettings({ storageRoot: root.root + '/./' });
    expect(storage.storageInfo().isCustom).toBe(false);
    // the rule creates no folder
    expect(existsSync(join(root.root, 'materials'))).toBe(false);
  });
});

describe('storage switch', () => {
  function seed() {
    const oldM = join(root.root, 'materials');
    const oldO = join(root.root, 'outputs');
    put(join(oldM, 'm_a.png'), 'A');
    put(join(oldM, 'm_b.mp4'), 'B');
    put(join(oldM, 'sub', 'm_c.png'), 'C');
    put(join(oldO, 't1.mp4'), 'V1');
    put(join(oldO, 'final_g_1.mp4'), 'F');
    put(join(oldO, 'keep', 'x.mp4'), 'X');
    put(join(root.root, 'login-debug.log'), 'log');
    store.saveMaterials([
      { id: 'm_a', path: join(oldM, 'm_a.png') },
      { id: 'm_b', path: join(oldM, 'm_b.mp4') },
      { id: 'm_c', path: join(oldM, 'sub', 'm_c.png') },
      { id: 'm_gone', path: join(oldM, 'm_gone.png') },
      { id: 'm_far', path: '/elsewhere/m_far.png' },
    ] as unknown as import('../../src/engine/store.js').MaterialRecord[]);
    store.saveTasks([
      { id: 't1', outputPath: join(oldO, 't1.mp4') },
      { id: 't2', outputPath: null, finalOutputPath: join(oldO, 'final_g_1.mp4') },
      { id: 't3', outputPath: '/elsewhere/t3.mp4' },
      { id: 't4', outputPath: join(oldO, 'keep', 'x.mp4') },
    ]);
    return { oldM, oldO };
  }

  it('moves the files, rewrites material and task paths, and switches back', async () => {
    const { oldM, oldO } = seed();
    const target = join(root.base, 'new root');
    const newM = join(target, 'materials');
    const newO = join(target, 'outputs');
    chooseFolder(target + '/');

    const reply = await call('storage:choose');
    expect(reply).toEqual({ ok: true, root: target, materialsDir: newM, outputsDir: newO, isCustom: true });
    expect(dialogs.dialogCalls()).toEqual([
      { kind: 'open', options: { title: '选择素材与成片的存储根目录', buttonLabel: '使用此目录', properties: ['openDirectory', 'createDirectory'] } },
    ]);
    expect(store.getSettings().storageRoot).toBe(target);
    expect(readdirSync(newM).sort()).toEqual(['m_a.png', 'm_b.mp4']);
    expect(readFileSync(join(newM, 'm_a.png'), 'utf8')).toBe('A');
    expect(readdirSync(newO).sort()).toEqual(['final_g_1.mp4', 't1.mp4']);
    // only the regular files directly inside move; subfolders and the rest of the old root stay
    expect(readdirSync(oldM)).toEqual(['sub']);
    expect(readdirSync(oldO)).toEqual(['keep']);
    expect(existsSync(join(root.root, 'login-debug.log'))).toBe(true);

    expect(store.getMaterials().map((m) => [m.id, m.path])).toEqual([
      ['m_a', join(newM, 'm_a.png')],
      ['m_b', join(newM, 'm_b.mp4')],
      ['m_c', join(oldM, 'sub', 'm_c.png')],
      ['m_gone', join(oldM, 'm_gone.png')],
      ['m_far', '/elsewhere/m_far.png'],
    ]);
    expect(store.getTasks().map((t) => [t.id, t.outputPath, t.finalOutputPath])).toEqual([
      ['t1', join(newO, 't1.mp4'), undefined],
      ['t2', null, join(newO, 'final_g_1.mp4')],
      ['t3', '/elsewhere/t3.mp4', undefined],
      ['t4', join(oldO, 'keep', 'x.mp4'), undefined],
    ]);
    expect(storage.storageInfo().root).toBe(target);

    const back = await call('storage:reset');
    expect(back).toEqual({ ok: true, root: root.root, materialsDir: oldM, outputsDir: oldO, isCustom: false });
    expect(store.getSettings().storageRoot).toBe('');
    expect(readdirSync(oldM).sort()).toEqual(['m_a.png', 'm_b.mp4', 'sub']);
    expect(readdirSync(newM)).toEqual([]);
    expect(store.getMaterials()[0].path).toBe(join(oldM, 'm_a.png'));
    expect(store.getTasks()[0].outputPath).toBe(join(oldO, 't1.mp4'));
  });

  it('choosing the data root through the dialog stores an empty root', async () => {
    const custom = join(root.base, 'custom');
    storage.applyStorageRoot(custom);
    expect(store.getSettings().storageRoot).toBe(custom);
    chooseFolder(root.root);
    expect(await call('storage:choose')).toMatchObject({ ok: true, root: root.root, isCustom: false });
    expect(store.getSettings().storageRoot).toBe('');
  });

  it('choosing the current root answers the unchanged info and writes nothing', async () => {
    put(join(root.root, 'materials', 'm_a.png'));
    chooseFolder(root.root);
    expect(await call('storage:choose')).toEqual({ ok: true, ...storage.storageInfo() });
    expect(existsSync(join(store.DATA_DIR, 'settings.json'))).toBe(false);
    expect(existsSync(join(store.DATA_DIR, 'materials.json'))).toBe(false);
    expect(existsSync(join(root.root, 'outputs'))).toBe(false);
  });

  it('keeps the source of a name the target already holds and points the record at the target', () => {
    const oldM = join(root.root, 'materials');
    const target = join(root.base, 't');
    put(join(oldM, 'm_a.png'), 'same');
    put(join(target, 'materials', 'm_a.png'), 'same');
    store.saveMaterials([{ id: 'm_a', path: join(oldM, 'm_a.png') }] as never);
    storage.applyStorageRoot(target);
    expect(readFileSync(join(oldM, 'm_a.png'), 'utf8')).toBe('same');
    expect(store.getMaterials()[0].path).toBe(join(target, 'materials', 'm_a.png'));
  });

  it.each([
    ['a copy a killed switch cut short', 'materials', (p: string) => put(p, 'half')],
    ['a file of the same size with other bytes', 'materials', (p: string) => put(p, 'whole-XX')],
    ['a folder', 'materials', (p: string) => mkdirSync(p, { recursive: true })],
    ['a cut-short video', 'outputs', (p: string) => put(p, 'half')],
  ] as const)('a target name holding %s is a clash: the record keeps its source, which stays', (_what, sub, occupy) => {
    const oldDir = join(root.root, sub);
    const target = join(root.base, 't');
    const src = put(join(oldDir, 'm_a.mp4'), 'whole-AB');
    occupy(join(target, sub, 'm_a.mp4'));
    if (sub === 'materials') store.saveMaterials([{ id: 'm_a', path: src }] as never);
    else store.saveTasks([{ id: 't1', outputPath: src }]);
    storage.applyStorageRoot(target);
    expect(readFileSync(src, 'utf8')).toBe('whole-AB');
    if (sub === 'materials') expect(store.getMaterials()[0].path).toBe(src);
    else expect(store.getTasks()[0].outputPath).toBe(src);
  });

  it('copies through a work name that is never moved itself, and leaves none behind', () => {
    const oldO = join(root.root, 'outputs');
    const target = join(root.base, 't');
    put(join(oldO, 't1.mp4'), 'video');
    // what a killed switch left in the folder it was copying into
    put(join(oldO, '.t2.mp4.0123abcd.moving'), 'half');
    storage.applyStorageRoot(target);
    expect(readdirSync(join(target, 'outputs'))).toEqual(['t1.mp4']);
    expect(readdirSync(oldO)).toEqual(['.t2.mp4.0123abcd.moving']);
  });

  it('never writes through a link that the target holds under the same name', () => {
    const oldO = join(root.root, 'outputs');
    const target = join(root.base, 't');
    const victim = join(root.base, 'victim.mp4');
    put(join(oldO, 't1.mp4'), 'video');
    mkdirSync(join(target, 'outputs'), { recursive: true });
    symlinkSync(victim, join(target, 'outputs', 't1.mp4'));
    storage.applyStorageRoot(target);
    expect(existsSync(victim)).toBe(false);
    expect(readFileSync(join(oldO, 't1.mp4'), 'utf8')).toBe('video');
  });

  it('a file that cannot be deleted after its copy exists twice, its record at the new copy', () => {
    const oldM = join(root.root, 'materials');
    const target = join(root.base, 't');
    const src = put(join(oldM, 'm_a.png'), 'A');
    store.saveMaterials([{ id: 'm_a', path: src }] as never);
    try {
      execFileSync('chattr', ['+i', src], { stdio: 'ignore' });
    } catch {
      return; // no immutable flag on this file system: nothing to test
    }
    try {
      storage.applyStorageRoot(target);
      expect(readFileSync(src, 'utf8')).toBe('A');
      expect(readFileSync(join(target, 'materials', 'm_a.png'), 'utf8')).toBe('A');
      expect(store.getMaterials()[0].path).toBe(join(target, 'materials', 'm_a.png'));
    } finally {
      execFileSync('chattr', ['-i', src]);
    }
  });

  it('answers a failed switch with its message and keeps the old root', async () => {
    const notAFolder = put(join(root.base, 'plain-file'));
    chooseFolder(notAFolder);
    const reply = await call('storage:choose');
    expect(reply.ok).toBe(false);
    expect(reply.message).toMatch(/^切换存储目录失败：/);
    expect(store.getSettings().storageRoot).toBeUndefined();
    expect(storage.storageRoot()).toBe(root.root);
  });

  it.each([
    { name: 'a cancel', answer: { canceled: true, filePaths: [] } },
    { name: 'nothing picked', answer: { canceled: false, filePaths: [] } },
  ])('answers $name as canceled', async ({ answer }) => {
    dialogs.scriptDialogs([{ kind: 'open', answer }]);
    expect(await call('storage:choose')).toEqual({ ok: false, canceled: true });
    expect(existsSync(join(store.DATA_DIR, 'settings.json'))).toBe(false);
  });
});

describe('moveDirContents', () => {
  it('does nothing for a missing source', () => {
    const target = join(root.base, 'target');
    storage.moveDirContents(join(root.base, 'missing'), target);
    expect(existsSync(target)).toBe(false);
  });

  it('moves only regular files and leaves links and folders', () => {
    const src = join(root.base, 'src');
    const dst = join(root.base, 'a', 'b', 'dst');
    put(join(src, 'one.mp4'), '1');
    put(join(src, 'two.png'), '2');
    mkdirSync(join(src, 'folder'));
    symlinkSync(join(src, 'one.mp4'), join(src, 'link.mp4'));
    execFileSync('mkfifo', [join(src, 'pipe')]);
    storage.moveDirContents(src, dst);
    expect(readdirSync(dst).sort()).toEqual(['one.mp4', 'two.png']);
    expect(readdirSync(src).sort()).toEqual(['folder', 'link.mp4', 'pipe']);
    expect(statSync(join(dst, 'two.png')).size).toBe(1);
  });
});

describe('storage:open', () => {
  it('creates the storage root and hands it to the file manager', async () => {
    const custom = join(root.base, 'not yet there');
    store.saveSettings({ storageRoot: custom });
    expect(await call('storage:open')).toEqual({ ok: true });
    expect(statSync(custom).isDirectory()).toBe(true);
    expect(opener.openedTargets()).toEqual([{ kind: 'path', target: custom }]);
  });
});

describe('page state', () => {
  it('loads null before any save, then what was saved, in compact form', async () => {
    expect(await call('ui:load')).toBeNull();
    const state = { create: { type: 'drama', scripts: [{ name: '第一集', text: '【脚本】\n镜头' }], count: 3 } };
    expect(await call('ui:save', state)).toEqual({ ok: true });
    expect(readFileSync(storage.UI_STATE_FILE, 'utf8')).toBe(JSON.stringify(state));
    expect(storage.UI_STATE_FILE).toBe(join(root.root, 'data', 'ui-state.json'));
    expect(await call('ui:load')).toEqual(state);
  });

  it('loads null for a damaged file', async () => {
    put(storage.UI_STATE_FILE, '{"create": ');
    expect(await call('ui:load')).toBeNull();
  });

  it('answers a failed save with its message', async () => {
    rmSync(root.root, { recursive: true, force: true });
    put(join(root.root, 'data'), 'a file where the folder belongs');
    const reply = await call('ui:save', { create: {} });
    expect(reply.ok).toBe(false);
    expect(typeof reply.message).toBe('string');
    expect(await call('ui:load')).toBeNull();
  });
});

describe('legacy move', () => {
  it('moves a .userdata folder beside the program at the first start and ignores one at later starts', () => {
    const legacy = join(root.appRoot!, '.userdata');
    put(join(legacy, 'data', 'settings.json'), '{"composeSubtitle": false}');
    put(join(legacy, 'secret.dat'), 'secret');
    storage.migrateLegacyUserData();
    expect(existsSync(legacy)).toBe(false);
    expect(store.getSettings()).toEqual({ composeSubtitle: false });
    expect(readFileSync(join(root.root, 'secret.dat'), 'utf8')).toBe('secret');

    put(join(legacy, 'data', 'settings.json'), '{"composeSubtitle": true}');
    storage.migrateLegacyUserData();
    expect(existsSync(legacy)).toBe(true);
    expect(store.getSettings()).toEqual({ composeSubtitle: false });
  });

  it('takes the resources app folder when nothing is beside the program', () => {
    put(join(root.appRoot!, 'resources', 'app', '.userdata', 'data', 'tasks.json'), '[{"id": "t1"}]');
    storage.migrateLegacyUserData();
    expect(store.getTasks()).toEqual([{ id: 't1' }]);
  });

  it('copies over a data root that already holds files, leaving the old folder in place', () => {
    const legacy = join(root.appRoot!, '.userdata');
    put(join(legacy, 'data', 'materials.json'), '[{"id": "m_1"}]');
    put(join(legacy, 'secret.dat'), 'old secret');
    put(join(root.root, 'secret.dat'), 'newer');
    put(join(root.root, 'models-root.json'), '{}');
    storage.migrateLegacyUserData();
    expect(existsSync(join(legacy, 'data', 'materials.json'))).toBe(true);
    expect(store.getMaterials()).toEqual([{ id: 'm_1' }]);
    expect(readFileSync(join(root.root, 'secret.dat'), 'utf8')).toBe('old secret');
    expect(existsSync(join(root.root, 'models-root.json'))).toBe(true);
  });

  it('does nothing when there is no old folder, or the data folder exists', () => {
    storage.migrateLegacyUserData();
    expect(existsSync(root.root)).toBe(false);
    put(join(root.root, 'data', 'settings.json'), '{"a": 1}');
    put(join(root.appRoot!, '.userdata', 'data', 'settings.json'), '{"a": 2}');
    storage.migrateLegacyUserData();
    expect(store.getSettings()).toEqual({ a: 1 });
  });

  it('does nothing in a development run', async () => {
    const paths = await import('../../src/engine/paths.js');
    if (existsSync(paths.DEV_DATA_ROOT)) return; // never risk the checkout's own data
    process.env.VT_DEV = '1';
    try {
      vi.resetModules();
      const dev = await import('../../src/main/storage.js');
      const devPaths = await import('../../src/engine/paths.js');
      expect(devPaths.DATA_ROOT).toBe(paths.DEV_DATA_ROOT);
      const legacy = put(join(root.appRoot!, '.userdata', 'data', 'settings.json'), '{}');
      dev.migrateLegacyUserData();
      expect(existsSync(legacy)).toBe(true);
      expect(existsSync(paths.DEV_DATA_ROOT)).toBe(false);
    } finally {
      delete process.env.VT_DEV;
      if (existsSync(paths.DEV_DATA_ROOT) && readdirSync(paths.DEV_DATA_ROOT).includes('data')) {
        rmSync(paths.DEV_DATA_ROOT, { recursive: true, force: true });
      }
    }
  });
});

describe('private folders', () => {
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it('creates the data root, its data folder and a custom root this user’s alone; a library copy too', async () => {
    store.saveSettings({});
    expect(modeOf(root.root)).toBe(0o700);
    expect(modeOf(join(root.root, 'data'))).toBe(0o700);
    const target = join(root.base, 'custom');
    storage.applyStorageRoot(target);
    for (const dir of [join(target, 'materials'), join(target, 'outputs')]) expect(modeOf(dir), dir).toBe(0o700);
    const src = put(join(root.base, 'own', 'face.png'), 'png');
    execFileSync('chmod', ['600', src]);
    const materials = await import('../../src/main/materials.js');
    expect(await materials.handlers['materials:importPath']!({ srcPath: src, kind: 'persona' }, { windowId: null, frameUrl: 'test' })).toEqual({ ok: true });
    const rec = store.getMaterials()[0];
    expect(rec.path.startsWith(join(target, 'materials'))).toBe(true);
    expect(modeOf(rec.path)).toBe(0o600);
  });

  it('makes an older data root private at start-up', async () => {
    mkdirSync(root.root, { recursive: true, mode: 0o755 });
    execFileSync('chmod', ['755', root.root]);
    const paths = await import('../../src/engine/paths.js');
    paths.ensureDataRoot();
    expect(modeOf(root.root)).toBe(0o700);
  });

  it('refuses a target whose materials or outputs leads outside it, and moves nothing', async () => {
    const elsewhere = join(root.base, 'elsewhere');
    mkdirSync(elsewhere, { recursive: true });
    put(join(root.root, 'materials', 'm_a.png'), 'A');
    for (const name of ['materials', 'outputs']) {
      const target = join(root.base, `linked-${name}`);
      mkdirSync(target, { recursive: true });
      symlinkSync(elsewhere, join(target, name));
      chooseFolder(target);
      const r = await call('storage:choose');
      expect(r, name).toEqual({ ok: false, message: `存储目录中的 ${name} 是指向所选目录之外的链接，请选择其他目录` });
      expect(storage.storageInfo().root).toBe(root.root);
      expect(readdirSync(elsewhere)).toEqual([]);
    }
    expect(readFileSync(join(root.root, 'materials', 'm_a.png'), 'utf8')).toBe('A');
    // a link that stays inside the chosen folder is taken
    const inside = join(root.base, 'inside');
    mkdirSync(join(inside, 'real-materials'), { recursive: true });
    symlinkSync(join(inside, 'real-materials'), join(inside, 'materials'));
    storage.applyStorageRoot(inside);
    expect(readFileSync(join(inside, 'real-materials', 'm_a.png'), 'utf8')).toBe('A');
  });
});
