// Downloads for the local engines. `downloadFile` fetches a small file whole; `downloadFast` fetches
// model weights: a ranged file of 8 MiB or more in parallel segments, each kept in a part file beside
// the destination that survives failures, cancels and restarts, checked and merged in place; anything
// else as one stream with retries. Addresses are tried in turn, and parts fetched from one address are
// resumed from the next when the size there is the same.
import http from 'node:http';
import https from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { VtError, errorMessage } from '../../shared/errors.js';
import { writeFileAtomic } from '../durable.js';
import { assertSecureUrl } from '../sources.js';

export const UA = 'Vantelo/1.0';
/** Segmenting starts at this size, so that medium files also get past a per-connection speed limit. */
export const SEGMENT_MIN_BYTES = 8 * 1048576;
export const MAX_PARTS = 32;
const MERGE_CHUNK = 8 << 20;
export const FILE_REDIRECTS = 5;
export const FAST_REDIRECTS = 6;

export const MARKER_EXT = '.vtd';
export const INCOMPLETE_EXT = '.incomplete';
export const STREAM_EXT = '.part';

export const TEXT = {
  tooManyRedirects: '重定向次数过多',
  fileTimeout: '连接超时（45 秒无响应）',
  timeout: '连接超时',
  probeTimeout: '探测超时',
  cancelled: '已取消',
  not206: '分段请求未返回 206',
  overflow: '分段数据超出预期',
  sizeMismatch: '文件大小校验失败',
  failed: '下载失败',
  http: (status: number) => 'HTTP ' + status,
  partSize: (i: number) => '分段 ' + i + ' 大小校验失败',
  insecureRedirect: '下载地址被重定向到不安全的 http 地址，已拒绝',
  network: (code: string) => `网络连接失败（${code}）`,
  interrupted: '下载连接中断',
  disk: (code: string) => `写入文件失败（${code}）`,
};

/** Waits that tests shorten; the clock the speed figure is worked out on. */
export const timings = {
  fileIdleMs: 45_000,
  streamRetryMs: 600,
  segmentRetryMs: 700,
  progressMs: 400,
  speedWindowMs: 500,
};
export const clock = { now: (): number => performance.now() };

/** The layout marker `<f>.vtd`, written as compact JSON with the keys in this order. */
export interface PartMeta {
  v: 2;
  total: number;
  threads: number;
  updatedAt: number;
}

export interface ProbeResult {
  /** the address reached after redirects */
  url: string;
  /** size in bytes, 0 when unknown */
  total: number;
  ranged: boolean;
}

export interface FastOptions {
  threads?: number;
  retries?: number;
  timeoutMs?: number;
  isCancelled?: () => boolean;
  trackReq?: (req: ClientRequest) => void;
  onProgress?: (received: number, total: number, speed: number) => void;
}

export interface Segment {
  index: number;
  first: number;
  last: number;
  length: number;
}

export const partPath = (dest: string, i: number): string => `${dest}.p${i}`;
export const markerPath = (dest: string): string => dest + MARKER_EXT;
export const incompletePath = (dest: string): string => dest + INCOMPLETE_EXT;
export const streamPath = (dest: string): string => dest + STREAM_EXT;

/** Segments of a file of `total` bytes in `threads` parts; a segment that would start past its end is not made. */
export function segmentLayout(total: number, threads: number): Segment[] {
  const span = Math.ceil(total / threads);
  const out: Segment[] = [];
  for (let i = 0; i < threads; i++) {
    const first = i * span;
    const last = Math.min(total, (i + 1) * span) - 1;
    if (first > last) break;
    out.push({ index: i, first, last, length: last - first + 1 });
  }
  return out;
}

