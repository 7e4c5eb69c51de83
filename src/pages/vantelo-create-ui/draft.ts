// The AI dialog's fixed texts per video type, the drafting request read from the user's plain words,
// and the prompt template copied for outside AI services. No DOM here.
import { buildSystemPrompt } from '../../engine/scriptgen-prompt.js';
import { typeOf, type ProductionType } from './types.js';

export interface AiModeCfg {
  styles: readonly string[];
  placeholder: string;
}

export const AI_MODE_CFG: Readonly<Record<ProductionType, AiModeCfg>> = Object.freeze({
  tandian: {
    styles: ['热情带货', '专业测评', '闺蜜种草', '老板人设', '悬念钩子', '探店带货'],
    placeholder: '示例：写1条探店脚本，火锅店双人霸王餐，牛油锅底现炒，报视频立减50，开头要有钩子',
  },
  drama: {
    styles: ['热情带货', '悬念钩子', '专业测评', '闺蜜种草'],
    placeholder: '示例：写1条剧情小剧场，植入保温杯，卖点316内胆24小时保温，结尾要有反转',
  },
  product: {
    styles: ['专业测评', '热情带货', '闺蜜种草'],
    placeholder: '示例：写1条产品种草，某无线耳机，降噪好续航长，突出性价比',
  },
});

export const aiModeOf = (type: unknown): AiModeCfg => AI_MODE_CFG[typeOf(type)];

export const TYPE_NAME: Readonly<Record<ProductionType, string>> = { tandian: '探店带货', drama: '剧情带货', product: '产品带货' };

type Field = 'merchant' | 'product' | 'sellingPoints' | 'requirement';

const GROUPS: readonly { labels: readonly string[]; field: Field }[] = [
  { labels: ['商家', '店铺', '品牌'], field: 'merchant' },
  { labels: ['产品', '商品', '物品'], field: 'product' },
  { labels: ['卖点', '核心卖点', '亮点'], field: 'sellingPoints' },
  { labels: ['要求', '特殊要求', '脚本要求', '需求'], field: 'requirement' },
];

export interface DraftFields {
  merchant: string;
  product: string;
  sellingPoints: string;
  requirement: string;
  referenceText: string;
}

/** The group and value of a field line, or null; a value of blanks alone reads as no value (''). */
function fieldOf(line: string): { field: Field; value: string } | null {
  for (const g of GROUPS) {
    for (const label of g.labels) {
      if (!line.startsWith(label)) continue;
      const colon = line.charAt(label.length);
      if ((colon === ':' || colon === '：') && line.length > label.length + 1) return { field: g.field, value: line.slice(label.length + 1).trim() };
    }
  }
  return null;
}

/**
 * The drafting fields of a request, line by line (lines not trimmed: an indented label is no field).
 * Once a merchant, product or selling point is found, the lines that name no field join the
 * requirement in their order, so nothing the user wrote is lost; without any of the three the whole
 * request goes as reference text.
 */
export function readDraftFields(request: string): DraftFields {
  const out: DraftFields = { merchant: '', product: '', sellingPoints: '', requirement: '', referenceText: '' };
  const needs: string[] = [];
  const labelled: string[] = [];
  for (const line of request.split('\n')) {
    const f = fieldOf(line);
    if (f) {
      // a label followed by blanks alone counts as not found
      if (f.value === '') continue;
      if (f.field === 'requirement') {
        needs.push(f.value);
        labelled.push(f.value);
      } else out[f.field] = f.value;
    } else if (line.trim() !== '' && !isEmptyLabel(line)) needs.push(line.trim());
  }
  const found = out.merchant !== '' || out.product !== '' || out.sellingPoints !== '';
  out.requirement = (found ? needs : labelled).join('；');
  if (!found) out.referenceText = request.trim();
  return out;
}

/** A label and its colon with nothing after it: no field, and no free text either. */
function isEmptyLabel(line: string): boolean {
  return GROUPS.some((g) => g.labels.some((l) => line === l + ':' || line === l + '：'));
}

export const TEMPLATE_ASK = '请基于以下需求生成分镜脚本（只需输出 DSL，不要解释）：';
export const TEMPLATE_NEED = '（在这里用大白话描述：卖什么、卖点、要几条、风格要求等，自由发挥）';

/** The prompt template of a video type, for pasting into any outside AI service. */
export function templateText(type: unknown): string {
  return [buildSystemPrompt({ type: typeOf(type) }), '', '---', '', TEMPLATE_ASK, '', '【需求】', TEMPLATE_NEED].join('\n');
}
