// Module descriptor of the face swap studio: the store actions every module with models shares, the
// package installation, the job and its snapshot, the two pickers and the results. No action is behind
// the hardware gate: the work runs on the CPU.
import { basename } from 'node:path';
import type { ModuleContext, ModuleDescriptor } from '../gateway.js';
import { storeActions } from '../modelmgr/index.js';
import * as engine from './engine.js';
import { install } from './install.js';
import { models } from './models.js';

const store = storeActions(models);

/**
 * Extensions carry no dot here, while the engine's own lists do. It checks the chosen file again,
 * so a type added only here could be picked but generate would refuse it.
 */
export const PICK_SOURCE = {
  title: '选择人脸照片（清晰正脸，光线正常）',
  filterName: '图片',
  exts: ['jpg', 'jpeg', 'png', 'webp'],
  prefix: 'face_',
} as const;

export const PICK_TARGET = {
  title: '选择要换脸的视频或图片',
  filterName: '视频 / 图片',
  exts: ['mp4', 'mov', 'avi', 'webm', 'mkv', 'jpg', 'jpeg', 'png', 'webp'],
  prefix: 'tgt_',
} as const;

/**
 * Gives null when the picker reports failure or an empty path list; a missing or empty name falls
 * back to the last part of the path.
 */
async function pick(ctx: ModuleContext, opts: typeof PICK_SOURCE | typeof PICK_TARGET): Promise<{ path: string; name: string } | null> {
  const picked = await ctx.pickFiles({ ...opts, exts: [...opts.exts], multi: false, destDir: engine.INPUT_DIR });
  const path = picked.ok ? picked.paths[0] : undefined;
  return path ? { path, name: picked.names?.[0] || basename(path) } : null;
}

export async function pickSource(ctx: ModuleContext): Promise<{ ok: true; path: string; name: string } | { ok: false }> {
  const got = await pick(ctx, PICK_SOURCE);
  return got ? { ok: true, ...got } : { ok: false };
}

/**
 * The mode comes from the name's extension in any letter case, so "clip.MOV" gives "video". It
 * only informs the caller: a job works out its mode again from the target path.
 */
export async function pickTarget(ctx: ModuleContext): Promise<{ ok: true; path: string; name: string; mode: engine.Mode } | { ok: false }> {
  const got = await pick(ctx, PICK_TARGET);
  return got ? { ok: true, ...got, mode: engine.modeOf(got.name) } : { ok: false };
}

export const descriptor: ModuleDescriptor = {
  name: 'faceswap',
  handlers: {
    hardware: store.hardware,
    models: store.models,
    download: store.download,
    cancelDownload: store.cancelDownload,
    deleteModel: store.deleteModel,
    env: () => engine.env(),
    // A call made while packages are being installed joins that run and gets its result.
    installDeps: (ctx: ModuleContext) => install(ctx.broadcast),
    status: () => ({ ok: true, gen: engine.status(), downloads: models.downloadStatus() }),
    pickSource,
    pickTarget,
    // Answers only once the job has ended; until then progress goes out through broadcast, and a
    // second request is refused as busy.
    generate: (ctx: ModuleContext, request?: unknown) => engine.generate(request, ctx.broadcast),
    // Returns right after the kill; the pending generate call answers as cancelled once the worker
    // has closed.
    cancel: () => engine.cancel(),
    outputs: () => engine.outputs(),
    deleteOutput: (_ctx: ModuleContext, name?: unknown) => engine.deleteOutput(name),
    saveOutput: (ctx: ModuleContext, name?: unknown) => engine.saveOutput((o) => ctx.pickSave(o), name),
  },
  modelStore: models,
  hwGate: [],
};
