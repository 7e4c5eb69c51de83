// Records of the material library (materials.json, folders.json) as the engine reads them.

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