/** The layout marker beside `dest`, or null when it cannot be read or parsed. */
export async function readPartMeta(dest: string): Promise<Record<string, unknown> | null> {
  try {
    const value = JSON.parse(await readFile(markerPath(dest), 'utf8')) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// One request with its redirects, its inactivity time-out and its one failure

const isCancelText = (err: unknown): boolean => errorMessage(err).includes('取消');

function cancelled(): VtError {
  return new VtError(TEXT.cancelled, 'CANCELLED');
}

/** Node's low-level errors get a text of our own; ours pass unchanged. */
function plainError(err: unknown): Error {
  if (err instanceof VtError) return err;
  const e = err as NodeJS.ErrnoException;
  if (e && typeof e.message === 'string' && /[\u4e00-\u9fff]/.test(e.message)) return e;
  const code = typeof e?.code === 'string' ? e.code : 'ERROR';
  if (code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET' || e?.message === 'aborted') return new VtError(TEXT.interrupted, 'INTERRUPTED');
  if (typeof e?.syscall === 'string' && ['open', 'write', 'rename', 'unlink', 'close', 'fsync'].includes(e.syscall)) {
    return new VtError(TEXT.disk(code), 'DISK_ERROR');
  }
  return new VtError(TEXT.network(code === 'ERROR' ? errorMessage(err).slice(0, 80) : code), 'NETWORK_ERROR');
}

interface Opened {
  res: IncomingMessage;
  /** the address that answered */
  url: string;
}

/** One attempt: a request and its redirects under one inactivity timer; the first failure wins. */
class Attempt {
  req?: ClientRequest;
  res?: IncomingMessage;
  reason?: Error;
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly idleMs: number,
    private readonly idleText: string,
    private readonly track?: (req: ClientRequest) => void,
  ) {}

  fail(err: unknown): Error {
    if (!this.reason) this.reason = plainError(err);
    this.stop();
    this.res?.destroy();
    this.req?.destroy();
    return this.reason;
  }

  touch(): void {
    this.timer?.refresh();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Ends the attempt's connection (its reply's body is not wanted). */
  close(): void {
    this.stop();
    this.res?.destroy();
    this.req?.destroy();
  }

  open(url: string, headers: Record<string, string>, maxRedirects: number): Promise<Opened> {
    return new Promise<Opened>((resolve, reject) => {
      this.timer = setTimeout(() => this.fail(new VtError(this.idleText, 'TIMEOUT')), this.idleMs);
      const hop = (target: string, left: number, fromHttps: boolean): void => {
        if (this.reason) return reject(this.reason);
        let u: URL;
        let req: ClientRequest;
        try {
          u = assertSecureUrl(target, '下载地址');
          if (fromHttps && u.protocol !== 'https:') throw new VtError(TEXT.insecureRedirect, 'INSECURE_URL');
          req = (u.protocol === 'https:' ? https : http).request(u, { method: 'GET', headers: { 'User-Agent': UA, ...headers } });
        } catch (err) {
          return reject(this.fail(err));
        }
        this.req = req;
        req.on('error', (err) => {
          // a drained redirect that breaks afterwards is no failure of the attempt
          if (this.req === req) reject(this.fail(err));
        });
        try {
          this.track?.(req);
        } catch {}
        req.on('response', (res) => {
          if (this.reason) {
            res.destroy();
            return reject(this.reason);
          }
          this.touch();
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (status >= 300 && status <= 399 && location) {
            res.on('error', () => undefined);
            res.resume();
            if (left <= 0) return reject(this.fail(new VtError(TEXT.tooManyRedirects, 'TOO_MANY_REDIRECTS')));
            let next: string;
            try {
              next = location.startsWith('http') ? location : new URL(location, u).href;
            } catch (err) {
              return reject(this.fail(err));
            }
            hop(next, left - 1, u.protocol === 'https:');
            return;
          }
          this.res = res;
          resolve({ res, url: u.href });
        });
        if (this.reason) req.destroy();
        req.end();
      };
      hop(url, maxRedirects, false);
    });
  }

  /**
   * Streams the reply into `out`; `onChunk` sees each chunk before it is written and may throw to
   * refuse it. Resolves once the whole body is on disk and the file is closed; on a failure the chunks
   * already taken are still written out before the promise rejects, so nothing received is lost.
   */
  receive(out: WriteStream, onChunk: (chunk: Buffer) => void): Promise<void> {
    const res = this.res!;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (err?: unknown): void => {
        if (settled) return;
        settled = true;
        this.stop();
        const reason = err === undefined ? undefined : this.fail(err);
        const done = (): void => (reason || out.errored ? reject(reason ?? this.fail(out.errored)) : resolve());
        if (out.closed) return done();
        out.once('close', done);
        if (!out.writableEnded && !out.destroyed) out.end();
      };
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        this.touch();
        try {
          onChunk(chunk);
        } catch (err) {
          return finish(err);
        }
        if (!out.write(chunk)) res.pause();
      });
      out.on('drain', () => res.resume());
      out.on('error', (err) => finish(err));
      res.on('error', (err) => finish(err));
      res.on('end', () => finish(res.complete ? undefined : new VtError(TEXT.interrupted, 'INTERRUPTED')));
      res.on('close', () => {
        if (!res.readableEnded) finish(new VtError(TEXT.interrupted, 'INTERRUPTED'));
      });
    });
  }
}

