// The face swap packages (ONNX Runtime and headless OpenCV) in a package folder of their own, so that
// the shared runtime stays untouched: the portable interpreter first when it is missing, then pip into
// the folder from the package indexes in turn. The packages run as code in the worker, so pip takes
// pinned versions from https indexes only, with hash checking when the program ships a lock, else with
// the index's published hashes; the folder counts as ready only once the packages were imported from it.
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EngineEvent } from '../../shared/types.js';
import { errorMessage } from '../../shared/errors.js';
import { lockArgs, pipEnv } from '../comfyui/deploy.js';
import { CODE_NOT_RUN, runLines } from '../dlutil/lines.js';
import { ensurePython } from '../envboot.js';
import { FACESWAP_SITE_DIR } from '../jobworker/index.js';
import { PYTHON_EXE, envStatus } from '../runtime.js';
import { assertSecureUrl, sourceUrl } from '../sources.js';

export const SITE_DIR: string = FACESWAP_SITE_DIR;

/** Written into the folder once pip succeeded and both packages imported from it. */
export const READY_MARKER: string = join(SITE_DIR, '.vt-ready');

export const PKGS = ['onnxruntime==1.20.1', 'opencv-python-headless==4.10.0.84'] as const;

/** The hash-locked requirement file the program may ship for these packages (in the locks folder). */
export const LOCK_FILE = 'faceswap.txt';

/** The package indexes in the order they are tried; read at each use, since their hosts are settings. */
export const MIRRORS = (): string[] => [
  sourceUrl('faceswapIndex1', '/simple'),
  sourceUrl('faceswapIndex2', '/pypi/simple'),
  sourceUrl('pypiOfficial', '/simple'),
];

export const TEXT = {
  pythonFirst: '首次使用，正在部署便携 Python（约 11MB）…',
  pythonFailed: '便携运行环境部署失败：',
  unknown: '未知错误',
  prepare: '准备安装换脸组件（onnxruntime + opencv，约 90MB）…',
  downloading: '正在下载换脸组件：',
  writing: '正在写入换脸组件…',
  installed: '换脸组件安装完成',
  nextMirror: '当前镜像不可用，正在切换下一个下载源…',
  failed: '换脸组件安装失败',
  checkNetwork: '，请检查网络后重试',
} as const;

export type InstallResult = { ok: true; already?: true } | { ok: false; message: string };
export type Emit = (event: EngineEvent) => void;

let installing: Promise<InstallResult> | null = null;
let lastError = '';

/** The last error line of pip (up to 300 characters); cleared by a successful installation. */
export const lastPipError = (): string => lastError;

/** Whether an installation of the packages is under way. */
export const isInstalling = (): boolean => installing !== null;

const isDir = (p: string): boolean => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** The package folder holds both packages and they were imported from it after a successful pip run. */
export function depsReady(): boolean {
  return existsSync(READY_MARKER) && isDir(join(SITE_DIR, 'onnxruntime')) && isDir(join(SITE_DIR, 'cv2'));
}

const send = (emit: Emit, stage: string, percent: number, message: string): void => {
  try {
    emit({ type: 'faceswap', stage, percent, message });
  } catch {}
};

/** Installs the packages, sharing one installation between callers; events go to `emit`. */
export async function install(emit: Emit): Promise<InstallResult> {
  // packages without the interpreter that runs them are not ready to use
  const pythonReady = envStatus().pythonReady;
  if (depsReady() && pythonReady) return { ok: true, already: true };
  if (installing) return installing;
  if (!pythonReady) {
    send(emit, 'deps', 2, TEXT.pythonFirst);
    let r: { ok: boolean; message?: string };
    try {
      // the deployment's own "deps" events go to the pages as they are
      r = await ensurePython((e: unknown) => {
        try {
          emit(e as EngineEvent);
        } catch {}
      });
    } catch (err) {
      r = { ok: false, message: errorMessage(err) };
    }
    if (!r.ok) {
      const message = TEXT.pythonFailed + (r.message || TEXT.unknown);
      send(emit, 'depsError', 0, message);
      return { ok: false, message };
    }
    // another caller may have begun the packages while this one deployed the interpreter
    if (installing) return installing;
    if (depsReady()) {
      send(emit, 'depsReady', 100, TEXT.installed);
      return { ok: true };
    }
  }
  mkdirSync(SITE_DIR, { recursive: true });
  const run = installPackages(emit);
  installing = run;
  try {
    return await run;
  } finally {
    installing = null;
  }
}

