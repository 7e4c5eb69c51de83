/*
 * Pins the exact records the storyboard parser gives for chosen texts. The suites go from small
 * pieces (line cleaning, tags, time codes, the content of one shot) to whole texts in block form
 * and in one-script-per-line form. The last suite writes records out with a local copy of the
 * page's writer and parses them back. Small builders supply the empty values of the expected
 * records, so a table row names only what differs.
 */
import { describe, expect, it } from 'vitest';
import { FIELD_MAP, parse, parseShotContent, parseTimecode, type ScriptRecord, type ShotRecord } from '../../src/engine/storyboard.js';

const SAMPLE = [
  '【脚本】火锅店开业-老板版',
  '【产品】双人霸王餐',
  '【镜头1】',
  '时间：0-2s',
  '场景：店门口',
  '景别：中景',
  '运镜：推镜',
  '人物：老板',
  '情绪：热情',
  '动作：招手迎客',
  '台词：我是这家店老板，说句实在话',
  '【镜头2】',
  '时间：2-5s',
  '场景：@后厨',
  '景别：特写',
  '运镜：手持',
  '人物：厨师',
  '情绪：专注',
  '动作：现切牛肉',
  '台词：每一片都是现切的',
].join('\n');

/**
 * Builds the full ten-key record that parseShotContent returns. It is not interchangeable with
 * `brief`: toEqual tells a missing role from an empty one, so the choice of builder also pins
 * which path made the shot.
 */
function shot(fields: Partial<ShotRecord>): ShotRecord {
  return {
    label: '',
    shotSize: '',
    camera: '',
    locationId: '',
    role: '',
    emotion: '',
    action: '',
    line: '',
    timeStart: null,
    timeEnd: null,
    ...fields,
  };
}

function script(name: string, shots: ShotRecord[], fields: Partial<ScriptRecord> = {}): ScriptRecord {
  return { name, personaName: '', sceneName: '', scenePackName: '', productName: '', shots, ...fields };
}

/** The line-form shot: only label, action, line and the two times. */
function brief(line: string, action = ''): ShotRecord {
  return { label: '', action, line, timeStart: null, timeEnd: null };
}

// The batch page's own writer (scriptToText / serializeScripts): what the parser must read back.
function scriptToText(s: ScriptRecord): string {
  const out = ['【脚本】' + (s.name || '未命名')];
  if (s.productName) out.push('【产品】' + s.productName);
  if (s.personaName) out.push('【角色】' + s.personaName);
  if (s.sceneName) out.push('【场景】' + s.sceneName);
  if (s.scenePackName) out.push('【场景包】' + s.scenePackName);
  s.shots.forEach((sh, i) => {
    // One filled scene field is enough to switch the shot to seven slots, and that form has no
    // place for the label. With all five empty, the three-slot form keeps it.
    const seven = [sh.shotSize, sh.camera, sh.locationId, sh.role, sh.emotion].some((v) => v);
    const slots = seven
      ? [sh.shotSize, sh.camera, sh.locationId, sh.role, sh.emotion, sh.action, sh.line]
      : [sh.label, sh.action, sh.line];
    // Empty slots are written too, since the parser assigns fields by position. Leaving one out
    // would shift its neighbours into the wrong fields.
    out.push('【镜头' + (i + 1) + '】' + slots.map((v) => v ?? '').join(' | '));
  });
  return out.map((l) => l + '\n').join('');
}
/**
 * Each script already ends with a newline, so the join puts a blank line between scripts, which
 * the parser has to skip.
 */
const serializeScripts = (list: ScriptRecord[]) => list.map(scriptToText).join('\n');

