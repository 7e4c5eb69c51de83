// The settings page's pure rules. No DOM, no Node.

/** The product website, opened in the default browser. */
export const SITE_URL = 'https://www.vantelo.ai/';

/** The material count: the list's length, or its `items`' when the reply is a record; else 0. */
export function materialCount(reply: unknown): number {
  if (Array.isArray(reply)) return reply.length;
  const items = reply && typeof reply === 'object' ? (reply as { items?: unknown }).items : undefined;
  return Array.isArray(items) ? items.length : 0;
}

/** The update line for an "update" event, or null for any other event or stage. */
export function updateEventLine(ev: unknown): string | null {
  const e = ev && typeof ev === 'object' ? (ev as Record<string, unknown>) : {};
  if (e.type !== 'update') return null;
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  if (e.stage === 'downloading') return '正在下载更新 ' + (e.percent === undefined || e.percent === null ? 0 : text(e.percent)) + '%';
  if (e.stage === 'install') return '正在安装更新，软件即将重启…';
  if (e.stage === 'error') return '更新失败：' + text(e.message);
  return null;
}
