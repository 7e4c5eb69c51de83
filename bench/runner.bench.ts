// Task runner: batches of 100 units against the fake DashScope (10 ms poll interval, a 0.5 s clip),
// with and without subtitles and label, and a batch with 10,000 records already stored. The runner
// works in a child process with its own data root and the fake answers from this process, so the
// runner's own time is the busy time of its event loop, its task-record writes included: waiting for
// the fake, for FFmpeg (a grandchild process), for the poll interval and for the disk is idle time there.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './types.js';

const SELF = fileURLToPath(import.meta.url);
const UNITS = 100;
const STORED = 10_000;
const LONG_UNITS = 20;

interface Measure {
  units: number;
  wallMs: number;
  busyMs: number;
  writes: number;
  succeeded: number;
}

interface Writes {
  /** processor time of one write call (median; nothing else runs meanwhile), and the longest the event loop was held */
  stallMs: number;
  stallMaxMs: number;
  /** the longest the event loop was held while idle for as long (scheduling on a busy machine) */
  idleMaxMs: number;
  /** from the call until the state is on disk */
  diskMs: number;
}

interface ChildResult {
  plain: Measure;
  post: Measure;
  long: Measure;
  write: Writes;
  writeShort: Writes;
  recordKB: number;
  pollSleepMs: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function child(endpoint: string, apiKey: string): Promise<ChildResult> {
  const { runner, timings } = await import('../src/engine/runner.js');
  const store = await import('../src/engine/store.js');
  const { makePlan } = await import('../src/engine/randomizer.js');
  const { fixturePng, fixtureMp4 } = await import('../test/fixtures/media.js');

  timings.pollIntervalMs = 10;
  const [png, mp4] = await Promise.all([fixturePng({ width: 64, height: 64 }), fixtureMp4({ width: 240, height: 426, seconds: 1 })]);
  const shots = [
    { label: '开场', shotSize: '中景', camera: '推镜', locationId: '', role: '', emotion: '热情', action: '招手迎客', line: '家人们，今天带你们探一家宝藏小店', timeStart: null, timeEnd: null },
    { label: '展示', shotSize: '特写', camera: '固定', locationId: '', role: '', emotion: '自豪', action: '夹起菜品', line: '招牌红烧肉肥而不腻，入口即化', timeStart: null, timeEnd: null },
  ];
  const script = (name: string) => ({ name, personaName: '', sceneName: '', scenePackName: '', productName: '', shots });
  const material = (id: string, kind: string, path: string, mediaType: string) => ({ id, hash: id, kind, mediaType, name: id, path, desc: '', size: 1, importedAt: 0, uploadedUrl: null, uploadedAt: null });
  const plan = (count: number) =>
    makePlan({
      scripts: [script('探店甲'), script('探店乙')],
      personas: [material('m_p', 'persona', png, 'image')] as never,
      scenes: [material('m_s', 'scene', mp4, 'video')] as never,
      products: [material('m_g', 'product', png, 'image')] as never,
      count,
      duration: 5,
      seed: 1,
    });
  const creds = { mode: 'direct' as const, apiKey, endpoint, profile: 'payg' };

  let writes = 0;
  runner.onEvent((e) => {
    if (e.type === 'task') writes++;
  });

  async function timeWrites(): Promise<Writes> {
    const probe = store.peekTasks()[0];
    const stalls: number[] = [];
    const disk: number[] = [];
    // also catches main-thread work of the write after the call (the steps between its disk operations)
    const held = monitorEventLoopDelay({ resolution: 1 });
    held.enable();
    const t0 = performance.now();
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      const cpu = process.cpuUsage();
      store.upsertTask({ ...(probe as object), status: i % 2 ? 'RUNNING' : 'PENDING' } as never);
      const used = process.cpuUsage(cpu);
      stalls.push((used.user + used.system) / 1000);
      await store.tasksWritten();
      disk.push(performance.now() - t);
    }
    held.disable();
    const took = performance.now() - t0;
    const idle = monitorEventLoopDelay({ resolution: 1 });
    idle.enable();
    await new Promise((r) => setTimeout(r, took));
    idle.disable();
    return { stallMs: median(stalls), stallMaxMs: Math.max(...stalls, held.max / 1e6), idleMaxMs: idle.max / 1e6, diskMs: median(disk) };
  }
  async function batch(count: number, post: boolean): Promise<Measure> {
    store.saveSettings(post ? {} : { composeSubtitle: false, composeWatermark: false });
    writes = 0;
    const elu = performance.eventLoopUtilization();
    const t = performance.now();
    const results = await runner.runBatch(plan(count), creds);
    const wallMs = performance.now() - t;
    const busyMs = performance.eventLoopUtilization(elu).active;
    return { units: count, wallMs, busyMs, writes, succeeded: results.filter((r) => r.status === 'SUCCEEDED').length };
  }

