/*
 * Exercises how downloadFast splits a file into segments, takes over what an earlier run left on
 * disk, and recovers from failures while it runs. A test usually prepares parts and a marker
 * beside the destination, serves a file from the shared fake server, runs the download, then
 * compares the logged requests, the final bytes and the leftover files. Request counts matter as
 * much as content: a correct file fetched twice would still be a failure. The server is shared by
 * all tests, so serve clears its log before each run that is measured.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clock, downloadFast, segmentLayout, timings } from '../../src/engine/dlutil/download.js';
import { contentBytes, firstMismatch, startDlServer, type DlServer, type FileSpec } from '../fakes/dlserver/index.js';
import { MiB, residue, scratch, sizeOf, writeMarker, writePart } from './dlutil-download-helpers.js';

let s: DlServer;
const dir = scratch();

beforeAll(async () => {
  s = await startDlServer();
});
afterAll(() => s.close());

/**
 * Publishes the file and clears the request log, so ranges and bodyBytes cover just what follows.
 * Calling it again under the same name replaces the file, which is how a changed source is played.
 */
function serve(spec: FileSpec, name = 'w'): string {
  s.files.set(name, spec);
  s.reset();
  return s.url(name);
}

/** The segment requests the server saw, as [first byte, last byte]. */
function ranges(): Array<[number, number]> {
  // Slicing 6 characters drops "bytes=", so "bytes=3-5" becomes [3, 5]. The sort is needed because
  // parallel segments reach the server in no fixed order.
  return s.requests
    .filter((r) => !r.probe && r.range)
    .map((r) => r.range!.slice(6).split('-').map(Number) as [number, number])
    .sort((a, b) => a[0] - b[0]);
}

const bodyBytes = (): number => s.requests.filter((r) => !r.probe).reduce((n, r) => n + r.bytes, 0);

describe('segment layout', () => {
  // The span is the total divided by the count, rounded up, and the last segment takes the rest:
  // 10 bytes in 4 give a span of 3 and a last segment of 1. Rounding up can use the bytes early,
  // so 9 in 4 yields three segments, not four.
  it.each([
    [10, 4, [[0, 2], [3, 5], [6, 8], [9, 9]]],
    [9, 4, [[0, 2], [3, 5], [6, 8]]],
    [8, 8, [[0, 0], [1, 1], [2, 2], [3, 3], [4, 4], [5, 5], [6, 6], [7, 7]]],
    [7, 1, [[0, 6]]],
  ])('%i bytes in %i', (total, threads, want) => {
    expect(segmentLayout(total, threads).map((g) => [g.first, g.last])).toEqual(want);
  });
});

