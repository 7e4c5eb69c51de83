// The stand-in node library deployed as the program's ComfyUI folder, with Debian's python3 as the
// portable interpreter: the runtime then counts as deployed and the engine runs the real worker on it.
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_NODES = dirname(fileURLToPath(import.meta.url));

export interface NodeCall {
  node: string;
  inputs: Record<string, unknown>;
}

export function deployFakeComfy(rt: { pythonExe: string; comfyDir: string; comfyMarker: string }): void {
  mkdirSync(dirname(rt.pythonExe), { recursive: true });
  writeFileSync(rt.pythonExe, '#!/bin/sh\nexec /usr/bin/python3 "$@"\n');
  chmodSync(rt.pythonExe, 0o755);
  cpSync(FAKE_NODES, rt.comfyDir, { recursive: true, filter: (src) => !src.endsWith('.ts') && !src.endsWith('.md') });
  writeFileSync(join(rt.comfyDir, 'main.py'), '');
  writeFileSync(rt.comfyMarker, '2');
}

/** The node calls recorded in `comfyDir` so far. */
export function nodeCalls(comfyDir: string): NodeCall[] {
  const file = join(comfyDir, 'calls.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as NodeCall);
}
