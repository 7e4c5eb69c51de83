/*
 * Runs face-swap jobs from request to result, partly through the real worker on drawn pictures and
 * partly through a scripted one that plays given lines, files and exits. Tests read the events in
 * an eventLog, the job files in JOBS_DIR and the results in OUTPUT_DIR; both folders are emptied
 * before each test, while the work folder and its inputs last for the whole file. The engine holds
 * one job at a time, so afterEach cancels whatever is left. The env import stands first because
 * imports are evaluated in order, and it has to run before the engine modules load.
 */
import { root } from './env.js';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as engine from '../../../src/engine/faceswap/engine.js';
import { descriptor } from '../../../src/engine/faceswap/ipc.js';
import { READY_MARKER, SITE_DIR } from '../../../src/engine/faceswap/install.js';
import { REGISTRY, models } from '../../../src/engine/faceswap/models.js';
import { pointSourcesAt } from '../../../src/engine/sources.js';
import { release, tryAcquire } from '../../../src/engine/gpulock.js';
import { PYTHON_EXE } from '../../../src/engine/runtime.js';
import { liveGroups } from '../../../src/platform/process.js';
import { face, frameRgb, installDebianPython, makeSite, picture, video, writeModels } from '../../fakes/faceswap/index.js';
import { installFakePython, playScenario, type Step } from '../../fakes/worker/index.js';
import { eventLog } from '../jobworker/helpers.js';

const MODEL = 'facefusion_swap';
const work = join(root.base, 'work');
const RED = { colour: 'red' };

// the faces the detector script gives: one square in the source, one in every target frame
const SRC_FACE = { x: 300, y: 100, size: 160 };
/**
 * The centre of this square is (200 + 80, 80 + 80) = (280, 160), the pixel that the tests read
 * back from a result.
 */
const TGT_FACE = { x: 200, y: 80, size: 160 };

let source: string;

/**
 * The first detection answers with the source face and each later one with the target face, so the
 * worker has to look at the source picture before any target frame.
 */
function realWorker(): void {
  installDebianPython(PYTHON_EXE);
  writeModels(models.modelDir(MODEL), { sequence: [[face(SRC_FACE.x, SRC_FACE.y, SRC_FACE.size)]], rest: [face(TGT_FACE.x, TGT_FACE.y, TGT_FACE.size)] });
}

/**
 * Replaces the interpreter that beforeEach has put in place, so it is called inside the test and
 * before generate. The steps are played in the order given.
 */
function fakeWorker(steps: Step[]): void {
  installFakePython(PYTHON_EXE);
  playScenario(work, steps);
}

/**
 * A missing folder counts as empty: beforeEach removes it, and a refused request does not make it
 * again.
 */
const jobFiles = () => (existsSync(engine.JOBS_DIR) ? readdirSync(engine.JOBS_DIR).filter((n) => n.endsWith('.json')) : []);
const outputFiles = () => (existsSync(engine.OUTPUT_DIR) ? readdirSync(engine.OUTPUT_DIR).sort() : []);

beforeAll(() => {
  // Gives the module its installed components and their marker once for the whole file, so no job
  // starts an installation.
  makeSite(SITE_DIR, READY_MARKER);
  source = picture(join(work, 'face.png'), [{ ...SRC_FACE, ...RED }]);
});

beforeEach(() => {
  rmSync(engine.OUTPUT_DIR, { recursive: true, force: true });
  rmSync(engine.JOBS_DIR, { recursive: true, force: true });
  // Also repairs what a test has removed, such as the weights file or the interpreter.
  realWorker();
});

afterEach(() => {
  // a failed test must not leave its worker holding the module for the next
  engine.cancel();
});

