/*
 * Pins the steps that turn a user's prompt into the text sent to the video model. The word table
 * is checked for its shape first, then whole prompts go through jobPrompt, and after that
 * translation, sanitizing and the quality suffix are tested on their own. A change in one step
 * usually shows both in its own table and in the jobPrompt rows.
 */
import { describe, expect, it } from 'vitest';
import { CJK_RE, QUALITY_SUFFIX as S, ZH_EN, ZH_KEYS, jobPrompt, sanitizePrompt, translatePrompt, withQuality } from '../../../src/engine/aivideo/prompt.js';

describe('video prompt word table', () => {
  it('holds 170 distinct keys of 1 to 4 Chinese characters, longest first', () => {
    const keys = Object.keys(ZH_EN);
    expect(keys).toHaveLength(170);
    // The four counts add up to 170, which also proves that no key is longer than four characters.
    const byLength = [1, 2, 3, 4].map((n) => keys.filter((k) => k.length === n).length);
    expect(byLength).toEqual([13, 134, 11, 12]);
    expect(keys.every((k) => [...k].every((ch) => CJK_RE.test(ch)))).toBe(true);
    expect(Object.values(ZH_EN).every((v) => v !== '' && v === v.toLowerCase())).toBe(true);
    // ZH_KEYS must hold the same keys as the table; only its order differs, and that order lets
    // 老奶奶 match before any shorter key inside it.
    expect([...ZH_KEYS].sort()).toEqual([...keys].sort());
    for (let i = 1; i < ZH_KEYS.length; i++) expect(ZH_KEYS[i - 1]!.length).toBeGreaterThanOrEqual(ZH_KEYS[i]!.length);
  });

  // The 高细节 row has no suffix because its translation already contains "highly detailed". Text
  // without a known key, such as 你好世界, passes through untranslated but still gets the suffix.
  it.each([
    ['古风女子在竹林中行走，微风吹动，电影感', `ancient chinese style young woman, bamboo forest, walking, gentle breeze blowing, cinematic lighting${S}`],
    ['雨中街道', `rainy street${S}`],
    ['a cat running on the beach, 24fps, 1080p', `a cat running on the beach,${S}`],
    ['高细节 城市夜景', 'highly detailed, city, night scene'],
    ['你好世界', `你好世界${S}`],
  ])('%s becomes the job prompt', (input, expected) => {
    expect(jobPrompt(input)).toBe(expected);
  });

  it.each([
    // the longest key of each group wins over its shorter keys
    ['古装男子', 'man in ancient chinese costume'],
    ['老奶奶', 'old woman'],
    ['一个武士拔剑', 'a, samurai warrior, drawing a sword'],
    ['暴雨雷电', 'rainstorm, thunderstorm'],
    ['青石板路', 'stone paved road'],
    ['镜头推进', 'dolly in'],
    ['赛博朋克胶片质感', 'cyberpunk, film grain'],
    ['花瓣飘落', 'falling petals'],
    ['山中', 'mountains'],
    ['一群猫咪，跑', 'a group of, cat, running'],
  ])('translates %s', (input, expected) => {
    expect(translatePrompt(input)).toBe(expected);
  });

  it('keeps Latin runs, turns Chinese punctuation into commas and drops empty parts', () => {
    expect(translatePrompt('（猫）“sunny day”；狗！')).toBe('cat, sunny day, dog');
    // Parts are trimmed before empty ones are dropped, so a run of mixed commas and spaces leaves
    // a single separator.
    expect(translatePrompt('猫 a, b ，， 狗')).toBe('cat, a, b, dog');
    expect(translatePrompt('猫,,')).toBe('cat');
    // punctuation alone is outside the range: nothing to translate
    expect(translatePrompt('，。')).toBe('，。');
    expect(translatePrompt('')).toBe('');
  });

  // A unit counts only as a whole word: "5star", "x5s" and "720px" stay, while "10secs" and "4K"
  // go. Separators left at either end are trimmed, so a prompt made only of such figures ends up
  // empty.
  it.each([
    // the removed words leave their comma behind, as in the beach case
    ['a cat, 5 seconds, running', 'a cat,, running'],
    ['3.5 - sec clip', 'clip'],
    ['a 10secs walk', 'a walk'],
    ['30 FPS; 16:9, 4K', ''],
    ['5star hotel at 2.35:1', '5star hotel at'],
    ['camera x5s and 720px wide', 'camera x5s and 720px wide'],
    [', dusk ;', 'dusk'],
    ['many   spaces\t\there', 'many spaces here'],
  ])('sanitizes %j', (input, expected) => {
    expect(sanitizePrompt(input)).toBe(expected);
  });

  // The check for existing quality words ignores case, and a blank prompt stays empty instead of
  // becoming a bare suffix.
  it.each([
    ['  a dog  ', `a dog${S}`],
    ['   ', ''],
    ['a dog, Sharp Focus', 'a dog, Sharp Focus'],
    ['FILM STILL of a dog', 'FILM STILL of a dog'],
  ])('adds the quality suffix to %j only when needed', (input, expected) => {
    expect(withQuality(input)).toBe(expected);
  });
});
