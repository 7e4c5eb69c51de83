// Whether the portable interpreter's PyTorch sees a CUDA device. Only the answer of a probe that ran
// to its end is kept for the rest of the process's life: an interpreter that could not start, or a
// probe cut off by its time limit, is asked again by the next job. Callers that come while a probe
// runs share it.
import { spawn } from 'node:child_process';
import { PYTHON_EXE } from '../runtime.js';

export const PROBE_CODE = 'import torch;print(torch.cuda.is_available())';

/** Time limit of one probe; PyTorch's first import on a cold disk may take a minute. */
export const PROBE_LIMIT_MS = 120_000;

/** Timing seam: tests fire the limit by hand. */
export const timers = {
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as NodeJS.Timeout),
};

/** The kept answer: undefined until a probe has run. */
export let cudaReady: boolean | undefined;

let running: Promise<boolean> | null = null;

interface ProbeOutcome {
  answer: boolean;
  ran: boolean;
}

function probe(exe: string): Promise<ProbeOutcome> {
  return new Promise((resolve) => {
    let out = '';
    let settled = false;
    const finish = (o: ProbeOutcome): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(limit);
      resolve(o);
    };
    const child = spawn(exe, ['-c', PROBE_CODE], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    const limit = timers.setTimeout(() => {
      child.kill('SIGKILL');
      finish({ answer: false, ran: false });
    }, PROBE_LIMIT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (s: string) => {
      out += s;
    });
    child.on('error', () => finish({ answer: false, ran: false }));
    child.on('close', () => finish({ answer: out.toLowerCase().includes('true'), ran: true }));
  });
}

/** The probe's answer, run once per process (again only after a probe that did not run). */
export function checkCuda(exe: string = PYTHON_EXE): Promise<boolean> {
  if (cudaReady !== undefined) return Promise.resolve(cudaReady);
  if (!running) {
    running = probe(exe).then((o) => {
      running = null;
      if (o.ran) cudaReady = o.answer;
      return o.answer;
    });
  }
  return running;
}
