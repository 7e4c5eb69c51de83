/*
 * Runs the face swap installer and the engine's job start with pip against a local package index,
 * and checks both the results and the progress events. Before each test the package and lock
 * folders are emptied, the interpreter is put back and the request log cleared, so a test starts
 * without packages unless it installs them. Tests steer the index by giving one of its path
 * segments a mode, then read the request log to see who was asked. Where two calls must overlap, a
 * held request keeps the first one waiting until the test releases it.
 */
import { root } from './env.js';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as engine from '../../../src/engine/faceswap/engine.js';
import * as install from '../../../src/engine/faceswap/install.js';
import { descriptor } from '../../../src/engine/faceswap/ipc.js';
import { models } from '../../../src/engine/faceswap/models.js';
import { LOCKS_DIR } from '../../../src/engine/comfyui/deploy.js';
import { PYTHON_EXE } from '../../../src/engine/runtime.js';
import * as sources from '../../../src/engine/sources.js';
import type { EngineEvent } from '../../../src/shared/types.js';
import { face, installDebianPython, picture, writeModels } from '../../fakes/faceswap/index.js';
import { buildWheels, startPypi, type FakePypi } from '../../fakes/pypi/index.js';
import { pythonZip, sha256 } from '../comfyui/deploy-helpers.js';
import { eventLog } from '../jobworker/helpers.js';

// Debian's pip with --target against the loopback index; the three indexes are its first path segments.
const work = join(root.base, 'install');
/**
 * The order is the installer's own order of attempts: with the first one failing, the second
 * serves the wheels and the third is not asked.
 */
const INDEXES = ['faceswapIndex1', 'faceswapIndex2', 'pypiOfficial'];
const PY_PATH = '/pythonMirror/3.12.10/python-3.12.10-embed-amd64.zip';
const GETPIP_PATH = '/getPip/get-pip.py';
let pypi: FakePypi;
let pins: Record<string, string>;

/**
 * The prefix match lets depsReady and depsError through along with deps, so the closing event
 * stays in the list.
 */
const deps = (events: EngineEvent[]) => events.filter((e) => e.type === 'faceswap' && String(e.stage).startsWith('deps'));
const pageRequests = (index: string) => pypi.requests.filter((p) => p.startsWith(`/${index}/`));
/**
 * Only broadcast is filled in, and the cast hides that from the type checker; a handler that reads
 * another context field would get undefined.
 */
const ctx = (emit: (e: EngineEvent) => void) => ({ broadcast: emit }) as never;

beforeAll(async () => {
  pypi = await startPypi(buildWheels(join(work, 'wheels')));
  const zip = pythonZip(join(work, 'py.zip'));
  const getPip = Buffer.from('# get-pip stand-in\n');
  pypi.files.set(PY_PATH, zip);
  pypi.files.set(GETPIP_PATH, getPip);
  pins = { 'python-3.12.10-embed-amd64.zip': sha256(zip), 'get-pip.py': sha256(getPip) };
  // the machine's own pip configuration must not reach any run
  delete process.env.VT_FAKE_PY;
});

afterAll(async () => {
  sources.pointSourcesAt(null);
  await pypi.close();
});

beforeEach(() => {
  rmSync(install.SITE_DIR, { recursive: true, force: true });
  rmSync(LOCKS_DIR, { recursive: true, force: true });
  installDebianPython(PYTHON_EXE);
  pypi.modes.clear();
  pypi.requests.length = 0;
  sources.pointSourcesAt(pypi.base, pins);
});

// Runs after a failed test too: a request still held is let go and a job still running is
// cancelled, so neither reaches into the next test.
afterEach(() => {
  pypi.release();
  engine.cancel();
});

