/*
 * Checks the text that goes to the script model and what is taken from its reply.
 * buildSystemPrompt and buildUserMessage make the two halves of the request, and extractDsl cuts
 * the reply down to the script text. The example inside the system prompt is also run through
 * parse from the storyboard module, so the format shown to the model and the format the engine
 * reads cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { buildSystemPrompt, buildUserMessage, extractDsl, SCRIPT_MODEL_OPTIONS } from '../../src/engine/scriptgen-prompt.js';
import { parse } from '../../src/engine/storyboard.js';

describe('extractDsl', () => {
  // The text is cut at the first tag, wherever it stands in a line, and trimmed. A shot tag counts
  // only with a number, so 【镜头】 is passed over while 【镜头12】 starts the script; with no tag the
  // whole trimmed reply comes back.
  it.each([
    [undefined, ''],
    ['', ''],
    ['好的，以下是脚本：\n【脚本】标题\n【镜头1】\n台词：你好  ', '【脚本】标题\n【镜头1】\n台词：你好'],
    ['说明\n【产品】杯子\n【脚本】x', '【产品】杯子\n【脚本】x'],
    ['前言 【镜头12】\n台词：a', '【镜头12】\n台词：a'],
    ['  没有任何标签的回复  ', '没有任何标签的回复'],
    ['【镜头】不算标签\n【脚本】a', '【脚本】a'],
  ])('%j', (raw, want) => {
    expect(extractDsl(raw)).toBe(want);
  });
});

describe('buildUserMessage', () => {
  it('lists the filled fields in order', () => {
    // referenceText is given first here but comes out last: the order is the function's own, not
    // that of the object's keys.
    expect(buildUserMessage({ referenceText: 'R', merchant: 'M', product: 'P', sellingPoints: 'S', style: '幽默', duration: 15, ratio: '9:16', requirement: 'Q' })).toBe(
      '商家：M\n产品：P\n卖点：S\n风格：幽默\n时长：15秒\n画幅：9:16\n特殊要求：Q\n参考文案：R',
    );
    // A style of blanks alone counts as not filled.
    expect(buildUserMessage({ product: 'P', style: '  ' })).toBe('产品：P');
  });
  it.each(['tandian', 'drama', 'product', undefined])('without fields asks for a shop-visit script (%s)', (type) => {
    expect(buildUserMessage({ type })).toBe('请写一条探店带货脚本');
  });
});

describe('buildSystemPrompt', () => {
  it.each([
    ['tandian', '探店带货', '台词口语化、有钩子', '说的话（必填）', true],
    ['drama', '剧情带货', '剧情要有冲突与反转，产品在高潮处揭示；台词口语化、有戏剧张力', '说的话（必填）', false],
    ['product', '产品带货', '突出产品卖点，旁白精炼有说服力；不出现人物出镜', '说的话（产品模式为画外音旁白）', false],
  ])('%s', (type, name, rule, lineDesc, binding) => {
    const p = buildSystemPrompt({ type });
    // the format section holds one blank line of its own, between the sample and the field list
    const sections = p.split('\n\n');
    expect(sections).toHaveLength(5);
    expect(sections[0]).toBe(`你是资深短视频${name}编剧+分镜导演。请严格按以下 DSL 格式输出，不要输出任何解释、前言、后记，只输出 DSL 内容。`);
    expect(sections[1].startsWith(`DSL 格式（${name}）：\n【脚本】`)).toBe(true);
    expect(sections[2].startsWith('每个镜头占多行，每行一个字段（标签：值），可省略不需要的字段：\n- 时间：')).toBe(true);
    expect(sections[2]).toContain(`- 台词：${lineDesc}`);
    expect(sections[2].includes('可写@素材名 精确绑定')).toBe(binding);
    expect(sections[3].startsWith('示例：\n【脚本】')).toBe(true);
    expect(sections[4].split('\n')).toEqual(['要求：', '- 镜头数量 3~5 个，节奏紧凑', `- ${rule}`, '- 每个镜头的场景要具体，不要写"室内""室外"这种模糊描述', '- 不要输出 DSL 以外的任何文字']);
    expect(p.endsWith('\n')).toBe(false);
  });

  it.each([
    ['tandian', '这家店的招牌菜太绝了', '招牌红烧肉', ['店门口', '餐桌', '店门口']],
    ['drama', '婆媳反转', '保温杯', ['客厅', '客厅', '客厅']],
    ['product', '保温杯卖点', '不锈钢保温杯', ['纯色背景', '桌面', '纯色背景']],
  ])('the %s example parses as a three-shot script', (type, title, product, places) => {
    // Section 3 is the example; a blank line added inside it would cut it short here and also
    // break the count of five above.
    const example = buildSystemPrompt({ type }).split('\n\n')[3].replace(/^示例：\n/, '');
    const [script] = parse(example);
    expect(script.name).toBe(title);
    expect(script.productName).toBe(product);
    expect(script.shots.map((s) => s.locationId)).toEqual(places);
  });

  it('an unknown type is a shop visit', () => {
    expect(buildSystemPrompt({ type: 'other' })).toBe(buildSystemPrompt({}));
  });

  it('offers four script models, the default first', () => {
    expect(SCRIPT_MODEL_OPTIONS.map((o) => o.id)).toEqual(['qwen3.6-flash', 'qwen3.8-flash', 'qwen3.8-max', 'qwen3.7-plus']);
  });
});
