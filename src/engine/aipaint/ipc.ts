// Module descriptor of the local paint studio. Its handlers arrive with the paint engine.
import type { ModuleDescriptor } from '../gateway.js';

export const descriptor: ModuleDescriptor = {
  name: 'aipaint',
  handlers: {},
  hwGate: ['generate'],
};
