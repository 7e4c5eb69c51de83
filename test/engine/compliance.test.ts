/*
 * Compares whole return values of the compliance engine with expected ones, from the word
 * dictionary up to the totals. A dictionary made of the built-in rows plus user words drives the
 * search in one text; the script check applies that search to a script's joined text and to its
 * separate lines, and the summary counts the script-level hits. Expected hits are built from the
 * built-in rows themselves, so a row's level and suggestion are not repeated in each case. The
 * cases share only constants and do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN, buildDict, checkScripts, checkText, summary } from '../../src/engine/compliance.js';
import { parse } from '../../src/engine/storyboard.js';

/**
 * Throws for an unknown word, so a row missing from the dictionary is reported by name instead of
 * surfacing as a confusing difference in some expected hit.
 */
const builtin = (word: string) => {
  const r = BUILTIN.find((b) => b.word === word);
  if (!r) throw new Error('no built-in row ' + word);
  return r;
};
/**
 * word comes after the spread row, so it also completes rows such as custom that carry none. count
 * is derived from positions: a word listed twice in the dictionary gives [2, 2] and a count of 2,
 * even though the text holds it once.
 */
const hit = (word: string, positions: number[], row: object = builtin(word)) => ({ ...row, word, count: positions.length, positions });
const custom = { category: '自定义', level: 'medium', suggestion: '用户自定义禁用词' };
const words = (hits: { word: string }[]) => hits.map((h) => h.word);

describe('built-in dictionary', () => {
  it('has the 42 rows by category and level', () => {
    expect(BUILTIN).toHaveLength(42);
    const tally: Record<string, number> = {};
    // Counts rows under a combined key such as 极限词/medium. The six expected numbers add up to the
    // 42 rows, so moving a row to another level fails here even if the total stays the same.
    for (const r of BUILTIN) tally[r.category + '/' + r.level] = (tally[r.category + '/' + r.level] ?? 0) + 1;
    expect(tally).toEqual({
      '绝对化用语/high': 20,
      '极限词/medium': 9,
      '虚假宣传/high': 4,
      '虚假宣传/medium': 3,
      '医疗用语/high': 5,
      '医疗用语/medium': 1,
    });
    expect(BUILTIN.map((r) => r.word).slice(0, 3)).toEqual(['最', '最佳', '最优']);
    expect(BUILTIN[32]).toEqual({ word: '100%', category: '虚假宣传', level: 'medium', suggestion: '改用"几乎""绝大部分"' });
    expect(BUILTIN[41]).toEqual({ word: '药方', category: '医疗用语', level: 'high', suggestion: '非医疗场景删除' });
  });

  it('cannot be changed through buildDict', () => {
    const dict = buildDict();
    // The change goes to the returned row only, which shows that buildDict hands out copies.
    dict[0].word = '改掉';
    expect(BUILTIN[0].word).toBe('最');
    // Modules run in strict mode, where assigning to a read-only property throws instead of being
    // ignored.
    expect(() => ((BUILTIN[0] as { word: string }).word = 'x')).toThrow();
  });
});

