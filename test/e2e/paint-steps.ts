// The paint studio in the real program: a home whose models are on disk (non-empty files), the
// stand-in stable-diffusion.cpp tool in the runtime folder, a fake NVIDIA card, and fixed memory
// figures; helpers that read back the engine's job files and drive the page.
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { FAKE_DIRS } from '../fakes/hardware.js';
import { FAKE_SD } from '../fakes/sd-cli/index.js';
import { REGISTRY } from '../../src/engine/aipaint/models.js';
import { launch, makeHome, type AppRun, type Home, type Screen } from './harness.js';

export const PAGE = 'vantelo-ai-paint-ui';

export interface PaintSetup {
  /** model ids whose files are on disk (default: all) */
  ready?: string[];
  /** free memory the gateway and the pre-check read, MiB */
  freeMB?: number;
  /** the fake card's CSV line; null: no NVIDIA tool at all */
  nvidia?: string | null;
  screen?: Screen;
  seams?: Record<string, unknown>[];
  /** runs on the home before the program starts (files of its folders) */
  prepare?: (home: Home) => void;
}

/** An RGB PNG of w × h from its raw scanlines (each a filter byte, then w × 3 bytes). */
export function encodePng(w: number, h: number, raw: Buffer): Buffer {
  const crcTable = new Int32Array(256).map((_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c;
  });
  const crc = (b: Buffer) => {
    let c = -1;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ -1) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** A PNG of w × h of one colour. */
export function png(w: number, h: number, rgb: [number, number, number] = [40, 120, 200]): Buffer {
  const row = Buffer.alloc(1 + w * 3);
  for (let x = 0; x < w; x++) row.set(rgb, 1 + x * 3);
  return encodePng(w, h, Buffer.concat(Array.from({ length: h }, () => row)));
}

export interface PaintHome {
  home: Home;
  /** the page's frame within the window, measured once */
  offset?: { x: number; y: number };
  run: AppRun;
  jobsDir: string;
  outputsDir: string;
  inputsDir: string;
  /** job files written since the start, oldest first */
  jobs(): any[];
  /** a picture in the test's scratch folder */
  picture(name: string, w: number, h: number, rgb?: [number, number, number]): string;
  inPaint<A, R>(fn: (a: A) => R | Promise<R>, arg?: A): Promise<R>;
  waitPaint<A, R>(fn: (a: A) => R, arg?: A, timeoutMs?: number): Promise<R>;
  stop(): Promise<void>;
}

export async function startPaint(setup: PaintSetup = {}): Promise<PaintHome> {
  const home = makeHome();
  const ready = setup.ready ?? REGISTRY.map((r) => r.id);
  for (const row of REGISTRY.filter((r) => ready.includes(r.id))) {
    const dir = join(home.dataRoot, 'models', 'aipaint', row.id);
    mkdirSync(dir, { recursive: true });
    for (const f of row.files) writeFileSync(join(dir, f.name), 'weights');
  }
  // the stand-in tool where the engine keeps its fetched copy, started by this very Node program
  const sdDir = join(home.appRoot, 'portable', 'sd');
  mkdirSync(sdDir, { recursive: true });
  const exe = join(sdDir, 'sd-cli.exe');
  writeFileSync(exe, readFileSync(FAKE_SD, 'utf8').replace(/^#!.*\n/, `#!${process.execPath}\n`));
  chmodSync(exe, 0o755);
  // the program folder's package.json says "module"; the stand-in is a CommonJS script
  writeFileSync(join(sdDir, 'package.json'), '{"type":"commonjs"}\n');
  const sdScenario = join(home.work, 'sd.json');
  writeFileSync(sdScenario, '{}');
  const hw = join(home.work, 'hw.sh');
  const nvidia = setup.nvidia === undefined ? 'NVIDIA GeForce RTX 4090, 24564' : setup.nvidia;
  // without a card the NVIDIA tool fails as a missing driver would; lspci lists nothing
  writeFileSync(hw, (nvidia === null ? 'NVIDIA_OUT=\nNVIDIA_EXIT=9\n' : `NVIDIA_OUT='${nvidia}'\nNVIDIA_EXIT=0\n`) + 'LSPCI_OUT=\nLSPCI_EXIT=1\n');
  const path = [FAKE_DIRS.nvidia, FAKE_DIRS.lspci, process.env.PATH ?? ''].join(':');
  setup.prepare?.(home);
  const run = await launch(home, {
    screen: setup.screen,
    seams: setup.seams,
    env: { PATH: path, VT_FAKE_HW: hw, VT_FAKE_SD: sdScenario },
    probes: { 'engine/gateway.js': { freeMemoryMB: setup.freeMB ?? 12288 }, 'engine/hardware.js': { totalMemoryMB: 65536 } },
  });
  // nothing leaves the machine: a deployment a worker-path job asks for fails at a closed loopback port
  await run.command('sources', { base: 'http://127.0.0.1:9' });
  const jobsDir = join(home.dataRoot, 'aipaint', 'jobs');
  const ph: PaintHome = {
    home,
    run,
    jobsDir,
    outputsDir: join(home.dataRoot, 'aipaint', 'outputs'),
    inputsDir: join(home.dataRoot, 'aipaint', 'inputs'),
    jobs() {
      let names: string[] = [];
      try {
        names = readdirSync(jobsDir).filter((n) => n.endsWith('.json'));
      } catch {}
      return names.map((n) => JSON.parse(readFileSync(join(jobsDir, n), 'utf8'))).sort((a, b) => (a.jobId < b.jobId ? -1 : 1));
    },
    picture(name, w, h, rgb) {
      const file = join(home.work, name);
      writeFileSync(file, png(w, h, rgb));
      return file;
    },
    inPaint: (fn, arg) => run.inPage(fn, arg, PAGE),
    waitPaint: (fn, arg, timeoutMs) => run.waitIn(PAGE, fn, arg, timeoutMs),
    async stop() {
      await run.stop();
      home.cleanup();
    },
  };
  return ph;
}

/** Opens the paint page from the rail and waits for its model list. */
export async function openPaint(ph: PaintHome): Promise<void> {
  await ph.run.openView(PAGE);
  await ph.waitPaint(() => (document.querySelector('#modelSel') as HTMLSelectElement).options.length > 1);
  // the pointer off the rail, and the rail closed again: the page's frame stands still from here on
  await ph.run.mouse('move', { x: 700, y: 20 });
  await ph.run.waitIn('shell', () => document.getElementById('rail')!.getBoundingClientRect().width === 56);
  await ph.run.waitIn('shell', (page: string) => {
    const f = document.querySelector(`iframe[data-page="${page}"]`)!;
    const x = String(f.getBoundingClientRect().x);
    const w = window as unknown as { __lastX?: string };
    const still = w.__lastX === x;
    w.__lastX = x;
    return still;
  }, PAGE);
}

const SLOT_FIELD: Record<string, string> = { base: 'base', ctrl: 'ctrl', ctrl2: 'ctrl2' };

/** Chooses an option of a select as a user does with the keyboard on the focused, closed select. */
export async function choose(ph: PaintHome, selector: string, value: string): Promise<void> {
  const [from, to] = await ph.inPaint(({ sel, want }: { sel: string; want: string }) => {
    const s = document.querySelector(sel) as HTMLSelectElement;
    s.focus();
    return [s.selectedIndex, [...s.options].findIndex((o) => o.value === want)];
  }, { sel: selector, want: value });
  if (to < 0) throw new Error(`no option ${value} in ${selector}`);
  for (let i = from; i !== to; i += to > from ? 1 : -1) await ph.run.press(to > from ? 'ArrowDown' : 'ArrowUp');
  await ph.waitPaint(({ sel, want }: { sel: string; want: string }) => (document.querySelector(sel) as HTMLSelectElement).value === want, { sel: selector, want: value });
}

/** Selects a model with the keyboard (each model passed on the way is selected in turn, as for a user). */
export async function selectModel(ph: PaintHome, id: string): Promise<void> {
  await choose(ph, '#modelSel', id);
  await ph.waitPaint((want: string) => (window as any).__vtStudio.S.sel === want, id);
}

/**
 * The box of an element of the page in window coordinates, measured in the page: after a page message
 * box the driver's own visibility check of the frame's elements fails, while the window's mouse still
 * reaches them.
 */
export async function boxIn(ph: PaintHome, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const rect = (sel: string) => ph.inPaint((q: string) => {
    const e = document.querySelector(q);
    if (!e) return null;
    e.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }, sel);
  // the frame's place in the window, read in the shell each time (the rail may have moved it)
  const frame = await ph.run.inPage((page: string) => {
    const f = document.querySelector(`iframe[data-page="${page}"]`)!;
    const r = f.getBoundingClientRect();
    return { x: r.x + f.clientLeft, y: r.y + f.clientTop };
  }, PAGE, 'shell');
  ph.offset = frame;
  const r = await rect(selector);
  if (!r || r.width === 0 || r.height === 0) throw new Error(`${selector} is not shown`);
  return { x: r.x + ph.offset.x, y: r.y + ph.offset.y, width: r.width, height: r.height };
}

/** A click of the window's mouse at the centre of an element of the page. */
export async function clickIn(ph: PaintHome, selector: string): Promise<void> {
  const b = await boxIn(ph, selector);
  await ph.run.click({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
}

export async function hoverIn(ph: PaintHome, selector: string): Promise<void> {
  const b = await boxIn(ph, selector);
  await ph.run.hover({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
}

/** Replaces a field's text by the keyboard (an empty text empties it). */
export async function fill(ph: PaintHome, selector: string, text: string): Promise<void> {
  await clickIn(ph, selector);
  await ph.run.press('Control+A');
  await ph.run.press('Backspace');
  if (text !== '') await ph.run.type(text);
}

export const clickGen = (ph: PaintHome) => clickIn(ph, '#btnGen');

export const statusText = (ph: PaintHome) => ph.inPaint(() => document.querySelector('#status')!.textContent);

/** One generate click that passes the page's checks: the new job file, once the reply has come. */
export async function generate(ph: PaintHome): Promise<any> {
  const n = ph.jobs().length;
  const calls = (await ph.run.calls('aipaint:generate')).length;
  await clickGen(ph);
  await waitFor(() => ph.jobs().length > n, 'a new job file');
  await waitFor(async () => (await ph.run.calls('aipaint:generate')).length > calls, 'the generate call');
  await ph.waitPaint(() => !(window as any).__vtStudio.S.busy, undefined, 120_000);
  return ph.jobs().at(-1);
}

async function waitFor(fn: () => boolean | Promise<boolean>, what: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Fills a slot through the open-file dialog, the fold opened first. */
export async function pick(ph: PaintHome, slot: 'base' | 'ctrl' | 'ctrl2', file: string): Promise<string> {
  if (!(await ph.inPaint(() => document.querySelector('#foldRef')!.classList.contains('open')))) await clickIn(ph, '#foldRef .sf-fold-head');
  await ph.run.dialogs({ kind: 'open', answer: { canceled: false, filePaths: [file] } });
  const before = await ph.inPaint((f: string) => (window as any).__vtPaint.P[f], SLOT_FIELD[slot]);
  await clickIn(ph, `#slot-${slot} .pt-slot-label`);
  return ph.waitPaint(({ f, b }: { f: string; b: unknown }) => {
    const v = (window as any).__vtPaint.P[f];
    return v && v !== b ? v : null;
  }, { f: SLOT_FIELD[slot], b: before });
}
