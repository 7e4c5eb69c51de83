// The runner end to end in direct mode against the fake DashScope, with real FFmpeg and real files.
import { clearEvents, dataRoot, events, installRecorder, library, logs, planOf, react, sha256, statusesOf, trace, type Library } from './runner-helpers.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_ROOT } from '../../src/engine/paths.js';
import { splitPlan } from '../../src/engine/plan.js';
import { buildVideoPrompt, NEGATIVE_PROMPT } from '../../src/engine/prompt.js';
import { outputsDir, runner, sha256File, timings, type TaskRecord } from '../../src/engine/runner.js';
import { DATA_DIR, getTasks, saveSettings, tasksWritten, upsertTask } from '../../src/engine/store.js';
import type { CloudCredentials } from '../../src/engine/keystore.js';
import { startFakeDashScope, type FakeDashScope } from '../fakes/dashscope/index.js';
import { fixtureMp4, probeMedia } from '../fixtures/media.js';

// A failing listener before the recorder and a rejecting one after it: every test below also shows
// that neither keeps the recorder from its events.
runner.onEvent(() => {
  throw new Error('listener broke');
});
installRecorder();
// An async listener fails through a rejected promise, which a plain try/catch around the call
// would not catch, so this is a second case beside the synchronous throw above.
runner.onEvent(async () => {
  throw new Error('async listener broke');
});

let fake: FakeDashScope;
let lib: Library;
let direct: CloudCredentials;

/**
 * The states a cloud task reports on successive polls. A normal run therefore polls three times,
 * and tests that need another course replace the list in the fake's switches.
 */
const DEFAULT_STATES = ['PENDING', 'RUNNING', 'SUCCEEDED'];

beforeAll(async () => {
  fake = await startFakeDashScope({ videoPath: await fixtureMp4({ width: 240, height: 426, seconds: 1 }) });
  lib = await library();
  // The model here differs from the one the first test passes as a run option, so that test can
  // tell which of the two was used.
  direct = { mode: 'direct', apiKey: fake.apiKey, endpoint: fake.url, model: 'wan-creds-model', profile: 'payg' };
});
afterAll(async () => {
  await fake.close();
});
// Resets the events, timings, fake switches and settings. The fake's request log and the stored
// tasks are kept from test to test, which is why the tests compare counts before and after instead
// of expecting absolute totals.
beforeEach(() => {
  clearEvents();
  timings.pollIntervalMs = 10;
  timings.pollTimeoutMs = 5000;
  // Copied, so that a change to the switch's list cannot reach the shared default.
  fake.switches.taskStates = [...DEFAULT_STATES];
  fake.switches.answers = {};
  fake.switches.stall = {};
  saveSettings({});
});

/**
 * With both settings off the runner skips COMPOSING and leaves the downloaded bytes unchanged.
 * Tests that are not about post-processing use this, and the status lists they expect go straight
 * from DOWNLOADING to SUCCEEDED.
 */
function postOff(): void {
  saveSettings({ composeSubtitle: false, composeWatermark: false });
}

/**
 * Running totals since the fake started, by kind of request. They mean something only as a
 * difference, so take them right before the run and pass them to delta().
 */
function counts() {
  return { policy: fake.of('policy').length, oss: fake.of('oss').length, submit: fake.of('submit').length, task: fake.of('task').length, video: fake.of('video').length };
}

function delta(before: ReturnType<typeof counts>) {
  const now = counts();
  return { policy: now.policy - before.policy, oss: now.oss - before.oss, submit: now.submit - before.submit, task: now.task - before.task, video: now.video - before.video };
}

/**
 * Finds leftovers of a unit in the current outputs folder: names that contain the task id but are
 * not the finished video. A folder that does not exist yet counts as no leftovers.
 */
function residue(id: string): string[] {
  const dir = outputsDir();
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.includes(id) && f !== id + '.mp4') : [];
}

/**
 * Compared with Object.keys() of a stored record. Array comparison is sensitive to order, whereas
 * toEqual on the objects themselves would accept the keys in any order, so adding or moving a
 * record field means changing this list too.
 */
const FIELD_ORDER = [
  'id', 'createdAt', 'seq', 'scriptName', 'styleName', 'action', 'resolution', 'duration', 'ratio', 'status', 'outputPath',
  'videoUrl', 'error', 'prompt', 'remoteTaskId', 'perShot', 'group', 'shotIndex', 'shotTotal', '_plan',
];

