// Steps shared by the voice page's tests: a program with the fake Breeze synthesiser in its portable
// pack, ready model files, the fake graphics tools, WAVs made with FFmpeg, and reading back what the
// page shows.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FAKE_BREEZE, type BreezeScenario } from '../fakes/breeze-cli/index.js';
import { FAKE_DIRS } from '../fakes/hardware.js';
import type { AppRun, Home } from './harness.js';

export const PAGE = 'vantelo-ai-voice-ui';
export const BREEZE = 'breeze_tts2_q8';
export const COSY = 'cosyvoice2_base_fp8';
export const voiceReady = () => document.body.dataset.ready === '1';

const MODEL_FILES: Record<string, string[]> = {
  [BREEZE]: ['breeze-tts-2-q8_0.gguf'],
};

const sh = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export interface VoiceHome {
  env: Record<string, string>;
  /** the fake synthesiser's next runs */
  scenario(s: BreezeScenario): void;
  /** the synthesiser's command lines so far */
  runs(): { argv: string[] }[];
  /** the graphics tools: a CSV of cards for nvidia-smi, or null for no NVIDIA tool */
  cards(nvidia: string | null): void;
  jobsDir: string;
  outputsDir: string;
}

/** Puts the fake synthesiser, the Breeze model's files and the fake graphics tools into a home. */
export function voiceHome(home: Home, opts: { nvidia?: string | null; ready?: string[] } = {}): VoiceHome {
  const breezeDir = join(home.appRoot, 'portable', 'breeze-tts');
  mkdirSync(breezeDir, { recursive: true });
  const exe = join(breezeDir, 'breeze-cli');
  copyFileSync(FAKE_BREEZE, exe);
  chmodSync(exe, 0o755);
  // the stand-in is CommonJS; the program folder's package.json says "module"
  writeFileSync(join(breezeDir, 'package.json'), '{"type":"commonjs"}');
  for (const id of opts.ready ?? [BREEZE]) {
    const dir = join(home.dataRoot, 'models', 'aivoice', id);
    mkdirSync(dir, { recursive: true });
    for (const f of MODEL_FILES[id] ?? []) writeFileSync(join(dir, f), 'GGUF weights');
  }
  const scenarioFile = join(home.work, 'breeze-scenario.json');
  const log = join(home.work, 'breeze-log.jsonl');
  const hwFile = join(home.work, 'hw-scenario.sh');
  const cards = (nvidia: string | null) =>
    writeFileSync(hwFile, [`NVIDIA_OUT=${sh(nvidia ?? '')}`, `NVIDIA_EXIT=${nvidia === null ? 9 : 0}`, `LSPCI_OUT=''`, 'LSPCI_EXIT=0', ''].join('\n'));
  cards(opts.nvidia ?? null);
  writeFileSync(scenarioFile, '{}');
  return {
    env: {
      BREEZE_FAKE_SCENARIO: scenarioFile,
      BREEZE_FAKE_LOG: log,
      VT_FAKE_HW: hwFile,
      PATH: `${FAKE_DIRS.nvidia}:${FAKE_DIRS.lspci}:${process.env.PATH ?? ''}`,
    },
    scenario: (s) => writeFileSync(scenarioFile, JSON.stringify(s)),
    runs: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l))
        : [],
    cards,
    jobsDir: join(home.dataRoot, 'aivoice', 'jobs'),
    outputsDir: join(home.dataRoot, 'aivoice', 'outputs'),
  };
}

/** The job files written so far, parsed, oldest first. */
export function jobFiles(dir: string): Record<string, unknown>[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => n.endsWith('.json'))
    .sort()
    .map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')));
}

/** A 24 kHz mono 16-bit WAV of a sine tone. */
export function makeWav(file: string, seconds: number, freq = 440): string {
  execFileSync('ffmpeg', ['-y', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=${freq}:duration=${seconds}`, '-ar', '24000', '-ac', '1', '-c:a', 'pcm_s16le', file]);
  return file;
}

/** Shows the page through the rail and waits until its first model list is drawn. */
export async function openVoice(run: AppRun): Promise<void> {
  await run.click({ page: 'shell', selector: `#rail .item[data-view="${PAGE}"]` });
  await run.waitPage(PAGE, voiceReady);
  await run.waitIn(PAGE, () => Number(document.body.dataset.sfModels ?? 0) > 0);
  await run.mouse('move', { x: 700, y: 400 });
  await run.waitIn('shell', () => document.getElementById('rail')!.getBoundingClientRect().width <= 56);
}

/** Loads the page's document anew and waits until its model list is drawn (and `until` holds). */
export async function reloadVoice(run: AppRun, until?: () => unknown): Promise<void> {
  const before = await run.loads(PAGE);
  await run.inPage(() => location.reload(), undefined, PAGE).catch(() => {});
  for (let i = 0; i < 400 && (await run.loads(PAGE)) === before; i++) await new Promise((r) => setTimeout(r, 25));
  await run.waitPage(PAGE, () => document.body.dataset.ready === '1' && Number(document.body.dataset.sfModels ?? 0) > 0);
  if (until) await run.waitIn(PAGE, until);
}

/** Runs `fn` in the voice page. */
export const inVoice = <A, R>(run: AppRun, fn: (arg: A) => R | Promise<R>, arg?: A) => run.inPage(fn, arg, PAGE);

/** The status line's text and kind. */
export const status = (run: AppRun) =>
  inVoice(run, () => {
    const s = document.getElementById('status')!;
    return [s.textContent ?? '', s.classList.contains('err') ? 'err' : s.classList.contains('ok') ? 'ok' : ''] as [string, string];
  });

/** Waits until the status line reads `text`; yields its kind. */
export const statusIs = (run: AppRun, text: string) =>
  run.waitIn(PAGE, (t: string) => {
    const s = document.getElementById('status')!;
    return s.textContent === t ? (s.classList.contains('err') ? 'err' : s.classList.contains('ok') ? 'ok' : 'plain') : false;
  }, text);

/** Clears a text box and types into it with the window's keyboard. */
export async function typeInto(run: AppRun, selector: string, text: string): Promise<void> {
  await run.click({ page: PAGE, selector });
  await run.press('Control+A');
  await run.press('Delete');
  if (text) await run.type(text);
}
