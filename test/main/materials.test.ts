/*
 * Checks how media files enter the library, through a file dialog or by a given path. An import
 * hashes the source, stages a copy in .importing, moves it to a name made from the hash and adds a
 * record to materials.json. The tests queue dialog answers before the request, then compare the
 * reply, the list on disk, the finished copies and the staging folder. Several run other requests
 * during an open dialog or a long copy, to show that nothing saved meanwhile is lost. Each test
 * starts with a new data root and new module instances.
 */
import { freshDataRoot, type TempDataRoot } from '../helpers/dataroot.js';
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { copyFixture, fixtureMp4, fixturePng, fixtureWav } from '../fixtures/media.js';
import { handlerOf } from '../helpers/handlers.js';

type Materials = typeof import('../../src/main/materials.js');
type Store = typeof import('../../src/engine/store.js');
type Storage = typeof import('../../src/main/storage.js');
type Dialogs = typeof import('../../src/desktop/dialogs.js');

let root: TempDataRoot;
let materials: Materials;
let store: Store;
let storage: Storage;
let dialogs: Dialogs;
let src: string;

beforeEach(async () => {
  root = freshDataRoot();
  // dialogs has to be imported after the reset like the others; an instance loaded earlier would
  // hold a queue that the handlers under test do not read.
  vi.resetModules();
  materials = await import('../../src/main/materials.js');
  store = await import('../../src/engine/store.js');
  storage = await import('../../src/main/storage.js');
  dialogs = await import('../../src/desktop/dialogs.js');
  dialogs.resetDialogs();
  src = join(root.base, 'picked');
  mkdirSync(src, { recursive: true });
});

const call = (channel: string, payload?: unknown) => handlerOf(materials.handlers, channel)(payload, { windowId: null, frameUrl: 'test' });

/**
 * Functions and not constants, because root is replaced before each test.
 */
const matDir = () => join(root.root, 'materials');
const listFile = () => join(root.root, 'data', 'materials.json');
/**
 * Finished copies are the entries beginning with "m_", which leaves out the .importing folder.
 * Sorting makes the result comparable whatever order the directory gives.
 */
const copies = (dir = matDir()) => (existsSync(dir) ? readdirSync(dir).filter((n) => n.startsWith('m_')).sort() : []);
const staged = (dir = matDir()) => (existsSync(join(dir, '.importing')) ? readdirSync(join(dir, '.importing')) : []);

/**
 * Content defaults to the name, so files with different names also differ in hash and are not
 * taken for duplicates.
 */
function put(name: string, content: string | Buffer = name): string {
  const p = join(src, name);
  writeFileSync(p, content);
  return p;
}

/** A file of `mb` MiB of random bytes, large enough to span several read chunks. */
function bigFile(name: string, mb: number): string {
  const p = join(src, name);
  const buf = Buffer.alloc(1 << 20);
  const fd = openSync(p, 'w');
  // The buffer is refilled for each MiB, so two big files made this way differ and no part
  // repeats.
  for (let i = 0; i < mb; i++) writeSync(fd, randomFillSync(buf));
  closeSync(fd);
  return p;
}

/**
 * Uses the system's sha256sum so that the expected value does not come from the code under test.
 * The digest opens its output line, so the first 16 characters are the short hash.
 */
function sha16(path: string): string {
  return execFileSync('sha256sum', [path], { encoding: 'utf8' }).slice(0, 16);
}

/**
 * Queues one answer for the next open dialog, so it has to run before the import request is sent.
 */
function pick(...filePaths: string[]): void {
  dialogs.queueDialogs({ kind: 'open', answer: { canceled: false, filePaths } });
}

/** Resolves once a copy is in progress in the staging folder. */
async function copyStarted(): Promise<void> {
  // Each turn lets pending file work proceed before looking again. The limit makes a copy that
  // never starts fail at the expectation below instead of hanging. The source must be big enough
  // that its copy is still staged when the loop looks.
  for (let i = 0; i < 20000 && staged().length === 0; i++) await new Promise((r) => setImmediate(r));
  expect(staged().length).toBeGreaterThan(0);
}

