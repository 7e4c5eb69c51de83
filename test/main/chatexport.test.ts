/*
 * Tests the export of a chat text into a named markdown file below the storage root. Each test
 * gets a new data root and newly loaded modules, shared through `root`, `call` and `saveSettings`.
 * The order in `beforeEach` counts: first the root, then the module reset, then the imports, so
 * that the modules load with the new root in place.
 */
import { freshDataRoot, type TempDataRoot } from '../helpers/dataroot.js';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { handlerOf } from '../helpers/handlers.js';

let root: TempDataRoot;
let call: (payload?: unknown) => any;
/**
 * A type-only reference; it loads nothing. The function itself is assigned after each module
 * reset.
 */
let saveSettings: typeof import('../../src/engine/store.js').saveSettings;

beforeEach(async () => {
  root = freshDataRoot();
  // Drops the cached modules so that no state carries over. Handler and store are both imported
  // after it and therefore share one store instance; a static import of the store would change
  // settings in another copy.
  vi.resetModules();
  const mod = await import('../../src/main/chatexport.js');
  ({ saveSettings } = await import('../../src/engine/store.js'));
  call = (payload) => handlerOf(mod.handlers, 'chat:export')(payload);
});

/**
 * Mixes Chinese text, an emoji, a CRLF, a bare line feed and a tag, so a change of encoding, line
 * ends or content would show up in the byte comparison.
 */
const TEXT = '# 映澜坊 AI 聊天记录\n\n> 模型：— · 场景：自由对话\n\n## 用户\n\n你好 😀\r\n<think>x</think>\n';

describe('chat:export', () => {
  it('writes the text byte for byte under the storage root, creating the folders, and answers the folder; the same name again is overwritten', () => {
    const folder = join(root.root, 'aichat', 'exports');
    expect(call({ name: 'chat_20261228_180507.md', text: TEXT })).toEqual({ ok: true, folder });
    expect(readFileSync(join(folder, 'chat_20261228_180507.md'))).toEqual(Buffer.from(TEXT, 'utf8'));
    expect(call({ name: 'chat_20261228_180507.md', text: '第二次' })).toEqual({ ok: true, folder });
    expect(readFileSync(join(folder, 'chat_20261228_180507.md'), 'utf8')).toBe('第二次');
    // A single entry means that overwriting left neither a second copy nor a temporary file
    // behind.
    expect(readdirSync(folder)).toEqual(['chat_20261228_180507.md']);
  });

  it('follows a chosen storage root', () => {
    const custom = join(root.base, '存储盘');
    // The blanks around the path must be trimmed: the expected folder is built from the path
    // without them.
    saveSettings({ storageRoot: '  ' + custom + ' ' });
    // an empty text is an empty file, not a stuck write
    expect(call({ name: 'chat_20260101_000000.md', text: '' })).toEqual({ ok: true, folder: join(custom, 'aichat', 'exports') });
    expect(statSync(join(custom, 'aichat', 'exports', 'chat_20260101_000000.md')).size).toBe(0);
  });

  // The name must fit as a whole. The suffix and line feed rows begin with a valid name, so a
  // check of the beginning alone would accept them.
  it.each([
    ['a path', '../chat_20261228_180507.md'],
    ['a folder part', 'x/chat_20261228_180507.md'],
    ['a short date', 'chat_2026122_180507.md'],
    ['another extension', 'chat_20261228_180507.txt'],
    ['a suffix', 'chat_20261228_180507.md.sh'],
    ['a line feed', 'chat_20261228_180507.md\n'],
    ['no name', undefined],
    ['a number', 20261228],
  ])('refuses %s as the name and writes nothing', (_n, name) => {
    expect(call({ name, text: TEXT })).toEqual({ ok: false, message: '导出文件名无效' });
    expect(call(undefined)).toEqual({ ok: false, message: '导出文件名无效' });
    expect(readdirSync(root.base)).not.toContain('chat_20261228_180507.md');
    // The folder must not exist either, which shows that the name is checked before any folder is
    // created.
    expect(() => statSync(join(root.root, 'aichat'))).toThrow();
  });

  it('refuses a text that is not text, and answers a failed write with its error', () => {
    expect(call({ name: 'chat_20261228_180507.md', text: { a: 1 } })).toEqual({ ok: false, message: '导出内容无效' });
    const blocked = join(root.root, 'aichat');
    mkdirSync(root.root, { recursive: true });
    // A plain file takes the place of the folder, so creating `exports` below it has to fail.
    writeFileSync(blocked, 'a file where the folder goes');
    const r = call({ name: 'chat_20261228_180507.md', text: TEXT });
    expect(r.ok).toBe(false);
    // Which code appears depends on whether the call stops at the file itself or tries to go
    // through it.
    expect(r.message).toMatch(/EEXIST|ENOTDIR/);
    chmodSync(blocked, 0o600);
  });
});
