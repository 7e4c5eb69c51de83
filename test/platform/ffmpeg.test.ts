/*
 * Checks how the program finds an FFmpeg executable and which H.264 encoder it picks for it. The
 * lookup tests build a small tree of empty files in a temporary folder, made anew for each test,
 * and pass their own environment, so the machine's settings play no part. The encoder tests first
 * choose from made-up encoder lists and then ask a real program, whose answer is kept for later
 * calls. The tests against the real program need an FFmpeg at /usr/bin/ffmpeg and one on the PATH.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegCandidates, findFfmpeg, h264Encoder, pickH264Encoder } from '../../src/platform/ffmpeg.js';
import { runTool } from '../fixtures/media.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vt-ffmpeg-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates an empty file with the execute bit, parent folders included. That is enough to be found,
 * as the lookup returns such files without needing them to run.
 */
function touch(...parts: string[]): string {
  const file = join(dir, ...parts);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, '');
  chmodSync(file, 0o755);
  return file;
}

describe('FFmpeg lookup', () => {
  it('lists FFMPEG_PATH, the program folder names with and without .exe, then PATH', () => {
    const app = join(dir, 'app');
    // The environment is an argument, so the expected list is exact. Both .exe names come before
    // both bare names, and each PATH folder adds one entry.
    expect(ffmpegCandidates(app, { FFMPEG_PATH: '/opt/ff', PATH: '/a:/b' })).toEqual([
      '/opt/ff',
      join(app, 'tools/ffmpeg/ffmpeg.exe'),
      join(app, 'ffmpeg.exe'),
      join(app, 'tools/ffmpeg/ffmpeg'),
      join(app, 'ffmpeg'),
      '/a/ffmpeg',
      '/b/ffmpeg',
    ]);
    // Without FFMPEG_PATH and with an empty PATH only the four program folder names remain; an
    // empty PATH must not add an entry of its own.
    expect(ffmpegCandidates(app, { PATH: '' })).toHaveLength(4);
  });

  it.each([
    { name: 'FFMPEG_PATH first', files: ['env/ff', 'app/tools/ffmpeg/ffmpeg.exe', 'bin/ffmpeg'], env: 'env/ff', want: 'env/ff' },
    { name: 'a missing FFMPEG_PATH is passed over', files: ['app/ffmpeg.exe'], env: 'env/none', want: 'app/ffmpeg.exe' },
    { name: 'the Windows names before the bare ones', files: ['app/ffmpeg.exe', 'app/tools/ffmpeg/ffmpeg'], want: 'app/ffmpeg.exe' },
    { name: 'the tools folder before the program folder', files: ['app/tools/ffmpeg/ffmpeg', 'app/ffmpeg'], want: 'app/tools/ffmpeg/ffmpeg' },
    { name: 'PATH last', files: ['bin/ffmpeg'], want: 'bin/ffmpeg' },
    { name: 'a folder named ffmpeg is no program', files: ['bin/ffmpeg'], dirs: ['app/ffmpeg'], want: 'bin/ffmpeg' },
    { name: 'nothing found', files: [], want: '' },
  ])('$name', ({ files, env, want, dirs }) => {
    for (const f of files) touch(f);
    for (const d of dirs ?? []) mkdirSync(join(dir, d), { recursive: true });
    // FFMPEG_PATH is set only for rows that name one, so the others also cover the case of a
    // variable that is absent.
    const found = findFfmpeg(join(dir, 'app'), {
      PATH: join(dir, 'bin'),
      ...(env ? { FFMPEG_PATH: join(dir, env) } : {}),
    });
    // The empty result is compared as it is, because join(dir, '') would give the folder itself.
    expect(found).toBe(want ? join(dir, want) : '');
  });

  it('finds the system FFmpeg on PATH', () => {
    expect(findFfmpeg(join(dir, 'app'), { PATH: `${join(dir, 'none')}:/usr/bin` })).toBe('/usr/bin/ffmpeg');
  });
});

describe('H.264 encoder', () => {
  // OpenH264 is both the first choice and the answer when neither name is listed. Names must match
  // as a whole: libopenh264x and libx264rgb do not count.
  it.each([
    ['both', ' V....D libx264              libx264 H.264\n V....D libopenh264          OpenH264 H.264', 'libopenh264'],
    ['x264 only', ' V....D libx264              libx264 H.264\n A....D aac                  AAC', 'libx264'],
    ['neither', ' V....D mpeg4                MPEG-4 part 2\n A....D libopenh264x          not video', 'libopenh264'],
    ['a name that only contains it', ' V....D libx264rgb           libx264 H.264 RGB', 'libopenh264'],
  ])('%s', (_name, list, want) => {
    expect(pickH264Encoder(list)).toBe(want);
  });

  it('probes the real FFmpeg once and its answer encodes', async () => {
    const first = h264Encoder('/usr/bin/ffmpeg');
    // Neither call is awaited before the comparison: toBe asks for the very same promise, so calls
    // made while the probe is still running share it too.
    expect(h264Encoder('/usr/bin/ffmpeg')).toBe(first);
    const enc = await first;
    // The chosen encoder has to encode a short test picture for real; being listed is not enough.
    // The null output leaves no file behind.
    const res = await runTool('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=64x64:duration=0.2',
      '-c:v', enc, '-b:v', '600k', '-pix_fmt', 'yuv420p', '-f', 'null', '-',
    ]);
    expect(res.code, res.stderr).toBe(0);
  });

  it('answers OpenH264 for a program that cannot start, and asks again next time', async () => {
    const missing = join(dir, 'ffmpeg');
    expect(await h264Encoder(missing)).toBe('libopenh264');
    // The same path now leads to the real program. The earlier failure must not have been kept for
    // it, so the answer has to match the one for the program's own path.
    symlinkSync('/usr/bin/ffmpeg', missing);
    const again = await h264Encoder(missing);
    expect(again).toBe(await h264Encoder('/usr/bin/ffmpeg'));
  });
});
