// composePost against one hand-written FFmpeg command doing the same work (same filters, encoder and
// bitrate), on 10 s clips at the two common sizes, in paired rounds; then a stream-copy and a
// re-encoding join.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './types.js';
import { bitrateK, buildAss, composePost, concatClips, resolveFfmpeg } from '../src/engine/compose.js';
import { h264Encoder } from '../src/platform/ffmpeg.js';
import { ffmpegEnv, labelFontFile } from '../src/platform/fonts.js';
import { fixtureMp4, runTool } from '../test/fixtures/media.js';

const LINES = ['姐妹们今天带你们来探店，这家店真的太好吃了', '招牌菜一定要点，分量足味道正', '人均五十吃到撑，快来打卡吧！'];

/**
 * Sorts a copy, so the caller's rounds stay in the order they ran. An even count gives the mean of
 * the two middle values: the two re-encoding joins are averaged. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Wall time in seconds. When `fn` rejects, the error passes straight through and no time is
 * returned, so a failed run ends the bench instead of adding a figure.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return (performance.now() - t0) / 1000;
}

async function postVersusHand(dir: string, w: number, h: number, rounds: number): Promise<BenchRow[]> {
  const src = await fixtureMp4({ width: w, height: h, seconds: 10 });
  const bin = resolveFfmpeg();
  const encoder = await h264Encoder(bin);
  const font = await labelFontFile();
  writeFileSync(join(dir, 'hand.ass'), buildAss(LINES, 10, w, h), 'utf8');
  // Label offset and font size follow the frame height: at 1280 they are 15 and 27, at 1920 they
  // are 23 and 40. The floors of 10 and 20 matter only for smaller frames.
  const pos = Math.max(10, Math.round(h * 0.012));
  const size = Math.max(20, Math.round(h * 0.021));
  const hand = [
    '-y', '-hide_banner', '-loglevel', 'error', '-i', src,
    '-vf', `ass=hand.ass,drawtext=fontfile=${font}:text='AI生成':x=${pos}:y=${pos}:fontsize=${size}:fontcolor=white@0.9:box=1:boxcolor=black@0.35:boxborderw=6`,
    '-c:v', encoder, '-b:v', `${bitrateK(w, h)}k`, '-pix_fmt', 'yuv420p', '-c:a', 'copy', join(dir, 'hand_out.mp4'),
  ];
  const post: number[] = [];
  const base: number[] = [];
  const ratios: number[] = [];
  const runPost = () =>
    timed(async () => {
      // The copy sits inside the timed part, so its cost counts against composePost. A new copy
      // each round keeps the shared fixture, which the hand command also reads, out of
      // composePost's hands.
      const input = join(dir, `post_${w}.mp4`);
      copyFileSync(src, input);
      const res = await composePost(input, { lines: LINES, watermark: true, durationSec: 10 });
      if (!res.ok) throw new Error(res.error);
    });
  const runHand = () =>
    timed(async () => {
      // The filter names `hand.ass` without a folder, so the command has to run with `dir` as its
      // working directory.
      const res = await runTool(bin, hand, { cwd: dir, env: ffmpegEnv() });
      // A failed command shows up as an exit code; without this throw its short run would count as
      // a fast baseline.
      if (res.code !== 0) throw new Error(res.stderr);
    });
  // paired rounds, the order alternating, so that a busy machine weighs on both alike; the figure is
  // the median of the rounds' own ratios
  for (let i = 0; i < rounds; i++) {
    let p: number;
    let b: number;
    if (i % 2) {
      b = await runHand();
      p = await runPost();
    } else {
      p = await runPost();
      b = await runHand();
    }
    post.push(p);
    base.push(b);
    ratios.push(p / b);
  }
  const b = median(base);
  return [
    { area: 'compose', name: `composePost ${w}x${h} 10 s (${encoder}), ${rounds} paired rounds`, value: median(post), unit: 's', baseline: `one hand-written ffmpeg command (${b.toFixed(2)} s)`, ratio: median(ratios), goal: '≤ 1.03' },
  ];
}

async function joins(dir: string): Promise<BenchRow[]> {
  // The four clips differ only in their tone, so size and the other settings match.
  const same = await Promise.all([440, 550, 660, 770].map((toneHz) => fixtureMp4({ width: 720, height: 1280, seconds: 5, toneHz })));
  // The second clip differs in frame size, the third in frame rate and sample rate; the outer two
  // come from the matching set.
  const mixed = [
    same[0],
    await fixtureMp4({ width: 1080, height: 1920, seconds: 5 }),
    await fixtureMp4({ width: 720, height: 1280, seconds: 5, fps: 25, sampleRate: 48000 }),
    same[3],
  ];
  const copy: number[] = [];
  const reencode: number[] = [];
  for (let i = 0; i < 3; i++) {
    copy.push(await timed(async () => {
      const r = await concatClips(same, join(dir, 'copy.mp4'));
      if (!r.ok) throw new Error(r.error);
    }));
  }
  for (let i = 0; i < 2; i++) {
    reencode.push(await timed(async () => {
      const r = await concatClips(mixed, join(dir, 'reencode.mp4'));
      if (!r.ok) throw new Error(r.error);
    }));
  }
  const c = median(copy);
  const r = median(reencode);
  return [
    { area: 'compose', name: 'concatClips 4 x 5 s, matching (stream copy)', value: c, unit: 's' },
    { area: 'compose', name: 'concatClips 4 x 5 s, mismatched (re-encode)', value: r, unit: 's', baseline: 'stream copy join', ratio: r / c },
  ];
}

export default async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vt-bench-compose-'));
  try {
    // The parts run one after another, so they don't compete for the machine. Both sizes write
    // `hand.ass` and `hand_out.mp4`, which would also clash if they ran together.
    return [...(await postVersusHand(dir, 720, 1280, 9)), ...(await postVersusHand(dir, 1080, 1920, 9)), ...(await joins(dir))];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
