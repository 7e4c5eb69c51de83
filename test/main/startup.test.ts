/*
 * Drives startApp with fake steps that write to one log, so the order of start-up and shutdown can
 * be read from a list. Shell events are fired by hand and the ready signal is held back until a
 * test gives it. The engine release is tested separately, with engines that throw, reject or hang.
 * The last test takes the real load and damage check over broken files, while the remaining steps
 * stay fake.
 */
import { dataRoot } from '../helpers/dataroot.js';
import { describe, expect, it, vi } from 'vitest';
import { startApp, type StartupSteps } from '../../src/main/main.js';
import { releaseEngines, timings as engineTimings, type EngineSet } from '../../src/main/engines.js';

// A desktop shell and start-up steps that only write down what happens.
function fakes(over: Partial<StartupSteps> = {}) {
  const log: string[] = [];
  const listeners = new Map<string, (() => unknown)[]>();
  // Assigned inside the promise executor, which runs at once, so it is set before fakes returns.
  let ready!: () => void;
  const readyP = new Promise<void>((r) => (ready = r));
  // createWindow raises the count and closeAll sets it to zero. startApp sees it through
  // windowCount, which decides whether activate opens a window.
  let windows = 0;
  const steps: StartupSteps = {
    app: {
      isPackaged: false,
      setPath: (name, path) => log.push(`setPath ${name}=${path}`),
      on: (event, fn) => {
        log.push(`on ${event}`);
        // Appends, so several listeners of one event run in the order they were added.
        listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      },
      whenReady: () => {
        log.push('whenReady');
        return readyP;
      },
      quit: () => log.push('quit'),
    },
    dataRoot: '/data/root',
    platform: 'linux',
    // The format is not filled in; the arguments follow it after a space, and the expected log
    // lines are written that way.
    log: (format, ...args) => log.push(`log ${format} ${args.join(' ')}`),
    resetUpdateState: () => log.push('resetUpdateState'),
    migrateLegacyUserData: () => log.push('migrate'),
    launchBrowser: () => log.push('launchBrowser'),
    load: async () => {
      log.push('load');
    },
    connectRunner: () => log.push('connectRunner'),
    registerIpc: () => log.push('registerIpc'),
    createWindow: async () => {
      log.push('createWindow');
      windows++;
    },
    windowCount: () => windows,
    releaseEngines: async () => {
      log.push('releaseEngines');
    },
    startUpdateTimers: () => log.push('startUpdateTimers'),
    ...over,
  };
  // Waits for each listener before calling the next, so asynchronous work of a handler is done
  // when fire resolves.
  const fire = async (event: string) => {
    for (const fn of listeners.get(event) ?? []) await fn();
  };
  // closeAll changes only the count and fires no window-all-closed event.
  return { steps, log, ready, fire, closeAll: () => (windows = 0) };
}

describe('start-up', () => {
  it('runs the steps in order, the browser launched once the data root is settled, and registers channels before the window once the shell is ready', async () => {
    const f = fakes();
    const done = startApp(f.steps);
    // Gives the steps time to run up to whenReady, where the start must stop because ready has not
    // been called.
    await new Promise((r) => setTimeout(r, 10));
    expect(f.log).toEqual([
      'migrate',
      'setPath userData=/data/root',
      'log [启动] isPackaged=%s DATA_ROOT=%s false /data/root',
      'launchBrowser',
      'load',
      'resetUpdateState',
      'connectRunner',
      'on window-all-closed',
      'on before-quit',
      'on will-quit',
      'whenReady',
    ]);
    f.ready();
    await done;
    // Skips the eleven entries checked above and leaves what ran after the shell became ready.
    expect(f.log.slice(11)).toEqual(['registerIpc', 'createWindow', 'on activate', 'startUpdateTimers']);
  });

  it('a start that does not get the data root lock runs no step after it and exits 0', async () => {
    const exits: unknown[] = [];
    const f = fakes({ singleInstance: async () => ({ owner: false, pid: 4321, shown: true }) });
    f.steps.app.exit = (code) => exits.push(code);
    // Ready is given in advance, so a start that wrongly went on would not stop at whenReady but
    // would show its further steps in the log.
    f.ready();
    await startApp(f.steps);
    // Not even the legacy move may run, since the data root belongs to the process that holds the
    // lock.
    expect(f.log).toEqual(['log [启动] 程序已在运行（进程 %s），已请其显示窗口，本次启动退出 4321']);
    expect(exits).toEqual([0]);
  });

  it('hands the groups recovery names to the runner\'s joins once the runner is connected', async () => {
    const joins = [{ key: '3', batchId: 'b1' }];
    // The overrides use f before its declaration is complete. That works because they are first
    // called inside startApp, when f is assigned.
    const f = fakes({
      recoverInterrupted: () => ({ tasks: 1, files: 0, joins }),
      finishGroups: (g) => f.log.push(`finishGroups ${JSON.stringify(g)}`),
    });
    f.ready();
    await startApp(f.steps);
    const at = f.log.indexOf(`finishGroups ${JSON.stringify(joins)}`);
    // indexOf gives -1 for an entry that is not there, so this line also fails if finishGroups was
    // never called.
    expect(at).toBeGreaterThan(f.log.indexOf('connectRunner'));
    expect(at).toBeLessThan(f.log.indexOf('registerIpc'));
  });

  it('goes on when the legacy move fails', async () => {
    const f = fakes({
      migrateLegacyUserData: () => {
        throw new Error('磁盘只读');
      },
    });
    f.ready();
    await startApp(f.steps);
    expect(f.log).toContain('createWindow');
    expect(f.log).toContain('setPath userData=/data/root');
  });

  it('quits when the last window closes (not on macOS), releases the engines before quitting, reopens on activate', async () => {
    const f = fakes();
    f.ready();
    await startApp(f.steps);
    // Empties the array in place; the fake steps hold this same array, so a new one would stay
    // empty.
    f.log.length = 0;
    await f.fire('window-all-closed');
    await f.fire('before-quit');
    expect(f.log).toEqual(['quit', 'releaseEngines']);
    // the last task states are waited for before the process ends
    let written!: () => void;
    // Replaced after the start, so the quit handler has to look the step up when the event fires.
    // The promise stays open until written is called.
    f.steps.tasksWritten = () => new Promise<void>((r) => (written = () => (f.log.push('tasksWritten'), r())));
    const willQuit = f.fire('will-quit');
    // The handler must have called tasksWritten by now, because only that call assigns written.
    await Promise.resolve();
    written();
    await willQuit;
    expect(f.log).toEqual(['quit', 'releaseEngines', 'tasksWritten']);

    f.log.length = 0;
    await f.fire('activate');
    // One window is still counted, so activate must not open a second.
    expect(f.log).toEqual([]);
    f.closeAll();
    await f.fire('activate');
    expect(f.log).toEqual(['createWindow']);

    const mac = fakes({ platform: 'darwin' });
    mac.ready();
    await startApp(mac.steps);
    mac.log.length = 0;
    await mac.fire('window-all-closed');
    expect(mac.log).toEqual([]);
  });

  it('writes the packaged flag as true or false', async () => {
    const f = fakes();
    // Set before startApp, which logs the flag during the start.
    f.steps.app.isPackaged = true;
    f.ready();
    await startApp(f.steps);
    expect(f.log).toContain('log [启动] isPackaged=%s DATA_ROOT=%s true /data/root');
  });
});

