/*
 * Checks how one batch configuration becomes a list of video items. makePlan runs through the
 * scripts round by round and gives the items a style, persona, product, scenes and shots, either
 * bound by name or drawn by chance. Draws come from a seeded generator, so the same seed and
 * configuration must give the same plan; that makes the number and order of draws part of the
 * contract, not just the results. The small helpers are tested first, then makePlan topic by
 * topic, and a golden plan at the end ties the choices together.
 */
import { describe, expect, it } from 'vitest';
import { makePlan, matchFolder, matchMaterial, pick, rng, type BatchConfig, type BatchPlan } from '../../src/engine/randomizer.js';
import { ACTIONS, STYLES } from '../../src/engine/prompt.js';
import { folder, material, script, shot, video } from './plan-fixtures.js';

/**
 * The batch identity is new on each call and is stored on the plan and on its items, so both
 * places are blanked before two plans are compared.
 */
const withoutBatch = (plan: BatchPlan) => ({ ...plan, batchId: '', items: plan.items.map((i) => ({ ...i, batchId: '' })) });

describe('rng', () => {
  it('gives the same sequence for the same whole-number seed, within [0, 1)', () => {
    const a = rng(12345);
    const b = rng(12345);
    // a is drained before b starts, so equal sequences also show that the two generators share no
    // state. Asking for more than 990 distinct values, not 1000, leaves room for a chance repeat.
    const xs = Array.from({ length: 1000 }, () => a());
    expect(Array.from({ length: 1000 }, () => b())).toEqual(xs);
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(new Set(xs).size).toBeGreaterThan(990);
  });

  it('reads the seed as a truncated number', () => {
    const first = (seed: unknown) => rng(seed)();
    // Truncation goes towards zero: 7.9 reads as 7 and -7.9 as -7, where rounding down would give
    // -8. A numeric string is converted first.
    expect(first(7.9)).toBe(first(7));
    expect(first('7')).toBe(first(7));
    expect(first(-7.9)).toBe(first(-7));
    expect(first(8)).not.toBe(first(7));
  });

  it('falls back to a time seed when the seed is not a number', () => {
    const g = rng('abc');
    const xs = [g(), g(), g()];
    expect(xs.every((x) => Number.isFinite(x) && x >= 0 && x < 1)).toBe(true);
    expect(new Set(xs).size).toBe(3);
  });
});

describe('pick', () => {
  const counting = () => {
    const base = rng(99);
    const gen = Object.assign(() => {
      gen.calls++;
      return base();
    }, { calls: 0 });
    return gen;
  };

  it('gives nothing for an empty or absent list, without drawing', () => {
    const gen = counting();
    expect(pick(gen, [])).toBeUndefined();
    expect(pick(gen, undefined)).toBeUndefined();
    expect(pick(gen, null)).toBeUndefined();
    // A draw for an empty list would shift the numbers that later picks receive, so a pool without
    // choices has to cost nothing.
    expect(gen.calls).toBe(0);
  });

  it('draws exactly once, with or without an element to avoid', () => {
    // The avoided element must not be handled by drawing again: a varying number of draws would
    // shift the rest of a plan. Even the last pick, with nothing but the avoided element, costs
    // one draw.
    const gen = counting();
    pick(gen, ['a', 'b', 'c']);
    pick(gen, ['a', 'b', 'c'], 'b');
    pick(gen, ['a'], 'a');
    expect(gen.calls).toBe(3);
  });

  it('never gives the avoided element while another remains, and reaches every other one', () => {
    const gen = rng(5);
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      // Both copies of b must be left out, which leaves a and c. The seed is fixed, so the 500
      // rounds give the same outcome on each run.
      const x = pick(gen, ['a', 'b', 'b', 'c'], 'b');
      expect(x).not.toBe('b');
      seen.add(x as string);
    }
    expect([...seen].sort()).toEqual(['a', 'c']);
  });

  it('gives the avoided element when it is all the list holds', () => {
    expect(pick(rng(1), ['x', 'x'], 'x')).toBe('x');
  });

  it('stays inside the list even when a generator returns 1', () => {
    // A value of 1 lies outside the generator's range and would give index 1 * 2 = 2, past the
    // end, so the index is held at the last element.
    expect(pick(() => 1, ['a', 'b'])).toBe('b');
  });
});

