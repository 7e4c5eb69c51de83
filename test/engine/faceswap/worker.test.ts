/*
 * Starts the worker script as a separate Python process for each job and judges it by its JSON
 * lines, its exit code and the files and pixels it writes. A test usually scripts the detector's
 * answers in the shared model folder, draws a target, writes a job file and runs the worker on it.
 * The first answer belongs to the source photo and the later ones to the target, so the worker
 * must look at the source first. The source face that should win is red, so a swapped face turns
 * red. Jobs have to run one after another, since each script overwrites the last.
 */
import { root } from './env.js';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEBIAN_PYTHON, FAKE_ORT_DIR, WORKER, face, frameRgb, picture, video, writeModels, type DetectorScript, type Face } from '../../fakes/faceswap/index.js';

// The worker on Debian's python3 with its numpy and OpenCV, and the stand-in onnxruntime on the path.
const work = join(root.base, 'worker');
const site = join(work, 'site');
const models = join(work, 'models');
let seq = 0;

interface Run {
  code: number | null;
  lines: Record<string, unknown>[];
  stdout: string;
}

function runWorker(args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(DEBIAN_PYTHON, [WORKER, ...args], {
      env: { ...process.env, PYTHONPATH: site, PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.on('data', (b: Buffer) => (stdout += b.toString('utf8')));
    // Reading and dropping stderr keeps the pipe from filling up, which would block a worker that
    // writes a lot to it.
    child.stderr.on('data', () => {});
    // close comes after the pipes have ended, whereas exit could come with output still on its
    // way. A nonzero code resolves as well, because failures are what many tests look at. Each
    // nonempty line has to be JSON.
    child.on('close', (code) => resolve({ code, stdout, lines: stdout.split('\n').filter(Boolean).map((l) => JSON.parse(l)) }));
  });
}

interface JobOpts {
  target: string;
  mode?: string;
  allFaces?: boolean;
  maxFrames?: number;
  ffmpegPath?: string;
  source?: string;
  output?: string;
  modelDir?: string;
}

let source: string;

function job(opts: JobOpts): { file: string; output: string } {
  const n = ++seq;
  const dir = join(work, `job${n}`);
  mkdirSync(dir, { recursive: true });
  const output = opts.output ?? join(dir, opts.mode === 'image' ? 'out.png' : 'out.mp4');
  const file = join(dir, 'job.json');
  // The defaults use ?? and not ||, so a maxFrames of 0 (no limit) and an empty ffmpegPath (no
  // encoder) reach the worker as given.
  writeFileSync(
    file,
    JSON.stringify({
      jobId: `fs_${n}`,
      mode: opts.mode ?? 'video',
      modelId: 'facefusion_swap',
      modelDir: opts.modelDir ?? models,
      source: opts.source ?? source,
      target: opts.target,
      output,
      allFaces: opts.allFaces ?? false,
      maxFrames: opts.maxFrames ?? 900,
      ffmpegPath: opts.ffmpegPath ?? '/usr/bin/ffmpeg',
    }),
  );
  return { file, output };
}

const progress = (r: Run) => r.lines.filter((l) => l.stage === 'progress');
const last = (r: Run) => r.lines.at(-1);
/**
 * Leaves out the job file, which lies in the same folder, so an empty list means neither a result
 * nor an intermediate was left.
 */
const filesBeside = (output: string) => readdirSync(join(output, '..')).filter((n) => n !== 'job.json');

// the source photo: a small blue face that the detector scores higher and lists first, and a large red one
const SMALL = { x: 60, y: 60, size: 80 };
/**
 * Twice the side of SMALL but a score of 0.8 against 0.97, so picking by score or by list order
 * would choose the blue face and show up in the colour.
 */
const LARGE = { x: 300, y: 100, size: 160 };
const TGT = { x: 200, y: 80, size: 160 };
const sourceFaces = (): Face[] => [face(SMALL.x, SMALL.y, SMALL.size, 0.97), face(LARGE.x, LARGE.y, LARGE.size, 0.8)];

/**
 * sequence is used up first, one entry per detector call, and rest answers the calls after it;
 * extra is spread last and can override both.
 */
function detector(rest: Face[], extra: Partial<DetectorScript> = {}): void {
  writeModels(models, { sequence: [sourceFaces()], rest, ...extra });
}

const centre = (sq: { x: number; y: number; size: number }): [number, number] => [sq.x + sq.size / 2, sq.y + sq.size / 2];
/**
 * The margins leave room for the colour shift of lossy video. Yellow also has a high red value,
 * but its green one rules it out.
 */
const isRed = ([r, g, b]: [number, number, number]) => r > 200 && g < 40 && b < 40;

beforeAll(() => {
  mkdirSync(site, { recursive: true });
  symlinkSync(FAKE_ORT_DIR, join(site, 'onnxruntime'));
  // Filled in only here, so job may not be called while the tests are being collected; it would
  // write a job without a source.
  source = picture(join(work, 'source.png'), [
    { ...SMALL, colour: 'blue' },
    { ...LARGE, colour: 'red' },
  ]);
});

describe('pictures', () => {
  // The same boxes reach the worker in three shapes, so it has to tell the outputs apart by
  // something other than their position.
  it.each([
    ['plain outputs in the model order', {}],
    ['outputs with a batch axis', { layout: 'batched' as const }],
    ['transposed outputs in an unusual order', { layout: 'transposed' as const, order: ['bbox_32', 'kps_8', 'score_16', 'kps_32', 'bbox_8', 'score_32', 'bbox_16', 'score_8', 'kps_16'] }],
  ])('the larger source face gives the identity, with %s', async (_name, layout) => {
    detector([face(TGT.x, TGT.y, TGT.size)], layout);
    const target = picture(join(work, 'one.png'), [{ ...TGT, colour: 'green' }]);
    const { file, output } = job({ target, mode: 'image' });
    const r = await runWorker([file]);
    expect(r.lines).toEqual([
      { stage: 'progress', percent: 0, message: '加载换脸模型（CPU 推理）…' },
      { stage: 'done', outputPath: output, faces: 1 },
    ]);
    expect(r.code).toBe(0);
    const img = frameRgb(output);
    expect(img.at(...centre(TGT))).toSatisfy(isRed);
    // the swap pasted inside the face only, with a soft edge
    expect(img.at(5, 5)).toEqual([128, 128, 128]);
    // One pixel inside the left edge, at (201, 160): a red value between 20 and 230 is a mix,
    // while a hard paste would give nearly 255.
    const [edge] = img.at(TGT.x + 1, TGT.y + TGT.size / 2);
    expect(edge).toBeGreaterThan(20);
    expect(edge).toBeLessThan(230);
  });

  // With allFaces off the largest target face is taken, here the middle one of size 160, which is
  // neither first nor last in the detector's list.
  it.each([
    [false, 1],
    [true, 3],
  ])('allFaces %s on a picture with three faces swaps %d', async (allFaces, n) => {
    const squares = [
      { x: 20, y: 200, size: 60, colour: 'yellow' },
      { x: 220, y: 60, size: 160, colour: 'green' },
      { x: 450, y: 150, size: 100, colour: 'cyan' },
    ];
    detector(squares.map((s) => face(s.x, s.y, s.size)));
    const target = picture(join(work, 'three.png'), squares);
    const { file, output } = job({ target, mode: 'image', allFaces });
    const r = await runWorker([file]);
    expect(last(r)).toEqual({ stage: 'done', outputPath: output, faces: n });
    const img = frameRgb(output);
    const red = squares.map((s) => isRed(img.at(...centre(s))));
    expect(red).toEqual(allFaces ? [true, true, true] : [false, true, false]);
  });

  it('names each expected failure and exits 1', async () => {
    const target = picture(join(work, 'plain.png'), [{ ...TGT, colour: 'green' }]);
    const notPicture = join(work, 'broken.png');
    writeFileSync(notPicture, 'not a picture');
    // The arguments are functions because several of them rewrite the shared model folder; built
    // up front, the last script would count for every case.
    const cases: [string, () => string[], string][] = [
      ['no job file', () => [], '缺少作业参数文件'],
      ['unreadable source', () => [job({ target, mode: 'image', source: notPicture }).file], '无法读取人脸图片：' + notPicture],
      ['unreadable target', () => [job({ target: notPicture, mode: 'image' }).file], '无法读取目标图片：' + notPicture],
      ['no face in the target', () => (detector([]), [job({ target, mode: 'image' }).file]), '目标图片中未检测到人脸，换脸未执行'],
      ['no face in the source', () => (writeModels(models, { sequence: [[]], rest: [face(TGT.x, TGT.y, TGT.size)] }), [job({ target, mode: 'image' }).file]), '人脸图片中未检测到清晰正脸，请换一张光线正常、面部无遮挡的照片'],
      ['a detector without a usable stride', () => (detector([], { strides: [12] }), [job({ target, mode: 'image' }).file]), '检测模型输出结构无法识别（det_10g.onnx 可能损坏）'],
      ['a swapper without its identity input', () => (writeModels(models, { rest: [] }, { inputOrder: ['target'] }), [job({ target, mode: 'image' }).file]), 'inswapper_128.onnx 输入结构异常'],
      ['an output that cannot be written', () => (detector([face(TGT.x, TGT.y, TGT.size)]), [job({ target, mode: 'image', output: join(work, 'nowhere', 'o.png') }).file]), '输出图片写入失败：' + join(work, 'nowhere', 'o.png')],
      ['a missing video', () => [job({ target: join(work, 'gone.mp4') }).file], '无法读取目标视频：' + join(work, 'gone.mp4')],
      ['a video without a size', () => [job({ target: notPicture }).file], '目标视频分辨率读取失败'],
    ];
    for (const [name, args, message] of cases) {
      const r = await runWorker(args());
      expect([name, r.code, last(r)]).toEqual([name, 1, { stage: 'error', message }]);
    }
  });

  it('reports an unexpected failure with the end of its trace', async () => {
    detector([face(TGT.x, TGT.y, TGT.size)]);
    const target = picture(join(work, 'plain.png'), [{ ...TGT, colour: 'green' }]);
    const r = await runWorker([job({ target, mode: 'image', modelDir: join(work, 'no-models') }).file]);
    expect(r.code).toBe(1);
    const e = last(r) as { stage: string; message: string; detail: string };
    expect(e.stage).toBe('error');
    expect(e.message).toContain('det_10g.onnx');
    expect(e.detail).toContain('Traceback');
    expect(e.detail.length).toBeLessThanOrEqual(1200);
  });
});

describe('videos', () => {
  it('stops a video over the frame limit before any frame, naming its count, the limit and the seconds', async () => {
    detector([face(TGT.x, TGT.y, TGT.size)]);
    const target = video(join(work, 'long.mp4'), { frames: 901, fps: 30 });
    const { file, output } = job({ target, maxFrames: 900 });
    const r = await runWorker([file]);
    expect(r.code).toBe(1);
    expect(r.lines).toEqual([
      { stage: 'progress', percent: 0, message: '加载换脸模型（CPU 推理）…' },
      { stage: 'error', message: '视频共 901 帧，超过本机 CPU 换脸上限 900 帧（约 30 秒）。请先裁剪或缩短视频后再试。' },
    ]);
    expect(filesBeside(output)).toEqual([]);
  });

  it('a stream without a frame count is swapped whole, and limited while it is read', async () => {
    detector([face(TGT.x, TGT.y, TGT.size)]);
    const target = video(join(work, 'stream.webm'), { frames: 20, fps: 30, stream: true, squares: [{ ...TGT, colour: 'green' }] });
    const ok = job({ target, maxFrames: 0 });
    const r = await runWorker([ok.file]);
    // Without a total there is no share to report, so the percentage goes from 1 straight to 98.
    expect(progress(r).map((l) => [l.percent, l.message])).toEqual([
      [0, '加载换脸模型（CPU 推理）…'],
      [1, '开始换脸'],
      [98, '画面处理完成，正在编码 H.264 并合并原声…'],
    ]);
    expect(last(r)).toEqual({ stage: 'done', outputPath: ok.output, frames: 20, faces: 20 });
    expect(filesBeside(ok.output)).toEqual(['out.mp4']);

    const capped = job({ target, maxFrames: 10 });
    const r2 = await runWorker([capped.file]);
    expect(r2.code).toBe(1);
    // The count is 11 although the stream has 20 frames, as reading stops at the first one over
    // the limit. 10 frames at 30 per second are a third of a second, given as 1 and not 0.
    expect(last(r2)).toEqual({ stage: 'error', message: '视频共 11 帧，超过本机 CPU 换脸上限 10 帧（约 1 秒）。请先裁剪或缩短视频后再试。' });
    expect(filesBeside(capped.output)).toEqual([]);
  });

  it('a video without a face anywhere leaves neither result nor intermediate', async () => {
    detector([]);
    const target = video(join(work, 'noface.mp4'), { frames: 9 });
    const { file, output } = job({ target });
    const r = await runWorker([file]);
    expect(r.code).toBe(1);
    expect(last(r)).toEqual({ stage: 'error', message: '整段视频未检测到人脸，换脸未执行（请换更清晰的正脸视频或调低检测门槛场景）' });
    // Reports follow frames 3, 6 and 9 as the whole percent of frames done: 3/9 gives 33 and 6/9
    // gives 66. The end is held at 97, leaving 98 for the encoding, which is not reached here.
    expect(progress(r).map((l) => l.percent)).toEqual([0, 1, 33, 66, 97]);
    expect(filesBeside(output)).toEqual([]);
  });

  // an FFmpeg that records its arguments and refuses the command with sound when told to
  function recordingFfmpeg(refuseSound: boolean): { path: string; calls: () => string[][] } {
    const dir = join(work, `ffmpeg${++seq}`);
    mkdirSync(dir, { recursive: true });
    const log = join(dir, 'calls.jsonl');
    const path = join(dir, 'ffmpeg');
    // The call is written down before the script decides to refuse it, so a refused command is
    // counted too. Two -i options mark the command with sound, as the silent one has a single
    // input; anything else is passed on to the real FFmpeg.
    writeFileSync(
      path,
      `#!/usr/bin/python3
import json, os, sys
with open(${JSON.stringify(log)}, "a") as f:
    f.write(json.dumps(sys.argv[1:]) + "\\n")
if ${refuseSound ? 'True' : 'False'} and sys.argv.count("-i") > 1:
    sys.exit(1)
os.execv("/usr/bin/ffmpeg", ["ffmpeg"] + sys.argv[1:])
`,
    );
    chmodSync(path, 0o755);
    return { path, calls: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []) };
  }

  const streams = (path: string) =>
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', path], { encoding: 'utf8' }).trim().split('\n').sort();

  // A video without sound needs no second command, because the question mark in 1:a:0? makes the
  // sound track optional.
  it.each([
    ['with sound: the first command keeps it', { audio: true, refuse: false }, ['aac', 'h264'], ['sound']],
    ['without sound: the first command already succeeds', { audio: false, refuse: false }, ['h264'], ['sound']],
    ['a refused first command: the silent one follows', { audio: true, refuse: true }, ['h264'], ['sound', 'silent']],
  ])('encodes to H.264 %s', async (_name, opts, codecs, commands) => {
    detector([face(TGT.x, TGT.y, TGT.size)]);
    const target = video(join(work, `t${++seq}.mp4`), { frames: 10, audio: opts.audio, squares: [{ ...TGT, colour: 'green' }] });
    const ffmpeg = recordingFfmpeg(opts.refuse);
    const { file, output } = job({ target, ffmpegPath: ffmpeg.path });
    const r = await runWorker([file]);
    expect(last(r)).toEqual({ stage: 'done', outputPath: output, frames: 10, faces: 10 });
    expect(streams(output)).toEqual(codecs);
    const raw = output + '.raw.mp4';
    // Input 0 is the swapped picture without sound and input 1 the untouched target, which
    // supplies the sound; hence the two -map options.
    const sound = ['-y', '-hide_banner', '-loglevel', 'error', '-i', raw, '-i', target, '-map', '0:v:0', '-map', '1:a:0?', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-b:v', '4M', '-c:a', 'aac', '-b:a', '192k', '-shortest', '-movflags', '+faststart', output];
    const silent = ['-y', '-hide_banner', '-loglevel', 'error', '-i', raw, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-b:v', '4M', '-movflags', '+faststart', output];
    expect(ffmpeg.calls()).toEqual(commands.map((c) => (c === 'sound' ? sound : silent)));
    expect(filesBeside(output)).toEqual(['out.mp4']);
    expect(isRed(frameRgb(output, 5).at(...centre(TGT)))).toBe(true);
  });

  it('without any FFmpeg processes every frame and fails at 98', async () => {
    detector([face(TGT.x, TGT.y, TGT.size)]);
    const target = video(join(work, 'noffmpeg.mp4'), { frames: 7 });
    const { file, output } = job({ target, ffmpegPath: '' });
    const r = await runWorker([file]);
    expect(r.code).toBe(1);
    // 3/7 is 42.8 percent and is cut to 42, 6/7 is 85.7 and becomes 85, and 7/7 is held at 97. The
    // remaining seconds depend on the machine, so just their form is checked, except at the end,
    // where 0 is certain.
    expect(progress(r).map((l) => [l.percent, l.message])).toEqual([
      [0, '加载换脸模型（CPU 推理）…'],
      [1, '开始换脸：共 7 帧'],
      [42, expect.stringMatching(/^已处理 3\/7 帧（检测到人脸 3 次，约剩 \d+ 秒）$/)],
      [85, expect.stringMatching(/^已处理 6\/7 帧（检测到人脸 6 次，约剩 \d+ 秒）$/)],
      [97, '已处理 7/7 帧（检测到人脸 7 次，约剩 0 秒）'],
      [98, '画面处理完成，正在编码 H.264 并合并原声…'],
    ]);
    expect(last(r)).toEqual({ stage: 'error', message: '视频编码失败：未找到可用的 H.264 编码器（请确认 tools\\ffmpeg\\ffmpeg.exe 或运行时 imageio-ffmpeg 存在）' });
    expect(filesBeside(output)).toEqual([]);
    rmSync(join(output, '..'), { recursive: true, force: true });
  });
});
