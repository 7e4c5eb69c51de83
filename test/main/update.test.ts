// Update orchestration against a local update server, with scripted message boxes, a stand-in program
// process for the install script to wait for, and a fake exit.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dialogCalls, queueDialogs, resetDialogs, scriptDialogs, type MessageBoxOptions } from '../../src/desktop/dialogs.js';
import { MSG, readPending, runtime, updateDir, writePending } from '../../src/engine/updater.js';
import { timings as scriptTimings } from '../../src/platform/install-script.js';
import {
  TEXT, autoCheckUpdate, checkPendingUpdate, deps, handleUpdateCheck, handleUpdateInstall, handlers, resetUpdateState,
  startUpdateTimers, stopUpdateTimers, timings, updateState,
} from '../../src/main/update.js';
import type { EngineEvent } from '../../src/shared/types.js';
import { sendBytes, sendJson, startServer, type TestServer } from '../engine/updater-server.js';

// A stand-in installer: records its arguments beside itself. Padded to exactly 1000 bytes.
const script = '#!/bin/sh\nhere=$(dirname "$0")\nprintf "run:%s\\n" "$*" >> "$here/installer-ran.txt"\nexit 0\n';
/**
 * The script part is 90 bytes, so 1000 - 90 - 1 gives 909 hash signs, and the newline makes 1000.
 * The shell has left at `exit 0` before it reaches the padding. The round size lets the progress
 * tests reason in plain percentages.
 */
const installerBytes = Buffer.from(script + '#'.repeat(1000 - Buffer.byteLength(script) - 1) + '\n');
const installerDigest = createHash('sha256').update(installerBytes).digest('hex');

/**
 * Shallow copies taken at load, before `beforeEach` overwrites fields in place. The spread
 * matters: keeping the objects themselves would save the overwritten values. The variable may be
 * unset, so `base` can be undefined.
 */
const saved = { deps: { ...deps }, timings: { ...timings }, runtime: { ...runtime }, script: { ...scriptTimings }, base: process.env.VT_UPDATE_BASE };
let server: TestServer;
/**
 * What the update server offers; null makes it answer that there is no update.
 */
let manifest: Record<string, unknown> | null;
let installerOpts: Parameters<typeof sendBytes>[3];
let root: string;
let programDir: string;
let relaunched: string;
let fakeApp: ChildProcess;
let events: EngineEvent[];
let calls: string[];
let progress: (number | null)[];
/**
 * The running version. `deps.version` reads it through a closure, so a test can still change it
 * after `beforeEach` has run.
 */
let current: string;

/**
 * Counts by path prefix, so a check sent under a base ending in `/nowhere` is not counted although
 * it reaches the same server.
 */
const checks = () => server.requests.filter((r) => r.path.startsWith('/v1/client/update/check')).length;
const downloads = () => server.requests.filter((r) => r.path === '/setup.exe').length;
const updates = () => events.filter((e) => e.type === 'update');
/**
 * A function rather than a constant because `server.url` exists only once `beforeAll` has started
 * the server. `over` is spread last, so its fields win over the defaults.
 */
const offer = (over: Record<string, unknown> = {}) => ({
  hasUpdate: true, version: '1.3.0', url: server.url + '/setup.exe', sha256: installerDigest, notes: '', mandatory: false, ...over,
});

/** Answers the next message box with `pick(options)` and keeps the options for assertions. */
function answerBox(pick: (o: MessageBoxOptions) => number): MessageBoxOptions[] {
  // Returned while still empty and filled when the box is shown, so read `boxes[0]` after awaiting
  // the call that opens it.
  const seen: MessageBoxOptions[] = [];
  queueDialogs({
    kind: 'message',
    answer: (call) => {
      seen.push(call.options as MessageBoxOptions);
      return { response: pick(call.options as MessageBoxOptions) };
    },
  });
  return seen;
}

