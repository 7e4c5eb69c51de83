// Per-shot videos: each shot is a unit of its own; the clips of one video of one batch are joined into
// a film when its last shot succeeds, or after the batch from the shots that did.
import { clearEvents, events, installRecorder, library, logs, planOf, react, trace, type Library } from './runner-helpers.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { runner, timings, type TaskRecord } from '../../src/engine/runner.js';
import { getTasks, saveSettings, upsertTask } from '../../src/engine/store.js';
import type { CloudCredentials } from '../../src/engine/keystore.js';
import { startFakeDashScope, type FakeDashScope } from '../fakes/dashscope/index.js';
import { fixtureMp4, frameRgb, probeMedia, type RgbFrame } from '../fixtures/media.js';

// The recorder must be in place before the first batch, since these tests read the join lines from
// the recorded log events.
installRecorder();

let fake: FakeDashScope;
let lib: Library;
let creds: CloudCredentials;
let original: string;

const SHOTS = [
  { action: '招手', line: '欢迎来到我们的小店' },
  { action: '端菜', line: '招牌红烧肉肥而不腻' },
  { action: '微笑', line: '到店报暗号立减五十' },
];

beforeAll(async () => {
  // The fake service serves this one-second file as its result, so each clip adds about one second
  // to a film and its frames can be compared with the source.
  original = await fixtureMp4({ width: 240, height: 426, seconds: 1 });
  fake = await startFakeDashScope({ videoPath: original });
  lib = await library();
  creds = { mode: 'direct', apiKey: fake.apiKey, endpoint: fake.url, profile: 'payg' };
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  clearEvents();
  timings.pollIntervalMs = 10;
  // Drops scripted answers that an earlier test left unused. The task store is not emptied here,
  // so records pile up from test to test, and several tests count on that.
  fake.switches.answers = {};
  saveSettings({});
});

/** Mean absolute difference of two frames over a box. */
function boxDiff(a: RgbFrame, b: RgbFrame, x0: number, y0: number, x1: number, y1: number): number {
  let sum = 0;
  let n = 0;
  // The upper bounds are exclusive. The label box from 12 to 50 and 12 to 28 covers 38 by 16
  // pixels, which makes 1,824 channel samples.
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      for (let c = 0; c < 3; c++) {
        // Pixels lie row by row with three bytes each: in a frame 240 wide, the red byte of point
        // 12, 12 is at (12 * 240 + 12) * 3 = 8676. The width of the first frame is used for both,
        // so they must have the same size.
        const i = (y * a.width + x) * 3 + c;
        sum += Math.abs(a.data[i] - b.data[i]);
        n++;
      }
    }
  }
  return sum / n;
}

/**
 * Both boxes are given as left, top, right, bottom, in the argument order of boxDiff. The tuple
 * type lets them be spread into its parameters.
 */
const LABEL_BOX = [12, 12, 50, 28] as const;
const SUBTITLE_BOX = [20, 360, 220, 400] as const;

function failShot(index: number): void {
  react((e) => {
    // SUBMITTING is emitted before the submit request goes out, so the refusal queued here meets
    // that very request. The reaction stays active until it is replaced or cleared, and would fail
    // a retry of the same shot too.
    if (e.type === 'task' && e.task.status === 'SUBMITTING' && e.task.shotIndex === index) {
      fake.answerNext('submit', { status: 400, body: { message: '参数错误' } });
    }
  });
}

function stored(id: string): TaskRecord {
  // Reads the record back from the store, so a test can tell what was saved from what the runner
  // returned. An unknown id gives undefined despite the return type.
  return getTasks().find((t) => t.id === id) as unknown as TaskRecord;
}

