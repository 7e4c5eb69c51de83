/**
 * The fake llama-server (./llama-server) served the way the chat engine fetches it: a release archive
 * made as on Windows (no permission bits) with everything under one top folder, on a loopback release
 * host that also answers the release record with the asset's digest and plays both download proxies.
 *
 *   const host = await startReleaseHost(buildArchive());   // every source points at it until close
 *   const llama = useFakeLlama();                          // scenario file + log, VT_FAKE_LLAMA set
 *   llama.set({ loadMs: 0, replies: [...] });              // read by each server at its start
 *   llama.log('start')                                     // what the servers logged
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildReleaseArchive, serveRelease, sha256, type Release, type ReleaseHost } from '../release-host.js';

const here = dirname(fileURLToPath(import.meta.url));
export const FAKE_SERVER = join(here, 'llama-server');
export const TOP_FOLDER = 'llama-b12110-bin-win-vulkan-x64';
export const ASSET = `${TOP_FOLDER}.zip`;

const RELEASE: Release = { top: TOP_FOLDER, repo: 'ggml-org/llama.cpp', tag: 'b12110', otherAsset: true };

/** The release archive: the fake server as `llama-server.exe` under one top folder (or without it). */
export function buildArchive(opts: { withExe?: boolean } = {}): Buffer {
  return buildReleaseArchive(RELEASE, { 'ggml-vulkan.dll': '', ...(opts.withExe === false ? {} : { 'llama-server.exe': FAKE_SERVER }) });
}

export { sha256, type ReleaseHost };

/** A loopback release host; every download source points at it until `close`. */
export const startReleaseHost = (archive: Buffer): Promise<ReleaseHost> => serveRelease(RELEASE, archive);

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
