// The stroke engine both drawing overlays share. The strokes are the whole state; the canvas is their
// picture. Finished strokes are kept composed in a bitmap, so a pointer move draws that bitmap and the
// current stroke only: a full replay of a few hundred strokes per move would miss display frames.
// Undo, clear and the mask export replay every stroke, and the bitmap then takes the replayed picture,
// so what is shown always equals a full replay.

export interface Point {
  x: number;
  y: number;
}

export interface CanvasStroke {
  color: string;
  size: number;
  erase: boolean;
  /** never empty */
  points: Point[];
}

export interface StrokeEngine {
  readonly canvas: HTMLCanvasElement;
  readonly strokes: CanvasStroke[];
  current(): CanvasStroke | null;
  pos(ev: { clientX: number; clientY: number }): Point;
  begin(point: Point, color: string, size: number, erase: boolean): void;
  move(point: Point): void;
  end(): void;
  redraw(): void;
  undo(): void;
  clear(): void;
  hasInk(): boolean;
  exportMaskDataUrl(w: number, h: number): string;
}

/** A single point gets a partner this far to the right, so that the round cap draws a dot. */
const DOT_DX = 0.01;

/**
 * Draws one stroke as one path at `factor`, with `color` in place of its own when given. Eraser strokes
 * remove what is under them in proportion to the colour's opacity.
 */
export function drawStroke(ctx: CanvasRenderingContext2D, s: CanvasStroke, factor = 1, color?: string): void {
  const pts = s.points;
  if (pts.length === 0) return;
  ctx.save();
  ctx.globalCompositeOperation = s.erase ? 'destination-out' : 'source-over';
  ctx.strokeStyle = color ?? s.color;
  ctx.lineWidth = s.size * factor;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  const x0 = pts[0].x * factor;
  const y0 = pts[0].y * factor;
  ctx.moveTo(x0, y0);
  if (pts.length === 1) ctx.lineTo(x0 + DOT_DX, y0);
  else for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i].x * factor, pts[i].y * factor);
  ctx.stroke();
  ctx.restore();
}

/** Clears the canvas (and fills it when a background is given), then replays every stroke. */
export function replay(ctx: CanvasRenderingContext2D, strokes: readonly CanvasStroke[], opts: { factor?: number; color?: string; background?: string } = {}): void {
  const { width, height } = ctx.canvas;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = 'source-over';
  ctx.clearRect(0, 0, width, height);
  if (opts.background) {
    ctx.fillStyle = opts.background;
    ctx.fillRect(0, 0, width, height);
  }
  ctx.restore();
  for (const s of strokes) drawStroke(ctx, s, opts.factor ?? 1, opts.color);
}

function context(canvas: HTMLCanvasElement | OffscreenCanvas): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | null;
  if (!ctx) throw new Error('canvas 2d unavailable');
  return ctx;
}

/**
 * The mask picture at `w` × `h`: opaque black, every stroke replayed in opaque white at the export
 * factor; eraser strokes clear to full transparency.
 */
export function maskDataUrl(strokes: readonly CanvasStroke[], displayWidth: number, w: number, h: number): string {
  const out = document.createElement('canvas');
  out.width = Math.max(1, Math.round(w));
  out.height = Math.max(1, Math.round(h));
  const ctx = context(out);
  replay(ctx, strokes, { factor: out.width / Math.max(1, displayWidth), color: '#fff', background: '#000' });
  return out.toDataURL('image/png');
}

/**
 * The engine on a drawing canvas. `background`, when given, is filled under every replay (the
 * painter's own redraw); without it the canvas is cleared to transparent.
 */
export function makeEngine(canvas: HTMLCanvasElement, background?: string): StrokeEngine {
  const strokes: CanvasStroke[] = [];
  let cur: CanvasStroke | null = null;
  const ctx = context(canvas);
  // the finished strokes, composed; same size as the canvas
  const bitmap = document.createElement('canvas');
  const bctx = context(bitmap);

  /** The bitmap takes the canvas's picture (the canvas then holds finished strokes only). */
  const keep = () => {
    if (bitmap.width !== canvas.width || bitmap.height !== canvas.height) {
      bitmap.width = canvas.width;
      bitmap.height = canvas.height;
    }
    bctx.save();
    bctx.globalCompositeOperation = 'copy';
    bctx.drawImage(canvas, 0, 0);
    bctx.restore();
  };

  const redraw = () => {
    replay(ctx, strokes, { background });
    if (!cur) keep();
  };

  /** The bitmap, then the current stroke over it. */
  const frame = () => {
    if (bitmap.width !== canvas.width || bitmap.height !== canvas.height) {
      // the canvas was resized under the engine: the bitmap is rebuilt by a replay of the finished strokes
      const open = cur;
      cur = null;
      replay(ctx, open ? strokes.slice(0, -1) : strokes, { background });
      keep();
      cur = open;
    }
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(bitmap, 0, 0);
    ctx.restore();
    if (cur) drawStroke(ctx, cur);
  };

  redraw();

  return {
    canvas,
    strokes,
    current: () => cur,
    pos(ev) {
      const r = canvas.getBoundingClientRect();
      return { x: ev.clientX - r.left, y: ev.clientY - r.top };
    },
    begin(point, color, size, erase) {
      if (cur) this.end();
      cur = { color, size, erase, points: [{ x: point.x, y: point.y }] };
      strokes.push(cur);
      frame();
    },
    move(point) {
      if (!cur) return;
      cur.points.push({ x: point.x, y: point.y });
      frame();
    },
    end() {
      if (!cur) return;
      cur = null;
      // the canvas shows bitmap plus the finished stroke: that is the new bitmap
      keep();
    },
    redraw,
    undo() {
      if (strokes.length === 0) return;
      const last = strokes.pop();
      if (last === cur) cur = null;
      redraw();
    },
    clear() {
      strokes.length = 0;
      cur = null;
      redraw();
    },
    hasInk: () => strokes.some((s) => !s.erase),
    exportMaskDataUrl: (w, h) => maskDataUrl(strokes, canvas.width, w, h),
  };
}