beforeAll(async () => {
  server = await startServer((req, res) => {
    // `manifest` is read on each request, which lets a test change the offer between two checks
    // without restarting the server.
    if (req.url!.startsWith('/v1/client/update/check')) return sendJson(res, 200, { ok: true, data: manifest ?? { hasUpdate: false } });
    if (req.url === '/setup.exe') return sendBytes(req, res, installerBytes, installerOpts);
    res.writeHead(404);
    res.end();
  });
});
afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vt-update-'));
  programDir = join(root, 'program');
  mkdirSync(programDir);
  // This uninstaller is what makes the folder count as an installed program; the portable test
  // deletes it and is then refused with `TEXT.portable`.
  writeFileSync(join(programDir, 'Uninstall 映澜坊.exe'), '');
  relaunched = join(root, 'relaunched');
  // A real process, because the install script waits for a real pid to disappear. If cleanup is
  // not reached, it ends by itself after 60 seconds.
  fakeApp = spawn('sleep', ['60'], { stdio: 'ignore' });
  // Assigns into the imported object instead of replacing it, since the updater holds a reference
  // to the same one. The folders are functions, so they follow the `root` of the current test.
  Object.assign(runtime, {
    localDir: () => join(root, 'local'),
    tempDir: () => join(root, 'temp'),
    programDir: () => programDir,
    pid: () => fakeApp.pid!,
    // Relaunching just creates a file, so the existence of `relaunched` shows that the install
    // script got to its last step.
    relaunchCommand: () => ['touch', relaunched],
  });
  Object.assign(scriptTimings, { pollMs: 50, relaunchDelayMs: 50 });
  Object.assign(timings, { quitDelayMs: 100, installerQuitDelayMs: 100 });
  events = [];
  calls = [];
  progress = [];
  current = '1.2.0';
  Object.assign(deps, {
    broadcast: (e: EngineEvent) => events.push(e),
    releaseEngines: async () => {
      calls.push('release');
    },
    // Records the code instead of ending the test run, then kills the fake program. Without the
    // kill the install script would go on waiting for that pid and `relaunched` would not appear.
    exit: (code: number) => {
      calls.push(`exit:${code}`);
      fakeApp.kill('SIGTERM');
    },
    version: () => current,
    isPackaged: () => true,
    setProgress: (f: number | null) => progress.push(f),
  });
  manifest = null;
  installerOpts = {};
  // Emptied in place because the server goes on pushing into this same array.
  server.requests.length = 0;
  process.env.VT_UPDATE_BASE = server.url;
  // The update module is imported once for the whole file, so its pending, busy and started state
  // would otherwise carry over from the test before.
  resetUpdateState();
  scriptDialogs([]);
});

afterEach(() => {
  // Timers stop before the real `deps` and `timings` come back, so that no late tick can run
  // against them.
  stopUpdateTimers();
  // Taken here but asserted on the last line: a failing `expect` throws and would skip the rest of
  // the cleanup. Left-over answers mean that an expected box was not shown.
  const unused = resetDialogs();
  fakeApp.kill('SIGKILL');
  Object.assign(deps, saved.deps);
  Object.assign(timings, saved.timings);
  Object.assign(runtime, saved.runtime);
  Object.assign(scriptTimings, saved.script);
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (saved.base === undefined) delete process.env.VT_UPDATE_BASE;
  else process.env.VT_UPDATE_BASE = saved.base;
  rmSync(root, { recursive: true, force: true });
  expect(unused).toEqual([]);
});

