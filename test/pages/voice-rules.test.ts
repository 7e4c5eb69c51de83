// The voice page's rules as tables: the warning strip and the ban, the advanced summary, role names,
// tone tags, dialogue roles, the generate refusals, the text bar, the pop-up's place and the name a
// save proposes.
import { describe, expect, it } from 'vitest';
import { advSummary, banned, generateRefusal, popPosition, roleName, roleVoicesOf, textBar, voiceWarn, withToneTag, type VoiceForm } from '../../src/pages/vantelo-ai-voice-ui/rules.js';
import { proposedName } from '../../src/pages/vantelo-ai-voice-ui/voices.js';

/**
 * Both models are eligible and differ in anyGpu, the flag that decides whether a machine unable to
 * generate may still use the page.
 */
const breeze = { id: 'breeze_tts2_q8', name: 'B', engine: 'breeze', anyGpu: true, eligible: true };
const cosy = { id: 'cosyvoice2_base_fp8', name: 'C', engine: 'cosyvoice', anyGpu: false, eligible: true };

describe('hardware rules', () => {
  // canGenerate alone decides whether there is a strip, so the "low" tier shows none. A reason in
  // the profile is shown as it is; without one the text about too little video memory stands in,
  // also when the vendor is unknown.
  it.each([
    [{ vendor: 'nvidia', tier: 'low', canGenerate: true }, null],
    [{ vendor: 'nvidia', tier: 'insufficient', canGenerate: false }, '显存不足 6G，未达最低模型门槛，配音入口已禁用。'],
    [{ vendor: 'other', tier: 'none', canGenerate: false, reason: '未检测到 NVIDIA 显卡' }, '未检测到 NVIDIA 显卡'],
    [{ tier: 'none', canGenerate: false }, '显存不足 6G，未达最低模型门槛，配音入口已禁用。'],
  ])('strip of %o', (hw, want) => {
    expect(voiceWarn(hw)).toBe(want);
  });

  it('blocks without a profile, or when it cannot generate and no any-GPU model is eligible', () => {
    // A missing profile blocks even though an any-GPU model is offered. A profile that can
    // generate is let through even with an empty model list.
    expect(banned(null, [breeze])).toBe(true);
    expect(banned({ canGenerate: false }, [cosy])).toBe(true);
    expect(banned({ canGenerate: false }, [cosy, breeze])).toBe(false);
    expect(banned({ canGenerate: false }, [{ ...breeze, eligible: false }])).toBe(true);
    expect(banned({ canGenerate: true }, [])).toBe(false);
  });
});

