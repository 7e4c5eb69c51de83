// Start of an unchanged checkout to the shell painted, on an Xvfb display, through `npm start` (its
// bootstrap included) and through `node dist/main/main.js`, and headless (VT_HEADLESS=1) through the
// latter; each against a bare Chromium start with the very flags the program's Chromium ran with
// (headless ones for the headless row), to a page of one character from a loopback server.
// "Painted" is the page's first contentful paint as Chromium times it (about:blank has none), taken the
// same way for all three. VT_BENCH_VERBOSE=1 prints every run.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../src/desktop/browser.js';
import { family, processes } from '../test/helpers/procs.js';
import type { BenchRow } from './types.js';

const CHECKOUT = resolve(import.meta.dirname, '..');
const PROBE = join(CHECKOUT, 'bench', 'start-probe.mjs');
const RUNS = 5;
const log = (...a: unknown[]): void => {
  if (process.env.VT_BENCH_VERBOSE) console.error('[start bench]', ...a);
};

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];

async function waitFor<T>(what: string, probe: () => T | undefined | null | false, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`${what} did not happen`);
    await sleep(10);
  }
}

async function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'], detached: true });
  const n = await new Promise<string>((res, rej) => {
    proc.stdio[3]!.once('data', (d: Buffer) => res(d.toString().trim()));
    proc.once('exit', (c) => rej(new Error(`Xvfb ended (${c})`)));
  });
  return { display: ':' + n, proc };
}

/** Ends a run with SIGTERM and waits until nothing of it is left. */
async function end(proc: ChildProcess, home: string): Promise<void> {
  const gone = new Promise<void>((r) => (proc.exitCode !== null ? r() : proc.once('exit', () => r())));
  try {
    process.kill(proc.pid!, 'SIGTERM');
  } catch {}
  await gone;
  await waitFor('the run to end', () => family(proc.pid!, home).length === 0);
}