describe('matchMaterial and matchFolder', () => {
  // Materials are matched by the name before the last dot, and containment counts in either
  // direction: 门口 lies inside 火锅店门口, which in turn lies inside 老板说的火锅店门口那里. A wanted name of
  // blanks matches nothing, although an empty text is contained in every name.
  const pool = [material('m1', '火锅店门口.MP4'), material('m2', '餐桌 特写.png'), material('m3', 'a.b.jpg'), material('m4', 'dot.')];
  it.each([
    ['exact base, any case', '火锅店门口', 'm1'],
    ['wanted name trimmed and lower-cased', '  火锅店门口.mp4  ', 'm1'],
    ['base contains the wanted name', '门口', 'm1'],
    ['base contained in the wanted name', '老板说的火锅店门口那里', 'm1'],
    ['only the last extension is cut', 'a.b', 'm3'],
    ['a trailing dot is no extension', 'dot.', 'm4'],
    ['first in pool order wins', '特写', 'm2'],
    ['nothing matches', '厨房', undefined],
    ['empty wanted name', '   ', undefined],
    ['absent wanted name', undefined, undefined],
  ])('%s', (_what, name, id) => {
    expect(matchMaterial(name, pool)?.id).toBe(id);
  });

  it('matches nothing in an empty or absent pool', () => {
    expect(matchMaterial('门口', [])).toBeUndefined();
    expect(matchMaterial('门口', undefined)).toBeUndefined();
  });

  it('never matches a material whose base name is empty', () => {
    // Cutting the extension leaves nothing usable of the first two names. An empty text is
    // contained in every string, so without a guard e1 would match whatever is asked for, being
    // first in the pool.
    const blank = [material('e1', '.png'), material('e2', '   .mp4'), material('m1', '门口.png')];
    expect(matchMaterial('门口', blank)?.id).toBe('m1');
    expect(matchMaterial('厨房', blank)).toBeUndefined();
  });

  it('keeps a pack name whole, extension-like ending included', () => {
    const packs = [folder('f1', 'abc.def'), folder('f2', '二楼包间')];
    // The same name behaves differently by kind: as a pack, abc.def contains def; as a material
    // its base is abc, so def finds nothing.
    expect(matchFolder('def', packs)?.id).toBe('f1');
    expect(matchMaterial('def', [material('m', 'abc.def')])).toBeUndefined();
    expect(matchFolder(' 二楼 ', packs)?.id).toBe('f2');
    expect(matchFolder('', packs)).toBeUndefined();
    expect(matchFolder('x', [folder('f3', '  ')])).toBeUndefined();
  });
});

// A library big enough for every step to have a choice.
function library(): Required<Pick<BatchConfig, 'personas' | 'scenes' | 'products' | 'locations' | 'folders'>> {
  // Items take at most three scene references, so five scenes leave a real choice. A new object
  // per call keeps tests from sharing lists.
  return {
    personas: [material('p1', '老板.png', { kind: 'persona' }), material('p2', '顾客.png', { kind: 'persona' }), material('p3', '服务员.jpg', { kind: 'persona' })],
    scenes: [video('s1', '门口.mp4'), video('s2', '大厅.mp4'), material('s3', '包间.png'), video('s4', '厨房.mp4'), video('s5', '吧台.mp4')],
    products: [material('pr1', '双人霸王餐.jpg', { kind: 'product' }), material('pr2', '牛油锅底.png', { kind: 'product' })],
    locations: [material('l1', '店门口.png', { kind: 'location' })],
    folders: [],
  };
}

