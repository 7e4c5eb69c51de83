// Advertising-compliance word check of script texts. Warns only, never blocks a batch.
// Pure text processing (no Node imports), so a page could load it as well.

import type { ScriptRecord } from './storyboard.js';
import { isRecord } from '../shared/values.js';

export interface ComplianceWord {
  word: string;
  category: string;
  /** "high", "medium" or "low"; a user row may carry another value, sorted and counted as low */
  level: string;
  suggestion: string;
}

export interface ComplianceHit extends ComplianceWord {
  /** how many dictionary rows with this word matched */
  count: number;
  /** the first occurrence's UTF-16 index, once per matching row */
  positions: number[];
}

export interface ScriptCheckResult {
  name: string;
  hits: ComplianceHit[];
  hasIssue: boolean;
  lines: { line: string; hits: ComplianceHit[] }[];
}

export interface ComplianceSummary {
  total: number;
  high: number;
  medium: number;
  low: number;
  scriptsWithIssue: number;
}

const row = (word: string, category: string, level: string, suggestion: string): ComplianceWord =>
  Object.freeze({ word, category, level, suggestion });

const ABS = '绝对化用语';
const EXT = '极限词';
const FALSE = '虚假宣传';
const MED = '医疗用语';

export const BUILTIN: readonly ComplianceWord[] = Object.freeze([
  row('最', ABS, 'high', '改用"很""非常"等相对表述'),
  row('最佳', ABS, 'high', '改用"优质""出色"'),
  row('最优', ABS, 'high', '改用"优质"'),
  row('最好', ABS, 'high', '改用"很好""出色"'),
  row('最大', ABS, 'high', '改用"较大"'),
  row('最小', ABS, 'high', '改用"较小"'),
  row('最高', ABS, 'high', '改用"较高"'),
  row('最低', ABS, 'high', '改用"较低"'),
  row('最便宜', ABS, 'high', '改用"实惠"'),
  row('第一', ABS, 'high', '改用"领先""前列"'),
  row('唯一', ABS, 'high', '改用"独有""特色"'),
  row('首个', ABS, 'high', '需提供依据或删除'),
  row('首选', ABS, 'high', '改用"推荐"'),
  row('独家', ABS, 'high', '需提供依据或删除'),
  row('绝无仅有', ABS, 'high', '改用"稀有""少见"'),
  row('史无前例', ABS, 'high', '删除'),
  row('万能', ABS, 'high', '改用"多功能"'),
  row('绝对', ABS, 'high', '改用"肯定""一定"'),
  row('国家级', ABS, 'high', '需提供官方认定依据'),
  row('世界级', ABS, 'high', '需提供依据或删除'),
  row('顶级', EXT, 'medium', '改用"高端""优质"'),
  row('顶尖', EXT, 'medium', '改用"领先"'),
  row('尖端', EXT, 'medium', '改用"先进"'),
  row('极品', EXT, 'medium', '改用"精品"'),
  row('极佳', EXT, 'medium', '改用"很好"'),
  row('绝佳', EXT, 'medium', '改用"很好"'),
  row('终极', EXT, 'medium', '改用"最终"'),
  row('极致', EXT, 'medium', '改用"出色"'),
  row('完美', EXT, 'medium', '改用"完善""很好"'),
  row('特效', FALSE, 'high', '改用"效果明显""见效快"'),
  row('根治', FALSE, 'high', '改用"改善""缓解"'),
  row('药到病除', FALSE, 'high', '删除'),
  row('100%', FALSE, 'medium', '改用"几乎""绝大部分"'),
  row('永久', FALSE, 'medium', '改用"长久""长期"'),
  row('包治', FALSE, 'high', '删除'),
  row('无效退款', FALSE, 'medium', '谨慎使用，需明确规则'),
  row('治疗', MED, 'high', '非医疗场景改用"改善""护理"'),
  row('疗效', MED, 'high', '非医疗场景改用"效果"'),
  row('痊愈', MED, 'high', '非医疗场景改用"恢复"'),
  row('康复', MED, 'medium', '非医疗场景谨慎使用'),
  row('处方', MED, 'high', '非医疗场景删除'),
  row('药方', MED, 'high', '非医疗场景删除'),
]);

