// A streamed text drawn in appended blocks of bounded size: a token changes only the last block, so
// the browser lays out a few hundred characters per frame however long the reply grows (one growing
// text node is laid out whole on every token, which is quadratic over a reply). Text is handed to the
// DOM at most once a display frame, and `onFrame` (the page scrolls there) runs after it.
import { el } from '../kit/dom.js';

/** a block is closed at the first line feed after this many characters */
export const BLOCK_CHARS = 400;
/** and cut here when no line feed comes */
export const BLOCK_MAX = 2000;

export interface StreamText {
  root: HTMLElement;
  append(text: string): void;
  /** everything appended so far */
  text(): string;
  /** draws what is waiting now, without waiting for the frame */
  flush(): void;
  /** stops drawing; nothing waits any more */
  dispose(): void;
}

export interface StreamOptions {
  class?: string;
  onFrame?: () => void;
  /** the frame callback (requestAnimationFrame) */
  frame?: (cb: () => void) => unknown;
}

export function createStreamText(options: StreamOptions = {}): StreamText {
  const root = el('div', { class: options.class ?? 'chat-stream' });
  const frame = options.frame ?? ((cb: () => void) => requestAnimationFrame(cb));
  let all = '';
  let pending = '';
  let block: Text | null = null;
  let blockLen = 0;
  let scheduled = false;
  let live = true;

  const newBlock = () => {
    block = document.createTextNode('');
    blockLen = 0;
    root.append(el('div', { class: 'chat-block' }, block));
  };

  const draw = () => {
    scheduled = false;
    if (!pending) return;
    let rest = pending;
    pending = '';
    while (rest) {
      if (!block) newBlock();
      let take = rest.length;
      if (blockLen + take >= BLOCK_CHARS) {
        // end the block at the first line feed past the bound, or at the hard limit
        const from = Math.max(0, BLOCK_CHARS - blockLen - 1);
        const lf = rest.indexOf('\n', from);
        const cut = lf >= 0 ? lf + 1 : Infinity;
        take = Math.min(take, cut, BLOCK_MAX - blockLen);
        const full = take === cut || blockLen + take >= BLOCK_MAX;
        block!.appendData(rest.slice(0, take));
        blockLen += take;
        if (full) block = null;
      } else {
        block!.appendData(rest);
        blockLen += take;
      }
      rest = rest.slice(take);
    }
    options.onFrame?.();
  };

  return {
    root,
    append(text) {
      if (!live || !text) return;
      all += text;
      pending += text;
      if (!scheduled) {
        scheduled = true;
        frame(() => {
          if (live) draw();
        });
      }
    },
    text: () => all,
    flush() {
      if (live) draw();
    },
    dispose() {
      live = false;
      pending = '';
    },
  };
}
