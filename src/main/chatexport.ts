// The chat page's Markdown export: pages cannot write files, so the page hands the name and the text
// over and the file is written under the storage root's `aichat/exports`.
import { join } from 'node:path';
import { errorMessage } from '../shared/errors.js';
import { writeFileAtomic } from '../engine/durable.js';
import { makePrivateDir } from '../engine/paths.js';
import { storageRoot } from '../engine/storage-root.js';
import type { HandlerGroup } from '../channels.js';

/** The only names a page may write: "chat_" + local date (8 digits) + "_" + local time (6 digits) + ".md". */
export const EXPORT_NAME = /^chat_\d{8}_\d{6}\.md$/;

export const TEXT = {
  badName: '导出文件名无效',
  badText: '导出内容无效',
} as const;

export function chatExportsDir(): string {
  return join(storageRoot(), 'aichat', 'exports');
}

export const handlers: HandlerGroup = {
  'chat:export': (payload: unknown) => {
    const p = (payload && typeof payload === 'object' ? payload : {}) as { name?: unknown; text?: unknown };
    if (typeof p.name !== 'string' || !EXPORT_NAME.test(p.name)) return { ok: false, message: TEXT.badName };
    if (typeof p.text !== 'string') return { ok: false, message: TEXT.badText };
    const folder = chatExportsDir();
    try {
      makePrivateDir(folder);
      // a second export within the same second takes the first one's place
      writeFileAtomic(join(folder, p.name), p.text);
      return { ok: true, folder };
    } catch (err) {
      return { ok: false, message: errorMessage(err) };
    }
  },
};
