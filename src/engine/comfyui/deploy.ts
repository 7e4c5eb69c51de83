// Deployment of the portable environment: the embeddable interpreter with pip, PyTorch, the ComfyUI
// source and its requirements (`deploy`), or the interpreter alone (`ensurePython`). One deployment
// runs at a time; progress goes to the caller's event function as banded percents.
//
// Everything fetched here runs as code, so each archive and get-pip passes the digest rule before it
// is unpacked or run. The interpreter is unpacked in the deployment's own temporary folder and moved
// into place only once pip works, so `python.exe` never exists half unpacked or without pip.
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { devNull } from 'node:os';
import { dirname, join } from 'node:path';
import { VtError, errorMessage } from '../../shared/errors.js';
import { downloadFile } from '../dlutil/download.js';
import { fmtMB } from '../dlutil/format.js';
import { CODE_IDLE_KILLED, runLines } from '../dlutil/lines.js';
import { extractZip } from '../dlutil/zip.js';
import { detect } from '../hardware.js';
import { COMFY_DIR, COMFY_MARKER, DL_DIR, PYTHON_EXE, ROOT, RUNTIME_DIR, layoutComplete } from '../runtime.js';
import { assertSecureUrl, proxiedUrls, sourceUrl, verifyArtifact } from '../sources.js';

export const PY_VER = '3.12.10';
export const COMFY_TAG = 'v0.44.0';
export const TORCH_PKGS = ['torch==2.7.1', 'torchvision==0.22.1', 'torchaudio==2.7.1'] as const;

const PY_ZIP_NAME = `python-${PY_VER}-embed-amd64.zip`;
const COMFY_ARCHIVE_PATH = `/Comfy-Org/ComfyUI/archive/refs/tags/${COMFY_TAG}.zip`;

/** Artifact names under which the digests of the fetched code are pinned. */
export const ARTIFACTS = {
  python: PY_ZIP_NAME,
  getPip: 'get-pip.py',
  comfy: `ComfyUI-${COMFY_TAG}.zip`,
} as const;

// Addresses are worked out at each use, so that the download-source seam takes effect.
export const PY_ZIP_URLS = (): string[] => [
  sourceUrl('pythonMirror', `/${PY_VER}/${PY_ZIP_NAME}`),
  sourceUrl('pythonSite', `/${PY_VER}/${PY_ZIP_NAME}`),
];
export const GETPIP_URLS = (): string[] => [sourceUrl('getPip', '/get-pip.py')];
export const COMFY_ZIP_URLS = (): string[] => proxiedUrls('codeHost', COMFY_ARCHIVE_PATH);
export const TORCH_INDEX_CPU = (): string => sourceUrl('torchIndex', '/whl/cpu');
export const TORCH_INDEX_CU = (): string => sourceUrl('torchIndex', '/whl/cu126');
export const PYPI_INDEX = (): string => sourceUrl('pypiMirror', '/pypi/simple/');

/** Hash-locked requirement files the program may ship, one per pip step; absent: the index's hashes. */
export const LOCKS_DIR: string = join(ROOT, 'locks');
export const LOCK_FILES = { cpu: 'torch-cpu.txt', cu126: 'torch-cu126.txt', requirements: 'comfyui-requirements.txt' } as const;

/** Progress fallbacks when a server sends no length. */
const PY_ZIP_BYTES = 11_500_000;
const COMFY_ZIP_BYTES = 65_000_000;

/** Waits that tests shorten, and the clock of the pip run's elapsed seconds. */
export const timings = {
  pipTickMs: 5000,
  pipIdleMs: 900_000,
  /** at most one download report in this time unless its percent changes */
  downloadReportMs: 250,
};
export const clock = { now: (): number => Date.now() };

