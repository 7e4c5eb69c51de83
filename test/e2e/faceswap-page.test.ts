// The face swap page in the built program, every click through the window's mouse: the module's
// answers given by channel seams (a held answer stands for a job or download that runs until the test
// ends it) and its events broadcast through the real hub, so that every state the page can meet is
// reached on purpose. Pictures and videos are real files in the module's own folders.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { copyFixture, fixtureMp4, fixturePng } from '../fixtures/media.js';
import { launch, makeHome, type AppRun, type Home } from './harness.js';
import { FRESH_ENV, HW_NONE, PAGE, READY_ENV, answerLoad as answerLoadOf, pack, reloadPage, type LoadAnswers } from './faceswap-steps.js';

/**
 * Answers one message box with its first button. A test queues one for each box it expects, before
 * the click that leads to it.
 */
const OK = { kind: 'message', answer: { response: 0 } };

let home: Home;
let run: AppRun;
let files: { face: string; mov: string; png: string; outMp4: string; outPng: string };

/**
 * The helpers read run when they are called, so they can be defined here although the program is
 * launched later, in beforeAll.
 */
const answerLoad = (a: LoadAnswers = {}) => answerLoadOf(run, a);
const reload = (a: LoadAnswers = {}) => reloadPage(run, a);
const click = (selector: string) => run.click({ page: PAGE, selector });
/**
 * Returns the texts of all message boxes since the launch, not just the current test's. Tests
 * therefore take the length first and compare only what comes after it.
 */
const dialogs = async () => (await run.command<any[]>('dialogCalls')).filter((d) => d.kind === 'message').map((d) => d.options.message as string);
const inPage = <A, R>(fn: (a: A) => R, arg?: A) => run.inPage(fn, arg, PAGE);

/**
 * A snapshot of what the page shows. Null means that an element is hidden or absent. Mind the two
 * senses of the flags: start and cancel are true when the button can be clicked, while the second
 * item of install is true when the button is disabled.
 */
interface View {
  envTag: [string, string];
  banner: string | null;
  install: [string, boolean] | null;
  hint: string;
  row: string;
  /**
   * The labels in the order of the row; a disabled button carries the suffix " (disabled)", so one
   * comparison checks both presence and state.
   */
  actions: string[];
  dlBar: boolean;
  srcTag: string;
  tgtTag: string;
  genHint: string;
  start: boolean;
  cancel: boolean;
  genTag: string | null;
  bar: string | null;
  log: string[];
  count: string;
  outputs: string[];
  empty: string | null;
}

/**
 * Reads everything in a single call into the page, so the fields belong to one moment and cannot
 * mix two states. After a click or a broadcast the page needs time to react, which is why tests
 * poll one field first and then take a whole view for the rest.
 */
function view(): Promise<View> {
  return inPage(() => {
    // Helpers are defined inside because the function runs in the page, out of reach of the test
    // file's own scope.
    const $ = (id: string) => document.getElementById(id)!;
    const shown = (n: HTMLElement) => !n.hidden;
    // Searched for whether or not the banner is hidden, so a null install means that there is no
    // such button at all.
    const install = $('banner').querySelector('button');
    return {
      envTag: [$('envTag').textContent!, $('envTag').className],
      banner: shown($('banner')) ? $('banner').querySelector('.fs-banner-text')!.textContent : null,
      install: install ? [install.textContent!, install.disabled] : null,
      hint: $('modelHint').textContent!,
      row: $('modelRow').querySelector('.fs-model-line')?.textContent ?? $('modelRow').textContent!,
      actions: [...$('modelRow').querySelectorAll('.fs-model-actions > *')].map((n) => n.textContent! + ((n as HTMLButtonElement).disabled ? ' (disabled)' : '')),
      dlBar: shown($('dlBar')),
      srcTag: $('srcTag').textContent!,
      tgtTag: $('tgtTag').textContent!,
      genHint: $('genHint').textContent!,
      start: !($('btnStart') as HTMLButtonElement).disabled,
      cancel: !($('btnCancel') as HTMLButtonElement).disabled,
      genTag: shown($('genTag')) ? $('genTag').textContent : null,
      bar: shown($('genBar')) ? $('genFill').style.width : null,
      log: shown($('genLog')) ? [...$('genLog').children].map((c) => c.textContent!) : [],
      count: $('outCount').textContent!,
      outputs: [...$('outGrid').querySelectorAll('.fs-out')].map((c) => (c as HTMLElement).dataset.name!),
      empty: $('outGrid').querySelector('.fs-empty')?.textContent ?? null,
    };
  });
}

