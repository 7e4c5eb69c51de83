// The studio frame on the paint page in the built program: the hardware bar over the real detection
// with the fake graphics tools, the model select and panel, the fallback profile after a failed
// request, the engine indicator and the details box, and the page's first requests in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, makeHome, type AppRun, type Home } from './harness.js';
import { PAGE, chooseModel, drawn, drawnPast, fakeHardware, openPaint, reloadPaint, view } from './paint-frame-steps.js';

/**
 * Name and memory in MB, as one CSV line of the fake tool. The bar divides by 1024: 24564 becomes
 * 24.0 GB.
 */
const GPU_TOP = 'NVIDIA GeForce RTX 4090, 24564';
const NO_NVIDIA_REASON = '未检测到 NVIDIA 显卡。CUDA 加速模型不可用，仍可使用标注「通用」的 GGUF / Vulkan 模型';
const DRIVER_REASON = '检测到 NVIDIA 显卡，但驱动或 nvidia-smi 不可用，请安装/修复显卡驱动后重开软件';
/**
 * In the expected names the bar drops the last bracketed id of vendor and device, so this line
 * reads "NVIDIA Corporation AD102". The AMD line keeps "[AMD/ATI]", because only the "[1002]"
 * behind it is removed.
 */
const LSPCI_NVIDIA = '00:02.0 "VGA compatible controller [0300]" "NVIDIA Corporation [10de]" "AD102 [2684]" -ra1 "" ""';
const LSPCI_AMD = '03:00.0 "VGA compatible controller [0300]" "Advanced Micro Devices, Inc. [AMD/ATI] [1002]" "Navi 23 [73ff]" -rc1 "" ""';
/**
 * Ends the warning strip in the cases where no model can run. The leading space belongs to the
 * expected text.
 */
const SKETCH = ' 仍可打开草图画布手绘。';

/** A model row as the paint module lists it. */
export function row(id: string, o: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults describe an eligible, downloaded CUDA model. The overrides are spread last and
  // therefore win, so a test names just the fields it depends on. The name is the id in capitals,
  // which is why row 'c' appears as "C" in the options.
  return {
    id,
    name: id.toUpperCase(),
    engine: 'sdcpp',
    anyGpu: false,
    tier: 'low',
    vramMB: 12000,
    ramMB: 16000,
    sizeMB: 4096,
    license: 'Apache 2.0',
    scene: '场景',
    features: ['t2i', 'i2i'],
    badge: '显存≥12G',
    eligible: true,
    reason: '',
    state: 'ready',
    partialPercent: 0,
    partialMB: 0,
    partialTotalMB: 0,
    ...o,
  };
}

let home: Home;
let run: AppRun;
/**
 * Made while the module loads, because `beforeAll` needs its environment for the launch. All tests
 * share this one scenario file, so the card set by one test stays until another sets a new one.
 */
const hw = fakeHardware({ nvidia: GPU_TOP });

// The program is started once for the whole file, so model selection and hardware profile carry
// over from test to test. Waiting for the first model drawing keeps the load tests from reading a
// half-filled panel.
beforeAll(async () => {
  home = makeHome();
  run = await launch(home, { env: hw.env });
  await run.ready();
  await openPaint(run);
  await drawnPast(run, 'sfModels', 0);
}, 120_000);

afterAll(async () => {
  await run?.stop();
  home?.cleanup();
});

/** "硬件详情 ▾": the text of the message box it shows. */
async function details(): Promise<string> {
  // The answer is arranged before the click, so the box is already taken care of when the page
  // asks for it.
  await run.dialogs({ kind: 'message', answer: { response: 0 } });
  // The call log grows over the run, so its length before the click is also the index of the new
  // entry: with two calls logged, the new box is entry 2.
  const before = ((await run.command('dialogCalls')) as unknown[]).length;
  await run.click({ page: PAGE, selector: '#hwMore' });
  await expect.poll(async () => ((await run.command('dialogCalls')) as unknown[]).length).toBe(before + 1);
  return ((await run.command('dialogCalls')) as any[])[before].options.message;
}

/** "重新检测" with these cards and, when given, this model list in place of the module's. */
async function redetect(cards: { nvidia: string | null; lspci?: string }, models?: unknown): Promise<void> {
  // Card and list have to be in place before the click, since the click starts the detection that
  // reads them.
  hw.set(cards);
  if (models !== undefined) await run.replyWith('aipaint:models', models);
  // The drawing count is taken before the click. Read afterwards, it could already include the new
  // drawing, and the wait for one more would run out.
  const n = await drawn(run, 'sfModels');
  await run.click({ page: PAGE, selector: '#btnRedetect' });
  await drawnPast(run, 'sfModels', n);
}

