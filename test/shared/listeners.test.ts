/*
 * Checks the order, error reporting and mid-emit changes of Listeners. emit calls the listeners
 * synchronously and returns the promises of the asynchronous ones, so a caller can wait for those.
 */
import { describe, expect, it } from 'vitest';
import { Listeners } from '../../src/shared/listeners.js';

describe('Listeners', () => {
  it('calls in order; a throwing or rejecting listener is reported and the rest still run', async () => {
    const reported: [string, unknown][] = [];
    const l = new Listeners<'a' | 'b', [number]>((event, err) => reported.push([event, (err as Error).message]));
    const calls: string[] = [];
    l.on('a', (n) => void calls.push(`one ${n}`));
    l.on('a', () => {
      throw new Error('sync');
    });
    l.on('a', async () => {
      throw new Error('async');
    });
    l.on('a', (n) => void calls.push(`four ${n}`));
    l.on('b', () => void calls.push('other'));
    const work = l.emit('a', 7);
    expect(calls).toEqual(['one 7', 'four 7']);
    // Only the async listener left a promise. Its rejection is already handled, so Promise.all
    // resolves, and its report follows the synchronous one.
    expect(work).toHaveLength(1);
    await Promise.all(work);
    expect(reported).toEqual([
      ['a', 'sync'],
      ['a', 'async'],
    ]);
  });

  it('a listener removed or added while emitting takes effect from the next emit', () => {
    const l = new Listeners<'e'>(() => {});
    const calls: string[] = [];
    const late = () => void calls.push('late');
    // Swaps itself for late during the first emit. Late must not run in that round, and the second
    // emit must reach late alone.
    const once = () => {
      calls.push('once');
      l.off('e', once);
      l.on('e', late);
    };
    l.on('e', once);
    l.emit('e');
    l.emit('e');
    expect(calls).toEqual(['once', 'late']);
    l.clear();
    l.emit('e');
    expect(calls).toEqual(['once', 'late']);
  });
});
