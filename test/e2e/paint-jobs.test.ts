// The frame's job run and module events on the paint page in the built program: the fake sd-cli run
// by the real paint engine (success, a job that stalls and is cancelled, a job that fails), the module
// gateway's refusals (hardware gate, free memory, the GPU lock held), the event stages as the main
// process broadcasts them, two "done" events of one job, the recent strip and the history modal.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_SD } from '../fakes/sd-cli/index.js';
import { CHECKOUT, launch, makeHome, type AppRun, type Home } from './harness.js';
import { PAGE, chooseModel, drawn, drawnPast, fakeHardware, openPaint, view } from './paint-frame-steps.js';

/**
 * Name and memory, parted by a comma. The hardware gate test swaps in a weaker card and then puts
 * this one back, so both places have to use the same string.
 */
const GPU_TOP = 'NVIDIA GeForce RTX 4090, 24564';
const SD = 'sd15_base';
const QWEN = 'qwen_image_21_fp8';

let home: Home;
let run: AppRun;
/**
 * Built before the launch because its env goes into the program's start; a later hw.set changes
 * what the next detection finds without starting the program again.
 */
const hw = fakeHardware({ nvidia: GPU_TOP });
const sdDir = mkdtempSync(join(tmpdir(), 'vt-paintsd-'));
const scenario = join(sdDir, 'scenario.json');
/**
 * The program gets only the path of this file, once, at launch. Rewriting the content is what
 * gives a later job another outcome, so call it before the click that starts the job.
 */
const setSd = (s: unknown) => writeFileSync(scenario, JSON.stringify(s));

/** Puts a finished model folder in place: each file of its row, a few bytes long. */
function placeModel(id: string, files: string[]): void {
  // Joining '..' after the file name yields the folder that holds the file, so a name with a
  // subfolder in it gets that subfolder made too. Making a folder that exists is no error, thus
  // several files can share one.
  const dir = join(home.dataRoot, 'models', 'aipaint', id);
  for (const f of files) {
    mkdirSync(join(dir, f, '..'), { recursive: true });
    writeFileSync(join(dir, f), 'weights');
  }
}

