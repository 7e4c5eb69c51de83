// Update client: check, prepare with verification, update folder, marker, versions, installed state,
// and the Windows script text.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BASE_URL } from '../../src/engine/cloudgw.js';
import {
  MSG, baseUrl, buildInstallVbs, check, cleanUpdates, clearPending, cmpVersion, encodeVbs, isInUpdateDir, isInstalled,
  pendingFile, prepare, readPending, runtime, timings, updateDir, writePending,
} from '../../src/engine/updater.js';
import { sendBytes, sendJson, startServer, type TestServer } from './updater-server.js';

/**
 * The base address may be unset, and that has to be remembered as undefined so that afterEach can
 * tell it from an empty text.
 */
const saved = { timings: { ...timings }, runtime: { ...runtime }, base: process.env.VT_UPDATE_BASE };
/**
 * At 200 KiB this lies far below the size where ranges begin, so prepare fetches it in one stream
 * after the probe.
 */
const data = randomBytes(200 * 1024);
const digest = createHash('sha256').update(data).digest('hex');
let server: TestServer;
let root: string;

beforeAll(async () => {
  server = await startServer(() => {});
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Every test gets a folder of its own, and the three runtime functions point into it. Only the
  // paths are set here; none of the subfolders exists yet, which some tests below rely on.
  root = mkdtempSync(join(tmpdir(), 'vt-upd-'));
  runtime.localDir = () => join(root, 'local');
  runtime.tempDir = () => join(root, 'temp');
  runtime.programDir = () => join(root, 'program');
  server.requests.length = 0;
  process.env.VT_UPDATE_BASE = server.url;
});
afterEach(() => {
  Object.assign(timings, saved.timings);
  Object.assign(runtime, saved.runtime);
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (saved.base === undefined) delete process.env.VT_UPDATE_BASE;
  else process.env.VT_UPDATE_BASE = saved.base;
  rmSync(root, { recursive: true, force: true });
});

describe('baseUrl', () => {
  // Surrounding blanks and all trailing slashes go, while a path such as /api stays. Empty, blank
  // and unset values all fall back to the default.
  it.each([
    ['http://127.0.0.1:9//', 'http://127.0.0.1:9'],
    ['  https://upd.example.com/api/  ', 'https://upd.example.com/api'],
    ['', DEFAULT_BASE_URL],
    ['   ', DEFAULT_BASE_URL],
    [undefined, DEFAULT_BASE_URL],
  ])('VT_UPDATE_BASE %j gives %s', (env, want) => {
    if (env === undefined) delete process.env.VT_UPDATE_BASE;
    else process.env.VT_UPDATE_BASE = env;
    expect(baseUrl()).toBe(want);
  });
});

