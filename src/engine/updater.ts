// Update client: asks the update server for a newer version, downloads the installer (eight parallel
// byte ranges for large files), verifies its SHA-256, keeps the update folder with the pending marker,
// and writes and starts the script that installs once the program has exited. Holds no state.
import { spawn } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { basename, dirname, join, resolve } from 'node:path';
import { VtError } from '../shared/errors.js';
import { DEFAULT_BASE_URL } from './cloudgw.js';
import { APP_DIR } from './paths.js';
import { digestFile, OrderedDigest } from './filehash.js';
import { assertSecureUrl, followRedirects, parseJsonOrNull, requestText } from './net.js';
import { localDir, tempDir } from '../platform/folders.js';
import { INSTALL_LOG, INSTALL_SCRIPT_SH, buildInstallSh } from '../platform/install-script.js';

export { INSTALL_LOG, INSTALL_SCRIPT_SH };

export const PRODUCT = '映澜坊';
export const CHECK_TIMEOUT_MS = 15000;
export const DOWNLOAD_TIMEOUT_MS = 60000;
export const RANGE_CONCURRENCY = 8;
export const RANGE_MIN_SIZE = 8 * 1024 * 1024;
export const RANGE_RETRIES = 3;
export const USER_AGENT = 'Vantelo-Updater/1.0';
export const REDIRECTS = 5;
export const RANGE_REDIRECTS = 3;
/** Early-ended range replies that still brought data and resume at once without using a retry. */
export const RANGE_FREE_RESUMES = 16;
export const RETRY_WAIT_MS = 1000;
export const INSTALL_SCRIPT_VBS = 'ylf-update-install.vbs';
export const PENDING_FILE = 'pending.json';

/** Waits that tests shorten. */
export const timings = {
  checkTimeoutMs: CHECK_TIMEOUT_MS,
  downloadTimeoutMs: DOWNLOAD_TIMEOUT_MS,
  retryWaitMs: RETRY_WAIT_MS,
};

/** Where the running program lives and who it is; tests point these at their own folders and processes. */
export const runtime = {
  /** the program folder (its uninstaller marks an installed build) */
  programDir: (): string => APP_DIR,
  /** the executable that the Windows script waits for and starts again */
  exePath: (): string => process.execPath,
  /** the command line that starts the program again (Linux script) */
  relaunchCommand: (): string[] => [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
  /** the process that the Linux script waits for */
  pid: (): number => process.pid,
  /** per-user local application data (holds YingLanFang/updates) */
  localDir: (): string => localDir(),
  /** private per-user temporary folder (holds the install script) */
  tempDir: (): string => tempDir(),
};

export const MSG = {
  checkTimeout: '检查更新超时，请检查网络',
  redirects: '下载重定向次数过多',
  downloadTimeout: '下载超时，请检查网络',
  incomplete: '更新信息不完整，请稍后重试',
  digest: '安装包校验失败（文件损坏或被篡改），请重试',
  shortRange: '分块下载中断：服务器返回的数据不完整',
} as const;

export interface UpdateInfo {
  hasUpdate: boolean;
  version?: string;
  url?: string;
  sha256?: string;
  notes?: string;
  mandatory?: boolean;
  [key: string]: unknown;
}

export interface PendingInstallMarker {
  version: string;
  installer: string;
  at: number;
  /** digest of the installer, re-checked before a kept installer is run by hand */
  sha256?: string;
}

export type Progress = (received: number, total: number) => void;

// ---------------------------------------------------------------------------------------------
// Addresses

/** Update server base address, without trailing slashes. */
export function baseUrl(): string {
  const env = (process.env.VT_UPDATE_BASE ?? '').trim();
  return (env || DEFAULT_BASE_URL).replace(/\/+$/, '');
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface RawReply {
  res: IncomingMessage;
  /** the address that produced the reply, after redirects */
  url: string;
}

function discard(res: IncomingMessage): void {
  // destroy rather than drain: a discarded body may be the whole installer
  if (!res.complete) res.destroy();
  else res.resume();
}

function abortError(): Error {
  const e = new Error('aborted');
  e.name = 'AbortError';
  return e;
}

function requestOnce(address: string, headers: Record<string, string>, signal?: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError());
    const mod = /^https:/i.test(address) ? https : http;
    let res: IncomingMessage | null = null;
    const req = mod.get(address, { headers: { 'User-Agent': USER_AGENT, ...headers } });
    const onAbort = () => {
      const e = abortError();
      if (res) res.destroy(e);
      else req.destroy(e);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    req.setTimeout(timings.downloadTimeoutMs, () => {
      const e = new VtError(MSG.downloadTimeout, 'TIMEOUT');
      if (res) res.destroy(e);
      else req.destroy(e);
    });
    req.on('close', () => signal?.removeEventListener('abort', onAbort));
    req.on('error', reject);
    req.on('response', (r) => {
      res = r;
      resolve(r);
    });
  });
}

