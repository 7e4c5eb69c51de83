import { describe, expect, it } from 'vitest';
import { CORE_CHANNELS, MODULE_ACTIONS, moduleChannels } from '../src/channels.js';

describe('channel table', () => {
  const all = [...CORE_CHANNELS, ...moduleChannels()];
  it('names every method and channel once', () => {
    expect(new Set(all.map((c) => c.method)).size).toBe(all.length);
    expect(new Set(all.map((c) => c.channel)).size).toBe(all.length);
  });
  it('builds module methods from prefix and action', () => {
    const m = moduleChannels();
    expect(m.find((c) => c.channel === 'aivoice:voicesList')?.method).toBe('aiVoiceVoicesList');
    expect(m.find((c) => c.channel === 'aipaint:saveImage')?.params).toEqual(['dataUrl', 'kind']);
    expect(MODULE_ACTIONS.map((x) => x.module)).toEqual(['aivideo', 'aipaint', 'aichat', 'aivoice', 'faceswap', 'comfy']);
  });
});