describe('load', () => {
  it('asks env, hardware, the pre-check and outputs in that order, and the model list after the hardware reply', async () => {
    // Requests from other pages are filtered out, as they may fall between these. Only the first
    // five are compared, so further requests of the page do not matter.
    const calls = (await run.calls()).filter((c) => c.page === PAGE).map((c) => c.channel);
    expect(calls.slice(0, 5)).toEqual(['aipaint:env', 'aipaint:hardware', 'aipaint:diag', 'aipaint:outputs', 'aipaint:models']);
    expect(await run.inPage(() => document.title, undefined, PAGE)).toBe('映澜坊 Vantelo AI · AI 绘图');
  });

  it('draws the real registry under a top card: first eligible model selected, fold closed, not downloaded', async () => {
    // Runs before any list is replaced, so these values come from the program's own registry.
    const v = await view(run);
    expect([v.tier, v.tierLook, v.gpu, v.vram, v.warn]).toEqual(['顶配档 · 全模型解锁', 'look-success', 'NVIDIA GeForce RTX 4090', '24.0 GB', null]);
    expect(v.options[0]).toBe('Stable Diffusion 1.5（轻量） · 通用');
    expect([v.sel, v.tag, v.state, v.del, v.dl, v.foldOpen]).toEqual(['sd15_base', '轻量档', '未下载', false, ['下载模型', false, 'primary', ''], false]);
    expect(v.chips).toEqual(['文生图', '图生图', '通用 · CPU/Vulkan', '内存≥8G', '约 4.0 GB']);
    // The model is eligible here, yet the button is off: a model that is not downloaded blocks
    // generating by itself, and the label says so.
    expect(v.gen).toEqual(['▶ 生成图片（需先下载模型）', true]);
    expect(v.engine).toEqual(['引擎按需启动', 'idle', '首次生成时自动准备并启动，无需手动部署']);
  });
});