describe('requests refused before a job', () => {
  it('names the missing model, weights, inputs and formats, and writes nothing', async () => {
    const target = picture(join(work, 'target.png'), [{ ...TGT_FACE, colour: 'green' }]);
    writeFileSync(join(work, 'face.gif'), 'GIF89a');
    writeFileSync(join(work, 'notes.txt'), 'x');
    // A request that would pass; each case changes one field, so the message can come from that
    // field alone.
    const ok = { modelId: MODEL, source, target };
    const cases: [unknown, string][] = [
      [undefined, '未选择模型'],
      [{ ...ok, modelId: 'nope' }, '未选择模型'],
      [{ ...ok, source: '' }, '请先选择人脸图片'],
      [{ ...ok, source: join(work, 'missing.png') }, '请先选择人脸图片'],
      [{ ...ok, source: work }, '请先选择人脸图片'],
      [{ ...ok, target: undefined }, '请先选择要换脸的视频或图片'],
      [{ ...ok, target: join(work, 'missing.mp4') }, '请先选择要换脸的视频或图片'],
      [{ ...ok, source: join(work, 'face.gif') }, '人脸图片需为 jpg / png / webp 格式'],
      [{ ...ok, target: join(work, 'notes.txt') }, '目标文件需为视频（mp4/mov/avi/webm/mkv）或图片（jpg/png/webp）'],
    ];
    const log = eventLog();
    // The request is compared along with the answer so that a failure shows which case it belongs
    // to.
    for (const [req, message] of cases) expect([req, await engine.generate(req, log.emit)]).toEqual([req, { ok: false, message }]);
    const weights = join(models.modelDir(MODEL), 'inswapper_128.onnx');
    // The unchanged request now gets past the input checks and stops at the weights, which shows
    // that a model is known by its id before its files are looked for.
    rmSync(weights);
    expect(await engine.generate(ok, log.emit)).toEqual({ ok: false, message: '模型权重未下载，请先下载模型' });
    // A refusal is told by the return value alone: no launch event, no error event and no job
    // file.
    expect(log.events).toEqual([]);
    expect(jobFiles()).toEqual([]);
  });
});

