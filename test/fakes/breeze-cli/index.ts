// Puts the fake synthesiser into a program folder's portable pack and points it at a scenario and a log.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_BREEZE = join(dirname(fileURLToPath(import.meta.url)), 'breeze-cli');

export interface BreezeStep {
  out?: string;
  err?: string;
  /** waits for this file before writing */
  waitFile?: string;
  /** stays after writing until a signal ends it */
  hold?: boolean;
}

export interface BreezeScenario {
  steps?: BreezeStep[];
  exit?: number;
  noOutput?: boolean;
  ignoreTerm?: boolean;
  saveStall?: boolean;
  saveFail?: boolean;
  strictRef?: boolean;
}

export interface FakeBreeze {
  exe: string;
  scenario(s: BreezeScenario): void;
  /** the command lines of the runs so far */
  runs(): { argv: string[]; cwd: string; pid: number }[];
  remove(): void;
}

/** Installs the fake as `<breezeDir>/breeze-cli` and sets the variables it reads. */
export function installFakeBreeze(breezeDir: string, workDir: string): FakeBreeze {
  mkdirSync(breezeDir, { recursive: true });
  mkdirSync(workDir, { recursive: true });
  const exe = join(breezeDir, 'breeze-cli');
  copyFileSync(FAKE_BREEZE, exe);
  chmodSync(exe, 0o755);
  const scenarioFile = join(workDir, 'breeze-scenario.json');
  const log = join(workDir, 'breeze-log.jsonl');
  process.env.BREEZE_FAKE_SCENARIO = scenarioFile;
  process.env.BREEZE_FAKE_LOG = log;
  return {
    exe,
    scenario: (s) => writeFileSync(scenarioFile, JSON.stringify(s)),
    runs: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as { argv: string[]; cwd: string; pid: number })
        : [],
    remove: () => rmSync(exe, { force: true }),
  };
}
