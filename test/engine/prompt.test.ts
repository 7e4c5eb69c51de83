/*
 * Pins the exact Chinese text that a plan item turns into for the video model. An item goes
 * through fromPlanItem to a ShotIR, segment functions turn parts of that into clauses or an empty
 * string, and the builders join the non-empty ones with 。 in a fixed order. Pictures and videos
 * are cited by number (图1, 视频1), so the text is right only if the numbering follows the order
 * persona, product, scene picture and counts just what is sent. Most comparisons take whole
 * strings, so a changed comma or bracket fails them.
 */
import { describe, expect, it } from 'vitest';
import { fromPlanItem, type PromptSource, type ShotIR } from '../../src/engine/ir.js';
import { getProfile } from '../../src/engine/profiles.js';
import {
  ACTIONS,
  audioSyncSegment,
  buildPrompt,
  buildVideoPrompt,
  consistencySegment,
  NEGATIVE_PROMPT,
  negativeSegment,
  personaSceneSegment,
  productSegment,
  shotSegment,
  speechSegment,
  STYLES,
  styleOf,
  styleSegment,
} from '../../src/engine/prompt.js';
import type { MediaRef, PlanShot } from '../../src/engine/randomizer.js';

/**
 * Ids count from 0 (p0, p1), while the prompt numbers references from 1. Without a media type the
 * key is left off entirely, not set to undefined.
 */
const refs = (n: number, prefix: string, mediaType?: 'image' | 'video'): MediaRef[] =>
  Array.from({ length: n }, (_, i) => ({ id: prefix + i, path: `/lib/${prefix}${i}`, ...(mediaType ? { mediaType } : {}) }));

/** An item with P persona, Q product, I scene-picture and V scene-video references (pictures first). */
function withCounts(P: number, Q: number, I: number, V: number, extra: PromptSource = {}): PromptSource {
  // The product name comes with the pictures, so Q=0 means no product at all. extra is spread last
  // and replaces whole fields, which lets a test swap in its own sceneRefs.
  return {
    personaRefs: refs(P, 'p'),
    productRefs: refs(Q, 'q'),
    productName: Q > 0 ? '锅底' : '',
    sceneRefs: [...refs(I, 'i', 'image'), ...refs(V, 'v', 'video')],
    shots: [],
    ...extra,
  };
}
const ir = (item: PromptSource): ShotIR => fromPlanItem(item);

describe('style tables', () => {
  it('lists the six styles in table order with their sentence counts', () => {
    // Key order counts, not just membership: Object.keys gives these string keys in insertion
    // order, so a style moved or added in the middle fails here.
    expect(Object.keys(STYLES)).toEqual(['enthusiastic', 'professional', 'bestie', 'owner', 'suspense', 'tandian']);
    expect(Object.values(STYLES).map((s) => [s.name, s.openers.length, s.ctas.length])).toEqual([
      ['热情带货', 4, 3],
      ['专业测评', 3, 3],
      ['闺蜜种草', 3, 3],
      ['老板人设', 3, 3],
      ['悬念钩子', 3, 3],
      ['探店带货', 3, 3],
    ]);
  });

  it('keeps the ASCII quotation marks of the owner style and the ASCII percent sign', () => {
    expect(STYLES.owner.ctas[0]).toBe('到店报"视频来的"有优惠。');
    expect(STYLES.suspense.openers[1]).toBe('90%的人第一步就错了。');
  });

  it('reads an unknown or inherited key as enthusiastic', () => {
    expect(styleOf('owner')).toBe(STYLES.owner);
    // constructor is found on Object.prototype by a plain index lookup, so the table has to be
    // asked for its own keys; otherwise a function would come back as a style.
    for (const key of ['nope', '', undefined, 'constructor', 7]) expect(styleOf(key)).toBe(STYLES.enthusiastic);
  });

  it('holds the seven actions and the twelve negative terms', () => {
    expect(ACTIONS).toHaveLength(7);
    expect(ACTIONS[5]).toBe('与场景互动（如翻菜、试坐）');
    expect(NEGATIVE_PROMPT.split(', ')).toHaveLength(12);
    expect(Object.isFrozen(STYLES.owner.ctas)).toBe(true);
  });
});

