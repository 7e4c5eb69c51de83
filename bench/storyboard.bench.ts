// parse on the paste sizes the import box sees, against JSON.parse of a JSON document of the same byte size.
import { parse } from '../src/engine/storyboard.js';
import { ADVERSARIAL } from '../test/fixtures/storyboard-adversarial.js';
import type { BenchRow } from './types.js';

const PLACES = ['店门口', '大堂', '后厨', '包间', '@收银台'];
const LINES = ['我是这家店老板，说句实在话', '今天开业9.9元秒杀', '双人套餐只要一百出头', '锅底现熬八小时', '来晚了就没位置了'];

function scriptText(i: number): string {
  const out = [`${i + 1}. 【脚本】火锅店开业-${i}`];
  if (i % 3 === 0) out.push('【产品】双人霸王餐');
  if (i % 4 === 0) out.push('角色：老板');
  if (i % 2 === 0) {
    // field-line shots, as the drafting model writes them
    out.push('【镜头1】', '时间：0-2s', `场景：${PLACES[i % 5]}`, '景别：中景', `台词：${LINES[i % 5]}`);
    out.push('【镜头2】', '时间：2-5s', '动作：端锅上桌', `台词：${LINES[(i + 1) % 5]}`);
  } else {
    // pipe rows, as the page writes them back
    out.push(`【镜头1】钩子 | 站立讲解 | ${LINES[i % 5]}`);
    out.push(`【镜头2】近景 | 推近 |  | 老板 |  | 夹菜 | ${LINES[(i + 2) % 5]}`);
  }
  return out.join('\n') + '\n\n';
}

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

function paste(scripts: number): string {
  let s = '';
  for (let i = 0; i < scripts; i++) s += scriptText(i);
  return s;
}

/** A paste of about `target` bytes made of whole scripts. */
function pasteOfBytes(target: number): string {
  let s = '';
  for (let i = 0; bytes(s) < target; i++) s += scriptText(i);
  return s;
}

/** A JSON document (the parsed records, repeated) of the same byte size as `text`. */
function jsonOfBytes(text: string): string {
  const records = parse(text);
  const target = bytes(text);
  const items: string[] = [];
  let size = 2;
  for (let i = 0; size < target; i++) {
    const item = JSON.stringify(records[i % records.length]);
    items.push(item);
    size += bytes(item) + 1;
  }
  return '[' + items.join(',') + ']';
}

function median(fn: () => void, budgetMs: number): number {
  for (let i = 0; i < 20; i++) fn();
  const times: number[] = [];
  const end = performance.now() + budgetMs;
  while (times.length < 15 || (performance.now() < end && times.length < 2000)) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

export default async (): Promise<BenchRow[]> => {
  const small = paste(300);
  const large = pasteOfBytes(1 << 20);
  const rows: BenchRow[] = [];
  const perKB: number[] = [];
  const jsonPerKB: number[] = [];
  for (const [label, text, goal] of [
    [`parse 300 scripts (${(bytes(small) / 1024).toFixed(0)} KB)`, small, '< 2 ms'],
    [`parse ${parse(large).length} scripts (${(bytes(large) / 1024).toFixed(0)} KB)`, large, 'linear'],
  ] as const) {
    const json = jsonOfBytes(text);
    const tParse = median(() => parse(text), 1500);
    const tJson = median(() => JSON.parse(json), 1500);
    perKB.push(tParse / (bytes(text) / 1024));
    jsonPerKB.push(tJson / (bytes(text) / 1024));
    rows.push({ area: 'storyboard', name: label, value: tParse, unit: 'ms', baseline: 'JSON.parse, same bytes', ratio: tParse / tJson, goal });
  }
  rows.push({
    area: 'storyboard',
    name: 'time per KB, 1 MB vs 60 KB paste',
    value: perKB[1] * 1000,
    unit: 'µs/KB',
    baseline: '60 KB paste per KB',
    ratio: perKB[1] / perKB[0],
    goal: '≈ 1 (linear)',
  });
  // the same growth for JSON.parse: what allocation alone costs at the larger size
  rows.push({
    area: 'storyboard',
    name: 'JSON.parse per KB, 1 MB vs 60 KB',
    value: jsonPerKB[1] * 1000,
    unit: 'µs/KB',
    baseline: '60 KB document per KB',
    ratio: jsonPerKB[1] / jsonPerKB[0],
  });
  // the inputs that break naive regexes: the pattern whose time per character grows most from 32 K to 512 K
  let worst = { name: '', ratio: 0, perChar: 0 };
  for (const [name, make] of ADVERSARIAL) {
    const small = make(1 << 15);
    const large = make(1 << 19);
    const perSmall = median(() => parse(small), 300) / small.length;
    const perLarge = median(() => parse(large), 600) / large.length;
    if (perLarge / perSmall > worst.ratio) worst = { name, ratio: perLarge / perSmall, perChar: perLarge };
  }
  rows.push({
    area: 'storyboard',
    name: `adversarial input, most growth (${worst.name}), 512 K chars`,
    value: worst.perChar * 1e6,
    unit: 'ns/char',
    baseline: 'same pattern at 32 K chars',
    ratio: worst.ratio,
    goal: '≈ 1 (linear)',
  });
  return rows;
};
