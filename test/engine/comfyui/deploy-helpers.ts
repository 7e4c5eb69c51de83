// Archives, the fake interpreter's scenario and its call log for the deployment tests.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_PYTHON = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'fakes', 'python', 'python');

/** An entry: its text, or `random` bytes (stored, so the archive is about that large), and a mode. */
export type Entry = [name: string, body: string | { random: number } | { file: string }, mode?: number];

const ZIP = `
import json, os, sys, zipfile
out, entries = sys.argv[1], json.loads(sys.argv[2])
with zipfile.ZipFile(out, 'w') as z:
    for name, body, mode in entries:
        info = zipfile.ZipInfo(name, (2024, 1, 1, 0, 0, 0))
        info.external_attr = (mode or 0o644) << 16
        if isinstance(body, dict) and 'random' in body:
            data = os.urandom(body['random'])
        elif isinstance(body, dict):
            data = open(body['file'], 'rb').read()
        else:
            data = body.encode()
        z.writestr(info, data, zipfile.ZIP_STORED if isinstance(body, dict) else zipfile.ZIP_DEFLATED)
`;

export function makeZip(out: string, entries: Entry[]): Buffer {
  execFileSync('/usr/bin/python3', ['-c', ZIP, out, JSON.stringify(entries.map(([n, b, m]) => [n, b, m ?? null]))]);
  return readFileSync(out);
}

export const sha256 = (b: Buffer | string): string => createHash('sha256').update(b).digest('hex');

/** The interpreter archive: the fake as python.exe beside the distribution's `._pth` file. */
export function pythonZip(out: string, pad = 0): Buffer {
  const entries: Entry[] = [
    ['python.exe', { file: FAKE_PYTHON }, 0o755],
    ['python312._pth', 'python312.zip\n.\n'],
    ['python312.zip', 'stdlib'],
  ];
  if (pad) entries.push(['pad.bin', { random: pad }]);
  return makeZip(out, entries);
}

/** A source archive as the code host makes it: one top folder. */
export function comfyZip(out: string, opts: { pad?: number; main?: boolean } = {}): Buffer {
  const top = 'ComfyUI-0.44.0/';
  const entries: Entry[] = [
    [top + 'requirements.txt', 'torch\ntorchvision\ntorchaudio\nnumpy\n'],
    [top + 'models/checkpoints/put_checkpoints_here', ''],
    [top + 'models/loras/put_loras_here', ''],
    [top + 'custom_nodes/example_node.py.example', '# example\n'],
    [top + 'comfy/__init__.py', ''],
  ];
  if (opts.main !== false) entries.push([top + 'main.py', 'print("new comfy")\n']);
  if (opts.pad) entries.push([top + 'pad.bin', { random: opts.pad }]);
  return makeZip(out, entries);
}

export interface PipRun {
  lines?: (string | { sleep: number } | { waitFor: string } | { hang: true })[];
  exit?: number;
}
export interface PyScenario {
  getpip?: PipRun;
  pip?: PipRun[];
}
export interface PyCall {
  kind: 'getpip' | 'pip' | 'c';
  exe: string;
  args: string[];
  cwd: string;
  pipConfig: string | null;
  pipVars: string[];
}

/** Writes the scenario the fake interpreter reads (through VT_FAKE_PY) and reads back its calls. */
export function fakePython(dir: string) {
  const file = join(dir, 'py-scenario.json');
  const log = join(dir, 'py-calls.jsonl');
  return {
    set(s: PyScenario): void {
      writeFileSync(log, '');
      writeFileSync(file, JSON.stringify({ ...s, log }));
      process.env.VT_FAKE_PY = file;
    },
    calls(): PyCall[] {
      if (!existsSync(log)) return [];
      return readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as PyCall);
    },
  };
}
