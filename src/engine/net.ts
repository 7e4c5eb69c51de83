// HTTP helpers shared by the cloud clients: deadlines, the transport check for secrets and user files,
// whole-reply text requests, streamed multipart uploads and streamed downloads with a size cap.
import http from 'node:http';
import https from 'node:https';
import { isIPv4 } from 'node:net';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname, basename, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { IncomingHttpHeaders, IncomingMessage, ClientRequest } from 'node:http';
import { VtError } from '../shared/errors.js';

/** Code of the error raised when a request or a transfer runs out of time. */
export const TIMEOUT_CODE = 'REQUEST_TIMEOUT';
/** Code of the error raised for an address that may not carry a key or a file. */
export const INSECURE_URL_CODE = 'INSECURE_URL';
/** Cap on a reply read whole into memory; service replies are small JSON documents. */
export const MAX_TEXT_REPLY_BYTES = 32 * 1024 * 1024;
export const MAX_REDIRECTS = 5;

export interface HttpTextResponse {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

export interface TextRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** deadline for sending the request and reading the whole reply */
  timeoutMs: number;
  /** message of the time-out error; a generic one when absent */
  timeoutMessage?: string;
  maxReplyBytes?: number;
}

export function isTimeoutError(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === TIMEOUT_CODE;
}

function timeoutError(ms: number, message?: string): VtError {
  return new VtError(message ?? `请求超时（${Math.max(1, Math.round(ms / 1000))} 秒内未完成）`, TIMEOUT_CODE);
}

export function parseUrl(url: string): URL {
  try {
    const u = new URL(url);
    if (u.protocol === 'http:' || u.protocol === 'https:') return u;
  } catch {}
  throw new VtError('地址无效：' + String(url).slice(0, 200), 'INVALID_URL');
}

/**
 * True for names that always mean this computer: loopback address literals (127.0.0.0/8, ::1, also
 * IPv4-mapped) and the exact name localhost. Other names under localhost, or with a trailing dot, may
 * go to the network's resolver and so to any host.
 */
export function isLoopbackHost(hostname: string): boolean {
  let h = hostname.toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h === 'localhost') return true;
  if (h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  const mapped = h.startsWith('::ffff:') ? h.slice(7) : h;
  if (isIPv4(mapped)) return mapped.startsWith('127.');
  // WHATWG URL writes an IPv4-mapped address in hex: ::ffff:7f00:1
  const hex = /^::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(h);
  if (hex) return (parseInt(hex[1], 16) >> 8) === 127;
  return false;
}

/**
 * API keys and the user's files travel only over https; plain http is allowed to this computer alone
 * (local test servers). Returns the parsed address.
 */
export function assertSecureUrl(url: string, what = '服务地址'): URL {
  const u = parseUrl(url);
  if (u.protocol === 'https:' || isLoopbackHost(u.hostname)) return u;
  throw new VtError(`${what}必须使用 https（本机地址除外）：${u.protocol}//${u.host}`, INSECURE_URL_CODE);
}

function transport(u: URL): typeof http | typeof https {
  return u.protocol === 'https:' ? https : http;
}

/** Fires once when `touch` has not been called for `ms`; covers connecting as well as each transfer. */
function idleTimer(ms: number, onIdle: () => void): { touch(): void; stop(): void } {
  let t: NodeJS.Timeout | undefined = setTimeout(onIdle, ms);
  return {
    touch() {
      if (t) t.refresh();
    },
    stop() {
      if (t) clearTimeout(t);
      t = undefined;
    },
  };
}

