/*
 * Drives the batch start and cancel channels through their handlers, against real files and the
 * real store. A reply from `call` comes back before the batch is done; the outcome arrives later
 * as runner events, collected in `events`, or as messages collected in `broadcasts`, so tests poll
 * for it. The library is built once, while the stored state and both arrays are reset before each
 * test. After each test the suite waits for the runner to go idle, since a batch still running
 * would write tasks and events into the next one.
 */
import { dataRoot } from '../helpers/dataroot.js';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deps, handlers, TEXT } from '../../src/main/batch.js';
import { clearSecret, saveGateway, saveProfiles, type KeyProfile } from '../../src/engine/keystore.js';
import { runner, type RunnerEvent } from '../../src/engine/runner.js';
import { DATA_DIR, getTasks, saveFolders, saveMaterials, saveTasks } from '../../src/engine/store.js';
import type { EngineEvent } from '../../src/shared/types.js';
import { makeLibrary, script, shot, type Library } from './batch-library.js';
import { handlerOf } from '../helpers/handlers.js';

let lib: Library;
/**
 * The listener added once in `beforeAll` closes over this array, so it is emptied through its
 * length and never replaced.
 */
const events: RunnerEvent[] = [];
const broadcasts: EngineEvent[] = [];
/**
 * Kept so that `afterEach` can undo the replacement made for each test.
 */
const realBroadcast = deps.broadcast;

beforeAll(async () => {
  lib = await makeLibrary(dataRoot.root);
  // Registered once for the whole file. In `beforeEach` it would pile up listeners, and each event
  // would be recorded several times.
  runner.onEvent((e) => events.push(e));
});

beforeEach(() => {
  // Saved again each time because one test below empties the library.
  saveMaterials(lib.materials);
  saveFolders(lib.folders);
  saveTasks([]);
  clearSecret();
  events.length = 0;
  broadcasts.length = 0;
  // The batch code reads `broadcast` through `deps`, so swapping the property is enough to catch
  // its messages.
  deps.broadcast = (e) => broadcasts.push(e);
});

afterEach(async () => {
  deps.broadcast = realBroadcast;
  // The runner outlives the reply, so a test may end with work still going on. Without this wait,
  // late events would land in arrays already cleared for the next test.
  await expect.poll(() => !runner.running).toBe(true);
});

const caller = { windowId: null, frameUrl: '' };
/**
 * Wraps the handler's result so that plain and promised replies can be awaited alike.
 */
const call = (channel: string, arg?: unknown) => Promise.resolve(handlerOf(handlers, channel)(arg, caller)) as Promise<Record<string, unknown>>;

/**
 * Gives undefined until the batch has ended, which is what the polls test for. The type predicate
 * narrows the event, so `results` can be read without a cast.
 */
const batchDone = () => events.find((e): e is Extract<RunnerEvent, { type: 'batch-done' }> => e.type === 'batch-done');

const profile = (apiKey = ''): KeyProfile => ({ apiKey, endpoint: '', model: '', scriptModel: '' });

type Creds = 'gateway-out' | 'gateway-in' | 'payg-none' | 'plan-none' | 'payg-key';
/**
 * Each kind sets up one credential state. The two "none" kinds give a key to the profile that is
 * not active, so a NO_KEY reply proves that the check looks at the active profile and does not
 * settle for a key found elsewhere.
 */
function setCreds(kind: Creds): void {
  if (kind === 'gateway-out') saveGateway({ mode: 'gateway', baseUrl: 'https://gw.example.com', accessToken: '', refreshToken: '' });
  if (kind === 'gateway-in') saveGateway({ mode: 'gateway', baseUrl: 'https://gw.example.com', accessToken: 'A', refreshToken: 'R' });
  if (kind === 'payg-none') saveProfiles('payg', { payg: profile(), plan: profile('sk-plan-only-0000') });
  if (kind === 'plan-none') saveProfiles('plan', { payg: profile('sk-payg-only-0000'), plan: profile() });
  if (kind === 'payg-key') saveProfiles('payg', { payg: profile('sk-aaaaaaaaaaaa1111'), plan: profile() });
}

/**
 * The first script has two roles, which the persona binding test needs; the second has a single
 * shot without a role. With a count above 2 the list is used again from the start.
 */
const SCRIPTS = [script('一号', [shot({ role: '老板' }), shot({ role: '店员' })]), script('二号')];
/**
 * The label is the only part that varies, so a row also proves which profile the message names.
 */
const KEY_TEXT = (label: string) => `当前选用「${label}」但未配置，请到「密钥与成本设置」填写这套 Key`;

