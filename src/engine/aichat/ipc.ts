// Module descriptor of the local chat studio. The store actions are shared by every module with
// models; the others arrive with the chat engine.
import { anyGpuBypass, type ModuleDescriptor } from '../gateway.js';
import { storeActions } from '../modelmgr/index.js';
import { models } from './models.js';

export const descriptor: ModuleDescriptor = {
  name: 'aichat',
  handlers: { ...storeActions(models) },
  modelStore: models,
  hwGate: ['chat'],
  allowHwBypass: anyGpuBypass(() => models),
};