describe('background check', () => {
  it('a mandatory update cannot be declined: dismissing its box installs, exits and the script restarts the program', async () => {
    manifest = offer({ mandatory: true, notes: '修复若干问题' });
    // Answers with the cancel button, as closing the box would. Here `cancelId` is 0, the same
    // index as the single install button, so dismissing means installing.
    const boxes = answerBox((o) => o.cancelId!);
    await autoCheckUpdate();
    expect(boxes[0]).toMatchObject({
      type: 'info', title: '发现新版本', message: '映澜坊 1.3.0 已发布',
      detail: '修复若干问题\n\n本次为重要更新，更新完成后软件会自动重启。', buttons: ['立即更新'], defaultId: 0, cancelId: 0,
    });
    const u = updates();
    expect(u[0]).toEqual({ type: 'update', stage: 'downloading', percent: 0, version: '1.3.0' });
    expect(u.at(-1)).toEqual({ type: 'update', stage: 'install', percent: 100, version: '1.3.0' });
    const installer = join(updateDir(), '映澜坊-Setup-1.3.0.exe');
    expect(readPending()).toMatchObject({ version: '1.3.0', installer, sha256: installerDigest });

    // `autoCheckUpdate` resolves before the program quits; the exit follows after the quit delay,
    // 100 ms here, hence the polling.
    await expect.poll(() => calls.includes('exit:0')).toBe(true);
    expect(calls).toEqual(['release', 'exit:0']);
    await expect.poll(() => existsSync(relaunched)).toBe(true);
    // The installer writes this file beside itself, with its arguments joined by spaces. `/S` is
    // the silent switch and `/D=` names the folder to install into.
    expect(readFileSync(join(updateDir(), 'installer-ran.txt'), 'utf8')).toBe(`run:/S /D=${programDir}\n`);
    expect(readFileSync(join(updateDir(), 'last-install.log'), 'utf8')).toMatch(/app closed\nsilent exit=0\napp launched\n$/);
    expect(readdirSync(join(root, 'temp'))).toEqual([]); // the script deleted itself
  });

  it('a declined update downloads nothing and stays pending', async () => {
    manifest = offer();
    const boxes = answerBox(() => 1);
    await autoCheckUpdate();
    expect(boxes[0]).toMatchObject({ buttons: ['立即更新', '稍后'], cancelId: 1, detail: '是否现在更新？更新完成后软件会自动重启。' });
    expect(downloads()).toBe(0);
    expect(updates()).toEqual([]);
    expect(updateState().pendingUpdate).toMatchObject({ version: '1.3.0' });
  });

  it('a portable build cleans old installers but never asks the server', async () => {
    rmSync(join(programDir, 'Uninstall 映澜坊.exe'));
    // With 1.2.0 running, the 1.0.0 installer is removed and the one equal to the running version
    // is kept.
    writeFileSync(join(updateDir(), '映澜坊-Setup-1.0.0.exe'), 'old');
    writeFileSync(join(updateDir(), '映澜坊-Setup-1.2.0.exe'), 'current');
    manifest = offer();
    await autoCheckUpdate();
    expect(checks()).toBe(0);
    expect(readdirSync(updateDir())).toEqual(['映澜坊-Setup-1.2.0.exe']);
    expect(await handleUpdateInstall()).toEqual({ ok: false, message: TEXT.portable });
    expect(checks()).toBe(0);
  });

  it('a failed check ends silently', async () => {
    // The server answers 404 under this base. The zero below therefore means that no request
    // reached the real check path, not that nothing was sent.
    process.env.VT_UPDATE_BASE = server.url + '/nowhere';
    await autoCheckUpdate();
    expect(checks()).toBe(0);
    expect(dialogCalls()).toHaveLength(0);
  });
});

