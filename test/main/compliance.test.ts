/*
 * Tests the word check on its two request forms: a list of scripts gives results per script with a
 * summary, and a plain text gives a bare list of hits. Requests that fit neither form get an empty
 * result and no error. User words come from the settings file, which the tests write straight to
 * disk, so a change is seen only if the handler reads the file again. The file is removed before
 * each test, which leaves the built-in words alone in force.
 */
import { dataRoot } from '../helpers/dataroot.js';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { handlers } from '../../src/main/compliance.js';

const settingsFile = join(dataRoot.root, 'data', 'settings.json');
const caller = { windowId: null, frameUrl: '' };
const check = (payload: unknown) => handlers['compliance:check']!(payload, caller) as Record<string, any>;
/**
 * Creates the data folder first, since it may not exist when a test writes the settings.
 */
const writeSettings = (value: unknown) => {
  mkdirSync(join(dataRoot.root, 'data'), { recursive: true });
  writeFileSync(settingsFile, JSON.stringify(value, null, 2));
};
const ZERO = { total: 0, high: 0, medium: 0, low: 0, scriptsWithIssue: 0 };
/**
 * Only the name and one spoken line vary; the other text fields are left blank so that they add no
 * hits of their own.
 */
const script = (name: string, line: string) => ({ name, productName: '', personaName: '', sceneName: '', scenePackName: '', shots: [{ line }] });

beforeEach(() => {
  rmSync(settingsFile, { force: true });
});

describe('compliance:check', () => {
  // Each row brings its own check because the two request forms have replies of different shape.
  it.each<[string, unknown, (reply: Record<string, any>) => void]>([
    [
      'scripts win over text',
      { scripts: [script('第一', '好')], text: '最佳' },
      (r) => {
        // There is no `hits` key, so the text sent along was ignored.
        expect(Object.keys(r).sort()).toEqual(['ok', 'results', 'summary']);
        expect(r.results[0].name).toBe('第一');
        // The one hit comes from the script's name, 第一. The line 好 is no hit by itself, as the
        // zero total for 好评返现 in the last test shows.
        expect(r.summary).toEqual({ total: 1, high: 1, medium: 0, low: 0, scriptsWithIssue: 1 });
      },
    ],
    [
      'text form when scripts is not a list',
      { scripts: 'x', text: '最佳' },
      (r) => expect(r).toEqual({ ok: true, hits: [expect.objectContaining({ word: '最' }), expect.objectContaining({ word: '最佳' })] }),
    ],
    ['an empty text has no hits', { text: '' }, (r) => expect(r).toEqual({ ok: true, hits: [] })],
    ['neither form', {}, (r) => expect(r).toEqual({ ok: true, results: [], summary: ZERO })],
    ['a text that is not text', { text: 5 }, (r) => expect(r).toEqual({ ok: true, results: [], summary: ZERO })],
    ['no payload', undefined, (r) => expect(r).toEqual({ ok: true, results: [], summary: ZERO })],
    ['a payload that is not a record', '第一', (r) => expect(r).toEqual({ ok: true, results: [], summary: ZERO })],
    [
      'script entries that are not records are skipped',
      { scripts: [null, 3, '最', script('甲', '最好')] },
      (r) => {
        expect(r.ok).toBe(true);
        expect(r.results.map((x: { name: string }) => x.name)).toEqual(['甲']);
        // Overlapping words count separately, as 最 and 最佳 do in the text row, so the line 最好 gives
        // two hits in one script. The bare string 最 in the list adds nothing.
        expect(r.summary).toEqual({ total: 2, high: 2, medium: 0, low: 0, scriptsWithIssue: 1 });
      },
    ],
  ])('%s', (_name, payload, verify) => {
    verify(check(payload));
  });

  it('reads the user words from the settings file on every request', () => {
    const req = { scripts: [script('店', '好评返现，全场秒杀')] };
    // The starting point: without a settings file neither phrase is a hit, so later hits come from
    // the user words alone.
    expect(check(req).summary.total).toBe(0);

    // Covers both ways to store a word. A bare string is trimmed and gets the level medium and a
    // standard suggestion; a record keeps the level and suggestion it names.
    writeSettings({ storageRoot: '', complianceWords: ['  好评返现 ', { word: '秒杀', level: 'low', suggestion: '改用"限时"' }] });
    const r = check(req);
    // Positions count from the start of the script's joined text, not of the line: 店 is at 0, the
    // line starts at 2 after one separating character, and 秒杀, seven characters into the line, is
    // at 9.
    expect(r.results[0].hits).toEqual([
      { word: '好评返现', category: '自定义', level: 'medium', suggestion: '用户自定义禁用词', count: 1, positions: [2] },
      { word: '秒杀', category: '自定义', level: 'low', suggestion: '改用"限时"', count: 1, positions: [9] },
    ]);
    expect(r.summary).toEqual({ total: 2, high: 0, medium: 1, low: 1, scriptsWithIssue: 1 });
    // User words apply to the plain text form as well.
    expect(check({ text: '秒杀' }).hits).toHaveLength(1);

    // A string instead of a list is ignored as a whole, so even the word it spells gives no hit.
    writeSettings({ complianceWords: '秒杀' });
    expect(check(req).summary.total).toBe(0);

    // A record without a level falls back to medium, like a bare string.
    writeSettings({ complianceWords: [{ word: '秒杀' }], other: 'a longer file so the change is seen' });
    expect(check(req).summary).toMatchObject({ total: 1, medium: 1 });
  });
});
