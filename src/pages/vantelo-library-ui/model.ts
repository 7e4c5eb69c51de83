// The library page's pure part: categories, card texts, which cards a refresh shows, and walks over the
// pack list. No DOM here, so the grid and the trees share one reading of the lists.
import type { MaterialFolder, MaterialKind, MaterialRecord, MediaType } from '../../engine/library-types.js';

export type CatKey = 'persona' | 'scene' | 'product' | 'image' | 'video' | 'audio';
export type TreeKind = 'persona' | 'scene' | 'product';

export interface CatMeta {
  key: CatKey;
  name: string;
  importLabel: string;
  color: string;
}

export const CATMETA: readonly CatMeta[] = [
  { key: 'persona', name: '人物参考图', importLabel: '⬆ 导入人物参考图', color: '#00D4FF' },
  { key: 'scene', name: '商品场景素材', importLabel: '⬆ 导入场景素材', color: '#FF7D29' },
  { key: 'product', name: '产品参考图', importLabel: '⬆ 导入产品参考图', color: '#36D399' },
  { key: 'image', name: '图片素材', importLabel: '⬆ 导入图片素材', color: '#BE9BFF' },
  { key: 'video', name: '视频素材', importLabel: '⬆ 导入视频素材', color: '#4FA8FF' },
  { key: 'audio', name: '音频素材', importLabel: '⬆ 导入音频素材', color: '#C4B5FD' },
];

export const TREE_KINDS: readonly TreeKind[] = ['persona', 'scene', 'product'];

/** The category's row, `scene`'s for a key that is not a category. */
export function catMeta(key: string): CatMeta {
  return CATMETA.find((c) => c.key === key) ?? CATMETA[1];
}

export function isCat(key: unknown): key is CatKey {
  return CATMETA.some((c) => c.key === key);
}

/** The category a material is counted in: `location` goes with the pictures. */
export function catOf(kind: unknown): string {
  return kind === 'location' ? 'image' : String(kind);
}

export function mediaTypeOf(m: Partial<MaterialRecord>): MediaType {
  if (m.mediaType === 'image' || m.mediaType === 'video' || m.mediaType === 'audio') return m.mediaType;
  if (m.kind === 'persona' || m.kind === 'product' || m.kind === 'location' || m.kind === 'image') return 'image';
  return m.kind === 'audio' ? 'audio' : 'video';
}

export function kindLabel(m: Partial<MaterialRecord>): { text: string; picture: boolean } {
  const picture = mediaTypeOf(m) === 'image';
  const text =
    m.kind === 'product' ? '产品图'
    : m.kind === 'persona' ? '人物图'
    : m.kind === 'scene' ? (picture ? '场景图片' : '场景视频')
    : m.kind === 'audio' ? '音频'
    : picture ? '图片'
    : '视频';
  return { text, picture };
}

const sizeOf = (m: Partial<MaterialRecord>) => (typeof m.size === 'number' && Number.isFinite(m.size) ? m.size : 0);

/** "12.3MB": the size tag of a card. */
export function sizeTag(m: Partial<MaterialRecord>): string {
  return (sizeOf(m) / 1048576).toFixed(1) + 'MB';
}

/** The library's total: from 1024 MB on in GB with two decimals, else MB with one. */
export function totalText(mats: readonly Partial<MaterialRecord>[]): string {
  let bytes = 0;
  for (const m of mats) bytes += sizeOf(m);
  const mb = bytes / 1048576;
  return mb >= 1024 ? (mb / 1024).toFixed(2) + ' GB' : mb.toFixed(1) + ' MB';
}

export function countsOf(mats: readonly Partial<MaterialRecord>[]): Record<CatKey, number> {
  const c: Record<CatKey, number> = { persona: 0, scene: 0, product: 0, image: 0, video: 0, audio: 0 };
  for (const m of mats) {
    const k = catOf(m.kind);
    if (isCat(k)) c[k]++;
  }
  return c;
}

/** Absent and null parents are the same: the top level. */
export const parentOf = (f: Partial<MaterialFolder>): string | null => (typeof f.parentId === 'string' && f.parentId !== '' ? f.parentId : null);

export function folderById(folders: readonly MaterialFolder[], id: unknown): MaterialFolder | undefined {
  return typeof id === 'string' ? folders.find((f) => f.id === id) : undefined;
}

export function childFolders(folders: readonly MaterialFolder[], parentId: string | null): MaterialFolder[] {
  return folders.filter((f) => parentOf(f) === parentId);
}

/** A pack and all its descendants (grown until nothing is added, so a cycle ends too). */
export function descendantIds(folders: readonly MaterialFolder[], id: string): Set<string> {
  const set = new Set([id]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const f of folders) {
      const p = parentOf(f);
      if (p !== null && set.has(p) && !set.has(f.id)) {
        set.add(f.id);
        grew = true;
      }
    }
  }
  return set;
}

/** Levels below the top; the walk up stops at an id already seen, so a parent cycle cannot hang it. */
export function depthOf(folders: readonly MaterialFolder[], f: MaterialFolder): number {
  const seen = new Set([f.id]);
  let depth = 0;
  for (let p = parentOf(f); p !== null && !seen.has(p); ) {
    const up = folderById(folders, p);
    if (!up) break;
    seen.add(p);
    depth++;
    p = parentOf(up);
  }
  return depth;
}

export interface View {
  catFilter: string;
  folderFilter: string | null;
  kw: string;
}

/** The cards a paint shows, in stored order. */
export function chooseCards(mats: readonly MaterialRecord[], folders: readonly MaterialFolder[], v: View): MaterialRecord[] {
  let out: MaterialRecord[];
  if (v.folderFilter !== null) {
    const ids = descendantIds(folders, v.folderFilter);
    out = mats.filter((m) => typeof m.folderId === 'string' && ids.has(m.folderId));
  } else {
    out = mats.filter((m) => catOf(m.kind) === v.catFilter);
  }
  if (v.kw) out = out.filter((m) => String(m.name ?? '').toLowerCase().includes(v.kw));
  return out;
}

const bare = (label: string) => label.replace(/^⬆ /, '');

/** The grid's one line when it has no card, or null when it has cards. */
export function emptyLine(total: number, shown: number, v: View): string | null {
  const label = bare(catMeta(v.catFilter).importLabel);
  if (total === 0) return '素材库是空的。先在左侧选中分类，再点右上「' + label + '」导入。';
  if (shown > 0) return null;
  if (v.kw) return '没有匹配「' + v.kw + '」的素材。';
  if (v.folderFilter !== null) return '该素材包是空的：勾选素材后点上方「⇢ 移入素材包」归入此包。';
  return '该分类下还没有素材，点右上「' + label + '」导入。';
}

/** The packs the move popup lists for a selection whose first material has this kind, with their depth. */
export function moveTargets(folders: readonly MaterialFolder[], kind: MaterialKind | string): { folder: MaterialFolder; depth: number }[] {
  return folders.filter((f) => f.kind === kind).map((folder) => ({ folder, depth: depthOf(folders, folder) }));
}
