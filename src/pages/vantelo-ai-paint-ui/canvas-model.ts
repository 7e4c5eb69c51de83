// Sizes and tool rules of the two drawing overlays. Pure: no DOM, no Node.

export const MASK_COLOR = 'rgba(255,60,60,.55)';
export const PAINTER_BG = '#0A0E16';
export const PT_COLORS = ['#EDF2F9', '#8B93A7', '#00D4FF', '#36D399', '#FBBD23', '#FF7D29', '#F87272', '#B46CFF'] as const;

export interface BrushRule {
  dflt: number;
  min: number;
  max: number;
}

export const MASK_BRUSH: BrushRule = { dflt: 40, min: 4, max: 200 };
export const PAINT_BRUSH: BrushRule = { dflt: 6, min: 1, max: 80 };

/**
 * The brush size of the size field's text, read as a whole number: empty, 0 or no number gives the
 * default; a size typed above the spinner range is used as it is; a negative one draws at the minimum.
 */
export function brushSize(text: unknown, rule: BrushRule): number {
  const n = parseInt(String(text ?? '').trim(), 10);
  if (!Number.isFinite(n) || n === 0) return rule.dflt;
  return n < 0 ? rule.min : n;
}

/** No canvas gets a side below one pixel, whatever the viewport leaves. */
const side = (v: number) => Math.max(1, Math.round(v));

/**
 * The mask editor's display box for a picture of `imgW` × `imgH` in a viewport of `vw` × `vh`: shrunk
 * to fit at most 940 wide and the viewport's height − 220 high, never enlarged.
 */
export function maskBox(imgW: number, imgH: number, vw: number, vh: number): { scale: number; w: number; h: number } {
  const maxW = Math.max(1, Math.min(940, vw - 160));
  const maxH = Math.max(1, vh - 220);
  const scale = Math.min(maxW / imgW, maxH / imgH, 1);
  return { scale, w: side(imgW * scale), h: side(imgH * scale) };
}

/** The painter's canvas: at most 1000 × 620, the viewport less 160 across and 220 down. */
export function painterSize(vw: number, vh: number): { w: number; h: number } {
  return { w: side(Math.min(1000, vw - 160)), h: side(Math.min(620, vh - 220)) };
}

export const CANVAS_TEXT = {
  needBase: '请先上传底图，再打开蒙版画布涂抹重绘区域',
  noInk: '请先用笔刷涂抹需要重绘的区域',
  maskDone: (w: number, h: number) => `蒙版已导出（${w}×${h}，与原图同分辨率）`,
  sketchOut: (path: string) => `草图已导出到输出记录：${path}`,
  sketchBase: '草图已设为底图（已自动切到图生图）',
} as const;
