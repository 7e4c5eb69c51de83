// The five store actions as the pages reach them: through the module gateway's channels.
import { dataRoot } from '../../helpers/dataroot.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mount, type HardwareProfileLike, type ModuleContext } from '../../../src/engine/gateway.js';
import { createStore, storeActions } from '../../../src/engine/modelmgr/index.js';
import { saveSettings } from '../../../src/engine/store.js';
import { startDlServer, type DlServer } from '../../fakes/dlserver/index.js';
import { MiB, row, wipe } from './helpers.js';

// Reading the name as a value keeps the import: TypeScript drops an import whose names are never
// used as values, and the helper module would then not be evaluated.
void dataRoot;

let s: DlServer;
beforeAll(async () => {
  s = await startDlServer({ 'v.bin': { size: 3 * MiB, seed: 1 } });
  saveSettings({ modelsDirConfirmed: true });
});
afterAll(() => s.close());

it('hardware, models, download with its events, cancelDownload and deleteModel answer through the module channels', async () => {
  // The row asks for 16000 MB of video memory while the profile below has 8192, so the model lists
  // as ineligible throughout; the download further down still succeeds, because the channel does
  // not refuse on that ground.
  const m = row('v1', [{ name: 'v.bin', sizeMB: 3, url: s.url('v.bin') }], { vramMB: 16000 });
  const store = createStore({ module: 'aivoice', registry: [m] });
  wipe(store.modelsDir());
  const profile: HardwareProfileLike = { canGenerate: true, vendor: 'nvidia', tier: 'light', totalVRAM_MB: 8192, totalRAM_MB: 32000 };
  const asked: unknown[] = [];
  const events: Record<string, unknown>[] = [];
  const channels = new Map<string, (payload: unknown) => unknown>();
  const context = {
    detectHardware: (force: boolean) => {
      // Records the flag as the handler passed it on, so the test can see what each payload was
      // turned into.
      asked.push(force);
      return profile;
    },
    broadcast: (e: Record<string, unknown>) => events.push(e),
    pickFiles: async () => ({ ok: false, paths: [], names: [] }),
    pickFolder: async () => ({ ok: false }),
    pickSave: async () => ({ ok: false }),
    modules: [{ name: 'aivoice', handlers: storeActions(store), modelStore: store }],
  } as unknown as ModuleContext;
  // The captured map stands where the real channel registration would be, so each handler can be
  // called directly with a payload.
  mount({ handle: (channel: string, handler: (payload: unknown) => unknown) => void channels.set(channel, handler) } as never, context);
  // Handlers may answer with a plain value or a promise; wrapping lets the test await both.
  const call = (channel: string, payload?: unknown): Promise<any> => Promise.resolve(channels.get(channel)!(payload));

  expect(await call('aivoice:hardware', true)).toBe(profile);
  expect(await call('aivoice:hardware')).toBe(profile);
  expect(await call('aivoice:hardware', 'yes')).toBe(profile);
  // Only the value true forces a new detection: a missing payload and the string 'yes' both arrive
  // as false.
  expect(asked).toEqual([true, false, false]);

  const [item] = await call('aivoice:models');
  expect(asked.at(-1)).toBe(false);
  // 16000 / 1024 is 15.6, which is shown rounded as 16G.
  expect(item).toMatchObject({ id: 'v1', state: 'not_downloaded', eligible: false, reason: '显存不足（需≥16G）', badge: '显存≥16G', sizeMB: 3 });

  expect(await call('aivoice:deleteModel', 'v1')).toEqual({ ok: false, message: '模型未下载' });
  expect(await call('aivoice:cancelDownload', 'v1')).toEqual({ ok: false, message: '该模型没有进行中的下载' });
  // An unknown id comes back as an answer with a code, whereas the store's own download rejects
  // with the same message.
  expect(await call('aivoice:download', 'zz')).toEqual({ ok: false, code: 'UNKNOWN_MODEL', message: '未知模型：zz' });

  expect(await call('aivoice:download', 'v1')).toEqual({ ok: true, state: 'ready' });
  expect(events.length).toBeGreaterThan(1);
  // Comparing key arrays also fixes their order: type and stage come ahead of the five progress
  // figures.
  for (const e of events) expect(Object.keys(e)).toEqual(['type', 'stage', 'modelId', 'percent', 'receivedMB', 'totalMB', 'speedMBps']);
  expect(events.at(-1)).toEqual({ type: 'aivoice', stage: 'download', modelId: 'v1', percent: 100, receivedMB: 3, totalMB: 3, speedMBps: 0 });
  expect(events.filter((e) => e.percent === 100)).toHaveLength(1);
  expect((await call('aivoice:models'))[0].state).toBe('ready');
  expect(await call('aivoice:download', 'v1')).toEqual({ ok: true, already: true });

  expect(await call('aivoice:deleteModel', 'v1')).toEqual({ ok: true });
  expect((await call('aivoice:models'))[0].state).toBe('not_downloaded');
});