export const TEXT = {
  busy: '部署任务正在进行中',
  busyRetry: '部署任务正在进行中，请稍后重试',
  canvasRunning: '服务运行中，请先停止再部署',
  pyDownload: (mb: string) => `下载便携 Python ${PY_VER}… ${mb}`,
  pyUnpack: '解压便携 Python…',
  pipInstall: '安装 pip…',
  pipInit: '初始化 pip…',
  pipInitFailed: 'pip 初始化失败：',
  noPythonExe: 'python.exe 未生成',
  pyReady: '便携 Python 就绪',
  comfyDownload: (mb: string) => `下载 ComfyUI 源码… ${mb}`,
  comfyUnpack: '解压 ComfyUI…',
  comfyNoMain: 'ComfyUI 压缩包结构异常（未找到 main.py）',
  comfyCheck: 'ComfyUI 目录校验失败',
  done: 'ComfyUI 便携环境部署完成（绘图 / 视频 / 画布共用）',
  failed: '部署失败：',
  pyFailed: '便携 Python 部署失败：',
  torchLabel: (which: string) => `安装 PyTorch (${which})`,
  torchCpu: 'CPU 版，约 200MB',
  torchCu: 'cu126 版，约 2.5GB',
  reqLabel: '安装 ComfyUI 依赖',
  preparing: '准备中…',
  pipStalled: '卡住超过 15 分钟无任何输出，已中止。请检查网络后重试',
  pipFailed: '失败：',
} as const;

export interface DeployEvent {
  type: 'comfy' | 'faceswap';
  stage: 'deploy' | 'error' | 'deps';
  percent?: number;
  message: string;
}
export type Emit = (ev: DeployEvent) => void;
export type DeployResult = { ok: true; already?: true } | { ok: false; message: string };

/** True while a full or a Python-only deployment runs. */
export let deployBusy = false;

let canvasRunning = false;
/** The canvas service tells whether the server it started runs: a full deployment waits for its stop. */
export function setCanvasRunning(running: boolean): void {
  canvasRunning = running;
}

// The deployment's own temporary folder: the engine downloads sharing `_dl` keep theirs.
const WORK_DIR = (): string => join(DL_DIR, 'deploy');

const round = (x: number): number => Math.floor(x + 0.5);

/** Deletes every "._pth" file of the interpreter folder; failures are ignored. */
export async function removePth(dir: string = dirname(PYTHON_EXE)): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.toLowerCase().endsWith('._pth')) await rm(join(dir, name), { force: true }).catch(() => undefined);
  }
}

const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const isSpace = (c: number): boolean => c === 32 || c === 9;

// Scanned by hand: pip prints a line per bar redraw, and a regular expression over each costs more
// than the rest of the line's handling together.
function barPct(line: string): number {
  for (let at = line.indexOf('%|'); at >= 0; at = line.indexOf('%|', at + 2)) {
    let i = at;
    while (i > 0 && isDigit(line.charCodeAt(i - 1))) i--;
    const n = at - i;
    if (n >= 1 && n <= 3) return Math.min(100, Number(line.slice(i, at)));
  }
  return -1;
}

/** The number ending just before `end` (digits, optionally a fraction), as [start, value], or null. */
function numberBefore(line: string, end: number): [number, number] | null {
  let i = end;
  while (i > 0 && isDigit(line.charCodeAt(i - 1))) i--;
  if (i === end) return null;
  if (i > 1 && line.charCodeAt(i - 1) === 46 && isDigit(line.charCodeAt(i - 2))) {
    let j = i - 1;
    while (j > 0 && isDigit(line.charCodeAt(j - 1))) j--;
    i = j;
  }
  return [i, Number(line.slice(i, end))];
}

/** The number starting at `from`, as [end, value], or null. */
function numberAfter(line: string, from: number): [number, number] | null {
  let i = from;
  while (i < line.length && isDigit(line.charCodeAt(i))) i++;
  if (i === from) return null;
  if (line.charCodeAt(i) === 46 && isDigit(line.charCodeAt(i + 1))) {
    i += 2;
    while (i < line.length && isDigit(line.charCodeAt(i))) i++;
  }
  return [i, Number(line.slice(from, i))];
}

// "1.2/2.5 GB": the first such pair in the line, both numbers in its one unit (GB counts 1024 MB).
function sizePct(line: string): number {
  for (let slash = line.indexOf('/'); slash >= 0; slash = line.indexOf('/', slash + 1)) {
    let l = slash;
    while (l > 0 && isSpace(line.charCodeAt(l - 1))) l--;
    const a = numberBefore(line, l);
    if (!a) continue;
    let r = slash + 1;
    while (r < line.length && isSpace(line.charCodeAt(r))) r++;
    const b = numberAfter(line, r);
    if (!b) continue;
    let u = b[0];
    while (u < line.length && isSpace(line.charCodeAt(u))) u++;
    const unit = line.charCodeAt(u) | 32;
    if ((unit !== 109 && unit !== 103) || (line.charCodeAt(u + 1) | 32) !== 98) continue;
    // both numbers take the one unit, so the ratio does not depend on it
    return b[1] > 0 ? Math.max(0, Math.min(100, round((a[1] / b[1]) * 100))) : -1;
  }
  return -1;
}

