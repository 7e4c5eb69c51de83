// Model store: `listFor` over 5 modules of 30 files each, half of them partial with 8 parts and a
// marker, against listing the same model folders and a stat of every entry in them (the disk work alone); and the progress events a single-stream model
// download sends per second from loopback, against the chunks per second the same stream delivers
// (what one event per chunk would send). Runs in a child process with its own temporary data root.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { childMain, runIsolated } from './isolated.js';
import type { BenchRow } from './types.js';

const SELF = fileURLToPath(import.meta.url);
const MODULES = ['aivideo', 'aipaint', 'aichat', 'aivoice', 'faceswap'];
const LIST_RUNS = 200;
const MiB = 1048576;
const STREAM = { size: 128 * MiB, throttle: 16 * MiB };
const BARE_BYTES = 32 * MiB;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function child(): Promise<BenchRow[]> {
  const { mkdirSync, readdirSync, statSync, writeFileSync } = await import('node:fs');
  const http = await import('node:http');
  const { createStore } = await import('../src/engine/modelmgr/index.js');
  const { startDlServer } = await import('../test/fakes/dlserver/index.js');

  // 10 models of 3 files per module; every other file partial: 8 parts, a marker, an .incomplete
  const stores = MODULES.map((module) => {
    const registry = Array.from({ length: 10 }, (_, k) => ({
      id: `m${k}`,
      name: `M${k}`,
      tier: 'light' as const,
      vramMB: 6000,
      ramMB: 16000,
      files: Array.from({ length: 3 }, (_, f) => ({ name: f === 2 ? `sub/f${f}.bin` : `f${f}.bin`, sizeMB: 1 })),
    }));
    return createStore({ module, registry });
  });
  let n = 0;
  const folders: string[] = [];
  for (const store of stores) {
    for (const row of store.REGISTRY) {
      for (const file of row.files) {
        const path = join(store.modelDir(row.id), file.name);
        mkdirSync(dirname(path), { recursive: true });
        if (!folders.includes(dirname(path))) folders.push(dirname(path));
        if (n++ % 2 === 0) {
          writeFileSync(path, 'x');
          continue;
        }
        for (let i = 0; i < 8; i++) writeFileSync(`${path}.p${i}`, 'x');
        writeFileSync(`${path}.vtd`, JSON.stringify({ v: 2, total: MiB, threads: 8, updatedAt: 1 }));
        writeFileSync(`${path}.incomplete`, '1');
      }
    }
  }
  const hw = { vendor: 'nvidia' as const, tier: 'light' as const, totalVRAM_MB: 8192, totalRAM_MB: 32768 };
  for (const store of stores) store.listFor(hw);
  const list: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < LIST_RUNS; r++) {
    let t0 = performance.now();
    for (const dir of folders) for (const name of readdirSync(dir)) statSync(join(dir, name));
    bare.push(performance.now() - t0);
    t0 = performance.now();
    for (const store of stores) store.listFor(hw);
    list.push(performance.now() - t0);
  }
  const partial = stores.flatMap((s) => s.listFor(hw)).filter((i) => i.state === 'partial').length;
  if (partial !== 50) throw new Error(`expected 50 partial models, saw ${partial}`);

  const s = await startDlServer({ w: { ...STREAM, ranges: false } });
  try {
    // the same stream read bare, counting its chunks
    const t0 = performance.now();
    const chunks = await new Promise<number>((resolve, reject) => {
      let count = 0;
      let bytes = 0;
      http.get(s.url('w'), (res) => {
        res.on('data', (d: Buffer) => {
          count++;
          bytes += d.length;
          if (bytes >= BARE_BYTES) {
            res.destroy();
            resolve(count);
          }
        });
        res.on('error', () => undefined);
      }).on('error', reject);
    });
    const chunkRate = chunks / ((performance.now() - t0) / 1000);

    const store = createStore({ module: 'aivoice', registry: [{ id: 'one', name: 'One', tier: 'light', vramMB: 1, ramMB: 1, files: [{ name: 'w.bin', sizeMB: STREAM.size / MiB, url: s.url('w') }] }] });
    let events = 0;
    const t1 = performance.now();
    const result = await store.download('one', () => events++);
    const seconds = (performance.now() - t1) / 1000;
    if (!('state' in result)) throw new Error('download did not finish');
    const eventRate = events / seconds;

    const listMs = median(list);
    const bareMs = median(bare);
    return [
      {
        area: 'modelmgr',
        name: 'listFor, 5 modules × 30 files, half partial with 8 parts (median)',
        value: listMs,
        unit: 'ms',
        baseline: `listing the ${folders.length} model folders and a stat of every entry ${bareMs.toFixed(2)} ms`,
        ratio: listMs / bareMs,
        goal: '< 5 ms',
      },
      {
        area: 'modelmgr',
        name: `progress events of a single-stream download (${STREAM.size / MiB} MiB at ${STREAM.throttle / MiB} MiB/s, loopback)`,
        value: eventRate,
        unit: 'events/s',
        baseline: `one event per chunk: ${Math.round(chunkRate)} chunks/s`,
        ratio: eventRate / chunkRate,
        goal: '≤ 3 events/s',
      },
    ];
  } finally {
    await s.close();
  }
}

export default async function bench(): Promise<BenchRow[]> {
  return runIsolated(SELF, 'vt-bench-models-');
}

if (process.argv.includes('--child')) await childMain(child);
