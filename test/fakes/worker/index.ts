// The stand-in worker of the local job modules: a wrapper at the portable interpreter's path that runs
// test/fakes/worker/worker.py with Debian's python3, and the scenario it plays.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_WORKER = join(dirname(fileURLToPath(import.meta.url)), 'worker.py');

/** Puts the wrapper at `pythonExe`: every start of "the interpreter" runs the fake worker with its arguments. */
export function installFakePython(pythonExe: string): void {
  mkdirSync(dirname(pythonExe), { recursive: true });
  writeFileSync(pythonExe, `#!/bin/sh\nexec python3 ${JSON.stringify(FAKE_WORKER)} "$@"\n`);
  chmodSync(pythonExe, 0o755);
}

export type Step =
  | { out: string }
  | { err: string }
  | { line: Record<string, unknown> }
  | { result: string; suffix?: string }
  | { record: string }
  | { wait: string }
  | { onTerm: { mark: string; ignore?: boolean } }
  | { segv: true }
  | { exit: number };

let seq = 0;

/** Writes the steps the next workers play; they read the file named by VT_FAKE_WORKER when they start. */
export function playScenario(dir: string, steps: Step[]): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `scenario-${++seq}.json`);
  writeFileSync(path, JSON.stringify(steps));
  process.env.VT_FAKE_WORKER = path;
  return path;
}