describe('a three-shot video', () => {
  // The tests in this block run as a sequence: the first fills these variables, the second retries
  // its failed shot and replaces the film, and the third checks that the film is left alone.
  let first: TaskRecord[];
  let film: string;

  it('with a failed shot is joined after the batch from the other two, which point to the film', async () => {
    failShot(1);
    first = await runner.runBatch(planOf(lib, { perShot: true, shots: SHOTS }), creds);

    expect(first.map((r) => [r.status, r.perShot, r.group, r.shotIndex, r.shotTotal])).toEqual([
      ['SUCCEEDED', true, 1, 0, 3],
      ['FAILED', true, 1, 1, 3],
      ['SUCCEEDED', true, 1, 2, 3],
    ]);
    expect(first[1].error).toBe('API 400: 参数错误');
    const joins = logs().filter((l) => l.startsWith('分镜组'));
    expect(joins).toHaveLength(2);
    const m = /^分镜组 1 拼接（2\/3，跳过失败镜头）：(.+final_1_\d+\.mp4)$/.exec(joins[0]);
    expect(m).not.toBeNull();
    film = m![1];
    expect(joins[1]).toBe('分镜组 1 部分镜头失败，已用 2 段拼接（共 3 段）');
    // the joins come after the last unit and before the end of the batch
    const t = trace();
    // trace() yields one line per event, so this index and the one from indexOf on the trace can
    // be compared directly.
    const lastUnitEnd = events.findIndex((e) => e.type === 'task' && e.task.id === first[2].id && e.task.status === 'SUCCEEDED');
    expect(t.indexOf('log ' + joins[0])).toBeGreaterThan(lastUnitEnd);
    expect(t.at(-1)).toBe('batch-done 3');

    expect(existsSync(film)).toBe(true);
    // With zero digits the tolerance is half a second, enough for small differences in the length
    // of the encoded clips.
    expect((await probeMedia(film)).duration).toBeCloseTo(2, 0);
    for (const r of [first[0], first[2]]) {
      expect(r.finalOutputPath).toBe(film);
      expect(stored(r.id).finalOutputPath).toBe(film);
    }
    // The failed shot is not part of the film, so its record must not point to it.
    expect(stored(first[1].id).finalOutputPath).toBeUndefined();

    // a shot clip carries its own subtitle and no label; the film carries the label
    const [src, clip, joined] = await Promise.all([frameRgb(original, 0.5), frameRgb(first[0].outputPath!, 0.5), frameRgb(film, 0.5)]);
    // At half a second the film is still within its first clip, so all three frames show the same
    // moment. The limit of 12 leaves room for encoding noise, and a drawn label or subtitle has to
    // exceed it.
    expect(boxDiff(src, clip, ...LABEL_BOX)).toBeLessThan(12);
    expect(boxDiff(src, clip, ...SUBTITLE_BOX)).toBeGreaterThan(12);
    expect(boxDiff(src, joined, ...LABEL_BOX)).toBeGreaterThan(20);
  });

  it('a successful re-run of the failed shot joins all three into a new film for every member', async () => {
    const rec = await runner.retryTask(first[1].id, creds);
    expect(rec).toMatchObject({ status: 'SUCCEEDED', group: 1, shotIndex: 1, shotTotal: 3 });
    const joins = logs().filter((l) => l.startsWith('分镜组'));
    expect(joins).toHaveLength(1);
    const m = /^分镜组 1 拼接（3\/3）：(.+final_1_\d+\.mp4)$/.exec(joins[0]);
    expect(m).not.toBeNull();
    const full = m![1];
    // The new film gets its own name and the earlier one stays on disk, so a path handed out
    // before still opens.
    expect(full).not.toBe(film);
    expect((await probeMedia(full)).duration).toBeCloseTo(3, 0);
    for (const id of [first[0].id, rec.id, first[2].id]) expect(stored(id).finalOutputPath).toBe(full);
    expect(rec.finalOutputPath).toBe(full);
    expect(existsSync(film)).toBe(true);
    film = full;
  });

  it('of a later batch is joined from its own shots only, although its group key is the same', async () => {
    const joinedAt: number[] = [];
    react((e) => {
      // Notes how many stored tasks had succeeded at each join line. A join made too early would
      // give a smaller number, and an extra line a second entry.
      if (e.type === 'log' && e.message.startsWith('分镜组')) joinedAt.push(getTasks().filter((t) => t.status === 'SUCCEEDED').length);
    });
    const before = getTasks().filter((t) => t.status === 'SUCCEEDED').length;
    const second = await runner.runBatch(planOf(lib, { perShot: true, shots: SHOTS }), creds);
    expect(second.map((r) => r.status)).toEqual(['SUCCEEDED', 'SUCCEEDED', 'SUCCEEDED']);
    // one join, once this batch's third shot is in
    expect(joinedAt).toEqual([before + 3]);
    const m = /^分镜组 1 拼接（3\/3）：(.+)$/.exec(logs().find((l) => l.startsWith('分镜组'))!);
    const own = m![1];
    // Both batches use group key 1, so this holds only if the batch identity also takes part in
    // choosing the members.
    for (const r of second) expect(stored(r.id).finalOutputPath).toBe(own);
    // the first batch's members keep their film
    for (const r of [first[0], first[2]]) expect(stored(r.id).finalOutputPath).toBe(film);
  });
});