describe('hardware bar', () => {
  // with: an eligible any-GPU model heads the list; without: it is ineligible, a CUDA model follows
  const withAny = (cudaEligible: boolean) => [row('sd', { anyGpu: true, badge: '通用' }), row('cuda', { eligible: cudaEligible, reason: cudaEligible ? '' : '显存不足 6G，未达最低门槛' })];
  // Tier and card name come from the fake detection, but eligibility comes from these prepared
  // lists, so the table can combine the two freely.
  const withoutAny = (cudaEligible: boolean) => [
    row('sd', { anyGpu: true, badge: '通用', eligible: false, reason: '系统内存不足（需≥8G）' }),
    row('cuda', { eligible: cudaEligible, reason: cudaEligible ? '' : '显存不足 6G，未达最低门槛' }),
  ];
  // The memory size decides the pill: 24564 top, 16376 low, 8192 light, 4096 insufficient. The
  // rows depend on their order: "low" expects 'cuda' only because "top" selected it before, while
  // a fresh choice would take the first eligible row, 'sd'. When nothing is eligible, the first
  // row is selected and generating is off.
  const cases: [string, { nvidia: string | null; lspci?: string }, boolean, boolean, string, string, string, string | null, string, boolean][] = [
    // name, cards, any-GPU available, CUDA model eligible → pill, look, gpu, strip, selected, generate disabled
    ['top', { nvidia: GPU_TOP }, false, true, '顶配档 · 全模型解锁', 'look-success', 'NVIDIA GeForce RTX 4090', null, 'cuda', false],
    ['low (the selection kept)', { nvidia: 'NVIDIA GeForce RTX 4080, 16376' }, true, true, '低配档 · Schnell + Qwen', 'look-warning', 'NVIDIA GeForce RTX 4080', null, 'cuda', false],
    ['light', { nvidia: 'NVIDIA GeForce RTX 3060, 8192' }, false, true, '轻量档 · 通用模型可用', 'look-warning', 'NVIDIA GeForce RTX 3060', null, 'cuda', false],
    ['insufficient, any-GPU', { nvidia: 'NVIDIA GeForce GTX 1650, 4096' }, true, false, '显存不足', 'look-error', 'NVIDIA GeForce GTX 1650', null, 'sd', false],
    ['insufficient, none', { nvidia: 'NVIDIA GeForce GTX 1650, 4096' }, false, false, '显存不足', 'look-error', 'NVIDIA GeForce GTX 1650', '显存不足 6G，未达最低模型门槛。' + SKETCH, 'sd', true],
    ['driver broken, any-GPU', { nvidia: null, lspci: LSPCI_NVIDIA }, true, false, 'Vulkan 引擎', 'look-primary', 'NVIDIA Corporation AD102', null, 'sd', false],
    ['driver broken, none', { nvidia: null, lspci: LSPCI_NVIDIA }, false, false, '未启用', 'look-error', 'NVIDIA Corporation AD102', DRIVER_REASON + SKETCH, 'sd', true],
    ['vendor other, any-GPU', { nvidia: null, lspci: LSPCI_AMD }, true, false, 'Vulkan 引擎', 'look-primary', 'Advanced Micro Devices, Inc. [AMD/ATI] Navi 23', null, 'sd', false],
    ['vendor other, none', { nvidia: null, lspci: LSPCI_AMD }, false, false, '未启用', 'look-error', 'Advanced Micro Devices, Inc. [AMD/ATI] Navi 23', NO_NVIDIA_REASON + SKETCH, 'sd', true],
    ['no card, any-GPU', { nvidia: null }, true, false, 'Vulkan 引擎', 'look-primary', '非 NVIDIA 显卡', null, 'sd', false],
    ['no card, none', { nvidia: null }, false, false, '未启用', 'look-error', '非 NVIDIA 显卡', NO_NVIDIA_REASON + SKETCH, 'sd', true],
  ];
  it.each(cases)('%s', async (_name, cards, anyGpu, cudaEligible, pill, look, gpu, strip, sel, genDisabled) => {
    await redetect(cards, anyGpu ? withAny(cudaEligible) : withoutAny(cudaEligible));
    const v = await view(run);
    // The label has no download hint in any row, because the prepared models are all in state
    // 'ready'; the button's state thus follows from eligibility alone.
    expect([v.tier, v.tierLook, v.gpu, v.warn, v.sel, v.selDisabled, v.gen]).toEqual([pill, look, gpu, strip, sel, false, ['▶ 生成图片', genDisabled]]);
  });

  it('"重新检测" shows "检测中…" at once and moves a selection that is no longer eligible', async () => {
    // The selection left by the table, 'sd', is missing from this list, so the page falls back to
    // 'a'; two arrow presses then reach 'c'.
    await redetect({ nvidia: GPU_TOP }, [row('a'), row('b'), row('c')]);
    await run.inPage(() => {
      const s = document.getElementById('modelSel') as HTMLSelectElement;
      s.focus();
    }, undefined, PAGE);
    // the select by keyboard: the third model
    await run.press('ArrowDown');
    await run.press('ArrowDown');
    await expect.poll(async () => (await view(run)).sel).toBe('c');
    // Holding the reply keeps the page in its waiting state long enough to read it. Without the
    // hold, "检测中…" could be gone before the first poll.
    await run.hold('aipaint:hardware');
    await run.replyWith('aipaint:models', [row('a'), row('b'), row('c', { eligible: false, reason: '需顶配档（显存≥24G）' })]);
    const n = await drawn(run, 'sfModels');
    await run.click({ page: PAGE, selector: '#btnRedetect' });
    await expect.poll(async () => (await view(run)).gpu).toBe('检测中…');
    // During the wait just the card name is replaced; the memory still shows the previous profile.
    expect((await view(run)).vram).toBe('24.0 GB');
    // The model list is requested after the hardware reply, so the drawing awaited next cannot
    // happen before this release.
    await run.release('aipaint:hardware');
    await drawnPast(run, 'sfModels', n);
    const v = await view(run);
    // 'c' has lost its eligibility, so the selection moves to the first eligible row, 'a'. The
    // reason is appended to the option of 'c', and the lock line stays empty because it speaks of
    // the selected model.
    expect([v.sel, v.options[2], v.lock]).toEqual(['a', 'C · 显存≥12G（需顶配档（显存≥24G））', null]);
    // none eligible: the first model, its lock line, download and generate off, every option selectable
    await redetect({ nvidia: GPU_TOP }, [row('a', { eligible: false, reason: '显存不足', state: 'not_downloaded' }), row('b', { eligible: false, reason: '显存不足' })]);
    const w = await view(run);
    expect([w.sel, w.lock, w.dl, w.gen]).toEqual(['a', '显存不足，已置灰防止溢出 offload 卡顿', ['下载模型', true, 'primary', ''], ['▶ 生成图片（需先下载模型）', true]]);
    // Ineligible options stay selectable, so a user can still open such a model and read why it is
    // locked.
    expect(await run.inPage(() => [...(document.getElementById('modelSel') as HTMLSelectElement).options].some((o) => o.disabled), undefined, PAGE)).toBe(false);
  });

  it('an empty list: only "—", the select off, the model block hidden, generate off', async () => {
    await redetect({ nvidia: GPU_TOP }, []);
    const v = await view(run);
    expect([v.options, v.selDisabled, v.modelBlock, v.gen[1]]).toEqual([['—'], true, false, true]);
  });
});

