// Runs a benchmark file again as a child process (with "--child") under a temporary home and data
// folders, and with `appRoot` a temporary program folder too, so that nothing it writes reaches the
// checkout or this user's folders. The child prints its rows as JSON on its last line.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BenchRow } from './types.js';

export function runIsolated(self: string, prefix: string, opts: { appRoot?: boolean } = {}): BenchRow[] {
  const base = mkdtempSync(join(tmpdir(), prefix));
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: base, XDG_CONFIG_HOME: join(base, 'config'), XDG_DATA_HOME: join(base, 'local') };
    delete env.VT_DEV;
    if (opts.appRoot) {
      env.VT_APP_ROOT = join(base, 'app');
      mkdirSync(env.VT_APP_ROOT);
    }
    const out = execFileSync(process.execPath, ['--import', 'tsx', self, '--child'], { cwd: dirname(dirname(self)), env, encoding: 'utf8', maxBuffer: 1 << 24 });
    return JSON.parse(out.trim().split('\n').at(-1)!) as BenchRow[];
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

/** The child's side: prints the rows and ends the process. */
export async function childMain(run: () => Promise<BenchRow[]>): Promise<void> {
  process.stdout.write(JSON.stringify(await run()) + '\n');
  process.exit(0);
}