describe('package installation', () => {
  it('tries the next index after a failing one, announcing the switch once', async () => {
    pypi.modes.set('faceswapIndex1', '404');
    // a user's pip configuration and PIP_ variables that would point pip elsewhere are kept out
    const conf = join(work, 'pip.conf');
    writeFileSync(conf, '[global]\nindex-url = http://127.0.0.1:9/nowhere\n');
    process.env.PIP_CONFIG_FILE = conf;
    process.env.PIP_INDEX_URL = 'http://127.0.0.1:9/nowhere';
    const log = eventLog();
    let r;
    try {
      r = await descriptor.handlers.installDeps(ctx(log.emit));
    } finally {
      delete process.env.PIP_CONFIG_FILE;
      delete process.env.PIP_INDEX_URL;
    }
    expect(r).toEqual({ ok: true });
    const msgs = deps(log.events).map((e) => [e.stage, e.percent, e.message]);
    const switched = msgs.filter((m) => m[1] === 5);
    expect(switched).toEqual([['deps', 5, '当前镜像不可用，正在切换下一个下载源…']]);
    // indexOf compares by identity, which works because filter hands back the same inner arrays
    // that msgs holds. The percentage then drops from 5 to 3, as each attempt starts over.
    const at = msgs.indexOf(switched[0]);
    expect(msgs[at + 1]).toEqual(['deps', 3, '准备安装换脸组件（onnxruntime + opencv，约 90MB）…']);
    expect(msgs.at(-1)).toEqual(['depsReady', 100, '换脸组件安装完成']);
    // the second attempt: a note per Collecting or Downloading line, 9 apart from 17, then the write
    const second = msgs.slice(at + 2);
    const notes = second.filter((m) => String(m[2]).startsWith('正在下载换脸组件：'));
    // Note i stands at 17 + 9 * i, held at 85: 17, 26, 35 and so on up to 80 for the eighth, while
    // a ninth would give 89 and is shown as 85.
    expect(notes.map((m) => m[1])).toEqual(notes.map((_m, i) => Math.min(85, 17 + 9 * i)));
    expect(notes[0][2]).toBe('正在下载换脸组件：onnxruntime==1.20.1');
    expect(notes.every((m) => String(m[2]).length <= '正在下载换脸组件：'.length + 60)).toBe(true);
    expect(second.filter((m) => m[1] === 90)).toEqual([['deps', 90, '正在写入换脸组件…']]);

    expect(pageRequests('faceswapIndex1').length).toBeGreaterThan(0);
    expect(pageRequests('faceswapIndex2').some((p) => p.endsWith('.whl'))).toBe(true);
    expect(pageRequests('pypiOfficial')).toEqual([]);
    expect(install.depsReady()).toBe(true);
    expect(engine.env()).toMatchObject({ pythonReady: true, depsReady: true, message: '' });
    expect(await descriptor.handlers.installDeps(ctx(log.emit))).toEqual({ ok: true, already: true });
  });

  it('all three indexes failing ends with pip\'s last error line', async () => {
    for (const i of INDEXES) pypi.modes.set(i, '404');
    const log = eventLog();
    const message = '换脸组件安装失败：ERROR: No matching distribution found for onnxruntime==1.20.1';
    expect(await install.install(log.emit)).toEqual({ ok: false, message });
    const msgs = deps(log.events).map((e) => [e.stage, e.percent]);
    // Three attempts at 3 with two switches at 5 between them; after the last index there is
    // nothing to switch to, so the error follows directly. No package note appears, hence no 17.
    expect(msgs).toEqual([['deps', 3], ['deps', 5], ['deps', 3], ['deps', 5], ['deps', 3], ['depsError', 0]]);
    expect(log.events.at(-1)).toEqual({ type: 'faceswap', stage: 'depsError', percent: 0, message });
    expect(install.lastPipError()).toBe('ERROR: No matching distribution found for onnxruntime==1.20.1');
    expect(install.depsReady()).toBe(false);
  });

  it('a wheel whose bytes differ from the published digest is refused', async () => {
    for (const i of INDEXES) pypi.modes.set(i, 'tampered');
    const log = eventLog();
    const r = (await install.install(log.emit)) as { ok: false; message: string };
    expect(r.ok).toBe(false);
    expect(r.message.startsWith('换脸组件安装失败：')).toBe(true);
    expect(r.message).toMatch(/HASH/i);
    expect(log.events.at(-1)).toMatchObject({ stage: 'depsError', percent: 0, message: r.message });
    expect(existsSync(join(install.SITE_DIR, 'onnxruntime'))).toBe(false);
    expect(install.depsReady()).toBe(false);
  });

  it('a shipped lock binds the digests: a wrong one fails, the right one installs', async () => {
    mkdirSync(LOCKS_DIR, { recursive: true });
    // The first digest belongs to onnxruntime and the second to opencv, the same order in which
    // buildWheels returns its wheels.
    const lock = (hashes: [string, string]) =>
      writeFileSync(join(LOCKS_DIR, install.LOCK_FILE), `onnxruntime==1.20.1 --hash=sha256:${hashes[0]}\nopencv-python-headless==4.10.0.84 --hash=sha256:${hashes[1]}\n`);
    // These digests come from a second build while the index serves the first, so the successful
    // install below needs buildWheels to give the same bytes each time.
    const wheels = buildWheels(join(work, 'wheels-again'));
    lock(['0'.repeat(64), wheels[1].sha256]);
    expect(install.pipArgs('https://x/simple').slice(-3)).toEqual(['--require-hashes', '-r', join(LOCKS_DIR, install.LOCK_FILE)]);
    expect((await install.install(() => {})).ok).toBe(false);
    lock([wheels[0].sha256, wheels[1].sha256]);
    expect(await install.install(() => {})).toEqual({ ok: true });
  });

  it('folders a failed run left count only once the packages import, and the next run repairs them', async () => {
    mkdirSync(join(install.SITE_DIR, 'onnxruntime'), { recursive: true });
    mkdirSync(join(install.SITE_DIR, 'cv2'), { recursive: true });
    // Python can import an empty onnxruntime folder as a namespace package, so it is this raising
    // module that shows whether the check really imports cv2 or merely looks for folders.
    writeFileSync(join(install.SITE_DIR, 'cv2', '__init__.py'), 'raise ImportError("half written")\n');
    expect(install.depsReady()).toBe(false);
    expect(engine.env().depsReady).toBe(false);
    expect(await install.install(() => {})).toEqual({ ok: true });
    expect(install.depsReady()).toBe(true);
  });

  it('one installation serves every caller; a job asked for meanwhile is refused, a cancel finds no worker', async () => {
    pypi.modes.set('faceswapIndex1', 'hold');
    writeModels(models.modelDir('facefusion_swap'), { rest: [face(100, 100, 120)] });
    const src = picture(join(work, 'src.png'), [{ x: 100, y: 100, size: 120, colour: 'red' }]);
    const log = eventLog();
    // Left unawaited, so that the job is caught inside its installation; the separate install call
    // below joins that run instead of starting another.
    const job = engine.generate({ modelId: 'facefusion_swap', source: src, target: src }, log.emit);
    const other = install.install(() => {});
    // Waits until pip has really reached the held index. From here until the release the
    // installation can't finish, which makes the checks in between independent of timing.
    while (pypi.requests.length === 0) await new Promise((r) => setTimeout(r, 10));
    expect(install.isInstalling()).toBe(true);
    // The job slot is taken once generate has been called, before a worker exists. That is why a
    // second job is refused while cancel finds nothing to stop and status reports no job.
    expect(await engine.generate({ modelId: 'facefusion_swap', source: src, target: src }, log.emit)).toEqual({ ok: false, message: '已有换脸任务在运行，请等待完成或先取消' });
    expect(engine.cancel()).toEqual({ ok: false, message: '当前没有运行中的换脸任务' });
    expect(await descriptor.handlers.status({} as never)).toMatchObject({ ok: true, gen: null });
    pypi.release();
    expect(await other).toEqual({ ok: true });
    expect(await job).toMatchObject({ ok: true, mode: 'image' });
    // One depsReady closes the installation and the other comes from the job going on; the second
    // caller has an emitter of its own that drops its events.
    expect(log.stages().filter((s) => s === 'depsReady')).toHaveLength(2);
    // one pip run fetched each wheel once
    expect(pypi.requests.filter((p) => p.endsWith('.whl'))).toHaveLength(2);
  });
});