const CUSTOM_CATEGORY = '自定义';
const CUSTOM_LEVEL = 'medium';
const CUSTOM_SUGGESTION = '用户自定义禁用词';

/** A record field as text when it is set to something printable, else the default. */
function textOr(v: unknown, fallback: string): string {
  if (typeof v === 'string') return v !== '' ? v : fallback;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return fallback;
}

/** The built-in rows followed by the user's words (texts, or records with `word` and optional fields). */
export function buildDict(customWords?: unknown): ComplianceWord[] {
  const dict = BUILTIN.map((r) => ({ ...r }));
  if (!Array.isArray(customWords)) return dict;
  for (const entry of customWords) {
    if (typeof entry === 'string') {
      const word = entry.trim();
      if (word !== '') dict.push({ word, category: CUSTOM_CATEGORY, level: CUSTOM_LEVEL, suggestion: CUSTOM_SUGGESTION });
    } else if (isRecord(entry)) {
      const word = textOr(entry.word, '');
      if (word === '') continue;
      dict.push({
        word,
        category: textOr(entry.category, CUSTOM_CATEGORY),
        level: textOr(entry.level, CUSTOM_LEVEL),
        suggestion: textOr(entry.suggestion, CUSTOM_SUGGESTION),
      });
    }
  }
  return dict;
}

function levelRank(level: string): number {
  return level === 'high' ? 0 : level === 'medium' ? 1 : level === 'low' ? 2 : 3;
}

function checkWith(text: unknown, dict: ComplianceWord[]): ComplianceHit[] {
  if (typeof text !== 'string' || text === '') return [];
  const byWord = new Map<string, ComplianceHit>();
  for (const r of dict) {
    if (r.word === '') continue;
    const at = text.indexOf(r.word);
    if (at < 0) continue;
    const hit = byWord.get(r.word);
    if (hit) {
      hit.count++;
      hit.positions.push(at);
    } else {
      byWord.set(r.word, { ...r, count: 1, positions: [at] });
    }
  }
  // sort is stable, so dictionary order holds among equal levels
  return [...byWord.values()].sort((a, b) => levelRank(a.level) - levelRank(b.level));
}

/** The dictionary words found in one text, highest level first. */
export function checkText(text: string | null | undefined, customWords?: unknown): ComplianceHit[] {
  if (typeof text !== 'string' || text === '') return [];
  return checkWith(text, buildDict(customWords));
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * One result per script: the hits of its name, product and lines together, and of each line alone.
 * Entries that are not records are skipped, so one bad entry does not spoil the check of the rest.
 */
export function checkScripts(scripts: unknown, customWords?: unknown): ScriptCheckResult[] {
  if (!Array.isArray(scripts)) return [];
  const dict = buildDict(customWords);
  const results: ScriptCheckResult[] = [];
  for (const script of scripts as unknown[]) {
    if (!isRecord(script)) continue;
    const s = script as Partial<Record<keyof ScriptRecord, unknown>>;
    const lines: string[] = [];
    if (Array.isArray(s.shots)) {
      for (const shot of s.shots as unknown[]) {
        if (isRecord(shot) && nonEmptyText(shot.line)) lines.push(shot.line);
      }
    }
    const text = [s.name, s.productName, ...lines].filter(nonEmptyText).join(' ');
    const hits = checkWith(text, dict);
    results.push({
      name: nonEmptyText(s.name) ? s.name : '(未命名)',
      hits,
      hasIssue: hits.length > 0,
      lines: lines.map((line) => ({ line, hits: checkWith(line, dict) })),
    });
  }
  return results;
}

/** Script-level hits counted over all results, by level (any level but high and medium counts as low). */
export function summary(results: unknown): ComplianceSummary {
  const out: ComplianceSummary = { total: 0, high: 0, medium: 0, low: 0, scriptsWithIssue: 0 };
  if (!Array.isArray(results)) return out;
  for (const r of results as unknown[]) {
    if (!isRecord(r)) continue;
    if (Array.isArray(r.hits)) {
      for (const h of r.hits as unknown[]) {
        out.total++;
        const level = isRecord(h) ? h.level : undefined;
        if (level === 'high') out.high++;
        else if (level === 'medium') out.medium++;
        else out.low++;
      }
    }
    if (r.hasIssue === true) out.scriptsWithIssue++;
  }
  return out;
}
