// The run of a local job against the fake worker (Debian's python3 behind the portable interpreter's
// path): events, answers, the exit texts, cancel and its kill, the busy state and the GPU lock.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { playScenario, type Step } from '../../fakes/worker/index.js';
import { eventLog, files, load, type Modules } from './helpers.js';
import type { JobPlan, WorkerRuntime } from '../../../src/engine/jobworker/index.js';

/**
 * Shared by all tests here, together with its GPU lock, timers and job folders. State left behind
 * by one test would reach the next, hence the clean-up after each.
 */
let m: Modules;
beforeAll(async () => {
  m = await load();
});

/**
 * A copy, because fakeTimers overwrites the properties of the timers object itself; a mere
 * reference would change along with it.
 */
const savedTimers = () => ({ ...m.jobworker.timers });
let restore: (() => void) | null = null;
// Real timers come back first, then workers still waiting on a file are killed, then the locks are
// freed. Without this a test that failed halfway would leave the GPU held, and the following ones
// would be refused. The list includes aichat because one test takes the lock under that key.
afterEach(() => {
  restore?.();
  restore = null;
  m.processes.killAllGroups();
  for (const key of ['aichat', 'aipaint', 'aivideo', 'aivoice']) m.gpulock.release(key);
});

type Name = 'aipaint' | 'aivideo' | 'aivoice';
const EXT: Record<Name, string> = { aipaint: '.png', aivideo: '.mp4', aivoice: '.wav' };

interface TestJob {
  jobId: string;
  modelId: string;
  modelDir: string;
  prompt: string;
  negativePrompt: string | undefined;
  outputPath: string;
}

/**
 * Builds a new runner for each call, though all of them compete for the one GPU lock in m.gpulock.
 * Overrides are spread over the default runtime, so a test names only the parts it replaces.
 */
function runner(name: Name, runtime?: Partial<WorkerRuntime>) {
  const member = m.jobworker.MEMBERS[name];
  return m.jobworker.createJobRunner(member, {
    models: m.stores[name],
    runtime: runtime ? { ...m.jobworker.defaultRuntime, ...runtime } : undefined,
  });
}

/**
 * What the callback given to generate returns. The extras are spread last, so a test can add a
 * field such as failAfterId or replace one.
 */
function plan(name: Name, extra: Partial<JobPlan<TestJob>> = {}): JobPlan<TestJob> {
  const outputs = m.paths.dataPath(name, 'outputs');
  return {
    modelName: '测试模型',
    // Called with the id once it is drawn, because the output path is made from it. negativePrompt
    // is undefined so that the job file can be seen to hold null.
    build: (jobId) => ({
      jobId,
      modelId: 'm1',
      modelDir: m.stores[name].modelDir('m1'),
      prompt: '古风女子',
      negativePrompt: undefined,
      outputPath: join(outputs, jobId + EXT[name]),
    }),
    ...extra,
  };
}

/**
 * Numbers the scratch paths so that each is new. A wait step ends when its file appears, so a path
 * left over from an earlier test would let the worker run on at once.
 */
let seq = 0;
const scratch = (label: string) => join(m.scratch, `${label}-${++seq}`);
/**
 * Has to be called before the worker starts, since the fake worker takes its steps from here.
 */
const scenario = (steps: Step[]) => playScenario(m.scratch, steps);

