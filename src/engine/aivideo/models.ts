// The model registry of the local video module and its model store. The rows arrive with the video
// engine; only rows marked `implemented` are listed, downloaded or run.
import { createStore, type ModelEntry } from '../modelmgr/index.js';

export const REGISTRY: ModelEntry[] = [];

export const ACTIVE_REGISTRY: ModelEntry[] = REGISTRY.filter((row) => row.implemented === true);

export const models = createStore({ module: 'aivideo', registry: ACTIVE_REGISTRY });
