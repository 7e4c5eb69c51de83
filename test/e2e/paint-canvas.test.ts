// The mask editor and the painter through the real program: opened from their slots, drawn with the
// window's mouse, stored by the paint module; the stored PNGs are decoded by FFmpeg and read pixel by
// pixel.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskBox, painterSize } from '../../src/pages/vantelo-ai-paint-ui/canvas-model.js';
import { boxIn, clickIn, fill, openPaint, pick, selectModel, startPaint, type PaintHome } from './paint-steps.js';

/**
 * One page and one data folder serve the whole run, and the tests build on each other: the second
 * reads the mask the first stored, and the "设为底图" cases expect the held mask to stay. Run alone or
 * in another order, they start from other state.
 */
let ph: PaintHome;

beforeAll(async () => {
  ph = await startPaint();
  await openPaint(ph);
}, 120_000);
afterAll(async () => {
  // The question mark covers a start that failed: ph is then still undefined, and the cleanup must
  // not add an error of its own.
  await ph?.stop();
});

/** RGBA pixels of a PNG file, decoded by FFmpeg. */
function rgba(file: string, w: number, h: number): (x: number, y: number) => number[] {
  // A 2048 × 1536 picture is 12,582,912 raw bytes, far above Node's default output limit, and
  // execFileSync throws once maxBuffer is passed. The limit is therefore worked out from the
  // expected size, with 1024 bytes to spare.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { maxBuffer: w * h * 4 + 1024 });
  expect(raw.length).toBe(w * h * 4);
  // Rows lie one after another, four bytes a pixel: at w = 2048 the pixel (100, 2) starts at byte
  // (2 × 2048 + 100) × 4 = 16784. The spread makes a plain array, which toEqual can compare with a
  // literal. Callers round their coordinates because the offset has to be whole.
  return (x, y) => [...raw.subarray((y * w + x) * 4, (y * w + x) * 4 + 4)];
}

/**
 * A snapshot of three plain values, copied out of the page at the call. It does not follow later
 * changes, so the tests call it again after each action.
 */
const P = () => ph.inPaint(() => {
  const p = (window as any).__vtPaint.P;
  return { mode: p.mode as string, base: p.base as string | null, mask: p.mask as string | null };
});
const viewport = () => ph.inPaint(() => ({ w: innerWidth, h: innerHeight }));
const click = (selector: string) => clickIn(ph, selector);

/** A stroke of the mouse through display points of a canvas. */
async function stroke(canvas: string, points: [number, number][]): Promise<void> {
  // Points count from the canvas's top left corner, so its place in the window is added: with the
  // canvas at (300, 80), the point (40, 200) is pressed at (340, 280). The box is read anew for
  // each stroke, as the mask editor and the painter have different canvases.
  const box = await boxIn(ph, canvas);
  const at = ([x, y]: [number, number]) => ({ x: box.x + x, y: box.y + y });
  await ph.run.mouse('move', at(points[0]));
  await ph.run.mouse('down');
  // With a single point this loop does nothing, and button down and up at one place make a dot.
  // Longer strokes ask for each move in 4 steps instead of one jump.
  for (const p of points.slice(1)) await ph.run.mouse('move', { ...at(p), steps: 4 });
  await ph.run.mouse('up');
}

async function lastMessageBox(): Promise<string> {
  const calls = await ph.run.command<any[]>('dialogCalls');
  // Gives the empty string while no message box has been recorded, so a poll can keep comparing
  // text until the box comes.
  return calls.filter((c) => c.kind === 'message').at(-1)?.options?.message ?? '';
}

