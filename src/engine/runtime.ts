// Where the portable runtimes live: the program root, the writable runtime folder with the shared
// interpreter and ComfyUI, and the folder of portable packs shipped with the program. Paths are fixed
// when the module loads; `envStatus` reads the disk on every call. Nothing here creates a folder.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { localDir } from '../platform/folders.js';
import { APP_DIR } from './paths.js';

/** The program root: the folder of the main-process entry and of `tools/ffmpeg`. */
export const ROOT: string = APP_DIR;

/** The folder of portable packs shipped with the program (`breeze-tts`, a user's ComfyUI pack). */
export const PORTABLE_DIR: string = join(ROOT, 'portable');

// A folder counts as writable when it, or the nearest folder above it that exists, may be written.
// An entry of that name that is no folder (a file in the way) cannot become the runtime folder.
function canWrite(dir: string): boolean {
  for (let d = dir; ; ) {
    try {
      if (!statSync(d).isDirectory()) return false;
      accessSync(d, constants.W_OK);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    }
    const up = dirname(d);
    if (up === d) return false;
    d = up;
  }
}

/**
 * The runtime folder: the portable folder when the program root can be written, else `portable` under
 * this user's local data folder (an installation in a protected location).
 */
export const RUNTIME_DIR: string = canWrite(PORTABLE_DIR) ? PORTABLE_DIR : join(localDir(), 'vantelo', 'portable');

/** The portable interpreter; every Python worker and pip run starts with it. */
export const PYTHON_EXE: string = join(RUNTIME_DIR, 'python', 'python.exe');

/** The ComfyUI folder of the runtime layout. */
export const COMFY_DIR: string = join(RUNTIME_DIR, 'ComfyUI');

/** Completion marker of the full deployment, holding "2". */
export const COMFY_MARKER: string = join(RUNTIME_DIR, 'COMFY_ENV_V2');

/** The shared temporary download folder of the deployer and the engine downloads. */
export const DL_DIR: string = join(RUNTIME_DIR, '_dl');

/** Engine folders of the chat and paint engines. */
export const LLAMACPP_DIR: string = join(RUNTIME_DIR, 'llamacpp');
export const SD_DIR: string = join(RUNTIME_DIR, 'sd');

/** The Windows portable package a user may place in the portable folder. */
export const PACK_DIR: string = join(PORTABLE_DIR, 'ComfyUI_windows_portable');

export type LayoutName = 'runtime' | 'portable-pack';

export interface ComfyLayout {
  layout: LayoutName;
  pythonExe: string;
  comfyDir: string;
  mainPy: string;
}

/** The two ComfyUI installations, by layout name. */
export const LAYOUTS: Readonly<Record<LayoutName, ComfyLayout>> = {
  runtime: { layout: 'runtime', pythonExe: PYTHON_EXE, comfyDir: COMFY_DIR, mainPy: join(COMFY_DIR, 'main.py') },
  'portable-pack': {
    layout: 'portable-pack',
    pythonExe: join(PACK_DIR, 'python_embeded', 'python.exe'),
    comfyDir: join(PACK_DIR, 'ComfyUI'),
    mainPy: join(PACK_DIR, 'ComfyUI', 'main.py'),
  },
};

/** Whether a layout is complete on disk now: the runtime one also needs the completion marker. */
export function layoutComplete(name: LayoutName): boolean {
  const l = LAYOUTS[name];
  if (!existsSync(l.pythonExe) || !existsSync(l.mainPy)) return false;
  return name !== 'runtime' || existsSync(COMFY_MARKER);
}

export interface EnvStatus {
  deployed: boolean;
  pythonReady: boolean;
}

/** Whether the interpreter (and, with `needComfy`, the complete runtime layout) is on disk now. */
export function envStatus(opts?: { needComfy?: boolean } | null): EnvStatus {
  const pythonReady = existsSync(PYTHON_EXE);
  const deployed = opts?.needComfy === true ? pythonReady && layoutComplete('runtime') : pythonReady;
  return { deployed, pythonReady };
}