describe('model panel', () => {
  it('chips round to whole GiB, the badge stays in the option; the fold closes at every drawing', async () => {
    // The numbers are chosen to show the rounding after division by 1024: 22000 gives 21.5 and the
    // chip 21G, 32000 gives 31.25 and 31G, 23552 gives exactly 23. The partial 4300 gives 4.2 GB.
    const dev = row('dev', { tier: 'top', vramMB: 22000, ramMB: 32000, sizeMB: 23552, features: ['t2i', 'inpaint'], badge: '需顶配档（显存≥24G）', state: 'partial', partialPercent: 37, partialMB: 4300, partialTotalMB: 23552 });
    await redetect({ nvidia: GPU_TOP }, [dev, row('small', { ramMB: 8000, sizeMB: 1536 })]);
    let v = await view(run);
    expect([v.options[0], v.chips, v.tag]).toEqual(['DEV · 需顶配档（显存≥24G）', ['文生图', '局部重绘', '显存≥21G', '内存≥31G', '约 23.0 GB'], '顶配档']);
    // The tooltip writes the full size as "23 GB" where the chip writes "23.0 GB", so the two
    // texts must not be compared with each other.
    expect([v.state, v.dl, v.del]).toEqual(['已下载 37%（可续传）', ['继续下载', false, 'primary', '已下载 4.2 GB / 23 GB'], false]);
    // opened by its header, closed again by the next drawing: a change of the select, then a model list
    const openFold = async () => {
      // Clicked with the real mouse and then polled, because the click and the page's reaction to
      // it are not one step.
      await run.click({ page: PAGE, selector: '#foldModel .sf-fold-head' });
      await expect.poll(async () => (await view(run)).foldOpen).toBe(true);
      expect(await run.inPage(() => document.querySelector('#foldModel .sf-caret')!.textContent, undefined, PAGE)).toBe('▴');
    };
    await openFold();
    await chooseModel(run, 'small');
    v = await view(run);
    // The last two chips are memory and size: 8000 / 1024 is 7.8, shown as 8G, and 1536 / 1024 is
    // 1.5 GB. A ready model offers deletion and has no download button.
    expect([v.foldOpen, v.chips.slice(-2), v.state, v.del, v.dl]).toEqual([false, ['内存≥8G', '约 1.5 GB'], '已就绪', true, null]);
    await openFold();
    // 'small' is still in the list and stays selected, so it is the drawing itself that closes the
    // fold, not a change of model.
    await redetect({ nvidia: GPU_TOP }, [dev, row('small', { ramMB: 8000 })]);
    expect((await view(run)).foldOpen).toBe(false);
    expect(await run.inPage(() => document.querySelector('#foldModel .sf-caret')!.textContent, undefined, PAGE)).toBe('▾');
  });
});

describe('a failed hardware request', () => {
  // The failures are wrapped in functions because the table is built at collection time, before
  // `beforeAll` has assigned `run`.
  it.each([
    ['the handler throws', async () => run.fail('aipaint:hardware', 'boom')],
    ['the reply has ok false', async () => run.replyWith('aipaint:hardware', { ok: false, message: 'x' })],
  ])('at load (%s) holds the fallback profile; later the held profile stays', async (_name, failIt) => {
    // Set up before the reload, so that the first hardware request of the new document is the one
    // that fails.
    await failIt();
    // The any-GPU model is ineligible on purpose: the bar cases above show no strip while such a
    // model is available, and the strip is what carries the failure text here.
    await run.replyWith('aipaint:models', [row('sd', { anyGpu: true, eligible: false, reason: '系统内存不足（需≥8G）' })]);
    // the page's pre-check adds its two lines to the details box
    await run.replyWith('aipaint:diag', { ok: true, freeRAM_MB: 12390, needRAM_MB: 9000, lowGpu: true, maxPixels: 250000, message: '' });
    // The counter lives on the document's body and starts again with the new document, so a value
    // above zero can only come from this load.
    await reloadPaint(run, () => Number(document.body.dataset.sfModels ?? 0) > 0);
    const v = await view(run);
    expect([v.gpu, v.vram, v.ram, v.tier, v.warn, v.gen[1]]).toEqual(['未检测到', '—', '0 MB', '未启用', '硬件检测失败，已按无独显处理' + SKETCH, true]);
    // The pre-check sizes are divided by 1024 too: 12390 gives 12.1 GB, and 9000 gives 8.8, shown
    // as 9 GB. The compatibility line follows from `lowGpu`.
    expect(await details()).toBe('显卡：未检测到\n显存：—\n内存：0 MB\n档位：none\n可用内存：12.1 GB / 出图需要 9 GB\n出图模式：核显兼容（低分辨率生成后放大）\n原因：硬件检测失败，已按无独显处理');
    // a later failure keeps the profile held
    await redetect({ nvidia: GPU_TOP });
    // The redetection before this one has put a real profile in place. The next one fails, but the
    // model list is still drawn afterwards, which is what lets `redetect` return.
    await run.fail('aipaint:hardware', 'boom');
    await redetect({ nvidia: GPU_TOP });
    expect((await view(run)).tier).toBe('顶配档 · 全模型解锁');
  });
});
