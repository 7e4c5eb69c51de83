// The contract every local module's descriptor keeps with the gateway and the bridge. The five store
// actions come first, shared by every module with models; the other handlers arrive with each engine,
// and the gateway answers the actions not built yet. So a descriptor holds the table's actions in their
// declaration order, some perhaps still missing, and all of them once its engine is there.
import { dataRoot } from '../helpers/dataroot.js';
import { describe, expect, it } from 'vitest';
import { MODULE_ACTIONS } from '../../src/channels.js';
import { STORE_ACTIONS } from '../../src/engine/modelmgr/index.js';
import { moduleDescriptors } from '../../src/main/hub.js';

void dataRoot;

// The modules in mount order, each with its actions in declaration order, its store, gate and bypass.
const CONTRACT = [
  {
    name: 'aivideo',
    store: true,
    hwGate: ['generate'],
    bypass: true,
    actions: ['hardware', 'models', 'download', 'cancelDownload', 'env', 'deleteModel', 'deleteOutput', 'generate', 'cancel', 'outputs', 'pickImage'],
  },
  {
    name: 'aipaint',
    store: true,
    hwGate: ['generate'],
    bypass: true,
    actions: ['hardware', 'models', 'download', 'cancelDownload', 'env', 'diag', 'deleteModel', 'deleteOutput', 'generate', 'cancel', 'outputs', 'pickImage', 'saveImage'],
  },
  {
    name: 'aichat',
    store: true,
    hwGate: ['chat'],
    bypass: true,
    actions: ['hardware', 'models', 'download', 'cancelDownload', 'env', 'deleteModel', 'chat', 'stop', 'unload', 'pickImage'],
  },
  {
    name: 'aivoice',
    store: true,
    hwGate: ['generate'],
    bypass: true,
    actions: [
      'hardware', 'models', 'download', 'cancelDownload', 'env', 'deleteModel', 'deleteOutput', 'generate', 'cancel', 'outputs',
      'readAudio', 'saveOutput', 'pickAudio', 'status', 'voicesList', 'voicesSave', 'voicesDelete', 'voicesRename',
    ],
  },
  {
    name: 'faceswap',
    store: true,
    hwGate: [],
    bypass: false,
    actions: [
      'hardware', 'models', 'download', 'cancelDownload', 'deleteModel', 'env', 'installDeps', 'status', 'pickSource', 'pickTarget',
      'generate', 'cancel', 'outputs', 'deleteOutput', 'saveOutput',
    ],
  },
  { name: 'comfy', store: false, hwGate: undefined, bypass: false, actions: ['env', 'status', 'start', 'stop', 'deploy'] },
];

const sorted = (list: readonly string[]) => [...list].sort();

describe('module descriptors', () => {
  it('the bridge lists, module by module in mount order, the same actions as the modules declare', () => {
    expect(MODULE_ACTIONS.map((m) => m.module)).toEqual(CONTRACT.map((m) => m.name));
    for (const m of CONTRACT) {
      const bridged = MODULE_ACTIONS.find((b) => b.module === m.name)!.actions;
      expect(sorted(bridged), m.name).toEqual(sorted(m.actions));
      expect(new Set(bridged).size, m.name).toBe(bridged.length);
    }
  });

  it.each(CONTRACT)('$name: mount order, gate, and once it has handlers: actions in declaration order, the store actions, store and bypass', (m) => {
    const all = moduleDescriptors();
    expect(all.map((d) => d.name)).toEqual(CONTRACT.map((c) => c.name));
    const d = all.find((x) => x.name === m.name)!;
    expect(d.hwGate).toEqual(m.hwGate);
    const actions = Object.keys(d.handlers);
    if (actions.length === 0) return;
    expect(actions).toEqual(m.actions.filter((a) => actions.includes(a)));
    expect(actions.filter((a) => !m.actions.includes(a)), 'actions outside the table').toEqual([]);
    if (m.store) expect(actions.filter((a) => STORE_ACTIONS.includes(a as never))).toEqual([...STORE_ACTIONS]);
    for (const a of actions) expect(typeof d.handlers[a], `${m.name}:${a}`).toBe('function');
    expect(d.modelStore !== undefined, 'model store').toBe(m.store);
    expect(typeof d.allowHwBypass === 'function', 'hardware-gate bypass').toBe(m.bypass);
  });
});