describe('makePlan: count, rounds and seeds', () => {
  it('takes the scripts in order, round after round, with round names and seq', () => {
    // With two scripts the fifth item takes script (5 - 1) % 2 = 0 in round 3. The first round
    // carries no suffix.
    const plan = makePlan({ seed: 1, count: 5, scripts: [script('甲'), script('乙')] });
    expect(plan.items.map((i) => [i.seq, i.scriptName])).toEqual([
      [1, '甲'],
      [2, '乙'],
      [3, '甲（第2轮）'],
      [4, '乙（第2轮）'],
      [5, '甲（第3轮）'],
    ]);
    expect(plan.count).toBe(5);
  });

  // One script stops at 60 items and two at 100. A count that is absent, zero, negative or NaN
  // becomes 1 and fractions are cut (2.9 gives 2), but without scripts there is nothing to plan,
  // whatever the count.
  it.each([
    [1, 100, 60],
    [2, 150, 100],
    [3, 0, 1],
    [3, undefined, 1],
    [3, -4, 1],
    [3, Number.NaN, 1],
    [3, 2.9, 2],
    [0, 10, 0],
  ])('%i script(s) and count %s give %i items', (scripts, count, items) => {
    const plan = makePlan({ seed: 1, count, scripts: Array.from({ length: scripts }, (_, i) => script('s' + i)) });
    expect(plan.items).toHaveLength(items);
    expect(plan.count).toBe(items);
  });

  // An item's seed is the plan seed plus its seq, wrapped into 0 to 2147483647: 2147483646 + 2 =
  // 2147483648 becomes 0, and -3 + 1 = -2 becomes 2147483646. The plan seed itself is truncated
  // but not wrapped, as the last row shows.
  it.each([
    [100, 100, [101, 102]],
    [2147483646, 2147483646, [2147483647, 0]],
    [-3, -3, [2147483646, 2147483647]],
    [12.7, 12, [13, 14]],
    [4294967296 * 3 + 5, 4294967296 * 3 + 5, [6, 7]],
  ])('seed %s: plan seed %s, item seeds %j', (seed, planSeed, itemSeeds) => {
    const plan = makePlan({ seed, count: 2, scripts: [script('a')] });
    expect(plan.seed).toBe(planSeed);
    expect(plan.items.map((i) => i.seed)).toEqual(itemSeeds);
  });

  it('takes a time seed when none is given', () => {
    const before = Date.now() % 2147483647;
    const plan = makePlan({ count: 1, scripts: [script('a')] });
    expect(Number.isInteger(plan.seed)).toBe(true);
    expect(plan.seed).toBeGreaterThanOrEqual(0);
    expect(plan.seed).toBeLessThan(2147483647);
    expect(Math.abs(plan.seed - before)).toBeLessThan(60_000);
  });
});

describe('makePlan: configuration values', () => {
  // Values are held between 2 and 30. Note that 0 counts as not given and becomes the default 5,
  // while 1 is a real value and rises to 2.
  it.each([
    [1, 2],
    [45, 30],
    [undefined, 5],
    [0, 5],
    ['abc', 5],
    [10, 10],
    ['15', 15],
  ])('duration %s becomes %s', (duration, expected) => {
    const plan = makePlan({ seed: 1, scripts: [script('a')], duration: duration as number });
    expect(plan.items[0].duration).toBe(expected);
  });

  it('fills the defaults and copies the given values', () => {
    const [d] = makePlan({ seed: 1, scripts: [script('a')] }).items;
    expect([d.resolution, d.ratio, d.type, d.render, d.audioId, d.audioPath]).toEqual(['480P', 'adaptive', 'tandian', { strategy: 'single' }, '', '']);
    const [g] = makePlan({
      seed: 1,
      scripts: [script('a')],
      resolution: '1080P',
      ratio: '9:16',
      type: 'drama',
      renderStrategy: 'perShot',
      audio: { id: 'a1', path: '/lib/a1.mp3', name: '配音' },
    }).items;
    expect([g.resolution, g.ratio, g.type, g.render, g.audioId, g.audioPath]).toEqual(['1080P', '9:16', 'drama', { strategy: 'perShot' }, 'a1', '/lib/a1.mp3']);
  });

  it('lays out every item field in order, with the batch identity last', () => {
    const [item] = makePlan({ seed: 1, scripts: [script('a')], ...library() }).items;
    // Object.keys follows insertion order, so moving a field in the item's construction fails here
    // even when the values stay the same.
    expect(Object.keys(item)).toEqual([
      'seq', 'scriptName', 'styleName', 'shots', 'shotCount', 'tone', 'personaId', 'personaPath', 'personaRefs',
      'sceneId', 'scenePath', 'sceneRefs', 'audioId', 'audioPath', 'action', 'resolution', 'duration', 'ratio',
      'productName', 'productRefs', 'type', 'seed', 'render', 'batchId',
    ]);
  });
});

