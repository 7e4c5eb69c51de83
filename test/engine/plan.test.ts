/*
 * Checks how splitPlan turns plan items into render units. An item rendered per shot becomes one
 * unit for each shot, while other items stay one unit with all their shots. The local builders
 * make items by hand so that the expected ids and references can be written out, and one test
 * takes its plan from makePlan instead. Later tests cover ordering, independence from the source
 * plan and the stored JSON form.
 */
import { describe, expect, it } from 'vitest';
import { splitPlan } from '../../src/engine/plan.js';
import { makePlan, type MediaRef, type PlanItem, type PlanShot } from '../../src/engine/randomizer.js';
import { material, script, shot, video } from './plan-fixtures.js';

const persona: MediaRef = { id: 'p0', path: '/lib/p0.png' };
const scene: MediaRef = { id: 's0', path: '/lib/s0.mp4', mediaType: 'video' };

/**
 * The seed is seq + 1 and the action is that of the first shot, so both can be foretold in the
 * checks. Leaving out the strategy gives an item with no render settings at all, which the type
 * does not allow, hence the cast.
 */
function item(seq: number, shots: PlanShot[], strategy?: 'single' | 'perShot'): PlanItem {
  return {
    seq, scriptName: 'x', styleName: '不内置', shots, shotCount: shots.length, tone: '', personaId: 'p0', personaPath: persona.path,
    personaRefs: [persona], sceneId: 's0', scenePath: scene.path, sceneRefs: [scene], audioId: '', audioPath: '', action: shots[0]?.action ?? '',
    resolution: '480P', duration: 10, ratio: 'adaptive', productName: 'p', productRefs: [], type: 'drama', seed: seq + 1,
    render: strategy ? { strategy } : (undefined as never), batchId: 'b_test',
  };
}
const planShot = (n: number, extra: Partial<PlanShot> = {}): PlanShot => ({ label: 'L' + n, shotSize: '', camera: '', locationId: '', role: '', emotion: '', action: 'a' + n, line: '', ...extra });

