/*
 * Runs hardware detection against fake nvidia-smi and lspci tools and a fake sysfs listing, and
 * compares the resulting profile. A test describes the machine with hw.set, calls detect and may
 * read from hw.runs which tools were started. When the NVIDIA query gives cards, their memory
 * decides the tier; otherwise the controller names only decide vendor, label and reason. The clock
 * and the time limits are shared module state, put back to a neutral position before each test.
 */
import { totalmem } from 'node:os';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CACHE_TTL,
  detect,
  LIGHT_TIER_VRAM_MB,
  LOW_TIER_VRAM_MB,
  timings,
  TOP_TIER_VRAM_MB,
  type HardwareProfile,
} from '../../src/engine/hardware.js';
import { runningInGroup, useFakeHardware, type HardwareScenario } from '../fakes/hardware.js';

const hw = useFakeHardware();
const NO_NVIDIA = '未检测到 NVIDIA 显卡。CUDA 加速模型不可用，仍可使用标注「通用」的 GGUF / Vulkan 模型';
const DRIVER = '检测到 NVIDIA 显卡，但驱动或 nvidia-smi 不可用，请安装/修复显卡驱动后重开软件';

// a listing as pciutils prints it: two display controllers among other devices
const LSPCI_TWO = [
  '00:00.0 "Host bridge [0600]" "Intel Corporation [8086]" "12th Gen Core Processor Host Bridge [4621]" -r02 -p00 "Lenovo [17aa]" "Device [3a3b]"',
  '00:02.0 "VGA compatible controller [0300]" "Intel Corporation [8086]" "Alder Lake-P GT2 [Iris Xe Graphics] [46a6]" -r0c -p00 "Lenovo [17aa]" "Device [3a3b]"',
  '01:00.0 "3D controller [0302]" "NVIDIA Corporation [10de]" "GA107M [GeForce RTX 3050 Mobile] [25a2]" -ra1 -p00 "Lenovo [17aa]" "Device [3a3b]"',
  '02:00.0 "Non-Volatile memory controller [0108]" "Samsung Electronics Co Ltd [144d]" "NVMe SSD Controller PM9A1 [a80a]" -p02 "Samsung [144d]" "Device [a801]"',
].join('\n');

/**
 * Detection reads this variable as its time, so tests move through the cache period by adding to
 * it and never have to wait.
 */
let clock = 1_000_000;
timings.now = () => clock;
beforeEach(() => {
  // whatever an earlier test left in the cache is stale now
  clock += 10 * CACHE_TTL;
  // far above the real limits: a loaded machine must never turn a slow start of a fake into a time-out
  timings.nvidiaQueryMs = 60_000;
  timings.controllerQueryMs = 60_000;
});

/**
 * Rounded to whole MiB from the real memory of the machine running the tests, because the RAM
 * figure is not faked.
 */
const ramMB = () => Math.round(totalmem() / 1048576);

