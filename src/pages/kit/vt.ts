// The renderer bridge as pages use it: `VT` is defined by the main process before any page script
// runs; a page opened outside the window (or in a test without it) simply has none.
import type { VTBridge } from '../../channels.js';

export type { VTBridge };

export function vt(): VTBridge | undefined {
  return (window as unknown as { VT?: VTBridge }).VT;
}

/** A bridge method when the bridge has it; undefined when not. */
export function vtMethod<K extends keyof VTBridge>(name: K): VTBridge[K] | undefined {
  const fn = vt()?.[name];
  return typeof fn === 'function' ? fn : undefined;
}