describe('start-up marker', () => {
  it.each([['older', '1.2.0'], ['equal', '1.3.0']])('a marker %s than the running version is cleared without a box', async (_n, markerVersion) => {
    current = '1.3.0';
    const dir = updateDir();
    // Version 1.3.0 is running, so 1.1.0 and 1.2.0 are cleaned up in both cases. In the "older"
    // case that includes the installer the marker itself points to.
    for (const v of ['1.2.0', '1.3.0', '1.1.0']) writeFileSync(join(dir, `映澜坊-Setup-${v}.exe`), v);
    writePending(markerVersion, join(dir, `映澜坊-Setup-${markerVersion}.exe`), installerDigest);
    await checkPendingUpdate();
    expect(readPending()).toBeNull();
    expect(readdirSync(dir)).toEqual(['映澜坊-Setup-1.3.0.exe']);
    expect(updates()).toEqual([]);
  });

  it('a newer marker with its verified installer warns and offers “手动安装”, which runs the installer and exits', async () => {
    const installer = join(updateDir(), '映澜坊-Setup-1.3.0.exe');
    writeFileSync(installer, installerBytes);
    writePending('1.3.0', installer, installerDigest);
    const boxes = answerBox(() => 0);
    await checkPendingUpdate();
    expect(updates()).toEqual([{ type: 'update', stage: 'error', message: '自动更新未完成，当前仍为 v1.2.0' }]);
    expect(boxes[0]).toMatchObject({
      type: 'warning', title: '自动更新未完成', message: '上次自动更新没有安装成功', buttons: ['手动安装', '稍后'], defaultId: 0, cancelId: 1,
      detail: '当前版本仍为 v1.2.0（目标 v1.3.0）。\n\n常见原因：安装过程被安全软件拦截、安装需要管理员权限、或安装时文件仍被占用。\n\n点击「手动安装」会打开安装包，按提示完成安装即可。',
    });
    await expect.poll(() => existsSync(join(updateDir(), 'installer-ran.txt'))).toBe(true);
    // No arguments, unlike the `/S /D=` of the automatic path: the user goes through the
    // installer's own windows.
    expect(readFileSync(join(updateDir(), 'installer-ran.txt'), 'utf8')).toBe('run:\n');
    await expect.poll(() => calls.includes('exit:0')).toBe(true);
    expect(calls).toEqual(['release', 'exit:0']);
    // The marker outlives the manual start, as success is not known yet. A later start running
    // 1.3.0 clears it, as the "equal" case above shows.
    expect(readPending()).toMatchObject({ version: '1.3.0' });
    expect(await handleUpdateInstall()).toEqual({ ok: false, message: TEXT.installing });
  });

  it('“稍后” leaves everything as it is', async () => {
    const installer = join(updateDir(), '映澜坊-Setup-1.3.0.exe');
    writeFileSync(installer, installerBytes);
    writePending('1.3.0', installer, installerDigest);
    answerBox((o) => o.cancelId!);
    await checkPendingUpdate();
    // Twice the 100 ms quit delay, so an exit scheduled by mistake would have shown up in `calls`
    // by now.
    await new Promise((r) => setTimeout(r, 200));
    expect(calls).toEqual([]);
    expect(existsSync(join(updateDir(), 'installer-ran.txt'))).toBe(false);
  });

  it.each([
    ['deleted', (dir: string) => ({ installer: join(dir, '映澜坊-Setup-1.3.0.exe'), sha256: installerDigest, write: false })],
    ['changed since its download', (dir: string) => ({ installer: join(dir, '映澜坊-Setup-1.3.0.exe'), sha256: createHash('sha256').update('other').digest('hex'), write: true })],
    ['outside the update folder', (_dir: string) => ({ installer: join(root, '映澜坊-Setup-1.3.0.exe'), sha256: installerDigest, write: true })],
    ['without a kept digest', (dir: string) => ({ installer: join(dir, '映澜坊-Setup-1.3.0.exe'), sha256: undefined, write: true })],
  ])('a newer marker whose installer is %s only says “知道了”, and the background check stays quiet', async (_n, make) => {
    // Built inside the test because `updateDir()` and `root` depend on the folder that
    // `beforeEach` has just made.
    const m = make(updateDir());
    if (m.write) writeFileSync(m.installer, installerBytes);
    writePending('1.3.0', m.installer, m.sha256);
    const boxes = answerBox(() => 0);
    await checkPendingUpdate();
    expect(boxes[0]).toMatchObject({ buttons: ['知道了'], cancelId: 0 });
    expect(boxes[0].detail).toMatch(/安装包已被清理，请在设置中重新检查更新。$/);
    await new Promise((r) => setTimeout(r, 150));
    expect(calls).toEqual([]);
    expect(existsSync(join(m.installer, '..', 'installer-ran.txt'))).toBe(false);

    // Even a newer offer is not fetched: once the failed update has been reported in this run, the
    // background check sends no request.
    manifest = offer({ version: '1.4.0' });
    await autoCheckUpdate();
    expect(checks()).toBe(0);
  });

  it('a marker that is not JSON counts as none', async () => {
    writeFileSync(join(updateDir(), 'pending.json'), '{oops');
    await checkPendingUpdate();
    manifest = offer();
    // Queued only now, after `checkPendingUpdate`, because a broken marker must not open a box;
    // the answer is meant for the offer from the server.
    answerBox(() => 1);
    await autoCheckUpdate();
    expect(checks()).toBe(1);
  });
});

describe('a run from the development sources', () => {
  it('does nothing on either timer', async () => {
    deps.isPackaged = () => false;
    Object.assign(timings, { pendingCheckDelayMs: 10, autoCheckDelayMs: 20, autoCheckIntervalMs: 40 });
    writePending('1.3.0', join(updateDir(), '映澜坊-Setup-1.3.0.exe'), installerDigest);
    manifest = offer();
    startUpdateTimers();
    // Long enough for the pending check at 10 ms, the first automatic check at 20 ms and several
    // 40 ms intervals, had they not been held back.
    await new Promise((r) => setTimeout(r, 250));
    expect(checks()).toBe(0);
    expect(dialogCalls()).toHaveLength(0);
    expect(readPending()).toMatchObject({ version: '1.3.0' });
  });

  it('a packaged run checks after the delay and then on every interval', async () => {
    Object.assign(timings, { pendingCheckDelayMs: 10, autoCheckDelayMs: 30, autoCheckIntervalMs: 80 });
    current = '1.3.0';
    // The marker equals the running version, so its disappearance proves that the pending check
    // ran on its timer.
    writePending('1.3.0', '', '');
    startUpdateTimers();
    // Three checks need the delayed first one plus at least two intervals. `manifest` is null, so
    // no box opens to hold up the next round.
    await expect.poll(() => checks() >= 3).toBe(true);
    expect(readPending()).toBeNull();
  });
});