beforeAll(async () => {
  home = makeHome();
  run = await launch(home);
  // the module's own folders: the media address serves nothing else
  const inputs = join(home.dataRoot, 'faceswap', 'inputs');
  const outputs = join(home.dataRoot, 'faceswap', 'outputs');
  mkdirSync(inputs, { recursive: true });
  mkdirSync(outputs, { recursive: true });
  // The picture's width of 480 is checked again later as naturalWidth, the proof that a preview
  // really loaded.
  const [png, mp4] = await Promise.all([fixturePng({ width: 480, height: 640 }), fixtureMp4({ width: 640, height: 360, seconds: 1 })]);
  // The face's name has a space and a # in it. In an address an unescaped # would start the
  // fragment and cut the path short, so the preview loads only if the page's address is properly
  // escaped. The .mov is the MP4 fixture under another extension.
  files = {
    face: copyFixture(png, inputs, 'face_1 #a.png'),
    mov: copyFixture(mp4, inputs, 'tgt_2.mov'),
    png: copyFixture(png, inputs, 'tgt_3.png'),
    outMp4: copyFixture(mp4, outputs, 'fs_b.mp4'),
    outPng: copyFixture(png, outputs, 'fs_a.png'),
  };
  // The answers must be in place before the view opens, because the page asks for them while it
  // loads.
  await answerLoad({ env: FRESH_ENV, models: [pack()] });
  await run.openView(PAGE);
}, 120_000);

afterEach(async () => {
  await run.settle();
});

afterAll(async () => {
  await run?.stop();
  home?.cleanup();
});

describe('a fresh machine', () => {
  // Looks at the very first load, prepared in beforeAll, so it does not reload and has to stay the
  // first test.
  it('shows the deployment banner, the pack of 711 MB not downloaded, and the hints; an ineligible pack stays downloadable', async () => {
    const v = await view();
    expect(v.envTag).toEqual(['首次使用自动部署环境', 'fs-tag warn']);
    expect(v.banner).toBe('便携运行环境尚未部署（约 11MB），首次换脸会自动部署首次点击「开始换脸」会自动部署（便携 Python 约 11MB + 换脸组件约 90MB），也可现在手动准备。');
    expect(v.install).toEqual(['立即准备运行环境', false]);
    expect([v.row, v.hint, v.actions]).toEqual(['711 MB · 未下载 · 通用（CPU 可跑）', '首次使用需下载约 711 MB 权重', ['下载模型']]);
    expect([v.srcTag, v.tgtTag, v.genHint, v.start, v.cancel]).toEqual(['未选择', '未选择', '请先下载模型', false, false]);
    expect([v.genTag, v.bar, v.log, v.dlBar]).toEqual([null, null, [], false]);
    expect([v.count, v.empty, v.outputs]).toEqual(['', '还没有产物', []]);
  });

  it('a larger pack is written in GB', async () => {
    // 1536 MB divided by 1024 is 1.50 GB; the row and the hint must both switch units.
    await reload({ env: FRESH_ENV, models: [pack({ sizeMB: 1536 })] });
    const v = await view();
    expect([v.row, v.hint]).toEqual(['1.50 GB · 未下载 · 通用（CPU 可跑）', '首次使用需下载约 1.50 GB 权重']);
  });

  // Sets up its load by hand instead of through reload, because here the environment call has to
  // fail rather than answer.
  it('a failing step of the load says so', async () => {
    await run.fail('faceswap:env', '与主进程的连接已断开');
    await run.replyWith('faceswap:hardware', HW_NONE);
    await run.replyWith('faceswap:models', [pack()]);
    // The count of loads is taken before the reload. Without it the wait for the ready mark could
    // be met by the old document, which already carries it.
    const before = await run.loads(PAGE);
    // The reload can tear down the page while this call is still being answered; such a rejection
    // is expected and dropped.
    await inPage(() => location.reload()).catch(() => {});
    await expect.poll(() => run.loads(PAGE)).toBeGreaterThan(before);
    await run.waitPage(PAGE, () => document.body.dataset.ready === '1');
    const v = await view();
    expect(v.envTag).toEqual(['检测失败', 'fs-tag err']);
    expect(v.log).toEqual(['· 初始化失败：与主进程的连接已断开']);
  });
});

