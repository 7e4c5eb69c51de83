// Hardware detection: whether the machine has a working NVIDIA card, the video memory of its largest
// card and the system memory, sorted into a tier. Every local module reads the one profile it makes;
// a profile serves for 30 s, so gates and lists do not run the graphics query on every call.
import { readdirSync, readFileSync } from 'node:fs';
import { totalmem } from 'node:os';
import { join } from 'node:path';
import { kill, spawnInGroup } from '../platform/process.js';

/** MiB as the graphics tool reports them: the thresholds lie below the nominal sizes the labels name. */
export const TOP_TIER_VRAM_MB = 22000;
export const LOW_TIER_VRAM_MB = 11000;
export const LIGHT_TIER_VRAM_MB = 6000;
/** How long a detected profile serves. */
export const CACHE_TTL = 30000;

export type HardwareTier = 'top' | 'low' | 'light' | 'insufficient' | 'none';

export interface GpuInfo {
  name: string;
  vramMB: number;
}

// a type, not an interface, so that it fits where a record with an index signature is asked for
export type HardwareProfile = {
  vendor: 'nvidia' | 'other';
  gpus: GpuInfo[];
  totalVRAM_MB: number;
  totalRAM_MB: number;
  tier: HardwareTier;
  tierLabel: string;
  canGenerate: boolean;
  /** only for tier "none" */
  reason?: string;
};

const TEXT = {
  top: '顶配档 · 显存≥24G',
  low: '低配档 · 显存≥12G',
  light: '轻量档 · 显存≥6G',
  insufficient: 'N 卡显存不足 6G',
  driverBroken: '驱动异常',
  generic: '通用档 · 核显可用',
  driverReason: '检测到 NVIDIA 显卡，但驱动或 nvidia-smi 不可用，请安装/修复显卡驱动后重开软件',
  noNvidiaReason: '未检测到 NVIDIA 显卡。CUDA 加速模型不可用，仍可使用标注「通用」的 GGUF / Vulkan 模型',
} as const;

const NVIDIA_SMI_ARGS = ['--query-gpu=name,memory.total', '--format=csv,noheader,nounits'] as const;
// The display controllers' names: pciutils' machine-readable listing with numeric ids beside the
// names, so that the display class (03xx) is recognised whatever language the id database speaks.
const LSPCI_ARGS = ['-mm', '-nn'] as const;

/** Measurements of the machine; tests replace them. */
export const probes = {
  totalMemoryMB: (): number => Math.round(totalmem() / 1048576),
};

export const timings = {
  nvidiaQueryMs: 6000,
  controllerQueryMs: 8000,
  now: (): number => Date.now(),
};

/** Where the PCI devices are listed when pciutils cannot be run. */
export const sysfs = { pciDevices: '/sys/bus/pci/devices' };

const PCI_VENDORS: Readonly<Record<string, string>> = { '0x10de': 'NVIDIA', '0x1002': 'AMD', '0x8086': 'Intel' };

let cache: { profile: HardwareProfile; at: number } | null = null;

/**
 * Runs `command` in its own process group and yields its standard output when it exits with 0 within
 * `limitMs`; anything else (missing, failing, too slow) yields null. A query past its limit has its
 * whole group killed.
 */
function query(command: string, args: readonly string[], limitMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const out: Buffer[] = [];
    let child: ReturnType<typeof spawnInGroup>;
    try {
      child = spawnInGroup(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      kill(child);
      done(null);
    }, limitMs);
    child.stdout?.on('data', (b: Buffer) => out.push(b));
    child.once('error', () => done(null));
    child.once('close', (code) => done(code === 0 ? Buffer.concat(out).toString('utf8') : null));
  });
}

/** Cards of `nvidia-smi`'s CSV answer; lines without a name are dropped, memory that is no number is 0. */
function parseNvidiaCsv(text: string): GpuInfo[] {
  const gpus: GpuInfo[] = [];
  for (const line of text.trim().split(/\r?\n/)) {
    const fields = line.split(',');
    const name = fields[0].trim();
    if (!name) continue;
    const vram = parseInt(fields[1] ?? '', 10);
    gpus.push({ name, vramMB: Number.isNaN(vram) ? 0 : vram });
  }
  return gpus;
}

