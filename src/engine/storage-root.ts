// The storage root: where imported materials and finished videos live. Read from the settings on
// every use, so a switch takes effect for the next file written.
import { join } from 'node:path';
import { DATA_ROOT } from './paths.js';
import { getSettings } from './store.js';

export const DEFAULT_STORAGE_ROOT: string = DATA_ROOT;

/** The settings' `storageRoot` when it holds more than blanks, else the data root. */
export function storageRoot(): string {
  const v = getSettings().storageRoot;
  const root = typeof v === 'string' ? v.trim() : '';
  return root || DEFAULT_STORAGE_ROOT;
}

export function materialsDir(): string {
  return join(storageRoot(), 'materials');
}

export function outputsDir(): string {
  return join(storageRoot(), 'outputs');
}
