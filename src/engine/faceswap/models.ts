// The model registry of the local face swap module and its model store. The rows arrive with the face swap
// engine.
import { createStore, type ModelEntry } from '../modelmgr/index.js';

export const REGISTRY: ModelEntry[] = [];

export const models = createStore({ module: 'faceswap', registry: REGISTRY });
