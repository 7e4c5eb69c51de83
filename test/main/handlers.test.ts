/*
 * Compares the handler groups with the channel table in both directions.
 */
import '../helpers/dataroot.js';
import { describe, expect, it } from 'vitest';
import { CORE_CHANNELS } from '../../src/channels.js';
import { handlerGroups } from '../../src/main/handlers.js';

describe('core handler groups', () => {
  it('answer every request channel of the table exactly once', () => {
    const seen = new Map<string, number>();
    // Keys within one group are unique, so a count above 1 means that two groups claim the same
    // channel.
    for (const group of handlerGroups()) for (const channel of Object.keys(group)) seen.set(channel, (seen.get(channel) ?? 0) + 1);
    const requests = CORE_CHANNELS.filter((c) => !c.oneWay).map((c) => c.channel);
    expect(requests.filter((c) => seen.get(c) !== 1)).toEqual([]);
    // Catches the reverse case: a handler for a one-way channel or for one the table does not
    // have.
    expect([...seen.keys()].filter((c) => !(requests as string[]).includes(c))).toEqual([]);
  });
});
