/*
 * Calls the main-process channel handlers directly and checks their replies together with what
 * they leave on disk or hand to the system. Most requests go through call, which looks a channel
 * up and passes a fixed caller. Dialog answers are queued beforehand with scriptDialogs and the
 * options shown are read back with dialogCalls, while opened paths and links are read from
 * openedTargets. The tests share one scratch folder for the whole run; the opener's record, the
 * dialog script and the mocks are reset around each test.
 */
import { dataRoot } from '../helpers/dataroot.js';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../src/desktop/app.js';
import { dialogCalls, resetDialogs, scriptDialogs } from '../../src/desktop/dialogs.js';
import { openedTargets, resetOpened } from '../../src/desktop/opener.js';
import { readAppVersion } from '../../src/main/app.js';
import { handlers as storageHandlers, outputsDir } from '../../src/main/storage.js';
import { handlers, loadAppInfo, pickFiles, pickFolder, pickSave } from '../../src/main/util.js';
import { handlerOf } from '../helpers/handlers.js';

const caller = { windowId: null, frameUrl: 'file:///test' };
/**
 * The handler's result is passed on untouched: replies such as outputs:list are compared directly,
 * while channels that wait for the file manager must be awaited by the test.
 */
const call = (channel: string, payload?: unknown) => handlerOf(handlers, channel)(payload, caller);

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'vt-util-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
beforeEach(() => {
  // With this value the opener notes its targets for openedTargets; the file manager failure test
  // below removes it to get past the recording.
  process.env.VT_OPENER = 'record';
  resetOpened();
});
afterEach(() => {
  delete process.env.VT_OPENER;
  resetDialogs();
  // Puts the real Date.now back, which two pickFiles tests replace; a pinned clock would otherwise
  // leak into later tests.
  vi.restoreAllMocks();
});

describe('app:info', () => {
  // Only a non-empty version string in readable JSON wins; the other three rows fall back to the
  // shell's version and do not throw.
  it.each([
    ['its own version', '{"name":"x","version":"9.9.9"}', '9.9.9'],
    ['no version', '{"name":"x"}', app.getVersion()],
    ['an empty version', '{"version":""}', app.getVersion()],
    ['invalid JSON', '{"version":', app.getVersion()],
  ])('a program root whose package.json has %s', (_n, text, want) => {
    // A fresh folder per row, so no row can read the package.json written by another.
    const root = mkdtempSync(join(scratch, 'root-'));
    writeFileSync(join(root, 'package.json'), text);
    expect(readAppVersion(root)).toBe(want);
  });

  it('a program root without package.json answers the shell version; the reply is read once at registration', () => {
    expect(readAppVersion(join(scratch, 'missing'))).toBe(app.getVersion());
    // Has to run before the call, since app:info answers from what was loaded here. The expected
    // value is computed with the same default root, so the test needs no change when the version
    // moves on.
    loadAppInfo();
    expect(call('app:info')).toEqual({ version: readAppVersion() });
  });
});

