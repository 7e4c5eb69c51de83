/*
 * Runs the network helpers against a real HTTP server on the loopback address. One server serves
 * the whole run and passes each request to the current handler, which a test replaces before it
 * makes its call. Because handler, base and dir are shared, the tests depend on running one after
 * another. The cases cover address rules, deadlines, size caps, multipart uploads and downloads
 * that must leave no partial file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import busboy from 'busboy';
import { assertSecureUrl, downloadToFile, isLoopbackHost, postMultipart, requestText } from '../../src/engine/net.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let handler: Handler = (_req, res) => res.end();
let server: http.Server;
let base = '';
let dir = '';
/**
 * Open connections are tracked because server.close waits for them to end, and some handlers leave
 * a request paused for good.
 */
const sockets = new Set<Socket>();

beforeAll(async () => {
  // The arrow looks handler up on each request; passing handler itself would fix the server to the
  // first one.
  server = http.createServer((req, res) => handler(req, res));
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so base
  // is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'vt-net-'));
});

afterAll(async () => {
  // Destroying the sockets first lets the close below finish.
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

describe('address checks', () => {
  it.each([
    ['localhost', true], ['LOCALHOST', true], ['127.0.0.1', true], ['127.0.0.2', true], ['127.255.1.9', true],
    ['[::1]', true], ['[::ffff:7f00:1]', true], ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false], ['10.0.0.1', false], ['0.0.0.0', false], ['localhost.example.com', false], ['127.0.0.1.nip.io', false], ['[::2]', false],
    // names the network's resolver may answer
    ['app.localhost', false], ['localhost.', false], ['x.y.localhost', false], ['localhost.localdomain', false],
  ])('%s is loopback: %s', (host, want) => {
    expect(isLoopbackHost(host)).toBe(want);
  });

  it('lets https anywhere and http only to this computer', () => {
    for (const ok of ['https://dashscope.aliyuncs.com', 'https://10.0.0.1:8443/x', 'http://127.0.0.1:9/a', 'http://localhost/', 'http://[::1]:80/', 'http://127.0.0.2:5000']) {
      expect(assertSecureUrl(ok).href).toBe(new URL(ok).href);
    }
    // The message carries the label passed in and the origin alone: the path /p is left out.
    expect(() => assertSecureUrl('http://example.com/p', '接口地址')).toThrow('接口地址必须使用 https（本机地址除外）：http://example.com');
    for (const bad of ['http://127.0.0.1.nip.io/', 'http://app.localhost:8080/v1', 'http://localhost./x', 'http://LocalHost.:80/']) {
      expect(() => assertSecureUrl(bad), bad).toThrow(expect.objectContaining({ code: 'INSECURE_URL' }));
    }
    // Being on this computer does not help a scheme other than http or https: the ftp address is
    // loopback and still invalid, a different code from plain http to a remote host.
    for (const bad of ['ftp://127.0.0.1/x', 'file:///etc/passwd', 'not a url', '']) {
      expect(() => assertSecureUrl(bad)).toThrow(expect.objectContaining({ code: 'INVALID_URL' }));
    }
  });
});

describe('requestText', () => {
  it('sends the body with its length and reads the whole reply', async () => {
    handler = (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => res.end(JSON.stringify({ method: req.method, len: req.headers['content-length'], te: req.headers['transfer-encoding'] ?? null, body: Buffer.concat(chunks).toString() })));
    };
    // The two Chinese characters take three bytes each in UTF-8, so this body is 10 characters but
    // 14 bytes. A length counted in characters would cut the body short.
    const res = await requestText(base + '/x', { method: 'POST', body: '{"a":"中文"}', timeoutMs: 2000 });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toEqual({ method: 'POST', len: String(Buffer.byteLength('{"a":"中文"}')), te: null, body: '{"a":"中文"}' });
  });

  it('times out on a reply body that trickles past the deadline', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      // A write every 30 ms would keep resetting an idle timer, so a limit on silence alone would
      // not fire within the 250 ms.
      const t = setInterval(() => res.write('.'), 30);
      res.on('close', () => clearInterval(t));
    };
    // the body never ends: only a deadline over the whole request can end this
    await expect(requestText(base, { timeoutMs: 250, timeoutMessage: '慢' })).rejects.toMatchObject({ message: '慢', code: 'REQUEST_TIMEOUT' });
  });

  it('refuses a reply larger than its cap', async () => {
    handler = (_req, res) => res.end('x'.repeat(5000));
    await expect(requestText(base, { timeoutMs: 2000, maxReplyBytes: 1000 })).rejects.toMatchObject({ code: 'REPLY_TOO_LARGE' });
  });
});

