// The built program started as `npm start` starts it, on an X display (Xvfb): the window opens headful
// on the shell page, a screenshot of the screen shows it, and SIGTERM ends it with nothing left behind.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, type Dirent } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processes } from '../helpers/procs.js';

const CHECKOUT = resolve(import.meta.dirname, '..', '..');
const MAIN_JS = join(CHECKOUT, 'dist', 'main', 'main.js');
const W = 1366;
const H = 768;

let xvfb: ChildProcess;
let display = '';
let home: string;
let program: ChildProcess;
let output = '';

function hex(rgb: Buffer, x: number, y: number): string {
  const i = (y * W + x) * 3;
  return '#' + [rgb[i], rgb[i + 1], rgb[i + 2]].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
}

function screenshot(): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-f', 'x11grab', '-video_size', `${W}x${H}`, '-i', display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
}

// Processes still running whose command line names this run's home (Chromium and its helpers).
function leftovers(): number[] {
  return processes().filter((p) => p.cmdline.includes(home)).map((p) => p.pid);
}

beforeAll(async () => {
  if (!existsSync(MAIN_JS)) throw new Error('dist/main/main.js is missing: run `npm run build` first');
  home = mkdtempSync(join(tmpdir(), 'vt-display-'));
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${W}x${H}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'], detached: true });
  display = ':' + (await new Promise<string>((res, rej) => {
    xvfb.stdio[3]!.once('data', (d: Buffer) => res(d.toString().trim()));
    xvfb.once('exit', (c) => rej(new Error(`Xvfb ended (${c})`)));
  }));
  mkdirSync(join(home, 'run'), { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_DATA_HOME: join(home, 'local'),
    XDG_CACHE_HOME: join(home, 'cache'), XDG_RUNTIME_DIR: join(home, 'run'), VT_DIALOGS: 'script', VT_OPENER: 'record',
  };
  for (const k of ['VT_HEADLESS', 'VT_APP_ROOT', 'VT_DEV', 'WAYLAND_DISPLAY', 'NODE_OPTIONS']) delete env[k];
  program = spawn(process.execPath, [MAIN_JS], { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
  for (const s of [program.stdout!, program.stderr!]) s.on('data', (d: Buffer) => (output += d));
}, 30_000);

afterAll(() => {
  try {
    program.kill('SIGKILL');
  } catch {}
  for (const pid of leftovers()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  try {
    process.kill(-xvfb.pid!, 'SIGKILL');
  } catch {}
  rmSync(home, { recursive: true, force: true });
});

describe('npm start on a display', () => {
  it('opens a window on the shell page that a screenshot shows', async () => {
    // the window sits centred in the work area: 1326×708 at (20, 30); the title bar and rail are drawn
    // in the panel colour, the rest of the window in the page background
    const x = 20 + 1326 / 2;
    let shot: Buffer = Buffer.alloc(0);
    const end = Date.now() + 30_000;
    while (Date.now() < end) {
      shot = screenshot();
      if (hex(shot, x, 30 + 6) === '#151C2A' && hex(shot, 20 + 8, 30 + 400) === '#151C2A') break;
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(output).toContain('[启动] isPackaged=false DATA_ROOT=' + join(home, 'config', 'vantelo'));
    expect(hex(shot, x, 30 + 6), 'title bar').toBe('#151C2A');
    expect(hex(shot, 20 + 8, 30 + 400), 'navigation rail').toBe('#151C2A');
    expect(hex(shot, 5, 5), 'outside the window').toBe('#000000');
    expect(hex(shot, 20 + 1326 + 5, 30 + 300), 'right of the window').toBe('#000000');
  }, 60_000);

  it('ends on SIGTERM through the quit sequence, and Chromium goes with it', async () => {
    expect(leftovers().length).toBeGreaterThan(0);
    const exited = new Promise<number | null>((r) => program.once('exit', (code) => r(code)));
    program.kill('SIGTERM');
    expect(await exited).toBe(0);
    await expect.poll(() => leftovers()).toEqual([]);
    // the browser (crash database and shader caches included) wrote only into the program's folders;
    // run/ stands in for the desktop session's runtime folder (GLib's settings flag lives there)
    const files = (readdirSync(home, { recursive: true, withFileTypes: true }) as Dirent[])
      .filter((d) => !d.isDirectory())
      .map((d) => relative(home, join(d.parentPath, d.name)));
    expect(files.filter((f) => !/^((config|cache)\/vantelo|run)\//.test(f))).toEqual([]);
    expect(files).toContain('config/vantelo/chromium/Crash Reports/settings.dat');
  }, 30_000);
});