  await batch(5, true); // warm-up: module loading, FFmpeg lookup, encoder probe, font lookup
  const writeBefore = await timeWrites();
  const plain = await batch(UNITS, false);
  const writeAfter = await timeWrites();
  const post = await batch(UNITS, true);

  // the list grew from a few records to a hundred during the batch
  const writeShort: Writes = {
    stallMs: (writeBefore.stallMs + writeAfter.stallMs) / 2,
    stallMaxMs: Math.max(writeBefore.stallMaxMs, writeAfter.stallMaxMs),
    idleMaxMs: Math.max(writeBefore.idleMaxMs, writeAfter.idleMaxMs),
    diskMs: (writeBefore.diskMs + writeAfter.diskMs) / 2,
  };

  // 10,000 records of the runner's own shape (with their units) before the next batch
  const sample = store.getTasks().slice(0, UNITS);
  const many = Array.from({ length: STORED }, (_, i) => ({ ...sample[i % sample.length], id: `t1700000000000_${i}_bnch` }));
  store.saveTasks(many as never);
  await store.tasksWritten();
  const recordKB = JSON.stringify(many[0], null, 2).length / 1024;
  // each write of 10,000 records takes long; a few units show it
  const long = await batch(LONG_UNITS, false);
  const write = await timeWrites();
  return { plain, post, long, write, writeShort, recordKB, pollSleepMs: 3 * timings.pollIntervalMs };
}

function runChild(env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', SELF, '--child', ...args], { cwd: dirname(dirname(SELF)), env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    p.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`runner bench child exited ${code}: ${err.slice(-600)}`))));
  });
}

export default async function bench(): Promise<BenchRow[]> {
  const { startFakeDashScope } = await import('../test/fakes/dashscope/index.js');
  const { fixtureMp4 } = await import('../test/fixtures/media.js');
  const fake = await startFakeDashScope({ videoPath: await fixtureMp4({ width: 480, height: 854, seconds: 0.5 }) });
  const base = mkdtempSync(join(tmpdir(), 'vt-bench-runner-'));
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: base, XDG_CONFIG_HOME: join(base, 'config'), XDG_DATA_HOME: join(base, 'local') };
    delete env.VT_DEV;
    const out = await runChild(env, [fake.url, fake.apiKey]);
    const r = JSON.parse(out.trim().split('\n').pop() ?? '{}') as ChildResult;
    const area = 'runner';
    const per = (m: Measure, k: 'wallMs' | 'busyMs' | 'writes') => m[k] / m.units;
    const rows: BenchRow[] = [];
    const runs = [
      ['no post-processing', r.plain, '< 20 ms'],
      ['subtitles and label (FFmpeg start-up counted)', r.post, undefined],
      [`no post-processing, ${STORED} records stored`, r.long, '< 40 ms'],
    ] as const;
    for (const [tag, m, goal] of runs) {
      if (m.succeeded !== m.units) throw new Error(`${tag}: ${m.succeeded} of ${m.units} units succeeded`);
      rows.push(
        { area, name: `own time per unit, task-record writes included, ${tag}`, value: per(m, 'busyMs'), unit: 'ms', goal },
        { area, name: `wall time per unit, ${tag}`, value: per(m, 'wallMs'), unit: 'ms', baseline: 'poll waits per unit', ratio: per(m, 'wallMs') / r.pollSleepMs },
      );
    }
    const writesPerUnit = per(r.plain, 'writes');
    const stored = `${STORED} records stored (${r.recordKB.toFixed(1)} KB each)`;
    rows.push(
      { area, name: 'task-record writes per unit', value: writesPerUnit, unit: 'writes' },
      { area, name: 'one task-record write until on disk, 5 to 105 records stored', value: r.writeShort.diskMs, unit: 'ms' },
      { area, name: 'processor time of one task-record write call, 5 to 105 records stored', value: r.writeShort.stallMs, unit: 'ms', baseline: 'the write until on disk', ratio: r.writeShort.stallMs / r.writeShort.diskMs },
      { area, name: `one task-record write until on disk, ${stored}`, value: r.write.diskMs, unit: 'ms', baseline: '5 to 105 records stored', ratio: r.write.diskMs / r.writeShort.diskMs },
      { area, name: `processor time of one task-record write call, ${STORED} records stored`, value: r.write.stallMs, unit: 'ms', baseline: 'the write until on disk', ratio: r.write.stallMs / r.write.diskMs },
      { area, name: `longest event-loop hold during 15 task-record writes, ${STORED} records stored`, value: r.write.stallMaxMs, unit: 'ms', baseline: 'the idle loop over as long', ratio: r.write.stallMaxMs / r.write.idleMaxMs, goal: '< 10 ms' },
    );
    return rows;
  } finally {
    await fake.close();
    rmSync(base, { recursive: true, force: true });
  }
}

if (process.argv.includes('--child')) {
  const at = process.argv.indexOf('--child');
  const result = await child(process.argv[at + 1], process.argv[at + 2]);
  process.stdout.write(JSON.stringify(result) + '\n');
  process.exit(0);
}
