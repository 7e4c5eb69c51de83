// The video worker's test ground: a portable interpreter that is Debian's python3 with the stand-in
// PyTorch on its module path (and, when asked, the start-up hook that reports one CUDA device).
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_DIR = dirname(fileURLToPath(import.meta.url));
export const TORCH_SITE = join(FAKE_DIR, 'site');
export const CUDA_HOOK = join(FAKE_DIR, 'cuda');
export const FAKE_COMFY = join(FAKE_DIR, 'comfy');

/** Writes an interpreter at `exe` that runs Debian's python3 with the stand-ins. */
export function installVideoPython(exe: string, opts: { cuda: boolean }): void {
  mkdirSync(dirname(exe), { recursive: true });
  const path = opts.cuda ? `${CUDA_HOOK}:${TORCH_SITE}` : TORCH_SITE;
  writeFileSync(exe, `#!/bin/sh\nPYTHONPATH='${path}' exec /usr/bin/python3 "$@"\n`);
  chmodSync(exe, 0o755);
}
