// The module gateway: the one entrance from the pages to the local modules. `mount` registers every
// request channel `<module>:<action>` of the channel table, behind the same gates for every call: the
// first-download question of the models folder, the hardware gate, and the checks of a generation
// request. An action whose handler is not built yet answers NOT_AVAILABLE, and whatever a gate or
// handler raises is answered as {ok: false, code, message}, so a module channel never rejects the
// page's call. The services of the main process and the desktop come in through the `ModuleContext`.
import { freemem } from 'node:os';
import { MODULE_ACTIONS, type ChannelRegistrar, type ModuleChannel, type ModuleReply } from '../channels.js';
import type { EngineEvent, MessageBoxOptions, MessageBoxResult } from '../shared/types.js';
import { errorCode, errorMessage, VtError } from '../shared/errors.js';
import { defaultModelsRoot, setModelsRoot } from './paths.js';
import { getSettings, saveSettings } from './store.js';

/** The action of each module that gets the generation checks. */
export const GENERATE_ACTION: Readonly<Record<string, string>> = {
  aivideo: 'generate',
  aipaint: 'generate',
  aichat: 'chat',
  aivoice: 'generate',
  faceswap: 'generate',
};

/** Free memory the stable-diffusion.cpp engine needs, in MiB. */
export const SDCPP_MIN_FREE_MB = 9000;
/** Wait after unloading the chat engine before memory is measured again. */
export const RAM_RECHECK_DELAY_MS = 1500;

export const timings = {
  ramRecheckDelayMs: RAM_RECHECK_DELAY_MS,
};

/** Measurements of the machine, shared by the gateway's guard and the paint pre-check; tests replace them. */
export const probes = {
  freeMemoryMB: (): number => Math.floor(freemem() / 1048576),
};

export const TEXT = {
  noHardware: '当前硬件未达本地推理门槛',
  noModel: '未选择模型',
  notDownloaded: '模型权重未下载，请先下载模型',
  badBatch: '生成条数必须为正整数',
  cancelled: '已取消下载',
  dirTitle: '模型下载路径确认',
  dirMessage: '模型将下载到以下路径：',
  dirHint: '点击「确认」使用此路径，点击「选择其他路径」可更改。',
  dirButtons: ['确认', '选择其他路径', '取消'],
  pickTitle: '选择模型下载文件夹',
  notAvailable: '该功能尚未开放',
} as const;

export interface ModelRow {
  id: string;
  engine?: string;
  anyGpu?: boolean;
  [key: string]: unknown;
}

/** What the gateway uses of a module's model store. */
export interface ModelStoreLike {
  getModel(id: unknown): ModelRow | null | undefined;
  localState(row: ModelRow): string;
}

export interface HardwareProfileLike {
  canGenerate: boolean;
  reason?: string;
  [key: string]: unknown;
}

export interface PickFilesOptions {
  title?: string;
  filterName?: string;
  exts?: string[];
  multi?: boolean;
  destDir: string;
  prefix?: string;
}
export interface PickFilesResult {
  ok: boolean;
  paths: string[];
  names: string[];
}
export interface PickFolderOptions {
  title?: string;
  defaultPath?: string;
}
export interface PickSaveOptions {
  title?: string;
  defaultName?: string;
}
export interface PickPathResult {
  ok: boolean;
  path?: string;
}

export interface ModuleContext {
  detectHardware(force: boolean): HardwareProfileLike | Promise<HardwareProfileLike>;
  broadcast(event: EngineEvent): void;
  pickFiles(options: PickFilesOptions): Promise<PickFilesResult>;
  pickFolder(options: PickFolderOptions): Promise<PickPathResult>;
  pickSave(options: PickSaveOptions): Promise<PickPathResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** unloads the chat engine to free memory; answers {ok, already} when none runs */
  unloadChat(): Promise<unknown>;
  modules: readonly ModuleDescriptor[];
}

export type ModuleHandler = (context: ModuleContext, ...args: any[]) => unknown;

export interface ModuleDescriptor {
  name: string;
  handlers: Record<string, ModuleHandler>;
  modelStore?: ModelStoreLike;
  hwGate?: readonly string[];
  allowHwBypass?: (args: unknown[]) => boolean;
}

export function failure(code: string, message: string): VtError {
  return new VtError(message, code);
}

