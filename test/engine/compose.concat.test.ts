/*
 * Builds short fixture clips, probes and joins them, and inspects the film that comes out. Packet
 * hashes tell the two ways of joining apart: a stream copy keeps the packets of its clips, a
 * re-encode shares none with them. Frames, duration and stream data then show whether the
 * re-encoded film is right. Each test works in its own temporary folder, whose listing also shows
 * whether anything but the expected files was left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clipsMatch, concatClips, NO_CLIPS, probeClips } from '../../src/engine/compose.js';
import { copyFixture, fixtureMp4, frameRgb, probeMedia, type Mp4Options } from '../fixtures/media.js';
import { packetHashes, sha256 } from './compose-helpers.js';

let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'vt-concat-'));
});
afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * Other clips are spread from this one, so a test row changes just the property it names.
 */
const base: Mp4Options = { width: 720, height: 1280, seconds: 2 };

describe('probeClips and clipsMatch', () => {
  // The tone changes what is heard but no stream parameter, so that pair still matches; each other
  // row changes one thing a stream copy cannot bridge.
  it.each<[string, Mp4Options, boolean]>([
    ['equal clips with another tone', { ...base, toneHz: 660 }, true],
    ['another size', { ...base, width: 480, height: 640 }, false],
    ['another frame rate', { ...base, fps: 25 }, false],
    ['another sample rate', { ...base, sampleRate: 48000 }, false],
    ['no sound', { ...base, audio: false }, false],
    ['another codec', { ...base, videoCodec: 'mpeg4' }, false],
  ])('%s: %s', async (_name, other, match) => {
    const infos = await probeClips([await fixtureMp4(base), await fixtureMp4(other)]);
    expect(infos[0].size).toEqual({ w: 720, h: 1280 });
    // With 0 digits toBeCloseTo accepts a difference below 0.5 s.
    expect(infos[0].durationSec).toBeCloseTo(2, 0);
    expect(clipsMatch(infos)).toBe(match);
  });

  it('reports an unreadable clip as matching nothing', async () => {
    const junk = join(work, 'junk.mp4');
    writeFileSync(junk, 'junk');
    // A clip that cannot be read must still fill its place in the result instead of raising an
    // error.
    const infos = await probeClips([await fixtureMp4(base), junk]);
    expect(infos).toHaveLength(2);
    expect(clipsMatch(infos)).toBe(false);
  });
});

