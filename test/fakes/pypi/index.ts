// A package index on loopback for pip: simple-index pages (PEP 503) of tiny wheels, the stand-in
// onnxruntime and the OpenCV shim in test/fakes/pypi/packages, each link with its "#sha256=" digest.
// Every first path segment is an index of its own (the download-source seam names a host
// `<base>/<source>`), and each can be switched to answer 404, to serve a wheel whose bytes differ from
// its published digest, or to hold its answers until released. Other paths serve plain files (the
// portable interpreter's archive, get-pip), with byte ranges.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const FAKES = dirname(HERE);

export const VERSIONS = { onnxruntime: '1.20.1', 'opencv-python-headless': '4.10.0.84' } as const;

interface Wheel {
  project: string;
  file: string;
  body: Buffer;
  sha256: string;
}

const WHEEL = `
import base64, hashlib, json, sys, zipfile
out, dist, version, files = sys.argv[1], sys.argv[2], sys.argv[3], json.loads(sys.argv[4])
info = f"{dist}-{version}.dist-info"
entries = [(arc, open(src, "rb").read()) for arc, src in files]
entries.append((f"{info}/METADATA", f"Metadata-Version: 2.1\\nName: {dist.replace('_', '-')}\\nVersion: {version}\\n".encode()))
entries.append((f"{info}/WHEEL", b"Wheel-Version: 1.0\\nGenerator: vantelo-tests\\nRoot-Is-Purelib: true\\nTag: py3-none-any\\n"))
record = "".join(f"{arc},sha256={base64.urlsafe_b64encode(hashlib.sha256(data).digest()).rstrip(b'=').decode()},{len(data)}\\n" for arc, data in entries)
entries.append((f"{info}/RECORD", (record + f"{info}/RECORD,,\\n").encode()))
with zipfile.ZipFile(out, "w", zipfile.ZIP_DEFLATED) as z:
    for arc, data in entries:
        z.writestr(zipfile.ZipInfo(arc, (2024, 1, 1, 0, 0, 0)), data)
`;

function buildWheel(dir: string, project: keyof typeof VERSIONS, dist: string, files: [string, string][]): Wheel {
  const file = `${dist}-${VERSIONS[project]}-py3-none-any.whl`;
  const out = join(dir, file);
  execFileSync('/usr/bin/python3', ['-c', WHEEL, out, dist, VERSIONS[project], JSON.stringify(files)]);
  const body = readFileSync(out);
  return { project, file, body, sha256: createHash('sha256').update(body).digest('hex') };
}

/** The two wheels, built into `dir`. */
export function buildWheels(dir: string): Wheel[] {
  mkdirSync(dir, { recursive: true });
  return [
    buildWheel(dir, 'onnxruntime', 'onnxruntime', [['onnxruntime/__init__.py', join(FAKES, 'onnxruntime', '__init__.py')]]),
    buildWheel(dir, 'opencv-python-headless', 'opencv_python_headless', [['cv2/__init__.py', join(HERE, 'packages', 'cv2', '__init__.py')]]),
  ];
}

export type IndexMode = 'ok' | '404' | 'tampered' | 'hold';

export interface FakePypi {
  base: string;
  /** the mode of each index by its first path segment; absent: ok */
  modes: Map<string, IndexMode>;
  /** plain files by path (leading "/") */
  files: Map<string, Buffer>;
  /** paths asked for, in order */
  requests: string[];
  /** answers what the held indexes kept waiting */
  release(): void;
  close(): Promise<void>;
}

export async function startPypi(wheels: Wheel[]): Promise<FakePypi> {
  const modes = new Map<string, IndexMode>();
  const files = new Map<string, Buffer>();
  const requests: string[] = [];
  let held: (() => void)[] = [];

  const answer = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const segs = path.split('/').filter(Boolean);
    const mode = modes.get(segs[0] ?? '') ?? 'ok';
    const plain = files.get(path);
    res.setHeader('Cache-Control', 'no-store');
    if (plain) {
      const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      if (m) {
        const from = Number(m[1]);
        const to = m[2] ? Math.min(Number(m[2]), plain.length - 1) : plain.length - 1;
        res.writeHead(206, { 'Content-Length': to - from + 1, 'Content-Range': `bytes ${from}-${to}/${plain.length}`, 'Accept-Ranges': 'bytes' });
        res.end(plain.subarray(from, to + 1));
      } else {
        res.writeHead(200, { 'Content-Length': plain.length, 'Accept-Ranges': 'bytes' });
        res.end(plain);
      }
      return;
    }
    if (mode === '404') {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    const simple = segs.indexOf('simple');
    if (simple >= 0) {
      const project = segs[simple + 1];
      const wheel = wheels.find((w) => w.project === project);
      if (!wheel) {
        res.writeHead(404);
        res.end();
        return;
      }
      // from <index>/<project>/ the files lie at <index>/../files/
      const body = `<!DOCTYPE html><html><body><a href="../../files/${wheel.file}#sha256=${wheel.sha256}">${wheel.file}</a></body></html>`;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(body);
      return;
    }
    if (segs.at(-2) === 'files') {
      const wheel = wheels.find((w) => w.file === segs.at(-1));
      if (wheel) {
        let body = wheel.body;
        if (mode === 'tampered') {
          body = Buffer.from(body);
          body[body.length >> 1] ^= 0xff;
        }
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
        res.end(body);
        return;
      }
    }
    res.writeHead(404);
    res.end();
  };

  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const segs = (req.url ?? '/').split('/').filter(Boolean);
    if (modes.get(segs[0] ?? '') === 'hold') held.push(() => answer(req, res));
    else answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    modes,
    files,
    requests,
    release() {
      const waiting = held;
      held = [];
      for (const [name, mode] of modes) if (mode === 'hold') modes.set(name, 'ok');
      for (const go of waiting) go();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
