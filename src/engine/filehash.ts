// The one streamed SHA-256 of a file: the library hashes its imports with it while copying them, the
// runner's `sha256File` and the digest checks of downloads read through it alone.
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';

const CHUNK = 4 << 20;

function noop(): void {}

async function writeFully(out: FileHandle, chunk: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < chunk.length) {
    const { bytesWritten } = await out.write(chunk, done, chunk.length - done, position + done);
    if (bytesWritten <= 0) throw new Error('write made no progress');
    done += bytesWritten;
  }
}

/**
 * Streams `src` through SHA-256 (64 lower-case hexadecimal digits), copying it to `dst` (created mode
 * 0600, never replaced) when given. The read of the next chunk and the write of the previous one run
 * while the current one is hashed.
 */
export async function digestFile(src: string, dst: string | null = null): Promise<{ digest: string; size: number }> {
  const hash = createHash('sha256');
  const input = await open(src, 'r');
  let output: FileHandle | undefined;
  let reading: Promise<{ bytesRead: number }> | undefined;
  let writing: Promise<void> = Promise.resolve();
  try {
    // the user's own file: a library copy is readable to this user alone
    if (dst !== null) output = await open(dst, 'wx', 0o600);
    const bufs = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)];
    let pos = 0;
    reading = input.read(bufs[0], 0, CHUNK, 0);
    reading.catch(noop);
    for (let k = 0; ; k++) {
      const { bytesRead }: { bytesRead: number } = await reading;
      if (bytesRead === 0) break;
      const chunk = bufs[k % 3].subarray(0, bytesRead);
      // this buffer last held chunk k-2, whose write ended before the write of chunk k-1 began
      reading = input.read(bufs[(k + 1) % 3], 0, CHUNK, pos + bytesRead);
      reading.catch(noop);
      hash.update(chunk);
      if (output) {
        await writing;
        writing = writeFully(output, chunk, pos);
        writing.catch(noop);
      }
      pos += bytesRead;
    }
    await writing;
    // flushed before the record that names it is written (the store flushes its files too)
    if (output) await output.sync();
    return { digest: hash.digest('hex'), size: pos };
  } finally {
    await Promise.allSettled([reading, writing]);
    await Promise.allSettled([input.close(), output?.close()]);
  }
}
