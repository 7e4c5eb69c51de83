// Set-up shared by the job runner tests: a data root and program folder of their own, the fake worker
// at the portable interpreter's path, a complete runtime layout, one ready and one missing model per
// member, and an event log that tests can wait on.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { freshDataRoot } from '../../helpers/dataroot.js';
import { installFakePython } from '../../fakes/worker/index.js';
import type { EngineEvent } from '../../../src/shared/types.js';

export type Modules = Awaited<ReturnType<typeof load>>;

/** Loads the modules under a fresh data root and program folder, and lays out the runtime. */
export async function load() {
  const root = freshDataRoot({ appRoot: true });
  vi.resetModules();
  const jobworker = await import('../../../src/engine/jobworker/index.js');
  const runtime = await import('../../../src/engine/runtime.js');
  const gpulock = await import('../../../src/engine/gpulock.js');
  const modelmgr = await import('../../../src/engine/modelmgr/index.js');
  const paths = await import('../../../src/engine/paths.js');
  const processes = await import('../../../src/platform/process.js');
  installFakePython(runtime.PYTHON_EXE);
  mkdirSync(runtime.COMFY_DIR, { recursive: true });
  writeFileSync(join(runtime.COMFY_DIR, 'main.py'), '');
  writeFileSync(runtime.COMFY_MARKER, '2');
  const stores = Object.fromEntries(
    (['aipaint', 'aivideo', 'aivoice', 'faceswap'] as const).map((module) => {
      const row = (id: string) => ({ id, name: '测试模型', tier: 'light' as const, vramMB: 0, ramMB: 0, files: [{ name: 'w.bin', sizeMB: 1 }] });
      const store = modelmgr.createStore({ module, registry: [row('m1'), row('m2')] });
      mkdirSync(join(store.modelDir('m1')), { recursive: true });
      writeFileSync(join(store.modelDir('m1'), 'w.bin'), 'weights');
      return [module, store];
    }),
  ) as Record<'aipaint' | 'aivideo' | 'aivoice' | 'faceswap', ReturnType<typeof modelmgr.createStore>>;
  return { root, jobworker, runtime, gpulock, paths, processes, stores, scratch: join(root.base, 'scratch') };
}

/** The events of a run, and a way to wait for one. */
export function eventLog() {
  const events: EngineEvent[] = [];
  const waiting: { test: (e: EngineEvent) => boolean; resolve: (e: EngineEvent) => void }[] = [];
  const emit = (e: EngineEvent) => {
    events.push(e);
    for (const w of [...waiting]) {
      if (w.test(e)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(e);
      }
    }
  };
  /** The first event (already sent or still to come) that passes the test. */
  const next = (test: (e: EngineEvent) => boolean): Promise<EngineEvent> => {
    const seen = events.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => waiting.push({ test, resolve }));
  };
  const stages = () => events.map((e) => e.stage);
  return { events, emit, next, stages };
}

export const files = (dir: string): string[] => {
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
};
