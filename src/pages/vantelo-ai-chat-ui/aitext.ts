// An AI message drawn from its stored text: thinking parts as closed folds "思考过程", the rest as
// plain text with its line breaks. Replies are text; nothing in them is read as markup.
import { el } from '../kit/dom.js';
import { splitAiContent } from './content.js';

export const THINK_TITLE = '思考过程';

export function thinkFold(open: boolean, body: Node): HTMLDetailsElement {
  const fold = el('details', { class: 'chat-think' }, el('summary', { text: THINK_TITLE }), el('div', { class: 'chat-think-body' }, body));
  fold.open = open;
  return fold;
}

export function renderAiContent(content: string): DocumentFragment {
  const frag = document.createDocumentFragment();
  for (const part of splitAiContent(content)) {
    frag.append(part.think ? thinkFold(false, document.createTextNode(part.text)) : el('div', { class: 'chat-text', text: part.text }));
  }
  return frag;
}
