// The face swap worker's own time per 640×360 frame with the stand-in runtime: from its "开始换脸" line
// to its "done" line (detection decoding, alignment, the paste, the MPEG-4 intermediate and the H.264
// encoding with sound), over the frames of the video. The baseline, in the same run, is FFmpeg alone
// decoding that video and encoding it with the worker's own H.264 command. Medians of alternating runs.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEBIAN_PYTHON, FAKE_ORT_DIR, WORKER, face, picture, video, writeModels } from '../test/fakes/faceswap/index.js';
import type { BenchRow } from './types.js';

const FRAMES = 150;
const RUNS = 3;
const FACE = { x: 240, y: 100, size: 160 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// milliseconds from the worker's first frame-loop line to its done line
function workerRun(jobFile: string, site: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(DEBIAN_PYTHON, [WORKER, jobFile], { env: { ...process.env, PYTHONPATH: site }, stdio: ['ignore', 'pipe', 'ignore'] });
    let start = 0;
    let end = 0;
    let rest = '';
    child.stdout.on('data', (b: Buffer) => {
      const now = performance.now();
      const parts = (rest + b.toString('utf8')).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        const e = JSON.parse(line) as { stage: string; percent?: number };
        if (e.stage === 'progress' && e.percent === 1) start = now;
        if (e.stage === 'done') end = now;
      }
    });
    child.on('close', (code) => (code === 0 && start && end ? resolve(end - start) : reject(new Error(`worker exit ${code}`))));
  });
}

export default async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vt-bench-faceswap-'));
  try {
    const site = join(dir, 'site');
    mkdirSync(site);
    symlinkSync(FAKE_ORT_DIR, join(site, 'onnxruntime'));
    const models = join(dir, 'models');
    writeModels(models, { rest: [face(FACE.x, FACE.y, FACE.size)] });
    const source = picture(join(dir, 'face.png'), [{ ...FACE, colour: 'red' }]);
    const target = video(join(dir, 'clip.mp4'), { frames: FRAMES, fps: 30, audio: true, squares: [{ ...FACE, colour: 'green' }] });
    const ffmpeg = execFileSync('bash', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
    const jobFile = join(dir, 'job.json');
    const output = join(dir, 'out.mp4');
    writeFileSync(
      jobFile,
      JSON.stringify({ jobId: 'fs_bench', mode: 'video', modelDir: models, source, target, output, allFaces: false, maxFrames: 900, ffmpegPath: ffmpeg }),
    );
    const encode = (): number => {
      const t0 = performance.now();
      execFileSync(ffmpeg, ['-y', '-hide_banner', '-loglevel', 'error', '-i', target, '-map', '0:v:0', '-map', '0:a:0?', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-b:v', '4M', '-c:a', 'aac', '-b:a', '192k', '-shortest', '-movflags', '+faststart', join(dir, 'plain.mp4')]);
      return performance.now() - t0;
    };
    const worker: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      plain.push(encode() / FRAMES);
      worker.push((await workerRun(jobFile, site)) / FRAMES);
    }
    const w = median(worker);
    const p = median(plain);
    return [
      {
        area: 'faceswap',
        name: `worker time a frame, ${FRAMES} frames 640x360, one face, fake runtime`,
        value: w,
        unit: 'ms',
        baseline: 'ffmpeg decode + the same H.264 encode',
        ratio: w / p,
        goal: '< 40 ms',
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