describe('members', () => {
  // The working folder is given as a word, not a path, because the table is built before beforeAll
  // has loaded the modules. Paint and video report "done" twice, at the worker's done line and
  // again at its exit; voice reports it once.
  it.each([
    ['aipaint', /^ap_[0-9a-z]+$/, 'comfy', ['launch', 'progress', 'done', 'done'], '启动独立推理子进程，加载模型 测试模型 …'],
    ['aivideo', /^av_[0-9a-z]+$/, 'comfy', ['launch', 'progress', 'done', 'done'], '启动独立推理子进程，加载模型 测试模型 …'],
    ['aivoice', /^avc_[0-9a-z]+$/, 'runtime', ['launch', 'progress', 'done'], '启动独立推理子进程，加载 测试模型 …'],
  ] as const)('%s: id, job file, worker start, events, lock, busy and idle texts', async (name, idPattern, cwd, stages, launch) => {
    const r = runner(name);
    const member = m.jobworker.MEMBERS[name];
    const record = scratch('record');
    // The worker stops at this file after its progress line. That keeps the job running for as
    // long as the lock, the current job and the busy answer are being checked.
    const release = scratch('release');
    // the worker's own line names another path: the engine reports the job's
    scenario([
      { record },
      { line: { stage: 'progress', percent: 50, message: '采样中 step 5/10' } },
      { wait: release },
      { result: 'result' },
      { line: { stage: 'done', outputPath: '/somewhere/else.png' } },
    ]);
    const log = eventLog();
    const running = r.generate({ modelId: 'm1' }, log.emit, () => plan(name));

    // The id is first read from an event, since generate answers only when the job has ended.
    const progress = await log.next((e) => e.stage === 'progress');
    const jobId = String(progress.jobId);
    expect(jobId).toMatch(idPattern);
    expect(m.gpulock.currentHolder()).toBe(name);
    expect(r.current()?.jobId).toBe(jobId);
    const jobsDir = m.paths.dataPath(name, 'jobs');
    const before = files(jobsDir);
    // The second request is turned away before an id is drawn. The unchanged listing of the jobs
    // folder proves that no job file was written for it.
    expect(await r.generate({ modelId: 'm1' }, log.emit, () => plan(name))).toEqual({ ok: false, message: member.texts.busy });
    expect(files(jobsDir)).toEqual(before);
    writeFileSync(release, '');

    const outputPath = m.paths.dataPath(name, 'outputs', jobId + EXT[name]);
    // The path is the one built from the job id, not the /somewhere/else.png named in the worker's
    // done line. The "done" events below must carry it too.
    expect(await running).toEqual({ ok: true, jobId, outputPath });
    expect(log.stages()).toEqual(stages);
    expect(log.events[0]).toEqual({ type: name, stage: 'launch', jobId, message: launch });
    expect(progress).toEqual({ type: name, stage: 'progress', jobId, percent: 50, message: '采样中 step 5/10' });
    for (const e of log.events.filter((e) => e.stage === 'done')) expect(e).toEqual({ type: name, stage: 'done', jobId, outputPath });

    const jobFile = join(jobsDir, `${jobId}.json`);
    // Compared as text, which fixes the key order, the two-space indent and the null for the
    // undefined negative prompt.
    expect(readFileSync(jobFile, 'utf8')).toBe(
      JSON.stringify({ jobId, modelId: 'm1', modelDir: m.stores[name].modelDir('m1'), prompt: '古风女子', negativePrompt: null, outputPath }, null, 2),
    );
    const seen = JSON.parse(readFileSync(record, 'utf8'));
    // The worker gets a single argument, the path of its job file; everything else about the job
    // is read from there.
    expect(seen.argv).toEqual([join(m.jobworker.ENGINE_DIR, name, 'worker.py'), jobFile]);
    expect(seen.cwd).toBe(cwd === 'comfy' ? m.runtime.COMFY_DIR : m.runtime.RUNTIME_DIR);
    expect(seen.env).toMatchObject({ CUDA_VISIBLE_DEVICES: '0', PYTHONUNBUFFERED: '1', PYTHONIOENCODING: 'utf-8' });

    // Checked right after the answer: by the time generate resolves, the lock is free and the
    // current job cleared, so a caller may start the next one at once.
    expect(m.gpulock.currentHolder()).toBeNull();
    expect(r.current()).toBeNull();
    expect(r.cancel()).toEqual({ ok: false, message: member.texts.idle });
  });

  // Dropped here are blank lines, plain text, JSON that is not an object, an object with an
  // unknown stage, and a valid progress line on standard error.
  it('relays the JSON lines of standard output and nothing else', async () => {
    const r = runner('aivideo');
    scenario([
      { out: 'Warning: xformers not found\n\n   \n' },
      { out: 'not json {\n[1, 2]\n"text"\n{"stage": "other", "percent": 5}\n' },
      { err: '{"stage": "progress", "percent": 7, "message": "on stderr"}\n' },
      // one line written in two pieces, non-ASCII text split between them
      { out: '  {"stage": "progress", "percent": 10, "message": "加载' },
      { out: '模型"}  \r\n' },
      // only line feeds end a line: a carriage return is white space inside the object
      { out: '{"stage": "progress",\r "percent": 15, "message": "回车"}\n' },
      { line: { stage: 'progress', percent: 20 } },
      { line: { stage: 'error' } },
      { line: { stage: 'error', message: 'ValueError: bad size' } },
      { result: 'x' },
      // text after the last newline is never read
      { out: '{"stage": "progress", "percent": 99, "message": "末行"}' },
    ]);
    const log = eventLog();
    // The worker's two error lines do not decide the outcome. It exits normally and its result
    // exists, so the answer is still ok.
    const answer = await r.generate({ modelId: 'm1' }, log.emit, () => plan('aivideo'));
    expect(answer.ok).toBe(true);
    // Launch and done are left out, as they are checked elsewhere. What remains shows that a
    // missing percent or message stays undefined for progress, that an error without a message
    // gets a standard text, and that the unfinished 99 percent line is absent.
    const relayed = log.events.filter((e) => e.stage !== 'launch' && e.stage !== 'done').map(({ stage, percent, message }) => ({ stage, percent, message }));
    expect(relayed).toEqual([
      { stage: 'progress', percent: 10, message: '加载模型' },
      { stage: 'progress', percent: 15, message: '回车' },
      { stage: 'progress', percent: 20, message: undefined },
      { stage: 'error', percent: undefined, message: '推理子进程报错' },
      { stage: 'error', percent: undefined, message: 'ValueError: bad size' },
    ]);
  });
});