describe('sha256File', () => {
  it('gives the first 16 hex digits of the SHA-256 for empty, small and multi-chunk files', async () => {
    // The sizes sit around a 4 MiB boundary, 4,194,304 bytes: one below, exact and one above. The
    // last, 16,777,339, spans four such blocks and a short rest. Errors with partial or empty
    // final reads would show here.
    const chunk = 4 << 20;
    const sizes = [0, 1, chunk - 1, chunk, chunk + 1, 4 * chunk + 123];
    for (const size of sizes) {
      const p = put(`f${size}.bin`, randomFillSync(Buffer.alloc(size)));
      expect(await materials.sha256File(p), `size ${size}`).toBe(sha16(p));
    }
  });

  // 2 GiB of hashing is processor-bound: a busy machine may take minutes
  it('hashes a file above 2 GiB through the loop that imports copy with', { timeout: 600_000 }, async () => {
    const p = join(src, 'sparse.mp4');
    writeFileSync(p, '');
    // truncate extends the empty file with zeros, so nothing like 2 GiB has to be written out.
    truncateSync(p, 2 ** 31 + 5);
    // "r+" opens for writing without cutting the file back to nothing, as "w" would.
    const fd = openSync(p, 'r+');
    // The offset 2^31 is one past the largest signed 32-bit number, so a position kept in 32 bits
    // would miss or misplace these bytes.
    writeSync(fd, Buffer.from('tail'), 0, 4, 2 ** 31);
    closeSync(fd);
    // `openssl dgst -sha256` of that file (2^31 zero bytes, "tail", one zero byte), taken once
    expect(await materials.sha256File(p)).toBe('4178391b8dbb153d');
  });

  it('fails in Chinese naming the file when it cannot be read', async () => {
    const missing = join(src, 'gone.png');
    await expect(materials.sha256File(missing)).rejects.toMatchObject({ code: 'FILE_READ_FAILED', message: expect.stringContaining(missing) });
  });
});