describe('taking over earlier parts', () => {
  // The extra 3 bytes keep the size from dividing evenly: with 8 segments the span is 3145729
  // bytes and the last segment has 3145724.
  const spec: FileSpec = { size: 24 * MiB + 3 };
  const total = spec.size;

  it('resumes every part of a marked layout and asks nothing for a full one', async () => {
    const dest = join(dir(), 'm.bin');
    const layout = segmentLayout(total, 8);
    // Part i holds i * 1000 bytes, a different amount for each, so a resume offset applied to the
    // wrong segment would show. Part 0 is an empty file and part 2 is complete.
    for (let i = 0; i < 8; i++) writePart(dest, spec, 8, i, i === 2 ? layout[2].length : i * 1000);
    writeMarker(dest, total, 8);
    await downloadFast([serve(spec)], dest, { threads: 8 });
    expect(ranges()).toEqual(layout.filter((g) => g.index !== 2).map((g) => [g.first + g.index * 1000, g.last]));
    // The indexes 0 to 7 add up to 28; without the full part 2 that leaves 26 thousand bytes kept.
    expect(bodyBytes()).toBe(total - layout[2].length - 26 * 1000);
    expect(await firstMismatch(dest, spec)).toBe(-1);
    expect(residue(dest)).toEqual(['<f>']);
  });

  // The last two columns are the segments expected and the bytes kept. The layout found on disk
  // beats the 8 threads asked for, since parts cut to another span would not line up. In the gap
  // row .p0 and .p1 fix the count at 2, and the stray .p3 must be gone at the end.
  it.each([
    ['a marker of 4 wins over 8 asked', (d: string) => (writeMarker(d, total, 4), [0, 1, 2, 3].forEach((i) => writePart(d, spec, 4, i, 500))), 4, 4 * 500],
    ['a marker with an unusable count infers it from the parts', (d: string) => (writeMarker(d, total, 'x'), [0, 1, 2].forEach((i) => writePart(d, spec, 3, i, 10))), 3, 30],
    ['parts without a marker that fit are taken over', (d: string) => [0, 1, 2, 3, 4, 5].forEach((i) => writePart(d, spec, 6, i, 700)), 6, 6 * 700],
    ['a torn marker counts as absent', (d: string) => (writeFileSync(d + '.vtd', '{"v":2,"tot'), [0, 1, 2, 3, 4, 5].forEach((i) => writePart(d, spec, 6, i, 1))), 6, 6],
    ['without a marker a gap ends the parts taken', (d: string) => ([0, 1].forEach((i) => writePart(d, spec, 2, i, 5)), writeFileSync(d + '.p3', 'zz')), 2, 10],
  ])('%s', async (_name, prepare, segments, kept) => {
    const dest = join(dir(), 'm.bin');
    prepare(dest);
    await downloadFast([serve(spec)], dest, { threads: 8 });
    // No prepared part is complete, so each segment sends exactly one request.
    expect(ranges()).toHaveLength(segments);
    expect(bodyBytes()).toBe(total - kept);
    expect(await firstMismatch(dest, spec)).toBe(-1);
    expect(residue(dest)).toEqual(['<f>']);
  });

  // For six parts the span is 4194305 bytes, so a part of 4194306 cannot belong to that layout.
  // One such part discredits the whole set, as no marker vouches for the others.
  it.each([
    ['a marker with another total', (d: string) => (writeMarker(d, total + 1, 4), [0, 1, 2, 3].forEach((i) => writePart(d, spec, 4, i, 500)))],
    ['one markerless part too long for its count', (d: string) => [0, 1, 2, 3, 4, 5].forEach((i) => writePart(d, spec, 6, i, i === 5 ? Math.ceil(total / 6) + 1 : 100))],
  ])('%s clears everything and starts a fresh layout of the count asked', async (_name, prepare) => {
    const dest = join(dir(), 'm.bin');
    prepare(dest);
    writeFileSync(dest + '.incomplete', '1');
    writeFileSync(dest + '.p31', 'stray');
    // The marker is removed once the download succeeds, so it has to be read from inside a
    // progress report.
    let marker = '';
    await downloadFast([serve(spec)], dest, {
      threads: 8,
      onProgress: (got) => {
        if (!marker) marker = readFileSync(dest + '.vtd', 'utf8');
        expect(got).toBeGreaterThanOrEqual(0);
      },
    });
    expect(JSON.parse(marker)).toMatchObject({ v: 2, total, threads: 8 });
    expect(Object.keys(JSON.parse(marker))).toEqual(['v', 'total', 'threads', 'updatedAt']);
    // Each range starts at its segment's first byte, which proves that no old part was resumed.
    expect(ranges()).toEqual(segmentLayout(total, 8).map((g) => [g.first, g.last]));
    expect(await firstMismatch(dest, spec)).toBe(-1);
    expect(residue(dest)).toEqual(['<f>']);
  });

  it('a part longer than its segment is fetched again alone', async () => {
    const dest = join(dir(), 'm.bin');
    const layout = segmentLayout(total, 8);
    for (let i = 0; i < 8; i++) writePart(dest, spec, 8, i);
    // the last segment is shorter than the span: a part of span length passes the take-over check
    writeFileSync(dest + '.p7', contentBytes(spec, layout[7].first, layout[7].first + layout[0].length - 1).subarray(0, layout[7].length + 1));
    writeMarker(dest, total, 8);
    await downloadFast([serve(spec)], dest, { threads: 8 });
    // The request starts at the segment's first byte: an overlong part is discarded, not trimmed,
    // and the seven full parts are left alone.
    expect(ranges()).toEqual([[layout[7].first, layout[7].last]]);
    expect(await firstMismatch(dest, spec)).toBe(-1);
  });

  it('an interrupted merge fetches the first part again and merges anew', async () => {
    const dest = join(dir(), 'm.bin');
    const layout = segmentLayout(total, 8);
    // Part 0 is left out because the merge renames it to the destination before appending the
    // rest. The other parts are still whole, so only the first needs fetching.
    for (let i = 1; i < 8; i++) writePart(dest, spec, 8, i);
    writeMarker(dest, total, 8);
    writeFileSync(dest + '.incomplete', '1');
    // the merge had renamed the first part and appended half of the second when it stopped
    writeFileSync(dest, contentBytes(spec, 0, layout[1].first + 1000));
    await downloadFast([serve(spec)], dest, { threads: 8 });
    expect(ranges()).toEqual([[0, layout[0].last]]);
    expect(await firstMismatch(dest, spec)).toBe(-1);
    expect(residue(dest)).toEqual(['<f>']);
  });
});

