// The visualiser's particles, stars, bokeh and grain, made once at page load from the page's random
// source, so that every load differs.

export interface Particle {
  x: number;
  y: number;
  z: number;
  s: number;
  accent: boolean;
  /** 1 on the sphere; above 1 in the outer cloud */
  rad: number;
}

export interface Star {
  x: number;
  y: number;
  r: number;
  phase: number;
  speed: number;
}

export interface Bokeh {
  angle: number;
  dist: number;
  r: number;
}

export const SPHERE_N = 700;
export const CLOUD_N = 300;
export const GRAIN = 110;

const GOLDEN = Math.PI * (3 - Math.sqrt(5));

export function makeParticles(rnd: () => number = Math.random): Particle[] {
  const out: Particle[] = [];
  for (let i = 0; i < SPHERE_N; i++) {
    const y = 1 - (2 * i) / (SPHERE_N - 1);
    const r = Math.sqrt(Math.max(0, 1 - y * y));
    const th = i * GOLDEN;
    out.push({ x: r * Math.cos(th), y, z: r * Math.sin(th), s: 0.5 + 1.3 * rnd(), accent: rnd() < 0.075, rad: 1 });
  }
  for (let i = 0; i < CLOUD_N; i++) {
    const y = 2 * rnd() - 1;
    const th = 2 * Math.PI * rnd();
    const r = Math.sqrt(Math.max(0, 1 - y * y));
    out.push({ x: r * Math.cos(th), y, z: r * Math.sin(th), s: 0.32 + 0.7 * rnd(), accent: rnd() < 0.04, rad: 1.04 + 0.3 * rnd() });
  }
  return out;
}

export function makeStars(rnd: () => number = Math.random): Star[] {
  return Array.from({ length: 240 }, () => ({ x: rnd(), y: rnd(), r: 0.3 + 1.0 * rnd(), phase: 6.28 * rnd(), speed: 0.4 + 1.3 * rnd() }));
}

export function makeBokeh(rnd: () => number = Math.random): Bokeh[] {
  return Array.from({ length: 10 }, () => ({ angle: 6.28 * rnd(), dist: 0.5 + 0.55 * rnd(), r: 2.2 + 6 * rnd() }));
}

/** RGBA bytes of the 110 × 110 grain: random greys, 40 % of them opaque at 16 of 255. */
export function makeGrain(rnd: () => number = Math.random): Uint8ClampedArray<ArrayBuffer> {
  const px = new Uint8ClampedArray(GRAIN * GRAIN * 4);
  for (let i = 0; i < GRAIN * GRAIN; i++) {
    const g = Math.floor(rnd() * 256);
    px[i * 4] = g;
    px[i * 4 + 1] = g;
    px[i * 4 + 2] = g;
    px[i * 4 + 3] = rnd() < 0.4 ? 16 : 0;
  }
  return px;
}

export const PV_PARTS = makeParticles();
export const PV_STARS = makeStars();
export const PV_BOKEH = makeBokeh();
