/*
 * Drives the chat engine through whole turns against a fake llama server, run as a real process,
 * and a local host that serves the release archive. A turn reports through emit, and the tests
 * compare those events, the returned reply and the server's own log. The groups follow the path of
 * a turn: request body, engine download, session start and switch, then the streamed reply.
 * Timings, seams, the GPU lock and the engine folder are shared between tests, so hooks and
 * finally blocks put back what a test changes. env.js is imported first so that it is evaluated
 * before the engine modules.
 */
import { root } from './env.js';
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as llm from '../../../src/engine/aichat/llm.js';
import { models } from '../../../src/engine/aichat/models.js';
import { currentHolder, gpuBusyMessage, release, tryAcquire } from '../../../src/engine/gpulock.js';
import { pointSourcesAt } from '../../../src/engine/sources.js';
import type { EngineEvent } from '../../../src/shared/types.js';
import { processes } from '../../helpers/procs.js';
import { ASSET, buildArchive, sha256, startReleaseHost, text, think, useFakeLlama, type ReleaseHost } from '../../fakes/llama-server/index.js';

const QWEN = 'qwen25_3b_instruct_q4km';
const R1 = 'r1_distill_qwen_7b_q4km';
/**
 * Shallow copies taken before a test changes anything. afterEach assigns them back into the same
 * objects, because an imported binding cannot be replaced and the engine keeps using the objects
 * it exported.
 */
const saved = { ...llm.timings };
const seams = { ...llm.seams };

let host: ReleaseHost;
const llama = useFakeLlama();
let events: EngineEvent[] = [];
const emit = (e: EngineEvent) => void events.push(e);
const stages = () => events.map((e) => e.stage);

function installWeights(id: string): void {
  const row = models.getModel(id)!;
  const dir = models.modelDir(id);
  mkdirSync(dir, { recursive: true });
  for (const f of row.files) writeFileSync(join(dir, f.name), 'GGUF weights');
}

const running = (pid: unknown) => processes().some((p) => p.pid === pid);
const starts = () => llama.log('start');

/**
 * Takes the pids from the start log, so it has to run before clearLog empties it. It ends nothing
 * itself: dispose must come first.
 */
async function serversGone(): Promise<void> {
  const pids = starts().map((s) => s.pid);
  await expect.poll(() => pids.filter(running)).toEqual([]);
}

const turn = (modelId: string, extra: Record<string, unknown> = {}) =>
  llm.chat({ modelId, messages: [{ role: 'user', content: '你好' }], ...extra }, emit);

beforeAll(async () => {
  expect(llm.LLAMA_DIR.startsWith(root.appRoot!)).toBe(true);
  host = await startReleaseHost(buildArchive());
  installWeights(QWEN);
  installWeights(R1);
});
afterAll(async () => {
  pointSourcesAt(null);
  await host.close();
});
beforeEach(() => {
  events = [];
  llama.clearLog();
  llama.set({});
  Object.assign(llm.timings, { pollMs: 10, killAfterMs: 200 });
});
afterEach(async () => {
  llm.dispose();
  await serversGone();
  // Restored after the wait, so the short test timings stay in force until the servers are gone.
  Object.assign(llm.timings, saved);
  Object.assign(llm.seams, seams);
});