describe('exit', () => {
  it.each([
    ['aipaint', '推理结束但未找到输出文件'],
    ['aivoice', '合成结束但未找到输出文件'],
  ] as const)('%s: a done line without the result sends no "done", and the exit is the error', async (name, text) => {
    const r = runner(name);
    // No result step comes before the done line, so there is no file at the job's output path. The
    // line is held back, and the one error comes from the exit, even though the worker ended
    // normally.
    scenario([{ line: { stage: 'done', outputPath: '/tmp/nothing.png' } }]);
    const log = eventLog();
    const answer = await r.generate({ modelId: 'm1' }, log.emit, () => plan(name));
    const jobId = log.events[0].jobId;
    expect(answer).toEqual({ ok: false, jobId, message: text });
    expect(log.stages()).toEqual(['launch', 'error']);
    expect(log.events[1]).toEqual({ type: name, stage: 'error', jobId, message: text });
  });

  // The start of the memory hint, cut just before the code, so that a case can finish it with "1）"
  // or "SIGSEGV）".
  const memory = '【电脑资源不足】推理进程被系统强制结束（code ';
  // The text is 2989 characters long: 38 for the first line with its newline, 2500 x, a newline
  // and 450 y. The last 2000 hold the y, the newline and 1549 x, so the library error is lost and
  // gives no hint. The 400 shown are all y.
  const long = 'DLL load failed while importing torch\n' + 'x'.repeat(2500) + '\n' + 'y'.repeat(450);
  // Each row gives the worker's steps, the error texts it sends itself, and a check of the final
  // message built at its exit.
  it.each([
    [
      'an error line, then exit 1 with a memory error on standard error',
      [{ err: 'Traceback (most recent call last):\nMemoryError: CUDA out of memory\n' }, { line: { stage: 'error', message: 'MemoryError: CUDA out of memory' } }, { exit: 1 }],
      ['MemoryError: CUDA out of memory'],
      (msg: string) => {
        // Exit code 1 alone does not bring the hint; the memory error on standard error does. The
        // hint follows the exit text, and the traceback closes the message with its own newline
        // kept.
        expect(msg.startsWith('推理子进程异常退出（code 1）。' + memory + '1）')).toBe(true);
        expect(msg.endsWith('\nTraceback (most recent call last):\nMemoryError: CUDA out of memory\n')).toBe(true);
      },
    ],
    [
      'a library error beyond the kept 2000 characters gives no hint; 400 are shown',
      [{ err: long }, { exit: 3 }],
      [],
      (msg: string) => expect(msg).toBe('推理子进程异常退出（code 3）。\n' + long.slice(-400)),
    ],
    ['exit 2 without any output', [{ exit: 2 }], [], (msg: string) => expect(msg).toBe('推理子进程异常退出（code 2）。')],
    ['death by SIGSEGV', [{ err: 'loading\n' }, { segv: true }], [], (msg: string) => expect(msg.startsWith('推理子进程异常退出（code SIGSEGV）。' + memory + 'SIGSEGV）')).toBe(true)],
  ] as const)('%s', async (_label, steps, workerErrors, check) => {
    // The steps are copied because the table is read-only, while scenario takes a mutable array.
    const r = runner('aivideo');
    scenario([...steps] as Step[]);
    const log = eventLog();
    const answer = await r.generate({ modelId: 'm1' }, log.emit, () => plan('aivideo'));
    const errors = log.events.filter((e) => e.stage === 'error').map((e) => String(e.message));
    // The exit error is the last one and adds to the worker's own errors without replacing them:
    // in the first row both are sent. The answer repeats the last text word for word.
    expect(errors.slice(0, -1)).toEqual(workerErrors);
    const last = errors.at(-1)!;
    check(last);
    expect(answer).toEqual({ ok: false, jobId: log.events[0].jobId, message: last });
    expect(m.gpulock.currentHolder()).toBeNull();
  });

  it('a broadcast that throws keeps nothing from the answer', async () => {
    const r = runner('aipaint');
    scenario([{ line: { stage: 'progress', percent: 5, message: 'x' } }, { result: 'x' }, { line: { stage: 'done' } }]);
    // Throws for every event, the launch included. The job must still run to its end, answer ok
    // and give back the lock.
    const answer = await r.generate({ modelId: 'm1' }, () => {
      throw new Error('window gone');
    }, () => plan('aipaint'));
    expect(answer).toMatchObject({ ok: true });
    expect(m.gpulock.currentHolder()).toBeNull();
  });

  it('a worker that cannot start: its error, the lock free, and the next job runs', async () => {
    // The folder does not exist, so spawn fails with ENOENT and no worker ever runs. The job has
    // to be ended by that error, as there is no worker exit to report a code.
    const missing = join(m.scratch, 'no-python', 'python.exe');
    const r = runner('aipaint', { pythonExe: missing });
    const log = eventLog();
    const answer = await r.generate({ modelId: 'm1' }, log.emit, () => plan('aipaint'));
    const jobId = log.events[0].jobId;
    // The answer carries the bare system text, while the event puts a prefix in front of it.
    expect(answer).toEqual({ ok: false, jobId, message: `spawn ${missing} ENOENT` });
    expect(log.events.slice(1)).toEqual([{ type: 'aipaint', stage: 'error', jobId, message: `子进程启动失败：spawn ${missing} ENOENT` }]);
    expect(m.gpulock.currentHolder()).toBeNull();
    expect(r.current()).toBeNull();

    scenario([{ result: 'x' }]);
    // A new runner with the default interpreter uses the same GPU lock, so it would be refused
    // here had the failed start kept it.
    expect((await runner('aipaint').generate({ modelId: 'm1' }, eventLog().emit, () => plan('aipaint'))).ok).toBe(true);
  });
});

