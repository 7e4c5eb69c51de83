// Whether the window can be shown. Headless Chromium is asked for explicitly (VT_HEADLESS=1, what the
// tests use); a normal start without a display ends with a message that names the fix.

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function headlessRequested(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VT_HEADLESS === '1';
}

export const NO_DISPLAY_MESSAGE = [
  '[启动] 没有可用的图形显示（DISPLAY 与 WAYLAND_DISPLAY 均未设置），无法打开窗口。',
  '请在桌面会话中启动本程序，或在虚拟显示上运行：xvfb-run -a npm start',
  '[start] No graphical display (neither DISPLAY nor WAYLAND_DISPLAY is set), so the window cannot open.',
  'Start the program from a desktop session, or run it on a virtual display: xvfb-run -a npm start',
].join('\n');

/** The message to end start-up with, or null when the window can open (or headless was asked for). */
export function displayProblem(env: NodeJS.ProcessEnv = process.env): string | null {
  return hasDisplay(env) || headlessRequested(env) ? null : NO_DISPLAY_MESSAGE;
}
