// The paint page's generate click through the real program: its refusals send nothing; the requests
// of every mode are read back from the engine's job files; the model panel's page steps; the pre-check
// banner. Worker-path jobs end at the deployment (every download source points at a closed loopback
// port); their job file is written before it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { choose, clickGen, fill, generate, openPaint, pick, selectModel, startPaint, type PaintHome } from './paint-steps.js';

/**
 * One program and one page serve the whole file. Prompt, selected model, held pictures and
 * settings carry over between tests, so their order matters.
 */
let ph: PaintHome;
let base = '';
let ctrl = '';

// The two pictures differ in size and colour, and their paths are reused by all tests that fill a
// slot.
beforeAll(async () => {
  ph = await startPaint();
  await openPaint(ph);
  base = ph.picture('底图.png', 64, 48);
  ctrl = ph.picture('控制.png', 32, 32, [200, 40, 40]);
}, 120_000);
afterAll(async () => {
  await ph?.stop();
});

/**
 * Counts every generate request so far. The refusal tests compare it before and after a click,
 * since the absolute number grows with each successful test.
 */
const gens = async () => (await ph.run.calls('aipaint:generate')).length;
/**
 * Reads the page's own state object rather than the slots on screen, and copies out just the
 * fields compared here, because the result has to travel from the page to the test.
 */
const P = () => ph.inPaint(() => {
  const p = (window as any).__vtPaint.P;
  return { mode: p.mode, base: p.base, ctrl: p.ctrl, ctrl2: p.ctrl2, mask: p.mask };
});