describe('postMultipart', () => {
  it('streams fields then the file with an exact length, bytes intact', async () => {
    // 3 MiB plus 7 bytes spans many stream chunks and does not end on a round size, so a lost or
    // repeated tail would show.
    const bytes = randomBytes(3 * 1024 * 1024 + 7);
    // A line that looks like a multipart delimiter inside the file must pass through as plain
    // data.
    bytes.write('\r\n--boundary\r\n', 1000, 'latin1');
    const p = join(dir, 'bin.dat');
    writeFileSync(p, bytes);
    let seen: { length: number; declared: number; te?: string; order: string[]; fields: string[][]; file: Buffer; name: string } | undefined;
    handler = (req, res) => {
      const order: string[] = [];
      const fields: string[][] = [];
      const parts: Buffer[] = [];
      let name = '';
      let length = 0;
      // Counts the raw request body, delimiters and part headers included, since that is what
      // Content-Length has to match. The listener and the pipe below are attached in the same
      // tick, so both see the first chunk.
      req.on('data', (c: Buffer) => (length += c.length));
      // busboy reads a plain filename parameter as latin1 by default, which would garble the
      // Chinese name.
      const bb = busboy({ headers: req.headers, defParamCharset: 'utf8' });
      bb.on('field', (n, v) => {
        order.push(n);
        fields.push([n, v]);
      });
      bb.on('file', (n, s, info) => {
        order.push(n);
        name = info.filename ?? '';
        s.on('data', (c: Buffer) => parts.push(c));
      });
      bb.on('close', () => {
        seen = { length, declared: Number(req.headers['content-length']), te: req.headers['transfer-encoding'], order, fields, file: Buffer.concat(parts), name };
        res.writeHead(200).end('done');
      });
      req.pipe(bb);
    };
    const res = await postMultipart(base, [['b', '2'], ['a', 'x"y\r\nz'], ['key', 'dir/名字.png']], { field: 'file', filePath: p, fileName: '名字.png', contentType: 'image/png' }, { idleTimeoutMs: 2000 });
    expect(res).toMatchObject({ status: 200, text: 'done' });
    expect(seen!.te).toBeUndefined();
    expect(seen!.length).toBe(seen!.declared);
    // The fields must arrive in the order given, not sorted, with the file last.
    expect(seen!.order).toEqual(['b', 'a', 'key', 'file']);
    expect(seen!.fields).toEqual([['b', '2'], ['a', 'x"y\r\nz'], ['key', 'dir/名字.png']]);
    expect(seen!.name).toBe('名字.png');
    expect(seen!.file.equals(bytes)).toBe(true);
  });

  it('takes an early refusal as the answer', async () => {
    const p = join(dir, 'big.dat');
    writeFileSync(p, randomBytes(8 * 1024 * 1024));
    const part = { field: 'file', filePath: p, fileName: 'big.dat', contentType: 'application/octet-stream' };
    // answers and closes its side once the head is in, then reads on until the client goes, as servers
    // do: one that closed at once would reset the connection and could take its own answer with it
    const early = net.createServer((sock) => {
      let head = '';
      sock.on('data', (b: Buffer) => {
        // Once the head is complete, later chunks are still read but dropped, so the client's
        // upload keeps flowing.
        if (head.includes('\r\n\r\n')) return;
        head += b.toString('latin1');
        if (head.includes('\r\n\r\n')) sock.end('HTTP/1.1 413 Payload Too Large\r\nConnection: close\r\nContent-Length: 14\r\n\r\nEntityTooLarge');
      });
      // A client that leaves in the middle of its upload can reset the connection, and a socket
      // error without a listener would bring down the test process.
      sock.on('error', () => {});
    });
    await new Promise<void>((r) => early.listen(0, '127.0.0.1', r));
    try {
      const res = await postMultipart(`http://127.0.0.1:${(early.address() as AddressInfo).port}`, [], part, { idleTimeoutMs: 3000 });
      expect(res).toMatchObject({ status: 413, text: 'EntityTooLarge' });
    } finally {
      await new Promise<void>((r) => early.close(() => r()));
    }

    // a server that answers, keeps the connection and reads no further: no waiting for the idle limit
    handler = (req, res) => {
      // With the request paused, the 8 MiB body cannot drain, so the client has to settle on the
      // reply while its upload is unfinished.
      req.pause();
      res.writeHead(403).end('AccessDenied');
    };
    // an idle limit longer than the test may run: waiting for it would fail the test
    expect(await postMultipart(base, [], part, { idleTimeoutMs: 600_000 })).toMatchObject({ status: 403, text: 'AccessDenied' });
  });

  it('fails when the server stops reading', async () => {
    const p = join(dir, 'stuck.dat');
    // 32 MiB is meant to exceed what the socket buffers can hold, so the upload stalls once the
    // server stops reading.
    writeFileSync(p, randomBytes(32 * 1024 * 1024));
    handler = (req) => req.pause();
    // The limit is 300 ms but the message must say 1 second, so a limit below one second is not
    // shown as 0.
    await expect(postMultipart(base, [], { field: 'file', filePath: p, fileName: 's', contentType: 'x/y' }, { idleTimeoutMs: 300 })).rejects.toMatchObject({
      code: 'REQUEST_TIMEOUT',
      message: '请求超时（1 秒内未完成）',
    });
  });
});