/**
 * An installer address: http or https. Plain http is allowed because the installer is checked against
 * the digest that the update information brought over https, and the download carries no secret.
 */
export function assertDownloadUrl(address: string): void {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    throw new VtError('下载地址无效', 'INVALID_URL');
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new VtError('下载地址无效', 'INVALID_URL');
}

/** One GET that follows redirects, within the given allowance. */
export function getRaw(address: string, headers: Record<string, string>, redirects: number, signal?: AbortSignal): Promise<RawReply> {
  return followRedirects(address, (a) => requestOnce(a, headers, signal), {
    maxRedirects: redirects,
    check: assertDownloadUrl,
    drop: discard,
    tooMany: () => new VtError(MSG.redirects, 'TOO_MANY_REDIRECTS'),
    badLocation: () => new VtError('下载重定向地址无效', 'INVALID_URL'),
  });
}

// ---------------------------------------------------------------------------------------------
// Check

/** Asks the update server whether a version newer than `version` exists. */
export async function check(version: string): Promise<UpdateInfo> {
  const q = new URLSearchParams({ platform: 'win', arch: process.arch, version: version || '0.0.0' });
  const base = baseUrl();
  assertSecureUrl(base, '更新服务器地址');
  const reply = await requestText(`${base}/v1/client/update/check?${q.toString()}`, {
    headers: { 'Cache-Control': 'no-cache', 'User-Agent': USER_AGENT },
    timeoutMs: timings.checkTimeoutMs,
    timeoutMessage: MSG.checkTimeout,
  });
  const parsed = parseJsonOrNull(reply.text);
  const body = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, any>) : null;
  if (reply.status < 200 || reply.status > 299 || !body || body.ok === false) {
    const message = typeof body?.message === 'string' && body.message ? body.message : `更新服务器返回 HTTP ${reply.status}`;
    throw new VtError(message, typeof body?.code === 'string' ? body.code : undefined);
  }
  const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
  return { hasUpdate: false, ...data };
}

// ---------------------------------------------------------------------------------------------
// Download

/** One positional write of the first `length` bytes of `chunk`. */
export async function writeAt(fh: FileHandle, chunk: Buffer, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesWritten } = await fh.write(chunk, done, length - done, position + done);
    done += bytesWritten;
  }
}

