/*
 * Checks what the model store works out without downloading: a model's state and partial figures
 * from the files on disk, the clean-up of download residue, whether a machine may run a model, the
 * addresses of a file, and the list that combines these. Most groups are tables of cases run
 * through one short test body. Each case builds its own store over an emptied module folder, which
 * matters because the clean-up runs only at a store's first list. Files are placed after the store
 * is built, since building it wipes the folder.
 */
import { dataRoot } from '../../helpers/dataroot.js';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, LOW_TIER_VRAM_MB, TOP_TIER_VRAM_MB, type ModelEntry } from '../../../src/engine/modelmgr/index.js';
import type { HardwareProfile } from '../../../src/engine/hardware.js';
import { MiB, put, row, tree, wipe } from './helpers.js';

void dataRoot;

/**
 * Two files of 2 MB each, one in a subfolder, give the 4 MB total that the percentages below refer
 * to.
 */
const TWO = row('two', [
  { name: 'a.bin', sizeMB: 2 },
  { name: 'sub/b.bin', sizeMB: 2 },
]);

/**
 * A new store per case also means a clean-up that has not run yet; a shared one would skip it
 * after the first case.
 */
function storeOf(...rows: ModelEntry[]) {
  const store = createStore({ module: 'mtest', registry: rows });
  wipe(store.modelsDir());
  return store;
}

// The state and the percentage are judged separately: a full a.bin with a 10-byte sub/b.bin is
// ready, yet shows 50 %. Ready needs every file non-empty and no .incomplete beside them.
// Artifacts are non-empty parts, .part files and .incomplete markers; a .vtd, an empty part or a
// finished file is not counted. In the mixed case p0, p1, .part and .incomplete make 4, and 1 +
// 0.5 + 0.5 MB of 4 is 50 %. Anything above zero shows at least 1 %, and no amount shows more than
// 99 %.
describe('localState and partialInfo', () => {
  // files relative to the model folder → expected state and partial figures (4 MB declared)
  const cases: { name: string; files: Record<string, number | string>; state: string; artifacts: number; percent: number; receivedMB: number }[] = [
    { name: 'nothing on disk', files: {}, state: 'not_downloaded', artifacts: 0, percent: 0, receivedMB: 0 },
    { name: 'both files complete', files: { 'a.bin': 2 * MiB, 'sub/b.bin': 10 }, state: 'ready', artifacts: 0, percent: 50, receivedMB: 2 },
    {
      name: 'an .incomplete beside full files',
      files: { 'a.bin': 2 * MiB, 'sub/b.bin': 2 * MiB, 'sub/b.bin.incomplete': '1' },
      state: 'partial',
      artifacts: 1,
      percent: 50,
      receivedMB: 2,
    },
    { name: 'only a .vtd', files: { 'a.bin.vtd': '{"v":2,"total":9,"threads":8,"updatedAt":1}' }, state: 'not_downloaded', artifacts: 0, percent: 0, receivedMB: 0 },
    { name: 'a finished file alone is no artifact', files: { 'a.bin': 2 * MiB }, state: 'not_downloaded', artifacts: 0, percent: 50, receivedMB: 2 },
    { name: 'an empty file and an empty part', files: { 'a.bin': 0, 'a.bin.p0': 0 }, state: 'not_downloaded', artifacts: 0, percent: 0, receivedMB: 0 },
    {
      name: 'parts, a stream file and markers',
      files: { 'a.bin.p0': MiB, 'a.bin.p1': MiB / 2, 'a.bin.p2': 0, 'a.bin.vtd': '{}', 'sub/b.bin.part': MiB / 2, 'sub/b.bin.incomplete': '1' },
      state: 'partial',
      artifacts: 4,
      percent: 50,
      receivedMB: 2,
    },
    { name: 'a few bytes still show 1 %', files: { 'a.bin.p0': 100 }, state: 'partial', artifacts: 1, percent: 1, receivedMB: 0 },
    { name: 'more than declared stays at 99 %', files: { 'a.bin': 3 * MiB, 'sub/b.bin.part': 2 * MiB }, state: 'partial', artifacts: 1, percent: 99, receivedMB: 5 },
  ];

  it.each(cases)('$name', (c) => {
    const store = storeOf(TWO);
    for (const [name, content] of Object.entries(c.files)) put(store.modelDir('two'), name, content);
    expect(store.localState(TWO)).toBe(c.state);
    expect(store.partialInfo(TWO)).toEqual({ artifacts: c.artifacts, percent: c.percent, receivedMB: c.receivedMB, totalMB: 4 });
  });

  it('a model folder that is a file reads as not downloaded', () => {
    const store = storeOf(TWO);
    // Puts a plain file where the model's folder belongs, so looking for files beneath it fails;
    // that has to read as absence, not raise.
    put(store.modelsDir(), 'two', 'x');
    expect(store.localState(TWO)).toBe('not_downloaded');
  });

  it('follows the models root when it changes', async () => {
    const { setModelsRoot } = await import('../../../src/engine/paths.js');
    const store = storeOf(TWO);
    const other = join(dataRoot.base, 'elsewhere');
    put(join(other, 'mtest', 'two'), 'a.bin', 1);
    put(join(other, 'mtest', 'two'), 'sub/b.bin', 1);
    // The files already exist under the other root, but the store must not see them until the root
    // is switched.
    expect(store.localState(TWO)).toBe('not_downloaded');
    // The store was built before this call, so it has to work out its folder at each use and not
    // keep the path from its creation.
    setModelsRoot(other);
    try {
      expect(store.modelDir('two')).toBe(join(other, 'mtest', 'two'));
      expect(store.localState(TWO)).toBe('ready');
    } finally {
      // The root is shared by the whole module, so it goes back even when an expectation fails;
      // later tests would otherwise work in the other folder.
      setModelsRoot(join(dataRoot.root, 'models'));
    }
  });
});