describe('the manual install', () => {
  it('disables its button, follows the deps events, and ends ready with the hardware line', async () => {
    await reload({ env: FRESH_ENV });
    // The answer is held until release, which keeps the install running while the events below are
    // sent one by one.
    await run.replyLater('faceswap:installDeps', { ok: true });
    await click('#banner button');
    await expect.poll(async () => (await view()).install).toEqual(['正在部署…', true]);
    await run.broadcast({ type: 'faceswap', stage: 'deps', percent: 2, message: '首次使用，正在部署便携 Python（约 11MB）…' });
    await run.broadcast({ type: 'faceswap', stage: 'deps', percent: 35, message: '正在下载换脸组件：onnxruntime' });
    // An event with neither percent nor message: the page falls back to its default text, and the
    // bar goes from 35% to 0%.
    await run.broadcast({ type: 'faceswap', stage: 'deps' });
    await expect.poll(async () => (await view()).genTag).toBe('正在安装换脸组件…');
    expect((await view()).bar).toBe('0%');
    await run.broadcast({ type: 'faceswap', stage: 'depsReady', percent: 100, message: '换脸组件安装完成' });
    // The tag turns ready on the depsReady event alone, while the install call is still
    // unanswered.
    await expect.poll(async () => (await view()).envTag[0]).toBe('运行环境就绪 · CPU 推理');
    // the page asks the environment again once the install answers
    await run.replyWith('faceswap:env', READY_ENV);
    // Released only now that the new environment answer is in place; the other way round the page
    // could ask before it was there.
    await run.release('faceswap:installDeps');
    await expect.poll(async () => (await view()).log.at(-1)).toBe('· 换脸运行环境已就绪');
    const v = await view();
    expect(v.log).toEqual([
      '· 开始部署换脸运行环境（约 100MB，仅首次）…',
      '· 首次使用，正在部署便携 Python（约 11MB）…',
      '· 正在下载换脸组件：onnxruntime',
      '· 正在安装换脸组件…',
      '· 换脸组件安装完成',
      '· 换脸运行环境已就绪',
    ]);
    // The install button is gone, but the bar and the tag stay at the last event's values: the
    // reply adds a log line and does not reset them.
    expect([v.envTag, v.install, v.bar, v.genTag]).toEqual([['运行环境就绪 · CPU 推理', 'fs-tag ok'], null, '100%', '换脸组件安装完成']);
    expect(v.banner).toBe('当前未检测到 NVIDIA 显卡，换脸仍可正常使用（ONNX CPU 推理，约 1 秒/帧）。实时换脸（DeepFaceLive）与数字人表情（LivePortrait）需要 NVIDIA 显卡，本机不提供。');
  });

  it('a failed install logs and shows its message, and the button comes back', async () => {
    await reload({ env: FRESH_ENV });
    const boxes = (await dialogs()).length;
    await run.replyWith('faceswap:installDeps', { ok: false, message: '换脸组件安装失败：ERROR: No matching distribution found for onnxruntime' });
    // The environment is asked about after a failure too. It is still not deployed, and that
    // brings the button back for another try.
    await run.replyWith('faceswap:env', FRESH_ENV);
    await run.dialogs(OK);
    await click('#banner button');
    await expect.poll(async () => (await dialogs()).slice(boxes)).toEqual(['换脸组件安装失败：ERROR: No matching distribution found for onnxruntime']);
    await expect.poll(async () => (await view()).install).toEqual(['立即准备运行环境', false]);
    expect((await view()).log).toEqual(['· 开始部署换脸运行环境（约 100MB，仅首次）…', '· 换脸组件安装失败：ERROR: No matching distribution found for onnxruntime']);
  });
});

