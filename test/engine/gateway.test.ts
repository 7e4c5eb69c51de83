/*
 * Mounts the gateway over fake modules whose handlers mostly just record their calls, then sends
 * requests through the registered channel functions and checks both the answer and which handler
 * ran. setup builds a new Env with its own modules, context and call log, so recorded calls never
 * leak between tests. Settings, timings, the dialog script, chat.unload and the free-memory probe
 * are shared module state instead: hooks rewrite the first two before each test and reset the
 * dialogs after it, while the memory tests install their own probe. Refusals are checked by
 * precedence: missing handler, hardware gate, model, then batch size.
 */
import { dataRoot } from '../helpers/dataroot.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialogCalls, resetDialogs, scriptDialogs, showMessageBox } from '../../src/desktop/dialogs.js';
import {
  anyGpuBypass,
  mount,
  probes,
  timings,
  type HardwareProfileLike,
  type ModelRow,
  type ModuleContext,
  type ModuleDescriptor,
} from '../../src/engine/gateway.js';
import { defaultModelsRoot, getModelsRoot } from '../../src/engine/paths.js';
import { getSettings, saveSettings } from '../../src/engine/store.js';
import { VtError } from '../../src/shared/errors.js';
import { moduleChannels } from '../../src/channels.js';

void dataRoot;

/**
 * One row per outcome of the model checks. An id that is not a key here, such as 'nope' or
 * undefined, gives no row and is answered with "未选择模型". flux is the only row with the sdcpp
 * engine, so it alone reaches the free-memory check.
 */
const ROWS: Record<string, ModelRow & { state: string }> = {
  ready: { id: 'ready', state: 'ready' },
  gpuless: { id: 'gpuless', state: 'ready', anyGpu: true },
  partial: { id: 'partial', state: 'partial' },
  flux: { id: 'flux', state: 'ready', engine: 'sdcpp' },
};
const store = { getModel: (id: unknown) => ROWS[id as string], localState: (row: ModelRow) => String(row.state) };

interface Env {
  call(channel: string, payload?: unknown): Promise<any>;
  ran: unknown[][];
  hwAsked: boolean[];
  channels: string[];
  pickFolderAnswer: { ok: boolean; path?: string };
  pickFolderCalls: unknown[];
}

/**
 * The cast lets env exist before call does: the recorders and the context close over env, and call
 * can only be filled in once mount has registered the channels.
 */
function setup(profile: HardwareProfileLike = { canGenerate: true }): Env {
  const env = { ran: [] as unknown[][], hwAsked: [] as boolean[], channels: [] as string[], pickFolderAnswer: { ok: false }, pickFolderCalls: [] as unknown[] } as Env;
  // The log entry holds the name, whether the handler got the very context object given to mount,
  // and then the remaining arguments spread out. An omitted payload therefore shows as a shorter
  // entry, not as a trailing undefined. context is declared further down, which works because it
  // is read only when a handler runs.
  const record = (name: string) => (ctx: ModuleContext, ...args: unknown[]) => {
    env.ran.push([name, ctx === context, ...args]);
    return { ok: true, from: name };
  };
  // gate lists the actions that need capable hardware, and the bypass looks the requested model up
  // in the same store as the model check. The generating action has a computed key because aichat
  // calls it chat.
  const withStore = (name: string, gate: string[], generate: string): ModuleDescriptor => ({
    name,
    modelStore: store,
    hwGate: gate,
    allowHwBypass: anyGpuBypass(() => store),
    handlers: { download: record(`${name}:download`), [generate]: record(`${name}:${generate}`), models: record(`${name}:models`) },
  });
  // aivoice is left out on purpose of the table tests: its channels are still registered and must
  // answer NOT_AVAILABLE. faceswap has an empty gate list and no bypass, so its generate action
  // must never ask for the hardware profile.
  const modules: ModuleDescriptor[] = [
    withStore('aivideo', ['generate'], 'generate'),
    withStore('aipaint', ['generate'], 'generate'),
    withStore('aichat', ['chat'], 'chat'),
    { ...withStore('faceswap', [], 'generate'), allowHwBypass: undefined },
    {
      name: 'comfy',
      handlers: {
        start: record('comfy:start'),
        stop: () => {
          throw new Error('没有代码的失败');
        },
        deploy: () => {
          throw new VtError('端口被占用', 'PORT_BUSY');
        },
        // A bare string has no message property, so the gateway has to turn the thrown value
        // itself into the message.
        env: () => {
          throw 'plain text';
        },
      },
    },
  ];
  const context: ModuleContext = {
    // Keeps the force flag of each request, so a test can tell both how often the profile was
    // asked for and whether a new detection was demanded.
    detectHardware: (force) => {
      env.hwAsked.push(force);
      return profile;
    },
    broadcast: () => {},
    pickFiles: async () => ({ ok: false, paths: [], names: [] }),
    pickFolder: async (o) => {
      env.pickFolderCalls.push(o);
      return env.pickFolderAnswer;
    },
    pickSave: async () => ({ ok: false }),
    showMessageBox,
    // Looks up chat.unload at the moment of the call, so a test may replace the function after
    // setup has built the context.
    unloadChat: () => chat.unload(),
    modules,
  };
  const handlers = new Map<string, (p: unknown, c: never) => unknown>();
  // The fake handle notes the channel order before storing the function; the first test compares
  // that order with the channel table.
  mount({ handle: (ch, fn) => (env.channels.push(ch), handlers.set(ch, fn as never)) }, context);
  // Being async, call turns a synchronous throw into a rejection, so a failure the gateway lets
  // escape shows up as a rejected await.
  env.call = async (channel, payload) => handlers.get(channel)!(payload, undefined as never);
  return env;
}