// Parts can be resumed only when they run from p0 without a gap. Parts 0, 1 and 3 are therefore
// all removed along with the marker, while a marker of 8 threads keeps p0 to p7 and drops p8 and
// p9. With an unreadable marker the parts found decide the count. A .part belongs to a
// single-stream download and keeps the markers beside it, unless the finished file exists, which
// makes all residue useless. Part i is written with 100 + i bytes, so the listing shows which ones
// survived.
describe('residue clean-up at the first list', () => {
  const ONE = row('one', [{ name: 'w/f.bin', sizeMB: 64 }]);
  const marker = (threads: unknown) => JSON.stringify({ v: 2, total: 64 * MiB, threads, updatedAt: 1 });
  const parts = (...idx: number[]) => Object.fromEntries(idx.map((i) => [`w/f.bin.p${i}`, 100 + i]));
  const cases: { name: string; files: Record<string, number | string>; left: string[] }[] = [
    {
      name: 'a gap in the parts: all parts and the marker go, .incomplete and .part stay',
      files: { ...parts(0, 1, 3), 'w/f.bin.vtd': marker(8), 'w/f.bin.incomplete': '1', 'w/f.bin.part': 5 },
      left: ['w/f.bin.incomplete:1', 'w/f.bin.part:5'],
    },
    {
      name: 'parts beyond a marker of 8 go',
      files: { ...parts(0, 1, 2, 3, 4, 5, 6, 7, 8, 9), 'w/f.bin.vtd': marker(8) },
      left: [...Object.keys(parts(0, 1, 2, 3, 4, 5, 6, 7)).map((n, i) => `${n}:${100 + i}`), 'w/f.bin.vtd:' + marker(8).length],
    },
    {
      name: 'a marker that does not parse counts the parts',
      files: { ...parts(0, 1, 2), 'w/f.bin.vtd': '{"v":2,' },
      left: ['w/f.bin.p0:100', 'w/f.bin.p1:101', 'w/f.bin.p2:102', 'w/f.bin.vtd:7'],
    },
    {
      name: 'a finished file loses all its residue',
      files: { 'w/f.bin': 9, ...parts(0, 1, 5), 'w/f.bin.vtd': marker(8), 'w/f.bin.part': 3 },
      left: ['w/f.bin:9'],
    },
    { name: 'a lone marker and .incomplete go', files: { 'w/f.bin.vtd': marker(8), 'w/f.bin.incomplete': '1' }, left: [] },
    {
      name: 'beside a .part nothing is touched',
      files: { 'w/f.bin.vtd': marker(8), 'w/f.bin.incomplete': '1', 'w/f.bin.part': 4 },
      left: ['w/f.bin.incomplete:1', 'w/f.bin.part:4', 'w/f.bin.vtd:' + marker(8).length],
    },
  ];

  it.each(cases)('$name', (c) => {
    const store = storeOf(ONE);
    for (const [name, content] of Object.entries(c.files)) put(store.modelDir('one'), name, content);
    // Called for its side effect: the clean-up works from the files alone and needs no hardware
    // profile.
    store.listFor(null);
    // The expected names are written in reading order, so they are sorted the same way as the
    // listing.
    expect(tree(store.modelDir('one'))).toEqual([...c.left].sort());
  });

  it('runs once per store, and a failure is logged and not retried', () => {
    const store = storeOf(ONE);
    const dir = store.modelDir('one');
    put(dir, 'w/f.bin', 9);
    put(dir, 'w/f.bin.p0/inside', 1); // a folder where a part should be: it cannot be removed as a file
    // Silences the expected error output and counts it.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The folder in place of p0 makes the removal fail, and the list must still be answered.
      store.listFor(null);
      expect(log).toHaveBeenCalledTimes(1);
      expect(String(log.mock.calls[0][0])).toMatch(/^\[modelmgr\] 清理下载残留失败：./);
      wipe(join(dir, 'w/f.bin.p0'));
      // With the obstacle gone, this part beside a finished file is residue that a second clean-up
      // would delete. That it is still there at the end shows the clean-up did not run again.
      put(dir, 'w/f.bin.p1', 1);
      store.listFor(null);
      expect(log).toHaveBeenCalledTimes(1);
      expect(tree(dir)).toEqual(['w/f.bin.p1:1', 'w/f.bin:9']);
    } finally {
      log.mockRestore();
    }
  });
});

