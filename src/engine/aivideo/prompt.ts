// Prompt preparation for the SD 1.5 video model, whose text encoder understands English only: a
// Chinese prompt becomes English keywords through a built-in word table (no network, no model), words
// about duration, frame rate, aspect and resolution are removed (the model would draw them), and a
// quality suffix is added unless the prompt already asks for detail.

/** Chinese key → English keyword phrase, in seven groups. */
export const ZH_EN: Readonly<Record<string, string>> = {
  // people and animals
  古风男子: 'ancient chinese style young man',
  古装男子: 'man in ancient chinese costume',
  古风女子: 'ancient chinese style young woman',
  古装女子: 'woman in ancient chinese costume',
  古代: 'ancient china',
  武侠: 'wuxia martial arts',
  江湖: 'jianghu',
  男子: 'man',
  女子: 'woman',
  少年: 'teenage boy',
  少女: 'young girl',
  女孩: 'girl',
  男孩: 'boy',
  老人: 'old man',
  老奶奶: 'old woman',
  武士: 'samurai warrior',
  侠客: 'martial arts hero',
  剑客: 'swordsman',
  将军: 'general in armor',
  公主: 'princess',
  皇帝: 'emperor',
  仙女: 'fairy',
  和尚: 'monk',
  道士: 'taoist priest',
  机器人: 'robot',
  宇航员: 'astronaut',
  画家: 'painter',
  歌手: 'singer',
  猫: 'cat',
  猫咪: 'cat',
  狗: 'dog',
  小狗: 'puppy',
  马: 'horse',
  鸟: 'bird',
  鱼: 'fish',
  龙: 'dragon',
  蝴蝶: 'butterfly',
  狐狸: 'fox',
  熊猫: 'panda',
  老虎: 'tiger',
  兔子: 'rabbit',
  鹿: 'deer',
  人群: 'a crowd of people',
  // actions
  奔跑: 'running',
  跑: 'running',
  行走: 'walking',
  走路: 'walking',
  站立: 'standing',
  坐着: 'sitting',
  跳舞: 'dancing',
  战斗: 'fighting',
  打斗: 'fight scene',
  骑车: 'riding a bicycle',
  开车: 'driving a car',
  飞行: 'flying',
  飞翔: 'soaring',
  游泳: 'swimming',
  挥手: 'waving hand',
  回头: 'looking back',
  微笑: 'smiling',
  哭泣: 'crying',
  拥抱: 'hugging',
  喝茶: 'drinking tea',
  弹琴: 'playing guqin',
  拔剑: 'drawing a sword',
  骑马: 'riding a horse',
  舞剑: 'sword dance',
  // weather and time of day
  大雨: 'heavy rain',
  暴雨: 'rainstorm',
  雨中: 'in the rain',
  雨: 'rain',
  下雪: 'snowfall',
  雪: 'snow',
  雾: 'fog',
  云: 'clouds',
  日落: 'sunset',
  日出: 'sunrise',
  黄昏: 'dusk',
  清晨: 'early morning',
  夜晚: 'night',
  夜景: 'night scene',
  白天: 'daytime',
  月夜: 'moonlit night',
  阳光: 'sunlight',
  星空: 'starry sky',
  闪电: 'lightning',
  雷电: 'thunderstorm',
  // places
  竹林: 'bamboo forest',
  森林: 'forest',
  树林: 'woods',
  雪山: 'snowy mountains',
  山: 'mountains',
  河流: 'river',
  湖边: 'lakeside',
  海边: 'seaside',
  沙滩: 'beach',
  海洋: 'ocean',
  城市: 'city',
  街道: 'street',
  胡同: 'narrow alley',
  古城: 'ancient town',
  宫殿: 'palace',
  庭院: 'courtyard',
  寺庙: 'temple',
  屋顶: 'rooftop',
  室内: 'indoor',
  房间: 'room',
  厨房: 'kitchen',
  教室: 'classroom',
  办公室: 'office',
  沙漠: 'desert',
  草原: 'grassland',
  田野: 'fields',
  花田: 'flower field',
  樱花: 'cherry blossoms',
  雨中街道: 'rainy street',
  青石板路: 'stone paved road',
  // shots and camera
  全景: 'wide shot',
  远景: 'long shot',
  中景: 'medium shot',
  近景: 'close-up shot',
  特写: 'extreme close-up',
  俯拍: 'top-down view',
  仰拍: 'low angle shot',
  跟拍: 'tracking shot',
  慢动作: 'slow motion',
  镜头推进: 'dolly in',
  硬切: 'hard cut',
  转场: 'transition',
  // style and light
  电影感: 'cinematic lighting',
  电影级: 'cinematic lighting',
  写实: 'photorealistic',
  真实感: 'realistic',
  唯美: 'aesthetic',
  梦幻: 'dreamy',
  复古: 'vintage',
  赛博朋克: 'cyberpunk',
  水墨: 'chinese ink painting style',
  油画: 'oil painting',
  动漫: 'anime',
  卡通: 'cartoon',
  插画: 'illustration',
  光影: 'dramatic lighting',
  逆光: 'backlight',
  柔光: 'soft light',
  高细节: 'highly detailed',
  高画质: 'high quality',
  高清: 'high definition',
  胶片质感: 'film grain',
  浅景深: 'shallow depth of field',
  虚化: 'bokeh',
  // motion effects and common words
  微风吹动: 'gentle breeze blowing',
  风吹: 'wind blowing',
  火焰: 'flames',
  爆炸: 'explosion',
  烟雾: 'smoke',
  水面波纹: 'water ripples',
  落叶: 'falling leaves',
  花瓣飘落: 'falling petals',
  涟漪: 'ripples',
  一个: 'a',
  一位: 'a',
  两个: 'two',
  一群: 'a group of',
  慢慢: 'slowly',
  缓缓: 'gently',
  快速: 'fast',
  巨大: 'giant',
  镜头: 'camera',
  画面: 'frame',
};