describe('a job through the real worker', () => {
  it('swaps a video named CLIP.MP4 and answers with the H.264 result', async () => {
    // The upper-case extension has to count as a video; the audio track is there to show that
    // sound reaches the result.
    const target = video(join(work, 'CLIP.MP4'), { frames: 12, audio: true, squares: [{ ...TGT_FACE, colour: 'green' }] });
    const log = eventLog();
    const r = await engine.generate({ modelId: MODEL, source, target, allFaces: false }, log.emit);
    expect(r).toMatchObject({ ok: true, mode: 'video' });
    const { jobId, outputPath } = r as { jobId: string; outputPath: string };
    expect(jobId).toMatch(/^fs_[0-9a-z]+$/);
    expect(outputPath).toBe(join(engine.OUTPUT_DIR, `${jobId}.mp4`));

    const job = JSON.parse(readFileSync(join(engine.JOBS_DIR, `${jobId}.json`), 'utf8'));
    // The order of the keys is compared too, so adding or moving a field of the job file has to be
    // matched here.
    expect(Object.keys(job)).toEqual(['jobId', 'mode', 'modelId', 'modelDir', 'source', 'target', 'output', 'allFaces', 'maxFrames', 'ffmpegPath']);
    expect(job).toMatchObject({ jobId, mode: 'video', modelId: MODEL, modelDir: models.modelDir(MODEL), source, target, output: outputPath, allFaces: false, maxFrames: 900 });
    expect(existsSync(job.ffmpegPath)).toBe(true);

    expect(log.events[0]).toEqual({ type: 'faceswap', stage: 'launch', jobId, percent: 0, message: '启动换脸子进程（CPU 推理）…' });
    const progress = log.events.filter((e) => e.stage === 'progress');
    // Progress ends at 98; the full 100 belongs to the done event, which also carries the path of
    // the result.
    expect(progress.map((e) => e.percent)).toEqual([0, 1, 25, 50, 75, 97, 98]);
    expect(progress.every((e) => e.jobId === jobId && e.type === 'faceswap')).toBe(true);
    expect(progress[1].message).toBe('开始换脸：共 12 帧');
    expect(log.events.at(-1)).toEqual({ type: 'faceswap', stage: 'done', jobId, percent: 100, outputPath, mode: 'video' });

    // One codec name is printed for each stream, and sorting makes the check independent of their
    // order in the file.
    const streams = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', outputPath], { encoding: 'utf8' });
    expect(streams.trim().split('\n').sort()).toEqual(['aac', 'h264']);
    const frame = frameRgb(outputPath, 6);
    // The square was green in the target and the source face is red, so a red pixel means the face
    // was replaced. The limits are loose because video coding shifts colours a little.
    const [r0, g0, b0] = frame.at(TGT_FACE.x + 80, TGT_FACE.y + 80);
    expect(r0).toBeGreaterThan(200);
    expect(g0 + b0).toBeLessThan(60);
    // The worker's intermediate video must be gone by the time the job is answered.
    expect(outputFiles()).toEqual([`${jobId}.mp4`]);
    expect(await engine.outputs()).toEqual([{ name: `${jobId}.mp4`, path: outputPath, mtime: expect.any(Number), mode: 'video', allFaces: false }]);
    expect(engine.status()).toBeNull();
  });

  it('swaps every face of a picture into a PNG result', async () => {
    const target = picture(join(work, 'group.JPG'), [{ ...TGT_FACE, colour: 'green' }]);
    const log = eventLog();
    const r = await engine.generate({ modelId: MODEL, source, target, allFaces: true }, log.emit);
    expect(r).toMatchObject({ ok: true, mode: 'image' });
    const out = (r as { outputPath: string }).outputPath;
    // The target is a JPG, yet the result is a PNG: the format does not follow the input.
    expect(out.endsWith('.png')).toBe(true);
    expect(frameRgb(out).at(TGT_FACE.x + 80, TGT_FACE.y + 80)[0]).toBeGreaterThan(200);
    expect((await engine.outputs())[0]).toMatchObject({ mode: 'image', allFaces: true });
  });

  it('reports the worker\'s own failure with its text, and leaves no intermediate video', async () => {
    // a face in the source only
    writeModels(models.modelDir(MODEL), { sequence: [[face(SRC_FACE.x, SRC_FACE.y, SRC_FACE.size)]], rest: [] });
    // No squares are drawn and the detector script has nothing after the source face, so the
    // worker gets past the source and fails on the frames.
    const target = video(join(work, 'empty.mp4'), { frames: 6 });
    const log = eventLog();
    const r = await engine.generate({ modelId: MODEL, source, target }, log.emit);
    const text = '整段视频未检测到人脸，换脸未执行（请换更清晰的正脸视频或调低检测门槛场景）';
    expect(r).toEqual({ ok: false, jobId: expect.any(String), message: `换脸失败（退出码 1）：${text}` });
    // The text goes out both as the answer and as an event, and the event comes exactly once.
    expect(log.events.filter((e) => e.stage === 'error')).toEqual([{ type: 'faceswap', stage: 'error', jobId: (r as { jobId: string }).jobId, message: `换脸失败（退出码 1）：${text}` }]);
    expect(outputFiles()).toEqual([]);
  });
});