describe('request body', () => {
  const messages = Array.from({ length: 30 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}`, extra: 1 }));
  // maxTokens is read as a number and held within 256 to 8192. Missing, non-numeric and zero
  // values take the default 4096, while -5 counts as a number and is raised to 256. Temperature 0
  // has to survive, so its default 0.7 must not be chosen by a plain falsy test.
  it.each([
    [{ maxTokens: 100 }, 256, 0.7],
    [{ maxTokens: 10000 }, 8192, 0.7],
    [{}, 4096, 0.7],
    [{ maxTokens: 'abc' }, 4096, 0.7],
    [{ maxTokens: 0 }, 4096, 0.7],
    [{ maxTokens: '2048' }, 2048, 0.7],
    [{ maxTokens: -5 }, 256, 0.7],
    [{ temperature: 0 }, 4096, 0],
    [{ temperature: 1.3 }, 4096, 1.3],
  ])('%j gives max_tokens %i and temperature %s', (cfg, maxTokens, temperature) => {
    const body = JSON.parse(llm.chatBody({ modelId: QWEN, messages, ...cfg }));
    expect(Object.keys(body)).toEqual(['messages', 'max_tokens', 'temperature', 'stream']);
    expect(body).toMatchObject({ max_tokens: maxTokens, temperature, stream: true });
    // The last 21 of the 30 messages are kept, m9 to m29, so the first one sent is an assistant
    // message. Fields other than role and content are dropped.
    expect(body.messages).toEqual(messages.slice(-21).map(({ role, content }) => ({ role, content })));
  });
});

describe('first turn without the engine', () => {
  // Runs after the file's own beforeEach and removes the unpacked engine, so each test in this
  // group starts with a download.
  beforeEach(() => rmSync(llm.LLAMA_DIR, { recursive: true, force: true }));

  it('two turns fetch one archive and run one server, started exactly as the engine asks', async () => {
    llama.set({ replies: [{ steps: [think('想'), text('好的'), { done: true }] }] });
    const first = turn(QWEN);
    const second = turn(QWEN);
    expect(await first).toEqual({ ok: false, message: 'worker_exited' });
    expect(await second).toEqual({ ok: true, stopped: false });

    // This is an absolute count, so this test has to be the first in the file that downloads the
    // engine. The digest cases below count from a value taken beforehand.
    expect(host.archiveServed()).toBe(1);
    expect(host.requests.filter((p) => p.includes('releases/download'))[0]).toMatch(/^\/proxy1\/http/);
    expect(starts()).toHaveLength(1);
    const loading = events.filter((e) => e.stage === 'loading').map((e) => e.message as string);
    expect(loading[0]).toBe('首次运行：下载 llama.cpp 推理引擎（约 40MB）…');
    // The first message announces the download and the last two announce a server start, one for
    // each turn, so slice(1, -2) leaves the progress lines.
    expect(loading.slice(1, -2).length).toBeGreaterThan(0);
    for (const m of loading.slice(1, -2)) expect(m).toMatch(/^首次运行：下载 llama\.cpp 推理引擎… \d+\.\dMB \/ \d+\.\dMB$/);
    // after the one fetch the first turn takes the lock, the second ends that start before any server runs
    const starting = '启动 llama-server，加载 Qwen2.5-3B-Instruct（首次加载需数十秒）…';
    // The unloaded event sits between the last two loading events and shifts the final one by a
    // place. With 5 loading messages, indexes 0 to 2 are the download, 3 is the first start, 4 is
    // unloaded and 5 is the second start, which gives slice(3, 6).
    expect(events.slice(loading.length - 2, loading.length + 1).map((e) => e.message)).toEqual([starting, '切换模型，旧模型已卸载', starting]);
    expect(events.filter((e) => e.stage !== 'loading' && e.stage !== 'unloaded')).toEqual([
      { type: 'aichat', stage: 'ready', modelId: QWEN, message: 'Qwen2.5-3B-Instruct 已加载，可以开始对话' },
      { type: 'aichat', stage: 'generating', modelId: QWEN },
      { type: 'aichat', stage: 'token', modelId: QWEN, thinking: '想' },
      { type: 'aichat', stage: 'token', modelId: QWEN, text: '好的' },
      { type: 'aichat', stage: 'done', modelId: QWEN },
    ]);

    // unpacked and flattened, the program executable although the archive stores no permission bits
    expect(readdirSync(llm.LLAMA_DIR).sort()).toEqual(['ggml-vulkan.dll', 'llama-server.exe']);
    expect(statSync(llm.LLAMA_EXE).mode & 0o100).toBe(0o100);
    expect(existsSync(llm.ARCHIVE)).toBe(false);
    expect(llm.envStatus()).toEqual({ engine: 'llama.cpp b12110 · Vulkan', engineExe: llm.LLAMA_EXE, deployed: true });

    const start = starts()[0];
    // Index 14 is the value after --api-key-file. It is read from the arguments because the test
    // does not know the path beforehand; what it checks instead is the file mode 0o600 and the
    // removal by unload.
    const keyFile = (start.args as string[])[14];
    expect(start.args).toEqual([
      '--model', join(models.modelDir(QWEN), 'qwen2.5-3b-instruct-q4_k_m.gguf'),
      '--host', '127.0.0.1', '--port', String(llm.sessionInfo()!.port), '--ctx-size', '8192', '--n-gpu-layers', '999',
      '--jinja', '--reasoning-format', 'deepseek', '--api-key-file', keyFile,
    ]);
    expect(start).toMatchObject({ cwd: llm.LLAMA_DIR, cuda: '', keyMode: 0o600, modelExists: true });
    expect(llama.log('request').every((r) => r.authorised)).toBe(true);
    expect(JSON.stringify(events)).not.toContain(start.key as string);
    expect(currentHolder()).toBe('aichat');

    llm.unload(emit);
    // Nothing is awaited after unload, so the key file and the lock must both be gone by the time
    // it returns.
    expect(existsSync(keyFile)).toBe(false);
    expect(currentHolder()).toBe(null);
  });

  it.each([
    ['a digest that does not match', 'f'.repeat(64), 200, '「llama-b12110-bin-win-vulkan-x64.zip」校验失败'],
    ['no published digest', null, 200, '无法校验「llama-b12110-bin-win-vulkan-x64.zip」'],
    ['an unreadable release record', 'x', 500, '无法校验'],
  ])('%s: nothing is unpacked or started, and the next turn fetches again', async (_name, digest, status, says) => {
    // 'x' is a marker that leaves the correct digest in place, so that case fails through status
    // 500 alone. null is a real value: the record then publishes no digest.
    host.digest = digest === 'x' ? host.digest : digest;
    host.recordStatus = status;
    try {
      const served = host.archiveServed();
      expect(await turn(QWEN)).toEqual({ ok: false, message: 'engine_download_failed' });
      const error = events.find((e) => e.stage === 'error')!;
      expect(error.message).toMatch(/^推理引擎下载失败：/);
      expect(error.message).toContain(says);
      expect(existsSync(llm.LLAMA_DIR)).toBe(false);
      expect(existsSync(llm.ARCHIVE)).toBe(false);
      expect(starts()).toEqual([]);
      expect(currentHolder()).toBe(null);
      expect(host.archiveServed()).toBe(served + 1);
    } finally {
      host.digest = sha256(host.archive);
      host.recordStatus = 200;
    }
    // A failed download must not be remembered. With the host restored, the next turn fetches
    // again and succeeds.
    expect(await turn(QWEN)).toEqual({ ok: true, stopped: false });
  });

  it('a pinned digest decides without the release record: the right one passes, a wrong one refuses', async () => {
    const records = () => host.requests.filter((p) => p.startsWith('/releaseApi/')).length;
    const asked = records();
    try {
      // The host still publishes the right digest here, so the refusal comes from the pin. In the
      // second half the host publishes none, which would refuse the archive if no pin were set,
      // and yet the turn succeeds.
      pointSourcesAt(host.base, { [ASSET]: 'e'.repeat(64) });
      expect(await turn(QWEN)).toEqual({ ok: false, message: 'engine_download_failed' });
      expect(events.find((e) => e.stage === 'error')!.message).toContain('校验失败');
      pointSourcesAt(host.base, { [ASSET]: sha256(host.archive) });
      host.digest = null;
      expect(await turn(QWEN)).toEqual({ ok: true, stopped: false });
      expect(records()).toBe(asked);
    } finally {
      pointSourcesAt(host.base);
      host.digest = sha256(host.archive);
    }
  });

  it('a download proxy that is out: the next source serves the archive', async () => {
    expect(llm.envStatus().deployed).toBe(false);
    host.down.add('proxy1');
    try {
      expect(await turn(QWEN)).toEqual({ ok: true, stopped: false });
      const asked = host.requests.filter((p) => p.includes('releases/download')).slice(-2);
      // A path beginning /proxy1/http splits into an empty string, proxy1 and the rest, so index 1
      // names the source that was asked.
      expect(asked.map((p) => p.split('/')[1])).toEqual(['proxy1', 'proxy2']);
    } finally {
      host.down.clear();
    }
  });

  it('an archive without the program fails with its text', async () => {
    const good = host.archive;
    host.archive = buildArchive({ withExe: false });
    // The digest has to match the new archive, otherwise the turn would fail at the checksum and
    // not reach the search for the program.
    host.digest = sha256(host.archive);
    try {
      expect(await turn(QWEN)).toEqual({ ok: false, message: 'engine_download_failed' });
      expect(events.find((e) => e.stage === 'error')!.message).toBe('推理引擎下载失败：引擎解压后未找到 llama-server.exe');
      expect(existsSync(llm.ARCHIVE)).toBe(false);
    } finally {
      host.archive = good;
      host.digest = sha256(good);
    }
  });
});

describe('sessions', () => {
  beforeEach(async () => {
    // The engine is put in place without emit, so no download messages mix with the session events
    // that the tests compare exactly.
    await llm.ensureEngine();
  });

  it('a second turn for the ready model reuses the server: no loading, no ready, no new process', async () => {
    expect((await turn(QWEN)).ok).toBe(true);
    events = [];
    expect(await turn(QWEN)).toEqual({ ok: true, stopped: false });
    expect(stages()).toEqual(['generating', 'token', 'done']);
    expect(starts()).toHaveLength(1);
    expect(llama.log('request').filter((r) => r.path === '/v1/chat/completions')).toHaveLength(2);
  });

  it('a switch ends the old server, which is killed when it ignores the terminate; its exit keeps the new lock', async () => {
    llama.set({ onTerm: 'ignore' });
    expect((await turn(QWEN)).ok).toBe(true);
    const old = starts()[0].pid;
    llama.set({});
    events = [];
    expect(await turn(R1)).toEqual({ ok: true, stopped: false });
    expect(events.map((e) => [e.stage, e.message ?? e.modelId])).toEqual([
      ['unloaded', '切换模型，旧模型已卸载'],
      ['loading', '启动 llama-server，加载 DeepSeek-R1-Distill-Qwen-7B（首次加载需数十秒）…'],
      ['ready', 'DeepSeek-R1-Distill-Qwen-7B 已加载，可以开始对话'],
      ['generating', R1],
      ['token', R1],
      ['done', R1],
    ]);
    // The old process ignores the terminate and lives on until the kill, which killAfterMs sets to
    // 200 here. Its exit therefore arrives when the new session already holds the lock. Releasing
    // the lock on that exit would let another module take the GPU under a running server.
    expect(llama.log('term').map((t) => t.pid)).toContain(old);
    await expect.poll(() => running(old)).toBe(false);
    // the old server's exit changed nothing: the newer session still holds the lock
    expect(llm.sessionInfo()).toMatchObject({ modelId: R1, ready: true });
    expect(tryAcquire('aipaint')).toBe(false);
    expect(gpuBusyMessage()).toBe('显卡正被【AI 聊天】模块占用，请先完成或停止该任务');
    expect(stages()).not.toContain('error');
  });

  it('a turn while the first is loading ends it with worker_exited and loads anew', async () => {
    // loadMs -1 keeps the server loading. A logged request shows that it is up and being polled,
    // and the setting is cleared after that so that the second server loads normally.
    llama.set({ loadMs: -1 });
    const first = turn(QWEN);
    await expect.poll(() => llama.log('request').length).toBeGreaterThan(0);
    llama.set({});
    const second = await turn(QWEN);
    expect(await first).toEqual({ ok: false, message: 'worker_exited' });
    expect(second).toEqual({ ok: true, stopped: false });
    expect(events.filter((e) => e.stage === 'unloaded').map((e) => e.message)).toEqual(['切换模型，旧模型已卸载']);
    expect(starts()).toHaveLength(2);
  });

  it('unload while loading fails the loading turn; stop while loading leaves the load alone', async () => {
    llama.set({ loadMs: -1 });
    const loading = turn(QWEN);
    await expect.poll(() => llama.log('request').length).toBeGreaterThan(0);
    // stop acts on a reply in progress and not on a load, so the session is still there afterwards
    // with ready false. Ending the load takes unload.
    expect(llm.stop()).toEqual({ ok: false, message: '当前没有生成中的回复' });
    expect(llm.sessionInfo()).toMatchObject({ ready: false });
    expect(llm.unload(emit)).toEqual({ ok: true });
    expect(await loading).toEqual({ ok: false, message: 'worker_exited' });
    expect(events.at(-1)).toEqual({ type: 'aichat', stage: 'unloaded', message: '对话结束，模型已卸载释放显存' });
    expect(currentHolder()).toBe(null);
  });

  it('load time-out: unloaded, then the error with the error-output tail and never the key', async () => {
    let now = 0;
    // The load limit is measured with this clock, while polling still runs in real time. The 300
    // seconds therefore pass by assignment: at 299,999 the turn keeps waiting, at 300,000 it times
    // out.
    llm.seams.now = () => now;
    llama.set({ loadMs: -1, stderr: 'x'.repeat(600) + 'ggml_vulkan: no device\n', printKey: true });
    const reply = turn(QWEN);
    // the server wrote its error output before it listened; it has answered a poll
    await expect.poll(() => llama.log('request').length).toBeGreaterThan(1);
    expect(stages()).toEqual(['loading']);
    now = 299_999;
    await expect.poll(() => llama.log('request').length).toBeGreaterThan(3);
    expect(stages()).toEqual(['loading']);
    now = 300_000;
    expect(await reply).toEqual({ ok: false, message: 'load_timeout' });
    const [unloaded, error] = events.filter((e) => e.stage !== 'loading');
    expect(unloaded).toEqual({ type: 'aichat', stage: 'unloaded', message: '模型加载超时' });
    expect(error.stage).toBe('error');
    const message = error.message as string;
    expect(message.startsWith('模型加载超时（300 秒未就绪）。\n')).toBe(true);
    // The 400 characters are 364 x, the 23 of the device line and the 13 of the masked key line.
    // Masking has to come before the cut, because a cut through the key would leave a part that no
    // longer matches it.
    expect(message.length).toBe('模型加载超时（300 秒未就绪）。\n'.length + 400);
    expect(message.endsWith('x'.repeat(100) + 'ggml_vulkan: no device\napi key: ***\n')).toBe(true);
    expect(JSON.stringify(events)).not.toContain(starts()[0].key as string);
    expect(currentHolder()).toBe(null);
    await expect.poll(() => running(starts()[0].pid)).toBe(false);
  });

  it('a server that exits while loading answers worker_exited and leaves no lock', async () => {
    llama.set({ exitAtStart: 3 });
    expect(await turn(QWEN)).toEqual({ ok: false, message: 'worker_exited' });
    // An exit during the load sends neither an error nor an unloaded event; the caller learns of
    // it from the reply.
    expect(stages()).toEqual(['loading']);
    expect(currentHolder()).toBe(null);
  });

  it('a server that cannot be started: its error event, worker_exited, no lock', async () => {
    // Without its execute bit the program is still in place, so nothing is downloaded and the
    // failure comes from starting the process. The bit is put back in finally because later tests
    // use the same file.
    chmodSync(llm.LLAMA_EXE, 0o644);
    try {
      expect(await turn(QWEN)).toEqual({ ok: false, message: 'worker_exited' });
      expect(events.at(-1)!.message).toMatch(/^llama-server 启动失败：.*EACCES/);
      expect(currentHolder()).toBe(null);
    } finally {
      chmodSync(llm.LLAMA_EXE, 0o755);
    }
  });

  it('the GPU held by another module refuses the turn with the lock text', async () => {
    // Takes the lock as another module would. It is released in finally, since a leftover holder
    // would refuse the turns of the tests that follow.
    expect(tryAcquire('aipaint')).toBe(true);
    try {
      expect(await turn(QWEN)).toEqual({ ok: false, message: '显卡正被【AI 绘图】模块占用，请先完成或停止该任务' });
      expect(events).toEqual([{ type: 'aichat', stage: 'error', message: '显卡正被【AI 绘图】模块占用，请先完成或停止该任务' }]);
      expect(starts()).toEqual([]);
    } finally {
      release('aipaint');
    }
  });

  it('a taken port is drawn again', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    const taken = (blocker.address() as net.AddressInfo).port;
    const free = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    // The taken port comes twice, so a single retry would not be enough. The third draw is the
    // free port, and the emptied list shows that the search got that far.
    const draws = [taken, taken, free];
    llm.seams.drawPort = () => draws.shift()!;
    try {
      expect((await turn(QWEN)).ok).toBe(true);
      expect(draws).toEqual([]);
      expect(llm.sessionInfo()!.port).toBe(free);
    } finally {
      blocker.close();
    }
  });

  it('ten taken draws give up before anything starts', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    const taken = (blocker.address() as net.AddressInfo).port;
    // Each draw returns the same taken port, so the search can end only through its own limit.
    llm.seams.drawPort = () => taken;
    try {
      expect(await turn(QWEN)).toEqual({ ok: false, message: '未找到可用的本地端口，请稍后重试' });
      expect(starts()).toEqual([]);
      expect(currentHolder()).toBe(null);
    } finally {
      blocker.close();
    }
  });

  it('several .gguf files: the first of the folder listing loads', async () => {
    const dir = models.modelDir(QWEN);
    writeFileSync(join(dir, 'b-extra.GGUF'), 'x');
    writeFileSync(join(dir, 'a-extra.Gguf'), 'x');
    mkdirSync(join(dir, 'folder.gguf'), { recursive: true });
    try {
      // The order of a folder listing depends on the file system, so the expected name is taken
      // from the listing by the same rule: a regular file ending in .gguf in any letter case.
      // folder.gguf is a directory and must be passed over.
      const first = readdirSync(dir, { withFileTypes: true }).find((e) => e.isFile() && /\.gguf$/i.test(e.name))!.name;
      expect((await turn(QWEN)).ok).toBe(true);
      expect((starts()[0].args as string[])[1]).toBe(join(dir, first));
    } finally {
      for (const n of ['b-extra.GGUF', 'a-extra.Gguf', 'folder.gguf']) rmSync(join(dir, n), { recursive: true, force: true });
    }
  });

  it.each([
    ['an unknown model', { modelId: 'nope' }, '未选择模型'],
    ['images for a model without vision', { modelId: QWEN, images: ['/tmp/a.png'] }, '当前模型不支持图片理解'],
  ])('%s is refused before anything starts', async (_n, cfg, message) => {
    expect(await llm.chat(cfg, emit)).toEqual({ ok: false, message });
    // Unlike a refusal by the GPU lock, these send no error event; the text is in the reply alone.
    expect(events).toEqual([]);
    expect(starts()).toEqual([]);
  });

  it('weights not ready and an unknown id fail the session start with their texts', async () => {
    await expect(llm.ensureSession('nope', emit)).rejects.toThrow('未知模型：nope');
    // The 14B row is known, but this file installs weights just for the other two models, so the
    // start gets past the id and fails on the missing files.
    await expect(llm.ensureSession('r1_distill_qwen_14b_q5km', emit)).rejects.toThrow('模型权重未下载，请先下载模型');
  });

  it('stop and unload with nothing to do', () => {
    expect(llm.stop()).toEqual({ ok: false, message: '当前没有生成中的回复' });
    expect(llm.unload(emit)).toEqual({ ok: true, already: true });
    expect(events).toEqual([]);
  });
});

describe('streaming', () => {
  beforeEach(async () => {
    await llm.ensureEngine();
  });

  const tokens = () => events.filter((e) => e.stage === 'token').map((e) => ('thinking' in e ? ['thinking', e.thinking] : ['text', e.text]));

  it('reads the stream: both fields thinking first, skipped lines, a character split between writes', async () => {
    // The text before 中 is 39 ASCII characters, so the split at 40 leaves one of that character's
    // three UTF-8 bytes in the first write. Decoding each write alone would damage it; the
    // unfinished byte has to be kept for the next one. The lines ahead of it cover what must be
    // skipped without ending the reply: empty deltas, no choices, comments, event lines and broken
    // JSON.
    llama.set({
      replies: [
        {
          steps: [
            { data: { choices: [{ delta: { reasoning_content: '先想', content: '再答' } }] } },
            { data: { choices: [{ delta: {} }] } },
            { data: { choices: [{ delta: { content: '' } }] } },
            { data: { choices: [] } },
            { line: ': keep-alive comment' },
            { line: 'event: message' },
            { line: 'data: {not json' },
            { line: '   data:   ' + JSON.stringify({ choices: [{ delta: { content: 'A' } }] }) + '   ' },
            { split: 'data: ' + JSON.stringify({ choices: [{ delta: { content: '中文' } }] }) + '\n\n', at: 'data: {"choices":[{"delta":{"content":"'.length + 1 },
            think('再想'),
            { done: true },
            text('after done'),
          ],
        },
      ],
    });
    expect(await turn(R1)).toEqual({ ok: true, stopped: false });
    // One chunk with both fields gives two events. The text sent after the done step is missing
    // because reading ends at that marker.
    expect(tokens()).toEqual([['thinking', '先想'], ['text', '再答'], ['text', 'A'], ['text', '中文'], ['thinking', '再想']]);
    expect(stages().slice(-1)).toEqual(['done']);
  });

  it('sends the body the turn was given', async () => {
    const messages = Array.from({ length: 30 }, (_, i) => ({ role: i ? 'user' : 'system', content: `第${i}条` }));
    expect((await turn(QWEN, { messages, maxTokens: '2048', temperature: 0, images: [] })).ok).toBe(true);
    const body = llama.log('request').find((r) => r.path === '/v1/chat/completions')!.body;
    // The system message at index 0 is cut like the others when the last 21 are kept, so 第9条 is
    // the first one sent. An empty images list passes the vision check.
    expect(body).toEqual({ messages: messages.slice(-21), max_tokens: 2048, temperature: 0, stream: true });
  });

  it('stop drops the reply: done, stopped, the server sees the client go, the session stays', async () => {
    // hold keeps the first reply open while the calls below are made. The turn refused in between
    // must not reach the server, or it would use up the second reply that the turn after the stop
    // expects.
    llama.set({ replies: [{ steps: [text('一'), { hold: true }] }, { steps: [text('二'), { done: true }] }] });
    const reply = turn(QWEN);
    await expect.poll(() => stages()).toContain('token');
    expect(await turn(QWEN)).toEqual({ ok: false, message: '上一条回复生成中，请先停止或等待完成' });
    expect(llm.stop()).toEqual({ ok: true });
    expect(await reply).toEqual({ ok: true, stopped: true });
    // A stopped reply ends with done just as a finished one does; the stopped flag in the answer
    // tells them apart.
    expect(stages().slice(-1)).toEqual(['done']);
    await expect.poll(() => llama.log('client-gone').length).toBe(1);
    events = [];
    expect(await turn(QWEN)).toEqual({ ok: true, stopped: false });
    expect(stages()).toEqual(['generating', 'token', 'done']);
    expect(starts()).toHaveLength(1);
  });

  it('a turn for another model while a reply streams ends that reply as stopped', async () => {
    llama.set({ replies: [{ steps: [text('一'), { hold: true }] }] });
    const reply = turn(QWEN);
    await expect.poll(() => stages()).toContain('token');
    llama.set({});
    // A turn for the same model is refused while a reply streams, but one for another model ends
    // that reply. The old reply has to be closed with done before unloaded is sent.
    const other = turn(R1);
    expect(await reply).toEqual({ ok: true, stopped: true });
    expect(await other).toEqual({ ok: true, stopped: false });
    const order = stages();
    expect(order.slice(order.indexOf('token'), order.indexOf('token') + 3)).toEqual(['token', 'done', 'unloaded']);
  });

  it.each([
    ['cut connection', [text('一'), { close: true as const }], false],
    ['body ended without [DONE]', [text('一')], false],
    ['server exit', [text('一'), { exit: 9 }], true],
  ])('a reply that ends early (%s) is an error, not done', async (_n, steps, exits) => {
    // Each case sends one token and then ends without [DONE], the marker that makes a reply
    // complete. In the first two the server lives on and gives 二 to the next turn without loading
    // again.
    llama.set({ replies: [{ steps }, { steps: [text('二'), { done: true }] }] });
    expect(await turn(QWEN)).toEqual({ ok: false, message: '推理服务连接中断，回复未完成' });
    const after = events.slice(events.findIndex((e) => e.stage === 'token') + 1);
    expect(after[0]).toEqual({ type: 'aichat', stage: 'error', modelId: QWEN, message: '推理服务连接中断，回复未完成' });
    expect(stages()).not.toContain('done');
    if (exits) {
      // The reply fails through its connection, while the process exit is noticed separately, so
      // unloaded can follow a little later and is polled for.
      await expect.poll(() => stages().at(-1)).toBe('unloaded');
      expect(events.at(-1)!.message).toBe('模型已卸载，显存/内存已释放');
      expect(llm.sessionInfo()).toBe(null);
      expect(currentHolder()).toBe(null);
    } else {
      events = [];
      expect(await turn(QWEN)).toEqual({ ok: true, stopped: false });
      expect(stages()).toEqual(['generating', 'token', 'done']);
    }
  });

  it('the server killed mid-reply: error, then unloaded, no lock', async () => {
    llama.set({ replies: [{ steps: [text('一'), { hold: true }] }] });
    const reply = turn(QWEN);
    await expect.poll(() => stages()).toContain('token');
    process.kill(starts()[0].pid, 'SIGKILL');
    expect(await reply).toEqual({ ok: false, message: '推理服务连接中断，回复未完成' });
    await expect.poll(() => stages().at(-1)).toBe('unloaded');
    // The order matters to the page: the broken reply is reported first, then the loss of the
    // model.
    expect(stages().slice(-2)).toEqual(['error', 'unloaded']);
    expect(currentHolder()).toBe(null);
  });

  it('a status other than 200: its error with the body tail, http_<status>, the session stays', async () => {
    // This makes 580 characters: 300 a and 40 repeats of seven. The last 200 lie wholly within the
    // repeats, so no a is shown. The tail is counted in characters, since 500 bytes of this
    // three-byte text would hold just 166 of them.
    const body = 'a'.repeat(300) + '上下文超出限制'.repeat(40);
    llama.set({ replies: [{ status: 500, body }, { steps: [text('二'), { done: true }] }] });
    expect(await turn(QWEN)).toEqual({ ok: false, message: 'http_500' });
    const shown = body.slice(-500).slice(-200);
    expect(events.at(-1)).toEqual({ type: 'aichat', stage: 'error', modelId: QWEN, message: '推理服务返回 HTTP 500：' + shown });
    expect((await turn(QWEN)).ok).toBe(true);
  });
});
