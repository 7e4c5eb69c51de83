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
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildReleaseArchive, serveRelease, sha256, type Release, type ReleaseHost } from '../release-host.js';

const here = dirname(fileURLToPath(import.meta.url));
export const FAKE_SD = join(here, 'sd-cli');
export const TOP_FOLDER = 'sd-master-984eb06-bin-win-vulkan-x64';
export const ASSET = `${TOP_FOLDER}.zip`;

const RELEASE: Release = { top: TOP_FOLDER, repo: 'leejet/stable-diffusion.cpp', tag: 'master-1047-984eb06' };

/** The release archive: the fake tool as `sd-cli.exe` under one top folder (or without it). */
export function buildSdArchive(opts: { withExe?: boolean } = {}): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'vt-sd-zip-'));
  try {
    // the tests' PATH may hold nothing but fake tools: the script names this very Node program
    const exe = join(dir, 'sd-cli.exe');
    writeFileSync(exe, readFileSync(FAKE_SD, 'utf8').replace(/^#!.*\n/, `#!${process.execPath}\n`));
    return buildReleaseArchive(RELEASE, { 'stable-diffusion.dll': '', ...(opts.withExe === false ? {} : { 'sd-cli.exe': exe }) });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export { sha256 };
export type SdHost = ReleaseHost;

export const startSdHost = (archive: Buffer): Promise<SdHost> => serveRelease(RELEASE, archive);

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
