/*
 * Runs the dialog functions in two ways: through a fake `zenity` script found on PATH, and with
 * answers scripted in memory. For the first, a test writes the output and exit code with `answer`,
 * calls a dialog function, then compares its result and the arguments the script recorded. The
 * answer files, PATH and DISPLAY are shared by the tests, so one that changes the environment puts
 * it back in `finally`.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  dialogCalls,
  queueDialogs,
  resetDialogs,
  scriptDialogs,
  showMessageBox,
  showOpenDialog,
  showSaveDialog,
} from '../../src/desktop/dialogs.js';

// A stand-in `zenity` on PATH: records its arguments one per line and answers as told.
let bin: string;
let argsFile: string;
const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };

/**
 * Call it before the dialog: the script reads both files when it runs, and they keep their content
 * until the next `answer`.
 */
function answer(out: string, code: number): void {
  writeFileSync(join(bin, 'answer'), out);
  writeFileSync(join(bin, 'code'), String(code));
}
/**
 * Arguments end in NUL because one of them, `--separator=\n`, holds a line break itself. Splitting
 * 'a\0b\0' gives 'a', 'b' and an empty piece, which `slice` drops.
 */
const args = () => readFileSync(argsFile, 'utf8').split('\0').slice(0, -1);

beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), 'vt-zenity-'));
  argsFile = join(bin, 'args');
  // The script empties the argument file first, so only the latest run is recorded.
  writeFileSync(
    join(bin, 'zenity'),
    `#!/bin/sh\n: > "${argsFile}"\nfor a in "$@"; do printf '%s\\0' "$a" >> "${argsFile}"; done\ncat "${bin}/answer"\nexit $(cat "${bin}/code")\n`,
  );
  chmodSync(join(bin, 'zenity'), 0o755);
  // The temporary folder goes first to win over an installed zenity; the old PATH stays because
  // the script itself needs `cat`.
  process.env.PATH = `${bin}:${saved.PATH}`;
  process.env.DISPLAY = ':99';
});

afterAll(() => {
  process.env.PATH = saved.PATH;
  // Assigning undefined to an environment variable would store the text 'undefined', so one that
  // was unset has to be deleted.
  if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = saved.DISPLAY;
  rmSync(bin, { recursive: true, force: true });
});

afterEach(() => {
  resetDialogs();
});

