// The three video types of the page: tab label, theme colour, hints and the import box's example.
import type { ProductionType } from '../../engine/profiles.js';
import type { Seg } from '../kit/dom.js';

export type { ProductionType };

/**
 * typeOf accepts exactly these strings. A new type also needs an entry in TYPE_CFG, which its
 * Record type enforces, and its own list in the saved scripts.
 */
export const TYPES: readonly ProductionType[] = ['tandian', 'drama', 'product'];

/**
 * hint and need are pairs of text runs in the shape hintSegs takes: the run to stress first, the
 * plain rest second.
 */
export interface TypeCfg {
  tab: string;
  color: string;
  hint: readonly [string, string];
  need: readonly [string, string];
  placeholder: string;
}

interface Shot {
  time: string;
  scene: string;
  size: string;
  camera: string;
  person: string;
  mood: string;
  action: string;
  line: string;
}

/**
 * Writes the field-per-line storyboard form, with the time first. Three shots give 3 opening lines
 * plus 3 × 9, so 30 lines. Empty fields are still written, as in the product example, where "人物："
 * and "情绪：" stand without a value.
 */
function example(title: string, shots: Shot[]): string {
  const lines = ['示例：', `【脚本】${title}`, '【产品】双人霸王餐'];
  shots.forEach((s, i) => {
    lines.push(`【镜头${i + 1}】`, `时间：${s.time}`, `场景：${s.scene}`, `景别：${s.size}`, `运镜：${s.camera}`, `人物：${s.person}`, `情绪：${s.mood}`, `动作：${s.action}`, `台词：${s.line}`);
  });
  return lines.join('\n');
}

/**
 * The examples are built once, when the module loads. Object.freeze is shallow: it stops an entry
 * from being replaced or added, while the objects inside are not frozen by it.
 */
export const TYPE_CFG: Readonly<Record<ProductionType, TypeCfg>> = Object.freeze({
  tandian: {
    tab: '探店带货',
    color: '#00D4FF',
    hint: ['探店带货', '：单人物口播，单条一次生成，低配可跑'],
    need: ['需要素材：', '人物图 1 张 · 场景图按关键词匹配（@素材名 可精确绑定）'],
    placeholder: example('火锅店开业-老板版', [
      { time: '0-2s', scene: '门口', size: '中景', camera: '推镜', person: '老板', mood: '热情', action: '招手迎客', line: '新店开业，双人霸王餐今天免费送！' },
      { time: '2-5s', scene: '餐桌', size: '近景', camera: '跟拍', person: '老板', mood: '自豪', action: '端上锅底', line: '牛油锅底现炒，毛肚鸭肠管够。' },
      { time: '5-8s', scene: '收银台', size: '特写', camera: '固定', person: '老板', mood: '真诚', action: '指向二维码', line: '扫码就能抢，名额有限！' },
    ]),
  },
  drama: {
    tab: '剧情带货',
    color: '#FF7D29',
    hint: ['剧情带货', '：多角色对白+跨场景，逐镜头拼接，建议顶配'],
    need: ['需要素材：', '人物图 1 张（多角色 AI 生成差异）· 场景图多张（跨场景）'],
    placeholder: example('火锅店开业-剧情版', [
      { time: '0-3s', scene: '门口', size: '全景', camera: '推镜', person: '老板', mood: '期待', action: '挂上开业横幅', line: '今天开业，就等第一桌客人了。' },
      { time: '3-6s', scene: '餐桌', size: '中景', camera: '跟拍', person: '顾客', mood: '惊喜', action: '夹起毛肚', line: '这毛肚也太脆了吧！' },
      { time: '6-10s', scene: '厨房', size: '近景', camera: '摇镜', person: '老板', mood: '得意', action: '翻炒锅底', line: '双人霸王餐，吃过都说值。' },
    ]),
  },
  product: {
    tab: '产品带货',
    color: '#36D399',
    hint: ['产品带货', '：产品特写+画外音，逐镜头拼接，低配可跑'],
    need: ['需要素材：', '产品图（必选）· 场景图可选（背景参考）'],
    placeholder: example('霸王餐-产品特写版', [
      { time: '0-3s', scene: '餐桌', size: '特写', camera: '环绕', person: '', mood: '', action: '锅底沸腾冒泡', line: '红油翻滚，香气扑面。' },
      { time: '3-6s', scene: '餐桌', size: '近景', camera: '推镜', person: '', mood: '', action: '菜品依次摆开', line: '双人份食材，一次吃够。' },
      { time: '6-9s', scene: '门口', size: '中景', camera: '拉镜', person: '', mood: '', action: '招牌亮灯', line: '霸王餐限时抢，先到先得。' },
    ]),
  },
});

/** The type itself, or tandian for anything else. */
export function typeOf(v: unknown): ProductionType {
  // The match is exact and case-sensitive: 'drama' is returned as it is, while 'Drama', undefined
  // or a number gives 'tandian'. readSaved relies on this for records with an unknown type.
  return typeof v === 'string' && (TYPES as readonly string[]).includes(v) ? (v as ProductionType) : 'tandian';
}

/** A hint's two runs: the first bold in the theme colour, the rest plain. */
export function hintSegs(pair: readonly [string, string], color: string): Seg[] {
  // For the pair ['探店带货', '：单人物口播'] and '#00D4FF' the result is [{ b: '探店带货', color: '#00D4FF' },
  // '：单人物口播'].
  return [{ b: pair[0], color }, pair[1]];
}
