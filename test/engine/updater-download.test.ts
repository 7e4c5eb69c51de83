// The installer download: probe, ranges or one stream, redirects, retries, cut and short replies, stalls.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MSG, RANGE_FREE_RESUMES, RANGE_MIN_SIZE, download, downloadSingle, timings } from '../../src/engine/updater.js';
import { OrderedDigest } from '../../src/engine/filehash.js';
import { redirect, requestedRange, sendBytes, startServer, type TestServer } from './updater-server.js';

const MiB = 1024 * 1024;
/**
 * Exactly the smallest size that is fetched in ranges, so taking away one byte switches to one
 * stream. The bounds expected below are computed from MiB and hold because this size is 8 MiB.
 */
const big = randomBytes(RANGE_MIN_SIZE);
const small = randomBytes(300 * 1024);
/**
 * A copy taken before any test runs. The tests change the shared timings object in place, so its
 * first values would be lost without it.
 */
const saved = { ...timings };
let server: TestServer;
let dir: string;
let n = 0;
/**
 * Each call gives a new path, so a test that wants to read its file afterwards must keep the
 * result in a variable.
 */
const target = () => join(dir, `installer-${++n}.exe`);
/**
 * Leaves out the one-byte probe and requests without a Range header. What remains is in order of
 * arrival, which is why the tests sort, search or count the list and do not rely on its order.
 */
const rangeHeaders = () => server.requests.map((r) => r.headers.range).filter((r) => r !== undefined && r !== 'bytes=0-0');

beforeAll(async () => {
  server = await startServer(() => {});
  dir = mkdtempSync(join(tmpdir(), 'vt-upd-dl-'));
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // One server lives through the whole file, so the requests of the previous test have to go
  // before this one counts its own.
  server.requests.length = 0;
  // generous for healthy transfers on a busy machine; the stall tests shorten it further
  Object.assign(timings, { downloadTimeoutMs: 2000, retryWaitMs: 20 });
});
afterEach(() => {
  Object.assign(timings, saved);
});

describe('size decides between ranges and one stream', () => {
  it('fetches exactly 8 MiB in eight ranges of 1 MiB and reports progress up to the total', async () => {
    server.handler = (req, res) => sendBytes(req, res, big);
    const file = target();
    const seen: [number, number][] = [];
    expect(await download(server.url + '/f', file, (r, t) => seen.push([r, t]))).toBe(big.length);
    expect(readFileSync(file).equals(big)).toBe(true);
    // For i = 0 this gives bytes=0-1048575 and for i = 7 bytes=7340032-8388607. Both ends are
    // inclusive, hence the - 1. Both lists are sorted as text, since the order of arrival is not
    // part of the rule.
    expect(rangeHeaders().sort()).toEqual(
      Array.from({ length: 8 }, (_, i) => `bytes=${i * MiB}-${(i + 1) * MiB - 1}`).sort(),
    );
    expect(seen.at(-1)).toEqual([big.length, big.length]);
    // Every report must carry the full size and a received count strictly above the one before, so
    // a repeated or falling count fails.
    expect(seen.every(([r, t], i) => t === big.length && (i === 0 || r > seen[i - 1][0]))).toBe(true);
  });

  it('fetches one byte less in one stream, and a short last range covers an uneven total', async () => {
    const less = big.subarray(0, big.length - 1);
    server.handler = (req, res) => sendBytes(req, res, less);
    const file = target();
    await download(server.url + '/f', file);
    expect(readFileSync(file).equals(less)).toBe(true);
    // The probe still goes out first, because the size is known only from its reply. The second
    // request carries no Range header and fetches the whole body.
    expect(server.requests.map((r) => r.headers.range)).toEqual(['bytes=0-0', undefined]);

    const more = Buffer.concat([big, randomBytes(13)]);
    server.requests.length = 0;
    server.handler = (req, res) => sendBytes(req, res, more);
    const file2 = target();
    await download(server.url + '/f', file2);
    expect(readFileSync(file2).equals(more)).toBe(true);
    // With 8388621 bytes the length rounds up from 1048577.625 to 1048578, so the last range
    // starts at 7340046 and ends at 8388620. It holds 1048575 bytes, three fewer than the other
    // seven.
    const len = Math.ceil(more.length / 8);
    expect(rangeHeaders()).toContain(`bytes=${7 * len}-${more.length - 1}`);
  });

  it.each([
    ['a probe answered 200', { ranges: false }],
    ['a Content-Range without a total', { unknownTotal: true }],
  ])('uses one stream from the probe’s final address after %s', async (_name, opts) => {
    // Only /start redirects. The probe follows it to /final, and the stream must then ask /final
    // at once; a second request for /start would break the list expected below.
    server.handler = (req, res) => (req.url === '/start' ? redirect(res, '/final') : sendBytes(req, res, big, opts));
    const file = target();
    await download(server.url + '/start', file);
    expect(readFileSync(file).equals(big)).toBe(true);
    expect(server.requests.map((r) => [r.path, r.headers.range])).toEqual([
      ['/start', 'bytes=0-0'],
      ['/final', 'bytes=0-0'],
      ['/final', undefined],
    ]);
  });

  it('reports total 0 for a body of unstated size', async () => {
    server.handler = (req, res) => sendBytes(req, res, small, { ranges: false, noLength: true });
    const totals = new Set<number>();
    const file = target();
    await download(server.url + '/f', file, (_r, t) => totals.add(t));
    expect(readFileSync(file).equals(small)).toBe(true);
    // The set must hold 0 and nothing else, which also proves that progress was reported at least
    // once.
    expect([...totals]).toEqual([0]);
  });
});