describe('parse: the sample text', () => {
  it('reads the import box sample field by field', () => {
    // The product line stands before the first shot and so becomes a script field, while the scene
    // lines stand inside shots and fill locationId. The second scene is written with a leading @,
    // which is gone from the result.
    expect(parse(SAMPLE)).toEqual([
      script(
        '火锅店开业-老板版',
        [
          shot({
            shotSize: '中景',
            camera: '推镜',
            locationId: '店门口',
            role: '老板',
            emotion: '热情',
            action: '招手迎客',
            line: '我是这家店老板，说句实在话',
            timeStart: 0,
            timeEnd: 2,
          }),
          shot({
            shotSize: '特写',
            camera: '手持',
            locationId: '后厨',
            role: '厨师',
            emotion: '专注',
            action: '现切牛肉',
            line: '每一片都是现切的',
            timeStart: 2,
            timeEnd: 5,
          }),
        ],
        { productName: '双人霸王餐' },
      ),
    ]);
  });

  it('reads the same text with CRLF line ends, markdown decoration and blank lines', () => {
    // The script line gets a heading mark and bold, each third line a list dash, and the others
    // full-width and plain blanks. Together with the doubled CRLF, this makes tags and field keys
    // recognisable only after cleaning.
    const decorated = SAMPLE.split('\n')
      .map((l, i) => (l.startsWith('【脚本】') ? '## **' + l + '**' : i % 3 === 0 ? '- ' + l : '\u3000' + l + ' '))
      .join('\r\n\r\n');
    expect(parse(decorated)).toEqual(parse(SAMPLE));
  });

  it('gives an empty list for absent, empty or blank text', () => {
    for (const t of [undefined, null, '', '\n\n', ' \u3000\t\r\n']) expect(parse(t)).toEqual([]);
    // A value that is not a string counts as no text; it is neither converted nor thrown on.
    expect(parse(42 as unknown as string)).toEqual([]);
  });
});

describe('line cleaning', () => {
  // A single line without pipes is one script whose line is the cleaned text.
  it.each([
    ['9.9元秒杀', '9.9元秒杀'],
    ['1. 9.9元秒杀', '9.9元秒杀'],
    ['2、9.9元秒杀', '9.9元秒杀'],
    ['3.14的折扣', '3.14的折扣'],
    ['2024.12.12 开业', '2024.12.12 开业'],
    ['12元吃到饱', '12元吃到饱'],
    ['1.第一句', '第一句'],
    ['10、第十句', '第十句'],
    ['3) 第三句', '第三句'],
    ['3.', null],
    ['## 标题行', '标题行'],
    ['> 引用行', '引用行'],
    ['- 列表项', '列表项'],
    ['\u2022 圆点', '圆点'],
    ['\u00b7 间隔点', '间隔点'],
    ['\u2014\u2014 破折', '破折'],
    ['- 1. 列表序号', '列表序号'],
    ['**加粗**和`代码`', '加粗和代码'],
    ['\u3000\u00a0\ufeff 全角空白 \u3000', '全角空白'],
    ['---', null],
    ['  *  ', null],
    ['a\rb', 'ab'],
  ])('%j → %j', (input, expected) => {
    // A null in the table means that nothing survives cleaning, so no script is made. The number
    // rows fix where a list number ends: "1. 9.9元秒杀" loses its "1. ", but "9.9元秒杀" stays whole
    // because a digit follows the dot. No blank is needed after the mark, as "1.第一句" shows.
    const got = parse(input);
    if (expected === null) expect(got).toEqual([]);
    else expect(got).toEqual([script('脚本_1', [brief(expected)])]);
  });

  it('numbers one-line scripts among the lines that survive cleaning', () => {
    // 乙 stands on the fifth line yet is number 2, because the empty, dashed and blank lines do not
    // count.
    expect(parse('甲\n\n---\n  \n乙').map((s) => s.name)).toEqual(['脚本_1', '脚本_2']);
  });
});