describe('joins', () => {
  it('a join that fails is told in its log line and the batch goes on', async () => {
    saveSettings({ composeSubtitle: false, composeWatermark: false });
    const done: TaskRecord[] = [];
    react((e) => {
      // Events that already carry a film path are skipped, so the list grows by finished shots and
      // not by later updates of joined records.
      if (e.type !== 'task' || e.task.status !== 'SUCCEEDED' || e.task.finalOutputPath) return;
      done.push(e.task);
      // the first video's first clip is spoilt just before its group is joined
      if (done.length === 2) writeFileSync(done[0].outputPath!, 'not a video');
    });
    const results = await runner.runBatch(planOf(lib, { perShot: true, count: 2, shots: SHOTS.slice(0, 2) }), creds);
    expect(results.map((r) => [r.group, r.status])).toEqual([
      [1, 'SUCCEEDED'],
      [1, 'SUCCEEDED'],
      [2, 'SUCCEEDED'],
      [2, 'SUCCEEDED'],
    ]);
    const joins = logs().filter((l) => l.startsWith('分镜组'));
    expect(joins[0]).toMatch(/^分镜组 1 拼接（2\/2）：/);
    expect(joins[1]).toMatch(/^分镜组 1 拼接失败：.+/);
    expect(joins[2]).toMatch(/^分镜组 2 拼接（2\/2）：/);
    expect(joins).toHaveLength(3);
    // A failed join leaves the shots SUCCEEDED with their own clips. They merely get no film path,
    // and group 2 is joined as usual.
    expect(results[0].finalOutputPath).toBeUndefined();
    expect(results[2].finalOutputPath).toMatch(/final_2_\d+\.mp4$/);
    expect(trace().at(-1)).toBe('batch-done 4');
  });

  it('a clip gone from disk is passed over: the others are joined in shot order, and the log names the missing shot', async () => {
    saveSettings({ composeSubtitle: false, composeWatermark: false });
    const done: TaskRecord[] = [];
    react((e) => {
      if (e.type !== 'task' || e.task.status !== 'SUCCEEDED' || e.task.finalOutputPath) return;
      done.push(e.task);
      // The first clip is deleted when the second shot finishes, one shot before the group is
      // complete, so the join at the third shot finds it missing.
      if (done.length === 2) rmSync(done[0].outputPath!);
    });
    const results = await runner.runBatch(planOf(lib, { perShot: true, shots: SHOTS }), creds);
    expect(results.map((r) => r.status)).toEqual(['SUCCEEDED', 'SUCCEEDED', 'SUCCEEDED']);
    const joins = logs().filter((l) => l.startsWith('分镜组'));
    expect(joins[0]).toBe(`分镜组 1 第 1 镜的片段文件不存在，拼接时跳过：${results[0].outputPath}`);
    const m = /^分镜组 1 拼接（2\/3，跳过失败镜头）：(.+final_1_\d+\.mp4)$/.exec(joins[1]);
    expect(m).not.toBeNull();
    // The summary treats a clip missing from disk like a failed shot: two segments out of three,
    // although all three records say SUCCEEDED.
    expect(joins[2]).toBe('分镜组 1 部分镜头失败，已用 2 段拼接（共 3 段）');
    expect(joins).toHaveLength(3);
    expect((await probeMedia(m![1])).duration).toBeCloseTo(2, 0);
    for (const r of results.slice(1)) expect(stored(r.id).finalOutputPath).toBe(m![1]);
  });

  it('records of an older version without a batch are joined only with the clips of their own video', async () => {
    saveSettings({ composeSubtitle: false, composeWatermark: false });
    failShot(1);
    const mine = await runner.runBatch(planOf(lib, { perShot: true, shots: SHOTS.slice(0, 2), extra: { seed: 9 } }), creds);
    // Without this the reaction would also fail the second shot of the next batch, which has to be
    // complete.
    react(undefined);
    // another video of the same group key, complete, with its film
    const other = await runner.runBatch(planOf(lib, { perShot: true, shots: SHOTS.slice(0, 2), extra: { seed: 8 } }), creds);
    expect(other.map((r) => r.status)).toEqual(['SUCCEEDED', 'SUCCEEDED']);
    // carried over from an older data folder: no batch identity, no film yet
    for (const t of getTasks()) {
      // The loop strips every record in the store, including those of earlier tests, so many
      // videos now share key 1 with no batch to tell them apart.
      const plan = t._plan as Record<string, unknown>;
      delete plan.batchId;
      delete t.finalOutputPath;
      upsertTask(t);
    }
    clearEvents();
    const rec = await runner.retryTask(mine[1].id, creds);
    expect(rec.status).toBe('SUCCEEDED');
    const film = rec.finalOutputPath!;
    expect(film).toMatch(/final_1_\d+\.mp4$/);
    // Looks through the whole store, so a film path written to a record of any other video would
    // show up here.
    expect(getTasks().filter((t) => t.finalOutputPath === film).map((t) => t.id).sort()).toEqual([mine[0].id, rec.id].sort());
    expect(logs().filter((l) => l.startsWith('分镜组'))[0]).toMatch(/^分镜组 1 拼接（2\/2）：/);
  });

  it('start-up makes the film of a group a killed batch left without one, from every clip there is', async () => {
    saveSettings({ composeSubtitle: false, composeWatermark: false });
    failShot(2);
    const results = await runner.runBatch(planOf(lib, { perShot: true, shots: SHOTS }), creds);
    // as a kill before the batch's end leaves it: no film
    for (const r of results) upsertTask({ ...stored(r.id), finalOutputPath: undefined });
    clearEvents();
    // The argument has the shape of the joins list that recoverInterrupted returns: the group key
    // as a string, and the batch.
    await runner.finishGroups([{ key: '1', batchId: results[0]._plan.batchId }]);
    const m = /^分镜组 1 拼接（2\/3，跳过失败镜头）：(.+final_1_\d+\.mp4)$/.exec(logs()[0]);
    expect(m).not.toBeNull();
    expect((await probeMedia(m![1])).duration).toBeCloseTo(2, 0);
    // The two clips that exist get the new film, while the failed third shot stays without one.
    expect(results.map((r) => stored(r.id).finalOutputPath)).toEqual([m![1], m![1], undefined]);
  });

  it('a dry run of a per-shot video joins nothing', async () => {
    // Empty credentials are enough, because a dry run ends each unit as DRYRUN_OK without
    // producing a clip.
    const results = await runner.runBatch(planOf(lib, { perShot: true, shots: SHOTS }), {}, { dryRun: true });
    expect(results.map((r) => r.status)).toEqual(['DRYRUN_OK', 'DRYRUN_OK', 'DRYRUN_OK']);
    expect(logs()).toEqual([]);
  });

  it('a video whose shots all failed is not joined', async () => {
    // The refusals are queued up front, one per shot. Three are enough for three failures, so a
    // refused submission is not sent again.
    for (let i = 0; i < 3; i++) fake.answerNext('submit', { status: 400, body: { message: '参数错误' } });
    const results = await runner.runBatch(planOf(lib, { perShot: true, shots: SHOTS }), creds);
    expect(results.map((r) => r.status)).toEqual(['FAILED', 'FAILED', 'FAILED']);
    expect(logs().filter((l) => l.startsWith('分镜组'))).toEqual([]);
  });
});
