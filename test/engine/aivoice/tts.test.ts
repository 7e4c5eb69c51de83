/*
 * Exercises the voice module with real child processes: a scripted fake stands in for the Breeze
 * synthesiser, and FFmpeg makes and converts the audio. A test sets a scenario for the fake, calls
 * the module, then compares the answer with the emitted events, the files on disk and the command
 * line the fake recorded. The fake, the module's timings and clock, its directories and the GPU
 * lock are shared by the whole file, so hooks reset the scenario before each test and the module
 * after it. A test that takes the GPU lock itself has to release it in its own body.
 */
import { root } from './env.js';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as tts from '../../../src/engine/aivoice/tts.js';
import { models, REGISTRY } from '../../../src/engine/aivoice/models.js';
import { release, tryAcquire } from '../../../src/engine/gpulock.js';
import type { EngineEvent } from '../../../src/shared/types.js';
import { processes } from '../../helpers/procs.js';
import { installFakeBreeze, type FakeBreeze } from '../../fakes/breeze-cli/index.js';

const BREEZE = 'breeze_tts2_q8';
const work = join(root.base, 'work');
/**
 * Not a constant, because the test that removes the synthesiser installs a new fake for the tests
 * after it.
 */
let fake: FakeBreeze;
/**
 * A copy, since tests change the fields of tts.timings in place; a plain reference would change
 * along with them and restore nothing.
 */
const saved = { ...tts.timings };
const savedNow = tts.clock.now;

/**
 * Writes a small placeholder for each file the registry lists, enough for the model to count as
 * downloaded. An id absent from the registry fails here at once.
 */
function makeReady(id: string): void {
  const row = REGISTRY.find((r) => r.id === id)!;
  const dir = models.modelDir(id);
  mkdirSync(dir, { recursive: true });
  for (const f of row.files) writeFileSync(join(dir, f.name), 'GGUF weights');
}

/**
 * Makes one second of a 440 Hz tone. The extra arguments stand before the file name because FFmpeg
 * applies options to the file that follows them, and the extension picks the container. A failing
 * FFmpeg throws, so a broken fixture stops the test here.
 */