describe('check', () => {
  it('asks with platform, arch and version and no-cache, and passes every data field through', async () => {
    const info = { hasUpdate: true, version: '1.3.0', url: 'https://x/y.exe', sha256: digest, notes: '修复', mandatory: false, size: 5 };
    server.handler = (_req, res) => sendJson(res, 200, { ok: true, data: info });
    // The doubled slash must not end up in the request; the exact pathname expected below would
    // show it.
    process.env.VT_UPDATE_BASE = server.url + '//';
    expect(await check('1.2.0')).toEqual(info);
    const req = server.requests[0];
    const u = new URL(req.path, 'http://x');
    expect(u.pathname).toBe('/v1/client/update/check');
    expect(Object.fromEntries(u.searchParams)).toEqual({ platform: 'win', arch: process.arch, version: '1.2.0' });
    expect(req.headers['cache-control']).toBe('no-cache');
  });

  it('sends 0.0.0 for an empty version and reads a reply without data as no update', async () => {
    // The reply is a success but has no data field, which must read as an answer of no update and
    // not as an error.
    server.handler = (_req, res) => sendJson(res, 200, { ok: true });
    expect(await check('')).toEqual({ hasUpdate: false });
    expect(new URL(server.requests[0].path, 'http://x').searchParams.get('version')).toBe('0.0.0');
  });

  // A text body is sent as it stands and a record as JSON, so the last three rows reach the client
  // raw. The server's own message wins when there is one; otherwise the error names the HTTP
  // status, even when that is 200.
  it.each([
    ['ok false with a message', 200, { ok: false, message: '版本服务维护中' }, '版本服务维护中'],
    ['ok false without a message', 200, { ok: false }, '更新服务器返回 HTTP 200'],
    ['an error status with a message', 503, { ok: false, message: '稍后再试' }, '稍后再试'],
    ['an error status without JSON', 502, 'Bad Gateway', '更新服务器返回 HTTP 502'],
    ['a success status without JSON', 200, '<html>', '更新服务器返回 HTTP 200'],
    ['a JSON array', 200, '[1]', '更新服务器返回 HTTP 200'],
  ])('raises on %s', async (_n, status, body, message) => {
    server.handler = (_req, res) => sendJson(res, status, body);
    await expect(check('1.0.0')).rejects.toThrow(message);
  });

  it('times out after the check time-out', async () => {
    timings.checkTimeoutMs = 200;
    // The handler never answers, so only the time-out of 200 ms can end the call.
    server.handler = () => {};
    await expect(check('1.0.0')).rejects.toThrow(MSG.checkTimeout);
  });

  it('refuses a plain-http server on another computer without sending anything', async () => {
    // The address comes from a block reserved for documentation. The error code shows that the
    // refusal is about the insecure address and not a failed connection.
    process.env.VT_UPDATE_BASE = 'http://192.0.2.1:8080';
    await expect(check('1.0.0')).rejects.toMatchObject({ code: 'INSECURE_URL' });
  });
});

