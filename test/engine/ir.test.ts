/*
 * Follows a plan item through fromPlanItem into a uniform description and on to the ordered,
 * labelled reference list that goes to the video model. The labels matter because the prompt text
 * cites pictures and videos by number. The last test therefore builds prompt and list from the
 * same items and compares them, so numbering and ordering have to change in both places together.
 */
import { describe, expect, it } from 'vitest';
import { fromPlanItem, irReferences, referenceList, REFERENCE_LIMITS } from '../../src/engine/ir.js';
import { buildVideoPrompt } from '../../src/engine/prompt.js';
import { rng } from '../../src/engine/randomizer.js';
import type { MediaRef } from '../../src/engine/randomizer.js';

describe('fromPlanItem', () => {
  // Absent shot fields become empty strings and texts are trimmed, so ' 中景 ' comes out as '中景'.
  // The item's type and the shot's label have no place in the result, and a scene without a
  // mediaType is described as a video.
  it('describes an item the same way for every type', () => {
    const out = fromPlanItem({
      styleName: '闺蜜种草',
      tone: '亲切',
      action: '站立讲解',
      personaRefs: [{ id: 'p', path: '/p.png' }],
      productName: '锅底',
      productRefs: [{ id: 'q', path: '/q.png' }],
      sceneRefs: [{ id: 'a', path: '/a.png', mediaType: 'image' }, { id: 'b', path: '/b.mp4' }],
      audioId: 'au',
      shots: [{ label: '开场', shotSize: ' 中景 ', role: '老板', action: '招手', line: ' 你好 ' }],
      type: 'drama',
    });
    expect(out).toEqual({
      meta: { styleName: '闺蜜种草', tone: '亲切', defaultAction: '站立讲解' },
      assets: {
        personas: [{ refs: ['/p.png'] }],
        products: [{ name: '锅底', refs: ['/q.png'] }],
        locations: [
          { refs: ['/a.png'], mediaType: 'image' },
          { refs: ['/b.mp4'], mediaType: 'video' },
        ],
        audio: { audioId: 'au' },
      },
      shots: [{ shotSize: '中景', camera: '', locationId: '', role: '老板', emotion: '', action: '招手', line: '你好' }],
    });
  });

  // A product entry needs a non-blank name or at least one picture, and whichever is missing is
  // left empty. An empty persona list gives no persona at all, not one with empty refs.
  it.each([
    ['no persona, no product', {}, [], []],
    ['a product name alone', { productName: '锅底' }, [], [{ name: '锅底', refs: [] }]],
    ['a product picture alone', { productRefs: [{ id: 'q', path: '/q' }] }, [], [{ name: '', refs: ['/q'] }]],
    ['a blank product name', { productName: '  ' }, [], []],
    ['an empty persona list', { personaRefs: [] }, [], []],
  ])('%s', (_what, item, personas, products) => {
    const out = fromPlanItem(item);
    expect(out.assets.personas).toEqual(personas);
    expect(out.assets.products).toEqual(products);
    expect(out.meta).toEqual({ styleName: '', tone: '', defaultAction: '' });
    expect(out.assets.audio).toEqual({ audioId: '' });
  });
});