describe('concatClips', () => {
  it('joins matching clips by stream copy, packet for packet', async () => {
    const a = await fixtureMp4(base);
    const b = await fixtureMp4({ ...base, toneHz: 660 });
    const out = join(work, 'final_g1_1.mp4');
    expect(await concatClips([a, b, a], out)).toEqual({ ok: true, outputPath: out });
    const [ha, hb] = await Promise.all([packetHashes(a, 'v'), packetHashes(b, 'v')]);
    // The first clip is used twice, so the order a, b, a also shows that a repeated path is not
    // dropped.
    const want = [...ha, ...hb, ...ha];
    const got = await packetHashes(out, 'v');
    // The length needs its own check: the filter below walks the packets of got, so a film cut
    // short would pass there. Three clips of 2 s with a key frame each second give the limit of 6.
    expect(got).toHaveLength(want.length);
    // only the key frames (one a second) change, where the parameter sets go in-band
    expect(got.filter((h, i) => h !== want[i]).length).toBeLessThanOrEqual(6);
    const info = await probeMedia(out);
    expect(info.duration).toBeGreaterThan(5.9);
    expect(info.duration).toBeLessThan(6.2);
    expect(readdirSync(work)).toEqual(['final_g1_1.mp4']);
  });

  it('re-encodes mismatched clips at the first clip’s size, aspect kept, sound in step', async () => {
    // The first clip sets the target. The others differ in size and rates, in having no sound, and
    // in codec.
    const clips = [
      await fixtureMp4(base),
      await fixtureMp4({ width: 480, height: 640, seconds: 2, fps: 25, sampleRate: 48000 }),
      await fixtureMp4({ ...base, audio: false }),
      await fixtureMp4({ ...base, videoCodec: 'mpeg4' }),
    ];
    const out = join(work, 'mixed.mp4');
    expect(await concatClips(clips, out)).toEqual({ ok: true, outputPath: out });
    const info = await probeMedia(out);
    expect(info.video).toMatchObject({ codec: 'h264', width: 720, height: 1280, pixFmt: 'yuv420p' });
    expect(info.video!.fps).toBeCloseTo(30, 0);
    expect(info.audio?.codec).toBe('aac');
    // Four clips of 2 s make 8 s, so the silent clip must take up its full time too.
    expect(info.duration).toBeGreaterThan(7.8);
    expect(info.duration).toBeLessThan(8.3);
    // the 3:4 clip sits between black bars; the others fill the frame
    const [second, third] = await Promise.all([frameRgb(out, 3), frameRgb(out, 5)]);
    // Greatest byte in the top 100 rows, 720 * 3 * 100 = 216000 bytes. The 480x640 clip scaled to
    // 720 wide is 960 high, which leaves bars of 160 rows, so the sample lies wholly inside the
    // bar.
    const topRow = (f: typeof second) => f.data.subarray(0, 720 * 3 * 100).reduce((m, v) => Math.max(m, v), 0);
    expect(topRow(second)).toBeLessThan(40);
    expect(topRow(third)).toBeGreaterThan(100);
    expect(readdirSync(work)).toEqual(['mixed.mp4']);
  });

  it('copies a single clip without running FFmpeg', async () => {
    const clip = await fixtureMp4(base);
    const out = join(work, 'one.mp4');
    expect(await concatClips([clip], out)).toEqual({ ok: true, outputPath: out });
    // Whole-file hashes are stricter than packet hashes: a rewritten container would fail here.
    expect(sha256(out)).toBe(sha256(clip));
  });

  it('refuses an empty list', async () => {
    expect(await concatClips([], join(work, 'x.mp4'))).toEqual({ ok: false, error: NO_CLIPS });
  });

  it('joins clips whose paths hold a single quote', async () => {
    const dir = join(work, "it's here");
    mkdirSync(dir);
    // The quote appears in the folder, in one clip name and in the output name.
    const a = copyFixture(await fixtureMp4(base), dir, "shot '1'.mp4");
    const b = copyFixture(await fixtureMp4({ ...base, toneHz: 660 }), dir, 'shot 2.mp4');
    const out = join(dir, "film 'a'.mp4");
    expect(await concatClips([a, b], out)).toEqual({ ok: true, outputPath: out });
    expect((await probeMedia(out)).duration).toBeGreaterThan(3.9);
    expect(readdirSync(dir).sort()).toEqual(["film 'a'.mp4", "shot '1'.mp4", 'shot 2.mp4']);
  });

  it('reports the re-encode’s error when a clip cannot be read, and leaves no half film', async () => {
    const junk = join(work, 'junk.mp4');
    writeFileSync(junk, 'junk');
    const out = join(work, 'bad.mp4');
    const res = await concatClips([await fixtureMp4(base), junk], out);
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(/junk\.mp4/);
    expect(readdirSync(work)).toEqual(['junk.mp4']);
  });

  it('falls back to the re-encode when the stream copy meets a clip it cannot read', async () => {
    // the index is whole, so the clips match on paper; the packets after it are cut off. A stream copy
    // would exit 0 with the first clip alone.
    const a = await fixtureMp4(base);
    const cut = join(work, 'cut.mp4');
    writeFileSync(cut, readFileSync(a).subarray(0, 60_000));
    // This precondition matters: if the clips did not match, the re-encode would be chosen at once
    // and the fallback never reached.
    expect(clipsMatch(await probeClips([a, cut]))).toBe(true);
    const out = join(work, 'fallback.mp4');
    expect(await concatClips([a, cut], out)).toEqual({ ok: true, outputPath: out });
    // re-encoded: no packet of the first clip survives as it was
    const [ha, ho] = await Promise.all([packetHashes(a, 'v'), packetHashes(out, 'v')]);
    expect(ho.filter((h) => ha.includes(h))).toEqual([]);
    // More than the 2 s of the first clip means that part of the cut clip was used as well.
    expect((await probeMedia(out)).duration).toBeGreaterThan(2);
    expect(readdirSync(work).sort()).toEqual(['cut.mp4', 'fallback.mp4']);
  });
});
