/*
 * Checks the channel table at run time, for unique names and for the way module entries are put
 * together, and the `VTBridge` type at compile time. The typed test proves nothing when it merely
 * runs: its expectations, the expected errors included, count only for the type checker.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { CORE_CHANNELS, MODULE_ACTIONS, moduleChannels, type ModuleReply, type SettingsTestRequest, type VTBridge } from '../src/channels.js';
import type { BatchPlan } from '../src/engine/randomizer.js';

describe('channel table', () => {
  const all = [...CORE_CHANNELS, ...moduleChannels()];
  it('names every method and channel once', () => {
    // A duplicate shrinks the set. Methods and channels are counted apart, as two methods with
    // different names could still share one channel.
    expect(new Set(all.map((c) => c.method)).size).toBe(all.length);
    expect(new Set(all.map((c) => c.channel)).size).toBe(all.length);
  });
  it('builds module methods from prefix and action', () => {
    const m = moduleChannels();
    // The channel keeps the lower-case module name, while the method joins a mixed-case prefix to
    // the capitalized action: `aiVoice` + `VoicesList`.
    expect(m.find((c) => c.channel === 'aivoice:voicesList')?.method).toBe('aiVoiceVoicesList');
    expect(m.find((c) => c.channel === 'aipaint:saveImage')?.params).toEqual(['dataUrl', 'kind']);
    expect(MODULE_ACTIONS.map((x) => x.module)).toEqual(['aivideo', 'aipaint', 'aichat', 'aivoice', 'faceswap', 'comfy']);
  });

  // checked by the type check of `npm run check`; nothing to run
  it('gives pages typed calls from the map', () => {
    // An empty object is enough, since `expectTypeOf` looks at types and calls none of these
    // methods.
    const vt = {} as VTBridge;
    expectTypeOf(vt.appInfo).parameters.toEqualTypeOf<[]>();
    expectTypeOf(vt.appInfo).returns.resolves.toEqualTypeOf<{ version: string }>();
    expectTypeOf(vt.batchPlan).returns.resolves.toEqualTypeOf<BatchPlan>();
    expectTypeOf(vt.materialsSetFolder).toBeCallableWith(['m1'], null);
    // @ts-expect-error the folder id is a string or null
    expectTypeOf(vt.materialsSetFolder).toBeCallableWith(['m1'], 5);
    expectTypeOf(vt.settingsTest).toBeCallableWith();
    expectTypeOf(vt.settingsTest).toBeCallableWith({ apiKey: 'k' } satisfies SettingsTestRequest);
    expectTypeOf(vt.aiPaintSaveImage).toBeCallableWith('data:image/png;base64,', 'image');
    expectTypeOf(vt.aiVoiceVoicesList).returns.resolves.toEqualTypeOf<ModuleReply>();
    // Plain void and not a promise: a page has no reply to await from this method.
    expectTypeOf(vt.comfyCanvas).returns.toEqualTypeOf<void>();
    // @ts-expect-error a method the table does not have
    expectTypeOf(vt.nope).toBeFunction();
    // @ts-expect-error a channel answers what the map says
    expectTypeOf(vt.tasksList).returns.resolves.toEqualTypeOf<string>();
  });
});