describe('cancel', () => {
  // Replaces the engine's timers with a list that the test fires by hand. Nothing in it runs by
  // itself, so a test need not wait three seconds and can pick the moment. afterEach puts the real
  // timers back through restore.
  function fakeTimers() {
    const saved = savedTimers();
    const pending: { fn: () => void; ms: number }[] = [];
    m.jobworker.timers.setTimeout = (fn, ms) => {
      pending.push({ fn, ms });
      // The new length of the list serves as the timer id, so ids start at 1 and are never zero.
      return pending.length;
    };
    // a timer is fired by the test even when its worker's exit would have cleared it
    m.jobworker.timers.clearTimeout = () => {};
    restore = () => Object.assign(m.jobworker.timers, saved);
    return pending;
  }

  it('after the done line and before the exit: cancelled, the result kept', async () => {
    const r = runner('aipaint');
    // The result is written before the done line, because that line is passed on only when the
    // file exists. The wait then keeps the worker alive on a file that nobody creates, leaving
    // room for the cancel between line and exit.
    scenario([{ result: 'picture' }, { line: { stage: 'done', outputPath: 'x' } }, { wait: scratch('never') }]);
    const log = eventLog();
    const running = r.generate({ modelId: 'm1' }, log.emit, () => plan('aipaint'));
    const done = await log.next((e) => e.stage === 'done');
    expect(r.cancel()).toEqual({ ok: true });
    const jobId = done.jobId;
    // Cancelling wins over a result that was already reported: the answer is cancelled and there
    // is no second "done", yet the file stays on disk.
    expect(await running).toEqual({ ok: false, cancelled: true, jobId });
    expect(log.stages()).toEqual(['launch', 'done', 'cancelled']);
    expect(log.events.at(-1)).toEqual({ type: 'aipaint', stage: 'cancelled', jobId, message: '已取消，推理子进程已终止并释放显存' });
    expect(existsSync(String(done.outputPath))).toBe(true);
  });

  it('a worker that ignores the terminate request is killed when its 3000 ms timer fires', async () => {
    const pending = fakeTimers();
    const r = runner('aivoice');
    const mark = scratch('term');
    // The terminate handler is set up before the progress line is sent. Once the test has seen
    // that line, the request is bound to meet the handler and not the default end of the process.
    scenario([{ onTerm: { mark, ignore: true } }, { line: { stage: 'progress', percent: 1, message: 'ready' } }, { wait: scratch('never') }]);
    const log = eventLog();
    const running = r.generate({ modelId: 'm1' }, log.emit, () => plan('aivoice'));
    await log.next((e) => e.stage === 'progress');
    expect(r.cancel()).toEqual({ ok: true });
    // The signal reaches the worker some time after cancel returns, so the test polls for the mark
    // that the handler writes.
    await expect.poll(() => existsSync(mark)).toBe(true);
    // told, and still running
    expect(r.current()?.cancelled).toBe(true);
    expect(pending.map((p) => p.ms)).toEqual([3000]);
    pending[0].fn();
    expect(await running).toMatchObject({ ok: false, cancelled: true });
  });

  // Clearing a timer does nothing in this test, so the first job's timer outlives its worker.
  // Fired while the second job runs, it must act on the worker it was made for and not on
  // whichever is current; otherwise the second answer would not be ok.
  it("the kill timer spares a job started after the cancelled worker ended", async () => {
    const pending = fakeTimers();
    const r = runner('aivideo');
    scenario([{ line: { stage: 'progress', percent: 1, message: 'first' } }, { wait: scratch('never') }]);
    const log = eventLog();
    const first = r.generate({ modelId: 'm1' }, log.emit, () => plan('aivideo'));
    await log.next((e) => e.stage === 'progress');
    r.cancel();
    expect(await first).toMatchObject({ cancelled: true });

    const release = scratch('release');
    scenario([{ line: { stage: 'progress', percent: 1, message: 'second' } }, { wait: release }, { result: 'x' }]);
    const log2 = eventLog();
    const second = r.generate({ modelId: 'm1' }, log2.emit, () => plan('aivideo'));
    await log2.next((e) => e.stage === 'progress');
    // pending[0] belongs to the first job, whose worker is already gone. The second is still held
    // at its release file.
    pending[0].fn();
    writeFileSync(release, '');
    expect(await second).toMatchObject({ ok: true });
  });

  // Unlike cancel, dispose clears the current job at once, before the worker is gone. The promise
  // from generate still settles as cancelled, and the mark shows that the worker was asked to end
  // and could run its handler.
  it('dispose asks the worker to end and forgets it', async () => {
    const r = runner('aivideo');
    const mark = scratch('term');
    scenario([{ onTerm: { mark } }, { line: { stage: 'progress', percent: 1, message: 'ready' } }, { wait: scratch('never') }]);
    const log = eventLog();
    const running = r.generate({ modelId: 'm1' }, log.emit, () => plan('aivideo'));
    await log.next((e) => e.stage === 'progress');
    r.dispose();
    expect(r.current()).toBeNull();
    expect(await running).toMatchObject({ ok: false, cancelled: true });
    expect(existsSync(mark)).toBe(true);
  });
});

