// The stroke engine in real Chromium: the bitmap-plus-current-stroke picture against a full replay,
// pixel for pixel, undo and clear, dots, and the mask picture's pixels at the export factor.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/desktop/browser.js';
import { maskBox } from '../../src/pages/vantelo-ai-paint-ui/canvas-model.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
let browser: Browser;
let page: Page;
let script = '';

beforeAll(async () => {
  const out = mkdtempSync(join(tmpdir(), 'vt-strokes-'));
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      root: ROOT,
      build: { outDir: out, emptyOutDir: true, minify: false, lib: { entry: join(ROOT, 'test/pages/fixtures/strokes-entry.ts'), formats: ['iife'], name: 'strokesBundle', fileName: () => 'sk.js' } },
    });
    script = readFileSync(join(out, 'sk.js'), 'utf8');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: !root });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await page?.context().close();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await page.addScriptTag({ content: script });
  // helpers inside the page: a canvas, a full replay of the same strokes, and a pixel comparison
  await page.evaluate(() => {
    const w = window as any;
    w.mkCanvas = (width: number, height: number) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      document.body.append(c);
      return c;
    };
    w.pixels = (c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    w.diffAgainstReplay = (eng: any, background?: string) => {
      const ref = w.mkCanvas(eng.canvas.width, eng.canvas.height);
      w.sk.replay(ref.getContext('2d'), eng.strokes, { background });
      const a = w.pixels(eng.canvas);
      const b = w.pixels(ref);
      ref.remove();
      let n = 0;
      for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++;
      return n;
    };
    // a small deterministic source, so that a failing case can be replayed
    w.rand = (seed: number) => () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  });
});

const inPage = <R>(fn: () => R) => page.evaluate(fn) as Promise<Awaited<R>>;

describe('bitmap plus current stroke', () => {
  it.each([
    { name: 'mask editor: translucent red, eraser strokes among them', background: undefined, colors: ['rgba(255,60,60,.55)'] },
    { name: 'painter: background, palette colours, eraser cutting the background', background: '#0A0E16', colors: ['#EDF2F9', '#00D4FF', 'rgba(180,108,255,.4)'] },
  ])('$name: every frame equals a full replay pixel for pixel', async ({ background, colors }) => {
    const diffs = await page.evaluate(
      ({ background, colors }) => {
        const w = window as any;
        const c = w.mkCanvas(300, 200);
        const eng = w.sk.makeEngine(c, background);
        const r = w.rand(7);
        const out: number[] = [];
        for (let s = 0; s < 24; s++) {
          const erase = s % 5 === 3;
          eng.begin({ x: r() * 300, y: r() * 200 }, colors[s % colors.length], 2 + Math.floor(r() * 30), erase);
          const moves = s % 7 === 0 ? 0 : 3 + Math.floor(r() * 12);
          for (let m = 0; m < moves; m++) {
            eng.move({ x: r() * 300, y: r() * 200 });
            // mid-stroke: the bitmap and the open stroke
            if (m === 1) out.push(w.diffAgainstReplay(eng, background));
          }
          eng.end();
          out.push(w.diffAgainstReplay(eng, background));
          if (s === 11) {
            eng.undo();
            out.push(w.diffAgainstReplay(eng, background));
          }
        }
        return out;
      },
      { background, colors },
    );
    expect(diffs.length).toBeGreaterThan(30);
    expect(diffs.every((d) => d === 0)).toBe(true);
  });

  it('undo takes the last stroke of either kind; on an empty list it changes nothing; clear empties; a move without a stroke does nothing', async () => {
    const r = await inPage(() => {
      const w = window as any;
      const c = w.mkCanvas(120, 80);
      const eng = w.sk.makeEngine(c);
      const alpha = (x: number, y: number) => c.getContext('2d').getImageData(x, y, 1, 1).data[3];
      eng.undo();
      eng.move({ x: 5, y: 5 });
      const empty = { strokes: eng.strokes.length, a: alpha(5, 5) };
      eng.begin({ x: 10, y: 40 }, '#fff', 12, false);
      eng.move({ x: 110, y: 40 });
      eng.end();
      eng.move({ x: 60, y: 70 }); // after end: no stroke grows
      eng.begin({ x: 60, y: 40 }, '#fff', 12, true);
      eng.end();
      const erased = alpha(60, 40);
      eng.undo(); // the eraser stroke
      const back = { n: eng.strokes.length, a: alpha(60, 40), points: eng.strokes[0].points.length };
      eng.clear();
      return { empty, erased, back, cleared: { n: eng.strokes.length, a: alpha(60, 40) } };
    });
    expect(r.empty).toEqual({ strokes: 0, a: 0 });
    expect(r.erased).toBe(0);
    expect(r.back).toEqual({ n: 1, a: 255, points: 2 });
    expect(r.cleared).toEqual({ n: 0, a: 0 });
  });

  it('a click without a move draws a dot of the brush diameter', async () => {
    const r = await inPage(() => {
      const w = window as any;
      const c = w.mkCanvas(100, 100);
      const eng = w.sk.makeEngine(c);
      eng.begin({ x: 50, y: 50 }, '#fff', 20, false);
      eng.end();
      const a = (x: number, y: number) => c.getContext('2d').getImageData(x, y, 1, 1).data[3];
      return { centre: a(50, 50), inside: [a(41, 50), a(50, 58), a(56, 44)], outside: [a(62, 50), a(50, 38), a(58, 58)] };
    });
    expect(r.centre).toBe(255);
    expect(r.inside).toEqual([255, 255, 255]);
    expect(r.outside).toEqual([0, 0, 0]);
  });
});

