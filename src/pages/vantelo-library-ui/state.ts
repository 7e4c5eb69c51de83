// The page's state for its frame's lifetime, shared by the grid and the trees. The lists are those of
// the last refresh; nothing is kept across loads.
import type { MaterialFolder, MaterialRecord } from '../../engine/library-types.js';
import type { TreeKind } from './model.js';

export interface PendingCreate {
  parentId: string | null;
  kind: TreeKind;
}

export const state = {
  catFilter: 'scene' as string,
  folderFilter: null as string | null,
  expanded: new Set<string>(),
  pendingCreate: null as PendingCreate | null,
  matsCache: [] as MaterialRecord[],
  foldersCache: [] as MaterialFolder[],
  kw: '',
};

/** What the trees call back into: filled by the page at start. */
export const hooks = {
  render: (): Promise<void> => Promise.resolve(),
  paintCats: (): void => {},
};
