/**
 * The fake sd-cli (./sd-cli) served the way the paint engine fetches it: a release archive made as on
 * Windows (no permission bits) with everything under one top folder, on a loopback release host that
 * also answers the release record with the asset's digest and plays both download proxies.
 *
 *   const host = await startSdHost(buildSdArchive());   // every source points at it until close
 *   const sd = useFakeSd();                              // scenario file + log, VT_FAKE_SD set
 *   sd.set({ run: 'memory' });                            // read by each run at its start
 *   sd.runs()                                             // the command lines of the runs so far
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pointSourcesAt } from '../../../src/engine/sources.js';

const here = dirname(fileURLToPath(import.meta.url));
export const FAKE_SD = join(here, 'sd-cli');
export const TOP_FOLDER = 'sd-master-984eb06-bin-win-vulkan-x64';
export const ASSET = `${TOP_FOLDER}.zip`;
export const ASSET_PATH = `/leejet/stable-diffusion.cpp/releases/download/master-1047-984eb06/${ASSET}`;
export const RELEASE_PATH = '/repos/leejet/stable-diffusion.cpp/releases/tags/master-1047-984eb06';

const PY_ZIP = `
import sys, zipfile
out, top, exe = sys.argv[1], sys.argv[2], sys.argv[3]
with zipfile.ZipFile(out, 'w', zipfile.ZIP_DEFLATED) as z:
    def add(name, data):
        info = zipfile.ZipInfo(name, (2026, 1, 1, 0, 0, 0))
        info.create_system = 0  # made on Windows: no Unix permission bits
        info.compress_type = zipfile.ZIP_DEFLATED
        z.writestr(info, data)
    add(top + '/stable-diffusion.dll', b'dll')
    if exe != '-':
        add(top + '/sd-cli.exe', open(exe, 'rb').read())
`;

/** The release archive: the fake tool as `sd-cli.exe` under one top folder (or without it). */
export function buildSdArchive(opts: { withExe?: boolean } = {}): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'vt-sd-zip-'));
  try {
    const out = join(dir, ASSET);
    // the tests' PATH may hold nothing but fake tools: the script names this very Node program
    const exe = join(dir, 'sd-cli.exe');
    writeFileSync(exe, readFileSync(FAKE_SD, 'utf8').replace(/^#!.*\n/, `#!${process.execPath}\n`));
    execFileSync('python3', ['-c', PY_ZIP, out, TOP_FOLDER, opts.withExe === false ? '-' : exe]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

export interface SdHost {
  base: string;
  archive: Buffer;
  /** what the release record publishes (null: the asset names none) */
  digest: string | null;
  /** archive bodies sent */
  served(): number;
  /** archive requests wait until `open` is called; `asked` resolves at the first one held */
  hold(): { asked: Promise<void>; open(): void };
  close(): Promise<void>;
}

export async function startSdHost(archive: Buffer): Promise<SdHost> {
  let served = 0;
  let gate: Promise<void> | null = null;
  let onAsked: (() => void) | null = null;
  const host: SdHost = {
    base: '',
    archive,
    digest: sha256(archive),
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
    const proxy = /^\/(proxy1|proxy2)\/(.+)$/.exec(path);
    const target = proxy ? new URL(proxy[2]).pathname : path;
    if (target === `/releaseHost${ASSET_PATH}`) {
      if (gate) {
        onAsked?.();
        await gate;
      }
      served++;
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(host.archive.length) });
      res.end(host.archive);
      return;
    }
    if (target === `/releaseApi${RELEASE_PATH}` && req.headers['user-agent'] === 'Vantelo/1.0') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const asset = host.digest === null ? { name: ASSET } : { name: ASSET, digest: `sha256:${host.digest}` };
      res.end(JSON.stringify({ tag_name: 'master-1047-984eb06', assets: [asset] }));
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

export interface SdScenario {
  run?: 'ok' | 'memory' | 'fail' | 'stall' | 'nofile';
  code?: number;
  /** text written to standard error before the end */
  noise?: string;
}

export interface SdRunLog {
  argv: string[];
  cwd: string;
  pid: number;
}

/** A scenario file of its own, named to the tool through VT_FAKE_SD. */
export function useFakeSd() {
  const dir = mkdtempSync(join(tmpdir(), 'vt-fake-sd-'));
  const file = join(dir, 'scenario.json');
  process.env.VT_FAKE_SD = file;
  writeFileSync(file, '{}');
  return {
    set(s: SdScenario | SdScenario[]): void {
      writeFileSync(file, JSON.stringify(s));
    },
    runs(): SdRunLog[] {
      try {
        return readFileSync(`${file}.log`, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as SdRunLog);
      } catch {
        return [];
      }
    },
    clear(): void {
      rmSync(`${file}.log`, { force: true });
    },
  };
}