describe('refusals send nothing', () => {
  // Has to run before any test that generates: it expects a total of zero requests, not an
  // unchanged count.
  it('an empty model list leaves the button disabled and a click sends nothing', async () => {
    await ph.run.replyWith('aipaint:models', []);
    await ph.run.click({ page: 'vantelo-ai-paint-ui', selector: '#btnRedetect' });
    // The select goes off when the empty list has been drawn, which makes it the sign that the
    // button can now be judged.
    await ph.waitPaint(() => (document.querySelector('#modelSel') as HTMLSelectElement).disabled);
    expect(await ph.inPaint(() => (document.querySelector('#btnGen') as HTMLButtonElement).disabled)).toBe(true);
    await ph.run.click({ page: 'vantelo-ai-paint-ui', selector: '#btnGen' });
    expect(await gens()).toBe(0);
    // The empty reply served one request, so another detection brings back the real registry that
    // the following tests choose their models from.
    await ph.run.click({ page: 'vantelo-ai-paint-ui', selector: '#btnRedetect' });
    await ph.waitPaint(() => (document.querySelector('#modelSel') as HTMLSelectElement).options.length > 1);
  });

  // The page checks the base picture before the mask, as the row with neither shows. The last two
  // rows share one base: the first of them loads it and the other finds it still held. A blank
  // prompt leaves the reference fold closed, while a missing picture opens it, as the picture
  // slots are there.
  it.each([
    { name: 'blank prompt', model: 'flux1_dev', mode: 't2i', prompt: '   ', pictures: [], want: '请先填写提示词', fold: false },
    { name: 'i2i without a base', model: 'flux1_dev', mode: 'i2i', pictures: [], want: '当前模式需要先上传底图 / 参考图', fold: true },
    { name: 'ipadapter without a base', model: 'flux1_dev', mode: 'ipadapter', pictures: [], want: '当前模式需要先上传底图 / 参考图', fold: true },
    { name: 'inpaint with neither base nor mask', model: 'flux1_dev', mode: 'inpaint', pictures: [], want: '当前模式需要先上传底图 / 参考图', fold: true },
    { name: 'inpaint with a base and no mask', model: 'flux1_dev', mode: 'inpaint', pictures: ['base'], want: '局部重绘需要先点击蒙版槽涂抹重绘区域', fold: true },
    { name: 'controlnet with a base and no control picture', model: 'flux1_dev', mode: 'controlnet', pictures: ['base'], want: 'ControlNet 模式需要上传控制图', fold: true },
  ] as { name: string; model: string; mode: string; prompt?: string; pictures: string[]; want: string; fold: boolean }[])('$name', async ({ model, mode, prompt, pictures, want, fold }) => {
    await selectModel(ph, model);
    await ph.run.click({ page: 'vantelo-ai-paint-ui', selector: `[data-mode="${mode}"]` });
    // the fold closed again, so that the refusal's opening shows
    if (await ph.inPaint(() => document.querySelector('#foldRef')!.classList.contains('open'))) await ph.run.click({ page: 'vantelo-ai-paint-ui', selector: '#foldRef .sf-fold-head' });
    // Empties the slots the row does not name, so pictures left by an earlier row cannot satisfy
    // the check under test. The clear button is clicked from inside the page, because the fold
    // around it has just been closed and the mouse might not reach it.
    for (const slot of ['base', 'ctrl', 'ctrl2', 'mask']) {
      if (!pictures.includes(slot) && (await P())[slot as 'base']) await ph.inPaint((s) => (document.querySelector(`#slot-${s} .pt-slot-clear`) as HTMLElement).click(), slot);
    }
    // A base that is already held is kept; picking it again would add nothing to the case.
    if (pictures.includes('base') && !(await P()).base) await pick(ph, 'base', base);
    await fill(ph, '#prompt', prompt ?? '一只橘猫');
    const before = await gens();
    await clickGen(ph);
    // The status text is awaited first: once the refusal is on screen, an unchanged request count
    // shows that the click has been handled and sent nothing.
    await ph.waitPaint((w) => document.querySelector('#status')!.textContent === w, want);
    expect(await gens()).toBe(before);
    expect(await ph.inPaint(() => document.querySelector('#foldRef')!.classList.contains('open'))).toBe(fold);
    expect(await ph.inPaint(() => document.querySelector('#status')!.classList.contains('err'))).toBe(true);
  });

  it('an sd-cli model under a failed pre-check: its message, a new pre-check, nothing sent; a worker-path model goes out', async () => {
    // The same message is expected twice, in the banner after the detection and in the status line
    // after the refused click.
    const low = { ok: false, freeRAM_MB: 3000, needRAM_MB: 9000, lowGpu: false, maxPixels: 0, message: '可用内存约 2.9GB，FLUX 出图需要至少 9GB。请关闭浏览器、视频软件等程序后再生成。' };
    await ph.run.replyWith('aipaint:diag', low);
    await ph.run.click({ page: 'vantelo-ai-paint-ui', selector: '#btnRedetect' });
    await ph.waitPaint((m) => document.querySelector('#diagBanner')!.textContent === m, low.message);
    await selectModel(ph, 'flux1_schnell_q4ks');
    await fill(ph, '#prompt', '雨夜街头');
    // Counted after the banner has appeared, so the pre-check of the detection is already included
    // and the one caused by the click is the sole addition.
    const diags = (await ph.run.calls('aipaint:diag')).length;
    const before = await gens();
    // Prepared a second time because the refused click asks for a new pre-check; otherwise the
    // answer would depend on the free memory of the machine running the test.
    await ph.run.replyWith('aipaint:diag', low);
    await clickGen(ph);
    await ph.waitPaint((m) => document.querySelector('#status')!.textContent === m, low.message);
    await expect.poll(async () => (await ph.run.calls('aipaint:diag')).length).toBe(diags + 1);
    expect(await gens()).toBe(before);
    // The failed pre-check is still in force here, but it stops only the sd-cli path. The same
    // prompt goes out once a worker-path model is selected.
    await selectModel(ph, 'flux1_dev');
    const job = await generate(ph);
    expect(job).toMatchObject({ modelId: 'flux1_dev', prompt: '雨夜街头' });
  });
});

