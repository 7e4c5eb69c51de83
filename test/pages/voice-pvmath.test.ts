// The voice player's figures as tables: spectrum bands, level, waveform bars, times, geometry and the
// meter.
import { describe, expect, it } from 'vitest';
import {
  BAND_EDGES,
  buildWave,
  dbText,
  fitDpr,
  fmtTime,
  geometry,
  levelDb,
  levelTarget,
  litSegments,
  position,
  sampleSpec,
  seekTarget,
  segmentRgb,
  startAt,
  stepLevel,
  waveRects,
} from '../../src/pages/vantelo-ai-voice-ui/pvmath.js';

describe('spectrum bands', () => {
  it('read bins 0 … 419 only, low bands narrow: 0–2 bin 0 alone, 3 bins 1–2, 63 bins 408–419', () => {
    // The upper edge is exclusive, so [1, 3] means bins 1 and 2, and [408, 420] ends at bin 419.
    // Several low bands may share a bin.
    expect(BAND_EDGES.slice(0, 4)).toEqual([[0, 1], [0, 1], [0, 1], [1, 3]]);
    expect(BAND_EDGES[63]).toEqual([408, 420]);
    const lows = BAND_EDGES.map(([lo]) => lo);
    // The comparison function is needed: the default sort compares as text and would put 10 before
    // 9.
    expect(lows).toEqual([...lows].sort((a, b) => a - b));
    expect(Math.max(...BAND_EDGES.map(([, hi]) => hi))).toBe(420);
    // every bin of the range belongs to some band
    const covered = new Set(BAND_EDGES.flatMap(([lo, hi]) => Array.from({ length: hi - lo }, (_, k) => lo + k)));
    // With 420 as the highest exclusive edge, 420 different bins can only be 0 to 419 without a
    // gap.
    expect(covered.size).toBe(420);
  });

  it('follow their bins fast up (0.6) and slowly down (0.14); only the band\'s own bins count', () => {
    const spec = new Float32Array(64);
    const freq = new Uint8Array(1024);
    // band 3 hears 195 in both its bins, bin 0 (bands 0–2) and everything above 420 stay silent
    freq[1] = 195;
    freq[2] = 195;
    // Bins from 420 on are at full value while band 63 is expected to stay 0, so a band reaching
    // past its upper edge would show here.
    freq.fill(255, 420);
    // A mean of 195 counts as 1. The first call goes 0.6 of the way from 0, giving 0.6; the second
    // adds 0.6 of the remaining 0.4, giving 0.84. With the bins at 0 the fall takes 0.14 of the
    // value, leaving 0.84 × 0.86 = 0.7224.
    sampleSpec(spec, freq, true);
    expect([spec[0], spec[3], spec[4], spec[63]].map((v) => +v.toFixed(4))).toEqual([0, 0.6, 0, 0]);
    sampleSpec(spec, freq, true);
    expect(+spec[3].toFixed(4)).toBe(0.84);
    freq.fill(0);
    sampleSpec(spec, freq, true);
    expect(+spec[3].toFixed(4)).toBe(+(0.84 * 0.86).toFixed(4));
    // a mean above 195 is held at 1
    freq.fill(255, 0, 420);
    // 255 / 195 would be about 1.31, so without the limit the bands would settle above 1. Thirty
    // calls leave no gap worth counting.
    for (let i = 0; i < 30; i++) sampleSpec(spec, freq, true);
    expect(Math.max(...spec)).toBeCloseTo(1, 5);
  });

  it('decay by 0.94 a frame with nothing playing: under 3 % after 60 frames', () => {
    const spec = new Float32Array(64).fill(1);
    // The bins are full on purpose: with the last argument false they must be ignored. 0.94 to the
    // power of 60 is about 0.024.
    for (let i = 0; i < 60; i++) sampleSpec(spec, new Uint8Array(1024).fill(255), false);
    expect(spec[10]).toBeCloseTo(0.94 ** 60, 5);
    expect(Math.max(...spec)).toBeLessThan(0.03);
  });
});

