// The drawing overlays' stroke engine in headless Chromium: one pointer move with 300 finished strokes
// on the canvas, in the mask editor (940 × 580, translucent red over nothing) and in the painter
// (1000 × 620 on its background), against a full replay of every stroke per move (the plain way) in the
// same run; each move is read back (one pixel) so that the drawing itself is in the time. And the mask
// picture of those strokes at 2048 × 1536, PNG encoding included.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../src/desktop/browser.js';
import type { BenchRow } from './types.js';

const ROOT = resolve(import.meta.dirname, '..');

async function bundle(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'vt-bench-strokes-'));
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      root: ROOT,
      build: { outDir: out, emptyOutDir: true, minify: true, lib: { entry: join(ROOT, 'test/pages/fixtures/strokes-entry.ts'), formats: ['iife'], name: 'strokesBundle', fileName: () => 'sk.js' } },
    });
    return readFileSync(join(out, 'sk.js'), 'utf8');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

interface Case {
  name: string;
  w: number;
  h: number;
  background?: string;
  color: string;
  size: number;
}

const CASES: Case[] = [
  { name: 'mask editor 940×580', w: 940, h: 580, color: 'rgba(255,60,60,.55)', size: 40 },
  { name: 'painter 1000×620', w: 1000, h: 620, background: '#0A0E16', color: '#00D4FF', size: 6 },
];

export default async function bench(): Promise<BenchRow[]> {
  const script = await bundle();
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: !root });
  const rows: BenchRow[] = [];
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
    await page.addScriptTag({ content: script });
    // the TypeScript loader names the functions handed to the page through a helper of its own
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    for (const c of CASES) {
      const r = await page.evaluate((c: Case) => {
        const sk = (window as any).sk;
        const canvas = document.createElement('canvas');
        canvas.width = c.w;
        canvas.height = c.h;
        document.body.append(canvas);
        const ctx = canvas.getContext('2d')!;
        let seed = 11;
        const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
        const eng = sk.makeEngine(canvas, c.background);
        // 300 finished strokes of 30 points each, every tenth an eraser stroke
        for (let s = 0; s < 300; s++) {
          eng.begin({ x: rand() * c.w, y: rand() * c.h }, c.color, c.size, s % 10 === 9);
          for (let i = 0; i < 29; i++) eng.move({ x: rand() * c.w, y: rand() * c.h });
          eng.end();
        }
        const p95 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length * 0.95)];
        const moves = 120;
        const timeMoves = (step: (p: { x: number; y: number }) => void) => {
          const t: number[] = [];
          for (let i = 0; i < moves; i++) {
            const p = { x: (i * 7) % c.w, y: (i * 5) % c.h };
            const t0 = performance.now();
            step(p);
            ctx.getImageData(0, 0, 1, 1);
            t.push(performance.now() - t0);
          }
          return t;
        };
        // the engine: bitmap plus the current stroke
        eng.begin({ x: 10, y: 10 }, c.color, c.size, false);
        const ours = timeMoves((p) => eng.move(p));
        eng.end();
        eng.undo();
        // the plain way: every move replays every stroke
        const cur = { color: c.color, size: c.size, erase: false, points: [{ x: 10, y: 10 }] };
        const all = [...eng.strokes, cur];
        const full = timeMoves((p) => {
          cur.points.push(p);
          sk.replay(ctx, all, { background: c.background });
        });
        const t0 = performance.now();
        const url = eng.exportMaskDataUrl(2048, 1536);
        const exportMs = performance.now() - t0;
        canvas.remove();
        return { ours: p95(ours), full: p95(full), exportMs, bytes: url.length };
      }, c);
      rows.push({ area: 'paint canvas', name: `pointer move, 300 strokes, ${c.name}: p95`, value: r.ours, unit: 'ms', baseline: 'full replay per move, same strokes', ratio: r.ours / r.full, goal: '< 16.7 ms' });
      if (c.background === undefined) rows.push({ area: 'paint canvas', name: 'mask export 2048×1536 of 300 strokes (PNG data URL)', value: r.exportMs, unit: 'ms', goal: '< 1 s' });
    }
  } finally {
    await browser.close();
  }
  return rows;
}
