// The video page on a screen (Xvfb) at 1280x800 and 1920x1080: a machine without an NVIDIA card (ban
// bar, locked model, empty stage), and a full page (folds open with filled slots, a finished job on
// the stage with its prompt bar, a strip of 30 cards and the history modal). Each state is grabbed as a
// PNG (VT_SHOTS_DIR, else the test's scratch folder) for a person to look at; the layout is checked by
// the boxes of its parts.
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { copyFixture, fixtureMp4, fixturePng } from '../fixtures/media.js';
import { startScreen, type Screen } from './harness.js';
import { CARD_12G, MODEL, PAGE, openVideo, reloadVideo, startVideo, type VideoHome } from './video-steps.js';

/**
 * Each window size gets one running program, and its two cases share it: the first starts the
 * screen and the program, the second goes on with both, so they must run in this order. The page
 * is driven through the real interface, left to come to rest, grabbed, and then measured. Where a
 * picture and a check belong together, the picture comes first, so a failed check still leaves
 * something to look at.
 */
const SIZES: [number, number][] = [
  [1280, 800],
  [1920, 1080],
];

describe.each(SIZES)('the video page at %ix%i', (width, height) => {
  let screen: Screen;
  let vh: VideoHome;
  // The size is part of the name, as in 1280x800-video-no-card.png, so the two runs don't
  // overwrite each other's pictures. An empty VT_SHOTS_DIR counts as unset.
  const shot = (name: string) => vh.run.screenshot(join(process.env.VT_SHOTS_DIR || join(vh.home.work, 'shots'), `${width}x${height}-video-${name}.png`));
  // Two animation frames let pending layout reach the screen, and 300 ms more give transitions
  // time to end; a box measured earlier could still be moving.
  const settle = () => vh.inVideo(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 300)))));
  // Edges are in viewport coordinates, so they compare directly with the window's inner size. A
  // part missing from the page throws here.
  const fits = () =>
    vh.inVideo(() => {
      const r = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      return { w: innerWidth, h: innerHeight, top: r('.sf-top').height, panel: r('.sf-panel').right, stage: r('.sf-stage').right, foot: r('.sf-foot').bottom, strip: r('#recentStrip').bottom };
    });
  // Either variable is still undefined if the start failed, hence the optional calls. The program
  // stops before the screen it draws on.
  afterAll(async () => {
    await vh?.stop();
    screen?.stop();
  });

  it('without an NVIDIA card: the ban bar, the locked model and the empty stage', async () => {
    screen = await startScreen(width, height);
    // Null makes the fake NVIDIA tool exit with an error; leaving the field out would give the 12
    // GB card.
    vh = await startVideo({ screen, nvidia: null });
    await vh.run.maximize();
    await openVideo(vh);
    await settle();
    shot('no-card');
    const f = await fits();
    // One pixel of slack allows for fractional boxes: in a 1280 px window an edge at 1280.5 passes
    // and one at 1281.5 fails.
    expect(f.stage).toBeLessThanOrEqual(f.w + 1);
    expect(f.foot).toBeLessThanOrEqual(f.h + 1);
    expect(f.strip).toBeLessThanOrEqual(f.h + 1);
    expect(await vh.inVideo(() => document.getElementById('banBar')!.hidden)).toBe(false);
  });

  it('a full page: open folds, filled slots, a video on the stage, 30 cards and the history', async () => {
    // This only rewrites the fake tool's answer; the page shows the new card after the redetect
    // click below.
    vh.card(CARD_12G);
    const png = await fixturePng({ width: 640, height: 360 });
    const outputs = vh.outputsDir;
    const clip = await fixtureMp4({ width: 1280, height: 720, seconds: 2 });
    // 31 is one more than the strip shows, so the strip's limit and the modal's full list can be
    // told apart. Minutes run from 9:30 down to 9:00, newest first.
    const list = Array.from({ length: 31 }, (_, i) => ({
      name: `av_${i}.mp4`,
      path: copyFixture(clip, outputs, `av_${i}.mp4`),
      mtime: new Date(2026, 0, 5, 9, 30 - i).getTime(),
      jobId: `av_${i}`,
      prompt: i === 0 ? 'ancient style girl turns and waves her sleeve, camera slowly pushes in, petals falling, cinematic film still, sharp focus, highly detailed, 35mm' : `shot ${i}`,
      negativePrompt: i === 0 ? '低质量、模糊、变形' : '',
      mode: 't2v',
      modelId: MODEL,
      duration: 5,
      width: 1280,
      height: 720,
    }));
    await vh.run.replyWith('aivideo:outputs', list, 3);
    await reloadVideo(vh);
    await vh.waitVideo(() => document.querySelectorAll('#recentList .vd-card').length === 30);
    // the card is read again on "重新检测"
    const drawn = await vh.inVideo(() => Number(document.body.dataset.sfModels));
    await vh.run.click({ page: PAGE, selector: '#btnRedetect' });
    await vh.waitVideo((n: number) => Number(document.body.dataset.sfModels) > n && document.getElementById('banBar')!.hidden, drawn);
    await vh.run.dialogs({ kind: 'open', answer: { canceled: false, filePaths: [copyFixture(png, vh.home.work, 'ref.png')] } }, { kind: 'open', answer: { canceled: false, filePaths: [copyFixture(png, vh.home.work, 'first.png')] } });
    await vh.run.click({ page: PAGE, selector: '#foldRefs .sf-fold-head' });
    await vh.run.click({ page: PAGE, selector: '.vd-slot[data-key="ref"]' });
    await vh.run.click({ page: PAGE, selector: '.vd-slot[data-key="first"]' });
    await vh.waitVideo(() => document.querySelectorAll('.vd-slot.filled').length === 2);
    await vh.run.click({ page: PAGE, selector: '#prompt' });
    await vh.run.type('古风少女转身挥袖，镜头缓慢推近，花瓣飘落');
    await vh.run.click({ page: PAGE, selector: '#foldAdv .sf-fold-head' });
    await vh.run.click({ page: PAGE, selector: '#recentList .vd-card' });
    // At readyState 4 the video has frames to show; an earlier picture could catch an empty
    // player.
    await vh.waitVideo(() => (document.getElementById('player') as HTMLVideoElement).readyState >= 4);
    await vh.run.mouse('move', { x: width - 10, y: height - 10 });
    await settle();
    shot('full');
    const f = await fits();
    expect(f.stage).toBeLessThanOrEqual(f.w + 1);
    expect(f.foot).toBeLessThanOrEqual(f.h + 1);
    await vh.run.click({ page: PAGE, selector: '#foldModel .sf-fold-head' });
    await vh.run.click({ page: PAGE, selector: '#licToggle' });
    await settle();
    shot('model-fold');
    await vh.run.click({ page: PAGE, selector: '#btnAllHistory' });
    await vh.waitVideo(() => document.querySelectorAll('#historyGrid .vd-card').length === 31);
    await settle();
    shot('history');
    // the modal's cards stand in rows without overlapping
    const rows = await vh.inVideo(() => {
      const cards = [...document.querySelectorAll('#historyGrid .vd-card')].map((c) => c.getBoundingClientRect());
      // After slice(1), cards[i] is the card before c. With a previous card from 100 to 300, the
      // next may start at 100 (same row) or from 300 on, but not at 290.
      return cards.slice(1).every((c, i) => c.top >= cards[i].top && (c.top === cards[i].top || c.top >= cards[i].bottom));
    });
    expect(rows).toBe(true);
    await vh.run.press('Escape');
  });
});
