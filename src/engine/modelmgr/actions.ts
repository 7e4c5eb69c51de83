// The five actions every module with a model store answers alike, built once over the module's store.
import type { ModuleContext } from '../gateway.js';
import type { HardwareProfile } from '../hardware.js';
import type { ModelStore } from './index.js';

export const STORE_ACTIONS = ['hardware', 'models', 'download', 'cancelDownload', 'deleteModel'] as const;

/** The handlers of the store actions; a download's progress goes out as the module's "download" events. */
export function storeActions(store: ModelStore) {
  return {
    hardware: (ctx: ModuleContext, force?: unknown) => ctx.detectHardware(force === true),
    models: async (ctx: ModuleContext) => store.listFor((await ctx.detectHardware(false)) as HardwareProfile),
    download: (ctx: ModuleContext, id?: unknown) =>
      store.download(id, (p) => ctx.broadcast({ type: store.module, stage: 'download', ...p })),
    cancelDownload: (_ctx: ModuleContext, id?: unknown) => store.cancelDownload(id),
    deleteModel: (_ctx: ModuleContext, id?: unknown) => store.deleteModel(id),
  };
}