/** The percent a pip output line shows (its bar or its "1.2/2.5 GB" figures), else -1. */
export function parsePipPct(line: string): number {
  const bar = barPct(line);
  return bar >= 0 ? bar : sizePct(line);
}

// pip sees neither the user's configuration nor PIP_ variables, which could add an index of their own
// (a plain http one among them); output comes unbuffered so that the idle watch sees a live run.
export function pipEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.toUpperCase().startsWith('PIP_')) env[k] = v;
  env.PIP_CONFIG_FILE = devNull;
  env.PYTHONUNBUFFERED = '1';
  env.PYTHONIOENCODING = 'utf-8';
  return env;
}

const DOWNLOADING = /Downloading\s+(\S+)/;
const COLLECTING = /Collecting\s+(\S+)/;

/**
 * Runs `python -m pip <args>` and reports a percent in `from`..`to` from its output: the current file's
 * bar, the file being fetched, and a tick every 5 s while pip is silent. Fails on a non-zero exit or
 * after 15 minutes without output.
 */
export async function pipWithTick(
  say: (percent: number, message: string) => void,
  from: number,
  to: number,
  args: readonly string[],
  label: string,
): Promise<void> {
  let shown = from;
  let note: string = TEXT.preparing;
  let parsed = false;
  const started = clock.now();
  say(shown, `${label} ${note}`);
  const onLine = (line: string): void => {
    if (line.includes('Downloading')) {
      const m = DOWNLOADING.exec(line);
      if (m) {
        const seg = m[1].slice(m[1].lastIndexOf('/') + 1);
        note = '下载 ' + seg.slice(0, 60);
        say(shown, `${label} ${note}`);
        return;
      }
    }
    if (line.includes('Collecting')) {
      const m = COLLECTING.exec(line);
      if (m) {
        note = m[1];
        say(shown, `${label} ${note}`);
        return;
      }
    }
    const p = parsePipPct(line);
    if (p >= 0) {
      parsed = true;
      shown = Math.min(to - 1, from + round(((to - from) * p) / 100));
      say(shown, `${label} ${note} ${p}%`);
    }
  };
  const tick = setInterval(() => {
    if (!parsed && shown < to - 1) shown++;
    say(shown, `${label} ${note}（已用 ${round((clock.now() - started) / 1000)} 秒）`);
  }, timings.pipTickMs);
  let r;
  try {
    r = await runLines(PYTHON_EXE, ['-m', 'pip', ...args], { cwd: RUNTIME_DIR, env: pipEnv(), idleKillMs: timings.pipIdleMs }, onLine);
  } finally {
    clearInterval(tick);
  }
  if (r.code === CODE_IDLE_KILLED) throw new VtError(label + TEXT.pipStalled, 'PIP_STALLED');
  if (r.code !== 0) throw new VtError(label + TEXT.pipFailed + r.tail.slice(-400), 'PIP_FAILED');
  say(to, label + ' 完成');
}

/** The pip arguments every install shares. */
const PIP_BASE = ['install', '--no-warn-script-location', '--progress-bar', 'on', '--retries', '5', '--timeout', '120'] as const;

// A shipped lock turns on pip's hash-checking mode for its step; without one pip checks the hashes
// the index publishes. Indexes are https only.
export function lockArgs(lock: string): string[] | null {
  const path = join(LOCKS_DIR, lock);
  return existsSync(path) ? ['--require-hashes', '-r', path] : null;
}

export function torchArgs(cuda: boolean): string[] {
  const index = cuda ? TORCH_INDEX_CU() : TORCH_INDEX_CPU();
  assertSecureUrl(index, 'PyTorch 索引地址');
  const reqs = lockArgs(cuda ? LOCK_FILES.cu126 : LOCK_FILES.cpu) ?? [...TORCH_PKGS];
  return [...PIP_BASE, ...reqs, '--index-url', index];
}

export function requirementsArgs(): string[] {
  const index = PYPI_INDEX();
  assertSecureUrl(index, 'PyPI 索引地址');
  const reqs = lockArgs(LOCK_FILES.requirements) ?? ['-r', join(COMFY_DIR, 'requirements.txt')];
  return [...PIP_BASE, ...reqs, '-i', index];
}

