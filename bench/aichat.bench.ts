// Chat engine: the fake llama-server streams 200 tokens a second, each token's text being the system's
// monotonic clock at its write. Measured: the delay from that write to the engine's broadcast of the
// token, the main process's CPU time while streaming, and the time from `chat` to the first token
// against a ready server. Baseline, in the same rounds: a bare HTTP client in this process reading the
// same stream from the same server. Runs in a child process with its own data root and program folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { childMain, runIsolated } from './isolated.js';
import type { BenchRow } from './types.js';

/**
 * The module plays two parts. Called normally, bench hands this same file to runIsolated; started
 * with --child, the last line runs child, which does the measuring. There a warm-up chat brings
 * the server up, then each round streams one reply through the engine and one through a bare
 * client, so both meet the same machine conditions. The samples gather in shared arrays and
 * counters, and are reduced to medians and percentages only after the last round.
 */
const SELF = fileURLToPath(import.meta.url);
const RATE = 200;
const TOKENS = 200;
const ROUNDS = 5;
const GOAL_DELAY_MS = 1;
const GOAL_CPU_PCT = 2;

/**
 * Sorts a copy and takes the upper middle value: of 1,000 delays that is index 500.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const nowNs = () => process.hrtime.bigint();
/**
 * Subtracts as BigInt before converting: a nanosecond clock passes 2^53, where Number loses whole
 * units, after about 104 days. The difference is small, so 850000n becomes 0.85 ms exactly enough.
 */
const msSince = (stamp: string) => Number(nowNs() - BigInt(stamp)) / 1e6;

