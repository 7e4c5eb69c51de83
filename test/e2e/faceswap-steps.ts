// The face swap page's ground for its tests and benchmark: the module's records as the page reads them
// and the answers of the page's load, given by channel seams.
import type { AppRun } from './harness.js';

export const PAGE = 'vantelo-ai-faceswap-ui';

export const pack = (over: Record<string, unknown> = {}) => ({
  id: 'facefusion_swap',
  name: 'FaceFusion 换脸模型包',
  sizeMB: 16.1 + 166.3 + 528.6,
  badge: '',
  eligible: false,
  reason: '内存不足：需要 6GB',
  state: 'not_downloaded',
  partialPercent: 0,
  partialMB: 0,
  partialTotalMB: 0,
  ...over,
});
export const FRESH_ENV = { pythonReady: false, depsReady: false, siteDir: '', pythonExe: '', message: '便携运行环境尚未部署（约 11MB），首次换脸会自动部署' };
export const READY_ENV = { pythonReady: true, depsReady: true, siteDir: '', pythonExe: '', message: '' };
export const HW_NONE = { vendor: 'other', gpus: [{ name: 'Intel UHD Graphics 630', vramMB: 0 }], totalVRAM_MB: 0, totalRAM_MB: 4096, tier: 'none', canGenerate: false };
export const HW_NVIDIA = { vendor: 'nvidia', gpus: [{ name: 'NVIDIA GeForce RTX 3060', vramMB: 12288 }], totalVRAM_MB: 12288, totalRAM_MB: 32768, tier: 'low', canGenerate: true };

export interface LoadAnswers {
  env?: unknown;
  hw?: unknown;
  models?: unknown;
  status?: unknown;
  outputs?: unknown;
}

/** The answers of the page's next load. */
export async function answerLoad(run: AppRun, a: LoadAnswers = {}): Promise<void> {
  await run.replyWith('faceswap:env', a.env ?? READY_ENV);
  await run.replyWith('faceswap:hardware', a.hw ?? HW_NONE);
  await run.replyWith('faceswap:models', a.models ?? [pack({ state: 'ready' })]);
  await run.replyWith('faceswap:status', a.status ?? { ok: true, gen: null, downloads: [] });
  await run.replyWith('faceswap:outputs', a.outputs ?? []);
}

/** Loads the page afresh and waits for the end of its load; `a` answers it (null: the module answers). */
export async function reloadPage(run: AppRun, a: LoadAnswers | null = {}): Promise<void> {
  if (a) await answerLoad(run, a);
  const before = await run.loads(PAGE);
  await run.inPage(() => location.reload(), undefined, PAGE).catch(() => {});
  for (let i = 0; i < 400 && (await run.loads(PAGE)) === before; i++) await new Promise((r) => setTimeout(r, 25));
  await run.waitPage(PAGE, () => document.body.dataset.ready === '1');
}
