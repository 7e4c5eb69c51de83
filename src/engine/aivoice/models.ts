// The model registry of the local voice module and its model store. The rows arrive with the voice
// engine.
import { createStore, type ModelEntry } from '../modelmgr/index.js';

export const REGISTRY: ModelEntry[] = [];

export const models = createStore({ module: 'aivoice', registry: REGISTRY });