describe('the model pack', () => {
  it('a download offers its cancel at once, shows its progress and ends ready with the delete button', async () => {
    await reload({ models: [pack()] });
    await run.replyLater('faceswap:download', { ok: true, state: 'ready' });
    await click('#modelRow .btn.primary');
    // The cancel button is there before any progress event has been sent, so it depends on the
    // click and not on the first percentage.
    await expect.poll(async () => (await view()).actions).toEqual(['下载模型', '取消下载']);
    expect((await view()).dlBar).toBe(true);
    expect((await run.calls('faceswap:download')).at(-1)!.payload).toBe('facefusion_swap');
    await run.broadcast({ type: 'faceswap', stage: 'download', modelId: 'facefusion_swap', percent: 37, speedMBps: 12.5, receivedMB: 263.1, totalMB: 711 });
    await expect.poll(async () => (await view()).hint).toBe('下载中 37% · 12.5 MB/s（263.1/711 MB）');
    expect(await inPage(() => document.getElementById('dlFill')!.style.width)).toBe('37%');
    // Given before the 100 percent event, since that event makes the page read the list again. The
    // download call is still held, so the ready state below comes from the event, not from the
    // reply.
    await run.replyWith('faceswap:models', [pack({ state: 'ready' })]);
    await run.broadcast({ type: 'faceswap', stage: 'download', modelId: 'facefusion_swap', percent: 100, speedMBps: 0, receivedMB: 711, totalMB: 711 });
    await expect.poll(async () => (await view()).actions).toEqual(['已就绪', '删除模型']);
    const v = await view();
    expect([v.dlBar, v.hint, v.row]).toEqual([false, '模型已就绪，可直接换脸', '711 MB · 已就绪 · 通用（CPU 可跑）']);
    // Lets the held call finish so that none is left open for the next test.
    await run.release('faceswap:download');
  });

  // The last column lists the message boxes expected: a cancelled download ends silently, a failed
  // one shows its message once.
  it.each([
    ['cancelled', { ok: false, cancelled: true }, []],
    ['failed', { ok: false, message: '下载失败：连接超时' }, ['下载失败：连接超时']],
  ])('a %s download hides the bar and redraws the row', async (_n, reply, boxes) => {
    await reload({ models: [pack({ state: 'partial', partialPercent: 12 })] });
    expect((await view()).row).toBe('711 MB · 已下载 12%（可续传） · 通用（CPU 可跑）');
    const before = (await dialogs()).length;
    await run.replyLater('faceswap:download', reply);
    // An answer is queued only for the case that opens a box, so none is left over in the other.
    if (boxes.length) await run.dialogs(OK);
    await click('#modelRow .btn.primary');
    await expect.poll(async () => (await view()).dlBar).toBe(true);
    // The primary button is the download, so the other one in the row is its cancel.
    await click('#modelRow .btn:not(.primary)');
    await expect.poll(async () => (await run.calls('faceswap:cancelDownload')).length).toBeGreaterThan(0);
    // 15 percent instead of the earlier 12 shows that the row was drawn from a fresh list and not
    // left as it was.
    await run.replyWith('faceswap:models', [pack({ state: 'partial', partialPercent: 15 })]);
    await run.release('faceswap:download');
    await expect.poll(async () => (await view()).row).toBe('711 MB · 已下载 15%（可续传） · 通用（CPU 可跑）');
    expect((await view()).dlBar).toBe(false);
    expect((await dialogs()).slice(before)).toEqual(boxes);
  });

  it('deleting asks first with the size; a refusal shows its message', async () => {
    await reload();
    const before = (await dialogs()).length;
    // Two boxes are expected, one after the other: the question before the deletion, then the
    // refusal.
    await run.dialogs(OK, OK);
    await run.replyWith('faceswap:deleteModel', { ok: false, message: '下载进行中，请先取消下载' });
    await run.replyWith('faceswap:models', [pack({ state: 'ready' })]);
    const lists = (await run.calls('faceswap:models')).length;
    await click('#modelRow .btn');
    await expect.poll(async () => (await dialogs()).slice(before)).toEqual(['确定删除已下载的换脸模型？删除后需重新下载约 711 MB。', '下载进行中，请先取消下载']);
    expect((await run.calls('faceswap:deleteModel')).at(-1)!.payload).toBe('facefusion_swap');
    // the list is read again either way (and takes its answer before the next test's load)
    await expect.poll(async () => (await run.calls('faceswap:models')).length).toBe(lists + 1);
  });
});

