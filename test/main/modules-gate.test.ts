// The module channels as registerIpc mounts them, with the real hardware detection behind the fake
// graphics tools: the gate's refusals carry the profile's own reasons, the gate reads the cached
// profile, and first downloads that arrive together meet one models-folder question.
import { dataRoot } from '../helpers/dataroot.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialogCalls, resetDialogs, scriptDialogs } from '../../src/desktop/dialogs.js';
import { anyGpuBypass, type ModelRow, type ModuleContext, type ModuleDescriptor } from '../../src/engine/gateway.js';
import { CACHE_TTL, detect, timings } from '../../src/engine/hardware.js';
import { defaultModelsRoot, getModelsRoot } from '../../src/engine/paths.js';
import { getSettings, saveSettings } from '../../src/engine/store.js';
import { registerIpc } from '../../src/main/hub.js';
import { useFakeHardware, type HardwareScenario } from '../fakes/hardware.js';

/**
 * One fake is shared by the whole file. A test picks its machine with hw.set and then counts the
 * tool starts that hw.runs lists, beginning from zero.
 */
const hw = useFakeHardware();
const NO_NVIDIA = '未检测到 NVIDIA 显卡。CUDA 加速模型不可用，仍可使用标注「通用」的 GGUF / Vulkan 模型';
const DRIVER = '检测到 NVIDIA 显卡，但驱动或 nvidia-smi 不可用，请安装/修复显卡驱动后重开软件';
const INTEL = '00:02.0 "VGA compatible controller [0300]" "Intel Corporation [8086]" "Alder Lake-P GT2 [Iris Xe Graphics] [46a6]" -r0c -p00 "" ""';
const GEFORCE = '01:00.0 "VGA compatible controller [0300]" "NVIDIA Corporation [10de]" "AD104 [GeForce RTX 4070] [2786]" -ra1 -p00 "" ""';

/**
 * Both rows are ready, so the local state never decides a result here. Only the anyGpu mark tells
 * them apart: with it the bypass lets a call through, without it the hardware profile decides.
 */
const ROWS: Record<string, ModelRow & { state: string }> = {
  general: { id: 'general', state: 'ready', anyGpu: true },
  cuda: { id: 'cuda', state: 'ready' },
};
/**
 * An id that is not in ROWS, undefined included, gives undefined, which is how a call without a
 * model looks to the gate.
 */
const store = { getModel: (id: unknown) => ROWS[id as string], localState: (row: ModelRow) => String(row.state) };

/**
 * The detection takes its time from timings.now, so tests age the cached profile by moving this
 * clock instead of waiting. It only moves forward and is not reset between tests.
 */
let clock = 5_000_000;
timings.now = () => clock;

/**
 * Mounts the modules through the real registerIpc. The returned ran lists the handlers that were
 * reached, so a call stopped by the gate or by the folder question leaves no entry in it.
 */
function setup() {
  const ran: string[] = [];
  // The handler reads the models root when it runs, not when it is built, so the reply shows which
  // folder was in force after any question had been answered.
  const done = (name: string) => (_ctx: ModuleContext, ...args: unknown[]) => {
    ran.push(name);
    return { ok: true, from: name, args, root: getModelsRoot() };
  };
  // The modules differ in what they declare: two gate an action and allow the any-GPU bypass,
  // faceswap has a store but an empty gate list, and comfy has neither store nor gate.
  const modules: ModuleDescriptor[] = [
    { name: 'aipaint', modelStore: store, hwGate: ['generate'], allowHwBypass: anyGpuBypass(() => store), handlers: { generate: done('aipaint:generate') } },
    {
      name: 'aichat',
      modelStore: store,
      hwGate: ['chat'],
      allowHwBypass: anyGpuBypass(() => store),
      handlers: {
        // Only a literal true forces a new query; a missing payload, as in the second call of the
        // first test, accepts the cached profile.
        hardware: (ctx: ModuleContext, force: unknown) => ctx.detectHardware(force === true),
        download: done('aichat:download'),
        chat: done('aichat:chat'),
      },
    },
    { name: 'faceswap', modelStore: store, hwGate: [], handlers: { download: done('faceswap:download') } },
    { name: 'comfy', handlers: { start: done('comfy:start') } },
  ];
  const handlers = new Map<string, (payload: unknown, caller: never) => unknown>();
  // Keeps each channel function in a map instead of binding it to a shell, so call can invoke it
  // by name.
  const registrar = {
    handle(channel: string, fn: (payload: unknown, caller: never) => unknown) {
      handlers.set(channel, fn);
    },
  };
  const context = registerIpc({ groups: [], modules, registrar });
  // Being async, it turns a synchronous throw of a handler into a rejection. A channel that was
  // not registered rejects too, since the map then gives undefined.
  const call = async (channel: string, payload?: unknown): Promise<any> => handlers.get(channel)!(payload, undefined as never);
  return { context, call, ran };
}

