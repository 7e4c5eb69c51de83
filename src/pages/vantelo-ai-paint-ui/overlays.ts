// The two drawing overlays: the mask editor over the base picture and the free-hand painter. Each
// opening makes a fresh stroke engine; the tool states live as long as the page. Only their own
// buttons close them.
import { el } from '../kit/dom.js';
import { brushSize, CANVAS_TEXT, MASK_BRUSH, MASK_COLOR, maskBox, PAINT_BRUSH, PAINTER_BG, painterSize, PT_COLORS, type BrushRule } from './canvas-model.js';
import { makeEngine, type StrokeEngine } from './strokes.js';

/**
 * Both exporters use a reply only when `ok` is true and `path` is a string; anything else counts
 * as not stored.
 */
export type SaveReply = { ok: true; path: string } | { ok: false; message?: string };

/** What the overlays read and set of the page. */
export interface CanvasHost {
  /**
   * The page's own live object, not a snapshot: the exporters write `base` and `mask` straight
   * into it, and `mode` is read at the moment of the click.
   */
  state: { base: string | null; mask: string | null; mode: string };
  setState(message: string, kind?: 'ok' | 'err'): void;
  setMode(key: 'i2i'): void;
  openRefFold(): void;
  loadOutputs(): void;
  preview(path: string): void;
  /** the picture file as a data URL; null when it cannot be read */
  readPicture(path: string): Promise<string | null>;
  /** the slot shows the stored file and holds it */
  fillSlot(slot: 'base' | 'mask', path: string): void;
  /**
   * A rejected promise is handled like a refusal: both callers catch it and turn it into null.
   */
  save(dataUrl: string, kind: 'mask' | 'paint'): Promise<SaveReply>;
  alert(message: string): void;
  viewport(): { w: number; h: number };
}

/**
 * `engine` stays null until the first successful opening. `imgW` and `imgH` are the picture's
 * natural pixels and set the size of the exported mask, while the strokes are held in pixels of
 * the displayed canvas.
 */
export interface MaskState {
  engine: StrokeEngine | null;
  erase: boolean;
  imgW: number;
  imgH: number;
  scale: number;
}

export interface PainterState {
  engine: StrokeEngine | null;
  erase: boolean;
  color: string;
}

export const mk: MaskState = { engine: null, erase: false, imgW: 0, imgH: 0, scale: 1 };
export const pt: PainterState = { engine: null, erase: false, color: PT_COLORS[0] };

const button = (id: string, text: string, cls = 'ov-btn') => el('button', { class: cls, text, attrs: { id, type: 'button' } });

/**
 * The min and max attributes do not stop a typed value outside the range, so the field's raw text
 * goes through `brushSize` with the same rule whenever a stroke begins.
 */
function sizeField(id: string, rule: BrushRule): HTMLInputElement {
  return el('input', { class: 'ov-size', attrs: { id, type: 'number', value: String(rule.dflt), min: String(rule.min), max: String(rule.max) } });
}

interface Shell {
  layer: HTMLElement;
  stage: HTMLElement;
}

/**
 * Builds a hidden dialog and appends it to the body. The returned stage is still empty; the caller
 * puts its canvases there and shows the layer when opening.
 */
function shell(id: string, title: string, hint: string, tools: Node[]): Shell {
  const stage = el('div', { class: 'ov-stage' });
  const layer = el(
    'div',
    { class: 'ov-layer', attrs: { id, role: 'dialog', 'aria-label': title } },
    el('div', { class: 'ov-box' }, el('div', { class: 'ov-head' }, el('b', { class: 'ov-title', text: title }), el('span', { class: 'ov-hint', text: hint }), el('div', { class: 'ov-tools' }, ...tools)), stage),
  );
  layer.hidden = true;
  document.body.append(layer);
  return { layer, stage };
}

/** Pointer down begins a stroke with the overlay's tools as they are now; moves and release are captured. */
function wireDrawing(canvas: HTMLCanvasElement, engine: () => StrokeEngine | null, tools: () => { color: string; size: number; erase: boolean }): void {
  let drawing = false;
  canvas.addEventListener('pointerdown', (ev) => {
    const eng = engine();
    if (!eng) return;
    drawing = true;
    // Capture throws when the pointer is no longer active. The stroke then goes on without it,
    // just without moves from outside the canvas.
    try {
      canvas.setPointerCapture(ev.pointerId);
    } catch {}
    // Tools are read once per press, so a change of size, colour or eraser takes effect from the
    // next stroke on.
    const t = tools();
    eng.begin(eng.pos(ev), t.color, t.size, t.erase);
    ev.preventDefault();
  });
  canvas.addEventListener('pointermove', (ev) => {
    if (!drawing) return;
    const eng = engine();
    if (!eng) return;
    eng.move(eng.pos(ev));
  });
  // A release under capture fires both pointerup and lostpointercapture. The first clears the flag
  // and ends the stroke, the second finds the flag down and returns.
  const stop = () => {
    if (!drawing) return;
    drawing = false;
    engine()?.end();
  };
  canvas.addEventListener('pointerup', stop);
  canvas.addEventListener('pointercancel', stop);
  canvas.addEventListener('lostpointercapture', stop);
}