/**
 * Brings a loaded page to the point where a job can start. Each click is followed by a wait for
 * its tag, so the target is not picked until the source has arrived. The display names differ from
 * the file names on disk, and the source's contains markup characters, so a test can tell which
 * name is shown and that it is shown as text.
 */
async function pickBoth(target: 'mov' | 'png' = 'mov'): Promise<void> {
  await run.replyWith('faceswap:pickSource', { ok: true, path: files.face, name: '我的脸 <b>.png' });
  await click('#srcBox');
  await expect.poll(async () => (await view()).srcTag).toBe('已选择');
  // The module's answer says whether the target is a video or a picture; the tag and the preview
  // have to agree with it.
  const mode = target === 'mov' ? 'video' : 'image';
  await run.replyWith('faceswap:pickTarget', { ok: true, path: target === 'mov' ? files.mov : files.png, name: target === 'mov' ? '门店.mov' : '海报.png', mode });
  await click('#btnTgt');
  await expect.poll(async () => (await view()).tgtTag).toBe(target === 'mov' ? '视频目标' : '图片目标');
}

describe('source and target', () => {
  it('a .mov target shows its first frame as a video, a png target a picture; a cancelled pick changes nothing', async () => {
    await reload({ env: FRESH_ENV });
    await pickBoth('mov');
    const boxes = () =>
      inPage(() => {
        const src = document.querySelector('#srcBox img') as HTMLImageElement | null;
        const v = document.querySelector('#tgtBox video') as HTMLVideoElement | null;
        return {
          src: src ? src.complete && src.naturalWidth : null,
          srcName: document.querySelector('#srcBox .fs-box-name')?.textContent,
          video: v ? { ready: v.readyState >= 1, muted: v.muted, preload: v.preload, paused: v.paused } : null,
          img: !!document.querySelector('#tgtBox img'),
          tgtName: document.querySelector('#tgtBox .fs-box-name')?.textContent,
        };
      });
    // A readyState of 1 means that the metadata is loaded, so the address was served and the file
    // could be read as a video.
    await expect.poll(async () => (await boxes()).video?.ready).toBe(true);
    // 480 is the fixture's own width, so the source picture loaded despite the # in its path. The
    // <b> in the name comes back as plain characters.
    expect(await boxes()).toEqual({ src: 480, srcName: '我的脸 <b>.png', video: { ready: true, muted: true, preload: 'metadata', paused: true }, img: false, tgtName: '门店.mov · 视频' });
    const v = await view();
    // Start is enabled although the environment is missing: the job deploys it on the way, and the
    // hint says so.
    expect([v.genHint, v.start]).toEqual(['首次换脸将自动部署环境（约 100MB）', true]);
    await run.replyWith('faceswap:pickTarget', { ok: false });
    await click('#tgtBox');
    // A cancelled pick leaves no mark to wait for, so the test waits for the second call; the
    // first came from pickBoth. The count covers the whole run, so an earlier test that picks a
    // target would change it.
    await expect.poll(async () => (await run.calls('faceswap:pickTarget')).length).toBe(2);
    expect((await boxes()).tgtName).toBe('门店.mov · 视频');
    await run.replyWith('faceswap:pickTarget', { ok: true, path: files.png, name: '海报.png', mode: 'image' });
    await click('#tgtBox');
    await expect.poll(async () => (await view()).tgtTag).toBe('图片目标');
    // The video element has to go when a picture replaces it, not merely be covered.
    expect((await boxes()).video).toBeNull();
    expect((await boxes()).tgtName).toBe('海报.png · 图片');
  });
});