describe('controls', () => {
  it('summary, role names, tone tags, dialogue roles', () => {
    const v = { speed: 1, pause: 300, emotion: 'neutral', cfg: 2.35 };
    expect(advSummary(null, v)).toBe('1.0× · 300ms · neutral');
    // One decimal is shown, so 1.25 reads 1.3 and the cfg of 2.35 reads 2.4. Without a model the
    // ordinary speed, pause and emotion form is used.
    expect(advSummary(cosy, { ...v, speed: 1.25 })).toBe('1.3× · 300ms · neutral');
    expect(advSummary(breeze, v)).toBe('CFG 2.4 · 导演指令');
    expect([0, 2, 5].map(roleName)).toEqual(['角色A', '角色C', '角色F']);
    expect(withToneTag('', '(笑)')).toBe('(笑)');
    // White space at both ends of the text is dropped, line breaks included, and one space is set
    // before the tag; an empty text gets the tag alone.
    expect(withToneTag('你好 \n\n\t', '[叹气]')).toBe('你好 [叹气]');
    expect(withToneTag('  开头', '(咳嗽)')).toBe('开头 (咳嗽)');
    expect(roleVoicesOf([{ name: ' ', voice: 'a' }])).toEqual({});
    // Names are trimmed before use, so the first two are the same role and the later voice wins.
    // The expected value goes through JSON.parse because an object literal would take __proto__ as
    // the prototype, not as a key of its own.
    expect(roleVoicesOf([{ name: ' 小美 ', voice: 'a' }, { name: '小美', voice: 'b' }, { name: '__proto__', voice: 'c' }])).toEqual(JSON.parse('{"小美":"b","__proto__":"c"}'));
  });

  // The engine is recognised from the model id regardless of case, as "My-BREEZE-2" shows. Only a
  // Breeze clone needs the reference transcript, blanks do not count as one, and a breezeVoice
  // makes it unnecessary.
  it.each<[string, Partial<VoiceForm>, string | null]>([
    ['cosyvoice2_base_fp8', { text: ' \n ' }, '请先输入配音文本'],
    ['cosyvoice2_base_fp8', { mode: 'clone' }, '音色克隆模式：请先上传参考音色音频'],
    ['cosyvoice2_base_fp8', { mode: 'clone', refAudio: '/r.wav' }, null],
    ['My-BREEZE-2', { mode: 'clone', refAudio: '/r.wav', refText: '  ' }, 'Breeze 音色克隆需填写「参考音频原文」（须与录音逐字一致）'],
    ['breeze_tts2_q8', { mode: 'clone', refAudio: '/r.wav', refText: '原文' }, null],
    ['breeze_tts2_q8', { mode: 'clone', refAudio: '/r.wav', breezeVoice: 'voice_x' }, null],
    ['breeze_tts2_q8', { mode: 'narration' }, null],
  ])('generate with %s %o: %s', (id, f, want) => {
    // The defaults form a request that passes, and the row's fields are spread last, so a refusal
    // comes from what the row changes.
    const form: VoiceForm = { text: '你好', mode: 'narration', voice: '', roles: [], refAudio: null, refText: '', breezeVoice: null, speed: 1, pause: 300, emotion: 'neutral', instruct: '', cfg: 1, ...f };
    expect(generateRefusal(id, form)).toBe(want);
  });

  it('text bar: text and tags; none without a text; unknown modes give no tag', () => {
    expect(textBar({ text: '你好', mode: 'dialogue', voice: '中文女声·清亮' })).toEqual({ text: '你好', tags: '多角色对白 · 音色 中文女声·清亮' });
    expect(textBar({ text: '你好', mode: 'odd' })).toEqual({ text: '你好', tags: '' });
    expect(textBar({ text: '', mode: 'clone' })).toBeNull();
    expect(textBar(null)).toBeNull();
  });
});

describe('places and names', () => {
  // The pop-up starts 140 px left of the anchor's right edge and 4 px below its bottom: 500 − 140
  // = 360 and 300 + 4 = 304. An anchor at 60 would give −80, so 8 is used.
  it.each([
    // beside the anchor
    [{ right: 500, bottom: 300 }, { left: 360, top: 304 }],
    // near the right edge: 150 px inside it; near the bottom: 140 px above it
    [{ right: 1270, bottom: 790 }, { left: 1130, top: 660 }],
    // near the left edge: at least 8 px in
    [{ right: 60, bottom: 20 }, { left: 8, top: 24 }],
  ])('pop-up for an anchor at %o in 1280 × 800', (anchor, want) => {
    expect(popPosition(anchor, { width: 1280, height: 800 })).toEqual(want);
  });

  // Only the last extension is removed, and a leading dot does not begin one. The long name has 21
  // characters before its extension and is cut to 20.
  it.each([
    ['参考.wav', '参考'],
    ['参考.final.wav', '参考.final'],
    ['无扩展名', '无扩展名'],
    ['.hidden', '.hidden'],
    ['', ''],
    ['一二三四五六七八九十一二三四五六七八九十多.mp3', '一二三四五六七八九十一二三四五六七八九十'],
  ])('a save of %s proposes "%s"', (file, want) => {
    expect(proposedName(file)).toBe(want);
  });
});
