// Progress of a single stream: at the first chunk, on the segmented path's beat and at the last chunk,
// never once per chunk. The beat's timer is stepped by hand, so the count does not depend on the machine.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { clock, downloadFast, timings } from '../../src/engine/dlutil/download.js';
import { startDlServer, type DlServer } from '../fakes/dlserver/index.js';
import { MiB, scratch, sizeOf } from './dlutil-download-helpers.js';

/** Resolves once `test` holds, looking again after each turn of the event loop (vi.waitFor would step the faked timers). */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setImmediate(r));
}

let s: DlServer;
const dir = scratch();
const realNow = clock.now;

beforeAll(async () => {
  s = await startDlServer();
});
afterAll(() => s.close());
afterEach(() => {
  vi.useRealTimers();
  clock.now = realNow;
  s.release();
});

it('a stream of many chunks reports at its first and its last chunk, and on each beat in between', async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  let now = 0;
  clock.now = () => now;
  const size = 6 * MiB;
  s.files.set('f', { size, ranges: false, stallAfter: 4 * MiB, stalls: 1 });
  const reports: number[][] = [];
  const dest = join(dir(), 'f.bin');
  const run = downloadFast([s.url('f')], dest, { onProgress: (...a) => reports.push(a) });
  await s.until(() => s.requests.some((r) => !r.probe && r.bytes >= 4 * MiB));
  // every byte sent has been written once the part file holds it
  await until(() => sizeOf(dest + '.part') === 4 * MiB);
  expect(reports).toHaveLength(1);
  expect(reports[0][0]).toBeLessThan(4 * MiB);

  // one beat while the stream stands still: the figure catches up, and the speed follows the clock
  now += timings.speedWindowMs;
  vi.advanceTimersByTime(timings.progressMs);
  expect(reports).toHaveLength(2);
  expect(reports[1][0]).toBe(4 * MiB);
  expect(reports[1][1]).toBe(size);
  expect(reports[1][2]).toBeGreaterThan(0);

  const before = reports.length;
  s.release();
  expect(await run).toEqual({ total: size });
  // the remaining 2 MiB came in many chunks, but without a beat only the last one is reported
  expect(reports.slice(before)).toEqual([[size, size, expect.any(Number)]]);
});