// The checks run in a fixed order and the first failure gives the reason. An any-GPU row looks at
// system memory alone, and a reading of 0 passes. A top row is tested for its tier before anything
// else, even without a profile. Other rows need an NVIDIA card, then a sufficient and working one,
// then enough video memory, then enough system memory. Sizes are shown as MB / 1024, rounded:
// 22000 gives 21.5 and reads 21G, 32000 gives 31.25 and reads 31G. The 24G of the top tier is
// fixed text.
describe('gateOf and badgeOf', () => {
  // The vendor defaults to nvidia, so tier 'none' without a vendor describes an NVIDIA card that
  // is present but unusable, the broken driver case.
  const hw = (tier: HardwareProfile['tier'], vram: number, ram: number, vendor: 'nvidia' | 'other' = 'nvidia'): Partial<HardwareProfile> => ({
    vendor,
    tier,
    totalVRAM_MB: vram,
    totalRAM_MB: ram,
  });
  // An empty reason stands for an eligible row. The last case meets both limits exactly, 8192 and
  // 16000, so equality is enough.
  const cases: { name: string; row: Partial<ModelEntry>; hw: Partial<HardwareProfile> | null; reason: string }[] = [
    { name: 'any-GPU row short of memory', row: { anyGpu: true, ramMB: 8000 }, hw: hw('none', 0, 7800, 'other'), reason: '系统内存不足（需≥8G）' },
    { name: 'any-GPU row, memory read as 0', row: { anyGpu: true, ramMB: 8000 }, hw: hw('none', 0, 0, 'other'), reason: '' },
    { name: 'any-GPU row without a profile', row: { anyGpu: true, ramMB: 8000 }, hw: null, reason: '' },
    { name: 'top row on a low machine, memory short too', row: { tier: 'top', vramMB: 24000, ramMB: 64000 }, hw: hw('low', 12288, 16000), reason: '需顶配档（显存≥24G）' },
    { name: 'top row without a profile', row: { tier: 'top' }, hw: null, reason: '需顶配档（显存≥24G）' },
    { name: 'top row on a top machine', row: { tier: 'top', vramMB: 22000, ramMB: 32000 }, hw: hw('top', 24576, 65536), reason: '' },
    { name: 'no profile', row: {}, hw: null, reason: '未检测到 NVIDIA 显卡，仅通用模型可用' },
    { name: 'another vendor', row: {}, hw: hw('none', 0, 32000, 'other'), reason: '未检测到 NVIDIA 显卡，仅通用模型可用' },
    { name: 'insufficient card', row: {}, hw: hw('insufficient', 4096, 32000), reason: '显存不足 6G，未达最低门槛' },
    { name: 'broken driver', row: {}, hw: hw('none', 0, 32000), reason: '显卡驱动异常，仅通用模型可用' },
    { name: '11000 on an 8192 card', row: { vramMB: 11000 }, hw: hw('light', 8192, 32000), reason: '显存不足（需≥11G）' },
    { name: '22000 rounds to 21', row: { tier: 'low', vramMB: 22000 }, hw: hw('low', 12288, 65536), reason: '显存不足（需≥21G）' },
    { name: 'memory short on a fitting card', row: { vramMB: 6000, ramMB: 32000 }, hw: hw('light', 8192, 16000), reason: '系统内存不足（需≥31G）' },
    { name: 'fits', row: { vramMB: 8192, ramMB: 16000 }, hw: hw('light', 8192, 16000), reason: '' },
  ];

  it.each(cases)('$name', (c) => {
    // The registry stays empty because the gate is given the row itself and does not look it up.
    const store = storeOf();
    const r = row('r', [], c.row);
    const gate = store.gateOf(r, c.hw);
    expect(gate).toEqual(c.reason ? { eligible: false, reason: c.reason } : { eligible: true });
  });

  // A badge depends on the row alone, not on the machine. Any-GPU outranks the top tier, the top
  // tier ignores its own vramMB, and a row with 0 still shows 1G as the smallest figure.
  it.each([
    [{ anyGpu: true, tier: 'top' as const }, '通用'],
    [{ tier: 'top' as const, vramMB: 30000 }, '需顶配档（显存≥24G）'],
    [{ vramMB: 0 }, '显存≥1G'],
    [{ vramMB: 12000 }, '显存≥12G'],
    [{ vramMB: 6000 }, '显存≥6G'],
  ])('badge of %o is %s', (extra, badge) => {
    expect(storeOf().badgeOf(row('r', [], extra))).toBe(badge);
  });

  it('re-exports the tier thresholds', () => {
    expect([LOW_TIER_VRAM_MB, TOP_TIER_VRAM_MB]).toEqual([11000, 22000]);
  });
});