beforeEach(() => {
  // Detection caches its profile outside setup, so the profile of the previous test must be out of
  // date before the next machine is set; otherwise that test would be judged on the wrong
  // hardware.
  clock += 10 * CACHE_TTL;
  // far above the real limits: a loaded machine must never turn a slow start of a fake into a time-out
  timings.nvidiaQueryMs = 60_000;
  timings.controllerQueryMs = 60_000;
  // Clears modelsDirConfirmed as well. The download tests depend on this, because a confirmed
  // folder from an earlier test would suppress the question.
  saveSettings({});
});
afterEach(() => {
  resetDialogs();
});

describe('the hardware detection in the module context', () => {
  it('is the real detect: a store\'s hardware action answers the cached profile, and force queries again', async () => {
    hw.set({ nvidia: { out: 'NVIDIA GeForce RTX 4090, 24564' } });
    const { context, call } = setup();
    expect(context.detectHardware).toBe(detect);
    const first = await call('aichat:hardware', true);
    // 24564 MB is a little below 24 × 1024 = 24576, yet the card must land in the top tier, so the
    // limit cannot be a strict 24576.
    expect([first.tier, first.tierLabel, first.gpus]).toEqual(['top', '顶配档 · 显存≥24G', [{ name: 'NVIDIA GeForce RTX 4090', vramMB: 24564 }]]);
    clock += 10_000;
    expect(await call('aichat:hardware')).toEqual(first);
    expect(hw.runs().length).toBe(1);
    // The profile is only 10 s old here and still valid, so the second run comes from force alone.
    await call('aichat:hardware', true);
    expect(hw.runs().length).toBe(2);
  });
});

