// Module descriptor of the local chat studio. Its handlers arrive with the chat engine.
import type { ModuleDescriptor } from '../gateway.js';

export const descriptor: ModuleDescriptor = {
  name: 'aichat',
  handlers: {},
  hwGate: ['chat'],
};
