// The video prompt cites references as 图n / 视频n / 音频1; the model reads those numbers off the order in
// which submitR2V attaches them. These tests submit real units to the fake service and check that each
// number the prompt gives names the reference the prompt says it is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basename } from 'node:path';
import { submitR2V } from '../../src/engine/dashscope.js';
import type { SceneRef } from '../../src/engine/dashscope.js';
import { buildVideoPrompt } from '../../src/engine/prompt.js';
import type { PromptSource } from '../../src/engine/ir.js';
import { startFakeDashScope } from '../fakes/dashscope/index.js';
import type { FakeDashScope } from '../fakes/dashscope/index.js';

/**
 * One fake service serves all cases and keeps its request log between them, which is why
 * submitUnit picks the newest submission instead of the first.
 */
let fake: FakeDashScope;
beforeAll(async () => {
  fake = await startFakeDashScope();
});
afterAll(() => fake.close());

type Kind = 'image' | 'video';
/**
 * The URL is the identity the tests compare, so file names must differ between groups:
 * /lib/persona_1.png and /lib/product_1.png stay distinct once the folder is dropped.
 */
const urlOf = (path: string) => 'https://ref.example/' + basename(path);

function unitWith(personas: number, products: number, scenes: Kind[], audio: boolean): PromptSource {
  return {
    type: 'tandian',
    styleName: '探店带货',
    productName: products > 0 ? '双人霸王餐' : '',
    personaRefs: Array.from({ length: personas }, (_, i) => ({ id: `m_p${i}`, path: `/lib/persona_${i + 1}.png` })),
    productRefs: Array.from({ length: products }, (_, i) => ({ id: `m_q${i}`, path: `/lib/product_${i + 1}.png` })),
    sceneRefs: scenes.map((mediaType, i) => ({ id: `m_s${i}`, path: `/lib/scene_${i + 1}.${mediaType === 'image' ? 'jpg' : 'mp4'}`, mediaType })),
    audioId: audio ? 'm_a' : '',
    shots: [{ role: '老板', action: '招手迎客', line: '欢迎光临' }],
  };
}

// What the runner hands the client: the unit's references turned into URLs, group by group.
async function submitUnit(unit: PromptSource) {
  // The full lists are handed over uncut, and the prompt is built from the same full unit. Prompt
  // and client therefore each have to apply the group limits, and a disagreement shows up as
  // shifted numbers.
  await submitR2V({
    apiKey: fake.apiKey,
    endpoint: fake.url,
    prompt: buildVideoPrompt(unit),
    personaUrls: (unit.personaRefs ?? []).map((r) => urlOf(r.path!)),
    productUrls: (unit.productRefs ?? []).map((r) => urlOf(r.path!)),
    sceneUrls: (unit.sceneRefs ?? []).map((r): SceneRef => ({ url: urlOf(r.path!), mediaType: r.mediaType ?? 'video' })),
    audioUrl: unit.audioId ? 'https://ref.example/voice.wav' : '',
  });
  const body = fake.of('submit').at(-1)!.body;
  return { prompt: body.input.prompt as string, media: body.input.media as Array<{ type: string; url: string }> };
}

/** 图n / 视频n / 音频1 → the URL at that place of the submitted media list. */
function numbering(media: Array<{ type: string; url: string }>): Map<string, string> {
  // Pictures and videos are counted separately, whatever group they belong to. Media of image,
  // video, image gives 图1, 视频1, 图2.
  const out = new Map<string, string>();
  let pictures = 0;
  let videos = 0;
  for (const m of media) {
    if (m.type === 'reference_image') out.set('图' + ++pictures, m.url);
    else if (m.type === 'reference_video') out.set('视频' + ++videos, m.url);
    else out.set('音频1', m.url);
  }
  return out;
}

/**
 * Turns 图3~图5 into 图3, 图4, 图5, and a single 视频2 into a list of one. The input must already have
 * this shape, because a failed match is not handled.
 */
function expand(range: string): string[] {
  const m = /^(图|视频)(\d+)(?:~(?:图|视频)(\d+))?$/.exec(range)!;
  const from = Number(m[2]);
  const to = m[3] ? Number(m[3]) : from;
  return Array.from({ length: to - from + 1 }, (_, i) => m[1] + (from + i));
}