/** A write stream whose errors fail the attempt from the start (one can come before the reply). */
function fileStream(path: string, flags: 'w' | 'a', att: Attempt): WriteStream {
  const out = createWriteStream(path, { flags, highWaterMark: 1 << 20 });
  out.on('error', (err) => att.fail(err));
  return out;
}

async function closeStream(out: WriteStream): Promise<void> {
  if (out.closed) return;
  await new Promise<void>((resolve) => {
    out.once('close', () => resolve());
    out.destroy();
  });
}

function lengthOf(res: IncomingMessage): number {
  const text = res.headers['content-length'];
  return typeof text === 'string' && /^\d+$/.test(text.trim()) ? Number(text) : 0;
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

const remove = (path: string): Promise<void> => rm(path, { force: true }).catch(() => undefined);

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------------------------
// Plain download

/** Fetches a small file whole, trying the addresses in turn; answers `dest`. */
export async function downloadFile(
  urls: readonly string[],
  dest: string,
  onProgress?: (received: number, total: number) => void,
): Promise<string> {
  await mkdir(dirname(dest), { recursive: true });
  let last: Error | undefined;
  for (const url of urls) {
    try {
      await plainDownload(url, dest, onProgress);
      return dest;
    } catch (err) {
      last = err as Error;
    }
  }
  throw last ?? new VtError(TEXT.failed, 'DOWNLOAD_FAILED');
}

async function plainDownload(url: string, dest: string, onProgress?: (received: number, total: number) => void): Promise<void> {
  const att = new Attempt(timings.fileIdleMs, TEXT.fileTimeout);
  const out = fileStream(dest, 'w', att);
  try {
    const { res } = await att.open(url, {}, FILE_REDIRECTS);
    const status = res.statusCode ?? 0;
    if (status !== 200 && status !== 206) throw att.fail(new VtError(TEXT.http(status), 'HTTP_' + status));
    const total = lengthOf(res);
    let received = 0;
    await att.receive(out, (chunk) => {
      received += chunk.length;
      onProgress?.(received, total);
    });
    if (total > 0 && received !== total) throw new VtError(TEXT.sizeMismatch, 'SIZE_MISMATCH');
  } catch (err) {
    att.close();
    await closeStream(out);
    await remove(dest);
    throw att.reason ?? plainError(err);
  }
}

// ---------------------------------------------------------------------------------------------
// Fast download

/**
 * The speed in bytes per second, worked out at a call when at least one window has passed since the
 * last figure (at first: since the meter was made); between windows the last figure is repeated.
 */
function speedMeter(startReceived: number): (received: number) => number {
  let speed = 0;
  let windowAt = clock.now();
  let windowReceived = startReceived;
  return (received) => {
    const now = clock.now();
    if (now - windowAt >= timings.speedWindowMs) {
      speed = Math.max(0, (received - windowReceived) / ((now - windowAt) / 1000));
      windowAt = now;
      windowReceived = received;
    }
    return speed;
  };
}

/** Fetches model weights, segmented when the server allows it; answers the finished file's size. */
export async function downloadFast(urls: readonly string[], dest: string, opts: FastOptions = {}): Promise<{ total: number }> {
  await mkdir(dirname(dest), { recursive: true });
  const o = normalise(opts);
  let last: Error | undefined;
  for (const url of urls) {
    if (o.isCancelled()) throw cancelled();
    try {
      const p = await probe(url, o.timeoutMs, o.trackReq);
      if (p.ranged && p.total >= SEGMENT_MIN_BYTES && o.threads > 1) return await segmented(p, dest, o);
      return await singleStreamRetry(url, dest, o);
    } catch (err) {
      if (isCancelText(err)) throw err;
      last = err as Error;
    }
  }
  throw last ?? new VtError(TEXT.failed, 'DOWNLOAD_FAILED');
}

interface Normalised {
  threads: number;
  retries: number;
  timeoutMs: number;
  isCancelled: () => boolean;
  trackReq?: (req: ClientRequest) => void;
  onProgress?: (received: number, total: number, speed: number) => void;
}

const clampInt = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, Math.trunc(n)));

