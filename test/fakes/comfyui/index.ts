/**
 * The fake ComfyUI (main.py here) laid out as the canvas service finds it, and its scenarios.
 *
 *   const comfy = useFakeComfy(LAYOUTS, COMFY_MARKER);   // after the program root is fixed
 *   comfy.lay('runtime');                                // or 'portable-pack', 'both', 'none'
 *   comfy.scenario({ steps: [{ out: 'a\nb\n' }, { ready: true }], ignoreTerm: true });
 *   comfy.log()                                          // what the fake recorded, in order
 *   const go = comfy.flag(); ... { waitFor: go } ...; comfy.release(go)   // that step goes on
 *
 * The runtime layout's interpreter is the fake portable interpreter (test/fakes/python), the pack's a
 * small script that names itself in VT_FAKE_INTERP; both run Debian's python3 with the arguments they
 * were given, so a test can tell which interpreter the service chose.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const FAKE_MAIN = join(here, 'main.py');
/** The portable interpreter's stand-in, which runs anything it does not know on Debian's python3. */
export const FAKE_PYTHON = join(here, '..', 'python', 'python');

export interface FakeLayout {
  pythonExe: string;
  comfyDir: string;
  mainPy: string;
}

export type Step = { out: string } | { err: string } | { waitFor: string } | { sleep: number } | { ready: true } | { exit: number };

export interface ComfyScenario {
  steps?: Step[];
  readyAfter?: number;
  ignoreTerm?: boolean;
}

export interface LogEntry {
  kind: 'start' | 'bad' | 'ready' | 'term' | 'term-ignored' | 'exit';
  pid: number;
  args?: string[];
  script?: string;
  cwd?: string;
  interp?: string | null;
  env?: Record<string, string | null>;
  why?: string;
  port?: number;
  code?: number;
}

function put(file: string, text: string, mode = 0o644): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, mode);
}

/** Writes one layout's interpreter and main.py; the pack's interpreter names itself in VT_FAKE_INTERP. */
export function layOne(l: FakeLayout, name: 'runtime' | 'portable-pack'): void {
  if (name === 'runtime') {
    mkdirSync(dirname(l.pythonExe), { recursive: true });
    copyFileSync(FAKE_PYTHON, l.pythonExe);
    chmodSync(l.pythonExe, 0o755);
  } else {
    put(l.pythonExe, `#!/bin/sh\nVT_FAKE_INTERP=${name}\nexport VT_FAKE_INTERP\nexec /usr/bin/python3 "$@"\n`, 0o755);
  }
  mkdirSync(l.comfyDir, { recursive: true });
  copyFileSync(FAKE_MAIN, l.mainPy);
}

export function useFakeComfy(layouts: Record<'runtime' | 'portable-pack', FakeLayout>, marker: string) {
  const dir = mkdtempSync(join(tmpdir(), 'vt-fakecomfy-'));
  const logFile = join(dir, 'log.jsonl');
  const scenarioFile = join(dir, 'scenario.json');
  let flags = 0;
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));

  const remove = (l: FakeLayout) => {
    rmSync(l.pythonExe, { force: true });
    rmSync(l.mainPy, { force: true });
  };

  return {
    lay(which: 'runtime' | 'portable-pack' | 'both' | 'none'): void {
      remove(layouts.runtime);
      remove(layouts['portable-pack']);
      rmSync(marker, { force: true });
      if (which === 'runtime' || which === 'both') {
        layOne(layouts.runtime, 'runtime');
        put(marker, '2');
      }
      if (which === 'portable-pack' || which === 'both') layOne(layouts['portable-pack'], 'portable-pack');
    },
    scenario(sc: ComfyScenario): void {
      rmSync(logFile, { force: true });
      writeFileSync(scenarioFile, JSON.stringify({ ...sc, log: logFile }));
      process.env.VT_FAKE_COMFY = scenarioFile;
      // without its own scenario the fake interpreter hands every call to python3
      delete process.env.VT_FAKE_PY;
    },
    log(): LogEntry[] {
      if (!existsSync(logFile)) return [];
      return readFileSync(logFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as LogEntry);
    },
    /** a new file for a {"waitFor"} step to wait for; `release` it to let the step go on */
    flag(): string {
      return join(dir, `flag-${++flags}`);
    },
    release(flag: string): void {
      writeFileSync(flag, '');
    },
  };
}

/** A loopback port nobody listens on at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** Whether something accepts connections on the loopback port. */
export function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect({ host: '127.0.0.1', port });
    sock.once('connect', () => {
      sock.destroy();
      resolve(true);
    });
    sock.once('error', () => resolve(false));
  });
}