describe('referenceList', () => {
  // Pictures share one counter: P1, P2 and Q1 take 1 to 3, so S-img becomes 图4 although a video
  // precedes it. A scene given as a bare string or without a mediaType counts as a video, which
  // makes S-none 视频3.
  it('orders personas, products, scenes and audio, numbering pictures across groups and videos apart', () => {
    const slots = referenceList({
      personas: ['P1', 'P2'],
      products: ['Q1'],
      scenes: ['V-url', { url: 'S-img', mediaType: 'image' }, { url: 'S-vid', mediaType: 'video' }, { url: 'S-none' }],
      audio: 'A',
    });
    expect(slots.map((s) => [s.group, s.type, s.label])).toEqual([
      ['persona', 'reference_image', '图1'],
      ['persona', 'reference_image', '图2'],
      ['product', 'reference_image', '图3'],
      ['scene', 'reference_video', '视频1'],
      ['scene', 'reference_image', '图4'],
      ['scene', 'reference_video', '视频2'],
      ['scene', 'reference_video', '视频3'],
      ['audio', 'reference_audio', '音频1'],
    ]);
    expect(slots.map((s) => (typeof s.value === 'string' ? s.value : s.value.url))).toEqual(['P1', 'P2', 'Q1', 'V-url', 'S-img', 'S-vid', 'S-none', 'A']);
  });

  it('keeps only as many references per group as the video model takes', () => {
    // Builds p0, p1 and so on, so the comparison also proves that the first references are the
    // ones kept. The counts passed in must not fall below the limits, or the expected lists would
    // be longer than the input.
    const many = (n: number, p: string) => Array.from({ length: n }, (_, i) => p + i);
    const slots = referenceList({ personas: many(12, 'p'), products: many(6, 'q'), scenes: many(7, 's') });
    const byGroup = (g: string) => slots.filter((s) => s.group === g).map((s) => s.value);
    expect(byGroup('persona')).toEqual(many(REFERENCE_LIMITS.personas, 'p'));
    expect(byGroup('product')).toEqual(many(REFERENCE_LIMITS.products, 'q'));
    expect(byGroup('scene')).toEqual(many(REFERENCE_LIMITS.scenes, 's'));
  });

  it('leaves out absent groups and an empty audio track', () => {
    expect(referenceList({})).toEqual([]);
    expect(referenceList({ personas: null, scenes: undefined, audio: '' })).toEqual([]);
  });

  // Whatever an item holds, every 图n and 视频n the prompt cites is a reference that is sent, and each one sent is cited.
  it('agrees with the numbering the prompt uses', () => {
    // The fixed seed keeps the 300 items the same from run to run, so a failing round can be
    // repeated.
    const gen = rng(77);
    // Gives a whole number from 0 to max inclusive, so groups are sometimes empty. The product
    // name is always set, which includes products that are named but have no picture to cite.
    const n = (max: number) => Math.floor(gen() * (max + 1));
    for (let round = 0; round < 300; round++) {
      const ref = (p: string, i: number, mediaType?: 'image' | 'video'): MediaRef => ({ id: p + i, path: `/${p}${i}`, ...(mediaType ? { mediaType } : {}) });
      const personaRefs = Array.from({ length: n(3) }, (_, i) => ref('p', i));
      const productRefs = Array.from({ length: n(2) }, (_, i) => ref('q', i));
      const sceneRefs = Array.from({ length: n(4) }, (_, i) => ref('s', i, gen() < 0.5 ? 'image' : 'video'));
      const item = { personaRefs, productRefs, productName: '锅底', sceneRefs, shots: [{ action: 'x' }] };
      const prompt = buildVideoPrompt(item);
      const labels = irReferences(fromPlanItem(item)).map((s) => s.label);
      const cited = new Set<string>();
      // The prompt may cite a range: for 图1~图3 the groups hold 1 and 3, and the inner loop adds
      // 图1, 图2 and 图3. For a single citation the third group is undefined and the range ends where
      // it starts.
      for (const m of prompt.matchAll(/(图|视频)(\d+)(?:~(?:图|视频)(\d+))?/g)) {
        const last = Number(m[3] ?? m[2]);
        for (let k = Number(m[2]); k <= last; k++) cited.add(m[1] + k);
      }
      // The set removes repeated citations but the labels stay a list, so a label handed out twice
      // would fail too. Both sides are sorted because the prompt may cite in another order.
      expect([...cited].sort()).toEqual(labels.filter((l) => l !== '音频1').sort());
      const pictures = labels.filter((l) => l.startsWith('图'));
      // Picture numbers must run from 1 without gaps in the order the references are sent.
      expect(pictures).toEqual(pictures.map((_, i) => '图' + (i + 1)));
    }
  });
});
