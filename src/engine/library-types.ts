// Stored records as the engine reads them and pages see them: the material library (materials.json,
// folders.json), the task list (tasks.json) and the signed-in account. No imports: pages load it.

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

/** One task of tasks.json as the store keeps it; the runner writes `RunTaskRecord`s. */
export interface TaskRecord {
  id: string;
  createdAt?: string;
  seq?: number;
  scriptName?: string;
  styleName?: string;
  action?: string;
  resolution?: string;
  duration?: number;
  ratio?: string;
  status?: string;
  outputPath?: string | null;
  videoUrl?: string | null;
  error?: string | null;
  prompt?: string | null;
  remoteTaskId?: string | null;
  perShot?: boolean;
  group?: number | string;
  shotIndex?: number;
  shotTotal?: number;
  _plan?: unknown;
  finalOutputPath?: string | null;
  [key: string]: unknown;
}

/** The signed-in account as the cloud gateway reports it. */
export interface GatewayUser {
  uid: string | number;
  phone: string;
  credits: number;
}