export default async (): Promise<BenchRow[]> => {
  if (!existsSync(join(CHECKOUT, 'dist', 'main', 'main.js'))) throw new Error('dist/main/main.js is missing: run npm run build');
  const root = mkdtempSync(join(tmpdir(), 'vt-bench-start-'));
  const home = join(root, 'home');
  mkdirSync(join(root, 'run'), { mode: 0o700 });
  const x = await startXvfb();
  const paintFile = join(root, 'painted');
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of Object.keys(env)) if (/^(VT_|npm_)/i.test(k) || k === 'WAYLAND_DISPLAY' || k === 'NODE_OPTIONS') delete env[k];
  Object.assign(env, {
    DISPLAY: x.display,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: join(root, 'run'),
    npm_config_cache: join(root, 'npm-cache'),
    VT_DIALOGS: 'script',
    VT_OPENER: 'record',
    VT_BENCH_PAINT_FILE: paintFile,
    NODE_OPTIONS: `--import=${PROBE}`,
  });
  const headlessEnv: NodeJS.ProcessEnv = { ...env, VT_HEADLESS: '1' };
  // the flags of the program's Chromium, on the display and headless
  const flagsOf = new Map<NodeJS.ProcessEnv, string[]>();

  const runProgram = async (cmd: string, args: string[], runEnv = env): Promise<number> => {
    rmSync(paintFile, { force: true });
    const t0 = now();
    log('start', cmd, args.join(' '));
    const proc = spawn(cmd, args, { cwd: CHECKOUT, env: runEnv, stdio: 'ignore' });
    try {
      const painted = await waitFor('the shell to paint', () => (existsSync(paintFile) ? Number(readFileSync(paintFile, 'utf8').split(' ')[0]) : 0));
      if (!flagsOf.has(runEnv)) {
        const browser = family(proc.pid!, home).find((p) => p.cmdline.includes('--user-data-dir=') && !p.cmdline.includes('--type='));
        if (browser) flagsOf.set(runEnv, readFileSync(`/proc/${browser.pid}/cmdline`, 'utf8').split('\0').slice(1, -1));
      }
      log('painted after', painted - t0);
      return painted - t0;
    } finally {
      await end(proc, home);
      log('ended');
    }
  };

  // the bare browser reports its own first contentful paint to a loopback server
  let reported: ((at: number) => void) | null = null;
  let page = '';
  // the page comes from the same server, so that its report is a same-origin request
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/page') {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(page);
      return;
    }
    res.end();
    if (url.pathname === '/report') reported?.(Number(url.searchParams.get('at')));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  page = `<!doctype html><title>b</title><p>.</p><script>new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') fetch('/report?at=' + (performance.timeOrigin + e.startTime)); }).observe({ type: 'paint', buffered: true });</script>`;
  const bareProfile = join(home, 'bare-profile');
  const runBare = async (runEnv = env): Promise<number> => {
    // the program's own flags; its profile, first page and debugging pipe are its own
    const flags = flagsOf.get(runEnv)!.filter((a) => !/^--(user-data-dir|app|remote-debugging-pipe)\b/.test(a));
    const painted = new Promise<number>((r) => (reported = r));
    const t0 = now();
    log('bare chromium');
    const proc = spawn(findChromium(), [...flags, `--user-data-dir=${bareProfile}`, `--app=http://127.0.0.1:${port}/page`], { env: runEnv, stdio: 'ignore', detached: true });
    try {
      const at = await Promise.race([painted, sleep(60_000).then(() => NaN)]);
      log('bare painted after', at - t0);
      return at - t0;
    } finally {
      // its own process group: whatever of it is left goes too
      try {
        process.kill(-proc.pid!, 'SIGTERM');
      } catch {}
      await end(proc, bareProfile);
      log('bare ended');
    }
  };

  try {
    const node = () => runProgram(process.execPath, ['dist/main/main.js']);
    const npm = () => runProgram('npm', ['start']);
    const headless = () => runProgram(process.execPath, ['dist/main/main.js'], headlessEnv);
    // first runs make the profiles (and check the build stamp); they are not counted
    await node();
    await runBare();
    await headless();
    await runBare(headlessEnv);
    const times = { npm: [] as number[], node: [] as number[], bare: [] as number[], headless: [] as number[], bareHeadless: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      times.bare.push(await runBare());
      times.node.push(await node());
      times.npm.push(await npm());
      times.bareHeadless.push(await runBare(headlessEnv));
      times.headless.push(await headless());
    }
    const bare = median(times.bare);
    const bareHeadless = median(times.bareHeadless);
    const baseline = 'bare Chromium, same flags, to a one-character page';
    const noLeftovers = processes().filter((p) => p.cmdline.includes(home)).length === 0;
    return [
      { area: 'start', name: `bare Chromium start to first paint (median of ${RUNS})`, value: bare / 1000, unit: 's' },
      { area: 'start', name: 'node dist/main/main.js to the shell painted', value: median(times.node) / 1000, unit: 's', baseline, ratio: median(times.node) / bare, goal: '< 1.5 s' },
      { area: 'start', name: `npm start (unchanged checkout) to the shell painted${noLeftovers ? '' : ' (processes left over!)'}`, value: median(times.npm) / 1000, unit: 's', baseline, ratio: median(times.npm) / bare, goal: '< 3 s' },
      { area: 'start', name: `bare headless Chromium start to first paint (median of ${RUNS})`, value: bareHeadless / 1000, unit: 's' },
      { area: 'start', name: 'node dist/main/main.js headless to the shell painted', value: median(times.headless) / 1000, unit: 's', baseline: 'bare headless Chromium, same flags, to a one-character page', ratio: median(times.headless) / bareHeadless, goal: '≤ 1.3' },
    ];
  } finally {
    server.close();
    try {
      process.kill(-x.proc.pid!, 'SIGKILL');
    } catch {}
    rmSync(root, { recursive: true, force: true });
  }
};
