// The video job record from a page's request: the seven output sizes, the defaults and clamps of
// duration and steps, and the prompt made English. Pure: folders and ids come from the caller.
import { isRecord, type Json } from '../../shared/values.js';
import { jobPrompt } from './prompt.js';

export type VideoMode = 't2v' | 'i2v' | 'ref' | 'flf';

export interface VideoRequest {
  modelId?: string;
  prompt?: string;
  negativePrompt?: string;
  mode?: string;
  refImage?: string | null;
  firstFrame?: string | null;
  lastFrame?: string | null;
  width?: number;
  height?: number;
  duration?: number;
  steps?: number;
  seed?: number;
  audioPath?: string | null;
  [key: string]: unknown;
}

export interface VideoJob {
  jobId: string;
  modelId: string;
  modelDir: string;
  prompt: string;
  negativePrompt: string;
  mode: string;
  refImage: string | null;
  firstFrame: string | null;
  lastFrame: string | null;
  audioPath: string | null;
  width: number;
  height: number;
  fps: number;
  duration: number;
  seed: number;
  steps: number;
  comfyDir: string;
  cudaOk: true;
  outputPath: string;
}

/** The accepted output sizes, width × height. */
export const ALLOWED: readonly (readonly [number, number])[] = [
  [1280, 720],
  [720, 1280],
  [720, 720],
  [960, 720],
  [720, 960],
  [1024, 576],
  [576, 1024],
];

export const FPS = 24;
export const DEFAULT_MODE = 'i2v';

/** A whole number from a number; `fallback` when absent, not a number or 0. */
function whole(v: unknown, fallback: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  const n = Math.trunc(v);
  return n === 0 ? fallback : n;
}

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** The output size: the request's whole width and height when the pair is allowed, else 1280×720. */
export function outputSize(req: Json): { width: number; height: number } {
  const width = whole(req.width, 1280);
  const height = whole(req.height, 720);
  return ALLOWED.some(([w, h]) => w === width && h === height) ? { width, height } : { width: 1280, height: 720 };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const pathOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The request's mode, "i2v" when it names none. */
export function requestMode(req: Json): string {
  return typeof req.mode === 'string' && req.mode !== '' ? req.mode : DEFAULT_MODE;
}

export interface JobPlaces {
  jobId: string;
  modelDir: string;
  comfyDir: string;
  outputPath: string;
}

/** The job file's record, keys in the file's order. */
export function buildVideoJob(request: unknown, places: JobPlaces): VideoJob {
  const req: Json = isRecord(request) ? request : {};
  const { width, height } = outputSize(req);
  return {
    jobId: places.jobId,
    modelId: text(req.modelId),
    modelDir: places.modelDir,
    prompt: jobPrompt(text(req.prompt)),
    negativePrompt: text(req.negativePrompt),
    mode: requestMode(req),
    refImage: pathOrNull(req.refImage),
    firstFrame: pathOrNull(req.firstFrame),
    lastFrame: pathOrNull(req.lastFrame),
    audioPath: pathOrNull(req.audioPath),
    width,
    height,
    fps: FPS,
    duration: clamp(whole(req.duration, 5), 2, 10),
    seed: typeof req.seed === 'number' && Number.isFinite(req.seed) ? req.seed : -1,
    steps: clamp(whole(req.steps, 25), 10, 50),
    comfyDir: places.comfyDir,
    cudaOk: true,
    outputPath: places.outputPath,
  };
}