beforeEach(() => {
  // Seeds an unrelated setting so the download test can prove that storing the confirmation flag
  // keeps what was already saved.
  saveSettings({ composeSubtitle: false });
  timings.ramRecheckDelayMs = 30;
});
afterEach(() => {
  resetDialogs();
});

// the chat engine the context unloads; the memory tests replace it
const chat = { unload: async (): Promise<unknown> => ({ ok: true, already: true }) };

/**
 * response is the index of the pressed button in the order of the box: 0 "确认", 1 "选择其他路径", 2 "取消".
 */
const confirmBox = (response: number) => ({ kind: 'message' as const, answer: { response } });

describe('mount', () => {
  // The four channels cover both cases: aivoice has no module at all, the other three belong to
  // modules lacking that handler. The weak profile matters, since a gate that ran first would ask
  // for the hardware and leave an entry in hwAsked.
  it('registers every module channel of the table in its order; an action without a handler answers NOT_AVAILABLE without any gate', async () => {
    const env = setup({ canGenerate: false });
    expect(env.channels).toEqual(moduleChannels().map((c) => c.channel));
    scriptDialogs([]);
    for (const channel of ['aivoice:generate', 'aichat:unload', 'aivideo:cancel', 'comfy:status']) {
      expect(await env.call(channel, { modelId: 'ready' })).toStrictEqual({ ok: false, code: 'NOT_AVAILABLE', message: '该功能尚未开放' });
    }
    expect(env.ran).toEqual([]);
    expect(env.hwAsked).toEqual([]);
  });

  it('refuses a handler for an action the table does not list', () => {
    // start is a listed action, so the error must come from boom alone. Mounting fails as a whole
    // instead of skipping the unknown handler.
    const context = { modules: [{ name: 'comfy', handlers: { start: () => 1, boom: () => 2 } }] } as unknown as ModuleContext;
    expect(() => mount({ handle: () => {} }, context)).toThrow('module handler for an action that is not in the channel table: comfy:boom');
  });

  it('hands the context first and the page value after it, and answers the handler result unchanged', async () => {
    const env = setup();
    expect(await env.call('comfy:start', { a: 1 })).toEqual({ ok: true, from: 'comfy:start' });
    expect(await env.call('aivideo:models')).toEqual({ ok: true, from: 'aivideo:models' });
    expect(env.ran).toEqual([['comfy:start', true, { a: 1 }], ['aivideo:models', true]]);
  });

  it.each([
    ['an error without code', 'comfy:stop', { ok: false, message: '没有代码的失败' }],
    ['an error with code', 'comfy:deploy', { ok: false, code: 'PORT_BUSY', message: '端口被占用' }],
    ['a thrown text', 'comfy:env', { ok: false, message: 'plain text' }],
  ])('answers %s as a module error, never rejecting', async (_n, channel, reply) => {
    const r = await setup().call(channel);
    // The strict comparison also rejects a code key holding undefined, so an error without a code
    // must yield a reply without that key.
    expect(r).toStrictEqual(reply);
  });
});

