// The batch creation page's plain rules: the drafting request read from plain words, the count box
// read as a whole number, the price per second, the confirmation's risk text and the template.
import { describe, expect, it } from 'vitest';
import { buildSystemPrompt } from '../../src/engine/scriptgen-prompt.js';
import { capOf, countOf, heldVideos, money, riskText, unitPrice } from '../../src/pages/vantelo-create-ui/cost.js';
import { readDraftFields, templateText } from '../../src/pages/vantelo-create-ui/draft.js';

/**
 * Each row spreads its expected fields over these blanks, so a field the row doesn't name must
 * come back as an empty string.
 */
const none = { merchant: '', product: '', sellingPoints: '', requirement: '', referenceText: '' };

describe('drafting fields', () => {
  // The rows fix when the whole request is also sent. With a merchant, product or selling point
  // labelled, loose lines join the requirement with "；" and the reference text stays empty. With
  // none of these, even beside a labelled requirement, the trimmed request becomes the reference
  // text and its loose lines stay out of the requirement.
  it.each([
    ['商家, 产品 and two requirements', '商家：老街面馆\n产品：牛肉面\n要求：开头要有钩子\n需求:30秒以内', { merchant: '老街面馆', product: '牛肉面', requirement: '开头要有钩子；30秒以内' }],
    ['核心卖点 with a full-width colon', '核心卖点：汤头熬8小时', { sellingPoints: '汤头熬8小时' }],
    ['卖点 with an ASCII colon, the last one counts', '卖点:便宜\n亮点:  量大  ', { sellingPoints: '量大' }],
    ['requirements alone also send the whole request', '要求：口语化\n 写两条 ', { requirement: '口语化', referenceText: '要求：口语化\n 写两条' }],
    ['plain words alone are the reference text', '  写1条火锅探店，牛油锅底  ', { referenceText: '写1条火锅探店，牛油锅底' }],
    ['an indented label is no field', '卖点：量大\n  商家：老街面馆', { sellingPoints: '量大', requirement: '商家：老街面馆' }],
    ['a label with nothing after its colon is no field', '商家：\n写一条', { referenceText: '商家：\n写一条' }],
    ['blanks after the colon do not blank an earlier value', '品牌：老街\n品牌：   \n写一条', { merchant: '老街', requirement: '写一条' }],
    ['unlabelled lines join the requirement in line order', '店铺：面馆\n写两条\n\n要求：有反转\n结尾报价', { merchant: '面馆', requirement: '写两条；有反转；结尾报价' }],
    ['a label must be followed by its colon', '产品名：耳机\n产品：耳机', { product: '耳机', requirement: '产品名：耳机' }],
  ])('%s', (_name, text, want) => {
    expect(readDraftFields(text)).toEqual({ ...none, ...want });
  });
});

describe('count, price, cap and risk', () => {
  // The fraction is cut, not rounded up, and anything below 1 reads null. 150 stays 150 here
  // because the upper limit is applied later, by heldVideos.
  it.each([
    ['', null],
    ['  ', null],
    ['0', null],
    ['abc', null],
    ['-3', null],
    ['2.5', 2],
    [' 7 ', 7],
    ['150', 150],
  ])('count box %j reads %j', (text, n) => {
    expect(countOf(text)).toBe(n);
  });

  it('holds videos to 1..100 and reads the cap', () => {
    expect([heldVideos(null), heldVideos(0), heldVideos(2), heldVideos(150)]).toEqual([1, 1, 2, 100]);
    // A missing cap falls back to 300, while 0 and negative numbers give null, so a caller must
    // tell null from a number.
    expect([capOf(undefined), capOf(400), capOf(0), capOf(-1)]).toEqual([300, 400, null, null]);
  });

  it('prices per second from the table, the built-in one, or 0.3', () => {
    // These prices all differ from the built-in ones, so a lookup that ignored the table would
    // fail. 4K is in neither and falls to 0.3.
    const table = { '480P': 0.5, '720P': 0.8, '1080P': 2 };
    expect(['480P', '720P', '1080P', '4K'].map((r) => unitPrice(r, table))).toEqual([0.5, 0.8, 2, 0.3]);
    expect(['480P', '720P', '1080P', ''].map((r) => unitPrice(r))).toEqual([0.3, 0.6, 1.2, 0.3]);
    // 1.005 is stored slightly below its decimal value, so plain toFixed(2) would give 1.00; the
    // expected 1.01 needs a correction before rounding.
    expect([money(100 * 0.6), money(25 * 0.3), money(1.005), money(0)]).toEqual(['60.00', '7.50', '1.01', '0.00']);
  });

  // A level with a zero count is left out of the text. The leading blank line is part of the
  // result, so the text can be appended as it is, and a clean or missing summary adds nothing.
  it.each([
    [{ total: 3, high: 2, medium: 0, low: 1, scriptsWithIssue: 1 }, '\n\n⚠ 合规风险：2 高危、1 低危（1 个脚本含禁用词，建议修改后再生成）'],
    [{ total: 1, high: 0, medium: 1, low: 0, scriptsWithIssue: 1 }, '\n\n⚠ 合规风险：1 中危（1 个脚本含禁用词，建议修改后再生成）'],
    [{ total: 0, high: 0, medium: 0, low: 0, scriptsWithIssue: 0 }, ''],
    [undefined, ''],
  ])('risk text of %j', (summary, text) => {
    expect(riskText(summary)).toBe(text);
  });
});

it('the template is the type prompt with the request block under it', () => {
  for (const type of ['tandian', 'drama', 'product', 'other']) {
    // An unknown type must give the tandian prompt, so the expected value is built from that type.
    const prompt = buildSystemPrompt({ type: type === 'other' ? 'tandian' : type });
    expect(templateText(type)).toBe(`${prompt}\n\n---\n\n请基于以下需求生成分镜脚本（只需输出 DSL，不要解释）：\n\n【需求】\n（在这里用大白话描述：卖什么、卖点、要几条、风格要求等，自由发挥）`);
  }
  expect(templateText('drama')).not.toBe(templateText('tandian'));
});