describe('prepare', () => {
  // Built on each call because the server's address is known only once beforeAll has run. The
  // overrides come last, so a test can replace a field or blank it with undefined.
  const manifest = (over: Record<string, unknown> = {}) => ({ hasUpdate: true, version: '1.3.0', url: server.url + '/setup.exe', sha256: digest, ...over });

  it('verifies against an upper-case digest and keeps the installer in the update folder', async () => {
    server.handler = (req, res) => sendBytes(req, res, data);
    // The digest of the received bytes is in lower case, so the comparison must not depend on the
    // case of the manifest.
    const path = await prepare(manifest({ sha256: digest.toUpperCase() }));
    expect(path).toBe(join(root, 'local', 'YingLanFang', 'updates', '映澜坊-Setup-1.3.0.exe'));
    expect(readFileSync(path).equals(data)).toBe(true);
    // The mask drops the file type bits and leaves the permissions: the owner has full access,
    // everyone else none.
    expect(statSync(join(root, 'local', 'YingLanFang', 'updates')).mode & 0o777).toBe(0o700);
  });

  // The version becomes part of the installer's file name, so separators, colons and double dots
  // could lead out of the folder. The last two rows would give harmless text when converted, yet
  // only a real string is accepted.
  it.each([
    ['no manifest', null],
    ['no url', { url: '' }],
    ['no digest', { sha256: undefined }],
    ['a digest that is not 64 hex digits', { sha256: 'abc123' }],
    ['a version with a slash', { version: '../../evil' }],
    ['a version with a backslash', { version: '1.3\\0' }],
    ['a version with two dots in a row', { version: '1..3' }],
    ['a version with a colon', { version: '1.3:0' }],
    ['no version', { version: undefined }],
    ['a version of 300 characters', { version: '1'.repeat(300) }],
    ['a version that is a number', { version: 130 }],
    ['a version that is a record', { version: { toString: () => '1.3.0' } }],
  ])('refuses %s before any byte is downloaded', async (_n, over) => {
    server.handler = (req, res) => sendBytes(req, res, data);
    await expect(prepare(over === null ? null : manifest(over))).rejects.toThrow(MSG.incomplete);
    // Not even the probe may go out, so the manifest has to be checked in full before the download
    // starts.
    expect(server.requests).toHaveLength(0);
  });

  it('takes a plain-http installer address on another computer, checked against the digest', async () => {
    server.handler = (req, res) => sendBytes(req, res, data);
    // 0.0.0.0 reaches this computer without being a loopback address
    const path = await prepare(manifest({ url: server.url.replace('127.0.0.1', '0.0.0.0') + '/setup.exe' }));
    expect(readFileSync(path).equals(data)).toBe(true);
    await expect(prepare(manifest({ url: 'file:///etc/passwd' }))).rejects.toMatchObject({ code: 'INVALID_URL' });
  });

  it('downloads once more as one stream when the first copy fails verification, restarting progress at 0', async () => {
    let streams = 0;
    server.handler = (req, res) => {
      // The probe carries a Range header and is answered without being counted, so streams numbers
      // the full downloads only.
      if (req.headers.range) return sendBytes(req, res, data);
      streams++;
      const copy = Buffer.from(data);
      // Flips all bits of one byte in the first copy. Its length stays right, so nothing but the
      // digest can reveal the damage.
      if (streams === 1) copy[1000] ^= 0xff;
      sendBytes(req, res, copy);
    };
    const seen: number[] = [];
    const path = await prepare(manifest(), (r) => seen.push(r));
    expect(readFileSync(path).equals(data)).toBe(true);
    expect(streams).toBe(2);
    // Finds the first report below the one before it, which is where the second download begins.
    // The report just before must equal the full size, so the first copy had arrived completely.
    const restart = seen.findIndex((r, i) => i > 0 && r < seen[i - 1]);
    expect(restart).toBeGreaterThan(0);
    expect(seen[restart - 1]).toBe(data.length);
    expect(seen.at(-1)).toBe(data.length);
  });

  it('fails and leaves no file when both copies fail verification', async () => {
    // The length is right and the content wrong on every request, so the second attempt fails
    // verification like the first.
    server.handler = (req, res) => sendBytes(req, res, Buffer.alloc(data.length, 1));
    await expect(prepare(manifest())).rejects.toThrow(MSG.digest);
    expect(readdirSync(updateDir())).toEqual([]);
  });

  it('ends with the download failure itself, without a second attempt', async () => {
    server.handler = (_req, res) => {
      res.writeHead(500);
      res.end();
    };
    await expect(prepare(manifest())).rejects.toThrow('下载安装包失败：HTTP 500');
    // The probe gets the 500 too but carries a Range header and is filtered out. One request is
    // left, so a failed download is not repeated the way a failed verification is.
    expect(server.requests.filter((r) => !r.headers.range)).toHaveLength(1);
  });
});

