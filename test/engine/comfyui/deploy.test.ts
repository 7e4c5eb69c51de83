/*
 * Runs the ComfyUI and portable Python deployments against a local download server and a fake
 * interpreter, then checks three records: the progress events, what is on disk, and the log of
 * interpreter calls. The archives in `bodies` are what `serve` publishes, and `pins` holds the
 * digests of those same bytes, so a test that swaps an archive must swap its pin too. `beforeEach`
 * puts the runtime folder, server, pins, hardware, timings and scenario back, so a test may change
 * them freely. What it does not reset, such as `bodies` and `dep.clock`, the test restores in its
 * own `finally`.
 */
import { freshDataRoot } from '../../helpers/dataroot.js';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { devNull } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useFakeHardware } from '../../fakes/hardware.js';
import { startDlServer, type DlServer } from '../../fakes/dlserver/index.js';
import { FAKE_PYTHON, comfyZip, fakePython, pythonZip, sha256, type PipRun } from './deploy-helpers.js';

// One program root for the file: the locator fixes its paths when it loads. Each test starts from an
// empty runtime folder.
const root = freshDataRoot({ appRoot: true });
mkdirSync(root.appRoot!, { recursive: true });
/**
 * These modules load through `await import` because static imports are evaluated before any
 * statement of this file. A static import would let the locator fix its paths before
 * `freshDataRoot` has run, and the tests would then work on another folder.
 */
const rt = await import('../../../src/engine/runtime.js');
const svc = await import('../../../src/engine/comfyui/svc.js');
const dep = await import('../../../src/engine/comfyui/deploy.js');
const envboot = await import('../../../src/engine/envboot.js');
const sources = await import('../../../src/engine/sources.js');
const hardware = await import('../../../src/engine/hardware.js');
const lines = await import('../../../src/engine/dlutil/lines.js');

const hw = useFakeHardware();
const work = join(root.base, 'fixtures');
mkdirSync(work);
const py = fakePython(work);

/**
 * The first segment names the source, and the rest is the path at that source. A test can
 * therefore take one source down by its name, or swap `pythonMirror` for `pythonSite` to offer the
 * same archive elsewhere.
 */
const PY_PATH = 'pythonMirror/3.12.10/python-3.12.10-embed-amd64.zip';
const GETPIP_PATH = 'getPip/get-pip.py';
const COMFY_PATH = 'codeHost/Comfy-Org/ComfyUI/archive/refs/tags/v0.44.0.zip';
/**
 * Artifact names, which serve as the keys of `pins` and are quoted in the digest failure messages.
 * The ComfyUI name is not the last segment of its URL, which is just `v0.44.0.zip`.
 */
const ART = { py: 'python-3.12.10-embed-amd64.zip', getPip: 'get-pip.py', comfy: 'ComfyUI-v0.44.0.zip' };

/**
 * Labels that start each message of a pip step. The PyTorch label follows the detected hardware:
 * the cu126 text with the NVIDIA card of the second test, the CPU text where no card is set.
 */
const CPU = '安装 PyTorch (CPU 版，约 200MB)';
const CU = '安装 PyTorch (cu126 版，约 2.5GB)';
const REQ = '安装 ComfyUI 依赖';
/**
 * Both pip installs of a deployment must begin with these arguments in this order, since the tests
 * compare the whole argument list. The get-pip run does not take them.
 */
const BASE_ARGS = ['install', '--no-warn-script-location', '--progress-bar', 'on', '--retries', '5', '--timeout', '120'];
const TORCH = ['torch==2.7.1', 'torchvision==0.22.1', 'torchaudio==2.7.1'];

let server: DlServer;
let bodies: Record<string, Buffer>;
let pins: Record<string, string>;
let hwClock = 0;

type Ev = { type: string; stage: string; percent?: number; message: string };

/**
 * Publishes what `bodies` holds at the moment of the call, so a test that replaces `bodies` must
 * call this again. It also brings back sources marked as down, so a test takes a source down after
 * calling it. With `noLength`, the deployment gets no total size to count against.
 */
function serve(opts: { noLength?: boolean } = {}): void {
  server.files.clear();
  for (const [path, body] of Object.entries(bodies)) server.files.set(path, { size: body.length, body, noLength: opts.noLength });
  server.down.clear();
}

// The archives are built once for the whole file, as each build starts a real Python process.
// Tests needing other contents build their own under another file name in `work`.
beforeAll(async () => {
  bodies = {
    [PY_PATH]: pythonZip(join(work, 'py.zip')),
    [GETPIP_PATH]: Buffer.from('# get-pip stand-in\n'),
    [COMFY_PATH]: comfyZip(join(work, 'comfy.zip')),
  };
  server = await startDlServer();
});
afterAll(async () => {
  sources.pointSourcesAt(null);
  await server.close();
});

