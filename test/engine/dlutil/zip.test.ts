// extractZip on archives made by Debian's zip and crafted with Python's zipfile; flattenExe on real folders.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractZip, flattenExe } from '../../../src/engine/dlutil/zip.js';

let root: string;
let n = 0;
/**
 * The counter is shared with crafted(), so no two tests of this file get the same folder or
 * archive.
 */
const fresh = (name: string) => {
  const d = join(root, `${name}-${++n}`);
  mkdirSync(d, { recursive: true });
  return d;
};

// Python builds an archive from [name, data, unix mode or null] rows, written in that order.
function crafted(rows: [string, string, number | null][]): string {
  const path = join(root, `crafted-${++n}.zip`);
  // The Unix mode sits in the upper 16 bits of external_attr and counts as one when create_system
  // is 3. Entries are stored uncompressed, so a test can find their bytes in the archive. Rows
  // without a mode keep zipfile's defaults.
  const script = [
    'import json, sys, zipfile',
    'with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_STORED) as z:',
    '    for name, data, mode in json.load(sys.stdin):',
    '        info = zipfile.ZipInfo(name)',
    '        if mode is not None:',
    '            info.create_system = 3',
    '            info.external_attr = mode << 16',
    '        z.writestr(info, data)',
  ].join('\n');
  execFileSync('python3', ['-c', script, path], { input: JSON.stringify(rows) });
  return path;
}

const tree = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((p) => p.replaceAll('\\', '/'))
    .sort();

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'vt-zip-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('extractZip', () => {
  let release: string;
  beforeAll(() => {
    // a release as many engines ship it: everything under one top folder, the program executable
    const src = fresh('src');
    mkdirSync(join(src, 'llama-b1', 'lib'), { recursive: true });
    writeFileSync(join(src, 'llama-b1', 'llama-server.exe'), '#!/bin/sh\necho served\n');
    chmodSync(join(src, 'llama-b1', 'llama-server.exe'), 0o755);
    writeFileSync(join(src, 'llama-b1', 'lib', 'libggml.so'), Buffer.alloc(200_000, 7));
    // 0o640 is not what a newly written file usually gets, so finding it after unpacking shows
    // that the bits came from the archive.
    chmodSync(join(src, 'llama-b1', 'lib', 'libggml.so'), 0o640);
    writeFileSync(join(src, 'llama-b1', 'README.md'), 'readme');
    release = join(root, 'release.zip');
    // Run from inside src, so that entry names start at llama-b1 and not at the temporary folder.
    execFileSync('zip', ['-qr', release, 'llama-b1'], { cwd: src });
  });

  it('unpacks every entry with its content and its permission bits; the program stays runnable', async () => {
    // Neither of the last two folders exists yet; extractZip has to make them.
    const dest = join(fresh('dest'), 'deep', 'llamacpp');
    await extractZip(release, dest);
    expect(tree(dest)).toEqual(['llama-b1', 'llama-b1/README.md', 'llama-b1/lib', 'llama-b1/lib/libggml.so', 'llama-b1/llama-server.exe']);
    expect(readFileSync(join(dest, 'llama-b1', 'lib', 'libggml.so')).equals(Buffer.alloc(200_000, 7))).toBe(true);
    expect(statSync(join(dest, 'llama-b1', 'llama-server.exe')).mode & 0o777).toBe(0o755);
    expect(statSync(join(dest, 'llama-b1', 'lib', 'libggml.so')).mode & 0o777).toBe(0o640);
    expect(execFileSync(join(dest, 'llama-b1', 'llama-server.exe'), { encoding: 'utf8' })).toBe('served\n');
  });

  it('replaces files already there', async () => {
    const dest = fresh('dest');
    mkdirSync(join(dest, 'llama-b1'));
    // The old text is longer than the new one, so overwriting without cutting the file would leave
    // its end behind.
    writeFileSync(join(dest, 'llama-b1', 'README.md'), 'old and longer than the new one');
    await extractZip(release, dest);
    expect(readFileSync(join(dest, 'llama-b1', 'README.md'), 'utf8')).toBe('readme');
  });

  it('then flattenExe lifts the program out of the top folder and removes the folder', async () => {
    const dest = fresh('dest');
    await extractZip(release, dest);
    flattenExe(dest, 'llama-server.exe');
    // Everything beside the program moves up with it, and the top folder goes once it is empty.
    expect(tree(dest)).toEqual(['README.md', 'lib', 'lib/libggml.so', 'llama-server.exe']);
    expect(statSync(join(dest, 'llama-server.exe')).mode & 0o777).toBe(0o755);
  });

  it.each([
    ['a ".." segment', '../evil.txt', '越出目标文件夹'],
    ['a ".." segment further down', 'bin/../../evil.txt', '越出目标文件夹'],
    ['a ".." segment with backslashes', '..\\evil.txt', '越出目标文件夹'],
    ['an absolute path', '/tmp/vt-zip-evil.txt', '绝对路径'],
    ['an absolute path with a backslash', '\\evil.txt', '绝对路径'],
    ['a drive letter', 'C:/evil.txt', '绝对路径'],
    ['a drive letter without a slash', 'C:evil.txt', '绝对路径'],
    ['a long name (the reason keeps its last 300 characters)', '../' + 'x'.repeat(400), '越出目标文件夹'],
  ])('refuses %s before writing anything', async (_kind, name, why) => {
    const zip = crafted([
      ['bin/ok.txt', 'fine', 0o100644],
      [name, 'evil', null],
    ]);
    const dest = join(fresh('case'), 'out');
    const err = (await extractZip(zip, dest).catch((e: Error) => e)) as Error;
    // The cut to 300 characters applies to the reason without its prefix. For the 403-character
    // name just 300 letters x remain, and the wording before the name is lost.
    expect(err.message).toBe('解压失败：' + `压缩包条目${why === '绝对路径' ? '为' : ''}${why}：${name}`.slice(-300));
    // The parent folder is listed as well, since "../evil.txt" would land next to out and not in
    // it.
    expect(tree(join(dest, '..'))).toEqual(['out']);
    expect(existsSync('/tmp/vt-zip-evil.txt')).toBe(false);
  });

  it('refuses a symbolic link before writing anything', async () => {
    // 0o120777 marks the second entry as a symbolic link. Followed, it would send the third entry
    // into /etc, so the link is refused even though its own name is harmless.
    const zip = crafted([
      ['ok.txt', 'fine', 0o100644],
      ['link', '/etc', 0o120777],
      ['link/passwd', 'overwritten', 0o100644],
    ]);
    const dest = fresh('link');
    await expect(extractZip(zip, dest)).rejects.toThrow('解压失败：压缩包含符号链接：link');
    expect(tree(dest)).toEqual([]);
  });

  it('a damaged archive fails with the reader’s reason; what came before stays', async () => {
    const garbage = join(root, 'garbage.zip');
    writeFileSync(garbage, 'this is no archive at all');
    await expect(extractZip(garbage, fresh('bad'))).rejects.toThrow(/^解压失败：.*end of central directory/i);

    // one byte of the second entry's stored data changed: sizes still agree, only the checksum tells
    const zip = crafted([
      ['first.txt', 'intact', null],
      ['second.bin', 'abcdefgh'.repeat(1000), null],
    ]);
    const bytes = readFileSync(zip);
    // The data is stored as it is, so flipping one bit 4000 bytes into the 8000 leaves every
    // length right and changes just the checksum.
    bytes[bytes.indexOf('abcdefgh') + 4000] ^= 1;
    writeFileSync(zip, bytes);
    const dest = fresh('cut');
    await expect(extractZip(zip, dest)).rejects.toThrow('解压失败：文件校验失败（CRC）：second.bin');
    // Unlike a bad name, a wrong checksum shows only once the data is read, so entries unpacked
    // earlier remain.
    expect(readFileSync(join(dest, 'first.txt'), 'utf8')).toBe('intact');
  });

  it('a missing archive fails with the system text', async () => {
    await expect(extractZip(join(root, 'nope.zip'), fresh('none'))).rejects.toThrow(/^解压失败：.*ENOENT/);
  });
});

