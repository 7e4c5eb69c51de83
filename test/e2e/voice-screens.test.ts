// The voice page on a screen (Xvfb) at 1280x800 and 1920x1080: idle, a file playing with its text
// bar, the save dialog, the library with the rename prompt over it, and the output pop-up. Each state
// is grabbed as a PNG (VT_SHOTS_DIR, else the test's scratch folder) for a person to look at; the
// layout is checked by the boxes of its parts.
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launch, makeHome, startScreen, type AppRun, type Home, type Screen } from './harness.js';
import { PAGE, inVoice, makeWav, openVoice, voiceHome } from './voice-steps.js';

const SIZES: [number, number][] = [
  [1280, 800],
  [1920, 1080],
];

// Each size gets its own screen, home and program. The first test creates them and the second
// carries on in the same page, so the two must run in this order.
describe.each(SIZES)('the voice page at %ix%i', (width, height) => {
  let screen: Screen;
  let home: Home;
  let run: AppRun;
  // An empty VT_SHOTS_DIR counts as unset because of the ||. The size goes into the name, as in
  // 1280x800-voice-idle.png, so the two rounds do not overwrite each other.
  const shot = (name: string) => run.screenshot(join(process.env.VT_SHOTS_DIR || join(home.work, 'shots'), `${width}x${height}-voice-${name}.png`));
  // Two animation frames let the last change reach the layout, and 300 ms more give transitions
  // time to end before boxes are read or a picture is taken.
  const settle = () => inVoice(run, () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 300)))));
  /** Boxes of the page's parts against the window. */
  const fits = (extra?: string) =>
    inVoice(run, (sel: string | null) => {
      // A missing part throws here, so a renamed selector fails the test instead of passing
      // unmeasured.
      const r = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      const x = sel ? r(sel) : null;
      return {
        w: innerWidth,
        h: innerHeight,
        stage: r('.sf-stage').right,
        foot: r('.sf-foot').bottom,
        strip: r('#recentStrip').bottom,
        bar: r('.pv-bar').bottom <= r('#pvVisual').bottom + 0.5,
        extra: x ? { left: x.left, top: x.top, right: x.right, bottom: x.bottom } : null,
      };
    }, extra ?? null);
  // One pixel of slack absorbs fractional box sizes. The extra box, when asked for, is held to all
  // four window edges, since a centred or anchored pop-up can also overflow to the left or the
  // top.
  const inside = (f: Awaited<ReturnType<typeof fits>>) => {
    expect(f.stage).toBeLessThanOrEqual(f.w + 1);
    expect(f.foot).toBeLessThanOrEqual(f.h + 1);
    expect(f.strip).toBeLessThanOrEqual(f.h + 1);
    expect(f.bar).toBe(true);
    if (f.extra) {
      expect(f.extra.left).toBeGreaterThanOrEqual(0);
      expect(f.extra.top).toBeGreaterThanOrEqual(0);
      expect(f.extra.right).toBeLessThanOrEqual(f.w + 1);
      expect(f.extra.bottom).toBeLessThanOrEqual(f.h + 1);
    }
  };

  afterAll(async () => {
    // The optional calls cover a first test that failed before everything was assigned. The
    // program stops before the screen it draws on, and its folder goes last.
    await run?.stop();
    screen?.stop();
    home?.cleanup();
  });

  it('idle, then a file playing with its text bar', async () => {
    screen = await startScreen(width, height);
    home = makeHome();
    const vh = voiceHome(home, { nvidia: null });
    run = await launch(home, { screen, env: vh.env });
    await run.ready();
    await run.maximize();
    await openVoice(run);
    await settle();
    shot('idle');
    inside(await fits());
    await run.click({ page: PAGE, selector: '#ttsText' });
    await run.type('欢迎来到映澜坊，今天带你探店一家藏在巷子里的咖啡馆。');
    await run.click({ page: PAGE, selector: '#btnGen' });
    await run.waitIn(PAGE, () => (document.getElementById('status')!.textContent ?? '').startsWith('✓'), undefined, 60_000);
    // Both conditions are needed for the picture: the text bar must be out while the player is
    // still running.
    await run.waitIn(PAGE, () => !document.getElementById('textBar')!.hidden && (window as any).__vtVoice.PV.playing);
    // The pointer leaves the generate button, to x 980 on the small screen and 1620 on the large
    // one.
    await run.mouse('move', { x: width - 300, y: 200 });
    await settle();
    shot('playing');
    inside(await fits('#textBar'));
  });

  it('the save dialog, the library with the rename prompt over it, and the output pop-up', async () => {
    const wav = makeWav(join(home.work, '主播参考.wav'), 1.5);
    await run.click({ page: PAGE, selector: '.vo-mode[data-mode="clone"]' });
    // The answer has to be in place before the click that opens the file dialog.
    await run.dialogs({ kind: 'open', answer: { canceled: false, filePaths: [wav] } });
    await run.click({ page: PAGE, selector: '#refSlot' });
    await run.waitIn(PAGE, () => document.getElementById('refName')!.textContent === '主播参考.wav');
    await run.click({ page: PAGE, selector: '#btnSaveVoice' });
    // Focus in the name box shows that the dialog is ready for keys; the Enter below is sent to
    // whatever has the focus.
    await run.waitIn(PAGE, () => document.activeElement?.classList.contains('vv-input'));
    await settle();
    shot('save-dialog');
    inside(await fits('dialog[open] .vv-box'));
    await run.press('Enter');
    await run.waitIn(PAGE, () => (document.getElementById('status')!.textContent ?? '').startsWith('已保存音色'));
    await run.click({ page: PAGE, selector: '#btnVoicesLib' });
    // The home is new for this size, so the voice just saved is the one row expected.
    await expect.poll(() => inVoice(run, () => document.querySelectorAll('dialog[open] .vv-row').length)).toBe(1);
    await run.click({ page: PAGE, selector: 'dialog[open] .vv-row .vv-btn:nth-child(2)' });
    await run.waitIn(PAGE, () => document.activeElement?.closest('.vv-prompt'));
    await settle();
    shot('rename-prompt');
    inside(await fits('.vv-prompt'));
    // Escape dismisses the rename prompt; the library under it is then closed with its own button.
    await run.press('Escape');
    await run.click({ page: PAGE, selector: '#vvLibClose' });
    // This card is the output generated by the first test. The pointer rests on it before its
    // "more" button is clicked.
    await run.hover({ page: PAGE, selector: '#recentList .vo-card' });
    await run.click({ page: PAGE, selector: '#recentList .vo-card .vo-card-more' });
    await settle();
    shot('popup');
    inside(await fits('#outPop'));
  });
});
