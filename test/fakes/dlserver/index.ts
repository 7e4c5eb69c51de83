// A download server on loopback for the downloader's tests and benchmark. Each file has deterministic
// content (a byte is a function of its offset and the file's seed) of any size, generated on the fly,
// and switches that make the server misbehave the ways real hosts do: no ranges, 206 without
// Content-Range, 200 to a range request, redirect chains (relative or absolute), connections dropped
// or stalled after N bytes, a per-connection speed limit, failing statuses, a file that changes.
// Every request is recorded with its headers and the body bytes sent for it.
//
// Paths: /<name> serves a file; /r/<n>/<name> redirects n times before serving it (`?abs=1` gives
// absolute Location headers); /<proxy>/<full address on this server> serves that address the way a
// download proxy does; a first path segment listed in `down` is answered with 502 (a source that is
// out); /__stats answers the totals as JSON, /__reset clears them.
// Run directly (`node --import tsx test/fakes/dlserver/index.ts --size <bytes> [--throttle <B/s>]
// [--slow <B/s>] [--ranges 0]`) it serves that file as /file and prints its address.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { open } from 'node:fs/promises';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

export interface FileSpec {
  size: number;
  /** bytes served in place of the generated content (an archive a test built); `size` is its length */
  body?: Buffer;
  /** whole-file replies carry no Content-Length (the body ends with the connection's chunked end) */
  noLength?: boolean;
  /** content version: another seed is another file of the same size */
  seed?: number;
  /** byte ranges served (default true) */
  ranges?: boolean;
  /** 206 replies carry no Content-Range */
  noContentRange?: boolean;
  /** the next n range requests other than a first-byte probe get the whole file with 200 */
  rangeAs200?: number;
  /** the next `drops` body replies (probes aside) are cut off after `dropAfter` bytes */
  dropAfter?: number;
  drops?: number;
  /** the next `stalls` body replies (probes aside) stop after `stallAfter` bytes and hold the connection */
  stallAfter?: number;
  stalls?: number;
  /** bytes per second per connection */
  throttle?: number;
  /** the first `slowCount` body replies (probes aside) get this rate instead */
  slowRate?: number;
  slowCount?: number;
  /** the next `fails` requests are answered with `failStatus` */
  failStatus?: number;
  fails?: number;
  /** whole-file replies announce the full length but send this many bytes fewer, then close */
  shortBy?: number;
  /** when given, only requests whose Range header passes take part in the switches above */
  match?: (range: string | undefined) => boolean;
}

export interface SeenRequest {
  path: string;
  headers: IncomingHttpHeaders;
  range?: string;
  status: number;
  /** body bytes written for this request so far */
  bytes: number;
  probe: boolean;
  /** the proxy name when the request came through one */
  via?: string;
}

const BLOCK = 65536;

function mix(x: number): number {
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  return (x ^ (x >>> 16)) >>> 0;
}

/** Content generator of one seed: block tables XORed with a per-block byte, built lazily. */
class Content {
  private readonly base: Buffer;
  private readonly variants = new Map<number, Buffer>();
  constructor(readonly seed: number) {
    this.base = Buffer.alloc(BLOCK);
    let s = mix(seed + 1);
    for (let i = 0; i < BLOCK; i += 4) {
      s = mix(s + i);
      this.base.writeUInt32LE(s, i);
    }
  }
  private block(blk: number): Buffer {
    const h = mix(blk * 2654435761 + this.seed) & 0xff;
    let v = this.variants.get(h);
    if (!v) {
      v = Buffer.alloc(BLOCK);
      for (let i = 0; i < BLOCK; i++) v[i] = this.base[i] ^ h;
      this.variants.set(h, v);
    }
    return v;
  }
  /** The bytes from `from` to `to` (both included) in pieces of at most one block. */
  *slices(from: number, to: number): Generator<Buffer> {
    for (let o = from; o <= to; ) {
      const blk = Math.floor(o / BLOCK);
      const off = o % BLOCK;
      const n = Math.min(BLOCK - off, to - o + 1);
      yield this.block(blk).subarray(off, off + n);
      o += n;
    }
  }
}

function* bodySlices(body: Buffer, from: number, to: number): Generator<Buffer> {
  for (let o = from; o <= to; o += BLOCK) yield body.subarray(o, Math.min(to + 1, o + BLOCK));
}

const contents = new Map<number, Content>();
function contentOf(seed: number): Content {
  let c = contents.get(seed);
  if (!c) contents.set(seed, (c = new Content(seed)));
  return c;
}

/** SHA-256 of a file's whole content. */
export function contentSha256(spec: Pick<FileSpec, 'size' | 'seed'>): string {
  const hash = createHash('sha256');
  if (spec.size > 0) for (const s of contentOf(spec.seed ?? 0).slices(0, spec.size - 1)) hash.update(s);
  return hash.digest('hex');
}