async function installPackages(emit: Emit): Promise<InstallResult> {
  const mirrors = MIRRORS();
  for (let i = 0; i < mirrors.length; i++) {
    send(emit, 'deps', 3, TEXT.prepare);
    if (await attempt(mirrors[i], emit)) {
      send(emit, 'depsReady', 100, TEXT.installed);
      lastError = '';
      return { ok: true };
    }
    if (i < mirrors.length - 1) send(emit, 'deps', 5, TEXT.nextMirror);
  }
  const message = TEXT.failed + (lastError ? '：' + lastError : TEXT.checkNetwork);
  send(emit, 'depsError', 0, message);
  return { ok: false, message };
}

/**
 * The arguments of one pip run against one index: the pinned packages, or the shipped lock. Into a
 * target folder pip leaves a package folder that is already there alone unless told to upgrade, and
 * what a failed run left there would then never be repaired.
 */
export function pipArgs(index: string): string[] {
  const reqs = lockArgs(LOCK_FILE) ?? [...PKGS];
  return ['-m', 'pip', 'install', '--no-warn-script-location', '--disable-pip-version-check', '--upgrade', '--target', SITE_DIR, '-i', index, ...reqs];
}

function installEnv(): NodeJS.ProcessEnv {
  return { ...pipEnv(), PYTHONIOENCODING: 'utf-8', PIP_NO_INPUT: '1', PIP_DISABLE_PIP_VERSION_CHECK: '1' };
}

const startsWithWord = (line: string, word: string): boolean => line.slice(0, word.length).toLowerCase() === word.toLowerCase();

/** One pip run against one index, then the import check; true when the folder is ready. */
async function attempt(index: string, emit: Emit): Promise<boolean> {
  rmSync(READY_MARKER, { force: true });
  try {
    assertSecureUrl(index, '换脸组件下载源');
  } catch (err) {
    lastError = errorMessage(err).slice(0, 300);
    return false;
  }
  let percent = 8;
  const onLine = (line: string): void => {
    if (startsWithWord(line, 'Downloading') || startsWithWord(line, 'Collecting')) {
      percent = Math.min(85, percent + 9);
      const what = startsWithWord(line, 'Collecting') ? line.slice('Collecting'.length).trimStart() : line;
      send(emit, 'deps', percent, TEXT.downloading + what.slice(0, 60));
    } else if (startsWithWord(line, 'Installing collected')) {
      send(emit, 'deps', 90, TEXT.writing);
    } else {
      const lower = line.toLowerCase();
      if (lower.includes('error') || lower.includes('failed')) lastError = line.slice(0, 300);
    }
  };
  const r = await runLines(PYTHON_EXE, pipArgs(index), { env: installEnv() }, onLine);
  if (r.code === CODE_NOT_RUN) lastError = r.tail.slice(0, 300);
  if (r.code !== 0) return false;
  // folders that pip left behind count only once the worker could import them
  const probe = await runLines(PYTHON_EXE, ['-c', 'import onnxruntime, cv2'], {
    env: { ...process.env, PYTHONPATH: SITE_DIR, PYTHONIOENCODING: 'utf-8' },
  });
  if (probe.code !== 0) {
    const lines = probe.tail.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
    lastError = (lines.at(-1) ?? String(probe.code)).slice(0, 300);
    return false;
  }
  writeFileSync(READY_MARKER, PKGS.join('\n') + '\n');
  return depsReady();
}
