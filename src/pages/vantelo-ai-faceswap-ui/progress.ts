// The job's progress bar, its tag and the log under them. The log keeps its latest lines only: a
// 900-frame video sends some 300 progress lines.
import { clampPercent } from './view.js';

export const LOG_LINES = 200;

export interface GenProgressView {
  bar: HTMLElement;
  fill: HTMLElement;
  tag: HTMLElement;
  log: HTMLElement;
}

export interface GenProgress {
  logLine(text: unknown): void;
  setGenProgress(percent: unknown, text?: unknown): void;
  clearLog(): void;
}

export function createGenProgress(v: GenProgressView, maxLines = LOG_LINES): GenProgress {
  const logLine = (text: unknown): void => {
    v.log.hidden = false;
    const line = document.createElement('div');
    line.className = 'fs-log-line';
    line.textContent = '· ' + (text === null || text === undefined ? '' : String(text));
    v.log.append(line);
    while (v.log.childElementCount > maxLines) v.log.firstElementChild!.remove();
    v.log.scrollTop = v.log.scrollHeight;
  };
  return {
    logLine,
    setGenProgress(percent, text) {
      const p = clampPercent(percent);
      const t = text === null || text === undefined ? '' : String(text);
      v.bar.hidden = false;
      v.fill.style.width = p + '%';
      v.tag.hidden = false;
      v.tag.textContent = t || p + '%';
      if (t) logLine(t);
    },
    clearLog() {
      v.log.replaceChildren();
    },
  };
}
