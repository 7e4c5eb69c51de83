// Opening a path in the file manager or a link in the browser: xdg-open with an argument array.
import { spawn } from 'node:child_process';

export interface OpenRecord { kind: 'path' | 'url'; target: string }

export const timings = {
  /** xdg-open that is still running after this long has started a handler that keeps it waiting */
  settleMs: 3000,
};

const opened: OpenRecord[] = [];

/** What was handed to the desktop so far (tests read this; VT_OPENER=record opens nothing). */
export function openedTargets(): readonly OpenRecord[] {
  return opened;
}
export function resetOpened(): void {
  opened.length = 0;
}

function launch(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true });
    } catch (err) {
      reject(err);
      return;
    }
    // xdg-open returns once the handler has been started; a non-zero code means none could be.
    // Some fallbacks run the handler in the foreground: still running after a while counts as opened.
    const timer = setTimeout(resolve, timings.settleMs);
    timer.unref();
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`无法打开：${err.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`无法打开（xdg-open 退出码 ${code}）`));
    });
    child.unref();
  });
}

async function open(kind: OpenRecord['kind'], target: string): Promise<void> {
  opened.push({ kind, target });
  if (process.env.VT_OPENER === 'record') return;
  await launch(target);
}

/** Open a file or folder in the desktop's file manager. Rejects when nothing could open it. */
export function openPath(path: string): Promise<void> {
  return open('path', path);
}

/** Open a link in the default browser. */
export function openExternal(url: string): Promise<void> {
  return open('url', url);
}
