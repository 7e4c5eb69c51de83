// The canvas page: the service's state in the top bar and the empty panel, deployment and start from
// the main button, and the stage reported to the shell, which has ComfyUI's own page laid over it.
import { byId, el, setText } from '../kit/dom.js';
import { vtMethod } from '../kit/vt.js';
import type { EngineEvent } from '../../shared/types.js';
import { canvasMessage, deployProgress, POLL_MS, TEXT, view, type Env, type Status } from './model.js';

/**
 * Holds the last answers, null until the first refresh, and one busy flag shared by the main
 * button, the service events and the poll.
 */
const state = {
  env: null as Env | null,
  st: null as Status | null,
  busy: false,
};

const dot = byId('dot');
const statusText = byId('status');
const btnOpen = byId<HTMLButtonElement>('btnOpen');
const btnStop = byId<HTMLButtonElement>('btnStop');
const btnMain = byId<HTMLButtonElement>('btnMain');
const stage = byId('stage');
const empty = byId('empty');
const title = byId('emptyTitle');
const desc = byId('emptyDesc');
const prog = byId('prog');
const progBar = byId('progBar');
const hint = byId('hint');
const errLine = byId('err');

/**
 * Never rejects: a missing method, a thrown error, a non-object answer or a failure record gives
 * the fallback. A record with ok false but no string code still passes through as data.
 */
async function ask<T>(name: 'comfyEnv' | 'comfyStatus', fallback: T): Promise<T> {
  try {
    const fn = vtMethod(name);
    if (!fn) return fallback;
    const r = (await fn()) as T & { ok?: unknown; code?: unknown };
    // a module channel answers a failure as {ok: false, code, message}
    if (!r || typeof r !== 'object' || (r.ok === false && typeof r.code === 'string')) return fallback;
    return r;
  } catch {
    return fallback;
  }
}

/**
 * Asks for the two records one after the other, then draws. A failed query does not keep the older
 * record but reads as not deployed or not running.
 */
async function refresh(): Promise<void> {
  state.env = await ask<Env>('comfyEnv', { deployed: false });
  state.st = await ask<Status>('comfyStatus', { running: false });
  render();
}

function setDot(cls: string): void {
  dot.className = cls ? `dot ${cls}` : 'dot';
}

function render(): void {
  const v = view(state.env, state.st, state.busy);
  setDot(v.dot);
  setText(statusText, v.status);
  btnOpen.hidden = !v.open;
  btnStop.hidden = !v.stop;
  empty.hidden = v.running;
  btnMain.hidden = v.running;
  // While the service runs, view() returns no panel texts, so the hidden panel and button keep
  // their old content instead of being written with undefined.
  if (!v.running) {
    btnMain.disabled = v.mainDisabled === true;
    setText(btnMain, v.main);
    setText(title, v.title);
    desc.replaceChildren(...(v.desc ?? []).map((line) => el('div', { text: line })));
    setText(hint, v.hint);
  }
  // Comes after the visibility changes, so the stage is measured in its new layout.
  reportCanvas();
}

function reportCanvas(): void {
  // The rectangle is relative to this frame's viewport and the shell adds the frame's own offset:
  // a stage at left 10 in a frame at left 200 ends up at 210.
  const r = stage.getBoundingClientRect();
  try {
    parent.postMessage(canvasMessage(state.st, { left: r.left, top: r.top, width: r.width, height: r.height }), '*');
  } catch {}
}

/**
 * Writes the waiting state straight to the page before any answer arrives; view() has no caption
 * for a deployment in progress.
 */
function showBusy(deployed: boolean): void {
  setText(btnMain, deployed ? TEXT.starting : TEXT.deploying);
  btnMain.disabled = true;
  setDot('busy');
}

async function onMain(): Promise<void> {
  if (state.busy) return;
  state.busy = true;
  // Fixed before the await, so the failure text matches the action that was started even if the
  // state changes meanwhile.
  const deployed = state.env?.deployed === true;
  showBusy(deployed);
  setText(errLine, '');
  setText(hint, '');
  try {
    const fn = vtMethod(deployed ? 'comfyStart' : 'comfyDeploy');
    const r = fn ? await fn() : null;
    // A missing method gives null and takes the same path as a refused call; the service's own
    // message is preferred to the general text.
    if (!r || r.ok !== true) setText(errLine, (typeof r?.message === 'string' && r.message) || (deployed ? TEXT.startFailed : TEXT.deployFailed));
  } catch (err) {
    setText(errLine, TEXT.raised + (err instanceof Error ? err.message : String(err)));
  }
  // Cleared before the refresh, because render() disables the main button while busy is set.
  state.busy = false;
  await refresh();
}

function onEvent(e: EngineEvent): void {
  if (!e || e.type !== 'comfy') return;
  switch (e.stage) {
    case 'starting':
      // A start announced by the service locks the page just like a click here, and pauses the
      // poll until started, stopped or error arrives.
      state.busy = true;
      showBusy(true);
      if (typeof e.message === 'string' && e.message) setText(hint, e.message);
      break;
    case 'started':
    case 'stopped':
      state.busy = false;
      void refresh();
      break;
    case 'error':
      state.busy = false;
      setText(errLine, (typeof e.message === 'string' && e.message) || TEXT.serviceError);
      // Draws from the records already held, without a new query; the poll, running again now that
      // busy is off, brings fresh ones.
      render();
      break;
    case 'deploy': {
      // The width is held within 0 to 100 and done is judged on the raw number: 42.5 gives 42.5%
      // and not done, 120 gives 100% and done.
      const p = deployProgress(e.percent, e.message);
      prog.hidden = false;
      progBar.style.width = `${p.width}%`;
      setText(hint, p.hint);
      if (p.done) {
        state.busy = false;
        void refresh();
      }
      break;
    }
  }
}

btnMain.addEventListener('click', () => void onMain());
btnStop.addEventListener('click', async () => {
  try {
    await vtMethod('comfyStop')?.();
  } catch {}
  // Runs even when stopping failed, so the page shows the service's reported state and not an
  // assumed one.
  await refresh();
});
btnOpen.addEventListener('click', () => {
  const url = state.st?.url;
  if (typeof url === 'string' && url) void vtMethod('openUrl')?.(url);
});

// the shell asks for a new report after a view switch or a window resize; only the shell may ask
addEventListener('message', (ev) => {
  // A page opened on its own is its own parent, so the first test alone would let its own messages
  // through.
  if (ev.source !== parent || parent === window) return;
  const d = ev.data as { type?: unknown } | null;
  if (d && typeof d === 'object' && d.type === 'vt-comfy-sync') reportCanvas();
});
addEventListener('resize', reportCanvas);
vtMethod('onEvent')?.(onEvent);

// The ready mark waits until the first answers are drawn, not just until the script has run.
void refresh().finally(() => {
  document.body.dataset.ready = '1';
});
setInterval(() => {
  // Skipped while busy, since a refresh would draw over the waiting captions and the progress
  // hint.
  if (!state.busy) void refresh();
}, POLL_MS);
