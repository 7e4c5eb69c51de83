// `broadcast`: delivers an engine event to every page of every window. A module of its own, so that
// the handler groups that send events need not reach the hub that registers them.
import { sendToFrames } from '../desktop/window.js';
import type { EngineEvent } from '../shared/types.js';

/**
 * Delivers one event to every app frame of every window, each window's main frame first; a "nav"
 * event goes to the main frames only. Never fails.
 */
export function broadcast(event: EngineEvent): void {
  try {
    sendToFrames(event, event?.type === 'nav');
  } catch {}
}
