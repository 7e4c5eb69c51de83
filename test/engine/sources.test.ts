/*
 * Checks where downloads come from and how a downloaded file is accepted. pointSourcesAt redirects
 * the whole source table to a loopback server and can carry pinned digests; sourceHost,
 * proxiedUrls and verifyArtifact then work from that changed table. The table is shared by the
 * whole module, so it has to be reset between tests. The last group joins the parts: a fake
 * server, an ordered list of addresses, a download and the check of its digest.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { downloadFile } from '../../src/engine/dlutil/download.js';
import { contentSha256, startDlServer } from '../fakes/dlserver/index.js';
import {
  DEFAULT_SOURCES,
  assertSecureUrl,
  digestFromHashFragment,
  modelscopeFileUrl,
  normalizeDigest,
  pointSourcesAt,
  proxiedUrls,
  sourceHost,
  verifyArtifact,
} from '../../src/engine/sources.js';

// Puts the default hosts back even after a failed test; otherwise the next one would run against a
// loopback address.
afterEach(() => pointSourcesAt(null));

describe('source table', () => {
  it('lists every host over https and points all of them at one loopback server', () => {
    for (const host of Object.values(DEFAULT_SOURCES)) expect(() => assertSecureUrl(host)).not.toThrow();
    expect(Object.values(DEFAULT_SOURCES).every((h) => h.startsWith('https://') && !h.endsWith('/'))).toBe(true);
    expect(modelscopeFileUrl('Qwen/Qwen2.5-3B-Instruct-GGUF', 'a.gguf')).toBe('https://modelscope.cn/models/Qwen/Qwen2.5-3B-Instruct-GGUF/resolve/master/a.gguf');
    pointSourcesAt('http://127.0.0.1:4567/');
    for (const name of Object.keys(DEFAULT_SOURCES) as Array<keyof typeof DEFAULT_SOURCES>) expect(sourceHost(name)).toBe(`http://127.0.0.1:4567/${name}`);
    // The two proxies come first, each with the full direct address appended, and the direct
    // address itself is the last resort.
    expect(proxiedUrls('releaseHost', '/o/r/releases/download/t/f.zip')).toEqual([
      'http://127.0.0.1:4567/proxy1/http://127.0.0.1:4567/releaseHost/o/r/releases/download/t/f.zip',
      'http://127.0.0.1:4567/proxy2/http://127.0.0.1:4567/releaseHost/o/r/releases/download/t/f.zip',
      'http://127.0.0.1:4567/releaseHost/o/r/releases/download/t/f.zip',
    ]);
    expect(() => pointSourcesAt('http://192.168.1.9:80')).toThrow(/本机/);
    pointSourcesAt(null);
    expect(sourceHost('codeHost')).toBe('https://github.com');
  });

  it('takes https anywhere and plain http only on this computer', () => {
    expect(() => assertSecureUrl('http://127.0.0.1:9/x')).not.toThrow();
    expect(() => assertSecureUrl('http://[::1]:9/x')).not.toThrow();
    expect(() => assertSecureUrl('http://hf-mirror.com/x')).toThrow(/https/);
    expect(() => assertSecureUrl('ftp://127.0.0.1/x')).toThrow();
  });
});

describe('digest rule', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Hashes the text apart from the engine, so the expected digest does not rest on the code under
  // test. Each call makes a new folder and the hook above removes just the latest one, so call it
  // once per test.
  const file = (body: string): { path: string; sha: string } => {
    dir = mkdtempSync(join(tmpdir(), 'vt-src-'));
    const path = join(dir, 'a.zip');
    writeFileSync(path, body);
    return { path, sha: createHash('sha256').update(body).digest('hex') };
  };

  // A digest is 64 hex digits, given back in lower case: 6 + 58 in the first row. One digit too
  // few gives null, and so does another algorithm named in front, even though the length fits.
  it.each([
    ['sha256:ABCDEF' + 'a'.repeat(58), 'abcdef' + 'a'.repeat(58)],
    ['"' + 'b'.repeat(64) + '"', 'b'.repeat(64)],
    ['sha256=' + 'c'.repeat(64), 'c'.repeat(64)],
    ['d'.repeat(63), null],
    ['md5:' + 'e'.repeat(64), null],
  ])('reads %s', (text, want) => {
    expect(normalizeDigest(text)).toBe(want);
  });

  it('reads a package index hash fragment', () => {
    expect(digestFromHashFragment('https://x/pkg-1.0.whl#sha256=' + 'F'.repeat(64))).toBe('f'.repeat(64));
    expect(digestFromHashFragment('https://x/pkg-1.0.whl#md5=00')).toBeNull();
  });

  it('checks the pin first, the published digest second, and refuses an artifact with neither', async () => {
    const { path, sha } = file('engine');
    // The refusal must leave the file in place, because the next call checks the same path.
    await expect(verifyArtifact(path, 'a.zip')).rejects.toThrow(/没有可信的 SHA-256/);
    await expect(verifyArtifact(path, 'a.zip', 'sha256:' + sha)).resolves.toBeUndefined();
    pointSourcesAt('http://127.0.0.1:1', { 'a.zip': sha });
    // the pin wins over a published digest that disagrees
    await expect(verifyArtifact(path, 'a.zip', 'f'.repeat(64))).resolves.toBeUndefined();
    expect(existsSync(path)).toBe(true);
    // A wrong pin fails although the published digest is right, and the rejected file is removed
    // from disk.
    pointSourcesAt('http://127.0.0.1:1', { 'a.zip': '0'.repeat(64) });
    await expect(verifyArtifact(path, 'a.zip', sha)).rejects.toThrow(/校验失败/);
    expect(existsSync(path)).toBe(false);
  });
});

describe('sources on loopback', () => {
  it('serves the candidates in order through the fake: a proxy that is out hands over to the next', async () => {
    const asset = '/o/r/releases/download/t1/tool.zip';
    const spec = { size: 70_000, seed: 3 };
    // The key begins with the source name because a redirected host is the server's base plus that
    // name.
    const s = await startDlServer({ ['releaseHost' + asset]: spec });
    const dir = mkdtempSync(join(tmpdir(), 'vt-src-'));
    try {
      pointSourcesAt(s.base, { 'tool.zip': contentSha256(spec) });
      // proxy1 now answers 502, so the download moves on to proxy2; the direct address is not
      // asked, as the two requests below show.
      s.down.add('proxy1');
      const dest = join(dir, 'tool.zip');
      await downloadFile(proxiedUrls('releaseHost', asset), dest);
      expect(s.requests.map((r) => [r.via, r.status])).toEqual([
        ['proxy1', 502],
        ['proxy2', 200],
      ]);
      await expect(verifyArtifact(dest, 'tool.zip')).resolves.toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await s.close();
    }
  });
});
