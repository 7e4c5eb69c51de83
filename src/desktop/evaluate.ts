// Running a function of ours inside a page. Its source text goes over, so it must be self-contained;
// `__name` is defined for transpilers that wrap functions to keep their names.
import type { Frame } from 'playwright-core';

export function evaluateIn<A, R>(frame: Frame, fn: (arg: A) => R, arg: A): Promise<Awaited<R>> {
  const source = `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg)}); })()`;
  return frame.evaluate(source) as Promise<Awaited<R>>;
}
