// Real batches through the channels against the fake cloud gateway, with real uploads, downloads and
// FFmpeg post-processing; only the poll interval is shortened.
import { dataRoot } from '../helpers/dataroot.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { handlers } from '../../src/main/batch.js';
import { outputsDir } from '../../src/main/storage.js';
import { clearSecret, saveGateway, saveProfiles, type KeyProfile } from '../../src/engine/keystore.js';
import { runner, timings, type RunnerEvent, type TaskRecord } from '../../src/engine/runner.js';
import { getTasks, saveFolders, saveMaterials, saveTasks, updateSettings } from '../../src/engine/store.js';
import { SEED_PHONE, startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';
import { makeLibrary, script, shot, type Library } from './batch-library.js';
import { handlerOf } from '../helpers/handlers.js';

let lib: Library;
let gw: FakeGateway;
const events: RunnerEvent[] = [];
/**
 * A copy, because `timings` is changed in place and the runner reads that same object.
 */
const original = { ...timings };

beforeAll(async () => {
  lib = await makeLibrary(dataRoot.root);
  gw = await startFakeGateway();
  // Subscribed once for the whole file, and the callback pushes into this one array, so tests
  // empty `events` and never replace it.
  runner.onEvent((e) => events.push(e));
});

afterAll(async () => {
  // The `?.` covers a setup that failed before the gateway had started.
  await gw?.close();
});

beforeEach(() => {
  // Restores the original values first and then shortens the poll interval to 20 ms, so no other
  // change to the timings carries over.
  Object.assign(timings, original, { pollIntervalMs: 20 });
  saveMaterials(lib.materials);
  saveFolders(lib.folders);
  saveTasks([]);
  clearSecret();
  // subtitles stay on; the label is left off to keep FFmpeg short
  updateSettings({ composeWatermark: false });
  gw.clearSwitches();
  gw.setTaskSteps(['pending', 'running', 'success']);
  events.length = 0;
  // Comes after the stored credentials are cleared, and also returns the mode to `gateway` after
  // the tests that switch to `direct`.
  signIn();
});

// The runner is shared by all tests here. A batch still running would make the next start answer
// `BUSY` and could write its records into the next test, so cancelling is followed by waiting for
// idle.
afterEach(async () => {
  runner.cancel();
  await expect.poll(() => !runner.running, { timeout: 30_000 }).toBe(true);
});

function signIn(): void {
  saveGateway({ mode: 'gateway', baseUrl: gw.baseUrl, ...gw.signIn(SEED_PHONE) });
}

const caller = { windowId: null, frameUrl: '' };
/**
 * `Promise.resolve` lets tests await every channel alike, whether its handler answers directly or
 * with a promise.
 */
const call = (channel: string, arg?: unknown) => Promise.resolve(handlerOf(handlers, channel)(arg, caller)) as Promise<Record<string, unknown>>;

/**
 * Undefined until a batch has ended, so it serves both as the condition to wait for and as proof
 * that a retry sends no such event.
 */
const batchDone = () => events.find((e): e is Extract<RunnerEvent, { type: 'batch-done' }> => e.type === 'batch-done');
const taskEvents = () => events.filter((e): e is Extract<RunnerEvent, { type: 'task' }> => e.type === 'task').map((e) => e.task);

const CONFIG = {
  scripts: [script('开业探店', [shot({ action: '推门进店', line: '今天带大家来吃火锅' })]), script('招牌套餐', [shot({ action: '夹起菜品', line: '锅底每天现炒' })])],
  sceneIds: ['s1', 's2'],
  count: 2,
  resolution: '480P',
  duration: 5,
  ratio: '9:16',
  scenePick: 'all',
  styles: [],
  type: 'tandian',
  renderStrategy: 'single',
  seed: 11,
};

describe('a real batch of two videos through the channels', () => {
  it('answers at once, refuses a second start while busy, and ends with two videos in the outputs folder', async () => {
    const reply = await call('batch:start', CONFIG);
    expect(reply).toEqual({ ok: true, count: 2, seed: 11 });
    // Still running right after the reply: the answer reports the plan and does not wait for the
    // videos.
    expect(runner.running).toBe(true);

    // a second start, a dry run too, while the first runs: refused, and nothing of it is recorded
    for (const again of [CONFIG, { scripts: CONFIG.scripts, dryRun: true }]) {
      expect(await call('batch:start', again)).toEqual({ ok: false, error: 'BUSY', message: '已有批量任务在运行中' });
    }
    await expect.poll(() => taskEvents().length > 0, { timeout: 30_000 }).toBe(true);
    // The retry needs the id of a real record, hence the wait for the first task event. It is
    // refused with its own code and message, not with `BUSY`.
    expect(await call('task:retry', taskEvents()[0].id)).toEqual({ ok: false, error: 'RETRY_FAILED', message: '已有批量任务在运行中，请等待当前任务结束' });

    await expect.poll(() => !!batchDone(), { timeout: 60_000 }).toBe(true);
    const results = batchDone()!.results;
    expect(results.map((r) => [r.scriptName, r.status])).toEqual([
      ['开业探店', 'SUCCEEDED'],
      ['招牌套餐', 'SUCCEEDED'],
    ]);
    // One remote task for each video; their prompts, in the order they were created, must equal
    // those kept in the records.
    expect(gw.tasks.size).toBe(2);
    const sent = [...gw.tasks.values()].map((t) => (t.body.params as { prompt: string }).prompt);
    expect(sent).toEqual(results.map((r) => r.prompt));
    for (const r of results) {
      expect(dirname(r.outputPath!)).toBe(outputsDir());
      expect(statSync(r.outputPath!).size).toBeGreaterThan(51_200);
      expect(r.remoteTaskId).toBeTruthy();
    }
    // the two records and nothing of the refused plans, newest first
    const listed = (await call('tasks:list')) as unknown as TaskRecord[];
    expect(listed.map((t) => t.id)).toEqual([results[1].id, results[0].id]);
    // persona, product and the two selected scenes were uploaded for each video
    expect(gw.requestsTo('POST /v1/gateway/upload-policy').length).toBe(2 * 4);

    // deleting one removes its record and its video, not the other's
    expect(await call('tasks:delete', [results[0].id])).toEqual({ ok: true, deleted: 1 });
    // Deleting takes the video file along with the record, so the other video is checked too, to
    // show that only the named one is touched.
    expect(existsSync(results[0].outputPath!)).toBe(false);
    expect(existsSync(results[1].outputPath!)).toBe(true);
    expect(getTasks().map((t) => t.id)).toEqual([results[1].id]);
  });

  it('stops at the cancel: the running video ends CANCELED and the next one gets no record', async () => {
    // With 500 `running` steps and a poll every 20 ms the task would take about 10 seconds to use
    // them up, so it cannot finish before the cancel.
    gw.setTaskSteps(Array(500).fill('running'));
    expect(await call('batch:start', CONFIG)).toMatchObject({ ok: true, count: 2 });
    // Cancelling only after `RUNNING` makes sure that a video in progress is stopped, not a batch
    // that has yet to begin.
    await expect.poll(() => taskEvents().some((t) => t.status === 'RUNNING'), { timeout: 30_000 }).toBe(true);
    expect(await call('batch:cancel')).toEqual({ ok: true });
    await expect.poll(() => !!batchDone(), { timeout: 30_000 }).toBe(true);
    // A single result from a batch of two: the second video was never started, so it is not listed
    // as canceled either.
    expect(batchDone()!.results.map((r) => r.status)).toEqual(['CANCELED']);
    expect(getTasks().map((t) => t.status)).toEqual(['CANCELED']);
    expect(gw.tasks.size).toBeGreaterThanOrEqual(1);
  });
});

describe('task:retry', () => {
  // Leaves one `FAILED` record made by a real run, so it carries the stored unit a retry needs.
  // The events are then emptied and the gateway set to succeed, so what follows comes from the
  // retry alone.
  async function failedTask(): Promise<TaskRecord> {
    gw.setTaskSteps(['pending', 'failed']);
    await call('batch:start', { ...CONFIG, count: 1 });
    await expect.poll(() => !!batchDone(), { timeout: 30_000 }).toBe(true);
    const rec = batchDone()!.results[0];
    expect(rec.status).toBe('FAILED');
    events.length = 0;
    gw.setTaskSteps(['running', 'success']);
    return rec;
  }

  it('runs the stored unit again under a new record, answering when it has ended; a start meanwhile is refused', async () => {
    const old = await failedTask();
    // Not awaited yet, since the reply comes only when the video has ended; the start below has to
    // arrive in between.
    const pending = call('task:retry', old.id);
    await expect.poll(() => runner.running && taskEvents().length > 0, { timeout: 30_000 }).toBe(true);
    expect(await call('batch:start', CONFIG)).toEqual({ ok: false, error: 'BUSY', message: '已有批量任务在运行中' });
    const reply = await pending;
    expect(reply.ok).toBe(true);
    const task = reply.task as TaskRecord;
    expect(task.id).not.toBe(old.id);
    expect(task).toMatchObject({ status: 'SUCCEEDED', scriptName: old.scriptName, seq: old.seq });
    expect(existsSync(task.outputPath!)).toBe(true);
    // The new record takes the place of the failed one, so the list does not grow with each retry.
    expect(getTasks().map((t) => t.id)).toEqual([task.id]);
    // a retry is no batch
    expect(batchDone()).toBeUndefined();
  });

  // `arrange` prepares the store before the call. The first case leaves it empty, and the second
  // saves a record with nothing but an id and a status.
  it.each([
    ['a task that no longer exists', () => {}, 'gone', '任务不存在'],
    ['a record without its stored unit', () => saveTasks([{ id: 'old', status: 'FAILED' }]), 'old', '该任务缺少重跑所需的计划数据（旧版本任务不支持重跑）'],
  ])('refuses %s with RETRY_FAILED', async (_name, arrange, id, message) => {
    arrange();
    expect(await call('task:retry', id)).toEqual({ ok: false, error: 'RETRY_FAILED', message });
    expect(runner.running).toBe(false);
  });

  const profile = (apiKey = ''): KeyProfile => ({ apiKey, endpoint: '', model: '', scriptModel: '' });
  // Each direct mode case gives a key to the profile that is not selected, so the refusal also
  // shows that there is no fallback to the other key.
  it.each([
    ['signed out in gateway mode', () => saveGateway({ mode: 'gateway', accessToken: '', refreshToken: '' }), 'NO_LOGIN', '会员账号未登录或登录已失效，请到首页登录'],
    ['no pay-as-you-go key in direct mode', () => {
      saveGateway({ mode: 'direct' });
      saveProfiles('payg', { payg: profile(), plan: profile('sk-other-000000') });
    }, 'NO_KEY', '当前选用「按量计费 Key」但未配置，请到「密钥与成本设置」填写'],
    ['no plan key in direct mode', () => {
      saveGateway({ mode: 'direct' });
      saveProfiles('plan', { payg: profile('sk-other-000000'), plan: profile() });
    }, 'NO_KEY', '当前选用「套餐 Key」但未配置，请到「密钥与成本设置」填写'],
  ])('without credentials (%s) refuses before looking for the task', async (_name, arrange, error, message) => {
    // The failed task has to be made while still signed in; `arrange` takes the credentials away
    // afterwards.
    const old = await failedTask();
    const before = gw.tasks.size;
    arrange();
    expect(await call('task:retry', old.id)).toEqual({ ok: false, error, message });
    expect(getTasks().map((t) => t.id)).toEqual([old.id]);
    // Compared with the count taken before, because the failed run has already created a remote
    // task. A refused retry adds none and keeps the old record for another try.
    expect(gw.tasks.size).toBe(before);
  });
});
