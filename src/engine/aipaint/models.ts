// The model registry of the local paint module and its model store. The rows arrive with the paint
// engine.
import { createStore, type ModelEntry } from '../modelmgr/index.js';

export const REGISTRY: ModelEntry[] = [];

export const models = createStore({ module: 'aipaint', registry: REGISTRY });