describe('flattenExe', () => {
  const layout = (files: string[]) => {
    const dir = fresh('flat');
    for (const f of files) {
      mkdirSync(join(dir, f, '..'), { recursive: true });
      // Each file holds its own relative path as content; join with ".." names the parent folder
      // to be made first.
      writeFileSync(join(dir, f), f);
    }
    return dir;
  };

  // In the last row sd/sd would have to move to the place where its own parent folder sd still
  // stands. It stays, so sd is not empty and is kept, while the program is lifted all the same.
  it.each([
    ['the program already in place: nothing moves', ['sd-cli.exe', 'sd-b1/sd-cli.exe'], ['sd-b1', 'sd-b1/sd-cli.exe', 'sd-cli.exe']],
    ['no folder holds the program: nothing moves', ['sd-b1/other.exe'], ['sd-b1', 'sd-b1/other.exe']],
    ['the first folder holding it is lifted, others stay', ['a-docs/x.txt', 'b-bin/sd-cli.exe', 'b-bin/sd.dll'], ['a-docs', 'a-docs/x.txt', 'sd-cli.exe', 'sd.dll']],
    ['an entry that cannot move keeps its folder in place', ['sd/sd-cli.exe', 'sd/sd/inner.txt'], ['sd', 'sd-cli.exe', 'sd/sd', 'sd/sd/inner.txt']],
  ])('%s', (_n, files, want) => {
    const dir = layout(files);
    flattenExe(dir, 'sd-cli.exe');
    expect(tree(dir)).toEqual(want);
  });

  it('never fails, not even on a missing folder', () => {
    expect(() => flattenExe(join(root, 'no-such-folder'), 'sd-cli.exe')).not.toThrow();
  });
});
