// Where FFmpeg is and which H.264 encoder it offers. The Windows names come first; on other systems the
// same names without ".exe" and then `ffmpeg` on PATH. Builds without OpenH264 (Debian's) encode with
// libx264 at the same bitrate.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Candidates in lookup order for a program folder. */
export function ffmpegCandidates(programDir: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const list: string[] = [];
  if (env.FFMPEG_PATH) list.push(env.FFMPEG_PATH);
  list.push(join(programDir, 'tools', 'ffmpeg', 'ffmpeg.exe'), join(programDir, 'ffmpeg.exe'));
  list.push(join(programDir, 'tools', 'ffmpeg', 'ffmpeg'), join(programDir, 'ffmpeg'));
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir) list.push(join(dir, process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg'));
  }
  return list;
}

/** The first candidate that exists, or empty. */
export function findFfmpeg(programDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return ffmpegCandidates(programDir, env).find(isFile) ?? '';
}

export const OPENH264 = 'libopenh264';
export const X264 = 'libx264';

const encoders = new Map<string, Promise<string>>();

/** Picks the encoder from `ffmpeg -encoders` output: OpenH264, else x264, else OpenH264 (FFmpeg then says why). */
export function pickH264Encoder(encoderList: string): string {
  const names = new Set<string>();
  for (const line of encoderList.split('\n')) {
    const m = /^\s*V\S*\s+(\S+)/.exec(line);
    if (m) names.add(m[1]);
  }
  if (names.has(OPENH264)) return OPENH264;
  if (names.has(X264)) return X264;
  return OPENH264;
}

/** The H.264 encoder of one FFmpeg program, probed once per program. */
export function h264Encoder(ffmpegPath: string): Promise<string> {
  let job = encoders.get(ffmpegPath);
  if (!job) {
    job = new Promise<string>((resolve) => {
      const child = spawn(ffmpegPath, ['-hide_banner', '-encoders'], { stdio: ['ignore', 'pipe', 'ignore'] });
      const out: Buffer[] = [];
      child.stdout.on('data', (b: Buffer) => out.push(b));
      child.on('error', () => {
        encoders.delete(ffmpegPath);
        resolve(OPENH264);
      });
      child.on('close', () => resolve(pickH264Encoder(Buffer.concat(out).toString('utf8'))));
    });
    encoders.set(ffmpegPath, job);
  }
  return job;
}