/** The bytes `from`..`to` of a file's content, in one buffer (for small checks). */
export function contentBytes(spec: Pick<FileSpec, 'seed'>, from: number, to: number): Buffer {
  return Buffer.concat([...contentOf(spec.seed ?? 0).slices(from, to)]);
}

/** Offset of the first byte of `path` that differs from the file's content, or -1 when it is that content. */
export async function firstMismatch(path: string, spec: Pick<FileSpec, 'size' | 'seed'>): Promise<number> {
  const fh = await open(path, 'r');
  try {
    const size = (await fh.stat()).size;
    const buf = Buffer.alloc(1 << 20);
    let off = 0;
    for (; off < Math.min(size, spec.size); ) {
      const { bytesRead } = await fh.read(buf, 0, Math.min(buf.length, spec.size - off), off);
      if (bytesRead === 0) break;
      const want = contentBytes(spec, off, off + bytesRead - 1);
      const got = buf.subarray(0, bytesRead);
      if (!want.equals(got)) {
        for (let i = 0; i < bytesRead; i++) if (want[i] !== got[i]) return off + i;
      }
      off += bytesRead;
    }
    return size === spec.size ? -1 : Math.min(size, spec.size);
  } finally {
    await fh.close();
  }
}

export interface DlServer {
  /** http://127.0.0.1:<port> */
  base: string;
  url(name: string): string;
  files: Map<string, FileSpec>;
  /** first path segments (source or proxy names) answered with 502 */
  down: Set<string>;
  requests: SeenRequest[];
  /** body bytes written since the start or the last reset */
  bytesSent(): number;
  /** resolves once `test` holds; checked after every write and every request */
  until(test: () => boolean): Promise<void>;
  /** lets stalled replies go on */
  release(): void;
  reset(): void;
  close(): Promise<void>;
}

const FIRST_BYTE = /^bytes=0-0$/;

