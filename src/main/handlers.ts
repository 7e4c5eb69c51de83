// The groups of core channel handlers that the hub registers.
import { handlers as utilHandlers } from './util.js';
import { handlers as storageHandlers } from './storage.js';
import { handlers as settingsHandlers } from './settings.js';
import { handlers as accountHandlers } from './account.js';
import { handlers as scriptHandlers } from './script.js';
import { handlers as complianceHandlers } from './compliance.js';
import { handlers as updateHandlers } from './update.js';
import { handlers as materialsHandlers } from './materials.js';
import { handlers as batchHandlers } from './batch.js';
import { handlers as chatExportHandlers } from './chatexport.js';
import type { HandlerGroup } from '../channels.js';

/**
 * A group must be listed here to take effect: registerIpc silently skips a table channel without a
 * handler, so leaving one out raises no error at start-up.
 */
export function handlerGroups(): HandlerGroup[] {
  // The order carries no meaning, since mergeGroups throws when two groups handle one channel and
  // registration follows CORE_CHANNELS.
  return [utilHandlers, storageHandlers, settingsHandlers, accountHandlers, scriptHandlers, complianceHandlers, updateHandlers, materialsHandlers, batchHandlers, chatExportHandlers];
}
