// The runner in gateway mode against the fake gateway: references, remote states, token pairs rotated
// during a batch, and network steps that hang.
import { clearEvents, installRecorder, library, logs, planOf, react, statusesOf, trace, type Library } from './runner-helpers.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import * as cloudgw from '../../src/engine/cloudgw.js';
import { getCreds, gatewayCreds, loadGateway, saveGateway, type CloudCredentials } from '../../src/engine/keystore.js';
import { NEGATIVE_PROMPT } from '../../src/engine/prompt.js';
import { outputsDir, runner, timings } from '../../src/engine/runner.js';
import { saveSettings } from '../../src/engine/store.js';
import { SEED_PHONE, startFakeGateway, type FakeGateway, type FakeRequest } from '../fakes/gateway/index.js';

// Subscribes the shared recorder to the runner before any batch starts. A flag in the helper makes
// repeated calls harmless, so events are not recorded twice.
installRecorder();

let gw: FakeGateway;
let lib: Library;
let creds: CloudCredentials;
let signedIn: { accessToken: string; refreshToken: string };

beforeAll(async () => {
  gw = await startFakeGateway();
  lib = await library();
});
afterAll(async () => {
  await gw.close();
});
beforeEach(() => {
  // This also removes the reaction set by the previous test, which would otherwise fire during the
  // next batch.
  clearEvents();
  gw.clearSwitches();
  gw.clearRequests();
  gw.uploadMode = 'oss';
  gw.setTaskSteps(['pending', 'running', 'success']);
  // The timing objects are shared and mutable, and some tests below shorten them. Setting them
  // again here keeps a short limit from leaking into the next test.
  timings.pollIntervalMs = 10;
  timings.pollTimeoutMs = 5000;
  timings.transferTimeoutMs = 20 * 60 * 1000;
  cloudgw.timings.requestMs = cloudgw.REQUEST_TIMEOUT_MS;
  saveSettings({ composeSubtitle: false, composeWatermark: false });
  // The order matters: signing in yields the token pair, saveGateway stores it, and getCreds then
  // reads the credentials that the batches run with.
  signedIn = gw.signIn(SEED_PHONE);
  saveGateway({ mode: 'gateway', baseUrl: gw.baseUrl, accessToken: signedIn.accessToken, refreshToken: signedIn.refreshToken, phone: SEED_PHONE });
  creds = getCreds();
});

/**
 * Leaves out the sign-in, refresh and account calls, which may rightly carry another token or a
 * 401, so the token checks below look at production calls alone.
 */
const isProduction = (r: FakeRequest) => r.path.startsWith('/v1/gateway/');

