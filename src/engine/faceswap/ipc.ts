// Module descriptor of the face swap studio: no action behind the hardware gate. The store actions are
// shared by every module with models; the others arrive with the face swap engine.
import type { ModuleDescriptor } from '../gateway.js';
import { storeActions } from '../modelmgr/index.js';
import { models } from './models.js';

export const descriptor: ModuleDescriptor = {
  name: 'faceswap',
  handlers: { ...storeActions(models) },
  modelStore: models,
  hwGate: [],
};
