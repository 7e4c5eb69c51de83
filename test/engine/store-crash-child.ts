// Writes tasks through the store in an endless loop until it is killed (see store.crash.test.ts).
// Every record carries the digest of its own content, so a torn or mixed-up record is caught.
import { createHash } from 'node:crypto';
import { deleteTasks, getTasks, saveTasks, upsertTask } from '../../src/engine/store.js';

const seed = Number(process.env.CRASH_SEED ?? 0);

function record(i: number) {
  const body = `镜头${i}：`.repeat(200 + ((i * 7919 + seed) % 900));
  return { id: `t${(i + seed) % 40}`, seq: i, body, sum: createHash('sha256').update(body + i).digest('hex') };
}

// a test run that is itself killed never kills this loop: it ends once the test process is gone
const parent = process.ppid;

getTasks();
upsertTask(record(seed));
process.stdout.write('ready\n');
for (let i = seed + 1; ; i++) {
  if (i % 100 === 0 && process.ppid !== parent) process.exit(0);
  upsertTask(record(i));
  if (i % 25 === 0) deleteTasks([`t${(i * 7) % 40}`, `t${(i * 11) % 40}`]);
  if (i % 60 === 0) saveTasks(getTasks().slice(0, 30));
}
