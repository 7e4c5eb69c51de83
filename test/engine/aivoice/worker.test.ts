// The voice worker on Debian's python3 with the test-only synthesis backend.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const WORKER = resolve(here, '../../../src/engine/aivoice/worker.py');
const BACKEND = resolve(here, '../../fakes/tts-backend');
/**
 * Model folder, job files, call logs and wav files all share this one temporary folder, so nothing
 * is written into the repository.
 */
const dir = mkdtempSync(join(tmpdir(), 'vt-voice-worker-'));
const modelDir = join(dir, 'model');
mkdirSync(modelDir);
// One byte is enough, because the fake backend never reads real weights; the file has to exist,
// since a folder without safetensors is refused, as the last test shows.
writeFileSync(join(modelDir, 'cosyvoice2_llm_fp8.safetensors'), 'w');

/**
 * Numbers the jobs, so that a run cannot read the wav or call log that an earlier run left in the
 * shared folder.
 */
let n = 0;
/**
 * Writes one job file, runs the worker on it to its end and gathers what it left behind: exit
 * code, parsed stdout lines, stderr, backend calls and the wav path. Fields in `job` win over the
 * defaults because they are spread last.
 */
function run(job: Record<string, unknown>, opts: { backend?: boolean } = {}) {
  const id = `job${n++}`;
  const file = join(dir, `${id}.json`);
  const calls = join(dir, `${id}.calls`);
  const full = { jobId: id, modelId: 'm', modelDir, engine: 'cosyvoice', text: '', mode: 'narration', voice: '中文女声·清亮', roleVoices: null, refAudio: null, refText: '', speed: 1, pauseMs: 300, emotion: 'neutral', outputPath: join(dir, `${id}.wav`), ...job };
  writeFileSync(file, JSON.stringify(full));
  // The worker can import the synthesis module when BACKEND is on the Python path; `backend:
  // false` leaves it out for the missing-module case.
  const env = { ...process.env, VANTELO_TTS_CALLS: calls, PYTHONPATH: opts.backend === false ? '' : BACKEND };
  const r = spawnSync('/usr/bin/python3', [WORKER, file], { env, encoding: 'utf8' });
  // Each non-empty stdout line must be JSON, or the parse throws and fails the test; tracebacks
  // therefore belong on stderr.
  const lines = r.stdout.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { stage: string; percent?: number; message?: string; outputPath?: string });
  // A job that fails before any synthesis leaves no call log, which counts as zero calls.
  const called = existsSync(calls) ? readFileSync(calls, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  return { code: r.status, lines, stderr: r.stderr, calls: called, out: String(full.outputPath) };
}

function samples(file: string): { rate: number; channels: number; bits: number; count: number; data: Int16Array } {
  const b = readFileSync(file);
  // The search starts after the 12-byte RIFF header; the 8 bytes added skip the chunk's name and
  // its length field.
  const dataAt = b.indexOf('data', 12) + 8;
  // A Buffer can be a view into a larger pool, hence `byteOffset`. `slice` copies, so the samples
  // start at offset 0 as Int16Array's alignment demands.
  const data = new Int16Array(b.buffer.slice(b.byteOffset + dataAt, b.byteOffset + b.length));
  return { rate: b.readUInt32LE(24), channels: b.readUInt16LE(22), bits: b.readUInt16LE(34), count: data.length, data };
}

