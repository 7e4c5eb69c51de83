// The main-process side of request channels: one handler per request channel, any number of listeners
// per one-way channel. The bridge host feeds it; tests may call `invoke` directly.
import { VtError } from '../shared/errors.js';
import { Listeners } from '../shared/listeners.js';
import type { Caller } from '../shared/types.js';

export type InvokeHandler = (payload: unknown, caller: Caller) => unknown;
export type OneWayListener = (payload: unknown, caller: Caller) => void;

const handlers = new Map<string, InvokeHandler>();
const listeners = new Listeners<string, [payload: unknown, caller: Caller]>((channel, err) => console.error(`[通道] ${channel}:`, err));

export const ipc = {
  /** Registers the handler of a request channel; a channel has at most one. */
  handle(channel: string, handler: InvokeHandler): void {
    if (handlers.has(channel)) throw new Error(`request channel registered twice: ${channel}`);
    handlers.set(channel, handler);
  },
  removeHandler(channel: string): void {
    handlers.delete(channel);
  },
  hasHandler(channel: string): boolean {
    return handlers.has(channel);
  },
  channels(): string[] {
    return [...handlers.keys()];
  },
  /** Runs the handler of `channel`; resolves with its reply or rejects with what it raised. */
  async invoke(channel: string, payload: unknown, caller: Caller): Promise<unknown> {
    const handler = handlers.get(channel);
    if (!handler) throw new VtError(`未注册的请求通道：${channel}`, 'NO_HANDLER');
    return await handler(payload, caller);
  },
  on(channel: string, listener: OneWayListener): void {
    listeners.on(channel, listener);
  },
  off(channel: string, listener: OneWayListener): void {
    listeners.off(channel, listener);
  },
  /** Delivers a one-way message; a listener's failure is logged and never reaches the sender. */
  emit(channel: string, payload: unknown, caller: Caller): void {
    listeners.emit(channel, payload, caller);
  },
  /** Forgets every handler and listener (tests that register afresh). */
  reset(): void {
    handlers.clear();
    listeners.clear();
  },
};
