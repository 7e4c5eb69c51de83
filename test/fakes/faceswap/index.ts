// Ground for the face swap tests: Debian's python3 at the portable interpreter's path, a package folder
// holding the stand-in onnxruntime and the OpenCV shim, the three model files as detector, recognizer
// and swapper scripts of the stand-in runtime, and pictures and videos made by FFmpeg with coloured
// squares where the scripts put their faces.
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const FAKES = dirname(dirname(fileURLToPath(import.meta.url)));
export const FAKE_ORT_DIR = join(FAKES, 'onnxruntime');
export const CV2_SHIM_DIR = join(FAKES, 'pypi', 'packages', 'cv2');
export const WORKER = join(FAKES, '..', '..', 'src', 'engine', 'faceswap', 'worker.py');
/** Debian's interpreter: its numpy and OpenCV are the real ones the worker uses. */
export const DEBIAN_PYTHON = '/usr/bin/python3';

/** Puts a wrapper at `pythonExe` that runs Debian's python3 with the same arguments. */
export function installDebianPython(pythonExe: string): void {
  mkdirSync(dirname(pythonExe), { recursive: true });
  writeFileSync(pythonExe, `#!/bin/sh\nexec ${DEBIAN_PYTHON} "$@"\n`);
  chmodSync(pythonExe, 0o755);
}

/** A package folder with the stand-in onnxruntime and the OpenCV shim, and the ready marker when asked. */
export function makeSite(siteDir: string, marker?: string): void {
  mkdirSync(siteDir, { recursive: true });
  symlinkSync(FAKE_ORT_DIR, join(siteDir, 'onnxruntime'));
  cpSync(CV2_SHIM_DIR, join(siteDir, 'cv2'), { recursive: true });
  if (marker) writeFileSync(marker, 'ready\n');
}

export type Point = [number, number];
export interface Face {
  box: [number, number, number, number];
  kps: Point[];
  score?: number;
  stride?: number;
}

// the alignment template of a 112 x 112 crop: a face drawn as a square of side s at (x, y) aligns onto the whole crop
const TEMPLATE: Point[] = [
  [38.2946, 51.6963],
  [73.5318, 51.5014],
  [56.0252, 71.7366],
  [41.5493, 92.3655],
  [70.7299, 92.2041],
];

/** A face filling the square of side `size` at (x, y), in the detector's 640 x 640 input. */
export function face(x: number, y: number, size: number, score = 0.9): Face {
  const k = size / 112;
  return { box: [x, y, x + size, y + size], kps: TEMPLATE.map(([u, v]) => [x + u * k, y + v * k]), score };
}

export interface DetectorScript {
  sequence?: Face[][];
  rest?: Face[];
  layout?: 'plain' | 'batched' | 'transposed';
  order?: string[];
  strides?: number[];
}

/** Writes det_10g.onnx, w600k_r50.onnx and inswapper_128.onnx as scripts of the stand-in runtime. */
export function writeModels(dir: string, det: DetectorScript, swap: { colour?: number[]; inputOrder?: string[] } = {}): void {
  mkdirSync(dir, { recursive: true });
  const { sequence, rest, ...layout } = det;
  writeFileSync(join(dir, 'det_10g.onnx'), JSON.stringify({ model: 'detector', faces: { sequence: sequence ?? [], rest: rest ?? [] }, ...layout }));
  writeFileSync(join(dir, 'w600k_r50.onnx'), JSON.stringify({ model: 'recognizer' }));
  writeFileSync(join(dir, 'inswapper_128.onnx'), JSON.stringify({ model: 'swapper', ...swap }));
}

export interface Square {
  x: number;
  y: number;
  size: number;
  /** an FFmpeg colour: "red", "0x3050ff" */
  colour: string;
}

const boxes = (squares: Square[]): string =>
  squares.map((s) => `,drawbox=x=${s.x}:y=${s.y}:w=${s.size}:h=${s.size}:color=${s.colour}:t=fill`).join('');

/** A 640 x 360 grey picture with coloured squares. */
export function picture(path: string, squares: Square[], size = '640x360'): string {
  mkdirSync(dirname(path), { recursive: true });
  execFileSync('ffmpeg', ['-y', '-v', 'error', '-f', 'lavfi', '-i', `color=c=gray:s=${size}${boxes(squares)}`, '-frames:v', '1', path]);
  return path;
}

/**
 * A 640 x 360 grey video with coloured squares: `frames` frames at `fps`, with a sine tone when `audio`;
 * `stream` writes a WebM through a pipe, so that it carries no duration and no frame count.
 */
export function video(path: string, opts: { frames: number; fps?: number; audio?: boolean; squares?: Square[]; stream?: boolean }): string {
  mkdirSync(dirname(path), { recursive: true });
  const fps = opts.fps ?? 30;
  const args = ['-y', '-v', 'error', '-f', 'lavfi', '-i', `color=c=gray:s=640x360:r=${fps}${boxes(opts.squares ?? [])}`];
  if (opts.audio) args.push('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100');
  args.push('-frames:v', String(opts.frames));
  if (opts.audio) args.push('-shortest');
  if (opts.stream) {
    args.push('-c:v', 'libvpx', '-b:v', '300k', '-f', 'webm', 'pipe:1');
    writeFileSync(path, execFileSync('ffmpeg', args, { maxBuffer: 1 << 28 }));
  } else {
    args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...(opts.audio ? ['-c:a', 'aac'] : []), path);
    execFileSync('ffmpeg', args);
  }
  return path;
}

/** The BGR-free RGB bytes of one frame (0-based) of a picture or video, scaled to nothing. */
export function frameRgb(path: string, index = 0): { width: number; height: number; at(x: number, y: number): [number, number, number] } {
  const probe = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', path], {
    encoding: 'utf8',
  });
  const [width, height] = probe.trim().split(',').map(Number);
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-vf', `select=eq(n\\,${index})`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], {
    maxBuffer: 1 << 26,
  });
  return {
    width,
    height,
    at: (x, y) => {
      const i = (y * width + x) * 3;
      return [raw[i], raw[i + 1], raw[i + 2]];
    },
  };
}
