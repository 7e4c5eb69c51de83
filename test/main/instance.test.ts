/*
 * Exercises a lock file that gives one process ownership of a data root, and a loopback listener
 * through which a later process asks the owner to show itself. The lock tests put chosen contents
 * on disk, call takeLock and read the file back. One test runs singleInstance from take to release
 * and speaks to its listener with right, wrong and oversized requests. Temporary folders collect
 * in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { askToShow, listenForShow, lockFileOf, processStart, singleInstance, takeLock, type LockInfo } from '../../src/main/instance.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none to
  // remove.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The returned path does not exist yet; just its parent is created. The lock sits beside the data
 * root, in that parent, which is why tests can write it without making the root first.
 */
function root(): string {
  const d = mkdtempSync(join(tmpdir(), 'vt-lock-'));
  dirs.push(d);
  return join(d, 'vantelo');
}

const me = (over: Partial<LockInfo> = {}): LockInfo => ({ pid: process.pid, start: processStart(process.pid), port: 1, token: 'x', ...over });

/** A live process of ours that is not the owner: this test's parent stands in for "another program". */
function other(): LockInfo {
  // The parent outlives the test, so pid and start time match a running process and the lock
  // counts as held.
  return { pid: process.ppid, start: processStart(process.ppid), port: 0, token: '' };
}

describe('single-instance lock', () => {
  it('is taken when free, written whole and owner-only, and leaves no work file', () => {
    const lock = lockFileOf(root());
    expect(takeLock(lock, me())).toEqual({ owner: true });
    expect(JSON.parse(readFileSync(lock, 'utf8')).pid).toBe(process.pid);
    expect(statSync(lock).mode & 0o777).toBe(0o600);
    // A work file left behind would appear here as a second name.
    expect(readdirSync(join(lock, '..'))).toEqual(['vantelo.lock']);
  });

  it('names a live owner and leaves its lock as it is', () => {
    const lock = lockFileOf(root());
    writeFileSync(lock, JSON.stringify(other()));
    const before = readFileSync(lock, 'utf8');
    expect(takeLock(lock, me())).toEqual({ owner: false, other: other() });
    expect(readFileSync(lock, 'utf8')).toBe(before);
  });

  // Contents come from functions, so deadPid spawns its child when the case runs and not while the
  // cases are collected.
  it.each([
    ['an owner that ended', async () => ({ ...other(), pid: await deadPid() })],
    ['a pid that another process now has', async () => ({ ...other(), start: '1' })],
    ['a damaged lock file', async () => 'not json'],
    ['an empty lock file', async () => ''],
  ])('takes over %s', async (_what, content) => {
    const lock = lockFileOf(root());
    const c = await content();
    // Strings go to disk raw, which is how the damaged and empty files arise; objects are written
    // as JSON.
    writeFileSync(lock, typeof c === 'string' ? c : JSON.stringify(c));
    expect(takeLock(lock, me())).toEqual({ owner: true });
    expect(JSON.parse(readFileSync(lock, 'utf8')).pid).toBe(process.pid);
  });

  it('hears "show" only with the token, and a second take of a held lock reports the owner', async () => {
    const dataRoot = root();
    let shown = 0;
    const held = await singleInstance(dataRoot, () => shown++);
    expect(held.owner).toBe(true);
    const info = JSON.parse(readFileSync(lockFileOf(dataRoot), 'utf8')) as LockInfo;
    expect(info.token).toMatch(/^[0-9a-f]{48}$/);
    // The wrong token has the right length and alphabet, so a check of its form alone would let it
    // through.
    expect(await askToShow({ ...info, token: 'f'.repeat(48) })).toBe(false);
    // rawRequest resolves when the connection closes or fails, so the listener must drop this
    // request or the test hangs.
    expect(await rawRequest(info.port, 'x'.repeat(4096))).toBe('');
    expect(shown).toBe(0);
    expect(await askToShow(info)).toBe(true);
    expect(shown).toBe(1);
    if (held.owner) held.release();
    expect(() => statSync(lockFileOf(dataRoot))).toThrow();
  });

  it('a listener that cannot answer leaves the asker with false', async () => {
    const server = await listenForShow('t', () => {});
    const { port } = server!.address() as net.AddressInfo;
    server!.close();
    expect(await askToShow({ pid: 1, start: '', port, token: 't' })).toBe(false);
  });
});

function deadPid(): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', '']);
    // Waiting for exit matters: before it, the pid would still belong to a live process.
    child.on('exit', () => resolve(child.pid!));
  });
}

function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    let reply = '';
    const s = net.connect({ host: '127.0.0.1', port }, () => s.write(text));
    s.setEncoding('utf8');
    s.on('data', (c: string) => (reply += c));
    // A reset can arrive before close. Whichever event comes first settles the promise, and the
    // second resolve has no effect.
    s.on('error', () => resolve(reply));
    s.on('close', () => resolve(reply));
  });
}
