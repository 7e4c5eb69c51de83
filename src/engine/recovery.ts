// After the program was killed: task records left in a working state are settled, and the leftovers
// of interrupted downloads, compositions and joins are removed. Runs once at start-up, before any
// batch can start, so nothing of a live run is touched.
import { closeSync, openSync, readdirSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { MIN_VIDEO_BYTES, recordBatchId } from './runner.js';
import { outputsDir } from './storage-root.js';
import { getTasks, saveTasks, type StoredTask } from './store.js';

export const INTERRUPTED_TEXT = '程序退出时任务未完成，已中断（可重试）';

const SETTLED = new Set(['SUCCEEDED', 'FAILED', 'CANCELED', 'DRYRUN_OK']);

// The names the program gives its own files: a task's video is named by the task id, a joined film
// by its group and time; only work files under exactly these names are ever removed.
const TASK = String.raw`t\d+_-?\d+_[0-9a-z]{4}`;
const FILM = String.raw`final_-?\d+_\d+`;
const LEFTOVER = [
  // a download attempt, and the client's own part file inside it
  new RegExp(String.raw`^${TASK}\.dl\d+\.mp4$`),
  new RegExp(String.raw`^\.${TASK}\.dl\d+\.mp4\.[0-9a-f]{8}\.part$`),
  // the composition's copy of its input, its result and its subtitles
  new RegExp(String.raw`^(${TASK}|${FILM})\.vtc_(in|out)\.mp4$`),
  new RegExp(String.raw`^(${TASK}|${FILM})\.vtc\.ass$`),
  // a join under its work name, and its clip list
  new RegExp(String.raw`^\.${FILM}\.mp4\.vtc_join\.mp4$`),
  /^concat_\d+_[0-9a-z]{4}\.txt$/,
];
const JOIN_WORK = new RegExp(String.raw`^\.final_(-?\d+)_\d+\.mp4\.vtc_join\.mp4$`);

/** A group of per-shot clips whose film start-up makes, as the batch would have at its end. */
export interface PendingJoin {
  key: string;
  batchId: string;
}

function wholeVideo(path: unknown): boolean {
  try {
    return typeof path === 'string' && !!path && statSync(path).size >= MIN_VIDEO_BYTES;
  } catch {
    return false;
  }
}

/**
 * True when the file is a complete MP4: its top-level boxes fill it exactly and hold the movie header
 * and the media data. A copy cut short ends inside a box.
 */
export function wholeMp4(path: string): boolean {
  let fd: number | undefined;
  try {
    const size = statSync(path).size;
    if (size < MIN_VIDEO_BYTES) return false;
    fd = openSync(path, 'r');
    const head = Buffer.alloc(16);
    const seen = new Set<string>();
    let pos = 0;
    while (pos < size) {
      if (readSync(fd, head, 0, 16, pos) < 8) return false;
      let len = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      if (len === 1) len = Number(head.readBigUInt64BE(8));
      else if (len === 0) len = size - pos;
      if (len < 8 || pos + len > size) return false;
      seen.add(type);
      pos += len;
    }
    return seen.has('ftyp') && seen.has('moov') && seen.has('mdat');
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The composition's copy of a task's video, beside it. */
function compositionCopy(output: string): string {
  return join(dirname(output), `${basename(output, extname(output))}.vtc_in.mp4`);
}

/**
 * A COMPOSING record whose video is gone while the composition's copy of it is whole: the copy goes
 * back in its place. Never removes the only whole copy of a made video.
 */
function restoreFromCopy(t: StoredTask): boolean {
  if (typeof t.outputPath !== 'string' || !t.outputPath) return false;
  const copy = compositionCopy(t.outputPath);
  if (!wholeMp4(copy)) return false;
  try {
    if (statSync(t.outputPath, { throwIfNoEntry: false })) return false;
    renameSync(copy, t.outputPath);
    return true;
  } catch {
    return false;
  }
}

export function recoverInterrupted(): { tasks: number; files: number; joins: PendingJoin[] } {
  let tasks = 0;
  const list = getTasks();
  const touched = new Map<string, PendingJoin>();
  for (const t of list) {
    if (SETTLED.has(String(t.status))) continue;
    tasks++;
    if (t.perShot === true) touched.set(`${t.group}\n${recordBatchId(t)}`, { key: String(t.group), batchId: recordBatchId(t) });
    // the video was downloaded whole before its subtitles and label were started; post-processing
    // never decides a task's outcome
    if (t.status === 'COMPOSING' && (wholeVideo(t.outputPath) || restoreFromCopy(t))) {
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
  const cutJoins = new Set<string>();
  for (const name of names) {
    if (!LEFTOVER.some((re) => re.test(name))) continue;
    const cut = JOIN_WORK.exec(name);
    if (cut) cutJoins.add(cut[1]);
    try {
      rmSync(join(dir, name), { force: true });
      files++;
    } catch (err) {
      console.warn('[启动] 清理中断残留失败：%s（%s）', name, (err as Error).message);
    }
  }
  // a join killed after its group's last shot had succeeded: no member points to a film yet
  for (const t of list) {
    if (t.perShot !== true || !cutJoins.has(String(t.group))) continue;
    const id = `${t.group}\n${recordBatchId(t)}`;
    if (touched.has(id)) continue;
    const members = list.filter((m) => m.perShot === true && String(m.group) === String(t.group) && recordBatchId(m) === recordBatchId(t));
    if (members.some((m) => m.finalOutputPath)) continue;
    touched.set(id, { key: String(t.group), batchId: recordBatchId(t) });
  }
  return { tasks, files, joins: [...touched.values()] };
}