describe('personaSceneSegment', () => {
  // Columns are the persona, product, scene-picture and scene-video counts. Picture numbers run on
  // across kinds: P=3, Q=2 gives 图1~图3 and 图4~图5. Videos have a series of their own; from two
  // videos on, the first is the main scene and the rest form a range, even for one (视频2~视频2).
  // Without scene pictures the closing clause names just the main video; with them it names the
  // whole video range.
  it.each([
    [1, 1, 0, 3, '图1为人物参考，图2为产品参考，视频1为主场景，视频2~视频3为同店其他区域参考，人物全程出现在视频1所示的商家场景中'],
    [1, 0, 0, 2, '图1为人物参考，视频1为主场景，视频2~视频2为同店其他区域参考，人物全程出现在视频1所示的商家场景中'],
    [1, 1, 2, 0, '图1为人物参考，图2为产品参考，图3~图4为商家场景参考，人物全程出现在图3~图4所示的商家场景中'],
    [1, 1, 2, 1, '图1为人物参考，图2为产品参考，图3~图4为商家场景参考，视频1为商家场景参考，人物全程出现在图3~图4与视频1所示的同一商家场景中'],
    [1, 1, 1, 2, '图1为人物参考，图2为产品参考，图3为商家场景参考，视频1为主场景，视频2~视频2为同店其他区域参考，人物全程出现在图3与视频1~视频2所示的同一商家场景中'],
    [3, 2, 0, 1, '图1~图3为同一人物的多角度参考，图4~图5为产品参考，视频1为商家场景参考，人物全程出现在视频1所示的商家场景中'],
    [0, 1, 1, 0, '图1为产品参考，图2为商家场景参考，画面全程围绕图2所示的商家场景展开'],
    [0, 0, 0, 1, '视频1为商家场景参考，画面全程围绕视频1所示的商家场景展开'],
    [0, 0, 2, 0, '图1~图2为商家场景参考，画面全程围绕图1~图2所示的商家场景展开'],
    // No scene is sent, so none is cited.
    [1, 1, 0, 0, '图1为人物参考，图2为产品参考'],
    [0, 1, 0, 0, '图1为产品参考'],
    [0, 0, 0, 0, ''],
  ])('P=%i Q=%i I=%i V=%i', (P, Q, I, V, expected) => {
    expect(personaSceneSegment(ir(withCounts(P, Q, I, V)))).toBe(expected);
  });

  it('numbers scene pictures after the products even when videos come first', () => {
    // The list holds a video before a picture. Since numbers are given by kind, the picture
    // becomes 图3 after persona and product, and the video stays 视频1.
    const item = withCounts(1, 1, 0, 0, { sceneRefs: [...refs(1, 'v', 'video'), ...refs(1, 'i', 'image')] });
    expect(personaSceneSegment(ir(item))).toBe('图1为人物参考，图2为产品参考，图3为商家场景参考，视频1为商家场景参考，人物全程出现在图3与视频1所示的同一商家场景中');
  });

  it('takes a scene without media type as a video', () => {
    expect(personaSceneSegment(ir({ sceneRefs: [{ id: 's', path: '/s' }] }))).toBe('视频1为商家场景参考，画面全程围绕视频1所示的商家场景展开');
  });

  it('counts only the references the video model receives', () => {
    // Twelve personas are counted as ten and seven products as five, so products start at 图11, not
    // 图13. Below, six videos are counted as three. Citing more would point at references that are
    // not sent.
    expect(personaSceneSegment(ir(withCounts(12, 7, 0, 0)))).toBe('图1~图10为同一人物的多角度参考，图11~图15为产品参考');
    expect(personaSceneSegment(ir(withCounts(0, 0, 2, 6)))).toBe('图1~图2为商家场景参考，视频1为主场景，视频2~视频3为同店其他区域参考，画面全程围绕图1~图2与视频1~视频3所示的同一商家场景展开');
  });
});

