/*
 * Tests how `registerIpc` joins handler groups and module descriptors to the channel table. A
 * recorder stands in as the registrar: tests read its `channels` for the order of registration, or
 * call a stored function as a page request would. Groups and modules given in the options replace
 * the program's own; when they are left out, the real ones are mounted. Wrong wiring must throw
 * during registration, while a missing module action becomes a reply at call time.
 */
import { dataRoot } from '../helpers/dataroot.js';
import { describe, expect, it } from 'vitest';
import { CORE_CHANNELS, moduleChannels, type HandlerGroup } from '../../src/channels.js';
import { bridgeMethods } from '../../src/bridge.js';
import { broadcast } from '../../src/main/broadcast.js';
import { moduleDescriptors, registerIpc } from '../../src/main/hub.js';
import { handlerGroups } from '../../src/main/handlers.js';
import type { ModuleDescriptor } from '../../src/engine/gateway.js';

// Using the value keeps the import from being dropped as unused, so the helper module still runs.
void dataRoot;

/**
 * The list keeps order and repeats, while the map holds only the last function for a channel. A
 * double registration therefore shows in `channels` alone.
 */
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

/**
 * Read from the table, so these expectations follow it when module channels are added.
 */
const MODULE_CHANNELS = moduleChannels().map((c) => c.channel);
const NOT_AVAILABLE = { ok: false, code: 'NOT_AVAILABLE', message: '该功能尚未开放' };
// groups of test handlers whose replies do not matter
const loose = (group: Record<string, (...args: any[]) => unknown>) => group as HandlerGroup;

