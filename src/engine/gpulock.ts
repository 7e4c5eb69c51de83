// The GPU lock: one holder at a time among the chat, paint, video and voice modules, so that two local
// models are never on the graphics card together. It knows only the module key: no count, and any
// release by the holding module frees it.

export const LABELS: Readonly<Record<string, string>> = {
  aivideo: 'AI 视频',
  aipaint: 'AI 绘图',
  aichat: 'AI 聊天',
  aivoice: 'AI 配音',
};

let holder: string | null = null;

/** Takes the lock for `owner`; yes also when `owner` holds it already. */
export function tryAcquire(owner: string): boolean {
  if (holder !== null && holder !== owner) return false;
  holder = owner;
  return true;
}

/** Frees the lock when `owner` holds it; anyone else's release does nothing. */
export function release(owner: string): void {
  if (holder === owner) holder = null;
}

export function currentHolder(): string | null {
  return holder;
}

/** The holder's display label, else its key, else the empty text. */
export function holderLabel(): string {
  if (holder === null) return '';
  return Object.hasOwn(LABELS, holder) ? LABELS[holder] : holder;
}

/** What an engine refused by `tryAcquire` answers its caller. */
export function gpuBusyMessage(): string {
  return `显卡正被【${holderLabel()}】模块占用，请先完成或停止该任务`;
}
