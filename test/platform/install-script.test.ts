// The Linux install script, run for real: it waits for a stand-in program, runs a stand-in installer,
// falls back to the visible run, starts the program again and deletes itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildInstallSh, shQuote, timings } from '../../src/platform/install-script.js';

/**
 * A copy, because the tests change the shared timings object in place and afterEach writes these
 * values back.
 */
const saved = { ...timings };
let root: string;
let app: ChildProcess | null = null;

// Awkward names on purpose: spaces, both quote kinds, $, a backtick and Chinese.
const awkward = `更新 dir 'q' "d" $HOME \`x\``;

function writeInstaller(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, '映澜坊-Setup-1.3.0.exe');
  writeFileSync(
    file,
    [
      '#!/bin/sh',
      'here=$(dirname "$0")',
      'printf "run:%s\\n" "$#" >> "$here/args.txt"',
      'for a in "$@"; do printf "%s\\n" "$a" >> "$here/args.txt"; done',
      'if [ "$1" = "/S" ] && [ -f "$here/fail-silent" ]; then exit 3; fi',
      'exit 0',
    ].join('\n'),
  );
  chmodSync(file, 0o644); // the script makes it runnable itself
  return file;
}

/**
 * Kept in the shared variable as well, so afterEach can end the process even when a test fails
 * halfway.
 */
function startApp(): ChildProcess {
  app = spawn('sleep', ['60'], { stdio: 'ignore' });
  return app;
}

/**
 * Resolves with the exit code, or null when a signal ended the shell. The script is written to a
 * file because it deletes itself at the end.
 */
function runScript(text: string): Promise<number | null> {
  const script = join(root, 'ylf-update-install.sh');
  writeFileSync(script, text);
  return new Promise((resolve) => spawn('/bin/sh', [script], { stdio: 'ignore' }).on('exit', resolve));
}

// Until the file is there, and with `content` until it has some (a writer creates it before it writes).
async function waitFor(file: string, content = false, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!existsSync(file) || (content && readFileSync(file).length === 0)) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + file);
    await new Promise((r) => setTimeout(r, 25));
  }
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vt-inst-'));
  // Changed in place, as an imported binding cannot be reassigned. This has to come before a test
  // calls buildInstallSh.
  Object.assign(timings, { pollMs: 50, relaunchDelayMs: 50 });
});
afterEach(() => {
  Object.assign(timings, saved);
  app?.kill('SIGKILL');
  app = null;
  rmSync(root, { recursive: true, force: true });
});

describe('shQuote', () => {
  it.each(["plain", "it's", awkward, ''])('%j survives the shell unchanged', async (word) => {
    const out = await new Promise<string>((resolve) => {
      let text = '';
      // printf %s adds no newline, so the output can be compared with the word as it is.
      const c = spawn('/bin/sh', ['-c', `printf %s ${shQuote(word)}`]);
      c.stdout.on('data', (d) => (text += d));
      // close comes after stdout has ended, while exit may come with output still unread.
      c.on('close', () => resolve(text));
    });
    expect(out).toBe(word);
  });
});

describe('install script', () => {
  it('waits for the program, installs silently into the program folder, restarts it and deletes itself', async () => {
    const dir = join(root, awkward);
    const installer = writeInstaller(dir);
    const programDir = join(root, 'Program ' + awkward);
    const relaunched = join(root, `relaunched ${awkward}`);
    const proc = startApp();
    // The relaunched command is Node writing its second argument to the path in its first. Both
    // hold the awkward text, so the file appears with the right content only if each word of the
    // command was quoted properly.
    const text = buildInstallSh({
      installer,
      programDir,
      pid: proc.pid!,
      command: [process.execPath, '-e', 'require("fs").writeFileSync(process.argv[1], process.argv[2])', relaunched, awkward],
    });
    let appEnded = 0;
    proc.on('exit', () => (appEnded = Date.now()));
    // The program is still running when the script starts and ends about 300 ms later, so the
    // script really has to wait for it.
    setTimeout(() => proc.kill('SIGTERM'), 300);
    const done = runScript(text);
    expect(await done).toBe(0);
    const finished = Date.now();
    // The restarted program may still be writing after the script has exited, so its file is
    // awaited with content before it is read.
    await waitFor(relaunched, true);
    // Still 0 if the program never ended; together with the next check this puts its end before
    // the end of the script.
    expect(appEnded).toBeGreaterThan(0);
    expect(appEnded).toBeLessThanOrEqual(finished);
    expect(readFileSync(relaunched, 'utf8')).toBe(awkward);
    // Two arguments arrived, and the /D value stayed one argument without quotes although the
    // folder name contains spaces.
    expect(readFileSync(join(dir, 'args.txt'), 'utf8')).toBe(`run:2\n/S\n/D=${programDir}\n`);
    const log = readFileSync(join(dir, 'last-install.log'), 'utf8').split('\n');
    expect(log[0]).toMatch(/^start \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The last empty entry is what split leaves after the final newline.
    expect(log.slice(1)).toEqual(['app closed', 'silent exit=0', 'app launched', '']);
    expect(existsSync(join(root, 'ylf-update-install.sh'))).toBe(false);
  });

  it('force-kills a program that does not exit and falls back to the visible installer when the silent run fails', async () => {
    // At 50 ms a poll, three polls run out long before the 60 second sleep would end by itself,
    // which forces the kill.
    Object.assign(timings, { exitPolls: 3, killPolls: 3 });
    const dir = join(root, 'updates');
    const installer = writeInstaller(dir);
    writeFileSync(join(dir, 'fail-silent'), '');
    const relaunched = join(root, 'relaunched');
    const proc = startApp();
    // Registered before the script runs, so the exit cannot be missed; the signal name tells a
    // forced end from a normal one.
    const ended = new Promise<string | null>((resolve) => proc.on('exit', (_c, sig) => resolve(sig)));
    const text = buildInstallSh({ installer, programDir: '/opt/vantelo', pid: proc.pid!, command: ['touch', relaunched] });
    expect(await runScript(text)).toBe(0);
    expect(await ended).toBe('SIGKILL');
    await waitFor(relaunched);
    // The failed silent run recorded two arguments, and the visible run after it recorded none.
    expect(readFileSync(join(dir, 'args.txt'), 'utf8')).toBe('run:2\n/S\n/D=/opt/vantelo\nrun:0\n');
    const log = readFileSync(join(dir, 'last-install.log'), 'utf8').split('\n').slice(1);
    expect(log).toEqual(['app closed', 'silent exit=3', 'silent failed, fallback to interactive', 'interactive exit=0', 'app launched', '']);
  });

  it('overwrites an old log and refuses a bad process id or an empty command', () => {
    expect(buildInstallSh({ installer: '/u/i.exe', programDir: '/p', pid: 42, command: ['x'] })).toContain(': > "$log"');
    // Process id 0 must be refused because kill takes 0 to mean the whole process group of the
    // caller.
    expect(() => buildInstallSh({ installer: '/u/i.exe', programDir: '/p', pid: 0, command: ['x'] })).toThrow();
    expect(() => buildInstallSh({ installer: '/u/i.exe', programDir: '/p', pid: 42, command: [] })).toThrow();
  });
});
