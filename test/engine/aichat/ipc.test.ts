/*
 * Exercises the aichat channels the way the page uses them. The descriptor is mounted on a gateway
 * whose handle function stores handlers in a map, and call runs them from there. Hardware profile,
 * file picker and event sink are fakes that the tests read back through events and picks, while
 * chat turns start a fake llama server as a real process. beforeEach empties those shared records,
 * and afterEach disposes the session and waits for its processes. env.js is imported first because
 * modules are evaluated in import order.
 */
import { root } from './env.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { descriptor } from '../../../src/engine/aichat/ipc.js';
import * as llm from '../../../src/engine/aichat/llm.js';
import { models } from '../../../src/engine/aichat/models.js';
import { mount, type ModuleContext, type PickFilesOptions } from '../../../src/engine/gateway.js';
import type { HardwareProfile } from '../../../src/engine/hardware.js';
import { pointSourcesAt } from '../../../src/engine/sources.js';
import { releaseEngines, unloadChat } from '../../../src/main/engines.js';
import type { EngineEvent } from '../../../src/shared/types.js';
import { processes } from '../../helpers/procs.js';
import { buildArchive, startReleaseHost, useFakeLlama, type ReleaseHost } from '../../fakes/llama-server/index.js';

const NO_NVIDIA = '未检测到 NVIDIA 显卡。CUDA 加速模型不可用，仍可使用标注「通用」的 GGUF / Vulkan 模型';
const PROFILE: HardwareProfile = {
  vendor: 'other',
  gpus: [],
  totalVRAM_MB: 0,
  totalRAM_MB: 16384,
  tier: 'none',
  tierLabel: '无独显',
  canGenerate: false,
  reason: NO_NVIDIA,
};

let host: ReleaseHost;
const llama = useFakeLlama();
let events: EngineEvent[] = [];
let picks: PickFilesOptions[] = [];
let picked: string[] = [];
const handlers = new Map<string, (payload: unknown) => Promise<any>>();
const context: ModuleContext = {
  detectHardware: () => PROFILE,
  broadcast: (e) => void events.push(e),
  // The comma expression records the options, then answers from picked as it stands at call time.
  // An empty picked acts like a cancelled dialog, with ok false.
  pickFiles: async (o) => (picks.push(o), { ok: picked.length > 0, paths: picked, names: picked }),
  pickFolder: async () => ({ ok: false }),
  pickSave: async () => ({ ok: false }),
  showMessageBox: async () => ({ response: 2 }),
  unloadChat,
  modules: [descriptor],
};
mount({ handle: (channel, fn) => void handlers.set(channel, fn as never) }, context);
const call = (channel: string, payload?: unknown) => handlers.get(channel)!(payload);
const starts = () => llama.log('start');
const running = (pid: unknown) => processes().some((p) => p.pid === pid);

const QWEN = 'qwen25_3b_instruct_q4km';

beforeAll(async () => {
  // Ends the run before anything is written if the engine folder lies outside the test root.
  expect(llm.LLAMA_DIR.startsWith(root.appRoot!)).toBe(true);
  host = await startReleaseHost(buildArchive());
  // The 14B row gets weights too, so its refusal below comes from the hardware gate and not from a
  // missing download. Four bytes are enough for the state ready, although the rows list 2007 and
  // 10022 MB.
  for (const id of [QWEN, 'r1_distill_qwen_14b_q5km']) {
    const row = models.getModel(id)!;
    mkdirSync(models.modelDir(id), { recursive: true });
    writeFileSync(join(models.modelDir(id), row.files[0].name), 'GGUF');
  }
});
afterAll(async () => {
  pointSourcesAt(null);
  await host.close();
});
beforeEach(() => {
  events = [];
  picks = [];
  picked = [];
  llama.clearLog();
  llama.set({});
  llm.timings.pollMs = 10;
});
afterEach(async () => {
  llm.dispose();
  // The pids come from the log, which the next beforeEach clears, so the wait has to happen here.
  const pids = starts().map((s) => s.pid);
  await expect.poll(() => pids.filter(running)).toEqual([]);
});

