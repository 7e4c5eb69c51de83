// Module descriptor of the ComfyUI canvas service: no model store, no gate. The service's events go to
// every page.
import type { ModuleContext, ModuleDescriptor } from '../gateway.js';
import { detect, start, status, stop } from './service.js';

export const descriptor: ModuleDescriptor = {
  name: 'comfy',
  handlers: {
    env: () => detect(),
    status: () => status(),
    start: (context: ModuleContext) => start((event) => context.broadcast(event)),
    stop: () => stop(),
  },
};
