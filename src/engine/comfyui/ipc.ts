// Module descriptor of the ComfyUI canvas service: no model store, no gate. Its handlers arrive with
// the canvas service.
import type { ModuleDescriptor } from '../gateway.js';

export const descriptor: ModuleDescriptor = {
  name: 'comfy',
  handlers: {},
};
