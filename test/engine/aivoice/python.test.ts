// The worker path: the real worker.py on Debian's python3 behind the portable interpreter's name, with
// the test-only synthesis backend.
import { root } from './env.js';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { models, REGISTRY } from '../../../src/engine/aivoice/models.js';
import * as tts from '../../../src/engine/aivoice/tts.js';
import { defaultRuntime, type EnsureResult } from '../../../src/engine/jobworker/index.js';
import { PYTHON_EXE, RUNTIME_DIR } from '../../../src/engine/runtime.js';
import type { EngineEvent } from '../../../src/shared/types.js';

/**
 * Resolved from this file's own location, so the tests find the backend whatever directory they
 * are started from.
 */
const BACKEND = resolve(dirname(fileURLToPath(import.meta.url)), '../../fakes/tts-backend');
const COSY = 'cosyvoice2_base_fp8';
const log = join(root.base, 'python-runs.jsonl');
/**
 * The real function, held so that afterEach can undo the replacement made in the deployment test.
 */
const ensure = defaultRuntime.ensurePython;

/**
 * Puts a shell script where the portable interpreter belongs. The script appends one JSON line on
 * its launch, then uses exec, so Python takes over the same process: signals and the exit code
 * pass straight between it and the engine. The deployment test calls this again to play the part
 * of a finished install.
 */
function installPython(): void {
  mkdirSync(dirname(PYTHON_EXE), { recursive: true });
  writeFileSync(
    PYTHON_EXE,
    `#!/bin/sh\nprintf '{"cwd":"%s","cuda":"%s","unbuffered":"%s","args":"%s"}\\n' "$PWD" "$CUDA_VISIBLE_DEVICES" "$PYTHONUNBUFFERED" "$*" >> "${log}"\n` +
      `PYTHONPATH="$VT_TEST_BACKEND" exec /usr/bin/python3 "$@"\n`,
  );
  // writeFileSync creates a file without the execute bit, and the script could not be spawned.
  chmodSync(PYTHON_EXE, 0o755);
}

function collect() {
  const events: EngineEvent[] = [];
  return { events, emit: (e: EngineEvent) => void events.push(e) };
}

/**
 * Reads the sample rate at byte 24 and counts samples from the file length. The search for the
 * data chunk starts at 12, past the RIFF header, and 8 skips the chunk's id and size. Dividing by
 * 2 assumes 16-bit mono with nothing after the samples.
 */
const samples = (file: string) => {
  const b = readFileSync(file);
  return { rate: b.readUInt32LE(24), count: (b.length - (b.indexOf('data', 12) + 8)) / 2 };
};

beforeAll(() => {
  const row = REGISTRY.find((r) => r.id === COSY)!;
  mkdirSync(models.modelDir(COSY), { recursive: true });
  // Gives every file of the registry row a few bytes, so the model passes as downloaded.
  for (const f of row.files) writeFileSync(join(models.modelDir(COSY), f.name), 'weights');
  mkdirSync(models.modelDir('breeze_tts2_q8'), { recursive: true });
  writeFileSync(join(models.modelDir('breeze_tts2_q8'), 'breeze-tts-2-q8_0.gguf'), 'GGUF');
  process.env.VT_TEST_BACKEND = BACKEND;
  installPython();
});
afterEach(() => {
  defaultRuntime.ensurePython = ensure;
  process.env.VT_TEST_BACKEND = BACKEND;
});