describe('the digest as the bytes arrive', () => {
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

  it('is the digest of the file, over eight ranges or one stream, whatever of it had to be read again', async () => {
    server.handler = (req, res) => sendBytes(req, res, big);
    // The digest must not depend on the bound: one above the file size, one of a single range's
    // length, and zero. Each round needs a fresh OrderedDigest and a fresh file.
    for (const bound of [64 * MiB, MiB, 0]) {
      const d = new OrderedDigest(bound);
      await download(server.url + '/f', target(), undefined, d);
      // Nothing here calls finish, unlike the next test, so the digest has to be complete by the
      // time download resolves.
      expect(d.hex).toBe(sha(big));
    }
    server.handler = (req, res) => sendBytes(req, res, small);
    const d = new OrderedDigest();
    await downloadSingle(server.url + '/f', target(), undefined, d);
    expect(d.hex).toBe(sha(small));
  });

  it('takes pieces written in any order, held or read back from the file', async () => {
    const data = randomBytes(3 * MiB + 17);
    const file = join(dir, 'ordered.bin');
    // Opened for writing and reading, because finish gets this same handle and may have to read
    // pieces back through it.
    const fh = await open(file, 'w+');
    // pieces of uneven sizes, written in a shuffled order
    const pieces: [number, number][] = [];
    for (let at = 0, k = 1; at < data.length; k++) {
      // Lengths run from 1 to 300000 in a fixed pattern: k = 1 gives 7920, k = 38 wraps round to
      // 923. The minimum with the remaining bytes makes the last piece end exactly at the end of
      // the data.
      const len = Math.min(data.length - at, (k * 7919) % 300_000 + 1);
      pieces.push([at, len]);
      at += len;
    }
    // A Fisher-Yates shuffle with a computed index in place of a random one, so every run has the
    // same order. For i = 4, 418916 % 5 is 1, and pieces 4 and 1 change places.
    for (let i = pieces.length - 1; i > 0; i--) {
      const j = (i * 104729) % (i + 1);
      [pieces[i], pieces[j]] = [pieces[j], pieces[i]];
    }
    try {
      // The middle bound holds at least one whole piece, as none is longer than 300000 bytes, but
      // far less than the data of about 3 MiB.
      for (const bound of [Infinity, 400_000, 0]) {
        const d = new OrderedDigest(bound);
        for (const [at, len] of pieces) {
          // The piece goes to the file before it is added, so the file already has whatever the
          // digest may later read back.
          await fh.write(data, at, len, at);
          d.add(at, data.subarray(at, at + len));
        }
        expect(await d.finish(fh, data.length)).toBe(sha(data));
      }
    } finally {
      await fh.close();
    }
  });
});

