// Main-process entry: the start-up order, the window, and the way out (all windows closed → quit,
// before quit → release the engines).
//
// The browser takes about as long to start as the rest of the program takes to load, so it is launched
// as soon as the data root is settled, and the bulk of the program (late.ts) is loaded meanwhile.
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { app } from '../desktop/app.js';
import { displayProblem } from '../desktop/display.js';
import { allWindows } from '../desktop/window.js';
import { errorMessage } from '../shared/errors.js';
import { DATA_ROOT, ensureDataRoot } from '../engine/paths.js';
import { releaseEngines } from './engines.js';
import { broadcast } from './broadcast.js';
import type { PendingJoin } from '../engine/recovery.js';
import { tasksWritten } from '../engine/store.js';
import { migrateLegacyUserData } from './storage.js';
import { singleInstance, type InstanceResult } from './instance.js';
import { createWindow, launchMainBrowser, showMainWindow } from './window.js';

/** The lifecycle surface start-up uses of the desktop shell. */
export interface StartupApp {
  isPackaged: boolean;
  setPath(name: 'userData', path: string): void;
  on(event: 'window-all-closed' | 'before-quit' | 'will-quit' | 'activate', listener: () => unknown): void;
  whenReady(): Promise<void>;
  quit(code?: number): unknown;
  exit?(code?: number): unknown;
}

/** Every step of start-up, so that tests can run the order with fakes. */
export interface StartupSteps {
  app: StartupApp;
  dataRoot: string;
  platform: NodeJS.Platform;
  log(format: string, ...args: unknown[]): void;
  /** the single-instance lock of the data root; a later start asks the owner to show its window */
  singleInstance?(): Promise<InstanceResult>;
  migrateLegacyUserData(): void;
  /** creates the data root readable by this user alone (or makes an older one so) */
  ensureDataRoot?(): void;
  /** starts the browser of the main window (not awaited: it starts while the rest goes on) */
  launchBrowser?(): void;
  /** loads what the remaining steps need */
  load?(): Promise<void>;
  /** names of the data files that exist but can't be read */
  damagedFiles?(): string[] | Promise<string[]>;
  /** settles task records and removes leftovers of a run the program did not finish */
  recoverInterrupted?(): { tasks: number; files: number; joins?: PendingJoin[] };
  /** joins the films of groups the interrupted run left without one (runs on after start-up) */
  finishGroups?(groups: PendingJoin[]): void;
  /** connects the task runner's events to `broadcast` */
  connectRunner?(): void;
  registerIpc(): unknown;
  createWindow(): Promise<unknown>;
  windowCount(): number;
  releaseEngines(): Promise<void>;
  /** resolves once the task records as they stand are on disk */
  tasksWritten?(): Promise<void>;
  /** the update state (no pending update, not busy) and the update timers */
  resetUpdateState?(): void;
  startUpdateTimers?(): void;
}

export function defaultSteps(): StartupSteps {
  let late: typeof import('./late.js') | null = null;
  const loaded = () => {
    if (!late) throw new Error('start-up step before load');
    return late;
  };
  return {
    app,
    dataRoot: DATA_ROOT,
    platform: process.platform,
    log: (format, ...args) => console.log(format, ...args),
    singleInstance: () =>
      singleInstance(DATA_ROOT, () => {
        console.log('[启动] 另一次启动请求显示窗口');
        showMainWindow().catch((err: unknown) => console.error('[启动] 显示窗口失败：%s', errorMessage(err)));
      }),
    migrateLegacyUserData,
    ensureDataRoot,
    launchBrowser: () => launchMainBrowser(),
    load: async () => {
      // the one deferred import: late.ts is of this folder and imports statically itself
      // eslint-disable-next-line no-restricted-syntax
      late = await import('./late.js');
    },
    damagedFiles: () => loaded().damagedDataFiles(),
    recoverInterrupted: () => loaded().recoverInterrupted(),
    connectRunner: () => loaded().runner.onEvent(broadcast),
    finishGroups: (groups) => void loaded().runner.finishGroups(groups),
    registerIpc: () => loaded().registerIpc(),
    createWindow,
    windowCount: () => allWindows().length,
    releaseEngines: () => releaseEngines(),
    tasksWritten,
    resetUpdateState: () => loaded().resetUpdateState(),
    startUpdateTimers: () => loaded().startUpdateTimers(),
  };
}

/**
 * Runs start-up in order; resolves once the window is open. A start on a data root that a running
 * program holds touches nothing of it: it asks that program to show its window and ends.
 */
export async function startApp(steps: StartupSteps = defaultSteps()): Promise<void> {
  const lock = await steps.singleInstance?.();
  if (lock && !lock.owner) {
    const who = lock.pid ?? '?';
    if (lock.shown) steps.log('[启动] 程序已在运行（进程 %s），已请其显示窗口，本次启动退出', who);
    else steps.log('[启动] 程序已在运行（进程 %s），未能请其显示窗口，本次启动退出', who);
    if (steps.app.exit) steps.app.exit(0);
    else void steps.app.quit(0);
    return;
  }
  try {
    steps.migrateLegacyUserData();
  } catch (err) {
    console.error('[启动] 旧数据迁移失败：', errorMessage(err));
  }
  try {
    steps.ensureDataRoot?.();
  } catch (err) {
    console.error('[启动] 无法创建数据目录：%s', errorMessage(err));
  }
  steps.app.setPath('userData', steps.dataRoot);
  steps.log('[启动] isPackaged=%s DATA_ROOT=%s', steps.app.isPackaged ? 'true' : 'false', steps.dataRoot);
  // the profile is in the data root: only once it is the program's own, and an old one moved in
  steps.launchBrowser?.();
  await steps.load?.();
  steps.resetUpdateState?.();
  const damaged = (await steps.damagedFiles?.()) ?? [];
  // read as empty until the next write, which first keeps the damaged file under a time-stamped name
  if (damaged.length) steps.log('[启动] 数据文件已损坏，已按空内容读取，原文件会在下次写入前另存备份：%s', damaged.join('、'));
  let joins: PendingJoin[] = [];
  try {
    const r = steps.recoverInterrupted?.();
    if (r?.tasks) steps.log('[启动] 上次退出时未完成的任务已标记为中断：%s 个', r.tasks);
    joins = r?.joins ?? [];
  } catch (err) {
    console.error('[启动] 中断任务整理失败：%s', errorMessage(err));
  }
  steps.connectRunner?.();
  if (joins.length) steps.finishGroups?.(joins);
  steps.app.on('window-all-closed', () => {
    if (steps.platform !== 'darwin') void steps.app.quit();
  });
  steps.app.on('before-quit', () => steps.releaseEngines());
  // the last task states reach the file before the process ends
  steps.app.on('will-quit', () => steps.tasksWritten?.().catch(() => undefined));
  await steps.app.whenReady();
  steps.registerIpc();
  await steps.createWindow();
  steps.app.on('activate', () => {
    if (steps.windowCount() === 0) void steps.createWindow();
  });
  steps.startUpdateTimers?.();
}

async function main(): Promise<void> {
  const problem = displayProblem();
  if (problem) {
    // before anything is started or written: there is nothing to end but the process
    console.error(problem);
    process.exit(2);
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void app.quit());
  try {
    await startApp();
  } catch (err) {
    console.error('[启动] 无法打开主窗口：%s', errorMessage(err));
    void app.quit(1);
  }
}

function isEntry(): boolean {
  try {
    return !!process.argv[1] && pathToFileURL(realpathSync(process.argv[1])).href === import.meta.url;
  } catch {
    return false;
  }
}

if (isEntry()) void main();
