/**
 * The fake llama-server (./llama-server) served the way the chat engine fetches it: a release archive
 * made as on Windows (no permission bits) with everything under one top folder, on a loopback release
 * host that also answers the release record with the asset's digest and plays both download proxies.
 *
 *   const host = await startReleaseHost(buildArchive());   // pointSourcesAt(host.base) is done here
 *   const llama = useFakeLlama();                          // scenario file + log, VT_FAKE_LLAMA set
 *   llama.set({ loadMs: 0, replies: [...] });              // read by each server at its start
 *   llama.log('start')                                     // what the servers logged
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pointSourcesAt } from '../../../src/engine/sources.js';

const here = dirname(fileURLToPath(import.meta.url));
export const FAKE_SERVER = join(here, 'llama-server');
export const TOP_FOLDER = 'llama-b12110-bin-win-vulkan-x64';
export const ASSET = `${TOP_FOLDER}.zip`;
export const ASSET_PATH = `/ggml-org/llama.cpp/releases/download/b12110/${ASSET}`;
export const RELEASE_PATH = '/repos/ggml-org/llama.cpp/releases/tags/b12110';

const PY_ZIP = `
import sys, zipfile
out, top, exe = sys.argv[1], sys.argv[2], sys.argv[3]
with zipfile.ZipFile(out, 'w', zipfile.ZIP_DEFLATED) as z:
    def add(name, data):
        info = zipfile.ZipInfo(name, (2026, 1, 1, 0, 0, 0))
        info.create_system = 0  # made on Windows: no Unix permission bits
        info.compress_type = zipfile.ZIP_DEFLATED
        z.writestr(info, data)
    add(top + '/ggml-vulkan.dll', b'dll')
    if exe != '-':
        add(top + '/llama-server.exe', open(exe, 'rb').read())
`;

/** The release archive: the fake server as `llama-server.exe` under one top folder (or without it). */
export function buildArchive(opts: { withExe?: boolean } = {}): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'vt-llama-zip-'));
  try {
    const out = join(dir, ASSET);
    execFileSync('python3', ['-c', PY_ZIP, out, TOP_FOLDER, opts.withExe === false ? '-' : FAKE_SERVER]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

export interface ReleaseHost {
  base: string;
  /** the archive served; `digest` is what the release record publishes (null: the asset names none) */
  archive: Buffer;
  digest: string | null;
  /** release record status (default 200) */
  recordStatus: number;
  /** sources that answer 502 ("proxy1", "proxy2", "releaseHost") */
  down: Set<string>;
  /** paths asked, first segment included ("/proxy1/...", "/releaseApi/...") */
  requests: string[];
  /** archive bodies sent */
  archiveServed(): number;
  close(): Promise<void>;
}

/** A loopback release host; every download source points at it until `close`. */
export async function startReleaseHost(archive: Buffer): Promise<ReleaseHost> {
  let served = 0;
  const host: ReleaseHost = {
    base: '',
    archive,
    digest: sha256(archive),
    recordStatus: 200,
    down: new Set(),
    requests: [],
    archiveServed: () => served,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const serveAsset = (res: http.ServerResponse) => {
    served++;
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(host.archive.length) });
    res.end(host.archive);
  };
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    host.requests.push(path);
    const proxy = /^\/(proxy1|proxy2)\/(.+)$/.exec(path);
    const target = proxy ? new URL(proxy[2]).pathname : path;
    if (host.down.has(path.split('/')[1])) {
      res.writeHead(502);
      res.end();
      return;
    }
    if (target === `/releaseHost${ASSET_PATH}`) return serveAsset(res);
    if (target === `/releaseApi${RELEASE_PATH}` && req.headers['user-agent'] === 'Vantelo/1.0') {
      res.writeHead(host.recordStatus, { 'Content-Type': 'application/json' });
      const asset = host.digest === null ? { name: ASSET } : { name: ASSET, digest: `sha256:${host.digest}` };
      res.end(JSON.stringify({ tag_name: 'b12110', assets: [{ name: 'other.zip', digest: `sha256:${'0'.repeat(64)}` }, asset] }));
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

export type Step =
  | { data: unknown }
  | { line: string }
  | { split: string; at: number }
  | { done: true }
  | { pause: number }
  | { hold: true }
  | { close: true }
  | { exit: number }
  | { rate: number; count: number; stamp?: boolean };

export type Reply = { status: number; body?: string } | { steps: Step[] };

export interface LlamaScenario {
  loadMs?: number;
  exitAtStart?: number;
  stderr?: string;
  printKey?: boolean;
  onTerm?: 'exit' | 'ignore';
  replies?: Reply[];
}

export interface LogEntry {
  pid: number;
  ev: string;
  [key: string]: unknown;
}

export interface FakeLlama {
  dir: string;
  set(s: LlamaScenario): void;
  log(ev?: string): LogEntry[];
  clearLog(): void;
}

/** A scenario file and log of the fake server; VT_FAKE_LLAMA points at it for every server started. */
export function useFakeLlama(): FakeLlama {
  const dir = mkdtempSync(join(tmpdir(), 'vt-llama-'));
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'scenario.json');
  const logFile = join(dir, 'log.jsonl');
  process.env.VT_FAKE_LLAMA = file;
  process.once('exit', () => {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // a server still writing its last line; the folder is in the temporary folder
    }
  });
  const fake: FakeLlama = {
    dir,
    set(s) {
      writeFileSync(file, JSON.stringify({ log: logFile, ...s }));
    },
    log(ev) {
      let text = '';
      try {
        text = readFileSync(logFile, 'utf8');
      } catch {}
      const all = text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as LogEntry);
      return ev ? all.filter((e) => e.ev === ev) : all;
    },
    clearLog() {
      rmSync(logFile, { force: true });
    },
  };
  fake.set({});
  return fake;
}

/** A content piece and a reasoning piece as the server streams them. */
export const text = (content: string): Step => ({ data: { choices: [{ delta: { content } }] } });
export const think = (reasoning_content: string): Step => ({ data: { choices: [{ delta: { reasoning_content } }] } });
