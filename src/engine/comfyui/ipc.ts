// Module descriptor of the ComfyUI canvas service: no model store, no gate. The service's events and the
// deployment's progress go to every page.
import type { ModuleContext, ModuleDescriptor } from '../gateway.js';
import { deploy, detect, start, status, stop } from './svc.js';

export const descriptor: ModuleDescriptor = {
  name: 'comfy',
  handlers: {
    env: () => detect(),
    status: () => status(),
    start: (context: ModuleContext) => start((event) => context.broadcast(event)),
    stop: () => stop(),
    deploy: (context: ModuleContext) => deploy((event) => context.broadcast({ ...event })),
  },
};
