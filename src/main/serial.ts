// The gateway queue: channels marked `queue` in the table run one at a time, because every token
// refresh spends the one-time refresh token that the next request would otherwise also try to spend.

let gatewayQueue: Promise<unknown> = Promise.resolve();

/** Runs `task` after every task queued before it has settled; a failure never stops the queue. */
export function gatewaySerial<T>(task: () => T | Promise<T>): Promise<T> {
  const run = gatewayQueue.then(task);
  gatewayQueue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}