// "03" is the PCI display class: VGA (0300), 3D (0302) and other display (0380) controllers.
const quoted = /"((?:[^"\\]|\\.)*)"/g;
const idSuffix = /\s*\[[0-9a-fA-F]{4}\]$/;

/** Names of the display controllers in `lspci -mm -nn`: vendor and device, without their numeric ids. */
function parseLspci(text: string): string[] {
  const names: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const fields = [...line.matchAll(quoted)].map((m) => m[1]);
    if (fields.length < 3) continue;
    const cls = /\[([0-9a-fA-F]{4})\]$/.exec(fields[0])?.[1];
    if (!cls?.startsWith('03')) continue;
    const name = `${fields[1].replace(idSuffix, '')} ${fields[2].replace(idSuffix, '')}`.trim();
    if (name) names.push(name);
  }
  return names;
}

function sysfsControllerNames(): string[] {
  const names: string[] = [];
  try {
    for (const dev of readdirSync(sysfs.pciDevices).sort()) {
      const dir = join(sysfs.pciDevices, dev);
      if (!readFileSync(join(dir, 'class'), 'utf8').trim().startsWith('0x03')) continue;
      const vendor = readFileSync(join(dir, 'vendor'), 'utf8').trim().toLowerCase();
      names.push(PCI_VENDORS[vendor] ?? vendor);
    }
  } catch {
    return [];
  }
  return names;
}

async function controllerNames(): Promise<string[]> {
  const listing = await query('lspci', LSPCI_ARGS, timings.controllerQueryMs);
  return listing === null ? sysfsControllerNames() : parseLspci(listing);
}

function tierOf(vramMB: number): Exclude<HardwareTier, 'none'> {
  if (vramMB >= TOP_TIER_VRAM_MB) return 'top';
  if (vramMB >= LOW_TIER_VRAM_MB) return 'low';
  if (vramMB >= LIGHT_TIER_VRAM_MB) return 'light';
  return 'insufficient';
}

/** The profile of the cards the NVIDIA query listed, or, with none, of the controller names. */
function profileOf(cards: GpuInfo[], controllers: string[], totalRAM_MB: number): HardwareProfile {
  if (cards.length > 0) {
    const totalVRAM_MB = Math.max(...cards.map((g) => g.vramMB));
    const tier = tierOf(totalVRAM_MB);
    return { vendor: 'nvidia', gpus: cards, totalVRAM_MB, totalRAM_MB, tier, tierLabel: TEXT[tier], canGenerate: tier !== 'insufficient' };
  }
  const nvidia = controllers.some((n) => n.toLowerCase().includes('nvidia'));
  return {
    vendor: nvidia ? 'nvidia' : 'other',
    gpus: controllers.map((name) => ({ name, vramMB: 0 })),
    totalVRAM_MB: 0,
    totalRAM_MB,
    tier: 'none',
    tierLabel: nvidia ? TEXT.driverBroken : TEXT.generic,
    canGenerate: false,
    reason: nvidia ? TEXT.driverReason : TEXT.noNvidiaReason,
  };
}

/**
 * The machine's hardware profile; without `force`, one stored less than 30 s ago is returned as it
 * is. Never fails: every failed query falls back to what is left.
 */
export async function detect(force?: unknown): Promise<HardwareProfile> {
  if (force !== true && cache && timings.now() - cache.at < CACHE_TTL) return cache.profile;
  const totalRAM_MB = probes.totalMemoryMB();
  const csv = await query('nvidia-smi', NVIDIA_SMI_ARGS, timings.nvidiaQueryMs);
  const cards = csv === null ? [] : parseNvidiaCsv(csv);
  const profile = profileOf(cards, cards.length > 0 ? [] : await controllerNames(), totalRAM_MB);
  cache = { profile, at: timings.now() };
  return profile;
}