describe('native dialogs through zenity', () => {
  it('open-folder dialog: directory, title, start folder; the picked folder comes back', async () => {
    answer('/data/素材 库\n', 0);
    const r = await showOpenDialog({ title: '选择 "文件夹" $(id)', defaultPath: '/home/u', properties: ['openDirectory', 'createDirectory'] });
    expect(r).toEqual({ canceled: false, filePaths: ['/data/素材 库'] });
    // Quotes and `$(id)` in the title arrive untouched, '/home/u' gains a slash, and
    // 'createDirectory' adds no argument.
    expect(args()).toEqual(['--file-selection', '--separator=\n', '--title=选择 "文件夹" $(id)', '--directory', '--filename=/home/u/']);
  });

  it('open-file dialog with several files and a filter; a cancel answers canceled', async () => {
    answer('/a.png\n/b c.JPG\n', 0);
    const r = await showOpenDialog({ properties: ['openFile', 'multiSelections'], filters: [{ name: '图片', extensions: ['png', 'jpg'] }] });
    expect(r.filePaths).toEqual(['/a.png', '/b c.JPG']);
    expect(args()).toContain('--multiple');
    // Each extension is passed in lower and upper case, so 'png' becomes `*.png *.PNG`.
    expect(args()).toContain('--file-filter=图片 | *.png *.PNG *.jpg *.JPG');
    answer('', 1);
    expect(await showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
  });

  it('save dialog proposes the name and confirms overwriting', async () => {
    answer('/out/x.wav\n', 0);
    expect(await showSaveDialog({ title: '保存', defaultPath: 'output.wav' })).toEqual({ canceled: false, filePath: '/out/x.wav' });
    expect(args()).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=保存', '--filename=output.wav']);
  });

  // Each row gives a name, the output, the exit code and the expected button index. Exit code 1 is
  // ambiguous, so the output decides: the extra button's label gives 1, no output gives
  // `cancelId`, 2.
  it.each([
    ['the first button', '', 0, 0],
    ['the extra button', '选择其他路径\n', 1, 1],
    ['closing the box', '', 1, 2],
  ])('a three-button question: %s', async (_n, out, code, response) => {
    answer(out, code);
    const r = await showMessageBox({ type: 'question', title: '模型下载路径确认', message: '模型将下载到以下路径：', detail: '/m', buttons: ['确认', '选择其他路径', '取消'], defaultId: 0, cancelId: 2 });
    expect(r.response).toBe(response);
    expect(args()).toEqual(['--question', '--no-markup', '--text=模型将下载到以下路径：\n\n/m', '--title=模型下载路径确认', '--ok-label=确认', '--cancel-label=取消', '--extra-button=选择其他路径']);
  });
});

describe('a dialog that cannot be shown fails instead of reading as cancelled', () => {
  // Wrapped in functions so that a dialog starts only inside a test, after PATH or DISPLAY has
  // been changed.
  const open = () => showOpenDialog({ properties: ['openDirectory'] });
  const save = () => showSaveDialog({});
  const message = () => showMessageBox({ message: 'm', buttons: ['是', '否'] });

  it.each([['open', open], ['save', save], ['message', message]] as const)('%s dialog without zenity on PATH', async (_n, show) => {
    process.env.PATH = '/nonexistent';
    try {
      await expect(show()).rejects.toThrow('未找到对话框程序 zenity，请安装：sudo apt-get install zenity');
    } finally {
      process.env.PATH = `${bin}:${saved.PATH}`;
    }
  });

  it('zenity that cannot start its window (exit 255) is an error with its reason; exit 5 (time-out) is a cancel', async () => {
    answer('', 255);
    await expect(open()).rejects.toThrow(/无法打开对话框（zenity 255）/);
    answer('', 5);
    // Without a `cancelId`, the time-out answers index 1 here, the second of the two buttons.
    expect(await message()).toEqual({ response: 1 });
  });

  it('without a display no dialog tool is started', async () => {
    delete process.env.DISPLAY;
    try {
      answer('/picked\n', 0);
      // The fake would empty this file as its first act, so the surviving text proves it was never
      // started.
      writeFileSync(argsFile, 'untouched');
      await expect(open()).rejects.toThrow(/没有可用的图形显示/);
      expect(readFileSync(argsFile, 'utf8')).toBe('untouched');
    } finally {
      process.env.DISPLAY = ':99';
    }
  });
});

describe('scripted dialogs (tests)', () => {
  it('answers in order and records every call', async () => {
    scriptDialogs([
      { kind: 'open', answer: { canceled: false, filePaths: ['/x'] } },
      { kind: 'message', answer: (call) => ({ response: (call.options as { buttons: string[] }).buttons.length - 1 }) },
    ]);
    // Queued behind the two scripted answers, so it serves the third call.
    queueDialogs({ kind: 'save', answer: { canceled: true } });
    expect((await showOpenDialog({ title: 't' })).filePaths).toEqual(['/x']);
    expect((await showMessageBox({ message: 'm', buttons: ['a', 'b', 'c'] })).response).toBe(2);
    expect((await showSaveDialog({})).canceled).toBe(true);
    expect(dialogCalls().map((c) => c.kind)).toEqual(['open', 'message', 'save']);
    // An empty list here means that no scripted answer was left unused.
    expect(resetDialogs()).toEqual([]);
  });

  it('an unexpected dialog, or one of another kind, fails instead of showing anything', async () => {
    // Even an empty script keeps zenity out: the next call fails instead of starting it.
    scriptDialogs([]);
    await expect(showMessageBox({ message: '意外' })).rejects.toThrow(/unexpected message dialog/);
    scriptDialogs([{ kind: 'save', answer: { canceled: true } }]);
    await expect(showOpenDialog({})).rejects.toThrow(/expected a save dialog, got open/);
  });
});