describe('first download: the models folder', () => {
  it('asks once; "确认" keeps the default root, sets the flag through a merged write and goes on', async () => {
    const env = setup();
    scriptDialogs([confirmBox(0)]);
    expect(await env.call('aivideo:download', 'ready')).toEqual({ ok: true, from: 'aivideo:download' });
    const box = dialogCalls()[0];
    expect(box.kind).toBe('message');
    expect(box.options).toEqual({
      type: 'question',
      title: '模型下载路径确认',
      message: '模型将下载到以下路径：',
      detail: `${defaultModelsRoot()}\n\n点击「确认」使用此路径，点击「选择其他路径」可更改。`,
      buttons: ['确认', '选择其他路径', '取消'],
      defaultId: 0,
      cancelId: 2,
    });
    expect(getSettings()).toEqual({ composeSubtitle: false, modelsDirConfirmed: true });
    expect(getModelsRoot()).toBe(defaultModelsRoot());
    // a second download, in another module, asks nothing (an unexpected dialog would fail)
    scriptDialogs([]);
    expect(await env.call('aichat:download', 'ready')).toEqual({ ok: true, from: 'aichat:download' });
  });

  it('"选择其他路径" makes the picked folder the models root', async () => {
    const env = setup();
    // call reads this field only when the folder picker opens, so setting it after setup is
    // enough.
    env.pickFolderAnswer = { ok: true, path: `${dataRoot.base}/big-disk/models` };
    scriptDialogs([confirmBox(1)]);
    expect((await env.call('aipaint:download', 'ready')).ok).toBe(true);
    expect(env.pickFolderCalls).toEqual([{ title: '选择模型下载文件夹', defaultPath: defaultModelsRoot() }]);
    expect(getModelsRoot()).toBe(`${dataRoot.base}/big-disk/models`);
    expect(getSettings().modelsDirConfirmed).toBe(true);
  });

  // Choosing another folder ends in a cancel here because setup's default picker answer is ok:
  // false. The flag stays unset, so the next download asks again.
  it.each([
    ['the folder picker is cancelled', 1],
    ['"取消" is chosen', 2],
  ])('when %s the download is cancelled and nothing is kept', async (_n, response) => {
    const env = setup();
    scriptDialogs([confirmBox(response)]);
    expect(await env.call('aivideo:download', 'ready')).toStrictEqual({ ok: false, code: 'DOWNLOAD_CANCELLED', message: '已取消下载' });
    expect(env.ran).toEqual([]);
    expect(getSettings().modelsDirConfirmed).toBeUndefined();
  });
});

describe('hardware gate', () => {
  const weak = { canGenerate: false, reason: '未检测到 NVIDIA 显卡' };

  it('lets an anyGpu row through on a machine that cannot generate, and refuses another with the reason', async () => {
    const env = setup(weak);
    expect(await env.call('aichat:chat', { modelId: 'gpuless' })).toEqual({ ok: true, from: 'aichat:chat' });
    expect(await env.call('aichat:chat', { modelId: 'ready' })).toEqual({ ok: false, message: '未检测到 NVIDIA 显卡' });
    // Two calls but one entry: the anyGpu row passed without the profile being requested, and the
    // refused one asked without forcing a new detection.
    expect(env.hwAsked).toEqual([false]);
  });

  it('refuses with the generic text when the profile gives no reason', async () => {
    expect(await setup({ canGenerate: false }).call('aivideo:generate', { modelId: 'ready' })).toEqual({ ok: false, message: '当前硬件未达本地推理门槛' });
  });

  it('comes before the model check: no model id is refused by the gate on a weak machine, "未选择模型" on a strong one', async () => {
    expect(await setup(weak).call('aipaint:generate', {})).toEqual({ ok: false, message: '未检测到 NVIDIA 显卡' });
    expect(await setup().call('aipaint:generate', {})).toEqual({ ok: false, message: '未选择模型' });
    // With no payload at all the model lookup must still end in the ordinary refusal, not in an
    // error from reading modelId of undefined.
    expect(await setup().call('aipaint:generate')).toEqual({ ok: false, message: '未选择模型' });
  });

  it('face swap never meets the gate but does meet the generation checks', async () => {
    const env = setup(weak);
    expect(await env.call('faceswap:generate', { modelId: 'ready' })).toEqual({ ok: true, from: 'faceswap:generate' });
    expect(await env.call('faceswap:generate', { modelId: 'nope' })).toEqual({ ok: false, message: '未选择模型' });
    expect(env.hwAsked).toEqual([]);
  });
});