/** One request whose reply is read whole as UTF-8 text; the deadline covers everything. */
export function requestText(url: string, opts: TextRequestOptions): Promise<HttpTextResponse> {
  let u: URL;
  try {
    u = parseUrl(url);
  } catch (err) {
    return Promise.reject(err);
  }
  const max = opts.maxReplyBytes ?? MAX_TEXT_REPLY_BYTES;
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  const body = opts.body === undefined ? undefined : typeof opts.body === 'string' ? Buffer.from(opts.body, 'utf8') : opts.body;
  if (body && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) headers['Content-Length'] = String(body.length);

  return new Promise<HttpTextResponse>((resolve, reject) => {
    let done = false;
    let req: ClientRequest | undefined;
    const timer = setTimeout(() => finish(timeoutError(opts.timeoutMs, opts.timeoutMessage)), opts.timeoutMs);
    function finish(err: Error | null, res?: HttpTextResponse): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) {
        req?.destroy();
        reject(err);
      } else resolve(res!);
    }
    try {
      req = transport(u).request(u, { method: opts.method ?? 'GET', headers }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > max) finish(new VtError('服务返回内容过大', 'REPLY_TOO_LARGE'));
          else chunks.push(c);
        });
        res.on('end', () => finish(null, { status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', (e) => finish(e));
        res.on('close', () => finish(new Error('连接在读取回复时中断')));
      });
    } catch (err) {
      finish(err as Error);
      return;
    }
    req.on('error', (e) => finish(e));
    req.end(body);
  });
}