describe('splitPlan', () => {
  const own: MediaRef = { id: 'p9', path: '/lib/p9.png' };
  const loc: MediaRef = { id: 'l1', path: '/lib/l1.png', mediaType: 'image' };
  // One shot brings its own persona, one its own location and one neither, so each override and
  // the fallback to the item are covered.
  const threeShots = [planShot(0, { personaRefs: [own] }), planShot(1, { locationRefs: [loc] }), planShot(2)];

  // The expected rows list unit id, group, shot index, total, per-shot flag and number of shots in
  // the unit. Item 4 with three shots gives 4_0 to 4_2, each holding one shot. With one shot or
  // none, the per-shot strategy still gives a single unit whose flag is false.
  it.each([
    ['a single item', item(1, threeShots, 'single'), [['1_0', 1, 0, 1, false, 3]]],
    ['an item without strategy', item(2, threeShots), [['2_0', 2, 0, 1, false, 3]]],
    ['a per-shot item of one shot', item(3, [planShot(0)], 'perShot'), [['3_0', 3, 0, 1, false, 1]]],
    ['a per-shot item without shots', item(6, [], 'perShot'), [['6_0', 6, 0, 1, false, 0]]],
    ['a per-shot item of three shots', item(4, threeShots, 'perShot'), [['4_0', 4, 0, 3, true, 1], ['4_1', 4, 1, 3, true, 1], ['4_2', 4, 2, 3, true, 1]]],
  ])('%s', (_what, it1, expected) => {
    const units = splitPlan({ items: [it1] });
    expect(units.map((u) => [u._unitId, u._group, u._shotIndex, u._total, u._perShot, u.shots.length])).toEqual(expected);
  });

  it('gives each shot unit its own shot and references, and everything else of the item', () => {
    const source = item(4, threeShots, 'perShot');
    const units = splitPlan({ items: [source] });
    expect(units.map((u) => u.shots[0].label)).toEqual(['L0', 'L1', 'L2']);
    expect(units.map((u) => u.personaRefs)).toEqual([[own], [persona], [persona]]);
    // The location of the second shot replaces the scene references for that unit; the others keep
    // the scene of the item.
    expect(units.map((u) => u.sceneRefs)).toEqual([[scene], [loc], [scene]]);
    for (const u of units) {
      // These stay those of the whole item: the seed is 4 + 1 = 5, shotCount remains 3 although
      // each unit holds one shot, and the action is still that of the first shot.
      expect([u.duration, u.seed, u.shotCount, u.batchId, u.sceneId, u.action]).toEqual([10, 5, 3, 'b_test', 's0', 'a0']);
    }
  });

  it('keeps the item field order and appends the unit fields', () => {
    const source = item(4, threeShots, 'perShot');
    for (const u of splitPlan({ items: [source, item(5, threeShots, 'single')] })) {
      // Comparing key arrays checks their order, which comparing the objects would not.
      expect(Object.keys(u)).toEqual([...Object.keys(source), '_unitId', '_group', '_shotIndex', '_total', '_perShot']);
    }
  });

  it('keeps item order and shot order across items', () => {
    const units = splitPlan({ items: [item(1, threeShots, 'perShot'), item(2, threeShots, 'single'), item(3, threeShots.slice(0, 2), 'perShot')] });
    expect(units.map((u) => u._unitId)).toEqual(['1_0', '1_1', '1_2', '2_0', '3_0', '3_1']);
  });

  it('shares no nested data between units and the plan', () => {
    const source = item(4, threeShots, 'perShot');
    // Snapshots are taken before the split, so a change made by splitPlan itself would show as
    // well as one made through a unit.
    const before = structuredClone(source);
    const shotsBefore = structuredClone(threeShots);
    // Both items are built on the same shots array, so a unit that still pointed into it would
    // spoil the other item too.
    const units = splitPlan({ items: [source, item(5, threeShots, 'single')] });
    for (const u of units) {
      u.shots[0].line = 'changed';
      u.personaRefs.push(own);
      u.sceneRefs[0].path = 'changed';
      u.render.strategy = 'single';
    }
    expect(source).toEqual(before);
    // The second unit began with the item's persona and gained one entry. Had the units shared
    // that array, the push made through the third would show here as well.
    expect(units[1].personaRefs).toEqual([persona, own]);
    expect(threeShots).toEqual(shotsBefore);
    expect(units[0].personaRefs).toEqual([own, own]);
    // Units 0 to 2 come from the per-shot item, so unit 3 is the single one. Its first shot
    // changed, and the other two kept their empty line.
    expect(units[3].shots.map((x) => x.line)).toEqual(['changed', '', '']);
  });

  it('survives the stored JSON form of a unit unchanged', () => {
    const plan = makePlan({
      seed: 9, count: 3, type: 'drama', renderStrategy: 'perShot',
      scripts: [script('剧', { shots: [shot({ role: '老板', locationId: '门口' }), shot({ role: '顾客' })] })],
      personas: [material('p1', '老板.png'), material('p2', '顾客.png')], scenes: [video('s1'), video('s2')], locations: [material('l1', '门口.png')],
    });
    const units = splitPlan(plan);
    // Three items of two shots each, split per shot, make six units.
    expect(units).toHaveLength(6);
    // toEqual treats a missing key and an undefined one alike, so this guards against values that
    // JSON would alter, such as dates, maps or NaN.
    expect(JSON.parse(JSON.stringify(units))).toEqual(units);
    expect(new Set(units.map((u) => u.batchId))).toEqual(new Set([plan.batchId]));
    // The locationId of the first shot matches the location material of that name, which takes the
    // place of the scene video.
    expect(units[0].sceneRefs).toEqual([{ id: 'l1', path: '/lib/l1.png', mediaType: 'image' }]);
    // The role of the second shot matches the name of the second persona, so that one is used.
    expect(units[1].personaRefs.map((r) => r.id)).toEqual(['p2']);
  });

  it('gives nothing for an empty or missing plan', () => {
    expect(splitPlan({ items: [] })).toEqual([]);
    expect(splitPlan(undefined)).toEqual([]);
  });
});