describe('tag recognition', () => {
  // Header line between the script tag and the first shot → the script fields it sets.
  it.each([
    ['【产品】双人餐', { productName: '双人餐' }],
    ['产品：双人餐', { productName: '双人餐' }],
    ['产品 ： 双人餐', { productName: '双人餐' }],
    ['【角色】老板娘', { personaName: '老板娘' }],
    ['角色:老板娘', { personaName: '老板娘' }],
    ['【场景】店门口', { sceneName: '店门口' }],
    ['场景：店门口', { sceneName: '店门口' }],
    ['【场景包】夏日街景', { scenePackName: '夏日街景' }],
    ['场景包：夏日街景', { scenePackName: '夏日街景' }],
    ['【 场景 包 】夏日', { scenePackName: '夏日' }],
    ['【场景：】店门口', { sceneName: '店门口' }],
    ['**【产品】双人餐**', { productName: '双人餐' }],
    ['1. 产品：双人餐', { productName: '双人餐' }],
    ['【产品名】双人餐', {}],
    ['【】双人餐', {}],
    ['产品名：双人餐', {}],
  ])('%j', (header, fields) => {
    // The shot line is needed for a result at all, since a script without a spoken line is
    // dropped. Rows that expect {} hold tags that merely resemble a known one, such as 产品名, and
    // must set no script field.
    const [got] = parse(`【脚本】S\n${header}\n【镜头1】钩子 | 动作 | 台词`);
    const { name, personaName, sceneName, scenePackName, productName } = got;
    // Setting shots to undefined takes them out of the comparison, as toEqual ignores undefined
    // keys; only the five header fields count here.
    expect({ name, personaName, sceneName, scenePackName, productName }).toEqual({ ...script('S', []), shots: undefined, ...fields });
  });

  it.each([
    ['【脚本】火锅', '火锅'],
    ['【脚本】', '脚本'],
    ['【脚本A】', '脚本A'],
    ['【脚本 2】', '脚本2'],
    ['脚本：火锅', '火锅'],
    ['脚本 ： 火锅', '火锅'],
    ['1. 【脚本】火锅', '火锅'],
    ['2、脚本：火锅', '火锅'],
    ['- 【脚本】火锅', '火锅'],
    ['### 【脚本】火锅', '火锅'],
    ['**【脚本】火锅**', '火锅'],
  ])('script tag %j names the script %j', (tagLine, name) => {
    // The name is the text after the tag. With none, the tag's own text serves, without its
    // blanks: 【脚本 2】 gives 脚本2.
    expect(parse(`${tagLine}\n【镜头1】台词`).map((s) => s.name)).toEqual([name]);
  });

  it('reads colon-form shot tags with digits or numerals, with or without blanks', () => {
    // The colon form needs a number. The last line has none, so it is no tag and stays in the text
    // of the fourth shot, newline included. The bracket form in the next test does without a
    // number.
    const text = '【脚本】S\n镜头1：第一\n镜头 2：第二\n镜头三：第三\n镜头十一 : 第四\n镜头：不是镜头';
    expect(parse(text)[0].shots.map((s) => s.line)).toEqual(['第一', '第二', '第三', '第四\n镜头：不是镜头']);
  });

  it('a bare 【镜头】 is a shot tag too', () => {
    expect(parse('【脚本】S\n【镜头】甲\n【镜头】乙')[0].shots.map((s) => s.line)).toEqual(['甲', '乙']);
  });
});

describe('parseTimecode', () => {
  it.each([
    ['2-5s', 2, 5],
    ['2-5S', 2, 5],
    [' 2 - 5 s ', 2, 5],
    ['2~5', 2, 5],
    ['2至5', 2, 5],
    ['2到5s', 2, 5],
    ['0:00-0:03', 0, 3],
    ['1:30-2:05', 90, 125],
    ['0:03', null, 3],
    ['3s', null, 3],
    ['7', null, 7],
    ['2s-5s', null, null],
    ['1.5s', null, null],
    ['0-1.5s', null, null],
    ['3秒', null, null],
    ['2-5秒', null, null],
    ['-5', null, null],
    ['2-', null, null],
    ['abc', null, null],
    ['', null, null],
  ])('%j → %s, %s', (text, timeStart, timeEnd) => {
    // A single time is read as the end, with the start left null: "0:03" gives null and 3. Minutes
    // count as 60 seconds, so "1:30-2:05" gives 90 and 125. Text that does not fit as a whole,
    // such as a decimal or the unit 秒, gives null for both and no partial result.
    expect(parseTimecode(text)).toEqual({ timeStart, timeEnd });
  });

  it('treats a non-text value as no time code', () => {
    expect(parseTimecode(undefined)).toEqual({ timeStart: null, timeEnd: null });
    expect(parseTimecode(5 as unknown as string)).toEqual({ timeStart: null, timeEnd: null });
  });

  it('replaces only the parts that a later time line yields', () => {
    // "6s" yields only an end, so the start of 1 from the earlier line stays and the end changes
    // from 4 to 6. In the next case the later value yields nothing, and both times stay.
    expect(parseShotContent('时间：1-4s\n时长：6s\n台词：x')).toMatchObject({ timeStart: 1, timeEnd: 6 });
    expect(parseShotContent('时间：2-5s\ntime: 一会儿\n台词：x')).toMatchObject({ timeStart: 2, timeEnd: 5 });
  });
});