describe('requests, read back from the job files', () => {
  beforeAll(async () => {
    // a fresh pre-check, so that the memory refusal above is lifted
    await ph.run.click({ page: 'vantelo-ai-paint-ui', selector: '#btnRedetect' });
    // The hidden banner shows that a good pre-check has replaced the failed one.
    await ph.waitPaint(() => (document.querySelector('#diagBanner') as HTMLElement).hidden);
    // the way to FLUX.1 dev in the select passes FLUX.1 schnell, which set 4 steps
    await selectModel(ph, 'flux1_dev');
    // The advanced fold is opened once and left open, since the tests below set steps, seed, CFG
    // and denoise inside it.
    await ph.run.click({ page: 'vantelo-ai-paint-ui', selector: '#foldAdv .sf-fold-head' });
    await choose(ph, '#steps', '20');
  });

  it('every mode carries every field; pictures held for other modes travel too', async () => {
    await selectModel(ph, 'flux1_dev');
    // The base may still be held from the refusal tests, so a slot is filled only when empty; this
    // also lets the test be run by itself.
    for (const slot of ['base', 'ctrl'] as const) if (!(await P())[slot]) await pick(ph, slot, slot === 'base' ? base : ctrl);
    // Read after both slots are filled. These are the paths the page holds, which may differ from
    // the source files, so the jobs are compared with them.
    const held = await P();
    // The blanks around prompt and negative prompt are deliberate: the job files must hold the
    // trimmed texts.
    await fill(ph, '#prompt', '  海边日落，电影感  ');
    await fill(ph, '#negPrompt', ' 模糊 ');
    // This ratio stands for 1280 x 720 in the expected jobs.
    await ph.run.click({ page: 'vantelo-ai-paint-ui', selector: '[data-ratio="3"]' });
    const jobs: Record<string, any> = {};
    // Inpaint is left out because it refuses without a mask, and `maskImage: null` is part of what
    // is checked here.
    for (const mode of ['t2i', 'i2i', 'ipadapter', 'controlnet']) {
      await ph.run.click({ page: 'vantelo-ai-paint-ui', selector: `[data-mode="${mode}"]` });
      // The type is changed only on reaching the last mode, so the earlier jobs still carry the
      // default 'pose'; the two checks after the loop rely on this order.
      if (mode === 'controlnet') await ph.run.click({ page: 'vantelo-ai-paint-ui', selector: '[data-row="ctrlType"] [data-ctrl="canny"]' });
      jobs[mode] = await generate(ph);
    }
    for (const [mode, job] of Object.entries(jobs)) {
      // The pictures are expected in all four jobs, t2i included: the mode does not filter what
      // the request carries.
      expect(job).toMatchObject({
        modelId: 'flux1_dev', prompt: '海边日落，电影感', negativePrompt: '模糊', mode,
        baseImage: held.base, controlImage: held.ctrl, maskImage: null, width: 1280, height: 720,
        steps: 20, cfgScale: 3.5, denoise: 0.75, seed: -1, batchSize: 1, ipaWeight: 0.8, controlImage2: null, controlType2: null,
      });
    }
    expect(jobs.t2i.controlType).toBe('pose');
    expect(jobs.controlnet.controlType).toBe('canny');
  });

  it('a second control picture held in t2i still goes out with its type', async () => {
    await ph.run.click({ page: 'vantelo-ai-paint-ui', selector: '[data-mode="controlnet"]' });
    // Picked in controlnet mode, where the second slot is offered; the switch to t2i afterwards
    // must not drop it.
    await pick(ph, 'ctrl2', ctrl);
    await ph.run.click({ page: 'vantelo-ai-paint-ui', selector: '[data-row="ctrlType2"] [data-ctrl="depth"]' });
    await ph.run.click({ page: 'vantelo-ai-paint-ui', selector: '[data-mode="t2i"]' });
    const job = await generate(ph);
    expect(job).toMatchObject({ mode: 't2i', controlImage2: (await P()).ctrl2, controlType2: 'depth' });
    // Emptied again so that the requests of later tests do not carry a second control picture.
    await ph.inPaint(() => (document.querySelector('#slot-ctrl2 .pt-slot-clear') as HTMLElement).click());
  });

  // `sent` is what the page asks for and `job` what the engine writes down. A fraction is cut,
  // 12.7 to 12. A negative seed is sent unchanged though the summary calls it random. An emptied
  // field leaves its place in the summary blank, hence the two spaces after CFG, and the engine
  // fills in -1, 3.5 and 0.75.
  it.each([
    { name: 'seed 12.7 is 12, the rest as typed', fields: { '#seed': '12.7', '#cfg': '7.5', '#denoise': '0.4' }, summary: '20 步 · CFG 7.5 · 种子 12', sent: { seed: 12, cfgScale: 7.5, denoise: 0.4 }, job: { seed: 12, cfgScale: 7.5, denoise: 0.4 } },
    { name: 'seed -5 goes out as -5', fields: { '#seed': '-5', '#cfg': '3.5', '#denoise': '0.75' }, summary: '20 步 · CFG 3.5 · 种子 随机', sent: { seed: -5 }, job: { seed: -5 } },
    { name: 'emptied CFG, denoise and seed travel as NaN; the engine defaults apply', fields: { '#seed': '', '#cfg': '', '#denoise': '' }, summary: '20 步 · CFG  · 种子 随机', sent: { seed: NaN, cfgScale: NaN, denoise: NaN }, job: { seed: -1, cfgScale: 3.5, denoise: 0.75 } },
  ])('$name', async ({ fields, summary, sent, job }) => {
    await selectModel(ph, 'flux1_dev');
    // Set anew in each case because the way through the select may pass schnell, which puts the
    // steps at 4.
    await choose(ph, '#steps', '20');
    for (const [sel, text] of Object.entries(fields)) await fill(ph, sel, text);
    expect(await ph.inPaint(() => document.querySelector('#foldAdv .sf-fold-sum')!.textContent)).toBe(summary);
    const written = await generate(ph);
    // The latest request is the one `generate` has just caused.
    const call = (await ph.run.calls('aipaint:generate')).at(-1)!;
    // the seam records JSON, where a NaN reads back as null (the request itself is built with NaN: page model test)
    for (const [k, v] of Object.entries(sent)) expect(call.payload[k]).toBe(Number.isNaN(v) ? null : v);
    expect(written).toMatchObject(job);
  });
});