// Downloads `urls` to `dest`, reporting when the percent changes, else at most once per
// `downloadReportMs`, and once more with the last byte.
async function fetchWithReports(
  urls: string[],
  dest: string,
  percentOf: (received: number, total: number) => number,
  report: (p: number, mb: string) => void,
): Promise<void> {
  let lastPct = -1;
  let lastAt = -Infinity;
  let last: [number, number] | null = null;
  let reported = true;
  await downloadFile(urls, dest, (received, total) => {
    last = [received, total];
    const p = percentOf(received, total);
    const now = clock.now();
    reported = !(p === lastPct && now - lastAt < timings.downloadReportMs);
    if (!reported) return;
    lastPct = p;
    lastAt = now;
    report(p, fmtMB(received, total));
  });
  if (last && !reported) report(percentOf(last[0], last[1]), fmtMB(last[0], last[1]));
}

interface PyBands {
  download: (p: number, mb: string) => void;
  fraction: number;
  unpack: () => void;
  pip: () => void;
}

// Fetches and checks the interpreter archive and get-pip, unpacks into the work folder, runs get-pip
// there and only then moves the interpreter into place.
async function installInterpreter(work: string, bands: PyBands): Promise<void> {
  const zip = join(work, 'python-embed.zip');
  await fetchWithReports(PY_ZIP_URLS(), zip, (r, t) => Math.min(bands.fraction, round((r / (t || PY_ZIP_BYTES)) * bands.fraction)), bands.download);
  await verifyArtifact(zip, ARTIFACTS.python);
  bands.unpack();
  const staged = join(work, 'pyx');
  await extractZip(zip, staged);
  await removePth(staged);
  bands.pip();
  const getPip = join(work, 'get-pip.py');
  await downloadFile(GETPIP_URLS(), getPip);
  await verifyArtifact(getPip, ARTIFACTS.getPip);
  const stagedExe = join(staged, 'python.exe');
  if (!existsSync(stagedExe)) throw new VtError(TEXT.noPythonExe, 'NO_PYTHON_EXE');
  const r = await runLines(stagedExe, [getPip, '--no-warn-script-location'], { cwd: staged, env: pipEnv() });
  if (r.code !== 0) throw new VtError(TEXT.pipInitFailed + r.tail.slice(-300), 'GETPIP_FAILED');
  const target = dirname(PYTHON_EXE);
  await rm(target, { recursive: true, force: true });
  await mkdir(dirname(target), { recursive: true });
  await rename(staged, target);
}