// Both folders go first because leftovers change the path taken: a complete runtime makes a
// deployment answer `already`, and a lock file in `LOCKS_DIR` switches the PyTorch install to
// `--require-hashes`.
beforeEach(() => {
  rmSync(rt.RUNTIME_DIR, { recursive: true, force: true });
  rmSync(dep.LOCKS_DIR, { recursive: true, force: true });
  serve();
  server.reset();
  // The digests are computed from the bytes being served, so a download verifies unless a test
  // changes one side of the pair.
  pins = { [ART.py]: sha256(bodies[PY_PATH]), [ART.getPip]: sha256(bodies[GETPIP_PATH]), [ART.comfy]: sha256(bodies[COMFY_PATH]) };
  sources.pointSourcesAt(server.base, pins);
  // every test sees its own hardware: the detection's cache is left behind by a minute
  hwClock += 60_000;
  // `at` keeps this test's own offset, while `hwClock` goes on growing by 60,000 ms a test. A
  // clock function left over from an earlier test would not jump ahead with it.
  const at = hwClock;
  hardware.timings.now = () => Date.now() + at;
  hardware.timings.nvidiaQueryMs = 60_000;
  hardware.timings.controllerQueryMs = 60_000;
  hw.set({});
  // With an hour between ticks, no elapsed-time messages mix into the event lists that tests
  // compare exactly. The tests on silence and ticking lower these values themselves.
  dep.timings.pipTickMs = 3_600_000;
  dep.timings.pipIdleMs = 900_000;
  dep.timings.downloadReportMs = 250;
  lines.timings.idleCheckMs = 5000;
  svc.setCanvasRunning(false);
  // Setting an empty scenario also empties the call log, so `py.calls()` starts at zero and holds
  // only the runs of the current test.
  py.set({});
});

/**
 * One entry for each pip run, in order: PyTorch first, then the requirements. The lines cover both
 * bar styles, the percentage with `|` and the done/total pair: `1.2/2.5 GB` reads as 48% and
 * `700/1400 MB` as 50%. Lines ending in `\r` are redraws of the same bar, which must be read
 * without waiting for a newline.
 */
const MARKER_PIP = (): PipRun[] => [
  {
    lines: [
      'Looking in indexes: https://download.pytorch.org/whl/cpu',
      'Collecting torch==2.7.1',
      'Downloading https://download.pytorch.org/whl/cpu/torch-2.7.1%2Bcpu-cp312-cp312-win_amd64.whl (216.0 MB)',
      '  45%|█████████                 | 97.2M/216M\r',
      '   ━━━━━━━━━━━━━━━━━━━━━━━━━━━━━━━ 1.2/2.5 GB 40.2 MB/s eta 0:00:30\r',
      ' 100%|██████████████████████████| 216M/216M\r',
      'Successfully installed torch-2.7.1',
    ],
  },
  { lines: ['Collecting numpy', 'Downloading numpy-2.2.0-cp312-cp312-win_amd64.whl (12.9 MB)', '700/1400 MB', 'Successfully installed numpy-2.2.0'] },
];

/**
 * `events` is the live array that `emit` appends to, so a test can look at it while a deployment
 * is still running.
 */
function recorder() {
  const events: Ev[] = [];
  return { events, emit: (e: Ev) => events.push(e) };
}

/**
 * Puts the fake at the final interpreter path. The deployment then takes the interpreter as ready
 * and skips its download and the get-pip run, starting at the PyTorch step.
 */
const putPython = (): void => {
  mkdirSync(dirname(rt.PYTHON_EXE), { recursive: true });
  copyFileSync(FAKE_PYTHON, rt.PYTHON_EXE);
};