describe('a successful unit', () => {
  it('writes and announces every step, uploads every reference in order and submits them with the prompt', async () => {
    const plan = planOf(lib, { product: true, audio: true });
    const before = counts();
    const results = await runner.runBatch(plan, direct, { model: 'wan-run-model' });

    expect(results).toHaveLength(1);
    const rec = results[0];
    // The first RUNNING is set after the submission, before any poll. The polls then give PENDING
    // and RUNNING, and the third one, SUCCEEDED, is not stored as such but leads to DOWNLOADING.
    // The final SUCCEEDED comes only after the file has been composed.
    expect(trace()).toEqual([
      'task QUEUED',
      'task UPLOADING',
      `log 上传素材到临时空间：${lib.persona}`,
      `log 上传素材到临时空间：${lib.scene}`,
      'log 上传素材到临时空间：配音音频',
      `log 上传素材到临时空间：${lib.product}`,
      'task SUBMITTING',
      'task RUNNING',
      'task PENDING',
      'task RUNNING',
      'task DOWNLOADING',
      'task COMPOSING',
      'task SUCCEEDED',
      'batch-done 1',
    ]);
    // Four references (persona, scene, audio, product) cost one policy request and one upload
    // apiece, and the three default states cost three polls.
    expect(delta(before)).toEqual({ policy: 4, oss: 4, submit: 1, task: 3, video: 1 });

    // The plan is split again here to get the same unit the runner worked on, as the expected
    // value for both the prompt and the stored _plan.
    const unit = splitPlan(plan)[0];
    const stored = getTasks().find((t) => t.id === rec.id)!;
    expect(Object.keys(stored)).toEqual(FIELD_ORDER);
    // The round trip through JSON drops undefined values, so the returned record is compared in
    // the form a JSON file can hold.
    expect(stored).toEqual(JSON.parse(JSON.stringify(rec)));
    expect(rec.id).toMatch(/^t\d{13}_1_[0-9a-z]{4}$/);
    expect(rec.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(rec).toMatchObject({
      seq: 1, scriptName: '探店脚本', styleName: '不内置', action: '招手', resolution: '480P', duration: 5, ratio: '9:16',
      status: 'SUCCEEDED', outputPath: join(outputsDir(), rec.id + '.mp4'), error: null, prompt: buildVideoPrompt(unit),
      perShot: false, group: 1, shotIndex: 0, shotTotal: 1,
    });
    expect(rec._plan).toEqual(JSON.parse(JSON.stringify(unit)));
    expect(rec.videoUrl).toMatch(new RegExp('^' + fake.url + '/videos/'));
    expect(fake.tasks.has(rec.remoteTaskId!)).toBe(true);

    // burnt in: the file is no longer the served one, and still a playable video
    expect(sha256(rec.outputPath!)).not.toBe(sha256(fake.videoPath));
    expect((await probeMedia(rec.outputPath!)).video).toBeDefined();
    expect(residue(rec.id)).toEqual([]);

    // The fake keeps every submission of the earlier tests as well, so the last one is the one
    // made by this run.
    const submit = fake.of('submit').at(-1)!.body;
    expect(submit.model).toBe('wan-run-model');
    expect(submit.input.prompt).toBe(rec.prompt);
    expect(submit.input.negative_prompt).toBe(NEGATIVE_PROMPT);
    expect(submit.input.media.map((m: { type: string }) => m.type)).toEqual(['reference_image', 'reference_image', 'reference_video', 'reference_audio']);
    const uploaded = submit.input.media.map((m: { url: string }) => fake.objects.get(m.url.replace('oss://', ''))?.sha256);
    expect(uploaded).toEqual([sha256(lib.persona), sha256(lib.product), sha256(lib.scene), sha256(lib.audio)]);
    expect(submit.parameters).toMatchObject({ resolution: '480P', duration: 5, ratio: '9:16', seed: plan.items[0].seed });
    // Skipping the requests counted before the run leaves just this run's policy requests. They
    // must name the run option's model, not the one in the credentials.
    for (const r of fake.of('policy').slice(before.policy)) expect(r.url).toContain('model=wan-run-model');
  });

  // One of the two settings is enough to need composing; only with both off is the step left out.
  // A setting that is not given counts as on.
  it.each([
    { settings: { composeSubtitle: false, composeWatermark: false }, composing: false },
    { settings: { composeSubtitle: false }, composing: true },
    { settings: { composeWatermark: false }, composing: true },
  ])('post-processing follows the settings: $settings', async ({ settings, composing }) => {
    saveSettings(settings);
    const [rec] = await runner.runBatch(planOf(lib), direct);
    const tail = composing ? ['DOWNLOADING', 'COMPOSING', 'SUCCEEDED'] : ['DOWNLOADING', 'SUCCEEDED'];
    expect(statusesOf(rec.id).slice(-tail.length)).toEqual(tail);
    // Seven statuses come first in either case: QUEUED, UPLOADING, SUBMITTING, RUNNING, PENDING,
    // RUNNING, DOWNLOADING. COMPOSING and SUCCEEDED make nine, SUCCEEDED alone makes eight.
    expect(statusesOf(rec.id)).toHaveLength(7 + (composing ? 2 : 1));
    // Without composing the output must be byte for byte the served video; with it the bytes must
    // differ.
    expect(sha256(rec.outputPath!) === sha256(fake.videoPath)).toBe(!composing);
  });

  it('keeps its outputs in the storage root named by the settings, read at each download', async () => {
    const custom = join(dataRoot.base, 'custom root');
    // The spaces around the path must be trimmed, while the one inside the folder name must
    // survive. A value of nothing but spaces, as set further down, falls back to the default data
    // root.
    saveSettings({ storageRoot: '  ' + custom + '  ', composeSubtitle: false, composeWatermark: false });
    expect(outputsDir()).toBe(join(custom, 'outputs'));
    const [rec] = await runner.runBatch(planOf(lib), direct);
    expect(rec.outputPath).toBe(join(custom, 'outputs', rec.id + '.mp4'));
    expect(existsSync(rec.outputPath!)).toBe(true);
    saveSettings({ storageRoot: '   ' });
    expect(outputsDir()).toBe(join(DATA_ROOT, 'outputs'));
  });

  it('a dry run records the prompt and sends nothing, also without credentials', async () => {
    // The script holds one shot with real text, so the prompts compared below are built from
    // script content, and a count of 2 gives two units.
    const plan = planOf(lib, { count: 2, extra: { scripts: [{ name: '甲', personaName: '', sceneName: '', scenePackName: '', productName: '', shots: [{ label: '', shotSize: '', camera: '', locationId: '', role: '', emotion: '', action: '走进店里', line: '看看这家店', timeStart: null, timeEnd: null }] }] } });
    const sent = fake.requests.length;
    const results = await runner.runBatch(plan, {}, { dryRun: true });
    expect(trace()).toEqual(['task QUEUED', 'task DRYRUN_OK', 'task QUEUED', 'task DRYRUN_OK', 'batch-done 2']);
    expect(results.map((r) => r.prompt)).toEqual(splitPlan(plan).map((u) => buildVideoPrompt(u)));
    // A dry run has its own final status. With no cloud task and no file, both of those fields
    // stay null.
    expect(results.every((r) => r.status === 'DRYRUN_OK' && r.outputPath === null && r.remoteTaskId === null)).toBe(true);
    expect(fake.requests.length).toBe(sent);
  });
});

describe('references', () => {
  it('the package-plan key inlines every reference, with no upload and no log line', async () => {
    postOff();
    const before = counts();
    // Only the profile differs from the other direct runs; that alone switches from upload to
    // inlining.
    const [rec] = await runner.runBatch(planOf(lib), { ...direct, profile: 'plan' });
    expect(rec.status).toBe('SUCCEEDED');
    expect(delta(before)).toMatchObject({ policy: 0, oss: 0, submit: 1 });
    expect(logs()).toEqual([]);
    const media = fake.of('submit').at(-1)!.body.input.media;
    expect(media[0].url).toBe('data:image/png;base64,' + readFileSync(lib.persona).toString('base64'));
    expect(media[1].url).toBe('data:video/mp4;base64,' + readFileSync(lib.scene).toString('base64'));
  });

  it('a failed upload in direct mode is inlined after its log line', async () => {
    postOff();
    fake.answerNext('policy', { status: 500, body: { message: '策略服务不可用' } });
    const [rec] = await runner.runBatch(planOf(lib), direct);
    expect(rec.status).toBe('SUCCEEDED');
    expect(logs()).toEqual([`上传素材到临时空间：${lib.persona}`, '素材上传失败，改用内联方式：API 500: 策略服务不可用', `上传素材到临时空间：${lib.scene}`]);
    const media = fake.of('submit').at(-1)!.body.input.media;
    expect(media[0].url.startsWith('data:image/png;base64,')).toBe(true);
    expect(media[1].url.startsWith('oss://')).toBe(true);
  });

  it('a reference file that is gone fails the unit with the file error, and the batch goes on', async () => {
    postOff();
    const gone = join(dataRoot.base, 'gone.png');
    // A copy is deleted instead of the library's own persona, which the other tests share. The
    // plan is made while the copy still exists, so the file goes missing between planning and
    // running.
    copyFileSync(lib.persona, gone);
    const plan = planOf({ ...lib, persona: gone }, { count: 2 });
    rmSync(gone);
    const results = await runner.runBatch(plan, direct);
    expect(results.map((r) => r.status)).toEqual(['FAILED', 'FAILED']);
    expect(results[0].error).toContain('gone.png');
    expect(events.at(-1)?.type).toBe('batch-done');
  });
});

describe('polling', () => {
  const running = { status: 200, body: { output: { task_status: 'RUNNING' } } };
  const broken = { status: 500, body: { message: '服务繁忙' } };

  it('tolerates fewer than three failed polls in a row, and a good poll resets the count', async () => {
    postOff();
    // The failure count goes 1, 2, back to 0 on the good poll, then 1, 2, and so never reaches 3.
    // Afterwards the task's own states follow from the start, since queued replies do not use them
    // up. That is why the expected statuses have an extra RUNNING before PENDING.
    for (const a of [broken, broken, running, broken, broken]) fake.answerNext('task', a);
    const [rec] = await runner.runBatch(planOf(lib), direct);
    expect(rec.status).toBe('SUCCEEDED');
    expect(logs().filter((l) => l.includes('轮询异常'))).toEqual([
      '第 1 条轮询异常（1/3）：API 500: 服务繁忙',
      '第 1 条轮询异常（2/3）：API 500: 服务繁忙',
      '第 1 条轮询异常（1/3）：API 500: 服务繁忙',
      '第 1 条轮询异常（2/3）：API 500: 服务繁忙',
    ]);
    expect(statusesOf(rec.id)).toEqual(['QUEUED', 'UPLOADING', 'SUBMITTING', 'RUNNING', 'RUNNING', 'PENDING', 'RUNNING', 'DOWNLOADING', 'SUCCEEDED']);
  });

  it('three failed polls in a row fail the task with the last message', async () => {
    postOff();
    fake.answerNext('task', broken);
    fake.answerNext('task', broken);
    // The third failure has a different code and text, so the expected error shows that the last
    // message is kept and not the first.
    fake.answerNext('task', { status: 502, body: { message: '网关错误' } });
    const [rec] = await runner.runBatch(planOf(lib), direct);
    expect(rec).toMatchObject({ status: 'FAILED', error: '轮询连续失败：API 502: 网关错误', outputPath: null });
    expect(logs().filter((l) => l.includes('轮询异常'))).toHaveLength(3);
    // Failed polls store no status: after the RUNNING of the submission comes FAILED at once.
    expect(statusesOf(rec.id)).toEqual(['QUEUED', 'UPLOADING', 'SUBMITTING', 'RUNNING', 'FAILED']);
  });

  it('a reply without a status changes nothing', async () => {
    postOff();
    fake.answerNext('task', { status: 200, body: { output: {} } });
    const [rec] = await runner.runBatch(planOf(lib), direct);
    expect(statusesOf(rec.id)).toEqual(['QUEUED', 'UPLOADING', 'SUBMITTING', 'RUNNING', 'PENDING', 'RUNNING', 'DOWNLOADING', 'SUCCEEDED']);
  });

  // The three cases show where the error text comes from: the message of the poll reply if there
  // is one, else its code, else the runner's own timeout text.
  it.each([
    { name: 'without a message', output: { task_status: 'RUNNING' }, error: '轮询超时' },
    { name: 'with the service message', output: { task_status: 'RUNNING', message: '排队中，请稍候' }, error: '排队中，请稍候' },
    { name: 'with only a code', output: { task_status: 'RUNNING', code: 'Throttling.Queue' }, error: 'Throttling.Queue' },
  ])('a task still running at the deadline fails $name', async ({ output, error }) => {
    timings.pollTimeoutMs = 150;
    fake.switches.taskStates = ['RUNNING'];
    // At a poll every 10 ms a deadline of 150 ms allows about 15 polls, so 100 replies cannot run
    // out before it. Those left over are dropped after the run.
    for (let i = 0; i < 100; i++) fake.answerNext('task', { status: 200, body: { output } });
    const [rec] = await runner.runBatch(planOf(lib), direct);
    fake.switches.answers = {};
    expect(rec).toMatchObject({ status: 'FAILED', error, outputPath: null });
  });

  it('a remote failure ends FAILED with the service message; a remote cancel ends CANCELED without error', async () => {
    fake.switches.taskStates = ['PENDING', 'FAILED'];
    const [failed] = await runner.runBatch(planOf(lib), direct);
    expect(failed).toMatchObject({ status: 'FAILED', error: fake.switches.taskFailure.message, videoUrl: null });
    // FAILED appears twice because the polled state is stored first and the settled record, with
    // its error, is stored after it. CANCELED below does the same.
    expect(statusesOf(failed.id).slice(-3)).toEqual(['PENDING', 'FAILED', 'FAILED']);

    clearEvents();
    fake.switches.taskStates = ['CANCELED'];
    const before = counts();
    const [canceled] = await runner.runBatch(planOf(lib), direct);
    expect(canceled).toMatchObject({ status: 'CANCELED', error: null, outputPath: null });
    expect(statusesOf(canceled.id).slice(-2)).toEqual(['CANCELED', 'CANCELED']);
    expect(delta(before).video).toBe(0);
  });

  it('a further remote state is stored as it comes and polled on', async () => {
    postOff();
    // UNKNOWN in the middle of a run does not end it; the next poll decides. When a re-run asks
    // about an earlier cloud task, the same state instead leads to a new submission, as the table
    // of such re-runs further down shows.
    fake.switches.taskStates = ['UNKNOWN', 'SUCCEEDED'];
    const [rec] = await runner.runBatch(planOf(lib), direct);
    expect(statusesOf(rec.id)).toEqual(['QUEUED', 'UPLOADING', 'SUBMITTING', 'RUNNING', 'UNKNOWN', 'DOWNLOADING', 'SUCCEEDED']);
  });
});

describe('downloads and the re-run of a made video', () => {
  // A second fake whose video file the tests overwrite, so that one address can first serve a bad
  // file and later a good one. The shared beforeEach does not reset this fake's switches or its
  // request log.
  let small: FakeDashScope;
  let served: string;
  let good: string;
  let smallCreds: CloudCredentials;

  beforeAll(async () => {
    good = await fixtureMp4({ width: 240, height: 426, seconds: 1 });
    // The padding below needs this video to be smaller than 30 000 bytes, as Buffer.alloc throws
    // on a negative size. Tiny dimensions, a plain colour and no audio keep it small.
    const tiny = readFileSync(await fixtureMp4({ width: 64, height: 64, seconds: 1, color: '0x808080', audio: false }));
    served = join(dataRoot.base, 'served.mp4');
    // a real MP4 head padded to 30 000 bytes: the video host's answer is a "video", only too small
    tooSmall = Buffer.concat([tiny, Buffer.alloc(30000 - tiny.length)]);
    writeFileSync(served, tooSmall);
    small = await startFakeDashScope({ videoPath: served });
    smallCreds = { mode: 'direct', apiKey: small.apiKey, endpoint: small.url, profile: 'payg' };
  });
  afterAll(async () => {
    await small.close();
  });

  // Assigned in the beforeAll above, which runs after the whole describe body, so the later
  // declaration does no harm. The default parameter below is evaluated at each call and thus sees
  // the assigned buffer.
  let tooSmall: Buffer;
  // Serves the given bytes and runs one unit to its failed download. The record it returns still
  // has its video address and cloud task id, which the re-run tests start from.
  async function failedDownload(body = tooSmall): Promise<TaskRecord> {
    writeFileSync(served, body);
    const [rec] = await runner.runBatch(planOf(lib), smallCreds);
    expect(rec.status).toBe('FAILED');
    return rec;
  }

  it('a download under 50 KiB counts as a failed attempt; three leave FAILED with the kept address', async () => {
    const rec = await failedDownload();
    // 50 KiB is 51 200 bytes, so the 30 000 served bytes fall short although they begin like a
    // real MP4.
    const why = '文件过小（30000 字节），疑似错误页';
    expect(logs().filter((l) => l.includes('下载第'))).toEqual([1, 2, 3].map((n) => `第 1 条下载第 ${n} 次失败：${why}`));
    expect(rec).toMatchObject({ status: 'FAILED', outputPath: null, error: `成片已生成但下载失败：${why}（云端地址已保存，可稍后重下）` });
    expect(rec.videoUrl).toMatch(new RegExp('^' + small.url + '/videos/'));
    // An absolute count, unlike elsewhere: it holds because this is the first test to download
    // from the second fake. A test placed before it that does so would have to turn this into a
    // difference.
    expect(small.of('video')).toHaveLength(3);
    expect(existsSync(join(outputsDir(), rec.id + '.mp4'))).toBe(false);
    expect(residue(rec.id)).toEqual([]);
    expect(statusesOf(rec.id)).toEqual(['QUEUED', 'UPLOADING', 'SUBMITTING', 'RUNNING', 'PENDING', 'RUNNING', 'DOWNLOADING', 'FAILED']);
  });

  it('a re-run downloads the kept video again instead of generating anew; the old record goes once the new one is stored', async () => {
    const old = await failedDownload();
    // The same address now serves a full video, so the re-run can succeed without a new cloud
    // task.
    copyFileSync(good, served);
    clearEvents();
    let bothStored = false;
    // Looks into the store at the moment the new record is announced. Both records must be there,
    // the new one first: if the old one were removed earlier, an interruption in between could
    // lose the address of a video already made.
    react((e) => {
      if (e.type === 'task' && e.task.id !== old.id && e.task.status === 'QUEUED') {
        const ids = getTasks().map((t) => t.id);
        bothStored = ids[0] === e.task.id && ids.includes(old.id);
      }
    });
    const submits = small.of('submit').length;
    const rec = await runner.retryTask(old.id, smallCreds);

    expect(bothStored).toBe(true);
    expect(logs()[0]).toBe('重跑任务：探店脚本 第 1 条');
    // There is no UPLOADING, SUBMITTING or RUNNING, as the kept address is fetched directly.
    // COMPOSING still takes place, since this test leaves post-processing on.
    expect(statusesOf(rec.id)).toEqual(['QUEUED', 'DOWNLOADING', 'COMPOSING', 'SUCCEEDED']);
    expect(small.of('submit').length).toBe(submits);
    expect(rec).toMatchObject({ status: 'SUCCEEDED', error: null, videoUrl: old.videoUrl, remoteTaskId: old.remoteTaskId, prompt: old.prompt });
    expect(rec.id).not.toBe(old.id);
    expect(existsSync(rec.outputPath!)).toBe(true);
    const ids = getTasks().map((t) => t.id);
    expect(ids[0]).toBe(rec.id);
    expect(ids).not.toContain(old.id);
    // A re-run reports its result through its return value and task events; batch-done belongs to
    // batches.
    expect(events.some((e) => e.type === 'batch-done')).toBe(false);
  });

  it('when the kept video cannot be fetched any more, the re-run generates anew', async () => {
    // These bytes are both too small and without an MP4 header. The error names the header, so
    // that check comes before the size check.
    const old = await failedDownload(Buffer.alloc(30000, 1));
    expect(old.error).toContain('缺少 ftyp 头');
    copyFileSync(good, served);
    // Three replies use up the three attempts on the kept address. The download after the new
    // generation then gets the good file; a fourth 404 would hit that download instead.
    for (let i = 0; i < 3; i++) small.answerNext('video', { status: 404, body: 'NoSuchKey' });
    clearEvents();
    postOff();
    const rec = await runner.retryTask(old.id, smallCreds);
    expect(logs().filter((l) => l.includes('下载第'))).toEqual([1, 2, 3].map((n) => `第 1 条下载第 ${n} 次失败：下载失败 404`));
    expect(statusesOf(rec.id)).toEqual(['QUEUED', 'DOWNLOADING', 'UPLOADING', 'SUBMITTING', 'RUNNING', 'PENDING', 'RUNNING', 'DOWNLOADING', 'SUCCEEDED']);
    expect(rec.status).toBe('SUCCEEDED');
    expect(rec.remoteTaskId).not.toBe(old.remoteTaskId);
    expect(rec.videoUrl).not.toBe(old.videoUrl);
  });
});

describe('cancel', () => {
  type Trigger = (e: (typeof events)[number]) => boolean;
  const atStatus = (s: string): Trigger => (e) => e.type === 'task' && e.task.status === s;
  // Reads lib when an event arrives, not when the trigger is made. The it.each table is built
  // while tests are collected, before beforeAll has set lib.
  const atLog = (pick: (l: Library) => string): Trigger => (e) => e.type === 'log' && e.message === '上传素材到临时空间：' + pick(lib);

  // Uploads run in the order persona, scene, product. A cancel during one upload lets that upload
  // finish and takes effect before the next step: cancelling at the persona's log line still gives
  // one policy request and one upload, and at the scene's it gives two of both.
  it.each([
    { at: 'the first upload', trigger: atStatus('UPLOADING'), want: { policy: 0, oss: 0, submit: 0, task: 0, video: 0 } },
    { at: 'the scene upload', trigger: atLog((l) => l.persona), want: { policy: 1, oss: 1, submit: 0, task: 0, video: 0 } },
    { at: 'the product upload', trigger: atLog((l) => l.scene), want: { policy: 2, oss: 2, submit: 0, task: 0, video: 0 } },
    { at: 'the submission', trigger: atStatus('SUBMITTING'), want: { policy: 3, oss: 3, submit: 0, task: 0, video: 0 } },
    { at: 'a poll', trigger: atStatus('RUNNING'), want: { policy: 3, oss: 3, submit: 1, task: 0, video: 0 } },
    { at: 'the download', trigger: atStatus('DOWNLOADING'), want: { policy: 3, oss: 3, submit: 1, task: 3, video: 0 } },
  ])('is seen before $at: the unit ends CANCELED without error', async ({ trigger, want }) => {
    postOff();
    // a wait longer than the test may run shows that a cancel does not sit out the poll interval
    timings.pollIntervalMs = 600_000;
    // The download case has to get through three polls first, so it needs the short interval
    // again. In the cases before it no poll may happen at all.
    if (want.task > 0) timings.pollIntervalMs = 10;
    react((e) => {
      if (trigger(e)) runner.cancel();
    });
    const before = counts();
    const results = await runner.runBatch(planOf(lib, { product: true }), direct);
    expect(delta(before)).toEqual(want);
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ status: 'CANCELED', error: null, outputPath: null });
    expect(trace().at(-2)).toBe('task CANCELED');
    expect(trace().at(-1)).toBe('batch-done 1');
    // A cancel at the download comes after the video was made, so its address stays in the record
    // although there is no output file.
    if (want.task > 0) expect(results[0].videoUrl).toMatch(/\/videos\//);
  });

  it('between units leaves the rest without records; the next batch starts with the flag cleared', async () => {
    postOff();
    // Cancels as soon as the first of three units has succeeded. The other two never start, so the
    // results, the store and the number in batch-done all show one unit.
    react((e) => {
      if (e.type === 'task' && e.task.status === 'SUCCEEDED') runner.cancel();
    });
    const stored = getTasks().length;
    const results = await runner.runBatch(planOf(lib, { count: 3 }), direct);
    expect(results.map((r) => r.status)).toEqual(['SUCCEEDED']);
    expect(getTasks().length).toBe(stored + 1);
    expect(trace().at(-1)).toBe('batch-done 1');

    // Without this the hook would cancel the next batch too. The cancel() on the idle runner then
    // checks that a flag set between batches does not stop the one that follows.
    react(undefined);
    runner.cancel();
    const next = await runner.runBatch(planOf(lib), direct);
    expect(next.map((r) => r.status)).toEqual(['SUCCEEDED']);
  });
});

