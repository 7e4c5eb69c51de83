/*
 * Takes and releases the GPU lock in turn and checks the holder, its label and the busy message.
 * The lock is module state shared by both tests, so each must free what it took.
 */
import { describe, expect, it } from 'vitest';
import { currentHolder, gpuBusyMessage, holderLabel, LABELS, release, tryAcquire } from '../../src/engine/gpulock.js';

describe('GPU lock', () => {
  it('one holder: re-entry succeeds, another module is refused, only the holder frees it, once', () => {
    expect([currentHolder(), holderLabel()]).toEqual([null, '']);
    expect(tryAcquire('aipaint')).toBe(true);
    expect(tryAcquire('aipaint')).toBe(true);
    expect(tryAcquire('aivideo')).toBe(false);
    expect([currentHolder(), holderLabel()]).toEqual(['aipaint', 'AI 绘图']);
    expect(gpuBusyMessage()).toBe('显卡正被【AI 绘图】模块占用，请先完成或停止该任务');
    release('aivideo');
    expect(currentHolder()).toBe('aipaint');
    // no count: one release frees it however often it was taken
    release('aipaint');
    expect([currentHolder(), holderLabel()]).toEqual([null, '']);
    expect(tryAcquire('aivideo')).toBe(true);
    release('aivideo');
  });

  it('labels the four modules; any other holder by its key, even one that names an object member', () => {
    expect(LABELS).toEqual({ aivideo: 'AI 视频', aipaint: 'AI 绘图', aichat: 'AI 聊天', aivoice: 'AI 配音' });
    // toString is the tricky key: a plain lookup in LABELS would find the inherited Object method
    // and return a function, so the label must come from own keys only.
    for (const [key, label] of [['aichat', 'AI 聊天'], ['aivoice', 'AI 配音'], ['faceswap', 'faceswap'], ['toString', 'toString']]) {
      expect(tryAcquire(key)).toBe(true);
      expect(holderLabel()).toBe(label);
      release(key);
    }
  });
});