describe('parseShotContent: field lines', () => {
  it('maps every one of the 31 keys to its field', () => {
    expect(Object.keys(FIELD_MAP)).toHaveLength(31);
    // The nine targets are eight text fields and `time`, which fills two record fields.
    expect(new Set(Object.values(FIELD_MAP)).size).toBe(9);
    // The value "2-3s" works for every key: a time key must split it into 2 and 3, and a text key
    // must keep it unchanged.
    for (const [key, field] of Object.entries(FIELD_MAP)) {
      const got = parseShotContent(`${key}：2-3s`);
      if (field === 'time') expect(got).toMatchObject({ timeStart: 2, timeEnd: 3 });
      else expect(got[field]).toBe('2-3s');
    }
  });

  it.each([
    ['Latin keys ignore case', 'LINE: 你好\nScene：门口', { line: '你好', locationId: '门口' }],
    ['blanks around key and value', '  台词 ：  你好  ', { line: '你好' }],
    ['value keeps later colons', '台词：他说：来了', { line: '他说：来了' }],
    ['time value with colons', '时间：0:00-0:03', { timeStart: 0, timeEnd: 3 }],
    ['later line replaces earlier', '台词：一\n口播：二', { line: '二' }],
    ['@ place loses its @', '场景：@ 店门口', { locationId: '店门口' }],
    ['only a leading @', '地点：门口@二楼', { locationId: '门口@二楼' }],
    ['other lines are ignored beside field lines', '随便一句\n台词：你好\n钩子 | 动作 | 台词', { line: '你好', label: '' }],
    ['empty key value is not a field line', '人物：\n台词：你好', { role: '', line: '你好' }],
  ])('%s', (_name, content, expected) => {
    // toMatchObject compares only the named keys. The row with a pipe line beside a field line
    // therefore names the empty label: one field line is enough to turn off pipe reading for the
    // whole shot.
    expect(parseShotContent(content)).toMatchObject(expected);
  });

  it('does not take inherited object keys for field keys', () => {
    // A plain lookup on an object would find these names on its prototype. They must count as
    // unknown keys, which leaves no field line, so the whole text becomes the spoken line.
    expect(parseShotContent('constructor：x\n__proto__：y\ntoString：z')).toEqual(
      shot({ line: 'constructor：x\n__proto__：y\ntoString：z' }),
    );
  });

  it('reads a shot of only empty keys in the pipe form', () => {
    // A key without a value does not count as a field line. With no other field line present, the
    // text is read in pipe form, where a single part is the spoken line.
    expect(parseShotContent('人物：\n动作：')).toEqual(shot({ line: '人物：\n动作：' }));
  });

  it('gives an empty shot for empty or absent content', () => {
    expect(parseShotContent('')).toEqual(shot({}));
    expect(parseShotContent(null)).toEqual(shot({}));
    expect(parseShotContent(' \n\t')).toEqual(shot({}));
  });
});

