// Starting the program as a user does: `npm start` in the checkout with a fresh home. Without a display
// it refuses at once; with the explicit headless switch it runs, and a signal to npm, to node or to the
// process group ends node and Chromium; the browser writes nothing outside the program's own folders.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, type Dirent } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { family, processes } from '../helpers/procs.js';

const CHECKOUT = resolve(import.meta.dirname, '..', '..');
const MAIN_JS = join(CHECKOUT, 'dist', 'main', 'main.js');
const homes: string[] = [];
const started: number[] = [];

function freshHome(): { dir: string; env: NodeJS.ProcessEnv } {
  const dir = mkdtempSync(join(tmpdir(), 'vt-start-'));
  homes.push(dir);
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of Object.keys(env)) if (/^(VT_|npm_)/i.test(k) || k === 'DISPLAY' || k === 'WAYLAND_DISPLAY' || k === 'NODE_OPTIONS') delete env[k];
  mkdirSync(join(dir, 'run'), { mode: 0o700 });
  Object.assign(env, {
    HOME: join(dir, 'home'),
    XDG_CONFIG_HOME: join(dir, 'home', '.config'),
    XDG_CACHE_HOME: join(dir, 'home', '.cache'),
    XDG_DATA_HOME: join(dir, 'home', '.local', 'share'),
    // a desktop session has one; without it GLib keeps its settings flag file in the cache folder
    XDG_RUNTIME_DIR: join(dir, 'run'),
    // npm's own cache and logs are npm's, not the program's
    npm_config_cache: join(dir, 'npm-cache'),
    VT_DIALOGS: 'script',
    VT_OPENER: 'record',
  });
  return { dir, env };
}

async function waitFor<T>(what: string, probe: () => T | undefined | false, output: () => string, timeoutMs = 45_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`${what} did not happen:\n${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function collect(proc: ChildProcess): () => string {
  let text = '';
  for (const s of [proc.stdout!, proc.stderr!]) s.on('data', (d: Buffer) => (text += d));
  return () => text;
}

/** Every file below `dir`, as paths relative to it. */
function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((d) => !d.isDirectory())
    .map((d) => relative(dir, join(d.parentPath, d.name)));
}

afterAll(() => {
  for (const pid of started) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {}
  }
  for (const dir of homes) rmSync(dir, { recursive: true, force: true });
});

describe('a start without a display', () => {
  it('ends at once, non-zero, naming the fix in Chinese and English, and writes nothing', () => {
    const { dir, env } = freshHome();
    const r = spawnSync(process.execPath, [MAIN_JS], { cwd: dir, env, encoding: 'utf8', timeout: 30_000 });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('没有可用的图形显示');
    expect(r.stderr).toContain('请在桌面会话中启动本程序，或在虚拟显示上运行：xvfb-run -a npm start');
    expect(r.stderr).toContain('Start the program from a desktop session, or run it on a virtual display: xvfb-run -a npm start');
    expect(existsSync(join(dir, 'home'))).toBe(false);
  });
});

describe('npm start, headless by the explicit switch', () => {
  // who gets the signal: npm itself, the node program below it, or npm's whole process group
  it.each([
    ['SIGTERM to npm', 'npm', 'SIGTERM'],
    ['SIGINT to npm', 'npm', 'SIGINT'],
    ['SIGTERM to node', 'node', 'SIGTERM'],
    ['SIGINT to the process group', 'group', 'SIGINT'],
    ['SIGTERM to the process group', 'group', 'SIGTERM'],
  ] as const)('%s ends node and Chromium', { timeout: 90_000 }, async (_name, target, signal) => {
    const { dir, env } = freshHome();
    env.VT_HEADLESS = '1';
    const npm = spawn('npm', ['start'], { cwd: CHECKOUT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(npm.pid!);
    const output = collect(npm);
    const ended = new Promise<void>((r) => npm.once('exit', () => r()));
    const home = join(dir, 'home');
    // the window is up once Chromium has a renderer for it
    await waitFor('a Chromium renderer', () => family(npm.pid!, home).some((p) => p.cmdline.includes('--type=renderer')), output);
    const node = family(npm.pid!, home).find((p) => p.ppid === npm.pid && /^node .*dist\/main\/main\.js/.test(p.cmdline));
    // `npm start` runs the program itself as npm's child, with no shell between to swallow a signal
    expect(node, family(npm.pid!, home).map((p) => `${p.pid}<${p.ppid} ${p.cmdline}`).join('\n')).toBeDefined();
    const seen = family(npm.pid!, home).map((p) => p.pid);
    if (target === 'npm') process.kill(npm.pid!, signal);
    else if (target === 'node') process.kill(node!.pid, signal);
    else process.kill(-npm.pid!, signal);
    await ended;
    await waitFor('every process of the run ending', () => {
      const alive = new Set(processes().map((p) => p.pid));
      return seen.every((pid) => !alive.has(pid)) && family(npm.pid!, home).length === 0;
    }, output, 20_000);
    expect(output()).toContain('[启动] isPackaged=false');
    if (target === 'npm' && signal === 'SIGTERM') {
      // what the browser wrote stays in the program's data and cache folders
      const outside = filesBelow(home).filter((f) => !f.startsWith('.config/vantelo/') && !f.startsWith('.cache/vantelo/'));
      expect(outside).toEqual([]);
      expect(filesBelow(join(home, '.config', 'vantelo', 'chromium'))).toContain('Crash Reports/settings.dat');
    }
  });
});