describe('outputs', () => {
  it('lists nothing while the outputs folder is missing', () => {
    // With force the removal also succeeds when the folder does not exist yet, so the test does
    // not depend on which tests ran before.
    rmSync(outputsDir(), { recursive: true, force: true });
    expect(call('outputs:list')).toEqual([]);
  });

  it('lists the .mp4 files only, exact case, newest first, with full path and time', () => {
    const dir = outputsDir();
    mkdirSync(dir, { recursive: true });
    // The three names that must be left out carry the latest times, so a filter that let one
    // through would put it at the head of the list. The wanted files are also created out of time
    // order, which rules out a result that merely follows creation.
    const files: [string, number][] = [['old.mp4', 1000], ['new.mp4', 3000], ['mid.mp4', 2000], ['upper.MP4', 4000], ['notes.txt', 5000], ['clip.mp4.part', 6000]];
    for (const [name, t] of files) {
      writeFileSync(join(dir, name), 'x');
      // utimesSync takes seconds while the reply's mtime is in milliseconds: 3000 set here comes
      // back as 3000000.
      utimesSync(join(dir, name), t, t);
    }
    expect(call('outputs:list')).toEqual([
      { name: 'new.mp4', path: join(dir, 'new.mp4'), mtime: 3000000 },
      { name: 'mid.mp4', path: join(dir, 'mid.mp4'), mtime: 2000000 },
      { name: 'old.mp4', path: join(dir, 'old.mp4'), mtime: 1000000 },
    ]);
  });

  it('openFolder creates the folder and opens it', async () => {
    // Removing the folder first makes the existence check below prove that the handler created it.
    rmSync(outputsDir(), { recursive: true, force: true });
    expect(await call('outputs:openFolder')).toEqual({ ok: true });
    expect(existsSync(outputsDir())).toBe(true);
    expect(openedTargets()).toEqual([{ kind: 'path', target: outputsDir() }]);
  });

  it('openFolder, openPath and storage:open report a failure of the file manager instead of success', async () => {
    // Outside recording mode the opener runs xdg-open, found through PATH. The script written
    // below exits with 3, and that number must turn up in the message of all three channels.
    delete process.env.VT_OPENER;
    const bin = mkdtempSync(join(scratch, 'bin-'));
    writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nexit 3\n');
    // A file written by writeFileSync is not executable by default, and without the execute bit
    // the script could not be run.
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const path = process.env.PATH;
    // The folder goes in front so that this script is found before an installed xdg-open; the rest
    // of PATH stays for the shell and other tools.
    process.env.PATH = `${bin}:${path}`;
    try {
      expect(await call('outputs:openFolder')).toEqual({ ok: false, message: '无法打开（xdg-open 退出码 3）' });
      expect(await call('util:openPath', outputsDir())).toEqual({ ok: false, message: '无法打开（xdg-open 退出码 3）' });
      // Taken straight from the storage module's own handlers, because call looks only in the util
      // handlers.
      expect(await storageHandlers['storage:open']!(undefined, caller)).toEqual({ ok: false, message: '无法打开（xdg-open 退出码 3）' });
    } finally {
      // PATH belongs to the whole process, so it is restored even when an expectation above fails;
      // later tests would otherwise still find the failing script.
      process.env.PATH = path;
    }
  });
});

describe('util:openPath', () => {
  // Targets are functions because the rows are built while tests are collected, before beforeAll
  // has given scratch a value. Empty, blank and absent values get the same answer as a path that
  // does not exist; existing files of an unaccepted kind get the other message.
  it.each([
    ['an empty value', () => '', '路径不存在'],
    ['blanks', () => '   ', '路径不存在'],
    ['no value', () => undefined, '路径不存在'],
    ['a missing path', () => join(scratch, 'nope.mp4'), '路径不存在'],
    ['a script', () => touch('run.sh'), '只能打开文件夹或媒体文件'],
    ['a program without extension', () => touch('tool'), '只能打开文件夹或媒体文件'],
    ['a desktop entry', () => touch('x.desktop'), '只能打开文件夹或媒体文件'],
  ])('refuses %s and opens nothing', async (_n, target, message) => {
    expect(await call('util:openPath', target())).toEqual({ ok: false, message });
    expect(openedTargets()).toEqual([]);
  });

  // Unlike the outputs list, which skips upper.MP4, the check here ignores the case of the
  // extension: clip.MP4 opens.
  it.each([
    ['a folder', () => scratch],
    ['a video', () => touch('clip.MP4')],
    ['a picture', () => touch('p.png')],
    ['a sound', () => touch('v.wav')],
  ])('opens %s', async (_n, target) => {
    const t = target();
    expect(await call('util:openPath', t)).toEqual({ ok: true });
    expect(openedTargets()).toEqual([{ kind: 'path', target: t }]);
  });
});

/**
 * Every file holds a single "x", so acceptance or refusal in the tables above can rest only on the
 * name and not on the content. As a function declaration it can be used before this point.
 */
function touch(name: string): string {
  const p = join(scratch, name);
  writeFileSync(p, 'x');
  return p;
}