describe('update:check and update:install', () => {
  it('check answers every field, and a later empty answer clears what was pending', async () => {
    manifest = offer({ extra: 'x' });
    // The unknown field `extra` must come through too: the answer passes on whatever the server
    // sent and adds `ok`.
    expect(await handlers['update:check']!(undefined, { windowId: null, frameUrl: '' })).toEqual({ ...offer({ extra: 'x' }), ok: true });
    expect(updateState().pendingUpdate).toMatchObject({ version: '1.3.0' });
    manifest = null;
    expect(await handleUpdateCheck()).toEqual({ ok: true, hasUpdate: false });
    expect(updateState().pendingUpdate).toBeNull();
    // a failed check leaves the pending update alone
    manifest = offer();
    await handleUpdateCheck();
    process.env.VT_UPDATE_BASE = server.url + '/nowhere';
    expect(await handleUpdateCheck()).toMatchObject({ ok: false, hasUpdate: false, message: '更新服务器返回 HTTP 404' });
    expect(updateState().pendingUpdate).toMatchObject({ version: '1.3.0' });
  });

  it('install with nothing offered answers “当前已是最新版本” and asks the server again next time', async () => {
    expect(await handleUpdateInstall()).toEqual({ ok: false, message: TEXT.latest });
    expect(await handleUpdateInstall()).toEqual({ ok: false, message: TEXT.latest });
    expect(checks()).toBe(2);
  });

  it('two quick install requests: the second is refused while busy, and every request after the start until exit', async () => {
    manifest = offer();
    await handleUpdateCheck();
    // Both calls start in the same tick, so this passes only if no `await` lies between testing
    // the busy flag and setting it.
    const [first, second] = await Promise.all([handleUpdateInstall(), handleUpdateInstall()]);
    expect(first).toEqual({ ok: true });
    expect(second).toEqual({ ok: false, message: TEXT.busy });
    expect(downloads()).toBeGreaterThan(0);
    // Counts requests of every kind, so the comparison below covers checks and downloads alike.
    const before = server.requests.length;
    expect(await handleUpdateInstall()).toEqual({ ok: false, message: TEXT.installing });
    expect(await handleUpdateCheck()).toMatchObject({ ok: false, message: TEXT.installing });
    await autoCheckUpdate();
    expect(server.requests.length).toBe(before);
    // Waits for the script's last step, as `afterEach` deletes the folders it is still working in.
    await expect.poll(() => existsSync(relaunched)).toBe(true);
  });

  it('a download of 1000 bytes of 1000 reports 99, never 100, before the install event', async () => {
    manifest = offer();
    expect(await handleUpdateInstall()).toEqual({ ok: true });
    const percents = updates().map((e) => [e.stage, e.percent]);
    // 1000 of 1000 bytes would be 100, but downloading is capped at 99; 100 is kept for the
    // install stage, after verification.
    expect(percents.at(-2)).toEqual(['downloading', 99]);
    expect(percents.at(-1)).toEqual(['install', 100]);
    expect(percents.slice(0, -1).every(([s, p]) => s === 'downloading' && (p as number) <= 99)).toBe(true);
    // The task bar takes a fraction, so 1 is a full bar where the events say 100.
    expect(progress.at(-1)).toBe(1);
    await expect.poll(() => existsSync(relaunched)).toBe(true);
  });

  it('an installer of unstated size reports 0 throughout and no task-bar progress', async () => {
    manifest = offer();
    installerOpts = { ranges: false, noLength: true };
    expect(await handleUpdateInstall()).toEqual({ ok: true });
    expect(updates().filter((e) => e.stage === 'downloading').every((e) => e.percent === 0)).toBe(true);
    // `every` is true for an empty list, so this line makes sure that progress was reported at
    // all.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p === null)).toBe(true);
    await expect.poll(() => existsSync(relaunched)).toBe(true);
  });

  it('a failed verification sends an error event, removes the progress and lets the user try again', async () => {
    // Has the length and alphabet of a SHA-256 digest but does not match the bytes, so it is the
    // comparison that fails, not the format.
    manifest = offer({ sha256: 'f'.repeat(64) });
    expect(await handleUpdateInstall()).toEqual({ ok: false, message: MSG.digest });
    expect(updates().at(-1)).toEqual({ type: 'update', stage: 'error', message: MSG.digest });
    expect(progress.at(-1)).toBeNull();
    expect(readPending()).toBeNull();
    expect(updateState()).toMatchObject({ updateBusy: false, installStarted: false });
    // Getting the digest message again, rather than `TEXT.busy` or `TEXT.installing`, shows that
    // the second try really downloaded and verified anew.
    expect(await handleUpdateInstall()).toEqual({ ok: false, message: MSG.digest });
    await new Promise((r) => setTimeout(r, 150));
    expect(calls).toEqual([]);
  });
});
