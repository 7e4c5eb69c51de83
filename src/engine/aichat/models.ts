// The model registry of the local chat module and its model store. The rows arrive with the chat
// engine.
import { createStore, type ModelEntry } from '../modelmgr/index.js';

export const REGISTRY: ModelEntry[] = [];

export const models = createStore({ module: 'aichat', registry: REGISTRY });