describe('failures during a segmented run', () => {
  const spec: FileSpec = { size: 16 * MiB };

  it('a connection that breaks mid-segment resumes at the part size on disk, byte for byte', async () => {
    const dest = join(dir(), 'd.bin');
    const layout = segmentLayout(spec.size, 8);
    // Five connections break after 300000 bytes each, which gives five extra requests on top of
    // the eight segments. Segment 1, for example, starts at 2097152 and resumes at 2397152.
    const url = serve({ ...spec, drops: 5, dropAfter: 300_000 });
    await downloadFast([url], dest, { threads: 8 });
    expect(await firstMismatch(dest, spec)).toBe(-1);
    // Any overlap between a broken request and its successor would push this sum above the file
    // size.
    expect(bodyBytes()).toBe(spec.size);
    // each resumed request starts where the bytes on disk ended
    const starts = new Set(layout.map((g) => g.first));
    for (const [from] of ranges()) if (!starts.has(from)) expect(starts.has(from - 300_000)).toBe(true);
    expect(ranges()).toHaveLength(8 + 5);
  });

  // A segment gets four attempts: three bad answers leave one to succeed, four use them all up. A
  // 200 answer carries the file from byte 0, so appending it to a part would corrupt the result.
  it.each([
    ['three 200 answers are retried', 3, null],
    ['four 200 answers end the run with their text', 4, '分段请求未返回 206'],
  ])('%s', async (_name, times, error) => {
    const dest = join(dir(), 'd.bin');
    const first = segmentLayout(spec.size, 8)[3].first;
    // 16 MiB in 8 gives segments of exactly 2 MiB, so this matches the full request of segment 3
    // and leaves the others undisturbed.
    const url = serve({ ...spec, rangeAs200: times, match: (r) => r === `bytes=${first}-${first + 2 * MiB - 1}` });
    const run = downloadFast([url], dest, { threads: 8 });
    if (error) {
      await expect(run).rejects.toThrow(new RegExp(`^${error}$`));
      expect(residue(dest)).toContain('.vtd');
    } else {
      await run;
      expect(await firstMismatch(dest, spec)).toBe(-1);
    }
  });

  it('a segment that times out 4 times ends the run with its own error', async () => {
    const dest = join(dir(), 'd.bin');
    const layout = segmentLayout(spec.size, 8);
    // every other part is complete, so only this segment sends requests
    for (let i = 0; i < 8; i++) if (i !== 5) writePart(dest, spec, 8, i);
    writeMarker(dest, spec.size, 8);
    const url = serve({ ...spec, stalls: 99, stallAfter: 0 });
    await expect(downloadFast([url], dest, { threads: 8, timeoutMs: 150 })).rejects.toThrow(/^连接超时$/);
    s.release();
    // Nothing arrived before each timeout, so all four attempts ask for the same full range.
    expect(ranges()).toEqual([0, 1, 2, 3].map(() => [layout[5].first, layout[5].last]));
    // A size of 0 means the part exists but is empty; a missing file would give -1.
    expect(sizeOf(dest + '.p5')).toBe(0);
    expect(residue(dest)).toContain('.vtd');
  });

  it('a failing first address hands its parts to the second', async () => {
    const dest = join(dir(), 'd.bin');
    const second = await startDlServer({ w: spec });
    try {
      // every segment stalls after 1 MB on the first address; once 8 MB have arrived the connections
      // break, and with no retries the run goes on at the second address
      serve({ ...spec, stalls: 8, stallAfter: 1_000_000 });
      const open = new Set<{ destroy(e?: Error): void }>();
      let broken = false;
      let onSecond = false;
      let resumedFrom = -1;
      const secondHost = new URL(second.base).host;
      const result = await downloadFast([s.url('w'), second.url('w')], dest, {
        threads: 8,
        retries: 0,
        // Collects the live requests so that the test can break them itself. The host header tells
        // which address a request goes to.
        trackReq: (r) => {
          if ((r as unknown as { getHeader(n: string): unknown }).getHeader('host') === secondHost) onSecond = true;
          open.add(r);
          r.on('close', () => open.delete(r));
        },
        onProgress: (got) => {
          // the second address's run reports the bytes it took over first
          if (onSecond && resumedFrom < 0) resumedFrom = got;
          // Reports keep coming after the break, so the flag limits it to one; otherwise the
          // second address's requests would be destroyed too.
          if (broken || got < 8 * 1_000_000) return;
          broken = true;
          for (const r of open) r.destroy(new Error('connection reset'));
        },
      });
      s.release();
      expect(result).toEqual({ total: spec.size });
      expect(resumedFrom).toBeGreaterThanOrEqual(8 * 1_000_000);
      const resumed = second.requests.filter((r) => !r.probe);
      // The second server sends only the remainder, at most 8777216 of the 16777216 bytes.
      expect(resumed.reduce((n, r) => n + r.bytes, 0)).toBe(spec.size - resumedFrom);
      expect(await firstMismatch(dest, spec)).toBe(-1);
    } finally {
      await second.close();
    }
  });

  it('a cancel ends the call at once, keeps parts and marker, and the next call resumes them', async () => {
    const dest = join(dir(), 'c.bin');
    const url = serve({ ...spec, stalls: 8, stallAfter: 256 * 1024 });
    let stop = false;
    const open = new Set<{ destroy(e?: Error): void }>();
    // The address is given twice so that a cancel wrongly treated as a failed address would show
    // up as more than eight requests.
    const run = downloadFast([url, url], dest, {
      threads: 8,
      isCancelled: () => stop,
      trackReq: (r) => {
        open.add(r);
        r.on('close', () => open.delete(r));
      },
    });
    await s.until(() => s.requests.filter((r) => !r.probe && r.bytes >= 256 * 1024).length === 8);
    // The flag must be set before the requests are destroyed, so that their errors are met by a
    // run that already counts as cancelled.
    stop = true;
    for (const r of open) r.destroy(new Error('已取消'));
    await expect(run).rejects.toThrow(/^已取消$/);
    s.release();
    expect(s.requests.filter((r) => !r.probe)).toHaveLength(8);
    expect(residue(dest)).toEqual(['.p0', '.p1', '.p2', '.p3', '.p4', '.p5', '.p6', '.p7', '.vtd']);
    // Sizes are taken from disk, since bytes the server sent need not all have been written when
    // the cancel came.
    const kept = [0, 1, 2, 3, 4, 5, 6, 7].reduce((n, i) => n + sizeOf(`${dest}.p${i}`), 0);
    expect(kept).toBeGreaterThan(0);
    s.reset();
    await downloadFast([url], dest, { threads: 8 });
    expect(bodyBytes()).toBe(spec.size - kept);
    expect(await firstMismatch(dest, spec)).toBe(-1);
  });

  it('a file that changed size at the source between runs is fetched anew', async () => {
    const dest = join(dir(), 'c.bin');
    const url = serve({ ...spec, drops: 8, dropAfter: 500_000 });
    await expect(downloadFast([url], dest, { threads: 8, retries: 0 })).rejects.toThrow();
    expect(sizeOf(dest + '.p0')).toBe(500_000);
    // Another seed changes the content as well as the size, so any old byte that was reused would
    // show as a mismatch.
    const changed: FileSpec = { size: spec.size + 4096, seed: 7 };
    serve(changed);
    await downloadFast([url], dest, { threads: 8 });
    expect(bodyBytes()).toBe(changed.size);
    expect(await firstMismatch(dest, changed)).toBe(-1);
  });

  it('reports progress at once, while it runs and at the end', async () => {
    const dest = join(dir(), 'p.bin');
    const reports: number[][] = [];
    writeMarker(dest, spec.size, 4);
    writePart(dest, spec, 4, 0, 12345);
    const url = serve({ ...spec, throttle: 8 * MiB });
    await downloadFast([url], dest, { threads: 4, onProgress: (...a) => reports.push(a) });
    // The first report counts the 12345 bytes already on disk, before any speed can be measured.
    expect(reports[0]).toEqual([12345, spec.size, 0]);
    expect(reports.at(-1)).toEqual([spec.size, spec.size, 0]);
    for (let i = 1; i < reports.length; i++) expect(reports[i][0]).toBeGreaterThanOrEqual(reports[i - 1][0]);
    expect(reports.some((r) => r[2] > 0)).toBe(true);
  });

  it('works the speed out over windows of at least 0.5 s and repeats it in between', async () => {
    const dest = join(dir(), 'v.bin');
    const reports: number[][] = [];
    // each report reads the clock once: 400 ms pass between reports
    const realNow = clock.now;
    let calls = 0;
    // Reports fall at 0, 400, 800, 1200 ms and so on. At 400 the 500 ms window is still open and
    // the speed stays 0; at 800 it closes over 0.8 s, and the next one starts there.
    clock.now = () => 400 * calls++;
    timings.progressMs = 20;
    timings.speedWindowMs = 500;
    try {
      await downloadFast([serve({ ...spec, throttle: 4 * MiB })], dest, { threads: 8, onProgress: (...a) => reports.push(a) });
    } finally {
      // The scratch hooks restore the timings but not the clock, so it is put back here even when
      // the download fails.
      clock.now = realNow;
    }
    // The opening and closing reports are cut off because both carry a fixed speed of 0.
    const ticks = reports.slice(1, -1);
    expect(ticks.length).toBeGreaterThanOrEqual(4);
    let windowStart = reports[0][0];
    for (let k = 0; k < ticks.length; k++) {
      const [got, , speed] = ticks[k];
      // Even ticks fall inside an open window and repeat the previous speed; odd ticks close it
      // and move its start.
      if (k % 2 === 0) expect(speed).toBe(k === 0 ? 0 : ticks[k - 1][2]);
      else {
        expect(speed).toBeCloseTo((got - windowStart) / 0.8, 6);
        windowStart = got;
      }
    }
  });
});
