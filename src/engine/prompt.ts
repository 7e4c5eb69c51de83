// Voice-over styles, default actions and the video prompt written from a plan item or render unit.
// The production types differ here only through their profile and the item's content.
import { getProfile, type ProductionProfile } from './profiles.js';
import { fromPlanItem, irReferences, type PromptSource, type ShotIR } from './ir.js';

export interface Style {
  name: string;
  tone: string;
  openers: readonly string[];
  ctas: readonly string[];
}

/**
 * Both arrays are frozen as well as the object, because Object.freeze is shallow and these styles
 * are shared by every caller.
 */
const style = (name: string, tone: string, openers: string[], ctas: string[]): Style =>
  Object.freeze({ name, tone, openers: Object.freeze(openers), ctas: Object.freeze(ctas) });

/** In the order the planner rotates them when a batch names no styles. */
export const STYLES: Readonly<Record<string, Style>> = Object.freeze({
  enthusiastic: style(
    '热情带货',
    '情绪高涨、语速偏快、促销感强',
    ['家人们注意了！', '姐妹们快看过来！', '今天这个价格真的绝了！', '错过今天再等一年！'],
    ['点击下方链接，马上抢！', '库存有限，先到先得！', '现在下单还有赠品，冲！'],
  ),
  professional: style(
    '专业测评',
    '冷静客观、数据化表达、有信任感',
    ['实测了一周，说说真实感受。', '很多人问这个值不值，我拆给你看。', '从参数到体验，一次讲清楚。'],
    ['详细参数我放在评论区了。', '理性消费，按需入手。', '有问题的可以留言，我逐一回复。'],
  ),
  bestie: style(
    '闺蜜种草',
    '亲切自然、像朋友聊天、分享感强',
    ['宝子，我发现了一个宝藏！', '跟你说，这个我真的回购三次了。', '偷偷告诉你一个好东西。'],
    ['相信我，闭眼入不踩雷。', '链接放这了，自己拿哦。', '用完记得回来谢我～'],
  ),
  owner: style(
    '老板人设',
    '实在直接、工厂/门店视角、强调性价比',
    ['我是这家店老板，说句实在话。', '开店八年，头一次做这个活动。', '自家产品，我敢拍胸脯保证。'],
    ['到店报"视频来的"有优惠。', '不满意你回来找我。', '成本价走量，就这几天。'],
  ),
  suspense: style(
    '悬念钩子',
    '先抛问题、制造好奇、后给答案',
    ['为什么懂行的人都选这家？', '90%的人第一步就错了。', '这个东西火了，但你真会用吗？'],
    ['答案我放在结尾了，看到最后。', '想知道怎么领？评论区扣1。', '下条视频揭秘更多，点个关注。'],
  ),
  tandian: style(
    '探店带货',
    '像朋友真实安利，有现场感和画面感，边走边看边说',
    ['这家店我替你们先踩过点了。', '别划走，带你们看一家宝藏店。', '本地人才知道的一家店，今天带你们来。'],
    ['地址放下面了，赶紧冲。', '链接在左下角，手慢无。', '到店提视频里的套餐名就能用。'],
  ),
});

/** The style of a key; an unknown key stands for `enthusiastic`. */
export function styleOf(key: unknown): Style {
  // Object.hasOwn keeps inherited names such as "constructor" from passing as styles; they fall
  // back like a key that is not a string.
  return typeof key === 'string' && Object.hasOwn(STYLES, key) ? STYLES[key] : STYLES.enthusiastic;
}

export const ACTIONS: readonly string[] = Object.freeze([
  '站立讲解，自然手势',
  '边走边介绍，环视场景',
  '拿起产品展示细节',
  '指向场景中的重点区域',
  '坐下体验并讲解',
  '与场景互动（如翻菜、试坐）',
  '面对镜头微笑总结',
]);

/** Sent as the negative prompt of every video task, whatever the type. */
export const NEGATIVE_PROMPT = '低画质, 模糊, 面部扭曲, 五官变形, 多余手指, 肢体畸形, 水印, 字幕, 文字, logo, 画面抖动, 闪烁';

interface Counts {
  /** persona pictures */
  P: number;
  /** product pictures */
  Q: number;
  /** scene pictures */
  I: number;
  /** scene videos */
  V: number;
}

// Counted over what is actually sent, so the prompt never names a reference the model does not get.
function counts(ir: ShotIR): Counts {
  const c: Counts = { P: 0, Q: 0, I: 0, V: 0 };
  for (const slot of irReferences(ir)) {
    if (slot.group === 'persona') c.P++;
    else if (slot.group === 'product') c.Q++;
    else if (slot.group === 'scene') {
      // Within the scene group, a slot of any type other than reference_image counts as a video.
      if (slot.type === 'reference_image') c.I++;
      else c.V++;
    }
  }
  return c;
}

/**
 * Both ends are inclusive, so callers must first check that the group is not empty: with P = 2 and
 * Q = 0 the product range would come out reversed as 图3~图2.
 */
const pictureRange = (a: number, b: number): string => (a === b ? '图' + a : '图' + a + '~图' + b);

/**
 * Numbers the references by offset: personas, then products, then scene pictures. With P = 2, Q =
 * 1, I = 2, V = 1 this cites 图1~图2, 图3, 图4~图5 and 视频1. The numbers hold as long as the pictures
 * are sent in that same group order.
 */
