// FFmpeg post-processing of finished videos: burnt-in ASS subtitles, the "AI生成" label, and joining
// the clips of a per-shot video. Failures are answered in the result; only unexpected file-system
// failures are thrown, after the temporary files are gone.
import { spawn } from 'node:child_process';
import { copyFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { errorMessage, VtError } from '../shared/errors.js';
import { APP_DIR } from './paths.js';
import { findFfmpeg, h264Encoder } from '../platform/ffmpeg.js';
import { ffmpegEnv, labelFontFile, WINDOWS_LABEL_FONT } from '../platform/fonts.js';
import { mp4FrameSize } from './mp4-size.js';

export interface ComposeResult {
  ok: boolean;
  outputPath?: string;
  error?: string;
  /** set when the work succeeded only in part (the label could not be drawn, the subtitles were) */
  warning?: string;
}

export interface ComposeOptions {
  lines?: string[];
  watermark?: boolean;
  durationSec?: number;
}

export interface RunResult {
  ok: boolean;
  error?: string;
}

export interface FrameSize {
  w: number;
  h: number;
}

export const NO_FFMPEG = '未找到 ffmpeg（tools/ffmpeg/ffmpeg.exe）';
export const NO_CLIPS = '无片段可拼接';
export const LABEL_TEXT = 'AI生成';
export const LABEL_SKIPPED = '「AI生成」标识未能绘制，仅烧录了字幕：';

export const LINE_WIDTH = 12;
export const BREAK_FROM = 8;
export const BREAK_CHARS = new Set(['，', '。', '！', '？', '、', '；', '：']);
export const FIRST_START_SEC = 0.2;
export const MIN_EVENT_SEC = 0.6;
export const EVENT_GAP_SEC = 0.12;
export const DEFAULT_DURATION_SEC = 15;
export const DEFAULT_SIZE: FrameSize = { w: 720, h: 1280 };
export const BITS_PER_PIXEL = 0.07;
export const MIN_BITRATE_K = 600;

const ERROR_TAIL = 400;
// ffmpeg -loglevel error says little; this only bounds a runaway log
const STDERR_KEEP = 64 * 1024;

/** Nearest integer, halves upward. */
function round(x: number): number {
  return Math.floor(x + 0.5 + 1e-9);
}

let ffmpegPath = '';

/** The FFmpeg program, or empty; a found path is kept for the life of the process. */
export function resolveFfmpeg(): string {
  if (ffmpegPath) return ffmpegPath;
  const found = findFfmpeg(APP_DIR);
  if (found) ffmpegPath = found;
  return found;
}

/** Runs FFmpeg; never throws. */
export async function run(bin: string, args: string[], cwd: string): Promise<RunResult> {
  const { ok, error } = await runCollect(bin, args, cwd);
  return ok ? { ok } : { ok, error };
}

// As `run`, also giving the error output of a successful run.
function runCollect(bin: string, args: string[], cwd: string): Promise<RunResult & { stderr: string }> {
  return new Promise((done) => {
    let child;
    try {
      child = spawn(bin, args, { cwd, env: ffmpegEnv(), stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch (err) {
      done({ ok: false, error: errorMessage(err), stderr: '' });
      return;
    }
    const chunks: Buffer[] = [];
    let kept = 0;
    child.stderr.on('data', (b: Buffer) => {
      chunks.push(b);
      kept += b.length;
      while (kept > STDERR_KEEP && chunks.length > 1) kept -= chunks.shift()!.length;
    });
    let settled = false;
    child.on('error', (err) => {
      if (settled) return;
      settled = true;
      done({ ok: false, error: errorMessage(err), stderr: '' });
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      settled = true;
      const text = Buffer.concat(chunks).toString('utf8').trimEnd();
      if (code === 0) return done({ ok: true, stderr: text });
      done({ ok: false, error: text ? tail(text) : 'ffmpeg 退出码 ' + (code ?? signal), stderr: text });
    });
  });
}

function tail(text: string): string {
  return Array.from(text).slice(-ERROR_TAIL).join('');
}

/** FFmpeg's report on one or more inputs (it exits non-zero for want of an output; the report is all we need). */
function inputReport(bin: string, files: string[]): Promise<string> {
  return new Promise((done) => {
    let child;
    try {
      child = spawn(bin, ['-hide_banner', ...files.flatMap((f) => ['-i', f])], {
        env: ffmpegEnv(),
        stdio: ['ignore', 'ignore', 'pipe'],
        windowsHide: true,
      });
    } catch {
      done('');
      return;
    }
    const chunks: Buffer[] = [];
    child.stderr.on('data', (b: Buffer) => chunks.push(b));
    child.on('error', () => done(''));
    child.on('close', () => done(Buffer.concat(chunks).toString('utf8')));
  });
}

/** The frame size on the first video stream line of an FFmpeg report, or 720x1280. */
export function parseFrameSize(report: string): FrameSize {
  for (const line of report.split('\n')) {
    const at = line.indexOf('Video:');
    if (at < 0) continue;
    const m = /(\d{2,5})x(\d{2,5})/.exec(line.slice(at + 'Video:'.length));
    return m ? { w: Number(m[1]), h: Number(m[2]) } : { ...DEFAULT_SIZE };
  }
  return { ...DEFAULT_SIZE };
}

/** Frame size of a video, from its MP4 header or else from FFmpeg; 720x1280 when it cannot be read. */
export async function probeSize(file: string, bin = resolveFfmpeg()): Promise<FrameSize> {
  const fromHeader = await mp4FrameSize(file);
  if (fromHeader) return fromHeader;
  if (!bin) return { ...DEFAULT_SIZE };
  return parseFrameSize(await inputReport(bin, [file]));
}

/** Video bitrate in kbit/s: 0.07 bits per pixel at 30 frames per second, at least 600. */
export function bitrateK(w: number, h: number): number {
  return Math.max(MIN_BITRATE_K, round((w * h * 30 * BITS_PER_PIXEL) / 1000));
}

/** A subtitle text made safe for one ASS event: no override braces, escapes, commas or control characters. */
export function escAss(value: unknown): string {
  const text = value == null ? '' : String(value);
  return text
    .replace(/[{}\\]/g, ' ')
    .replace(/,/g, '，')
    .replace(/[\n\t]/g, ' ')
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .trim();
}

/** H:MM:SS.ss, rounded to centiseconds first so that 59.996 s reads 0:01:00.00. */
export function assTime(sec: number): string {
  const cs = Number.isFinite(sec) && sec > 0 ? round(sec * 100) : 0;
  const h = Math.floor(cs / 360000);
  const m = Math.floor(cs / 6000) % 60;
  const s = (cs % 6000) / 100;
  return `${h}:${String(m).padStart(2, '0')}:${s.toFixed(2).padStart(5, '0')}`;
}

/** One hard break in a long line, after a punctuation mark between the 8th and 12th character when there is one. */
export function wrapLine(line: unknown): string {
  const text = escAss(line);
  const chars = Array.from(text);
  if (chars.length <= LINE_WIDTH) return text;
  let cut = LINE_WIDTH;
  for (let i = LINE_WIDTH; i >= BREAK_FROM; i--) {
    if (BREAK_CHARS.has(chars[i - 1])) {
      cut = i;
      break;
    }
  }
  return chars.slice(0, cut).join('') + '\\N' + chars.slice(cut).join('');
}

/** The ASS script: one bottom-centre event per line, sharing the video's length by line length. */
export function buildAss(lines: string[], durationSec: number, w: number, h: number): string {
  const total = Math.max(0.5, durationSec - 0.4);
  const weights = lines.map((l) => Math.max(2, Array.from(String(l)).length));
  const sum = weights.reduce((a, b) => a + b, 0);
  const events: string[] = [];
  let cur = FIRST_START_SEC;
  lines.forEach((line, i) => {
    const last = i === lines.length - 1;
    const share = last ? Math.max(MIN_EVENT_SEC, FIRST_START_SEC + total - cur) : (total * weights[i]) / sum;
    const end = cur + Math.max(MIN_EVENT_SEC, share - EVENT_GAP_SEC);
    events.push(`Dialogue: 0,${assTime(cur)},${assTime(end)},Default,,0,0,0,,${wrapLine(line)}`);
    cur += Math.max(MIN_EVENT_SEC, share);
  });
  const side = round(w * 0.04);
  const style = [
    'Default', 'Microsoft YaHei', round(h * 0.042), '&H00FFFFFF', '&H00000000', '&H80000000',
    -1, 0, 0, 0, 100, 100, 0, 0, 1, Math.max(2, round(h * 0.0035)), 0, 2, side, side, round(h * 0.055), 134,
  ].join(',');
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${w}`,
    `PlayResY: ${h}`,
    'WrapStyle: 0',
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    `Style: ${style}`,
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...events,
    '',
  ].join('\n');
}

/**
 * A value inside a filter graph string. The graph parser and then the filter's option parser each
 * take one level of quoting, so the special characters of both are escaped (a no-op for plain names).
 */
export function filterValue(value: string): string {
  return value.replace(/[\\':]/g, (c) => '\\' + c).replace(/[\\'[\],;]/g, (c) => '\\' + c);
}

/** The drawtext filter of the label. */
export function labelFilter(fontFile: string, h: number): string {
  const pos = Math.max(10, round(h * 0.012));
  const font = fontFile === WINDOWS_LABEL_FONT ? 'C\\:/Windows/Fonts/msyh.ttc' : filterValue(fontFile);
  return [
    `drawtext=fontfile=${font}`,
    `text='${LABEL_TEXT}'`,
    `x=${pos}`,
    `y=${pos}`,
    `fontsize=${Math.max(20, round(h * 0.021))}`,
    'fontcolor=white@0.9',
    'box=1',
    'boxcolor=black@0.35',
    'boxborderw=6',
  ].join(':');
}

// Characters from the CJK radicals block upward need a CJK font; Latin text draws with any font.
function needsCjkFont(text: string): boolean {
  for (const ch of text) if (ch.codePointAt(0)! >= 0x2e80) return true;
  return false;
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {}
}

/** Burns the subtitle lines and/or the label into the video, replacing the file in place. */
export async function composePost(inputPath: string, options: ComposeOptions = {}): Promise<ComposeResult> {
  const bin = resolveFfmpeg();
  if (!bin) return { ok: false, error: NO_FFMPEG };
  const lines = (options.lines ?? []).filter((l) => l != null && String(l).trim() !== '').map(String);
  let watermark = options.watermark === true;
  if (lines.length === 0 && !watermark) return { ok: true, outputPath: inputPath };

  let warning: string | undefined;
  let fontFile = '';
  const chineseLines = lines.some(needsCjkFont);
  if (watermark || chineseLines) {
    try {
      fontFile = await labelFontFile();
    } catch (err) {
      // without a CJK font Chinese would come out as boxes; Latin subtitles still draw, without the label
      if (chineseLines || lines.length === 0) return { ok: false, error: errorMessage(err) };
      watermark = false;
      warning = LABEL_SKIPPED + errorMessage(err);
    }
  }

  const { w, h } = await probeSize(inputPath, bin);
  const dir = dirname(inputPath);
  const base = basename(inputPath, extname(inputPath));
  const inName = `${base}.vtc_in.mp4`;
  const assName = `${base}.vtc.ass`;
  const outName = `${base}.vtc_out.mp4`;
  const inCopy = join(dir, inName);
  const assFile = join(dir, assName);
  const outFile = join(dir, outName);
  const subtitleFilter = lines.length ? `ass=${filterValue(assName)}` : '';

  try {
    copyFileSync(inputPath, inCopy);
    if (lines.length) writeFileSync(assFile, buildAss(lines, positive(options.durationSec) ?? DEFAULT_DURATION_SEC, w, h), 'utf8');

    const encoder = await h264Encoder(bin);
    const args = (chain: string) => [
      '-y', '-hide_banner', '-loglevel', 'error', '-i', inName, '-vf', chain,
      '-c:v', encoder, '-b:v', `${bitrateK(w, h)}k`, '-pix_fmt', 'yuv420p', '-c:a', 'copy', outName,
    ];
    const full = [subtitleFilter, watermark ? labelFilter(fontFile, h) : ''].filter(Boolean).join(',');
    let result = await run(bin, args(full), dir);
    if (!result.ok && watermark && subtitleFilter) {
      // the label must not cost the subtitles
      const labelError = result.error ?? '';
      result = await run(bin, args(subtitleFilter), dir);
      if (result.ok) warning = LABEL_SKIPPED + labelError;
    }
    if (!result.ok) return { ok: false, error: result.error };

    replaceInput(outFile, inputPath);
    return warning ? { ok: true, outputPath: inputPath, warning } : { ok: true, outputPath: inputPath };
  } catch (err) {
    if (err instanceof VtError) throw err;
    throw new VtError('后期处理文件操作失败：' + errorMessage(err), 'COMPOSE_IO');
  } finally {
    removeQuietly(inCopy);
    removeQuietly(outFile);
    removeQuietly(assFile);
  }
}

function positive(n: unknown): number | undefined {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined;
}

// One rename over the input: atomic, so the input is whole at its path until the new file has taken
// its place, and a failed rename leaves it exactly as it was.
function replaceInput(outFile: string, inputPath: string): void {
  try {
    renameSync(outFile, inputPath);
  } catch (err) {
    throw new VtError('后期处理结果无法替换原视频，已保留原视频：' + errorMessage(err), 'COMPOSE_REPLACE');
  }
}

/** One line of the concat demuxer's clip list. */
export function concatListLine(clip: string): string {
  return "file '" + clip.replace(/'/g, "'\\''") + "'";
}

/** What must agree between clips for a stream-copy join. */
export interface ClipInfo {
  size: FrameSize;
  video: string;
  fps: string;
  audio: string;
  hasAudio: boolean;
  durationSec: number;
}

// Splits a stream description at the commas that are not inside parentheses.
function streamParts(desc: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of desc) {
    if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    if (ch === ',' && depth === 0) {
      parts.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  if (cur.trim()) parts.push(cur.trim());
  return parts;
}

/** Per input of an FFmpeg report: size, codec, frame rate and audio format, as far as they are given. */
export function parseClipReport(report: string, count: number): ClipInfo[] {
  const infos: ClipInfo[] = [];
  const sections = report.split(/^Input #/m).slice(1);
  for (let i = 0; i < count; i++) {
    const text = sections[i] ?? '';
    const info: ClipInfo = { size: parseFrameSize(text), video: '', fps: '', audio: '', hasAudio: false, durationSec: 0 };
    const dur = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(text);
    if (dur) info.durationSec = Number(dur[1]) * 3600 + Number(dur[2]) * 60 + Number(dur[3]);
    for (const line of text.split('\n')) {
      const v = line.indexOf('Video:');
      if (v >= 0 && !info.video) {
        const parts = streamParts(line.slice(v + 6));
        // codec with profile, without the container's tag; pixel format without its colour details
        const codec = (parts[0] ?? '').replace(/\s*\([^()]*\/\s*0x[0-9a-fA-F]+\)/, '').trim();
        const pix = (parts[1] ?? '').replace(/\(.*$/, '').trim();
        info.video = `${codec}|${pix}`;
        info.fps = /([\d.]+(?:k)?) (?:fps|tbr)/.exec(line)?.[1] ?? '';
        continue;
      }
      const a = line.indexOf('Audio:');
      if (a >= 0 && !info.hasAudio) {
        const parts = streamParts(line.slice(a + 6));
        const codec = (parts[0] ?? '').replace(/\s*\([^()]*\/\s*0x[0-9a-fA-F]+\)/, '').trim();
        info.audio = [codec, parts[1] ?? '', parts[2] ?? '', parts[3] ?? ''].join('|');
        info.hasAudio = true;
      }
    }
    infos.push(info);
  }
  return infos;
}

/** Size, codec, frame rate and audio format of each clip, read in one FFmpeg run. */
export async function probeClips(files: string[], bin = resolveFfmpeg()): Promise<ClipInfo[]> {
  return parseClipReport(bin ? await inputReport(bin, files) : '', files.length);
}

/** True when every clip has the first one's size, codec, frame rate and audio format. */
export function clipsMatch(infos: ClipInfo[]): boolean {
  const first = infos[0];
  if (!first || !first.video) return false;
  return infos.every(
    (c) =>
      c.video === first.video &&
      c.size.w === first.size.w &&
      c.size.h === first.size.h &&
      c.fps === first.fps &&
      c.hasAudio === first.hasAudio &&
      c.audio === first.audio,
  );
}

/**
 * The re-encoding join's filter graph: every clip scaled into the first clip's frame (aspect kept,
 * padded), at the first clip's frame rate; a clip without sound gets silence so the sound stays in step.
 */
export function reencodeGraph(infos: ClipInfo[], size: FrameSize): { graph: string; hasAudio: boolean } {
  const { w, h } = size;
  const fps = infos[0]?.fps && /^[\d.]+$/.test(infos[0].fps) ? `,fps=${infos[0].fps}` : '';
  const hasAudio = infos.some((c) => c.hasAudio);
  const parts: string[] = [];
  let inputs = '';
  infos.forEach((c, i) => {
    parts.push(
      `[${i}:v:0]scale=${w}:${h}:force_original_aspect_ratio=decrease:force_divisible_by=2,` +
        `pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2,setsar=1${fps},format=yuv420p[v${i}]`,
    );
    inputs += `[v${i}]`;
    if (hasAudio) {
      if (c.hasAudio) parts.push(`[${i}:a:0]anull[a${i}]`);
      else parts.push(`anullsrc=r=48000:cl=stereo,atrim=duration=${c.durationSec > 0 ? c.durationSec.toFixed(3) : '0.1'}[a${i}]`);
      inputs += `[a${i}]`;
    }
  });
  parts.push(`${inputs}concat=n=${infos.length}:v=1:a=${hasAudio ? 1 : 0}[v]${hasAudio ? '[a]' : ''}`);
  return { graph: parts.join(';'), hasAudio };
}

/** Joins the clips in order into `outputPath`: stream copy when they match, else one re-encode. */
export async function concatClips(clips: string[], outputPath: string): Promise<ComposeResult> {
  const bin = resolveFfmpeg();
  if (!bin) return { ok: false, error: NO_FFMPEG };
  if (!clips || clips.length === 0) return { ok: false, error: NO_CLIPS };
  const out = resolve(outputPath);
  const files = clips.map((c) => resolve(c));
  const dir = dirname(out);
  // written under a work name and renamed when whole, so a killed join leaves no film that won't play
  const work = join(dir, `.${basename(out)}.vtc_join.mp4`);
  // the work name exists from the first moment, so that start-up after a kill knows a join was cut short
  try {
    writeFileSync(work, '');
  } catch (err) {
    throw ioError(err);
  }
  if (files.length === 1) {
    copyOneClip(files[0], out, work);
    return { ok: true, outputPath };
  }

  const infos = await probeClips(files, bin);
  let result: RunResult = clipsMatch(infos) ? await joinByCopy(bin, files, dir, work) : { ok: false };
  if (!result.ok) result = await joinByReencode(bin, files, infos, dir, work);
  if (result.ok) {
    try {
      renameSync(work, out);
    } catch (err) {
      result = { ok: false, error: ioError(err).message };
    }
  }
  if (!result.ok) {
    // a half-written film must not pass for a joined one
    removeQuietly(work);
    return { ok: false, error: result.error };
  }
  return { ok: true, outputPath };
}

function ioError(err: unknown): VtError {
  return new VtError('拼接文件操作失败：' + errorMessage(err), 'COMPOSE_IO');
}

/** A "join" of one clip: a copy to the output through the work name (none when it is the output). */
function copyOneClip(file: string, out: string, work: string): void {
  try {
    if (file !== out) {
      copyFileSync(file, work);
      renameSync(work, out);
    } else removeQuietly(work);
  } catch (err) {
    removeQuietly(work);
    throw ioError(err);
  }
}

/** The fast join of clips that share their streams' form: the concat demuxer with stream copy. */
async function joinByCopy(bin: string, files: string[], dir: string, work: string): Promise<RunResult> {
  const listFile = join(dir, `concat_${Date.now()}_${Math.random().toString(36).slice(2, 6).padEnd(4, '0')}.txt`);
  try {
    try {
      writeFileSync(listFile, files.map(concatListLine).join('\n'), 'utf8');
    } catch (err) {
      throw ioError(err);
    }
    const copy = await runCollect(bin, ['-y', '-hide_banner', '-loglevel', 'error', '-f', 'concat', '-safe', '0', '-i', listFile, '-c', 'copy', work], dir);
    // a stream copy that meets a clip it cannot open or read still exits 0 with a short film; at
    // this log level any output is such an error
    return copy.ok && copy.stderr ? { ok: false, error: tail(copy.stderr) } : copy;
  } finally {
    removeQuietly(listFile);
  }
}

/** The join of clips of different forms: every clip re-encoded into the first clip's frame. */
async function joinByReencode(bin: string, files: string[], infos: ClipInfo[], dir: string, work: string): Promise<RunResult> {
  const size = infos[0]?.video ? infos[0].size : { ...DEFAULT_SIZE };
  const { graph, hasAudio } = reencodeGraph(infos, size);
  const encoder = await h264Encoder(bin);
  return await run(
    bin,
    [
      '-y', '-hide_banner', '-loglevel', 'error',
      ...files.flatMap((f) => ['-i', f]),
      '-filter_complex', graph, '-map', '[v]', ...(hasAudio ? ['-map', '[a]'] : []),
      '-c:v', encoder, '-b:v', `${bitrateK(size.w, size.h)}k`, '-pix_fmt', 'yuv420p',
      ...(hasAudio ? ['-c:a', 'aac'] : []),
      work,
    ],
    dir,
  );
}
