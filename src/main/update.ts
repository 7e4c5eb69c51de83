// Update orchestration: when to look for a newer version, asking the user, one update at a time,
// "update" events, the pending marker at start, and exiting so that the install script can run.
import { app } from '../desktop/app.js';
import { showMessageBox } from '../desktop/dialogs.js';
import { allWindows } from '../desktop/window.js';
import { errorMessage } from '../shared/errors.js';
import {
  MSG,
  check,
  cleanUpdates,
  clearPending,
  cmpVersion,
  install,
  isInUpdateDir,
  isInstalled,
  launchInstaller,
  prepare,
  readPending,
  sha256File,
  writePending,
  type PendingInstallMarker,
  type UpdateInfo,
} from '../engine/updater.js';
import { broadcast } from './broadcast.js';
import { releaseEngines } from './engines.js';
import { tasksWritten } from '../engine/store.js';
import type { HandlerGroup } from '../channels.js';
import type { EngineEvent, IpcResult } from '../shared/types.js';

export const PENDING_CHECK_DELAY_MS = 3000;
export const AUTO_CHECK_DELAY_MS = 20000;
export const AUTO_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const QUIT_DELAY_MS = 900;
export const INSTALLER_QUIT_DELAY_MS = 800;

export const timings = {
  pendingCheckDelayMs: PENDING_CHECK_DELAY_MS,
  autoCheckDelayMs: AUTO_CHECK_DELAY_MS,
  autoCheckIntervalMs: AUTO_CHECK_INTERVAL_MS,
  quitDelayMs: QUIT_DELAY_MS,
  installerQuitDelayMs: INSTALLER_QUIT_DELAY_MS,
};

export const TEXT = {
  busy: '更新正在进行中，请稍候',
  latest: '当前已是最新版本',
  portable: '当前为免安装版，请下载安装包手动更新',
  installing: '更新已开始安装，软件即将退出',
} as const;

/** The collaborators of the orchestration; tests replace members. */
export const deps = {
  broadcast: (event: EngineEvent): void => broadcast(event),
  releaseEngines: (): Promise<void> => releaseEngines(),
  exit: (code: number): void => app.exit(code),
  version: (): string => app.getVersion(),
  isPackaged: (): boolean => app.isPackaged,
  /** task-bar progress of every window: a fraction, or null to remove it */
  setProgress: (fraction: number | null): void => {
    for (const w of allWindows()) {
      try {
        w.setProgressBar(fraction ?? -1);
      } catch {}
    }
  },
};

let pendingUpdate: UpdateInfo | null = null;
let updateBusy = false;
// Once the installer has been handed over, nothing may touch it again until the process ends.
let installStarted = false;
let timers: NodeJS.Timeout[] = [];

/** Start-up state: nothing pending, not busy. */
export function resetUpdateState(): void {
  pendingUpdate = null;
  updateBusy = false;
  installStarted = false;
}

/** For tests and diagnostics: the orchestration's state. */
export function updateState(): { pendingUpdate: UpdateInfo | null; updateBusy: boolean; installStarted: boolean } {
  return { pendingUpdate, updateBusy, installStarted };
}

export function updateEvent(fields: Record<string, unknown>): void {
  try {
    deps.broadcast({ type: 'update', ...fields });
  } catch {}
}

function setProgress(fraction: number | null): void {
  try {
    deps.setProgress(fraction);
  } catch {}
}

/** Releases the local engines and ends the process at once, without the normal quit sequence. */
export async function quitForUpdate(): Promise<void> {
  try {
    await deps.releaseEngines();
  } catch {}
  try {
    await tasksWritten();
  } catch {}
  deps.exit(0);
}

function scheduleQuit(ms: number): void {
  setTimeout(() => void quitForUpdate(), ms);
}

/** Runs one update; answers {ok} or {ok: false, message} and never raises. */
export async function performUpdate(info: UpdateInfo | null | undefined): Promise<IpcResult> {
  if (installStarted) return { ok: false, message: TEXT.installing };
  if (updateBusy) return { ok: false, message: TEXT.busy };
  if (!info || info.hasUpdate !== true) return { ok: false, message: TEXT.latest };
  updateBusy = true;
  const version = info.version;
  try {
    updateEvent({ stage: 'downloading', percent: 0, version });
    const installer = await prepare(info, (received, total) => {
      const percent = total > 0 ? Math.min(99, Math.round((received / total) * 100)) : 0;
      updateEvent({ stage: 'downloading', percent, version });
      setProgress(total > 0 ? received / total : null);
    });
    updateEvent({ stage: 'install', percent: 100, version });
    // the marker goes first, so that an install that never completes is noticed at the next start
    writePending(version, installer, info.sha256);
    install(installer);
    installStarted = true;
    scheduleQuit(timings.quitDelayMs);
    return { ok: true };
  } catch (err) {
    const message = errorMessage(err);
    updateEvent({ stage: 'error', message });
    setProgress(null);
    return { ok: false, message };
  } finally {
    updateBusy = false;
  }
}