describe('NVIDIA cards', () => {
  it('exports the thresholds', () => {
    expect([LIGHT_TIER_VRAM_MB, LOW_TIER_VRAM_MB, TOP_TIER_VRAM_MB]).toEqual([6000, 11000, 22000]);
  });

  // The values sit on both sides of the limits 6000, 11000 and 22000, and a limit itself belongs
  // to the higher tier. The labels speak of 12G and 24G, yet 11000 and 22000 MiB already earn
  // them.
  it.each([
    [5999, 'insufficient', 'N 卡显存不足 6G', false],
    [6000, 'light', '轻量档 · 显存≥6G', true],
    [10999, 'light', '轻量档 · 显存≥6G', true],
    [11000, 'low', '低配档 · 显存≥12G', true],
    [21999, 'low', '低配档 · 显存≥12G', true],
    [22000, 'top', '顶配档 · 显存≥24G', true],
    [24576, 'top', '顶配档 · 显存≥24G', true],
  ])('one card of %i MiB is tier %s', async (vram, tier, tierLabel, canGenerate) => {
    // The controller listing is filled in as well, so a wrongly started lspci would have something
    // to answer and would appear in the run log.
    hw.set({ nvidia: { out: `NVIDIA GeForce RTX 4090, ${vram}` }, lspci: { out: LSPCI_TWO } });
    expect(await detect(true)).toStrictEqual({
      vendor: 'nvidia',
      gpus: [{ name: 'NVIDIA GeForce RTX 4090', vramMB: vram }],
      totalVRAM_MB: vram,
      totalRAM_MB: ramMB(),
      tier,
      tierLabel,
      canGenerate,
    });
    // the controller names are not asked when the NVIDIA query answers
    expect(hw.runs().map((r) => r.tool)).toEqual(['nvidia-smi']);
  });

  // The sum of the two named cards is 8192 + 12288 = 20480, which would also be tier low, so only
  // the totalVRAM_MB check tells the largest card from the sum. The dropped line has just a space
  // for a name.
  it('takes the largest card, not the sum, and lists every card (CR LF lines, a nameless line dropped)', async () => {
    hw.set({ nvidia: { out: 'NVIDIA GeForce RTX 3070, 8192\r\n , 4096\r\nNVIDIA GeForce RTX 3060,  12288\r\n' } });
    const p = await detect(true);
    expect(p.gpus).toEqual([
      { name: 'NVIDIA GeForce RTX 3070', vramMB: 8192 },
      { name: 'NVIDIA GeForce RTX 3060', vramMB: 12288 },
    ]);
    expect([p.totalVRAM_MB, p.tier, p.canGenerate]).toEqual([12288, 'low', true]);
  });

  // The card was listed, so this counts as a working query: the tier is insufficient, not none,
  // and no driver reason is given. An unreadable figure must become 0 and not NaN, which would
  // fail each tier comparison and the equality here.
  it.each([['[N/A]'], ['N/A'], ['']])('memory read as %j counts 0 MiB: "insufficient" without a reason', async (mem) => {
    hw.set({ nvidia: { out: `NVIDIA GeForce GTX 1650, ${mem}` } });
    const p = await detect(true);
    expect(p).toStrictEqual({
      vendor: 'nvidia',
      gpus: [{ name: 'NVIDIA GeForce GTX 1650', vramMB: 0 }],
      totalVRAM_MB: 0,
      totalRAM_MB: ramMB(),
      tier: 'insufficient',
      tierLabel: 'N 卡显存不足 6G',
      canGenerate: false,
    });
    expect(p).not.toHaveProperty('reason');
  });
});

