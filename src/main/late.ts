// What start-up needs only after the browser has been launched: the channel handlers with the engines
// behind them, the task runner and its recovery, the update checks. Loaded while the browser starts.
import { registerIpc } from './hub.js';
import { runner } from '../engine/runner.js';
import { recoverInterrupted } from '../engine/recovery.js';
import { damagedFiles } from '../engine/store.js';
import { prepareKey, secretDamaged } from '../engine/keystore.js';
import { resetUpdateState, startUpdateTimers } from './update.js';

export { recoverInterrupted, registerIpc, resetUpdateState, runner, startUpdateTimers };

/** The data files that exist but can't be read, the key file included. */
export async function damagedDataFiles(): Promise<string[]> {
  await prepareKey().catch(() => undefined);
  return [...damagedFiles(), ...(secretDamaged() ? ['secret.dat'] : [])];
}
