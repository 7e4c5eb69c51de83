// The voice page's preview player in real Chromium: WAVs made with FFmpeg, read through a stand-in
// of the page's readAudio hook, decoded and played through the real audio graph, the visualiser
// driven by its own frame loop.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/desktop/browser.js';

/**
 * The tests sit two folders below the root, so two steps up give the folder that the stylesheet
 * paths, the Vite root and the bundle's entry are resolved against.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
let browser: Browser;
let script = '';
/**
 * The order matters: the sheets are joined into one style element, so where two rules weigh the
 * same, player.css wins over the kit, and kit.css over the tokens.
 */
const css = [
  ['kit', 'tokens.css'],
  ['kit', 'kit.css'],
  ['vantelo-ai-voice-ui', 'player.css'],
]
  .map(([d, f]) => readFileSync(join(ROOT, 'src', 'pages', d, f), 'utf8'))
  .join('\n');
/**
 * Base64 text by short name. It is filled in beforeAll and read by open(), so a page can be opened
 * only from within a test.
 */
const wav: Record<string, string> = {};

/**
 * The caller's args follow "-f lavfi", so they must begin with the input; the options after them
 * force 24 kHz mono 16-bit PCM whatever the source gives. FFmpeg runs synchronously and a non-zero
 * exit throws, which fails the setup instead of leaving an empty WAV for the tests.
 */