describe('generation checks', () => {
  // Both values are bad, so the message shows which check comes first.
  it('refuses a partly downloaded model before looking at the batch size', async () => {
    expect(await setup().call('aivideo:generate', { modelId: 'partial', batchSize: -5 })).toEqual({ ok: false, message: '模型权重未下载，请先下载模型' });
  });

  it.each([
    ['absent', undefined, 1],
    ['the text 2', '2', 2],
    ['3', 3, 3],
  ])('batch size %s is passed on as the whole number %i', async (_n, batchSize, want) => {
    const env = setup();
    const request: Record<string, unknown> = { modelId: 'ready', prompt: 'p' };
    // The key is added only when there is a value, so the first case tests a request that really
    // lacks batchSize.
    if (batchSize !== undefined) request.batchSize = batchSize;
    await env.call('aivideo:generate', request);
    expect(env.ran[0]).toEqual(['aivideo:generate', true, { modelId: 'ready', prompt: 'p', batchSize: want }]);
  });

  // An empty text and null both convert to 0 with Number, so they are refused like 0 and do not
  // get the default of 1 that an absent value gets.
  it.each([0, -1, 2.5, '', null, 'abc'])('batch size %j is refused with INVALID_PARAMS', async (batchSize) => {
    const env = setup();
    expect(await env.call('aipaint:generate', { modelId: 'ready', batchSize })).toStrictEqual({ ok: false, code: 'INVALID_PARAMS', message: '生成条数必须为正整数' });
    expect(env.ran).toEqual([]);
  });

  describe('free memory for stable-diffusion.cpp', () => {
    let unloads = 0;
    // Queues the readings of the memory probe in call order. Once the queue is empty the probe
    // answers 0, so an unexpected extra reading looks like no free memory and makes the request
    // fail. The unload rejects on purpose: the memory check has to carry on when chat cannot be
    // stopped. Both replacements outlive the test, so each memory test calls measure first.
    const measure = (...values: number[]) => {
      unloads = 0;
      chat.unload = async () => {
        unloads++;
        throw new Error('no chat server');
      };
      probes.freeMemoryMB = () => values.shift() ?? 0;
    };

    // The readings are in MiB: 8000 / 1024 = 7.81, shown as 7.8GB. The elapsed time is compared
    // with 25 ms, a little under the 30 ms delay, to leave room for timer rounding.
    it('with too little free memory unloads chat, waits, measures again and refuses with the figure measured after the wait', async () => {
      measure(8000, 8000);
      const started = Date.now();
      expect(await setup().call('aipaint:generate', { modelId: 'flux' })).toStrictEqual({
        ok: false,
        code: 'INSUFFICIENT_FREE_RAM',
        message: '当前可用内存约 7.8GB，FLUX 出图需要至少 9GB 可用内存。请关闭浏览器、视频软件等程序后重试。',
      });
      expect(unloads).toBe(1);
      expect(Date.now() - started).toBeGreaterThanOrEqual(25);
    });

    it('goes on when the second measure has enough, and leaves chat alone when the first has', async () => {
      measure(8000, 9500);
      expect((await setup().call('aipaint:generate', { modelId: 'flux' })).ok).toBe(true);
      expect(unloads).toBe(1);
      // A single reading of 9000 already counts as enough. A second reading would find the queue
      // empty, return 0 and turn the answer into a refusal.
      measure(9000);
      expect((await setup().call('aipaint:generate', { modelId: 'flux' })).ok).toBe(true);
      expect(unloads).toBe(0);
    });

    it('does not measure for other engines', async () => {
      // 100 would be far too little for flux, so success shows that the check depends on the
      // engine of the row.
      measure(100);
      expect((await setup().call('aipaint:generate', { modelId: 'ready' })).ok).toBe(true);
      expect(unloads).toBe(0);
    });
  });
});
