// Module descriptor of the local video studio. The store actions are shared by every module with
// models; the others arrive with the video engine.
import { anyGpuBypass, type ModuleDescriptor } from '../gateway.js';
import { storeActions } from '../modelmgr/index.js';
import { models } from './models.js';

export const descriptor: ModuleDescriptor = {
  name: 'aivideo',
  handlers: { ...storeActions(models) },
  modelStore: models,
  hwGate: ['generate'],
  allowHwBypass: anyGpuBypass(() => models),
};
