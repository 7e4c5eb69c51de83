// The records of the model store: a registry row as a module declares it, and what the pages get.

export type ModelTier = 'top' | 'low' | 'light';

export interface ModelFile {
  /** path inside the model folder; may hold "/" */
  name: string;
  /** declared size in MB (1048576 bytes), may be fractional */
  sizeMB: number;
  /** the file's own ModelScope repository */
  msRepo?: string;
  /** a full direct address */
  url?: string;
}

/** One registry row; fields the store does not read go to the pages unchanged. */
export interface ModelEntry {
  id: string;
  name: string;
  engine?: string;
  anyGpu?: boolean;
  tier: ModelTier;
  vramMB: number;
  ramMB: number;
  msRepo?: string;
  baseUrl?: string;
  /** ModelScope repository, the older single-source form */
  repo?: string;
  files: ModelFile[];
  [key: string]: unknown;
}

export type ModelState = 'ready' | 'partial' | 'not_downloaded';

export interface PartialInfo {
  artifacts: number;
  percent: number;
  receivedMB: number;
  totalMB: number;
}

export interface Gate {
  eligible: boolean;
  reason?: string;
}

/** A row as the pages see it: without `files` and `repo`, with its size, badge, gate and state. */
export interface ModelListItem {
  id: string;
  name: string;
  sizeMB: number;
  badge: string;
  eligible: boolean;
  reason: string;
  state: ModelState;
  partialPercent: number;
  partialMB: number;
  partialTotalMB: number;
  [key: string]: unknown;
}

export interface DownloadProgress {
  modelId: string;
  /** 0 to 99 while running, 100 once at the end */
  percent: number;
  receivedMB: number;
  totalMB: number;
  speedMBps: number;
}

export type DownloadResult = { ok: true; state: 'ready' } | { ok: true; already: true } | { ok: false; cancelled: true };
export type StoreReply = { ok: true } | { ok: false; message: string };