describe('makePlan: styles and lines', () => {
  const names = (cfg: BatchConfig) => makePlan({ seed: 3, count: 8, scripts: [script('a'), script('b')], ...cfg }).items.map((i) => i.styleName);

  it('alternates between two styles and repeats a single one', () => {
    // Two neighbours may not share a style, so two styles must alternate. With a single style the
    // rule gives way, as pick does when the avoided element is all there is.
    const two = names({ styles: ['bestie', 'owner'] });
    for (let i = 1; i < two.length; i++) expect(two[i]).not.toBe(two[i - 1]);
    expect(new Set(two)).toEqual(new Set(['闺蜜种草', '老板人设']));
    expect(new Set(names({ styles: ['owner'] }))).toEqual(new Set(['老板人设']));
  });

  it('uses no style for an empty list: no tone, and empty lines stay empty', () => {
    // An empty list and an absent one differ: empty means no built-in style, so there are no
    // sentences to fill a blank line with; absent, as in the next test, means all six.
    const plan = makePlan({ seed: 3, count: 3, styles: [], scripts: [script('a', { shots: [shot({ line: '' }), shot({ line: '自己的话' })] })] });
    for (const item of plan.items) {
      expect([item.styleName, item.tone]).toEqual(['不内置', '']);
      expect(item.shots.map((s) => s.line)).toEqual(['', '自己的话']);
    }
  });

  it('rotates over all six styles when none are named, never the same twice in a row', () => {
    const plan = makePlan({ seed: 11, count: 60, scripts: [script('a')] });
    const styleNames = plan.items.map((i) => i.styleName);
    for (let i = 1; i < styleNames.length; i++) expect(styleNames[i]).not.toBe(styleNames[i - 1]);
    expect(new Set(styleNames)).toEqual(new Set(Object.values(STYLES).map((s) => s.name)));
  });

  it('reads an unknown style key as enthusiastic', () => {
    const [item] = makePlan({ seed: 1, styles: ['nope'], scripts: [script('a', { shots: [shot()] })] }).items;
    expect(item.styleName).toBe('热情带货');
    expect(item.tone).toBe(STYLES.enthusiastic.tone);
    expect(STYLES.enthusiastic.openers).toContain(item.shots[0].line);
  });

  // The label picks the pool: 行动号召, cta in either case, 收尾 or 结尾 inside it asks for a closing
  // line, while 开场 and the blank label get an opener.
  it.each([
    ['行动号召', 'ctas'],
    ['CTA', 'ctas'],
    ['cta收口', 'ctas'],
    ['收尾', 'ctas'],
    ['结尾镜头', 'ctas'],
    ['开场', 'openers'],
    ['', 'openers'],
  ] as const)('a shot labelled "%s" without a line gets one of the %s', (label, pool) => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const [item] = makePlan({ seed, styles: ['suspense'], scripts: [script('a', { shots: [shot({ label })] })] }).items;
      expect(STYLES.suspense[pool]).toContain(item.shots[0].line);
    }
  });

  it('keeps a shot line of its own and fills empty actions from the default actions', () => {
    const plan = makePlan({ seed: 8, count: 20, scripts: [script('a', { shots: [shot({ line: ' 我的台词 ', action: '' }), shot({ action: ' 招手 ' })] })] });
    for (const item of plan.items) {
      expect(item.shots[0].line).toBe('我的台词');
      expect(ACTIONS).toContain(item.shots[0].action);
      expect(item.shots[1].action).toBe('招手');
      // The item's own action is the first shot's, drawn or not. The prompt uses it as the
      // fallback for shots without an action.
      expect(item.action).toBe(item.shots[0].action);
    }
  });
});

describe('makePlan: shots', () => {
  const five = Array.from({ length: 5 }, (_, i) => shot({ label: '镜头' + (i + 1), action: 'a' + i, line: 'l' + i }));
  // Absent and 0 both keep the five shots, whereas -1 is read as a limit and raised to 1. Asking
  // for 9 gives the five there are.
  it.each([
    [undefined, 5],
    [0, 5],
    [2, 2],
    [9, 5],
    [-1, 1],
  ])('shotsPerScript %s keeps %i first shots', (shotsPerScript, n) => {
    const [item] = makePlan({ seed: 1, scripts: [script('a', { shots: five })], shotsPerScript }).items;
    expect(item.shots.map((s) => s.label)).toEqual(five.slice(0, n).map((s) => s.label));
    expect(item.shotCount).toBe(n);
  });

  it('caps shotsPerScript at six', () => {
    const eight = Array.from({ length: 8 }, (_, i) => shot({ action: 'a' + i }));
    expect(makePlan({ seed: 1, scripts: [script('a', { shots: eight })], shotsPerScript: 7 }).items[0].shots).toHaveLength(6);
  });

  it('trims the eight text fields and drops time codes', () => {
    const [item] = makePlan({
      seed: 1,
      styles: [],
      scripts: [script('a', { shots: [{ label: ' L ', shotSize: ' 中景 ', camera: ' 推 ', locationId: ' 门 ', role: '', emotion: ' 喜 ', action: ' 走 ', line: ' 说 ', timeStart: 0, timeEnd: 2 }] })],
    }).items;
    // toEqual passes over keys that are undefined but not over a leftover timeStart of 0, so this
    // really shows the time codes gone.
    expect(item.shots[0]).toEqual({ label: 'L', shotSize: '中景', camera: '推', locationId: '门', role: '', emotion: '喜', action: '走', line: '说' });
  });

  it('makes one shot of an older script with hook, body and cta', () => {
    // The three texts are trimmed and joined without a separator. The empty style list keeps style
    // sentences out, so the line can come from the script alone.
    const old = { ...script('旧'), shots: [], hook: ' 开头 ', body: '', cta: '下单' } as never;
    const [item] = makePlan({ seed: 1, styles: [], scripts: [old] }).items;
    expect(item.shots).toHaveLength(1);
    expect(item.shots[0].line).toBe('开头下单');
  });
});