/** The reply of a module channel whose gate or handler raised. */
export function moduleError(err: unknown): ModuleReply & { ok: false; message: string } {
  const code = errorCode(err);
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : errorMessage(err);
  return code === undefined ? { ok: false, message } : { ok: false, code, message };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The open models-folder question: downloads that arrive while it is shown wait for its one answer
// instead of asking again, since a second folder would re-root the store under the first download.
let modelsDirQuestion: Promise<void> | null = null;

/** First-download confirmation of the models folder; raises DOWNLOAD_CANCELLED when the user backs out. */
export async function ensureModelsDir(context: ModuleContext): Promise<void> {
  if ((getSettings() ?? {}).modelsDirConfirmed === true) return;
  modelsDirQuestion ??= askModelsDir(context).finally(() => {
    modelsDirQuestion = null;
  });
  return modelsDirQuestion;
}

async function askModelsDir(context: ModuleContext): Promise<void> {
  const root = defaultModelsRoot();
  const { response } = await context.showMessageBox({
    type: 'question',
    title: TEXT.dirTitle,
    message: TEXT.dirMessage,
    detail: `${root}\n\n${TEXT.dirHint}`,
    buttons: [...TEXT.dirButtons],
    defaultId: 0,
    cancelId: 2,
  });
  if (response === 1) {
    const picked = await context.pickFolder({ title: TEXT.pickTitle, defaultPath: root });
    if (!picked.ok || !picked.path) throw failure('DOWNLOAD_CANCELLED', TEXT.cancelled);
    setModelsRoot(picked.path);
  } else if (response === 0) {
    setModelsRoot(root);
  } else {
    throw failure('DOWNLOAD_CANCELLED', TEXT.cancelled);
  }
  const settings = getSettings() ?? {};
  settings.modelsDirConfirmed = true;
  saveSettings(settings);
}

function freeRamMessage(freeMB: number): string {
  return `当前可用内存约 ${(freeMB / 1024).toFixed(1)}GB，FLUX 出图需要至少 ${Math.ceil(SDCPP_MIN_FREE_MB / 1024)}GB 可用内存。请关闭浏览器、视频软件等程序后重试。`;
}

async function callGenerate(d: ModuleDescriptor, action: string, args: unknown[], context: ModuleContext): Promise<unknown> {
  const first = args[0];
  const request = (first !== null && typeof first === 'object' ? first : {}) as Record<string, unknown>;
  const row = d.modelStore?.getModel(request.modelId);
  if (!row || !d.modelStore) return { ok: false, message: TEXT.noModel };
  if (d.modelStore.localState(row) !== 'ready') return { ok: false, message: TEXT.notDownloaded };
  let batch = 1;
  if (request.batchSize !== undefined) {
    batch = Number(request.batchSize);
    if (!Number.isInteger(batch) || batch < 1) throw failure('INVALID_PARAMS', TEXT.badBatch);
  }
  request.batchSize = batch;
  if (row.engine === 'sdcpp') {
    let free = probes.freeMemoryMB();
    if (free < SDCPP_MIN_FREE_MB) {
      try {
        await context.unloadChat();
      } catch {}
      await sleep(timings.ramRecheckDelayMs);
      free = probes.freeMemoryMB();
      if (free < SDCPP_MIN_FREE_MB) return { ok: false, code: 'INSUFFICIENT_FREE_RAM', message: freeRamMessage(free) };
    }
  }
  return await d.handlers[action](context, request, ...args.slice(1));
}

async function callModule(d: ModuleDescriptor, action: string, args: unknown[], context: ModuleContext): Promise<unknown> {
  try {
    if (d.modelStore && action === 'download') await ensureModelsDir(context);
    if (d.hwGate?.includes(action)) {
      const bypass = d.allowHwBypass ? d.allowHwBypass(args) === true : false;
      if (!bypass) {
        const hw = await context.detectHardware(false);
        if (!hw?.canGenerate) return { ok: false, message: hw?.reason || TEXT.noHardware };
      }
    }
    if (GENERATE_ACTION[d.name] === action) return await callGenerate(d, action, args, context);
    return await d.handlers[action](context, ...args);
  } catch (err) {
    return moduleError(err);
  }
}

const notAvailable = (): ModuleReply => ({ ok: false, code: 'NOT_AVAILABLE', message: TEXT.notAvailable });

/** The descriptors of the context by module name; a module or action outside the channel table is refused. */
function checkedDescriptors(modules: readonly ModuleDescriptor[]): Map<string, ModuleDescriptor> {
  const byName = new Map<string, ModuleDescriptor>();
  for (const d of modules) {
    const row = MODULE_ACTIONS.find((m) => m.module === d.name);
    if (!row) throw new Error(`module descriptor for a module that is not in the channel table: ${d.name}`);
    if (byName.has(d.name)) throw new Error(`two descriptors for one module: ${d.name}`);
    const listed: readonly string[] = row.actions;
    for (const action of Object.keys(d.handlers)) {
      if (!listed.includes(action)) throw new Error(`module handler for an action that is not in the channel table: ${d.name}:${action}`);
    }
    byName.set(d.name, d);
  }
  return byName;
}

/**
 * Registers every `<module>:<action>` of the channel table, in its module and action order; the
 * actions a descriptor of the context has a handler for run it, every other one answers
 * NOT_AVAILABLE. A handler for an action outside the table is a start-up error. The page sends at most
 * one value; it follows the context.
 */
export function mount(hub: ChannelRegistrar, context: ModuleContext): void {
  const byName = checkedDescriptors(context.modules);
  for (const row of MODULE_ACTIONS) {
    const d = byName.get(row.module);
    for (const action of row.actions) {
      const channel = `${row.module}:${action}` as ModuleChannel;
      if (!d || !Object.hasOwn(d.handlers, action)) hub.handle(channel, notAvailable);
      else hub.handle(channel, (payload) => callModule(d, action, payload === undefined ? [] : [payload], context) as Promise<ModuleReply>);
    }
  }
}

/** The hardware-gate bypass of the modules whose rows may be marked `anyGpu`. */
export function anyGpuBypass(store: () => ModelStoreLike | undefined): (args: unknown[]) => boolean {
  return (args) => {
    const first = args[0];
    const id = first !== null && typeof first === 'object' ? (first as { modelId?: unknown }).modelId : undefined;
    return store()?.getModel(id)?.anyGpu === true;
  };
}
