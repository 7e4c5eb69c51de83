/*
 * Runs real shells and sleeps to check that children are started, tracked and ended as whole
 * process groups. Most tests use a shell with a background grandchild, signal the group through
 * its leader and then poll until the processes are gone, since a signal takes effect some time
 * after it is sent. The list of live groups is shared by all tests, so what is left over is killed
 * after each one.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { killAllGroups, liveGroups, settleGroups, spawnInGroup, terminate, kill, timings } from '../../src/platform/process.js';

// A shell that starts a grandchild in the same group, prints both pids and waits; `trap` decides
// whether the group obeys SIGTERM.
function family(ignoreTerm: boolean) {
  // An ignored signal stays ignored in the programs a shell starts, so the sleep ignores SIGTERM
  // too.
  const trap = ignoreTerm ? "trap '' TERM;" : '';
  // $$ is the shell itself and $! the sleep; wait keeps the shell alive as the leader.
  const child = spawnInGroup('sh', ['-c', `${trap} sleep 30 & echo $$ $!; wait`], { stdio: ['ignore', 'pipe', 'ignore'] });
  const pids = new Promise<number[]>((resolve) => {
    child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim().split(/\s+/).map(Number)));
  });
  return { child, pids };
}

// Running, as opposed to gone or ended and waiting to be reaped.
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the program name, which stands in parentheses and may itself
    // contain some, hence the last one. From "12 (sh) S 1" the slice gives "S 1". Z is a zombie
    // and X a dead process.
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
};

afterEach(() => {
  killAllGroups();
});

describe('child process groups', () => {
  it('starts a child as the leader of its own group', async () => {
    const { child, pids } = family(false);
    const [shell, grandchild] = await pids;
    expect(shell).toBe(child.pid);
    expect(grandchild).toBeGreaterThan(0);
    expect(liveGroups().map((g) => g.pgid)).toContain(child.pid);
  });

  it('terminate reaches the whole group, grandchild included', async () => {
    const { child, pids } = family(false);
    const [, grandchild] = await pids;
    expect(terminate(child)).toBe(true);
    await expect.poll(() => alive(grandchild)).toBe(false);
    await expect.poll(() => liveGroups().some((g) => g.pgid === child.pid)).toBe(false);
  });

  it('kill ends a group that ignores the terminate signal', async () => {
    const { child, pids } = family(true);
    const [shell, grandchild] = await pids;
    terminate(child);
    // Leaves time for SIGTERM to act, so that finding the shell alive means it was ignored.
    await new Promise((r) => setTimeout(r, 200));
    expect(alive(shell)).toBe(true);
    expect(kill(child)).toBe(true);
    await expect.poll(() => alive(grandchild) || alive(shell)).toBe(false);
  });

  it('settleGroups waits for groups that end by themselves and kills the rest after the grace time', async () => {
    timings.settlePollMs = 10;
    const polite = spawnInGroup('sh', ['-c', 'sleep 0.2'], { stdio: 'ignore' });
    const stubborn = family(true);
    const [, stubbornGrandchild] = await stubborn.pids;
    const started = Date.now();
    // The polite group ends after 0.2 s, inside the 600 ms grace time; the stubborn one would
    // sleep for 30 s and has to be killed.
    const killed = await settleGroups(600);
    // Slightly under 600 to allow for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(550);
    expect(killed.map((g) => g.pgid)).toEqual([stubborn.child.pid]);
    expect(killed.map((g) => g.pgid)).not.toContain(polite.pid);
    await expect.poll(() => alive(stubbornGrandchild)).toBe(false);
    expect(liveGroups()).toEqual([]);
  });

  it('keeps a group tracked while a member outlives its leader', async () => {
    const child = spawnInGroup('sh', ['-c', 'sleep 30 & echo $!'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const orphan = await new Promise<number>((r) => child.stdout!.once('data', (d: Buffer) => r(Number(d.toString().trim()))));
    // If the exit has already happened, the event will not come again and waiting for it would
    // hang. close would not do here, because the sleep inherits stdout and holds it open.
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    expect(liveGroups().map((g) => g.pgid)).toContain(child.pid);
    killAllGroups();
    await expect.poll(() => alive(orphan)).toBe(false);
  });

  it('passes arguments as they are, never through a shell', async () => {
    // printf repeats its format for each argument, so every argument ends with its own bar; a
    // shell would have expanded $(id) and split at the semicolon.
    const child = spawnInGroup('printf', ['%s|', 'a b', '$(id)', ';x'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d));
    await new Promise((r) => child.once('close', r));
    expect(out).toBe('a b|$(id)|;x|');
  });
});