describe('the worker\'s lines and exit', () => {
  it('an exit 0 with an empty result is a failure naming the code and the tail', async () => {
    // The worker claims to be done and leaves with 0, but its result file is empty, and that
    // decides. Its done line is neither passed on as an event nor put into the tail, which holds
    // just "warming up".
    fakeWorker([{ out: 'warming up\n' }, { line: { stage: 'done', outputPath: 'x' } }, { result: '' }]);
    const log = eventLog();
    const r = await engine.generate({ modelId: MODEL, source, target: source }, log.emit);
    expect(r).toEqual({ ok: false, jobId: expect.any(String), message: '换脸失败（退出码 0）：warming up' });
    expect(log.stages()).toEqual(['launch', 'error']);
  });

  it('gathers error lines, other output and standard error into the tail, with the resources hint', async () => {
    // a line longer than the pending limit, then lines of each kind
    fakeWorker([
      { out: 'y'.repeat(65600) },
      { out: '\n' },
      { out: 'noise line\n' },
      { line: { stage: 'error', message: '推理失败' } },
      { err: 'MemoryError: out of memory\n' },
      { exit: 1 },
    ]);
    const log = eventLog();
    const r = (await engine.generate({ modelId: MODEL, source, target: source }, log.emit)) as { message: string };
    // The hint has no full-width colon of its own, so the first one in the message separates the
    // code and hint from the tail.
    const at = r.message.indexOf('：');
    expect(r.message.slice(0, at)).toBe('换脸失败（退出码 1）。【电脑资源不足】推理进程被系统强制结束（code 1），这不是模型或提示词的问题。请先关闭浏览器、聊天工具等占内存的程序；若仍复现，在「此电脑(右键) → 属性 → 高级系统设置 → 性能设置 → 高级 → 虚拟内存」把页面文件初始值与最大值都设为 16384 MB 并重启电脑，再用更低分辨率或更短时长重试。');
    // the last 300 characters of the tail; the two streams' order against each other is the system's
    const shown = r.message.slice(at + 1);
    expect(shown).toHaveLength(300);
    // What follows the long run of y comes to fewer than 50 characters, so the 300 shown have to
    // begin inside that run. Text past the pending limit is thus kept in the tail.
    expect(shown.startsWith('yyy')).toBe(true);
    for (const piece of ['noise line\n', '推理失败\n', 'MemoryError: out of memory']) expect(shown).toContain(piece);
    // These two pieces came over the same stream, so their order is certain; the MemoryError line
    // came over the other.
    expect(shown.indexOf('noise line')).toBeLessThan(shown.indexOf('推理失败'));
    expect(log.stages()).toEqual(['launch', 'error']);
  });

  it('a chunk of standard error that is one JSON object counts as a line; the GPU lock is not asked for', async () => {
    fakeWorker([{ err: '{"stage": "progress", "percent": 150, "message": "从标准错误来"}' }, { result: 'ok' }]);
    const log = eventLog();
    // Another module holds the GPU lock during the whole job. A job that asked for it could not
    // succeed, and the finally block gives the lock back for later tests.
    expect(tryAcquire('aipaint')).toBe(true);
    try {
      expect(await engine.generate({ modelId: MODEL, source, target: source }, log.emit)).toMatchObject({ ok: true, mode: 'image' });
    } finally {
      release('aipaint');
    }
    // The worker's 150 is held down to 99, which keeps 100 for the done event.
    expect(log.events.filter((e) => e.stage === 'progress')).toEqual([
      { type: 'faceswap', stage: 'progress', jobId: expect.any(String), percent: 99, message: '从标准错误来' },
    ]);
  });

  it('without the tail names only the code', async () => {
    // Nothing was written, so the message ends after the code, without a colon or hint.
    fakeWorker([{ exit: 3 }]);
    const r = await engine.generate({ modelId: MODEL, source, target: source }, eventLog().emit);
    expect(r).toEqual({ ok: false, jobId: expect.any(String), message: '换脸失败（退出码 3）' });
  });

  it('a worker that cannot start is reported as such and frees the module', async () => {
    rmSync(PYTHON_EXE);
    // A folder stands where the interpreter should be: the path exists, so the job gets as far as
    // its launch, but the system cannot run it.
    mkdirSync(PYTHON_EXE);
    try {
      const log = eventLog();
      const r = (await engine.generate({ modelId: MODEL, source, target: source }, log.emit)) as { message: string };
      expect(r.message.startsWith('换脸子进程启动失败：')).toBe(true);
      expect(log.stages()).toEqual(['launch', 'error']);
      expect(engine.status()).toBeNull();
      // The failed start has to clear the running job; otherwise status would still answer with it
      // and the next request would be refused.
      expect(engine.cancel()).toEqual({ ok: false, message: '当前没有运行中的换脸任务' });
    } finally {
      // The folder must go, since the next beforeEach puts an interpreter at this path.
      rmSync(PYTHON_EXE, { recursive: true, force: true });
    }
  });
});

