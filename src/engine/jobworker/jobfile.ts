// Job ids and job files of the local worker modules. An id is the module's prefix and the time in
// milliseconds in base 36; the job file `<jobs>/<jobId>.json` is created whole and exclusively, so a
// clock set back never overwrites an earlier job's file or result: a taken id moves on a millisecond.
import { existsSync, linkSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The clock ids are drawn from; tests set it back. */
export const clock = {
  now: (): number => Date.now(),
};

export function jobIdAt(prefix: string, ms: number): string {
  return prefix + Math.trunc(ms).toString(36);
}

/** A fresh id for a job that writes no file (refused before its job file); not checked against the disk. */
export function drawJobId(prefix: string): string {
  return jobIdAt(prefix, clock.now());
}

/** The job file's text: UTF-8 JSON indented by 2, keys in the record's order, an absent value as null. */
export function jobFileText(job: object): string {
  return JSON.stringify(job, (_key, value: unknown) => (value === undefined ? null : value), 2);
}

export interface JobFolders {
  jobsDir: string;
  outputsDir: string;
}

export interface WrittenJob<J> {
  jobId: string;
  jobFile: string;
  job: J;
}

// how far ahead of the clock an id may move before the writer gives up
const MAX_TRIES = 100_000;
let tmpSeq = 0;

/**
 * Makes the jobs and outputs folders, draws an id and writes the job that `build` makes for it. An id
 * whose job file or result (`resultOf`) exists already is skipped for the next millisecond. Raises
 * when a folder or the file cannot be written.
 */
export function writeJobFile<J extends object>(
  folders: JobFolders,
  prefix: string,
  build: (jobId: string) => J,
  resultOf: (job: J) => string,
): WrittenJob<J> {
  mkdirSync(folders.jobsDir, { recursive: true });
  mkdirSync(folders.outputsDir, { recursive: true });
  const start = clock.now();
  for (let i = 0; i < MAX_TRIES; i++) {
    const jobId = jobIdAt(prefix, start + i);
    const jobFile = join(folders.jobsDir, `${jobId}.json`);
    if (existsSync(jobFile)) continue;
    const job = build(jobId);
    if (existsSync(resultOf(job))) continue;
    if (claim(jobFile, jobFileText(job))) return { jobId, jobFile, job };
  }
  throw new Error('无法生成任务编号');
}

// Writes the text to a private temporary name and links it into place: the link fails when the name
// is taken, so the file appears whole or not at all and never replaces another.
function claim(path: string, text: string): boolean {
  const tmp = `${path}.${process.pid}.${++tmpSeq}.tmp`;
  writeFileSync(tmp, text, { encoding: 'utf8', flag: 'wx' });
  try {
    linkSync(tmp, path);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // a file system without hard links: an exclusive create still never replaces another's file
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'ENOSYS') {
      try {
        writeFileSync(path, text, { encoding: 'utf8', flag: 'wx' });
        return true;
      } catch (again) {
        if ((again as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw again;
      }
    }
    throw err;
  } finally {
    try {
      unlinkSync(tmp);
    } catch {}
  }
}