export async function startDlServer(files: Record<string, FileSpec> = {}, host = '127.0.0.1'): Promise<DlServer> {
  const sockets = new Set<Socket>();
  const events = new EventEmitter();
  events.setMaxListeners(0);
  const stalled = new Set<() => void>();
  let sent = 0;
  const state: DlServer = {
    base: '',
    url: (name) => `${state.base}/${name}`,
    files: new Map(Object.entries(files)),
    down: new Set(),
    requests: [],
    bytesSent: () => sent,
    until: (test) =>
      new Promise<void>((resolve) => {
        if (test()) return resolve();
        const check = (): void => {
          if (!test()) return;
          events.off('tick', check);
          resolve();
        };
        events.on('tick', check);
      }),
    release() {
      for (const go of stalled) go();
      stalled.clear();
    },
    reset() {
      sent = 0;
      bodyReplies = 0;
      state.requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        state.release();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };

  async function sendBody(req: IncomingMessage, res: ServerResponse, seen: SeenRequest, spec: FileSpec, from: number, to: number, limits: { rate?: number; cutAt?: number; stallAt?: number }): Promise<void> {
    const started = performance.now();
    let gone = false;
    res.on('close', () => {
      gone = true;
      const go = resume;
      if (go) go();
    });
    let resume: (() => void) | undefined;
    const waitFor = (register: (go: () => void) => void): Promise<void> =>
      new Promise<void>((r) => {
        resume = () => {
          resume = undefined;
          r();
        };
        register(resume);
      });
    for (const slice of spec.body ? bodySlices(spec.body, from, to) : contentOf(spec.seed ?? 0).slices(from, to)) {
      let piece = slice;
      while (piece.length > 0) {
        if (gone) return;
        if (limits.stallAt !== undefined && seen.bytes >= limits.stallAt) {
          await waitFor((go) => stalled.add(go));
          limits.stallAt = undefined;
          continue;
        }
        let n = piece.length;
        if (limits.cutAt !== undefined) n = Math.min(n, limits.cutAt - seen.bytes);
        if (limits.stallAt !== undefined) n = Math.min(n, limits.stallAt - seen.bytes);
        if (limits.rate) n = Math.min(n, Math.max(1024, Math.floor(limits.rate / 50)));
        if (n <= 0 && limits.cutAt !== undefined) {
          req.socket.end();
          return;
        }
        const chunk = piece.subarray(0, n);
        piece = piece.subarray(n);
        const ok = res.write(chunk);
        seen.bytes += n;
        sent += n;
        events.emit('tick');
        if (!ok && !gone) await waitFor((go) => res.once('drain', go));
        if (limits.rate) {
          const due = started + (seen.bytes / limits.rate) * 1000;
          const wait = due - performance.now();
          if (wait > 1) await waitFor((go) => setTimeout(go, wait));
        }
      }
    }
    if (limits.cutAt !== undefined && seen.bytes >= limits.cutAt) {
      req.socket.end();
      return;
    }
    res.end();
  }

  let bodyReplies = 0;
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    const seen: SeenRequest = { path: u.pathname + u.search, headers: req.headers, range, status: 0, bytes: 0, probe: !!range && FIRST_BYTE.test(range) };
    const reply = (status: number, headers: Record<string, string | number> = {}, body?: string): void => {
      seen.status = status;
      res.writeHead(status, headers);
      res.end(body);
    };
    if (u.pathname === '/__stats') {
      reply(200, { 'Content-Type': 'application/json' }, JSON.stringify({ bytes: sent, requests: state.requests.length }));
      return;
    }
    if (u.pathname === '/__reset') {
      state.reset();
      reply(200);
      return;
    }
    state.requests.push(seen);
    events.emit('tick');
    let pathname = u.pathname;
    const proxied = /^\/([^/]+)\/(https?:\/\/[^/]+)(\/.*)$/.exec(pathname);
    if (proxied && proxied[2] === state.base) seen.via = proxied[1];
    if (state.down.has(pathname.split('/')[1])) {
      reply(502, {}, 'source down');
      return;
    }
    if (seen.via) pathname = proxied![3];
    const hops = /^\/r\/(\d+)\/(.+)$/.exec(pathname);
    if (hops && Number(hops[1]) > 0) {
      const next = `/r/${Number(hops[1]) - 1}/${hops[2]}${u.search}`;
      reply(302, { Location: u.searchParams.get('abs') ? state.base + next : next, 'Content-Length': 2 }, 'go');
      return;
    }
    const name = decodeURIComponent(hops ? hops[2] : pathname.slice(1));
    const spec = state.files.get(name);
    if (!spec) {
      reply(404, {}, 'no such file');
      return;
    }
    const on = !spec.match || spec.match(range);
    if (on && spec.fails && spec.fails > 0) {
      spec.fails--;
      reply(spec.failStatus ?? 500, {}, 'failing');
      return;
    }
    const size = spec.body ? spec.body.length : spec.size;
    const limits: { rate?: number; cutAt?: number; stallAt?: number } = { rate: spec.throttle };
    if (!seen.probe && on) {
      bodyReplies++;
      if (spec.slowRate && bodyReplies <= (spec.slowCount ?? 1)) limits.rate = spec.slowRate;
      if (spec.drops && spec.drops > 0 && spec.dropAfter !== undefined) {
        spec.drops--;
        limits.cutAt = spec.dropAfter;
      } else if (spec.stalls && spec.stalls > 0 && spec.stallAfter !== undefined) {
        spec.stalls--;
        limits.stallAt = spec.stallAfter;
      }
    }
    const m = range ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
    let as200 = false;
    if (m && on && !seen.probe && spec.rangeAs200 && spec.rangeAs200 > 0) {
      spec.rangeAs200--;
      as200 = true;
    }
    if (m && spec.ranges !== false && !as200) {
      const from = Number(m[1]);
      const to = m[2] === '' ? size - 1 : Math.min(size - 1, Number(m[2]));
      if (from >= size || from > to) {
        reply(416, { 'Content-Range': `bytes */${size}` });
        return;
      }
      const headers: Record<string, string | number> = { 'Content-Length': to - from + 1, 'Accept-Ranges': 'bytes', 'Content-Type': 'application/octet-stream' };
      if (!spec.noContentRange) headers['Content-Range'] = `bytes ${from}-${to}/${size}`;
      seen.status = 206;
      res.writeHead(206, headers);
      void sendBody(req, res, seen, spec, from, to, limits);
      return;
    }
    seen.status = 200;
    res.writeHead(200, { ...(spec.noLength ? {} : { 'Content-Length': size }), 'Content-Type': 'application/octet-stream', ...(spec.ranges !== false ? { 'Accept-Ranges': 'bytes' } : {}) });
    if (size === 0) {
      res.end();
      return;
    }
    if (spec.shortBy) limits.cutAt = Math.max(0, size - spec.shortBy);
    void sendBody(req, res, seen, spec, 0, size - 1, limits);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  state.base = `http://${host}:${(server.address() as AddressInfo).port}`;
  return state;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const arg = (name: string): number | undefined => {
    const i = process.argv.indexOf('--' + name);
    return i > 0 ? Number(process.argv[i + 1]) : undefined;
  };
  const spec: FileSpec = { size: arg('size') ?? 0, throttle: arg('throttle'), ranges: arg('ranges') !== 0 };
  if (arg('slow')) {
    spec.slowRate = arg('slow');
    spec.slowCount = 1;
  }
  const s = await startDlServer({ file: spec });
  process.stdout.write(s.url('file') + '\n');
}
