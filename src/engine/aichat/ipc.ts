// Module descriptor of the local chat studio: the store actions every module with models shares, and
// the chat engine's own.
import { anyGpuBypass, type ModuleContext, type ModuleDescriptor } from '../gateway.js';
import { storeActions } from '../modelmgr/index.js';
import * as llm from './llm.js';
import { models } from './models.js';

/**
 * Connects the gateway's named calls to two back ends: model listing and downloads go to the
 * shared store actions, chat turns to the session manager, which reports progress through the
 * context's broadcast.
 */
const store = storeActions(models);

export const PICK_IMAGE = {
  title: '选择分镜图 / 截图（可多选）',
  filterName: '图片',
  exts: ['jpg', 'jpeg', 'png', 'webp'],
} as const;

/**
 * A cancelled dialog and an empty selection give the same answer: ok false with no paths. The
 * extensions are copied because the constant is a read-only tuple.
 */
async function pickImage(ctx: ModuleContext): Promise<{ ok: boolean; paths: string[] }> {
  const picked = await ctx.pickFiles({ ...PICK_IMAGE, exts: [...PICK_IMAGE.exts], multi: true, destDir: llm.INPUT_DIR });
  return picked.ok && picked.paths.length > 0 ? { ok: true, paths: picked.paths } : { ok: false, paths: [] };
}

export const descriptor: ModuleDescriptor = {
  name: 'aichat',
  handlers: {
    hardware: store.hardware,
    models: store.models,
    download: store.download,
    cancelDownload: store.cancelDownload,
    env: () => llm.envStatus(),
    deleteModel: store.deleteModel,
    // A call without a request becomes an empty object, so the engine answers with a failure
    // message.
    chat: (ctx: ModuleContext, request?: llm.ChatRequest) => llm.chat(request ?? {}, ctx.broadcast),
    stop: () => llm.stop(),
    unload: (ctx: ModuleContext) => llm.unload(ctx.broadcast),
    pickImage,
  },
  modelStore: models,
  hwGate: ['chat'],
  allowHwBypass: anyGpuBypass(() => models),
};
