// Module descriptor of the local video studio: the store actions every module with models shares, and
// the video engine's own.
import { anyGpuBypass, type ModuleContext, type ModuleDescriptor } from '../gateway.js';
import { storeActions } from '../modelmgr/index.js';
import { dataPath } from '../paths.js';
import { envStatus } from '../runtime.js';
import * as engine from './engine.js';
import { models } from './models.js';

const store = storeActions(models);

export const INPUT_DIR = dataPath('aivideo', 'inputs');

export const PICK_IMAGE = {
  title: '选择参考图 / 首尾帧图片',
  filterName: '图片',
  exts: ['jpg', 'jpeg', 'png', 'webp'],
} as const;

async function pickImage(ctx: ModuleContext): Promise<{ ok: true; path: string } | { ok: false }> {
  // PICK_IMAGE is declared `as const`, so its `exts` is a readonly tuple; the spread passes a
  // fresh mutable array, and nothing done to that array can change the shared constant.
  const picked = await ctx.pickFiles({ ...PICK_IMAGE, exts: [...PICK_IMAGE.exts], multi: false, destDir: INPUT_DIR });
  // A pick that succeeds with an empty list leaves `path` undefined, so it answers { ok: false }
  // just as a failed pick does.
  const path = picked.ok ? picked.paths[0] : undefined;
  return path ? { ok: true, path } : { ok: false };
}

export const descriptor: ModuleDescriptor = {
  name: 'aivideo',
  handlers: {
    hardware: store.hardware,
    models: store.models,
    download: store.download,
    cancelDownload: store.cancelDownload,
    env: () => envStatus({ needComfy: true }),
    deleteModel: store.deleteModel,
    deleteOutput: (_ctx: ModuleContext, name?: unknown) => engine.deleteOutput(name),
    // The handler receives the context first, while the engine takes the request first and, of the
    // context, only `broadcast`. The request goes on as `unknown`, unchecked here.
    generate: (ctx: ModuleContext, request?: unknown) => engine.generate(request, ctx.broadcast),
    cancel: () => engine.cancel(),
    outputs: () => engine.outputs(),
    pickImage,
  },
  modelStore: models,
  hwGate: ['generate'],
  allowHwBypass: anyGpuBypass(() => models),
};
