// The paint page's studio frame on a screen (Xvfb) at 1280x800 and 1920x1080: the bar with a blocked
// profile and its strip, a model with its panel open, a download shown running, 45 outputs with the
// history modal and the library picker. Each grab is kept as a PNG (VT_SHOTS_DIR, else the scratch
// folder) for a person to look at, and checked for what must be on it.
import { copyFileSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fixturePng } from '../fixtures/media.js';
import { diff, launch, makeHome, pixels, startScreen, type AppRun, type Home, type Screen } from './harness.js';
import { PAGE, drawnPast, fakeHardware, openPaint } from './paint-frame-steps.js';

const SIZES: [number, number][] = [
  [1280, 800],
  [1920, 1080],
];

describe.each(SIZES)('the paint page at %ix%i', (width, height) => {
  let screen: Screen;
  let home: Home;
  let run: AppRun;
  // The card starts as a 4096 MB one, and `hw.set` later rewrites the same scenario file, so the
  // running program meets the new card at its next detection without a relaunch.
  const hw = fakeHardware({ nvidia: 'NVIDIA GeForce GTX 1650, 4096' });
  // A function, because `home` is assigned inside the test; a plain constant would read
  // `home.work` of an unset variable while the tests are being collected.
  const dir = () => process.env.VT_SHOTS_DIR || join(home.work, 'shots');
  // The screen size is part of the file name, so the two runs of this block do not overwrite each
  // other's pictures in a shared VT_SHOTS_DIR.
  const shot = (name: string) => {
    const file = join(dir(), `paint-${width}x${height}-${name}.png`);
    run.screenshot(file);
    return pixels(file, width, height);
  };
  // Two animation frames let pending style changes reach the screen, and the further 400 ms leave
  // time for whatever is still moving before the grab.
  const settle = () => run.inPage(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 400)))), undefined, PAGE);
  // The right and bottom edges may pass the screen by one pixel, which absorbs fractional box
  // sizes: at 1280 wide, a right edge of 1280.5 still passes.
  const inside = async (sel: string) => {
    const b = await run.box(PAGE, sel);
    expect(b.x + b.width, sel).toBeLessThanOrEqual(width + 1);
    expect(b.y + b.height, sel).toBeLessThanOrEqual(height + 1);
    return b;
  };
  // The optional calls matter when the start fails halfway and some variables stay unset. The
  // program stops before the screen it draws on and the home folder it uses go away.
  afterAll(async () => {
    await run?.stop();
    screen?.stop();
    home?.cleanup();
  });

  it('blocked, a panel open, a download running, 45 outputs, the history and the picker', async () => {
    screen = await startScreen(width, height);
    home = makeHome();
    const png = await fixturePng({ width: 640, height: 480 });
    const out = join(home.dataRoot, 'aipaint', 'outputs');
    const jobs = join(home.dataRoot, 'aipaint', 'jobs');
    mkdirSync(out, { recursive: true });
    mkdirSync(jobs, { recursive: true });
    // Picture and job file share the id, ap_n00 to ap_n44, which ties each prompt to its output.
    for (let i = 0; i < 45; i++) {
      const id = `ap_n${String(i).padStart(2, '0')}`;
      copyFileSync(png, join(out, `${id}.png`));
      writeFileSync(join(jobs, `${id}.json`), JSON.stringify({ jobId: id, prompt: `电商主图，陶瓷马克杯置于原木桌面，晨光侧照 ${i}` }));
      // File times are set one minute apart, so output 44 is 44 minutes newer than output 0; the
      // copies themselves are made too quickly to give a dependable order.
      const t = new Date(Date.UTC(2026, 0, 1) + i * 60_000);
      utimesSync(join(out, `${id}.png`), t, t);
    }
    const mats = join(home.dataRoot, 'materials');
    mkdirSync(mats, { recursive: true });
    const records = Array.from({ length: 14 }, (_, i) => {
      const path = join(mats, `m_${i}.png`);
      copyFileSync(png, path);
      return { id: `m_${i}`, kind: 'persona', mediaType: 'image', name: i === 3 ? '一个非常非常长的素材名字用来看省略号是否生效.png' : `人物${i}.png`, path, size: 1 };
    });
    mkdirSync(home.data(''), { recursive: true });
    writeFileSync(home.data('materials.json'), JSON.stringify(records));
    run = await launch(home, { screen, env: hw.env });
    await run.maximize();
    await openPaint(run);
    // A count above zero means the outputs were drawn at least once, so the recent strip is filled
    // before the first grab.
    await drawnPast(run, 'sfOutputs', 0);
    // no eligible any-GPU model: blocked, with the strip
    await run.replyWith('aipaint:models', [
      { id: 'sd15_base', name: 'Stable Diffusion 1.5（轻量）', anyGpu: true, tier: 'light', vramMB: 0, ramMB: 8000, sizeMB: 4068, features: ['t2i', 'i2i'], badge: '通用', eligible: false, reason: '系统内存不足（需≥8G）', state: 'not_downloaded', scene: '超低配', license: 'CreativeML OpenRAIL-M（可商用，附使用限制）' },
      { id: 'flux1_dev_fp8', name: 'FLUX.1 dev FP8', anyGpu: false, tier: 'top', vramMB: 22000, ramMB: 32000, sizeMB: 23552, features: ['t2i', 'i2i', 'ipadapter', 'controlnet', 'inpaint'], badge: '需顶配档（显存≥24G）', eligible: false, reason: '需顶配档（显存≥24G）', state: 'partial', partialPercent: 37, partialMB: 4300, partialTotalMB: 23552, scene: '旗舰画质', license: 'FLUX.1 [dev] Non-Commercial License' },
    ]);
    // The list prepared above is handed out at the next model request, and this click causes it.
    await run.click({ page: PAGE, selector: '#btnRedetect' });
    await run.waitIn(PAGE, () => !document.getElementById('hwWarn')!.hidden);
    await settle();
    shot('blocked');
    await inside('#hwWarn');
    await inside('#btnGen');
    await inside('#recentStrip');
    // the model panel open
    await run.click({ page: PAGE, selector: '#foldModel .sf-fold-head' });
    await settle();
    shot('panel-open');
    await inside('#licenseBox');
    // a top card, a download running
    hw.set({ nvidia: 'NVIDIA GeForce RTX 4090, 24564' });
    await run.click({ page: PAGE, selector: '#btnRedetect' });
    await run.waitIn(PAGE, () => document.querySelector('#hwTier .sf-pill-text')!.textContent === '顶配档 · 全模型解锁');
    // Nothing is really downloading: the event alone drives the button. The percentage is shown as
    // sent, not computed, while the sizes are divided by 1024: 2355.2 gives 2.3 GB and 11692 gives
    // 11.4 GB.
    await run.broadcast({ type: 'aipaint', stage: 'download', modelId: 'sd15_base', percent: 37, receivedMB: 2355.2, totalMB: 11692 });
    await run.waitIn(PAGE, () => document.getElementById('btnDownload')!.textContent === '取消 37% · 2.3 GB / 11.4 GB');
    await settle();
    // The pixel reader of this grab is kept, because the colour checks below sample it.
    const px = shot('downloading');
    await inside('.sf-top');
    // the bar's two groups never overlap, whether it takes one row or two
    const model = await inside('.sf-top-model');
    const hwBox = await inside('.sf-top-hw');
    // The first half holds when the groups stand side by side, the second when the hardware group
    // has wrapped below the model group.
    expect(model.x + model.width <= hwBox.x || model.y + model.height <= hwBox.y).toBe(true);
    // the cancel look: a red outline on the bar's panel colour
    const btn = await run.box(PAGE, '#btnDownload');
    // Four neighbouring columns from the button's left edge are sampled at mid-height and the
    // closest match counts, since a fractional position can shift or blend the thin outline.
    const edge = [0, 1, 2, 3].map((dx) => diff(px(btn.x + dx, btn.y + btn.height / 2), '#FF5A6A'));
    expect(Math.min(...edge)).toBeLessThan(90);
    // Three pixels below the top edge lies inside the outline and above the label, so the fill
    // colour is what gets sampled.
    expect(diff(px(btn.x + btn.width / 2, btn.y + 3), '#151C2A')).toBeLessThan(20);
    // history
    await run.click({ page: PAGE, selector: '#btnAllHistory' });
    await run.waitIn(PAGE, () => (document.getElementById('historyModal') as HTMLDialogElement).open);
    await settle();
    shot('history');
    await inside('#historyClose');
    // The modal is closed first so that it does not cover the picker in the next grab.
    await run.click({ page: PAGE, selector: '#historyClose' });
    // picker
    await run.inPage(() => void (window as any).__vtStudio.pickLibImage(() => {}), undefined, PAGE);
    // Waits for an image inside a card, not just for the open dialog, so that the grab does not
    // show an empty picker.
    await run.waitIn(PAGE, () => !!document.querySelector('#libPicker[open] .sf-picker-card img'));
    await run.hover({ page: PAGE, selector: '.sf-picker-card:nth-child(2)' });
    await settle();
    shot('picker');
    await inside('.sf-picker-close');
  });
});
