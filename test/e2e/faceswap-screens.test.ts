// The face swap page on a screen (Xvfb) at 1280x800 and 1920x1080: a fresh machine (banner, empty
// boxes, no outputs), and a full page (ready, both boxes filled, a job under way with its log, twelve
// outputs). Each state is grabbed as a PNG (VT_SHOTS_DIR, else the test's scratch folder) for a person
// to look at; the layout is checked by the boxes of its parts.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { copyFixture, fixtureMp4, fixturePng } from '../fixtures/media.js';
import { launch, makeHome, startScreen, type AppRun, type Home, type Screen } from './harness.js';
import { FRESH_ENV, HW_NVIDIA, PAGE, READY_ENV, answerLoad, pack, reloadPage } from './faceswap-steps.js';

const SIZES: [number, number][] = [
  [1280, 800],
  [1920, 1080],
];

// Both tests of a size share one screen, home and running program. The first test starts them and
// the second goes on in the same run, so the second cannot run alone and the order matters.
describe.each(SIZES)('the face swap page at %ix%i', (width, height) => {
  let screen: Screen;
  let home: Home;
  let run: AppRun;
  // Needs `run` and `home` set, so call it only after the launch. The size in the name keeps the
  // two runs apart in a shared VT_SHOTS_DIR, e.g. `1280x800-faceswap-fresh.png`.
  const shot = (name: string) => run.screenshot(join(process.env.VT_SHOTS_DIR || join(home.work, 'shots'), `${width}x${height}-faceswap-${name}.png`));
  // The second animation frame comes after the first has been drawn, and the 300 ms more let short
  // transitions end before a grab.
  const settle = () => run.inPage(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 300)))), undefined, PAGE);
  const layout = () =>
    run.inPage(
      () => {
        // This function runs in the page, so it can use page globals but nothing from the test's
        // scope.
        const box = (s: string) => document.querySelector(s)!.getBoundingClientRect();
        const page = document.scrollingElement!;
        // `overflowX` above 0 means the page scrolls sideways. `capRows` counts the distinct
        // rounded tops of the captions: captions side by side share one top, so a wrapped row adds
        // one.
        return { overflowX: page.scrollWidth - page.clientWidth, tagRight: box('#envTag').right, width: innerWidth, picks: [box('#srcBox').width, box('#tgtBox').width], capRows: new Set([...document.querySelectorAll('.fs-cap')].map((c) => Math.round(c.getBoundingClientRect().top))).size };
      },
      undefined,
      PAGE,
    );
  // The optional calls cover a first test that failed before everything was started. The program
  // stops before the screen it draws on.
  afterAll(async () => {
    await run?.stop();
    screen?.stop();
    home?.cleanup();
  });

  it('a fresh machine: the banner with its button, the empty boxes and no outputs', async () => {
    screen = await startScreen(width, height);
    home = makeHome();
    run = await launch(home, { screen });
    await run.maximize();
    // The answers must be in place before the view opens, as the page asks for them while it
    // loads.
    await answerLoad(run, { env: FRESH_ENV, models: [pack()] });
    await run.openView(PAGE);
    // Parks the pointer in the bottom right corner, at 1270,790 on the small screen, to keep hover
    // styles out of the picture.
    await run.mouse('move', { x: width - 10, y: height - 10 });
    await settle();
    shot('fresh');
    const l = await layout();
    expect(l.overflowX).toBeLessThanOrEqual(0);
    expect(l.tagRight).toBeLessThanOrEqual(l.width);
    expect(l.picks[0]).toBeGreaterThan(200);
    expect(Math.abs(l.picks[0] - l.picks[1])).toBeLessThan(2);
  });

  it('a full page: both boxes, a running job with its log, twelve outputs', async () => {
    const inputs = join(home.dataRoot, 'faceswap', 'inputs');
    const outputs = join(home.dataRoot, 'faceswap', 'outputs');
    mkdirSync(outputs, { recursive: true });
    const [png, mp4] = await Promise.all([fixturePng({ width: 480, height: 640 }), fixtureMp4({ width: 640, height: 360, seconds: 1 })]);
    const face = copyFixture(png, inputs, 'face_1.png');
    const clip = copyFixture(mp4, inputs, 'tgt_2.mp4');
    // Indexes 2, 5, 8 and 11 become images with long names, the other eight short-named videos.
    // `mtime` falls from 12 to 1, so the list runs from newest to oldest.
    const listing = Array.from({ length: 12 }, (_, i) =>
      i % 3 === 2
        ? { name: `fs_${i}_很长的换脸产物文件名称用于检查截断.png`, path: copyFixture(png, outputs, `fs_${i}.png`), mtime: 12 - i, mode: 'image', allFaces: false }
        : { name: `fs_${i}.mp4`, path: copyFixture(mp4, outputs, `fs_${i}.mp4`), mtime: 12 - i, mode: 'video', allFaces: false },
    );
    await reloadPage(run, { env: READY_ENV, hw: HW_NVIDIA, models: [pack({ state: 'ready' })], status: { ok: true, gen: { jobId: 'fs_x', percent: 37, message: '换脸中 111/300' }, downloads: [] }, outputs: listing });
    // Set before the click, because the click is what asks for the file.
    await run.replyWith('faceswap:pickSource', { ok: true, path: face, name: '我的正脸照片.png' });
    await run.click({ page: PAGE, selector: '#srcBox' });
    await run.replyWith('faceswap:pickTarget', { ok: true, path: clip, name: '门店宣传视频_最终版.mp4', mode: 'video' });
    await run.click({ page: PAGE, selector: '#tgtBox' });
    await run.waitIn(PAGE, () => document.getElementById('tgtTag')!.textContent === '视频目标');
    // Goes on from the 111/300 of the load: 23 messages, from 114 (38%) to 180 (60%), under the
    // same job id.
    for (let f = 114; f <= 180; f += 3) await run.broadcast({ type: 'faceswap', stage: 'progress', jobId: 'fs_x', percent: Math.floor(f / 3), message: `换脸中 ${f}/300` });
    await run.waitIn(PAGE, () => document.getElementById('genTag')!.textContent === '换脸中 180/300');
    // A `readyState` of 2 or more means the current frame is there to draw; earlier, a video could
    // be grabbed blank.
    await run.waitIn(PAGE, () => [...document.querySelectorAll<HTMLVideoElement>('.fs-out video, #tgtBox video')].every((v) => v.readyState >= 2));
    await run.mouse('move', { x: width - 10, y: height - 10 });
    await settle();
    shot('full-top');
    await run.inPage(() => document.scrollingElement!.scrollTo(0, document.scrollingElement!.scrollHeight), undefined, PAGE);
    await settle();
    shot('full-bottom');
    const l = await layout();
    expect(l.overflowX).toBeLessThanOrEqual(0);
    expect(l.capRows).toBeLessThanOrEqual(2);
    // Text wider than its box has been cut. The four expected are the long image names from the
    // listing.
    const names = await run.inPage(() => [...document.querySelectorAll<HTMLElement>('.fs-out-name')].map((n) => n.scrollWidth > n.clientWidth), undefined, PAGE);
    // the long names are cut with an ellipsis, the short ones whole
    expect(names.filter(Boolean).length).toBe(4);
  });
});