describe('one job at a time, its snapshot and cancel', () => {
  it('refuses a second job, answers the snapshot, and a cancel ends the tree without result or intermediate', async () => {
    expect(engine.cancel()).toEqual({ ok: false, message: '当前没有运行中的换脸任务' });
    const gate = join(work, 'never');
    // The worker leaves an intermediate and a result, then waits for a file that no one makes. It
    // can end only by being killed, with both files there for the cancel to remove.
    fakeWorker([
      { line: { stage: 'progress', percent: 42, message: '已处理 5/12 帧' } },
      { result: 'partial', suffix: '.raw.mp4' },
      { result: 'partial' },
      { wait: gate },
    ]);
    const log = eventLog();
    // The job is not awaited yet, because it ends only with the cancel below. CLIP.MP4 was made by
    // the earlier video test and is still in the work folder.
    const first = engine.generate({ modelId: MODEL, source, target: join(work, 'CLIP.MP4') }, log.emit);
    await log.next((e) => e.stage === 'progress');
    const jobId = log.events[0].jobId as string;
    expect(engine.status()).toEqual({ jobId, percent: 42, message: '已处理 5/12 帧', mode: 'video' });
    expect(await descriptor.handlers.status({} as never)).toEqual({ ok: true, gen: { jobId, percent: 42, message: '已处理 5/12 帧', mode: 'video' }, downloads: [] });
    expect(await engine.generate({ modelId: MODEL, source, target: source }, log.emit)).toEqual({ ok: false, message: '已有换脸任务在运行，请等待完成或先取消' });
    // The progress line comes before the files in the scenario. Waiting for the result, which is
    // written after the intermediate, makes sure that both exist when the cancel comes.
    while (!outputFiles().includes(`${jobId}.mp4`)) await new Promise((r) => setTimeout(r, 10));

    const groups = liveGroups().length;
    expect(engine.cancel()).toEqual({ ok: true });
    // A cancelled job resolves with an answer of its own; it does not reject and carries no
    // failure message.
    expect(await first).toEqual({ ok: false, cancelled: true, jobId });
    expect(log.events.at(-1)).toEqual({ type: 'faceswap', stage: 'cancelled', jobId, message: '已取消换脸任务' });
    expect(outputFiles()).toEqual([]);
    // The cancel removes what the worker wrote to the results, while the job file stays.
    expect(jobFiles()).toEqual([`${jobId}.json`]);
    expect(liveGroups().length).toBeLessThan(groups);
    expect(engine.status()).toBeNull();
  });
});

describe('cancel of the real worker', () => {
  it('mid-video leaves neither result nor intermediate, and no process of the job', async () => {
    // With 600 frames the worker is still busy when the cancel comes.
    const target = video(join(work, 'long.mp4'), { frames: 600, squares: [{ ...TGT_FACE, colour: 'green' }] });
    const log = eventLog();
    const job = engine.generate({ modelId: MODEL, source, target }, log.emit);
    // Percent 1 is the start message, so 2 or more means that frames are being worked on. At that
    // point only the intermediate exists, as the next check shows.
    await log.next((e) => e.stage === 'progress' && Number(e.percent) >= 2);
    const jobId = log.events[0].jobId as string;
    expect(outputFiles()).toEqual([`${jobId}.mp4.raw.mp4`]);
    // The fallback to 0 lets a missing group fail at the next line. Otherwise the last check would
    // pass without having looked for a real process.
    const pid = liveGroups().find((g) => g.command === PYTHON_EXE)?.pgid ?? 0;
    expect(pid).toBeGreaterThan(0);
    expect(engine.cancel()).toEqual({ ok: true });
    expect(await job).toEqual({ ok: false, cancelled: true, jobId });
    expect(outputFiles()).toEqual([]);
    expect(liveGroups().some((g) => g.pgid === pid)).toBe(false);
  });
});

