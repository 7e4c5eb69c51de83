// The navigation rail: twelve items in three blocks; the foot block has no heading.
export interface NavItem {
  icon: string;
  label: string;
  /**
   * Passed to switchTo on a click and also the key for highlighting, so it must be the bare page
   * name: with a query added it would match no current page.
   */
  view: string;
}
export interface NavBlock {
  head: string | null;
  items: NavItem[];
}

/**
 * Array order is display order, and the position of the last block decides where the rail puts its
 * spacer.
 */
export const NAV: readonly NavBlock[] = [
  {
    head: '功能页面',
    items: [
      { icon: '⌂', label: '首页总览', view: 'vantelo-home-ui' },
      { icon: '✦', label: 'AI 带货创作', view: 'vantelo-create-ui' },
    ],
  },
  {
    head: '本地 AI 套件 · 离线推理',
    items: [
      { icon: '◧', label: 'ComfyUI 画布', view: 'vantelo-comfy-ui' },
      { icon: '▶', label: 'AI 视频', view: 'vantelo-ai-video-ui' },
      { icon: '✉', label: 'AI 聊天', view: 'vantelo-ai-chat-ui' },
      { icon: '✎', label: 'AI 绘图', view: 'vantelo-ai-paint-ui' },
      { icon: '♪', label: 'AI 配音', view: 'vantelo-ai-voice-ui' },
      { icon: '☺', label: 'AI 换脸', view: 'vantelo-ai-faceswap-ui' },
    ],
  },
  {
    head: null,
    items: [
      { icon: '▦', label: '素材库', view: 'vantelo-library-ui' },
      { icon: '☰', label: '任务中心', view: 'vantelo-tasks-ui' },
      { icon: '◆', label: '我的账号', view: 'vantelo-member-ui' },
      { icon: '⚙', label: '设置', view: 'vantelo-settings-ui' },
    ],
  },
];

export const HOME_VIEW = 'vantelo-home-ui';
/**
 * Must equal the canvas entry's view above, since the frame holder finds the canvas frame under
 * this name and accepts placement messages from that frame alone.
 */
export const CANVAS_PAGE = 'vantelo-comfy-ui';
export const TASKS_VIEW = 'vantelo-tasks-ui';
export const MEMBER_VIEW = 'vantelo-member-ui';
