// Module descriptor of the local voice studio. Its handlers arrive with the voice engine.
import type { ModuleDescriptor } from '../gateway.js';

export const descriptor: ModuleDescriptor = {
  name: 'aivoice',
  handlers: {},
  hwGate: ['generate'],
};
