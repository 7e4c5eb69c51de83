import { dataRoot } from '../helpers/dataroot.js';
import { describe, expect, it } from 'vitest';
import { CORE_CHANNELS } from '../../src/channels.js';
import { broadcast, moduleDescriptors, registerIpc } from '../../src/main/hub.js';
import { handlerGroups } from '../../src/main/handlers.js';
import type { ModuleDescriptor } from '../../src/engine/gateway.js';

void dataRoot;

function recorder() {
  const channels: string[] = [];
  const handlers = new Map<string, (payload: unknown, caller: never) => unknown>();
  return {
    channels,
    handlers,
    handle(channel: string, fn: (payload: unknown, caller: never) => unknown) {
      channels.push(channel);
      handlers.set(channel, fn);
    },
  };
}

describe('registerIpc', () => {
  it('registers the core channels that have handlers in table order, then the module channels in module and action order', () => {
    const reg = recorder();
    const mod = (name: string, actions: string[]): ModuleDescriptor => ({
      name,
      handlers: Object.fromEntries(actions.map((a) => [a, () => ({ ok: true })])),
    });
    const ctx = registerIpc({
      registrar: reg,
      groups: [{ 'win:min': () => 1, 'app:info': () => 2 }, { 'settings:load': () => 3 }],
      modules: [mod('aivideo', ['hardware', 'models']), mod('comfy', ['status', 'env'])],
    });
    expect(reg.channels).toEqual(['settings:load', 'app:info', 'win:min', 'aivideo:hardware', 'aivideo:models', 'comfy:status', 'comfy:env']);
    expect(Object.keys(ctx).sort()).toEqual(['broadcast', 'detectHardware', 'modules', 'pickFiles', 'pickFolder', 'pickSave']);
    expect(ctx.broadcast).toBe(broadcast);
  });

  it('refuses a handler for a channel outside the table, for the one-way channel, or twice for one channel', () => {
    expect(() => registerIpc({ registrar: recorder(), groups: [{ 'nope:x': () => 1 }], modules: [] })).toThrow(/nope:x/);
    expect(() => registerIpc({ registrar: recorder(), groups: [{ 'comfy:canvas': () => 1 }], modules: [] })).toThrow(/comfy:canvas/);
    expect(() => registerIpc({ registrar: recorder(), groups: [{ 'app:info': () => 1 }, { 'app:info': () => 2 }], modules: [] })).toThrow(/app:info/);
  });

  it("registers the program's groups and no module channel while the modules have no handlers", () => {
    const reg = recorder();
    registerIpc({ registrar: reg });
    const inGroups = new Set(handlerGroups().flatMap((g) => Object.keys(g)));
    expect(reg.channels).toEqual(CORE_CHANNELS.map((c) => c.channel).filter((c) => inGroups.has(c)));
    for (const ch of ['app:info', 'outputs:list', 'outputs:openFolder', 'util:openPath', 'util:openUrl', 'nav:goto', 'win:min', 'win:max', 'win:close']) {
      expect(reg.channels).toContain(ch);
    }
    expect(moduleDescriptors().map((d) => d.name)).toEqual(['aivideo', 'aipaint', 'aichat', 'aivoice', 'faceswap', 'comfy']);
  });

  it('module channels pass the page value after the context, and nothing when the page sent nothing', async () => {
    const reg = recorder();
    const calls: unknown[][] = [];
    const ctx = registerIpc({
      registrar: reg,
      groups: [],
      modules: [{ name: 'comfy', handlers: { start: (c: unknown, ...args: unknown[]) => (calls.push([c, ...args]), { ok: true }) } }],
    });
    expect(await reg.handlers.get('comfy:start')!(undefined, undefined as never)).toEqual({ ok: true });
    expect(await reg.handlers.get('comfy:start')!({ port: 1 }, undefined as never)).toEqual({ ok: true });
    expect(calls).toEqual([[ctx], [ctx, { port: 1 }]]);
  });
});

describe('broadcast', () => {
  it('never fails, with or without a window', () => {
    expect(() => broadcast({ type: 'log', message: 'x' })).not.toThrow();
    expect(() => broadcast(null as never)).not.toThrow();
  });
});