function normalise(opts: FastOptions): Normalised {
  const threads = Number(opts.threads);
  const retries = Number(opts.retries);
  const timeoutMs = Number(opts.timeoutMs);
  return {
    threads: Number.isFinite(threads) && threads !== 0 ? clampInt(threads, 1, 8) : 4,
    retries: opts.retries === undefined || !Number.isFinite(retries) ? 3 : Math.max(0, Math.trunc(retries)),
    timeoutMs: Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : 30_000,
    isCancelled: () => opts.isCancelled?.() === true,
    trackReq: opts.trackReq,
    onProgress: opts.onProgress,
  };
}

/** Asks for the first byte to learn the size and whether ranges are served; reads only the reply's head. */
export async function probe(url: string, timeoutMs: number, trackReq?: (req: ClientRequest) => void): Promise<ProbeResult> {
  const att = new Attempt(timeoutMs, TEXT.probeTimeout, trackReq);
  try {
    const { res, url: final } = await att.open(url, { Range: 'bytes=0-0' }, FAST_REDIRECTS);
    const status = res.statusCode ?? 0;
    if (status === 206) {
      const range = res.headers['content-range'];
      const after = typeof range === 'string' ? range.slice(range.lastIndexOf('/') + 1).trim() : '';
      const total = /^\d+$/.test(after) ? Number(after) : 0;
      return { url: final, total, ranged: total > 0 };
    }
    if (status === 200) return { url: final, total: lengthOf(res), ranged: false };
    throw new VtError(TEXT.http(status), 'HTTP_' + status);
  } catch (err) {
    throw att.reason ?? plainError(err);
  } finally {
    att.close();
  }
}

/** The single stream, tried 1 + `retries` times with growing waits. */
export async function singleStreamRetry(url: string, dest: string, opts: FastOptions): Promise<{ total: number }> {
  const o = normalise(opts);
  const attempts = 1 + o.retries;
  for (let n = 1; ; n++) {
    if (o.isCancelled()) throw cancelled();
    try {
      return await singleStream(url, dest, o);
    } catch (err) {
      if (isCancelText(err) || n >= attempts) throw err;
    }
    await sleep(timings.streamRetryMs * n);
  }
}

/** One whole-file request into `<f>.part`, renamed to `<f>` when complete. */
export async function singleStream(url: string, dest: string, opts: FastOptions): Promise<{ total: number }> {
  const o = normalise(opts);
  const part = streamPath(dest);
  await writeFile(incompletePath(dest), '1');
  const att = new Attempt(o.timeoutMs, TEXT.timeout, o.trackReq);
  const out = fileStream(part, 'w', att);
  try {
    const { res } = await att.open(url, {}, FAST_REDIRECTS);
    const status = res.statusCode ?? 0;
    if (status !== 200) throw att.fail(new VtError(TEXT.http(status), 'HTTP_' + status));
    const total = lengthOf(res);
    let received = 0;
    // One loopback stream brings thousands of chunks a second: after the first chunk, report on the
    // segmented path's beat (also while nothing arrives, so a stall shows its speed falling) and at the last.
    const speedAt = speedMeter(0);
    let reported = -1;
    const report = (): void => {
      reported = received;
      o.onProgress?.(received, total, speedAt(received));
    };
    const ticker = setInterval(report, timings.progressMs);
    try {
      await att.receive(out, (chunk) => {
        if (o.isCancelled()) throw cancelled();
        received += chunk.length;
        if (reported < 0 || received === total) report();
      });
    } finally {
      clearInterval(ticker);
    }
    if (reported !== received) report();
    if (total > 0 && received !== total) throw new VtError(TEXT.sizeMismatch, 'SIZE_MISMATCH');
    await remove(dest);
    await rename(part, dest);
    await remove(incompletePath(dest));
    return { total: total || received };
  } catch (err) {
    att.close();
    await closeStream(out);
    throw att.reason ?? plainError(err);
  }
}