describe('voice worker', () => {
  it('narration: segments at blank lines, their pauses, the progress lines and done', () => {
    // The second separator line holds a space and a tab, so a line of mere whitespace also counts
    // as blank, and the indent before the second segment is trimmed.
    const r = run({ text: '第一段。\n\n  第二段很长很长很长很长很长很长的文本\n \t\n第三段', pauseMs: 250, emotion: 'happy' });
    expect(r.code).toBe(0);
    expect(r.lines.map((l) => [l.stage, l.percent, l.message])).toEqual([
      ['progress', 5, 'CUDA 就绪，加载 TTS 模型（仅此子进程占用显存）'],
      ['progress', 15, '装载声学模型 + 声码器（cosyvoice，共 3 段）'],
      ['progress', 20, '合成第 1/3 段（中文女声·清亮）：第一段。'],
      ['progress', 20, '情绪指令：用开心欢快的语气说'],
      ['progress', 43, '合成第 2/3 段（中文女声·清亮）：第二段很长很长很长很长很长很'],
      ['progress', 43, '情绪指令：用开心欢快的语气说'],
      ['progress', 66, '合成第 3/3 段（中文女声·清亮）：第三段'],
      ['progress', 66, '情绪指令：用开心欢快的语气说'],
      ['progress', 92, '拼接分段并写出 wav（24kHz 16bit）'],
      ['progress', 97, '卸载模型，释放显存/内存'],
      ['done', undefined, undefined],
    ]);
    expect(r.lines.at(-1)!.outputPath).toBe(r.out);
    expect(r.calls.map((c) => [c.text, c.instruction, c.speed])).toEqual([
      ['第一段。', '用开心欢快的语气说', 1],
      ['第二段很长很长很长很长很长很长的文本', '用开心欢快的语气说', 1],
      ['第三段', '用开心欢快的语气说', 1],
    ]);
  });

  it('n × 12000 + (n − 1) × ⌊24 p⌋ samples at 24 kHz, 16-bit mono, the pauses silent', () => {
    // Each fake segment is 12000 samples and a pause adds 24 per millisecond: 333 ms gives 7992,
    // so two segments make 31992.
    const cases: [string, number, number][] = [
      ['一', 300, 12000],
      ['一\n\n二', 0, 24000],
      ['一\n\n二\n\n三', 2000, 3 * 12000 + 2 * 48000],
      ['一\n\n二', 333, 2 * 12000 + 7992],
    ];
    for (const [text, pauseMs, want] of cases) {
      const r = run({ text, pauseMs });
      const s = samples(r.out);
      expect([text, pauseMs, s.count, s.rate, s.channels, s.bits]).toEqual([text, pauseMs, want, 24000, 1, 16]);
      // Index 11999 ends the first segment and 12000 begins the pause, or the second segment's
      // speech when the pause is 0.
      if (want > 12000) expect([s.data[11999], s.data[12000], s.data[want - 1]]).toEqual([1000, pauseMs ? 0 : 1000, 1000]);
    }
  });

  it('dialogue roles, clone voices, other families without emotion', () => {
    // In dialogue each non-empty line is a segment. A nine-character prefix is not taken as a role
    // and stays in the text, while the unknown role loses its prefix and gets the default voice.
    const d = run({
      mode: 'dialogue',
      text: '少女：你为什么会在这里？\n\n旁白没有冒号\n九个字的角色名字啊：台词\nB: hello\n未知：谁',
      roleVoices: { 少女: '中文女声·温柔', B: '中文男声·青年' },
      emotion: 'sad',
      engine: 'other',
    });
    expect(d.code).toBe(0);
    expect(d.calls.map((c) => [c.voice, c.text, c.instruction])).toEqual([
      ['中文女声·温柔', '你为什么会在这里？', ''],
      ['中文女声·清亮', '旁白没有冒号', ''],
      ['中文女声·清亮', '九个字的角色名字啊：台词', ''],
      ['中文男声·青年', 'hello', ''],
      ['中文女声·清亮', '谁', ''],
    ]);
    expect(d.lines.some((l) => String(l.message).startsWith('情绪指令'))).toBe(false);
    const c = run({ mode: 'clone', text: '克隆', refAudio: '/x/ref_avc_1.wav', refText: '原文', speed: 1.5 });
    expect(c.calls[0]).toMatchObject({ voice: '<clone:ref_avc_1.wav>', ref_audio: '/x/ref_avc_1.wav', ref_text: '原文', speed: 1.5 });
    expect(c.lines[2].message).toBe('合成第 1/1 段（<clone:ref_avc_1.wav>）：克隆');
  });

  it('failures: an error line with the type name, the traceback, exit 1, and no silent output', () => {
    const empty = join(dir, 'empty-model');
    mkdirSync(empty);
    const cases: [Record<string, unknown>, { backend?: boolean }, string][] = [
      [{ text: '有文本' }, { backend: false }, 'RuntimeError: 未安装语音合成后端（缺少 Python 模块 vantelo_tts_backend），无法合成'],
      [{ text: '有文本', modelDir: empty }, {}, 'RuntimeError: 模型目录缺少 safetensors 权重：' + empty],
      [{ text: ' \n\n \n' }, {}, 'RuntimeError: 文本为空或无法切分'],
    ];
    for (const [job, opts, message] of cases) {
      const r = run(job, opts);
      expect([r.code, r.lines.at(-1)]).toEqual([1, { stage: 'error', message }]);
      expect(r.stderr).toContain('Traceback');
      expect(existsSync(r.out)).toBe(false);
    }
  });
});
