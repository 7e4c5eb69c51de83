// Runs a child and hands its output over line by line, keeping the end of it for error messages.
// Never fails: the answer's code says what happened (-1 could not run, -2 killed for silence).
import type { Readable } from 'node:stream';
import { kill, spawnInGroup } from '../../platform/process.js';

export interface RunLinesOptions {
  cwd?: string;
  /** the main process's own environment when absent */
  env?: NodeJS.ProcessEnv;
  /** kill the child after this long without output on either stream; 0 or absent: never */
  idleKillMs?: number;
}

export interface RunLinesResult {
  /** the exit code; the signal's name when a signal ended the child; -1 could not run; -2 killed as silent */
  code: number | string;
  /** the last TAIL_CHARS characters of all output, both streams in arrival order, carriage returns kept */
  tail: string;
}

export const CODE_NOT_RUN = -1;
export const CODE_IDLE_KILLED = -2;
export const TAIL_CHARS = 4000;

export const timings = {
  /** how often the idle watch looks at the time since the last output */
  idleCheckMs: 5000,
};

/**
 * Splits one stream's text into trimmed, non-empty lines; carriage returns end lines too, so that a
 * progress bar that redraws one line gives a line per redraw (unless `carriageReturns` is false: then
 * only line feeds do, as protocols of one JSON object a line have it). Each stream has its own, so that
 * a chunk of one never lands inside an unfinished line of the other.
 */
const isAsciiSpace = (c: number) => c === 32 || (c >= 9 && c <= 13);

export class LineSplitter {
  // the streaming TextDecoder decodes about twice as fast as StringDecoder; a leading BOM is kept as text
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  private rest = '';
  private readonly cr: boolean;
  private readonly maxPending: number;
  private readonly onOverflow?: (text: string) => void;

  /**
   * `maxPending`: text gathered beyond this many characters without a line end is handed to `onOverflow`
   * as it is and dropped, so that output without line ends cannot grow without bound.
   */
  constructor(
    private readonly onLine: (line: string) => void,
    opts: { carriageReturns?: boolean; maxPending?: number; onOverflow?: (text: string) => void } = {},
  ) {
    this.cr = opts.carriageReturns !== false;
    this.maxPending = opts.maxPending ?? Infinity;
    this.onOverflow = opts.onOverflow;
  }

  /** Decodes a chunk (a character split across chunks waits for its other half) and returns its text. */
  push(chunk: Buffer): string {
    const text = this.decoder.decode(chunk, { stream: true });
    // a carriage return byte is never part of a longer character, so the bytes tell whether the text has one
    if (text.length > 0) this.feed(text, this.cr && chunk.indexOf(13) >= 0);
    return text;
  }

  /** The end of the stream: what the decoder holds, then the last unterminated piece. */
  end(): string {
    const text = this.decoder.decode();
    if (text.length > 0) this.feed(text, this.cr && text.includes('\r'));
    const last = this.rest;
    this.rest = '';
    this.emit(last);
    return text;
  }

  // Only the new text is searched: `rest` (what follows the last line end) never holds one, and a long
  // line that comes in many chunks is not scanned again for each.
  private feed(text: string, hasCR: boolean): void {
    this.split(text, hasCR);
    if (this.rest.length > this.maxPending) {
      const over = this.rest;
      this.rest = '';
      this.onOverflow?.(over);
    }
  }

  private split(text: string, hasCR: boolean): void {
    if (!hasCR) {
      let nl = text.indexOf('\n');
      if (nl < 0) {
        this.rest += text;
        return;
      }
      this.emit(this.rest + text.slice(0, nl));
      let from = nl + 1;
      for (nl = text.indexOf('\n', from); nl >= 0; nl = text.indexOf('\n', from)) {
        this.emit(text.slice(from, nl));
        from = nl + 1;
      }
      this.rest = text.slice(from);
    } else {
      // each line is cut out of the text once, already trimmed: progress bars come by the hundred thousand
      let cr = text.indexOf('\r');
      let nl = text.indexOf('\n');
      let end = cr < 0 ? nl : nl < 0 ? cr : Math.min(cr, nl);
      if (end < 0) {
        this.rest += text;
        return;
      }
      this.emit(this.rest + text.slice(0, end));
      let from = end + 1;
      for (;;) {
        if (cr >= 0 && cr < from) cr = text.indexOf('\r', from);
        if (nl >= 0 && nl < from) nl = text.indexOf('\n', from);
        end = cr < 0 ? nl : nl < 0 ? cr : Math.min(cr, nl);
        if (end < 0) break;
        this.emitRange(text, from, end);
        from = end + 1;
      }
      this.rest = text.slice(from);
    }
  }

  /** The line text[from, to) without white space at its ends; non-ASCII ends are left to `emit`. */
  private emitRange(text: string, from: number, to: number): void {
    while (from < to && isAsciiSpace(text.charCodeAt(from))) from++;
    while (to > from && isAsciiSpace(text.charCodeAt(to - 1))) to--;
    if (from === to) return;
    if (text.charCodeAt(from) < 128 && text.charCodeAt(to - 1) < 128) this.onLine(text.slice(from, to));
    else this.emit(text.slice(from, to));
  }

  private emit(piece: string): void {
    const n = piece.length;
    if (n === 0) return;
    // most lines have plain visible characters at both ends and need no trimming
    const first = piece.charCodeAt(0);
    const last = piece.charCodeAt(n - 1);
    if (first > 32 && first < 127 && last > 32 && last < 127) {
      this.onLine(piece);
      return;
    }
    const line = piece.trim();
    if (line.length > 0) this.onLine(line);
  }
}

export function runLines(
  cmd: string,
  args: readonly string[],
  opts: RunLinesOptions = {},
  onLine?: (line: string) => void,
): Promise<RunLinesResult> {
  return new Promise((resolve) => {
    let tail = '';
    let settled = false;
    let idleKilled = false;
    let watch: ReturnType<typeof setInterval> | undefined;
    const addTail = (text: string) => {
      if (text.length === 0) return;
      tail = text.length >= TAIL_CHARS ? text.slice(-TAIL_CHARS) : (tail + text).slice(-TAIL_CHARS);
    };
    const finish = (code: number | string, text: string) => {
      if (watch !== undefined) clearInterval(watch);
      if (settled) return;
      settled = true;
      resolve({ code, tail: text });
    };

    let child;
    try {
      child = spawnInGroup(cmd, args, { cwd: opts.cwd, env: opts.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      finish(CODE_NOT_RUN, (err as Error).message);
      return;
    }

    const line = onLine ?? (() => {});
    let lastOutput = Date.now();
    const splitters: LineSplitter[] = [];
    const read = (stream: Readable | null) => {
      if (!stream) return;
      const splitter = new LineSplitter(line);
      splitters.push(splitter);
      stream.on('data', (chunk: Buffer) => {
        lastOutput = Date.now();
        addTail(splitter.push(chunk));
      });
    };
    read(child.stdout);
    read(child.stderr);

    const idleMs = opts.idleKillMs ?? 0;
    if (idleMs > 0) {
      watch = setInterval(() => {
        if (Date.now() - lastOutput <= idleMs) return;
        clearInterval(watch);
        idleKilled = true;
        kill(child);
      }, timings.idleCheckMs);
    }

    child.once('error', (err) => finish(CODE_NOT_RUN, err.message));
    child.once('close', (code, signal) => {
      for (const s of splitters) addTail(s.end());
      if (idleKilled) finish(CODE_IDLE_KILLED, tail);
      else finish(code ?? signal ?? CODE_NOT_RUN, tail);
    });
  });
}