/** JSON value of a reply text, or null when it is not JSON. */
export function parseJsonOrNull(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function fileError(path: string, err: unknown): VtError {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return new VtError('文件不存在：' + path, 'FILE_NOT_FOUND');
  return new VtError('读取文件失败：' + path + (typeof code === 'string' ? `（${code}）` : ''), 'FILE_READ_FAILED');
}

function collectReply(res: IncomingMessage, max: number, onData: () => void): Promise<HttpTextResponse> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (c: Buffer) => {
      onData();
      size += c.length;
      if (size > max) res.destroy(new VtError('服务返回内容过大', 'REPLY_TOO_LARGE'));
      else chunks.push(c);
    });
    res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    res.on('error', reject);
    res.on('close', () => {
      if (!res.complete) reject(new Error('连接在读取回复时中断'));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Multipart upload

export interface MultipartFilePart {
  /** form field name of the file part */
  field: string;
  filePath: string;
  /** file name announced in the part header */
  fileName: string;
  contentType: string;
}

export interface MultipartOptions {
  /** the transfer fails when nothing moves for this long */
  idleTimeoutMs: number;
  timeoutMessage?: string;
  headers?: Record<string, string>;
  maxReplyBytes?: number;
}

// Form-data escaping of names in a part header, as browsers do it.
function escapeDisposition(s: string): string {
  return s.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/**
 * POST a multipart/form-data form: the text fields in the given order, then the file part last. The file
 * is streamed from disk with an exact Content-Length (storage services refuse chunked form posts).
 */
export async function postMultipart(
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
  file: MultipartFilePart,
  opts: MultipartOptions,
): Promise<HttpTextResponse> {
  const u = parseUrl(url);
  const boundary = '----VtFormBoundary' + randomBytes(16).toString('hex');
  let head = '';
  for (const [name, value] of fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${escapeDisposition(name)}"\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${escapeDisposition(file.field)}"; filename="${escapeDisposition(file.fileName)}"\r\n` +
    `Content-Type: ${file.contentType}\r\n\r\n`;
  const headBuf = Buffer.from(head, 'utf8');
  const tailBuf = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');

  let fh: FileHandle;
  let size: number;
  try {
    fh = await open(file.filePath, 'r');
  } catch (err) {
    throw fileError(file.filePath, err);
  }
  try {
    try {
      size = (await fh.stat()).size;
    } catch (err) {
      throw fileError(file.filePath, err);
    }
    const headers: Record<string, string> = {
      ...(opts.headers ?? {}),
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': String(headBuf.length + size + tailBuf.length),
    };
    const handle = fh;
    const fileSize = size;
    async function* body(): AsyncGenerator<Buffer> {
      yield headBuf;
      let sent = 0;
      if (fileSize > 0) {
        const stream = handle.createReadStream({ start: 0, end: fileSize - 1, autoClose: false, highWaterMark: 256 * 1024 });
        try {
          for await (const chunk of stream as AsyncIterable<Buffer>) {
            sent += chunk.length;
            yield chunk;
          }
        } catch (err) {
          throw fileError(file.filePath, err);
        }
      }
      if (sent !== fileSize) throw new VtError('读取文件失败：文件在上传过程中被改动：' + file.filePath, 'FILE_CHANGED');
      yield tailBuf;
    }

    const req = transport(u).request(u, { method: 'POST', headers });
    const idle = idleTimer(opts.idleTimeoutMs, () => req.destroy(timeoutError(opts.idleTimeoutMs, opts.timeoutMessage)));
    let replied = false;
    const reply = new Promise<HttpTextResponse>((resolve, reject) => {
      req.on('response', (res) => {
        replied = true;
        idle.touch();
        collectReply(res, opts.maxReplyBytes ?? MAX_TEXT_REPLY_BYTES, () => idle.touch()).then(resolve, reject);
      });
      req.on('error', (e) => {
        if (!replied) reject(e);
      });
    });
    reply.catch(() => undefined);
    const source = Readable.from(body(), { objectMode: false });
    source.on('data', () => idle.touch());
    // A server may answer (and close) before it has read the whole form: its reply then wins.
    let sent = false;
    const sending = pipeline(source, req).then(
      () => {
        sent = true;
      },
      (err: Error) => {
        if (!replied) req.destroy(err);
      },
    );
    try {
      const res = await reply;
      // the whole reply is in: whatever of the form is still unsent is of no use any more
      if (!sent) req.destroy();
      await sending;
      return res;
    } finally {
      idle.stop();
      source.destroy();
    }
  } finally {
    await fh.close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// Download

export interface DownloadOptions {
  /** the body may not be longer than this */
  maxBytes: number;
  /** the transfer fails when nothing moves for this long */
  idleTimeoutMs: number;
  timeoutMessage?: string;
  maxRedirects?: number;
  /** how many leading bytes `checkHead` receives (fewer when the body is shorter) */
  headBytes?: number;
  /** throws to refuse the body before any of it is kept */
  checkHead?: (head: Buffer) => void;
  /** error for a reply status outside 200-299 (after redirects) */
  statusError?: (status: number) => Error;
  tooLargeError?: (maxBytes: number) => Error;
}

function mb(n: number): string {
  return String(Math.round((n / (1024 * 1024)) * 10) / 10);
}

/** Reply statuses that send the request on to their Location. */
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface RedirectRules {
  maxRedirects: number;
  /** checks every address before it is asked: the first and each redirect's target */
  check(address: string): void;
  /** lets go of a redirect's body */
  drop(res: IncomingMessage): void;
  tooMany(): Error;
  badLocation(): Error;
}

/**
 * One GET, sent by `send`, that follows redirects within the rules; resolves with the final reply (its
 * body not yet read) and the address that gave it.
 */
export async function followRedirects(
  address: string,
  send: (address: string) => Promise<IncomingMessage>,
  rules: RedirectRules,
): Promise<{ res: IncomingMessage; url: string }> {
  let current = address;
  rules.check(current);
  for (let left = rules.maxRedirects; ; left--) {
    const res = await send(current);
    const location = res.headers.location;
    if (!REDIRECT_STATUSES.has(res.statusCode ?? 0) || !location) return { res, url: current };
    rules.drop(res);
    if (left <= 0) throw rules.tooMany();
    try {
      current = new URL(location, current).href;
    } catch {
      throw rules.badLocation();
    }
    rules.check(current);
  }
}

/** One GET without redirects; resolves with the reply's head once it arrives within `idleMs`. */
function getOnce(target: URL, idleMs: number, timeoutMessage: string | undefined): Promise<IncomingMessage> {
  return new Promise<IncomingMessage>((resolve, reject) => {
    let req: ClientRequest;
    try {
      req = transport(target).request(target, { method: 'GET' });
    } catch (err) {
      reject(err as Error);
      return;
    }
    const idle = idleTimer(idleMs, () => req.destroy(timeoutError(idleMs, timeoutMessage)));
    req.on('error', (e) => {
      idle.stop();
      reject(e);
    });
    req.on('response', (res) => {
      idle.stop();
      resolve(res);
    });
    req.end();
  });
}

/** GET with redirects followed; resolves with the final reply's head, its body not yet read. */
async function openGet(url: URL, idleMs: number, timeoutMessage: string | undefined, maxRedirects: number): Promise<IncomingMessage> {
  const { res } = await followRedirects(url.href, (address) => getOnce(new URL(address), idleMs, timeoutMessage), {
    maxRedirects,
    check: (address) => void parseUrl(address),
    drop: (r) => r.resume(),
    tooMany: () => new VtError('下载失败：重定向次数过多', 'TOO_MANY_REDIRECTS'),
    badLocation: () => new VtError('下载失败：重定向地址无效', 'INVALID_URL'),
  });
  return res;
}

/**
 * GET `url` (redirects followed) and stream the body into `dest` through a temporary file in the same
 * folder, renamed over `dest` only once the whole body has arrived and passed `checkHead`; a refused,
 * broken or oversized body leaves `dest` untouched and no residue.
 */
export async function downloadToFile(url: string, dest: string, opts: DownloadOptions): Promise<string> {
  const statusError = opts.statusError ?? ((s: number) => new VtError('下载失败 ' + s, 'HTTP_' + s));
  const tooLarge = opts.tooLargeError ?? ((m: number) => new VtError(`下载内容过大（超过 ${mb(m)} MB）`, 'DOWNLOAD_TOO_LARGE'));
  const headBytes = opts.headBytes ?? 0;
  const res = await openGet(parseUrl(url), opts.idleTimeoutMs, opts.timeoutMessage, opts.maxRedirects ?? MAX_REDIRECTS);
  try {
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) throw statusError(status);
    const announced = Number(res.headers['content-length']);
    if (Number.isFinite(announced) && announced > opts.maxBytes) throw tooLarge(opts.maxBytes);
    await mkdir(dirname(dest), { recursive: true });
  } catch (err) {
    res.destroy();
    throw err;
  }

  const idle = idleTimer(opts.idleTimeoutMs, () => res.destroy(timeoutError(opts.idleTimeoutMs, opts.timeoutMessage)));
  let received = 0;
  let checked = headBytes <= 0 && !opts.checkHead;
  let head: Buffer[] = [];
  let headLen = 0;
  const releaseHead = (): Buffer => {
    const first = Buffer.concat(head);
    head = [];
    opts.checkHead?.(first.subarray(0, headBytes > 0 ? headBytes : first.length));
    checked = true;
    return first;
  };
  const gate = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      idle.touch();
      received += chunk.length;
      if (received > opts.maxBytes) return cb(tooLarge(opts.maxBytes));
      if (checked) return cb(null, chunk);
      head.push(chunk);
      headLen += chunk.length;
      if (headLen < headBytes) return cb();
      try {
        cb(null, releaseHead());
      } catch (err) {
        cb(err as Error);
      }
    },
    flush(cb) {
      if (checked) return cb();
      try {
        cb(null, releaseHead());
      } catch (err) {
        cb(err as Error);
      }
    },
  });
  const tmp = join(dirname(dest), `.${basename(dest)}.${randomBytes(4).toString('hex')}.part`);
  const out = createWriteStream(tmp, { flags: 'wx' });
  try {
    await pipeline(res, gate, out);
    if (!res.complete) throw new Error('下载连接中断');
    await rename(tmp, dest);
    return dest;
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  } finally {
    idle.stop();
  }
}
