// A fresh, temporary data root for tests, so that no test reads or writes the real home folder or the
// checkout's `.data`.
//
// The data root is fixed when `src/engine/paths.ts` loads, so the environment must be set first.
//
// 1. One root per test file: import this helper before anything that loads `paths` (directly or
//    through `store`, `keystore`, the handlers ...). Importing it points XDG_CONFIG_HOME, XDG_DATA_HOME
//    and HOME at a new temporary folder:
//
//        import { dataRoot } from '../helpers/dataroot.js';   // first import of the file
//        import { getTasks } from '../../src/engine/store.js';
//
//    `dataRoot.root` is the data root the modules use (`<configHome>/vantelo`).
//
// 2. A new root per test: call `freshDataRoot()`, then `vi.resetModules()` and import the modules
//    dynamically, so they load again under the new root:
//
//        beforeEach(async () => {
//          root = freshDataRoot();
//          vi.resetModules();
//          store = await import('../../src/engine/store.js');
//        });
//
//    Options: `appRoot` sets VT_APP_ROOT (the program folder) to a new temporary folder as well.
//
// Every root is removed when the test process exits; `cleanup()` removes one earlier. Call
// `assertTempRoot(DATA_ROOT)` with the value a module sees to make sure it is one of these.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';

export interface TempDataRoot {
  /** the folder standing in for the home folder and holding everything below */
  base: string;
  /** XDG_CONFIG_HOME (the roaming folder) */
  configHome: string;
  /** XDG_DATA_HOME (the local folder) */
  dataHome: string;
  /** the data root the modules compute: `<configHome>/vantelo` */
  root: string;
  /** VT_APP_ROOT when asked for, else undefined */
  appRoot?: string;
  cleanup(): void;
}

const made: string[] = [];
let hooked = false;

function removeAll(): void {
  for (const dir of made.splice(0)) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {}
  }
}

/** Points the environment at a new temporary data root (and home); load the modules after this. */
export function freshDataRoot(opts: { appRoot?: boolean } = {}): TempDataRoot {
  if (!hooked) {
    process.once('exit', removeAll);
    hooked = true;
  }
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'vt-dataroot-')));
  made.push(base);
  const configHome = join(base, 'config');
  const dataHome = join(base, 'local');
  process.env.HOME = base;
  process.env.XDG_CONFIG_HOME = configHome;
  process.env.XDG_DATA_HOME = dataHome;
  // a development run would use the checkout's `.data`
  delete process.env.VT_DEV;
  let appRoot: string | undefined;
  if (opts.appRoot) {
    appRoot = join(base, 'app');
    process.env.VT_APP_ROOT = appRoot;
  }
  return {
    base,
    configHome,
    dataHome,
    root: join(configHome, 'vantelo'),
    appRoot,
    cleanup() {
      const i = made.indexOf(base);
      if (i >= 0) made.splice(i, 1);
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Throws unless `dataRoot` lies in one of this helper's temporary folders. */
export function assertTempRoot(dataRoot: string): void {
  const abs = resolve(dataRoot);
  if (!made.some((b) => abs === b || abs.startsWith(b + sep))) {
    throw new Error(`data root ${abs} is not a temporary test root: import test/helpers/dataroot.ts before the modules`);
  }
}

/** The root set up when this helper is first imported. */
export const dataRoot: TempDataRoot = freshDataRoot();