describe('productSegment', () => {
  // The wording depends on whether there is a persona; the bracketed remark needs a product
  // picture; and without a name the segment is empty.
  it.each([
    ['persona and picture', { personaRefs: refs(1, 'p'), productName: '锅底', productRefs: refs(1, 'q') }, '人物在视频中展示并介绍的产品是「锅底」（外观以产品参考图为准）'],
    ['no persona', { productName: '锅底', productRefs: refs(2, 'q') }, '视频中特写展示的产品是「锅底」（外观以产品参考图为准）'],
    ['a name without picture', { personaRefs: refs(1, 'p'), productName: ' 锅底 ' }, '人物在视频中展示并介绍的产品是「锅底」'],
    ['a picture without name', { productRefs: refs(1, 'q') }, ''],
    ['no product', {}, ''],
  ])('%s', (_what, item, expected) => {
    expect(productSegment(ir(item))).toBe(expected);
  });

  it('still counts a nameless product picture for the numbering', () => {
    // Dropping the product clause must not shift the numbers: the picture is still sent, so the
    // scene remains 图3.
    const item = { personaRefs: refs(1, 'p'), productRefs: refs(1, 'q'), sceneRefs: refs(1, 'i', 'image') };
    expect(buildVideoPrompt(item)).toMatch(/^图1为人物参考，图2为产品参考，图3为商家场景参考，/);
    expect(buildVideoPrompt(item)).not.toContain('「');
  });
});

describe('shotSegment', () => {
  const s = (fields: Partial<PlanShot>): Partial<PlanShot> => fields;
  // A shot reads 镜头N（place）role：size、camera、emotion地，action，说台词"line", and absent parts vanish
  // with their punctuation. The action falls back from the shot to the item and then to 自然站立讲解.
  // Fields are trimmed first, so a place of blanks loses its brackets.
  it.each([
    ['bare shot with its action', [s({ action: '招手迎客' })], '', '整条视频共 1 个连续镜头，按顺序连贯衔接：镜头1：招手迎客'],
    ['the item default action', [s({})], '站立讲解', '整条视频共 1 个连续镜头，按顺序连贯衔接：镜头1：站立讲解'],
    ['the last-resort action', [s({})], '', '整条视频共 1 个连续镜头，按顺序连贯衔接：镜头1：自然站立讲解'],
    ['place, role and all modifiers', [s({ locationId: '店门口', role: '老板', shotSize: '中景', camera: '推镜', emotion: '热情', action: '招手', line: '欢迎' })], '',
      '整条视频共 1 个连续镜头，按顺序连贯衔接：镜头1（店门口）老板：中景、推镜、热情地，招手，说台词"欢迎"'],
    ['role only and one modifier', [s({ role: '顾客', emotion: '惊喜', action: '尝一口' })], '', '整条视频共 1 个连续镜头，按顺序连贯衔接：镜头1顾客：惊喜地，尝一口'],
    ['camera only, line with ASCII quotes around it', [s({ camera: '摇镜', line: '好吃' })], 'x', '整条视频共 1 个连续镜头，按顺序连贯衔接：镜头1：摇镜，x，说台词"好吃"'],
    ['several shots', [s({ action: 'a' }), s({ action: 'b', line: 'c' })], '', '整条视频共 2 个连续镜头，按顺序连贯衔接：镜头1：a；镜头2：b，说台词"c"'],
    ['untrimmed fields', [s({ locationId: '  ', role: ' 老板 ', action: ' 走 ' })], '', '整条视频共 1 个连续镜头，按顺序连贯衔接：镜头1老板：走'],
    ['no shots', [], 'x', ''],
  ])('%s', (_what, shots, action, expected) => {
    expect(shotSegment(ir({ shots, action }))).toBe(expected);
  });
});