describe('level', () => {
  // Bytes of a waveform rest at 128. The steps to 112 and 144 are 16 / 128 = 0.125 from it, and
  // the target is 3.4 times that, 0.425. Full scale would come to about 3.4 and is held at 1.
  it.each([
    ['silence', new Uint8Array(2048).fill(128), 0],
    ['a square wave of 16 steps', Uint8Array.from({ length: 2048 }, (_, i) => (i % 2 ? 144 : 112)), 0.425],
    ['full scale, held at 1', Uint8Array.from({ length: 2048 }, (_, i) => (i % 2 ? 255 : 0)), 1],
  ])('target of %s is %s', (_name, bytes, want) => {
    expect(levelTarget(bytes)).toBeCloseTo(want, 6);
  });

  // From 0.3 towards 1 the gap is 0.7, so the step is 0.21 and the result 0.51.
  it('rises by 0.30 of the gap and falls by 0.09', () => {
    expect(stepLevel(0, 1)).toBeCloseTo(0.3);
    expect(stepLevel(0.3, 1)).toBeCloseTo(0.51);
    expect(stepLevel(1, 0)).toBeCloseTo(0.91);
  });

  // A plain 20 · log10 of 0.0003 would be about −70.5; the wanted −57.7 fits 20 · log10(0.0003 +
  // 0.001). Level 0 then gives −60 and not minus infinity. The fourth and fifth rows stand on
  // either side of the point where the first segment lights.
  it.each([
    [0, '-60.0 dB', 0],
    [1, '0.0 dB', 14],
    [0.1, '-19.9 dB', 9],
    // the smallest level that still lights one segment
    [0.0003, '-57.7 dB', 1],
    [0.00027, '-57.9 dB', 0],
    // the release never reaches 0; a level this small reads as the floor
    [0.91 ** 130, '-60.0 dB', 0],
  ])('meter at level %s reads %s with %s lit', (level, text, lit) => {
    const db = levelDb(level);
    expect(dbText(db)).toBe(text);
    expect(litSegments(db)).toBe(lit);
  });

  it('segments 0–8 cyan, 9–11 amber, 12–13 orange', () => {
    expect([0, 8, 9, 11, 12, 13].map(segmentRgb)).toEqual(['0,212,255', '0,212,255', '251,189,35', '251,189,35', '255,125,41', '255,125,41']);
  });
});

describe('waveform', () => {
  it('looks at every third sample of each bar\'s span and scales by the largest bar with a power of 0.85', () => {
    // 960 samples over 96 bars make 10 samples a bar.
    const ch = new Float32Array(960);
    ch[1] = 1; // not a looked-at sample of bar 0 (0, 3, 6, 9)
    ch[13] = -0.5; // bar 1 looks at 10, 13, 16, 19
    ch[23] = 0.25;
    const bars = buildWave(ch);
    expect(bars).toHaveLength(96);
    expect(bars[0]).toBe(0);
    expect(bars[1]).toBe(1);
    // The largest bar is 0.5, taken without its sign, so 0.25 scales to 0.5 before the power. Had
    // the 1 at index 1 been seen, bar 1 would not be 1.
    expect(bars[2]).toBeCloseTo(0.5 ** 0.85, 6);
  });

  it('a file under 96 samples fills only its first bars; the others are 0 and drawn 2 px high', () => {
    const bars = buildWave(Float32Array.from({ length: 50 }, () => 0.4));
    expect(bars.slice(0, 50).every((b) => b === 1)).toBe(true);
    expect(bars.slice(50).every((b) => b === 0)).toBe(true);
    const rects = waveRects(bars, 960, 32, 0);
    // Bars are centred in the height of 32: (32 − 22) / 2 = 5 for a full one, (32 − 2) / 2 = 15
    // for an empty one.
    expect(rects[0]).toMatchObject({ h: 22, y: 5 });
    expect(rects[50]).toMatchObject({ h: 2, y: 15 });
  });

  it('silence scales by 1 instead of dividing by 0', () => {
    // A largest bar of 0 would turn each 0 / 0 into NaN. An empty channel still gives the full 96
    // bars, so the drawing needs no special case.
    expect(buildWave(new Float32Array(500)).every((b) => b === 0)).toBe(true);
    expect(buildWave(new Float32Array(0))).toHaveLength(96);
  });

  it('bars sit centred in slots of w/96, at least 1.5 px wide; those whose slot begins left of the fraction are played', () => {
    const wave = new Array(96).fill(0.5);
    const rects = waveRects(wave, 960, 32, 0.5);
    // The slot is 960 / 96 = 10 px and the bar 5.2 px, which leaves 2.4 px on each side. At 96 px
    // a slot is 1 px, so the minimum of 1.5 px takes over. Fractions outside 0 to 1 mark all bars
    // or none.
    expect(rects[0]).toMatchObject({ x: 2.4, w: 5.2, played: true });
    expect(rects.filter((r) => r.played)).toHaveLength(48);
    expect(waveRects(wave, 96, 32, 2).every((r) => r.played && r.w === 1.5)).toBe(true);
    expect(waveRects(wave, 960, 32, -1).some((r) => r.played)).toBe(false);
    expect(waveRects([], 960, 32, 0.5)).toEqual([]);
  });
});

