// Dialogs and message boxes of the desktop shell. With a display they are native (zenity); in tests a
// scripted queue answers them, and a dialog that the test did not expect is an error. A dialog that
// cannot be shown fails with the reason; only the user's own cancel answers "canceled".
import { spawn } from 'node:child_process';
import type { MessageBoxOptions, MessageBoxResult } from '../shared/types.js';
import { VtError } from '../shared/errors.js';
import { hasDisplay } from './display.js';

const NO_ZENITY = '无法打开对话框：未找到对话框程序 zenity，请安装：sudo apt-get install zenity';
const NO_DIALOG_DISPLAY = '无法打开对话框：没有可用的图形显示（DISPLAY 与 WAYLAND_DISPLAY 均未设置）';
const DIALOG_FAILED = '无法打开对话框';

export type DialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory';

export interface FileFilter { name: string; extensions: string[] }

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: DialogProperty[];
  filters?: FileFilter[];
}
export interface OpenDialogResult { canceled: boolean; filePaths: string[] }

export interface SaveDialogOptions { title?: string; defaultPath?: string; filters?: FileFilter[] }
export interface SaveDialogResult { canceled: boolean; filePath?: string }

export type { MessageBoxOptions, MessageBoxResult };

export type DialogKind = 'open' | 'save' | 'message';

export interface DialogCall {
  kind: DialogKind;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
}

/** One scripted answer: the kind it expects and what it answers (or a function of the call). */
export interface ScriptedAnswer {
  kind: DialogKind;
  answer: OpenDialogResult | SaveDialogResult | MessageBoxResult | ((call: DialogCall) => unknown);
}

let scripted: ScriptedAnswer[] | null = null;
const seen: DialogCall[] = [];

/** Switch dialogs to a scripted queue (tests). Answers are consumed in order. */
export function scriptDialogs(answers: ScriptedAnswer[]): void {
  scripted = [...answers];
}
/** Add more answers to the scripted queue. */
export function queueDialogs(...answers: ScriptedAnswer[]): void {
  if (!scripted) scripted = [];
  scripted.push(...answers);
}
/** Every dialog shown so far (scripted mode records them for assertions). */
export function dialogCalls(): readonly DialogCall[] {
  return seen;
}
/** Empty the scripted queue, staying scripted and keeping the record; returns the answers never used. */
export function takeQueuedDialogs(): ScriptedAnswer[] {
  const left = scripted ?? [];
  if (scripted) scripted = [];
  return left;
}
/** Leave scripted mode; returns the answers that were never used. */
export function resetDialogs(): ScriptedAnswer[] {
  const left = scripted ?? [];
  scripted = null;
  seen.length = 0;
  return left;
}

function scriptedMode(): boolean {
  return scripted !== null || process.env.VT_DIALOGS === 'script';
}

async function answerScripted(call: DialogCall): Promise<unknown> {
  seen.push(call);
  const next = scripted?.shift();
  if (!next) throw new Error(`unexpected ${call.kind} dialog: ${JSON.stringify(call.options)}`);
  if (next.kind !== call.kind) throw new Error(`expected a ${next.kind} dialog, got ${call.kind}: ${JSON.stringify(call.options)}`);
  return typeof next.answer === 'function' ? next.answer(call) : next.answer;
}

// zenity: 0 is OK, 1 is Cancel (or an extra button, which prints its label), 5 a time-out; anything
// else, or no zenity at all, is a failure the user must see rather than a silent "cancelled".
function zenity(args: string[]): Promise<{ code: number; out: string }> {
  if (!hasDisplay()) return Promise.reject(new VtError(NO_DIALOG_DISPLAY, 'NO_DIALOG_TOOL'));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const child = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (out += d));
    child.stderr.on('data', (d: string) => (err += d));
    child.on('error', (e: NodeJS.ErrnoException) => {
      reject(new VtError(e.code === 'ENOENT' ? NO_ZENITY : `${DIALOG_FAILED}：${e.message}`, 'NO_DIALOG_TOOL'));
    });
    child.on('close', (code) => {
      if (code === 0 || code === 1 || code === 5) resolve({ code, out: out.replace(/\n$/, '') });
      else reject(new VtError(`${DIALOG_FAILED}（zenity ${code ?? 'killed'}）${err.trim() ? '：' + err.trim().split('\n')[0] : ''}`, 'DIALOG_FAILED'));
    });
  });
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const f of filters ?? []) {
    const exts = f.extensions.includes('*') ? ['*'] : f.extensions.flatMap((e) => [`*.${e}`, `*.${e.toUpperCase()}`]);
    args.push(`--file-filter=${f.name} | ${exts.join(' ')}`);
  }
  return args;
}