describe('one batch or re-run at a time', () => {
  it('refuses a batch or a re-run while a batch runs, and writes nothing for the refused one', async () => {
    postOff();
    const [done] = await runner.runBatch(planOf(lib), direct);
    const stored = getTasks().length;
    // Not awaited on purpose. The runner must count as running as soon as the call returns, or a
    // second call made right after it could slip in.
    const first = runner.runBatch(planOf(lib), direct);
    expect(runner.running).toBe(true);
    // The text for a refused batch is the beginning of the one for a refused re-run. A plain
    // string would match as a substring, so the anchored pattern is needed to tell them apart.
    await expect(runner.runBatch(planOf(lib, { count: 3 }), direct)).rejects.toThrow(/^已有批量任务在运行中$/);
    await expect(runner.retryTask(done.id, direct)).rejects.toThrow('已有批量任务在运行中，请等待当前任务结束');
    await first;
    expect(runner.running).toBe(false);
    // One more record, from the first batch. The refused batch of three added none, and the
    // refused re-run neither added one nor removed the task it named.
    expect(getTasks().length).toBe(stored + 1);
  });

  it('refuses a batch while a re-run runs', async () => {
    postOff();
    const [done] = await runner.runBatch(planOf(lib), direct);
    const retry = runner.retryTask(done.id, direct);
    await expect(runner.runBatch(planOf(lib), direct)).rejects.toThrow(/^已有批量任务在运行中$/);
    await expect(runner.retryTask(done.id, direct)).rejects.toThrow('已有批量任务在运行中，请等待当前任务结束');
    expect((await retry).status).toBe('SUCCEEDED');
    expect(runner.running).toBe(false);
  });

  it('refuses a re-run of an unknown task or one without a stored unit', async () => {
    await expect(runner.retryTask('t0_1_none', direct)).rejects.toThrow(/^任务不存在$/);
    // A record without _plan cannot be re-run, because the unit to run is read from there. The
    // refusal must leave the record in the store.
    upsertTask({ id: 't1_1_old0', seq: 1, scriptName: '旧任务', status: 'FAILED' });
    await expect(runner.retryTask('t1_1_old0', direct)).rejects.toThrow(/^该任务缺少重跑所需的计划数据（旧版本任务不支持重跑）$/);
    expect(runner.running).toBe(false);
    expect(getTasks().some((t) => t.id === 't1_1_old0')).toBe(true);
  });

  it('a store that cannot be written ends the batch with the failure and no batch-done; the runner is free again', async () => {
    postOff();
    // Lets writes that are still pending finish first, so that the blocked path below meets this
    // batch's write and not one left from an earlier test.
    await tasksWritten();
    // A directory in the place of the temporary file makes the write fail with a real file system
    // error. It is removed in the finally block, as the last run here and the later tests need the
    // store to work.
    const blocker = join(DATA_DIR, 'tasks.json.tmp');
    mkdirSync(blocker, { recursive: true });
    try {
      await expect(runner.runBatch(planOf(lib), direct)).rejects.toThrow(/保存数据文件失败/);
    } finally {
      rmSync(blocker, { recursive: true, force: true });
    }
    expect(events.some((e) => e.type === 'batch-done')).toBe(false);
    expect(runner.running).toBe(false);
    expect((await runner.runBatch(planOf(lib), direct))[0].status).toBe('SUCCEEDED');
  });
});