describe('registerIpc', () => {
  it('registers the core channels that have handlers in table order, then every module channel of the table', () => {
    const reg = recorder();
    // Builds a descriptor whose actions all answer ok, for tests that look only at registration.
    const mod = (name: string, actions: string[]): ModuleDescriptor => ({
      name,
      handlers: Object.fromEntries(actions.map((a) => [a, () => ({ ok: true })])),
    });
    const ctx = registerIpc({
      registrar: reg,
      groups: [loose({ 'win:min': () => 1, 'app:info': () => 2 }), loose({ 'settings:load': () => 3 })],
      modules: [mod('aivideo', ['hardware', 'models']), mod('comfy', ['status', 'env'])],
    });
    // The groups are passed with win:min first, yet settings:load leads: the table decides the
    // order. All module channels follow, including those of modules that were not passed in.
    expect(reg.channels).toEqual(['settings:load', 'app:info', 'win:min', ...MODULE_CHANNELS]);
    // Pins the exact set of tools that module handlers receive, so adding or removing one must be
    // done here too.
    expect(Object.keys(ctx).sort()).toEqual(['broadcast', 'detectHardware', 'modules', 'pickFiles', 'pickFolder', 'pickSave', 'showMessageBox', 'unloadChat']);
    expect(ctx.broadcast).toBe(broadcast);
  });

  it('refuses a handler for a channel outside the table, for the one-way channel, or twice for one channel', () => {
    expect(() => registerIpc({ registrar: recorder(), groups: [loose({ 'nope:x': () => 1 })], modules: [] })).toThrow(/nope:x/);
    // This channel is in the table, but it is one-way and takes no request handler.
    expect(() => registerIpc({ registrar: recorder(), groups: [loose({ 'comfy:canvas': () => 1 })], modules: [] })).toThrow(/comfy:canvas/);
    expect(() => registerIpc({ registrar: recorder(), groups: [loose({ 'app:info': () => 1 }), loose({ 'app:info': () => 2 })], modules: [] })).toThrow(/app:info/);
  });

  // The last two rows have empty handler records, so the module names themselves are checked and
  // not just their actions.
  it.each([
    ['an action outside the table', [{ name: 'comfy', handlers: { start: () => 1, reboot: () => 2 } }], /comfy:reboot/],
    ['a module outside the table', [{ name: 'aimusic', handlers: {} }], /aimusic/],
    ['one module twice', [{ name: 'comfy', handlers: {} }, { name: 'comfy', handlers: {} }], /comfy/],
  ])('refuses to start with a module handler for %s', (_n, modules, error) => {
    expect(() => registerIpc({ registrar: recorder(), groups: [], modules })).toThrow(error);
  });

  it("registers the program's groups and every module channel; an action without a handler answers NOT_AVAILABLE", async () => {
    const reg = recorder();
    registerIpc({ registrar: reg });
    // The expected list is the table filtered by the channels the groups answer, which gives table
    // order without writing it out.
    const inGroups = new Set(handlerGroups().flatMap((g) => Object.keys(g)));
    const core = CORE_CHANNELS.map((c) => c.channel as string).filter((c) => inGroups.has(c));
    expect(reg.channels).toEqual([...core, ...MODULE_CHANNELS]);
    // Named one by one because the expectation above is derived from the same groups: a channel
    // lost from them would vanish from both sides unnoticed.
    for (const ch of ['app:info', 'outputs:list', 'outputs:openFolder', 'util:openPath', 'util:openUrl', 'nav:goto', 'win:min', 'win:max', 'win:close']) {
      expect(reg.channels).toContain(ch);
    }
    expect(moduleDescriptors().map((d) => d.name)).toEqual(['aivideo', 'aipaint', 'aichat', 'aivoice', 'faceswap', 'comfy']);
    // every module is built now: an action goes unanswered only when its descriptor lacks the handler
    const bare = recorder();
    // One module is present without handlers and the other is missing altogether; both must give
    // the same answer instead of an error.
    registerIpc({ registrar: bare, groups: [], modules: [{ name: 'faceswap', handlers: {} }] });
    for (const ch of ['faceswap:generate', 'aivideo:generate']) {
      expect(await bare.handlers.get(ch)!({ modelId: 'x' }, undefined as never)).toStrictEqual(NOT_AVAILABLE);
    }
  });

  it('the table, the bridge and the mounted channels agree', () => {
    const reg = recorder();
    registerIpc({ registrar: reg });
    const requests = bridgeMethods().filter((m) => !m.oneWay).map((m) => m.channel);
    // Comparing sets ignores repeats, so the length check that follows is needed to catch a
    // channel registered twice.
    expect(new Set(reg.channels)).toEqual(new Set(requests));
    expect(reg.channels).toHaveLength(requests.length);
    expect(bridgeMethods().filter((m) => m.oneWay).map((m) => m.channel)).toEqual(['comfy:canvas']);
  });

  it('module channels pass the page value after the context, and nothing when the page sent nothing', async () => {
    const reg = recorder();
    // The handler collects its arguments with a rest parameter, so a call with the context alone
    // is told apart from one with an added undefined.
    const calls: unknown[][] = [];
    const ctx = registerIpc({
      registrar: reg,
      groups: [],
      modules: [{ name: 'comfy', handlers: { start: (c: unknown, ...args: unknown[]) => (calls.push([c, ...args]), { ok: true }) } }],
    });
    // An undefined page value must not be passed on: the first recorded call is [ctx], not [ctx,
    // undefined].
    expect(await reg.handlers.get('comfy:start')!(undefined, undefined as never)).toEqual({ ok: true });
    expect(await reg.handlers.get('comfy:start')!({ port: 1 }, undefined as never)).toEqual({ ok: true });
    expect(calls).toEqual([[ctx], [ctx, { port: 1 }]]);
  });

  it("runs the table's queue channels one at a time in call order, and holds no other channel back", async () => {
    const reg = recorder();
    const order: string[] = [];
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything uses it. Until it is called,
    // the first queued handler stays unfinished.
    const gate = new Promise<void>((r) => (release = r));
    registerIpc({
      registrar: reg,
      modules: [],
      groups: [
        loose({
          'gateway:status': async () => {
            order.push('status');
            await gate;
            order.push('status done');
            return { ok: true };
          },
          'script:generate': () => {
            order.push('script');
            throw new Error('boom');
          },
          'gateway:logout': () => (order.push('logout'), { ok: true }),
          'app:info': () => (order.push('info'), { version: '1' }),
        }),
      ],
    });
    // Returns without waiting, so the three queued calls below are all made while the first is
    // still held at the gate.
    const call = (ch: string) => Promise.resolve(reg.handlers.get(ch)!(undefined, undefined as never));
    const status = call('gateway:status');
    const script = call('script:generate');
    const logout = call('gateway:logout');
    // Answered while the gate is closed, which proves that this channel does not wait for the
    // queue.
    await expect(call('app:info')).resolves.toEqual({ version: '1' });
    // Sorted because the order of these two does not matter. What counts is that script and logout
    // are missing: they have not started.
    expect([...order].sort()).toEqual(['info', 'status']);
    release();
    await expect(status).resolves.toEqual({ ok: true });
    // The error reaches only the caller of that channel; the queue goes on, and logout still gets
    // its turn.
    await expect(script).rejects.toThrow('boom');
    await expect(logout).resolves.toEqual({ ok: true });
    // Skips the two entries checked before the release. Script starts only after "status done",
    // and logout only after the failed script.
    expect(order.slice(2)).toEqual(['status done', 'script', 'logout']);
  });
});

describe('broadcast', () => {
  it('never fails, with or without a window', () => {
    expect(() => broadcast({ type: 'log', message: 'x' })).not.toThrow();
    // Even a null event must not throw, so callers can report without guarding the call.
    expect(() => broadcast(null as never)).not.toThrow();
  });
});