describe('before the worker', () => {
  // A runner whose runtime reports nothing deployed, so generate must deploy before it can start a
  // worker. The steps play the deployment; calls records which kind was requested and asked the
  // options of each status check.
  function undeployed(name: Name, steps: (relay: (e: Record<string, unknown>) => void) => Promise<{ ok: boolean; message?: string }>) {
    const calls: string[] = [];
    const asked: unknown[] = [];
    const r = runner(name, {
      envStatus: (opts) => {
        asked.push(opts);
        return { deployed: false };
      },
      // The comma expression notes the call and then returns the promise of the steps.
      ensureComfy: (relay) => (calls.push('comfy'), steps(relay)),
      ensurePython: (relay) => (calls.push('python'), steps(relay)),
    });
    return { r, calls, asked };
  }

  // Paint asks whether ComfyUI is there and deploys it; voice passes no options and needs only
  // Python. The texts differ in the same way.
  it.each([
    ['aipaint', 'comfy', { needComfy: true }, '推理环境未部署，正在自动部署（首次约 2.5GB，请保持联网）…', '正在部署推理环境…', '推理环境已就绪，继续加载模型…', '推理环境自动部署失败：'],
    ['aivoice', 'python', undefined, '运行环境未部署，正在自动部署便携 Python（约 11MB）…', '正在部署运行环境…', '运行环境已就绪，继续合成…', '运行环境自动部署失败：'],
  ] as const)('%s: the deployment relayed as progress, then its success or failure', async (name, which, opts, first, step, ready, failed) => {
    // Three relayed events cover the conversion: a complete one, one without percent or message,
    // and one with the stage "error". The last does not fail the job, because only the returned
    // result counts.
    const deployment = async (relay: (e: Record<string, unknown>) => void) => {
      relay({ type: 'comfy', stage: 'deploy', percent: 40, message: '安装 PyTorch 45%' });
      relay({ type: 'faceswap', stage: 'deps' });
      relay({ type: 'comfy', stage: 'error', message: '部署失败：网络' });
      return { ok: true };
    };
    const ok = undeployed(name, deployment);
    scenario([{ result: 'x' }, { line: { stage: 'done' } }]);
    const log = eventLog();
    expect((await ok.r.generate({ modelId: 'm1' }, log.emit, () => plan(name))).ok).toBe(true);
    expect(ok.calls).toEqual([which]);
    expect(ok.asked).toEqual([opts]);
    const progress = log.events.filter((e) => e.stage === 'progress').map((e) => [e.percent, e.message]);
    // All five arrive as progress under the member's own type. The bare event gets percent 1 and
    // the standard step text, the relayed error gets percent 1 with its own text, and 3 marks the
    // deployment as finished.
    expect(progress).toEqual([
      [1, first],
      [40, '安装 PyTorch 45%'],
      [1, step],
      [1, '部署失败：网络'],
      [3, ready],
    ]);
    // Skips the five progress events; the worker's launch follows only after the last of them.
    expect(log.stages().slice(5)).toEqual(name === 'aivoice' ? ['launch', 'done'] : ['launch', 'done', 'done']);

    // A deployment can fail by answering ok: false or by rejecting. Both must end in the same
    // answer and event, with the member's prefix before the reason.
    const failures: [() => Promise<{ ok: boolean; message?: string }>, string][] = [
      [async () => ({ ok: false, message: '部署任务正在进行中' }), '部署任务正在进行中'],
      [async () => Promise.reject(new Error('磁盘已满')), '磁盘已满'],
    ];
    for (const [fail, text] of failures) {
      const bad = undeployed(name, fail);
      const log2 = eventLog();
      const answer = await bad.r.generate({ modelId: 'm1' }, log2.emit, () => plan(name));
      const jobId = log2.events[0].jobId;
      const message = failed + text;
      expect(answer).toEqual({ ok: false, jobId, message });
      expect(log2.events.at(-1)).toEqual({ type: name, stage: 'error', jobId, message });
      expect(log2.stages()).toEqual(['progress', 'error']);
      expect(m.gpulock.currentHolder()).toBeNull();
      // The job file is written before the deployment starts, and it stays when the deployment
      // fails.
      expect(existsSync(m.paths.dataPath(name, 'jobs', `${jobId}.json`))).toBe(true);
    }
  });

  it('during the deployment: cancel finds no job, a second request is busy; the job then runs', async () => {
    // Assigned inside the deployment, in the same synchronous step that relays the 20 percent
    // event. Once the test has awaited that event, finish is therefore set.
    let finish!: () => void;
    const { r } = undeployed('aivideo', (relay) => {
      relay({ percent: 20, message: '下载 ComfyUI 源码…' });
      return new Promise((resolve) => {
        finish = () => resolve({ ok: true });
      });
    });
    scenario([{ result: 'x' }]);
    const log = eventLog();
    const running = r.generate({ modelId: 'm1' }, log.emit, () => plan('aivideo'));
    await log.next((e) => e.percent === 20);
    const jobs = files(m.paths.dataPath('aivideo', 'jobs'));
    // No worker exists yet, so there is nothing to cancel, but the runner already counts as busy.
    // The two states are separate: the second request below is refused at the same moment.
    expect(r.cancel()).toEqual({ ok: false, message: '当前没有运行中的生成任务' });
    expect(await r.generate({ modelId: 'm1' }, log.emit, () => plan('aivideo'))).toEqual({ ok: false, message: '已有生成任务在运行（显卡独占）' });
    expect(files(m.paths.dataPath('aivideo', 'jobs'))).toEqual(jobs);
    finish();
    expect(await running).toMatchObject({ ok: true });
    // The scenario has no done line, so the single "done" comes from the exit, after the result
    // was found.
    expect(log.stages().slice(-3)).toEqual(['progress', 'launch', 'done']);
  });

  it("while the engine's own checks run, a second request is busy", async () => {
    const r = runner('aivoice');
    let go!: () => void;
    const log = eventLog();
    // The plan may be a promise, held open here until go is called. The runner must mark itself
    // busy before awaiting it, or two requests could pass the checks together.
    const first = r.generate({ modelId: 'm1' }, log.emit, () => new Promise<JobPlan<TestJob>>((resolve) => (go = () => resolve(plan('aivoice')))));
    expect(await r.generate({ modelId: 'm1' }, log.emit, () => plan('aivoice'))).toEqual({ ok: false, message: '已有配音任务在运行（显卡独占）' });
    // Early enough, because the worker cannot start until go releases the plan.
    scenario([{ result: 'x' }, { line: { stage: 'done' } }]);
    go();
    expect(await first).toMatchObject({ ok: true });
  });

  it('another module holding the GPU lock: the lock text, no event, the job file written', async () => {
    const r = runner('aipaint');
    // Takes the lock under another module's key, so the runner itself is idle and the refusal can
    // only come from the lock.
    expect(m.gpulock.tryAcquire('aichat')).toBe(true);
    const log = eventLog();
    const answer = await r.generate({ modelId: 'm1' }, log.emit, () => plan('aipaint'));
    expect(answer).toMatchObject({ ok: false, message: '显卡正被【AI 聊天】模块占用，请先完成或停止该任务' });
    // The answer has an id and the job file exists, because the lock is asked for only after both
    // are made. No event is sent, however.
    const jobId = (answer as { jobId: string }).jobId;
    expect(jobId).toMatch(/^ap_/);
    expect(log.events).toEqual([]);
    expect(existsSync(m.paths.dataPath('aipaint', 'jobs', `${jobId}.json`))).toBe(true);
    // A refused job must not free a lock it does not hold.
    expect(m.gpulock.currentHolder()).toBe('aichat');
    // the module is free again
    m.gpulock.release('aichat');
    scenario([{ result: 'x' }]);
    // The same runner accepts a job again, so the refusal did not leave it busy.
    expect((await r.generate({ modelId: 'm1' }, log.emit, () => plan('aipaint'))).ok).toBe(true);
  });

  it('refusals before the job id write nothing and hold nothing', async () => {
    const r = runner('aivideo');
    const jobsDir = m.paths.dataPath('aivideo', 'jobs');
    const before = files(jobsDir);
    const log = eventLog();
    // Requests of the wrong shape count as no model chosen, including an array and a modelId
    // inside an array. m2 is in the registry, but load wrote weights for m1 only.
    const cases: [unknown, string][] = [
      [null, '未选择模型'],
      ['m1', '未选择模型'],
      [[{ modelId: 'm1' }], '未选择模型'],
      [{ modelId: ['m1'] }, '未选择模型'],
      [{ modelId: 'm2' }, '模型权重未下载，请先下载模型'],
    ];
    for (const [request, message] of cases) expect(await r.generate(request, log.emit, () => plan('aivideo'))).toEqual({ ok: false, message });
    // The plan callback can refuse as well, by returning an answer in place of a plan; it is
    // passed on unchanged and without a job id.
    expect(await r.generate({ modelId: 'm1' }, log.emit, () => ({ ok: false, message: '当前模型不支持该模式' }))).toEqual({
      ok: false,
      message: '当前模型不支持该模式',
    });
    expect(log.events).toEqual([]);
    expect(files(jobsDir)).toEqual(before);

    // a failure found once the id is drawn is the job's error, still without a job file
    const answer = await r.generate({ modelId: 'm1' }, log.emit, () => plan('aivideo', { failAfterId: '【模型文件缺失】找不到模型目录' }));
    const jobId = (answer as { jobId: string }).jobId;
    expect(answer).toEqual({ ok: false, jobId, message: '【模型文件缺失】找不到模型目录' });
    expect(log.events).toEqual([{ type: 'aivideo', stage: 'error', jobId, message: '【模型文件缺失】找不到模型目录' }]);
    expect(files(jobsDir)).toEqual(before);

    scenario([{ result: 'x' }]);
    // After all these refusals the same runner still works, so none of them left it busy or
    // holding the lock.
    expect((await r.generate({ modelId: 'm1' }, log.emit, () => plan('aivideo'))).ok).toBe(true);
    rmSync(m.paths.dataPath('aivideo', 'outputs'), { recursive: true, force: true });
  });
});
