// Whole-file replacement that survives a crash at any moment: the data goes to `<file>.tmp`, is
// flushed to disk, and is renamed over the file; readers see the old or the new content, never a mix.
// And the flushed copy to a new name.
import { closeSync, constants as fsConstants, copyFileSync, fsyncSync, openSync, renameSync, rmSync, writevSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import { dirname } from 'node:path';

// writev takes at most this many buffers per call on Linux
const IOV_MAX = 1024;

/** Writes every buffer to `fd`, resuming after short writes. */
export function writeAll(fd: number, bufs: Buffer[]): void {
  let i = 0;
  while (i < bufs.length) {
    // an empty buffer writes nothing, which would read as a stuck write
    if (bufs[i].length === 0) {
      i++;
      continue;
    }
    const end = Math.min(bufs.length, i + IOV_MAX);
    let n = writevSync(fd, bufs.slice(i, end));
    if (n === 0) throw new Error('write made no progress');
    while (i < end && n >= bufs[i].length) {
      n -= bufs[i].length;
      i++;
    }
    if (n > 0) bufs[i] = bufs[i].subarray(n);
  }
}

// some file systems can't flush a folder; the rename itself is still atomic there
function cannotFlushFolder(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'EINVAL' || code === 'ENOTSUP' || code === 'EPERM' || code === 'EISDIR' || code === 'EBADF';
}

/** Flushes a folder, so that a rename inside it is on disk too. */
export function syncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch (err) {
    if (!cannotFlushFolder(err)) throw err;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export interface AtomicWriteOptions {
  /** permission bits of a newly created file */
  mode?: number;
  /** flush the folder after the rename (default true) */
  syncFolder?: boolean;
}

/** Replaces `file` whole; on failure the temporary file is removed and the file keeps its old content. */
export function writeFileAtomic(file: string, data: string | Buffer | Buffer[], opts: AtomicWriteOptions = {}): void {
  const tmp = file + '.tmp';
  const bufs = Array.isArray(data) ? [...data] : [typeof data === 'string' ? Buffer.from(data, 'utf8') : data];
  try {
    const fd = openSync(tmp, 'w', opts.mode ?? 0o666);
    try {
      writeAll(fd, bufs);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    try {
      rmSync(tmp, { force: true });
    } catch {}
    throw err;
  }
  if (opts.syncFolder !== false) syncDir(dirname(file));
}

/**
 * `writeFileAtomic` with every step on the thread pool, so the calling thread never waits for the disk;
 * gives the identity of the new file (inode, size, times: a rename keeps them).
 */
export async function writeFileAtomicAsync(file: string, bufs: Buffer[]): Promise<BigIntStats> {
  const tmp = file + '.tmp';
  let st: BigIntStats;
  try {
    const fh = await open(tmp, 'w');
    try {
      // a bounded number of buffers per call keeps each step on the calling thread short
      let left = bufs;
      while (left.length) {
        const { bytesWritten } = await fh.writev(left.length > IOV_MAX ? left.slice(0, IOV_MAX) : left);
        if (bytesWritten === 0) throw new Error('write made no progress');
        left = after(left, bytesWritten);
      }
      await fh.sync();
      st = await fh.stat({ bigint: true });
    } finally {
      await fh.close();
    }
    await rename(tmp, file);
  } catch (err) {
    try {
      await rm(tmp, { force: true });
    } catch {}
    throw err;
  }
  await syncDirAsync(dirname(file));
  return st;
}

/** The buffers that remain after the first `n` bytes of `bufs`. */
function after(bufs: Buffer[], n: number): Buffer[] {
  let i = 0;
  while (i < bufs.length && n >= bufs[i].length) n -= bufs[i++].length;
  if (i === bufs.length) return [];
  const rest = bufs.slice(i);
  if (n > 0) rest[0] = rest[0].subarray(n);
  return rest;
}

async function syncDirAsync(dir: string): Promise<void> {
  let fh;
  try {
    fh = await open(dir, 'r');
    await fh.sync();
  } catch (err) {
    if (!cannotFlushFolder(err)) throw err;
  } finally {
    await fh?.close();
  }
}

/** Copies `src` to `dst`, which must not exist yet (EEXIST otherwise), and flushes the copy to disk. */
export function copyFileDurable(src: string, dst: string): void {
  copyFileSync(src, dst, fsConstants.COPYFILE_EXCL);
  const fd = openSync(dst, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