describe('listeners and helpers', () => {
  it('a failing listener keeps neither the others nor later listeners from the event', () => {
    const late: string[] = [];
    runner.onEvent((e) => {
      if (e.type === 'log') late.push(e.message);
    });
    runner.emit({ type: 'log', message: '你好' });
    expect(events.map((e) => (e.type === 'log' ? e.message : ''))).toEqual(['你好']);
    expect(late).toEqual(['你好']);
    // Four are the throwing listener, the recorder, the async one that rejects, and the one added
    // here. Registering another listener earlier in the file changes this number.
    expect(runner.listeners.length).toBe(4);
  });

  it('sha256File gives the first 16 hexadecimal digits of the whole file', async () => {
    const file = join(dataRoot.base, 'hash.bin');
    // The length is odd, so reading in blocks of any even size ends with a short block. A hash
    // that left out that rest or covered just the first block would differ.
    writeFileSync(file, Buffer.alloc(3 * 1024 * 1024 + 7, 0xab));
    expect(await sha256File(file)).toBe(sha256(file).slice(0, 16));
    await expect(sha256File(join(dataRoot.base, 'missing.bin'))).rejects.toThrow();
  });
});

describe('the re-run of a task whose cloud task an earlier run submitted', () => {
  /** A record as start-up leaves one that a kill caught polling: settled, its cloud task kept. */
  async function interrupted(): Promise<TaskRecord> {
    // The cloud task never finishes and the runner gives up after 60 ms, which leaves a record
    // with a cloud task id but no video. The timeout is restored before returning; the task states
    // stay at RUNNING, and the caller has to reset them.
    fake.switches.taskStates = ['RUNNING'];
    timings.pollTimeoutMs = 60;
    const [rec] = await runner.runBatch(planOf(lib), direct);
    expect(rec.remoteTaskId).toEqual(expect.any(String));
    const settled = { ...rec, status: 'FAILED', error: '程序退出时任务未完成，已中断（可重试）', outputPath: null };
    // Stored under the same id, so it replaces the record the run left behind.
    upsertTask(settled);
    timings.pollTimeoutMs = 5000;
    clearEvents();
    return settled;
  }

  // The columns are the case, the states the old cloud task reports from now on, whether the fake
  // forgets that task, the final status of the re-run, and the number of new submissions. A new
  // submission is right only when the old task can no longer deliver a video.
  it.each([
    ['made its video meanwhile: fetched, nothing submitted', ['SUCCEEDED'], false, 'SUCCEEDED', 0],
    ['failed: submitted anew', ['FAILED'], false, 'SUCCEEDED', 1],
    ['expired: submitted anew', ['UNKNOWN'], false, 'SUCCEEDED', 1],
    ['is unknown to the cloud: submitted anew', null, true, 'SUCCEEDED', 1],
    ['still runs: the re-run waits for another retry and pays nothing', ['RUNNING'], false, 'FAILED', 0],
  ] as const)('that %s', async (_what, states, unknown, status, submits) => {
    postOff();
    const old = await interrupted();
    // Changes the old task alone. Tasks submitted from here on follow the default states set
    // below, so a new submission can succeed where the old task failed.
    if (states) fake.tasks.get(old.remoteTaskId!)!.states = [...states];
    if (unknown) fake.tasks.delete(old.remoteTaskId!);
    fake.switches.taskStates = [...DEFAULT_STATES];
    // The old task keeps running in this case, so the short deadline ends the wait quickly.
    if (status === 'FAILED') timings.pollTimeoutMs = 60;
    const before = counts();
    const rec = await runner.retryTask(old.id, direct);
    expect(rec.status).toBe(status);
    expect(delta(before).submit).toBe(submits);
    expect(fake.of('task').some((r) => r.url.endsWith('/' + old.remoteTaskId))).toBe(true);
    // The events were cleared after the interrupted run, so this line can only come from the
    // re-run.
    expect(logs()).toContain(`第 1 条先查询上次提交的云端任务：${old.remoteTaskId}`);
    // A changed id proves that a new cloud task was made; an unchanged one shows that the re-run
    // kept to the old task, even where it ends FAILED and a later retry has to ask again.
    if (submits) expect(rec.remoteTaskId).not.toBe(old.remoteTaskId);
    else expect(rec.remoteTaskId).toBe(old.remoteTaskId);
    if (status === 'SUCCEEDED') expect(existsSync(rec.outputPath!)).toBe(true);
    else expect(rec.error).toBe('上次提交的云端任务尚未结束，请稍后再重试');
  });
});