describe('the hardware gate with the real detection', () => {
  // Each row holds a name, the machine and the refusal expected for a CUDA model, with null for a
  // machine that passes. In the second row nvidia-smi exits with 9 while lspci still lists the
  // GeForce, which is what separates the driver message from the one for no card.
  const machines: [string, HardwareScenario, string | null][] = [
    ['no NVIDIA card', { lspci: { out: INTEL } }, NO_NVIDIA],
    ['an NVIDIA card without a working driver', { nvidia: { exit: 9 }, lspci: { out: `${INTEL}\n${GEFORCE}` } }, DRIVER],
    ['an NVIDIA card of 4 GB', { nvidia: { out: 'NVIDIA GeForce GTX 1650, 4096' } }, '当前硬件未达本地推理门槛'],
    ['an NVIDIA card of 12 GB', { nvidia: { out: 'NVIDIA GeForce RTX 3060, 12288' } }, null],
  ];

  it.each(machines)('%s', async (_n, machine, refusal) => {
    hw.set(machine);
    const { call, ran } = setup();
    // a row marked for any GPU passes on every machine
    expect((await call('aichat:chat', { modelId: 'general' })).ok).toBe(true);
    const cuda = await call('aichat:chat', { modelId: 'cuda' });
    // Without a modelId there is no row that could bypass the gate, so a weak machine is refused
    // for its hardware and only a capable one gets as far as the missing model.
    const noModel = await call('aipaint:generate', {});
    if (refusal === null) {
      expect(cuda.ok).toBe(true);
      expect(noModel).toStrictEqual({ ok: false, message: '未选择模型' });
    } else {
      expect(cuda).toStrictEqual({ ok: false, message: refusal });
      // the gate comes before the model check
      expect(noModel).toStrictEqual({ ok: false, message: refusal });
    }
    // one detection served all of these calls: each tool it needed ran once
    const tools = hw.runs().map((r) => r.tool);
    expect(tools.length).toBeGreaterThan(0);
    // A tool that ran twice would make the set smaller than the list.
    expect(new Set(tools).size).toBe(tools.length);
    // the canvas service meets no gate and asks nothing
    const before = hw.runs().length;
    // Expires the profile first, so that a detection started by comfy:start would have to show up
    // as a new run instead of being hidden by the cache.
    clock += 10 * CACHE_TTL;
    expect((await call('comfy:start')).ok).toBe(true);
    expect(hw.runs().length).toBe(before);
    // The generate handler appears in neither list, because its call names no model and is stopped
    // on every machine.
    expect(ran).toEqual(refusal === null ? ['aichat:chat', 'aichat:chat', 'comfy:start'] : ['aichat:chat', 'comfy:start']);
  });

  it('reads the cached profile: a gated call 10 s after another runs no query, one past 30 s does', async () => {
    hw.set({ nvidia: { out: 'NVIDIA GeForce RTX 3060, 12288' } });
    const { call } = setup();
    await call('aichat:chat', { modelId: 'cuda' });
    clock += 10_000;
    await call('aichat:chat', { modelId: 'cuda' });
    expect(hw.runs().length).toBe(1);
    // The profile is now CACHE_TTL plus 10 s old. The cached call in between must not have renewed
    // its age for this to query again.
    clock += CACHE_TTL;
    await call('aichat:chat', { modelId: 'cuda' });
    expect(hw.runs().length).toBe(2);
  });
});

describe('first downloads that arrive together', () => {
  // The number is the index of the pressed button: in these tests 0 takes the default root, 1 goes
  // on to the folder picker and 2 cancels.
  const box = (response: number) => ({ kind: 'message' as const, answer: { response } });

  it('share one question and its folder: both go on into the one chosen root', async () => {
    const chosen = `${dataRoot.base}/big-disk/models`;
    scriptDialogs([box(1), { kind: 'open', answer: { canceled: false, filePaths: [chosen] } }]);
    const { call, ran } = setup();
    // Both calls start before the question is answered, and they come from two modules, so the
    // pending question has to be shared across modules.
    const [a, b] = await Promise.all([call('aichat:download', 'cuda'), call('faceswap:download', 'general')]);
    expect(dialogCalls().map((d) => d.kind)).toEqual(['message', 'open']);
    expect([a.ok, a.root, b.ok, b.root]).toEqual([true, chosen, true, chosen]);
    // Sorted because the order in which the two downloads resume is not part of the rule.
    expect(ran.sort()).toEqual(['aichat:download', 'faceswap:download']);
    expect(getSettings().modelsDirConfirmed).toBe(true);
  });

  it('share one cancel: both are cancelled, nothing kept, and the next download asks again', async () => {
    scriptDialogs([box(2)]);
    const { call, ran } = setup();
    const cancelled = { ok: false, code: 'DOWNLOAD_CANCELLED', message: '已取消下载' };
    expect(await Promise.all([call('aichat:download', 'cuda'), call('aichat:download', 'general')])).toStrictEqual([cancelled, cancelled]);
    expect(ran).toEqual([]);
    expect(getSettings().modelsDirConfirmed).toBeUndefined();
    scriptDialogs([box(0)]);
    expect((await call('aichat:download', 'cuda')).root).toBe(defaultModelsRoot());
    // The dialog log runs on across both scripts: one message for the shared cancel and one for
    // the new question make two.
    expect(dialogCalls().filter((d) => d.kind === 'message').length).toBe(2);
  });
});