/** One stream into a freshly truncated file; resolves with the byte count. `digest` hashes the bytes as they come. */
export async function downloadSingle(address: string, target: string, onProgress?: Progress, digest?: OrderedDigest): Promise<number> {
  const { res } = await getRaw(address, {}, REDIRECTS);
  if (res.statusCode !== 200) {
    discard(res);
    throw new VtError(`下载安装包失败：HTTP ${res.statusCode}`, 'HTTP_STATUS');
  }
  const total = Number(res.headers['content-length']) || 0;
  let fh: FileHandle;
  try {
    fh = await open(target, 'w+');
  } catch (err) {
    discard(res);
    throw err;
  }
  let received = 0;
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      await writeAt(fh, chunk, chunk.length, received);
      digest?.add(received, chunk);
      received += chunk.length;
      onProgress?.(received, total);
    }
    await digest?.finish(fh, received);
  } catch (err) {
    res.destroy();
    await fh.close().catch(() => {});
    // a partial installer is of no use to anyone
    await rm(target, { force: true }).catch(() => {});
    throw err;
  }
  await fh.close();
  return received;
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortError());
    const t = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(abortError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * One byte range [first, last] into its place in the open file. Writes are strictly sequential and
 * never leave the range. Failed attempts are retried from the cursor; a reply that ends early resumes
 * at once, but only a bounded number of times and only when it brought data, so that a server that
 * keeps answering short replies cannot keep the download running for ever.
 */
export async function downloadRange(
  address: string,
  fh: FileHandle,
  first: number,
  last: number,
  onBytes: (n: number) => void,
  signal: AbortSignal,
  digest?: OrderedDigest,
): Promise<void> {
  let cursor = first;
  let retries = 0;
  let freeResumes = RANGE_FREE_RESUMES;
  while (cursor <= last) {
    const before = cursor;
    let failure: unknown = null;
    try {
      const { res } = await getRaw(address, { Range: `bytes=${cursor}-${last}` }, RANGE_REDIRECTS, signal);
      if (res.statusCode !== 206) {
        discard(res);
        throw new VtError(`分块下载被拒：HTTP ${res.statusCode}`, 'HTTP_STATUS');
      }
      for await (const chunk of res as AsyncIterable<Buffer>) {
        const room = last - cursor + 1;
        if (room <= 0) break; // the server sends more than asked: stop reading
        const n = Math.min(room, chunk.length);
        await writeAt(fh, chunk, n, cursor);
        digest?.add(cursor, n < chunk.length ? chunk.subarray(0, n) : chunk);
        cursor += n;
        onBytes(n);
      }
    } catch (err) {
      failure = err;
    }
    if (signal.aborted) throw abortError();
    if (failure === null && cursor <= last) {
      if (cursor > before && freeResumes > 0) {
        freeResumes--;
        continue;
      }
      failure = new VtError(MSG.shortRange, 'SHORT_REPLY');
    }
    if (failure === null) break;
    if (retries >= RANGE_RETRIES) throw failure;
    retries++;
    await wait(retries * timings.retryWaitMs, signal);
  }
}

/**
 * Probe with a one-byte range, then eight ranges for large files or one stream otherwise. `digest`
 * hashes the bytes as they are written and is finished when this resolves.
 */
export async function download(address: string, target: string, onProgress?: Progress, digest?: OrderedDigest): Promise<number> {
  let total = 0;
  let working: string;
  try {
    const { res, url } = await getRaw(address, { Range: 'bytes=0-0' }, REDIRECTS);
    working = url;
    if (res.statusCode === 206) {
      const cr = String(res.headers['content-range'] ?? '');
      const tail = cr.slice(cr.lastIndexOf('/') + 1);
      const m = /(\d+)\s*$/.exec(tail);
      total = m ? Number(m[1]) : 0;
    }
    discard(res);
  } catch {
    working = address;
    total = 0;
  }
  if (!total || total < RANGE_MIN_SIZE) return downloadSingle(working, target, onProgress, digest);

  const fh = await open(target, 'w+');
  const length = Math.ceil(total / RANGE_CONCURRENCY);
  const ac = new AbortController();
  setMaxListeners(RANGE_CONCURRENCY * 4, ac.signal); // every range listens while it requests and waits
  let received = 0;
  const onBytes = (n: number) => {
    received += n;
    onProgress?.(received, total);
  };
  let failure: unknown = null;
  const ranges: Promise<void>[] = [];
  for (let i = 0; i < RANGE_CONCURRENCY; i++) {
    const start = i * length;
    if (start >= total) break;
    const end = Math.min(total, start + length) - 1;
    ranges.push(
      downloadRange(working, fh, start, end, onBytes, ac.signal, digest).catch((err) => {
        if (failure === null) {
          failure = err;
          ac.abort();
        }
      }),
    );
  }
  await Promise.all(ranges); // every range has settled: nothing can write any more
  if (failure !== null) {
    await fh.close().catch(() => {});
    await rm(target, { force: true }).catch(() => {});
    throw failure;
  }
  try {
    await fh.truncate(total);
    await digest?.finish(fh, total);
  } finally {
    await fh.close();
  }
  return total;
}

// ---------------------------------------------------------------------------------------------
// Update folder, marker, verification

export function updateDir(): string {
  let base: string;
  try {
    base = runtime.localDir();
  } catch {
    base = '';
  }
  const dir = join(base || runtime.tempDir(), 'YingLanFang', 'updates');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

export function pendingFile(): string {
  return join(updateDir(), PENDING_FILE);
}

export function installerName(version: string): string {
  return `${PRODUCT}-Setup-${version}.exe`;
}

/** Digest of a file, 64 lower-case hexadecimal digits. */
export async function sha256File(file: string): Promise<string> {
  return (await digestFile(file)).digest;
}

const BAD_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/;
/** longest file name the file systems take, in bytes */
const NAME_MAX = 255;

function isUsableVersion(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && !BAD_NAME_CHARS.test(v) && !v.includes('..') && Buffer.byteLength(installerName(v)) <= NAME_MAX;
}

/** Downloads the installer of `info` into the update folder and verifies it; gives its path. */
export async function prepare(info: UpdateInfo | null | undefined, onProgress?: Progress): Promise<string> {
  const url = typeof info?.url === 'string' ? info.url.trim() : '';
  const digest = typeof info?.sha256 === 'string' ? info.sha256.trim().toLowerCase() : '';
  const version = info?.version;
  if (!info || !url || !/^[0-9a-f]{64}$/.test(digest) || !isUsableVersion(version)) {
    throw new VtError(MSG.incomplete, 'BAD_MANIFEST');
  }
  assertDownloadUrl(url);
  const target = join(updateDir(), installerName(version));

  // the digest is taken from the bytes as they were written
  const verify = async (taken: OrderedDigest): Promise<boolean> => {
    if (process.platform === 'win32') await rm(`${target}:Zone.Identifier`, { force: true }).catch(() => {});
    return (taken.hex ?? (await sha256File(target))) === digest;
  };

  const first = new OrderedDigest();
  await download(url, target, onProgress, first);
  if (await verify(first)) return target;
  await rm(target, { force: true });
  const second = new OrderedDigest();
  await downloadSingle(url, target, onProgress, second);
  if (await verify(second)) return target;
  await rm(target, { force: true });
  throw new VtError(MSG.digest, 'DIGEST_MISMATCH');
}

/** True when `file` is an installer file directly inside the update folder. */
export function isInUpdateDir(file: string): boolean {
  try {
    const dir = resolve(updateDir());
    const full = resolve(file);
    const name = basename(full);
    return dirname(full) === dir && name.startsWith(`${PRODUCT}-Setup-`) && name.toLowerCase().endsWith('.exe');
  } catch {
    return false;
  }
}

/** Deletes every installer of the update folder but those of the given versions. */
export function cleanUpdates(keep: readonly (string | null | undefined)[]): void {
  try {
    const dir = updateDir();
    const kept = new Set(keep.filter((v): v is string => typeof v === 'string' && v !== '').map(installerName));
    const prefix = `${PRODUCT}-Setup-`.toLowerCase();
    for (const name of readdirSync(dir)) {
      const lower = name.toLowerCase();
      if (!lower.startsWith(prefix) || !lower.endsWith('.exe') || kept.has(name)) continue;
      try {
        rmSync(join(dir, name));
      } catch {}
    }
  } catch {}
}

export function writePending(version: unknown, installer: unknown, sha256?: unknown): void {
  try {
    const marker: PendingInstallMarker = {
      version: version === undefined || version === null ? '' : String(version),
      installer: installer === undefined || installer === null ? '' : String(installer),
      at: Date.now(),
    };
    if (typeof sha256 === 'string' && sha256) marker.sha256 = sha256.toLowerCase();
    writeFileSync(pendingFile(), JSON.stringify(marker, null, 2), 'utf8');
  } catch {}
}

export function readPending(): PendingInstallMarker | null {
  try {
    const v = JSON.parse(readFileSync(pendingFile(), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PendingInstallMarker) : null;
  } catch {
    return null;
  }
}

export function clearPending(): void {
  try {
    rmSync(pendingFile(), { force: true });
  } catch {}
}

// ---------------------------------------------------------------------------------------------
// Versions, installed state

export function cmpVersion(a: string, b: string): number {
  const parts = (v: string) => {
    const p = String(v ?? '').split('.');
    return [0, 1, 2].map((i) => {
      // decimal digits only: "0x10", "1e2" or "9-beta" are no number here
      return p[i] !== undefined && /^\d+$/.test(p[i]) ? Number(p[i]) : 0;
    });
  };
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) {
    if (pa[i] > pb[i]) return 1;
    if (pa[i] < pb[i]) return -1;
  }
  return 0;
}

export function isInstalled(): boolean {
  try {
    return readdirSync(runtime.programDir()).some((n) => /^uninstall.*\.exe$/i.test(n));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Install script

/** A VBScript string literal: the text in double quotes, inner double quotes doubled. */
function vbs(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** Windows Script Host text that waits for the program, installs silently (else visibly) and restarts it. */
export function buildInstallVbs(installer: string, exePath: string, programDir: string): string {
  const exeName = exePath.split(/[\\/]/).pop() ?? exePath;
  const cut = Math.max(installer.lastIndexOf('\\'), installer.lastIndexOf('/'));
  const logPath = installer.slice(0, cut + 1) + INSTALL_LOG;
  const wql = `SELECT ProcessId FROM Win32_Process WHERE Name = '${exeName.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
  const lines = [
    'Dim fso, sh, wmi, logf, procs, code, i',
    'Set fso = CreateObject("Scripting.FileSystemObject")',
    'Set sh = CreateObject("WScript.Shell")',
    `Set logf = fso.CreateTextFile(${vbs(logPath)}, True, True)`,
    'On Error Resume Next',
    'logf.WriteLine "start " & Now',
    'Set wmi = GetObject("winmgmts:{impersonationLevel=impersonate}!\\\\.\\root\\cimv2")',
    'For i = 1 To 60',
    `  Set procs = wmi.ExecQuery(${vbs(wql)})`,
    '  If procs.Count = 0 Then Exit For',
    '  WScript.Sleep 500',
    'Next',
    `sh.Run ${vbs(`taskkill /F /IM "${exeName}" /T`)}, 0, True`,
    'For i = 1 To 20',
    `  Set procs = wmi.ExecQuery(${vbs(wql)})`,
    '  If procs.Count = 0 Then Exit For',
    '  WScript.Sleep 500',
    'Next',
    'logf.WriteLine "app closed"',
    `code = sh.Run(${vbs(`"${installer}" /S /D=${programDir}`)}, 0, True)`,
    'logf.WriteLine "silent exit=" & code',
    'If code <> 0 Then',
    '  logf.WriteLine "silent failed, fallback to interactive"',
    `  code = sh.Run(${vbs(`"${installer}"`)}, 1, True)`,
    '  logf.WriteLine "interactive exit=" & code',
    'End If',
    'WScript.Sleep 1500',
    `sh.Run ${vbs(`"${exePath}"`)}, 1, False`,
    'logf.WriteLine "app launched"',
    'logf.Close',
    'sh.Run "cmd /c del """ & WScript.ScriptFullName & """", 0, False',
  ];
  return lines.join('\r\n') + '\r\n';
}

/** The script text as stored: byte-order mark, then UTF-16LE. */
export function encodeVbs(text: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

function makeRunnable(file: string): void {
  if (process.platform === 'win32') return;
  try {
    chmodSync(file, 0o700);
  } catch {}
}

/** Starts the installer visibly and detached, without waiting; resolves whether it started. */
export function launchInstaller(installer: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      makeRunnable(installer);
      const child = spawn(installer, [], { detached: true, stdio: 'ignore' });
      child.once('error', () => resolve(false));
      child.once('spawn', () => resolve(true));
      child.unref();
    } catch {
      resolve(false);
    }
  });
}

function startScript(command: string, args: string[], installer: string, windowsHide: boolean, detached: boolean): void {
  try {
    const child = spawn(command, args, { detached, stdio: 'ignore', windowsHide });
    child.on('error', () => void launchInstaller(installer));
    child.unref();
  } catch {
    void launchInstaller(installer);
  }
}

/** Writes the install script and starts it; returns at once. Raises only when the script cannot be written. */
export function install(installer: string): void {
  if (process.platform === 'win32') {
    const script = join(runtime.tempDir(), INSTALL_SCRIPT_VBS);
    writeFileSync(script, encodeVbs(buildInstallVbs(installer, runtime.exePath(), runtime.programDir())));
    const host = join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'wscript.exe');
    if (!existsSync(host)) return void launchInstaller(installer);
    // not detached: a detached start would open a console window
    return startScript(host, ['//B', '//Nologo', script], installer, true, false);
  }
  const dir = runtime.tempDir();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const script = join(dir, INSTALL_SCRIPT_SH);
  rmSync(script, { force: true });
  writeFileSync(
    script,
    buildInstallSh({ installer, command: runtime.relaunchCommand(), programDir: runtime.programDir(), pid: runtime.pid() }),
    { mode: 0o700, flag: 'wx' },
  );
  if (!existsSync('/bin/sh')) return void launchInstaller(installer);
  // detached: the script must outlive this process and its process group
  startScript('/bin/sh', [script], installer, true, true);
}
