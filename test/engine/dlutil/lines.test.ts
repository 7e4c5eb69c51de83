// runLines against real children (node and python3): line cutting, tails, codes, the idle kill.
import { readdirSync, readFileSync, realpathSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { LineSplitter, TAIL_CHARS, runLines, timings } from '../../../src/engine/dlutil/lines.js';
import { killAllGroups } from '../../../src/platform/process.js';

/**
 * A copy of the values. Tests write into the shared timings object, and Object.assign puts the
 * values back into that same object, which is the one runLines reads.
 */
const saved = { ...timings };
afterEach(() => {
  Object.assign(timings, saved);
  killAllGroups();
});

async function collect(cmd: string, args: string[], opts = {}) {
  const lines: string[] = [];
  const result = await runLines(cmd, args, opts, (l) => lines.push(l));
  return { ...result, lines };
}

/**
 * The chunks travel as a JavaScript array literal, so control characters and quotes survive the
 * command line, and each chunk is a write of its own.
 */
const nodeWrites = (...chunks: string[]) => ['-e', `for (const c of ${JSON.stringify(chunks)}) process.stdout.write(c)`];

// Running members of a process group, read from /proc.
function runningInGroup(pgid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name in parentheses may itself hold spaces or brackets, so the split starts after the
      // last one. From "12 (sh) S 1 12" this leaves S, 1, 12: state, parent, group.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A killed process stays listed as a zombie until its parent collects it, so the states Z
      // and X do not count as running.
      if (Number(f[2]) === pgid && f[0] !== 'Z' && f[0] !== 'X') out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

describe('lines', () => {
  it.each([
    ['carriage returns end lines', ['10%\r20%\r30%\n'], ['10%', '20%', '30%']],
    ['blank and white-space pieces are dropped, pieces trimmed', ['a\n\n   \n\t b \r\n\r\n'], ['a', 'b']],
    ['the last piece without a line feed comes at the end', ['first\nla', 'st'], ['first', 'last']],
    ['a line cut across writes stays whole', ['{"type":', '"progress"}\n'], ['{"type":"progress"}']],
    ['white space of other scripts is trimmed too, control characters kept', ['\u3000全角\u3000\r\u00a0b\u00a0\r\x1b[2K c\x1f\n'], ['全角', 'b', '\x1b[2K c\x1f']],
  ])('%s', async (_name, chunks, want) => {
    const r = await collect(process.execPath, nodeWrites(...chunks));
    expect(r.lines).toEqual(want);
    expect(r.code).toBe(0);
    // The tail is the raw text, with the carriage returns and blank pieces that the lines have
    // lost.
    expect(r.tail).toBe(chunks.join(''));
  });

  it.each([1, 2, 3, 7, 1 << 20])('cuts the same lines whatever the chunk size (%d bytes)', (size) => {
    const text = '进度 50%\n完成\r\n\r\n  下载 10%\r下载 20%\r\n{"type":"done"}\n\n' + 'x'.repeat(50) + '\r' + ' 末行 ';
    const lines: string[] = [];
    const s = new LineSplitter((l) => lines.push(l));
    const bytes = Buffer.from(text);
    let decoded = '';
    // Chinese characters take three bytes in UTF-8, so sizes 1 and 2 cut inside them. push returns
    // the text decoded so far and end the rest; together they must give the input again.
    for (let i = 0; i < bytes.length; i += size) decoded += s.push(bytes.subarray(i, i + size));
    decoded += s.end();
    expect(decoded).toBe(text);
    expect(lines).toEqual(['进度 50%', '完成', '下载 10%', '下载 20%', '{"type":"done"}', 'x'.repeat(50), '末行']);
  });

  it('hands text gathered past the pending limit over whole and starts afresh', () => {
    const lines: string[] = [];
    const over: string[] = [];
    // After "ab" the pending text is "cdefgh", 6 characters; "ijklm" makes it 11, past the limit
    // of 10, and all 11 go to onOverflow. With carriageReturns off, "\r" stays inside "rest\r123",
    // which end() delivers.
    const s = new LineSplitter((l) => lines.push(l), { carriageReturns: false, maxPending: 10, onOverflow: (t) => over.push(t) });
    for (const chunk of ['ab\ncdefgh', 'ijklm', 'no\nrest\r1', '23']) s.push(Buffer.from(chunk));
    s.end();
    expect(over).toEqual(['cdefghijklm']);
    expect(lines).toEqual(['ab', 'no', 'rest\r123']);
  });

  it('both streams written byte by byte keep their own lines and their characters', async () => {
    // The two streams take turns byte by byte, so characters of one are split around bytes of the
    // other. Decoding both through one decoder would give replacement characters.
    const script = [
      'import sys, time',
      'out = "{\\"type\\":\\"progress\\",\\"message\\":\\"生成中\\"}\\n".encode()',
      'err = "警告：显存不足，改用 CPU\\n".encode()',
      'for i in range(max(len(out), len(err))):',
      '    for s, b in ((sys.stdout.buffer, out), (sys.stderr.buffer, err)):',
      '        if i < len(b):',
      '            s.write(b[i:i+1]); s.flush()',
      '    time.sleep(0.001)',
    ].join('\n');
    const r = await collect('python3', ['-c', script]);
    expect(r.code).toBe(0);
    expect([...r.lines].sort()).toEqual(['{"type":"progress","message":"生成中"}', '警告：显存不足，改用 CPU'].sort());
    expect(r.tail).not.toContain('\uFFFD');
    // The order of the streams in the tail is not fixed, so only its length is compared.
    expect(r.tail.length).toBe('{"type":"progress","message":"生成中"}\n警告：显存不足，改用 CPU\n'.length);
  });

  it('keeps the last 4000 characters as the tail', async () => {
    // 3001 + 2001 + 500 make 5502 characters, of which the tail drops the first 1502. The lines
    // are still handed over whole.
    const chunks = ['a'.repeat(3000) + '\n', '进'.repeat(2000) + '\r', 'b'.repeat(500)];
    const r = await collect(process.execPath, nodeWrites(...chunks));
    expect(r.tail).toHaveLength(TAIL_CHARS);
    expect(r.tail).toBe(chunks.join('').slice(-TAIL_CHARS));
    expect(r.lines.map((l) => l.length)).toEqual([3000, 2000, 500]);
  });

  it('works without a callback, in the given folder and environment', async () => {
    // The child prints its working folder with links resolved, so the expected path has to be
    // resolved as well.
    const dir = realpathSync(mkdtempSync(join(tmpdir(), 'vt-lines-')));
    try {
      const r = await runLines(process.execPath, ['-e', 'console.log(process.cwd(), process.env.VT_PROBE)'], {
        cwd: dir,
        env: { ...process.env, VT_PROBE: '探针' },
      });
      expect(r).toEqual({ code: 0, tail: `${dir} 探针\n` });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('codes', () => {
  it('passes the exit code through', async () => {
    const r = await collect(process.execPath, ['-e', 'console.error("boom"); process.exit(3)']);
    expect(r).toMatchObject({ code: 3, tail: 'boom\n', lines: ['boom'] });
  });

  it("names the signal that ended the child in place of a code", async () => {
    // Without the flush the text would stay in Python's buffer and be lost when the signal ends
    // the process.
    const r = await collect('python3', ['-c', 'import os, signal; print("loading", flush=True); os.kill(os.getpid(), signal.SIGSEGV)']);
    expect(r.code).toBe('SIGSEGV');
    expect(r.lines).toEqual(['loading']);
  });

  it.each([
    ['a missing program', '/nonexistent/vt-no-such-tool', {}],
    ['a missing working folder', process.execPath, { cwd: '/nonexistent/vt-no-such-dir' }],
  ])('%s answers -1 with the system text', async (_n, cmd, opts) => {
    const r = await collect(cmd, ['-e', '1'], opts);
    expect(r.code).toBe(-1);
    expect(r.tail).toMatch(/ENOENT/);
    expect(r.lines).toEqual([]);
  });
});

describe('idle watch', () => {
  afterAll(() => killAllGroups());

  it('kills a silent child and all of its group, answering -2', async () => {
    timings.idleCheckMs = 20;
    // The shell prints its own pid, which is also the group's id, and that of the sleep in the
    // background. Exit code 5 would show that the wait had ended by itself.
    const r = await collect('sh', ['-c', 'sleep 60 & echo "$$ $!"; wait; exit 5'], { idleKillMs: 100 });
    expect(r.code).toBe(-2);
    const [pgid, grandchild] = r.lines[0].split(' ').map(Number);
    expect(grandchild).toBeGreaterThan(0);
    // The members of a killed group take a moment to go, so the check is repeated until none is
    // running.
    await expect.poll(() => runningInGroup(pgid)).toEqual([]);
  });

  it('leaves a child alone while it keeps talking, for longer than the idle limit in all', async () => {
    timings.idleCheckMs = 10;
    // Sixty pauses of 50 ms last at least 3 seconds, twice the idle limit, while each gap stays
    // far below it. Code 4 shows that the loop reached its own end.
    const r = await collect('sh', ['-c', 'for i in $(seq 60); do echo "tick $i"; sleep 0.05; done; exit 4'], { idleKillMs: 1500 });
    expect(r.code).toBe(4);
    expect(r.lines).toHaveLength(60);
  });
});
