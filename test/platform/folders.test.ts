/*
 * Checks how the folders module chooses its config, data and temporary directories. Before each
 * test a fresh base directory becomes TMPDIR and the module is imported anew, so nothing it keeps
 * at module level carries over; afterwards TMPDIR is restored and the base removed. Two of the
 * temporary folder tests first put something under the expected name and then look at what tempDir
 * makes of it.
 */
import { freshDataRoot } from '../helpers/dataroot.js';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Folders = typeof import('../../src/platform/folders.js');

let folders: Folders;
let tmpBase: string;
const realTmp = process.env.TMPDIR;

beforeEach(async () => {
  tmpBase = mkdtempSync(join(tmpdir(), 'vt-tmpbase-'));
  process.env.TMPDIR = tmpBase;
  // Without the reset, the import below would return the already evaluated module, along with any
  // state left from the previous test.
  vi.resetModules();
  folders = await import('../../src/platform/folders.js');
});

afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted.
  if (realTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = realTmp;
  rmSync(tmpBase, { recursive: true, force: true });
});

describe('roaming and local folders', () => {
  it('follow XDG variables, with the home folder defaults for unset or relative values', () => {
    const r = freshDataRoot();
    expect(folders.roamingDir()).toBe(r.configHome);
    expect(folders.localDir()).toBe(r.dataHome);
    delete process.env.XDG_CONFIG_HOME;
    process.env.XDG_DATA_HOME = 'not/absolute';
    expect(folders.roamingDir()).toBe(join(r.base, '.config'));
    expect(folders.localDir()).toBe(join(r.base, '.local', 'share'));
  });
});

describe('private temporary folder', () => {
  const name = () => join(tmpBase, `vantelo-${process.getuid!()}`);

  it('is one folder per user with mode 0700, the same on every call', () => {
    const dir = folders.tempDir();
    expect(dir).toBe(name());
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(folders.tempDir()).toBe(dir);
  });

  it('closes up an own folder that others could enter', () => {
    mkdirSync(name(), { mode: 0o777 });
    // The mode given to mkdir is cut by the umask (0777 becomes 0755 under 022); chmod sets it
    // exactly.
    chmodSync(name(), 0o777);
    expect(folders.tempDir()).toBe(name());
    expect(statSync(name()).mode & 0o777).toBe(0o700);
  });

  it('does not follow a link planted under its name', () => {
    const elsewhere = join(tmpBase, 'attacker');
    mkdirSync(elsewhere);
    chmodSync(elsewhere, 0o777);
    symlinkSync(elsewhere, name());
    const dir = folders.tempDir();
    expect(dir).not.toBe(name());
    expect(dirname(dir)).toBe(tmpBase);
    expect(lstatSync(dir).isDirectory()).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // An unchanged mode shows that the chmod to 0700 did not go through the link.
    expect(statSync(elsewhere).mode & 0o777).toBe(0o777);
  });
});
