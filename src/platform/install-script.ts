// POSIX shell stand-in for the Windows Script Host install script: the same steps and the same log
// lines (wait for the program to exit, force it if needed, install silently, fall back to a visible
// run, start the program again, delete itself).
import { dirname, join } from 'node:path';

export const INSTALL_SCRIPT_SH = 'ylf-update-install.sh';
export const INSTALL_LOG = 'last-install.log';

export const POLL_MS = 500;
export const EXIT_POLLS = 60;
export const KILL_POLLS = 20;
export const RELAUNCH_DELAY_MS = 1500;

/** Waits written into the script; tests shorten them. */
export const timings = {
  pollMs: POLL_MS,
  exitPolls: EXIT_POLLS,
  killPolls: KILL_POLLS,
  relaunchDelayMs: RELAUNCH_DELAY_MS,
};

function seconds(ms: number): string {
  return String(Math.max(0, ms) / 1000);
}

export interface InstallScriptInput {
  /** the verified installer */
  installer: string;
  /** argument vector that starts the program again */
  command: readonly string[];
  /** the program folder, handed to the installer as /D= */
  programDir: string;
  /** the process to wait for */
  pid: number;
}

/** One shell word: single-quoted, each inner single quote closed, escaped and reopened. */
export function shQuote(text: string): string {
  return `'${String(text).replace(/'/g, `'\\''`)}'`;
}

export function buildInstallSh({ installer, command, programDir, pid }: InstallScriptInput): string {
  if (!Number.isInteger(pid) || pid <= 0) throw new Error(`bad pid: ${pid}`);
  if (command.length === 0) throw new Error('empty relaunch command');
  const log = join(dirname(installer), INSTALL_LOG);
  const lines = [
    '#!/bin/sh',
    // no `set -e`: from here on no failure stops the script
    `log=${shQuote(log)}`,
    `installer=${shQuote(installer)}`,
    `pid=${pid}`,
    ': > "$log"',
    'echo "start $(date \'+%Y-%m-%d %H:%M:%S\')" >> "$log"',
    'i=0',
    `while [ "$i" -lt ${timings.exitPolls} ] && kill -0 "$pid" 2>/dev/null; do sleep ${seconds(timings.pollMs)}; i=$((i + 1)); done`,
    // only while it still runs, so that a reused process id is never hit
    'if kill -0 "$pid" 2>/dev/null; then kill -KILL "$pid" 2>/dev/null; fi',
    'i=0',
    `while [ "$i" -lt ${timings.killPolls} ] && kill -0 "$pid" 2>/dev/null; do sleep ${seconds(timings.pollMs)}; i=$((i + 1)); done`,
    'echo "app closed" >> "$log"',
    // a downloaded file carries no execute bit
    'chmod u+x "$installer" 2>/dev/null',
    `"$installer" /S ${shQuote('/D=' + programDir)} </dev/null >/dev/null 2>&1`,
    'code=$?',
    'echo "silent exit=$code" >> "$log"',
    'if [ "$code" -ne 0 ]; then',
    '  echo "silent failed, fallback to interactive" >> "$log"',
    '  "$installer"',
    '  code=$?',
    '  echo "interactive exit=$code" >> "$log"',
    'fi',
    `sleep ${seconds(timings.relaunchDelayMs)}`,
    `${command.map(shQuote).join(' ')} </dev/null >/dev/null 2>&1 &`,
    'echo "app launched" >> "$log"',
    'rm -f -- "$0"',
  ];
  return lines.join('\n') + '\n';
}
