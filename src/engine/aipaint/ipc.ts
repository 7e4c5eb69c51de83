// Module descriptor of the local paint studio: the store actions every module with models shares, and
// the paint engine's own, in the order the page knows them.
import { anyGpuBypass, type ModuleContext, type ModuleDescriptor } from '../gateway.js';
import { storeActions } from '../modelmgr/index.js';
import { recordOf } from '../../shared/values.js';
import * as engine from './engine.js';
import { models } from './models.js';

/**
 * Built on the same store object the engine reads, so these actions and generation work from one
 * model registry.
 */
const store = storeActions(models);

export const PICK_IMAGE = {
  title: '选择底图 / 参考图 / 控制图',
  filterName: '图片',
  exts: ['jpg', 'jpeg', 'png', 'webp'],
} as const;

/**
 * A dismissed dialog and an empty selection both give a bare `ok: false`, with no message to show.
 */
async function pickImage(ctx: ModuleContext): Promise<{ ok: true; path: string } | { ok: false }> {
  // The spread turns the readonly tuple from `as const` into a fresh mutable array.
  const picked = await ctx.pickFiles({ ...PICK_IMAGE, exts: [...PICK_IMAGE.exts], multi: false, destDir: engine.INPUTS_DIR });
  return picked.ok && picked.paths.length > 0 ? { ok: true, path: picked.paths[0] } : { ok: false };
}

export const descriptor: ModuleDescriptor = {
  name: 'aipaint',
  handlers: {
    hardware: store.hardware,
    models: store.models,
    download: store.download,
    cancelDownload: store.cancelDownload,
    env: () => engine.envStatus(),
    diag: () => engine.diag(),
    deleteModel: store.deleteModel,
    deleteOutput: (_ctx: ModuleContext, name?: unknown) => engine.deleteOutput(name),
    // Progress goes out through `ctx.broadcast`, while the returned promise carries the final
    // answer.
    generate: (ctx: ModuleContext, request?: unknown) => engine.generate(request ?? {}, ctx.broadcast),
    // Returns once the stop is requested; for an sd-cli job, the pending `generate` call later
    // settles with `cancelled: true`.
    cancel: () => engine.cancel(),
    outputs: () => engine.listOutputs(),
    pickImage,
    // Any `kind` other than 'mask' is stored as a sketch among the outputs.
    saveImage: (_ctx: ModuleContext, arg?: unknown) => {
      const { dataUrl, kind } = recordOf(arg);
      return engine.saveImage(dataUrl, kind);
    },
  },
  modelStore: models,
  hwGate: ['generate'],
  allowHwBypass: anyGpuBypass(() => models),
};
