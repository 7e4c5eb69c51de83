/**
 * Scenarios for the fake graphics tools (test/fakes/nvidia-smi, test/fakes/lspci).
 *
 *   const hw = useFakeHardware();                 // once per file: registers its own afterEach
 *   hw.set({ nvidia: { out: 'NVIDIA GeForce RTX 4090, 24564' }, lspci: 'absent' });
 *   await detect(true);
 *   hw.runs()                                     // [{ tool: 'nvidia-smi', pid }, ...] since the last set
 *
 * A tool is { out, exit, sleep } (all optional) or 'absent', which leaves its folder off PATH; a tool
 * not named is absent too. PATH holds nothing but the present fakes' folders, so a real tool of the
 * machine is never reached. `sysfs` (default: none) lists the PCI devices the sysfs fallback reads, as
 * { class, vendor } texts; the fixture folder replaces the machine's /sys/bus/pci/devices.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach } from 'vitest';
import { sysfs } from '../../src/engine/hardware.js';

const here = dirname(fileURLToPath(import.meta.url));
export const FAKE_DIRS = { nvidia: join(here, 'nvidia-smi'), lspci: join(here, 'lspci') } as const;

export interface FakeTool {
  out?: string;
  exit?: number;
  sleep?: number;
}
export interface HardwareScenario {
  nvidia?: FakeTool | 'absent';
  lspci?: FakeTool | 'absent';
  sysfs?: { class: string; vendor: string }[];
}
export interface FakeRun {
  tool: string;
  pid: number;
}

const sh = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

function toolLines(prefix: string, tool: FakeTool): string[] {
  const lines = [`${prefix}_OUT=${sh(tool.out ?? '')}`, `${prefix}_EXIT=${tool.exit ?? 0}`];
  if (tool.sleep !== undefined) lines.push(`${prefix}_SLEEP=${tool.sleep}`);
  return lines;
}

export function useFakeHardware() {
  const dir = mkdtempSync(join(tmpdir(), 'vt-fakehw-'));
  const file = join(dir, 'scenario.sh');
  const savedPath = process.env.PATH;
  const savedSysfs = sysfs.pciDevices;
  let round = 0;

  afterEach(() => {
    process.env.PATH = savedPath;
    delete process.env.VT_FAKE_HW;
    sysfs.pciDevices = savedSysfs;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  return {
    set(s: HardwareScenario): void {
      const lines: string[] = [];
      const path: string[] = [];
      if (s.nvidia && s.nvidia !== 'absent') {
        lines.push(...toolLines('NVIDIA', s.nvidia));
        path.push(FAKE_DIRS.nvidia);
      }
      if (s.lspci && s.lspci !== 'absent') {
        lines.push(...toolLines('LSPCI', s.lspci));
        path.push(FAKE_DIRS.lspci);
      }
      writeFileSync(file, lines.join('\n') + '\n');
      rmSync(`${file}.runs`, { force: true });
      const devices = join(dir, `pci-${++round}`);
      mkdirSync(devices);
      (s.sysfs ?? []).forEach((d, i) => {
        const dev = join(devices, `0000:00:${String(i).padStart(2, '0')}.0`);
        mkdirSync(dev);
        writeFileSync(join(dev, 'class'), `${d.class}\n`);
        writeFileSync(join(dev, 'vendor'), `${d.vendor}\n`);
      });
      sysfs.pciDevices = devices;
      process.env.VT_FAKE_HW = file;
      // an empty PATH entry would mean the working folder: a folder without tools stands in for none
      process.env.PATH = path.length > 0 ? path.join(':') : join(dir, 'no-tools');
    },
    runs(): FakeRun[] {
      let text = '';
      try {
        text = readFileSync(`${file}.runs`, 'utf8');
      } catch {}
      return text
        .split('\n')
        .filter(Boolean)
        .map((l) => {
          const [tool, pid] = l.split(' ');
          return { tool, pid: Number(pid) };
        });
    },
  };
}

/** Pids of the processes of group `pgid` that still run (zombies do not count). */
export function runningInGroup(pgid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(f[2]) === pgid && f[0] !== 'Z' && f[0] !== 'X') found.push(Number(name));
    } catch {}
  }
  return found;
}
