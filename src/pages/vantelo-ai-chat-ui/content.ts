// The texts of a chat: thinking and answer in one stored text, quotes, the request's messages and the
// Markdown export. Pure: no DOM, no Node.
import type { ChatMessage } from './conversations.js';

export const THINK_OPEN = '<think>';
export const THINK_CLOSE = '</think>';
export const EMPTY_THINK = '（空）';
/** messages of the conversation the model sees */
export const CONTEXT_MESSAGES = 20;

export type AiPart = { think: false; text: string } | { think: true; text: string };

/** The stored reply: the thinking in its tags when there was any, followed directly by the answer. */
export function fullReplyText(thinking: string, answer: string): string {
  return (thinking ? THINK_OPEN + thinking + THINK_CLOSE : '') + answer;
}

/**
 * A reply's text in its parts: each run from "<think>" to the next "</think>" (or to the end when none
 * follows) is a thinking part, trimmed, "（空）" when nothing is left; the rest is text as it stands.
 */
export function splitAiContent(content: string): AiPart[] {
  const parts: AiPart[] = [];
  let at = 0;
  while (at < content.length) {
    const open = content.indexOf(THINK_OPEN, at);
    if (open < 0) break;
    if (open > at) parts.push({ think: false, text: content.slice(at, open) });
    const from = open + THINK_OPEN.length;
    const close = content.indexOf(THINK_CLOSE, from);
    const inner = content.slice(from, close < 0 ? content.length : close).trim();
    parts.push({ think: true, text: inner || EMPTY_THINK });
    at = close < 0 ? content.length : close + THINK_CLOSE.length;
  }
  if (at < content.length) parts.push({ think: false, text: content.slice(at) });
  return parts;
}

export interface Quote {
  role: 'user' | 'ai';
  text: string;
}

export function quoteName(role: Quote['role']): string {
  return role === 'user' ? '我' : 'AI';
}

/** The quote line a bubble and the quote bar show. */
export function quoteLine(q: Quote): string {
  return '引用 ' + quoteName(q.role) + '：' + q.text;
}

/** What goes to the model and into the conversation for a typed text and its quote. */
export function textForModel(typed: string, quote: Quote | null): string {
  return quote ? '【引用 ' + quoteName(quote.role) + '：' + quote.text + '】\n' + typed : typed;
}

/** The scene's system prompt followed by the last 20 messages. */
export function requestMessages(systemPrompt: string, msgs: readonly ChatMessage[]): { role: string; content: string }[] {
  return [{ role: 'system', content: systemPrompt }, ...msgs.slice(-CONTEXT_MESSAGES).map((m) => ({ role: m.role, content: m.content }))];
}

const two = (n: number) => String(n).padStart(2, '0');

/** "chat_" + local date as YYYYMMDD + "_" + local time as HHMMSS + ".md". */
export function exportFileName(at: Date): string {
  return 'chat_' + at.getFullYear() + two(at.getMonth() + 1) + two(at.getDate()) + '_' + two(at.getHours()) + two(at.getMinutes()) + two(at.getSeconds()) + '.md';
}

export interface ExportInput {
  modelName: string | null;
  sceneTitle: string;
  at: Date;
  msgs: readonly ChatMessage[];
}

/** The Markdown export: lines joined by line feeds, none at the end. */
export function exportText(x: ExportInput): string {
  const lines = ['# 映澜坊 AI 聊天记录', '', '> 模型：' + (x.modelName || '—') + ' · 场景：' + x.sceneTitle + ' · 导出：' + x.at.toLocaleString('zh-CN'), ''];
  for (const m of x.msgs) lines.push('## ' + (m.role === 'user' ? '用户' : 'AI'), '', m.content, '');
  return lines.join('\n');
}
