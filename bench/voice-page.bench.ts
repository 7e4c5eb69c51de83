// The voice page's preview player: click to sound for 10 s, 60 s and 10 min WAVs at 24 kHz through
// the real program (readAudio over the bridge, base64, decode, start), against the 300 ms goal; the
// visualiser's script time per frame at the stage sizes of a 1280x800 and a 1920x1080 window, at pixel
// ratios 1 and 2, against the 8 ms goal; and the frames the page draws while the shell hides it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../src/desktop/browser.js';
import { launch, makeHome } from '../test/e2e/harness.js';
import type { BenchRow } from './types.js';

/**
 * Serves both as the rail item's data-view and as the page name that waitPage and inPage take.
 */
const PAGE = 'vantelo-ai-voice-ui';
const ROOT = resolve(import.meta.dirname, '..');
/**
 * Odd, so that the median is a measured value and not a choice between two.
 */
const ROUNDS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A 24 kHz mono 16-bit WAV of a slowly rising tone. */
function wav(seconds: number): Buffer {
  // Each sample takes two bytes, so the 600 s file has 14,400,000 samples and 28,800,000 bytes of
  // data.
  const n = seconds * 24000;
  const data = Buffer.alloc(n * 2);
  // The 220 + ... term climbs from 220 to just under 460 across each second, then starts over. The
  // amplitude of 8000 stays well inside the 16-bit range, beyond which writeInt16LE throws.
  for (let i = 0; i < n; i++) data.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * (220 + (i % 24000) / 100) * i) / 24000)), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 10 s of sound is 480,000 bytes of data, so
  // 480,036 is written here.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  // A 16-byte format block follows: PCM, one channel.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(24000, 24);
  // Bytes per second: 24,000 samples of 2 bytes. It has to change together with the sample rate,
  // the block size and the bit depth.
  head.writeUInt32LE(48000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/**
 * Starts the program on a temporary home that holds three recordings, times the preview of each,
 * then counts the frames drawn while another view is shown.
 */
async function previewStart(): Promise<{ rows: BenchRow[]; stage: Record<string, { W: number; H: number }> }> {
  const home = makeHome();
  const outDir = join(home.dataRoot, 'aivoice', 'outputs');
  mkdirSync(outDir, { recursive: true });
  const files: [string, number][] = [
    ['avc_b10s', 10],
    ['avc_b60s', 60],
    ['avc_b10m', 600],
  ];
  // Written before launch, so that the recordings are there when the page first lists them.
  for (const [name, s] of files) writeFileSync(join(outDir, name + '.wav'), wav(s));
  const run = await launch(home);
  const rows: BenchRow[] = [];
  try {
    await run.ready();
    await run.click({ page: 'shell', selector: `#rail .item[data-view="${PAGE}"]` });
    // The count of 3 matches the files above; adding a recording means changing it too.
    await run.waitPage(PAGE, () => document.body.dataset.ready === '1' && document.querySelectorAll('#recentList .vo-card').length === 3);
    const label: Record<string, string> = { avc_b10s: '10 s', avc_b60s: '60 s', avc_b10m: '10 min' };
    for (const [name] of files) {
      const times: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        // This function runs inside the page and cannot see variables of the bench, so the name is
        // passed as an argument.
        const ms = await run.inPage(
          (n: string) =>
            new Promise<number>((res) => {
              const v = (window as any).__vtVoice;
              // From the second round on, the path already ends with this name, so the check below
              // would pass at once if the player were still playing.
              v.pvPause();
              const card = document.querySelector<HTMLElement>(`#recentList .vo-card[data-name="${n}.wav"]`)!;
              const t0 = performance.now();
              card.click();
              // Polls by timer instead of by frame, so the result is not rounded up to the next
              // display frame. Both conditions are needed: playing alone could refer to another
              // file.
              const check = () => (v.PV.playing && v.PV.path.endsWith(n + '.wav') ? res(performance.now() - t0) : setTimeout(check, 0));
              check();
            }),
          name,
          PAGE,
        );
        times.push(ms);
      }
      const m = median(times);
      // Every length is compared with 300 ms, so 150 ms gives a ratio of 0.5, but only the 60 s
      // file carries a goal.
      rows.push({ area: 'voice page', name: `preview start, click to sound, ${label[name]} WAV (median of ${ROUNDS})`, value: m, unit: 'ms', baseline: 'goal 300 ms', ratio: m / 300, goal: name === 'avc_b60s' ? '< 300 ms' : undefined });
    }
    // hidden behind another view: the frame loop runs on, nothing is drawn
    await run.click({ page: 'shell', selector: '#rail .item[data-view="vantelo-home-ui"]' });
    // The 10 min preview was started last and is not paused here. After 300 ms for the view change
    // to settle, the draw counter is read, 120 animation frames pass, and the difference is the
    // result.
    const hidden = await run.inPage(
      () =>
        new Promise<number>((res) => {
          const v = (window as any).__vtVoice;
          setTimeout(() => {
            const before = v.PVC.frames;
            let k = 0;
            const f = () => (++k >= 120 ? res(v.PVC.frames - before) : requestAnimationFrame(f));
            requestAnimationFrame(f);
          }, 300);
        }),
      undefined,
      PAGE,
    );
    rows.push({ area: 'voice page', name: 'frames drawn while hidden, over 120 display frames', value: hidden, unit: 'frames', baseline: 'shown: 120', ratio: hidden / 120, goal: '0' });
  } finally {
    // The program is stopped before its home is deleted under it.
    await run.stop();
    home.cleanup();
  }
  return { rows, stage: {} };
}