describe('a job', () => {
  it('starts with the request, follows progress, cancels, and returns to idle on its reply', async () => {
    await reload({ env: FRESH_ENV });
    await pickBoth('mov');
    await click('#allFaces');
    // Held, so the job lasts until the release below and the events in between meet a running
    // page.
    await run.replyLater('faceswap:generate', { ok: false, cancelled: true, jobId: 'fs_1' });
    await click('#btnStart');
    await expect.poll(async () => (await view()).cancel).toBe(true);
    // The request carries the paths from the pick answers, not the display names, and the ticked
    // box as allFaces.
    expect((await run.calls('faceswap:generate')).at(-1)!.payload).toEqual({ modelId: 'facefusion_swap', source: files.face, target: files.mov, allFaces: true });
    let v = await view();
    // The bar starts at 1% before any event has come in.
    expect([v.start, v.genTag, v.bar]).toEqual([false, '准备中…', '1%']);
    // The first line appears because the environment is not ready; the jobs below, on a ready one,
    // begin with the line about submitting.
    expect(v.log).toEqual(['· 运行环境未就绪，正在自动部署（约 100MB，仅首次）…', '· 提交换脸任务…', '· 准备中…']);
    await run.broadcast({ type: 'faceswap', stage: 'launch', jobId: 'fs_1', percent: 0, message: '启动换脸子进程（CPU 推理）…' });
    await run.broadcast({ type: 'faceswap', stage: 'progress', jobId: 'fs_1', percent: 42, message: '换脸中 126/300' });
    await expect.poll(async () => (await view()).genTag).toBe('换脸中 126/300');
    expect((await view()).bar).toBe('42%');
    await click('#btnCancel');
    // This is the first cancel of the run, hence a count of exactly one.
    await expect.poll(async () => (await run.calls('faceswap:cancel')).length).toBe(1);
    await run.broadcast({ type: 'faceswap', stage: 'cancelled', jobId: 'fs_1', message: '已取消换脸任务' });
    await expect.poll(async () => (await view()).genTag).toBe('已取消');
    // the event alone does not end a job this page started: its reply does
    expect((await view()).cancel).toBe(true);
    await run.release('faceswap:generate');
    await expect.poll(async () => (await view()).cancel).toBe(false);
    v = await view();
    // After the three opening lines the launch message is absent: it is not logged. The
    // cancellation is there twice, once from the event and once from the reply.
    expect([v.start, v.bar, v.log.slice(3)]).toEqual([true, '0%', ['· 换脸中 126/300', '· 已请求取消…', '· 已取消', '· 已取消']]);
  });

  it('a failed job shows its message in a box and the log', async () => {
    await reload();
    await pickBoth('png');
    const before = (await dialogs()).length;
    const message = '换脸失败（退出码 1）：未在源图中检测到人脸';
    await run.replyLater('faceswap:generate', { ok: false, jobId: 'fs_2', message });
    await run.dialogs(OK);
    await click('#btnStart');
    await expect.poll(async () => (await view()).cancel).toBe(true);
    // The failure arrives twice, as an event and then as the reply. Both write to the log, but
    // only one box may open.
    await run.broadcast({ type: 'faceswap', stage: 'error', jobId: 'fs_2', message });
    await run.release('faceswap:generate');
    await expect.poll(async () => (await dialogs()).slice(before)).toEqual([message]);
    const v = await view();
    // Start is enabled again because the picks survive a failure, so the job can be tried once
    // more.
    expect([v.genTag, v.bar, v.start, v.cancel]).toEqual(['失败', '0%', true, false]);
    expect(v.log).toEqual(['· 提交换脸任务…', '· 准备中…', '· 失败', '· ' + message, '· 失败', '· ' + message]);
  });

  it('a 900-frame video: some 300 progress lines, the log keeps the latest 200', async () => {
    await reload();
    await pickBoth('mov');
    await run.replyLater('faceswap:generate', { ok: true, jobId: 'fs_3', outputPath: files.outMp4, mode: 'video' });
    await click('#btnStart');
    await expect.poll(async () => (await view()).cancel).toBe(true);
    // Sends 300 events, for frames 3, 6 and so on to 900. The percentage is scaled to 99: frame 3
    // gives 0, frame 450 gives 49 and frame 900 gives 99, which leaves 100 to the done event.
    for (let f = 3; f <= 900; f += 3) await run.broadcast({ type: 'faceswap', stage: 'progress', jobId: 'fs_3', percent: Math.floor((f / 900) * 99), message: `换脸中 ${f}/900` });
    await expect.poll(async () => (await view()).genTag).toBe('换脸中 900/900');
    await run.broadcast({ type: 'faceswap', stage: 'done', jobId: 'fs_3', percent: 100, outputPath: files.outMp4, mode: 'video' });
    // Set before the release, because the page reads the outputs again once the job has finished.
    await run.replyWith('faceswap:outputs', [{ name: 'fs_b.mp4', path: files.outMp4, mtime: 2, mode: 'video', allFaces: false }]);
    await run.release('faceswap:generate');
    await expect.poll(async () => (await view()).outputs).toEqual(['fs_b.mp4']);
    const v = await view();
    // The 104 dropped lines are the two opening ones and 102 progress lines. Those end at frame
    // 306 (102 times 3), so the log begins with frame 309.
    expect(v.log).toHaveLength(200);
    // two lines before, 300 progress lines, two after: the oldest 104 are gone
    expect(v.log[0]).toBe('· 换脸中 309/900');
    expect(v.log.slice(-3)).toEqual(['· 换脸中 900/900', '· 换脸完成', '· 换脸完成']);
    expect([v.genTag, v.bar, v.count, v.start]).toEqual(['换脸完成', '100%', '共 1 个', true]);
    const box = await inPage(() => {
      const log = document.getElementById('genLog')!;
      // The log must be scrolled to its end; one pixel is allowed because scrollTop can be
      // fractional.
      return Math.abs(log.scrollHeight - log.clientHeight - log.scrollTop) <= 1;
    });
    expect(box).toBe(true);
  });
});

