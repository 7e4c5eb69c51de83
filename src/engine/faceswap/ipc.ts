// Module descriptor of the face swap studio: no action behind the hardware gate. Its handlers arrive
// with the face swap engine.
import type { ModuleDescriptor } from '../gateway.js';

export const descriptor: ModuleDescriptor = {
  name: 'faceswap',
  handlers: {},
  hwGate: [],
};