describe('redirects', () => {
  // /r/<k> redirects k more times, then serves the data
  const chain = (data: Buffer) => (req: any, res: any) => {
    const m = /^\/r\/(\d+)/.exec(req.url);
    // /r/5 leads through 4, 3, 2 and 1 to /r/0, which is five redirects. At 0 the test fails and
    // the data is sent.
    if (m && Number(m[1]) > 0) return redirect(res, `/r/${Number(m[1]) - 1}`);
    sendBytes(req, res, data);
  };

  it('follows five redirects and fails on the sixth', async () => {
    server.handler = chain(small);
    const ok = target();
    await downloadSingle(server.url + '/r/5', ok);
    expect(readFileSync(ok).equals(small)).toBe(true);
    await expect(downloadSingle(server.url + '/r/6', target())).rejects.toThrow(MSG.redirects);
    // the probe fails the same way and counts as no probe; the stream then fails with the limit
    await expect(download(server.url + '/r/6', target())).rejects.toThrow(MSG.redirects);
  });

  it('lets each range request follow three redirects and fails the download on the fourth, leaving no file', async () => {
    // probes reach /big directly; every range request goes through `hops` redirects
    server.handler = (req, res) => {
      const u = new URL(req.url!, 'http://x');
      // Telling the probe apart by its bytes=0-0 header keeps its final address at /big, so each
      // range request starts its own chain of redirects from there.
      if (u.pathname === '/big' && req.headers.range !== 'bytes=0-0') {
        const hops = Number(u.searchParams.get('hops'));
        // This redirect counts as the first. With hops=3 the way is /hop/2, /hop/1, /hop/0, three
        // in all, and /hop/0 serves the data; hops=4 adds one more.
        return redirect(res, hops > 0 ? `/hop/${hops - 1}` : '/data');
      }
      const m = /^\/hop\/(\d+)/.exec(u.pathname);
      if (m && Number(m[1]) > 0) return redirect(res, `/hop/${Number(m[1]) - 1}`);
      sendBytes(req, res, big);
    };
    const ok = target();
    await download(server.url + '/big?hops=3', ok);
    expect(readFileSync(ok).equals(big)).toBe(true);
    const bad = target();
    await expect(download(server.url + '/big?hops=4', bad)).rejects.toThrow(MSG.redirects);
    expect(existsSync(bad)).toBe(false);
  });

  it('fetches an installer over plain http from another address, also as a redirect target; other schemes are refused', async () => {
    // 0.0.0.0 reaches this computer without being a loopback address
    const elsewhere = server.url.replace('127.0.0.1', '0.0.0.0');
    server.handler = (req, res) => (req.url === '/hop' ? redirect(res, elsewhere + '/f') : sendBytes(req, res, small));
    const direct = target();
    await download(elsewhere + '/f', direct);
    expect(readFileSync(direct).equals(small)).toBe(true);
    const hopped = target();
    await downloadSingle(server.url + '/hop', hopped);
    expect(readFileSync(hopped).equals(small)).toBe(true);
    await expect(download('file:///etc/passwd', target())).rejects.toMatchObject({ code: 'INVALID_URL' });
    // Here the refused scheme arrives as a redirect target, so checking only the address passed in
    // would not be enough.
    server.handler = (_req, res) => redirect(res, 'ftp://127.0.0.1/setup.exe');
    await expect(downloadSingle(server.url + '/f', target())).rejects.toMatchObject({ code: 'INVALID_URL' });
  });
});

