// Release of the local engines: every engine that may hold a child process, video memory or a loopback
// server is let go before the program ends (at quit, and before an update exits).
import type { EngineEvent } from '../shared/types.js';
import * as chat from '../engine/aichat/llm.js';
import * as paint from '../engine/aipaint/engine.js';
import * as voice from '../engine/aivoice/tts.js';
import { dispose as disposeCanvas } from '../engine/comfyui/service.js';
import { dispose as disposeVideo } from '../engine/aivideo/engine.js';

export interface ChatEngine {
  unload(emit?: (event: EngineEvent) => void): unknown;
}
export interface DisposableEngine {
  dispose(): unknown;
}

/** The local engines in the order they are released; each engine registers itself here once it is built. */
export interface EngineSet {
  chat?: ChatEngine;
  video?: DisposableEngine;
  paint?: DisposableEngine;
  voice?: DisposableEngine;
  canvas?: DisposableEngine;
}

export const engines: EngineSet = { chat, video: { dispose: disposeVideo }, paint, voice, canvas: { dispose: disposeCanvas } };

export const timings = {
  /** a release step only signals its engine; one that does not answer within this is left behind */
  stepMs: 2000,
};

function bounded(step: () => unknown): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timings.stepMs);
    Promise.resolve()
      .then(step)
      .catch(() => {})
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/**
 * Unloads the chat engine (without an event sink), then disposes of the video, paint and voice engines
 * and the canvas service; each step on its own, so a failure never stops the next one.
 */
export async function releaseEngines(set: EngineSet = engines): Promise<void> {
  const steps: (() => unknown)[] = [
    () => set.chat?.unload(),
    () => set.video?.dispose(),
    () => set.paint?.dispose(),
    () => set.voice?.dispose(),
    () => set.canvas?.dispose(),
  ];
  for (const step of steps) await bounded(step);
}

/** The chat engine's unload without an event sink; answers {ok, already} when no chat server runs. */
export async function unloadChat(): Promise<unknown> {
  const chat = engines.chat;
  if (!chat) return { ok: true, already: true };
  return await chat.unload();
}
