import { createHash } from 'node:crypto';

/** A short print of which record states a task list holds, in order. */
export function listPrint(list: readonly { id: string; seq: number }[]): string {
  return createHash('sha256')
    .update(list.map((t) => `${t.id}:${t.seq}`).join(','))
    .digest('hex')
    .slice(0, 16);
}