describe('parseShotContent: pipe parts', () => {
  it.each<[string, string, Partial<ShotRecord>]>([
    ['one part', '就一句台词', { line: '就一句台词' }],
    ['two parts', '钩子 | 台词', { label: '钩子', line: '台词' }],
    ['three parts', '钩子 | 动作 | 台词', { label: '钩子', action: '动作', line: '台词' }],
    ['four parts from the right', '老板 | 热情 | 招手 | 台词', { role: '老板', emotion: '热情', action: '招手', line: '台词' }],
    [
      'seven parts',
      '中景 | 固定 | 门口 | 老板 | 热情 | 招手 | 台词',
      { shotSize: '中景', camera: '固定', locationId: '门口', role: '老板', emotion: '热情', action: '招手', line: '台词' },
    ],
    [
      'nine parts: the two leftmost are ignored',
      'x | y | 中景 | 固定 | 门口 | 老板 | 热情 | 招手 | 台词',
      { shotSize: '中景', camera: '固定', locationId: '门口', role: '老板', emotion: '热情', action: '招手', line: '台词' },
    ],
    ['inner empty part keeps its place', '老板 |  | 招手 | 台词', { role: '老板', emotion: '', action: '招手', line: '台词' }],
    // the page's three slots with empty positions
    ['empty label', '| 站立讲解 | 我是老板', { label: '', action: '站立讲解', line: '我是老板' }],
    ['empty action', '钩子 |  | 我是老板', { label: '钩子', action: '', line: '我是老板' }],
    ['empty line', '钩子 | 站立讲解 |', { label: '钩子', action: '站立讲解', line: '' }],
    ['only action', '| 站立讲解 |', { label: '', action: '站立讲解', line: '' }],
    ['all three empty', '|  |', {}],
    // the page's seven slots with empty positions
    [
      'seven with empty camera',
      '中景 |  | 门口 | 老板 | 热情 | 招手 | 台词',
      { shotSize: '中景', camera: '', locationId: '门口', role: '老板', emotion: '热情', action: '招手', line: '台词' },
    ],
    [
      'seven with empty framing and line',
      '| 固定 | 门口 | 老板 | 热情 | 招手 |',
      { shotSize: '', camera: '固定', locationId: '门口', role: '老板', emotion: '热情', action: '招手', line: '' },
    ],
    // rows framed with pipes at both ends, as models write tables
    ['framed three', '| 钩子 | 动作 | 台词 |', { label: '钩子', action: '动作', line: '台词' }],
    ['framed two', '| 钩子 | 台词 |', { label: '钩子', line: '台词' }],
    ['open-ended three', '| 钩子 | 动作 | 台词', { label: '钩子', action: '动作', line: '台词' }],
    [
      'framed seven',
      '| 中景 | 固定 | 门口 | 老板 | 热情 | 招手 | 台词 |',
      { shotSize: '中景', camera: '固定', locationId: '门口', role: '老板', emotion: '热情', action: '招手', line: '台词' },
    ],
    ['pipe parts on several lines', '钩子 |\n动作 | 台词', { label: '钩子', action: '动作', line: '台词' }],
  ])('%s', (_name, content, expected) => {
    // Fields are assigned from the right: the last part is the line, the one before it the action.
    // Three parts put a label in front; four or more use the seven-slot order, so four parts start
    // at the role. Empty ends are slots when the text splits into exactly three or seven pieces,
    // as in "| 站立讲解 |". In the framed rows they are only the table's border: "| 钩子 | 台词 |" has
    // four pieces and counts as two parts.
    expect(parseShotContent(content)).toEqual(shot(expected));
  });
});

