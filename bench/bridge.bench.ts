// The bridge in headless Chromium: one request round trip from a page (median and p99) against a raw
// WebSocket echo from the same page to a bare Node server, and one event delivered to 13 app frames
// (until every frame has heard it). Beside them, playwright-core's own binding and evaluate path; every
// baseline is measured in the same run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Frame } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { closeBrowser, configureBrowser, currentBrowser, findChromium } from '../src/desktop/browser.js';
import { APP_ORIGIN } from '../src/shared/app-origin.js';
import { ipc } from '../src/desktop/ipc.js';
import { openWindow, sendToFrames } from '../src/desktop/window.js';
import type { BenchRow } from './types.js';

/**
 * Writes small pages to a temporary folder, opens them through the app's own window and bridge,
 * and takes the measurements strictly one after another, so that none disturbs the next. The pages
 * answer over the comfy:canvas channel, whose single handler keeps the ready and acks counters
 * that the event loop waits on. Each figure is set beside a baseline taken with the same browser
 * build: a raw socket, playwright's own calls or plain file pages. Warm-up samples are dropped
 * before quantile reduces the rest to table rows.
 */
const ROUND_TRIPS = 3000;
const FLOOD = 200_000;
const LOADS = 40;
const EVENTS = 500;
const FRAMES = 13;

/**
 * Three significant digits, then back through Number to drop padding and exponents: 0.5 gives
 * "0.5" and not "0.500", 1234 gives "1230" and not "1.23e+3".
 */
const fmt = (n: number) => Number(n.toPrecision(3)).toString();

/**
 * Picks an existing sample without interpolation: for 3,000 values and q = 0.99 it is index 2970.
 * The min keeps q = 1 inside the array. An empty list gives undefined.
 */