describe('mask picture', () => {
  it('is white where painted, black where untouched, transparent where erased; ink counts paint strokes only', async () => {
    const r = await inPage(async () => {
      const w = window as any;
      const c = w.mkCanvas(200, 100);
      const eng = w.sk.makeEngine(c);
      const red = w.sk.MASK_COLOR;
      const ink0 = eng.hasInk();
      eng.begin({ x: 20, y: 50 }, red, 20, true); // eraser only
      eng.end();
      const inkEraserOnly = eng.hasInk();
      eng.begin({ x: 20, y: 50 }, red, 10, false);
      eng.move({ x: 120, y: 50 });
      eng.end();
      const shown = c.getContext('2d').getImageData(70, 50, 1, 1).data; // 55 % red over nothing
      eng.begin({ x: 100, y: 50 }, red, 30, true);
      eng.end();
      const onScreenErased = c.getContext('2d').getImageData(100, 50, 1, 1).data[3];
      const url = eng.exportMaskDataUrl(400, 200); // factor 2
      const img = new Image();
      img.src = url;
      await img.decode();
      const out = w.mkCanvas(400, 200);
      out.getContext('2d').drawImage(img, 0, 0);
      const px = (x: number, y: number) => Array.from(out.getContext('2d').getImageData(x, y, 1, 1).data);
      return {
        ink0, inkEraserOnly, ink: eng.hasInk(), url: url.slice(0, 22), size: [img.naturalWidth, img.naturalHeight],
        shown: Array.from(shown), onScreenErased,
        white: px(100, 100), black: px(100, 20), erased: px(200, 100), edgeErasedBlack: px(200, 76),
        // the first stroke drawn from 20 to 120 at width 10: at factor 2 it spans y 90..110
        whiteEdge: [px(100, 92), px(100, 86)],
      };
    });
    expect([r.ink0, r.inkEraserOnly, r.ink]).toEqual([false, false, true]);
    expect(r.url).toBe('data:image/png;base64,');
    expect(r.size).toEqual([400, 200]);
    expect(r.shown[0]).toBe(255);
    expect(r.shown[3]).toBeGreaterThanOrEqual(139);
    expect(r.shown[3]).toBeLessThanOrEqual(141);
    // one eraser pass on screen takes 55 % of the red's opacity: 45 % of 140 stays
    expect(r.onScreenErased).toBeGreaterThanOrEqual(62);
    expect(r.onScreenErased).toBeLessThanOrEqual(64);
    expect(r.white).toEqual([255, 255, 255, 255]);
    expect(r.black).toEqual([0, 0, 0, 255]);
    expect(r.erased[3]).toBe(0);
    expect(r.edgeErasedBlack[3]).toBe(0); // the eraser (30 → 60 wide) clears the black too
    expect(r.whiteEdge[0]).toEqual([255, 255, 255, 255]);
    expect(r.whiteEdge[1]).toEqual([0, 0, 0, 255]);
  });

  it('paint strokes all erased again still export: black with transparent patches and no white', async () => {
    const r = await inPage(async () => {
      const w = window as any;
      const c = w.mkCanvas(100, 100);
      const eng = w.sk.makeEngine(c);
      eng.begin({ x: 50, y: 50 }, w.sk.MASK_COLOR, 10, false);
      eng.end();
      eng.begin({ x: 50, y: 50 }, w.sk.MASK_COLOR, 30, true);
      eng.end();
      const img = new Image();
      img.src = eng.exportMaskDataUrl(100, 100);
      await img.decode();
      const out = w.mkCanvas(100, 100);
      out.getContext('2d').drawImage(img, 0, 0);
      const d = out.getContext('2d').getImageData(0, 0, 100, 100).data;
      let white = 0;
      let clear = 0;
      for (let i = 0; i < d.length; i += 4) {
        if (d[i] > 0 && d[i + 3] > 0) white++;
        if (d[i + 3] === 0) clear++;
      }
      return { ink: eng.hasInk(), white, clear };
    });
    expect(r.ink).toBe(true);
    expect(r.white).toBe(0);
    expect(r.clear).toBeGreaterThan(500);
  });

  it('a 2048 × 1536 picture in a 1280 × 800 viewport: canvas 773 × 580, a brush of 40 about 106 pixels wide in the mask', async () => {
    const box = maskBox(2048, 1536, 1280, 800);
    expect(box.w).toBe(773);
    expect(box.h).toBe(580);
    expect(box.scale).toBeCloseTo(0.3776, 4);
    const width = await page.evaluate(async ({ w, h }) => {
      const win = window as any;
      const c = win.mkCanvas(w, h);
      const eng = win.sk.makeEngine(c);
      eng.begin({ x: 300, y: 290 }, win.sk.MASK_COLOR, 40, false);
      eng.end();
      const img = new Image();
      img.src = eng.exportMaskDataUrl(2048, 1536);
      await img.decode();
      const out = win.mkCanvas(2048, 1536);
      out.getContext('2d').drawImage(img, 0, 0);
      const row = out.getContext('2d').getImageData(0, Math.round(290 * (2048 / 773)), 2048, 1).data;
      let n = 0;
      for (let i = 0; i < row.length; i += 4) if (row[i] > 127) n++;
      return n;
    }, box);
    expect(width).toBeGreaterThanOrEqual(104);
    expect(width).toBeLessThanOrEqual(108);
  });
});