describe('mask editor', () => {
  it('over a 2048 × 1536 base: fitted to the viewport, brush strokes and a dot, the stored mask white, black and transparent', async () => {
    await selectModel(ph, 'flux1_dev');
    await click('[data-mode="inpaint"]');
    await pick(ph, 'base', ph.picture('大底图.png', 2048, 1536));
    await click('#slot-mask .pt-slot-label');
    await ph.waitPaint(() => !(document.querySelector('#maskEditor') as HTMLElement).hidden);
    const vp = await viewport();
    // The expected size comes from the page's own function, fed with the viewport the page really
    // has, so the check holds at whatever window size the run gets.
    const box = maskBox(2048, 1536, vp.w, vp.h);
    const size = await ph.inPaint(() => {
      const c = document.querySelector('#maskEditor .ov-draw') as HTMLCanvasElement;
      const b = document.querySelector('#maskEditor .ov-base') as HTMLCanvasElement;
      // The fifth value is the width on screen. Its equality with the canvas width means one
      // display pixel is one canvas pixel, which lets the strokes below be given in canvas
      // coordinates.
      return [c.width, c.height, b.width, b.height, Math.round(c.getBoundingClientRect().width)];
    });
    expect(size).toEqual([box.w, box.h, box.w, box.h, box.w]);
    // Factor from display to mask pixels. At a box 773 wide it is about 2.65, so display x = 100
    // is looked up near x = 265 in the stored file.
    const f = 2048 / box.w;
    // brush 40: a horizontal stroke at a third of the height, a click at two thirds, an eraser pass
    const y1 = Math.round(box.h / 3);
    const y2 = Math.round((box.h * 2) / 3);
    await stroke('#maskEditor .ov-draw', [[40, y1], [box.w - 40, y1]]);
    await stroke('#maskEditor .ov-draw', [[200, y2]]);
    await click('#mkErase'); // 橡皮擦
    // Crosses the first stroke at mid-width, from 60 above to 60 below. The brush reaches only 20
    // to either side, so the eraser also runs over ground that was never painted.
    await stroke('#maskEditor .ov-draw', [[box.w / 2, y1 - 60], [box.w / 2, y1 + 60]]);
    // The button is a toggle. This second click returns to the brush, and the next test counts on
    // that when its first click turns the eraser on.
    await click('#mkErase');
    await click('#mkExport');
    await ph.waitPaint(() => (document.querySelector('#maskEditor') as HTMLElement).hidden);
    const { mask } = await P();
    expect(mask).toMatch(new RegExp(`^${ph.inputsDir}/mask_[0-9a-z]+\\.png$`));
    expect(await ph.inPaint(() => [document.querySelector('#status')!.textContent, document.querySelector('#slot-mask')!.classList.contains('filled')])).toEqual(['蒙版已导出（2048×1536，与原图同分辨率）', true]);
    const px = rgba(mask!, 2048, 1536);
    const Y1 = Math.round(y1 * f);
    expect(px(Math.round(100 * f), Y1)).toEqual([255, 255, 255, 255]);
    // 40 below the stroke's middle is outside the brush's radius of 20, and x = 100 is far left of
    // the eraser's path: untouched ground comes out as opaque black.
    expect(px(Math.round(100 * f), Math.round((y1 + 40) * f))).toEqual([0, 0, 0, 255]);
    expect(px(1024, Y1)[3]).toBe(0); // the eraser went there
    expect(px(Math.round((box.w / 2) * f), Math.round((y1 - 40) * f))[3]).toBe(0); // the black too
    // the stroke's width in the mask: the brush times the export factor (about 106 at 773 wide)
    let width = 0;
    // Counts down one column through 400 rows around the stroke, more than its width of about 106.
    // Edge pixels are blended, so a pixel counts from about half strength on; the tolerance of 3
    // takes up rounding at both edges.
    for (let y = Y1 - 200; y < Y1 + 200; y++) if (px(Math.round(100 * f), y)[0] > 127 && px(Math.round(100 * f), y)[3] > 127) width++;
    expect(Math.abs(width - 40 * f)).toBeLessThanOrEqual(3);
    // the click's dot: a disc of the brush's diameter
    const Y2 = Math.round(y2 * f);
    const X2 = Math.round(200 * f);
    expect(px(X2, Y2)).toEqual([255, 255, 255, 255]);
    // The dot's radius is 20 display pixels: 15 to the right is still inside it, 25 is outside.
    expect(px(X2 + Math.round(15 * f), Y2)[0]).toBe(255);
    expect(px(X2 + Math.round(25 * f), Y2)).toEqual([0, 0, 0, 255]);
  });

  it('eraser strokes only are refused by the message box; paint erased again is exported without white; reopening starts empty', async () => {
    await click('#slot-mask .pt-slot-label');
    await ph.waitPaint(() => !(document.querySelector('#maskEditor') as HTMLElement).hidden);
    expect(await ph.inPaint(() => (window as any).__vtPaint.mk.engine.strokes.length)).toBe(0);
    const held = (await P()).mask;
    await click('#mkErase');
    await stroke('#maskEditor .ov-draw', [[100, 100], [200, 100]]);
    // The answer is set up before the click that raises the box, so it is ready when the program
    // asks.
    await ph.run.dialogs({ kind: 'message', answer: { response: 0 } });
    await click('#mkExport');
    await expect.poll(lastMessageBox).toBe('请先用笔刷涂抹需要重绘的区域');
    expect(await ph.inPaint(() => (document.querySelector('#maskEditor') as HTMLElement).hidden)).toBe(false);
    // A refused export leaves the earlier mask in place: the path is the one read before the
    // eraser stroke.
    expect((await P()).mask).toBe(held);
    // a paint stroke, then erased over again with a wide eraser
    await click('#mkErase');
    await stroke('#maskEditor .ov-draw', [[100, 200], [200, 200]]);
    await click('#mkErase');
    await fill(ph, '#mkSize', '120');
    // At size 120 the eraser reaches 60 around its path, from x = 60 to 240. The paint stroke, 20
    // around x = 100 to 200, lies wholly inside, blended edges included, so no grey rim can
    // remain.
    await stroke('#maskEditor .ov-draw', [[60, 200], [240, 200]]);
    await click('#mkExport');
    await ph.waitPaint(() => (document.querySelector('#maskEditor') as HTMLElement).hidden);
    const { mask } = await P();
    expect(mask).not.toBe(held);
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', mask!, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { maxBuffer: 2048 * 1536 * 4 + 1024 });
    let white = 0;
    let clear = 0;
    for (let i = 0; i < raw.length; i += 4) {
      // Any red above 0 that is not fully transparent counts, so even a faint leftover of the
      // paint would fail the test. Erased pixels are left out here whatever colour they hold.
      if (raw[i] > 0 && raw[i + 3] > 0) white++;
      if (raw[i + 3] === 0) clear++;
    }
    expect(white).toBe(0);
    // Without this, a mask that is black all over would pass the check for white; the erased areas
    // must really be holes.
    expect(clear).toBeGreaterThan(1000);
  });
});