/** The claims of the prompt's first sentence: which numbers are personas, products, scenes. */
function claims(prompt: string): Record<'persona' | 'product' | 'scene', string[]> {
  const out = { persona: [] as string[], product: [] as string[], scene: [] as string[] };
  // Just the text before the first 。 is read, clause by clause. Clauses that do not start with a
  // number or range followed by 为 make no claim and are skipped.
  for (const clause of prompt.split('。')[0].split('，')) {
    const m = /^((?:图|视频)\d+(?:~(?:图|视频)\d+)?)为(.+)$/.exec(clause);
    if (!m) continue;
    // Scene is the fallback for wording that mentions neither 人物 nor 产品, so rewording the persona
    // or product clause in the prompt would move its numbers into the wrong group here.
    const group = m[2].includes('人物') ? 'persona' : m[2].includes('产品') ? 'product' : 'scene';
    out[group].push(...expand(m[1]));
  }
  return out;
}

describe('reference numbering of the prompt and of the submitted media', () => {
  it.each([
    ['sample shop visit: 1 persona, 1 product, 3 scene videos', 1, 1, ['video', 'video', 'video'], false],
    ['mixed scenes and several of each', 2, 2, ['video', 'image', 'video', 'image'], true],
    ['product video without presenter', 0, 2, ['image'], false],
    ['eleven personas: only ten travel, the product follows them', 11, 1, ['image', 'video'], false],
    ['persona only, no scene', 1, 0, [], true],
    ['six scenes: only five travel', 1, 1, ['image', 'image', 'video', 'image', 'video', 'image'], false],
  ] as Array<[string, number, number, Kind[], boolean]>)('%s', async (_name, personas, products, scenes, audio) => {
    const unit = unitWith(personas, products, scenes, audio);
    const { prompt, media } = await submitUnit(unit);
    const byNumber = numbering(media);
    const said = claims(prompt);

    const sentPersonas = (unit.personaRefs ?? []).slice(0, 10).map((r) => urlOf(r.path!));
    const sentProducts = (unit.productRefs ?? []).slice(0, 5).map((r) => urlOf(r.path!));
    // Scenes are cut to five before they are split by kind. With image, image, video, image,
    // video, image the last picture is dropped, leaving three pictures and two videos.
    const sentScenes = (unit.sceneRefs ?? []).slice(0, 5);
    const scenePictures = sentScenes.filter((r) => r.mediaType === 'image').map((r) => urlOf(r.path!));
    const sceneVideos = sentScenes.filter((r) => r.mediaType !== 'image').map((r) => urlOf(r.path!));

    // Order counts as well as membership. With eleven personas 图1 to 图10 are personas, the product
    // is 图11, the scene picture 图12 and the scene video 视频1; numbering the eleventh persona would
    // shift both later pictures.
    expect(said.persona.map((n) => byNumber.get(n))).toEqual(sentPersonas);
    expect(said.product.map((n) => byNumber.get(n))).toEqual(sentProducts);
    expect(said.scene.filter((n) => n.startsWith('图')).map((n) => byNumber.get(n))).toEqual(scenePictures);
    expect(said.scene.filter((n) => n.startsWith('视频')).map((n) => byNumber.get(n))).toEqual(sceneVideos);

    // every number the prompt cites anywhere exists in what was sent
    for (const cited of prompt.match(/(?:图|视频)\d+(?:~(?:图|视频)\d+)?|音频1/g) ?? []) {
      for (const n of cited === '音频1' ? [cited] : expand(cited)) expect(byNumber.has(n), `${n} in ${prompt}`).toBe(true);
    }
    // and nothing is sent that the prompt leaves unexplained
    const explained = new Set([...said.persona, ...said.product, ...said.scene]);
    // The audio is exempt because claims() does not collect it; the next check ties its mention to
    // its presence in both directions.
    for (const n of byNumber.keys()) if (n !== '音频1') expect(explained.has(n), `${n} unexplained in ${prompt}`).toBe(true);
    expect(prompt.includes('音频1')).toBe(byNumber.has('音频1'));
  });
});