describe('update folder', () => {
  it('cleanUpdates keeps exactly the named versions and touches nothing but installers', () => {
    const dir = updateDir();
    // 1.2.10 begins with the kept 1.2.1, so it goes only if whole versions are compared. The name
    // ending in .EXE shows that case does not matter when installers are recognised.
    const names = ['映澜坊-Setup-1.2.1.exe', '映澜坊-Setup-1.3.0.exe', '映澜坊-Setup-1.2.10.exe', '映澜坊-setup-0.9.EXE', 'pending.json', 'last-install.log', 'other.exe'];
    for (const n of names) writeFileSync(join(dir, n), 'x');
    // The empty entry must neither match a file nor disturb the two real versions.
    cleanUpdates(['1.2.1', '', '1.3.0']);
    expect(readdirSync(dir).sort()).toEqual(['last-install.log', 'other.exe', 'pending.json', '映澜坊-Setup-1.2.1.exe', '映澜坊-Setup-1.3.0.exe'].sort());
  });

  it('cleanUpdates ignores a folder it cannot use', () => {
    // A plain file takes the place of the parent folder, so the update folder can be neither
    // created nor listed.
    writeFileSync(join(root, 'local'), 'not a folder');
    expect(() => cleanUpdates(['1.0.0'])).not.toThrow();
  });

  it('marker: written, read, cleared; invalid JSON and non-objects read as empty', () => {
    const before = Date.now();
    writePending('1.3.0', '/x/映澜坊-Setup-1.3.0.exe', digest.toUpperCase());
    const after = Date.now();
    const m = readPending()!;
    // The digest was passed in upper case and is expected in lower case, so writePending converts
    // it.
    expect(m).toMatchObject({ version: '1.3.0', installer: '/x/映澜坊-Setup-1.3.0.exe', sha256: digest });
    expect(m.at).toBeGreaterThanOrEqual(before);
    expect(m.at).toBeLessThanOrEqual(after);
    expect(readFileSync(pendingFile(), 'utf8')).toBe(JSON.stringify(m, null, 2));
    // An absent version and a null installer are stored as empty strings, so a reader finds text
    // in both fields.
    writePending(undefined, null);
    expect(readPending()).toMatchObject({ version: '', installer: '' });
    // Only the first text fails to parse. The other three are valid JSON but not records, so
    // catching parse errors alone would not be enough.
    for (const text of ['{not json', '42', 'null', '[]']) {
      writeFileSync(pendingFile(), text);
      expect(readPending()).toBeNull();
    }
    clearPending();
    expect(existsSync(pendingFile())).toBe(false);
    expect(readPending()).toBeNull();
    // The marker is already gone at this point, so clearing it twice has to be harmless.
    expect(() => clearPending()).not.toThrow();
  });

  it('isInUpdateDir accepts only installer files directly inside the update folder', () => {
    const dir = updateDir();
    expect(isInUpdateDir(join(dir, '映澜坊-Setup-1.3.0.exe'))).toBe(true);
    expect(isInUpdateDir(join(dir, 'sub', '..', '映澜坊-Setup-1.3.0.exe'))).toBe(true);
    expect(isInUpdateDir(join(dir, 'sub', '映澜坊-Setup-1.3.0.exe'))).toBe(false);
    expect(isInUpdateDir(join(root, '映澜坊-Setup-1.3.0.exe'))).toBe(false);
    // The right folder is not enough; the file name must be that of an installer too.
    expect(isInUpdateDir(join(dir, 'pending.json'))).toBe(false);
  });
});

describe('cmpVersion', () => {
  // Parts are compared as numbers, so 3.10.0 is above 3.9.9 although it sorts lower as text. Only
  // three parts count, and absent ones are 0. A part that is not all digits is 0 as well:
  // 3.9.9-beta reads as 3.9.0, and 1e2 reads as 0 and falls below 99.
  it.each([
    ['3.10.0', '3.9.9', 1],
    ['3.9.9', '3.10.0', -1],
    ['4', '4.0.0', 0],
    ['3.9.9-beta', '3.9.0', 0],
    ['', '0.0.0', 0],
    ['1.2.3.9', '1.2.3', 0],
    ['1.x.5', '1.0.5', 0],
    ['2.0.0', '10.0.0', -1],
    // not decimal numbers, so 0
    ['0x10', '1', -1],
    ['1e2', '99', -1],
    ['1.0x1', '1.0', 0],
    [' 3', '1', -1],
  ])('%j against %j is %i', (a, b, want) => {
    expect(cmpVersion(a, b)).toBe(want);
  });
});

describe('isInstalled', () => {
  // What counts is a name that starts with "uninstall" and ends in .exe, in any case. The third
  // row has both halves, but in two different files.
  it.each([
    [['Uninstall 映澜坊.exe', 'app.exe'], true],
    [['uninstall.EXE'], true],
    [['app.exe', 'Uninstall.txt'], false],
    [[], false],
  ])('program folder with %j: %s', (files, want) => {
    const dir = join(root, 'program');
    mkdirSync(dir, { recursive: true });
    for (const f of files) writeFileSync(join(dir, f), '');
    expect(isInstalled()).toBe(want);
  });

  it('is false when the program folder cannot be read', () => {
    // No test setup creates the program folder, so reading it fails here and the answer must be
    // false without an exception.
    expect(isInstalled()).toBe(false);
  });
});