describe('materials:import dialog', () => {
  // Arrays must match element by element, so the order of extensions in the filters is part of
  // what is checked.
  const IMG = ['jpg', 'jpeg', 'png', 'webp'];
  const VID = ['mp4', 'mov', 'avi', 'webm', 'mkv'];
  const AUD = ['mp3', 'wav', 'm4a', 'aac'];
  const pictures = [{ name: '图片', extensions: IMG }];
  // Also expected for unknown and missing kinds, which are treated as scene.
  const scene = {
    title: '选择场景素材（视频或图片均可）',
    filters: [
      { name: '场景素材（视频+图片）', extensions: [...VID, ...IMG] },
      { name: '视频', extensions: VID },
      { name: '图片', extensions: IMG },
    ],
  };
  const cases: [unknown, { title: string; filters: unknown }][] = [
    ['persona', { title: '选择人物参考图', filters: pictures }],
    ['product', { title: '选择产品参考图', filters: pictures }],
    ['image', { title: '选择图片素材', filters: pictures }],
    ['location', { title: expect.any(String), filters: pictures }],
    ['video', { title: '选择视频素材', filters: [{ name: '视频', extensions: VID }] }],
    ['audio', { title: '选择音频素材', filters: [{ name: '音频', extensions: AUD }] }],
    ['scene', scene],
    ['other', scene],
    [undefined, scene],
  ];

  it('asks with each kind its title and filters, several files at once', async () => {
    for (const [kind, expected] of cases) {
      dialogs.queueDialogs({ kind: 'open', answer: { canceled: true, filePaths: [] } });
      expect(await call('materials:import', kind)).toEqual({ imported: [] });
      // The call log grows over the loop, so the last entry is the dialog just opened.
      const options = dialogs.dialogCalls().at(-1)!.options as any;
      expect(options, String(kind)).toMatchObject(expected);
      expect(options.properties).toEqual(expect.arrayContaining(['openFile', 'multiSelections']));
    }
    expect(existsSync(listFile())).toBe(false);
  });

  it('a cancel or an empty pick writes nothing', async () => {
    // One record is imported first, so that there is a list a needless rewrite could touch.
    expect(await call('materials:importPath', { srcPath: put('kept.png'), kind: 'persona' })).toEqual({ ok: true });
    const before = readFileSync(listFile());
    const mtime = statSync(listFile()).mtimeMs;
    // The third answer carries a path although it was cancelled: the cancel flag wins over the
    // paths.
    for (const answer of [{ canceled: true, filePaths: [] }, { canceled: false, filePaths: [] }, { canceled: true, filePaths: [put('x.png')] }]) {
      dialogs.queueDialogs({ kind: 'open', answer });
      expect(await call('materials:import', 'persona')).toEqual({ imported: [] });
    }
    expect(readFileSync(listFile())).toEqual(before);
    // Equal bytes would not reveal a rewrite of the same content; the modification time does.
    expect(statSync(listFile()).mtimeMs).toBe(mtime);
    expect(copies()).toHaveLength(1);
  });

  it('imports the pictures of a persona pick in order, skipping other types and a second file of the same content', async () => {
    const png = copyFixture(await fixturePng({ width: 64, height: 64 }), src, 'a.png');
    const jpg = put('Shop.JPG', 'jpeg bytes');
    const mp4 = copyFixture(await fixtureMp4({ seconds: 1, width: 64, height: 64 }), src, 'clip.mp4');
    const twin = copyFixture(png, src, 'same.png');
    const txt = put('notes.txt');
    const webp = put('b.webp', 'webp bytes');
    // Of six picks three remain: the clip and the text file are not pictures, and same.png has the
    // bytes of a.png, so the repeat is caught within one pick, before any of it is in the list.
    pick(png, jpg, mp4, twin, txt, webp);
    const before = Date.now();
    const { imported } = await call('materials:import', 'persona');
    const after = Date.now();

    expect(imported.map((r: any) => r.name)).toEqual(['a.png', 'Shop.JPG', 'b.webp']);
    const jpgRecord = imported[1];
    const hash = sha16(jpg);
    // Key order is compared on its own because toEqual below ignores it.
    expect(Object.keys(jpgRecord)).toEqual(['id', 'hash', 'kind', 'mediaType', 'name', 'path', 'desc', 'size', 'importedAt', 'uploadedUrl', 'uploadedAt']);
    // The record keeps the name as picked, "Shop.JPG", while the copy gets a lower-case extension.
    // Size is the byte count of "jpeg bytes", which is 10.
    expect(jpgRecord).toEqual({
      id: `m_${hash}`,
      hash,
      kind: 'persona',
      mediaType: 'image',
      name: 'Shop.JPG',
      path: join(matDir(), `m_${hash}.jpg`),
      desc: '',
      size: 10,
      importedAt: expect.any(Number),
      uploadedUrl: null,
      uploadedAt: null,
    });
    expect(jpgRecord.importedAt).toBeGreaterThanOrEqual(before);
    expect(jpgRecord.importedAt).toBeLessThanOrEqual(after);
    for (const [record, source] of [[imported[0], png], [jpgRecord, jpg], [imported[2], webp]]) {
      expect(readFileSync(record.path)).toEqual(readFileSync(source));
      expect(record.size).toBe(statSync(source).size);
    }
    expect(copies()).toEqual(imported.map((r: any) => basename(r.path)).sort());
    expect(JSON.parse(readFileSync(listFile(), 'utf8'))).toEqual(imported);
    expect(staged()).toEqual([]);
  });

  it('takes by group: scene both media, video only videos, audio only audio', async () => {
    const png = put('p.png', 'png');
    const mov = put('m.MOV', 'mov');
    const wav = copyFixture(await fixtureWav(), src, 'v.wav');
    const mp3 = put('v.mp3', 'mp3');
    // Each row gives the kind asked for, the files picked, and the name, media type and stored
    // kind expected. Media type comes from the file, kind from the request, with an unknown kind
    // stored as scene.
    const rows: [string, string[], [string, string, string][]][] = [
      ['scene', [png, mov, wav], [['p.png', 'image', 'scene'], ['m.MOV', 'video', 'scene']]],
      ['video', [png, mov, wav], [['m.MOV', 'video', 'video']]],
      ['audio', [png, mov, wav, mp3], [['v.wav', 'audio', 'audio'], ['v.mp3', 'audio', 'audio']]],
      ['image', [png, mov, wav], [['p.png', 'image', 'image']]],
      ['nonsense', [png, mov], [['p.png', 'image', 'scene'], ['m.MOV', 'video', 'scene']]],
    ];
    for (const [kind, files, expected] of rows) {
      // Emptying the list lets the same files be imported again in the next round; otherwise they
      // would be skipped as duplicates. The copies on disk stay.
      store.saveMaterials([]);
      pick(...files);
      const { imported } = await call('materials:import', kind);
      expect(imported.map((r: any) => [r.name, r.mediaType, r.kind]), kind).toEqual(expected);
    }
    // The .mov was imported in three rounds, yet one copy exists, because its file name depends on
    // the content alone.
    expect(copies().filter((n) => n.endsWith('.mov'))).toHaveLength(1);
  });

  it('a file already in the library is skipped and the first record keeps its name and kind', async () => {
    const first = put('first.png', 'same content');
    pick(first);
    const [record] = (await call('materials:import', 'persona')).imported;
    // The match is by content: another name, extension and kind still make second.jpg a duplicate,
    // and the existing persona record is left untouched.
    pick(put('second.jpg', 'same content'), put('new.png', 'other'));
    const { imported } = await call('materials:import', 'image');
    expect(imported.map((r: any) => r.name)).toEqual(['new.png']);
    const list = await call('materials:list');
    expect(list[0]).toEqual(record);
    expect(list).toHaveLength(2);
    expect(copies()).toHaveLength(2);
  });

  it('keeps changes made by other requests while the dialog is open', async () => {
    // The comma expression queues the answer first and then sends the request.
    const { imported: [old] } = await (pick(put('old.png', 'old')), call('materials:import', 'persona'));
    const picked = put('picked.png', 'picked');
    dialogs.queueDialogs({
      kind: 'open',
      // The answer is a function that runs while the dialog is open, so these requests finish
      // between the start of the import and its save. An import that read the list before the
      // dialog and wrote that back would lose out.mp4 and the new folderId.
      answer: async () => {
        expect(await call('materials:importPath', { srcPath: put('out.mp4', 'studio output') })).toEqual({ ok: true });
        const { folder } = call('folders:create', { name: '达人', kind: 'persona' });
        expect(call('materials:setFolder', { ids: [old.id], folderId: folder.id })).toEqual({ ok: true, moved: 1 });
        return { canceled: false, filePaths: [picked] };
      },
    });
    const { imported } = await call('materials:import', 'persona');
    const list = await call('materials:list');
    const folders = call('folders:list');
    expect(list.map((r: any) => r.name)).toEqual(['old.png', 'out.mp4', 'picked.png']);
    expect(list[0].folderId).toBe(folders[0].id);
    expect(list[1]).toMatchObject({ kind: 'scene', desc: '本地模块产物导入' });
    // The reply holds just what this import added, not the record another request saved meanwhile.
    expect(imported).toEqual([list[2]]);
  });

  it('keeps changes made while a large copy runs, and one record for content imported twice at once', async () => {
    const big = bigFile('scene.mp4', 48);
    const twin = copyFixture(big, src, 'scene-copy.mp4');
    const { imported: [old] } = await (pick(put('old.png', 'old')), call('materials:import', 'scene'));
    pick(big);
    const dialogImport = call('materials:import', 'scene');
    // Without this wait, the requests below might finish before the big copy begins and prove
    // nothing about overlap.
    await copyStarted();
    // Left unawaited on purpose: it brings the same 48 MiB of content under another name and kind
    // while the first copy is still running.
    const pathImport = call('materials:importPath', { srcPath: twin, kind: 'video' });
    const small = await call('materials:importPath', { srcPath: put('small.wav', 'wav'), kind: 'audio' });
    const { folder } = call('folders:create', { name: '门店', kind: 'scene' });
    call('materials:setFolder', { ids: old.id, folderId: folder.id });
    const [{ imported }, fromPath] = await Promise.all([dialogImport, pathImport]);

    expect(small).toEqual({ ok: true });
    // whichever finished first owns the record; the other is a duplicate
    expect(imported.length + (fromPath.duplicated ? 0 : 1)).toBe(1);
    const list = await call('materials:list');
    // Three hashes for four imports: the shared content appears once, and the small file saved
    // during the copy is still there.
    expect(list.map((r: any) => r.hash).sort()).toEqual([old.hash, sha16(big), sha16(join(src, 'small.wav'))].sort());
    expect(list.find((r: any) => r.id === old.id).folderId).toBe(folder.id);
    const bigRecord = list.find((r: any) => r.hash === sha16(big));
    expect(readFileSync(bigRecord.path).equals(readFileSync(big))).toBe(true);
    expect(copies()).toHaveLength(3);
    // The import that lost the race must also remove its staged copy.
    expect(staged()).toEqual([]);
  });

  // a storage root on another drive makes the staged copy cross devices
  const otherDrive = existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev;
  it.each([
    ['on the same drive', false],
    ['on another drive', true],
  ])('a copy in progress follows a storage-root switch %s', async (_label, cross) => {
    // On a machine without a second device this case returns early and passes without checking
    // anything.
    if (cross && !otherDrive) return;
    const target = cross ? mkdtempSync('/dev/shm/vt-materials-') : join(root.base, 'elsewhere');
    try {
      const big = bigFile('scene.mp4', 32);
      pick(big);
      const running = call('materials:import', 'scene');
      await copyStarted();
      // Switched after staging began under the old root, so the finished copy and its recorded
      // path must both end up under the new one.
      storage.applyStorageRoot(target);
      const { imported } = await running;
      const newDir = join(target, 'materials');
      expect(imported[0].path).toBe(join(newDir, `m_${sha16(big)}.mp4`));
      expect(readFileSync(imported[0].path).equals(readFileSync(big))).toBe(true);
      expect((await call('materials:list'))[0].path).toBe(imported[0].path);
      expect(copies(newDir)).toHaveLength(1);
      // Neither a finished nor a staged copy may stay behind under the old root.
      expect(copies()).toEqual([]);
      expect(staged()).toEqual([]);
      expect(staged(newDir)).toEqual([]);
    } finally {
      // Just the cross-drive target lies outside the test's own base folder, so it needs its own
      // removal, even when an expectation fails.
      if (cross) rmSync(target, { recursive: true, force: true });
    }
  });

  it('a file that cannot be read rejects the request and leaves list and folder as they were', async () => {
    const good = put('good.png', 'good');
    // A directory with a picture's extension passes the type check and fails once it is read.
    const dir = join(src, 'folder.png');
    mkdirSync(dir);
    // The readable file comes first, so the failure strikes after it has been dealt with. The
    // whole pick is one unit: good.png must leave no record, copy or staged file either.
    pick(good, dir);
    await expect(call('materials:import', 'persona')).rejects.toMatchObject({ message: expect.stringContaining('folder.png') });
    expect(existsSync(listFile())).toBe(false);
    expect(copies()).toEqual([]);
    expect(staged()).toEqual([]);
  });

  it('clears copies left in the staging folder by an earlier run, but not recent ones', async () => {
    const staging = join(matDir(), '.importing');
    mkdirSync(staging, { recursive: true });
    writeFileSync(join(staging, 'old.part'), 'left over');
    writeFileSync(join(staging, 'recent.part'), 'maybe another window');
    const hoursAgo = new Date(Date.now() - 2 * 3600_000);
    // Age decides: the file set back two hours is removed by the next import, while the fresh one
    // may belong to a copy still running.
    utimesSync(join(staging, 'old.part'), hoursAgo, hoursAgo);
    pick(put('a.png'));
    await call('materials:import', 'persona');
    expect(staged()).toEqual(['recent.part']);
  });
});

