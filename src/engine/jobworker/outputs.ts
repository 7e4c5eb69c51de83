// The outputs folder of a worker module: the listing of its results joined with their jobs' summaries,
// newest first, and the delete of one result by its base name.
import { closeSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import { lstat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord, type Json } from '../../shared/values.js';

export interface OutputsSpec {
  outputsDir: string;
  jobsDir: string;
  /** the listed extensions, lower case with their dot */
  exts: readonly string[];
  /** whether a name's extension counts in any letter case */
  anyCase: boolean;
  /** the job id of a result's file name */
  jobIdOf(name: string): string;
  /** the job summary of a listing entry; `job` is null when its file is missing or unreadable */
  summary(job: Json | null, jobId: string): Json;
}

export interface OutputEntry {
  name: string;
  path: string;
  /** modification time in milliseconds since the epoch, with fraction */
  mtime: number;
  [key: string]: unknown;
}

export const TEXT = {
  noFile: '文件不存在',
} as const;

// The listing works in slices of the main loop of about this long, so that thousands of results
// never hold it for long; plain file calls cost far less than thousands of asynchronous ones.
const SLICE_MS = 8;

// Job files are written once, exclusively, and never rewritten: a job read from one stays true for as
// long as its result is listed. Kept per jobs folder, for the results of the last listing.
const jobCache = new Map<string, Map<string, Json>>();

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function listed(name: string, exts: readonly string[], anyCase: boolean): boolean {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  const ext = name.slice(dot);
  return exts.includes(anyCase ? ext.toLowerCase() : ext);
}

// Job files are small: one read into a shared buffer, without the size query of a whole-file read.
const readBuffer = Buffer.allocUnsafe(1 << 16);

function readJob(path: string): Json | null {
  try {
    let text: string;
    const fd = openSync(path, 'r');
    try {
      const n = readSync(fd, readBuffer, 0, readBuffer.length, 0);
      text = n < readBuffer.length ? readBuffer.toString('utf8', 0, n) : readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
    const job: unknown = JSON.parse(text);
    return isRecord(job) ? job : null;
  } catch {
    return null;
  }
}

/** Every listed result with its summary, `name`, `path` and `mtime`, newest first; [] on any failure. */
export async function listOutputs(spec: OutputsSpec): Promise<OutputEntry[]> {
  try {
    const names = readdirSync(spec.outputsDir).filter((n) => listed(n, spec.exts, spec.anyCase));
    const known = jobCache.get(spec.jobsDir);
    const seen = new Map<string, Json>();
    const entries: OutputEntry[] = [];
    let sliceStart = performance.now();
    for (let i = 0; i < names.length; i++) {
      if ((i & 31) === 31 && performance.now() - sliceStart > SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
      const name = names[i];
      const path = join(spec.outputsDir, name);
      // a result deleted since the folder was read is left out
      const st = statSync(path, { throwIfNoEntry: false });
      if (!st?.isFile()) continue;
      const jobId = spec.jobIdOf(name);
      // the pictures of a batch share one job; a missing or unreadable job file is tried again next time
      let job = seen.get(jobId) ?? known?.get(jobId) ?? null;
      job ??= readJob(join(spec.jobsDir, `${jobId}.json`));
      if (job) seen.set(jobId, job);
      entries.push({ ...spec.summary(job, jobId), name, path, mtime: st.mtimeMs });
    }
    jobCache.set(spec.jobsDir, seen);
    return entries.sort((a, b) => b.mtime - a.mtime || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } catch {
    return [];
  }
}

/** The last path component of a name as a page sends it, either slash counting; '' for anything else. */
export function baseName(name: unknown): string {
  if (typeof name !== 'string') return '';
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  return base === '.' || base === '..' ? '' : base;
}

/**
 * Deletes `<outputs>/<base name>`: {ok true}; "文件不存在" when there is no such file; the system's text
 * when the delete fails. `alsoJob` deletes the result's job file too (ignoring a failure there).
 */
export async function deleteOutput(
  spec: Pick<OutputsSpec, 'outputsDir' | 'jobsDir' | 'jobIdOf'>,
  name: unknown,
  alsoJob = false,
): Promise<{ ok: true } | { ok: false; message: string }> {
  const base = baseName(name);
  if (!base) return { ok: false, message: TEXT.noFile };
  const path = join(spec.outputsDir, base);
  try {
    if ((await lstat(path)).isDirectory()) return { ok: false, message: TEXT.noFile };
  } catch {
    return { ok: false, message: TEXT.noFile };
  }
  try {
    await unlink(path);
  } catch (err) {
    return { ok: false, message: (err as Error).message };
  }
  if (alsoJob) {
    const jobId = spec.jobIdOf(base);
    jobCache.get(spec.jobsDir)?.delete(jobId);
    try {
      await unlink(join(spec.jobsDir, `${jobId}.json`));
    } catch {}
  }
  return { ok: true };
}
