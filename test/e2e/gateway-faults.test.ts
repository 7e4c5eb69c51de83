// The gateway answering 500s, stalling, and connections dropped mid-download, during real batches:
// the unit that meets the fault ends with a record that says why, and the batch goes on to the next.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';
import { launch, makeHome, type AppRun, type Home } from './harness.js';
import { FAST, importLibrary, playable, readTasks, runBatch, signIn, sourceFiles, tandianConfig, type Library } from './steps.js';

// a request that gets no answer is given up after 1.5 s instead of a minute
const SHORT = 1500;

/**
 * One program, one gateway and one data root serve all the tests, so state carries over from test
 * to test. Each fault is armed with a count that its own test is meant to use up; a leftover would
 * hit the first unit of the next batch.
 */
let gw: FakeGateway;
let home: Home;
let run: AppRun;
let lib: Library;
let cutter: Server;
let cutterUrl: string;

beforeAll(async () => {
  gw = await startFakeGateway();
  gw.setUpdate({ hasUpdate: false });
  home = makeHome();
  // The two engine entries follow the spread, so each replaces any entry FAST has for that module
  // as a whole; members are not merged.
  run = await launch(home, {
    updateBase: gw.baseUrl,
    timings: { ...FAST, 'engine/cloudgw.js': { requestMs: SHORT, taskMs: SHORT }, 'engine/dashscope.js': { requestMs: SHORT } },
  });
  await signIn(run, gw);
  lib = await importLibrary(run, await sourceFiles(home.work));
  // a video host whose connection breaks after half the announced bytes
  cutter = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(gw.video.length) });
    // The shift halves and rounds down, so 1001 bytes would send 500. The socket is destroyed in
    // the write callback and the response is never ended, which leaves the client short of the
    // announced Content-Length.
    res.write(gw.video.subarray(0, gw.video.length >> 1), () => res.socket?.destroy());
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => cutter.listen(0, '127.0.0.1', r));
  cutterUrl = `http://127.0.0.1:${(cutter.address() as { port: number }).port}/video.mp4`;
}, 90_000);

afterAll(async () => {
  // The program stops before its servers close and its home is deleted, since until then it may
  // use both.
  await run?.stop();
  await gw?.close();
  await new Promise((r) => cutter?.close(r));
  home?.cleanup();
});

/** Runs a batch; yields its records as stored and the log lines the page heard meanwhile. */
async function batch(count: number): Promise<{ records: any[]; logs: string[] }> {
  const { done, from } = await runBatch(run, tandianConfig(lib, count), 120_000);
  const stored = readTasks(home.data('tasks.json'));
  // The batch result supplies the ids and their order, so records[0] is the first unit; tasks.json
  // also holds tasks of earlier batches.
  const records = done.results.map((r: any) => stored.find((t) => t.id === r.id));
  // Slicing at `from` keeps out earlier batches, whose lines carry the same unit numbers and would
  // spoil the exact counts below.
  const logs = (await run.events()).slice(from).filter((e) => e.type === 'log').map((e) => e.message);
  return { records, logs };
}

const outcome = (records: any[]) => records.map((t) => [t.status, t.error]);