/**
 * Measures drawing without the program: bundles the player, loads it into a plain Chromium page
 * and times pvDraw at each size and pixel ratio.
 */
async function renderTime(): Promise<BenchRow[]> {
  const out = mkdtempSync(join(tmpdir(), 'vt-bench-voice-'));
  let script: string;
  try {
    // A single iife file can be run from its text by addScriptTag. The project's own Vite config
    // is left out.
    await build({
      configFile: false,
      logLevel: 'silent',
      root: ROOT,
      build: { outDir: out, emptyOutDir: true, lib: { entry: join(ROOT, 'test/pages/fixtures/voice-player-entry.ts'), formats: ['iife'], name: 'vpBundle', fileName: () => 'vp.js' } },
    });
    script = readFileSync(join(out, 'vp.js'), 'utf8');
  } finally {
    // The bundle is already in memory by now, and a failed build is cleaned up as well.
    rmSync(out, { recursive: true, force: true });
  }
  const css = readFileSync(join(ROOT, 'src/pages/vantelo-ai-voice-ui/player.css'), 'utf8');
  // Chromium will not start with its sandbox as root. Windows has no getuid, hence the check for
  // the function.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: !root });
  const rows: BenchRow[] = [];
  // the player's visual at the two window sizes (measured on the page under Xvfb)
  const sizes: [string, number, number][] = [
    ['1280x800', 810, 454],
    ['1920x1080', 1258, 734],
  ];
  try {
    for (const [label, W, H] of sizes) {
      for (const dpr of [1, 2]) {
        // The pixel ratio is fixed when a context is created, so each combination gets its own.
        const ctx = await browser.newContext({ viewport: { width: W + 40, height: H + 40 }, deviceScaleFactor: dpr });
        const page = await ctx.newPage();
        await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body style="margin:0;background:#000"><div id="host" style="width:${W}px;height:${H}px"></div></body></html>`);
        await page.addScriptTag({ content: script });
        // the bench runs through tsx, whose names helper the page does not have
        await page.evaluate('window.__name = (f) => f');
        const ms = await page.evaluate(async () => {
          const vp = (window as any).vp;
          vp.mountPlayer(document.getElementById('host'), { readAudio: async () => ({ ok: false }), setState: () => {}, onMore: () => {} });
          vp.pvInit();
          // a loaded, loud scene: every band and the level high
          vp.PV.buf = {};
          vp.PV.level = 0.8;
          vp.PV.spec.fill(0.85);
          const times: number[] = [];
          for (let i = 0; i < 240; i++) {
            // Waiting for a frame spaces the draws as in real use; the wait itself is not timed.
            await new Promise((r) => requestAnimationFrame(r));
            // Moves the bands between 0.3 and 0.9, so that successive draws do not get the same
            // input.
            vp.PV.spec.fill(0.6 + 0.3 * Math.sin(i / 7));
            const t0 = performance.now();
            // The argument advances by 1/60 per draw whatever the real frame rate, so each run
            // draws the same sequence.
            vp.pvDraw(i / 60);
            times.push(performance.now() - t0);
          }
          // Drops the first 40 draws as warm-up. times still has 240 entries, so the index is 240
          // / 2 - 20 = 100, the middle of the 200 left; changing the 40 means changing the 20 to
          // half of it.
          return times.slice(40).sort((a, b) => a - b)[Math.floor(times.length / 2 - 20)];
        });
        // Covers only the time pvDraw holds the script thread; painting done after it returns is
        // not included.
        rows.push({ area: 'voice page', name: `pvRender script time, ${label} window, DPR ${dpr} (median of 200)`, value: ms, unit: 'ms', baseline: 'goal 8 ms', ratio: ms / 8, goal: '< 8 ms' });
        await ctx.close();
      }
    }
  } finally {
    await browser.close();
  }
  return rows;
}

/**
 * One after the other, so the program has been stopped before the drawing is timed.
 */
export default async function bench(): Promise<BenchRow[]> {
  const { rows } = await previewStart();
  return [...rows, ...(await renderTime())];
}
