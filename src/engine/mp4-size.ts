// Frame size of an MP4 read from its header, without starting FFmpeg: the one video track's sample
// description (the size FFmpeg reports for the stream). Anything unusual (no or several video tracks,
// a rotation or scaling matrix, a track size that disagrees, an unknown codec, a damaged box) gives
// null, and the caller asks FFmpeg instead.
import { open, type FileHandle } from 'node:fs/promises';
import type { FrameSize } from './compose.js';

/** largest header (moov box) read into memory */
const MAX_MOOV_BYTES = 32 * 1024 * 1024;
const CODECS = new Set(['avc1', 'avc3', 'hvc1', 'hev1']);
const IDENTITY = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000];

interface Box {
  type: string;
  /** start of the payload and end of the box, in the buffer */
  start: number;
  end: number;
}

function boxes(buf: Buffer, from: number, to: number): Box[] | null {
  const out: Box[] = [];
  for (let at = from; at < to; ) {
    if (to - at < 8) return null;
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    let head = 8;
    if (size === 1) {
      if (to - at < 16) return null;
      size = Number(buf.readBigUInt64BE(at + 8));
      head = 16;
    } else if (size === 0) size = to - at;
    if (size < head || at + size > to) return null;
    out.push({ type, start: at + head, end: at + size });
    at += size;
  }
  return out;
}

function child(buf: Buffer, box: Box, type: string): Box | null {
  return boxes(buf, box.start, box.end)?.find((b) => b.type === type) ?? null;
}

/** The moov box of the file, found by walking the top-level box headers. */
async function readMoov(fh: FileHandle, fileSize: number): Promise<Buffer | null> {
  const head = Buffer.alloc(16);
  let sawFtyp = false;
  for (let at = 0; at + 8 <= fileSize; ) {
    const { bytesRead } = await fh.read(head, 0, 16, at);
    if (bytesRead < 8) return null;
    let size = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    let hdr = 8;
    if (size === 1) {
      if (bytesRead < 16) return null;
      size = Number(head.readBigUInt64BE(8));
      hdr = 16;
    } else if (size === 0) size = fileSize - at;
    if (at === 0 && type !== 'ftyp') return null;
    if (type === 'ftyp') sawFtyp = true;
    if (size < hdr || at + size > fileSize) return null;
    if (type === 'moov') {
      if (!sawFtyp || size > MAX_MOOV_BYTES) return null;
      const buf = Buffer.alloc(size - hdr);
      const got = await fh.read(buf, 0, buf.length, at + hdr);
      return got.bytesRead === buf.length ? buf : null;
    }
    at += size;
  }
  return null;
}

function videoSize(moov: Buffer): FrameSize | null {
  const top = boxes(moov, 0, moov.length);
  if (!top) return null;
  let found: FrameSize | null = null;
  for (const trak of top.filter((b) => b.type === 'trak')) {
    const mdia = child(moov, trak, 'mdia');
    const hdlr = mdia && child(moov, mdia, 'hdlr');
    if (!mdia || !hdlr || hdlr.end - hdlr.start < 12) return null;
    if (moov.toString('latin1', hdlr.start + 8, hdlr.start + 12) !== 'vide') continue;
    if (found) return null;
    const tkhd = child(moov, trak, 'tkhd');
    const minf = child(moov, mdia, 'minf');
    const stbl = minf && child(moov, minf, 'stbl');
    const stsd = stbl && child(moov, stbl, 'stsd');
    if (!tkhd || !stsd || stsd.end - stsd.start < 8 || moov.readUInt32BE(stsd.start + 4) !== 1) return null;
    const entries = boxes(moov, stsd.start + 8, stsd.end);
    const entry = entries?.[0];
    if (!entry || !CODECS.has(entry.type) || entry.end - entry.start < 28) return null;
    const w = moov.readUInt16BE(entry.start + 24);
    const h = moov.readUInt16BE(entry.start + 26);
    // the track header: version 0 or 1, then the matrix and the 16.16 display size at its end
    const version = moov[tkhd.start];
    const matrixAt = tkhd.start + (version === 1 ? 52 : 40);
    if ((version !== 0 && version !== 1) || matrixAt + 44 > tkhd.end) return null;
    for (let i = 0; i < 9; i++) if (moov.readInt32BE(matrixAt + i * 4) !== IDENTITY[i]) return null;
    if (moov.readUInt32BE(matrixAt + 36) !== w * 0x10000 || moov.readUInt32BE(matrixAt + 40) !== h * 0x10000) return null;
    if (w < 16 || h < 16) return null;
    found = { w, h };
  }
  return found;
}

/** The frame size from the file's MP4 header, or null when it is not read there plainly. */
export async function mp4FrameSize(file: string): Promise<FrameSize | null> {
  let fh: FileHandle;
  try {
    fh = await open(file, 'r');
  } catch {
    return null;
  }
  try {
    const { size } = await fh.stat();
    const moov = await readMoov(fh, size);
    return moov && videoSize(moov);
  } catch {
    return null;
  } finally {
    await fh.close();
  }
}
