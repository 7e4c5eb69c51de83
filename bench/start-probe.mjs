/* global process, URL, performance, setTimeout */
// Loaded into the program with `--import` (through NODE_OPTIONS) by the start benchmark: once the main
// window shows the shell page and the page has painted content, writes the time of that paint
// (epoch ms: the page's time origin plus its first contentful paint) to VT_BENCH_PAINT_FILE.
// Acts only in the program itself, not in npm or the build that NODE_OPTIONS also reaches.
import { writeFileSync } from 'node:fs';

const out = process.env.VT_BENCH_PAINT_FILE;
if (out && /[/\\]dist[/\\]main[/\\]main\.js$/.test(process.argv[1] ?? '')) {
  // not awaited: the program's start must not wait for this file
  void (async () => {
    const { allWindows } = await import(new URL('../dist/desktop/window.js', import.meta.url).href);
    for (;;) {
      const win = allWindows().find((w) => !w.isDestroyed());
      if (win && win.page.url().includes('/vantelo-app/')) {
        try {
          const at = await win.page.evaluate(() => {
            const fcp = performance.getEntriesByName('first-contentful-paint')[0];
            return fcp ? performance.timeOrigin + fcp.startTime : 0;
          });
          if (at > 0) {
            writeFileSync(out, String(at));
            return;
          }
        } catch {}
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
}
