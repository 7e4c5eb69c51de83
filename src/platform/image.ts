// The image facility of the main process: a picture read, scaled at the best quality (Lanczos) and
// written back as PNG, through the program's FFmpeg.
import { execFile } from 'node:child_process';
import { renameSync, rmSync } from 'node:fs';
import { findFfmpeg } from './ffmpeg.js';

/**
 * Resizes the picture at `path` to `width` × `height` with the FFmpeg of `programDir` and replaces it
 * with the PNG. False, with the picture left as it was, when FFmpeg is missing or cannot read or write it.
 */
export function resizePng(programDir: string, path: string, width: number, height: number): Promise<boolean> {
  const ffmpeg = findFfmpeg(programDir);
  if (!ffmpeg) return Promise.resolve(false);
  const tmp = `${path}.resize.png`;
  // one frame: the encoder's threads cost more to start than they save (about 3x slower on a busy machine)
  const args = ['-v', 'error', '-y', '-i', path, '-vf', `scale=${width}:${height}:flags=lanczos`, '-frames:v', '1', '-f', 'image2', '-c:v', 'png', '-threads', '1', tmp];
  return new Promise((resolve) => {
    execFile(ffmpeg, args, { windowsHide: true }, (err) => {
      try {
        if (err) throw err;
        renameSync(tmp, path);
        resolve(true);
      } catch {
        rmSync(tmp, { force: true });
        resolve(false);
      }
    });
  });
}
