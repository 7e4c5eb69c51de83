// After the program was killed: task records left in a working state are settled, and the leftovers
// of interrupted downloads, compositions and joins are removed. Runs once at start-up, before any
// batch can start, so nothing of a live run is touched.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { MIN_VIDEO_BYTES } from './runner.js';
import { outputsDir } from './storage-root.js';
import { getTasks, saveTasks } from './store.js';

export const INTERRUPTED_TEXT = '程序退出时任务未完成，已中断（可重试）';

const SETTLED = new Set(['SUCCEEDED', 'FAILED', 'CANCELED', 'DRYRUN_OK']);

// downloads in progress, composition inputs and outputs, joins and their clip lists
const LEFTOVER = [/^\..+\.part$/, /\.dl\d+\.mp4$/, /\.vtc_(in|out)\.mp4$/, /\.vtc\.ass$/, /^\..+\.vtc_join\.mp4$/, /^concat_\d+_[0-9a-z]{4}\.txt$/];

function wholeVideo(path: unknown): boolean {
  try {
    return typeof path === 'string' && !!path && statSync(path).size >= MIN_VIDEO_BYTES;
  } catch {
    return false;
  }
}

export function recoverInterrupted(): { tasks: number; files: number } {
  let tasks = 0;
  const list = getTasks();
  for (const t of list) {
    if (SETTLED.has(String(t.status))) continue;
    tasks++;
    // the video was downloaded whole before its subtitles and label were started; post-processing
    // never decides a task's outcome
    if (t.status === 'COMPOSING' && wholeVideo(t.outputPath)) {
      t.status = 'SUCCEEDED';
      continue;
    }
    t.status = 'FAILED';
    t.error = INTERRUPTED_TEXT;
    // a retry fetches a made video again from its kept address instead of paying for a new one
    t.outputPath = null;
  }
  if (tasks) saveTasks(list);

  let files = 0;
  const dir = outputsDir();
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {}
  for (const name of names) {
    if (!LEFTOVER.some((re) => re.test(name))) continue;
    try {
      rmSync(join(dir, name), { force: true });
      files++;
    } catch (err) {
      console.warn('[启动] 清理中断残留失败：%s（%s）', name, (err as Error).message);
    }
  }
  return { tasks, files };
}
