// The face swap page on the real face swap engine: a machine with neither interpreter nor packages,
// then one with Debian's python3 as the portable interpreter, the stand-in ONNX Runtime and OpenCV
// shim as the installed packages and the three model files as scripts of that runtime. Sources and
// targets come through the module's own pickers and the scripted open dialog, the job runs the real
// worker with real FFmpeg, the result is listed, saved through the scripted save dialog and deleted.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { face, installDebianPython, makeSite, picture, video, writeModels } from '../fakes/faceswap/index.js';
import { probeMedia } from '../fixtures/media.js';
import { launch, makeHome, type AppRun, type Home } from './harness.js';
import { PAGE, reloadPage } from './faceswap-steps.js';

/**
 * The pack's id does two jobs: it names the folder under models/faceswap that the model scripts
 * are written to, and it is the modelId the generate request has to carry.
 */
const MODEL = 'facefusion_swap';
/**
 * Each box is used twice, as the coloured square drawn into the fixture and as the face the
 * scripted detector reports, so picture and script agree on the place.
 */
const SRC_FACE = { x: 300, y: 100, size: 160 };
const TGT_FACE = { x: 200, y: 80, size: 160 };

let home: Home;
let run: AppRun;
let files: { face: string; clip: string; long: string };
/**
 * Set by the prepared machine's beforeAll; detectFaces writes into this folder and must not be
 * called before that.
 */
let models = '';

const click = (selector: string) => run.click({ page: PAGE, selector });
/**
 * The function runs inside the page and cannot see the test's variables, so whatever it needs goes
 * through arg, as text does with its id.
 */
const inPage = <A, R>(fn: (a: A) => R, arg?: A) => run.inPage(fn, arg, PAGE);
const text = (id: string) => inPage((i: string) => document.getElementById(i)!.textContent, id);
/** The detector script of the next jobs: a face in the source (or none), one in every target frame. */
const detectFaces = (inSource: boolean) =>
  writeModels(models, { sequence: [inSource ? [face(SRC_FACE.x, SRC_FACE.y, SRC_FACE.size)] : []], rest: [face(TGT_FACE.x, TGT_FACE.y, TGT_FACE.size)] });
const logLines = () => inPage(() => [...document.getElementById('genLog')!.children].map((c) => c.textContent!));

beforeAll(async () => {
  home = makeHome();
  // The clip is one second long (12 frames at 12 fps) and keeps a capital extension, which the
  // page must still take for a video. The long one has 900 frames: enough to overflow the log and
  // to be caught mid-job by a reload.
  files = {
    face: picture(join(home.work, '我的脸.png'), [{ ...SRC_FACE, colour: 'red' }]),
    clip: video(join(home.work, '门店.MOV'), { frames: 12, fps: 12, squares: [{ ...TGT_FACE, colour: 'green' }] }),
    long: video(join(home.work, '整段.mp4'), { frames: 900, squares: [{ ...TGT_FACE, colour: 'green' }] }),
  };
  run = await launch(home, { probes: { 'engine/gateway.js': { freeMemoryMB: 16384 }, 'engine/hardware.js': { totalMemoryMB: 32768 } } });
  await run.openView(PAGE);
}, 120_000);

afterEach(async () => {
  // Runs after each test, passed or failed, because they all share one program and one page.
  await run.settle();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before it assigned these. The program stops
  // first, so its home is not removed from under it.
  await run?.stop();
  home?.cleanup();
});

// Has to come before the next block, whose beforeAll puts the interpreter, the packages and the
// models into this same home.
describe('a fresh machine', () => {
  it('the engine says what is missing; the pack is 711 MB and not downloaded', async () => {
    expect(await text('envTag')).toBe('首次使用自动部署环境');
    // textContent joins the banner's heading and its detail with nothing between them, hence the
    // two sentences that run together.
    expect(await inPage(() => document.querySelector('#banner .fs-banner-text')!.textContent)).toBe(
      '便携运行环境尚未部署（约 11MB），首次换脸会自动部署首次点击「开始换脸」会自动部署（便携 Python 约 11MB + 换脸组件约 90MB），也可现在手动准备。',
    );
    expect(await inPage(() => document.querySelector('#modelRow .fs-model-line')!.textContent)).toBe('711 MB · 未下载 · 通用（CPU 可跑）');
    expect([await text('modelHint'), await text('genHint')]).toEqual(['首次使用需下载约 711 MB 权重', '请先下载模型']);
  });
});

