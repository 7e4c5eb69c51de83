// Module descriptor of the local video studio. Its handlers arrive with the video engine.
import type { ModuleDescriptor } from '../gateway.js';

export const descriptor: ModuleDescriptor = {
  name: 'aivideo',
  handlers: {},
  hwGate: ['generate'],
};