async function isDir(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

// Moves what `from` holds into `to`; where both have a folder of one name its content is merged, and
// otherwise the moved entry (the user's) replaces the one of the new source.
async function mergeInto(from: string, to: string): Promise<void> {
  if (!(await isDir(from))) return;
  if (!(await isDir(to))) {
    await rm(to, { recursive: true, force: true });
    await rename(from, to);
    return;
  }
  for (const name of await readdir(from)) {
    const src = join(from, name);
    const dst = join(to, name);
    if ((await isDir(src)) && (await isDir(dst))) await mergeInto(src, dst);
    else {
      await rm(dst, { recursive: true, force: true });
      await rename(src, dst);
    }
  }
}

// The new source takes the ComfyUI folder's place; models and custom node packs a user put into the
// old one move over. The old folder waits beside it until they have, so a failure loses nothing.
async function replaceComfy(fresh: string): Promise<void> {
  const old = COMFY_DIR + '.old';
  if (existsSync(COMFY_DIR)) {
    await rm(old, { recursive: true, force: true });
    await rename(COMFY_DIR, old);
  }
  await rename(fresh, COMFY_DIR);
  if (existsSync(old)) {
    for (const keep of ['models', 'custom_nodes']) await mergeInto(join(old, keep), join(COMFY_DIR, keep));
    await rm(old, { recursive: true, force: true });
  }
}

async function firstWithMain(dir: string): Promise<string | null> {
  const names = (await readdir(dir)).sort();
  for (const name of names) {
    const p = join(dir, name);
    if ((await isDir(p)) && existsSync(join(p, 'main.py'))) return p;
  }
  return null;
}

async function wantsCuda(): Promise<boolean> {
  try {
    return (await detect(false)).canGenerate === true;
  } catch {
    return false;
  }
}

function safeEmit(emit: unknown): Emit {
  if (typeof emit !== 'function') return () => {};
  return (ev) => {
    try {
      (emit as Emit)(ev);
    } catch {}
  };
}

// Runs one accepted deployment: `deployBusy` from the start (set without a wait after the caller's
// checks) to the end, in a fresh work folder that is removed afterwards whatever happened.
async function exclusive(
  event: Pick<DeployEvent, 'type' | 'stage'>,
  emit: unknown,
  steps: (work: string, say: (percent: number, message: string) => void, send: Emit) => Promise<void>,
  onError: (err: unknown, send: Emit) => string,
): Promise<DeployResult> {
  deployBusy = true;
  const send = safeEmit(emit);
  const say = (percent: number, message: string): void => send({ ...event, percent, message });
  const work = WORK_DIR();
  try {
    await rm(work, { recursive: true, force: true });
    await mkdir(work, { recursive: true });
    await steps(work, say, send);
    return { ok: true };
  } catch (err) {
    return { ok: false, message: onError(err, send) };
  } finally {
    deployBusy = false;
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Full deployment of the runtime layout. */
export async function deploy(emit?: Emit | null): Promise<DeployResult> {
  if (deployBusy) return { ok: false, message: TEXT.busy };
  if (layoutComplete('runtime')) return { ok: true, already: true };
  if (canvasRunning) return { ok: false, message: TEXT.canvasRunning };
  return exclusive(
    { type: 'comfy', stage: 'deploy' },
    emit,
    async (work, say) => {
      if (!existsSync(PYTHON_EXE)) {
        await installInterpreter(work, {
          fraction: 7,
          download: (p, mb) => say(p, TEXT.pyDownload(mb)),
          unpack: () => say(8, TEXT.pyUnpack),
          pip: () => say(9, TEXT.pipInstall),
        });
      }
      const cuda = await wantsCuda();
      await pipWithTick(say, 10, 55, torchArgs(cuda), TEXT.torchLabel(cuda ? TEXT.torchCu : TEXT.torchCpu));
      if (!existsSync(join(COMFY_DIR, 'main.py')) || !existsSync(COMFY_MARKER)) {
        const zip = join(work, 'comfyui.zip');
        await fetchWithReports(COMFY_ZIP_URLS(), zip, (r, t) => 56 + Math.min(13, round((r / (t || COMFY_ZIP_BYTES)) * 13)), (p, mb) =>
          say(p, TEXT.comfyDownload(mb)),
        );
        await verifyArtifact(zip, ARTIFACTS.comfy);
        say(70, TEXT.comfyUnpack);
        const unpacked = join(work, 'comfyx');
        await rm(unpacked, { recursive: true, force: true });
        await extractZip(zip, unpacked);
        const entry = await firstWithMain(unpacked);
        if (!entry) throw new VtError(TEXT.comfyNoMain, 'COMFY_ARCHIVE');
        await replaceComfy(entry);
      }
      await pipWithTick(say, 76, 97, requirementsArgs(), TEXT.reqLabel);
      if (!existsSync(join(COMFY_DIR, 'main.py'))) throw new VtError(TEXT.comfyCheck, 'COMFY_CHECK');
      await removePth();
      await writeFile(COMFY_MARKER, '2').catch(() => undefined);
      say(100, TEXT.done);
    },
    (err, send) => {
      const message = TEXT.failed + errorMessage(err);
      send({ type: 'comfy', stage: 'error', message });
      return message;
    },
  );
}

/** The interpreter with pip alone (voice and face swap need no ComfyUI). */
export async function ensurePython(emit?: Emit | null): Promise<DeployResult> {
  if (existsSync(PYTHON_EXE)) return { ok: true, already: true };
  if (deployBusy) return { ok: false, message: TEXT.busyRetry };
  // no failure event: the face-swap installer reports the failure itself
  return exclusive(
    { type: 'faceswap', stage: 'deps' },
    emit,
    async (work, say) => {
      await installInterpreter(work, {
        fraction: 45,
        download: (p, mb) => say(p, TEXT.pyDownload(mb)),
        unpack: () => say(55, TEXT.pyUnpack),
        pip: () => say(70, TEXT.pipInit),
      });
      if (!existsSync(PYTHON_EXE)) throw new VtError(TEXT.noPythonExe, 'NO_PYTHON_EXE');
      say(80, TEXT.pyReady);
    },
    (err) => TEXT.pyFailed + errorMessage(err),
  );
}
