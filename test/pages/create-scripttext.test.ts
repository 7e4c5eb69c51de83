// The create page's script text: what it writes reads back field for field through the parser, and
// the forms it writes are the ones the import box shows.
import { describe, expect, it } from 'vitest';
import { parse } from '../../src/engine/storyboard.js';
import { CASES, fields, hook, script, shot } from '../fixtures/script-cases.js';
import { averageLineLength, previewOf, scriptToText, serializeScripts, shotCountOf, totalShots, type ScriptRecord } from '../../src/pages/vantelo-create-ui/scripttext.js';

describe('script text', () => {
  it.each(CASES)('%s: written as given and read back field for field', (_name, s, shotLines) => {
    const text = scriptToText(s);
    expect(text.endsWith('\n')).toBe(true);
    // Cases that carry shot lines pin the exact output, each line ending in a newline. The others
    // are held only to the round trip below.
    if (shotLines) expect(text).toBe([`【脚本】${s.name}`, ...shotLines].map((l) => l + '\n').join(''));
    const back = parse(text);
    // One script in must be one script out, which fails if a line of its content is taken for a
    // new script header.
    expect(back.length).toBe(1);
    expect(fields(back[0])).toEqual(fields(s));
  });

  it('writes the script tags in order, "未命名" for no name, and a blank line between two scripts', () => {
    const a = script([shot(hook)], { name: '', productName: 'P', personaName: 'R', sceneName: 'S', scenePackName: 'K' });
    const b = script([shot({ line: '二' })], { name: '第二' });
    const text = serializeScripts([a, b]);
    // A shot with nothing but a spoken line still writes both separators, since the parser goes by
    // position. Empty tags are left out, and shot numbers start again at 1 in the second script.
    expect(text).toBe('【脚本】未命名\n【产品】P\n【角色】R\n【场景】S\n【场景包】K\n【镜头1】钩子 | 站立讲解，自然手势 | 我是这家店老板，说句实在话\n\n【脚本】第二\n【镜头1】 |  | 二\n');
    // The placeholder reads back as an ordinary name, so a nameless script does not return
    // nameless.
    expect(parse(text).map((s) => s.name)).toEqual(['未命名', '第二']);
  });

  it('a 1 MB paste of mixed scripts reads back the same after writing', () => {
    const list: ScriptRecord[] = [];
    // Size is counted in characters and stops at half a million, because the text is pasted twice
    // below. The remainders by 2, 3 and 4 vary label, times and product, so the mix repeats every
    // 12 scripts.
    for (let i = 0, size = 0; size < 1_000_000 / 2; i++) {
      const s = script(
          [shot({ ...hook, line: `第${i}条，老板说句实在话` }), shot({ shotSize: '中景', label: i % 2 ? '收尾' : '', line: `到店${i}`, timeStart: i % 3 ? null : 1, timeEnd: i % 3 ? null : 4 }), shot({ line: `买${i}|送一` })],
          { name: `脚本${i}`, productName: i % 4 ? '' : '套餐' },
      );
      list.push(s);
      size += scriptToText(s).length;
    }
    const text = serializeScripts(list);
    expect(text.length).toBeGreaterThan(1_000_000 / 2 - 1000);
    const big = text + '\n' + text;
    const back = parse(big);
    expect(back.length).toBe(list.length * 2);
    // Comparing the second copy shows that nothing carried over from the first half of the paste
    // changes how later scripts are read.
    expect(back.slice(list.length).map(fields)).toEqual(list.map(fields));
  });
});

describe('counts', () => {
  it('shots, enabled totals, previews and the average line length', () => {
    const none = script([]);
    const two = script([shot({ line: '一二三' }), shot({ line: '一二三四' })]);
    const off = { ...script([shot({ line: 'x' }), shot({ line: 'y' })]), enabled: false };
    expect([shotCountOf(none), shotCountOf(two)]).toEqual([1, 2]);
    // A script without shots counts as 1 and the disabled one is skipped, so the sum is 1 + 2 = 3.
    expect(totalShots([none, two, off])).toBe(3);
    expect(previewOf(none)).toBe('（脚本无镜头行）');
    expect(previewOf(two)).toBe('镜头1：一二三\u3000镜头2：一二三四');
    // 3.5 rounds up, 0 without shots
    expect([averageLineLength(two), averageLineLength(none)]).toEqual([4, 0]);
    // Each line is cut to 26 characters, so a part with its four-character label is 30 long. Nine
    // parts with eight separators would make 278, and the limit of 110 falls inside the fourth
    // part.
    const long = script(Array.from({ length: 9 }, () => shot({ line: '字'.repeat(40) })));
    const p = previewOf(long);
    // Array.from counts code points, so a character stored as two UTF-16 units would count once.
    expect(Array.from(p).length).toBe(110);
    expect(p.startsWith('镜头1：' + '字'.repeat(26) + '\u3000镜头2：')).toBe(true);
  });
});