// ---------------------------------------------------------------------------------------------
// Segmented download

async function partsToTake(dest: string, total: number): Promise<number> {
  let n = 0;
  const sizes: number[] = [];
  for (; n < MAX_PARTS; n++) {
    try {
      sizes.push((await stat(partPath(dest, n))).size);
    } catch {
      break;
    }
  }
  if (n === 0) return 0;
  const span = Math.ceil(total / n);
  return sizes.some((s) => s > span) ? 0 : n;
}

async function removeParts(dest: string, from: number): Promise<void> {
  await Promise.all(Array.from({ length: MAX_PARTS - from }, (_, k) => remove(partPath(dest, from + k))));
}

/** The segment count a run uses: the earlier layout's when it fits this size, else a fresh one. */
async function chooseLayout(dest: string, total: number, wanted: number): Promise<number> {
  const meta = await readPartMeta(dest);
  let count: number;
  if (meta && meta.total === total) {
    const t = meta.threads;
    count = typeof t === 'number' && Number.isInteger(t) && t >= 1 && t <= MAX_PARTS ? t : await partsToTake(dest, total);
  } else if (!meta) {
    count = await partsToTake(dest, total);
  } else {
    count = 0;
  }
  if (count === 0) {
    await removeParts(dest, 0);
    await remove(incompletePath(dest));
    count = wanted;
  }
  await removeParts(dest, count);
  const marker: PartMeta = { v: 2, total, threads: count, updatedAt: Date.now() };
  // whole or not at all: a torn marker could make foreign parts pass for a layout
  writeFileAtomic(markerPath(dest), JSON.stringify(marker), { syncFolder: false });
  return count;
}

interface Run {
  aborted: boolean;
  /** the segment error that ended the run */
  fatal?: Error;
  open: Set<Attempt>;
  wakers: Set<() => void>;
}

function abortRun(run: Run): void {
  if (run.aborted) return;
  run.aborted = true;
  for (const att of run.open) att.fail(cancelled());
  for (const wake of run.wakers) wake();
}

function pause(run: Run, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(t);
      run.wakers.delete(done);
      resolve();
    };
    const t = setTimeout(done, ms);
    run.wakers.add(done);
  });
}