describe('the model panel steps', () => {
  it('schnell sets 4 steps, kept after SD 1.5; the qwen hint follows the selection', async () => {
    // Seed and CFG were left empty by the last case above, so both are refilled for the summaries
    // expected here.
    await fill(ph, '#seed', '-1');
    await fill(ph, '#cfg', '3.5');
    await selectModel(ph, 'flux1_schnell_q4ks');
    const look = () => ph.inPaint(() => ({ steps: (document.querySelector('#steps') as HTMLSelectElement).value, sum: document.querySelector('#foldAdv .sf-fold-sum')!.textContent, hint: (document.querySelector('#qwenHint') as HTMLElement).hidden }));
    expect(await look()).toEqual({ steps: '4', sum: '4 步 · CFG 3.5 · 种子 随机', hint: true });
    // SD 1.5 brings no step count of its own, so the 4 set by schnell remains; a user has to raise
    // it by hand.
    await selectModel(ph, 'sd15_base');
    expect(await look()).toEqual({ steps: '4', sum: '4 步 · CFG 3.5 · 种子 随机', hint: true });
    await selectModel(ph, 'qwen_image_21_fp8');
    expect((await look()).hint).toBe(false);
  });

  it('dev in inpaint, then SD 1.5: three chips dimmed, back to t2i, the pictures kept and sent', async () => {
    await selectModel(ph, 'flux1_dev');
    await ph.run.click({ page: 'vantelo-ai-paint-ui', selector: '[data-mode="inpaint"]' });
    // a mask file of the inputs folder, as the mask editor stores one
    const mask = await ph.run.vt('aiPaintSaveImage', 'data:image/png;base64,' + (await import('./paint-steps.js')).png(64, 48, [255, 255, 255]).toString('base64'), 'mask');
    // The path is written straight into the page's state, without the editor. The job's
    // `maskImage` below shows that the request reads this same object.
    await ph.inPaint((p) => {
      const w = window as any;
      w.__vtPaint.P.mask = p;
    }, mask.path);
    // Taken before the model changes, so the job can be compared with what was held at that
    // moment.
    const before = await P();
    await selectModel(ph, 'sd15_base');
    const look = await ph.inPaint(() => ({
      dim: [...document.querySelectorAll('[data-mode].dim')].map((c) => (c as HTMLElement).dataset.mode),
      on: (document.querySelector('[data-mode].on') as HTMLElement).dataset.mode,
      sum: document.querySelector('#foldRef .sf-fold-sum')!.textContent,
      label: document.querySelector('#slot-base .pt-slot-label')!.textContent,
    }));
    // SD 1.5 lacks the three dimmed modes, and the page was in one of them, so it has to fall back
    // to t2i. Summary and slot label must follow the new mode as well.
    expect(look).toEqual({ dim: ['ipadapter', 'controlnet', 'inpaint'], on: 't2i', sum: '按模式出现', label: '底图 / 参考图' });
    await fill(ph, '#prompt', '保留的图');
    const job = await generate(ph);
    // Both pictures belong to a mode this model cannot use, yet they are still sent.
    expect(job).toMatchObject({ modelId: 'sd15_base', mode: 't2i', baseImage: before.base, maskImage: before.mask });
    // a dimmed chip takes no clicks
    await ph.run.click({ page: 'vantelo-ai-paint-ui', selector: '[data-mode="inpaint"]' });
    expect((await P()).mode).toBe('t2i');
  });
});

