// The page kit's formatters and the shell's counter sets: pure functions, checked against the texts
// the pages must show.
import { describe, expect, it } from 'vitest';
import { isoMinute, isoMonthMinute, maskPhone, mb, pad, totalSize, yuan } from '../../src/pages/kit/format.js';
import { countTasks } from '../../src/pages/vantelo-app/counters.js';

describe('formatters', () => {
  // The formatters run while this table is built, before any test starts, so one that throws stops
  // the whole file from loading. An 11-digit phone keeps its first 3 and last 4 digits, and 10 or
  // 12 digits pass unmasked. The times keep the UTC hour of the input, with no shift to local
  // time.
  it.each([
    [yuan(10 * 0.3), '¥3.00'],
    [yuan(2.5), '¥2.50'],
    [yuan(0), '¥0.00'],
    [yuan('x'), '¥0.00'],
    [yuan(NaN), '¥0.00'],
    [mb(1572864), '1.5MB'],
    [mb(undefined), '0.0MB'],
    [totalSize(1536 * 1048576), '1.50 GB'],
    [totalSize(1023.96 * 1048576), '1024.0 MB'],
    [totalSize(0), '0.0 MB'],
    [maskPhone('13800138000'), '138****8000'],
    [maskPhone('1380013800'), '1380013800'],
    [maskPhone('138001380001'), '138001380001'],
    [maskPhone(null), ''],
    [maskPhone(13800138000), '138****8000'],
    [isoMinute('2026-01-05T09:07:33.120Z'), '2026-01-05 09:07'],
    [isoMonthMinute('2026-01-05T09:07:33.120Z'), '01-05 09:07'],
    [isoMonthMinute(undefined), ''],
    [pad(7), '007'],
    [pad(1234), '1234'],
  ])('%s is %s', (got, want) => {
    expect(got).toBe(want);
  });
});

describe('counter sets', () => {
  it('count each status in its set only; COMPOSING, CANCELED, unknown and broken entries nowhere', () => {
    // The last two names exist on every plain object, so a status lookup that reached the
    // prototype would find something for them. Lower-case "succeeded" must not match either.
    const list = ['QUEUED', 'UPLOADING', 'SUBMITTING', 'PENDING', 'RUNNING', 'DOWNLOADING', 'SUCCEEDED', 'DRYRUN_OK', 'FAILED', 'COMPOSING', 'CANCELED', 'succeeded', 'toString', '__proto__'].map((status) => ({ status }));
    // The first six statuses are the running ones, the next two are done and FAILED is the one
    // failure. A bare string has no status, and an object that would convert to "FAILED" must not
    // be converted.
    expect(countTasks([...list, null, 3, 'FAILED', [], { status: { toString: () => 'FAILED' } }])).toEqual({ running: 6, done: 2, failed: 1 });
    expect(countTasks(null)).toEqual({ running: 0, done: 0, failed: 0 });
  });
});