/** Fetches a ranged file in segments into part files and merges them into `dest`. */
export async function segmented(p: ProbeResult, dest: string, opts: FastOptions): Promise<{ total: number }> {
  const o = normalise(opts);
  const total = p.total;
  const wanted = opts.threads === undefined ? 6 : clampInt(Number(opts.threads) || 6, 1, MAX_PARTS);
  const count = await chooseLayout(dest, total, wanted);
  const segments = segmentLayout(total, count);
  const fetched: number[] = [];
  for (const seg of segments) {
    const path = partPath(dest, seg.index);
    let size = await sizeOf(path);
    if (size > seg.length) {
      await remove(path);
      size = 0;
    }
    fetched[seg.index] = size;
  }
  let received = fetched.reduce((a, b) => a + b, 0);

  const speedAt = speedMeter(received);
  o.onProgress?.(received, total, 0);
  const ticker = setInterval(() => o.onProgress?.(received, total, speedAt(received)), timings.progressMs);

  const run: Run = { aborted: false, open: new Set(), wakers: new Set() };

  const fetchSegment = async (seg: Segment): Promise<void> => {
    const path = partPath(dest, seg.index);
    let failures = 0;
    for (;;) {
      if (run.aborted) throw cancelled();
      if (o.isCancelled()) {
        abortRun(run);
        throw cancelled();
      }
      const onDisk = await sizeOf(path);
      received += onDisk - fetched[seg.index];
      fetched[seg.index] = onDisk;
      if (onDisk >= seg.length) return;

      const att = new Attempt(o.timeoutMs, TEXT.timeout, o.trackReq);
      run.open.add(att);
      const out = fileStream(path, 'a', att);
      try {
        const start = seg.first + onDisk;
        const { res } = await att.open(p.url, { Range: `bytes=${start}-${seg.last}` }, FAST_REDIRECTS);
        if (res.statusCode !== 206) throw new VtError(TEXT.not206, 'NOT_206');
        const range = /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i.exec(String(res.headers['content-range'] ?? '').trim());
        if (range && Number(range[1]) !== start) throw new VtError(TEXT.not206, 'NOT_206');
        if (range && range[2] !== '*' && Number(range[2]) !== total) throw new VtError(TEXT.sizeMismatch, 'SIZE_MISMATCH');
        await att.receive(out, (chunk) => {
          if (run.aborted) throw cancelled();
          if (o.isCancelled()) {
            abortRun(run);
            throw cancelled();
          }
          if (fetched[seg.index] + chunk.length > seg.length) throw new VtError(TEXT.overflow, 'SEGMENT_OVERFLOW');
          fetched[seg.index] += chunk.length;
          received += chunk.length;
        });
        run.open.delete(att);
        return;
      } catch (err) {
        const reason = att.reason ?? att.fail(err);
        run.open.delete(att);
        await closeStream(out);
        if (run.aborted || o.isCancelled()) {
          abortRun(run);
          throw cancelled();
        }
        failures++;
        if (failures > o.retries) {
          run.fatal ??= reason;
          abortRun(run);
          throw reason;
        }
      }
      await pause(run, timings.segmentRetryMs * failures);
    }
  };

  try {
    const results = await Promise.allSettled(segments.map(fetchSegment));
    if (run.fatal) throw run.fatal;
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    clearInterval(ticker);
    for (const seg of segments) {
      if ((await sizeOf(partPath(dest, seg.index))) !== seg.length) throw new VtError(TEXT.partSize(seg.index), 'PART_SIZE');
    }
    await merge(dest, segments.length, total);
    await removeParts(dest, 0);
    await remove(incompletePath(dest));
    await remove(markerPath(dest));
    await remove(markerPath(dest) + '.tmp');
    o.onProgress?.(total, total, 0);
    return { total };
  } finally {
    clearInterval(ticker);
  }
}

/** Renames the first part to `dest` and appends the others, deleting each once it is in. */
async function merge(dest: string, count: number, total: number): Promise<void> {
  await writeFile(incompletePath(dest), '1');
  await remove(dest);
  await rename(partPath(dest, 0), dest);
  if (count > 1) {
    const fh = await open(dest, 'a');
    // two buffers: the next read runs while the last one is written
    const bufs = [Buffer.allocUnsafe(MERGE_CHUNK), Buffer.allocUnsafe(MERGE_CHUNK)];
    try {
      for (let i = 1; i < count; i++) {
        const path = partPath(dest, i);
        const src = await open(path, 'r');
        try {
          let k = 0;
          let pos = 0;
          let reading = src.read(bufs[k], 0, MERGE_CHUNK, pos);
          for (;;) {
            const { bytesRead } = await reading;
            if (bytesRead === 0) break;
            const full = bufs[k];
            pos += bytesRead;
            k ^= 1;
            reading = src.read(bufs[k], 0, MERGE_CHUNK, pos);
            for (let off = 0; off < bytesRead; ) off += (await fh.write(full, off, bytesRead - off)).bytesWritten;
          }
        } finally {
          await src.close();
        }
        await remove(path);
      }
    } finally {
      await fh.close();
    }
  }
  if ((await sizeOf(dest)) !== total) {
    await remove(dest);
    throw new VtError(TEXT.sizeMismatch, 'SIZE_MISMATCH');
  }
}