describe('makePlan: personas and roles', () => {
  const persons = library().personas;

  it('draws one persona for tandian, drama and an unknown type, none for product', () => {
    for (const type of ['tandian', 'drama', undefined, 'bogus']) {
      // The drama profile allows four personas, yet the item still carries one; further people
      // come in through the shot roles tested below.
      const plan = makePlan({ seed: 2, count: 10, type, scripts: [script('a')], personas: persons });
      for (const item of plan.items) {
        expect(persons.map((p) => p.id)).toContain(item.personaId);
        expect(item.personaRefs).toEqual([{ id: item.personaId, path: item.personaPath }]);
      }
    }
    const product = makePlan({ seed: 2, count: 10, type: 'product', scripts: [script('a')], personas: persons });
    for (const item of product.items) {
      expect([item.personaId, item.personaPath, item.personaRefs]).toEqual(['', '', []]);
      expect(item.shots.every((s) => s.personaRefs === undefined)).toBe(true);
    }
  });

  it('binds the persona named by the script', () => {
    const plan = makePlan({ seed: 2, count: 10, scripts: [script('a', { personaName: '顾客' })], personas: persons });
    expect(new Set(plan.items.map((i) => i.personaId))).toEqual(new Set(['p2']));
  });

  it('gives roles personas in pool order, wrapping around, whatever the type', () => {
    // Distinct roles are numbered by first appearance and taken modulo the pool of two: 老板 0 gives
    // p1, 顾客 1 gives p2, 路人 2 % 2 = 0 gives p1 again, 店员 3 % 2 = 1 gives p2. The repeated 老板 keeps
    // p1. A shot without a role takes the item's persona, which a product item does not have.
    const roles = ['老板', '顾客', '老板', '', '路人', '店员'];
    for (const type of ['drama', 'product']) {
      const [item] = makePlan({ seed: 2, type, scripts: [script('a', { shots: roles.map((role) => shot({ role, action: 'x' })) })], personas: persons.slice(0, 2) }).items;
      const refs = item.shots.map((s) => s.personaRefs?.[0]?.id);
      const video = type === 'drama' ? item.personaId : undefined;
      expect(refs).toEqual(['p1', 'p2', 'p1', video, 'p1', 'p2']);
    }
  });

  it('gives two roles the one selected persona', () => {
    const [item] = makePlan({ seed: 2, type: 'drama', scripts: [script('a', { shots: [shot({ role: '老板' }), shot({ role: '顾客' })] })], personas: [persons[2]] }).items;
    expect(item.shots.map((s) => s.personaRefs)).toEqual([[{ id: 'p3', path: persons[2].path }], [{ id: 'p3', path: persons[2].path }]]);
  });

  it('leaves shots without personaRefs when there is no persona at all', () => {
    const [item] = makePlan({ seed: 2, scripts: [script('a', { shots: [shot({ role: '老板' })] })] }).items;
    expect(item.shots[0].personaRefs).toBeUndefined();
    expect(item.personaRefs).toEqual([]);
  });
});

describe('makePlan: products', () => {
  const products = library().products;
  // The name follows the picture that is shown, so text and image agree: 冰粉 gets the drawn picture
  // and its name 双人霸王餐. Failing a usable picture name, the trimmed script name is next, then the
  // batch name, then an empty text.
  it.each([
    ['a matching picture', { productName: '牛油锅底' }, products, '', ['pr2'], '牛油锅底'],
    ['an unmatched name still gets a picture, named after it', { productName: '冰粉' }, products.slice(0, 1), '产品', ['pr1'], '双人霸王餐'],
    ['no product pictures: the script name', { productName: ' 冰粉 ' }, [], '产品', [], '冰粉'],
    ['no pictures and no script name: the batch name', {}, [], '产品', [], '产品'],
    ['nothing at all', {}, [], undefined, [], ''],
    ['a picture whose name is only an extension', { productName: '冰粉' }, [material('x', '.png', { kind: 'product' })], '产品', ['x'], '冰粉'],
  ])('%s', (_what, fields, pool, batchName, refIds, name) => {
    const [item] = makePlan({ seed: 4, type: 'product', scripts: [script('a', fields)], products: pool, productName: batchName }).items;
    expect(item.productRefs.map((r) => r.id)).toEqual(refIds);
    expect(item.productName).toBe(name);
  });
});

