// The canvas service against the fake ComfyUI: real child processes in their own groups, loopback HTTP,
// the layouts laid out on disk. Time that the service measures is stepped through its clock seam.
import { freshDataRoot } from '../../helpers/dataroot.js';
import { chmodSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort, portTaken, useFakeComfy, type ComfyScenario } from '../../fakes/comfyui/index.js';
import { useFakeHardware } from '../../fakes/hardware.js';
import type { EngineEvent } from '../../../src/shared/types.js';

/**
 * Static imports are evaluated before any statement of this module, so the engine modules below
 * are loaded with await import instead. This call has then already run when their top-level code
 * executes, and paths they work out while loading can depend on it. Turning them into static
 * imports would reverse that order.
 */
const root = freshDataRoot({ appRoot: true });
const svc = await import('../../../src/engine/comfyui/service.js');
const rt = await import('../../../src/engine/runtime.js');
const hardware = await import('../../../src/engine/hardware.js');
const proc = await import('../../../src/platform/process.js');
const { releaseEngines } = await import('../../../src/main/engines.js');
const { deploy } = await import('../../../src/engine/comfyui/svc.js');

const hw = useFakeHardware();
/**
 * The fake receives the engine's own layout table and marker path, so it lays files at the very
 * paths that detect() is later expected to report.
 */
const comfy = useFakeComfy(rt.LAYOUTS, rt.COMFY_MARKER);
const GPU = { nvidia: { out: 'NVIDIA GeForce RTX 4090, 24564' } };
const NO_GPU = {};
/**
 * A copy taken before any test runs. The tests change svc.timings in place, and beforeEach writes
 * these values back.
 */
const saved = { ...svc.timings };

// the service's clock: stands still unless a test moves it
let now = 0;
let events: EngineEvent[] = [];
/**
 * Callbacks of pending eventWhere calls whose event has not arrived yet; emit runs them after each
 * new event.
 */
let waiters: (() => void)[] = [];
/**
 * splice(0) empties the list before the callbacks run. A callback that still finds no match pushes
 * itself onto the emptied list and waits for the next event, instead of being called again in this
 * same loop.
 */
const emit = (e: EngineEvent) => {
  events.push(e);
  for (const w of waiters.splice(0)) w();
};
/** Resolves once an event matching `pred` has been sent. */
function eventWhere(pred: (e: EngineEvent) => boolean): Promise<EngineEvent> {
  // Events already sent are searched first, so a test may call this after the event it wants
  // without missing it. The search starts at the oldest event, so an earlier match resolves at
  // once. There is no time limit here: an event that never comes ends in the test's own time-out.
  return new Promise((resolve) => {
    const look = () => {
      const hit = events.find(pred);
      if (hit) resolve(hit);
      else waiters.push(look);
    };
    look();
  });
}
const stages = () => events.map((e) => (e.stage === 'starting' ? `starting:${e.message}` : String(e.stage)));

