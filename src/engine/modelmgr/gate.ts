// Whether this machine may run a row, and the requirement badge the pages show beside it. Rows that do
// not fit are greyed with a reason, never hidden.
import type { HardwareProfile } from '../hardware.js';
import type { Gate, ModelEntry } from './types.js';

export const GATE_TEXT = {
  ram: (mb: number) => `系统内存不足（需≥${gib(mb)}G）`,
  vram: (mb: number) => `显存不足（需≥${gib(mb)}G）`,
  top: '需顶配档（显存≥24G）',
  noNvidia: '未检测到 NVIDIA 显卡，仅通用模型可用',
  insufficient: '显存不足 6G，未达最低门槛',
  driver: '显卡驱动异常，仅通用模型可用',
  anyGpuBadge: '通用',
} as const;

/** MiB as whole GiB, halves rounded up (22000 → 21). */
const gib = (mb: number): number => Math.round((Number(mb) || 0) / 1024);

type Profile = Partial<Pick<HardwareProfile, 'vendor' | 'tier' | 'totalVRAM_MB' | 'totalRAM_MB'>>;

export function gateOf(row: ModelEntry, hw: Profile | null | undefined): Gate {
  const ramMB = Number(row.ramMB) || 0;
  if (row.anyGpu) {
    const ram = hw?.totalRAM_MB ?? 0;
    return ram && ram < ramMB ? { eligible: false, reason: GATE_TEXT.ram(ramMB) } : { eligible: true };
  }
  if (row.tier === 'top' && hw?.tier !== 'top') return { eligible: false, reason: GATE_TEXT.top };
  if (!hw || hw.vendor !== 'nvidia') return { eligible: false, reason: GATE_TEXT.noNvidia };
  if (hw.tier === 'insufficient') return { eligible: false, reason: GATE_TEXT.insufficient };
  if (hw.tier === 'none') return { eligible: false, reason: GATE_TEXT.driver };
  const vramMB = Number(row.vramMB) || 0;
  if ((hw.totalVRAM_MB ?? 0) < vramMB) return { eligible: false, reason: GATE_TEXT.vram(vramMB) };
  if ((hw.totalRAM_MB ?? 0) < ramMB) return { eligible: false, reason: GATE_TEXT.ram(ramMB) };
  return { eligible: true };
}

export function badgeOf(row: ModelEntry): string {
  if (row.anyGpu) return GATE_TEXT.anyGpuBadge;
  if (row.tier === 'top') return GATE_TEXT.top;
  return `显存≥${Math.max(1, gib(row.vramMB))}G`;
}