function toggle(btn: HTMLElement, on: boolean): void {
  btn.classList.toggle('on', on);
  btn.setAttribute('aria-pressed', String(on));
}

/**
 * Resolves to null instead of rejecting, also for a picture that loads without natural dimensions,
 * so the caller needs one null check and no catch.
 */
function decode(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? img : null);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

export interface Overlays {
  openMaskEditor(): Promise<void>;
  openPainter(): void;
  maskLayer: HTMLElement;
  painterLayer: HTMLElement;
}

/** Builds and wires both overlays once, at page load; the painter slot opens the painter. */
export function bindOverlays(host: CanvasHost, painterSlot: HTMLElement): Overlays {
  const mask = bindMaskEditor(host);
  const painter = bindPainter(host);
  painterSlot.addEventListener('click', () => painter.open());
  return { openMaskEditor: mask.open, openPainter: painter.open, maskLayer: mask.layer, painterLayer: painter.layer };
}

export function bindMaskEditor(host: CanvasHost): { open(): Promise<void>; layer: HTMLElement } {
  const size = sizeField('mkSize', MASK_BRUSH);
  const erase = button('mkErase', '橡皮擦');
  const undo = button('mkUndo', '撤销');
  const clear = button('mkClear', '清除');
  const cancel = button('mkCancel', '取消');
  const exp = button('mkExport', '导出蒙版', 'ov-btn primary');
  const { layer, stage } = shell('maskEditor', '蒙版编辑', '涂抹需要重绘的区域（红色 = 重绘区）', [
    el('label', { class: 'ov-field' }, '笔刷', size), erase, undo, clear, el('span', { class: 'ov-gap' }), cancel, exp,
  ]);
  const baseCanvas = el('canvas', { class: 'ov-base' });
  const draw = el('canvas', { class: 'ov-draw' });
  stage.classList.add('ov-stack');
  // The drawing canvas comes after the base canvas and only it gets an engine, so the base
  // picture's pixels never enter the exported mask.
  stage.append(baseCanvas, draw);
  // an opening or a stored mask of an earlier opening must not close a later one
  let session = 0;

  // The engine is passed as a getter because each opening replaces it; the listeners are attached
  // once and must reach the current one.
  wireDrawing(draw, () => mk.engine, () => ({ color: MASK_COLOR, size: brushSize(size.value, MASK_BRUSH), erase: mk.erase }));
  erase.addEventListener('click', () => {
    mk.erase = !mk.erase;
    toggle(erase, mk.erase);
  });
  undo.addEventListener('click', () => mk.engine?.undo());
  clear.addEventListener('click', () => mk.engine?.clear());
  cancel.addEventListener('click', () => {
    layer.hidden = true;
  });
  exp.addEventListener('click', async () => {
    const eng = mk.engine;
    if (!eng) return;
    // Eraser strokes alone do not count as ink, and neither does a canvas emptied by undo or
    // clear.
    if (!eng.hasInk()) {
      host.alert(CANVAS_TEXT.noInk);
      return;
    }
    // Session and dimensions are taken before the wait, since another opening may change both
    // while the file is being saved.
    const mine = session;
    const { imgW, imgH } = mk;
    // The strokes are replayed at the picture's own size. For a picture 2048 wide shown at 1024
    // the factor is 2: a point at (100, 50) lands on (200, 100) and a brush of 20 draws 40 wide.
    const reply = await host.save(eng.exportMaskDataUrl(imgW, imgH), 'mask').catch(() => null);
    if (!reply || reply.ok !== true || typeof reply.path !== 'string') return;
    host.state.mask = reply.path;
    host.fillSlot('mask', reply.path);
    if (mine === session) layer.hidden = true;
    host.setState(CANVAS_TEXT.maskDone(imgW, imgH), 'ok');
  });

  async function open(): Promise<void> {
    const base = host.state.base;
    if (!base) {
      host.setState(CANVAS_TEXT.needBase, 'err');
      return;
    }
    // Counting up before the first wait outdates any opening still loading. With two quick calls
    // numbered 1 and 2, the first finds `session` at 2 after its wait and stops, whichever picture
    // loads first.
    const mine = ++session;
    const src = await host.readPicture(base);
    const img = src ? await decode(src) : null;
    if (!img || mine !== session) return;
    mk.imgW = img.naturalWidth;
    mk.imgH = img.naturalHeight;
    const vp = host.viewport();
    const box = maskBox(mk.imgW, mk.imgH, vp.w, vp.h);
    mk.scale = box.scale;
    // Bitmap and style get the same numbers, because the engine's `pos` takes offsets in the
    // displayed box directly as canvas coordinates. Setting the width or height also wipes a
    // canvas, so this comes before the drawing below.
    for (const c of [baseCanvas, draw]) {
      c.width = box.w;
      c.height = box.h;
      c.style.width = box.w + 'px';
      c.style.height = box.h + 'px';
    }
    stage.style.width = box.w + 'px';
    stage.style.height = box.h + 'px';
    const bctx = baseCanvas.getContext('2d');
    bctx?.clearRect(0, 0, box.w, box.h);
    bctx?.drawImage(img, 0, 0, box.w, box.h);
    // A new engine starts with no strokes, so reopening drops the earlier drawing. It must follow
    // the sizing, as it composes its bitmap from the canvas at once.
    mk.engine = makeEngine(draw);
    // The eraser choice outlives the closing, so the button is brought in line with it.
    toggle(erase, mk.erase);
    layer.hidden = false;
  }

  return { open, layer };
}