describe('full deployment', () => {
  it('deploys interpreter, CPU PyTorch, ComfyUI and its requirements with banded progress on a machine without a usable card', async () => {
    // a user's pack alone does not count as deployed
    for (const f of [rt.LAYOUTS['portable-pack'].pythonExe, rt.LAYOUTS['portable-pack'].mainPy]) {
      mkdirSync(dirname(f), { recursive: true });
      writeFileSync(f, '');
    }
    // The user's pack is a complete layout in its own right, yet `envStatus` must still report
    // nothing deployed. Otherwise the deployment below would answer `already` and do no work.
    expect(rt.layoutComplete('portable-pack')).toBe(true);
    expect(rt.envStatus({ needComfy: true })).toEqual({ deployed: false, pythonReady: false });
    // another download's archive in the shared folder
    mkdirSync(rt.DL_DIR, { recursive: true });
    // A file that belongs to someone else in the shared download folder. The check near the end
    // expects it to be the one thing left there, so cleanup must remove just the deployment's own
    // files.
    writeFileSync(join(rt.DL_DIR, 'llama-b12110-bin-win-vulkan-x64.zip'), 'engine');
    // A pip setting from the user's environment. The call log must later show `PIP_CONFIG_FILE` as
    // the only pip variable, pointing at the null device, so neither this index nor a user's
    // configuration file can alter the install.
    process.env.PIP_EXTRA_INDEX_URL = 'http://plain.example/simple';
    py.set({ pip: MARKER_PIP() });
    const { events, emit } = recorder();
    try {
      expect(await svc.deploy(emit)).toEqual({ ok: true });
    } finally {
      delete process.env.PIP_EXTRA_INDEX_URL;
    }

    expect(events.every((e) => e.type === 'comfy' && e.stage === 'deploy')).toBe(true);
    const pct = events.map((e) => e.percent!);
    const msg = events.map((e) => e.message);
    expect(msg[0]).toMatch(/^下载便携 Python 3\.12\.10… \d+\.\dMB \/ \d+\.\dMB$/);
    // Finds the first event with exactly this message. If the message was never sent, the index is
    // -1 and reading `percent` from the missing event fails the test.
    const at = (m: string) => msg.indexOf(m);
    expect(events[at('解压便携 Python…')].percent).toBe(8);
    expect(events[at('安装 pip…')].percent).toBe(9);
    expect(pct.slice(0, at('解压便携 Python…')).every((p) => p >= 0 && p <= 7)).toBe(true);
    // the PyTorch band, its bar and its notes
    expect(events[at(`${CPU} 准备中…`)].percent).toBe(10);
    expect(events[at(`${CPU} torch==2.7.1`)].percent).toBe(10);
    expect(at(`${CPU} 下载 torch-2.7.1%2Bcpu-cp312-cp312-win_amd64.whl`)).toBeGreaterThan(0);
    // The PyTorch band runs from 10 to 55, so a bar at p% lands on 10 + 45 × p / 100, rounded: 45%
    // gives 30.25 and shows 30, 48% gives 31.6 and shows 32. A full bar would give 55 but is held
    // at 54, because 55 is kept for the completion message.
    const dl = `${CPU} 下载 torch-2.7.1%2Bcpu-cp312-cp312-win_amd64.whl`;
    expect([`${dl} 45%`, `${dl} 48%`, `${dl} 100%`].map((m) => events[at(m)]?.percent)).toEqual([30, 32, 54]);
    expect(events[at(`${CPU} 完成`)].percent).toBe(55);
    const comfyDl = events.filter((e) => e.message.startsWith('下载 ComfyUI 源码… '));
    expect(comfyDl.length).toBeGreaterThan(0);
    expect(comfyDl.every((e) => e.percent! >= 56 && e.percent! <= 69)).toBe(true);
    expect(events[at('解压 ComfyUI…')].percent).toBe(70);
    expect(events[at(`${REQ} 准备中…`)].percent).toBe(76);
    // The requirements band runs from 76 to 97. Half of its 21 points is 10.5, so 86.5 is rounded
    // up to 87.
    expect(events[at(`${REQ} 下载 numpy-2.2.0-cp312-cp312-win_amd64.whl 50%`)].percent).toBe(87);
    expect(events[at(`${REQ} 完成`)].percent).toBe(97);
    expect(events.at(-1)).toEqual({ type: 'comfy', stage: 'deploy', percent: 100, message: 'ComfyUI 便携环境部署完成（绘图 / 视频 / 画布共用）' });
    // steps in their order
    const order = ['安装 pip…', `${CPU} 完成`, '解压 ComfyUI…', `${REQ} 完成`].map(at);
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    // what is on disk
    expect(readFileSync(rt.COMFY_MARKER, 'utf8')).toBe('2');
    expect(rt.envStatus({ needComfy: true })).toEqual({ deployed: true, pythonReady: true });
    expect(readFileSync(join(rt.COMFY_DIR, 'main.py'), 'utf8')).toContain('new comfy');
    const pyDir = dirname(rt.PYTHON_EXE);
    // The interpreter archive ships a `python312._pth`, so an empty list here means the deployment
    // removed it.
    expect(readdirSync(pyDir).filter((n) => n.toLowerCase().endsWith('._pth'))).toEqual([]);
    expect(existsSync(join(pyDir, 'Lib', 'site-packages', 'pip', '__init__.py'))).toBe(true);
    expect(readdirSync(rt.DL_DIR)).toEqual(['llama-b12110-bin-win-vulkan-x64.zip']);

    // what ran: get-pip in the staging folder, then pip from the interpreter's place with https indexes
    const calls = py.calls();
    expect(calls.map((c) => c.kind)).toEqual(['getpip', 'pip', 'pip']);
    const [getpip, torch, req] = calls;
    expect(getpip.args).toEqual([join(rt.DL_DIR, 'deploy', 'get-pip.py'), '--no-warn-script-location']);
    expect(getpip.cwd).toBe(dirname(getpip.exe));
    // get-pip runs with a staged copy of the interpreter, not the one at the final path.
    // `PYTHON_EXE` appears only after pip is set up, which is why its existence can be taken as
    // meaning the interpreter is ready.
    expect(getpip.exe).not.toBe(rt.PYTHON_EXE);
    expect(torch.exe).toBe(rt.PYTHON_EXE);
    expect(torch.args).toEqual(['-m', 'pip', ...BASE_ARGS, ...TORCH, '--index-url', `${server.base}/torchIndex/whl/cpu`]);
    expect(req.args).toEqual(['-m', 'pip', ...BASE_ARGS, '-r', join(rt.COMFY_DIR, 'requirements.txt'), '-i', `${server.base}/pypiMirror/pypi/simple/`]);
    for (const c of calls) {
      expect(c.pipConfig).toBe(devNull);
      expect(c.pipVars).toEqual(['PIP_CONFIG_FILE']);
    }
    expect(torch.cwd).toBe(rt.RUNTIME_DIR);
    // the ComfyUI archive came through the first proxy
    expect(server.requests.some((r) => r.via === 'proxy1' && r.path.endsWith('/v0.44.0.zip'))).toBe(true);

    // complete now: nothing more to do
    expect(await svc.deploy(emit)).toEqual({ ok: true, already: true });
    expect(await envboot.ensureComfy(emit)).toEqual({ ok: true, already: true });
    // Still three calls: the two repeated requests were answered from the state on disk without
    // starting the interpreter.
    expect(py.calls()).toHaveLength(3);
  });

  it('on a usable card with an interpreter in place: starts at 10, CUDA index, shipped locks, and an unmarked ComfyUI replaced with its models kept', async () => {
    hw.set({ nvidia: { out: 'NVIDIA GeForce RTX 3060, 12288' } });
    putPython();
    // an earlier scheme's ComfyUI: main.py but no marker, with a user's model and node pack
    const old = rt.COMFY_DIR;
    // Each file stands for one rule of the replacement: program files such as `stale.py` must go,
    // while models and node packs must stay. `put_checkpoints_here` also exists in the new archive
    // with other contents, so it shows which side wins.
    for (const [f, t] of [
      ['main.py', 'old'],
      ['stale.py', 'old'],
      ['models/checkpoints/mine.safetensors', 'weights'],
      ['models/checkpoints/put_checkpoints_here', 'user kept this'],
      ['models/upscale/x4.pth', 'up'],
      ['custom_nodes/ComfyUI-AnimateDiff-Evolved/__init__.py', 'ade'],
    ]) {
      mkdirSync(dirname(join(old, f)), { recursive: true });
      writeFileSync(join(old, f), t);
    }
    const locks = dep.LOCKS_DIR;
    mkdirSync(locks, { recursive: true });
    // A lock named after the PyTorch variant replaces the three pinned package names with
    // `--require-hashes -r <lock>`. No lock is written for the requirements, so that run still
    // uses ComfyUI's own `requirements.txt`.
    writeFileSync(join(locks, 'torch-cu126.txt'), 'torch==2.7.1 --hash=sha256:00\n');
    py.set({ pip: MARKER_PIP() });
    const { events, emit } = recorder();
    expect(await envboot.ensureComfy(emit)).toEqual({ ok: true });

    expect(events[0]).toEqual({ type: 'comfy', stage: 'deploy', percent: 10, message: `${CU} 准备中…` });
    expect(events.some((e) => e.percent! < 10)).toBe(false);
    expect(server.requests.some((r) => r.path.includes('python-3.12.10'))).toBe(false);
    const [torch, req] = py.calls();
    expect(py.calls().map((c) => c.kind)).toEqual(['pip', 'pip']);
    expect(torch.args).toEqual(['-m', 'pip', ...BASE_ARGS, '--require-hashes', '-r', join(locks, 'torch-cu126.txt'), '--index-url', `${server.base}/torchIndex/whl/cu126`]);
    expect(req.args.slice(-4)).toEqual(['-r', join(rt.COMFY_DIR, 'requirements.txt'), '-i', `${server.base}/pypiMirror/pypi/simple/`]);

    const c = rt.COMFY_DIR;
    expect(readFileSync(join(c, 'main.py'), 'utf8')).toContain('new comfy');
    expect(existsSync(join(c, 'stale.py'))).toBe(false);
    expect(existsSync(join(c, 'comfy', '__init__.py'))).toBe(true);
    // Merging goes file by file: where both sides have a file under `models`, the user's text
    // survives, and files only the archive has, like `put_loras_here`, are added.
    expect(readFileSync(join(c, 'models/checkpoints/mine.safetensors'), 'utf8')).toBe('weights');
    expect(readFileSync(join(c, 'models/checkpoints/put_checkpoints_here'), 'utf8')).toBe('user kept this');
    expect(existsSync(join(c, 'models/loras/put_loras_here'))).toBe(true);
    expect(readFileSync(join(c, 'models/upscale/x4.pth'), 'utf8')).toBe('up');
    expect(readFileSync(join(c, 'custom_nodes/ComfyUI-AnimateDiff-Evolved/__init__.py'), 'utf8')).toBe('ade');
    expect(existsSync(join(c, 'custom_nodes/example_node.py.example'))).toBe(true);
    expect(existsSync(c + '.old')).toBe(false);
    expect(readFileSync(rt.COMFY_MARKER, 'utf8')).toBe('2');
  });

  it('without a Content-Length counts against the fallback sizes and never passes 7 and 69', async () => {
    // A shallow copy, so the larger archives do not overwrite entries in the shared `bodies`.
    // `serve` reads the outer variable, which is why that is swapped as well and put back in
    // `finally`.
    const big = { ...bodies };
    big[PY_PATH] = pythonZip(join(work, 'py-big.zip'), 12_000_000);
    big[COMFY_PATH] = comfyZip(join(work, 'comfy-big.zip'), { pad: 66_000_000 });
    const saved = bodies;
    bodies = big;
    try {
      // The order matters here: `serve` clears both the file list and the sources marked down, so
      // the mirror is taken out and the official site's file added only afterwards.
      serve({ noLength: true });
      // the mirror is out: the official site serves the interpreter
      server.down.add('pythonMirror');
      server.files.set(PY_PATH.replace('pythonMirror', 'pythonSite'), { size: big[PY_PATH].length, body: big[PY_PATH], noLength: true });
      sources.pointSourcesAt(server.base, { ...pins, [ART.py]: sha256(big[PY_PATH]), [ART.comfy]: sha256(big[COMFY_PATH]) });
      const { events, emit } = recorder();
      expect(await svc.deploy(emit)).toEqual({ ok: true });
      const pyDl = events.filter((e) => e.message.startsWith('下载便携 Python'));
      const comfyDl = events.filter((e) => e.message.startsWith('下载 ComfyUI 源码'));
      // Exact equality checks two things at once: the padded downloads are large enough to reach
      // the end of their bands, and the percentage stops there instead of running into the
      // unpacking steps at 8 and 70.
      expect(Math.max(...pyDl.map((e) => e.percent!))).toBe(7);
      expect(Math.max(...comfyDl.map((e) => e.percent!))).toBe(69);
      // no total to show: the megabytes received alone
      const mb = (b: Buffer) => (b.length / 1048576).toFixed(1) + 'MB';
      expect(pyDl.at(-1)!.message).toBe('下载便携 Python 3.12.10… ' + mb(big[PY_PATH]));
      expect(comfyDl.at(-1)!.message).toBe('下载 ComfyUI 源码… ' + mb(big[COMFY_PATH]));
    } finally {
      bodies = saved;
    }
  });
});

