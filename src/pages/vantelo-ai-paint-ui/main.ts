// The paint studio: the studio frame with the paint module's texts, and the page's own controls and
// steps plugged into the frame's hooks. The load order keeps the first requests in the order env,
// hardware, diagnosis, outputs.
import { createStudioFrame, PAINT_TEXTS } from '../kit/studio-frame.js';
import { PAINT_TIER_TEXTS } from '../kit/studio-format.js';

/** Display names of the paint module's feature keys. */
export const FEAT_NAMES: Readonly<Record<string, string>> = {
  t2i: '文生图',
  i2i: '图生图',
  ipadapter: 'IP锁角色',
  controlnet: 'ControlNet',
  inpaint: '局部重绘',
  text: '中文排版',
};

const frame = createStudioFrame({
  module: 'aipaint',
  prefix: 'aiPaint',
  texts: PAINT_TEXTS,
  tierTexts: PAINT_TIER_TEXTS,
  featNames: FEAT_NAMES,
  hooks: {},
});

void frame.askEnv();
void frame.detectHw(false);
void frame.loadOutputs();
document.body.dataset.ready = '1';
