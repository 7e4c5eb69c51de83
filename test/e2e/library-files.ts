// Source files for the library tests: FFmpeg-made pictures, clips and a tone, made distinct by a tail
// of bytes (players ignore it, the library's SHA-256 does not), under names a user would give them.
import { appendFileSync, copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fixtureMp4, fixturePng, fixtureWav } from '../fixtures/media.js';
import type { AppRun } from './harness.js';

export const PAGE = 'vantelo-library-ui';

/** The rail's library item, clicked once the rail has widened under the pointer (its foot then shows). */
export async function openLibrary(run: AppRun): Promise<void> {
  const item = '#rail .item[data-view="vantelo-library-ui"]';
  await run.hover({ selector: item });
  await run.waitIn('shell', () => document.getElementById('rail')!.getBoundingClientRect().width > 200);
  await run.click({ selector: item });
  await run.waitPage(PAGE, () => document.body.dataset.ready === '1');
}

export interface Sources {
  png(name: string, n?: number): Promise<string>;
  mp4(name: string, n?: number): Promise<string>;
  wav(name: string, n?: number): Promise<string>;
}

export function sources(dir: string): Sources {
  mkdirSync(dir, { recursive: true });
  let serial = 0;
  const make = async (src: Promise<string>, name: string, n?: number) => {
    const dest = join(dir, name);
    copyFileSync(await src, dest);
    appendFileSync(dest, Buffer.from(`#${n ?? ++serial}#${name}`));
    return dest;
  };
  return {
    png: (name, n) => make(fixturePng({ width: 640, height: 360 }), name, n),
    mp4: (name, n) => make(fixtureMp4({ width: 640, height: 360, seconds: 2 }), name, n),
    wav: (name, n) => make(fixtureWav({ seconds: 2 }), name, n),
  };
}