describe('over TLS', () => {
  let tls: TestServer;
  let savedCa: unknown;
  beforeAll(async () => {
    const certDir = mkdtempSync(join(tmpdir(), 'vt-upd-tls-'));
    // The certificate is made for an IP address, and Node matches those against subjectAltName
    // rather than the common name. Without that extension the host check would fail.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(certDir, 'key.pem'), '-out', join(certDir, 'cert.pem'),
    ], { stdio: 'ignore' });
    const cert = readFileSync(join(certDir, 'cert.pem'), 'utf8');
    tls = await startServer(() => {}, { tls: { key: readFileSync(join(certDir, 'key.pem'), 'utf8'), cert } });
    // Key and certificate have been read into strings by now, so nothing needs the folder any
    // more.
    rmSync(certDir, { recursive: true, force: true });
    savedCa = https.globalAgent.options.ca;
    // The certificate is self-signed, so the client accepts it only when it is listed as its own
    // authority. The agent is shared by the whole process, which is why afterAll puts the old
    // value back.
    https.globalAgent.options.ca = cert;
  });
  afterAll(async () => {
    https.globalAgent.options.ca = savedCa as any;
    await tls.close();
  });

  it('downloads over https, and follows a redirect to http (the digest checks the installer)', async () => {
    tls.handler = (req, res) => (req.url === '/down' ? redirect(res, server.url + '/f') : sendBytes(req, res, small));
    server.handler = (req, res) => sendBytes(req, res, small);
    const ok = target();
    await download(tls.url + '/ok', ok);
    expect(readFileSync(ok).equals(small)).toBe(true);
    const down = target();
    await download(tls.url + '/down', down);
    expect(readFileSync(down).equals(small)).toBe(true);
    // Shows that the transfer really ended on the plain server, since the TLS server would have
    // sent the same bytes.
    expect(server.requests.length).toBeGreaterThan(0);
  });
});

