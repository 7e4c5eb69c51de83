// Calls one handler of a core handler group by channel name, as the hub would.
import type { HandlerGroup } from '../../src/channels.js';
import type { Caller } from '../../src/shared/types.js';

const TEST_CALLER: Caller = { windowId: null, frameUrl: '' };

export function handlerOf(group: HandlerGroup, channel: string): (payload?: unknown, caller?: Caller) => any {
  const handler = (group as Record<string, ((payload: unknown, caller: Caller) => unknown) | undefined>)[channel];
  if (!handler) throw new Error(`no handler for ${channel}`);
  return (payload, caller = TEST_CALLER) => handler(payload, caller);
}