describe('without a working NVIDIA query', () => {
  it.each<[string, HardwareScenario['nvidia']]>([
    ['missing', 'absent'],
    ['exiting with 9 (its output ignored)', { out: 'NVIDIA GeForce RTX 4090, 24576', exit: 9 }],
    ['past its limit', { sleep: 30 }],
    ['listing no card', { out: '' }],
  ])('nvidia-smi %s: an NVIDIA and an Intel controller read as "驱动异常"', async (_n, nvidia) => {
    // Short so that the sleeping case ends quickly; the hook restores the long limit for the next
    // test. A slow start in the other cases does no harm, since running out of time leads to the
    // same profile.
    timings.nvidiaQueryMs = 400;
    hw.set({ nvidia, lspci: { out: LSPCI_TWO } });
    // Cards keep the order of the listing, and one NVIDIA controller is enough to set the vendor
    // although Intel comes first. The bridge and the storage controller are filtered out. Only the
    // final bracketed id is cut from a device name, so "[Iris Xe Graphics]" survives while
    // "[46a6]" does not.
    expect(await detect(true)).toStrictEqual({
      vendor: 'nvidia',
      gpus: [
        { name: 'Intel Corporation Alder Lake-P GT2 [Iris Xe Graphics]', vramMB: 0 },
        { name: 'NVIDIA Corporation GA107M [GeForce RTX 3050 Mobile]', vramMB: 0 },
      ],
      totalVRAM_MB: 0,
      totalRAM_MB: ramMB(),
      tier: 'none',
      tierLabel: '驱动异常',
      canGenerate: false,
      reason: DRIVER,
    });
  });

  it('an integrated card alone reads as "通用档 · 核显可用" with the no-NVIDIA reason', async () => {
    // The first two lines are the host bridge and the Intel display controller, so no NVIDIA
    // device is left in the listing.
    hw.set({ lspci: { out: LSPCI_TWO.split('\n').slice(0, 2).join('\n') } });
    const p = await detect(true);
    expect([p.vendor, p.gpus, p.tier, p.tierLabel, p.reason]).toEqual([
      'other',
      [{ name: 'Intel Corporation Alder Lake-P GT2 [Iris Xe Graphics]', vramMB: 0 }],
      'none',
      '通用档 · 核显可用',
      NO_NVIDIA,
    ]);
  });

  // The second case prints a valid listing but exits with 9; no card may be taken from it. With
  // nothing known about the controllers the profile falls back to vendor other, not to a driver
  // problem.
  it.each<[string, HardwareScenario['lspci']]>([
    ['missing', 'absent'],
    ['exiting with 9', { out: LSPCI_TWO, exit: 9 }],
    ['past its limit', { sleep: 30 }],
  ])('both queries failing (lspci %s, nothing in sysfs): "other", no cards', async (_n, lspci) => {
    timings.controllerQueryMs = 400;
    hw.set({ nvidia: { exit: 9 }, lspci });
    expect(await detect(true)).toStrictEqual({
      vendor: 'other',
      gpus: [],
      totalVRAM_MB: 0,
      totalRAM_MB: ramMB(),
      tier: 'none',
      tierLabel: '通用档 · 核显可用',
      canGenerate: false,
      reason: NO_NVIDIA,
    });
  });

  // The first device has the NVIDIA vendor id but a bridge class, so it must not add a card;
  // display controllers have a PCI class starting with 0x03. No model names are available here, so
  // a card is named by its vendor alone.
  it('without lspci the display devices of sysfs give the names, vendor 0x10de read as NVIDIA', async () => {
    hw.set({
      lspci: 'absent',
      sysfs: [
        { class: '0x060000', vendor: '0x10de' },
        { class: '0x030000', vendor: '0x8086' },
        { class: '0x030200', vendor: '0x10de' },
      ],
    });
    const p = await detect(true);
    expect([p.vendor, p.gpus, p.tierLabel, p.reason]).toEqual([
      'nvidia',
      [
        { name: 'Intel', vramMB: 0 },
        { name: 'NVIDIA', vramMB: 0 },
      ],
      '驱动异常',
      DRIVER,
    ]);
  });

  it('a query past its limit leaves no process of its group', async () => {
    timings.nvidiaQueryMs = 1500;
    hw.set({ nvidia: { sleep: 30 }, lspci: { out: LSPCI_TWO } });
    const p = await detect(true);
    expect(p.tier).toBe('none');
    // The pid of the fake is also the id of its process group, which is what the search for
    // survivors needs. Polling allows for killed processes that take a moment to disappear.
    const run = hw.runs().find((r) => r.tool === 'nvidia-smi');
    expect(run).toBeDefined();
    // the fake's shell and the sleep it started were in one group; SIGKILL reached both
    await expect.poll(() => runningInGroup(run!.pid), { timeout: 10_000 }).toEqual([]);
  });
});

describe('the 30 s cache', () => {
  it('a second call 10 s later answers the same record without a query; force queries again and refreshes it', async () => {
    hw.set({ nvidia: { out: 'NVIDIA GeForce RTX 3070, 8192' } });
    const first = await detect();
    clock += 10_000;
    hw.set({ nvidia: { out: 'NVIDIA GeForce RTX 4090, 24576' } });
    // toBe asks for the same object, not an equal one. The scenario was changed in between, so a
    // new query would have produced the 24576 MiB card.
    expect(await detect(false)).toBe(first);
    expect(hw.runs()).toEqual([]);

    const forced: HardwareProfile = await detect(true);
    expect(forced.tier).toBe('top');
    expect(hw.runs().length).toBe(1);
    // a profile serves for 30 s from the moment it was stored
    clock += 30_000 - 1;
    // The forced profile is now 29,999 ms old and still served, though the first one would be
    // 39,999 ms old: a forced call restarts the period. One more millisecond makes the age exactly
    // 30,000, which already counts as expired.
    expect(await detect()).toBe(forced);
    clock += 1;
    expect(await detect()).not.toBe(forced);
    expect(hw.runs().length).toBe(2);
  });
});