describe('first use', () => {
  it('an installation that meets a running deployment of the interpreter gets its refusal', async () => {
    rmSync(dirname(PYTHON_EXE), { recursive: true, force: true });
    pypi.modes.set('pythonMirror', 'hold');
    const first = eventLog();
    const running = install.install(first.emit);
    while (pypi.requests.length === 0) await new Promise((r) => setTimeout(r, 10));
    const second = eventLog();
    const message = '便携运行环境部署失败：部署任务正在进行中，请稍后重试';
    // Unlike the package step, which callers share, a deployment under way turns the second caller
    // away with an error event of its own.
    expect(await install.install(second.emit)).toEqual({ ok: false, message });
    expect(second.events.map((e) => [e.stage, e.percent, e.message])).toEqual([
      ['deps', 2, '首次使用，正在部署便携 Python（约 11MB）…'],
      ['depsError', 0, message],
    ]);
    pypi.release();
    expect(await running).toEqual({ ok: true });
  });

  it('installed packages without the interpreter: the interpreter is deployed, pip does not run again', async () => {
    expect(await install.install(() => {})).toEqual({ ok: true });
    rmSync(dirname(PYTHON_EXE), { recursive: true, force: true });
    expect(engine.env()).toMatchObject({ pythonReady: false, depsReady: true, message: '便携运行环境尚未部署（约 11MB），首次换脸会自动部署' });
    pypi.requests.length = 0;
    const log = eventLog();
    expect(await install.install(log.emit)).toEqual({ ok: true });
    expect(log.events.at(-1)).toMatchObject({ stage: 'depsReady', percent: 100, message: '换脸组件安装完成' });
    expect(pypi.requests.filter((p) => p.includes('/simple'))).toEqual([]);
    expect(existsSync(PYTHON_EXE)).toBe(true);
    expect(await install.install(log.emit)).toEqual({ ok: true, already: true });
  });

  it('deploys the interpreter, installs the packages and goes on with the job', async () => {
    rmSync(dirname(PYTHON_EXE), { recursive: true, force: true });
    writeModels(models.modelDir('facefusion_swap'), { rest: [face(100, 100, 120)] });
    const src = picture(join(work, 'src.png'), [{ x: 100, y: 100, size: 120, colour: 'red' }]);
    const log = eventLog();
    const r = await engine.generate({ modelId: 'facefusion_swap', source: src, target: src }, log.emit);
    expect(r).toMatchObject({ ok: true, mode: 'image' });
    const seq = log.events.map((e) => [e.stage, e.percent, e.message]);
    expect(seq.slice(0, 2)).toEqual([
      ['deps', 1, '首次使用，正在自动部署换脸运行环境（约 100MB）…'],
      ['deps', 2, '首次使用，正在部署便携 Python（约 11MB）…'],
    ]);
    // The first event at 3 is taken as the start of the package step, which relies on the
    // deployment not reporting exactly 3 itself.
    const prepare = seq.findIndex((s) => s[1] === 3);
    const deployment = seq.slice(2, prepare);
    expect(deployment.length).toBeGreaterThan(2);
    expect(deployment.every((s) => s[0] === 'deps' && Number(s[1]) >= 0 && Number(s[1]) <= 80)).toBe(true);
    expect(deployment.at(-1)).toEqual(['deps', 80, '便携 Python 就绪']);
    const packages = seq.slice(prepare + 1, seq.findIndex((s) => s[0] === 'depsReady'));
    // All but the last are package notes on the 17 + 9 * i scale, and the last is the write at 90.
    // The event at 3 is already cut off by the + 1.
    expect(packages.map((s) => s[1])).toEqual([...packages.slice(0, -1).map((_s, i) => Math.min(85, 17 + 9 * i)), 90]);
    const end = seq.slice(seq.findIndex((s) => s[0] === 'depsReady'));
    expect(end.slice(0, 3)).toEqual([
      ['depsReady', 100, '换脸组件安装完成'],
      ['depsReady', 100, '换脸运行环境已就绪，继续换脸'],
      ['launch', 0, '启动换脸子进程（CPU 推理）…'],
    ]);
    expect(end.slice(3).map((s) => s[0])).toEqual(['progress', 'done']);
  });
});