describe('batch:start refusals, in order', () => {
  // Each row overrides only what it wants to break in an otherwise valid request. Rows with
  // several faults pin the order of the checks: credentials, then persona, scene and script. A dry
  // run skips only the credentials step, and only when the flag is the boolean true: the string
  // 'true' still ends in NO_KEY.
  it.each<[string, Creds, Record<string, unknown>, string, string]>([
    ['signed out in gateway mode comes before every library check', 'gateway-out', { personaIds: [], sceneIds: [] }, 'NO_LOGIN', '会员账号未登录或登录已失效，请到首页登录'],
    ['no key in direct mode names the pay-as-you-go key', 'payg-none', { personaIds: [], sceneIds: [] }, 'NO_KEY', KEY_TEXT('按量计费 Key')],
    ['no key with the plan profile active names the plan key', 'plan-none', {}, 'NO_KEY', KEY_TEXT('套餐 Key')],
    ['a dry run flag that is not true is no dry run', 'payg-none', { dryRun: 'true' }, 'NO_KEY', KEY_TEXT('按量计费 Key')],
    ['no persona comes before no scene and no script', 'gateway-in', { personaIds: [], sceneIds: [], scripts: [] }, 'NO_PERSONA', TEXT.noPersona],
    ['an empty persona list for the product type', 'gateway-in', { personaIds: [], type: 'product' }, 'NO_PERSONA', TEXT.noPersona],
    ['unknown persona ids select nothing', 'payg-key', { personaIds: ['nope'] }, 'NO_PERSONA', TEXT.noPersona],
    ['no scene comes before no script', 'payg-key', { sceneIds: [], scripts: [] }, 'NO_SCENE', TEXT.noScene],
    ['no scripts', 'gateway-in', { scripts: [] }, 'NO_SCRIPT', '请至少填写一条脚本'],
    ['scripts absent', 'gateway-in', { scripts: undefined }, 'NO_SCRIPT', '请至少填写一条脚本'],
    ['a dry run without credentials still needs a persona', 'gateway-out', { dryRun: true, personaIds: [] }, 'NO_PERSONA', TEXT.noPersona],
    ['a dry run without credentials still needs a scene', 'payg-none', { dryRun: true, sceneIds: [] }, 'NO_SCENE', TEXT.noScene],
    ['a dry run without credentials still needs a script', 'payg-none', { dryRun: true, scripts: [] }, 'NO_SCRIPT', TEXT.noScript],
  ])('%s', async (_name, creds, config, error, message) => {
    setCreds(creds);
    // The spread copies undefined values too, so the "scripts absent" row really removes the
    // default scripts.
    const reply = await call('batch:start', { scripts: SCRIPTS, count: 2, ...config });
    expect(reply).toEqual({ ok: false, error, message });
    // A refusal must come before anything starts: no run, no stored task and no event, not even a
    // closing one.
    expect(runner.running).toBe(false);
    expect(getTasks()).toEqual([]);
    expect(events).toEqual([]);
  });

  // The voice-over is looked up by id and must be an audio material. The last row uses p1, which
  // exists in the library but is a persona picture, so a lookup by id alone would let it pass.
  it.each([
    ['a file that is no material of the library', { id: 'x', path: '/root/.ssh/id_rsa', name: 'id_rsa' }],
    ['a path without an id', { path: '/root/.ssh/id_rsa' }],
    ['a picture of the library', { id: 'p1', path: '/root/.ssh/id_rsa', name: 'p1' }],
  ])('a voice-over that is %s is refused, and nothing runs', async (_what, audio) => {
    setCreds('payg-key');
    expect(await call('batch:start', { scripts: SCRIPTS, audio })).toEqual({ ok: false, error: 'NO_AUDIO', message: TEXT.noAudio });
    expect(runner.running).toBe(false);
    expect(getTasks()).toEqual([]);
  });

  it('an empty library refuses for want of personas', async () => {
    setCreds('gateway-in');
    // No `personaIds` are sent, which normally means the whole library, so the refusal here comes
    // from the empty pool and not from the selection.
    saveMaterials([]);
    expect(await call('batch:start', { scripts: SCRIPTS })).toMatchObject({ ok: false, error: 'NO_PERSONA' });
  });
});

