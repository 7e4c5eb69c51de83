// The preview player's arithmetic: spectrum bands, level, waveform bars, times and the scene's
// geometry. Pure functions, no DOM, so that the figures can be checked as tables.

export const BANDS = 64;
/** bins of the 1024 the bands read: about 9.8 kHz at a 48 kHz output */
export const BAND_BINS = 420;
export const WAVE_BARS = 96;
/** height of the transport bar over the visual */
export const BAR_H = 86;
export const FFT_SIZE = 2048;
export const SMOOTHING = 0.72;

/** Bins [lo, hi) of band i: a power curve, so that the low bands stay narrow. */
export function bandRange(i: number): [number, number] {
  const lo = Math.floor((i / BANDS) ** 1.75 * BAND_BINS);
  const hi = Math.max(lo + 1, Math.floor(((i + 1) / BANDS) ** 1.75 * BAND_BINS));
  return [lo, hi];
}

/** Edges of every band, made once. */
export const BAND_EDGES: readonly (readonly [number, number])[] = Array.from({ length: BANDS }, (_, i) => bandRange(i));

/**
 * One frame of the band values: while playing each follows the mean of its bins (fast up, slow
 * down); otherwise every value decays by 0.94.
 */
export function sampleSpec(spec: Float32Array, freq: ArrayLike<number> | null, playing: boolean): void {
  if (!playing || !freq) {
    for (let i = 0; i < spec.length; i++) spec[i] *= 0.94;
    return;
  }
  for (let i = 0; i < BANDS; i++) {
    const [lo, hi] = BAND_EDGES[i];
    let sum = 0;
    for (let k = lo; k < hi; k++) sum += freq[k];
    const target = Math.min(1, sum / (hi - lo) / 195);
    const v = spec[i];
    spec[i] = v + (target - v) * (target > v ? 0.6 : 0.14);
  }
}

/** The level a frame aims at: 3.4 times the root mean square of the byte samples, at most 1. */
export function levelTarget(time: ArrayLike<number>): number {
  if (!time.length) return 0;
  let sq = 0;
  for (let i = 0; i < time.length; i++) {
    const s = (time[i] - 128) / 128;
    sq += s * s;
  }
  return Math.min(1, 3.4 * Math.sqrt(sq / time.length));
}

/** The smoothed level one frame later: attack 0.30, release 0.09. */
export function stepLevel(level: number, target: number): number {
  return level + (target - level) * (target > level ? 0.3 : 0.09);
}

/** 96 bar heights of the first channel, looking at every third sample only. */
export function buildWave(ch: ArrayLike<number>): number[] {
  const n = ch.length;
  const step = Math.max(1, Math.floor(n / WAVE_BARS));
  const bars: number[] = [];
  let top = 0;
  for (let i = 0; i < WAVE_BARS; i++) {
    const end = Math.min(n, i * step + step);
    let m = 0;
    for (let j = i * step; j < end; j += 3) {
      const a = Math.abs(ch[j]);
      if (a > m) m = a;
    }
    bars.push(m);
    if (m > top) top = m;
  }
  const largest = top || 1;
  return bars.map((b) => Math.min(1, (b / largest) ** 0.85));
}

export interface WaveRect {
  x: number;
  y: number;
  w: number;
  h: number;
  played: boolean;
}

/** The seek bar's bars in a w × h area at the played fraction; none without a wave. */
export function waveRects(wave: readonly number[], w: number, h: number, fraction: number): WaveRect[] {
  if (!wave.length) return [];
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  const slot = w / WAVE_BARS;
  const bw = Math.max(1.5, 0.52 * slot);
  const mid = h / 2;
  const out: WaveRect[] = [];
  for (let i = 0; i < WAVE_BARS; i++) {
    const bh = Math.max(2, (wave[i] ?? 0) * (h - 10));
    out.push({ x: i * slot + (slot - bw) / 2, y: mid - bh / 2, w: bw, h: bh, played: i * slot < w * f });
  }
  return out;
}

/** m:ss of whole seconds; negatives and non-numbers read 0:00; an hour reads 60:00. */
export function fmtTime(sec: number): string {
  const s = Number.isFinite(sec) && sec > 0 ? Math.floor(sec) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The position a playback starts from: never in the last 0.02 s. */
export function startAt(offset: number, dur: number): number {
  return Math.min(offset, Math.max(0, dur - 0.02));
}

/** A seek target: the fraction of the duration, held within 0 … dur − 0.02. */
export function seekTarget(fraction: number, dur: number): number {
  const t = (Number.isFinite(fraction) ? fraction : 0) * dur;
  return Math.max(0, Math.min(t, Math.max(0, dur - 0.02)));
}

/** The current position: the running time wrapped by the duration; 0 without one. */
export function position(dur: number, offset: number, playing: boolean, now: number, startedAt: number): number {
  if (!dur) return 0;
  return (playing ? offset + now - startedAt : offset) % dur;
}

/** The pixel ratio the canvases use: at most 2, 1 when the display gives none. */
export function fitDpr(ratio: unknown): number {
  const r = typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  return Math.min(2, r);
}

export interface Geometry {
  eh: number;
  cx: number;
  cy: number;
  R: number;
}

/** The scene above the transport bar, its centre and the sphere's radius. */
export function geometry(W: number, H: number): Geometry {
  const eh = Math.max(180, H - BAR_H);
  return { eh, cx: W / 2, cy: eh / 2 + 6, R: Math.max(40, Math.min(0.34 * W, 0.33 * eh, 320)) };
}

/** The meter's decibels of the smoothed level, −60 … 0. */
export function levelDb(level: number): number {
  return Math.min(0, Math.max(-60, 20 * Math.log10(level + 0.001)));
}

export function dbText(db: number): string {
  return db.toFixed(1) + ' dB';
}

export const METER_SEGS = 14;

/** Lit meter segments from the left. */
export function litSegments(db: number): number {
  return Math.round(((db + 60) / 60) * METER_SEGS);
}

/** Colour of meter segment i: cyan, then amber, then orange. */
export function segmentRgb(i: number): string {
  return i <= 8 ? '0,212,255' : i <= 11 ? '251,189,35' : '255,125,41';
}

/** An alpha rounded to three decimals. */
export function a3(x: number): number {
  return Math.round(x * 1000) / 1000;
}
