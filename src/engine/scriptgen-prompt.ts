// Prompt texts for drafting scripts with a text model. Pages build the system prompt themselves (the
// copyable template), so nothing here may import from Node.

export const DEFAULT_SCRIPT_MODEL = 'qwen3.6-flash';

export const SCRIPT_MODEL_OPTIONS: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'qwen3.6-flash', label: 'qwen3.6-flash（推荐·最快·3秒出稿）' },
  { id: 'qwen3.8-flash', label: 'qwen3.8-flash（质量均衡）' },
  { id: 'qwen3.8-max', label: 'qwen3.8-max（最强·复杂剧情）' },
  { id: 'qwen3.7-plus', label: 'qwen3.7-plus（稳定）' },
];

export type DraftType = 'tandian' | 'drama' | 'product';

/**
 * `buildSystemPrompt` reads only `type`, which is a plain string here and is narrowed by
 * `draftType`. `buildUserMessage` reads the descriptive fields, duration and ratio; neither
 * builder touches the model, temperature, token or thinking settings.
 */
export interface DraftRequest {
  merchant?: string;
  product?: string;
  sellingPoints?: string;
  style?: string;
  requirement?: string;
  referenceText?: string;
  type?: string;
  duration?: number | string;
  ratio?: string;
  model?: string;
  temperature?: number;
  maxTokens?: number;
  enableThinking?: boolean;
}

const TYPE_NAMES: Record<DraftType, string> = { tandian: '探店带货', drama: '剧情带货', product: '产品带货' };

/**
 * Any value other than the two exact names, including undefined, falls back to `tandian`, so
 * lookups in the per-type tables below can't miss.
 */
function draftType(t: unknown): DraftType {
  return t === 'drama' || t === 'product' ? t : 'tandian';
}

/**
 * The order of this tuple must match `FIELD_LABELS`, because `shotLines` pairs them by index.
 * Every slot is a string, so the type checker would not notice two swapped fields.
 */
type Shot = [time: string, scene: string, size: string, camera: string, person: string, emotion: string, action: string, line: string];

const FIELD_LABELS = ['时间', '场景', '景别', '运镜', '人物', '情绪', '动作', '台词'] as const;

const SAMPLES: Record<DraftType, { title: string; product: string; shot: Shot }> = {
  tandian: { title: '一句话钩子', product: '产品名（可省略）', shot: ['0-3s', '门口/吧台/厨房等具体区域', '中景', '推镜', '老板', '热情', '站立讲解', '家人们，今天带你们探一家宝藏小店'] },
  drama: { title: '剧情标题', product: '产品名', shot: ['0-3s', '客厅/办公室等具体地点', '中景', '固定', '女主', '愤怒', '站起', '你根本不懂'] },
  product: { title: '产品视频标题', product: '产品名', shot: ['0-3s', '纯色背景/桌面', '特写', '环绕', '', '', '旋转展示', '316 不锈钢内胆，安全耐用'] },
};

/**
 * Worked examples put into the prompt in full. An empty string marks a field with no content for
 * that shot, such as the person in a product shot.
 */
const EXAMPLES: Record<DraftType, { title: string; product: string; shots: Shot[] }> = {
  tandian: {
    title: '这家店的招牌菜太绝了',
    product: '招牌红烧肉',
    shots: [
      ['0-2s', '店门口', '中景', '推近', '老板', '热情', '挥手招呼', '家人们，今天带你们来一家藏在巷子里的老店'],
      ['2-5s', '餐桌', '特写', '固定', '老板', '自豪', '端上红烧肉', '这道招牌红烧肉，肥而不腻，入口即化'],
      ['5-8s', '店门口', '全景', '拉远', '老板', '真诚', '指向招牌', '地址就在视频左下角，赶紧来尝尝'],
    ],
  },
  drama: {
    title: '婆媳反转',
    product: '保温杯',
    shots: [
      ['0-3s', '客厅', '中景', '固定', '儿媳', '委屈', '低头站着', '妈，我真不是故意把您的茶弄凉的'],
      ['3-6s', '客厅', '特写', '推近', '', '', '拿起保温杯', ''],
      ['6-10s', '客厅', '近景', '环绕', '儿媳', '惊喜', '递上保温杯', '以后用这个，泡的茶一整天都是热的'],
    ],
  },
  product: {
    title: '保温杯卖点',
    product: '不锈钢保温杯',
    shots: [
      ['0-3s', '纯色背景', '特写', '环绕', '', '', '旋转展示杯身', '316 不锈钢内胆，安全耐用'],
      ['3-6s', '桌面', '近景', '推近', '', '', '倒入热水', '双层真空锁温，十二小时依然烫口'],
      ['6-9s', '纯色背景', '中景', '拉远', '', '', '杯盖旋紧倒置', '一键密封不漏水，通勤出差随身带'],
    ],
  },
};