/** The keys, longest first (a stable sort keeps the table's order within one length). */
export const ZH_KEYS: readonly string[] = Object.keys(ZH_EN).sort((a, b) => b.length - a.length);

const LONGEST_KEY = ZH_KEYS[0]?.length ?? 0;

/** The Chinese characters the table looks at; Chinese punctuation lies outside. */
export const CJK_RE = /[\u4e00-\u9fff]/;

export const QUALITY_SUFFIX = ', cinematic film still, sharp focus, highly detailed, 35mm';

const PUNCT_TO_COMMA = /[，。；、：！？（）【】“”"']/g;

const isCjk = (ch: string): boolean => ch >= '\u4e00' && ch <= '\u9fff';

/** A Chinese prompt as English keywords joined by ", "; text without Chinese comes back as it is. */
export function translatePrompt(text: string): string {
  if (!CJK_RE.test(text)) return text;
  const parts: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (!isCjk(text[i]!)) {
      let j = i;
      while (j < text.length && !isCjk(text[j]!)) j++;
      const run = text.slice(i, j).replace(PUNCT_TO_COMMA, ',').replace(/^[\s,]+|[\s,]+$/g, '');
      if (run) parts.push(run);
      i = j;
      continue;
    }
    let matched = 0;
    for (let len = Math.min(LONGEST_KEY, text.length - i); len >= 1; len--) {
      const key = text.slice(i, i + len);
      if (Object.hasOwn(ZH_EN, key)) {
        parts.push(ZH_EN[key]!);
        matched = len;
        break;
      }
    }
    i += matched || 1;
  }
  const out = parts
    .join(', ')
    .replace(/\s*,\s*(?=,|$)/g, '')
    .trim();
  return out || text;
}

// A whole word is bounded by characters other than ASCII letters, digits and "_", or the text's ends.
const W0 = '(?<![A-Za-z0-9_])';
const W1 = '(?![A-Za-z0-9_])';
const NUM = '\\d+(?:\\.\\d+)?';
const CLEANERS: readonly RegExp[] = [
  new RegExp(`${W0}${NUM}\\s*-?\\s*(?:seconds|second|secs|sec|s)${W1}`, 'gi'),
  new RegExp(`${W0}${NUM}\\s*(?:fps|frames|frame)${W1}`, 'gi'),
  new RegExp(`${W0}(?:16:9|9:16|4:3|3:4|1:1|21:9|2\\.35:1)${W1}`, 'g'),
  new RegExp(`${W0}(?:1080p|720p|4k|8k)${W1}`, 'gi'),
];

/** Removes words about duration, frame rate, aspect ratio and resolution, and the commas they leave. */
export function sanitizePrompt(text: string): string {
  let s = text;
  for (const re of CLEANERS) s = s.replace(re, ' ');
  return s
    .replace(/\s*[,;]\s*(?=[,;])/g, ',')
    .replace(/^\s*[,;]\s*/, '')
    .replace(/\s*[,;]\s*$/, '')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

/** Appends the quality suffix unless the prompt is empty or already asks for detail. */
export function withQuality(text: string): string {
  const t = text.trim();
  if (!t) return t;
  if (/highly detailed|sharp focus|film still/i.test(t)) return t;
  return t + QUALITY_SUFFIX;
}

/** The job's prompt from the request's: translated, cleaned, with the quality suffix. */
export function jobPrompt(text: string): string {
  return withQuality(sanitizePrompt(translatePrompt(text)));
}
