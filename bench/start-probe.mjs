/* global process, URL, performance, setTimeout, document */
// Loaded into the program with `--import` (through NODE_OPTIONS) by the start benchmarks: once the main
// window shows the shell page and the page has painted content, writes the time of that paint
// (epoch ms: the page's time origin plus its first contentful paint) to VT_BENCH_PAINT_FILE. With
// VT_BENCH_READY_PAGE (a hosted page's file name) it waits also until that page says it is ready and
// writes the later of the two moments, each read on the page's own clock.
// Acts only in the program itself, not in npm or the build that NODE_OPTIONS also reaches.
import { writeFileSync } from 'node:fs';

const out = process.env.VT_BENCH_PAINT_FILE;
const readyPage = process.env.VT_BENCH_READY_PAGE;
if (out && /[/\\]dist[/\\]main[/\\]main\.js$/.test(process.argv[1] ?? '')) {
  // not awaited: the program's start must not wait for this file
  void (async () => {
    const { allWindows } = await import(new URL('../dist/desktop/window.js', import.meta.url).href);
    let painted = 0;
    for (;;) {
      const win = allWindows().find((w) => !w.isDestroyed());
      if (win && win.page.url().includes('/vantelo-app/')) {
        try {
          if (!painted) {
            painted = await win.page.evaluate(() => {
              const fcp = performance.getEntriesByName('first-contentful-paint')[0];
              return fcp ? performance.timeOrigin + fcp.startTime : 0;
            });
          }
          let ready = readyPage ? 0 : painted;
          if (readyPage && painted) {
            const frame = win.page.frames().find((f) => f.url().includes(`/${readyPage}/`));
            if (frame) ready = await frame.evaluate(() => (document.body?.dataset.ready === '1' ? performance.timeOrigin + performance.now() : 0));
          }
          if (painted > 0 && ready > 0) {
            // the moment that counts first; the paint after it, for a reader that wants both
            writeFileSync(out, `${Math.max(painted, ready)} ${painted}`);
            return;
          }
        } catch {}
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
}