describe('worker path', () => {
  it('runs worker.py with the job file: launch, relayed lines, one done, the WAV of its segments', async () => {
    const { events, emit } = collect();
    const answer = await tts.generate({ modelId: COSY, text: '第一段\n\n第二段', pauseMs: 100, emotion: 'tender', speed: 1.5 }, emit);
    expect(answer).toMatchObject({ ok: true });
    if (!answer.ok) return;
    // Two paragraphs make two segments of 12000 samples with one pause between them: 100 ms at
    // 24000 Hz is 2400 samples, 26400 in total. A pause after the last segment would give 28800.
    expect(samples(answer.outputPath)).toEqual({ rate: 24000, count: 2 * 12000 + 2400 });
    const job = JSON.parse(readFileSync(join(tts.JOBS_DIR, `${answer.jobId}.json`), 'utf8'));
    expect(job).toMatchObject({ engine: 'cosyvoice', pauseMs: 100, speed: 1.5, emotion: 'tender', voice: '中文女声·清亮', outputPath: answer.outputPath });
    // The log grows with each launch, so the last line belongs to this job.
    const run = JSON.parse(readFileSync(log, 'utf8').trim().split('\n').at(-1)!);
    expect(run).toEqual({ cwd: RUNTIME_DIR, cuda: '0', unbuffered: '1', args: `${tts.WORKER_PY} ${join(tts.JOBS_DIR, answer.jobId + '.json')}` });
    expect(events[0]).toEqual({ type: 'aivoice', stage: 'launch', jobId: answer.jobId, message: '启动独立推理子进程，加载 CosyVoice2 基础版 FP8 …' });
    expect(events.filter((e) => e.stage === 'progress').map((e) => e.message)).toContain('情绪指令：用温柔舒缓的语气说');
    // Comparing the whole filtered list also proves that done was sent exactly once.
    expect(events.filter((e) => e.stage === 'done')).toEqual([{ type: 'aivoice', stage: 'done', jobId: answer.jobId, outputPath: answer.outputPath }]);
    expect(tts.status()).toEqual({ busy: false });
  });

  it('no synthesis backend: the worker says what is missing, then the exit text; no output', async () => {
    process.env.VT_TEST_BACKEND = '';
    const { events, emit } = collect();
    const answer = await tts.generate({ modelId: COSY, text: '没有后端' }, emit);
    // The class [\s\S] crosses line breaks, which a plain dot would not, so the Python error may
    // stand anywhere below the exit line.
    expect(answer).toMatchObject({ ok: false, message: expect.stringMatching(/^推理子进程异常退出（code 1）。\n[\s\S]*RuntimeError: 未安装语音合成后端/) });
    const errors = events.filter((e) => e.stage === 'error').map((e) => e.message);
    expect(errors[0]).toBe('RuntimeError: 未安装语音合成后端（缺少 Python 模块 vantelo_tts_backend），无法合成');
    expect(errors).toHaveLength(2);
    expect(events.some((e) => e.stage === 'done')).toBe(false);
  });

  it('during the deployment: status not busy, a second request of either path refused, then the job runs', async () => {
    rmSync(PYTHON_EXE);
    let finish!: (r: EnsureResult) => void;
    // Stays pending until finish is called, which keeps the job inside the deployment for the
    // checks below. The second relay carries neither percent nor message, to bring out the
    // defaults.
    defaultRuntime.ensurePython = (relay) => {
      relay({ percent: 40, message: '下载 Python…' });
      relay({});
      return new Promise<EnsureResult>((r) => (finish = r));
    };
    const { events, emit } = collect();
    const job = tts.generate({ modelId: COSY, text: '部署中' }, emit);
    // Lets the job run up to the pending deployment before its state is asked.
    await new Promise((r) => setImmediate(r));
    expect(tts.status()).toEqual({ busy: false });
    expect(tts.cancel()).toEqual({ ok: false, message: '当前没有运行中的配音任务' });
    // Refused although status reports not busy: the claim on the module is made before a child
    // exists.
    expect(await tts.generate({ modelId: COSY, text: '二' }, emit)).toEqual({ ok: false, message: '已有配音任务在运行（显卡独占）' });
    expect(await tts.generate({ modelId: 'breeze_tts2_q8', text: '二' }, emit)).toEqual({ ok: false, message: '已有配音任务在运行（显卡独占）' });
    // The interpreter has to exist before finish resolves, because the job goes on to launch it.
    installPython();
    finish({ ok: true });
    expect(await job).toMatchObject({ ok: true });
    // The relayed 40 comes through unchanged, while the empty relay turns into percent 1 with a
    // general text.
    expect(events.slice(0, 4).map((e) => [e.stage, e.percent, e.message])).toEqual([
      ['progress', 1, '运行环境未部署，正在自动部署便携 Python（约 11MB）…'],
      ['progress', 40, '下载 Python…'],
      ['progress', 1, '正在部署运行环境…'],
      ['progress', 3, '运行环境已就绪，继续合成…'],
    ]);
    expect(existsSync(PYTHON_EXE)).toBe(true);
  });
});
