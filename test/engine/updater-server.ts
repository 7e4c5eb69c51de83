// A local HTTP server for the update client's tests and benchmark. Each test installs its own handler;
// the helpers below answer byte ranges, plain 200s, redirects, cut bodies, short replies and stalls.
// Run directly (`node --import tsx test/engine/updater-server.ts <file>`) it serves one file with
// ranges at /installer and prints its address.
import { createReadStream, statSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestServer {
  url: string;
  requests: SeenRequest[];
  handler: Handler;
  close(): Promise<void>;
}

export async function startServer(handler: Handler, options: { host?: string; tls?: { key: string; cert: string } } = {}): Promise<TestServer> {
  const sockets = new Set<Socket>();
  const state: TestServer = {
    url: '',
    requests: [],
    handler,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    state.requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers });
    state.handler(req, res);
  };
  const server = options.tls ? https.createServer(options.tls, listener) : http.createServer(listener);
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('secureConnection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  state.url = `${options.tls ? 'https' : 'http'}://${host}:${port}`;
  return state;
}

/** The range a request asks for, clamped to the data, or null without a Range header. */
export function requestedRange(req: IncomingMessage, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (!m) return null;
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return { start, end };
}

export interface SendOptions {
  /** answer Range requests with 206 (default) or ignore them with a plain 200 */
  ranges?: boolean;
  /** Content-Range states no total ("bytes 0-0/*") */
  unknownTotal?: boolean;
  /** no Content-Length on a 200 (chunked) */
  noLength?: boolean;
  /** announce the full length but close the connection after this many body bytes */
  cutAfter?: number;
  /** a 206 carries at most this many bytes (a short but complete reply) */
  maxReply?: number;
  /** send this many body bytes, then nothing more while keeping the connection open */
  stallAfter?: number;
}

function body(res: ServerResponse, data: Buffer, opts: SendOptions): void {
  if (opts.stallAfter !== undefined) {
    res.write(data.subarray(0, opts.stallAfter));
    return;
  }
  if (opts.cutAfter !== undefined) {
    res.write(data.subarray(0, opts.cutAfter), () => res.socket?.destroy());
    return;
  }
  res.end(data);
}

/** Answers one GET for `data` the way the options say. */
export function sendBytes(req: IncomingMessage, res: ServerResponse, data: Buffer, opts: SendOptions = {}): void {
  const range = opts.ranges === false ? null : requestedRange(req, data.length);
  if (range) {
    const start = range.start;
    let end = range.end;
    if (opts.maxReply !== undefined) end = Math.min(end, start + opts.maxReply - 1);
    const part = data.subarray(start, end + 1);
    res.writeHead(206, {
      'Content-Range': `bytes ${range.start}-${range.end}/${opts.unknownTotal ? '*' : data.length}`,
      'Content-Length': String(part.length),
    });
    return body(res, part, opts);
  }
  res.writeHead(200, opts.noLength ? {} : { 'Content-Length': String(data.length) });
  body(res, data, opts);
}

export function redirect(res: ServerResponse, location: string, status = 302): void {
  res.writeHead(status, { Location: location, 'Content-Length': '0' });
  res.end();
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}

/** Serves a file from disk with single byte ranges, streaming (the benchmark's 200 MB installer). */
export function sendFile(req: IncomingMessage, res: ServerResponse, file: string): void {
  const size = statSync(file).size;
  const range = requestedRange(req, size);
  if (range) {
    res.writeHead(206, { 'Content-Range': `bytes ${range.start}-${range.end}/${size}`, 'Content-Length': String(range.end - range.start + 1) });
    createReadStream(file, { start: range.start, end: range.end, highWaterMark: 256 * 1024 }).pipe(res);
    return;
  }
  res.writeHead(200, { 'Content-Length': String(size), 'Accept-Ranges': 'bytes' });
  createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(res);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const file = process.argv[2];
  const server = await startServer((req, res) => {
    if (req.url === '/installer') sendFile(req, res, file);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  process.stdout.write(server.url + '\n');
}
