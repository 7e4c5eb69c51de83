// The title bar's task counters: how many tasks of the list fall in each status set.
export type CounterKey = 'running' | 'done' | 'failed';

export interface CounterDef {
  key: CounterKey;
  icon: string;
  label: string;
  statuses: readonly string[];
}

// COMPOSING and CANCELED are in none of the sets
export const COUNTERS: readonly CounterDef[] = [
  { key: 'running', icon: '⟳', label: '生成中', statuses: ['QUEUED', 'UPLOADING', 'SUBMITTING', 'PENDING', 'RUNNING', 'DOWNLOADING'] },
  { key: 'done', icon: '✓', label: '已完成', statuses: ['SUCCEEDED', 'DRYRUN_OK'] },
  { key: 'failed', icon: '✕', label: '失败', statuses: ['FAILED'] },
];

const SET_OF = new Map<string, CounterKey>(COUNTERS.flatMap((c) => c.statuses.map((s) => [s, c.key] as const)));

/** Counts a task list; entries that are not records, or carry another status, count nowhere. */
export function countTasks(list: unknown): Record<CounterKey, number> {
  const out: Record<CounterKey, number> = { running: 0, done: 0, failed: 0 };
  if (!Array.isArray(list)) return out;
  for (const t of list) {
    if (!t || typeof t !== 'object') continue;
    const key = SET_OF.get((t as { status?: unknown }).status as string);
    if (key) out[key]++;
  }
  return out;
}

export function counterTip(def: CounterDef, n: number): string {
  return def.label + ' ' + n + ' 条';
}
