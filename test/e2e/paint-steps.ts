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
}

/** A PNG of w × h of one colour. */
export function png(w: number, h: number, rgb: [number, number, number] = [40, 120, 200]): Buffer {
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
  const row = Buffer.alloc(1 + w * 3);
  for (let x = 0; x < w; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: h }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export interface PaintHome {
  home: Home;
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
  const sdScenario = join(home.work, 'sd.json');
  writeFileSync(sdScenario, '{}');
  const hw = join(home.work, 'hw.sh');
  const nvidia = setup.nvidia === undefined ? 'NVIDIA GeForce RTX 4090, 24564' : setup.nvidia;
  // without a card the NVIDIA tool fails as a missing driver would; lspci lists nothing
  writeFileSync(hw, (nvidia === null ? 'NVIDIA_OUT=\nNVIDIA_EXIT=9\n' : `NVIDIA_OUT='${nvidia}'\nNVIDIA_EXIT=0\n`) + 'LSPCI_OUT=\nLSPCI_EXIT=1\n');
  const path = [FAKE_DIRS.nvidia, FAKE_DIRS.lspci, process.env.PATH ?? ''].join(':');
  const run = await launch(home, {
    screen: setup.screen,
    seams: setup.seams,
    env: { PATH: path, VT_FAKE_HW: hw, VT_FAKE_SD: sdScenario },
    probes: { 'engine/gateway.js': { freeMemoryMB: setup.freeMB ?? 12288 }, 'engine/hardware.js': { totalMemoryMB: 65536 } },
  });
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
}
