// The model store of a local module (`createStore`): where a model's files live, whether they are
// complete, whether this machine may run the model, the list the pages show, and the download of a
// model's files one after another through the resumable downloader. Also the five store actions that
// every module with models answers in the same way.
import type { ClientRequest } from 'node:http';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { downloadFast } from '../dlutil/index.js';
import { VtError, errorMessage } from '../../shared/errors.js';
import { getModelsRoot } from '../paths.js';
import { hfMirrorUrl, modelscopeFileUrl } from '../sources.js';
import { cleanRow, EMPTY_PARTIAL, fileFinished, MB, scanRow, toMB1 } from './disk.js';
import { badgeOf, gateOf } from './gate.js';
import type { DownloadProgress, DownloadResult, Gate, ModelEntry, ModelFile, ModelListItem, ModelState, PartialInfo, StoreReply } from './types.js';

export { LOW_TIER_VRAM_MB, TOP_TIER_VRAM_MB } from '../hardware.js';
export { badgeOf, gateOf, GATE_TEXT } from './gate.js';
export type * from './types.js';

export const TEXT = {
  unknownModel: (id: unknown) => `未知模型：${String(id)}`,
  busy: '该模型正在下载中',
  noDownload: '该模型没有进行中的下载',
  deleteWhileDownloading: '下载进行中，请先取消下载',
  notDownloaded: '模型未下载',
  cancelled: '已取消',
  cleanupFailed: '[modelmgr] 清理下载残留失败：',
} as const;

/** How the store asks the downloader for model weights. */
export const DOWNLOAD_OPTIONS = { threads: 8, retries: 3, timeoutMs: 30000 } as const;

interface DownloadRecord {
  cancelled: boolean;
  requests: Set<ClientRequest>;
  percent: number;
  /** bytes per second */
  speed: number;
  receivedMB: number;
  totalMB: number;
}

type Profile = Parameters<typeof gateOf>[1];

export interface ModelStore {
  readonly module: string;
  readonly REGISTRY: readonly ModelEntry[];
  modelsDir(): string;
  modelDir(id: string): string;
  getModel(id: unknown): ModelEntry | undefined;
  localState(row: ModelEntry): ModelState;
  partialInfo(row: ModelEntry): PartialInfo;
  gateOf(row: ModelEntry, hw: Profile): Gate;
  badgeOf(row: ModelEntry): string;
  listFor(hw: Profile): ModelListItem[];
  cleanupResidue(): void;
  ensureCleanup(): void;
  urlsFor(row: ModelEntry, file: ModelFile): string[];
  download(id: unknown, onProgress?: (p: DownloadProgress) => void): Promise<DownloadResult>;
  cancelDownload(id: unknown): StoreReply;
  downloadStatus(): DownloadProgress[];
  deleteModel(id: unknown): StoreReply;
}

const sumMB = (row: ModelEntry): number => row.files.reduce((a, f) => a + (Number(f.sizeMB) || 0), 0);