describe('the other segments', () => {
  const persona = { personaRefs: refs(1, 'p') };
  // A row brings its own segment function. A persona switches speech from voice-over to lip-synced
  // talk and decides what the consistency sentence cites; the audio sentence depends on audioId
  // alone.
  it.each([
    ['speech with persona', speechSegment, persona, '人物面对镜头开口说普通话，口型与每句台词依次同步，声音清晰自然'],
    ['speech without persona', speechSegment, {}, '画外音用普通话旁白讲解，语速适中，声音清晰自然'],
    ['style with tone', styleSegment, { styleName: '探店带货', tone: '现场感' }, '风格：探店带货，现场感，带轻快背景音乐'],
    ['style without tone', styleSegment, { styleName: '专业测评' }, '风格：专业测评，带轻快背景音乐'],
    ['no built-in style', styleSegment, { styleName: '不内置', tone: '' }, '带轻快背景音乐'],
    ['absent style', styleSegment, {}, '带轻快背景音乐'],
    ['audio with persona', audioSyncSegment, { ...persona, audioId: 'a1' }, '人物口型与音频1的语音节奏精准匹配'],
    ['audio without persona', audioSyncSegment, { audioId: 'a1' }, '人物口型与音频1的语音节奏精准匹配'],
    ['no audio', audioSyncSegment, persona, ''],
    ['one persona', consistencySegment, persona, '人物五官、发型、着装与图1全程一致，场景与参考素材一致，光线自然，画面稳定'],
    ['three personas', consistencySegment, { personaRefs: refs(3, 'p') }, '人物五官、发型、着装与图1~图3全程一致，场景与参考素材一致，光线自然，画面稳定'],
    ['no persona, no product', consistencySegment, {}, '产品外观与产品参考图全程一致，场景与参考素材一致，光线自然，画面稳定'],
  ] as const)('%s', (_what, segment, item, expected) => {
    expect(segment(ir(item as PromptSource))).toBe(expected);
  });

  it.each([
    ['tandian', ''],
    ['drama', '换脸, 服装跳变, 场景错乱, 多人手部畸形, 多余手指'],
    ['product', '人物, 人脸, 变形产品, 错误logo, 多余文字, 颜色漂移'],
    ['unknown', ''],
  ])('negative terms of %s', (type, expected) => {
    // The item is empty, so the terms can come from the profile alone; an unknown type resolves to
    // tandian, which has none.
    expect(negativeSegment(ir({}), getProfile(type))).toBe(expected);
  });
});