describe('materials:importPath', () => {
  it('registers a studio output with its own text, kind scene unless told, kind and media not compared', async () => {
    const out = put('Render.PNG', 'paint output');
    expect(await call('materials:importPath', { srcPath: out })).toEqual({ ok: true });
    expect(await call('materials:importPath', { srcPath: put('voice.wav', 'voice'), kind: 'audio' })).toEqual({ ok: true });
    // A video under persona is accepted here, whereas the dialog import skips files that do not
    // fit the kind.
    expect(await call('materials:importPath', { srcPath: put('odd.mp4', 'odd'), kind: 'persona' })).toEqual({ ok: true });
    const list = await call('materials:list');
    const hash = sha16(out);
    // The size 12 is the length of "paint output", and desc is a fixed text, where a dialog import
    // leaves it empty.
    expect(list[0]).toEqual({
      id: `m_${hash}`, hash, kind: 'scene', mediaType: 'image', name: 'Render.PNG',
      path: join(matDir(), `m_${hash}.png`), desc: '本地模块产物导入', size: 12,
      importedAt: expect.any(Number), uploadedUrl: null, uploadedAt: null,
    });
    expect(list.slice(1).map((r: any) => [r.kind, r.mediaType])).toEqual([['audio', 'audio'], ['persona', 'video']]);
  });

  it('answers a duplicate without copying or writing anything', async () => {
    await call('materials:importPath', { srcPath: put('a.mp4', 'clip'), kind: 'scene' });
    const before = readFileSync(listFile());
    const mtime = statSync(listFile()).mtimeMs;
    // A duplicate is still a success, marked by an extra flag, so callers that look at ok alone do
    // not see an error.
    expect(await call('materials:importPath', { srcPath: put('b.mov', 'clip'), kind: 'video' })).toEqual({ ok: true, duplicated: true });
    expect(readFileSync(listFile())).toEqual(before);
    expect(statSync(listFile()).mtimeMs).toBe(mtime);
    expect(copies()).toHaveLength(1);
    expect(staged()).toEqual([]);
  });

  it('refuses missing and unsupported files', async () => {
    // A directory exists but is not a file, so it gets the same "does not exist" message as a
    // missing path.
    mkdirSync(join(src, 'dir.mp4'));
    const rows: [unknown, string][] = [
      [{ srcPath: '' }, '文件不存在'],
      [{ srcPath: join(src, 'missing.png') }, '文件不存在'],
      [{ srcPath: join(src, 'dir.mp4') }, '文件不存在'],
      [{}, '文件不存在'],
      [undefined, '文件不存在'],
      [{ srcPath: put('clip.gif') }, '不支持的文件类型：gif'],
      [{ srcPath: put('Clip.GIF') }, '不支持的文件类型：gif'],
      [{ srcPath: put('README') }, '不支持的文件类型：'],
    ];
    // The unsupported-type message carries the lower-case extension without its dot. README has
    // none, so that message ends at the colon.
    for (const [payload, message] of rows) expect(await call('materials:importPath', payload), JSON.stringify(payload)).toEqual({ ok: false, message });
    expect(existsSync(listFile())).toBe(false);
  });

  it('answers any other failure instead of rejecting', async () => {
    mkdirSync(root.root, { recursive: true });
    // A plain file occupies the folder's path, so the copy has nowhere to go and the import fails
    // partway.
    writeFileSync(matDir(), 'a file where the folder should be');
    const reply = await call('materials:importPath', { srcPath: put('a.png') });
    // Here the failure comes back as an answer with some non-blank message, while the dialog
    // import rejects; callers of the two must handle errors differently.
    expect(reply).toEqual({ ok: false, message: expect.stringMatching(/\S/) });
    expect(existsSync(listFile())).toBe(false);
  });
});