/** Resolves once the running server's output streams have carried `text` (after the service has read it). */
function outputSeen(text: string): Promise<void> {
  // Needs a running server, since server() is dereferenced unchecked. Only output arriving after
  // this call is collected, so call it before releasing the flag that lets the fake print.
  const child = svc.server()!.child;
  return new Promise((resolve) => {
    // Chunks are joined before the search, because a stream may split the text between two of
    // them.
    let seen = '';
    const look = (chunk: string | Buffer) => {
      seen += String(chunk);
      if (seen.includes(text)) resolve();
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
  });
}

async function useHardware(s: object): Promise<void> {
  hw.set(s);
  await hardware.detect(true);
}

let port = 0;
beforeEach(async () => {
  events = [];
  waiters = [];
  now = 0;
  // The object is changed in place, so that code holding svc.timings sees the new values. Saved
  // values go in first, which undoes a test's own change such as killMs = 300. The arrow function
  // reads the variable now at each call, so a plain assignment to it moves the service's clock.
  Object.assign(svc.timings, saved, { pollMs: 20, now: () => now });
  port = await freePort();
  svc.endpoint.port = port;
  await useHardware(GPU);
});

afterEach(async () => {
  // The handle is taken and the close listener attached before stop(), as the child could
  // otherwise close unheard and the await would hang. proc.kill follows because a fake told to
  // ignore the terminate signal would outlive stop().
  const s = svc.server();
  if (s) {
    const ended = new Promise((r) => s.child.once('close', r));
    svc.stop();
    proc.kill(s.child);
    await ended;
  }
  // Sweeps up process groups still alive although server() no longer returns them, so that none
  // reaches into the next test.
  for (const g of proc.liveGroups()) proc.kill(g.pgid);
});

function run(sc: ComfyScenario, layout: 'runtime' | 'portable-pack' | 'both' = 'runtime'): void {
  comfy.lay(layout);
  comfy.scenario(sc);
}

describe('canvas service', () => {
  it('takes an outside server on the port as running, not ours: start answers already, stop refuses, nothing is started', async () => {
    comfy.lay('none');
    comfy.scenario({});
    const outside = http.createServer((_req, res) => res.end('outside'));
    await new Promise<void>((r) => outside.listen(port, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${port}`;
      expect(await svc.status()).toEqual({ deployed: false, layout: '', running: true, managed: false, url, startedAt: 0 });
      expect(await svc.start(emit)).toEqual({ ok: true, already: true, url });
      expect(svc.stop()).toEqual({ ok: false, message: '服务未由本应用启动（若为外部 ComfyUI 实例，请在对应窗口关闭）' });
      expect(await svc.ping()).toBe(true);
      // canvasServerRunning() speaks only of a server this service started, so it stays false here
      // while status() reports running: true.
      expect([events, comfy.log(), svc.canvasServerRunning()]).toEqual([[], [], false]);
    } finally {
      await new Promise((r) => outside.close(r));
    }
    // an answer other than 200, and no answer at all, are no server
    const teapot = http.createServer((_req, res) => {
      res.statusCode = 418;
      res.end();
    });
    await new Promise<void>((r) => teapot.listen(port, '127.0.0.1', r));
    expect(await svc.ping()).toBe(false);
    await new Promise((r) => teapot.close(r));
    expect(await svc.ping(50)).toBe(false);
  });

  it.each([
    { layout: 'both', hardware: GPU, used: 'runtime', cpu: false },
    // a pack alone leaves the runtime layout to deploy: refused while our server is there
    { layout: 'portable-pack', hardware: GPU, used: 'portable-pack', cpu: false },
    { layout: 'runtime', hardware: NO_GPU, used: 'runtime', cpu: true },
  ] as const)('$layout on $used, cpu $cpu: the command line, started, then stop and a second stop refused', async ({ layout, hardware: h, used, cpu }) => {
    await useHardware(h);
    const ready = comfy.flag();
    // The flag holds the fake between its first output and its first answer, which gives the test
    // a stable window to look at the half-started state.
    run({ steps: [{ out: 'Starting server\n' }, { waitFor: ready }, { ready: true }] }, layout);
    const l = rt.LAYOUTS[used];
    expect(svc.detect()).toEqual({ deployed: true, layout: used, pythonExe: l.pythonExe, comfyDir: l.comfyDir, mainPy: l.mainPy });
    // Removes the user data folder, so the existsSync check on the user, input and output folders
    // further down proves that start creates them.
    rmSync(root.root + '/comfyui', { recursive: true, force: true });
    // left by an earlier deployment, it would keep ComfyUI from importing its own packages
    const pth = join(dirname(rt.PYTHON_EXE), 'python312._pth');
    // Written only where the runtime layout is laid out. With the pack alone no such file is made,
    // and the later check that it is gone holds trivially.
    if (layout !== 'portable-pack') writeFileSync(pth, 'python312.zip\n.\n');

    // A value other than 0 lets startedAt tell the time of the start from the 0 that stands for no
    // server of ours.
    now = 5000;
    const started = svc.start(emit);
    await eventWhere((e) => e.message === 'Starting server');
    // The process counts as ours from its launch, while status() keeps running and managed false
    // until it answers over HTTP.
    expect(svc.canvasServerRunning()).toBe(true);
    expect(existsSync(pth)).toBe(false);
    expect(await svc.status()).toMatchObject({ deployed: true, layout: used, running: false, managed: false, startedAt: 5000 });
    if (layout === 'portable-pack') expect(await deploy((e) => emit({ ...e }))).toEqual({ ok: false, message: '服务运行中，请先停止再部署' });
    comfy.release(ready);
    const url = `http://127.0.0.1:${port}`;
    expect(await started).toEqual({ ok: true, url });

    const [first] = comfy.log();
    const u = svc.USERDATA;
    expect(u.dir).toBe(`${root.root}/comfyui`);
    expect(first).toMatchObject({ kind: 'start', script: l.mainPy, cwd: l.comfyDir, interp: used === 'portable-pack' ? used : null, env: { PYTHONUNBUFFERED: '1', PYTHONIOENCODING: 'utf-8' } });
    // toEqual fixes the order as well as the content. --cpu comes last and appears only when no
    // GPU was detected.
    expect(first.args).toEqual([
      ...['--listen', '127.0.0.1', '--port', String(port), '--disable-auto-launch'],
      ...['--user-directory', u.user, '--input-directory', u.input, '--output-directory', u.output],
      ...(cpu ? ['--cpu'] : []),
    ]);
    expect([u.user, u.input, u.output].every(existsSync)).toBe(true);
    expect(events[0]).toEqual({ type: 'comfy', stage: 'starting', message: cpu ? '启动 ComfyUI 服务（CPU 模式）…' : '启动 ComfyUI 服务…' });
    expect(events.at(-1)).toEqual({ type: 'comfy', stage: 'started', url });
    // Asked a second time because the refusal must hold both while the server is starting and once
    // it is ready.
    if (layout === 'portable-pack') expect(await deploy((e) => emit({ ...e }))).toEqual({ ok: false, message: '服务运行中，请先停止再部署' });
    expect(await svc.status()).toEqual({ deployed: true, layout: used, running: true, managed: true, url, startedAt: 5000 });

    // stop() returns without waiting for the process to end. From that moment the server is no
    // longer ours, so a second stop is refused at once, and the "stopped" event follows later.
    expect(svc.stop()).toEqual({ ok: true });
    expect(svc.canvasServerRunning()).toBe(false);
    expect(svc.stop()).toEqual({ ok: false, message: '服务未由本应用启动（若为外部 ComfyUI 实例，请在对应窗口关闭）' });
    await eventWhere((e) => e.stage === 'stopped');
    expect(comfy.log().map((e) => e.kind)).toEqual(['start', 'ready', 'term']);
    expect(await svc.status()).toMatchObject({ running: false, managed: false, startedAt: 0 });
  });

  it('refuses to start without a complete layout, and starts nothing', async () => {
    comfy.scenario({});
    // Each incomplete case takes one file away from an otherwise full layout: the marker from the
    // runtime, main.py from the pack. The rest of the files must not be enough. The case name is
    // passed to expect so that a failure says which one broke.
    for (const lay of ['none', 'runtime-without-marker', 'pack-without-main'] as const) {
      comfy.lay(lay === 'pack-without-main' ? 'portable-pack' : lay === 'none' ? 'none' : 'runtime');
      if (lay === 'runtime-without-marker') rmSync(rt.COMFY_MARKER);
      if (lay === 'pack-without-main') rmSync(rt.LAYOUTS['portable-pack'].mainPy);
      expect(svc.detect(), lay).toEqual({ deployed: false, layout: '', pythonExe: '', comfyDir: '', mainPy: '' });
      expect(await svc.start(emit), lay).toEqual({ ok: false, message: 'ComfyUI 便携环境未部署，请先点击「下载并部署」' });
    }
    expect([events, comfy.log()]).toEqual([[], []]);
  });

  it('relays the first chunk, then a chunk only 1.5 s after the last relayed line, its last line cut to 160; nothing once started', async () => {
    // One flag before each chunk, so the test can set the clock first and then let exactly that
    // output through.
    const [a, b, c, d, late] = [comfy.flag(), comfy.flag(), comfy.flag(), comfy.flag(), comfy.flag()];
    const long = 'N'.repeat(200);
    run({
      steps: [
        { waitFor: a },
        { err: 'L1\r\n  L2  \nL3\n' },
        { waitFor: b },
        { out: 'M1\nM2\n' },
        { waitFor: c },
        { out: `${long}\n` },
        { waitFor: d },
        { out: '\n   \n' },
        { out: 'P1\n' },
        { ready: true },
        { waitFor: late },
        { out: 'late line\n' },
      ],
    });
    const started = svc.start(emit);
    await eventWhere((e) => e.stage === 'starting');
    now = 1600; // silent for 1.6 s, then three lines at once
    comfy.release(a);
    await eventWhere((e) => e.message === 'L3');
    now = 2600; // one second later: held back
    // A line that is held back sends no event to wait for. Waiting on the raw stream instead shows
    // that the service has had M2 before the clock moves on.
    const m = outputSeen('M2');
    comfy.release(b);
    await m;
    // Only 501 ms have passed since the M chunk at 2600, yet this one is relayed: the interval
    // runs from the last relayed line (1600), and a chunk held back does not restart it.
    now = 3101; // 1.501 s after L3
    comfy.release(c);
    await eventWhere((e) => e.message === long.slice(0, 160));
    now = 9000; // a chunk of blank lines is no chunk; P1 may come with it or after it, and is relayed
    comfy.release(d);
    await eventWhere((e) => e.message === 'P1');
    expect(await started).toEqual({ ok: true, url: `http://127.0.0.1:${port}` });
    // Eleven seconds after P1 the interval cannot be what keeps the late line back; only the
    // finished start can.
    now = 20_000;
    const seen = outputSeen('late line');
    comfy.release(late);
    await seen;
    // The complete list, so M1, M2 and the late line are proven absent, not merely unseen.
    expect(stages()).toEqual(['starting:启动 ComfyUI 服务…', 'starting:L3', `starting:${long.slice(0, 160)}`, 'starting:P1', 'started']);
  });

  it('a server that exits while starting: the start answers with the last 500 characters of its output; "stopped"', async () => {
    const go = comfy.flag();
    const lines = Array.from({ length: 70 }, (_, i) => `line ${String(i).padStart(2, '0')} ${'x'.repeat(30)}`);
    run({ steps: [{ out: lines.slice(0, 40).join('\n') + '\n' }, { waitFor: go }, { err: lines.slice(40).join('\n') + '\n' }, { exit: 1 }] });
    const started = svc.start(emit);
    await eventWhere((e) => e.message === lines[39]);
    now = 10_000;
    comfy.release(go);
    const r = await started;
    expect(r).toEqual({ ok: false, message: '服务进程异常退出。\n' + lines.join('\n').slice(-500) });
    await eventWhere((e) => e.stage === 'stopped');
    expect(stages().at(-1)).toBe('stopped');
    expect([svc.canvasServerRunning(), stages().includes('started')]).toEqual([false, false]);
  });

  it('a server that never answers: terminated when 180 s are up, the time-out text with the tail, "stopped"', async () => {
    run({ steps: [{ out: 'Import times for custom nodes\n' }] });
    const started = svc.start(emit);
    await eventWhere((e) => e.message === 'Import times for custom nodes');
    expect(svc.canvasServerRunning()).toBe(true);
    // The start was at 0, so exactly 180 s already counts as timed out. The clock jumps only after
    // the output was relayed, otherwise the tail in the answer could be empty.
    now = 180_000;
    expect(await started).toEqual({ ok: false, message: '服务启动超时（180 秒未就绪）。\nImport times for custom nodes' });
    expect(svc.canvasServerRunning()).toBe(false);
    await eventWhere((e) => e.stage === 'stopped');
    expect(comfy.log().map((e) => e.kind)).toEqual(['start', 'term']);
  });

  it('a server that ignores the terminate signal is killed after the grace, and the port is free again', async () => {
    // The clock stays at 0 throughout this test, so this grace passes in real time; a short value
    // keeps the test quick.
    svc.timings.killMs = 300;
    run({ steps: [{ ready: true }], ignoreTerm: true });
    expect(await svc.start(emit)).toMatchObject({ ok: true });
    const child = svc.server()!.child;
    const stopped = eventWhere((e) => e.stage === 'stopped');
    expect(svc.stop()).toEqual({ ok: true });
    // the signal went out and the server is still there
    expect(() => process.kill(child.pid!, 0)).not.toThrow();
    await stopped;
    expect(child.signalCode).toBe('SIGKILL');
    expect(comfy.log().map((e) => e.kind)).toEqual(['start', 'ready', 'term-ignored']);
    expect(await portTaken(port)).toBe(false);
    expect(await svc.status()).toMatchObject({ running: false, managed: false });
  });

  it('two starts at once start one server and answer alike; a later start answers already', async () => {
    const go = comfy.flag();
    run({ steps: [{ waitFor: go }, { ready: true }] });
    const first = svc.start(emit);
    // This caller's events are dropped, so the "starting" awaited next comes through the first
    // call.
    const second = svc.start(() => {});
    await eventWhere((e) => e.stage === 'starting');
    comfy.release(go);
    const url = `http://127.0.0.1:${port}`;
    expect(await Promise.all([first, second])).toEqual([
      { ok: true, url },
      { ok: true, url },
    ]);
    expect(await svc.start(emit)).toEqual({ ok: true, already: true, url });
    expect(comfy.log().filter((e) => e.kind === 'start')).toHaveLength(1);
  });

  it('an interpreter that cannot be started: "error" with the failure, no "stopped", and the start answers', async () => {
    run({});
    // Without the execute bit the spawn itself fails with EACCES. No process ever ran, hence no
    // output tail in the answer and no "stopped" event.
    chmodSync(rt.LAYOUTS.runtime.pythonExe, 0o644);
    const r = await svc.start(emit);
    expect(r).toEqual({ ok: false, message: '服务进程异常退出。' });
    expect(events.map((e) => e.stage)).toEqual(['starting', 'error']);
    expect(String(events[1].message)).toMatch(/^服务进程启动失败：.*EACCES/);
    expect(svc.canvasServerRunning()).toBe(false);
  });

  it('the engines released at quit terminate our server; without one, nothing happens', async () => {
    // Called with no server present: it has to resolve without throwing.
    await releaseEngines();
    run({ steps: [{ ready: true }] });
    expect(await svc.start(emit)).toMatchObject({ ok: true });
    const stopped = eventWhere((e) => e.stage === 'stopped');
    await releaseEngines();
    expect(svc.canvasServerRunning()).toBe(false);
    await stopped;
    expect(comfy.log().map((e) => e.kind)).toEqual(['start', 'ready', 'term']);
  });
});