describe('buildInstallVbs', () => {
  const installer = 'C:\\Users\\张三\\AppData\\Local\\YingLanFang\\updates\\映澜坊-Setup-1.3.0.exe';
  // Windows allows no double quotes in file names. They are here to put the doubling of quotes
  // inside VBScript literals to the test.
  const exe = 'C:\\Program Files\\映澜坊 "AI"\\映澜坊.exe';
  const prog = 'C:\\Program Files\\映澜坊 "AI"';
  const text = buildInstallVbs(installer, exe, prog);
  const lines = text.split('\r\n');

  it('uses CR LF only and logs the steps in order', () => {
    // Once all CR LF pairs are removed, any CR or LF still left must have stood alone.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // Takes the first literal after each WriteLine, so entries such as "silent exit=" are only the
    // fixed start of a line to which the script adds a value.
    const logged = lines.filter((l) => /WriteLine/.test(l)).map((l) => /WriteLine "([^"]*)"/.exec(l)![1]);
    expect(logged).toEqual(['start ', 'app closed', 'silent exit=', 'silent failed, fallback to interactive', 'interactive exit=', 'app launched']);
    // Errors are ignored only from that statement on. Coming after CreateTextFile, it leaves a
    // failure to create the log able to stop the script.
    expect(lines.indexOf('On Error Resume Next')).toBeGreaterThan(lines.findIndex((l) => l.includes('CreateTextFile')));
  });

  it('quotes every path with inner double quotes doubled, and passes /D= unquoted and last', () => {
    expect(text).toContain('CreateTextFile("C:\\Users\\张三\\AppData\\Local\\YingLanFang\\updates\\last-install.log", True, True)');
    // the command line "<installer>" /S /D=<folder> inside a VBScript literal
    expect(text).toContain(`sh.Run("""${installer}"" /S /D=C:\\Program Files\\映澜坊 ""AI""", 0, True)`);
    // The window style 1 shows the interactive installer, and True makes the script wait for its
    // exit code. The restart of the app passes False, so the script does not stay until the app
    // closes.
    expect(text).toContain(`sh.Run("""${installer}""", 1, True)`);
    expect(text).toContain('sh.Run """C:\\Program Files\\映澜坊 ""AI""\\映澜坊.exe""", 1, False');
    expect(text).toContain('sh.Run "taskkill /F /IM ""映澜坊.exe"" /T", 0, True');
    expect(text).toContain(`Name = '映澜坊.exe'`);
    // The script has its own file deleted by a hidden command and does not wait for it.
    expect(text).toContain('"cmd /c del """ & WScript.ScriptFullName & """", 0, False');
  });

  it('waits up to 60 and 20 times 500 ms and sleeps 1500 ms before the restart', () => {
    // At 500 ms a round the two loops last at most about 30 and 10 seconds.
    expect(lines.filter((l) => l === 'For i = 1 To 60' || l === 'For i = 1 To 20')).toEqual(['For i = 1 To 60', 'For i = 1 To 20']);
    expect(lines.filter((l) => l.trim() === 'WScript.Sleep 500')).toHaveLength(2);
    expect(lines).toContain('WScript.Sleep 1500');
  });

  it('is stored as UTF-16LE with a byte-order mark', () => {
    const buf = encodeVbs(text);
    // These two bytes tell Windows Script Host that the file is UTF-16LE. Without them it would
    // read the text in the system code page and garble the Chinese paths.
    expect([...buf.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    // The mark is cut off first, because decoding would keep it as an extra character at the start
    // of the text.
    expect(buf.subarray(2).toString('utf16le')).toBe(text);
  });
});
