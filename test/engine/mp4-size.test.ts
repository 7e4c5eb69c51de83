/*
 * Compares the frame size from mp4FrameSize with the one probeMedia reports for the same file,
 * then feeds it inputs it must answer with null. Fixtures are remuxed by FFmpeg into one temporary
 * folder that lives for the whole run. For some of the refused files probeSize is called too, to
 * show that a null still ends in a usable size.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeSize, resolveFfmpeg } from '../../src/engine/compose.js';
import { mp4FrameSize } from '../../src/engine/mp4-size.js';
import { fixtureMp4, probeMedia, runTool } from '../fixtures/media.js';

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'vt-mp4size-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

// a stream-copied variant of a fixture, made by FFmpeg with the given output options
async function remux(src: string, name: string, options: string[]): Promise<string> {
  const out = join(work, name);
  const res = await runTool(resolveFfmpeg()!, ['-y', '-hide_banner', '-loglevel', 'error', '-i', src, ...options, out]);
  if (res.code !== 0) throw new Error(res.stderr);
  return out;
}

describe('mp4FrameSize', () => {
  it('reads the size FFmpeg reports, with the header at the front or at the end', async () => {
    for (const [width, height] of [[720, 1280], [1280, 720], [480, 640]]) {
      const front = await fixtureMp4({ width, height, seconds: 1 });
      // A plain stream copy makes FFmpeg write the header after the media data, so a reader has to
      // get past the frames to find it.
      const end = await remux(front, `end_${width}.mp4`, ['-c', 'copy']);
      const tiny = await fixtureMp4({ width, height, seconds: 1, audio: false });
      for (const file of [front, end, tiny]) {
        const info = await probeMedia(file);
        expect(await mp4FrameSize(file)).toEqual({ w: info.video!.width, h: info.video!.height });
      }
    }
  });

  it('gives null on anything unusual, and probeSize then asks FFmpeg', async () => {
    const src = await fixtureMp4({ width: 480, height: 640, seconds: 1 });
    const bytes = readFileSync(await remux(src, 'end.mp4', ['-c', 'copy']));
    // The header sits at the end of this copy, so dropping the last 200 bytes cuts into the header
    // and leaves the media data whole.
    writeFileSync(join(work, 'cut.mp4'), bytes.subarray(0, bytes.length - 200));
    writeFileSync(join(work, 'junk.mp4'), 'junk');
    // The order matters: entries 1 and 2 are picked by index for the probeSize checks below.
    const cases: [string, string][] = [
      ['rotated', await remux(src, 'rot.mp4', ['-c', 'copy', '-metadata:s:v:0', 'rotate=90'])],
      ['two video tracks', await remux(src, 'two.mp4', ['-map', '0:v', '-map', '0:v', '-c', 'copy'])],
      ['not H.264 or H.265', await fixtureMp4({ width: 480, height: 640, seconds: 1, videoCodec: 'mpeg4' })],
      ['header cut off', join(work, 'cut.mp4')],
      ['no MP4', join(work, 'junk.mp4')],
      ['missing', join(work, 'missing.mp4')],
    ];
    for (const [what, file] of cases) {
      expect(await mp4FrameSize(file), what).toBeNull();
    }
    // the files FFmpeg can read still get its answer
    expect(await probeSize(cases[1][1])).toEqual({ w: 480, h: 640 });
    expect(await probeSize(cases[2][1])).toEqual({ w: 480, h: 640 });
    // Nothing can read a size from this file, so the answer is the fixed fallback of 720 by 1280.
    expect(await probeSize(join(work, 'junk.mp4'))).toEqual({ w: 720, h: 1280 });
  });
});