describe('util:openUrl', () => {
  // The first three links parse and are refused for their scheme. The last one fails in the URL
  // parser, whose own message is passed on as the reply.
  it.each([
    ['file:///etc/passwd', { ok: false, message: '仅允许打开 http/https 链接' }],
    ['ftp://example.com/x', { ok: false, message: '仅允许打开 http/https 链接' }],
    ['javascript:alert(1)', { ok: false, message: '仅允许打开 http/https 链接' }],
    ['not a link', { ok: false, message: 'Invalid URL' }],
  ])('refuses %s', (link, reply) => {
    expect(call('util:openUrl', link)).toEqual(reply);
    expect(openedTargets()).toEqual([]);
  });

  it('opens the normalised link in the browser', () => {
    // The target is the parsed form, not the typed text: scheme and host become lower case, the
    // space becomes %20 and the query stays as it was.
    expect(call('util:openUrl', 'HTTPS://Example.COM/a b?x=1')).toEqual({ ok: true });
    expect(openedTargets()).toEqual([{ kind: 'url', target: 'https://example.com/a%20b?x=1' }]);
  });
});

describe('nav and window channels', () => {
  it('nav:goto answers ok; window channels without a window answer nothing and do not fail', async () => {
    // A query after a known page name is accepted, so the name is judged apart from it. The
    // refused values show the limits: a fragment or a line feed within the query is still turned
    // down.
    expect(call('nav:goto', 'vantelo-home-ui?login=1')).toEqual({ ok: true });
    // only the known page names: a path, an address or another type is refused and sends nothing
    for (const view of ['../../../../some/other/folder/page', 'vantelo-app', '../vantelo-home-ui', 'vantelo-home-ui/../x', 'https://example.com/', 'vantelo-home-ui#x', 'vantelo-home-ui?a\nb', '', { toString: () => 'vantelo-home-ui' }, ['vantelo-home-ui'], null]) {
      // The object and the one-element array both convert to a valid page name, so they are
      // refused only if the handler checks for a real string before using it. The second argument
      // to expect names the value that failed.
      expect(call('nav:goto', view), String(view)).toEqual({ ok: false, message: '未知的页面' });
    }
    // The caller's windowId is null, so these handlers find no window to act on.
    for (const ch of ['win:min', 'win:max', 'win:close']) expect(await call(ch)).toBeUndefined();
  });
});

