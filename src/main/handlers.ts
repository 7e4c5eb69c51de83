// The groups of core channel handlers that the hub registers. A function, so that a group module that
// itself reaches the hub (for `broadcast`) is fully loaded by the time the groups are read.
import { handlers as utilHandlers } from './util.js';
import type { Handlers } from './types.js';

export function handlerGroups(): Handlers[] {
  return [utilHandlers];
}