/** A kept installer may be run only from the update folder and only while it still has its digest. */
async function verifiedInstaller(marker: PendingInstallMarker): Promise<string | null> {
  const file = typeof marker.installer === 'string' ? marker.installer : '';
  const digest = typeof marker.sha256 === 'string' ? marker.sha256.toLowerCase() : '';
  if (!file || !/^[0-9a-f]{64}$/.test(digest) || !isInUpdateDir(file)) return null;
  try {
    return (await sha256File(file)) === digest ? file : null;
  } catch {
    return null;
  }
}

function readMarker(): PendingInstallMarker | null {
  try {
    return readPending();
  } catch {
    return null;
  }
}

/** Start-up check of the pending marker: clear it after a good install, else warn and offer the installer. */
export async function checkPendingUpdate(): Promise<void> {
  if (!deps.isPackaged() || installStarted) return;
  const marker = readMarker();
  if (!marker || !marker.version) return;
  const current = deps.version();
  const target = String(marker.version);
  if (cmpVersion(current, target) >= 0) {
    clearPending();
    cleanUpdates([current]);
    return;
  }
  updateEvent({ stage: 'error', message: `自动更新未完成，当前仍为 v${current}` });
  const installer = await verifiedInstaller(marker);
  const detail = [
    `当前版本仍为 v${current}（目标 v${target}）。`,
    '常见原因：安装过程被安全软件拦截、安装需要管理员权限、或安装时文件仍被占用。',
    installer ? '点击「手动安装」会打开安装包，按提示完成安装即可。' : '安装包已被清理，请在设置中重新检查更新。',
  ].join('\n\n');
  const { response } = await showMessageBox({
    type: 'warning',
    title: '自动更新未完成',
    message: '上次自动更新没有安装成功',
    detail,
    buttons: installer ? ['手动安装', '稍后'] : ['知道了'],
    defaultId: 0,
    cancelId: installer ? 1 : 0,
  });
  if (!installer || response !== 0 || installStarted || updateBusy) return;
  // the box may have stood open for a long time: check the file once more right before running it
  if ((await verifiedInstaller(marker)) !== installer) {
    updateEvent({ stage: 'error', message: MSG.digest });
    return;
  }
  installStarted = true;
  if (await launchInstaller(installer)) scheduleQuit(timings.installerQuitDelayMs);
  else installStarted = false; // not started: the program keeps running
}

/** Background check: clean the update folder, ask the server, offer a newer version. */
export async function autoCheckUpdate(): Promise<void> {
  if (!deps.isPackaged() || updateBusy || installStarted) return;
  const current = deps.version();
  const marker = readMarker();
  const target = marker?.version ? String(marker.version) : '';
  if (target && cmpVersion(current, target) < 0) return;
  cleanUpdates([current, target]);
  if (!isInstalled()) return;
  let info: UpdateInfo;
  try {
    info = await check(current);
  } catch {
    return;
  }
  if (info.hasUpdate !== true) return;
  pendingUpdate = info;
  const mandatory = info.mandatory === true;
  const notes = typeof info.notes === 'string' && info.notes ? `${info.notes}\n\n` : '';
  const { response } = await showMessageBox({
    type: 'info',
    title: '发现新版本',
    message: `映澜坊 ${info.version ?? ''} 已发布`,
    detail: notes + (mandatory ? '本次为重要更新，更新完成后软件会自动重启。' : '是否现在更新？更新完成后软件会自动重启。'),
    buttons: mandatory ? ['立即更新'] : ['立即更新', '稍后'],
    defaultId: 0,
    cancelId: mandatory ? 0 : 1,
  });
  if (response === 0) await performUpdate(info);
}

export async function handleUpdateCheck(): Promise<IpcResult> {
  if (installStarted) return { ok: false, hasUpdate: false, message: TEXT.installing };
  try {
    const info = await check(deps.version());
    pendingUpdate = info.hasUpdate === true ? info : null;
    return { ...info, ok: true };
  } catch (err) {
    return { ok: false, hasUpdate: false, message: errorMessage(err) };
  }
}

export async function handleUpdateInstall(): Promise<IpcResult> {
  if (installStarted) return { ok: false, message: TEXT.installing };
  if (!isInstalled()) return { ok: false, message: TEXT.portable };
  let info = pendingUpdate;
  if (!info) {
    try {
      const result = await check(deps.version());
      if (result.hasUpdate === true) pendingUpdate = result;
      info = pendingUpdate ?? result;
    } catch (err) {
      return { ok: false, message: errorMessage(err) };
    }
  }
  return performUpdate(info);
}

/** Called once the window is open: the marker check, then the background check now and every 6 hours. */
export function startUpdateTimers(): void {
  stopUpdateTimers();
  const swallow = (p: Promise<void>) => p.catch((err: unknown) => console.error('[更新]', err));
  timers = [
    setTimeout(() => void swallow(checkPendingUpdate()), timings.pendingCheckDelayMs),
    setTimeout(() => void swallow(autoCheckUpdate()), timings.autoCheckDelayMs),
    setInterval(() => void swallow(autoCheckUpdate()), timings.autoCheckIntervalMs),
  ];
  for (const t of timers) t.unref();
}

export function stopUpdateTimers(): void {
  for (const t of timers) clearTimeout(t);
  timers = [];
}

export const handlers: HandlerGroup = {
  'update:check': () => handleUpdateCheck(),
  'update:install': () => handleUpdateInstall(),
};