describe('refusals, failures and the shared folder', () => {
  it('refuses a second deployment while one runs and lets the first go on; the Python-only one answers by the interpreter', async () => {
    const gate1 = join(work, 'go-getpip');
    const gate2 = join(work, 'go-torch');
    rmSync(gate1, { force: true });
    rmSync(gate2, { force: true });
    // Each run prints a line and then waits until its gate file exists, which freezes the
    // deployment at a known step: first inside get-pip, then inside the PyTorch install. The
    // second pip run has no gate and finishes by itself.
    py.set({ getpip: { lines: ['Collecting pip', { waitFor: gate1 }] }, pip: [{ lines: ['Collecting torch==2.7.1', { waitFor: gate2 }] }, {}] });
    const { events, emit } = recorder();
    // Deliberately not awaited. The next line needs `deployBusy` to be true already, so `deploy`
    // must set it before its first asynchronous step; otherwise two quick calls could both start.
    const first = svc.deploy(emit);
    expect(svc.deployBusy).toBe(true);
    // while the interpreter is being set up
    await expect.poll(() => py.calls().length).toBe(1);
    const side = recorder();
    expect(await svc.deploy(side.emit)).toEqual({ ok: false, message: '部署任务正在进行中' });
    expect(await svc.ensurePython(side.emit)).toEqual({ ok: false, message: '部署任务正在进行中，请稍后重试' });
    expect(await envboot.ensureComfy(side.emit)).toEqual({ ok: false, message: '部署任务正在进行中' });
    expect(await envboot.ensurePython(side.emit)).toEqual({ ok: false, message: '部署任务正在进行中，请稍后重试' });
    // get-pip is still waiting at its gate, so the interpreter must not be visible at its final
    // path yet.
    expect(existsSync(rt.PYTHON_EXE)).toBe(false);
    writeFileSync(gate1, '');
    // while PyTorch installs, the interpreter is in place
    await expect.poll(() => py.calls().length).toBe(2);
    // The Python-only request looks at the interpreter before the busy flag. With the interpreter
    // in place it succeeds even though a full deployment is running, while a second full
    // deployment is still refused.
    expect(await svc.ensurePython(side.emit)).toEqual({ ok: true, already: true });
    expect(await envboot.ensurePython(side.emit)).toEqual({ ok: true, already: true });
    expect(await svc.deploy(side.emit)).toEqual({ ok: false, message: '部署任务正在进行中' });
    expect(side.events).toEqual([]);
    writeFileSync(gate2, '');
    expect(await first).toEqual({ ok: true });
    expect(svc.deployBusy).toBe(false);
    expect(events.at(-1)!.percent).toBe(100);
    expect(events.some((e) => e.stage === 'error')).toBe(false);
  });

  it('refuses while the canvas service runs, changing nothing on disk', async () => {
    svc.setCanvasRunning(true);
    const { events, emit } = recorder();
    expect(await svc.deploy(emit)).toEqual({ ok: false, message: '服务运行中，请先停止再部署' });
    expect(await envboot.ensureComfy(emit)).toEqual({ ok: false, message: '服务运行中，请先停止再部署' });
    expect(events).toEqual([]);
    // `beforeEach` deleted the runtime folder, so its absence shows that the refusal came before
    // any folder was created.
    expect(existsSync(rt.RUNTIME_DIR)).toBe(false);
    expect(svc.deployBusy).toBe(false);
  });

  it('fails the step of an archive or get-pip without a matching digest, unpacking and running nothing', async () => {
    const wrong = 'a'.repeat(64);
    const cases: [string, Record<string, string>, string][] = [
      ['interpreter mismatch', { [ART.py]: wrong }, `「${ART.py}」校验失败：SHA-256 与发布值不符，文件已删除，请重新下载`],
      ['interpreter without digest', { [ART.py]: '' }, `无法校验「${ART.py}」：没有可信的 SHA-256 摘要，已拒绝使用`],
      ['get-pip mismatch', { [ART.getPip]: wrong }, `「${ART.getPip}」校验失败：SHA-256 与发布值不符，文件已删除，请重新下载`],
      ['ComfyUI mismatch', { [ART.comfy]: wrong }, `「${ART.comfy}」校验失败：SHA-256 与发布值不符，文件已删除，请重新下载`],
    ];
    for (const [label, change, text] of cases) {
      rmSync(rt.RUNTIME_DIR, { recursive: true, force: true });
      const p = { ...pins, ...change };
      // A falsy pin is dropped from the map altogether, which gives the second case an archive
      // with no digest rather than a wrong one. The two must fail with different messages.
      for (const k of Object.keys(p)) if (!p[k]) delete p[k];
      sources.pointSourcesAt(server.base, p);
      py.set({});
      const { events, emit } = recorder();
      const r = await svc.deploy(emit);
      expect(r, label).toEqual({ ok: false, message: '部署失败：' + text });
      expect(events.at(-1), label).toEqual({ type: 'comfy', stage: 'error', message: '部署失败：' + text });
      const ran = py.calls().map((c) => c.kind);
      // Where the run stops depends on the artifact. The ComfyUI archive is fetched after get-pip
      // and PyTorch, so those two calls are in the log. A bad interpreter or get-pip stops
      // everything before the first call and leaves no interpreter folder.
      if (label.startsWith('ComfyUI')) {
        expect(ran, label).toEqual(['getpip', 'pip']);
        expect(existsSync(rt.COMFY_DIR), label).toBe(false);
        expect(events.some((e) => e.message === '解压 ComfyUI…'), label).toBe(false);
      } else {
        expect(ran, label).toEqual([]);
        expect(existsSync(dirname(rt.PYTHON_EXE)), label).toBe(false);
      }
      expect(existsSync(rt.COMFY_MARKER), label).toBe(false);
      expect(readdirSync(rt.DL_DIR), label).toEqual([]);
    }
  });

  it('a failing get-pip leaves no python.exe, in either deployment', async () => {
    // Longer than the 300 characters of output the message keeps. With the final newline, the kept
    // part is 271 `x` followed by the 28 characters of the error text, so the end of the output
    // survives and not its beginning.
    const tail = 'x'.repeat(500) + 'ERROR: could not install pip';
    py.set({ getpip: { lines: [tail], exit: 1 } });
    const full = recorder();
    const r = await svc.deploy(full.emit);
    expect(r).toEqual({ ok: false, message: '部署失败：pip 初始化失败：' + (tail + '\n').slice(-300) });
    expect(full.events.at(-1)!.stage).toBe('error');
    expect(existsSync(rt.PYTHON_EXE)).toBe(false);
    expect(rt.envStatus()).toEqual({ deployed: false, pythonReady: false });

    const only = recorder();
    const r2 = await svc.ensurePython(only.emit);
    expect((r2 as { message: string }).message.startsWith('便携 Python 部署失败：pip 初始化失败：')).toBe(true);
    // the Python-only deployment sends no failure event
    expect(only.events.every((e) => e.type === 'faceswap' && e.stage === 'deps')).toBe(true);
    expect(existsSync(rt.PYTHON_EXE)).toBe(false);
    expect(readdirSync(rt.DL_DIR)).toEqual([]);
    // Called without `emit`, so the callback must be optional, and the failure text has to be the
    // same as through `svc`.
    expect(await envboot.ensurePython()).toEqual({ ok: false, message: (r2 as { message: string }).message });
  });

  it('fails on an archive without main.py and on a failing pip run, keeping the layout incomplete', async () => {
    putPython();
    const noMain = comfyZip(join(work, 'comfy-nomain.zip'), { main: false });
    server.files.set(COMFY_PATH, { size: noMain.length, body: noMain });
    sources.pointSourcesAt(server.base, { ...pins, [ART.comfy]: sha256(noMain) });
    expect(await svc.deploy()).toEqual({ ok: false, message: '部署失败：ComfyUI 压缩包结构异常（未找到 main.py）' });
    // Puts the normal archive and its pin back before the second half, so that the pip run is what
    // fails this time. Changing only one of the two would end in a digest error instead.
    serve();
    sources.pointSourcesAt(server.base, pins);
    // The pip failure keeps the last 400 characters: here 399 `y` and the newline, with the
    // opening error text cut off.
    const out = 'ERROR: No matching distribution found for torch==2.7.1 ' + 'y'.repeat(500);
    py.set({ pip: [{ lines: [out], exit: 1 }] });
    const r = await svc.deploy();
    expect(r).toEqual({ ok: false, message: `部署失败：${CPU}失败：` + (out + '\n').slice(-400) });
    expect(rt.envStatus({ needComfy: true }).deployed).toBe(false);
    expect(svc.deployBusy).toBe(false);
  });

  it('kills a pip run that stays silent past the idle limit', async () => {
    putPython();
    // The idle limit drops to 300 ms and is checked every 50 ms, so the hanging run ends quickly.
    // The expected text still says 15 minutes, as the wording does not follow the configured
    // limit.
    dep.timings.pipIdleMs = 300;
    lines.timings.idleCheckMs = 50;
    py.set({ pip: [{ lines: ['Collecting torch==2.7.1', { hang: true }] }] });
    const { events, emit } = recorder();
    const r = await svc.deploy(emit);
    const text = `部署失败：${CPU}卡住超过 15 分钟无任何输出，已中止。请检查网络后重试`;
    expect(r).toEqual({ ok: false, message: text });
    expect(events.at(-1)).toEqual({ type: 'comfy', stage: 'error', message: text });
    expect(svc.deployBusy).toBe(false);
  });
});