describe('results', () => {
  it('lists results with their jobs\' choices, never the intermediate or a WebP; deletes and saves listed ones only', async () => {
    mkdirSync(engine.OUTPUT_DIR, { recursive: true });
    mkdirSync(engine.JOBS_DIR, { recursive: true });
    // The age in seconds sets the file's time, so the list order can be foretold: a smaller age is
    // newer and comes earlier.
    const put = (name: string, age: number) => {
      const p = join(engine.OUTPUT_DIR, name);
      writeFileSync(p, 'data');
      const t = new Date(Date.now() - age * 1000);
      utimesSync(p, t, t);
    };
    put('fs_a.mp4', 1);
    // The job file says image for an .mp4 on purpose: the recorded mode wins over the extension.
    // Results without a job file get their mode from the extension, and allFaces is false.
    writeFileSync(join(engine.JOBS_DIR, 'fs_a.json'), JSON.stringify({ jobId: 'fs_a', mode: 'image', allFaces: true }));
    put('fs_b.PNG', 2);
    put('fs_c.MOV', 3);
    put('fs_d.webp', 4);
    put('fs_e.raw.mp4', 5);
    put('fs_f.jpeg', 6);
    put('clip.mkv', 7);
    const list = await engine.outputs();
    expect(list.map((e) => [e.name, e.mode, e.allFaces])).toEqual([
      ['fs_a.mp4', 'image', true],
      ['fs_b.PNG', 'image', false],
      ['fs_f.jpeg', 'image', false],
    ]);
    expect(list[0]).toEqual({ name: 'fs_a.mp4', path: join(engine.OUTPUT_DIR, 'fs_a.mp4'), mtime: expect.any(Number), mode: 'image', allFaces: true });

    // Only a name found in the list can be deleted. That shuts out the intermediate, the WebP, a
    // path leading out of the folder and a value that is no string, all with the same answer.
    for (const name of ['fs_e.raw.mp4', 'fs_d.webp', 'missing.mp4', '../fs_a.mp4', 42]) {
      expect([name, await engine.deleteOutput(name)]).toEqual([name, { ok: false, message: '产物不存在' }]);
    }
    expect(outputFiles()).toHaveLength(7);

    const picks: unknown[] = [];
    const dest = join(work, 'saved.mp4');
    const pickSave = async (o: unknown) => {
      picks.push(o);
      // The first dialog is closed without a choice and the second gives a path, so one function
      // covers both answers.
      return picks.length === 1 ? { ok: false } : { ok: true, path: dest };
    };
    expect(await engine.saveOutput(pickSave, 'fs_e.raw.mp4')).toEqual({ ok: false, message: '产物不存在' });
    expect(await engine.saveOutput(pickSave, 'fs_a.mp4')).toEqual({ ok: false });
    expect(await engine.saveOutput(pickSave, 'fs_a.mp4')).toEqual({ ok: true, path: dest });
    // The first dialog belongs to fs_a.mp4, so the request for the unlisted intermediate before it
    // was refused without opening one.
    expect(picks[0]).toEqual({ title: '保存换脸产物', defaultName: 'fs_a.mp4' });
    expect(readFileSync(dest, 'utf8')).toBe('data');

    expect(await engine.deleteOutput('fs_a.mp4')).toEqual({ ok: true });
    // Deleting a result takes its job file along, so its recorded choices go too.
    expect(existsSync(join(engine.JOBS_DIR, 'fs_a.json'))).toBe(false);
    expect((await engine.outputs()).map((e) => e.name)).toEqual(['fs_b.PNG', 'fs_f.jpeg']);
  });
});