function wav(file: string, args: string[]): string {
  execFileSync('ffmpeg', ['-y', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', ...args, file]);
  return file;
}

// WAV header fields of a file
function wavInfo(file: string) {
  // The fixed offsets hold for a header whose fmt chunk directly follows the 12 bytes of RIFF
  // header: channels at 22, rate at 24, bits per sample at 34.
  const b = readFileSync(file);
  return { riff: b.toString('ascii', 0, 4), channels: b.readUInt16LE(22), rate: b.readUInt32LE(24), bits: b.readUInt16LE(34), size: b.length };
}

/**
 * Records events and lets a test wait for one by predicate. Waiting on events instead of sleeping
 * keeps the tests independent of how fast the child runs.
 */
function collect() {
  const events: EngineEvent[] = [];
  const waiters: { pred: (e: EngineEvent) => boolean; resolve: (e: EngineEvent) => void }[] = [];
  const emit = (e: EngineEvent) => {
    events.push(e);
    // Walks a copy, because a match is spliced out of the list inside the loop and the waiter
    // after it would otherwise be skipped.
    for (const w of [...waiters]) {
      if (w.pred(e)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(e);
      }
    }
  };
  const next = (pred: (e: EngineEvent) => boolean) =>
    new Promise<EngineEvent>((resolve) => {
      // Looks at past events first, so an event sent before the call is not missed. The oldest
      // match wins, so a predicate must be narrow enough not to fit an earlier event, which is why
      // the heartbeat test looks for exact seconds.
      const hit = events.find(pred);
      if (hit) resolve(hit);
      else waiters.push({ pred, resolve });
    });
  return { events, emit, next };
}

/**
 * Before the first job the directory may not exist, and readdirSync would throw, so that case
 * counts as no files.
 */
const jobFiles = () => (existsSync(tts.JOBS_DIR) ? readdirSync(tts.JOBS_DIR).filter((n) => n.endsWith('.json')) : []);

beforeAll(() => {
  makeReady(BREEZE);
  makeReady('cosyvoice2_base_fp8');
  fake = installFakeBreeze(tts.BREEZE_DIR, work);
  process.env.FFMPEG_PATH = '/usr/bin/ffmpeg';
});

// An empty scenario returns the fake to its default run, so no script carries over from the test
// before.
beforeEach(() => fake.scenario({}));

afterEach(() => {
  // a failed test must not leave its child holding the module for the next
  tts.dispose();
  // Writes the values back into the same object, since the module's timings have to be restored in
  // place.
  Object.assign(tts.timings, saved);
  tts.clock.now = savedNow;
  // Some tests delete this variable or point it at a script of their own.
  process.env.FFMPEG_PATH = '/usr/bin/ffmpeg';
});

describe('request rules', () => {
  it('clamps and defaults of the job fields', () => {
    const row = models.getModel('cosyvoice2_large')!;
    // Each row is field, given value, expected value. Zero is treated differently by field: speed
    // 0 counts as not given and becomes 1, not the lower bound 0.5, while pauseMs 0 is a valid
    // request for no pause. Numbers outside the range move to its nearest end, so 9 becomes 2 and
    // -3 becomes 0; text where a number belongs gives the default.
    const cases: [string, unknown, unknown][] = [
      ['speed', undefined, 1],
      ['speed', 0, 1],
      ['speed', 'fast', 1],
      ['speed', 0.1, 0.5],
      ['speed', 9, 2],
      ['speed', 1.25, 1.25],
      ['pauseMs', undefined, 300],
      ['pauseMs', 'x', 300],
      ['pauseMs', 0, 0],
      ['pauseMs', 5000, 2000],
      ['pauseMs', -3, 0],
      ['emotion', undefined, 'neutral'],
      ['emotion', 'happy', 'happy'],
      ['emotion', '很'.repeat(25), '很'.repeat(20)],
      ['voice', undefined, '中文女声·清亮'],
      ['voice', '粤语女声', '粤语女声'],
      ['roleVoices', undefined, null],
      ['roleVoices', ['a'], null],
      ['roleVoices', { 少女: '中文女声·温柔' }, { 少女: '中文女声·温柔' }],
      ['refAudio', '', null],
      ['refText', undefined, ''],
    ];
    for (const [field, given, want] of cases) {
      const job = tts.voiceJob(row, { text: '  你好  ', [field]: given }, 'avc_x');
      // Field and input stand on both sides so that a failure shows which row broke.
      expect([field, given, job[field as keyof tts.VoiceJob]]).toEqual([field, given, want]);
    }
    const job = tts.voiceJob(row, { text: '  你好  ' }, 'avc_x');
    expect(job).toMatchObject({ text: '你好', mode: 'narration', engine: 'cosyvoice', modelDir: models.modelDir('cosyvoice2_large') });
    expect(job.outputPath).toBe(join(tts.OUTPUT_DIR, 'avc_x.wav'));
  });

  it('the argument table: instruction, clone sources, cfg scale, seed', () => {
    const row = models.getModel(BREEZE)!;
    const modelFile = join(models.modelDir(BREEZE), 'breeze-tts-2-q8_0.gguf');
    // The request goes in twice on purpose: the job carries the cleaned fields, but has no
    // instruct, cfgScale or seed, so breezeArgs needs the request for those.
    const args = (req: tts.VoiceRequest, clone: { native: string } | { refWav: string } | null = null) =>
      tts.breezeArgs(row, tts.voiceJob(row, { text: ' 早上好 ', ...req }, 'avc_1'), req, clone);
    const out = join(tts.OUTPUT_DIR, 'avc_1.wav');
    expect(args({ voice: '英文男声·低沉' })).toEqual([
      modelFile, '--text', '早上好', '--output', out,
      '--instruction', 'A deep, composed English male voice with a cinematic narration style.',
      '--seed', '42', '--split-chars', '600',
    ]);
    expect(args({})).toContain('A clear, bright young Mandarin woman with a natural, friendly delivery.');
    // A written instruction replaces the one that belongs to the chosen voice, and is trimmed
    // first.
    expect(args({ instruct: '  whisper softly ', voice: '英文男声·低沉' })).toContain('whisper softly');
    // The expected pair is the flag with its value; null means the flag must be absent. A scale of
    // 7 is held to 3 and written with one decimal, a seed of 7.9 is cut to 7, and seed 0 falls
    // back to 42.
    const cases: [tts.VoiceRequest, string[] | null][] = [
      [{ cfgScale: 1 }, null],
      [{ cfgScale: 0 }, null],
      [{ cfgScale: 2.5 }, ['--cfg-scale', '2.5']],
      [{ cfgScale: 7 }, ['--cfg-scale', '3.0']],
      [{ seed: 0 }, ['--seed', '42']],
      [{ seed: 7.9 }, ['--seed', '7']],
    ];
    for (const [req, want] of cases) {
      const a = args(req);
      // Takes two entries from the position of the flag, so the value has to follow it directly.
      if (want === null) expect(a).not.toContain('--cfg-scale');
      else expect(a.slice(a.indexOf(want[0]), a.indexOf(want[0]) + 2)).toEqual(want);
    }
    const native = args({ mode: 'clone', voice: '英文男声·低沉' }, { native: 'voice_abc' });
    expect(native).not.toContain('--instruction');
    expect(native).not.toContain('--ref-text');
    // The model file, the text pair and the output pair fill positions 0 to 4, so the options that
    // depend on the request start at 5.
    expect(native.slice(5, 9)).toEqual(['--voice', 'voice_abc', '--voices-dir', tts.BREEZE_VOICES_DIR]);
    const ref = args({ mode: 'clone', refText: ' 原文 ', instruct: 'calm' }, { refWav: '/r.wav' });
    // With a reference file an explicit instruction is still passed, ahead of the audio and its
    // trimmed transcript.
    expect(ref.slice(5, 11)).toEqual(['--instruction', 'calm', '--ref-audio', '/r.wav', '--ref-text', '原文']);
  });

  it('refusals in order, without an event or a job file', async () => {
    const before = jobFiles().length;
    // The order of the checks shows in rows that break two rules. The dialogue and clone requests
    // have empty text as well, yet the answer names the mode or the absent reference, so the text
    // is checked last. The third model gets no weights in beforeAll, which makes it known but not
    // downloaded.
    const cases: [tts.VoiceRequest | null, string][] = [
      [null, '未选择模型'],
      [{ modelId: 'nope', text: 'a' }, '未选择模型'],
      [{ modelId: 'cosyvoice2_large', text: 'a' }, '模型权重未下载，请先下载模型'],
      [{ modelId: BREEZE, text: '', mode: 'dialogue' }, '当前模型不支持该模式'],
      [{ modelId: BREEZE, text: '', mode: 'clone' }, '音色克隆需要上传参考音色音频'],
      [{ modelId: BREEZE, text: '   ' }, '请输入要配音的文本'],
    ];
    const { events, emit } = collect();
    for (const [req, message] of cases) expect(await tts.generate(req, emit)).toEqual({ ok: false, message });
    // A refusal is told through the answer alone; an event here would announce a job that never
    // began.
    expect(events).toEqual([]);
    expect(jobFiles().length).toBe(before);
  });
});

describe('Breeze runs', () => {
  it('narration: job file, launch, progress within 1..99 from split chunks, done with a 24 kHz WAV', async () => {
    const { events, emit } = collect();
    const answer = await tts.generate({ modelId: BREEZE, text: ' 你好，欢迎来到映澜坊 ', voice: '中文男声·沉稳', speed: 3 }, emit);
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    const job = JSON.parse(readFileSync(join(tts.JOBS_DIR, `${answer.jobId}.json`), 'utf8'));
    // Object.keys keeps insertion order, so this pins the order of the fields in the job file as
    // well as their names.
    expect(Object.keys(job)).toEqual(['jobId', 'modelId', 'modelDir', 'engine', 'text', 'mode', 'voice', 'roleVoices', 'refAudio', 'refText', 'speed', 'pauseMs', 'emotion', 'outputPath']);
    expect(job).toMatchObject({ jobId: answer.jobId, text: '你好，欢迎来到映澜坊', speed: 2, voice: '中文男声·沉稳' });
    expect(answer.jobId).toMatch(/^avc_[0-9a-z]+$/);
    expect(wavInfo(answer.outputPath)).toMatchObject({ riff: 'RIFF', channels: 1, rate: 24000, bits: 16 });
    const run = fake.runs().at(-1)!;
    expect(run.cwd).toBe(tts.BREEZE_DIR);
    expect(run.argv).toContain('A calm, grounded Mandarin male voice with a low, steady tone.');
    expect(events[0]).toEqual({ type: 'aivoice', stage: 'launch', jobId: answer.jobId, message: '启动 Breeze-TTS-2 子进程，加载 Breeze TTS 2 (GGUF Q8_0) …' });
    // Heartbeat lines depend on real time and could fall anywhere between the progress lines, so
    // they are left out of the comparison.
    const progress = events.filter((e) => e.stage === 'progress' && !String(e.message).includes('已等待'));
    // 10 characters: estimate 2.2 s, raised by the bars to 4.0 s; the 70 % bar arrives split across chunks
    expect(progress.map((e) => [e.percent, e.message])).toEqual([
      [10, 'Breeze 生成中… 已生成 0.5/4.0s'],
      [40, 'Breeze 生成中… 已生成 1.6/4.0s'],
      [70, 'Breeze 生成中… 已生成 2.8/4.0s'],
      [80, 'Breeze 生成中… 已生成 3.2/4.0s'],
      [99, 'Breeze 音频已生成，正在写盘…'],
    ]);
    expect(events.at(-1)).toEqual({ type: 'aivoice', stage: 'done', jobId: answer.jobId, outputPath: answer.outputPath });
    expect(tts.status()).toEqual({ busy: false });
  });

  it('several CR lines before a LF and a chunk ending inside a line are each read once', async () => {
    // The first chunk stops in the middle of a word and the second completes it, so a reader that
    // parsed each chunk alone would lose the 3.00 line. The repeated 3.00 and the lower 2.50 check
    // that progress neither repeats nor runs backwards.
    fake.scenario({
      steps: [
        { out: 'generated 1.00 s\rgenerated 2.00 s\rgener' },
        { out: 'ated 3.00 s\ngenerated 3.00 s\ngenerated 2.50 s\n' },
      ],
    });
    const { events, emit } = collect();
    const answer = await tts.generate({ modelId: BREEZE, text: '一二三四五六七八九十' }, emit);
    expect(answer.ok).toBe(true);
    const p = events.filter((e) => e.stage === 'progress' && !String(e.message).includes('已等待'));
    // Ten characters are estimated at 2.2 s, so 1.0 s gives 45 % and 2.0 s gives 91 %. At 3.0 s
    // the estimate is already passed; it is raised to 3.3 s, which keeps the figure at 91 %
    // instead of above 100.
    expect(p.map((e) => [e.percent, e.message])).toEqual([
      [45, 'Breeze 生成中… 已生成 1.0/2.2s'],
      [91, 'Breeze 生成中… 已生成 2.0/2.2s'],
      [91, 'Breeze 生成中… 已生成 3.0/3.3s'],
      [99, 'Breeze 音频已生成，正在写盘…'],
    ]);
  });

  it('heartbeats: the wait before generation however long, then the stall hints at 121 s and 301 s', async () => {
    let now = 1_000_000;
    // Beats still come from a real timer, every 5 ms, but the waiting time is measured on this
    // clock, so minutes pass by adding to a variable.
    tts.clock.now = () => now;
    tts.timings.heartbeatMs = 5;
    const go = join(work, 'go-beat'), gen = join(work, 'gen-beat'), end = join(work, 'end-beat');
    // A marker file left from before would let the fake through its wait at once.
    for (const f of [go, gen, end]) rmSync(f, { force: true });
    // Two gates: the fake prints its first line once the go file exists and exits once the end
    // file does. In between the test moves the clock while the child stays alive and silent.
    fake.scenario({ steps: [{ waitFile: go, out: 'generated 1.00 s\n' }, { waitFile: end }], noOutput: true });
    const { emit, next } = collect();
    const done = tts.generate({ modelId: BREEZE, text: '一二三' }, emit);
    await next((e) => e.stage === 'launch');
    // 400 s is beyond both stall limits, yet no hint may come, because loading a model can take
    // long and nothing has been generated so far.
    now += 400_000;
    expect((await next((e) => String(e.message).includes('已等待 400s'))).message).toBe('Breeze 推理中… 已等待 400s（加载模型 / 编码参考音频…）');
    writeFileSync(go, '');
    await next((e) => String(e.message).includes('已生成 1.0'));
    expect(tts.status()).toMatchObject({ busy: true, percent: 50, message: '已生成 1.0/2.0s' });
    // The silence is counted from the last output: 121 s brings the mild hint, and another 180 s
    // makes 301 s and brings the driver hint.
    now += 121_000;
    const first = await next((e) => String(e.message).includes('121s'));
    expect(first).toMatchObject({ percent: 50, message: 'Breeze 推理暂无新输出（已持续 121s），长文本/核显可能较慢，请耐心等待' });
    now += 180_000;
    expect((await next((e) => String(e.message).includes('驱动'))).message).toBe('Breeze 推理长时间无响应，疑似显卡驱动卡住，建议点「取消」后重试');
    // The hints are sent as events only; status keeps the last real progress.
    expect(tts.status()).toMatchObject({ percent: 50, message: '已生成 1.0/2.0s' });
    writeFileSync(end, '');
    expect(await done).toMatchObject({ ok: false, message: '合成结束但未找到输出文件' });
  });

  it('busy while the child runs; cancel ends it, and a child that ignores the signal is killed', async () => {
    tts.timings.killAfterMs = 50;
    // The child never finishes by itself and ignores the terminate signal, so the job can end only
    // through the kill that follows after killAfterMs, here 50 ms.
    fake.scenario({ steps: [{ out: 'loading\n', hold: true }], ignoreTerm: true });
    const { emit, next } = collect();
    const done = tts.generate({ modelId: BREEZE, text: '取消我' }, emit);
    const launch = await next((e) => e.stage === 'launch');
    expect(tts.status()).toEqual({ busy: true, jobId: launch.jobId, percent: 0, message: '加载模型 / 编码参考音频…' });
    expect(await tts.generate({ modelId: BREEZE, text: '第二个' }, emit)).toEqual({ ok: false, message: '已有配音任务在运行（显卡独占）' });
    // The running job holds the GPU lock against other modules, not just against a second voice
    // job.
    expect(tryAcquire('aipaint')).toBe(false);
    // The cancel call answers at once; the end of the child is reported by the promise of the job,
    // awaited next.
    expect(tts.cancel()).toEqual({ ok: true });
    expect(await done).toEqual({ ok: false, cancelled: true, jobId: launch.jobId });
    expect((await next((e) => e.stage === 'cancelled')).message).toBe('已取消，Breeze 子进程已终止');
    expect(tts.cancel()).toEqual({ ok: false, message: '当前没有运行中的配音任务' });
    // Getting the lock proves the cancelled job gave it back. It is released again for the tests
    // that follow.
    expect(tryAcquire('aipaint')).toBe(true);
    release('aipaint');
  });

  it('busy from the first check: a request during the reference conversion starts no second child', async () => {
    const src = wav(join(work, 'busy.mp3'), []);
    const { emit } = collect();
    const runs = fake.runs().length;
    // Not awaited, so the next request arrives while FFmpeg is still converting the mp3 and no
    // synthesiser has been started. The job must therefore claim the module before its first wait.
    const first = tts.generate({ modelId: BREEZE, text: '一', mode: 'clone', refAudio: src, refText: '原文' }, emit);
    const second = await tts.generate({ modelId: BREEZE, text: '二' }, emit);
    expect(second).toEqual({ ok: false, message: '已有配音任务在运行（显卡独占）' });
    expect((await first).ok).toBe(true);
    expect(fake.runs().length).toBe(runs + 1);
  });

  it('failed exits: the code with the hint and the error tail; exit 0 without a file', async () => {
    // The first pattern needs the s flag because the error tail stands on a line of its own. The
    // second ends right after the full stop, so a child that printed nothing adds no empty tail.
    // The third exits with 0 but leaves no file, which still counts as a failure.
    const cases: [object, RegExp][] = [
      [{ steps: [{ err: 'ggml: out of memory\n' }], exit: 3 }, /^Breeze 子进程异常退出（code 3）。【电脑资源不足】.*\nggml: out of memory$/s],
      [{ steps: [], exit: 4 }, /^Breeze 子进程异常退出（code 4）。$/],
      [{ steps: [], noOutput: true }, /^合成结束但未找到输出文件$/],
    ];
    for (const [scenario, want] of cases) {
      fake.scenario(scenario);
      const { events, emit } = collect();
      const answer = await tts.generate({ modelId: BREEZE, text: '失败' }, emit);
      expect(answer.ok).toBe(false);
      const msg = (answer as { message: string }).message;
      expect(msg).toMatch(want);
      // The closing event carries the same text and job id as the answer, so a window that only
      // listens learns as much as the caller.
      expect(events.at(-1)).toMatchObject({ stage: 'error', message: msg, jobId: (answer as { jobId: string }).jobId });
    }
    expect(tryAcquire('aipaint')).toBe(true);
    release('aipaint');
  });

  it('a broadcast that throws keeps no job from its end and answer', async () => {
    // The callback throws on every event, from launch to done. An error let through would leave
    // the job unfinished and the lock held, which the checks below would show.
    const answer = await tts.generate({ modelId: BREEZE, text: '广播' }, () => {
      throw new Error('window gone');
    });
    expect(answer).toMatchObject({ ok: true });
    expect(tts.status()).toEqual({ busy: false });
    expect(tryAcquire('aipaint')).toBe(true);
    release('aipaint');
  });

  it('missing, unstartable and GPU-held synthesiser', async () => {
    const { events, emit } = collect();
    // The test takes the lock under the name of another module, and the refusal has to name that
    // holder.
    tryAcquire('aipaint');
    const held = await tts.generate({ modelId: BREEZE, text: '锁' }, emit);
    expect(held).toMatchObject({ ok: false, message: '显卡正被【AI 绘图】模块占用，请先完成或停止该任务' });
    expect(events).toEqual([]);
    release('aipaint');

    // Without an execute bit the file exists but cannot be spawned, which is a different path from
    // the missing file further down.
    chmodSync(fake.exe, 0o644);
    const noStart = await tts.generate({ modelId: BREEZE, text: '起' }, emit);
    expect(noStart).toMatchObject({ ok: false, message: expect.stringContaining('EACCES') });
    expect(events.at(-1)).toMatchObject({ stage: 'error', message: expect.stringMatching(/^子进程启动失败：.*EACCES/) });
    expect(tryAcquire('aipaint')).toBe(true);
    release('aipaint');

    // Now the file itself is gone. The answer stays short, while the event also names the path
    // that is expected.
    fake.remove();
    const missing = await tts.generate({ modelId: BREEZE, text: '缺' }, emit);
    expect(missing).toMatchObject({ ok: false, message: 'Breeze 运行库未安装', jobId: expect.stringMatching(/^avc_/) });
    expect(events.at(-1)).toMatchObject({ stage: 'error', message: 'Breeze 运行库未安装：缺少 portable\\breeze-tts\\breeze-cli.exe' });
    // Later tests use the same synthesiser, so it is put back here with its execute bit and an
    // empty scenario.
    fake = installFakeBreeze(tts.BREEZE_DIR, work);
    fake.scenario({});
  });

  it('clone: a gone native voice needs a transcript and falls back to the reference through FFmpeg', async () => {
    const { emit } = collect();
    const m4a = wav(join(work, 'ref.m4a'), ['-c:a', 'aac']);
    // The named voice has no encoded file, so the recording has to serve instead, and that needs
    // its exact transcript. None is given, so the request is refused.
    const refused = await tts.generate({ modelId: BREEZE, text: '克隆', mode: 'clone', refAudio: m4a, voiceName: 'voice_gone' }, emit);
    expect(refused).toMatchObject({ ok: false, message: 'Breeze 音色克隆需要填写参考音频的原文（须与录音逐字一致）；或改用「我的音色」中已编码声纹的音色' });
    const answer = await tts.generate({ modelId: BREEZE, text: '克隆', mode: 'clone', refAudio: m4a, refText: '原文', voiceName: 'voice_gone' }, emit);
    expect(answer.ok).toBe(true);
    const argv = fake.runs().at(-1)!.argv;
    const ref = argv[argv.indexOf('--ref-audio') + 1];
    // The converted reference carries the job id in its name, so two jobs do not write to the same
    // file.
    expect(ref).toBe(join(tts.JOBS_DIR, `ref_${(answer as { jobId: string }).jobId}.wav`));
    expect(wavInfo(ref)).toMatchObject({ channels: 1, rate: 24000, bits: 16 });
    expect(argv).not.toContain('--instruction');

    mkdirSync(tts.BREEZE_VOICES_DIR, { recursive: true });
    writeFileSync(join(tts.BREEZE_VOICES_DIR, 'voice_here.breeze'), '{}');
    // The slashes and dots are dropped from the name, which leaves voice_here, the file written
    // above. No transcript is given, and none is needed once the encoded voice is found.
    const native = await tts.generate({ modelId: BREEZE, text: '克隆', mode: 'clone', refAudio: m4a, voiceName: 'voice_/../here' }, emit);
    expect(native.ok).toBe(true);
    expect(fake.runs().at(-1)!.argv).toContain('voice_here');
  });
});

describe('reference conversion', () => {
  it('converts, refuses, copies', async () => {
    const mp3 = wav(join(work, 'a.mp3'), []);
    // The upper-case extension checks that WAV is recognised in either case, and stereo at 44100
    // Hz makes a conversion visible in the header.
    const stereo = wav(join(work, 'b.WAV'), ['-ac', '2', '-ar', '44100']);
    const junk = join(work, 'junk.wav');
    writeFileSync(junk, 'not audio at all');
    expect(await tts.prepareRefAudio('', 'j0')).toEqual({ ok: false, message: '参考音频文件不存在，请重新上传' });
    expect(await tts.prepareRefAudio(join(work, 'none.wav'), 'j0')).toEqual({ ok: false, message: '参考音频文件不存在，请重新上传' });
    const conv = await tts.prepareRefAudio(stereo, 'j1');
    expect(conv).toEqual({ ok: true, path: join(tts.JOBS_DIR, 'ref_j1.wav') });
    expect(wavInfo(join(tts.JOBS_DIR, 'ref_j1.wav'))).toMatchObject({ channels: 1, rate: 24000, bits: 16 });
    // a ".wav" FFmpeg cannot read is copied as it is; any other name fails with FFmpeg's words
    expect(await tts.prepareRefAudio(junk, 'j2')).toEqual({ ok: true, path: join(tts.JOBS_DIR, 'ref_j2.wav') });
    expect(readFileSync(join(tts.JOBS_DIR, 'ref_j2.wav'), 'utf8')).toBe('not audio at all');
    const junkMp3 = join(work, 'junk.mp3');
    writeFileSync(junkMp3, 'not audio at all');
    const bad = await tts.prepareRefAudio(junkMp3, 'j3');
    expect(bad).toMatchObject({ ok: false, message: expect.stringMatching(/^参考音频转码失败：.+/) });

    // With no FFmpeg to be found, an mp3 is refused, but a WAV can still be used by copying it.
    delete process.env.FFMPEG_PATH;
    expect(tts.resolveFfmpeg()).toBe('');
    expect(await tts.prepareRefAudio(mp3, 'j4')).toEqual({ ok: false, message: '参考音频需为 WAV 格式（未找到 tools\\ffmpeg\\ffmpeg.exe，无法转码 mp3/m4a）' });
    expect(await tts.prepareRefAudio(stereo, 'j5')).toEqual({ ok: true, path: join(tts.JOBS_DIR, 'ref_j5.wav') });
    // Two channels show an untouched copy; the same source came out as mono when it was converted
    // as j1.
    expect(wavInfo(join(tts.JOBS_DIR, 'ref_j5.wav')).channels).toBe(2);
  });

  it('an FFmpeg that overruns its limit is killed with its group before the copy writes the target', async () => {
    // The script takes its thirteenth argument as the target file, so this test depends on the
    // position of the output path in the FFmpeg command line.
    const slow = join(work, 'slow-ffmpeg');
    // ignores the terminate signal and overwrites the target once the copy has landed there
    writeFileSync(slow, `#!/bin/sh\ntrap '' TERM\nwhile [ ! -s "\${13}" ]; do sleep 0.05; done\necho late > "\${13}"\n`);
    chmodSync(slow, 0o755);
    process.env.FFMPEG_PATH = slow;
    // Shortens the limit so that the overrun comes after 100 ms; afterEach restores it.
    tts.timings.ffmpegLimitMs = 100;
    const src = wav(join(work, 'c.wav'), ['-ar', '24000', '-ac', '1']);
    const r = await tts.prepareRefAudio(src, 'j6');
    expect(r).toEqual({ ok: true, path: join(tts.JOBS_DIR, 'ref_j6.wav') });
    // Looks for the script's path in the command lines of running processes, since a survivor
    // could still overwrite the target.
    expect(processes().filter((p) => p.cmdline.includes(slow))).toEqual([]);
    // Byte equality with the source shows that the copy was the last write; the script would have
    // left the word late in its place.
    expect(readFileSync(join(tts.JOBS_DIR, 'ref_j6.wav'))).toEqual(readFileSync(src));
  });
});

describe('outputs', () => {
  it('lists newest first with job summaries, deletes by base name only', async () => {
    mkdirSync(tts.OUTPUT_DIR, { recursive: true });
    // Earlier tests left their results here, and the exact list below would include them.
    for (const n of readdirSync(tts.OUTPUT_DIR)) rmSync(join(tts.OUTPUT_DIR, n));
    writeFileSync(join(tts.JOBS_DIR, 'avc_old.json'), JSON.stringify({ jobId: 'avc_old', text: '旧', mode: 'narration', voice: 'v', modelId: BREEZE }));
    writeFileSync(join(tts.OUTPUT_DIR, 'avc_old.wav'), 'a');
    // A WAV without a job file is still listed, with its id taken from the file name and an empty
    // text.
    writeFileSync(join(tts.OUTPUT_DIR, 'avc_orphan.wav'), 'b');
    writeFileSync(join(tts.OUTPUT_DIR, 'notes.txt'), 'c');
    writeFileSync(join(tts.OUTPUT_DIR, 'UPPER.WAV'), 'd');
    // Sets the time to 1000 s after the epoch, which puts this file last and appears as 1000000 in
    // the list, where times are in milliseconds.
    utimesSync(join(tts.OUTPUT_DIR, 'avc_old.wav'), 1000, 1000);
    const list = await tts.listOutputs();
    expect(list.map((o) => o.name)).toEqual(['avc_orphan.wav', 'avc_old.wav']);
    expect(list[0]).toMatchObject({ jobId: 'avc_orphan', text: '', path: join(tts.OUTPUT_DIR, 'avc_orphan.wav') });
    expect(list[1]).toMatchObject({ jobId: 'avc_old', text: '旧', mode: 'narration', emotion: '', mtime: 1000_000 });
    writeFileSync(join(work, 'avc_old.wav'), 'outside');
    // Only the last part of the path counts: the file of that name in the output directory goes,
    // and the one outside, given by its full path, stays. The job file is kept too.
    expect(await tts.deleteOutput(join(work, 'avc_old.wav'))).toEqual({ ok: true });
    expect(existsSync(join(work, 'avc_old.wav'))).toBe(true);
    expect(existsSync(join(tts.OUTPUT_DIR, 'avc_old.wav'))).toBe(false);
    expect(existsSync(join(tts.JOBS_DIR, 'avc_old.json'))).toBe(true);
    // The first name was deleted just above. The others are empty or point to a parent directory,
    // and get the same answer as a missing file.
    for (const name of ['avc_old.wav', '', '..', 'a\\..']) expect(await tts.deleteOutput(name)).toEqual({ ok: false, message: '文件不存在' });
  });
});

describe('native voice encoding', () => {
  it('writes the voice file; refusals; a hung encoder is killed at its limit', async () => {
    const src = wav(join(work, 'nv.mp3'), []);
    // The transcript is 21 characters repeated three times, 63 in all, so the description has to
    // be cut to 50.
    const ok = await tts.saveNativeVoice({ modelId: BREEZE, refAudio: src, refText: '这是一段参考音频的逐字原文，用来编码声纹。'.repeat(3), voiceName: 'voice_k1' });
    expect(ok).toEqual({ ok: true, voiceName: 'voice_k1' });
    const argv = fake.runs().at(-1)!.argv;
    // Encoding a voice still passes a text argument, and a single x fills that place.
    expect(argv.slice(1, 3)).toEqual(['--text', 'x']);
    expect(argv[argv.indexOf('--description') + 1]).toHaveLength(50);
    expect(argv[argv.indexOf('--ref-audio') + 1]).toBe(join(tts.JOBS_DIR, 'ref_savevoice_voice_k1.wav'));
    expect(existsSync(join(tts.BREEZE_VOICES_DIR, 'voice_k1.breeze'))).toBe(true);
    // Each row passes the checks before the one it is meant for. The second name holds no
    // character that is allowed in a voice name, so nothing usable is left of it.
    const cases: [tts.NativeVoiceRequest, string][] = [
      [{ modelId: 'cosyvoice2_base_fp8', refAudio: src, refText: 'a', voiceName: 'v' }, '当前模型不支持原生声纹保存'],
      [{ modelId: BREEZE, refAudio: src, refText: 'a', voiceName: '音色' }, '声纹名不合法'],
      [{ modelId: BREEZE, refAudio: join(work, 'gone.wav'), refText: 'a', voiceName: 'v' }, '参考音频文件不存在，请重新上传'],
    ];
    for (const [req, message] of cases) expect(await tts.saveNativeVoice(req)).toEqual({ ok: false, message });
    fake.scenario({ saveFail: true });
    // What the encoder printed as its error is appended to the message.
    expect(await tts.saveNativeVoice({ modelId: BREEZE, refAudio: src, refText: 'a', voiceName: 'voice_f' })).toEqual({ ok: false, message: '声纹编码失败：error: voice encoder failed' });
    fake.scenario({ saveStall: true });
    // The encoder hangs in this scenario, so the answer can come only from the limit, cut here to
    // 100 ms. With no output to quote, the message stands without a detail.
    tts.timings.nativeLimitMs = 100;
    expect(await tts.saveNativeVoice({ modelId: BREEZE, refAudio: src, refText: 'a', voiceName: 'voice_s' })).toEqual({ ok: false, message: '声纹编码失败' });
  });
});
