// One frame of the visualiser: background, stars, bokeh, halo, dot lattice, galaxy disk, particle
// sphere, core, orbit rings, vignette, grain and the head-up display, in that order.
import { a3, dbText, geometry, levelDb, litSegments, METER_SEGS, segmentRgb } from './pvmath.js';
import { PV_BOKEH, PV_PARTS, PV_STARS, GRAIN, type Particle } from './pvtables.js';

export interface RenderInput {
  W: number;
  H: number;
  DPR: number;
  /** smoothed level 0 … 1 */
  level: number;
  /**
   * Read at indexes 0 to 63, one energy per particle group; an index beyond a shorter array counts
   * as 0.
   */
  spec: Float32Array;
  /** a decoded buffer is held */
  loaded: boolean;
  playing: boolean;
  /** the grain's repeating pattern, made at the first frame that needs it */
  grain: () => CanvasPattern | null;
  /**
   * Random source for the grain offset, Math.random when left out; `parts` likewise falls back to
   * PV_PARTS.
   */
  rnd?: () => number;
  parts?: readonly Particle[];
}

export const HUD_FONT = '8px "JetBrains Mono", monospace';

// per-frame scratch for the sphere, kept between frames
let sx = new Float32Array(0);
/**
 * Screen x and y, depth, dot size, alpha and energy share one index per particle. These arrays
 * belong to the module, not to a canvas, which works because pvRender fills and reads them within
 * one synchronous call.
 */
let sy = new Float32Array(0);
let sz = new Float32Array(0);
let ssize = new Float32Array(0);
let salpha = new Float32Array(0);
let se = new Float32Array(0);
let order: number[] = [];

/**
 * Reallocates only when the particle count changes, so ordinary frames create no arrays. `order`
 * then restarts as 0 … n-1; otherwise it keeps the last frame's sorting, which is still a
 * permutation of the same indexes.
 */
function scratch(n: number): void {
  if (sx.length === n) return;
  sx = new Float32Array(n);
  sy = new Float32Array(n);
  sz = new Float32Array(n);
  ssize = new Float32Array(n);
  salpha = new Float32Array(n);
  se = new Float32Array(n);
  order = Array.from({ length: n }, (_, i) => i);
}

const rgba = (rgb: string, a: number): string => `rgba(${rgb},${a3(a)})`;

/**
 * Paints a soft disc in the current blend mode. The stops carry their own alpha, which globalAlpha
 * multiplies, so callers must have globalAlpha back at 1. The negated test also turns away NaN,
 * which createRadialGradient would throw on, as it does on a negative radius.
 */