export function bindPainter(host: CanvasHost): { open(): void; layer: HTMLElement } {
  const swatches = PT_COLORS.map((c) => el('button', { class: 'ov-swatch', title: c, attrs: { type: 'button', 'aria-label': c }, style: { background: c } }));
  const size = sizeField('ptSize', PAINT_BRUSH);
  const erase = button('ptErase', '橡皮擦');
  const undo = button('ptUndo', '撤销');
  const clear = button('ptClear', '清空');
  const close = button('ptClose', '关闭');
  const exp = button('ptExport', '导出 PNG');
  const asBase = button('ptBase', '设为底图', 'ov-btn primary');
  const { layer, stage } = shell('painter', 'Painter 草图画布', '无需显卡 · 可导出 PNG 或设为图生图底图', [
    el('span', { class: 'ov-swatches' }, ...swatches), el('label', { class: 'ov-field' }, '笔刷', size), erase, undo, clear, el('span', { class: 'ov-gap' }), close, exp, asBase,
  ]);
  const draw = el('canvas', { class: 'ov-draw ov-paint' });
  stage.append(draw);
  let session = 0;

  const ring = () => swatches.forEach((s, i) => s.classList.toggle('on', PT_COLORS[i] === pt.color));
  ring();
  swatches.forEach((s, i) =>
    s.addEventListener('click', () => {
      pt.color = PT_COLORS[i];
      // Picking a colour also leaves eraser mode, so the next stroke paints.
      pt.erase = false;
      toggle(erase, false);
      ring();
    }),
  );
  wireDrawing(draw, () => pt.engine, () => ({ color: pt.color, size: brushSize(size.value, PAINT_BRUSH), erase: pt.erase }));
  erase.addEventListener('click', () => {
    pt.erase = !pt.erase;
    toggle(erase, pt.erase);
  });
  undo.addEventListener('click', () => pt.engine?.undo());
  clear.addEventListener('click', () => pt.engine?.clear());
  close.addEventListener('click', () => {
    layer.hidden = true;
  });

  // Saves the canvas as shown, background included and at its display size, unlike the mask, which
  // is replayed at another size. Null covers a painter never opened, a failed save and a refusal
  // alike.
  const store = async (): Promise<string | null> => {
    if (!pt.engine) return null;
    const reply = await host.save(draw.toDataURL('image/png'), 'paint').catch(() => null);
    return reply && reply.ok === true && typeof reply.path === 'string' ? reply.path : null;
  };
  // The painter stays open after this export, so drawing can go on.
  exp.addEventListener('click', async () => {
    const path = await store();
    if (!path) return;
    host.setState(CANVAS_TEXT.sketchOut(path), 'ok');
    host.loadOutputs();
    host.preview(path);
  });
  asBase.addEventListener('click', async () => {
    const mine = session;
    const path = await store();
    if (!path) return;
    host.state.base = path;
    host.fillSlot('base', path);
    // If the painter was reopened during the save, the new sketch stays on screen while the stored
    // one still becomes the base.
    if (mine === session) layer.hidden = true;
    // Only `t2i` is switched; the other modes already have a use for a base picture and are kept.
    if (host.state.mode === 't2i') host.setMode('i2i');
    host.openRefFold();
    host.setState(CANVAS_TEXT.sketchBase, 'ok');
    host.loadOutputs();
  });

  // Nothing is awaited here, so no opening can be overtaken; the counter serves only the check in
  // the base button's handler.
  function open(): void {
    session++;
    const vp = host.viewport();
    const { w, h } = painterSize(vp.w, vp.h);
    draw.width = w;
    draw.height = h;
    draw.style.width = w + 'px';
    draw.style.height = h + 'px';
    stage.style.width = w + 'px';
    stage.style.height = h + 'px';
    // With a background given, undo and clear repaint that colour before replaying strokes,
    // instead of leaving the canvas transparent.
    pt.engine = makeEngine(draw, PAINTER_BG);
    toggle(erase, pt.erase);
    ring();
    layer.hidden = false;
  }

  return { open, layer };
}
