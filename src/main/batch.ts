// Batch channels: plan preview, batch start and cancel, and the task centre's list, delete and retry.
// They keep no state: the library and the tasks come from the store, the credentials from the secret
// store, and every batch or retry runs in the one task runner.
import { lstatSync, realpathSync, unlinkSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { errorCode, errorMessage } from '../shared/errors.js';
import { getCreds, loadGateway, loadProfiles, type CloudCredentials } from '../engine/keystore.js';
import { buildVideoPrompt } from '../engine/prompt.js';
import { makePlan, type BatchConfig, type BatchPlan } from '../engine/randomizer.js';
import { deleteTasks, getFolders, getMaterials, peekTasks, tasksWritten, type MaterialKind, type MaterialRecord } from '../engine/store.js';
import { runner } from '../engine/runner.js';
import { broadcast } from './broadcast.js';
import { outputsDir } from './storage.js';
import type { HandlerGroup } from '../channels.js';
import type { EngineEvent, IpcResult } from '../shared/types.js';

/** The collaborators of the channels; tests replace members. */
export const deps = {
  broadcast: (event: EngineEvent): void => broadcast(event),
};

export const TEXT = {
  noLogin: '会员账号未登录或登录已失效，请到首页登录',
  noKeyStart: (label: string) => `当前选用「${label}」但未配置，请到「密钥与成本设置」填写这套 Key`,
  noKeyRetry: (label: string) => `当前选用「${label}」但未配置，请到「密钥与成本设置」填写`,
  noPersona: '素材库中没有人物参考图，请先导入',
  noScene: '素材库中没有场景素材，请先导入场景视频或图片',
  noScript: '请至少填写一条脚本',
  noAudio: '所选配音音频不在素材库中，请重新导入',
  batchFailed: '批量任务异常：',
} as const;

export interface Refusal extends IpcResult {
  ok: false;
  error: string;
  message: string;
}

function refuse(error: string, message: string): Refusal {
  return { ok: false, error, message };
}

function keyLabel(): string {
  return loadProfiles().active === 'plan' ? '套餐 Key' : '按量计费 Key';
}

/** The stored credentials, or a refusal telling the user how to get some (sign in, or fill the key). */
function credentialsOr(forRetry: boolean): { creds: CloudCredentials } | { refusal: Refusal } {
  const creds = getCreds();
  if (creds.mode) return { creds };
  if (loadGateway().mode === 'gateway') return { refusal: refuse('NO_LOGIN', TEXT.noLogin) };
  const label = keyLabel();
  return { refusal: refuse('NO_KEY', forRetry ? TEXT.noKeyRetry(label) : TEXT.noKeyStart(label)) };
}

function ofKind(materials: MaterialRecord[], kind: MaterialKind, ids?: unknown): MaterialRecord[] {
  const wanted = Array.isArray(ids) ? new Set<unknown>(ids) : null;
  return materials.filter((m) => m?.kind === kind && (!wanted || wanted.has(m.id)));
}

/**
 * The voice-over the page picked, as the library keeps it: found by its id among the audio materials.
 * The page's path is never used, so no other file can be sent to the cloud.
 */
function libraryAudio(materials: MaterialRecord[], picked: unknown): BatchConfig['audio'] {
  const id = picked && typeof picked === 'object' ? (picked as { id?: unknown }).id : undefined;
  const m = typeof id === 'string' && id ? materials.find((x) => x?.id === id && (x.kind === 'audio' || x.mediaType === 'audio')) : undefined;
  return m ? { id: m.id, path: m.path, name: m.name } : undefined;
}

/** True when the page sent a voice-over at all (an empty value means none). */
function audioPicked(config: BatchConfig): boolean {
  const a = config.audio as unknown;
  return !!a && typeof a === 'object' && Object.values(a as object).some((v) => v !== undefined && v !== null && v !== '');
}

/** The page's configuration with the library's pools laid over it, as stored right now. */
export function fullConfig(input: unknown): BatchConfig {
  const config = (input && typeof input === 'object' ? input : {}) as BatchConfig;
  const materials = getMaterials();
  return {
    ...config,
    audio: libraryAudio(materials, config.audio),
    folders: getFolders(),
    personas: ofKind(materials, 'persona', config.personaIds),
    scenes: ofKind(materials, 'scene', config.sceneIds),
    products: ofKind(materials, 'product'),
    locations: ofKind(materials, 'location'),
    type: typeof config.type === 'string' && config.type ? config.type : 'tandian',
  };
}

/** The preview: the plan with each item's prompt; checks nothing and stores nothing. */
export function previewPlan(input: unknown): BatchPlan {
  const plan = makePlan(fullConfig(input));
  for (const item of plan.items) item.prompt = buildVideoPrompt(item);
  return plan;
}

export interface StartPrepared {
  plan: BatchPlan;
  creds: CloudCredentials;
  options: { dryRun: boolean; model?: string };
}

/** Everything `batch:start` checks before the runner is asked, in the order the user should hear it. */
export function prepareStart(input: unknown): StartPrepared | Refusal {
  const dryRun = (input as BatchConfig | null)?.dryRun === true;
  let creds: CloudCredentials = {};
  const found = credentialsOr(false);
  if ('refusal' in found) {
    if (!dryRun) return found.refusal;
  } else {
    creds = found.creds;
  }
  const config = fullConfig(input);
  if (audioPicked((input ?? {}) as BatchConfig) && !config.audio) return refuse('NO_AUDIO', TEXT.noAudio);
  if (!config.personas?.length) return refuse('NO_PERSONA', TEXT.noPersona);
  if (!config.scenes?.length) return refuse('NO_SCENE', TEXT.noScene);
  if (!Array.isArray(config.scripts) || config.scripts.length === 0) return refuse('NO_SCRIPT', TEXT.noScript);
  const plan = makePlan(config);
  const model = nonEmpty(config.model) ?? nonEmpty(creds.model);
  return { plan, creds, options: model === undefined ? { dryRun } : { dryRun, model } };
}

function nonEmpty(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * The real location of `file` when it lies inside the outputs folder, else null. Task records are
 * plain JSON on disk, so a path in them is never trusted to point anywhere else.
 */
function outputFileInside(file: unknown): string | null {
  if (typeof file !== 'string' || !file || !isAbsolute(file)) return null;
  let root: string;
  let dir: string;
  try {
    root = realpathSync(outputsDir());
    dir = realpathSync(dirname(resolve(file)));
  } catch {
    return null;
  }
  const rel = relative(root, dir);
  if (rel !== '' && (rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel))) return null;
  const name = basename(file);
  if (!name || name === '.' || name === '..') return null;
  return join(dir, name);
}

/** Deletes the records of the given ids and their own output files (never a group's joined film). */
export function deleteTaskRecords(arg: unknown): number {
  const ids: unknown[] = Array.isArray(arg) ? arg : arg === undefined || arg === null ? [] : [arg];
  const wanted = new Set(ids);
  for (const task of peekTasks()) {
    if (!task || !wanted.has(task.id)) continue;
    const file = outputFileInside(task.outputPath);
    if (!file) continue;
    try {
      if (lstatSync(file).isFile()) unlinkSync(file);
    } catch {}
  }
  deleteTasks(ids.filter((id): id is string => typeof id === 'string'));
  return ids.length;
}

/**
 * Starts a batch and answers at once with its count and seed. A start while the runner is busy is
 * refused with the runner's own refusal: answering success there would tell the page a batch runs
 * that never will, and nothing of this plan would be recorded.
 */
export async function startBatch(input: unknown): Promise<IpcResult> {
  const prepared = prepareStart(input);
  if ('error' in prepared) return prepared;
  const { plan, creds, options } = prepared;
  const busy = runner.running;
  const run = runner.runBatch(plan, creds, options);
  if (busy) {
    try {
      await run;
    } catch (err) {
      return refuse(errorCode(err) ?? 'BUSY', errorMessage(err));
    }
  }
  run.catch((err: unknown) => {
    try {
      deps.broadcast({ type: 'log', message: TEXT.batchFailed + errorMessage(err) });
    } catch {}
  });
  return { ok: true, count: plan.count, seed: plan.seed };
}

/** Runs one stored task again and answers when its unit has ended. */
export async function retryTask(taskId: unknown): Promise<IpcResult> {
  const found = credentialsOr(true);
  if ('refusal' in found) return found.refusal;
  const { creds } = found;
  try {
    const task = await runner.retryTask(taskId as string, creds, creds.model ? { model: creds.model } : {});
    return { ok: true, task };
  } catch (err) {
    return refuse('RETRY_FAILED', errorMessage(err));
  }
}

export const handlers: HandlerGroup = {
  'batch:plan': (config: unknown) => previewPlan(config),
  'batch:start': (config: unknown) => startBatch(config),
  'batch:cancel': (): IpcResult => {
    runner.cancel();
    return { ok: true };
  },
  'tasks:list': () => peekTasks(),
  'tasks:delete': async (ids: unknown): Promise<IpcResult> => {
    const deleted = deleteTaskRecords(ids);
    await tasksWritten();
    return { ok: true, deleted };
  },
  'task:retry': (taskId: unknown) => retryTask(taskId),
};