describe('parse: block form', () => {
  it.each<[string, string, ScriptRecord[]]>([
    [
      'a single shot tag without script tag is the line form, tag line included',
      '【镜头1】开场白\n第二句',
      [script('脚本_1', [brief('【镜头1】开场白')]), script('脚本_2', [brief('第二句')])],
    ],
    [
      'two shot tags without script tag start 脚本1',
      '【镜头1】第一句\n【镜头2】第二句',
      [script('脚本1', [shot({ line: '第一句' }), shot({ line: '第二句' })])],
    ],
    [
      'a preamble and its tags are ignored',
      '好的，以下是脚本：\n【产品】不算\n角色：不算\n台词：不算\n【脚本】A\n【镜头1】正文',
      [script('A', [shot({ line: '正文' })])],
    ],
    [
      'field lines without a shot tag make one shot',
      '【脚本】A\n动作：挥手\n台词：你好\n场景：门口',
      [script('A', [shot({ action: '挥手', line: '你好', locationId: '门口' })])],
    ],
    [
      'a first 台词 line makes a shot of its own',
      '【脚本】A\n台词：你好\n动作：挥手\n台词：再见',
      [script('A', [brief('你好'), shot({ action: '挥手', line: '再见' })])],
    ],
    [
      'a first 角色 or 场景 line is a script field',
      '【脚本】A\n角色：老板\n场景：门口\n台词：你好',
      [script('A', [brief('你好')], { personaName: '老板', sceneName: '门口' })],
    ],
    [
      '【镜头1】 again starts a new script numbered by the count',
      '【脚本】A\n【镜头1】一\n【镜头2】二\n【镜头1】三\n【镜头一】四\n【镜头01】五',
      [
        script('A', [shot({ line: '一' }), shot({ line: '二' })]),
        script('脚本2', [shot({ line: '三' })]),
        script('脚本3', [shot({ line: '四' }), shot({ line: '五' })]),
      ],
    ],
    [
      'the first 【镜头1】 of a script does not split it',
      '【脚本】A\n【镜头1】一\n【脚本】B\n【镜头1】二',
      [script('A', [shot({ line: '一' })]), script('B', [shot({ line: '二' })])],
    ],
    [
      'an empty shot tag before a script tag gives no shot; the header after it applies',
      '【脚本】A\n【镜头1】一\n【镜头2】\n【脚本】B\n【产品】套餐\n【角色】老板\n【场景】门口\n【场景包】夏日\n【镜头1】二',
      [
        script('A', [shot({ line: '一' })]),
        script('B', [shot({ line: '二' })], { productName: '套餐', personaName: '老板', sceneName: '门口', scenePackName: '夏日' }),
      ],
    ],
    [
      'a script whose shots lack a line is dropped; one line keeps it',
      '【脚本】A\n【镜头1】\n动作：挥手\n【脚本】B\n【镜头1】\n动作：挥手\n【镜头2】\n台词：好',
      [script('B', [shot({ action: '挥手' }), shot({ line: '好' })])],
    ],
    [
      'scene tags: script field in the header, bracket ignored and colon a field inside a shot',
      '【脚本】A\n【场景】大堂\n【镜头1】\n【场景】包间\n场景：@门口\n台词：你好',
      [script('A', [shot({ locationId: '门口', line: '你好' })], { sceneName: '大堂' })],
    ],
    [
      'a later header tag replaces the earlier',
      '【脚本】A\n【产品】一\n产品：二\n【镜头1】台词',
      [script('A', [shot({ line: '台词' })], { productName: '二' })],
    ],
    [
      'voice-over and picture tags in the header: the first makes a shot, the next fills it',
      '【脚本】A\n【镜头1】\n台词：原句\n【脚本】B\n画面内容：走进门\n口播文案：欢迎',
      [script('A', [shot({ line: '原句' })]), script('B', [brief('欢迎', '走进门')])],
    ],
    [
      'shot content may follow on the next lines, in pipe form',
      '【脚本】A\n【镜头1】\n钩子 | 动作 | 台词\n镜头2：| 动作2 | 台词2',
      [script('A', [shot({ label: '钩子', action: '动作', line: '台词' }), shot({ action: '动作2', line: '台词2' })])],
    ],
    [
      'untagged text after a script tag is a shot, so a 【镜头1】 after it starts the next script',
      '【脚本】A\n直接一句话\n【镜头1】第二',
      [script('A', [shot({ line: '直接一句话' })]), script('脚本2', [shot({ line: '第二' })])],
    ],
  ])('%s', (_name, text, expected) => {
    // The first two rows show what selects this form: a script tag, or at least two shot tags. A
    // repeated first shot starts a new script only if the current one already has shots, and its
    // default name counts the scripts so far, hence 脚本2 after A. The numeral 一 counts as 1 here,
    // but 01 does not. In the header, a voice-over or picture tag opens a short shot, which
    // explains the mix of `brief` and `shot` in the expected lists.
    expect(parse(text)).toEqual(expected);
  });

  it('shots made by the voice-over tag carry only label, action, line and times', () => {
    const [s] = parse('【脚本】A\n台词：你好');
    // toEqual would accept extra keys that hold undefined, so the key names themselves are
    // compared.
    expect(Object.keys(s.shots[0]).sort()).toEqual(['action', 'label', 'line', 'timeEnd', 'timeStart']);
  });
});

describe('parse: one script per line', () => {
  it.each<[string, ScriptRecord[]]>([
    ['名字 | 钩子 | 正文 | 号召 | 多余', [script('名字', [brief('钩子正文号召')])]],
    ['名字 |  | 正文 | 号召', [script('名字', [brief('正文号召')])]],
    ['名字 | 甲 | 乙', [script('名字', [brief('甲乙')])]],
    ['名字 | 一句', [script('名字', [brief('一句')])]],
    ['名字 |  ', []],
    ['名字 |  |  |  ', []],
    ['| 一句', [script('', [brief('一句')])]],
    ['只有一句\n名字 | 第二', [script('脚本_1', [brief('只有一句')]), script('名字', [brief('第二')])]],
  ])('%j', (text, expected) => {
    // The first part is the name, and the next three are joined without a separator: 钩子, 正文 and 号召
    // become 钩子正文号召, and a fifth part is dropped. If nothing is left to say, no script is made. An
    // empty name before a pipe stays empty; only lines without a pipe get a numbered name.
    expect(parse(text)).toEqual(expected);
  });
});

