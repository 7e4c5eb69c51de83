// The video studio in the real program: a home whose AnimateDiff files are on disk (a small SD1.5
// checkpoint the worker can read), the stand-in PyTorch and ComfyUI as the deployed runtime, a fake
// card through the fake graphics tools, fixed memory figures; helpers that read back the engine's job
// files and what the page shows.
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FAKE_DIRS } from '../fakes/hardware.js';
import { FAKE_COMFY, installVideoPython } from '../fakes/aivideo/index.js';
import { sd15Checkpoint } from '../fakes/aivideo/safetensors.js';
import { launch, makeHome, type AppRun, type Home, type Screen } from './harness.js';

export const PAGE = 'vantelo-ai-video-ui';
export const MODEL = 'animatediff_fp8';
export const CARD_12G = 'NVIDIA GeForce RTX 3060, 12288';

export interface VideoSetup {
  /** the model's files on disk (default true) */
  ready?: boolean;
  /** the runtime deployed (default true) */
  deployed?: boolean;
  /** the fake card's CSV line; null: the NVIDIA tool fails as a missing driver would */
  nvidia?: string | null;
  screen?: Screen;
  seams?: Record<string, unknown>[];
}

export interface VideoHome {
  home: Home;
  run: AppRun;
  jobsDir: string;
  outputsDir: string;
  voiceDir: string;
  /** the fake card from now on (the next detection with force reads it) */
  card(nvidia: string | null): void;
  /** the next jobs stay under way after their first sampling step until `release()` */
  hold(): void;
  release(): void;
  /** job files written so far, oldest first */
  jobs(): any[];
  inVideo<A, R>(fn: (a: A) => R | Promise<R>, arg?: A): Promise<R>;
  waitVideo<A, R>(fn: (a: A) => R, arg?: A, timeoutMs?: number): Promise<R>;
  stop(): Promise<void>;
}

export async function startVideo(setup: VideoSetup = {}): Promise<VideoHome> {
  const home = makeHome();
  if (setup.ready !== false) {
    const dir = join(home.dataRoot, 'models', 'aivideo', MODEL);
    mkdirSync(dir, { recursive: true });
    sd15Checkpoint(join(dir, 'v1-5-pruned-emaonly.safetensors'));
    writeFileSync(join(dir, 'mm_sd_v15_v2.ckpt'), 'motion');
  }
  // the runtime where the engine looks for it, in the program folder
  const runtime = join(home.appRoot, 'portable');
  installVideoPython(join(runtime, 'python', 'python.exe'), { cuda: true });
  if (setup.deployed !== false) {
    cpSync(FAKE_COMFY, join(runtime, 'ComfyUI'), { recursive: true });
    writeFileSync(join(runtime, 'ComfyUI', 'main.py'), '');
    writeFileSync(join(runtime, 'COMFY_ENV_V2'), '2');
  }
  const hw = join(home.work, 'hw.sh');
  const card = (nvidia: string | null) =>
    writeFileSync(hw, (nvidia === null ? 'NVIDIA_OUT=\nNVIDIA_EXIT=9\n' : `NVIDIA_OUT='${nvidia}'\nNVIDIA_EXIT=0\n`) + 'LSPCI_OUT=\nLSPCI_EXIT=1\n');
  card(setup.nvidia === undefined ? CARD_12G : setup.nvidia);
  const path = [FAKE_DIRS.nvidia, FAKE_DIRS.lspci, process.env.PATH ?? ''].join(':');
  const run = await launch(home, {
    screen: setup.screen,
    seams: setup.seams,
    env: { PATH: path, VT_FAKE_HW: hw },
    probes: { 'engine/gateway.js': { freeMemoryMB: 24576 }, 'engine/hardware.js': { totalMemoryMB: 32768 } },
  });
  const jobsDir = join(home.dataRoot, 'aivideo', 'jobs');
  const scenario = join(runtime, 'ComfyUI', 'fake-scenario.json');
  const gate = join(home.work, 'video-gate');
  return {
    home,
    run,
    jobsDir,
    outputsDir: join(home.dataRoot, 'aivideo', 'outputs'),
    voiceDir: join(home.dataRoot, 'aivoice', 'outputs'),
    card,
    hold() {
      rmSync(gate, { force: true });
      writeFileSync(scenario, JSON.stringify({ gate }));
    },
    release() {
      writeFileSync(gate, '');
      rmSync(scenario, { force: true });
    },
    jobs() {
      let names: string[] = [];
      try {
        names = readdirSync(jobsDir).filter((n) => n.endsWith('.json'));
      } catch {}
      return names.map((n) => JSON.parse(readFileSync(join(jobsDir, n), 'utf8'))).sort((a, b) => (a.jobId < b.jobId ? -1 : 1));
    },
    inVideo: (fn, arg) => run.inPage(fn, arg, PAGE),
    waitVideo: (fn, arg, timeoutMs) => run.waitIn(PAGE, fn, arg, timeoutMs),
    async stop() {
      await run.stop();
      home.cleanup();
    },
  };
}