describe('a storage switch', () => {
  it('during a batch and before a re-run: the units find their materials where the library now keeps them', async () => {
    const { applyStorageRoot } = await import('../../src/main/storage.js');
    const { saveMaterials } = await import('../../src/engine/store.js');
    postOff();
    const record = (id: string, path: string, kind: string, mediaType: string) => ({ id, hash: id, kind, mediaType, name: id, path, desc: '', size: 1, importedAt: 1, uploadedUrl: null, uploadedAt: null });
    // The library must list both files, because the units still carry the old paths and the new
    // places can be found only through these records.
    saveMaterials([record('m_persona', lib.persona, 'persona', 'image'), record('m_scene', lib.scene, 'scene', 'video')] as never);
    const elsewhere = join(dataRoot.base, 'switched root');
    let switched = false;
    react((e) => {
      // Switches once, after the first unit has succeeded and before the second starts. The second
      // unit was planned with paths that no longer exist by the time it runs.
      if (!switched && e.type === 'task' && e.task.status === 'SUCCEEDED') {
        switched = true;
        applyStorageRoot(elsewhere);
      }
    });
    try {
      const results = await runner.runBatch(planOf(lib, { count: 2 }), direct);
      expect(switched).toBe(true);
      expect(existsSync(lib.persona)).toBe(false);
      expect(results.map((r) => [r.status, r.error])).toEqual([['SUCCEEDED', null], ['SUCCEEDED', null]]);
      react(undefined);
      // the stored unit still names the old place
      expect((getTasks().find((t) => t.id === results[0].id)!._plan as any).personaPath).toBe(lib.persona);
      // The re-run starts from that outdated path as well and must find the moved file. Its output
      // goes under the new root, as the outputs folder is looked up again for each download.
      const again = await runner.retryTask(results[0].id, direct);
      expect([again.status, again.error]).toEqual(['SUCCEEDED', null]);
      expect(again.outputPath!.startsWith(join(elsewhere, 'outputs'))).toBe(true);
    } finally {
      react(undefined);
      // The switch moved the shared library files, and the beforeEach reset restores settings, not
      // files. Moving back here, even after a failure, keeps the paths in lib valid for other
      // tests.
      applyStorageRoot(DATA_ROOT);
      saveMaterials([]);
    }
    expect(existsSync(lib.persona)).toBe(true);
  });
});