describe('painter', () => {
  it('sized by the viewport; an eraser stroke leaves transparent pixels; "导出 PNG" stays open and shows the sketch on the stage', async () => {
    await click('#slot-paint .pt-slot-label');
    await ph.waitPaint(() => !(document.querySelector('#painter') as HTMLElement).hidden);
    const vp = await viewport();
    const want = painterSize(vp.w, vp.h);
    expect(await ph.inPaint(() => {
      const c = document.querySelector('#painter .ov-draw') as HTMLCanvasElement;
      return [c.width, c.height];
    })).toEqual([want.w, want.h]);
    await click('#painter .ov-swatch:nth-of-type(3)'); // #00D4FF
    await stroke('#painter .ov-draw', [[50, 50], [250, 50]]);
    await click('#ptErase');
    await fill(ph, '#ptSize', '30');
    await stroke('#painter .ov-draw', [[100, 150], [300, 150]]);
    await click('#ptErase');
    await fill(ph, '#ptSize', '6');
    // Counted before the click: the export makes the page ask for the outputs again, and a count
    // taken later could already include that request.
    const outputs = (await ph.run.calls('aipaint:outputs')).length;
    await click('#ptExport');
    await ph.waitPaint(() => document.querySelector('#status')!.textContent!.startsWith('草图已导出到输出记录：'));
    const path = (await ph.inPaint(() => document.querySelector('#status')!.textContent!)).slice('草图已导出到输出记录：'.length);
    expect(path).toMatch(new RegExp(`^${ph.outputsDir}/paint_[0-9a-z]+\\.png$`));
    expect(await ph.inPaint(() => (document.querySelector('#painter') as HTMLElement).hidden)).toBe(false);
    await expect.poll(async () => (await ph.run.calls('aipaint:outputs')).length).toBeGreaterThan(outputs);
    // The path goes in as an argument because the function runs inside the page, where the test's
    // variables do not exist.
    await ph.waitPaint((p: string) => (window as any).__vtPaint.P.pvPath === p && !(document.querySelector('#pvImg') as HTMLImageElement).hidden, path);
    const px = rgba(path, want.w, want.h);
    expect(px(150, 50)).toEqual([0, 212, 255, 255]);
    // This point lies on the eraser's path from x = 100 to 300. Nothing was drawn there, so the
    // eraser takes away the background as well.
    expect(px(200, 150)[3]).toBe(0);
    expect(px(want.w - 10, want.h - 10)).toEqual([10, 14, 22, 255]); // the background #0A0E16
    // a sketch has no prompt record: the prompt bar stays hidden
    expect(await ph.inPaint(() => (document.querySelector('#promptBar') as HTMLElement).hidden)).toBe(true);
    await click('#ptClose');
    await ph.waitPaint(() => (document.querySelector('#painter') as HTMLElement).hidden);
  });

  it.each([
    { mode: 't2i', after: 'i2i' },
    { mode: 'inpaint', after: 'inpaint' },
  ])('"设为底图" in $mode: the base is the sketch, the mode $after, the fold open, the mask kept', async ({ mode, after }) => {
    await selectModel(ph, 'flux1_dev');
    await click(`[data-mode="${mode}"]`);
    // Base and mask are noted before the painter opens, since the sketch must replace the first
    // and leave the second alone.
    const before = await P();
    await click('#slot-paint .pt-slot-label');
    await ph.waitPaint(() => !(document.querySelector('#painter') as HTMLElement).hidden);
    await stroke('#painter .ov-draw', [[60, 60], [160, 120]]);
    await click('#ptBase');
    await ph.waitPaint(() => (document.querySelector('#painter') as HTMLElement).hidden);
    const now = await P();
    expect(now.base).toMatch(new RegExp(`^${ph.outputsDir}/paint_[0-9a-z]+\\.png$`));
    expect(now.base).not.toBe(before.base);
    expect(now.mode).toBe(after);
    expect(now.mask).toBe(before.mask);
    expect(await ph.inPaint(() => [document.querySelector('#status')!.textContent, document.querySelector('#foldRef')!.classList.contains('open'), document.querySelector('#slot-base')!.classList.contains('filled')])).toEqual(['草图已设为底图（已自动切到图生图）', true, true]);
  });

  it('a store reply that comes after "关闭" still sets the base and the mode', async () => {
    // Starting from t2i makes the switch visible: i2i at the end can then only come from the late
    // reply.
    await click('[data-mode="t2i"]');
    await click('#slot-paint .pt-slot-label');
    await ph.waitPaint(() => !(document.querySelector('#painter') as HTMLElement).hidden);
    const before = (await P()).base;
    await ph.run.hold('aipaint:saveImage');
    await click('#ptBase');
    // One held call shows that the save is under way but unanswered, so the close that follows
    // really comes before the reply.
    await expect.poll(() => ph.run.heldCount('aipaint:saveImage')).toBe(1);
    await click('#ptClose');
    await ph.waitPaint(() => (document.querySelector('#painter') as HTMLElement).hidden);
    await ph.run.release('aipaint:saveImage');
    await ph.waitPaint((b: string | null) => (window as any).__vtPaint.P.base !== b, before);
    expect((await P()).mode).toBe('i2i');
    // The late reply must not bring the closed painter back.
    expect(await ph.inPaint(() => (document.querySelector('#painter') as HTMLElement).hidden)).toBe(true);
  });
});
