// The video worker's encode_video on 120 frames at 1280×720 from the stand-in VAE, against FFmpeg
// encoding the same raw frames from a file with the same settings. Figures are frames a second,
// medians of alternating runs; the ratio is encode_video's speed over FFmpeg's.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FAKE_COMFY, TORCH_SITE } from '../test/fakes/aivideo/index.js';
import type { BenchRow } from './types.js';

/**
 * Writes one Python script to a temporary folder and starts it anew for each measurement, in
 * encode or raw mode. The script times only its own central step and prints the seconds, so
 * interpreter start and imports stay out of the figure. In encode mode the clock includes the VAE
 * decode; in raw mode the frames are decoded to a file before it starts. run turns the seconds
 * into frames a second.
 */
const FRAMES = 120;
const RUNS = 3;
const WORKER_DIR = resolve(import.meta.dirname, '../src/engine/aivideo');

/**
 * JSON.stringify quotes the paths so that they read as Python string literals. The samples hold
 * one latent per frame, 120×4×90×160, rising from 0 to 1. sys.stdout is sent to the null device so
 * that worker output cannot mix with the result, which goes out through sys.__stdout__. Raw mode
 * takes the worker's own FFmpeg command and replaces its "-" input with the frames file, which
 * keeps the settings equal.
 */
const SCRIPT = `
import os, subprocess, sys, time
sys.path.insert(0, ${JSON.stringify(FAKE_COMFY)})
sys.path.insert(0, ${JSON.stringify(WORKER_DIR)})
import numpy as np
import torch
import worker
from comfy.sd import VAE

mode, ffmpeg, out = sys.argv[1], sys.argv[2], sys.argv[3]
frames, w, h = ${FRAMES}, 1280, 720
vae = VAE(sd={}, metadata=None)
samples = torch.Tensor((np.linspace(0, 1, frames, dtype='f4').reshape(frames, 1, 1, 1) * np.ones((frames, 4, h // 8, w // 8), 'f4')))
sys.stdout = open(os.devnull, 'w')
if mode == 'encode':
    t0 = time.perf_counter()
    worker.encode_video(vae.decode, samples, frames, w, h, 24, ffmpeg, None, out, torch)
    seconds = time.perf_counter() - t0
else:
    raw = out + '.rgb'
    with open(raw, 'wb') as f:
        for n in range(frames):
            img = vae.decode(samples[n:n + 1])[..., :3].clamp(0, 1).mul(255).round().to(torch.uint8)
            f.write(img.numpy().tobytes())
    cmd = worker.ffmpeg_command(ffmpeg, w, h, 24, None, out)
    cmd[cmd.index('-')] = raw
    t0 = time.perf_counter()
    subprocess.run(cmd, check=True, stdout=subprocess.DEVNULL)
    seconds = time.perf_counter() - t0
    os.remove(raw)
sys.__stdout__.write('%f\\n' % seconds)
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vt-bench-video-'));
  try {
    const script = join(dir, 'encode.py');
    writeFileSync(script, SCRIPT);
    const ffmpeg = execFileSync('bash', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
    const run = (mode: string): number => {
      const out = execFileSync('/usr/bin/python3', [script, mode, ffmpeg, join(dir, `${mode}.mp4`)], {
        cwd: dir,
        env: { ...process.env, PYTHONPATH: TORCH_SITE },
        encoding: 'utf8',
      });
      // The last printed line is the time: 2.4 seconds for 120 frames gives 50 frames a second.
      return FRAMES / Number(out.trim().split('\n').at(-1));
    };
    const encode: number[] = [];
    const plain: number[] = [];
    // Alternating the modes spreads a slow change in machine load over both.
    for (let i = 0; i < RUNS; i++) {
      plain.push(run('raw'));
      encode.push(run('encode'));
    }
    const e = median(encode);
    const p = median(plain);
    // Higher is better here, so 45 against 50 frames a second gives 0.9 and just meets the goal.
    return [
      { area: 'aivideo', name: `encode_video, ${FRAMES} frames 1280x720 from the VAE`, value: e, unit: 'frames/s', baseline: 'ffmpeg on the raw frames file', ratio: e / p, goal: '≥ 0.9' },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