function glow(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, stops: [number, string][]): void {
  if (!(r > 0)) return;
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  for (const [at, c] of stops) g.addColorStop(at, c);
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

export interface Hud {
  db: string;
  lit: number;
  status: string;
}

/** Draws one frame; answers what the head-up display shows, or null when nothing was drawn. */
export function pvRender(ctx: CanvasRenderingContext2D, v: RenderInput, t: number): Hud | null {
  const { W, H } = v;
  // Written as negations so that NaN is refused along with zero and negative sizes; nothing has
  // touched the context yet.
  if (!(W > 0) || !(H > 0)) return null;
  const rnd = v.rnd ?? Math.random;
  const parts = v.parts ?? PV_PARTS;
  const { cx, cy, R } = geometry(W, H);
  const idle = !v.loaded;
  // The drawing level has a floor of 0.035, so silence still glows faintly, and a cap of 1. A
  // level of 0.5 becomes 0.535 with a buffer and 0.385 without one.
  const lv = idle ? Math.min(1, 0.7 * v.level + 0.035) : Math.min(1, v.level + 0.035);
  const spec = v.spec;

  // Replaces the transform instead of multiplying it, so the scale cannot build up from frame to
  // frame. All later coordinates are in W × H units.
  ctx.setTransform(v.DPR, 0, 0, v.DPR, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';

  // 1. background
  const bg = ctx.createLinearGradient(0, 0, 0, H);
  bg.addColorStop(0, '#0B111C');
  bg.addColorStop(0.55, '#090E17');
  bg.addColorStop(1, '#06090E');
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, W, H);

  // 2. additive from here to the core
  ctx.globalCompositeOperation = 'lighter';

  // 3. stars
  ctx.fillStyle = 'rgb(176,214,242)';
  for (const s of PV_STARS) {
    // The sine is mapped to 0 … 1 first, so a star twinkles between 0.045 and 0.175.
    ctx.globalAlpha = a3(0.045 + 0.13 * (0.5 + 0.5 * Math.sin(t * s.speed + s.phase)));
    ctx.beginPath();
    ctx.arc(s.x * W, s.y * H, s.r, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalAlpha = 1;

  // 4. bokeh
  for (const b of PV_BOKEH) {
    // The x and y angles advance at different rates, 0.035 and 0.042, so a spot wanders instead of
    // retracing one ellipse.
    const bx = W / 2 + Math.cos(b.angle + 0.035 * t) * 0.42 * W * b.dist;
    const by = H / 2 + Math.sin(1.27 * b.angle + 0.042 * t) * 0.4 * H * b.dist;
    glow(ctx, bx, by, 3.4 * b.r, [
      [0, 'rgba(150,215,255,0.075)'],
      [1, 'rgba(80,160,220,0)'],
    ]);
  }

  // 5. halo
  const halo = ctx.createRadialGradient(cx, cy, 0, cx, cy, 1.95 * R);
  halo.addColorStop(0, rgba('0,180,235', 0.07 + 0.1 * lv));
  halo.addColorStop(0.35, rgba('0,110,180', 0.035 + 0.05 * lv));
  halo.addColorStop(1, 'rgba(0,40,80,0)');
  ctx.fillStyle = halo;
  ctx.fillRect(0, 0, W, H);

  // 6. dot lattice drawn towards the centre
  ctx.fillStyle = 'rgb(136,198,236)';
  // Strength of the inward pull: 0.0385 R at level 0, rising to 0.154 R at level 1. waveK scales
  // the ripple that is added to it.
  const pullK = 0.11 * R * (0.35 + 1.05 * lv);
  const waveK = 0.014 * R * (0.4 + lv);
  for (let y = 12; y < H; y += 24) {
    for (let x = 12; x < W; x += 24) {
      const dx = cx - x;
      const dy = cy - y;
      // A dot exactly on the centre would divide 0 by 0 below; with 1 as the distance it simply
      // stays put.
      const d = Math.hypot(dx, dy) || 1;
      // The first term equals pullK at d = R and weakens farther out. The sine term moves with t,
      // so ripples travel outwards through the lattice.
      const pull = pullK * ((1.9 * R) / (d + 0.9 * R)) + Math.sin(0.045 * d - 1.1 * t) * waveK;
      // Brightest in a ring at 1.05 R, fading linearly to 0 at 0.15 R and 1.95 R.
      const near = Math.max(0, 1 - Math.abs(d - 1.05 * R) / (0.9 * R));
      ctx.globalAlpha = a3(0.058 + 0.145 * near + 0.06 * lv);
      ctx.fillRect(x + (dx / d) * pull, y + (dy / d) * pull, 1.3, 1.3);
    }
  }
  ctx.globalAlpha = 1;

  // 7. galaxy disk
  ctx.save();
  // The circle and its gradient are both defined in this stretched space, so they become the same
  // ellipse, about 2.11 R by 0.90 R in half-axes. The surrounding save and restore keep the
  // stretch from the sphere.
  ctx.translate(cx, cy);
  ctx.scale(2.15, 0.92);
  const disk = ctx.createRadialGradient(0, 0, 0, 0, 0, 0.98 * R);
  disk.addColorStop(0, rgba('0,165,225', 0.1 + 0.1 * lv));
  disk.addColorStop(0.55, 'rgba(0,100,170,0.035)');
  disk.addColorStop(1, 'rgba(0,50,100,0)');
  ctx.fillStyle = disk;
  ctx.beginPath();
  ctx.arc(0, 0, 0.98 * R, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();

  // 8. particle sphere
  const a = 0.2 * t;
  // The tilt sways between 0.305 and 0.415 radians; the orbit rings reuse it below, so they rock
  // with the sphere.
  const b = 0.36 + 0.055 * Math.sin(0.23 * t);
  const fov = 2.35;
  const swell = 1 + 0.15 * lv;
  const ca = Math.cos(a);
  const sa = Math.sin(a);
  const cb = Math.cos(b);
  const sb = Math.sin(b);
  const n = parts.length;
  scratch(n);
  for (let p = 0; p < n; p++) {
    const q = parts[p];
    // Particles 64 apart share a bin: 0, 64 and 128 all follow spec[0].
    const e = spec[p % 64] ?? 0;
    // Turns the point about the vertical axis by `a`; the Y and Z lines then tilt it about the
    // horizontal axis by `b`. Only then does `k` scale it, with louder bins pushed farther out.
    const x1 = q.x * ca + q.z * sa;
    const z1 = -q.x * sa + q.z * ca;
    const k = q.rad * (swell + 0.055 * e);
    const X = x1 * k;
    const Y = (q.y * cb - z1 * sb) * k;
    const Z = (q.y * sb + z1 * cb) * k;
    // Negative Z is towards the viewer: Z = -1 gives 1.74, Z = 1 gives 0.70. The divisor must stay
    // positive; the built-in particles reach about 1.61 at full level and energy, well short of
    // 2.35.
    const persp = fov / (fov + Z);
    const cloud = q.rad > 1;
    let size = q.s * (0.42 + 0.95 * persp) * (0.75 + 0.95 * e);
    if (cloud) size *= 0.72;
    // The near half is three times as strong as the far half. With e = 0.5 and Z = -1 this is 0.31
    // × 0.9 × 1.37, about 0.38, before the cloud and idle reductions.
    let alpha = (0.05 + 0.52 * e) * (Z < 0 ? 0.9 : 0.3) * (0.5 + 0.5 * persp);
    if (cloud) alpha *= 0.55;
    if (idle) alpha *= 0.85;
    sx[p] = cx + X * R * persp;
    sy[p] = cy + Y * R * persp;
    sz[p] = Z;
    ssize[p] = size;
    salpha[p] = a3(alpha);
    se[p] = e;
  }
  // Sorts indexes by falling Z, farthest first, and leaves the scratch arrays in particle order.
  order.sort((i, j) => sz[j] - sz[i]);
  let fill = '';
  for (const p of order) {
    const al = salpha[p];
    // Drops dots too faint to matter: a silent one at Z = 1 comes to about 0.013, while a silent
    // sphere dot at Z = -1 has about 0.06 and stays.
    if (al < 0.03) continue;
    const c = parts[p].accent && se[p] > 0.4 ? 'rgb(255,146,70)' : 'rgb(170,238,255)';
    // Sets the fill only when the colour changes. This relies on nothing else in the loop touching
    // fillStyle.
    if (c !== fill) {
      ctx.fillStyle = c;
      fill = c;
    }
    ctx.globalAlpha = al;
    ctx.beginPath();
    ctx.arc(sx[p], sy[p], ssize[p], 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
  // The glows need a pass of their own: glow() replaces fillStyle, which would make the `fill`
  // cache above wrong, and it needs globalAlpha at 1. Only loud, large dots on the near side or
  // barely behind the centre get one.
  for (const p of order) {
    if (sz[p] <= 0.05 && se[p] >= 0.78 && ssize[p] >= 1.5) {
      glow(ctx, sx[p], sy[p], 6 * ssize[p], [
        [0, rgba('220,250,255', 0.26 * se[p])],
        [1, 'rgba(0,200,255,0)'],
      ]);
    }
  }

  // 9. core
  if (!idle) {
    // Grows with the level from about 0.097 R to 0.16 R; the glow reaches twice that far and the
    // bright centre about a quarter.
    const cr = R * (0.095 + 0.065 * lv);
    glow(ctx, cx, cy, 2 * cr, [
      [0, rgba('235,254,255', 0.72 + 0.2 * lv)],
      [0.18, rgba('120,240,255', 0.38 + 0.26 * lv)],
      [0.5, rgba('0,190,240', 0.12 + 0.17 * lv)],
      [1, 'rgba(0,120,200,0)'],
    ]);
    ctx.fillStyle = 'rgba(248,255,255,0.88)';
    ctx.beginPath();
    ctx.arc(cx, cy, 0.26 * cr, 0, Math.PI * 2);
    ctx.fill();
  } else {
    glow(ctx, cx, cy, 0.18 * R, [
      [0, 'rgba(120,220,255,0.22)'],
      [1, 'rgba(0,150,220,0)'],
    ]);
    ctx.fillStyle = 'rgba(220,250,255,0.3)';
    ctx.beginPath();
    ctx.arc(cx, cy, 1.6, 0, Math.PI * 2);
    ctx.fill();
  }

  // 10. orbit rings, normal blending again
  ctx.globalCompositeOperation = 'source-over';
  ctx.lineWidth = 1;
  for (let k = 0; k < 2; k++) {
    const rr = R * (1.03 + 0.1 * k);
    // The second ring is tilted 0.34 radians more than the first. At b = 0.36 the first ring is
    // about 0.47 times as high as it is wide; Math.abs keeps the radius from going negative, which
    // ellipse() rejects.
    const c = b + 0.5 + 0.34 * k;
    ctx.strokeStyle = rgba('0,212,255', 0.1 - 0.03 * k + 0.12 * lv);
    ctx.beginPath();
    ctx.ellipse(cx, cy, rr, rr * Math.abs(Math.cos(c)) * 0.72, -0.18 + 0.1 * k, 0, Math.PI * 2);
    ctx.stroke();
  }

  // 11. vignette
  const vg = ctx.createRadialGradient(cx, cy, 0.3 * Math.min(W, H), cx, cy, 0.78 * Math.max(W, H));
  // Darkening works only under source-over; additive blending could merely brighten the edges.
  vg.addColorStop(0, 'rgba(4,7,12,0)');
  vg.addColorStop(0.72, 'rgba(4,6,11,0.16)');
  vg.addColorStop(1, 'rgba(3,5,9,0.62)');
  ctx.fillStyle = vg;
  ctx.fillRect(0, 0, W, H);

  // 12. grain, moved each frame
  const pattern = v.grain();
  if (pattern) {
    // The shift is less than one tile either way, and the rectangle is one tile larger than the
    // canvas, so the right and bottom edges stay covered. An offset of 55 covers -55 to W + 55.
    const ox = rnd() * GRAIN;
    const oy = rnd() * GRAIN;
    ctx.save();
    ctx.globalAlpha = 0.5;
    ctx.translate(-ox, -oy);
    ctx.fillStyle = pattern;
    ctx.fillRect(0, 0, W + GRAIN, H + GRAIN);
    ctx.restore();
  }

  // 13. head-up display
  return drawHud(ctx, W, H, v.level, v.playing);
}

/**
 * Expects globalAlpha 1, source-over and the unshifted transform, as pvRender leaves them. It
 * works from the raw level, without the floor used for drawing, and returns the very values it
 * painted.
 */
function drawHud(ctx: CanvasRenderingContext2D, W: number, H: number, level: number, playing: boolean): Hud {
  ctx.strokeStyle = 'rgba(151,178,215,0.16)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  // each L bends 11 px inside both edges; its two 12 px strokes run away from the corner
  for (const [x, y, dx, dy] of [
    [11, 11, 1, 1],
    [W - 11, 11, -1, 1],
    [11, H - 11, 1, -1],
    [W - 11, H - 11, -1, -1],
  ]) {
    // moveTo starts a separate stroke for each corner, so one stroke() draws all four. The top
    // right one runs from W - 23 to W - 11, then down to y = 23.
    ctx.moveTo(x + 12 * dx, y);
    ctx.lineTo(x, y);
    ctx.lineTo(x, y + 12 * dy);
  }
  ctx.stroke();

  ctx.font = HUD_FONT;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'right';
  const db = levelDb(level);
  ctx.fillStyle = 'rgba(180,196,216,0.55)';
  ctx.fillText(dbText(db), W - 19, 22);

  const lit = litSegments(db);
  for (let i = 0; i < METER_SEGS; i++) {
    ctx.fillStyle = i < lit ? `rgba(${segmentRgb(i)},0.7)` : 'rgba(151,178,215,0.1)';
    // Segments are 3 px wide on a 5 px pitch and light from the left; the last one ends at W - 21.
    ctx.fillRect(W - 19 - METER_SEGS * 5 + i * 5, 35, 3, 2.4);
  }

  // Follows playback alone, so a loaded but stopped buffer also reads STANDBY.
  const status = playing ? 'ANALYSER / REALTIME' : 'STANDBY';
  ctx.fillStyle = 'rgba(62,74,98,0.9)';
  ctx.fillText(status, W - 16, H - 22);
  return { db: dbText(db), lit, status };
}