describe('a reload during a job', () => {
  // Each row gives the closing event's fields, the tag it leads to and the outputs listed
  // afterwards.
  it.each([
    ['done', { stage: 'done', percent: 100, outputPath: '', mode: 'video' }, '换脸完成', ['fs_b.mp4']],
    ['error', { stage: 'error', message: '换脸失败（退出码 1）' }, '失败', []],
    ['cancelled', { stage: 'cancelled', message: '已取消换脸任务' }, '已取消', []],
  ])('shows the job again and returns to idle on its %s event', async (_n, end, tag, outputs) => {
    // The job comes from the status answer, so this page never made the generate call and has no
    // reply to wait for. Here the event has to end the job, whereas for a job the page started
    // itself the reply does.
    await reload({ status: { ok: true, gen: { jobId: 'fs_9', percent: 42, message: '换脸中 126/300', mode: 'video' }, downloads: [] } });
    let v = await view();
    expect([v.start, v.cancel, v.genTag, v.bar, v.log]).toEqual([false, true, '换脸中 126/300', '42%', ['· 换脸中 126/300']]);
    await run.broadcast({ type: 'faceswap', stage: 'progress', jobId: 'fs_9', percent: 60, message: '换脸中 180/300' });
    await expect.poll(async () => (await view()).bar).toBe('60%');
    // another job's end is not this one's
    await run.broadcast({ type: 'faceswap', stage: 'cancelled', jobId: 'fs_other', message: '已取消换脸任务' });
    // The tag does follow the other job's event, but the cancel button stays enabled: only an
    // event with this job's id returns the page to idle.
    await expect.poll(async () => (await view()).genTag).toBe('已取消');
    expect((await view()).cancel).toBe(true);
    // The same answer is prepared in all three cases, so a list that stays empty after an error or
    // a cancel means it was not read again.
    await run.replyWith('faceswap:outputs', [{ name: 'fs_b.mp4', path: files.outMp4, mtime: 2, mode: 'video', allFaces: false }]);
    await run.broadcast({ type: 'faceswap', jobId: 'fs_9', ...end });
    await expect.poll(async () => (await view()).cancel).toBe(false);
    v = await view();
    expect(v.genTag).toBe(tag);
    // the outputs are read again after a finished job only
    await expect.poll(async () => (await view()).outputs).toEqual(outputs);
  });

  it('a job without its message shows the default text at restore', async () => {
    // The status holds only the job's id, so text and percentage both fall back to defaults, while
    // the cancel button must still work.
    await reload({ status: { ok: true, gen: { jobId: 'fs_10' }, downloads: [] } });
    const v = await view();
    expect([v.genTag, v.bar, v.cancel]).toEqual(['换脸进行中…', '0%', true]);
  });
});