describe('Python-only deployment', () => {
  it('sets up the interpreter with pip under its own event type, then answers already', async () => {
    const { events, emit } = recorder();
    expect(await envboot.ensurePython(emit)).toEqual({ ok: true });
    expect(events.every((e) => e.type === 'faceswap' && e.stage === 'deps')).toBe(true);
    const msg = events.map((e) => e.message);
    expect(events.filter((e) => e.message.startsWith('下载便携 Python 3.12.10… ')).every((e) => e.percent! <= 45)).toBe(true);
    // This deployment has its own scale: the download stays at or below 45, and the ready message
    // comes at 80, not 100.
    expect(events.slice(-3).map((e) => [e.percent, e.message])).toEqual([
      [55, '解压便携 Python…'],
      [70, '初始化 pip…'],
      [80, '便携 Python 就绪'],
    ]);
    expect(msg.length).toBeGreaterThan(3);
    expect(rt.envStatus()).toEqual({ deployed: true, pythonReady: true });
    expect(rt.envStatus({ needComfy: true }).deployed).toBe(false);
    expect(existsSync(join(dirname(rt.PYTHON_EXE), 'Lib', 'site-packages', 'pip', '__init__.py'))).toBe(true);
    expect(py.calls().map((c) => c.kind)).toEqual(['getpip']);
    const again = recorder();
    expect(await svc.ensurePython(again.emit)).toEqual({ ok: true, already: true });
    expect(again.events).toEqual([]);
  });
});

