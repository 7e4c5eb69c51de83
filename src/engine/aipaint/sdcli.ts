// The stable-diffusion.cpp command-line tool: fetched once as a release archive into the runtime folder,
// then started once per picture. Its step lines ("| 3/20") become fractions of the picture's run.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { spawnInGroup } from '../../platform/process.js';
import { downloadFile, extractZip, flattenExe, fmtMB } from '../dlutil/index.js';
import { releaseAssetDigest } from '../release-digest.js';
import { DL_DIR, SD_DIR as RUNTIME_SD_DIR } from '../runtime.js';
import { proxiedUrls, verifyArtifact } from '../sources.js';

export const SD_RELEASE = 'master-1047-984eb06';
export const SD_REPO = 'leejet/stable-diffusion.cpp';
export const SD_ASSET = 'sd-master-984eb06-bin-win-vulkan-x64.zip';
export const SD_ASSET_PATH = `/${SD_REPO}/releases/download/${SD_RELEASE}/${SD_ASSET}`;
export const SD_EXE_NAME = 'sd-cli.exe';
export const SD_DIR = RUNTIME_SD_DIR;
export const SD_EXE = join(SD_DIR, SD_EXE_NAME);
/** the archive's own name in the shared download folder, so that no other download is touched */
export const SD_ARCHIVE = join(DL_DIR, 'sdcpp.zip');

/** The download candidates: the first and second proxy, then the release host itself. */
export const SD_ZIP_URLS = (): string[] => proxiedUrls('releaseHost', SD_ASSET_PATH);

export const TAIL_KEEP = 2000;

export const TEXT = {
  fetch: '首次运行：下载 stable-diffusion.cpp 绘图引擎（约 30MB）…',
  fetchProgress: '下载绘图引擎… ',
  noExe: '引擎解压后未找到 sd-cli.exe',
} as const;

export type Progress = (percent: number, message: string) => void;

let sdEngineBusy: Promise<void> | null = null;

/** Makes sure `SD_EXE` exists; a caller that arrives while a fetch runs waits for that same fetch. */
export function ensureSdCli(progress: Progress): Promise<void> {
  if (existsSync(SD_EXE)) return Promise.resolve();
  sdEngineBusy ??= fetchSdCli(progress).finally(() => {
    sdEngineBusy = null;
  });
  return sdEngineBusy;
}

const removeArchive = () => {
  try {
    rmSync(SD_ARCHIVE, { force: true });
  } catch {}
};

async function fetchSdCli(progress: Progress): Promise<void> {
  progress(1, TEXT.fetch);
  try {
    await downloadFile(SD_ZIP_URLS(), SD_ARCHIVE, (received, total) => progress(1, TEXT.fetchProgress + fmtMB(received, total)));
    // the bytes may have come through a proxy: they must match what the release host publishes
    await verifyArtifact(SD_ARCHIVE, SD_ASSET, await releaseAssetDigest(SD_REPO, SD_RELEASE, SD_ASSET));
    await extractZip(SD_ARCHIVE, SD_DIR);
    flattenExe(SD_DIR, SD_EXE_NAME);
    removeArchive();
    if (!existsSync(SD_EXE)) throw new Error(TEXT.noExe);
    // an archive made on Windows stores no permission bits
    chmodSync(SD_EXE, statSync(SD_EXE).mode | 0o755);
  } catch (err) {
    removeArchive();
    throw err;
  }
}

/** The step report of one output line: the first "a/b" pair, when b > 0 and a ≤ b. */
export function stepOf(line: string): { current: number; total: number } | null {
  const m = /(\d+)\s*\/\s*(\d+)/.exec(line);
  if (!m) return null;
  const current = Number(m[1]);
  const total = Number(m[2]);
  return total > 0 && current <= total ? { current, total } : null;
}

export interface SdRun {
  code: number | string;
  tail: string;
}

/**
 * Runs `SD_EXE` once with `args` in `SD_DIR`. `onChild` gets the process at its start (the job record's
 * `child`); `onStep` every step report. Ends at the exit with its code (a signal's name when it was
 * ended by one) and the last `TAIL_KEEP` characters of both streams; a start failure rejects.
 */
export function runSdCli(
  args: readonly string[],
  onChild: (child: ChildProcess) => void,
  onStep: (current: number, total: number) => void,
): Promise<SdRun> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnInGroup(SD_EXE, args, { cwd: SD_DIR, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      reject(err);
      return;
    }
    let tail = '';
    const keep = (text: string) => {
      tail = (tail + text).slice(-TAIL_KEEP);
    };
    const read = (stream: NodeJS.ReadableStream | null) => {
      if (!stream) return;
      const decoder = new StringDecoder('utf8');
      let pending = '';
      const take = (text: string, last: boolean) => {
        keep(text);
        const parts = (pending + text).split(/\r\n|\r|\n/);
        pending = last ? '' : (parts.pop() ?? '');
        for (const line of parts) {
          const step = stepOf(line);
          if (step) onStep(step.current, step.total);
        }
      };
      stream.on('data', (chunk: Buffer) => take(decoder.write(chunk), false));
      stream.on('end', () => take(decoder.end(), true));
    };
    read(child.stdout);
    read(child.stderr);
    let started = false;
    child.once('spawn', () => {
      started = true;
      onChild(child);
    });
    child.once('error', (err) => {
      if (!started) reject(err);
    });
    child.once('close', (code, signal) => resolve({ code: code ?? signal ?? -1, tail }));
  });
}
