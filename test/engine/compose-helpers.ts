// Pixel and file helpers shared by the composition tests.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { runToolRaw, type RgbFrame } from '../fixtures/media.js';

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

function lum(f: RgbFrame, x: number, y: number): number {
  const i = (y * f.width + x) * 3;
  return 0.299 * f.data[i] + 0.587 * f.data[i + 1] + 0.114 * f.data[i + 2];
}

export interface Diff {
  /** mean absolute luminance difference */
  meanAbs: number;
  /** pixels that turned near-white where the source was not */
  newWhite: number;
  /** pixels that turned near-black where the source was not */
  newBlack: number;
  /** pixels that turned darker by more than 25 */
  darker: number;
}

export function diff(src: RgbFrame, out: RgbFrame, box: Box): Diff {
  let sum = 0;
  let n = 0;
  let newWhite = 0;
  let newBlack = 0;
  let darker = 0;
  for (let y = box.y0; y < box.y1; y++) {
    for (let x = box.x0; x < box.x1; x++) {
      const a = lum(src, x, y);
      const b = lum(out, x, y);
      sum += Math.abs(a - b);
      n++;
      if (b > 215 && a < 190) newWhite++;
      if (b < 40 && a > 70) newBlack++;
      if (b < a - 25) darker++;
    }
  }
  return { meanAbs: sum / n, newWhite, newBlack, darker };
}

/** Near-white pixels of a region as a bit list, to tell two drawn texts apart. */
export function whiteMask(f: RgbFrame, box: Box): boolean[] {
  const mask: boolean[] = [];
  for (let y = box.y0; y < box.y1; y++) for (let x = box.x0; x < box.x1; x++) mask.push(lum(f, x, y) > 215);
  return mask;
}

/** Share of set pixels that the two masks do not have in common. */
export function maskDistance(a: boolean[], b: boolean[]): number {
  let union = 0;
  let xor = 0;
  for (let i = 0; i < a.length; i++) {
    if (a[i] || b[i]) union++;
    if (a[i] !== b[i]) xor++;
  }
  return union === 0 ? 0 : xor / union;
}

/** MD5 of every packet of one stream, in order, read without decoding. */
export async function packetHashes(file: string, stream: 'v' | 'a'): Promise<string[]> {
  const text = (await runToolRaw('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', `0:${stream}:0`, '-c', 'copy', '-f', 'framemd5', 'pipe:1'])).toString('utf8');
  return text
    .split('\n')
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => l.split(',').pop()!.trim());
}