describe('faults of the gateway during a batch', () => {
  it('a 500 on task creation fails that unit only', async () => {
    gw.fail('POST /v1/gateway/task/create', { status: 500, message: '服务暂不可用' }, 1);
    const { records } = await batch(2);
    expect(outcome(records)).toEqual([['FAILED', '服务暂不可用'], ['SUCCEEDED', null]]);
    expect(records[0].remoteTaskId).toBeNull();
  }, 120_000);

  it('a 500 on the upload policy fails that unit, with no inline fallback in gateway mode', async () => {
    gw.fail('POST /v1/gateway/upload-policy', { status: 500, code: 'OSS_DOWN', message: '存储服务异常' }, 1);
    const { records } = await batch(2);
    expect(outcome(records)).toEqual([['FAILED', '素材上传失败（网关模式不支持内联兜底）：存储服务异常'], ['SUCCEEDED', null]]);
  }, 120_000);

  it('three failed polls in a row fail a unit; two are tolerated', async () => {
    // five in all: three for the first unit, two for the second
    gw.fail('GET /v1/gateway/task/*', { status: 500, message: '网关维护中' }, 5);
    const { records, logs } = await batch(2);
    // Polls 1 to 3 fail and end the first unit; polls 4 and 5 fail for the second, whose next poll
    // is answered before its count reaches 3. This split relies on the units being polled one
    // after the other.
    expect(outcome(records)).toEqual([['FAILED', '轮询连续失败：网关维护中'], ['SUCCEEDED', null]]);
    expect(logs.filter((l) => l.includes('轮询异常'))).toEqual([
      '第 1 条轮询异常（1/3）：网关维护中',
      '第 1 条轮询异常（2/3）：网关维护中',
      '第 1 条轮询异常（3/3）：网关维护中',
      '第 2 条轮询异常（1/3）：网关维护中',
      '第 2 条轮询异常（2/3）：网关维护中',
    ]);
  }, 120_000);

  it('a stalled task creation and stalled polls are given up, and the batch goes on', async () => {
    gw.stall('POST /v1/gateway/task/create', { times: 1 });
    const { records } = await batch(3);
    // Armed only after the first batch has ended, because that batch's own polls would otherwise
    // use up the three stalls.
    gw.stall('GET /v1/gateway/task/*', { times: 3 });
    const second = await batch(2);
    const timeout = '网关请求超时，请检查服务器地址与网络';
    expect(outcome(records)).toEqual([['FAILED', timeout], ['SUCCEEDED', null], ['SUCCEEDED', null]]);
    expect(outcome(second.records)).toEqual([['FAILED', '轮询连续失败：' + timeout], ['SUCCEEDED', null]]);
  }, 120_000);

  // Set by the next test and read by the retry test after it, so the retry test cannot run alone.
  let undelivered: any;

  it('a download that stalls mid-body three times fails the unit but keeps the video address', async () => {
    // Ten minutes outlasts the test's own limit, so the download ends in time only if the program
    // gives up by itself. Three stalls use up the first unit's attempts and leave none for the
    // second.
    gw.stall('GET /media/*', { phase: 'body', ms: 600_000, times: 3 });
    const { records, logs } = await batch(2);
    undelivered = records[0];
    expect(undelivered.status).toBe('FAILED');
    expect(undelivered.error).toMatch(/^成片已生成但下载失败：.+（云端地址已保存，可稍后重下）$/);
    expect(undelivered.videoUrl).toBe(`${gw.origin}/media/${undelivered.remoteTaskId}.mp4`);
    expect(undelivered.outputPath).toBeNull();
    expect(logs.filter((l) => l.startsWith('第 1 条下载第'))).toHaveLength(3);
    expect(records[1].status).toBe('SUCCEEDED');
  }, 120_000);

  it('a retry then fetches the kept video without a new cloud task', async () => {
    const made = gw.tasks.size;
    const reply = await run.vt('taskRetry', undelivered.id);
    expect(reply).toMatchObject({ ok: true, task: { status: 'SUCCEEDED', remoteTaskId: undelivered.remoteTaskId, error: null } });
    // An unchanged task count shows that the retry created nothing at the gateway.
    expect(gw.tasks.size).toBe(made);
    expect(await playable(reply.task.outputPath)).toMatchObject({ ok: true, width: 720, height: 1280 });
  }, 60_000);

  it('connections dropped before and during a download are retried', async () => {
    // Each fault applies once: one attempt gets its connection dropped, another is redirected to
    // the server that breaks off halfway, and the third is served normally.
    gw.fail('GET /media/*', { drop: true }, 1);
    gw.fail('GET /media/*', { status: 302, headers: { Location: cutterUrl }, body: '' }, 1);
    const { records, logs } = await batch(1);
    expect(outcome(records)).toEqual([['SUCCEEDED', null]]);
    const failures = logs.filter((l) => l.startsWith('第 1 条下载第'));
    expect(failures).toHaveLength(2);
    expect(failures[0]).toMatch(/^第 1 条下载第 1 次失败：.+/);
    expect(failures[1]).toMatch(/^第 1 条下载第 2 次失败：.+/);
    expect(await playable(records[0].outputPath)).toMatchObject({ ok: true });
  }, 120_000);

  it('drops on every attempt fail the unit, and the next unit still succeeds', async () => {
    gw.fail('GET /media/*', { status: 302, headers: { Location: cutterUrl }, body: '' }, 3);
    const { records } = await batch(2);
    expect(records[0].status).toBe('FAILED');
    expect(records[0].error).toMatch(/^成片已生成但下载失败：/);
    expect(records[1].status).toBe('SUCCEEDED');
    // nothing half-downloaded was left where the videos are
    const stored = readTasks(home.data('tasks.json'));
    for (const t of stored.filter((r) => r.status === 'SUCCEEDED')) expect(await playable(t.outputPath)).toMatchObject({ ok: true });
  }, 120_000);
});