describe('makePlan: scenes and packs', () => {
  // The packs nest two deep: f3 lies in f2, which lies in f1. fp begins with the same name but is
  // a persona pack.
  const packs = [folder('f1', '一楼'), folder('f2', '大厅', 'f1'), folder('f3', '角落', 'f2'), folder('f4', '二楼'), folder('fp', '一楼人物', null, 'persona')];
  const inPack = (id: string, folderId?: string) => video(id, id + '.mp4', folderId ? { folderId } : {});
  const scenes = [inPack('a', 'f1'), inPack('b', 'f2'), inPack('c', 'f3'), inPack('d', 'f4'), inPack('e'), inPack('f', 'f4')];

  it('gives a scene bound by name as the only reference', () => {
    // The script names both a scene and a pack. d belongs to f4, outside 一楼, so the scene name
    // wins over the pack, and no further scenes are added beside it.
    const plan = makePlan({ seed: 5, count: 6, scripts: [script('x', { sceneName: 'd', scenePackName: '一楼' })], scenes, folders: packs });
    for (const item of plan.items) {
      expect(item.sceneRefs).toEqual([{ id: 'd', path: scenes[3].path, mediaType: 'video' }]);
      expect([item.sceneId, item.scenePath]).toEqual(['d', scenes[3].path]);
    }
  });

  it('draws main and further scenes only from a pack and its sub-packs', () => {
    const plan = makePlan({ seed: 5, count: 30, scripts: [script('x', { scenePackName: '一楼' })], scenes, folders: packs });
    for (const item of plan.items) {
      // The pack's subtree holds exactly three scenes and an item takes up to three, so all of
      // them appear; sorting hides the drawn order.
      expect(item.sceneRefs.map((r) => r.id).sort()).toEqual(['a', 'b', 'c']);
      expect(item.sceneId).toBe(item.sceneRefs[0].id);
    }
  });

  it('falls back to the whole pool when the pack holds none of the pool, and ignores packs of another kind', () => {
    // None of these lies under f1, and zz is the id of no pack in the list. Such scenes are still
    // used once the pack filter leaves nothing.
    const pool = [inPack('d', 'f4'), inPack('e'), inPack('g', 'zz')];
    for (const pack of ['一楼', '一楼人物', '不存在']) {
      const plan = makePlan({ seed: 5, count: 20, scripts: [script('x', { scenePackName: pack })], scenes: pool, folders: packs });
      const used = new Set(plan.items.flatMap((i) => i.sceneRefs.map((r) => r.id)));
      expect(used).toEqual(new Set(['d', 'e', 'g']));
    }
  });

  it('stays within the pool with at most three distinct references', () => {
    const pool = library().scenes;
    for (const seed of [1, 2, 3, 4, 5, 6, 7, 8]) {
      for (const item of makePlan({ seed, count: 12, scripts: [script('x'), script('y')], scenes: pool }).items) {
        const ids = item.sceneRefs.map((r) => r.id);
        expect(ids).toHaveLength(3);
        expect(new Set(ids).size).toBe(3);
        for (const ref of item.sceneRefs) {
          const m = pool.find((p) => p.id === ref.id)!;
          expect(ref).toEqual({ id: m.id, path: m.path, mediaType: m.mediaType });
        }
      }
    }
  });

  it('takes "video" for a scene without media type', () => {
    const bare = { ...video('v'), mediaType: undefined } as never;
    const [item] = makePlan({ seed: 1, scripts: [script('x')], scenes: [bare] }).items;
    expect(item.sceneRefs).toEqual([{ id: 'v', path: '/lib/v.mp4', mediaType: 'video' }]);
  });

  it('plans without scenes when the pool is empty', () => {
    const [item] = makePlan({ seed: 1, scripts: [script('x', { sceneName: '门口' })], scenes: [] }).items;
    expect([item.sceneId, item.scenePath, item.sceneRefs]).toEqual(['', '', []]);
  });

  it('limits the whole batch to the same N scenes with a numeric scenePick', () => {
    const pool = library().scenes;
    for (const seed of [1, 2, 3, 4, 5]) {
      const plan = makePlan({ seed, count: 10, scenePick: '2', scripts: [script('x'), script('y')], scenes: pool });
      // The subset is drawn once for the batch, not per item, so the sorted ids agree for all ten
      // items. Two scenes left in the pool mean two references instead of three.
      const sets = plan.items.map((i) => i.sceneRefs.map((r) => r.id).sort().join(','));
      expect(new Set(sets).size).toBe(1);
      expect(sets[0].split(',')).toHaveLength(2);
    }
  });

  // 0, a number beyond the pool of five and text that is no number count as no limit. Forty items
  // of three references give the fixed seed ample room to touch all five.
  it.each([['all'], ['0'], ['9'], [undefined], ['x']])('scenePick %s keeps the whole pool', (scenePick) => {
    const pool = library().scenes;
    const plan = makePlan({ seed: 6, count: 40, scenePick, scripts: [script('x')], scenes: pool });
    expect(new Set(plan.items.flatMap((i) => i.sceneRefs.map((r) => r.id))).size).toBe(pool.length);
  });
});