describe('releaseEngines', () => {
  it('unloads chat, then disposes video, paint, voice and the canvas, each failure ignored', async () => {
    const order: string[] = [];
    // The engines fail in three ways: a synchronous throw, a rejected promise and a rejection with
    // a plain string. None of them may stop the steps that follow.
    const set: EngineSet = {
      chat: {
        unload: (emit?: unknown) => {
          // Records whether an emit function was passed; at shutdown chat must be unloaded without
          // one.
          order.push(`chat unload emit=${emit === undefined ? 'none' : 'given'}`);
          throw new Error('chat server gone');
        },
      },
      video: {
        dispose: async () => {
          order.push('video');
          throw new Error('rejected');
        },
      },
      paint: { dispose: () => order.push('paint') },
      voice: {
        dispose: () => {
          order.push('voice');
          return Promise.reject('not even an Error');
        },
      },
      canvas: { dispose: () => order.push('canvas') },
    };
    await expect(releaseEngines(set)).resolves.toBeUndefined();
    expect(order).toEqual(['chat unload emit=none', 'video', 'paint', 'voice', 'canvas']);
  });

  it('passes over engines that are not there and one that never answers', async () => {
    engineTimings.stepMs = 50;
    const order: string[] = [];
    // Switched on before the release starts, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    try {
      let done = false;
      // The promise never settles, so only the time limit can lead on to the canvas. The engines
      // left out of the set are simply passed over.
      const release = releaseEngines({ video: { dispose: () => new Promise(() => order.push('video hangs')) }, canvas: { dispose: () => order.push('canvas') } });
      void release.then(() => (done = true));
      // the hanging step is left behind when its limit has passed, not before
      await vi.advanceTimersByTimeAsync(49);
      expect([order, done]).toEqual([['video hangs'], false]);
      // 49 + 1 reaches the limit of 50 ms set above.
      await vi.advanceTimersByTimeAsync(1);
      await release;
      expect(order).toEqual(['video hangs', 'canvas']);
    } finally {
      // Without this, later tests would wait on timers that no longer advance by themselves.
      vi.useRealTimers();
    }
    await expect(releaseEngines({})).resolves.toBeUndefined();
  });
});

void dataRoot;

describe('start-up over damaged data files', () => {
  it('says which files it found damaged, from the real store and secret file', async () => {
    const { writeFileSync, mkdirSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { defaultSteps } = await import('../../src/main/main.js');
    mkdirSync(join(dataRoot.root, 'data'), { recursive: true });
    // The JSON is cut off in the middle of a record. settings.json below is valid and serves as
    // the counter-check: it must not be named.
    writeFileSync(join(dataRoot.root, 'data', 'tasks.json'), '[{"id": "t1", ');
    writeFileSync(join(dataRoot.root, 'data', 'settings.json'), '{"maxSeconds": 120}');
    writeFileSync(join(dataRoot.root, 'secret.dat'), 'bm90IGEgc2VjcmV0IGZpbGUgYXQgYWxs');
    const real = defaultSteps();
    // The real modules have to be loaded before their damage check is used. Only that check is
    // handed to the fakes, so no real window or browser is opened.
    await real.load!();
    const f = fakes({ damagedFiles: real.damagedFiles });
    f.ready();
    await startApp(f.steps);
    const lines = f.log.filter((l) => l.includes('数据文件已损坏'));
    // One line has to name both files, not one line for each.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('tasks.json');
    expect(lines[0]).toContain('secret.dat');
    expect(lines[0]).not.toContain('settings.json');
  });
});