// The order of the answer is the order of preference: the ModelScope address first, with the
// file's own msRepo ahead of the row's, then the file's url, or baseUrl joined to the name without
// a doubled slash. The older repo field gives an address when it is the only source, adds nothing
// when it equals msRepo, and is left out when a url exists. A file without any source gets an
// empty list.
describe('urlsFor', () => {
  const MS = 'https://modelscope.cn/models';
  it.each([
    ['file msRepo and url', { msRepo: 'o/row' }, { msRepo: 'o/file', url: 'https://x.test/a.bin' }, [`${MS}/o/file/resolve/master/d/a.bin`, 'https://x.test/a.bin']],
    ['row msRepo and baseUrl', { msRepo: 'o/row', baseUrl: 'https://b.test/w/' }, {}, [`${MS}/o/row/resolve/master/d/a.bin`, 'https://b.test/w/d/a.bin']],
    ['repo only', { repo: 'o/old' }, {}, [`${MS}/o/old/resolve/master/d/a.bin`]],
    ['msRepo and the same repo once', { msRepo: 'o/r', repo: 'o/r' }, {}, [`${MS}/o/r/resolve/master/d/a.bin`]],
    ['url wins over baseUrl and repo', { baseUrl: 'https://b.test', repo: 'o/old' }, { url: 'https://u.test/a' }, ['https://u.test/a']],
    ['nothing', {}, {}, []],
  ])('%s', (_name, rowExtra, fileExtra, urls) => {
    const file = { name: 'd/a.bin', sizeMB: 1, ...fileExtra };
    expect(storeOf().urlsFor(row('r', [file], rowExtra), file)).toEqual(urls);
  });
});

describe('listFor', () => {
  beforeEach(() => vi.restoreAllMocks());

  it('gives each row without files and repo, with its size, badge, gate, state and partial figures, in registry order', () => {
    const a = row('a', [{ name: 'x.gguf', sizeMB: 1.5 }, { name: 'y.gguf', sizeMB: 0.25 }], {
      anyGpu: true,
      repo: 'o/old',
      msRepo: 'o/new',
      baseUrl: 'https://b.test',
      license: 'MIT',
      features: ['text'],
    });
    const b = row('b', [{ name: 'z.bin', sizeMB: 4 }], { vramMB: 16000 });
    const store = storeOf(a, b);
    // Three bytes per file are enough to make this model ready.
    put(store.modelDir('a'), 'x.gguf', 3);
    put(store.modelDir('a'), 'y.gguf', 3);
    put(store.modelDir('b'), 'z.bin.p0', MiB);
    // A marker for 8 threads with p0 alone has no gap, so the clean-up that this first list
    // triggers keeps the part and the state stays partial.
    put(store.modelDir('b'), 'z.bin.vtd', JSON.stringify({ v: 2, total: 4 * MiB, threads: 8, updatedAt: 1 }));
    const list = store.listFor({ vendor: 'nvidia', tier: 'light', totalVRAM_MB: 8192, totalRAM_MB: 16000 });
    // The ready row reports zeros for its partial figures, although partialInfo would still
    // compute some. Row b shows that gate and state are independent: it is not eligible on 8192
    // MB, yet it has 1 of 4 MB on disk, 25 %.
    expect(list).toEqual([
      {
        id: 'a', name: 'A', tier: 'light', vramMB: 4000, ramMB: 8000, anyGpu: true, msRepo: 'o/new', baseUrl: 'https://b.test', license: 'MIT', features: ['text'],
        sizeMB: 1.75, badge: '通用', eligible: true, reason: '', state: 'ready', partialPercent: 0, partialMB: 0, partialTotalMB: 0,
      },
      {
        id: 'b', name: 'B', tier: 'light', vramMB: 16000, ramMB: 8000,
        sizeMB: 4, badge: '显存≥16G', eligible: false, reason: '显存不足（需≥16G）', state: 'partial', partialPercent: 25, partialMB: 1, partialTotalMB: 4,
      },
    ]);
    // Checked separately because toEqual treats a key holding undefined as absent, so a leftover
    // key could pass the comparison above.
    expect(list[0]).not.toHaveProperty('files');
    expect(list[0]).not.toHaveProperty('repo');
  });
});