export async function showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
  if (scriptedMode()) return (await answerScripted({ kind: 'open', options })) as OpenDialogResult;
  const props = options.properties ?? ['openFile'];
  const args = ['--file-selection', '--separator=\n'];
  if (options.title) args.push(`--title=${options.title}`);
  if (props.includes('openDirectory')) args.push('--directory');
  if (props.includes('multiSelections')) args.push('--multiple');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath.endsWith('/') ? options.defaultPath : options.defaultPath + '/'}`);
  args.push(...filterArgs(options.filters));
  const { code, out } = await zenity(args);
  if (code !== 0 || !out) return { canceled: true, filePaths: [] };
  return { canceled: false, filePaths: out.split('\n').filter(Boolean) };
}

export async function showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
  if (scriptedMode()) return (await answerScripted({ kind: 'save', options })) as SaveDialogResult;
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...filterArgs(options.filters));
  const { code, out } = await zenity(args);
  if (code !== 0 || !out) return { canceled: true };
  return { canceled: false, filePath: out };
}

export async function showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
  if (scriptedMode()) return (await answerScripted({ kind: 'message', options })) as MessageBoxResult;
  const buttons = options.buttons?.length ? options.buttons : ['确定'];
  const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : buttons.length > 1 ? '--question' : '--info';
  const args = [kind, '--no-markup', `--text=${text}`];
  if (options.title) args.push(`--title=${options.title}`);
  if (buttons.length > 1) {
    // zenity knows an OK and a Cancel button plus extra buttons that print their label
    args.push(`--ok-label=${buttons[0]}`, `--cancel-label=${buttons[cancelId]}`);
    buttons.forEach((b, i) => { if (i !== 0 && i !== cancelId) args.push(`--extra-button=${b}`); });
  } else {
    args.push(`--ok-label=${buttons[0]}`);
  }
  const { code, out } = await zenity(args);
  if (code === 0) return { response: 0 };
  const extra = out ? buttons.indexOf(out) : -1;
  return { response: extra >= 0 ? extra : cancelId };
}

/** A page's own dialog as the browser driver hands it over. */
export interface PageDialogLike {
  type(): string;
  message(): string;
  accept(promptText?: string): Promise<void>;
  dismiss(): Promise<void>;
}

export const PAGE_DIALOG_TITLE = '映澜坊 Vantelo AI';

/**
 * Shows a page's `alert` ("确定") or `confirm` ("确定" / "取消") as a message box and answers the page
 * with the button; a page that leaves is let go, and anything else is declined. The browser driver
 * would otherwise dismiss every page dialog unseen.
 */
export async function answerPageDialog(dialog: PageDialogLike): Promise<void> {
  const type = dialog.type();
  try {
    if (type === 'beforeunload') return await dialog.accept();
    if (type !== 'alert' && type !== 'confirm') return await dialog.dismiss();
    const confirm = type === 'confirm';
    const { response } = await showMessageBox({
      type: confirm ? 'question' : 'info',
      title: PAGE_DIALOG_TITLE,
      message: dialog.message(),
      buttons: confirm ? ['确定', '取消'] : ['确定'],
      defaultId: 0,
      cancelId: confirm ? 1 : 0,
    });
    if (response === 0) await dialog.accept();
    else await dialog.dismiss();
  } catch (err) {
    console.error('[对话框] 页面对话框：', err instanceof Error ? err.message : err);
    await dialog.dismiss().catch(() => {});
  }
}