export function createStore(options: { module: string; registry: readonly ModelEntry[] }): ModelStore {
  const { module, registry } = options;
  const records = new Map<string, DownloadRecord>();
  let cleaned = false;

  const modelsDir = (): string => join(getModelsRoot(), module);
  const modelDir = (id: string): string => join(modelsDir(), id);
  const getModel = (id: unknown): ModelEntry | undefined => registry.find((r) => r.id === id);

  // `root`: the models folder of the module, read once for a whole list
  const scan = (row: ModelEntry, root = modelsDir()): { state: ModelState; partial: PartialInfo } => {
    try {
      const s = scanRow(join(root, row.id), row);
      if (s.ready) return { state: 'ready', partial: EMPTY_PARTIAL };
      return s.partial.artifacts > 0 ? { state: 'partial', partial: s.partial } : { state: 'not_downloaded', partial: EMPTY_PARTIAL };
    } catch {
      return { state: 'not_downloaded', partial: EMPTY_PARTIAL };
    }
  };

  const partialInfo = (row: ModelEntry): PartialInfo => {
    try {
      return scanRow(modelDir(row.id), row).partial;
    } catch {
      return EMPTY_PARTIAL;
    }
  };

  // A model being downloaded is left alone: its part files are being written.
  const cleanupResidue = (): void => {
    const root = modelsDir();
    for (const row of registry) if (!records.has(row.id)) cleanRow(join(root, row.id), row);
  };

  const ensureCleanup = (): void => {
    if (cleaned) return;
    cleaned = true;
    try {
      cleanupResidue();
    } catch (err) {
      console.error(TEXT.cleanupFailed + errorMessage(err));
    }
  };

  const listFor = (hw: Profile): ModelListItem[] => {
    ensureCleanup();
    const root = modelsDir();
    return registry.map((row) => {
      const { files: _files, repo: _repo, ...rest } = row;
      const gate = gateOf(row, hw);
      const { state, partial } = scan(row, root);
      return {
        ...rest,
        sizeMB: sumMB(row),
        badge: badgeOf(row),
        eligible: gate.eligible,
        reason: gate.reason ?? '',
        state,
        partialPercent: partial.percent,
        partialMB: partial.receivedMB,
        partialTotalMB: partial.totalMB,
      };
    });
  };

  const urlsFor = (row: ModelEntry, file: ModelFile): string[] => {
    const out: string[] = [];
    const ms = file.msRepo || row.msRepo;
    if (ms) out.push(modelscopeFileUrl(ms, file.name));
    if (file.url) out.push(file.url);
    else if (row.baseUrl) out.push(`${row.baseUrl.replace(/\/$/, '')}/${file.name}`);
    else if (row.repo) out.push(modelscopeFileUrl(row.repo, file.name));
    return [...new Set(out)];
  };

  const progressOf = (id: string, r: DownloadRecord): DownloadProgress => ({
    modelId: id,
    percent: r.percent,
    receivedMB: r.receivedMB,
    totalMB: r.totalMB,
    speedMBps: toMB1(r.speed),
  });

  const download = async (id: unknown, onProgress?: (p: DownloadProgress) => void): Promise<DownloadResult> => {
    const row = getModel(id);
    if (!row) throw new VtError(TEXT.unknownModel(id), 'UNKNOWN_MODEL');
    if (scan(row).state === 'ready') return { ok: true, already: true };
    if (records.has(row.id)) throw new VtError(TEXT.busy, 'DOWNLOAD_BUSY');
    const dir = modelDir(row.id);
    const total = sumMB(row) * MB;
    const record: DownloadRecord = { cancelled: false, requests: new Set(), percent: 0, speed: 0, receivedMB: 0, totalMB: toMB1(total) };
    records.set(row.id, record);
    try {
      mkdirSync(dir, { recursive: true });
      let done = 0;
      for (const file of row.files) {
        const dest = join(dir, file.name);
        const declared = (Number(file.sizeMB) || 0) * MB;
        // a finished file is not fetched again: that would cost its whole size, and for a while the disk of a second copy
        if (fileFinished(dest)) {
          done += declared;
          continue;
        }
        mkdirSync(dirname(dest), { recursive: true });
        const got = await downloadFast(urlsFor(row, file), dest, {
          ...DOWNLOAD_OPTIONS,
          isCancelled: () => record.cancelled,
          trackReq: (req) => {
            record.requests.add(req);
            req.once('close', () => record.requests.delete(req));
          },
          onProgress: (received, _fileTotal, speed) => {
            // a cancelled download reports nothing more: its last bytes may still come in
            if (record.cancelled) return;
            const now = done + received;
            record.percent = total > 0 ? Math.min(99, Math.round((now / total) * 100)) : 0;
            record.receivedMB = toMB1(now);
            record.speed = speed;
            onProgress?.(progressOf(row.id, record));
          },
        });
        done += got.total || declared;
      }
      records.delete(row.id);
      onProgress?.({ modelId: row.id, percent: 100, receivedMB: toMB1(total), totalMB: toMB1(total), speedMBps: 0 });
      return { ok: true, state: 'ready' };
    } catch (err) {
      records.delete(row.id);
      if (record.cancelled) return { ok: false, cancelled: true };
      throw err;
    }
  };

  const cancelDownload = (id: unknown): StoreReply => {
    const record = typeof id === 'string' ? records.get(id) : undefined;
    if (!record) return { ok: false, message: TEXT.noDownload };
    record.cancelled = true;
    for (const req of record.requests) req.destroy(new VtError(TEXT.cancelled, 'DOWNLOAD_CANCELLED'));
    return { ok: true };
  };

  const downloadStatus = (): DownloadProgress[] => [...records].map(([id, r]) => progressOf(id, r));

  const deleteModel = (id: unknown): StoreReply => {
    const row = getModel(id);
    if (row && records.has(row.id)) return { ok: false, message: TEXT.deleteWhileDownloading };
    const dir = row ? modelDir(row.id) : '';
    try {
      if (!row || !statSync(dir).isDirectory()) return { ok: false, message: TEXT.notDownloaded };
    } catch {
      return { ok: false, message: TEXT.notDownloaded };
    }
    try {
      rmSync(dir, { recursive: true, force: true });
      return { ok: true };
    } catch (err) {
      return { ok: false, message: errorMessage(err) };
    }
  };

  return {
    module,
    REGISTRY: registry,
    modelsDir,
    modelDir,
    getModel,
    localState: (row) => scan(row).state,
    partialInfo,
    gateOf,
    badgeOf,
    listFor,
    cleanupResidue,
    ensureCleanup,
    urlsFor,
    download,
    cancelDownload,
    downloadStatus,
    deleteModel,
  };
}
export { storeActions, STORE_ACTIONS } from './actions.js';

/** A file at a path on the Hugging Face mirror; the address is read at each use, since the mirror's host is a setting. */
export function mirrorFile(name: string, sizeMB: number, path: string, extra: Partial<ModelFile> = {}): ModelFile {
  return {
    name,
    sizeMB,
    ...extra,
    get url() {
      return hfMirrorUrl(path);
    },
  };
}
