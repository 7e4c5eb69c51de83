// Cold start of the workbench on an Xvfb display: `node dist/main/main.js` to the shell painted with the
// home page ready, against bare Chromium (the program's own flags) opening the same shell file in an
// app window without the program, to its first contentful paint. Twice: the first start in a fresh
// home (a fresh profile for the bare browser too), and a later start in a home kept from the run
// before (the bare browser's profile kept the same way). Median of five of each, taken in turns after
// one uncounted run of each. VT_BENCH_VERBOSE=1 prints every run.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/desktop/browser.js';
import { family } from '../test/helpers/procs.js';
import type { BenchRow } from './types.js';

const CHECKOUT = resolve(import.meta.dirname, '..');
const PROBE = join(CHECKOUT, 'bench', 'start-probe.mjs');
const SHELL_FILE = join(CHECKOUT, 'dist', 'pages', 'vantelo-app', 'index.html');
const RUNS = 5;
const log = (...a: unknown[]): void => {
  if (process.env.VT_BENCH_VERBOSE) console.error('[workbench bench]', ...a);
};
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];

async function waitFor<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`${what} did not happen`);
    await sleep(10);
  }
}

async function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'], detached: true });
  const n = await new Promise<string>((res, rej) => {
    proc.stdio[3]!.once('data', (d: Buffer) => res(d.toString().trim()));
    proc.once('exit', (c) => rej(new Error(`Xvfb ended (${c})`)));
  });
  return { display: ':' + n, proc };
}

/** Ends a run with SIGTERM to its group and waits until nothing of it is left. */
async function end(proc: ChildProcess, mark: string): Promise<void> {
  const gone = new Promise<void>((r) => (proc.exitCode !== null || proc.signalCode !== null ? r() : proc.once('exit', () => r())));
  try {
    process.kill(-proc.pid!, 'SIGTERM');
  } catch {}
  await gone;
  await waitFor('the run to end', () => family(proc.pid!, mark).length === 0);
}

export default async (): Promise<BenchRow[]> => {
  if (!existsSync(SHELL_FILE)) throw new Error('dist/pages is missing: run npm run build');
  const root = mkdtempSync(join(tmpdir(), 'vt-bench-workbench-'));
  const x = await startXvfb();
  let serial = 0;
  const baseEnv = (home: string): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const k of Object.keys(env)) if (/^(VT_|npm_)/i.test(k) || k === 'WAYLAND_DISPLAY' || k === 'NODE_OPTIONS') delete env[k];
    mkdirSync(join(home, 'run'), { recursive: true, mode: 0o700 });
    return {
      ...env,
      DISPLAY: x.display,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_RUNTIME_DIR: join(home, 'run'),
      VT_DIALOGS: 'script',
      VT_OPENER: 'record',
    };
  };
  let flags: string[] | null = null;

  const runProgram = async (fresh: boolean): Promise<number> => {
    const home = join(root, fresh ? `home-${++serial}` : 'home');
    const paintFile = join(home, 'painted');
    const env = { ...baseEnv(home), VT_BENCH_PAINT_FILE: paintFile, VT_BENCH_READY_PAGE: 'vantelo-home-ui', NODE_OPTIONS: `--import=${PROBE}` };
    const t0 = now();
    const proc = spawn(process.execPath, ['dist/main/main.js'], { cwd: CHECKOUT, env, stdio: 'ignore', detached: true });
    try {
      const [at, painted] = await waitFor('the shell with the home page', () => {
        const t = existsSync(paintFile) ? readFileSync(paintFile, 'utf8').split(' ').map(Number) : [];
        return t.length === 2 && t;
      });
      if (!flags) {
        const browser = family(proc.pid!, home).find((p) => p.cmdline.includes('--user-data-dir=') && !p.cmdline.includes('--type='));
        if (browser) flags = readFileSync(`/proc/${browser.pid}/cmdline`, 'utf8').split('\0').slice(1, -1);
      }
      log('program: shell painted after', painted - t0, 'home ready after', at - t0);
      return at - t0;
    } finally {
      await end(proc, home);
      rmSync(fresh ? home : paintFile, { recursive: true, force: true });
    }
  };

  const runBare = async (fresh: boolean): Promise<number> => {
    if (!flags) throw new Error('the program\'s Chromium flags were not read');
    const home = join(root, fresh ? `bare-${++serial}` : 'bare');
    const profile = join(home, 'profile');
    // the program's own flags; its profile, first page and debugging pipe are its own
    const own = flags.filter((a) => !/^--(user-data-dir|app|remote-debugging-pipe|remote-debugging-port)\b/.test(a));
    const t0 = now();
    const proc = spawn(findChromium(), [...own, `--user-data-dir=${profile}`, '--remote-debugging-port=0', `--app=${pathToFileURL(SHELL_FILE).href}`], { env: baseEnv(home), stdio: 'ignore', detached: true });
    try {
      // the paint's time is the page's own record: reading it late does not change it
      const port = await waitFor('the debugging port', () => existsSync(join(profile, 'DevToolsActivePort')) && readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        const at = await waitFor('the bare paint', async () => {
          const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/vantelo-app/'));
          if (!page) return 0;
          return page.evaluate(() => {
            const fcp = performance.getEntriesByName('first-contentful-paint')[0];
            return fcp ? performance.timeOrigin + fcp.startTime : 0;
          }).catch(() => 0);
        });
        log('bare painted after', at - t0);
        return at - t0;
      } finally {
        await browser.close().catch(() => {});
      }
    } finally {
      await end(proc, home);
      rmSync(fresh ? home : join(profile, 'DevToolsActivePort'), { recursive: true, force: true });
    }
  };

  try {
    // one uncounted run of each: the build stamp is checked, the page files are in the cache, the
    // kept home and profile exist
    await runProgram(false);
    await runBare(false);
    const rows: BenchRow[] = [];
    for (const fresh of [true, false]) {
      const program: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        bare.push(await runBare(fresh));
        program.push(await runProgram(fresh));
      }
      const b = median(bare);
      const p = median(program);
      const which = fresh ? 'first start, fresh home' : 'later start, home kept';
      rows.push(
        { area: 'workbench', name: `bare Chromium, the shell file in an app window, to first paint (${fresh ? 'fresh' : 'kept'} profile, median of ${RUNS})`, value: b / 1000, unit: 's' },
        { area: 'workbench', name: `cold start on Xvfb to the shell painted with the home page ready (${which})`, value: p / 1000, unit: 's', baseline: 'bare Chromium opening the same shell file', ratio: p / b, goal: 'ratio ≤ 2' },
      );
    }
    return rows;
  } finally {
    try {
      process.kill(-x.proc.pid!, 'SIGKILL');
    } catch {}
    rmSync(root, { recursive: true, force: true });
  }
};