/** Opens the page from the rail and waits for its first model list. */
export async function openVideo(vh: VideoHome): Promise<void> {
  await vh.run.openView(PAGE);
  await vh.waitVideo(() => Number(document.body.dataset.sfModels ?? 0) > 0);
  // the rail narrows again once the pointer leaves it
  await vh.run.mouse('move', { x: 900, y: 400 });
  await vh.run.waitIn('shell', () => document.getElementById('rail')!.getBoundingClientRect().width <= 56);
}

/** Loads the page anew and waits for its model list. */
export async function reloadVideo(vh: VideoHome): Promise<void> {
  const before = await vh.run.loads(PAGE);
  await vh.inVideo(() => location.reload()).catch(() => {});
  for (let i = 0; i < 400 && (await vh.run.loads(PAGE)) === before; i++) await new Promise((r) => setTimeout(r, 25));
  await vh.run.waitPage(PAGE, () => document.body.dataset.ready === '1' && Number(document.body.dataset.sfModels ?? 0) > 0);
}

export interface VideoView {
  tier: [string, string];
  ban: string | null;
  options: string[];
  gen: [string, boolean];
  dl: [string, boolean] | null;
  lock: string | null;
  chips: string[];
  modes: { key: string; on: boolean; dim: boolean }[];
  modeHint: string;
  refSum: string;
  refOpen: boolean;
  slots: { key: string; dim: boolean; filled: boolean }[];
  advSum: string;
  modelSum: string;
  status: [string, string];
  progress: string;
  cancel: boolean;
  engine: [string, string, string];
  audio: { value: string; options: string[] };
  player: { shown: boolean; src: string; paused: boolean; ready: number } ;
  empty: boolean;
  promptBar: string | null;
  strip: number;
  count: string;
}

export function view(vh: VideoHome): Promise<VideoView> {
  return vh.inVideo(() => {
    const q = (s: string) => document.querySelector<HTMLElement>(s)!;
    const t = (s: string) => q(s).textContent ?? '';
    const gen = q('#btnGen') as HTMLButtonElement;
    const dl = q('#btnDownload') as HTMLButtonElement;
    const status = q('#status');
    const engine = q('#engineInd');
    const player = q('#player') as HTMLVideoElement;
    const audio = q('#audioSel') as HTMLSelectElement;
    return {
      tier: [t('#hwTier .sf-pill-text'), [...q('#hwTier').classList].find((c) => c.startsWith('look-')) ?? ''] as [string, string],
      ban: q('#banBar').hidden ? null : t('#banBar'),
      options: [...(q('#modelSel') as HTMLSelectElement).options].map((o) => o.textContent ?? ''),
      gen: [gen.textContent ?? '', gen.disabled] as [string, boolean],
      dl: dl.hidden ? null : ([dl.textContent ?? '', dl.disabled] as [string, boolean]),
      lock: q('#lockLine').hidden ? null : t('#lockLine'),
      chips: [...document.querySelectorAll('#modelChips .sf-chip')].map((c) => c.textContent ?? ''),
      modes: [...document.querySelectorAll<HTMLElement>('.vd-mode')].map((b) => ({ key: b.dataset.mode!, on: b.classList.contains('on'), dim: b.classList.contains('dim') })),
      modeHint: q('.vd-chips').closest('.sf-block')!.querySelector('.sf-hint')!.textContent ?? '',
      refSum: t('#foldRefs .sf-fold-sum'),
      refOpen: q('#foldRefs').classList.contains('open'),
      slots: [...document.querySelectorAll<HTMLElement>('.vd-slot')].map((s) => ({ key: s.dataset.key!, dim: s.classList.contains('dim'), filled: s.classList.contains('filled') })),
      advSum: t('#foldAdv .sf-fold-sum'),
      modelSum: t('#foldModel .sf-fold-sum'),
      status: [status.textContent ?? '', status.classList.contains('err') ? 'err' : status.classList.contains('ok') ? 'ok' : ''] as [string, string],
      progress: q('#progFill').style.width,
      cancel: !q('#btnCancel').hidden,
      engine: [t('#engineInd .sf-engine-text'), engine.classList.contains('ready') ? 'ready' : engine.classList.contains('idle') ? 'idle' : '', engine.title] as [string, string, string],
      audio: { value: audio.value, options: [...audio.options].map((o) => o.textContent ?? '') },
      player: { shown: !player.hidden, src: player.getAttribute('src') ?? '', paused: player.paused, ready: player.readyState },
      empty: !q('#stageEmpty').hidden,
      promptBar: q('#promptBar').hidden ? null : t('#promptBar'),
      strip: document.querySelectorAll('#recentList .vd-card').length,
      count: t('#recentCount'),
    };
  });
}
