// Stored records as the engine reads them and pages see them: the material library (materials.json,
// folders.json), the task list (tasks.json) and the signed-in account. Pages load it.
import type { RenderUnit } from './randomizer.js';

export type MaterialKind = 'persona' | 'scene' | 'product' | 'location' | 'image' | 'video' | 'audio';
export type MediaType = 'image' | 'video' | 'audio';

export interface MaterialRecord {
  id: string;
  hash: string;
  kind: MaterialKind;
  mediaType: MediaType;
  /** source file's base name with its extension */
  name: string;
  /** absolute path of the library's copy */
  path: string;
  desc: string;
  size: number;
  /** milliseconds since the Unix epoch */
  importedAt: number;
  uploadedUrl: null;
  uploadedAt: null;
  /** the pack holding the material; absent when unfiled */
  folderId?: string;
}

export interface MaterialFolder {
  id: string;
  name: string;
  kind: 'persona' | 'scene' | 'product' | 'location';
  parentId: string | null;
  /** milliseconds since the Unix epoch */
  createdAt: number;
}

/** One run of one render unit, as the runner writes it to `tasks.json` (fields in this order). */
export interface TaskRecord {
  id: string;
  createdAt: string;
  seq: number;
  scriptName: string;
  styleName: string;
  action: string;
  resolution: string;
  duration: number;
  ratio: string;
  /** a `TaskStatus`, or a further remote state exactly as DashScope reported it */
  status: string;
  outputPath: string | null;
  videoUrl: string | null;
  error: string | null;
  prompt: string | null;
  remoteTaskId: string | null;
  perShot: boolean;
  group: number;
  shotIndex: number;
  shotTotal: number;
  _plan: RenderUnit;
  finalOutputPath?: string;
}

/**
 * A task as read back from `tasks.json`: written by this or an earlier version, or changed by hand, so
 * any field but the id may be missing.
 */
export type StoredTask = Partial<Omit<TaskRecord, '_plan'>> & { id: string; _plan?: unknown };

/** The signed-in account as the cloud gateway reports it. */
export interface GatewayUser {
  uid: string | number;
  phone: string;
  credits: number;
}