beforeAll(async () => {
  setSd({ run: 'ok' });
  home = makeHome();
  // the engine finds its tool in place: no fetch
  const exeDir = join(home.appRoot, 'portable', 'sd');
  mkdirSync(exeDir, { recursive: true });
  // Only the first line is replaced: the pattern has no m or g flag, so ^ matches just the start
  // of the text. The script then runs under the very Node binary that runs the tests, whatever the
  // PATH holds.
  writeFileSync(join(exeDir, 'sd-cli.exe'), readFileSync(FAKE_SD, 'utf8').replace(/^#!.*\n/, `#!${process.execPath}\n`));
  // A newly written file has no execute bit, and without one the system would refuse to start the
  // script.
  chmodSync(join(exeDir, 'sd-cli.exe'), 0o755);
  // the program root's package.json makes its files ES modules; the stand-in tool is a CommonJS script
  writeFileSync(join(exeDir, 'package.json'), '{"type":"commonjs"}');
  placeModel(SD, ['v1-5-pruned-emaonly.safetensors']);
  // Free memory is pinned at 16000 MB so that the outcome of the memory check does not hang on the
  // machine the tests run on. The refusal test lowers it and later sets this same figure again.
  run = await launch(home, {
    env: { ...hw.env, VT_FAKE_SD: scenario },
    probes: { 'engine/gateway.js': { freeMemoryMB: 16000 } },
    timings: { 'engine/gateway.js': { ramRecheckDelayMs: 0 } },
  });
  await run.ready();
  await openPaint(run);
  // Waits until the page has drawn its model list at least once; before that there is no chosen
  // model for the tests to look at.
  await drawnPast(run, 'sfModels', 0);
  // the page's own check wants a prompt before the frame's job run
  await run.click({ page: PAGE, selector: '#prompt' });
  // Typed text goes to the element that has the focus, so the click on the prompt comes first. The
  // prompt stays for the whole file, since no test here reloads the page.
  await run.type('晨光里的陶瓷马克杯');
}, 120_000);

afterAll(async () => {
  // If beforeAll threw early, run or home is still undefined; the optional calls keep that first
  // error from being covered by a second one. The program stops before its home is cleaned up.
  await run?.stop();
  home?.cleanup();
});

const cards = () => run.inPage(() => [document.querySelectorAll('#recentList > *').length, document.getElementById('recentCount')!.textContent], undefined, PAGE);

describe('the job run', () => {
  it('a ready model: generate runs the job to "done" and lists the new output', async () => {
    let v = await view(run);
    expect([v.sel, v.state, v.gen, v.engine[0]]).toEqual([SD, '已就绪', ['▶ 生成图片', false], 'sd.cpp 就绪']);
    // The draw counter is read before the click. Read afterwards, it could already include the
    // redraw, and the wait below would then run until it times out.
    const n = await drawn(run, 'sfOutputs');
    await run.click({ page: PAGE, selector: '#btnGen' });
    await expect.poll(async () => (await view(run)).status).toEqual(['✓ 生成完成，模型已卸载释放显存', 'ok']);
    await drawnPast(run, 'sfOutputs', n);
    // Polled apart from the status, because the button is not taken to come back at the same
    // moment as the "done" text.
    await expect.poll(async () => (await view(run)).gen).toEqual(['▶ 生成图片', false]);
    v = await view(run);
    expect([v.progress, v.cancel]).toEqual(['100%', false]);
    // Exactly one card: this test comes first and the home starts without outputs. An output added
    // by an earlier test would change the number.
    await expect.poll(cards).toEqual([1, '1 张']);
  });

  it('shows 2 % and "提交绘图任务…" at the click; "取消" ends the stalled job with the cancelled text', async () => {
    setSd({ run: 'stall' });
    // the click and the look in one task of the page: the first events come within milliseconds
    const at = await run.inPage(() => {
      document.getElementById('btnGen')!.click();
      const g = document.getElementById('btnGen') as HTMLButtonElement;
      return [g.textContent, g.disabled, !document.getElementById('btnCancel')!.hidden, document.getElementById('progFill')!.style.width, document.getElementById('status')!.textContent];
    }, undefined, PAGE);
    expect(at).toEqual(['生成中…（独立子进程）', true, true, '2%', '提交绘图任务…']);
    // Which of the three texts shows depends on the moment of the poll. Any of them proves that
    // events of the running job have arrived, so the cancel below hits a job under way and not one
    // still being submitted.
    await expect.poll(async () => (await view(run)).status[0]).toMatch(/^stable-diffusion\.cpp 引擎启动|^采样|^推理中/);
    await run.click({ page: PAGE, selector: '#btnCancel' });
    // The cancel button shows from the click on, as checked above, so its vanishing marks the end
    // of the run. The status, bar and button are read only after that.
    await expect.poll(async () => (await view(run)).cancel).toBe(false);
    const v = await view(run);
    expect([v.status, v.progress, v.gen]).toEqual([['已取消，推理进程已终止并释放显存', 'err'], '0%', ['▶ 生成图片', false]]);
  });

  it('a failing job: the error event, then the reply\'s text in its place, the bar emptied', async () => {
    setSd({ run: 'fail', code: 3 });
    // every text the status line takes, in order
    await run.inPage(() => {
      const w = window as any;
      const line = document.getElementById('status')!;
      w.__lines = [];
      // textContent replaces the child nodes, which childList reports; characterData with subtree
      // covers a text node edited in place. The list hangs on window because each inPage call is a
      // separate function and a later one has to read it.
      new MutationObserver(() => w.__lines.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });
    }, undefined, PAGE);
    await run.click({ page: PAGE, selector: '#btnGen' });
    await expect.poll(async () => (await view(run)).cancel).toBe(false);
    const v = await view(run);
    expect(v.status[0]).toMatch(/^sd-cli 异常退出（code 3）。/);
    const lines = (await run.inPage(() => (window as any).__lines, undefined, PAGE)) as string[];
    expect(lines[0]).toBe('提交绘图任务…');
    expect(lines.at(-1)).toBe(v.status[0]);
    // the job's events travel apart from its reply: one that comes after the reply draws nothing
    const jobId = (await run.events('aipaint')).at(-1).jobId;
    // Both late events carry the id of the job that has just ended. If the error were drawn, it
    // would show with a leading "✕", as the events test has it, and so differ from the reply's
    // text.
    await run.broadcast({ type: 'aipaint', stage: 'error', jobId, message: v.status[0] });
    await run.broadcast({ type: 'aipaint', stage: 'progress', jobId, percent: 50 });
    // A marker under another job id. Once its text shows, the two events sent before it have had
    // their turn; without it, "drew nothing" could not be told from "not there yet".
    await run.broadcast({ type: 'aipaint', stage: 'launch', jobId: 'ap_next', message: '下一个' });
    await expect.poll(async () => (await view(run)).status).toEqual(['下一个', '']);
    const after = (await run.inPage(() => (window as any).__lines, undefined, PAGE)) as string[];
    // Cuts the record at the last showing of the failure text. Exactly two entries, failure then
    // marker, mean that neither late event touched the line in between.
    expect(after.slice(after.lastIndexOf(v.status[0]))).toEqual([v.status[0], '下一个']);
    // v was taken before the broadcasts, so this checks the look the reply left, not that of the
    // marker, whose launch event clears the 'err' class.
    expect([v.status[1], v.progress]).toEqual(['err', '0%']);
    // The scenario file outlives the test, so the working outcome is put back for whatever runs
    // next.
    setSd({ run: 'ok' });
  });

  // Each row holds a name, the step that brings the refusal about, and the expected text. 4000 MB
  // / 1024 = 3.906, shown as 3.9GB. With null for the text only the error look is checked.
  it.each([
    ['free memory', async () => run.setProbes({ 'engine/gateway.js': { freeMemoryMB: 4000 } }), '当前可用内存约 3.9GB，FLUX 出图需要至少 9GB 可用内存。请关闭浏览器、视频软件等程序后重试。'],
    ['the GPU lock held', async () => run.command('gpuLock', { module: 'aivideo', take: true }), null],
  ])('a gateway or engine refusal (%s) shows only through the reply', async (_name, arrange, text) => {
    await arrange();
    // Counted after the arranging and before the click, so that the equal count further down
    // speaks for this click alone: the refusal sent no event of the paint module.
    const events = (await run.events('aipaint')).length;
    await run.click({ page: PAGE, selector: '#btnGen' });
    await expect.poll(async () => (await view(run)).cancel).toBe(false);
    const v = await view(run);
    if (text) expect(v.status).toEqual([text, 'err']);
    else expect(v.status[1]).toBe('err');
    expect(v.progress).toBe('0%');
    expect((await run.events('aipaint')).length).toBe(events);
    // Both arrangements are undone in either row, the one not made included, so the rows need no
    // clean-up of their own.
    await run.setProbes({ 'engine/gateway.js': { freeMemoryMB: 16000 } });
    await run.command('gpuLock', { module: 'aivideo', take: false });
  });

  it('the hardware gate refuses a CUDA model once the card falls short, while the page still holds the old profile', async () => {
    placeModel(QWEN, ['qwen_image_fp8_e4m3fn.safetensors', 'qwen_2.5_vl_7b_fp8.safetensors', 'qwen_image_vae.safetensors']);
    // The model files were placed while the program was running, so the page has to list its
    // models again before the new one can be chosen.
    const n = await drawn(run, 'sfModels');
    await run.click({ page: PAGE, selector: '#btnRedetect' });
    await drawnPast(run, 'sfModels', n);
    await chooseModel(run, QWEN);
    // The button is enabled, so the page itself would let the job through; the refusal below
    // therefore comes from the main process.
    expect((await view(run)).gen).toEqual(['▶ 生成图片', false]);
    // the main process detects the weaker card; the page has not asked again
    hw.set({ nvidia: 'NVIDIA GeForce GTX 1650, 4096' });
    await run.vt('aiPaintHardware', true);
    const events = (await run.events('aipaint')).length;
    await run.click({ page: PAGE, selector: '#btnGen' });
    await expect.poll(async () => (await view(run)).status).toEqual(['当前硬件未达本地推理门槛', 'err']);
    expect([(await view(run)).progress, (await run.events('aipaint')).length]).toEqual(['0%', events]);
    // Changing the fake card is not enough, the main process has to detect again as well. The
    // model goes back too, as the choice would otherwise carry over into the next tests.
    hw.set({ nvidia: GPU_TOP });
    await run.vt('aiPaintHardware', true);
    await chooseModel(run, SD);
  });
});

describe('events', () => {
  it('launch, progress with and without a message, cancelled and error as the main process broadcasts them', async () => {
    // Rows run in order and build on each other: the error row expects 70% because an error leaves
    // the bar where the row before put it, while cancelled empties it. A missing percent counts as
    // 0, and an empty message is treated like none, so percent 70 with '' gives "推理中 70%". The
    // tags in the error text must show as plain characters.
    const steps: [Record<string, unknown>, [string, string], string][] = [
      [{ stage: 'launch', message: '引擎启动' }, ['引擎启动', ''], '6%'],
      [{ stage: 'progress', percent: 40, message: '采样 8/20 步' }, ['采样 8/20 步', ''], '40%'],
      [{ stage: 'progress', percent: 55 }, ['推理中 55%', ''], '55%'],
      [{ stage: 'progress' }, ['推理中 0%', ''], '0%'],
      [{ stage: 'progress', percent: 70, message: '' }, ['推理中 70%', ''], '70%'],
      [{ stage: 'error', message: '<b>坏了</b>' }, ['✕ <b>坏了</b>', 'err'], '70%'],
      [{ stage: 'cancelled', message: '已取消' }, ['已取消', 'err'], '0%'],
    ];
    for (const [ev, status, width] of steps) {
      await run.broadcast({ type: 'aipaint', jobId: 'ap_x', ...ev });
      // A broadcast does not wait for the page to draw, hence the poll. Text and width are
      // compared as one pair, so a row passes only when both fit.
      await expect.poll(async () => [(await view(run)).status, (await view(run)).progress]).toEqual([status, width]);
    }
    // other modules' events change nothing
    await run.broadcast({ type: 'aivideo', stage: 'progress', percent: 90, message: '视频' });
    await run.broadcast({ type: 'aipaint', stage: 'launch', message: '收到' });
    await expect.poll(async () => (await view(run)).status[0]).toBe('收到');
    expect((await view(run)).progress).toBe('6%');
    expect(await run.inPage(() => document.querySelectorAll('#status b').length, undefined, PAGE)).toBe(0);
  });

  it('two "done" events of one job each list the outputs again, with the same result', async () => {
    const path = join(home.dataRoot, 'aipaint', 'outputs', 'ap_twice.png');
    // No job runs here; the file is put straight into the outputs folder so that the event's path
    // points at a real picture.
    writeFileSync(path, readFileSync(join(CHECKOUT, 'assets', 'icon.png')));
    for (let i = 0; i < 2; i++) {
      // Read afresh in each pass. With the first pass's number, the second wait would be met by
      // the first redraw and prove nothing about the second event.
      const n = await drawn(run, 'sfOutputs');
      await run.broadcast({ type: 'aipaint', stage: 'done', jobId: 'ap_twice', outputPath: path });
      await drawnPast(run, 'sfOutputs', n);
      const v = await view(run);
      expect([v.status, v.progress]).toEqual([['✓ 生成完成，模型已卸载释放显存', 'ok'], '100%']);
    }
  });
});
