// Message bubbles: the user's, the AI's drawn from its stored text, and the AI's streaming form whose
// thinking and answer come in token by token. Every text goes in as text.
import { el } from '../kit/dom.js';
import { mediaUrl } from '../kit/media.js';
import { renderAiContent, thinkFold } from './aitext.js';
import { quoteLine, type Quote } from './content.js';
import { createStreamText, type StreamText } from './stream.js';

export interface BubbleActions {
  /** "重新发送" of a user bubble */
  resend?: () => void;
  /** "引用": the bubble's quotable text at the moment of the click */
  quote: () => void;
}

function actionsRow(role: 'user' | 'ai', a: BubbleActions): HTMLElement {
  const row = el('div', { class: 'chat-actions' });
  if (role === 'user' && a.resend) row.append(el('button', { class: 'chat-act', text: '重新发送', title: '重新发送这条消息', attrs: { type: 'button' }, on: { click: a.resend } }));
  row.append(el('button', { class: 'chat-act', text: '引用', title: '在下一条消息中引用', attrs: { type: 'button' }, on: { click: a.quote } }));
  return row;
}

function shell(role: 'user' | 'ai', body: HTMLElement, actions: HTMLElement): HTMLElement {
  return el('div', { class: 'chat-msg ' + role }, el('div', { class: 'chat-avatar', text: role === 'user' ? '我' : 'AI' }), el('div', { class: 'chat-col' }, body, actions));
}

export function userBubble(text: string, images: readonly string[], quote: Quote | null, actions: BubbleActions): HTMLElement {
  const body = el('div', { class: 'chat-bubble' });
  if (quote) body.append(el('div', { class: 'chat-quote-line', text: quoteLine(quote) }));
  if (images.length) body.append(el('div', { class: 'chat-thumbs' }, ...images.map((p) => el('img', { class: 'chat-thumb', attrs: { src: mediaUrl(p), alt: '' } }))));
  body.append(el('div', { class: 'chat-text', text }));
  return shell('user', body, actionsRow('user', actions));
}

export function aiBubble(content: string, actions: BubbleActions): HTMLElement {
  const body = el('div', { class: 'chat-bubble' });
  body.append(renderAiContent(content));
  return shell('ai', body, actionsRow('ai', actions));
}

export interface StreamingBubble {
  root: HTMLElement;
  think: StreamText;
  answer: StreamText;
  /** shows the thinking fold, open, once thinking arrives */
  showThinking(): void;
  /** leaves the streaming form: the stored text drawn again, or "（无内容）" when there is none */
  finish(full: string): void;
}

/** `onQuote` gets the bubble's quotable text: the stored text once the reply is closed. */
export function streamingBubble(onFrame: () => void, onQuote: (text: string) => void): StreamingBubble {
  let quotable = '';
  const think = createStreamText({ class: 'chat-stream', onFrame });
  const answer = createStreamText({ class: 'chat-stream chat-answer', onFrame });
  const fold = thinkFold(true, think.root);
  fold.hidden = true;
  const cursor = el('span', { class: 'chat-cursor' });
  const body = el('div', { class: 'chat-bubble' }, fold, answer.root, cursor);
  const row = actionsRow('ai', { quote: () => onQuote(quotable) });
  row.hidden = true;
  const root = shell('ai', body, row);
  root.classList.add('streaming');
  return {
    root,
    think,
    answer,
    showThinking() {
      if (!fold.hidden) return;
      fold.hidden = false;
      fold.open = true;
    },
    finish(full) {
      quotable = full;
      think.dispose();
      answer.dispose();
      body.replaceChildren(full ? renderAiContent(full) : el('div', { class: 'chat-text chat-empty', text: '（无内容）' }));
      root.classList.remove('streaming');
      row.hidden = false;
    },
  };
}
