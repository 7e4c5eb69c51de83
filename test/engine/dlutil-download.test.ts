/*
 * Runs the downloader against scripted servers on this computer and checks the answer or error,
 * the bytes on disk and the requests that arrived. One server lives for the whole file; serve()
 * gives it a file's size and faults and empties its request log, so a test calls it before
 * counting requests. The probe finds out what an address offers, and downloadFast chooses a single
 * stream or several segments from that. What a run leaves beside its destination is read through
 * residue().
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadFast, downloadFile, probe, timings, UA } from '../../src/engine/dlutil/download.js';
import { firstMismatch, startDlServer, type DlServer } from '../fakes/dlserver/index.js';
import { startServer, type TestServer } from './updater-server.js';
import { MiB, residue, scratch } from './dlutil-download-helpers.js';

let s: DlServer;
const dir = scratch();

beforeAll(async () => {
  s = await startDlServer();
});
afterAll(() => s.close());

function serve(name: string, spec: Parameters<DlServer['files']['set']>[1]): string {
  s.files.set(name, spec);
  s.reset();
  return s.url(name);
}

describe('probe', () => {
  it.each([
    ['a ranged file', { size: 123456789 }, { total: 123456789, ranged: true }],
    ['206 without Content-Range', { size: 9 * MiB, noContentRange: true }, { total: 0, ranged: false }],
    ['no ranges: the 200 length', { size: 3 * MiB, ranges: false }, { total: 3 * MiB, ranged: false }],
  ])('%s', async (_name, spec, want) => {
    const url = serve('p', spec);
    expect(await probe(url, 5000)).toEqual({ url, ...want });
    // One byte is asked for, so the size has to come from Content-Range. Without that header a 206
    // tells nothing, hence total 0 and ranged false in the second row.
    expect(s.requests[0].headers.range).toBe('bytes=0-0');
    expect(s.requests[0].headers['user-agent']).toBe(UA);
  });

  it('reads only the head of a 200 reply and closes the connection', async () => {
    const url = serve('big', { size: 512 * MiB, ranges: false });
    await probe(url, 5000);
    // The bound is far above zero because the server can fill socket buffers before it notices the
    // close; it only has to stay well under the 512 MiB body.
    expect(s.requests[0].bytes).toBeLessThan(64 * MiB);
  });

  it.each([
    ['6 relative redirects', 'r/6/p', null],
    ['6 absolute redirects', 'r/6/p?abs=1', null],
    ['7 redirects', 'r/7/p', '重定向次数过多'],
  ])('%s', async (_name, path, error) => {
    serve('p', { size: MiB });
    const run = probe(s.url(path), 5000);
    // The hop number counts down to r/0, and the url answered is the end of the chain, not the
    // address asked for. Six hops pass here, while downloadFile stops after five.
    if (error) await expect(run).rejects.toThrow(error);
    else expect((await run).url).toBe(s.base + '/r/0/p' + (path.includes('abs') ? '?abs=1' : ''));
  });

  it('answers other statuses as "HTTP <status>" and a silent server as its time-out', async () => {
    serve('p', { size: MiB, fails: 1, failStatus: 503 });
    await expect(probe(s.url('p'), 5000)).rejects.toThrow(/^HTTP 503$/);
    await expect(probe(s.url('missing'), 5000)).rejects.toThrow(/^HTTP 404$/);
    // Accepts the connection and writes nothing, so the 100 ms limit is the one thing that can end
    // this probe.
    const silent: Server = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const port = (silent.address() as { port: number }).port;
      await expect(probe(`http://127.0.0.1:${port}/x`, 100)).rejects.toThrow(/^探测超时$/);
    } finally {
      silent.close();
    }
  });
});

describe('downloadFile', () => {
  it('follows 5 redirects, refuses a sixth and leaves no file behind a failure', async () => {
    serve('f', { size: 3 * MiB + 5 });
    const dest = join(dir(), 'sub', 'f.zip');
    const seen: number[] = [];
    expect(await downloadFile([s.url('r/5/f')], dest, (got, total) => seen.push(got, total))).toBe(dest);
    expect(await firstMismatch(dest, { size: 3 * MiB + 5 })).toBe(-1);
    // Each report pushes two numbers into one flat list, so the last two entries are the final
    // received count and the total.
    expect(seen.slice(-2)).toEqual([3 * MiB + 5, 3 * MiB + 5]);
    const dest2 = join(dir(), 'g.zip');
    await expect(downloadFile([s.url('r/6/f')], dest2)).rejects.toThrow(/^重定向次数过多$/);
    expect(residue(dest2)).toEqual([]);
  });

  it('tries the addresses in turn and raises the last error', async () => {
    serve('f', { size: 1000 });
    const dest = join(dir(), 'f.bin');
    await expect(downloadFile([s.url('nope'), s.url('r/1/f')], dest)).resolves.toBe(dest);
    // The first address fails with too many redirects and the second with 404; seeing the 404
    // shows that the later error wins.
    await expect(downloadFile([s.url('r/9/f'), s.url('nope')], dest)).rejects.toThrow(/^HTTP 404$/);
    expect(residue(dest)).toEqual([]);
    await expect(downloadFile([], dest)).rejects.toThrow(/^下载失败$/);
  });

  it('fails a body shorter than its length, and a stalled one after the idle time', async () => {
    const dest = join(dir(), 'f.bin');
    serve('short', { size: 2 * MiB, shortBy: 1000 });
    await expect(downloadFile([s.url('short')], dest)).rejects.toThrow();
    expect(residue(dest)).toEqual([]);
    // The limit is read from the shared timings object at run time. The message expected below
    // still says 45 seconds, since its text does not follow the value set here.
    timings.fileIdleMs = 150;
    serve('stall', { size: 2 * MiB, stalls: 1, stallAfter: 4096 });
    await expect(downloadFile([s.url('stall')], dest)).rejects.toThrow(/^连接超时（45 秒无响应）$/);
    expect(residue(dest)).toEqual([]);
    s.release();
  });

  it('refuses plain http away from this computer without a request', async () => {
    const dest = join(dir(), 'f.bin');
    await expect(downloadFile(['http://example.com/a.zip'], dest)).rejects.toThrow(/https/);
    await expect(downloadFast(['http://example.com/a.bin'], dest, {})).rejects.toThrow(/https/);
    expect(residue(dest)).toEqual([]);
  });
});

describe('https downgrade', () => {
  let tls: TestServer;
  let oldCa: unknown;
  beforeAll(async () => {
    const certDir = mkdtempSync(join(tmpdir(), 'vt-dl-tls-'));
    // Node checks an IP host against the subjectAltName, so the address has to stand there and not
    // just in the CN.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(certDir, 'key.pem'), '-out', join(certDir, 'cert.pem')], { stdio: 'ignore' });
    const cert = readFileSync(join(certDir, 'cert.pem'), 'utf8');
    tls = await startServer(() => undefined, { tls: { key: readFileSync(join(certDir, 'key.pem'), 'utf8'), cert } });
    rmSync(certDir, { recursive: true, force: true });
    // The test certificate is trusted through the global agent, which the downloader's requests
    // therefore have to use. The old value is kept because the agent is shared by the whole
    // process.
    oldCa = https.globalAgent.options.ca;
    https.globalAgent.options.ca = cert;
  });
  afterAll(async () => {
    https.globalAgent.options.ca = oldCa as string;
    await tls.close();
  });

  it('is refused even towards this computer', async () => {
    serve('f', { size: 9 * MiB });
    tls.handler = (_req, res) => {
      // The target is the plain http server that the other tests reach directly. What is refused
      // here is the step down from https, and the empty request log shows that the redirect was
      // not followed.
      res.writeHead(302, { Location: s.url('f') });
      res.end();
    };
    const dest = join(dir(), 'f.bin');
    await expect(downloadFile([tls.url + '/f'], dest)).rejects.toThrow(/不安全的 http/);
    await expect(downloadFast([tls.url + '/f'], dest, { retries: 0 })).rejects.toThrow(/不安全的 http/);
    expect(s.requests).toHaveLength(0);
  });
});

describe('downloadFast: which road', () => {
  // The last two columns are the threads asked for and the requests expected besides the probe.
  // Segments start at exactly 8 MiB: one byte less gives one request, the full size gives eight.
  it.each([
    ['5 MiB with ranges: single stream', { size: 5 * MiB }, 8, 1],
    ['just under 8 MiB: single stream', { size: 8 * MiB - 1 }, 8, 1],
    ['exactly 8 MiB: 8 segments', { size: 8 * MiB }, 8, 8],
    ['20 MiB, one thread asked: single stream', { size: 20 * MiB }, 1, 1],
    ['20 MiB, threads absent: 4 segments', { size: 20 * MiB }, undefined, 4],
    ['20 MiB, 50 threads asked: clamped to 8', { size: 20 * MiB }, 50, 8],
    ['206 without Content-Range: single stream', { size: 20 * MiB, noContentRange: true }, 8, 1],
  ])('%s', async (_name, spec, threads, requests) => {
    const url = serve('m', spec);
    const dest = join(dir(), 'm.bin');
    expect(await downloadFast([url], dest, { threads })).toEqual({ total: spec.size });
    expect(await firstMismatch(dest, spec)).toBe(-1);
    const gets = s.requests.filter((r) => !r.probe);
    expect(gets).toHaveLength(requests);
    expect(gets.every((r) => r.headers['user-agent'] === UA)).toBe(true);
    // A single stream sends no Range header at all, which also tells it apart from a segment that
    // happens to cover the whole file.
    if (requests === 1) expect(gets[0].range).toBeUndefined();
    expect(residue(dest)).toEqual(['<f>']);
  });

  it('100 MiB without ranges: one stream, retried from the start after a drop', async () => {
    const spec = { size: 100 * MiB, ranges: false, drops: 1, dropAfter: 10 * MiB };
    const url = serve('big', spec);
    const dest = join(dir(), 'big.bin');
    const reports: number[][] = [];
    expect(await downloadFast([url], dest, { threads: 8, onProgress: (...a) => reports.push(a) })).toEqual({ total: 100 * MiB });
    expect(await firstMismatch(dest, spec)).toBe(-1);
    const [probeReq, ...gets] = s.requests;
    expect(probeReq.range).toBe('bytes=0-0');
    expect(probeReq.bytes).toBeLessThan(64 * MiB);
    // The drop comes after 10 MiB and the second attempt carries no Range, so it fetches all 100
    // MiB again: 110 MiB in total for one file.
    expect(gets.map((r) => [r.range, r.bytes])).toEqual([
      [undefined, 10 * MiB],
      [undefined, 100 * MiB],
    ]);
    expect(reports.every((r) => r[1] === 100 * MiB && r[2] >= 0)).toBe(true);
    expect(reports.at(-1)?.slice(0, 2)).toEqual([100 * MiB, 100 * MiB]);
    expect(residue(dest)).toEqual(['<f>']);
  });

  it('a single stream that keeps failing gives up after 1 + retries attempts and keeps its residue', async () => {
    const dest = join(dir(), 's.bin');
    // The fault matches only requests without a Range, so the probe still succeeds and the
    // failures fall on the stream. A hundred failures outlast the three attempts allowed by two
    // retries.
    serve('s', { size: MiB, fails: 1 + 99, failStatus: 500, match: (r) => r === undefined });
    await expect(downloadFast([s.url('s')], dest, { retries: 2 })).rejects.toThrow(/^HTTP 500$/);
    expect(s.requests.filter((r) => !r.probe)).toHaveLength(3);
    expect(residue(dest)).toEqual(['.incomplete', '.part']);
    s.reset();
    // The spec is changed in place and the residue of the failed run is still there, so this run
    // also shows that old partial files do not hinder a new one.
    s.files.get('s')!.fails = 0;
    await expect(downloadFast([s.url('s')], dest, { retries: 0 })).resolves.toEqual({ total: MiB });
    expect(residue(dest)).toEqual(['<f>']);
  });

  it('a cancel during a single stream is raised at once and never retried', async () => {
    const dest = join(dir(), 's.bin');
    serve('s', { size: 5 * MiB, stalls: 1, stallAfter: MiB });
    let stop = false;
    const reqs: Array<{ destroy(e?: Error): void }> = [];
    // The same address is given twice: going on to the next address after a cancel would show up
    // as a second request.
    const run = downloadFast([s.url('s'), s.url('s')], dest, { isCancelled: () => stop, trackReq: (r) => reqs.push(r) });
    await s.until(() => s.requests.some((r) => !r.probe && r.bytes >= MiB));
    // The flag is set before the requests are destroyed, so isCancelled already answers true when
    // their error arrives and the error is not taken for a failure worth retrying.
    stop = true;
    for (const r of reqs) r.destroy(new Error('已取消'));
    await expect(run).rejects.toThrow(/^已取消$/);
    s.release();
    expect(s.requests.filter((r) => !r.probe)).toHaveLength(1);
    expect(residue(dest)).toEqual(['.incomplete', '.part']);
  });
});