describe('path restriction', () => {
  it('removes every "._pth" file of the interpreter folder whatever its letter case, and nothing else', async () => {
    putPython();
    const dir = dirname(rt.PYTHON_EXE);
    // The suffix has to be `._pth` with its dot: `Other._PTH` goes despite its capitals, while
    // `keep.pth` lacks the underscore and the bare `_pth` lacks the dot, so both stay.
    for (const f of ['python312._pth', 'Other._PTH', 'keep.pth', 'python312.zip', '_pth']) writeFileSync(join(dir, f), '');
    await svc.removePth();
    expect(readdirSync(dir).sort()).toEqual(['_pth', 'keep.pth', 'python.exe', 'python312.zip']);
    // no interpreter folder: nothing to do, no failure
    rmSync(dir, { recursive: true });
    await expect(svc.removePth()).resolves.toBeUndefined();
  });
});

describe('pip progress', () => {
  it('reads the bar of a pip line', () => {
    // The result is a whole percentage, or -1 when the line has no usable bar. A done/total pair
    // counts in MB or GB in either letter case, with or without spaces, so 1.2 / 2.5 gives 48. A
    // pair in kB gives -1, and so does `0/0 MB`, where there is no total to divide by.
    const cases: [string, number][] = [
      ['  45%|█████████           | 97.2M/216M', 45],
      ['100%|████', 100],
      ['  0%|', 0],
      ['1.2/2.5 GB 40.2 MB/s eta 0:00:30', 48],
      ['   ━━━━ 1.2 / 2.5 gb', 48],
      ['700/1400 MB', 50],
      ['2.5/2.5 GB', 100],
      ['12.3/45.6 kB 1.1 MB/s', -1],
      ['0/0 MB', -1],
      ['Collecting torch==2.7.1', -1],
      ['Successfully installed numpy-2.2.0', -1],
    ];
    for (const [line, want] of cases) expect(svc.parsePipPct(line), line).toBe(want);
  });

  it('ticks while pip is silent, never past its band, and follows the bar once there is one', async () => {
    putPython();
    const t = { now: 0 };
    // Elapsed seconds in the messages come from this replaceable clock, while the ticks themselves
    // run on a real 20 ms timer. The test can thus jump to 12,500 ms, shown as 13 seconds, without
    // waiting.
    dep.clock.now = () => t.now;
    dep.timings.pipTickMs = 20;
    const g1 = join(work, 'tick-1');
    const g2 = join(work, 'tick-2');
    rmSync(g1, { force: true });
    rmSync(g2, { force: true });
    // The file name is 74 characters long. The download note keeps the part after the last slash,
    // cut to 60 characters, so only `a`s remain and the `.whl` ending is lost.
    const long = 'https://files.example/packages/' + 'a'.repeat(70) + '.whl';
    py.set({ pip: [{ lines: [{ waitFor: g1 }] }, { lines: ['Downloading ' + long, '50%|', { waitFor: g2 }] }] });
    try {
      const says: [number, string][] = [];
      const say = (p: number, m: string) => says.push([p, m]);
      const run = svc.pipWithTick(say, 10, 14, ['install', 'x'], 'L');
      await expect.poll(() => says.length).toBeGreaterThan(2);
      t.now = 12_500;
      // More than three ticks at 13 show that the climb has stopped there. The band ends at 14,
      // and that value is kept for the completion message.
      await expect.poll(() => says.filter(([p]) => p === 13).length).toBeGreaterThan(3);
      writeFileSync(g1, '');
      await run;
      expect(says[0]).toEqual([10, 'L 准备中…']);
      const ticks = says.slice(1, -1);
      // rising by one a tick up to `to` − 1, then staying there
      expect(ticks.slice(0, 3).map(([p]) => p)).toEqual([11, 12, 13]);
      expect(ticks.every(([p]) => p <= 13)).toBe(true);
      expect(ticks.every(([, m]) => /^L 准备中…（已用 (0|13) 秒）$/.test(m))).toBe(true);
      expect(ticks.some(([, m]) => m === 'L 准备中…（已用 13 秒）')).toBe(true);
      expect(says.at(-1)).toEqual([14, 'L 完成']);

      // Empties the array in place, because `say` keeps pushing into this same one.
      says.length = 0;
      const run2 = svc.pipWithTick(say, 10, 55, ['install', 'y'], 'L');
      // Counts only the elapsed-time ticks that follow the 50% message, and returns 0 until that
      // message arrives. The gate is opened after enough of them, so the check on a steady
      // percentage has ticks to examine.
      const ticksAfterBar = () => {
        const bar = says.findIndex(([, m]) => m.endsWith(' 50%'));
        return bar < 0 ? 0 : says.slice(bar + 1).filter(([, m]) => m.includes('已用')).length;
      };
      await expect.poll(ticksAfterBar).toBeGreaterThan(3);
      writeFileSync(g2, '');
      await run2;
      const note = 'L 下载 ' + 'a'.repeat(60);
      const said = says.filter(([, m]) => !m.includes('已用'));
      expect(said.map(([, m]) => m)).toEqual(['L 准备中…', note, `${note} 50%`, 'L 完成']);
      // Half of the band from 10 to 55 is 22.5 points, so 32.5 is rounded up to 33. Later ticks
      // must repeat 33, since a real bar takes over from the one-step climb.
      expect(said[2][0]).toBe(33);
      // a parsed bar stops the climb
      const afterBar = says.slice(says.indexOf(said[2]) + 1, -1);
      expect(afterBar.length).toBeGreaterThan(3);
      expect(afterBar.every(([p]) => p === 33)).toBe(true);
    } finally {
      // `beforeEach` resets the timings but not this clock, so without this line later tests would
      // go on with a frozen time.
      dep.clock.now = () => Date.now();
    }
  });
});