describe('a prepared machine', () => {
  // The program is already running while these files appear, so the page is reloaded at the end to
  // ask about them again. The null stands where scripted load answers could go: the real module
  // answers here.
  beforeAll(async () => {
    installDebianPython(join(home.appRoot, 'portable', 'python', 'python.exe'));
    const site = join(home.dataRoot, 'tools', 'faceswap', 'site');
    makeSite(site, join(site, '.vt-ready'));
    models = join(home.dataRoot, 'models', 'faceswap', MODEL);
    detectFaces(true);
    await reloadPage(run, null);
  });

  it('shows the ready environment, the ready pack and the hints in order', async () => {
    expect(await text('envTag')).toBe('运行环境就绪 · CPU 推理');
    expect(await inPage(() => document.querySelector('#modelRow .fs-model-line')!.textContent)).toBe('711 MB · 已就绪 · 通用（CPU 可跑）');
    // The job hint names the first thing still lacking. With the pack ready it moves on from the
    // model to the source, then to the target, then to ready.
    expect([await text('modelHint'), await text('genHint')]).toEqual(['模型已就绪，可直接换脸', '请选择人脸照片']);
  });

  it('picks through the dialogs, runs a job to its MP4, lists it, saves it as and deletes it', async () => {
    // The answer is queued before the click, since the click is what opens the dialog.
    await run.dialogs({ kind: 'open', answer: { canceled: false, filePaths: [files.face] } });
    await click('#btnSrc');
    await run.waitIn(PAGE, () => document.getElementById('srcTag')!.textContent === '已选择');
    expect(await text('genHint')).toBe('请选择目标视频 / 图片');
    await run.dialogs({ kind: 'open', answer: { canceled: false, filePaths: [files.clip] } });
    await click('#tgtBox');
    await run.waitIn(PAGE, () => document.getElementById('tgtTag')!.textContent === '视频目标');
    expect([await text('genHint'), await inPage(() => document.querySelector('#tgtBox .fs-box-name')!.textContent)]).toEqual(['准备就绪', '门店.MOV · 视频']);
    // Dialog calls pile up over the whole run, so only the last two open dialogs belong to this
    // test.
    const dialogs = (await run.command<any[]>('dialogCalls')).filter((d) => d.kind === 'open').slice(-2);
    expect(dialogs.map((d) => d.options.title)).toEqual(['选择人脸照片（清晰正脸，光线正常）', '选择要换脸的视频或图片']);
    await click('#btnStart');
    await run.waitIn(PAGE, () => document.getElementById('genTag')!.textContent === '换脸完成', undefined, 120_000);
    // The tag can turn before the page is idle again, so this also waits for the start button and
    // for the new card in the list.
    await run.waitIn(PAGE, () => !(document.getElementById('btnStart') as HTMLButtonElement).disabled && document.querySelectorAll('.fs-out').length === 1);
    const req = (await run.calls('faceswap:generate')).at(-1)!.payload;
    expect(req).toMatchObject({ modelId: MODEL, allFaces: false });
    // The request names paths in the module's inputs folder, not the picked files in the work
    // folder.
    expect(req.source).toMatch(/faceswap\/inputs\/face_/);
    expect(req.target).toMatch(/faceswap\/inputs\/tgt_/);
    const log = await logLines();
    expect(log.slice(0, 2)).toEqual(['· 提交换脸任务…', '· 准备中…']);
    expect(log.at(-1)).toBe('· 换脸完成');
    const [out] = await run.vt('faceSwapOutputs');
    expect(out).toMatchObject({ mode: 'video', allFaces: false });
    expect((await probeMedia(out.path)).video?.codec).toBe('h264');
    expect(await text('outCount')).toBe('共 1 个');
    // save as: the module asks for the place, copies, and the page logs where
    const target = join(home.work, 'saved', out.name);
    mkdirSync(join(home.work, 'saved'), { recursive: true });
    await run.dialogs({ kind: 'save', answer: { canceled: false, filePath: target } });
    await click('.fs-out button[title="另存为"]');
    await run.waitIn(PAGE, (t: string) => [...document.getElementById('genLog')!.children].some((c) => c.textContent === '· 已另存到 ' + t), target);
    expect(readFileSync(target).equals(readFileSync(out.path))).toBe(true);
    await run.dialogs({ kind: 'message', answer: { response: 0 } });
    await click('.fs-out button[title="删除"]');
    await run.waitIn(PAGE, () => document.querySelector('#outGrid .fs-empty')?.textContent === '还没有产物');
    expect([existsSync(out.path), await text('outCount')]).toEqual([false, '']);
  }, 180_000);

  // Only a target is picked here: the source is still the one from the test before, as the page
  // has not been reloaded since. At every third frame 900 frames give about 300 reports, well over
  // the 200 lines kept.
  it('a 900-frame video: the worker reports every third frame, the log keeps the latest 200 lines', async () => {
    await run.dialogs({ kind: 'open', answer: { canceled: false, filePaths: [files.long] } });
    await click('#btnTgt');
    await run.waitIn(PAGE, () => document.querySelector('#tgtBox .fs-box-name')?.textContent === '整段.mp4 · 视频');
    // Counts the face swap events so far, so that the slice below holds this job's events alone.
    const from = (await run.events('faceswap')).length;
    await click('#btnStart');
    await run.waitIn(PAGE, () => document.getElementById('genTag')!.textContent === '换脸完成', undefined, 170_000);
    const progress = (await run.events('faceswap')).slice(from).filter((e) => e.stage === 'progress');
    expect(progress.length).toBeGreaterThan(250);
    const log = await logLines();
    expect(log).toHaveLength(200);
    expect(log.at(-1)).toBe('· 换脸完成');
    // The last two of the 200 lines belong to the end of the job, which leaves room for the latest
    // 198 progress messages, in order.
    expect(log.slice(0, -2)).toEqual(progress.slice(-198).map((e) => '· ' + e.message));
  }, 180_000);

  // Starts with the source and the long video left in the page by the test before; a short clip
  // could finish before the reload.
  it('a reload mid-job shows the job again from the module; its cancel ends it and the page returns to idle', async () => {
    // The position is counted over events of every type, unlike the filtered count in the test
    // above, because waitEvent is given it as the place to start in the full list.
    const from = (await run.events()).length;
    await click('#btnStart');
    // Waiting for 2 percent or more makes sure the restored bar has something other than 0% to
    // show.
    await run.waitEvent((e) => e.type === 'faceswap' && e.stage === 'progress' && Number(e.percent) >= 2, undefined, 60_000, from);
    await reloadPage(run, null);
    // All four values are read in one call, so they describe the same moment of a running job.
    const shown = await inPage(() => ({ start: (document.getElementById('btnStart') as HTMLButtonElement).disabled, cancel: (document.getElementById('btnCancel') as HTMLButtonElement).disabled, tag: document.getElementById('genTag')!.textContent, bar: document.getElementById('genFill')!.style.width }));
    expect([shown.start, shown.cancel]).toEqual([true, false]);
    expect(shown.tag).not.toBe('');
    expect(shown.bar).not.toBe('0%');
    // the restored page has no source nor target: after the job it waits for them
    await click('#btnCancel');
    await run.waitIn(PAGE, () => document.getElementById('genTag')!.textContent === '已取消', undefined, 60_000);
    await run.waitIn(PAGE, () => (document.getElementById('btnCancel') as HTMLButtonElement).disabled);
    expect(await logLines()).toContain('· 已请求取消…');
    // No job is running, yet start stays disabled: the reload dropped both picks, and the hint is
    // back at the source.
    expect([await text('genHint'), await inPage(() => (document.getElementById('btnStart') as HTMLButtonElement).disabled)]).toEqual(['请选择人脸照片', true]);
    expect(await run.vt('faceSwapStatus')).toMatchObject({ gen: null });
  }, 120_000);

  it('a source without a face fails the job: the worker message in a box and the log', async () => {
    // The first detection, the one for the source, now finds nothing, while the target frames
    // would still have a face.
    detectFaces(false);
    // Two open answers are queued at once and used in click order: source first, then target.
    await run.dialogs({ kind: 'open', answer: { canceled: false, filePaths: [files.face] } }, { kind: 'open', answer: { canceled: false, filePaths: [files.clip] } });
    await click('#btnSrc');
    await run.waitIn(PAGE, () => document.getElementById('srcTag')!.textContent === '已选择');
    await click('#btnTgt');
    await run.waitIn(PAGE, () => !(document.getElementById('btnStart') as HTMLButtonElement).disabled);
    // The number of dialogs so far is also the index of the next one, which is how the failure box
    // is found below.
    const boxes = (await run.command<any[]>('dialogCalls')).length;
    await run.dialogs({ kind: 'message', answer: { response: 0 } });
    await click('#btnStart');
    await run.waitIn(PAGE, () => document.getElementById('genTag')!.textContent === '失败' && !(document.getElementById('btnStart') as HTMLButtonElement).disabled, undefined, 60_000);
    await expect.poll(async () => (await run.command<any[]>('dialogCalls')).length).toBe(boxes + 1);
    const message = (await run.command<any[]>('dialogCalls'))[boxes].options.message as string;
    // Only the beginning is matched, so the exit code may vary; the log line must then equal the
    // whole message.
    expect(message).toMatch(/^换脸失败（退出码 /);
    expect((await logLines()).at(-1)).toBe('· ' + message);
    // Gives the source its face back, leaving the model folder as the block's beforeAll set it up.
    detectFaces(true);
  }, 120_000);
});