describe('pickers', () => {
  // A.PNG is in upper case on purpose: the copy's extension is expected in lower case, while the
  // reported name keeps the original spelling.
  const src = () => {
    const dir = mkdtempSync(join(scratch, 'src-'));
    for (const [n, c] of [['A.PNG', 'one'], ['b.jpg', 'two']]) writeFileSync(join(dir, n), c);
    return dir;
  };

  it('pickFiles shows one filtered dialog and copies the picks into the folder as prefix + time + position', async () => {
    const from = src();
    // Neither level of this path exists yet, so the copy works only if missing parent folders are
    // created too.
    const dest = join(scratch, 'dest', 'inputs');
    scriptDialogs([{ kind: 'open', answer: { canceled: false, filePaths: [join(from, 'A.PNG'), join(from, 'b.jpg')] } }]);
    // Pins the time part of the file names. It is written in base 36, and the position in the
    // selection, 0 or 1 here, keeps two picks of the same millisecond apart.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const r = await pickFiles({ title: '选择参考图', filterName: '图片', exts: ['png', 'jpg'], multi: true, destDir: dest, prefix: 'ref_' });
    const t = (1_700_000_000_000).toString(36);
    expect(r).toEqual({ ok: true, paths: [join(dest, `ref_${t}_0.png`), join(dest, `ref_${t}_1.jpg`)], names: ['A.PNG', 'b.jpg'] });
    expect(r.paths.map((p) => readFileSync(p, 'utf8'))).toEqual(['one', 'two']);
    expect(dialogCalls()[0].options).toEqual({ title: '选择参考图', properties: ['openFile', 'multiSelections'], filters: [{ name: '图片', extensions: ['png', 'jpg'] }] });
  });

  it('pickFiles never overwrites a copy made in the same millisecond', async () => {
    const from = src();
    const dest = join(scratch, 'dest2');
    mkdirSync(dest);
    const t = 1_700_000_000_123;
    writeFileSync(join(dest, `in_${t.toString(36)}_0.png`), 'earlier pick');
    scriptDialogs([{ kind: 'open', answer: { canceled: false, filePaths: [join(from, 'A.PNG')] } }]);
    let calls = 0;
    // The first reading gives t, whose name is already taken by the earlier pick; later readings
    // give t + 1, so the free name is the one of the next millisecond.
    vi.spyOn(Date, 'now').mockImplementation(() => (calls++ === 0 ? t : t + 1));
    const r = await pickFiles({ destDir: dest });
    expect(r.paths).toEqual([join(dest, `in_${(t + 1).toString(36)}_0.png`)]);
    expect(readFileSync(join(dest, `in_${t.toString(36)}_0.png`), 'utf8')).toBe('earlier pick');
    // Called with a folder alone, pickFiles uses the prefix "in_", a single selection and default
    // texts. toMatchObject leaves the default list of extensions open.
    expect(dialogCalls()[0].options).toMatchObject({ title: '选择文件', properties: ['openFile'], filters: [{ name: '文件' }] });
  });

  it('a cancelled pickFiles answers empty lists and creates nothing', async () => {
    const dest = join(scratch, 'never');
    // Two forms of an empty choice, one per call: an explicit cancel and a confirmed dialog
    // without files. Both must answer alike, and before the destination folder is made.
    scriptDialogs([{ kind: 'open', answer: { canceled: true, filePaths: [] } }, { kind: 'open', answer: { canceled: false, filePaths: [] } }]);
    expect(await pickFiles({ destDir: dest })).toEqual({ ok: false, paths: [], names: [] });
    expect(await pickFiles({ destDir: dest })).toEqual({ ok: false, paths: [], names: [] });
    expect(existsSync(dest)).toBe(false);
  });

  it('a failed copy is raised to the caller', async () => {
    // The dialog returns a file that was never created, so the copy fails; the promise must reject
    // instead of answering ok: false, which stands for a cancel.
    scriptDialogs([{ kind: 'open', answer: { canceled: false, filePaths: [join(scratch, 'gone.png')] } }]);
    await expect(pickFiles({ destDir: join(scratch, 'd3') })).rejects.toThrow(/ENOENT/);
  });

  it('pickFolder and pickSave: defaults, the pick, and a cancel', async () => {
    // Answers are used up in the order of the calls below. Of two folders only the first is taken,
    // and an empty filePath counts as a cancel even though canceled is false.
    scriptDialogs([
      { kind: 'open', answer: { canceled: false, filePaths: ['/m/models', '/other'] } },
      { kind: 'open', answer: { canceled: true, filePaths: [] } },
      { kind: 'save', answer: { canceled: false, filePath: '/out/a.wav' } },
      { kind: 'save', answer: { canceled: false, filePath: '' } },
    ]);
    expect(await pickFolder({ title: '选择模型下载文件夹', defaultPath: '/m' })).toEqual({ ok: true, path: '/m/models' });
    expect(await pickFolder({})).toEqual({ ok: false });
    expect(await pickSave({})).toEqual({ ok: true, path: '/out/a.wav' });
    expect(await pickSave({ title: '导出', defaultName: 'x.mp4' })).toEqual({ ok: false });
    expect(dialogCalls().map((c) => c.options)).toEqual([
      { title: '选择模型下载文件夹', defaultPath: '/m', properties: ['openDirectory', 'createDirectory'] },
      { title: '选择文件夹', properties: ['openDirectory', 'createDirectory'] },
      { title: '保存文件', defaultPath: 'output.wav' },
      { title: '导出', defaultPath: 'x.mp4' },
    ]);
  });
});

// Uses the import as a value: TypeScript may drop an import whose name is never used, and the
// module would then not be loaded.
void dataRoot;
