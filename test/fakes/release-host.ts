/**
 * A tool's release as the engines fetch it: an archive made as on Windows (no permission bits) with
 * everything under one top folder, on a loopback host that answers the release record with the asset's
 * digest and plays both download proxies. Every download source points at the host until `close`.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pointSourcesAt } from '../../src/engine/sources.js';

export interface Release {
  /** the top folder inside the archive; the asset is `<top>.zip` */
  top: string;
  /** owner/name of the repository and the release tag */
  repo: string;
  tag: string;
  /** another asset listed before the tool's own in the record (a record lists several) */
  otherAsset?: boolean;
}

export const assetOf = (r: Release): string => `${r.top}.zip`;
export const assetPath = (r: Release): string => `/${r.repo}/releases/download/${r.tag}/${assetOf(r)}`;
export const recordPath = (r: Release): string => `/repos/${r.repo}/releases/tags/${r.tag}`;

export const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

const PY_ZIP = `
import sys, zipfile
out, top = sys.argv[1], sys.argv[2]
with zipfile.ZipFile(out, 'w', zipfile.ZIP_DEFLATED) as z:
    for pair in sys.argv[3:]:
        name, src = pair.split('=', 1)
        info = zipfile.ZipInfo(top + '/' + name, (2026, 1, 1, 0, 0, 0))
        info.create_system = 0  # made on Windows: no Unix permission bits
        info.compress_type = zipfile.ZIP_DEFLATED
        z.writestr(info, open(src, 'rb').read() if src else b'dll')
`;

/** The archive of `files` (name → source file, '' for a small placeholder) under the release's top folder. */
export function buildReleaseArchive(r: Release, files: Record<string, string>): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'vt-release-zip-'));
  try {
    const out = join(dir, assetOf(r));
    execFileSync('python3', ['-c', PY_ZIP, out, r.top, ...Object.entries(files).map(([n, src]) => `${n}=${src}`)]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface ReleaseHost {
  base: string;
  /** the archive served; `digest` is what the release record publishes (null: the asset names none) */
  archive: Buffer;
  digest: string | null;
  /** release record status (default 200) */
  recordStatus: number;
  /** sources that answer 502 ("proxy1", "proxy2", "releaseHost", "releaseApi") */
  down: Set<string>;
  /** paths asked, first segment included ("/proxy1/...", "/releaseApi/...") */
  requests: string[];
  /** archive bodies sent */
  archiveServed(): number;
  served(): number;
  /** archive requests wait until `open` is called; `asked` resolves at the first one held */
  hold(): { asked: Promise<void>; open(): void };
  close(): Promise<void>;
}

export async function serveRelease(r: Release, archive: Buffer): Promise<ReleaseHost> {
  let served = 0;
  let gate: Promise<void> | null = null;
  let onAsked: (() => void) | null = null;
  const host: ReleaseHost = {
    base: '',
    archive,
    digest: sha256(archive),
    recordStatus: 200,
    down: new Set(),
    requests: [],
    archiveServed: () => served,
    served: () => served,
    hold() {
      let open!: () => void;
      gate = new Promise<void>((resolve) => (open = resolve));
      const asked = new Promise<void>((resolve) => (onAsked = resolve));
      return {
        asked,
        open: () => {
          gate = null;
          open();
        },
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer(async (req, res) => {
    const path = req.url ?? '/';
    host.requests.push(path);
    const proxy = /^\/(proxy1|proxy2)\/(.+)$/.exec(path);
    const target = proxy ? new URL(proxy[2]).pathname : path;
    if (host.down.has(path.split('/')[1])) {
      res.writeHead(502);
      res.end();
      return;
    }
    if (target === `/releaseHost${assetPath(r)}`) {
      if (gate) {
        onAsked?.();
        await gate;
      }
      served++;
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(host.archive.length) });
      res.end(host.archive);
      return;
    }
    if (target === `/releaseApi${recordPath(r)}` && req.headers['user-agent'] === 'Vantelo/1.0') {
      res.writeHead(host.recordStatus, { 'Content-Type': 'application/json' });
      const asset = host.digest === null ? { name: assetOf(r) } : { name: assetOf(r), digest: `sha256:${host.digest}` };
      const others = r.otherAsset ? [{ name: 'other.zip', digest: `sha256:${'0'.repeat(64)}` }] : [];
      res.end(JSON.stringify({ tag_name: r.tag, assets: [...others, asset] }));
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  host.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  pointSourcesAt(host.base);
  return host;
}
