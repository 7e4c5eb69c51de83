// tasks:list from a page at 1,000 and 10,000 task records of about 3 KB, in headless Chromium through
// the real bridge and store: the page's round trip and the main process's own time per call (its event
// loop's busy time over a run of calls, divided by the calls), each against a bare read-and-parse of the
// same tasks.json in the same run. Runs in a child process with its own data root.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './types.js';

const SELF = fileURLToPath(import.meta.url);
/**
 * Used for the bare reads and the page calls alike, and as the divisor of the busy time, so the
 * three figures rest on equal counts.
 */
const CALLS = 15;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/**
 * Plays the main process: it registers the handler, opens one page and reuses it for both sizes,
 * replacing the stored list each time.
 */
async function child(): Promise<BenchRow[]> {
  const store = await import('../src/engine/store.js');
  const { record } = await import('./records.js');
  const { ipc } = await import('../src/desktop/ipc.js');
  const { closeBrowser, configureBrowser } = await import('../src/desktop/browser.js');
  const { openWindow } = await import('../src/desktop/window.js');
  const { APP_ORIGIN } = await import('../src/shared/app-origin.js');

  // Holds only the served page and the browser profile; the task data goes to the store's own
  // DATA_DIR.
  const root = mkdtempSync(join(tmpdir(), 'vt-bench-list-'));
  mkdirSync(join(root, 'pages', 'b'), { recursive: true });
  writeFileSync(join(root, 'pages', 'b', 'index.html'), '<!doctype html><title>bench</title><body></body>');
  configureBrowser({ pagesDir: join(root, 'pages'), profileDir: join(root, 'profile'), headless: true });
  ipc.handle('tasks:list', () => store.peekTasks());
  const rows: BenchRow[] = [];
  try {
    const win = await openWindow({ url: `${APP_ORIGIN}/b/index.html` });
    // The calls below use `window.VT`, so nothing may be measured before it exists in the page.
    await win.page.waitForFunction(() => 'VT' in window);
    for (const n of [1000, 10000]) {
      store.saveTasks(Array.from({ length: n }, (_, i) => record(i)) as never);
      const file = join(store.DATA_DIR, 'tasks.json');
      const mb = readFileSync(file).length / 1048576;
      const bare: number[] = [];
      for (let i = 0; i < CALLS; i++) {
        const t = performance.now();
        JSON.parse(readFileSync(file, 'utf8'));
        bare.push(performance.now() - t);
      }
      // The inner `n` is a number of calls and hides the record count outside. Calls run one after
      // another and are timed on the page's clock, so the cost of `evaluate` itself is not in the
      // trips. An empty or non-array reply throws, so that a quick failure cannot pass for a fast
      // call.
      const list = (n: number) =>
        win.page.evaluate(async (n) => {
          const VT = (window as unknown as { VT: { tasksList(): Promise<unknown[]> } }).VT;
          const out: number[] = [];
          for (let i = 0; i < n; i++) {
            const t = performance.now();
            const got = await VT.tasksList();
            out.push(performance.now() - t);
            if (!Array.isArray(got) || !got.length) throw new Error('no list');
          }
          return out;
        }, n);
      // Two uncounted calls first, so that the work of the first read after the save does not fall
      // into the measured run.
      await list(2);
      const elu0 = performance.eventLoopUtilization();
      const trips = await list(CALLS);
      // Passing the earlier reading gives the difference since then, and `active` is in
      // milliseconds: 150 ms busy over 15 calls would be 10 ms a call. Waiting for the page counts
      // as idle, while the small cost of driving the single `evaluate` is spread over the calls.
      const busy = performance.eventLoopUtilization(elu0).active / CALLS;
      const readParse = median(bare);
      const trip = median(trips);
      const tag = `${n} tasks (${mb.toFixed(1)} MB file)`;
      rows.push(
        { area: 'tasks:list', name: `bare read-and-parse of tasks.json, ${tag}`, value: readParse, unit: 'ms' },
        { area: 'tasks:list', name: `main-process time per call, ${tag}`, value: busy, unit: 'ms', baseline: `bare read-and-parse (${readParse.toFixed(1)} ms)`, ratio: busy / readParse, goal: n === 10000 ? '< 10 ms' : undefined },
        { area: 'tasks:list', name: `page round trip, median, ${tag}`, value: trip, unit: 'ms', baseline: `bare read-and-parse (${readParse.toFixed(1)} ms)`, ratio: trip / readParse, goal: n === 10000 ? '< 150 ms' : undefined },
      );
    }
  } finally {
    // The browser closes before its profile directory is deleted, as it may still be writing
    // there.
    ipc.reset();
    await closeBrowser();
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}

export default async function bench(): Promise<BenchRow[]> {
  const base = mkdtempSync(join(tmpdir(), 'vt-bench-list-home-'));
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: base, XDG_CONFIG_HOME: join(base, 'config') };
    delete env.VT_DEV;
    // Blocks until the child exits and throws if it fails, so a broken run yields no rows; the
    // child's last output line carries them.
    const out = execFileSync(process.execPath, ['--import', 'tsx', SELF, '--child'], { cwd: dirname(dirname(SELF)), env, encoding: 'utf8', maxBuffer: 1 << 24 });
    return JSON.parse(out.trim().split('\n').pop() ?? '[]') as BenchRow[];
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

if (process.argv.includes('--child')) {
  process.stdout.write(JSON.stringify(await child()) + '\n');
  // Ends the child even if something still holds its event loop open; otherwise the parent would
  // stay blocked waiting for it.
  process.exit(0);
}