describe('compliance check', () => {
  const product = (line: string, name = '脚本A', productName = '') => ({ name, productName, personaName: '', shots: [{ line }] });

  // Each case is a name, a function and the expected value. The function runs inside its own test,
  // but the expected values are built while the table is read, so an unknown word in hit() stops
  // the whole file. For the joined script text, take 店 顶级套餐 最好吃 很完美: the empty line and the shot
  // without a line add no blank, which puts 顶级 at 2, 最 at 7 and 完美 at 12.
  it.each<[string, () => unknown, unknown]>([
    // dictionary
    ['no user words: exactly the 42 rows', () => buildDict(undefined), BUILTIN],
    ['user words that are not a list add nothing', () => buildDict('最' as unknown).length, 42],
    [
      'entries that are neither text nor record with a word are skipped',
      () => buildDict([null, 42, '', '  ', { word: '' }, {}, ['禁词'], true]).length,
      42,
    ],
    [
      'a text entry is trimmed and gets the custom defaults',
      () => buildDict(['  好评返现 \u3000']).slice(42),
      [{ word: '好评返现', ...custom }],
    ],
    [
      'a record keeps its word untrimmed and its own fields',
      () => buildDict([{ word: ' 返现 ' }, { word: '秒杀', category: '促销', level: 'low', suggestion: '改用"限时"' }]).slice(42),
      [
        { word: ' 返现 ', ...custom },
        { word: '秒杀', category: '促销', level: 'low', suggestion: '改用"限时"' },
      ],
    ],
    // one text
    ['"最佳" hits "最" and "最佳"', () => checkText('本店最佳', []), [hit('最', [2]), hit('最佳', [2])]],
    ['a word three times: one hit at its first place', () => checkText('第一，第一，还是第一'), [hit('第一', [0])]],
    [
      'a user word repeating a built-in word counts twice with the built-in fields',
      () => checkText('追求完美', ['完美']),
      [hit('完美', [2, 2])],
    ],
    ['a trimmed text word hits', () => checkText('领好评返现', ['  好评返现 ']), [hit('好评返现', [1], custom)]],
    ['an untrimmed record word needs its blanks', () => words(checkText('好评返现', [{ word: ' 返现 ' }])), []],
    ['  … and hits with them', () => words(checkText('好评 返现 哦', [{ word: ' 返现 ' }])), [' 返现 ']],
    [
      'sorted high, medium, low, other; dictionary order within a level',
      () =>
        words(
          checkText('秒杀包邮康复最好的最佳治疗', [
            { word: '秒杀', level: 'critical' },
            { word: '包邮', level: 'low' },
          ]),
        ),
      ['最', '最佳', '最好', '治疗', '康复', '包邮', '秒杀'],
    ],
    ['"100%" is only the ASCII percent', () => [words(checkText('100%有效')), words(checkText('100％有效'))], [['100%'], []]],
    ['case-sensitive plain search', () => words(checkText('VIP会员', ['vip'])), []],
    ['positions count UTF-16 units', () => checkText('😀最', [])[0].positions, [2]],
    ['empty or missing text: no hits', () => [checkText(''), checkText(undefined), checkText(null, ['x'])], [[], [], []]],
    // scripts
    [
      'a hit in the name only: an issue at script level, none in the lines',
      () => {
        // The name opens the joined text, so 第一 is found at 0 there, while the line's own search
        // finds nothing.
        const results = checkScripts([product('干净的台词', '第一家店')]);
        return { results, summary: summary(results) };
      },
      {
        results: [{ name: '第一家店', hits: [hit('第一', [0])], hasIssue: true, lines: [{ line: '干净的台词', hits: [] }] }],
        summary: { total: 1, high: 1, medium: 0, low: 0, scriptsWithIssue: 1 },
      },
    ],
    [
      'script text is name, product and lines joined by one blank',
      () =>
        checkScripts([
          { name: '店', productName: '顶级套餐', shots: [{ line: '' }, { line: '最好吃' }, { action: '无台词' }, { line: '很完美' }] },
        ]),
      [
        {
          name: '店',
          hits: [hit('最', [7]), hit('最好', [7]), hit('顶级', [2]), hit('完美', [12])],
          hasIssue: true,
          lines: [
            { line: '最好吃', hits: [hit('最', [0]), hit('最好', [0])] },
            { line: '很完美', hits: [hit('完美', [1])] },
          ],
        },
      ],
    ],
    [
      'a script without a name is "(未命名)" and its text leaves the name out',
      () => checkScripts([{ name: '', productName: '', shots: [{ line: '最' }] }, { shots: [] }]),
      [
        { name: '(未命名)', hits: [hit('最', [0])], hasIssue: true, lines: [{ line: '最', hits: [hit('最', [0])] }] },
        { name: '(未命名)', hits: [], hasIssue: false, lines: [] },
      ],
    ],
    [
      'entries that are not records are skipped, the rest are checked',
      () => checkScripts([null, '第一', 7, ['第一'], product('第一'), { ...product('好'), enabled: false }]).map((r) => r.hasIssue),
      [true, false],
    ],
    ['scripts that are not a list: no results', () => [checkScripts({ name: '第一' }), checkScripts(undefined)], [[], []]],
    [
      'user words reach the script check',
      () => summary(checkScripts([product('好评返现')], ['好评返现', { word: '返现', level: 'severe' }])),
      { total: 2, high: 0, medium: 1, low: 1, scriptsWithIssue: 1 },
    ],
    [
      'summary counts script-level hits only, by level, other levels as low',
      () =>
        summary([
          { name: 'a', hits: [{ level: 'high' }, { level: 'high' }, { level: 'low' }], hasIssue: true, lines: [{ line: 'x', hits: [{ level: 'high' }] }] },
          { name: 'b', hits: [{ level: 'medium' }, { level: 'weird' }], hasIssue: true, lines: [] },
          { name: 'c', hits: [], hasIssue: false, lines: [] },
        ]),
      { total: 5, high: 2, medium: 1, low: 2, scriptsWithIssue: 2 },
    ],
    ['summary of nothing', () => [summary([]), summary(null)], [0, 0].map(() => ({ total: 0, high: 0, medium: 0, low: 0, scriptsWithIssue: 0 }))],
  ])('%s', (_name, got, want) => {
    expect(got()).toEqual(want);
  });

  it('checks parsed scripts as the batch page sends them', () => {
    // enabled is added by hand, as parse is only one half of what the check receives here. The
    // product name and the first shot contain listed words, the second shot contains none.
    const scripts = parse('【脚本】开业\n【产品】顶级锅底\n【镜头1】钩子 | 招手 | 全城最低价\n【镜头2】收尾 | 挥手 | 快来').map((s) => ({
      ...s,
      enabled: true,
    }));
    const results = checkScripts(scripts, []);
    // Hits are ordered by level before place: 顶级 stands earlier in the text than 最低, but it is
    // medium and therefore comes last. The second shot keeps its entry with an empty list.
    expect(results.map((r) => [r.name, words(r.hits), r.lines.map((l) => words(l.hits))])).toEqual([
      ['开业', ['最', '最低', '顶级'], [['最', '最低'], []]],
    ]);
    // 最 and 最低 are found in the script text and again in the first line. The total is 3 and not 5
    // because line hits are not counted.
    expect(summary(results)).toEqual({ total: 3, high: 2, medium: 1, low: 0, scriptsWithIssue: 1 });
  });
});
