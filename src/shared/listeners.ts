// Listeners by event name, called in the order they were added. One that throws or rejects is reported
// and never keeps the others from being called nor reaches the caller of `emit`.

export class Listeners<E extends string, A extends unknown[] = []> {
  private readonly byEvent = new Map<E, ((...args: A) => unknown)[]>();
  private readonly report: (event: E, err: unknown) => void;

  constructor(report: (event: E, err: unknown) => void) {
    this.report = report;
  }

  on(event: E, listener: (...args: A) => unknown): void {
    const list = this.byEvent.get(event) ?? [];
    list.push(listener);
    this.byEvent.set(event, list);
  }

  off(event: E, listener: (...args: A) => unknown): void {
    const list = this.byEvent.get(event);
    const i = list ? list.indexOf(listener) : -1;
    if (i >= 0) list!.splice(i, 1);
  }

  /** Calls every listener of `event`; answers the work of those that returned a promise, failures reported. */
  emit(event: E, ...args: A): Promise<unknown>[] {
    const work: Promise<unknown>[] = [];
    // a listener may add or remove listeners: the ones present now are called
    for (const fn of [...(this.byEvent.get(event) ?? [])]) {
      try {
        const r = fn(...args);
        if (r instanceof Promise) work.push(r.catch((err: unknown) => this.report(event, err)));
      } catch (err) {
        this.report(event, err);
      }
    }
    return work;
  }

  clear(): void {
    this.byEvent.clear();
  }
}
