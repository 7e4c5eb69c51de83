// Two starts of the built program on one data root: the second touches nothing of it, asks the first
// to show its window and ends with 0; after a kill of the owner the lock is taken over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppRun, launch, makeHome, type Home } from './harness.js';

let home: Home;
let first: AppRun;

beforeAll(async () => {
  home = makeHome();
  first = await launch(home, { probe: false });
}, 90_000);

afterAll(async () => {
  await first?.stop();
  home?.cleanup();
});

const lockFile = () => join(home.config, 'vantelo.lock');

describe('a second start on the same data root', () => {
  it('leaves the first run\'s live work alone, shows the first window and exits 0', async () => {
    // a task the first run is working on, as its records hold it
    const tasksFile = home.data('tasks.json');
    const live = [{ id: 't1_1_live', status: 'RUNNING', remoteTaskId: 'r-1', outputPath: null, _plan: { batchId: 'b1' } }];
    writeFileSync(tasksFile, JSON.stringify(live, null, 2));
    const before = statSync(tasksFile, { bigint: true });
    const lock = JSON.parse(readFileSync(lockFile(), 'utf8'));
    expect(lock.pid).toBe(first.proc.pid);
    expect(statSync(lockFile()).mode & 0o777).toBe(0o600);

    expect(await first.command('windowState', { minimize: true })).toBe('minimized');
    const second = new AppRun(home, { probe: false });
    second.start();
    const exit = await second.exited;
    expect(exit, second.output()).toEqual({ code: 0, signal: null });
    expect(second.output()).toContain(`[启动] 程序已在运行（进程 ${first.proc.pid}），已请其显示窗口，本次启动退出`);
    // it never got as far as reading the data root
    expect(second.output()).not.toContain('DATA_ROOT=');

    await expect.poll(() => first.lines.includes('[启动] 另一次启动请求显示窗口'), { timeout: 20_000, message: 'the first window to be shown' }).toBe(true);
    await expect.poll(() => first.command('windowState')).toBe('normal');
    const after = statSync(tasksFile, { bigint: true });
    expect([after.ino, after.mtimeNs]).toEqual([before.ino, before.mtimeNs]);
    expect(JSON.parse(readFileSync(tasksFile, 'utf8'))).toEqual(live);
    expect(JSON.parse(readFileSync(lockFile(), 'utf8')).pid).toBe(first.proc.pid);
  }, 90_000);

  it('takes over the lock a killed owner left, and the owner that quits removes its lock', async () => {
    await first.crash();
    expect(existsSync(lockFile())).toBe(true);
    first = await launch(home, { probe: false });
    expect(first.output()).toContain('DATA_ROOT=');
    expect(JSON.parse(readFileSync(lockFile(), 'utf8')).pid).toBe(first.proc.pid);
    // the killed run's live task is settled by the new owner
    expect(JSON.parse(readFileSync(home.data('tasks.json'), 'utf8'))[0].status).toBe('FAILED');
    await first.stop();
    expect(existsSync(lockFile())).toBe(false);
  }, 90_000);
});
