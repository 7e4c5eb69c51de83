/*
 * Checks the text for byte counts: units of 1048576 bytes, one decimal, and no total when it is
 * zero or absent.
 */
import { describe, expect, it } from 'vitest';
import { fmtMB } from '../../../src/engine/dlutil/index.js';

describe('fmtMB', () => {
  it.each<[number, number | undefined, string]>([
    [0, 0, '0.0MB'],
    [5242880, 10485760, '5.0MB / 10.0MB'],
    [12897485, 31457280, '12.3MB / 30.0MB'],
    [1572864, undefined, '1.5MB'],
  ])('%d of %s', (received, total, want) => {
    expect(fmtMB(received, total)).toBe(want);
  });
});
