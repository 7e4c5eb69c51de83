// What the canvas page shows for a layout record, a service status and whether work is under way, and
// what it tells the shell about the stage. Plain records only: the page draws them.

/** The canvas service's own address, for a status that names none. */
export const BASE_URL = 'http://127.0.0.1:8188';
export const POLL_MS = 5000;
/** A stage smaller than this on either side is not worth an overlay. */
export const MIN_SIDE = 8;

export interface Env {
  deployed?: unknown;
  layout?: unknown;
}
export interface Status {
  running?: unknown;
  managed?: unknown;
  url?: unknown;
}

export type Dot = '' | 'on' | 'busy';

export interface View {
  dot: Dot;
  status: string;
  running: boolean;
  open: boolean;
  stop: boolean;
  /** the empty panel's title, description lines and hint; undefined while running */
  title?: string;
  desc?: string[];
  hint?: string;
  main?: string;
  mainDisabled?: boolean;
}

export const TEXT = {
  detecting: '检测中…',
  running: '服务运行中 · ',
  notDeployedStatus: '环境未部署',
  notDeployedTitle: 'ComfyUI 便携环境未部署',
  notDeployedDesc: ['画布需要 ComfyUI 便携环境（官方 Windows 免安装包，约 3-5GB，含 Python 与全部依赖）。', '部署后离线可用，与 AI 绘图 / AI 视频共用同一套环境。'],
  notDeployedHint: '部署目录：portable\\ComfyUI\\ 或 portable\\ComfyUI_windows_portable\\',
  deployedStatus: '环境就绪 · 服务未启动',
  packLayout: '（官方包布局）',
  deployedTitle: 'ComfyUI 环境就绪',
  deployedDesc: ['点击「启动画布服务」，启动后在此内嵌完整 ComfyUI 界面。', '模型可放入 ComfyUI 的 models\\ 目录，生成产物保存在用户数据目录\\comfyui\\output\\。'],
  deploy: '下载并部署',
  start: '启动画布服务',
  deploying: '部署中…',
  starting: '启动中…',
  deployFailed: '部署失败',
  startFailed: '启动失败',
  raised: '操作异常：',
  serviceError: '服务异常',
} as const;

export function view(env: Env | null, st: Status | null, busy: boolean): View {
  const dot: Dot = st?.running ? 'on' : busy ? 'busy' : '';
  if (st?.running) {
    return { dot, status: TEXT.running + String(st.url ?? ''), running: true, open: true, stop: st.managed === true };
  }
  const base = { dot, running: false, open: false, stop: false, mainDisabled: busy };
  if (!env?.deployed) {
    return { ...base, status: TEXT.notDeployedStatus, title: TEXT.notDeployedTitle, desc: [...TEXT.notDeployedDesc], hint: TEXT.notDeployedHint, main: TEXT.deploy };
  }
  return {
    ...base,
    status: TEXT.deployedStatus + (env.layout === 'portable-pack' ? TEXT.packLayout : ''),
    title: TEXT.deployedTitle,
    desc: [...TEXT.deployedDesc],
    hint: '',
    main: busy ? TEXT.starting : TEXT.start,
  };
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type CanvasMessage =
  | { type: 'vt-comfy-canvas'; action: 'hide' }
  | { type: 'vt-comfy-canvas'; action: 'show'; url: string; rect: { x: number; y: number; width: number; height: number } };

export function canvasMessage(st: Status | null, box: Box): CanvasMessage {
  if (!st?.running || box.width < MIN_SIDE || box.height < MIN_SIDE) return { type: 'vt-comfy-canvas', action: 'hide' };
  const url = typeof st.url === 'string' && st.url ? st.url : BASE_URL + '/';
  return { type: 'vt-comfy-canvas', action: 'show', url, rect: { x: box.left, y: box.top, width: box.width, height: box.height } };
}

/** The bar's width and the hint of a "deploy" event. */
export function deployProgress(percent: unknown, message: unknown): { width: number; hint: string; done: boolean } {
  const p = typeof percent === 'number' && Number.isFinite(percent) ? percent : 0;
  const width = Math.min(100, Math.max(0, p));
  return { width, hint: `${width}% · ${message === undefined || message === null ? '' : String(message)}`, done: p >= 100 };
}