const quantile = (values: number[], q: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/**
 * Each frame reports ready only after an appInfo answer, which proves that its bridge works both
 * ways, and the event listener is registered before that. The time it sends is timeOrigin plus
 * now, because now alone counts from each document's own start and could not be compared with the
 * main process.
 */
const FRAME_SCRIPT = `<script>
VT.onEvent((e) => { if (e.type === 'bench') VT.comfyCanvas({ ack: e.i, at: performance.timeOrigin + performance.now() }); });
VT.appInfo().then(() => VT.comfyCanvas({ ready: 1 }));
</script>`;

export default async function bench(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'vt-bench-bridge-'));
  const pagesDir = join(root, 'pages');
  mkdirSync(join(pagesDir, 'b'), { recursive: true });
  // Twelve children and the main document make the 13 frames. Children 0, 3, 6 and 9 are hidden,
  // so delivery to frames that are not displayed is measured too.
  const children = Array.from({ length: FRAMES - 1 }, (_, i) => `<iframe src="child.html?${i}"${i % 3 === 0 ? ' style="display:none"' : ''}></iframe>`).join('');
  writeFileSync(join(pagesDir, 'b', 'index.html'), `<!doctype html><title>bench</title><body>${children}${FRAME_SCRIPT}</body>`);
  writeFileSync(join(pagesDir, 'b', 'child.html'), `<!doctype html><title>child</title><body>${FRAME_SCRIPT}</body>`);
  // a page the size of a built one: its document, a style sheet and three scripts
  mkdirSync(join(pagesDir, 'load'), { recursive: true });
  // Three scripts of about 60 KB each, and a style sheet of 2,000 rules, about 28 KB.
  for (let i = 0; i < 3; i++) writeFileSync(join(pagesDir, 'load', `s${i}.js`), `window.__s${i} = ${JSON.stringify('x'.repeat(60_000))}.length;`);
  writeFileSync(join(pagesDir, 'load', 'p.css'), `body{margin:0}\n${'.c{color:red}\n'.repeat(2000)}`);
  writeFileSync(join(pagesDir, 'load', 'index.html'), `<!doctype html><meta charset="utf-8"><title>load</title><link rel="stylesheet" href="p.css"><body>${'<p>x</p>'.repeat(200)}<script src="s0.js"></script><script src="s1.js"></script><script src="s2.js"></script></body>`);
  configureBrowser({ pagesDir, profileDir: join(root, 'profile'), headless: true });

  // A constant answer, so a round trip measures the transport and not a handler's work.
  ipc.handle('app:info', () => ({ version: '1.0.0' }));
  let ready = 0;
  let acks = 0;
  let lastHeard = 0;
  let onAllAcked: (() => void) | null = null;
  ipc.on('comfy:canvas', (payload) => {
    const p = payload as { ack?: number; ready?: number; at?: number };
    if (p.ready) ready++;
    else {
      // Answers need not arrive in the order in which the frames heard the event, so the latest
      // reported time is kept, not the last one received.
      lastHeard = Math.max(lastHeard, p.at ?? 0);
      if (++acks === FRAMES) onAllAcked?.();
    }
  });

  try {
    const win = await openWindow({ url: `${APP_ORIGIN}/b/index.html` });
    // An event sent before a frame listens would get no answer from it, and the count would never
    // reach 13.
    while (ready < FRAMES) await new Promise((r) => setTimeout(r, 10));

    // request round trips, timed in the page
    const trips = (await win.page.evaluate(async (n) => {
      const VT = (window as unknown as { VT: { appInfo(): Promise<unknown> } }).VT;
      // 200 unmeasured calls first, so that start-up cost stays out of the samples. Each call is
      // awaited before the next, so one request is under way at a time.
      for (let i = 0; i < 200; i++) await VT.appInfo();
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await VT.appInfo();
        out.push(performance.now() - t);
      }
      return out;
    }, ROUND_TRIPS)) as number[];

    // the floor: a raw WebSocket echo from the same page to a bare Node server on loopback
    const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    await new Promise((r) => echo.once('listening', r));
    // String(d) turns the received buffer into text, so the echo goes back as a text message like
    // the one sent.
    echo.on('connection', (ws) => ws.on('message', (d) => ws.send(String(d))));
    // a script text: the transpiler's function-name helper does not exist in the page
    const echoTrips = (await win.page.evaluate(`(async () => {
      const ws = new WebSocket('ws://127.0.0.1:${(echo.address() as { port: number }).port}/');
      await new Promise((r) => (ws.onopen = r));
      const once = () => new Promise((r) => { ws.onmessage = r; ws.send('[0,1,"app:info",null]'); });
      for (let i = 0; i < 200; i++) await once();
      const out = [];
      for (let i = 0; i < ${ROUND_TRIPS}; i++) {
        const t = performance.now();
        await once();
        out.push(performance.now() - t);
      }
      ws.close();
      return out;
    })()`)) as number[];
    await new Promise((r) => echo.close(r));

    // one event to every frame, timed until the last frame has answered it
    const deliveries: number[] = [];
    const heard: number[] = [];
    const sendCost: number[] = [];
    // 550 events are sent and the first 50 are left out as warm-up.
    for (let i = 0; i < EVENTS + 50; i++) {
      acks = 0;
      lastHeard = 0;
      // The promise's function runs at once, so onAllAcked is set before the event goes out and a
      // quick answer cannot be missed.
      const done = new Promise<void>((r) => (onAllAcked = r));
      // Same scale as the time the frames send back; t0 below serves the durations taken wholly in
      // this process.
      const sentAt = performance.timeOrigin + performance.now();
      const t0 = performance.now();
      sendToFrames({ type: 'bench', i, task: { id: `t${i}`, status: 'RUNNING', prompt: 'x'.repeat(200) } });
      const t1 = performance.now();
      // The handler counts answers without looking at their number, so the next event must wait
      // until all 13 are in.
      await done;
      if (i >= 50) {
        // Three spans from the same send: until all answers are back, until the last frame heard
        // it, and the synchronous sendToFrames call alone.
        deliveries.push(performance.now() - t0);
        heard.push(lastHeard - sentAt);
        sendCost.push(t1 - t0);
      }
    }

    // round trips of the window's main frame while another frame floods the bridge with requests
    const duringFloodFrom = async (flooder: Frame): Promise<number[]> => {
      const flooding = flooder.evaluate(async (n) => {
        const VT = (window as unknown as { VT: { appInfo(): Promise<unknown> } }).VT;
        const all: Promise<unknown>[] = [];
        // A rejected request becomes null, otherwise a single failure would reject Promise.all and
        // end the bench.
        for (let i = 0; i < n; i++) all.push(VT.appInfo().catch(() => null));
        await Promise.all(all);
      }, FLOOD);
      const out = (await win.page.evaluate(async () => {
        const VT = (window as unknown as { VT: { appInfo(): Promise<unknown> } }).VT;
        const times: number[] = [];
        const end = performance.now() + 3000;
        while (performance.now() < end) {
          const t = performance.now();
          await VT.appInfo();
          times.push(performance.now() - t);
        }
        return times;
      })) as number[];
      // Waits for the flood to finish, so its leftover requests do not run into the next
      // measurement.
      await flooding;
      return out;
    };
    // a page of another window, then a frame of the window itself (one page thread for both)
    const floodWin = await openWindow({ url: `${APP_ORIGIN}/b/child.html` });
    // The flood calls VT straight away, so the bridge must be present in the new window first.
    await floodWin.page.waitForFunction(() => 'VT' in window);
    const duringFlood = await duringFloodFrom(floodWin.page.mainFrame());
    await floodWin.close();
    const duringSiblingFlood = await duringFloodFrom(win.page.frames().find((f) => f !== win.page.mainFrame())!);

    // page loads through the app origin, against the same files opened as file pages in a plain browser
    const context = currentBrowser()!.context;
    const loadTimes = async (page: import('playwright-core').Page, url: string) => {
      const out: number[] = [];
      // 45 loads, of which the first five are dropped. The load event waits for the style sheet
      // and the three scripts as well as the document.
      for (let i = 0; i < LOADS + 5; i++) {
        const t = performance.now();
        await page.goto(url, { waitUntil: 'load' });
        if (i >= 5) out.push(performance.now() - t);
      }
      return out;
    };
    const viaOrigin = await loadTimes(await context.newPage(), `${APP_ORIGIN}/load/index.html`);
    // Chromium does not start as root with its sandbox on, so it is switched off for that user
    // only. Where getuid does not exist the comparison is false and the sandbox stays on.
    const plain = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: !(process.getuid?.() === 0) });
    const viaFile = await loadTimes(await plain.newPage(), pathToFileURL(join(pagesDir, 'load', 'index.html')).href);
    await plain.close();

    // playwright-core's own path on the same machine: its binding, and evaluate into 3 frames
    await context.exposeBinding('__pwBench', () => ({ version: '1.0.0' }));
    const page2 = await context.newPage();
    // The frames of this page report ready as well; by now nothing waits on that counter, and acks
    // is not touched.
    await page2.goto(`${APP_ORIGIN}/b/index.html`);
    const pwTrips = (await page2.evaluate(async (n) => {
      const call = (window as unknown as { __pwBench(): Promise<unknown> }).__pwBench;
      for (let i = 0; i < 100; i++) await call();
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await call();
        out.push(performance.now() - t);
      }
      return out;
    }, 1000)) as number[];
    // The main frame comes first in the list, followed by two of its children.
    const three = page2.frames().slice(0, 3);
    const pwEvents: number[] = [];
    for (let i = 0; i < 300; i++) {
      const t0 = performance.now();
      // evaluate settles only when the frame has returned, so this time includes the way back, and
      // the slowest of the three frames decides it.
      await Promise.all(three.map((f) => f.evaluate((e) => ((window as unknown as { __last?: unknown }).__last = e), { type: 'bench', i })));
      // The first 30 of 300 are dropped, which leaves 270 samples.
      if (i >= 30) pwEvents.push(performance.now() - t0);
    }

    // A lower ratio is better in the rows below: a 0.55 ms round trip over a 0.5 ms echo gives
    // 1.1, the limit of its goal.
    const rt = quantile(trips, 0.5);
    const ev = quantile(heard, 0.5);
    const answered = quantile(deliveries, 0.5);
    const floor = quantile(echoTrips, 0.5);
    const floor99 = quantile(echoTrips, 0.99);
    const pwRt = quantile(pwTrips, 0.5);
    const pwEv = quantile(pwEvents, 0.5);
    const pwEvText = `${fmt(pwEv)} ms to 3 frames (playwright evaluate, this run)`;
    return [
      { area: 'bridge', name: 'raw WebSocket echo from the page to a bare Node server, median', value: floor, unit: 'ms' },
      { area: 'bridge', name: 'request round trip, median', value: rt, unit: 'ms', baseline: `raw WebSocket echo (${fmt(floor)} ms)`, ratio: rt / floor, goal: '≤ 1.1' },
      { area: 'bridge', name: 'request round trip, median', value: rt, unit: 'ms', baseline: `playwright binding (${fmt(pwRt)} ms, this run)`, ratio: rt / pwRt },
      { area: 'bridge', name: 'request round trip, p99', value: quantile(trips, 0.99), unit: 'ms', baseline: `raw WebSocket echo p99 (${fmt(floor99)} ms)`, ratio: quantile(trips, 0.99) / floor99 },
      { area: 'bridge', name: `event to ${FRAMES} frames, median (last frame heard it)`, value: ev, unit: 'ms', baseline: pwEvText, ratio: ev / pwEv, goal: '< 2 ms' },
      { area: 'bridge', name: `event to ${FRAMES} frames, p99 (last frame heard it)`, value: quantile(heard, 0.99), unit: 'ms', baseline: pwEvText, ratio: quantile(heard, 0.99) / pwEv },
      { area: 'bridge', name: `event to ${FRAMES} frames and all answers back, median`, value: answered, unit: 'ms', baseline: pwEvText, ratio: answered / pwEv },
      { area: 'bridge', name: `event to ${FRAMES} frames, main-process time`, value: quantile(sendCost, 0.5), unit: 'ms' },
      { area: 'bridge', name: `round trip while a page of another window sends ${FLOOD} requests, p99`, value: quantile(duringFlood, 0.99), unit: 'ms', baseline: `${fmt(rt)} ms quiet median`, ratio: quantile(duringFlood, 0.99) / rt, goal: '< 50 ms' },
      { area: 'bridge', name: `round trip while a page of another window sends ${FLOOD} requests, max`, value: Math.max(...duringFlood), unit: 'ms', goal: '< 50 ms' },
      { area: 'bridge', name: `round trip while a frame of the same window sends ${FLOOD} requests, max`, value: Math.max(...duringSiblingFlood), unit: 'ms', goal: '< 50 ms' },
      { area: 'bridge', name: 'page load through the app origin, median', value: quantile(viaOrigin, 0.5), unit: 'ms', baseline: `${fmt(quantile(viaFile, 0.5))} ms as a file page`, ratio: quantile(viaOrigin, 0.5) / quantile(viaFile, 0.5) },
      { area: 'bridge', name: 'playwright binding round trip here, median', value: pwRt, unit: 'ms', baseline: `raw WebSocket echo (${fmt(floor)} ms)`, ratio: pwRt / floor },
      { area: 'bridge', name: 'playwright evaluate to 3 frames here, median', value: pwEv, unit: 'ms' },
    ];
  } finally {
    ipc.reset();
    // The browser's profile lies inside root, so the browser has to be closed before the folder is
    // deleted.
    await closeBrowser();
    rmSync(root, { recursive: true, force: true });
  }
}
