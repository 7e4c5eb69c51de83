// The task runner: carries a batch plan through the cloud one render unit at a time (references,
// prompt, submission, polling, download, subtitles and label, per-shot joins) and keeps a task record
// of every step in `tasks.json`, announcing each write as an engine event. One instance per process.
import { createHash } from 'node:crypto';
import { renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import * as cloudgw from './cloudgw.js';
import { composePost, concatClips, type ComposeResult } from './compose.js';
import * as dashscope from './dashscope.js';
import type { R2VRequest, R2VSubmitResult, SceneRef, TaskPollResult, UploadResult } from './dashscope.js';
import { errorCode, errorMessage, VtError } from '../shared/errors.js';
import { loadGateway, type CloudCredentials } from './keystore.js';
import { outputsDir } from './storage-root.js';
import { makePrivateDir } from './paths.js';
import { splitPlan } from './plan.js';
import { buildVideoPrompt, NEGATIVE_PROMPT } from './prompt.js';
import type { BatchPlan, MediaRef, RenderUnit } from './randomizer.js';
import { deleteTasks, getMaterials, getSettings, peekTasks, tasksWritten, upsertTask, type StoredTask, type TaskRecord } from './store.js';
import { toText } from '../shared/values.js';
import { digestFile } from './filehash.js';

export const POLL_INTERVAL_MS = 5000;
export const POLL_TIMEOUT_MS = 900000;
export const POLL_MAX_ERRORS = 3;
export const DOWNLOAD_RETRIES = 3;
/** a smaller download is taken for an error page */
export const MIN_VIDEO_BYTES = 51200;
/**
 * Whole-transfer limit of one reference upload or one download attempt. The clients stop a transfer
 * that stalls; this also ends one that only trickles.
 */
export const TRANSFER_TIMEOUT_MS = 20 * 60 * 1000;

/** Tests shorten these; the constants above stay as they are. */
export const timings = {
  pollIntervalMs: POLL_INTERVAL_MS,
  pollTimeoutMs: POLL_TIMEOUT_MS,
  transferTimeoutMs: TRANSFER_TIMEOUT_MS,
};

export type TaskStatus =
  | 'QUEUED'
  | 'UPLOADING'
  | 'SUBMITTING'
  | 'RUNNING'
  | 'PENDING'
  | 'DOWNLOADING'
  | 'COMPOSING'
  | 'SUCCEEDED'
  | 'FAILED'
  | 'CANCELED'
  | 'DRYRUN_OK';


export type RunnerEvent =
  | { type: 'task'; task: TaskRecord }
  | { type: 'log'; message: string }
  | { type: 'batch-done'; results: TaskRecord[] };

export type RunnerListener = (event: RunnerEvent) => unknown;

export interface RunOptions {
  dryRun?: boolean;
  /** the video model; the DashScope default when absent */
  model?: string;
}

/** One reference file of a unit. */
interface Reference {
  id: string;
  path: string;
  name?: string;
  mediaType?: string;
}

/** What a batch or a re-run keeps for its cloud calls. */
interface RunContext {
  creds: CloudCredentials;
  model: string;
  dryRun: boolean;
  /** the token pair as stored when last looked at (gateway mode) */
  storedPair?: string;
  /** records of the running batch by id, so that a group join's marking reaches them too */
  records: Map<string, TaskRecord>;
}

/** A re-run of a task whose video was made but never arrived, or whose cloud task may still make it. */
interface Resume {
  /** empty when only the cloud task is known */
  videoUrl: string;
  remoteTaskId: string | null;
  prompt: string | null;
}

/** What the runner asks of a cloud client; the DashScope client and the gateway client both offer it. */
interface CloudApi {
  uploadTempFile(rec: CloudCredentials & { model?: string; filePath: string }): Promise<UploadResult>;
  submitR2V(rec: CloudCredentials & R2VRequest): Promise<R2VSubmitResult>;
  pollTask(rec: CloudCredentials & { taskId: string }): Promise<TaskPollResult>;
  downloadFile(url: string, dest: string): Promise<string>;
}

const CLOUD_APIS: Readonly<Record<'gateway' | 'direct', CloudApi>> = { gateway: cloudgw, direct: dashscope };

/** The reference addresses of one unit, as the video service takes them. */
interface UnitUrls {
  personaUrls: string[];
  sceneUrls: SceneRef[];
  audioUrl: string;
  productUrls: string[];
}

const CANCEL_CODE = 'CANCELLED';
const FINAL_REMOTE = new Set(['SUCCEEDED', 'FAILED', 'CANCELED']);
/** answers for a cloud task of an earlier run after which only a new submission makes the video */
const GONE_REMOTE = new Set(['FAILED', 'CANCELED', 'UNKNOWN', 'SUCCEEDED']);

/** The cloud does not know the task (any more). */
function unknownTask(err: unknown): boolean {
  return (err as { status?: unknown } | null)?.status === 404 || errorCode(err) === 'TASK_NOT_FOUND';
}
const VOICE_OVER_NAME = '配音音频';

/** The cloud client of the credentials' mode. */
function apiOf(creds: CloudCredentials): CloudApi {
  return creds.mode === 'gateway' ? CLOUD_APIS.gateway : CLOUD_APIS.direct;
}

function cancelledError(): VtError {
  return new VtError('已取消', CANCEL_CODE, { cancelled: true });
}

function isCancellation(err: unknown): boolean {
  return errorCode(err) === CANCEL_CODE && (err as { cancelled?: unknown }).cancelled === true;
}

function spanText(ms: number): string {
  return ms >= 60000 ? `${Math.round(ms / 60000)} 分钟` : `${Math.max(1, Math.round(ms / 1000))} 秒`;
}

/**
 * `work` bounded by `ms`. A late result is handed to `onLate` (to clean up after it); the work itself
 * can't be aborted from here and ends under the client's own idle limit.
 */
function withDeadline<T>(work: Promise<T>, ms: number, message: string, onLate?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new VtError(message, 'STEP_TIMEOUT'));
    }, ms);
    work.then(
      (value) => {
        if (settled) return onLate?.(value);
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {}
}

function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
let idMs = 0;
const idsThisMs = new Set<string>();

/** "t" + ms + "_" + seq + "_" + four base-36 characters, never repeated within the process. */
function newTaskId(seq: unknown): string {
  const now = Date.now();
  if (now !== idMs) {
    idMs = now;
    idsThisMs.clear();
  }
  for (;;) {
    let rand = '';
    for (let i = 0; i < 4; i++) rand += BASE36[Math.floor(Math.random() * 36)];
    const id = `t${now}_${toText(seq)}_${rand}`;
    if (!idsThisMs.has(id)) {
      idsThisMs.add(id);
      return id;
    }
  }
}

// The fields that every shot of one video of one batch shares.
const VIDEO_FIELDS = ['seed', 'seq', 'scriptName', 'styleName', 'shotCount', 'tone', 'personaId', 'sceneId', 'audioId', 'resolution', 'duration', 'ratio', 'productName', 'type', '_total'];

/**
 * The batch a unit belongs to. Units of older versions carry none: the fields every shot of one video
 * shares stand in for it, so their clips are joined only with those of the same video.
 */
function batchIdOf(source: object | null | undefined): string {
  const unit = source as Record<string, unknown> | null | undefined;
  const id = toText(unit?.batchId);
  if (id) return id;
  const shared = JSON.stringify(VIDEO_FIELDS.map((k) => unit?.[k] ?? null));
  return 'legacy_' + createHash('sha256').update(shared).digest('hex').slice(0, 16);
}

/** The batch a task record belongs to; a record without its unit belongs to none but its own. */
export function recordBatchId(t: Readonly<StoredTask>): string {
  const plan = t._plan;
  return plan && typeof plan === 'object' ? batchIdOf(plan) : 'record_' + toText(t.id);
}

function newRecord(unit: RenderUnit): TaskRecord {
  const seq = unit.seq;
  return {
    id: newTaskId(seq),
    createdAt: new Date().toISOString(),
    seq,
    scriptName: unit.scriptName,
    styleName: unit.styleName,
    action: unit.action,
    resolution: unit.resolution,
    duration: unit.duration,
    ratio: unit.ratio,
    status: 'QUEUED',
    outputPath: null,
    videoUrl: null,
    error: null,
    prompt: null,
    remoteTaskId: null,
    perShot: unit._perShot === true,
    group: unit._group ?? seq,
    shotIndex: Number.isInteger(unit._shotIndex) ? unit._shotIndex : 0,
    shotTotal: Number.isInteger(unit._total) ? unit._total : 1,
    _plan: JSON.parse(JSON.stringify(unit)) as RenderUnit,
  };
}

/**
 * Where a reference's file is now: the library's record of its id, else the path the unit was planned
 * with. A storage switch moves the files and rewrites the library while units keep their paths.
 */
function libraryPath(ref: Reference): string {
  if (ref.id) {
    const m = getMaterials().find((x) => x?.id === ref.id);
    if (m && typeof m.path === 'string' && m.path) return m.path;
  }
  return ref.path;
}

function personaRefsOf(unit: RenderUnit): Reference[] {
  const refs = list<MediaRef>(unit.personaRefs);
  if (refs.length) return refs;
  // older plans name one persona file
  if (unit.personaId && unit.personaPath) return [{ id: unit.personaId, path: unit.personaPath }];
  return [];
}

function sceneRefsOf(unit: RenderUnit): Reference[] {
  const refs = list<MediaRef>(unit.sceneRefs);
  if (refs.length) return refs;
  if (unit.sceneId && unit.scenePath) return [{ id: unit.sceneId, path: unit.scenePath, mediaType: 'video' }];
  return [];
}

function subtitleLines(unit: RenderUnit): string[] {
  return list<{ line?: unknown }>(unit.shots)
    .map((s) => toText(s?.line).trim())
    .filter(Boolean);
}

function storedPairKey(): string | undefined {
  try {
    const g = loadGateway();
    return g.accessToken || g.refreshToken ? g.accessToken + '\n' + g.refreshToken : undefined;
  } catch {
    return undefined;
  }
}

interface GroupClips {
  members: Readonly<StoredTask>[];
  total: number;
  /** shots that succeeded with a video */
  succeeded: number;
  /** the videos of those shots that are on disk, in shot order */
  clips: string[];
  /** the shots (from 1) whose video is gone from disk */
  missing: { shot: number; path: string }[];
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The clips of one group of one batch, by shot index; where two records claim a slot the older wins. */
function groupClips(key: string, batchId: string): GroupClips {
  const members = peekTasks().filter((t) => String(t.group) === key && recordBatchId(t) === batchId);
  if (members.length === 0) return { members, total: 0, succeeded: 0, clips: [], missing: [] };
  const first = Number(members[0].shotTotal);
  const total = Number.isInteger(first) && first > 0 ? first : members.length;
  const slots: (string | undefined)[] = new Array(total);
  for (const t of members) {
    const i = t.shotIndex;
    if (t.status === 'SUCCEEDED' && t.outputPath && Number.isInteger(i) && i! >= 0 && i! < total) slots[i!] = t.outputPath;
  }
  const clips: string[] = [];
  const missing: { shot: number; path: string }[] = [];
  let succeeded = 0;
  slots.forEach((path, i) => {
    if (!path) return;
    succeeded++;
    if (isFile(path)) clips.push(path);
    else missing.push({ shot: i + 1, path });
  });
  return { members, total, succeeded, clips, missing };
}

export class Runner {
  /** a batch or a re-run is in progress */
  running = false;
  /** the cancel flag; cleared when the next batch or re-run starts */
  cancelled = false;
  readonly listeners: RunnerListener[] = [];
  /** wakes the poll wait when a cancel arrives */
  private readonly wakers = new Set<() => void>();

  onEvent(fn: RunnerListener): void {
    this.listeners.push(fn);
  }

  emit(event: RunnerEvent): void {
    for (const fn of this.listeners.slice()) {
      try {
        const r = fn(event) as { then?: unknown; catch?: unknown } | undefined;
        if (r && typeof r.catch === 'function') (r as Promise<unknown>).catch(() => undefined);
      } catch {}
    }
  }

  cancel(): void {
    this.cancelled = true;
    for (const wake of [...this.wakers]) wake();
  }

  async runBatch(plan: BatchPlan, creds: CloudCredentials, opts: RunOptions = {}): Promise<TaskRecord[]> {
    if (this.running) throw new VtError('已有批量任务在运行中', 'BUSY');
    this.running = true;
    this.cancelled = false;
    const results: TaskRecord[] = [];
    const groups = new Map<string, string>();
    let failure: { err: unknown } | undefined;
    try {
      const ctx = this.context(creds, opts);
      try {
        for (const unit of splitPlan(plan)) {
          if (this.cancelled) break;
          const rec = await this.runUnit(unit, ctx);
          results.push(rec);
          if (unit._perShot) {
            const key = String(unit._group ?? unit.seq);
            if (!groups.has(key)) groups.set(key, batchIdOf(unit));
          }
        }
      } catch (err) {
        failure = { err };
      }
      if (!ctx.dryRun) {
        for (const [key, batchId] of groups) {
          let incomplete = false;
          try {
            const g = groupClips(key, batchId);
            incomplete = g.succeeded > 0 && g.succeeded < g.total;
          } catch (err) {
            this.log(`分镜组 ${key} 拼接失败：${errorMessage(err)}`);
          }
          if (incomplete) await this.tryConcatGroup(key, true, batchId, ctx);
        }
      }
    } finally {
      this.running = false;
    }
    if (failure) throw failure.err;
    this.emit({ type: 'batch-done', results });
    return results;
  }

  async retryTask(taskId: string, creds: CloudCredentials, opts: RunOptions = {}): Promise<TaskRecord> {
    if (this.running) throw new VtError('已有批量任务在运行中，请等待当前任务结束', 'BUSY');
    const old = peekTasks().find((t) => t.id === taskId);
    if (!old) throw new VtError('任务不存在', 'TASK_NOT_FOUND');
    if (!old._plan || typeof old._plan !== 'object') {
      throw new VtError('该任务缺少重跑所需的计划数据（旧版本任务不支持重跑）', 'NO_PLAN');
    }
    this.running = true;
    this.cancelled = false;
    try {
      const ctx = this.context(creds, opts);
      const unit = JSON.parse(JSON.stringify(old._plan)) as RenderUnit;
      // a made video is fetched again before anything is generated (and paid for) anew
      const prompt = typeof old.prompt === 'string' ? old.prompt : null;
      let resume: Resume | undefined;
      if (old.videoUrl && !old.outputPath) resume = { videoUrl: old.videoUrl, remoteTaskId: old.remoteTaskId ?? null, prompt };
      // a cloud task submitted (and paid for) by the earlier run may have made the video meanwhile
      else if (old.remoteTaskId && old.status !== 'SUCCEEDED') resume = { videoUrl: '', remoteTaskId: old.remoteTaskId, prompt };
      this.log(`重跑任务：${toText(old.scriptName)} 第 ${toText(old.seq)} 条`);
      return await this.runUnit(unit, ctx, { resume, replaces: old.id });
    } finally {
      this.running = false;
    }
  }

  /**
   * Makes the films of per-shot groups whose batch ended before it could join them (start-up after a
   * kill): from every clip there is, as the batch's end would have.
   */
  async finishGroups(groups: readonly { key: string; batchId: string }[]): Promise<void> {
    for (const g of groups) await this.tryConcatGroup(g.key, true, g.batchId);
  }

  // -------------------------------------------------------------------------------------------

  private context(creds: CloudCredentials, opts: RunOptions): RunContext {
    const own: CloudCredentials = { ...(creds ?? {}) };
    return {
      creds: own,
      model: opts.model || dashscope.DEFAULT_MODEL,
      dryRun: opts.dryRun === true,
      storedPair: own.mode === 'gateway' ? storedPairKey() : undefined,
      records: new Map(),
    };
  }

  private log(message: string): void {
    this.emit({ type: 'log', message });
  }

  /** Stores the record and tells the pages once it is on disk, before the unit goes on. */
  private async save(rec: TaskRecord): Promise<void> {
    const task = { ...rec };
    upsertTask(rec);
    await tasksWritten();
    this.emit({ type: 'task', task });
  }

  private checkCancel(): void {
    if (this.cancelled) throw cancelledError();
  }

  /** Waits, ending early on a cancel. */
  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.wakers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wakers.add(done);
    });
  }

  /**
   * Takes up a token pair that another request of the process stored (a status check's rotation, a new
   * sign-in) since this run last looked; a pair the run rotated itself is stored by `onToken` and
   * comes back the same way, and when storing it failed the run keeps its own.
   */
  private syncTokens(ctx: RunContext): void {
    if (ctx.creds.mode !== 'gateway') return;
    const stored = storedPairKey();
    if (stored === undefined || stored === ctx.storedPair) return;
    ctx.storedPair = stored;
    const cut = stored.indexOf('\n');
    ctx.creds.token = stored.slice(0, cut);
    ctx.creds.refreshToken = stored.slice(cut + 1);
  }

  /** One cloud call with the run's credentials and the call's own fields; a rotated pair is kept. */
  private async cloud<F extends object, T>(ctx: RunContext, fields: F, fn: (rec: CloudCredentials & F) => Promise<T>): Promise<T> {
    this.syncTokens(ctx);
    const rec: CloudCredentials & F = { ...ctx.creds, ...fields };
    const sentToken = rec.token;
    const sentRefresh = rec.refreshToken;
    try {
      return await fn(rec);
    } finally {
      if (rec.token !== sentToken || rec.refreshToken !== sentRefresh) {
        ctx.creds.token = rec.token;
        ctx.creds.refreshToken = rec.refreshToken;
      }
    }
  }

  /** One reference as a URL the video service can read. */
  private async ensureUrl(stored: Reference, ctx: RunContext): Promise<string> {
    const ref = { ...stored, path: libraryPath(stored) };
    const label = ref.name || ref.path;
    const gateway = ctx.creds.mode === 'gateway';
    // the package-plan key offers no temporary upload
    if (!gateway && ctx.creds.profile === 'plan') return dashscope.toDataUri(ref.path);
    this.log('上传素材到临时空间：' + label);
    const api = apiOf(ctx.creds);
    try {
      const res = await withDeadline(
        this.cloud(ctx, { model: ctx.model, filePath: ref.path }, (rec) => api.uploadTempFile(rec)),
        timings.transferTimeoutMs,
        `素材上传超时（${spanText(timings.transferTimeoutMs)}内未完成）`,
      );
      return res.url;
    } catch (err) {
      if (gateway) {
        if (errorCode(err) === 'UPLOAD_INLINE_REQUIRED') {
          this.log('素材改用内联方式：' + label);
          return dashscope.toDataUri(ref.path);
        }
        throw new VtError('素材上传失败（网关模式不支持内联兜底）：' + errorMessage(err), errorCode(err));
      }
      this.log('素材上传失败，改用内联方式：' + errorMessage(err));
      return dashscope.toDataUri(ref.path);
    }
  }

  /**
   * Up to three download attempts into `<id>.mp4` of the outputs folder. Each attempt writes a name of
   * its own first, so that an attempt given up on can never land on the task's file later.
   */
  private async fetchVideo(ctx: RunContext, rec: TaskRecord, url: string): Promise<{ ok: boolean; message: string }> {
    const api = apiOf(ctx.creds);
    const dir = outputsDir();
    makePrivateDir(dir);
    const dest = join(dir, rec.id + '.mp4');
    let message = '';
    for (let attempt = 1; attempt <= DOWNLOAD_RETRIES; attempt++) {
      if (this.cancelled) {
        rec.status = 'CANCELED';
        return { ok: false, message };
      }
      const part = join(dir, `${rec.id}.dl${attempt}.mp4`);
      try {
        await withDeadline(api.downloadFile(url, part), timings.transferTimeoutMs, `下载超时（${spanText(timings.transferTimeoutMs)}内未完成）`, () =>
          removeQuietly(part),
        );
        const size = statSync(part).size;
        if (size < MIN_VIDEO_BYTES) throw new VtError(`文件过小（${size} 字节），疑似错误页`, 'VIDEO_TOO_SMALL');
        renameSync(part, dest);
        rec.outputPath = dest;
        return { ok: true, message };
      } catch (err) {
        removeQuietly(part);
        message = errorMessage(err);
        this.log(`第 ${rec.seq} 条下载第 ${attempt} 次失败：${message}`);
      }
    }
    return { ok: false, message };
  }

  /** Uploads, submission, polling and download of one unit. */
  private async generate(unit: RenderUnit, ctx: RunContext, rec: TaskRecord): Promise<void> {
    rec.status = 'UPLOADING';
    await this.save(rec);
    const urls = await this.uploadReferences(unit, ctx);

    rec.prompt = buildVideoPrompt(unit);
    rec.status = 'SUBMITTING';
    await this.save(rec);
    this.checkCancel();
    const taskId = await this.submit(unit, ctx, rec.prompt, urls);
    rec.remoteTaskId = taskId;
    // a kept address of an earlier video stays only until a new task has been accepted
    rec.videoUrl = null;
    rec.status = 'RUNNING';
    await this.save(rec);

    const last = await this.pollRemote(ctx, rec, taskId, false);
    if (rec.status === 'CANCELED') return;
    if (last?.status === 'SUCCEEDED' && last.videoUrl) return this.collect(ctx, rec, last.videoUrl);
    rec.status = 'FAILED';
    rec.error = last?.message || last?.code || '轮询超时';
  }

  /** Every reference of the unit as an address the video service reads, in the order they travel. */
  private async uploadReferences(unit: RenderUnit, ctx: RunContext): Promise<UnitUrls> {
    const personaUrls: string[] = [];
    for (const ref of personaRefsOf(unit)) {
      this.checkCancel();
      personaUrls.push(await this.ensureUrl(ref, ctx));
    }
    const sceneUrls: SceneRef[] = [];
    for (const ref of sceneRefsOf(unit)) {
      this.checkCancel();
      sceneUrls.push({ url: await this.ensureUrl(ref, ctx), mediaType: ref.mediaType || 'video' });
    }
    let audioUrl = '';
    if (unit.audioId && unit.audioPath) {
      audioUrl = await this.ensureUrl({ id: unit.audioId, path: unit.audioPath, name: VOICE_OVER_NAME }, ctx);
    }
    const productUrls: string[] = [];
    for (const ref of list<MediaRef>(unit.productRefs)) {
      this.checkCancel();
      productUrls.push(await this.ensureUrl(ref, ctx));
    }
    return { personaUrls, sceneUrls, audioUrl, productUrls };
  }

  /** Submits the unit's video task; gives the cloud task's id. */
  private async submit(unit: RenderUnit, ctx: RunContext, prompt: string, urls: UnitUrls): Promise<string> {
    const api = apiOf(ctx.creds);
    const request = {
      model: ctx.model,
      prompt,
      negativePrompt: NEGATIVE_PROMPT,
      ...urls,
      resolution: unit.resolution,
      duration: unit.duration,
      ratio: unit.ratio,
      seed: unit.seed,
    };
    const submitted = await this.cloud(ctx, request, (r) => api.submitR2V(r));
    return submitted.taskId;
  }

  /**
   * Polls one cloud task until it ends, the time-out passes or a cancel arrives (then the record is
   * CANCELED); gives the last answer. Looking up a task of an earlier run (`earlier`), an unknown or
   * expired id is an answer too ("UNKNOWN"), not a failure of the poll.
   */
  private async pollRemote(ctx: RunContext, rec: TaskRecord, taskId: string, earlier: boolean): Promise<TaskPollResult | undefined> {
    const api = apiOf(ctx.creds);
    const deadline = Date.now() + timings.pollTimeoutMs;
    let failures = 0;
    let last: TaskPollResult | undefined;
    while (Date.now() < deadline) {
      if (this.cancelled) {
        rec.status = 'CANCELED';
        break;
      }
      await this.pause(timings.pollIntervalMs);
      if (this.cancelled) {
        rec.status = 'CANCELED';
        break;
      }
      let res: TaskPollResult;
      try {
        res = await this.cloud(ctx, { taskId }, (r) => api.pollTask(r));
      } catch (err) {
        if (earlier && unknownTask(err)) return { status: 'UNKNOWN', videoUrl: '', code: errorCode(err) ?? '', message: errorMessage(err) };
        failures++;
        const message = errorMessage(err);
        this.log(`第 ${rec.seq} 条轮询异常（${failures}/${POLL_MAX_ERRORS}）：${message}`);
        if (failures >= POLL_MAX_ERRORS) throw new VtError('轮询连续失败：' + message, 'POLL_FAILED');
        continue;
      }
      failures = 0;
      last = res;
      if (!res.status) continue;
      if (earlier && res.status === 'UNKNOWN') break;
      rec.status = res.status === 'SUCCEEDED' ? 'DOWNLOADING' : res.status;
      // kept with the DOWNLOADING write, so that a crash during the download loses no made video
      if (res.status === 'SUCCEEDED' && res.videoUrl) rec.videoUrl = res.videoUrl;
      await this.save(rec);
      if (FINAL_REMOTE.has(res.status)) break;
    }
    return last;
  }

  /** Downloads a made video into the record's file; a failed download keeps the address for later. */
  private async collect(ctx: RunContext, rec: TaskRecord, videoUrl: string): Promise<void> {
    rec.videoUrl = videoUrl;
    const got = await this.fetchVideo(ctx, rec, videoUrl);
    if (got.ok) rec.status = 'SUCCEEDED';
    else if (rec.status !== 'CANCELED') {
      rec.status = 'FAILED';
      rec.error = '成片已生成但下载失败：' + got.message + '（云端地址已保存，可稍后重下）';
    }
  }

  /**
   * A re-run of a task whose cloud task was submitted by an earlier run: that task is asked first, and
   * its video fetched when it was made. True when the unit is settled by it; false when the task
   * failed, expired or is unknown, so that a new one must be submitted.
   */
  private async resumeRemote(ctx: RunContext, rec: TaskRecord, taskId: string): Promise<boolean> {
    rec.remoteTaskId = taskId;
    rec.status = 'RUNNING';
    await this.save(rec);
    this.log(`第 ${rec.seq} 条先查询上次提交的云端任务：${taskId}`);
    const last = await this.pollRemote(ctx, rec, taskId, true);
    if (rec.status === 'CANCELED') return true;
    if (last?.status === 'SUCCEEDED' && last.videoUrl) {
      await this.collect(ctx, rec, last.videoUrl);
      return true;
    }
    if (last?.status && GONE_REMOTE.has(last.status)) {
      this.log(`第 ${rec.seq} 条上次的云端任务已不可用（${last.status}），重新提交`);
      rec.remoteTaskId = null;
      return false;
    }
    rec.status = 'FAILED';
    rec.error = '上次提交的云端任务尚未结束，请稍后再重试';
    return true;
  }

  private async runUnit(unit: RenderUnit, ctx: RunContext, extra: { resume?: Resume; replaces?: string } = {}): Promise<TaskRecord> {
    const rec = newRecord(unit);
    const resume = ctx.dryRun ? undefined : extra.resume;
    if (resume) {
      rec.videoUrl = resume.videoUrl || null;
      rec.remoteTaskId = resume.remoteTaskId;
      rec.prompt = resume.prompt;
    }
    await this.save(rec);
    ctx.records.set(rec.id, rec);
    // the replaced record goes only once its successor is stored
    if (extra.replaces) deleteTasks(extra.replaces);

    try {
      if (ctx.dryRun) {
        rec.status = 'DRYRUN_OK';
        rec.prompt = buildVideoPrompt(unit);
        await this.save(rec);
        return rec;
      }
      let done = false;
      if (resume && !resume.videoUrl && resume.remoteTaskId) {
        done = await this.resumeRemote(ctx, rec, resume.remoteTaskId);
      } else if (resume) {
        rec.status = 'DOWNLOADING';
        await this.save(rec);
        const got = await this.fetchVideo(ctx, rec, resume.videoUrl);
        if (got.ok) rec.status = 'SUCCEEDED';
        done = got.ok || rec.status === 'CANCELED';
      }
      if (!done) await this.generate(unit, ctx, rec);
    } catch (err) {
      if (isCancellation(err)) {
        rec.status = 'CANCELED';
        rec.error = null;
      } else {
        rec.status = 'FAILED';
        rec.error = errorMessage(err);
      }
    }

    if (rec.status === 'SUCCEEDED' && rec.outputPath) await this.postProcess(unit, rec);
    await this.save(rec);

    if (unit._perShot && rec.status === 'SUCCEEDED' && rec.outputPath) {
      await this.tryConcatGroup(String(unit._group ?? unit.seq), false, batchIdOf(unit), ctx);
    }
    return rec;
  }

  /** Subtitles and label; never changes the outcome. */
  private async postProcess(unit: RenderUnit, rec: TaskRecord): Promise<void> {
    const seq = rec.seq;
    try {
      const settings = getSettings();
      const subtitles = settings.composeSubtitle !== false;
      // a shot clip gets no label: the joined film does
      const label = settings.composeWatermark !== false && !unit._perShot;
      if (!subtitles && !label) return;
      rec.status = 'COMPOSING';
      await this.save(rec);
      const res = await composePost(rec.outputPath!, { lines: subtitles ? subtitleLines(unit) : [], watermark: label, durationSec: unit.duration });
      if (!res.ok) this.log(`第 ${seq} 条后期处理跳过：${toText(res.error)}`);
      else if (res.warning) this.log(`第 ${seq} 条后期处理跳过：${res.warning}`);
    } catch (err) {
      this.log(`第 ${seq} 条后期处理失败（保留原片）：${errorMessage(err)}`);
    }
    rec.status = 'SUCCEEDED';
  }

  /** Joins the clips of one group of one batch into a film; every failure ends in its log line. */
  private async tryConcatGroup(key: string, partial: boolean, batchId: string, ctx?: RunContext): Promise<void> {
    try {
      const { members, total, succeeded, clips, missing } = groupClips(key, batchId);
      if (succeeded === 0 || (succeeded < total && !partial)) return;
      // a clip deleted from disk must not keep the others from their film
      for (const m of missing) this.log(`分镜组 ${key} 第 ${m.shot} 镜的片段文件不存在，拼接时跳过：${m.path}`);
      if (clips.length === 0) return;
      const complete = clips.length >= total;

      const dir = outputsDir();
      makePrivateDir(dir);
      const film = join(dir, `final_${key}_${Date.now()}.mp4`);
      this.log(`分镜组 ${key} 拼接（${clips.length}/${total}${complete ? '' : '，跳过失败镜头'}）：${film}`);

      let res: ComposeResult;
      try {
        res = await concatClips(clips, film);
      } catch (err) {
        res = { ok: false, error: errorMessage(err) };
      }
      if (!res.ok) {
        this.log(`分镜组 ${key} 拼接失败：${toText(res.error)}`);
        return;
      }
      if (getSettings().composeWatermark !== false) {
        try {
          await composePost(film, { watermark: true });
        } catch {}
      }
      for (const t of members) {
        if (t.status !== 'SUCCEEDED') continue;
        // the members are records the runner wrote
        const marked = { ...(t as TaskRecord), finalOutputPath: film };
        const live = ctx?.records.get(t.id);
        if (live) live.finalOutputPath = film;
        await this.save(marked);
      }
      if (!complete) this.log(`分镜组 ${key} 部分镜头失败，已用 ${clips.length} 段拼接（共 ${total} 段）`);
    } catch (err) {
      this.log(`分镜组 ${key} 拼接失败：${errorMessage(err)}`);
    }
  }
}

/** The single runner of the process. */
export const runner = new Runner();

export { outputsDir };
export type { TaskRecord };

/** The first 16 lower-case hexadecimal digits of the SHA-256 of the whole file (read as a stream). */
export async function sha256File(path: string): Promise<string> {
  try {
    return (await digestFile(path)).digest.slice(0, 16);
  } catch (err) {
    throw new VtError(`读取文件失败：${path}（${errorMessage(err)}）`, 'FILE_READ_FAILED');
  }
}