function makeWav(dir: string, name: string, args: string[]): string {
  const file = join(dir, name);
  execFileSync('ffmpeg', ['-y', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', ...args, '-ar', '24000', '-ac', '1', '-c:a', 'pcm_s16le', file]);
  return readFileSync(file).toString('base64');
}

// One bundle, one set of WAVs and one browser serve the whole file; what a test may change lives
// in the page that open() makes.
beforeAll(async () => {
  const out = mkdtempSync(join(tmpdir(), 'vt-voice-player-'));
  try {
    // The IIFE format lets addScriptTag run the result as a classic script. The tests reach the
    // player through window.vp, not through the bundle name given here, so the entry has to set
    // that global itself.
    await build({
      configFile: false,
      logLevel: 'silent',
      root: ROOT,
      build: { outDir: out, emptyOutDir: true, minify: false, lib: { entry: join(ROOT, 'test/pages/fixtures/voice-player-entry.ts'), formats: ['iife'], name: 'vpBundle', fileName: () => 'vp.js' } },
    });
    script = readFileSync(join(out, 'vp.js'), 'utf8');
    wav.tone = makeWav(out, 'tone.wav', ['-i', 'sine=frequency=440:duration=1.5']);
    wav.long = makeWav(out, 'long.wav', ['-i', 'sine=frequency=660:duration=4']);
    // anullsrc has no end of its own, so -t cuts it at 2.5 s; without it FFmpeg would never
    // return. The two sine sources carry their duration in the filter.
    wav.quiet = makeWav(out, 'quiet.wav', ['-i', 'anullsrc=r=24000:cl=mono', '-t', '2.5']);
  } finally {
    // The script and the WAVs are in memory by now, so the folder can go, also when the build or
    // FFmpeg threw.
    rmSync(out, { recursive: true, force: true });
  }
  // Chromium refuses to start with its sandbox when run as root, as in many containers, so the
  // sandbox is left out for uid 0 alone. getuid does not exist on Windows, hence the type check.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: !root });
}, 60_000);

afterAll(async () => {
  // The browser is still undefined when the setup failed before the launch; the optional call
  // keeps that first error the one that is reported.
  await browser?.close();
});

/** A fresh page with the player mounted in an 800 × 450 host. */
async function open(opts: { dpr?: number; noAudio?: boolean } = {}): Promise<Page> {
  // Each page gets a context of its own, which sets the pixel ratio. The tests close the context,
  // not just the page, as their last step.
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 }, deviceScaleFactor: opts.dpr ?? 1 });
  const page = await context.newPage();
  // The route answers this address inside the browser, so no server or network is needed. It has
  // to be registered before goto.
  await page.route('https://voice.test/', (r) =>
    r.fulfill({ contentType: 'text/html', body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${css}</style></head><body><div id="host" style="width:800px;height:450px"></div></body></html>` }),
  );
  await page.goto('https://voice.test/');
  // AudioContext goes before the player's script is added, so the script cannot pick up a
  // reference to it while loading.
  if (opts.noAudio) await page.evaluate(() => delete (window as any).AudioContext);
  await page.addScriptTag({ content: script });
  // The recorders are set up before the mount, because the hooks below write to them. The WAVs
  // travel as an argument, since this function runs in the page and cannot see the test's
  // variables.
  await page.evaluate((files) => {
    const w = window as any;
    w.files = files;
    w.states = [];
    // A test puts null under a path to hold it. The read then replaces the null with its promise's
    // resolver, so w.held[path](reply) works only after pvLoad has asked for that path.
    w.held = {};
    w.more = [];
    w.vp.mountPlayer(document.getElementById('host'), {
      // a path in `held` answers only when the test lets it go
      readAudio: (p: string) => (p in w.held ? new Promise((res) => (w.held[p] = res)) : Promise.resolve(w.files[p])),
      setState: (text: string, kind?: string) => w.states.push([text, kind]),
      onMore: (p: string) => w.more.push(p),
    });
    w.vp.pvInit();
  }, { '/out/tone.wav': { ok: true, name: 'tone.wav', base64: wav.tone }, '/out/long.wav': { ok: true, name: 'long.wav', base64: wav.long }, '/out/quiet.wav': { ok: true, name: 'quiet.wav', base64: wav.quiet } });
  return page;
}

/**
 * The function is sent as source text and rebuilt in the page, so it must not use variables of the
 * test; values go through arg, as JSON, and a missing one arrives as null. The evaluation waits
 * for a promise the function returns, so returning pvLoad's promise waits for the load, while a
 * body in braces without a return does not.
 */
const vp = <R>(page: Page, fn: (v: any, w: any, arg: any) => R, arg?: unknown) => page.evaluate(`(${fn.toString()})(window.vp, window, ${JSON.stringify(arg ?? null)})`) as Promise<Awaited<R>>;
/**
 * Reads the player's state and its elements in a single evaluation, so the values belong to the
 * same moment. The "pause" field tells which icon the button shows, by the start of its path data:
 * true means the pause icon, as shown while playing.
 */
const look = (page: Page) =>
  vp(page, (v) => ({
    playing: v.PV.playing,
    dur: +v.PV.dur.toFixed(2),
    path: v.PV.path,
    loaded: !!v.PV.buf,
    time: document.getElementById('pvTime')!.textContent,
    durText: document.getElementById('pvDur')!.textContent,
    pause: document.querySelector('#pvPlay path')!.getAttribute('d')!.startsWith('M7 5h'),
    knob: document.getElementById('pvKnob')!.style.left,
  }));
/** Waits for n display frames of the page. */
const frames = (page: Page, n: number) =>
  page.evaluate((k) => new Promise<void>((res) => {
    // The count goes up inside the callback, so n = 3 resolves in the third frame after the call.
    let i = 0;
    const f = () => (++i >= k ? res() : requestAnimationFrame(f));
    requestAnimationFrame(f);
  }), n);

describe('loading', () => {
  it('reads, decodes and plays with autoplay; a load under way shows 0:00 and an empty bar', async () => {
    const page = await open();
    await vp(page, (v, w) => {
      w.held['/out/tone.wav'] = null;
      // The promise is deliberately not returned: it cannot settle before the read is let go
      // below, and the evaluation would wait for it.
      void v.pvLoad('/out/tone.wav', true);
    });
    expect(await look(page)).toMatchObject({ loaded: false, playing: false, time: '0:00', durText: '/ 0:00', pause: false, knob: '0%' });
    await vp(page, (_v, w) => w.held['/out/tone.wav'](w.files['/out/tone.wav']));
    // Decoding takes time, hence the poll. The length label counts whole seconds, so 1.5 s reads
    // 0:01.
    await expect.poll(() => look(page)).toMatchObject({ loaded: true, playing: true, dur: 1.5, durText: '/ 0:01', pause: true });
    await page.context().close();
  });

  it('drops a first file that is still being read when a second load starts: only the second plays', async () => {
    const page = await open();
    await vp(page, (v, w) => {
      w.held['/out/long.wav'] = null;
      void v.pvLoad('/out/long.wav', true);
      void v.pvLoad('/out/tone.wav', true);
    });
    await expect.poll(() => look(page)).toMatchObject({ playing: true, path: '/out/tone.wav', dur: 1.5 });
    // The first file's answer arrives only once the second is playing. Were it still accepted, the
    // path would change to long.wav and the duration to 4; the frames waited give that a chance to
    // show.
    await vp(page, (_v, w) => w.held['/out/long.wav'](w.files['/out/long.wav']));
    await frames(page, 3);
    expect(await look(page)).toMatchObject({ path: '/out/tone.wav', dur: 1.5 });
    // A load that was overtaken is no failure, so it must leave no status text either.
    expect(await vp(page, (_v, w) => w.states)).toEqual([]);
    await page.context().close();
  });

  it('reports each of the four failures in the status line and leaves the player idle, the previous file unloaded', async () => {
    const page = await open();
    // The replies in order: a refusal with a message, one without, no reply at all, valid base64
    // that is no audio, and invalid base64. btoa throws on characters above 0xFF, so the replace
    // turns the 5 × 40 Chinese characters into 200 bytes of "x".
    const cases: [unknown, string][] = [
      [{ ok: false, message: '仅支持读取配音输出目录内的音频' }, '试听加载失败：仅支持读取配音输出目录内的音频'],
      [{ ok: false }, '试听加载失败：未知错误'],
      [null, '试听加载失败：未知错误'],
      [{ ok: true, name: 'x.wav', base64: btoa('这不是音频'.repeat(40).replace(/[^\x00-\xff]/g, 'x')) }, '音频解码失败：'],
      [{ ok: true, name: 'x.wav', base64: '%%%不是base64' }, '音频读取失败：'],
    ];
    for (const [reply, text] of cases) {
      // Every round starts from a playing file, so that the failed load has something to stop and
      // unload.
      await vp(page, (v) => v.pvLoad('/out/tone.wav', true));
      await expect.poll(() => look(page)).toMatchObject({ playing: true });
      // The status list is emptied after the good load, so the single entry expected below comes
      // from the bad one. Returning the promise makes the evaluation wait until the load has
      // settled.
      await vp(page, (v, w, r) => {
        w.files['/bad.wav'] = r;
        w.states.length = 0;
        return v.pvLoad('/bad.wav', true);
      }, reply);
      const states = await vp(page, (_v, w) => w.states);
      expect(states).toHaveLength(1);
      expect(states[0][1]).toBe('err');
      expect(states[0][0].startsWith(text)).toBe(true);
      // the decoder's and the base64 reader's own texts follow the prefix
      if (text.endsWith('：') && !text.startsWith('试听')) expect(states[0][0].length).toBeGreaterThan(text.length);
      expect(await look(page)).toMatchObject({ loaded: false, playing: false, dur: 0, time: '0:00', durText: '/ 0:00' });
    }
    await page.context().close();
  });

  it('without an audio output says so, and the visualiser still runs idle', async () => {
    const page = await open({ noAudio: true });
    await vp(page, (v) => v.pvLoad('/out/tone.wav', true));
    expect(await vp(page, (_v, w) => w.states)).toEqual([['当前环境不支持音频分析', 'err']]);
    // The frame counter must keep growing although no audio graph could be made: drawing does not
    // depend on a successful load.
    const before = await vp(page, (v) => v.PVC.frames);
    await frames(page, 5);
    expect(await vp(page, (v) => v.PVC.frames)).toBeGreaterThan(before);
    expect(await vp(page, (v) => v.PVC.hud)).toEqual({ db: '-60.0 dB', lit: 0, status: 'STANDBY' });
    await page.context().close();
  });
});

describe('transport', () => {
  it('a seek to the very end plays the last 0.02 s; at the end the position returns to 0:00, knob left, play icon', async () => {
    const page = await open();
    await vp(page, (v) => v.pvLoad('/out/tone.wav', false));
    expect(await look(page)).toMatchObject({ loaded: true, playing: false });
    // pvSeek takes a fraction of the length, not seconds: 1 means 1.5 s, less the margin of 0.02
    // s, so 1.48.
    await vp(page, (v) => v.pvSeek(1));
    expect(await vp(page, (v) => +v.PV.offset.toFixed(3))).toBe(1.48);
    await vp(page, (v) => v.pvPlay());
    await expect.poll(() => look(page)).toMatchObject({ playing: false, time: '0:00', knob: '0%', pause: false });
    expect(await vp(page, (v) => v.PV.offset)).toBe(0);
    // a paused position beyond the last 0.02 s starts there too (read at once: 20 ms later it has ended)
    const started = await vp(page, (v) => {
      v.PV.offset = 1.499;
      v.pvPlay();
      return +v.PV.offset.toFixed(3);
    });
    expect(started).toBe(1.48);
    await expect.poll(() => look(page)).toMatchObject({ playing: false, time: '0:00' });
    await page.context().close();
  });

  it('pause keeps the position and the next play starts there; a click on the seek bar moves it while playing', async () => {
    const page = await open();
    await vp(page, (v) => v.pvLoad('/out/long.wav', true));
    // Waiting for 0.2 s gives the pause a position clearly apart from 0, so keeping it cannot be
    // mistaken for a reset.
    await expect.poll(() => vp(page, (v) => v.pvCur())).toBeGreaterThan(0.2);
    await page.click('#pvPlay');
    const paused = await vp(page, (v) => v.PV.offset);
    expect(paused).toBeGreaterThan(0.2);
    expect(await look(page)).toMatchObject({ playing: false, pause: false });
    await frames(page, 10);
    // Exact equality is meant: while paused the position comes from the stored offset and must not
    // follow the audio clock.
    expect(await vp(page, (v) => v.pvCur())).toBe(paused);
    await page.click('#pvPlay');
    expect(await look(page)).toMatchObject({ playing: true, pause: true });
    expect(await vp(page, (v) => v.pvCur())).toBeGreaterThanOrEqual(paused);
    // three quarters of the bar's width: 3 s of 4
    const box = (await page.locator('#pvSeek').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    const at = await vp(page, (v) => v.pvCur());
    // Playback goes on between the click and the reading, so the position is a range: a little
    // under 3 s for the rounding of the click to pixels, and less than the length of 4 s.
    expect(at).toBeGreaterThanOrEqual(2.95);
    expect(at).toBeLessThan(4);
    expect(await look(page)).toMatchObject({ playing: true, time: '0:03' });
    await page.context().close();
  });

  it('mute silences the gain only: meter, level and status text follow the playing audio; the mute survives a load', async () => {
    const page = await open();
    await page.click('#pvMute');
    expect(await vp(page, () => [document.getElementById('pvMute')!.title, document.getElementById('pvMute')!.classList.contains('muted')])).toEqual(['取消静音', true]);
    await vp(page, (v) => v.pvLoad('/out/long.wav', true));
    // The level climbs over several frames, so the test polls until seven or more segments are lit
    // before it takes the readings.
    await expect.poll(() => vp(page, (v) => v.PVC.hud.lit)).toBeGreaterThan(6);
    // Gain, level and spectrum are read together. A gain of 0 beside a level and bands well above
    // 0 shows that the analyser gets the signal before the gain is applied; an analyser behind the
    // gain would see silence.
    const hud = await vp(page, (v) => ({ ...v.PVC.hud, gain: v.PV.gain.gain.value, level: v.PV.level, spec: Math.max(...v.PV.spec) }));
    expect(hud).toMatchObject({ status: 'ANALYSER / REALTIME', gain: 0 });
    expect(hud.level).toBeGreaterThan(0.03);
    expect(hud.spec).toBeGreaterThan(0.1);
    expect(hud.db).not.toBe('-60.0 dB');
    // The second load checks both the flag and the gain node's value, since a new file must not
    // bring the sound back.
    await vp(page, (v) => v.pvLoad('/out/tone.wav', false));
    expect(await vp(page, (v) => [v.PV.muted, v.PV.gain.gain.value])).toEqual([true, 0]);
    await page.click('#pvMute');
    expect(await vp(page, (v) => [v.PV.gain.gain.value, document.getElementById('pvMute')!.title])).toEqual([1, '静音']);
    await page.context().close();
  });

  it('with nothing playing the meter settles at "-60.0 dB" with no segment lit, as at load; silence lights nothing', async () => {
    const page = await open();
    await frames(page, 2);
    expect(await vp(page, (v) => v.PVC.hud)).toEqual({ db: '-60.0 dB', lit: 0, status: 'STANDBY' });
    await vp(page, (v) => v.pvLoad('/out/long.wav', true));
    // The meter has to be up first, or the fall to the floor after the pause would prove nothing.
    await expect.poll(() => vp(page, (v) => v.PVC.hud.lit)).toBeGreaterThan(6);
    await vp(page, (v) => v.pvPause());
    await expect.poll(() => vp(page, (v) => v.PVC.hud)).toEqual({ db: '-60.0 dB', lit: 0, status: 'STANDBY' });
    // The bands fade by a factor per frame and are not cut to 0, hence a bound and not an
    // equality.
    expect(await vp(page, (v) => Math.max(...v.PV.spec))).toBeLessThan(0.03);
    await vp(page, (v) => v.pvLoad('/out/quiet.wav', true));
    // The status follows playing, not loudness: the silent file gets the live status while the
    // meter stays at its floor.
    await expect.poll(() => vp(page, (v) => v.PVC.hud.status)).toBe('ANALYSER / REALTIME');
    await frames(page, 20);
    expect(await vp(page, (v) => v.PVC.hud)).toEqual({ db: '-60.0 dB', lit: 0, status: 'ANALYSER / REALTIME' });
    await page.context().close();
  });

  it('"⋯" hands the player\'s path to the page; with nothing loaded it asks nothing', async () => {
    const page = await open();
    await page.click('#pvMore');
    await vp(page, (v) => v.pvLoad('/out/tone.wav', false));
    await page.click('#pvMore');
    // One entry after two clicks: the click before the load passed nothing on.
    expect(await vp(page, (_v, w) => w.more)).toEqual(['/out/tone.wav']);
    await page.context().close();
  });
});

describe('canvases', () => {
  it('a display of pixel ratio 3 draws at 2: both canvases at twice their layout size', async () => {
    const page = await open({ dpr: 3 });
    const r = await vp(page, (v) => {
      const seek = document.getElementById('pvSeek')!;
      const wave = document.getElementById('pvWave') as HTMLCanvasElement;
      return { dpr: v.PVC.DPR, W: v.PVC.W, H: v.PVC.H, cw: v.PVC.canvas.width, ch: v.PVC.canvas.height, ww: wave.width, sw: seek.clientWidth, wh: wave.height };
    });
    // The scene is 2 px smaller than the 800 × 450 host each way, so 798 × 448, and at ratio 2 the
    // canvas has 1596 × 896 pixels. The wave canvas is 32 px high, so 64.
    expect(r).toMatchObject({ dpr: 2, W: 798, H: 448, cw: 1596, ch: 896, wh: 64 });
    expect(r.ww).toBe(r.sw * 2);
    await page.context().close();
  });

  it('follows a change of the visual\'s size, and draws nothing while the page is hidden', async () => {
    const page = await open();
    await page.evaluate(() => (document.getElementById('host')!.style.width = '600px'));
    // At pixel ratio 1 the layout width and the canvas width agree: 600 less 2 is 598.
    await expect.poll(() => vp(page, (v) => [v.PVC.W, v.PVC.canvas.width])).toEqual([598, 598]);
    await page.evaluate(() => (document.getElementById('host')!.style.display = 'none'));
    // The frame count is taken only after the player has noticed that it is off screen; a frame
    // drawn before that would break the equality below.
    await expect.poll(() => vp(page, (v) => v.PVC.onScreen)).toBe(false);
    const hidden = await vp(page, (v) => v.PVC.frames);
    await frames(page, 20);
    expect(await vp(page, (v) => v.PVC.frames)).toBe(hidden);
    await page.evaluate(() => (document.getElementById('host')!.style.display = ''));
    // Showing the host again must set the drawing going anew, without a reload or a call from the
    // page.
    await expect.poll(() => vp(page, (v) => v.PVC.frames)).toBeGreaterThan(hidden);
    await page.context().close();
  });

  it('the idle scene is drawn: dark background at the corner, the lit core at the sphere\'s centre', async () => {
    const page = await open();
    await frames(page, 3);
    const px = await vp(page, (v) => {
      // The page runs at pixel ratio 1, so layout coordinates from geometry() can be used as
      // canvas pixels directly; at ratio 2 they would have to be doubled.
      const c = v.PVC.c2d as CanvasRenderingContext2D;
      const { cx, cy } = v.geometry(v.PVC.W, v.PVC.H);
      return { corner: [...c.getImageData(2, 2, 1, 1).data], core: [...c.getImageData(Math.round(cx), Math.round(cy), 1, 1).data] };
    });
    // The slice leaves out alpha, which is 255 on an opaque pixel and would defeat the bound. The
    // core is compared by its green channel alone.
    expect(Math.max(...px.corner.slice(0, 3))).toBeLessThan(40);
    expect(px.core[1]).toBeGreaterThan(px.corner[1] + 30);
    await page.context().close();
  });
});
