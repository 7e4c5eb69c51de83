// The paint engine's time per picture on the sd-cli path with an instant tool (a shell script that
// prints its step lines and copies a ready picture), on weak graphics so that every picture is also
// enlarged by FFmpeg: batches of 1 and 4 through `generate`. The baseline is the floor of that work,
// the same tool run and the same FFmpeg resize started directly one after another.
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { childMain, runIsolated } from './isolated.js';
import type { BenchRow } from './types.js';

const run = promisify(execFile);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const GOAL = '< 150 ms';
// 1024×1024 is made at 496×496 on weak graphics
const MADE = 496;

async function measure(): Promise<BenchRow[]> {
  const ffmpeg = execFileSync('bash', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
  process.env.FFMPEG_PATH = ffmpeg;
  // no graphics tool and no PCI listing: the machine reads as weak graphics wherever the bench runs
  const scratch = mkdtempSync(join(tmpdir(), 'vt-bench-paint-'));
  process.env.PATH = join(scratch, 'no-tools');
  const hardware = await import('../src/engine/hardware.js');
  hardware.sysfs.pciDevices = join(scratch, 'no-pci');
  const engine = await import('../src/engine/aipaint/engine.js');
  const { models } = await import('../src/engine/aipaint/models.js');
  const { SD_DIR, SD_EXE } = await import('../src/engine/aipaint/sdcli.js');

  const ready = join(scratch, 'made.png');
  execFileSync(ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${MADE}x${MADE}`, '-frames:v', '1', ready]);
  mkdirSync(SD_DIR, { recursive: true });
  writeFileSync(
    SD_EXE,
    `#!/bin/sh\nout=\nwhile [ $# -gt 0 ]; do [ "$1" = -o ] && out=$2; shift; done\nprintf '| 1/4\\r| 2/4\\r| 3/4\\r| 4/4\\n'\nexec /bin/cp ${JSON.stringify(ready)} "$out"\n`,
  );
  chmodSync(SD_EXE, 0o755);
  const row = models.getModel('flux1_schnell_q4ks')!;
  mkdirSync(models.modelDir(row.id), { recursive: true });
  for (const f of row.files) writeFileSync(join(models.modelDir(row.id), f.name), 'w');

  const perPicture = async (batchSize: number): Promise<number> => {
    const t = performance.now();
    const answer = await engine.generate({ modelId: row.id, prompt: '猫', width: 1024, height: 1024, steps: 4, batchSize }, () => {});
    if (!answer.ok) throw new Error('generate failed: ' + JSON.stringify(answer));
    return (performance.now() - t) / batchSize;
  };
  const floor = async (): Promise<number> => {
    const out = join(scratch, 'floor.png');
    const t = performance.now();
    await run(SD_EXE, ['-o', out], { cwd: SD_DIR });
    await run(ffmpeg, ['-v', 'error', '-y', '-i', out, '-vf', 'scale=1024:1024:flags=lanczos', '-frames:v', '1', '-f', 'image2', '-c:v', 'png', '-threads', '1', out + '.r.png']);
    return performance.now() - t;
  };

  await perPicture(1);
  await floor();
  const one: number[] = [];
  const four: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 7; i++) {
    bare.push(await floor());
    one.push(await perPicture(1));
    four.push(await perPicture(4));
  }
  const b = median(bare);
  const rows = (n: number, xs: number[]): BenchRow => ({
    area: 'aipaint',
    name: `sd-cli path, instant tool, 1024² made at ${MADE}² and enlarged, batch of ${n}`,
    value: median(xs),
    unit: 'ms / picture',
    baseline: 'the tool and the FFmpeg resize run directly',
    ratio: median(xs) / b,
    goal: GOAL,
  });
  return [rows(1, one), rows(4, four)];
}

if (process.argv.includes('--child')) await childMain(measure);

export default async function bench(): Promise<BenchRow[]> {
  return runIsolated(new URL(import.meta.url).pathname, 'vt-bench-paint-', { appRoot: true });
}