describe('a unit through the gateway', () => {
  it('maps the remote states and submits the uploaded references', async () => {
    saveSettings({});
    const [rec] = await runner.runBatch(planOf(lib, { audio: true }), creds, { model: 'wan-run-model' });
    // The first RUNNING comes from the runner itself after submission. The remote steps follow as
    // PENDING and RUNNING, and the remote success shows up as DOWNLOADING, because the unit is not
    // finished until the file is fetched and composed.
    expect(trace()).toEqual([
      'task QUEUED',
      'task UPLOADING',
      `log 上传素材到临时空间：${lib.persona}`,
      `log 上传素材到临时空间：${lib.scene}`,
      'log 上传素材到临时空间：配音音频',
      'task SUBMITTING',
      'task RUNNING',
      'task PENDING',
      'task RUNNING',
      'task DOWNLOADING',
      'task COMPOSING',
      'task SUCCEEDED',
      'batch-done 1',
    ]);
    expect(rec).toMatchObject({ status: 'SUCCEEDED', error: null, videoUrl: `${gw.origin}/media/${rec.remoteTaskId}.mp4` });
    expect(existsSync(rec.outputPath!)).toBe(true);

    const policies = gw.requestsTo('POST /v1/gateway/upload-policy');
    // One policy is requested per reference: persona, scene and audio. Each names the model passed
    // to runBatch, the same one the create call carries.
    expect(policies.map((r) => (r.body as { model: string }).model)).toEqual(['wan-run-model', 'wan-run-model', 'wan-run-model']);
    const body = gw.requestsTo('POST /v1/gateway/task/create')[0].body as { model: string; params: Record<string, any> };
    expect(body.model).toBe('wan-run-model');
    expect(body.params.negativePrompt).toBe(NEGATIVE_PROMPT);
    expect(body.params.prompt).toBe(rec.prompt);
    const keys = [...gw.objects.keys()];
    expect(body.params.personaUrls).toEqual([expect.stringMatching(/^oss:\/\//)]);
    expect(body.params.sceneUrls).toEqual([{ url: expect.stringMatching(/^oss:\/\//), mediaType: 'video' }]);
    // Object keys have no scheme, so the prefix is cut off before the lookup. This ties each
    // submitted address to an object that was really uploaded.
    for (const u of [body.params.personaUrls[0], body.params.sceneUrls[0].url, body.params.audioUrl]) expect(keys).toContain(u.slice('oss://'.length));
  });

  it('inlines references when the policy says "inline"', async () => {
    gw.uploadMode = 'inline';
    const [rec] = await runner.runBatch(planOf(lib), creds);
    expect(rec.status).toBe('SUCCEEDED');
    expect(logs()).toEqual([
      `上传素材到临时空间：${lib.persona}`,
      `素材改用内联方式：${lib.persona}`,
      `上传素材到临时空间：${lib.scene}`,
      `素材改用内联方式：${lib.scene}`,
    ]);
    const params = (gw.requestsTo('POST /v1/gateway/task/create')[0].body as { params: Record<string, any> }).params;
    expect(params.personaUrls[0]).toMatch(/^data:image\/png;base64,/);
    expect(params.sceneUrls[0].url).toMatch(/^data:video\/mp4;base64,/);
    // With inline data in the create call, nothing may reach the object storage route.
    expect(gw.requestsTo('POST /oss')).toHaveLength(0);
  });

  it('fails the unit on any other upload failure: gateway mode has no inline fallback', async () => {
    // The last argument limits the failure to one request, so it hits the first unit and the
    // second goes through. That gives a single create call for two units.
    gw.fail('POST /v1/gateway/upload-policy', { status: 500, code: 'STORAGE_DOWN', message: '存储服务异常' }, 1);
    const results = await runner.runBatch(planOf(lib, { count: 2 }), creds);
    expect(results[0]).toMatchObject({ status: 'FAILED', error: '素材上传失败（网关模式不支持内联兜底）：存储服务异常' });
    expect(results[1].status).toBe('SUCCEEDED');
    expect(gw.requestsTo('POST /v1/gateway/task/create')).toHaveLength(1);
  });

  it.each([
    { steps: ['pending', 'failed'], status: 'FAILED', error: '视频生成失败，积分已退回' },
    { steps: ['running', 'refunded'], status: 'CANCELED', error: null },
  ])('a remote $steps ends $status', async ({ steps, status, error }) => {
    gw.setTaskSteps(steps);
    const [rec] = await runner.runBatch(planOf(lib), creds);
    expect(rec).toMatchObject({ status, error, outputPath: null });
    // The first four statuses are QUEUED, UPLOADING, SUBMITTING and RUNNING, the same for both
    // rows. For the first row the rest is PENDING, FAILED, FAILED: the end status is emitted
    // twice.
    expect(statusesOf(rec.id).slice(4)).toEqual([steps[0].toUpperCase(), status, status]);
  });
});

describe('token pairs during a batch', () => {
  it('a pair rotated during one poll is the pair that every later upload, submission and poll sends', async () => {
    let expired = false;
    react((e) => {
      // The flag makes the expiry happen once, at the first PENDING of the batch. The second unit
      // passes through PENDING as well and would otherwise force a second refresh.
      if (!expired && e.type === 'task' && e.task.status === 'PENDING') {
        expired = true;
        gw.expireAccessTokens();
      }
    });
    const results = await runner.runBatch(planOf(lib, { count: 2 }), creds);
    expect(results.map((r) => r.status)).toEqual(['SUCCEEDED', 'SUCCEEDED']);

    const refreshes = gw.requestsTo('POST /v1/auth/refresh');
    expect(refreshes.map((r) => r.status)).toEqual([200]);
    const stored = loadGateway();
    expect(stored.accessToken).not.toBe(signedIn.accessToken);
    expect(gw.isRefreshSpent(signedIn.refreshToken)).toBe(true);
    // Takes what follows the refresh call in the request log, so the calls that were refused with
    // the old token are not part of the comparison.
    const after = gw.requests.slice(gw.requests.indexOf(refreshes[0]) + 1).filter(isProduction);
    // Guards the loop below, which would pass without checking anything if the slice were empty.
    expect(after.length).toBeGreaterThan(6);
    // The path stands on both sides so that a mismatch names the request it belongs to.
    for (const r of after) expect([r.path, r.token, r.status]).toEqual([r.path, stored.accessToken, 200]);
    expect(after.some((r) => r.path === '/v1/gateway/task/create')).toBe(true);
    expect(after.some((r) => r.path === '/v1/gateway/upload-policy')).toBe(true);
  });

  it('a pair that the account status check rotated meanwhile is taken up before the next call', async () => {
    // A longer gap between polls than the usual 10 ms gives the account check time to finish its
    // refresh before the runner calls again.
    timings.pollIntervalMs = 60;
    let rotation: Promise<unknown> | undefined;
    react((e) => {
      if (!rotation && e.type === 'task' && e.task.status === 'RUNNING') {
        gw.expireAccessTokens();
        // what the shell's status poll does: the stored pair, refreshed once, stored by onToken
        rotation = cloudgw.me(gatewayCreds());
      }
    });
    const results = await runner.runBatch(planOf(lib, { count: 2 }), creds);
    // The reaction cannot wait for the check, so its promise is kept and awaited here; a failed
    // check then fails the test.
    await rotation;
    expect(results.map((r) => r.status)).toEqual(['SUCCEEDED', 'SUCCEEDED']);

    // one refresh in the whole process: the runner never presented the spent refresh token
    expect(gw.requestsTo('POST /v1/auth/refresh').map((r) => r.status)).toEqual([200]);
    const stored = loadGateway();
    const mes = gw.requestsTo('GET /v1/auth/me');
    // The account call is refused once with the expired token and then repeated with the new one,
    // so the second entry marks the point from which the new pair must be in use.
    expect(mes.map((r) => r.status)).toEqual([401, 200]);
    expect(mes[1].token).toBe(stored.accessToken);
    const after = gw.requests.slice(gw.requests.indexOf(mes[1]) + 1).filter(isProduction);
    expect(after.length).toBeGreaterThan(6);
    for (const r of after) expect([r.path, r.token, r.status]).toEqual([r.path, stored.accessToken, 200]);
  });
});

describe('network steps that hang', () => {
  it('a poll that gets no answer times out, and three in a row fail the task', async () => {
    cloudgw.timings.requestMs = 150;
    // Three stalls match the limit of three failed polls. The third one ends the task, so no poll
    // gets through to a normal answer.
    gw.stall('GET /v1/gateway/task/*', { times: 3 });
    // the stalls never end: only the shortened request limit ends each poll
    const [rec] = await runner.runBatch(planOf(lib), creds);
    const why = '网关请求超时，请检查服务器地址与网络';
    expect(logs().filter((l) => l.includes('轮询异常'))).toEqual([1, 2, 3].map((n) => `第 1 条轮询异常（${n}/3）：${why}`));
    expect(rec).toMatchObject({ status: 'FAILED', error: '轮询连续失败：' + why });
  });

  it('an upload that does not finish in time fails the unit', async () => {
    timings.transferTimeoutMs = 300;
    gw.stall('POST /oss', { ms: 2000, times: 1 });
    const [rec] = await runner.runBatch(planOf(lib), creds);
    // The limit of 300 ms is reported as 1 second, so the figure in the message is not exact for
    // limits below a second.
    expect(rec).toMatchObject({ status: 'FAILED', error: '素材上传失败（网关模式不支持内联兜底）：素材上传超时（1 秒内未完成）' });
    // The unit stops before submission, so no remote task is left running for it.
    expect(gw.requestsTo('POST /v1/gateway/task/create')).toHaveLength(0);
  });

  it('a download that does not finish in time counts as a failed attempt, and a late one leaves no file', async () => {
    // the limit covers the upload too, which a loaded machine may keep busy for a few hundred ms
    timings.transferTimeoutMs = 1000;
    // Each of the three download attempts meets one stall of 2 seconds, twice the limit set above,
    // so none can finish in time.
    gw.stall('/media/*', { phase: 'body', ms: 2000, times: 3 });
    const [rec] = await runner.runBatch(planOf(lib), creds);
    const why = '下载超时（1 秒内未完成）';
    expect(logs().filter((l) => l.includes('下载第'))).toEqual([1, 2, 3].map((n) => `第 1 条下载第 ${n} 次失败：${why}`));
    expect(rec).toMatchObject({ status: 'FAILED', outputPath: null, error: `成片已生成但下载失败：${why}（云端地址已保存，可稍后重下）` });
    // The address outlives the failure, which is what makes the later download promised in the
    // error text possible.
    expect(rec.videoUrl).toBe(`${gw.origin}/media/${rec.remoteTaskId}.mp4`);
    // the abandoned transfers complete later; what they wrote is removed and never becomes the task's file
    await expect.poll(() => readdirSync(outputsDir()).every((f) => !f.includes(rec.id))).toBe(true);
    // past the end of the last stall: the late bodies have arrived by now
    await new Promise((r) => setTimeout(r, 2500));
    // The earlier check can pass in a moment before a late body is written, so the folder is read
    // again once the wait is over.
    expect(readdirSync(outputsDir()).filter((f) => f.includes(rec.id))).toEqual([]);
  });
});