describe('the batch page round trip', () => {
  const cases: ScriptRecord[] = [
    script('探店', [
      shot({ label: '钩子', action: '站立讲解，自然手势', line: '我是这家店老板，说句实在话' }),
      shot({ label: '', action: '端菜上桌', line: '9.9元秒杀双人套餐' }),
      shot({ label: '收尾', action: '', line: '快来' }),
      shot({ label: '转场', action: '走进门', line: '' }),
      shot({ label: '', action: '只有动作', line: '' }),
      shot({}),
    ]),
    script(
      '剧情',
      [
        shot({ shotSize: '中景', action: '站立讲解', line: '第一句' }),
        shot({ camera: '推近', line: '第二句' }),
        shot({ shotSize: '特写', camera: '手持', locationId: '@门口', role: '老板', emotion: '热情', action: '招手', line: '第三句' }),
        shot({ emotion: '紧张' }),
        shot({ locationId: '后厨', role: '厨师', action: '切肉' }),
      ],
      { productName: '双人餐', personaName: '老板娘', sceneName: '门店.mp4', scenePackName: '夏日' },
    ),
    script('', [shot({ line: '无名' })]),
  ];

  it('reads the page-written text back field for field', () => {
    const text = serializeScripts(cases);
    // Checks the written text itself, since a round trip alone would not show which slots were
    // used. The second string has four empty slots between the framing and the action.
    expect(text).toContain('【镜头1】钩子 | 站立讲解，自然手势 | 我是这家店老板，说句实在话\n');
    expect(text).toContain('【镜头1】中景 |  |  |  |  | 站立讲解 | 第一句\n');
    // Two things change on the way: the writer puts 未命名 for an empty name, and a shot written with
    // seven slots loses its label.
    const expected = cases.map((s) => ({
      ...s,
      name: s.name || '未命名',
      // the seven-slot form carries no label
      shots: s.shots.map((sh) => (sh.shotSize || sh.camera || sh.locationId || sh.role || sh.emotion ? { ...sh, label: '' } : sh)),
    }));
    expect(parse(text)).toEqual(expected);
    // and a second pass changes nothing
    expect(parse(serializeScripts(parse(text)))).toEqual(expected);
  });

  it('keeps the positions of every three- and seven-slot pattern of empties', () => {
    const values = ['甲', ''];
    const shots: ShotRecord[] = [];
    for (let mask = 0; mask < 8; mask++) {
      // Each of the three bits empties one slot, so masks 0 to 7 cover all eight patterns, from
      // all filled to all empty.
      shots.push(shot({ label: values[mask & 1], action: values[(mask >> 1) & 1], line: values[(mask >> 2) & 1] }));
    }
    // Here a set bit fills a slot. The masks run 1, 4, 7 up to 127, which makes 43 shots. Mask 64
    // fills only the line, so the writer uses three slots for that shot.
    for (let mask = 1; mask < 128; mask += 3) {
      // The bit number is part of the value, so a value that slips into a neighbouring slot shows
      // up as a difference.
      const v = (bit: number) => ((mask >> bit) & 1 ? 'v' + bit : '');
      shots.push(shot({ shotSize: v(0), camera: v(1), locationId: v(2), role: v(3), emotion: v(4), action: v(5), line: v(6) }));
    }
    // The closing shot has a spoken line whatever the loops produce, which meets the condition for
    // keeping the script.
    const one = script('全部组合', [...shots, shot({ line: '保底台词' })]);
    const back = parse(scriptToText(one));
    // With 52 shots, the numbers run well past 10. A single script shows that 镜头10 and its like
    // are not taken for a second 镜头1, which would split the text.
    expect(back).toHaveLength(1);
    expect(back[0].shots).toEqual(
      one.shots.map((sh) => (sh.shotSize || sh.camera || sh.locationId || sh.role || sh.emotion ? { ...sh, label: '' } : sh)),
    );
  });
});