describe('the pre-check banner', () => {
  // The memory failure outranks the low-GPU notice when both are set. An empty message is replaced
  // by the page's own text, and the pixel limit is written in units of ten thousand: 250000
  // becomes 25 万.
  it.each([
    { name: 'ok false', diag: { ok: false, lowGpu: false, maxPixels: 0, message: '内存不足甲' }, text: '内存不足甲', look: 'err' },
    { name: 'lowGpu', diag: { ok: true, lowGpu: true, maxPixels: 250000, message: '' }, text: '兼容模式：未检测到 NVIDIA 独立显卡，将先按约 25 万像素生成再放大到所选比例；细节会略软，属正常现象。', look: 'info' },
    { name: 'both: only the memory text', diag: { ok: false, lowGpu: true, maxPixels: 250000, message: '' }, text: '当前可用内存不足，无法完成 FLUX 出图。', look: 'err' },
    { name: 'all well', diag: { ok: true, lowGpu: false, maxPixels: 0, message: '' }, text: null, look: null },
  ])('$name', async ({ diag, text, look }) => {
    await ph.run.replyWith('aipaint:diag', diag);
    // The count shows that a new pre-check was really requested. Without it, a banner left by the
    // previous row could be taken for the new one.
    const n = (await ph.run.calls('aipaint:diag')).length;
    await ph.run.click({ page: 'vantelo-ai-paint-ui', selector: '#btnRedetect' });
    await expect.poll(async () => (await ph.run.calls('aipaint:diag')).length).toBe(n + 1);
    // For `null` the banner must be hidden, and its leftover text is of no interest.
    await ph.waitPaint((t) => (t === null ? (document.querySelector('#diagBanner') as HTMLElement).hidden : document.querySelector('#diagBanner')!.textContent === t), text);
    // The whole class string is compared, so a look left from the row before would fail: after
    // 'err', the last row must be back to plain 'pt-diag'.
    expect(await ph.inPaint(() => document.querySelector('#diagBanner')!.className)).toBe(look ? `pt-diag ${look}` : 'pt-diag');
  });
});