const TYPE_RULES: Record<DraftType, string> = {
  drama: '剧情要有冲突与反转，产品在高潮处揭示；台词口语化、有戏剧张力',
  product: '突出产品卖点，旁白精炼有说服力；不出现人物出镜',
  tandian: '台词口语化、有钩子',
};

/**
 * Pairs label i with slot i under a numbered header. Empty slots still give a line, so the second
 * drama shot prints `台词：` with nothing after it.
 */
function shotLines(n: number, shot: Shot): string[] {
  return [`【镜头${n}】`, ...FIELD_LABELS.map((label, i) => `${label}：${shot[i]}`)];
}

/**
 * The labels are written out again here, so a renamed field must change both in these rows and in
 * `FIELD_LABELS`, or the prompt contradicts its own sample.
 */
function fieldList(type: DraftType): string[] {
  const scene = '拍摄地点描述' + (type === 'tandian' ? '（探店模式会匹配素材库中的场景视频，可写@素材名 精确绑定）' : '');
  const line = '说的话' + (type === 'product' ? '（产品模式为画外音旁白）' : '（必填）');
  const rows: Array<[string, string]> = [
    ['时间', '镜头时长，格式 0-3s 或 0:00-0:03（可省略）'],
    ['场景', scene],
    ['景别', '远景/全景/中景/近景/特写（可省略）'],
    ['运镜', '固定/推近/拉远/摇镜/手持/环绕（可省略）'],
    ['人物', '角色名或身份（可省略）'],
    ['情绪', '人物情绪状态，如热情/惊讶/认真（可省略）'],
    ['动作', '人物的肢体动作（可省略）'],
    ['台词', line],
  ];
  return rows.map(([label, desc]) => `- ${label}：${desc}`);
}

export function buildSystemPrompt(opts: DraftRequest = {}): string {
  // The default argument covers only undefined; the optional chaining lets a null request through
  // as `tandian`.
  const type = draftType(opts?.type);
  const name = TYPE_NAMES[type];
  const sample = SAMPLES[type];
  const example = EXAMPLES[type];
  const role = `你是资深短视频${name}编剧+分镜导演。请严格按以下 DSL 格式输出，不要输出任何解释、前言、后记，只输出 DSL 内容。`;
  const format = [
    `DSL 格式（${name}）：`,
    `【脚本】${sample.title}`,
    `【产品】${sample.product}`,
    ...shotLines(1, sample.shot),
    '',
    '每个镜头占多行，每行一个字段（标签：值），可省略不需要的字段：',
    ...fieldList(type),
  ].join('\n');
  const exampleText = ['示例：', `【脚本】${example.title}`, `【产品】${example.product}`, ...example.shots.flatMap((s, i) => shotLines(i + 1, s))].join('\n');
  const rules = [
    '要求：',
    '- 镜头数量 3~5 个，节奏紧凑',
    `- ${TYPE_RULES[type]}`,
    '- 每个镜头的场景要具体，不要写"室内""室外"这种模糊描述',
    '- 不要输出 DSL 以外的任何文字',
  ].join('\n');
  return [role, format, exampleText, rules].join('\n\n');
}

/**
 * Blank means undefined, null or only whitespace. Other values keep their text untrimmed, and the
 * number 0 becomes "0", which counts as filled.
 */
function filled(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).trim() === '' ? '' : String(v);
}

export function buildUserMessage(opts: DraftRequest = {}): string {
  const o = opts ?? {};
  const parts: Array<[string, unknown, string?]> = [
    ['商家：', o.merchant],
    ['产品：', o.product],
    ['卖点：', o.sellingPoints],
    ['风格：', o.style],
    ['时长：', o.duration, '秒'],
    ['画幅：', o.ratio],
    ['特殊要求：', o.requirement],
    ['参考文案：', o.referenceText],
  ];
  // Blank fields vanish together with their heading and unit. A duration of 15 gives `时长：15秒`,
  // while an empty one leaves no line at all.
  const lines = parts.filter(([, v]) => filled(v)).map(([head, v, tail]) => head + filled(v) + (tail ?? ''));
  return lines.length ? lines.join('\n') : '请写一条探店带货脚本';
}

/**
 * Without the global flag, `exec` keeps no position between calls, so sharing this constant is
 * fine.
 */
const FIRST_TAG = /【脚本】|【产品】|【镜头\d+】/;

/**
 * Drops whatever the model wrote before the earliest tag: `好的：【脚本】A` matches at index 3 and
 * returns `【脚本】A`. Text after the script stays, and a reply without tags comes back whole, only
 * trimmed, so a non-empty result does not prove that a script was found.
 */
export function extractDsl(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') return '';
  const text = raw.trim();
  const m = FIRST_TAG.exec(text);
  return m ? text.slice(m.index).trim() : text;
}
