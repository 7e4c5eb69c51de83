// Own file: the found FFmpeg path is kept for the life of the process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { composePost, concatClips, NO_FFMPEG, resolveFfmpeg } from '../../src/engine/compose.js';

/**
 * Taken before beforeAll changes the environment, so that afterAll can put both values back.
 */
const saved = { PATH: process.env.PATH, FFMPEG_PATH: process.env.FFMPEG_PATH };
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vt-lookup-'));
  // This folder is never created, so a search along PATH finds nothing.
  process.env.PATH = join(dir, 'empty');
  delete process.env.FFMPEG_PATH;
});
afterAll(() => {
  process.env.PATH = saved.PATH;
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (saved.FFMPEG_PATH === undefined) delete process.env.FFMPEG_PATH;
  else process.env.FFMPEG_PATH = saved.FFMPEG_PATH;
  rmSync(dir, { recursive: true, force: true });
});

describe('resolveFfmpeg', () => {
  it('answers the missing-FFmpeg text, looks again later, and keeps what it found', async () => {
    const input = join(dir, 'v.mp4');
    writeFileSync(input, 'video');
    expect(resolveFfmpeg()).toBe('');
    expect(await composePost(input, { lines: ['字幕'], watermark: true })).toEqual({ ok: false, error: NO_FFMPEG });
    expect(await concatClips([input, input], join(dir, 'out.mp4'))).toEqual({ ok: false, error: NO_FFMPEG });
    // Without FFmpeg an empty list gets this error too, not NO_CLIPS, so the tool is looked up
    // first.
    expect(await concatClips([], join(dir, 'out.mp4'))).toEqual({ ok: false, error: NO_FFMPEG });
    expect(readdirSync(dir).sort()).toEqual(['v.mp4']);

    process.env.FFMPEG_PATH = '/usr/bin/ffmpeg';
    expect(resolveFfmpeg()).toBe('/usr/bin/ffmpeg');
    // Points at an existing file, so the unchanged answer comes from the kept path.
    process.env.FFMPEG_PATH = join(dir, 'v.mp4');
    expect(resolveFfmpeg()).toBe('/usr/bin/ffmpeg');
  });
});
