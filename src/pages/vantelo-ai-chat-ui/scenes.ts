// The chat scenes: each one a system prompt put before the conversation. Pure: no DOM, no Node.

export interface ChatScene {
  id: string;
  /** title */
  t: string;
  /** description */
  d: string;
  /** system prompt */
  sys: string;
}

export const SCENES: readonly ChatScene[] = [
  { id: 'free', t: '自由对话', d: '不限定角色的通用助手', sys: '你是本地创作助手，回答简洁专业。' },
  {
    id: 'script',
    t: '剧本撰写',
    d: '短剧 / 漫剧 / 带货短视频分镜脚本',
    sys: '你是资深的短剧与带货短视频编剧。请输出结构化的分镜脚本，每个镜头写明镜号、画面、台词或旁白、时长与运镜。节奏紧凑，适合短视频观看。',
  },
  {
    id: 'hook',
    t: '钩子设计',
    d: '前 3 秒留存钩子与开头方案',
    sys: '你是短视频钩子设计专家。请针对用户给出的主题提出多个前 3 秒的开头钩子（悬念、冲突、反常识、利益点），并为每个钩子说明适用人群与预期的留存逻辑。',
  },
  {
    id: 'review',
    t: '剧本审片',
    d: '剧情缺陷自查 / 审片意见（VL 可看图）',
    sys: '你是严格的审片顾问。请列出剧本或画面中的剧情缺陷、逻辑漏洞、节奏问题与人物矛盾，按严重程度分级，并给出可执行的修改建议。如果提供了分镜图或截图，请结合画面进行分析。',
  },
  {
    id: 'logic',
    t: '逻辑自检',
    d: '时间线 / 动机 / 伏笔一致性检查',
    sys: '你是剧本逻辑审校员。请检查时间线、人物动机、伏笔是否回收以及设定是否自相矛盾。请逐条列出每个问题及其所在位置。',
  },
  {
    id: 'memoir',
    t: '回忆录整理',
    d: '口述素材整理为通顺文稿',
    sys: '你是回忆录整理编辑。请把零散的口述内容与笔记整理成通顺的第一人称回忆录，保留讲述者的语气与细节，不编造任何事实。',
  },
];

export const SCENE_ICONS: Readonly<Record<string, string>> = {
  free: '💬',
  script: '🎬',
  hook: '⚡',
  review: '🔍',
  logic: '🧩',
  memoir: '📖',
};

/** The scene with this id; an id that names no row reads as the first row. */
export function sceneOf(id: unknown): ChatScene {
  return SCENES.find((s) => s.id === id) ?? SCENES[0];
}