describe('outputs', () => {
  // A function rather than a constant, because the describe body runs while tests are being
  // collected, before beforeAll has filled files.
  const LISTING = () => [
    { name: 'fs_b.mp4', path: files.outMp4, mtime: 2, mode: 'video', allFaces: false },
    { name: 'fs_a.png', path: files.outPng, mtime: 1, mode: 'image', allFaces: true },
  ];

  it('cards newest first with real previews; save as logs the path; the modal plays and closes beside the media', async () => {
    await reload({ outputs: LISTING() });
    const v = await view();
    expect([v.outputs, v.count]).toEqual([['fs_b.mp4', 'fs_a.png'], '共 2 个']);
    // Cards appear before their media has loaded, so this polls until the video has its metadata
    // and the picture its real width.
    await expect
      .poll(() => inPage(() => [(document.querySelector('.fs-out video') as HTMLVideoElement).readyState >= 1, (document.querySelector('.fs-out img') as HTMLImageElement).naturalWidth]))
      .toEqual([true, 480]);
    // Only the answer is scripted and nothing is copied; the log must repeat the path it was
    // given.
    await run.replyWith('faceswap:saveOutput', { ok: true, path: '/home/user/视频/fs_b.mp4' });
    await click('.fs-out[data-name="fs_b.mp4"] button[title="另存为"]');
    await expect.poll(async () => (await view()).log).toEqual(['· 已另存到 /home/user/视频/fs_b.mp4']);
    expect((await run.calls('faceswap:saveOutput')).at(-1)!.payload).toBe('fs_b.mp4');
    // a cancelled save shows nothing
    await run.replyWith('faceswap:saveOutput', { ok: false });
    await click('.fs-out[data-name="fs_a.png"] button[title="另存为"]');
    // A cancelled save changes nothing on the page, so the second call is the only sign that the
    // click was handled.
    await expect.poll(async () => (await run.calls('faceswap:saveOutput')).length).toBe(2);
    expect((await view()).log).toHaveLength(1);
    await click('.fs-out[data-name="fs_b.mp4"] .fs-out-media');
    await expect.poll(() => inPage(() => {
      const m = document.querySelector('dialog[open] video') as HTMLVideoElement | null;
      return m ? { controls: m.controls, playing: !m.paused } : null;
    })).toEqual({ controls: true, playing: true });
    // The point near the window's corner lies beside the media. Closing must also remove the video
    // element, which could otherwise go on playing unseen.
    await run.click({ page: PAGE, x: 8, y: 8 });
    await expect.poll(() => inPage(() => [!!document.querySelector('dialog[open]'), document.querySelectorAll('dialog video').length])).toEqual([false, 0]);
  });

  it('deleting asks first and reloads; the last one gone shows the note and no count', async () => {
    // Leaves the picture as the only output, so that deleting it reaches the empty state.
    await reload({ outputs: LISTING().slice(1) });
    await run.dialogs(OK);
    await run.replyWith('faceswap:deleteOutput', { ok: true });
    // The empty list is in place before the click, since the page reads the outputs again right
    // after a deletion.
    await run.replyWith('faceswap:outputs', []);
    const before = (await dialogs()).length;
    await click('.fs-out[data-name="fs_a.png"] button[title="删除"]');
    await expect.poll(async () => (await view()).empty).toBe('还没有产物');
    expect((await view()).count).toBe('');
    expect((await dialogs()).slice(before)).toEqual(['删除该产物？']);
    expect((await run.calls('faceswap:deleteOutput')).at(-1)!.payload).toBe('fs_a.png');
  });
});