describe('makePlan: locations', () => {
  it('gives a shot its matching location picture, and nothing otherwise', () => {
    const locations = library().locations;
    const [item] = makePlan({ seed: 1, scripts: [script('x', { shots: [shot({ locationId: '门口' }), shot({ locationId: '后厨' }), shot()] })], locations }).items;
    expect(item.shots.map((s) => s.locationRefs)).toEqual([[{ id: 'l1', path: locations[0].path, mediaType: 'image' }], undefined, undefined]);
    // The mapped values above cannot tell a missing key from one set to undefined; this check can.
    expect(Object.hasOwn(item.shots[1], 'locationRefs')).toBe(false);
  });
});

describe('makePlan: reproducibility and batch identity', () => {
  // Odd positions go into the pack, so s2 and s4 are in 一楼 and the second script draws from these
  // two, as long as the batch's subset of three holds them. This is a function, not a constant, so
  // that two plans start from separate objects.
  const config = (): BatchConfig => ({
    seed: 2024,
    count: 12,
    scenePick: '3',
    scripts: [script('甲', { shots: [shot({ role: '老板' }), shot({ label: '结尾' })] }), script('乙', { scenePackName: '一楼', productName: '锅底' })],
    ...library(),
    scenes: library().scenes.map((m, i) => (i % 2 ? { ...m, folderId: 'f1' } : m)),
    folders: [folder('f1', '一楼')],
  });

  it('gives an equal plan for the same seed and configuration', () => {
    expect(withoutBatch(makePlan(config()))).toEqual(withoutBatch(makePlan(config())));
    expect(withoutBatch(makePlan({ ...config(), seed: 2025 }))).not.toEqual(withoutBatch(makePlan(config())));
  });

  it('gives every plan its own batch identity, kept by each item', () => {
    const a = makePlan(config());
    const b = makePlan(config());
    expect(a.batchId).toMatch(/^b_[0-9a-z]+_[0-9a-f]{8}$/);
    expect(a.batchId).not.toBe(b.batchId);
    expect(a.items.every((i) => i.batchId === a.batchId)).toBe(true);
  });

  it('keeps every draw inside its pool', () => {
    const lib = library();
    const keys = ['professional', 'suspense', 'tandian'];
    const allowedLines = new Set(keys.flatMap((k) => [...STYLES[k].openers, ...STYLES[k].ctas]));
    for (let seed = 100; seed < 140; seed++) {
      const plan = makePlan({
        seed, count: 9, styles: keys, scenePick: seed % 2 ? '3' : 'all', ...lib,
        scripts: [script('a', { shots: [shot(), shot({ label: '收尾' })], productName: '不存在' }), script('b', { shots: [shot({ role: '老板' })] })],
      });
      for (const item of plan.items) {
        expect(keys.map((k) => STYLES[k].name)).toContain(item.styleName);
        expect(lib.personas.map((m) => m.id)).toContain(item.personaId);
        expect(lib.products.map((m) => m.id)).toContain(item.productRefs[0].id);
        expect(lib.scenes.map((m) => m.id)).toEqual(expect.arrayContaining(item.sceneRefs.map((r) => r.id)));
        for (const sh of item.shots) {
          expect(ACTIONS).toContain(sh.action);
          expect(allowedLines.has(sh.line)).toBe(true);
        }
      }
    }
  });

  it('does not change the configuration it is given', () => {
    const cfg = config();
    // A deep copy taken before the run reveals changes made in place, such as trimming shots or
    // shuffling a pool.
    const snapshot = structuredClone(cfg);
    makePlan(cfg);
    expect(cfg).toEqual(snapshot);
  });

  it('never fails on loose input', () => {
    expect(makePlan({} as BatchConfig).items).toEqual([]);
    // A null can stand among the scripts, shots and personas; the casts get it past the types.
    expect(() => makePlan({ scripts: [null, { name: 'x', shots: [null] }] as never, personas: [null] as never, count: 3 })).not.toThrow();
  });

  // Pins the generator and the order of draws: any change to either shows here.
  it('golden plan', () => {
    // In the digest a shot reads action|line|persona. 老板 keeps p1 in the 甲 rows, while their
    // second shot follows the item's persona, p2 in the first row. 锅底 lies inside 牛油锅底, so the 乙
    // rows share that product, and their scenes are s2 and s4, the members of 一楼 within the
    // batch's three scenes s1, s2 and s4.
    const plan = makePlan(config());
    const digest = plan.items.map((i) => [
      i.scriptName,
      i.styleName,
      i.personaId,
      i.productName,
      i.sceneRefs.map((r) => r.id).join(','),
      i.shots.map((s) => s.action + '|' + s.line + '|' + (s.personaRefs?.[0]?.id ?? '')).join(' / '),
      i.seed,
    ]);
    // Updating this snapshot accepts that known seeds now give other plans, so do it for an
    // intended change alone.
    expect(digest).toMatchInlineSnapshot(`
      [
        [
          "甲",
          "老板人设",
          "p2",
          "双人霸王餐",
          "s1,s4,s2",
          "指向场景中的重点区域|开店八年，头一次做这个活动。|p1 / 坐下体验并讲解|成本价走量，就这几天。|p2",
          2025,
        ],
        [
          "乙",
          "闺蜜种草",
          "p2",
          "牛油锅底",
          "s2,s4",
          "讲解|台词|p2",
          2026,
        ],
        [
          "甲（第2轮）",
          "热情带货",
          "p2",
          "牛油锅底",
          "s2,s1,s4",
          "边走边介绍，环视场景|家人们注意了！|p1 / 面对镜头微笑总结|库存有限，先到先得！|p2",
          2027,
        ],
        [
          "乙（第2轮）",
          "闺蜜种草",
          "p3",
          "牛油锅底",
          "s4,s2",
          "讲解|台词|p3",
          2028,
        ],
        [
          "甲（第3轮）",
          "悬念钩子",
          "p3",
          "双人霸王餐",
          "s1,s4,s2",
          "边走边介绍，环视场景|这个东西火了，但你真会用吗？|p1 / 拿起产品展示细节|想知道怎么领？评论区扣1。|p3",
          2029,
        ],
        [
          "乙（第3轮）",
          "热情带货",
          "p2",
          "牛油锅底",
          "s4,s2",
          "讲解|台词|p2",
          2030,
        ],
        [
          "甲（第4轮）",
          "闺蜜种草",
          "p2",
          "牛油锅底",
          "s1,s2,s4",
          "与场景互动（如翻菜、试坐）|宝子，我发现了一个宝藏！|p1 / 站立讲解，自然手势|链接放这了，自己拿哦。|p2",
          2031,
        ],
        [
          "乙（第4轮）",
          "探店带货",
          "p2",
          "牛油锅底",
          "s2,s4",
          "讲解|台词|p2",
          2032,
        ],
        [
          "甲（第5轮）",
          "闺蜜种草",
          "p2",
          "双人霸王餐",
          "s4,s1,s2",
          "边走边介绍，环视场景|宝子，我发现了一个宝藏！|p1 / 坐下体验并讲解|用完记得回来谢我～|p2",
          2033,
        ],
        [
          "乙（第5轮）",
          "探店带货",
          "p1",
          "牛油锅底",
          "s4,s2",
          "讲解|台词|p1",
          2034,
        ],
        [
          "甲（第6轮）",
          "热情带货",
          "p2",
          "牛油锅底",
          "s2,s4,s1",
          "边走边介绍，环视场景|错过今天再等一年！|p1 / 拿起产品展示细节|点击下方链接，马上抢！|p2",
          2035,
        ],
        [
          "乙（第6轮）",
          "悬念钩子",
          "p3",
          "牛油锅底",
          "s4,s2",
          "讲解|台词|p3",
          2036,
        ],
      ]
    `);
  });
});