describe('downloadToFile', () => {
  const opts = { maxBytes: 10_000, idleTimeoutMs: 2000 };

  it('caps a body of unknown length while it streams, leaving nothing', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      let n = 0;
      const t = setInterval(() => {
        // Up to 51 chunks of 1000 bytes are sent, far over the cap of 10,000. The tenth chunk
        // reaches the cap exactly and the eleventh passes it. The counter also ends the timer if
        // the client never hangs up.
        if (res.destroyed || n++ > 50) {
          clearInterval(t);
          res.end();
        } else res.write(Buffer.alloc(1000, 1));
      }, 2);
    };
    const folder = join(dir, 'cap');
    await expect(downloadToFile(base, join(folder, 'f.bin'), opts)).rejects.toMatchObject({ code: 'DOWNLOAD_TOO_LARGE' });
    // The destination folder itself remains; reading it would throw otherwise. What must be gone
    // is the file and any temporary one beside it.
    expect(readdirSync(folder)).toEqual([]);
  });

  it('follows a bounded number of redirects, to http(s) only', async () => {
    handler = (req, res) => {
      // The number in the path counts the hops: /0 leads to /1, /2 and /3, so the payload comes
      // after three redirects.
      const n = Number((req.url ?? '/0').slice(1));
      if (n < 3) res.writeHead(307, { Location: `/${n + 1}` }).end();
      else res.end('payload');
    };
    const dest = join(dir, 'r', 'f.bin');
    await downloadToFile(base + '/0', dest, opts);
    expect(existsSync(dest)).toBe(true);

    handler = (_req, res) => res.writeHead(302, { Location: '/loop' }).end();
    await expect(downloadToFile(base + '/loop', join(dir, 'r', 'g.bin'), opts)).rejects.toMatchObject({ code: 'TOO_MANY_REDIRECTS' });
    // The target of a redirect has to pass the address check too, or a server could point the
    // download at a local file.
    handler = (_req, res) => res.writeHead(302, { Location: 'file:///etc/passwd' }).end();
    await expect(downloadToFile(base, join(dir, 'r', 'h.bin'), opts)).rejects.toMatchObject({ code: 'INVALID_URL' });
    // Just the first download left a file; the loop and the refused target left neither a result
    // nor a partial one.
    expect(readdirSync(join(dir, 'r'))).toEqual(['f.bin']);
  });

  it('hands the check the first bytes even when they arrive in pieces', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('ab');
      setTimeout(() => {
        res.write('cdefgh');
        setTimeout(() => res.end('ijklmnop'), 10);
      }, 10);
    };
    const heads: string[] = [];
    const dest = join(dir, 'head', 'f.bin');
    // The pieces hold 2, 6 and 8 bytes. The first two make 8, so the check has to wait for the
    // third and gets exactly 10, ending at "j". One entry in heads also proves it ran once.
    await downloadToFile(base, dest, { ...opts, headBytes: 10, checkHead: (h) => void heads.push(h.toString()) });
    expect(heads).toEqual(['abcdefghij']);
  });
});