describe('aichat channels', () => {
  it('the four rows as the page sees them on a machine without an NVIDIA card', async () => {
    const list = await call('aichat:models');
    // Eligibility and download state are independent: the 14B row is ready but not eligible on
    // this profile, while the 7B row is eligible but not downloaded.
    expect(list.map((r: any) => [r.id, r.badge, r.eligible, r.state, r.sizeMB])).toEqual([
      [QWEN, '通用', true, 'ready', 2007],
      ['r1_distill_qwen_7b_q4km', '通用', true, 'not_downloaded', 4466],
      ['r1_distill_qwen_14b_q5km', '显存≥11G', false, 'ready', 10022],
      ['r1_distill_qwen_32b_q4km', '需顶配档（显存≥24G）', false, 'not_downloaded', 18932],
    ]);
    expect(list[1]).toMatchObject({ features: ['text', 'reason'], license: 'MIT（可商用）；蒸馏自 DeepSeek-R1，底模 Qwen2.5（Apache 2.0）' });
    expect(list.every((r: any) => !('files' in r) && !('repo' in r))).toBe(true);
    // both sources follow the source table (here pointed at the test host)
    const r1 = models.getModel('r1_distill_qwen_7b_q4km')!;
    expect(models.urlsFor(r1, r1.files[0])).toEqual([
      `${host.base}/modelscope/models/bartowski/DeepSeek-R1-Distill-Qwen-7B-GGUF/resolve/master/DeepSeek-R1-Distill-Qwen-7B-Q4_K_M.gguf`,
      `${host.base}/hfMirror/bartowski/DeepSeek-R1-Distill-Qwen-7B-GGUF/resolve/main/DeepSeek-R1-Distill-Qwen-7B-Q4_K_M.gguf`,
    ]);
    const qwen = models.getModel(QWEN)!;
    expect(models.urlsFor(qwen, qwen.files[0])).toEqual([`${host.base}/modelscope/models/Qwen/Qwen2.5-3B-Instruct-GGUF/resolve/master/qwen2.5-3b-instruct-q4_k_m.gguf`]);
  });

  it('a general row chats past the hardware gate, a CUDA row meets it; env follows the engine', async () => {
    // The refusal text is the reason from the hardware profile, passed on unchanged.
    expect(await call('aichat:chat', { modelId: 'r1_distill_qwen_14b_q5km', messages: [] })).toEqual({ ok: false, message: NO_NVIDIA });
    expect(await call('aichat:chat', { modelId: QWEN, messages: [{ role: 'user', content: '写个标题' }] })).toEqual({ ok: true, stopped: false });
    expect(events.map((e) => e.stage)).toContain('token');
    expect(events.every((e) => e.type === 'aichat')).toBe(true);
    // The engine is deployed because the chat above fetched it. That reply has ended but the
    // session stays loaded, so stop finds nothing to do while the first unload still does.
    expect(await call('aichat:env')).toEqual({ engine: 'llama.cpp b12110 · Vulkan', engineExe: llm.LLAMA_EXE, deployed: true });
    expect(await call('aichat:stop')).toEqual({ ok: false, message: '当前没有生成中的回复' });
    events = [];
    expect(await call('aichat:unload')).toEqual({ ok: true });
    expect(events).toEqual([{ type: 'aichat', stage: 'unloaded', message: '对话结束，模型已卸载释放显存' }]);
    expect(await call('aichat:unload')).toEqual({ ok: true, already: true });
  });

  it.each([
    ['the gateway memory relief', () => unloadChat()],
    ['the release at quit', () => releaseEngines()],
  ])('%s ends the server without an event', async (_n, release) => {
    expect((await call('aichat:chat', { modelId: QWEN, messages: [] })).ok).toBe(true);
    const pid = starts()[0].pid;
    events = [];
    await release();
    expect(llm.sessionInfo()).toBe(null);
    // The session is gone once the release resolves, but the process may take a moment longer to
    // end, hence the poll.
    await expect.poll(() => running(pid)).toBe(false);
    expect(events).toEqual([]);
  });

  it('pickImage copies the picked pictures into the inputs folder', async () => {
    expect(await call('aichat:pickImage')).toEqual({ ok: false, paths: [] });
    picked = [join(llm.INPUT_DIR, 'in_1.png')];
    expect(await call('aichat:pickImage')).toEqual({ ok: true, paths: picked });
    // picks[0] belongs to the first, cancelled call. The handler asks for the copy through
    // destDir; the picker here copies nothing and returns picked as it is.
    expect(picks[0]).toEqual({
      title: '选择分镜图 / 截图（可多选）',
      filterName: '图片',
      exts: ['jpg', 'jpeg', 'png', 'webp'],
      multi: true,
      destDir: join(root.root, 'aichat', 'inputs'),
    });
  });
});