describe('a dry run through batch:start', () => {
  it('needs no credentials, answers count and seed at once and runs to DRYRUN_OK records and batch-done', async () => {
    // No credentials are set here: `beforeEach` cleared them, and the dry run must get by without.
    const reply = await call('batch:start', { scripts: SCRIPTS, count: 3, resolution: '720P', duration: 10, ratio: '9:16', scenePick: 'all', type: 'tandian', renderStrategy: 'single', dryRun: true, seed: 99 });
    expect(reply).toEqual({ ok: true, count: 3, seed: 99 });
    // the reply does not wait for the batch
    expect(batchDone()).toBeUndefined();
    await expect.poll(() => !!batchDone()).toBe(true);
    // Three items from two scripts: the third goes back to the first script, and its name gets the
    // round number, 一号（第2轮）.
    const results = batchDone()!.results;
    expect(results.map((r) => r.status)).toEqual(['DRYRUN_OK', 'DRYRUN_OK', 'DRYRUN_OK']);
    expect(results.map((r) => r.scriptName)).toEqual(['一号', '二号', '一号（第2轮）']);
    for (const r of results) {
      expect(r.prompt).toMatch(/^图1为人物参考/);
      expect(r).toMatchObject({ resolution: '720P', duration: 10, ratio: '9:16', outputPath: null, remoteTaskId: null });
    }
    const stored = getTasks();
    // Results are in run order while the store keeps the newest first, hence the reversal.
    expect(stored.map((t) => t.id)).toEqual(results.map((r) => r.id).reverse());
    expect(stored.every((t) => t.status === 'DRYRUN_OK')).toBe(true);
    // only the runner speaks on a good batch
    expect(broadcasts).toEqual([]);
  });

  // The script has two roles. With p1 and p2 in the pool each role gets its own persona; with only
  // p2 ticked the pool is used up after the first role, and the second gets p2 again.
  it.each([
    ['absent persona ids use every persona of the library', undefined, ['p1', 'p2']],
    ['a selection uses only the ticked ones', ['p2'], ['p2', 'p2']],
  ])('%s', async (_name, personaIds, roles) => {
    const reply = await call('batch:start', { scripts: [SCRIPTS[0]], personaIds, dryRun: true, seed: 5 });
    expect(reply).toMatchObject({ ok: true, count: 1 });
    await expect.poll(() => !!batchDone()).toBe(true);
    const unit = batchDone()!.results[0]._plan;
    // roles take personas from the pool in pool order
    expect(unit.shots.map((s) => s.personaRefs?.[0].id)).toEqual(roles);
  });

  it('takes the voice-over from the library by its id, never the path the page sent', async () => {
    // The expected path is read from the library record. The request pairs the same id with a
    // different path and name, so the plan can match only if both were ignored.
    const audio = lib.materials.find((m) => m.id === 'a1')!;
    const reply = await call('batch:start', { scripts: [SCRIPTS[1]], dryRun: true, audio: { id: 'a1', path: '/root/.ssh/id_rsa', name: 'x' } });
    expect(reply).toMatchObject({ ok: true, count: 1 });
    await expect.poll(() => !!batchDone()).toBe(true);
    expect(batchDone()!.results[0]._plan).toMatchObject({ audioId: 'a1', audioPath: audio.path });
  });

  it('plans as tandian when the type is absent and hands the dry-run flag and model through', async () => {
    // A usable key is set so that the dry-run flag alone must keep the batch local; without a key
    // the same result would prove less.
    setCreds('payg-key');
    const reply = await call('batch:start', { scripts: [SCRIPTS[1]], dryRun: true, model: 'wan-test-model' });
    expect(reply).toMatchObject({ ok: true, count: 1 });
    await expect.poll(() => !!batchDone()).toBe(true);
    // with a key at hand a dry run is still a dry run: nothing leaves the process
    expect(batchDone()!.results[0]).toMatchObject({ status: 'DRYRUN_OK', remoteTaskId: null });
    expect(batchDone()!.results[0]._plan.type).toBe('tandian');
  });
});

describe('batch:cancel', () => {
  it('answers ok without a batch and leaves nothing that stops the next one', async () => {
    // Cancelling with no batch must not leave a stop request behind. If it did, the batch started
    // next would end early and return fewer than its four results.
    expect(await call('batch:cancel')).toEqual({ ok: true });
    expect(await call('batch:cancel')).toEqual({ ok: true });
    await call('batch:start', { scripts: SCRIPTS, count: 4, dryRun: true });
    await expect.poll(() => !!batchDone()).toBe(true);
    expect(batchDone()!.results).toHaveLength(4);
  });
});

describe('a batch that fails after the answer', () => {
  it('is reported as a log event through broadcast, and sends no batch-done', async () => {
    // a directory where the task file should be: every task write fails
    const file = join(DATA_DIR, 'tasks.json');
    // `force` covers the case that no task file exists yet.
    rmSync(file, { force: true });
    // The folder is given a child with a file in it, so it is not empty and a plain, non-recursive
    // removal cannot clear it out of the way.
    mkdirSync(join(file, 'blocked'), { recursive: true });
    writeFileSync(join(file, 'blocked', 'x'), '');
    try {
      const reply = await call('batch:start', { scripts: SCRIPTS, dryRun: true, seed: 1 });
      // The answer is still ok because it is sent before the batch meets the write error. Without
      // a count the batch has one item, although two scripts are given.
      expect(reply).toEqual({ ok: true, count: 1, seed: 1 });
      await expect.poll(() => broadcasts.length > 0).toBe(true);
      // Exactly one message: the failure must not be reported twice.
      expect(broadcasts).toHaveLength(1);
      expect(broadcasts[0].type).toBe('log');
      expect(String(broadcasts[0].message).startsWith('批量任务异常：')).toBe(true);
      // Longer than the prefix alone, so some error text must follow it.
      expect(String(broadcasts[0].message).length).toBeGreaterThan('批量任务异常：'.length);
      expect(batchDone()).toBeUndefined();
    } finally {
      // Runs even when an expectation fails. Left in place, the folder would break the `saveTasks`
      // call in the next `beforeEach`, and unrelated tests with it.
      rmSync(file, { recursive: true, force: true });
    }
  });
});