describe('times and transport', () => {
  it.each([
    [0, '0:00'],
    [5.9, '0:05'],
    [65, '1:05'],
    [599.99, '9:59'],
    [3600, '60:00'],
    [-3, '0:00'],
    [NaN, '0:00'],
  ])('%s s reads %s', (s, want) => {
    expect(fmtTime(s)).toBe(want);
  });

  it('seeks and starts stay 0.02 s before the end; the position wraps at the duration', () => {
    expect(seekTarget(1, 10)).toBeCloseTo(9.98);
    expect(seekTarget(0.5, 10)).toBe(5);
    expect(seekTarget(-0.2, 10)).toBe(0);
    // 0.01 s is shorter than the margin, so the subtraction goes below 0 and is held at 0.
    expect(seekTarget(1, 0.01)).toBe(0);
    expect(startAt(9.99, 10)).toBeCloseTo(9.98);
    expect(startAt(3, 10)).toBe(3);
    // The arguments are duration, stored offset, playing, clock now and clock at the start. 2 + (5
    // − 1) = 6; 8 + (15 − 1) = 22 wraps to 2 in a length of 10; when paused the clock is ignored.
    // A duration of 0 gives 0, where a remainder by 0 would be NaN.
    expect(position(0, 5, true, 9, 1)).toBe(0);
    expect(position(10, 2, true, 5, 1)).toBe(6);
    expect(position(10, 8, true, 15, 1)).toBe(2);
    expect(position(10, 4, false, 15, 1)).toBe(4);
  });
});

describe('geometry', () => {
  // The scene height is H − 86, at least 180, and its centre lies 6 px below the middle: 600 gives
  // 514 and 257 + 6 = 263. The radius is 0.33 of the smaller of W and that height, so 169.62 here;
  // in the last row the width of 100 would give 33, which is raised to 40.
  it.each([
    // a visual area under 266 px keeps a scene of 180 px
    [800, 200, { eh: 180, cx: 400, cy: 96, R: 59.4 }],
    [1000, 600, { eh: 514, cx: 500, cy: 263, R: 169.62 }],
    // the radius never exceeds 320 px …
    [2000, 1400, { eh: 1314, cx: 1000, cy: 663, R: 320 }],
    // … nor falls under 40 px
    [100, 100, { eh: 180, cx: 50, cy: 96, R: 40 }],
  ])('%s × %s', (W, H, want) => {
    const g = geometry(W, H);
    expect({ ...g, R: +g.R.toFixed(2) }).toEqual(want);
  });

  // A missing or zero ratio counts as 1, since a ratio of 0 would leave a canvas without pixels.
  // Fractions pass unchanged up to the limit of 2.
  it.each([
    [3, 2],
    [2, 2],
    [1.5, 1.5],
    [undefined, 1],
    [0, 1],
  ])('pixel ratio %s draws at %s', (ratio, want) => {
    expect(fitDpr(ratio)).toBe(want);
  });
});
