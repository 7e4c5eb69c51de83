// The voice engine: the synthesiser's console read through the line splitter and the progress parser,
// against the splitter alone on the same bytes (ms per MB, medians); and the preview read of a
// 10-minute 24 kHz WAV as Base64 by the descriptor's handler.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshDataRoot } from '../test/helpers/dataroot.js';
import type { BenchRow } from './types.js';

/**
 * Two separate measurements share one temporary data root. First the same console bytes pass
 * through feed twice a round, once with a callback that only counts and once with the parser, so
 * the gap between them is the parser's cost. Then a WAV file is built by hand in the engine's
 * output folder and read five times through the handler. The root is removed before the figures
 * are worked out.
 */
const RUNS = 9;
const CHUNK = 65536;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function consoleText(): Buffer {
  let text = 'load model breeze-tts-2-q8_0.gguf\n';
  // Progress lines end in a carriage return, as a redrawn console line does; each 50th is followed
  // by a full line. The percentage is i / 1200 rounded down, so 60,000 gives 50, and the cap keeps
  // the last step at 99 instead of 100.
  for (let i = 1; i <= 120_000; i++) {
    const pct = Math.min(99, Math.floor(i / 1200));
    const gen = (i / 1000).toFixed(1);
    text += ` ${pct}%|████████████▉       | ${gen}/130.0s [00:11<00:01, 16.2 fps, 1.30x]\r`;
    if (i % 50 === 0) text += `generated ${(i / 1000).toFixed(2)} s\n`;
  }
  return Buffer.from(text + 'wrote /tmp/out.wav\n');
}

export default async function bench(): Promise<BenchRow[]> {
  const root = freshDataRoot({ appRoot: true });
  mkdirSync(root.appRoot!, { recursive: true });
  // Imported only after the data root is set up, since a module may fix paths such as OUTPUT_DIR
  // while it loads.
  const { LineSplitter } = await import('../src/engine/dlutil/lines.js');
  const { breezeLine, startProgress } = await import('../src/engine/aivoice/breezelines.js');
  const ipc = await import('../src/engine/aivoice/ipc.js');
  const tts = await import('../src/engine/aivoice/tts.js');

  const bytes = consoleText();
  const mb = bytes.length / 1048576;
  // Fixed chunks cut lines, and the three-byte block characters, at arbitrary places, so the
  // splitter has to join them again. end is inside the timed part, and the result is divided by
  // the size in MB.
  const feed = (onLine: (l: string) => void) => {
    const s = new LineSplitter(onLine);
    const t0 = performance.now();
    for (let at = 0; at < bytes.length; at += CHUNK) s.push(bytes.subarray(at, at + CHUNK));
    s.end();
    return (performance.now() - t0) / mb;
  };
  const parsed: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    let n = 0;
    bare.push(feed(() => n++));
    // A fresh progress object each round, so the check below cannot pass on an earlier round's
    // percentage.
    const p = startProgress('x'.repeat(600), 0);
    parsed.push(feed((l) => void breezeLine(p, l, 0)));
    if (p.lastPercent !== 99) throw new Error('parser did not reach the written line');
  }

  // 10 minutes of 24 kHz 16-bit mono: 28.8 MB of samples behind a WAV header
  mkdirSync(tts.OUTPUT_DIR, { recursive: true });
  const file = join(tts.OUTPUT_DIR, 'avc_bench.wav');
  const data = Buffer.alloc(600 * 24000 * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 + 28,800,000 − 8 = 28,800,036.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  // A 16-byte format block: PCM, one channel, 24,000 samples a second, 48,000 bytes a second, 2
  // bytes a sample frame, 16 bits.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(24000, 24);
  head.writeUInt32LE(48000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([head, data]));
  const reads: number[] = [];
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    const a = ipc.readAudio({} as never, file);
    reads.push(performance.now() - t0);
    if (!a.ok) throw new Error(a.message);
  }
  root.cleanup();

  const p = median(parsed);
  const b = median(bare);
  return [
    { area: 'aivoice', name: `Breeze console parsed (${mb.toFixed(1)} MB in 64 KB chunks)`, value: p, unit: 'ms per MB', baseline: 'line splitter alone', ratio: p / b, goal: '< 5 ms' },
    { area: 'aivoice', name: 'readAudio of a 10-minute WAV (handler, no bridge)', value: median(reads), unit: 'ms', goal: '< 500 ms' },
  ];
}
