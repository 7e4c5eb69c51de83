// Writes tasks through the store in an endless loop until it is killed (see store.crash.test.ts).
// Every record carries the digest of its own content, so a torn or mixed-up record is caught. Each
// state of the list is announced on stdout as it is made ("state") and once the store reports it on
// disk ("ack"); stdout is a pipe, written synchronously, so the test sees every line before the next step.
import { createHash } from 'node:crypto';
import { deleteTasks, getTasks, peekTasks, saveTasks, tasksWritten, upsertTask } from '../../src/engine/store.js';
import { listPrint } from './store-crash-print.js';

const seed = Number(process.env.CRASH_SEED ?? 0);

function record(i: number) {
  const body = `镜头${i}：`.repeat(200 + ((i * 7919 + seed) % 900));
  return { id: `t${(i + seed) % 40}`, seq: i, body, sum: createHash('sha256').update(body + i).digest('hex') };
}

function changed(): string {
  const print = listPrint(peekTasks() as { id: string; seq: number }[]);
  process.stdout.write(`state ${print}\n`);
  return print;
}

async function settle(print: string): Promise<void> {
  await tasksWritten();
  process.stdout.write(`ack ${print}\n`);
}

// a test run that is itself killed never kills this loop: it ends once the test process is gone
const parent = process.ppid;

getTasks();
upsertTask(record(seed));
await settle(changed());
process.stdout.write('ready\n');
for (let i = seed + 1; ; i++) {
  if (i % 100 === 0 && process.ppid !== parent) process.exit(0);
  upsertTask(record(i));
  let print = changed();
  if (i % 25 === 0) {
    deleteTasks([`t${(i * 7) % 40}`, `t${(i * 11) % 40}`]);
    print = changed();
  }
  if (i % 60 === 0) {
    saveTasks(getTasks().slice(0, 30));
    print = changed();
  }
  // now and then more than one state waits for the same write
  if (i % 3 !== 0) await settle(print);
}
