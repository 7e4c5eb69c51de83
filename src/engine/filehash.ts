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

/**
 * SHA-256 of a file that is written out of order (byte ranges in parallel), taken from the bytes as
 * they are written: what arrives at the hashed end goes in at once, what arrives ahead of it is held
 * up to a bound, and `finish` reads from the file only what was neither.
 */
export class OrderedDigest {
  private readonly hash = createHash('sha256');
  private readonly held = new Map<number, Buffer>();
  private heldBytes = 0;
  private next = 0;
  /** the digest once `finish` ran */
  hex: string | null = null;

  constructor(private readonly maxHeldBytes = 16 << 20) {}

  /** `bytes` were written at `position`; positions are never written twice. */
  add(position: number, bytes: Buffer): void {
    if (position === this.next) {
      this.hash.update(bytes);
      this.next += bytes.length;
      this.drain();
    } else if (position > this.next && this.heldBytes + bytes.length <= this.maxHeldBytes) {
      this.held.set(position, bytes);
      this.heldBytes += bytes.length;
    }
  }

  private drain(): void {
    for (let b = this.held.get(this.next); b; b = this.held.get(this.next)) {
      this.held.delete(this.next);
      this.heldBytes -= b.length;
      this.hash.update(b);
      this.next += b.length;
    }
  }

  /** The digest of the first `size` bytes of the file open as `fh`, reading the parts not seen. */
  async finish(fh: FileHandle, size: number): Promise<string> {
    const buf = Buffer.allocUnsafe(Math.min(CHUNK, Math.max(1, size - this.next)));
    while (this.next < size) {
      let stop = Math.min(size, this.next + buf.length);
      for (const at of this.held.keys()) if (at > this.next && at < stop) stop = at;
      const { bytesRead } = await fh.read(buf, 0, stop - this.next, this.next);
      if (bytesRead <= 0) throw new Error('file shorter than written');
      this.hash.update(buf.subarray(0, bytesRead));
      this.next += bytesRead;
      this.drain();
    }
    this.held.clear();
    this.heldBytes = 0;
    this.hex = this.hash.digest('hex');
    return this.hex;
  }
}
