/*
 * Checks the answer of diag() against invented hardware and an invented figure for free memory. A
 * case sets its hardware scenario, reruns detection, replaces the memory probe and only then asks
 * for the answer. The last test leaves the probe alone, so it can check only the form of the
 * figure and its relation to the 9000 MB limit.
 */
import './env.js';
import { afterEach, describe, expect, it } from 'vitest';
import { diag } from '../../../src/engine/aipaint/engine.js';
import { probes } from '../../../src/engine/gateway.js';
import { detect } from '../../../src/engine/hardware.js';
import { useFakeHardware, type HardwareScenario } from '../../fakes/hardware.js';

const hw = useFakeHardware();
/**
 * Kept at load, before a test replaces the probe, so that afterEach can put the real measurement
 * back for the last test.
 */
const measured = probes.freeMemoryMB;
afterEach(() => {
  probes.freeMemoryMB = measured;
});

const AMD = '03:00.0 "VGA compatible controller [0300]" "Advanced Micro Devices, Inc. [AMD/ATI] [1002]" "Navi 23 [Radeon RX 6600] [73ff]" -rc7 -p00 "ASRock [1849]" "Device [5218]"';
/**
 * The figure is MB divided by 1024 with one decimal: 8999 gives 8.8 and 2048 gives 2.0.
 */
const LOW = (gb: string) => `可用内存约 ${gb}GB，FLUX 出图需要至少 9GB。请关闭浏览器、视频软件等程序后再生成。`;

describe('the pre-check', () => {
  it.each<{ name: string; scenario: HardwareScenario; freeMB: number; want: Record<string, unknown> }>([
    {
      name: 'enough memory on a large NVIDIA card',
      scenario: { nvidia: { out: 'NVIDIA GeForce RTX 4090, 24564' } },
      freeMB: 9000,
      want: { ok: true, freeRAM_MB: 9000, needRAM_MB: 9000, vendor: 'nvidia', gpuName: 'NVIDIA GeForce RTX 4090', lowGpu: false, maxPixels: 0, message: '' },
    },
    {
      // the small card is no low-graphics case here; only the tool's own test makes it smaller
      name: 'one MiB short on a light NVIDIA card',
      scenario: { nvidia: { out: 'NVIDIA GeForce RTX 3060 Laptop, 8192' } },
      freeMB: 8999,
      want: { ok: false, freeRAM_MB: 8999, vendor: 'nvidia', lowGpu: false, maxPixels: 0, message: LOW('8.8') },
    },
    {
      name: 'an AMD card found by the controller listing',
      scenario: { lspci: { out: AMD } },
      freeMB: 16384,
      want: { ok: true, vendor: 'other', gpuName: 'Advanced Micro Devices, Inc. [AMD/ATI] Navi 23 [Radeon RX 6600]', lowGpu: true, maxPixels: 250000, message: '' },
    },
    {
      name: 'no graphics card at all',
      scenario: {},
      freeMB: 2048,
      want: { ok: false, freeRAM_MB: 2048, vendor: 'other', gpuName: '未检测到独立显卡', lowGpu: true, maxPixels: 250000, message: LOW('2.0') },
    },
  ])('$name', async ({ scenario, freeMB, want }) => {
    hw.set(scenario);
    await detect(true);
    probes.freeMemoryMB = () => freeMB;
    const answer = await diag();
    expect(answer).toMatchObject(want);
    // toMatchObject lets extra fields pass, so the key list is compared too, order included.
    expect(Object.keys(answer)).toEqual(['ok', 'freeRAM_MB', 'needRAM_MB', 'vendor', 'gpuName', 'lowGpu', 'maxPixels', 'message']);
  });

  it('measures the machine when nothing stands in', async () => {
    hw.set({});
    await detect(true);
    const answer = await diag();
    expect(Number.isInteger(answer.freeRAM_MB) && (answer.freeRAM_MB as number) > 0).toBe(true);
    // The memory of the test machine is unknown, so ok is compared with the limit instead of a
    // fixed value.
    expect(answer.ok).toBe((answer.freeRAM_MB as number) >= 9000);
  });
});
