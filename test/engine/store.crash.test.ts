/*
 * Kills a process that is writing tasks, again and again, and checks that the file it leaves is
 * whole and not older than what the store had reported written. Each lane runs its rounds one
 * after another in its own config folder: runChild starts the writer and collects its
 * announcements until the kill, then check compares them with tasks.json. The next round starts
 * from the files the last kill left, so recovery is tested as well.
 */
import { dataRoot } from '../helpers/dataroot.js';
import { spawn } from 'node:child_process';
import { createHash, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { rng } from '../../src/engine/randomizer.js';
import { listPrint } from './store-crash-print.js';

const here = dirname(fileURLToPath(import.meta.url));
const CHILD = join(here, 'store-crash-child.ts');
const LANES = 8;
const ROUNDS = 30;
// The kill delays are drawn from a seed, printed, so that a failing run can be replayed with the same delays.
const SEED = process.env.VT_CRASH_SEED ? Number(process.env.VT_CRASH_SEED) : randomInt(2 ** 31);
console.log(`store crash test: kill delays seeded with ${SEED} (replay with VT_CRASH_SEED=${SEED})`);

interface Lane {
  kills: number;
  tornTmp: number;
  problems: string[];
}

/** What the child announced: every state of the list it made, and the last one the store reported on disk. */
interface Told {
  states: string[];
  acked: number;
}

function runChild(configHome: string, seed: number, delayMs: number): Promise<Told> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      cwd: join(here, '..', '..'),
      env: { ...process.env, XDG_CONFIG_HOME: configHome, HOME: dirname(configHome), CRASH_SEED: String(seed), VT_DEV: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    let ready = false;
    let rest = '';
    const told: Told = { states: [], acked: -1 };
    child.stderr.on('data', (d) => (err += d));
    child.stdout.on('data', (d: Buffer) => {
      // A chunk may end in the middle of a line; the tail waits in rest for the next chunk, and a
      // line cut off by the kill is not counted.
      const lines = (rest + d.toString()).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        // An ack is matched to the latest state with that print, since a delete that removes
        // nothing announces the same print twice.
        const [word, print] = line.split(' ');
        if (word === 'state') told.states.push(print);
        else if (word === 'ack') told.acked = told.states.lastIndexOf(print);
        else if (word === 'ready' && !ready) {
          // The child sends ready after its first ack, so starting the clock here makes sure that
          // at least one state is on disk before the kill.
          ready = true;
          setTimeout(() => child.kill('SIGKILL'), delayMs);
        }
      }
    });
    // after the output is read to its end
    child.on('close', (code, signal) => {
      if (signal === 'SIGKILL' && ready) resolve(told);
      else reject(new Error(`child ended with ${code ?? signal} before it was killed: ${err}`));
    });
  });
}

/**
 * Gives null when all is well, or else the first problem found.
 */
function check(dataDir: string, told: Told): string | null {
  const text = readFileSync(join(dataDir, 'tasks.json'), 'utf8');
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch (e) {
    return `tasks.json does not parse: ${(e as Error).message}`;
  }
  if (!Array.isArray(list)) return 'tasks.json is not a list';
  const ids = new Set<string>();
  for (const t of list as Array<{ id: string; seq: number; body: string; sum: string }>) {
    if (createHash('sha256').update(t.body + t.seq).digest('hex') !== t.sum) return `record ${t.id} is not whole`;
    if (ids.has(t.id)) return `record ${t.id} appears twice`;
    ids.add(t.id);
  }
  // A later child may have set a broken file aside and written a good one, which would hide the
  // damage from the checks above.
  const damaged = readdirSync(dataDir).filter((f) => f.includes('.damaged-'));
  if (damaged.length) return `a read found damage: ${damaged.join(', ')}`;
  // the file holds the last state reported written, or one made after it
  const at = told.states.indexOf(listPrint(list as { id: string; seq: number }[]), told.acked);
  if (told.acked < 0) return 'no state was ever reported written';
  if (at < 0) return `the file holds none of the ${told.states.length - told.acked} states from the last one reported written on`;
  return null;
}

async function lane(n: number): Promise<Lane> {
  const configHome = join(dataRoot.base, `lane-${n}`, 'config');
  mkdirSync(configHome, { recursive: true });
  const dataDir = join(configHome, 'vantelo', 'data');
  const out: Lane = { kills: 0, tornTmp: 0, problems: [] };
  const delay = rng(SEED + n);
  for (let round = 0; round < ROUNDS; round++) {
    // Seeds differ by lane and round, 2111 for lane 2 in round 3, so the writers start at
    // different records.
    const told = await runChild(configHome, n * 1000 + round * 37, delay() * 30);
    out.kills++;
    // Each child finishes a write before it can be killed, which clears an older leftover; a
    // temporary file found here therefore comes from this round's kill.
    if (existsSync(join(dataDir, 'tasks.json.tmp'))) out.tornTmp++;
    const problem = check(dataDir, told);
    if (problem) out.problems.push(`lane ${n} round ${round} (VT_CRASH_SEED=${SEED}): ${problem}`);
  }
  return out;
}

describe('store under SIGKILL', () => {
  // 240 real child processes one after another per lane: minutes on a loaded machine
  it('always leaves a task file that reads back whole, at the last state reported written or later', { timeout: 900_000 }, async () => {
    const lanes = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
    const kills = lanes.reduce((a, l) => a + l.kills, 0);
    const torn = lanes.reduce((a, l) => a + l.tornTmp, 0);
    expect(lanes.flatMap((l) => l.problems)).toEqual([]);
    // Eight lanes of 30 rounds make 240 kills, so 200 leaves some room for fewer rounds.
    expect(kills).toBeGreaterThanOrEqual(200);
    // the kills must also have hit writes in progress, or the test proves nothing
    expect(torn, `VT_CRASH_SEED=${SEED}`).toBeGreaterThan(0);
  });
});