describe('failing and misbehaving ranges', () => {
  it('fails after three retries when ranges are answered 200, waiting 1, 2 and 3 units, and leaves no file', async () => {
    timings.retryWaitMs = 60;
    // The probe gets a 206 and so promises ranges; each real range request is then answered with a
    // plain 200.
    server.handler = (req, res) => sendBytes(req, res, big, { ranges: req.headers.range === 'bytes=0-0' });
    const file = target();
    const t0 = Date.now();
    await expect(download(server.url + '/f', file)).rejects.toThrow('分块下载被拒：HTTP 200');
    // Waits of 60, 120 and 180 ms add up to 360 ms. The 5 ms taken off allow for timers and clock
    // readings that round differently.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(6 * 60 - 5);
    expect(existsSync(file)).toBe(false);
    const first = rangeHeaders().filter((r) => r === `bytes=0-${MiB - 1}`);
    // The first request plus three retries. No byte is accepted from a 200, so each retry asks for
    // the same full range again.
    expect(first).toHaveLength(4);
  });

  it('resumes a cut range from its cursor and completes the file', async () => {
    const cut = new Set<number>();
    server.handler = (req, res) => {
      const r = requestedRange(req, big.length);
      // Cuts each range once, at its first request. The end above 0 spares the probe, and a
      // resumed request starts between MiB bounds and passes through.
      if (r && r.end > 0 && r.start % MiB === 0 && !cut.has(r.start)) {
        cut.add(r.start);
        return sendBytes(req, res, big, { cutAfter: 100_000 });
      }
      sendBytes(req, res, big);
    };
    const file = target();
    await download(server.url + '/f', file);
    expect(readFileSync(file).equals(big)).toBe(true);
    const resumed = rangeHeaders().map((h) => Number(/bytes=(\d+)/.exec(h!)![1])).filter((s) => s % MiB !== 0);
    expect(resumed).toHaveLength(8);
    // At most 100000 bytes were sent before the cut and fewer may have arrived, so the resume
    // point has an upper limit instead of an exact value.
    for (const s of resumed) expect(s % MiB).toBeLessThanOrEqual(100_000);
  });

  it('resumes short but complete replies at once, without retry waits', async () => {
    // A single retry wait would now last a minute, so the test cannot pass in reasonable time
    // unless the resumes skip the wait.
    timings.retryWaitMs = 60_000;
    server.handler = (req, res) => sendBytes(req, res, big, { maxReply: 300 * 1024 });
    const file = target();
    await download(server.url + '/f', file);
    expect(readFileSync(file).equals(big)).toBe(true);
    // A range of 1024 KiB arrives as 300, 300, 300 and 124 KiB, which makes four requests for each
    // of the eight ranges.
    expect(rangeHeaders()).toHaveLength(8 * 4);
  });

  it.each([
    ['empty', 0, 4],
    ['one-byte', 1, RANGE_FREE_RESUMES + 4],
  ])('gives up on a server that keeps sending %s replies after a bounded number of requests', async (_n, maxReply, perRange) => {
    // The probe is spared so that the download gets as far as its ranges. A maxReply of 0 puts the
    // end before the start, which gives a 206 with an empty body.
    server.handler = (req, res) => sendBytes(req, res, big, { maxReply: req.headers.range === 'bytes=0-0' ? undefined : maxReply });
    const file = target();
    await expect(download(server.url + '/f', file)).rejects.toThrow(MSG.shortRange);
    expect(existsSync(file)).toBe(false);
    // the range that gave up first was asked exactly so often; the others, stopped with it, no more often
    const perEnd = new Map<string, number>();
    // A resumed request moves its start but keeps its end, so the end identifies the range:
    // bytes=0-1048575 and bytes=1-1048575 both count under 1048575.
    for (const h of rangeHeaders()) perEnd.set(h!.split('-')[1], (perEnd.get(h!.split('-')[1]) ?? 0) + 1);
    expect(Math.max(...perEnd.values())).toBe(perRange);
  });

  it('never writes a byte outside its range when the server sends more than asked', async () => {
    const garbage = Buffer.alloc(200_000, 0xee);
    server.handler = (req, res) => {
      const r = requestedRange(req, big.length);
      if (!r || req.headers.range === 'bytes=0-0') return sendBytes(req, res, big);
      // The header names just the range asked for, while the body runs 200000 bytes past it.
      // Written out, the surplus would overwrite the start of the next range or lengthen the file.
      const part = Buffer.concat([big.subarray(r.start, r.end + 1), garbage]);
      res.writeHead(206, { 'Content-Range': `bytes ${r.start}-${r.end}/${big.length}`, 'Content-Length': String(part.length) });
      res.end(part);
    };
    const file = target();
    await download(server.url + '/f', file);
    expect(readFileSync(file).equals(big)).toBe(true);
  });

  it('retries a range whose connection stalls and completes', async () => {
    timings.downloadTimeoutMs = 300;
    let stalled = false;
    server.handler = (req, res) => {
      // Matches only the fourth range, and only once, so its resumed request gets a normal reply.
      if (req.headers.range === `bytes=${3 * MiB}-${4 * MiB - 1}` && !stalled) {
        stalled = true;
        return sendBytes(req, res, big, { stallAfter: 1000 });
      }
      sendBytes(req, res, big);
    };
    const file = target();
    await download(server.url + '/f', file);
    expect(readFileSync(file).equals(big)).toBe(true);
    // 1000 bytes came through before the stall, so the range must go on at 3146728 and not start
    // over at 3145728.
    expect(rangeHeaders()).toContain(`bytes=${3 * MiB + 1000}-${4 * MiB - 1}`);
  });
});

describe('one stream', () => {
  it.each([
    ['before the reply head', (_req: any, _res: any) => {}],
    ['after part of the body', (req: any, res: any) => sendBytes(req, res, small, { ranges: false, stallAfter: 5000 })],
  ])('times out when the connection stalls %s', async (_n, handler) => {
    timings.downloadTimeoutMs = 300;
    server.handler = handler;
    await expect(downloadSingle(server.url + '/f', target())).rejects.toThrow(MSG.downloadTimeout);
  });

  it('fails on a status other than 200 and on a cut body, leaving no partial file', async () => {
    server.handler = (_req, res) => {
      res.writeHead(404);
      res.end('no');
    };
    await expect(downloadSingle(server.url + '/f', target())).rejects.toThrow('下载安装包失败：HTTP 404');
    // The head promises all 307200 bytes but the connection closes after 1000, so the client can
    // tell that the body is incomplete.
    server.handler = (req, res) => sendBytes(req, res, small, { ranges: false, cutAfter: 1000 });
    const file = target();
    await expect(downloadSingle(server.url + '/f', file)).rejects.toThrow();
    expect(existsSync(file)).toBe(false);
  });
});