async function child(): Promise<BenchRow[]> {
  const { writeFileSync } = await import('node:fs');
  const http = await import('node:http');
  const llm = await import('../src/engine/aichat/llm.js');
  const { models } = await import('../src/engine/aichat/models.js');
  const { buildArchive, startReleaseHost, text, useFakeLlama } = await import('../test/fakes/llama-server/index.js');

  const id = 'qwen25_3b_instruct_q4km';
  mkdirSync(models.modelDir(id), { recursive: true });
  writeFileSync(join(models.modelDir(id), models.getModel(id)!.files[0].name), 'GGUF');
  const host = await startReleaseHost(buildArchive());
  const llama = useFakeLlama();
  llm.timings.pollMs = 20;
  try {
    // The first scripted reply is for the warm-up; the second lasts about a second, 200 stamped
    // tokens at 200 a second. The word "warm" would make BigInt throw in msSince, so the warm-up
    // chat is given no token callback.
    llama.set({ replies: [{ steps: [text('warm'), { done: true }] }, { steps: [{ rate: RATE, count: TOKENS, stamp: true }, { done: true }] }] });
    const warm = await llm.chat({ modelId: id, messages: [{ role: 'user', content: 'hi' }] });
    if (!warm.ok) throw new Error('the fake server did not answer: ' + JSON.stringify(warm));
    // The session can be asked for its port only once the warm-up has succeeded.
    const { port } = llm.sessionInfo()!;
    const key = llama.log('start')[0].key as string;
    // Built by the engine's own chatBody from the same prompt, so the bare client's request
    // matches in content.
    const body = llm.chatBody({ messages: [{ role: 'user', content: '写一段口播文案' }] });

    const engineDelay: number[] = [];
    const bareDelay: number[] = [];
    const engineFirst: number[] = [];
    const bareFirst: number[] = [];
    let cpuUs = 0;
    let bareCpuUs = 0;
    let bareWallMs = 0;
    let wallMs = 0;
    let tokens = 0;

    for (let round = 0; round < ROUNDS; round++) {
      // through the engine
      let first = -1;
      const t0 = performance.now();
      const c0 = process.cpuUsage();
      const result = await llm.chat({ modelId: id, messages: [{ role: 'user', content: '写一段口播文案' }] }, (e) => {
        if (e.stage !== 'token') return;
        engineDelay.push(msSince(e.text as string));
        tokens++;
        // The -1 start value marks that no token has come yet, so later tokens leave the first
        // time alone.
        if (first < 0) first = performance.now() - t0;
      });
      // Given the earlier reading, cpuUsage returns the difference in microseconds. It covers the
      // whole process, the measuring callback included.
      const c = process.cpuUsage(c0);
      cpuUs += c.user + c.system;
      wallMs += performance.now() - t0;
      if (!result.ok) throw new Error('stream failed: ' + JSON.stringify(result));
      engineFirst.push(first);

      // a bare client reading the same stream
      const bc0 = process.cpuUsage();
      const bw0 = performance.now();
      await new Promise<void>((resolve, reject) => {
        const b0 = performance.now();
        let got = false;
        let rest = '';
        // With agent set to false each round opens its own connection instead of reusing a pooled
        // one.
        const req = http.request(
          { host: '127.0.0.1', port, path: '/v1/chat/completions', method: 'POST', agent: false, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` } },
          (res) => {
            res.on('data', (chunk: Buffer) => {
              // Taken at the first body chunk, whatever it holds, not at the first stamped token.
              if (!got) bareFirst.push(performance.now() - b0);
              got = true;
              const lines = (rest + chunk.toString('utf8')).split('\n');
              // A chunk may end in the middle of a line. The unfinished tail is kept and put
              // before the next chunk, otherwise a stamp cut in two would be lost or read short.
              rest = lines.pop()!;
              for (const line of lines) {
                // Matches only content made wholly of digits, so pieces of the stream without a
                // stamp add no sample.
                const m = /"content":"(\d+)"/.exec(line);
                if (m) bareDelay.push(msSince(m[1]));
              }
            });
            res.on('end', () => resolve());
          },
        );
        req.on('error', reject);
        req.end(body);
      });
      const bc = process.cpuUsage(bc0);
      bareCpuUs += bc.user + bc.system;
      bareWallMs += performance.now() - bw0;
    }

    const delay = median(engineDelay);
    const bare = median(bareDelay);
    // Microseconds become milliseconds before the division: 20,000 µs of CPU over 1,000 ms of wall
    // time is 2 %.
    const cpuPct = (cpuUs / 1000 / wallMs) * 100;
    const barePct = (bareCpuUs / 1000 / bareWallMs) * 100;
    const firstMs = median(engineFirst);
    const bareFirstMs = median(bareFirst);
    return [
      {
        area: 'aichat',
        name: `token delay, fake write → broadcast (median of ${engineDelay.length}, ${RATE} tokens/s)`,
        value: delay,
        unit: 'ms',
        baseline: `goal ${GOAL_DELAY_MS} ms; a bare HTTP read of the same stream ${bare.toFixed(3)} ms`,
        ratio: delay / GOAL_DELAY_MS,
        goal: 'ratio < 1',
      },
      {
        area: 'aichat',
        name: `main-process CPU while streaming ${RATE} tokens/s (${(cpuUs / tokens).toFixed(1)} µs a token)`,
        value: cpuPct,
        unit: '% of a core',
        baseline: `goal ${GOAL_CPU_PCT} % of a core`,
        ratio: cpuPct / GOAL_CPU_PCT,
        goal: 'ratio < 1',
      },
      {
        area: 'aichat',
        name: `main-process CPU while streaming, engine against a bare HTTP read of the same stream`,
        value: cpuPct,
        unit: '% of a core',
        baseline: `a bare HTTP read ${barePct.toFixed(2)} % of a core`,
        ratio: cpuPct / barePct,
      },
      {
        area: 'aichat',
        name: `chat → first token, ready server (median of ${ROUNDS})`,
        value: firstMs,
        unit: 'ms',
        baseline: `a bare HTTP request to its first piece ${bareFirstMs.toFixed(2)} ms`,
        ratio: firstMs / bareFirstMs,
      },
    ];
  } finally {
    // Read before dispose, while the session can still be asked for it.
    const pid = llm.sessionInfo()?.pid;
    llm.dispose();
    // Signal 0 delivers nothing and throws once the process is gone, which ends the wait. It gives
    // up after 100 tries of 50 ms, about 5 seconds; without a pid the loop does not run.
    for (let i = 0; pid && i < 100; i++) {
      try {
        process.kill(pid, 0);
      } catch {
        break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    await host.close();
  }
}

export default async function bench(): Promise<BenchRow[]> {
  return runIsolated(SELF, 'vt-bench-chat-', { appRoot: true });
}

if (process.argv.includes('--child')) await childMain(child);
