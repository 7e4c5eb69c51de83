// Child processes in their own process group. Engines, tools and workers start here, so that
// terminating or killing one reaches everything it started in turn (the group), and so that at quit
// every group still alive can be found and ended: nothing outlives the program.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export interface GroupChild {
  child: ChildProcess;
  /** the process group id (the child's pid) */
  pgid: number;
  command: string;
}

const groups = new Map<number, GroupChild>();

// Fields of /proc/<pid>/stat after the command name: state, ppid, pgrp, ...
function statFields(pid: string): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

// A process that has ended but was not reaped (its parent gone, and an init that does not reap, as in
// some containers) still answers signals; it runs nothing and holds nothing, so it does not count.
function groupHasRunningMember(pgid: number): boolean {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return true;
  }
  const want = String(pgid);
  for (const name of entries) {
    if (name.charCodeAt(0) < 48 || name.charCodeAt(0) > 57) continue;
    const f = statFields(name);
    if (f && f[2] === want && f[0] !== 'Z' && f[0] !== 'X') return true;
  }
  return false;
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch (err) {
    // EPERM: the group exists but is no longer ours to signal
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return process.platform !== 'linux' || groupHasRunningMember(pgid);
}

function signalGroup(pgid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts `command` detached in a new process group and keeps track of that group until nothing of it
 * runs any more. Arguments go to the program as an array, never through a shell.
 */
export function spawnInGroup(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const child = spawn(command, args, { windowsHide: true, ...options, detached: true, shell: false });
  const pgid = child.pid;
  if (pgid !== undefined) {
    groups.set(pgid, { child, pgid, command });
    child.once('exit', () => {
      // the leader is gone; the group is dropped once no member of it is left
      if (!groupAlive(pgid)) groups.delete(pgid);
    });
  }
  return child;
}

/**
 * Calls `onFail` once when the child could not be started. An error after the start (a signal that
 * could not be sent) is no start failure: the child's exit still comes. Answers whether it failed so far.
 */
export function onStartFailure(child: ChildProcess, onFail: (err: Error) => void): () => boolean {
  let started = false;
  let failed = false;
  child.once('spawn', () => {
    started = true;
  });
  child.on('error', (err) => {
    if (started || failed) return;
    failed = true;
    onFail(err);
  });
  return () => failed;
}

function pgidOf(target: ChildProcess | number): number | undefined {
  return typeof target === 'number' ? target : target.pid;
}

/** Asks the child's whole group to end (SIGTERM). False when there was nothing to signal. */
export function terminate(target: ChildProcess | number): boolean {
  const pgid = pgidOf(target);
  return pgid !== undefined && signalGroup(pgid, 'SIGTERM');
}

/** Ends the child's whole group at once (SIGKILL). False when there was nothing to signal. */
export function kill(target: ChildProcess | number): boolean {
  const pgid = pgidOf(target);
  if (pgid === undefined) return false;
  const sent = signalGroup(pgid, 'SIGKILL');
  if (!groupAlive(pgid)) groups.delete(pgid);
  return sent;
}

/** The tracked groups that still have a running member. */
export function liveGroups(): GroupChild[] {
  for (const pgid of [...groups.keys()]) if (!groupAlive(pgid)) groups.delete(pgid);
  return [...groups.values()];
}

export const timings = {
  /** how often `settleGroups` looks whether the groups have ended */
  settlePollMs: 50,
  /** how long `settleGroups` waits for the groups it killed to be gone */
  killSettleMs: 2000,
};

/**
 * Waits up to `graceMs` for every tracked group to end by itself, then kills what is left.
 * Resolves with the groups that had to be killed.
 */
export async function settleGroups(graceMs: number): Promise<GroupChild[]> {
  const deadline = Date.now() + graceMs;
  while (liveGroups().length > 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, timings.settlePollMs));
  }
  const killed = killAllGroups();
  // a killed process ends a moment after the signal (later on a busy machine): what follows the settle
  // must find it gone
  const until = Date.now() + timings.killSettleMs;
  while (killed.some((g) => groupAlive(g.pgid)) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, Math.min(timings.settlePollMs, 10)));
  }
  for (const g of killed) if (!groupAlive(g.pgid)) groups.delete(g.pgid);
  return killed;
}

/** Kills every tracked group that still runs, at once; synchronous, so it also serves an immediate exit. */
export function killAllGroups(): GroupChild[] {
  const left = liveGroups();
  for (const g of left) signalGroup(g.pgid, 'SIGKILL');
  for (const g of left) if (!groupAlive(g.pgid)) groups.delete(g.pgid);
  return left;
}