describe('descriptor', () => {
  it('declares the fifteen actions in order, behind no gate', () => {
    expect(Object.keys(descriptor.handlers)).toEqual([
      'hardware', 'models', 'download', 'cancelDownload', 'deleteModel', 'env', 'installDeps', 'status',
      'pickSource', 'pickTarget', 'generate', 'cancel', 'outputs', 'deleteOutput', 'saveOutput',
    ]);
    expect(descriptor.hwGate).toEqual([]);
    expect(descriptor.allowHwBypass).toBeUndefined();
    expect(descriptor.modelStore).toBe(models);
  });

  it('one model row, its files on the mirror named at each use', () => {
    expect(REGISTRY.map((r) => [r.id, r.tier, r.anyGpu, r.vramMB, r.ramMB, r.features])).toEqual([['facefusion_swap', 'low', true, 0, 6000, ['image', 'video']]]);
    // A function, because each address is worked out when it is read; calling it again after the
    // sources have been moved shows the new one.
    const files = () => REGISTRY[0].files.map((f) => [f.name, f.sizeMB, f.url]);
    const buffalo = '/public-data/insightface/resolve/main/models/buffalo_l/';
    expect(files()).toEqual([
      ['det_10g.onnx', 16.1, `https://hf-mirror.com${buffalo}det_10g.onnx`],
      ['w600k_r50.onnx', 166.3, `https://hf-mirror.com${buffalo}w600k_r50.onnx`],
      ['inswapper_128.onnx', 528.6, 'https://hf-mirror.com/ezioruan/inswapper_128.onnx/resolve/main/inswapper_128.onnx'],
    ]);
    pointSourcesAt('http://127.0.0.1:9');
    try {
      expect(files()[2][2]).toBe('http://127.0.0.1:9/hfMirror/ezioruan/inswapper_128.onnx/resolve/main/inswapper_128.onnx');
    } finally {
      // null brings back the normal sources, which later tests would otherwise miss.
      pointSourcesAt(null);
    }
  });

  it('pickers copy into the inputs folder with their prefixes and tell a video by its extension', async () => {
    const asked: unknown[] = [];
    // Stands in for the context with pickFiles alone. Its paths are built from the folder and
    // prefix it is handed, so the expected paths also prove that the right options were passed. An
    // empty list plays a closed dialog.
    const ctx = (names: string[]) =>
      ({
        pickFiles: async (o: { destDir: string; prefix: string }) => {
          asked.push(o);
          return names.length ? { ok: true, paths: names.map((n) => join(o.destDir, o.prefix + n)), names } : { ok: false, paths: [], names: [] };
        },
      }) as never;
    expect(await descriptor.handlers.pickSource(ctx(['me.webp']))).toEqual({ ok: true, path: join(engine.INPUT_DIR, 'face_me.webp'), name: 'me.webp' });
    expect(await descriptor.handlers.pickTarget(ctx(['CLIP.M4V']))).toEqual({ ok: true, path: join(engine.INPUT_DIR, 'tgt_CLIP.M4V'), name: 'CLIP.M4V', mode: 'video' });
    expect(await descriptor.handlers.pickTarget(ctx(['p.JPEG']))).toMatchObject({ ok: true, mode: 'image' });
    expect(await descriptor.handlers.pickTarget(ctx([]))).toEqual({ ok: false });
    expect(asked[0]).toEqual({
      title: '选择人脸照片（清晰正脸，光线正常）', filterName: '图片', exts: ['jpg', 'jpeg', 'png', 'webp'], multi: false, destDir: engine.INPUT_DIR, prefix: 'face_',
    });
    expect(asked[1]).toEqual({
      title: '选择要换脸的视频或图片', filterName: '视频 / 图片', exts: ['mp4', 'mov', 'avi', 'webm', 'mkv', 'jpg', 'jpeg', 'png', 'webp'], multi: false, destDir: engine.INPUT_DIR, prefix: 'tgt_',
    });
  });

  it('the environment names what is missing', () => {
    expect(engine.env()).toEqual({ pythonReady: true, depsReady: true, siteDir: SITE_DIR, pythonExe: PYTHON_EXE, message: '' });
    // The marker goes first and the interpreter second: with both missing, the message names the
    // interpreter.
    rmSync(READY_MARKER);
    try {
      expect(engine.env().message).toBe('换脸组件（onnxruntime / opencv，约 90MB）尚未安装，首次换脸会自动安装，也可点击「立即安装」');
      rmSync(PYTHON_EXE);
      expect(engine.env()).toMatchObject({ pythonReady: false, depsReady: false, message: '便携运行环境尚未部署（约 11MB），首次换脸会自动部署' });
    } finally {
      // The marker is made once in beforeAll, so it has to be written back here; the interpreter
      // returns with the next beforeEach.
      writeFileSync(READY_MARKER, 'ready\n');
    }
  });
});