describe('buildPrompt and buildVideoPrompt', () => {
  // The sample script of the batch creation page's import box, planned for tandian.
  const sample: PromptSource = {
    type: 'tandian',
    styleName: '探店带货',
    tone: STYLES.tandian.tone,
    action: '招手迎客',
    personaRefs: [{ id: 'p1', path: '/lib/p1.png' }],
    productName: '双人霸王餐',
    productRefs: [{ id: 'q1', path: '/lib/q1.png' }],
    sceneRefs: refs(3, 's', 'video'),
    audioId: '',
    shots: [
      { locationId: '店门口', role: '老板', shotSize: '中景', camera: '推镜', emotion: '热情', action: '招手迎客', line: '我是这家店老板，说句实在话' },
      { locationId: '餐桌', role: '老板', shotSize: '特写', camera: '固定', emotion: '自豪', action: '夹起菜品', line: '我们家锅底每天凌晨现炒' },
      { locationId: '店门口', role: '老板', shotSize: '中景', camera: '固定', emotion: '微笑', action: '面对镜头', line: '到店报视频来的，立减五十' },
    ],
  };

  it('writes the sample prompt', () => {
    // The list shows the segment order: references, product, shots, speech, style, consistency.
    // The audio segment (audioId is empty) and the tandian negative terms yield nothing and leave
    // no doubled 。 behind.
    expect(buildVideoPrompt(sample)).toBe(
      [
        '图1为人物参考，图2为产品参考，视频1为主场景，视频2~视频3为同店其他区域参考，人物全程出现在视频1所示的商家场景中',
        '人物在视频中展示并介绍的产品是「双人霸王餐」（外观以产品参考图为准）',
        '整条视频共 3 个连续镜头，按顺序连贯衔接：镜头1（店门口）老板：中景、推镜、热情地，招手迎客，说台词"我是这家店老板，说句实在话"；镜头2（餐桌）老板：特写、固定、自豪地，夹起菜品，说台词"我们家锅底每天凌晨现炒"；镜头3（店门口）老板：中景、固定、微笑地，面对镜头，说台词"到店报视频来的，立减五十"',
        '人物面对镜头开口说普通话，口型与每句台词依次同步，声音清晰自然',
        '风格：探店带货，像朋友真实安利，有现场感和画面感，边走边看边说，带轻快背景音乐',
        '人物五官、发型、着装与图1全程一致，场景与参考素材一致，光线自然，画面稳定',
      ].join('。'),
    );
  });

  it('builds an absent or unknown type with the tandian profile', () => {
    for (const type of [undefined, '', 'bogus']) expect(buildVideoPrompt({ ...sample, type })).toBe(buildVideoPrompt(sample));
  });

  it('ends a drama or product prompt with its negative terms, without a trailing full stop', () => {
    expect(buildVideoPrompt({ ...sample, type: 'drama' })).toBe(buildVideoPrompt(sample) + '。换脸, 服装跳变, 场景错乱, 多人手部畸形, 多余手指');
    // The passed profile decides, not the item's own type: sample is tandian, yet the product
    // terms close the prompt.
    expect(buildPrompt(ir(sample), getProfile('product')).endsWith('颜色漂移')).toBe(true);
  });

  it('writes a product item without persona as a voice-over close-up', () => {
    const item: PromptSource = { type: 'product', styleName: '不内置', productName: '锅底', productRefs: refs(1, 'q'), sceneRefs: refs(1, 'i', 'image'), shots: [{ shotSize: '特写', action: '慢推' }] };
    expect(buildVideoPrompt(item)).toBe(
      [
        '图1为产品参考，图2为商家场景参考，画面全程围绕图2所示的商家场景展开',
        '视频中特写展示的产品是「锅底」（外观以产品参考图为准）',
        '整条视频共 1 个连续镜头，按顺序连贯衔接：镜头1：特写，慢推',
        '画外音用普通话旁白讲解，语速适中，声音清晰自然',
        '带轻快背景音乐',
        '产品外观与产品参考图全程一致，场景与参考素材一致，光线自然，画面稳定',
        '人物, 人脸, 变形产品, 错误logo, 多余文字, 颜色漂移',
      ].join('。'),
    );
  });

  it('never cites a scene video for an item without scene references', () => {
    const prompt = buildVideoPrompt({ ...sample, sceneRefs: [] });
    expect(prompt).not.toContain('视频1');
    expect(prompt.startsWith('图1为人物参考，图2为产品参考。人物在视频中')).toBe(true);
    expect(buildVideoPrompt({ shots: [{ action: 'x' }] })).toBe(
      '整条视频共 1 个连续镜头，按顺序连贯衔接：镜头1：x。画外音用普通话旁白讲解，语速适中，声音清晰自然。带轻快背景音乐。产品外观与产品参考图全程一致，场景与参考素材一致，光线自然，画面稳定',
    );
  });

  it('accepts a stored unit with missing parts', () => {
    // Stored data may not fit the types, hence the casts: lists can be null, a list can hold null,
    // and the item itself can be undefined.
    expect(() => buildVideoPrompt({ shots: null, sceneRefs: null, personaRefs: [null as never] })).not.toThrow();
    expect(() => buildVideoPrompt(undefined as never)).not.toThrow();
  });
});