export function personaSceneSegment(ir: ShotIR): string {
  const { P, Q, I, V } = counts(ir);
  const parts: string[] = [];
  if (P === 1) parts.push('图1为人物参考');
  else if (P > 1) parts.push('图1~图' + P + '为同一人物的多角度参考');
  if (Q > 0) parts.push(pictureRange(P + 1, P + Q) + '为产品参考');

  // With no scene reference at all nothing is sent for a scene, so nothing is cited either.
  if (I === 0 && V === 0) return parts.join('，');

  const pics = I > 0 ? pictureRange(P + Q + 1, P + Q + I) : '';
  if (pics) parts.push(pics + '为商家场景参考');
  if (V === 1) parts.push('视频1为商家场景参考');
  else if (V > 1) parts.push('视频1为主场景，视频2~视频' + V + '为同店其他区域参考');

  // The last branch is reached with videos but no scene pictures. It names 视频1 alone even for
  // several videos, since the part above has already made that one the main scene.
  let whole: string;
  if (pics && V > 0) whole = pics + '与' + (V === 1 ? '视频1' : '视频1~视频' + V) + '所示的同一商家场景';
  else if (pics) whole = pics + '所示的商家场景';
  else whole = '视频1所示的商家场景';
  parts.push(P > 0 ? '人物全程出现在' + whole + '中' : '画面全程围绕' + whole + '展开');
  return parts.join('，');
}

/**
 * Names the first product; a missing product or a blank name yields an empty segment. The note
 * about the product picture depends on Q, so a product without a sent picture is still named.
 */
export function productSegment(ir: ShotIR): string {
  const product = ir.assets.products[0];
  const name = product ? product.name.trim() : '';
  if (!name) return '';
  const { P, Q } = counts(ir);
  return (P > 0 ? '人物在视频中展示并介绍的产品是' : '视频中特写展示的产品是') + '「' + name + '」' + (Q > 0 ? '（外观以产品参考图为准）' : '');
}

/**
 * An empty action falls back to the item's default action, then to a fixed phrase. Missing
 * modifiers, location or line drop out together with their punctuation, so a bare shot reads 镜头1,
 * role, colon, action.
 */
export function shotSegment(ir: ShotIR): string {
  if (ir.shots.length === 0) return '';
  const shots = ir.shots.map((s, i) => {
    const mods = [s.shotSize, s.camera, s.emotion ? s.emotion + '地' : ''].filter(Boolean);
    return (
      '镜头' +
      (i + 1) +
      (s.locationId ? '（' + s.locationId + '）' : '') +
      s.role +
      '：' +
      (mods.length > 0 ? mods.join('、') + '，' : '') +
      (s.action || ir.meta.defaultAction.trim() || '自然站立讲解') +
      (s.line ? '，说台词"' + s.line + '"' : '')
    );
  });
  return '整条视频共 ' + ir.shots.length + ' 个连续镜头，按顺序连贯衔接：' + shots.join('；');
}

export function speechSegment(ir: ShotIR): string {
  return counts(ir).P > 0
    ? '人物面对镜头开口说普通话，口型与每句台词依次同步，声音清晰自然'
    : '画外音用普通话旁白讲解，语速适中，声音清晰自然';
}

/**
 * The style name 不内置 is treated like a blank one: style and tone are left out, and the background
 * music request stays.
 */
export function styleSegment(ir: ShotIR): string {
  const name = ir.meta.styleName.trim();
  const tone = ir.meta.tone.trim();
  if (!name || name === '不内置') return '带轻快背景音乐';
  return '风格：' + name + (tone ? '，' + tone : '') + '，带轻快背景音乐';
}

export function audioSyncSegment(ir: ShotIR): string {
  return ir.assets.audio.audioId ? '人物口型与音频1的语音节奏精准匹配' : '';
}

/**
 * With P = 3 the persona wording cites 图1~图3, the same range that personaSceneSegment introduces.
 */
export function consistencySegment(ir: ShotIR): string {
  const { P } = counts(ir);
  if (P > 0) return '人物五官、发型、着装与图1' + (P > 1 ? '~图' + P : '') + '全程一致，场景与参考素材一致，光线自然，画面稳定';
  return '产品外观与产品参考图全程一致，场景与参考素材一致，光线自然，画面稳定';
}

export function negativeSegment(_ir: ShotIR, profile: ProductionProfile): string {
  return profile?.negative ?? '';
}

/**
 * Array order is the order of the prompt text; negativeSegment stays last because the profile's
 * negative terms are meant to end the prompt.
 */
const SEGMENTS: ReadonlyArray<(ir: ShotIR, profile: ProductionProfile) => string> = [
  personaSceneSegment,
  productSegment,
  shotSegment,
  speechSegment,
  styleSegment,
  audioSyncSegment,
  consistencySegment,
  negativeSegment,
];

/**
 * Segments return an empty string when they have nothing to say; dropping those before the join
 * avoids doubled or trailing 。 marks.
 */
export function buildPrompt(ir: ShotIR, profile: ProductionProfile): string {
  return SEGMENTS.map((segment) => segment(ir, profile))
    .filter((s) => s !== '')
    .join('。');
}

export function buildVideoPrompt(item: PromptSource): string {
  return buildPrompt(fromPlanItem(item), getProfile(item?.type || 'tandian'));
}
