/*
 * Runs the DashScope client against a local fake service that records requests and can be told to
 * answer wrongly, stall, redirect or cut a transfer short. Most tests arrange the fake, call one
 * client function, then compare both its result and the request that arrived. The fake, the
 * temporary folder and the client's mutable timings and limits are shared by the whole file, so
 * afterEach puts switches and limits back before the next test. The request log is not cleared, so
 * tests look at the newest entry or compare counts. Video tests chain the calls as a real run
 * does: submit, poll, then download.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_ENDPOINT,
  DEFAULT_MODEL,
  RATIOS,
  chatCompletion,
  downloadFile,
  limits,
  pollTask,
  submitR2V,
  testKey,
  timings,
  toDataUri,
  uploadTempFile,
  uploadWithPolicy,
} from '../../src/engine/dashscope.js';
import type { R2VRequest, UploadPolicy } from '../../src/engine/dashscope.js';
import { startFakeDashScope } from '../fakes/dashscope/index.js';
import type { FakeDashScope } from '../fakes/dashscope/index.js';

let fake: FakeDashScope;
let dir: string;
/**
 * A copy taken at load time, before a test shortens anything. Both objects are spread into one,
 * which works as long as they share no property name.
 */
const saved = { ...timings, ...limits };

beforeAll(async () => {
  fake = await startFakeDashScope();
  dir = mkdtempSync(join(tmpdir(), 'vt-dashscope-'));
});

afterAll(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  timings.requestMs = saved.requestMs;
  timings.taskMs = saved.taskMs;
  limits.downloadMaxBytes = saved.downloadMaxBytes;
  // Replies queued with answerNext but not consumed are dropped here, so a failed test cannot feed
  // its prepared reply to the next one.
  fake.switches.answers = {};
  fake.switches.stall = {};
  fake.switches.taskStates = ['PENDING', 'RUNNING', 'SUCCEEDED'];
  fake.switches.videoUrlIn = 'output';
  fake.switches.redirectVideo = false;
  fake.switches.truncateVideo = false;
});

/**
 * A function because fake is assigned in beforeAll; a plain object would read it while the file is
 * still loading, when it is undefined.
 */
const creds = () => ({ apiKey: fake.apiKey, endpoint: fake.url });
const sha256 = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');
const last = (op: Parameters<FakeDashScope['of']>[0]) => fake.of(op).at(-1)!;

/**
 * Each call makes its own subfolder, so the same name can be used repeatedly and still reach the
 * client unaltered, which matters where object names are derived from it.
 */
function file(name: string, content: string | Buffer = 'reference bytes ' + name): string {
  const sub = mkdtempSync(join(dir, 'f-'));
  const p = join(sub, name);
  writeFileSync(p, content);
  return p;
}

/**
 * Lets the system pick a free port and releases it again, so a connection to it is refused at once
 * instead of waiting for a time-out.
 */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

describe('constants', () => {
  it('has the video model, the ratios and an https endpoint', () => {
    expect(DEFAULT_MODEL).toBe('wan3.0-video');
    expect(RATIOS).toEqual(['adaptive', '9:16', '16:9', '1:1', '4:3', '3:4', '21:9']);
    expect(DEFAULT_ENDPOINT.startsWith('https://')).toBe(true);
  });
});

describe('testKey', () => {
  it('probes the impossible task with the key and reports a working key', async () => {
    const res = await testKey(creds());
    expect(res).toEqual({ ok: true, detail: '密钥有效，网络连通正常' });
    const req = last('task');
    expect(req.url).toBe('/api/v1/tasks/nonexistent-task-id');
    expect(req.headers.authorization).toBe('Bearer ' + fake.apiKey);
    expect(req.headers['content-type']).toBe('application/json');
  });

  it('reports a wrong key as invalid with the service message', async () => {
    const res = await testKey({ apiKey: 'sk-wrong', endpoint: fake.url });
    expect(res).toEqual({ ok: false, detail: '密钥无效或已过期：API 401: Invalid API-key provided.' });
  });

  // The HTTP status decides; numbers that merely appear in the reason do not.
  it.each([
    [200, { output: { task_status: 'UNKNOWN' } }, true, '密钥有效（任务探测返回正常）'],
    [401, { message: 'task 404 missing' }, false, '密钥无效或已过期：API 401: task 404 missing'],
    [403, { message: 'forbidden' }, false, '密钥无效或已过期：API 403: forbidden'],
    [404, { message: 'upstream said 401' }, true, '密钥有效，网络连通正常'],
    [400, { code: 'InvalidParameter', message: 'bad task id' }, true, '密钥有效，网络连通正常'],
    [400, { code: 'InvalidApiKey', message: 'Invalid API-key provided.' }, false, '密钥无效或已过期：API 400: Invalid API-key provided.'],
    [500, { message: 'proxy got 404 from 10.0.0.401' }, false, '连通异常：API 500: proxy got 404 from 10.0.0.401'],
    [502, '<html>Bad Gateway</html>', false, '连通异常：API 502: <html>Bad Gateway</html>'],
  ])('status %i %j → ok %s', async (status, body, ok, detail) => {
    // The two InvalidParameter and InvalidApiKey rows share status 400 but expect opposite
    // results, so for that status the body must be read too. The 404 row counts as success because
    // the probed task is not meant to exist: being told so means the key was accepted.
    fake.answerNext('task', { status, body });
    expect(await testKey(creds())).toEqual({ ok, detail });
  });

  it('reports a refused connection and a silent server as connection trouble, never throwing', async () => {
    const port = await closedPort();
    const refused = await testKey({ apiKey: 'k', endpoint: `http://127.0.0.1:${port}` });
    expect(refused.ok).toBe(false);
    expect(refused.detail).toMatch(/^连通异常：.*ECONNREFUSED/);

    // The limit is read when the call is made, so changing the shared object here takes effect.
    // The message speaks in whole seconds, and 200 ms appears as 1 秒.
    timings.requestMs = 200;
    fake.switches.stall.task = 'headers';
    const silent = await testKey(creds());
    expect(silent.ok).toBe(false);
    // the shortened limit, not the minute of the module's own
    expect(silent.detail).toMatch(/^连通异常：请求超时（1 秒内未完成）/);
  });

  it('never sends the key over plain http to another computer', async () => {
    // An unchanged count shows that nothing reached the fake; the expected text shows that the
    // address check, not a failed name lookup, ended the call.
    const before = fake.requests.length;
    const res = await testKey({ apiKey: fake.apiKey, endpoint: 'http://dashscope.example.com' });
    expect(res.ok).toBe(false);
    expect(res.detail).toBe('连通异常：接口地址必须使用 https（本机地址除外）：http://dashscope.example.com');
    expect(fake.requests.length).toBe(before);
  });
});

describe('upload', () => {
  it('gets a policy for the model and posts the form, fields in order, file last, without the key', async () => {
    const p = file('我的 照片(1).JPG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]));
    // The object name carries a time stamp, so the clock is read on both sides of the upload to
    // give the range it must fall in.
    const before = Date.now();
    const res = await uploadTempFile({ ...creds(), model: 'wan/3 x', filePath: p });
    const after = Date.now();

    expect(last('policy').url).toBe('/api/v1/uploads?action=getPolicy&model=wan%2F3%20x');
    const oss = last('oss');
    expect(oss.headers.authorization).toBeUndefined();
    // No transfer-encoding header means the form goes out with a known length and not in chunks.
    expect(oss.headers['transfer-encoding']).toBeUndefined();
    const form = oss.form!;
    // Order is part of the contract: OSS form uploads expect the file as the last field, after the
    // fields that describe and sign it.
    expect(form.order).toEqual(['OSSAccessKeyId', 'Signature', 'policy', 'key', 'x-oss-object-acl', 'x-oss-forbid-overwrite', 'success_action_status', 'file']);
    const fields = Object.fromEntries(form.fields);
    expect(fields['x-oss-object-acl']).toBe('private');
    expect(fields['x-oss-forbid-overwrite']).toBe('true');
    expect(fields.success_action_status).toBe('200');

    const key = fields.key;
    // The space and both brackets each become an underscore, so 我的 照片(1) turns into 我的_照片_1_; one
    // more underscore separates it from the stamp. The capital extension is kept.
    const m = /^(dashscope-instant\/.+)\/我的_照片_1__([0-9a-z]+)\.JPG$/.exec(key);
    expect(m).not.toBeNull();
    // The stamp is the time in milliseconds in base 36 followed by four more characters, which are
    // cut off before parsing.
    const stamp = parseInt(m![2].slice(0, -4), 36);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(after);
    // The file name in the form is the last part of the key, not the local name, and the type is
    // image/jpeg although the extension is written .JPG.
    expect(form.file).toMatchObject({ field: 'file', fileName: key.slice(m![1].length + 1), mimeType: 'image/jpeg', size: 8, sha256: sha256(p) });

    expect(res).toEqual({ url: 'oss://' + key, expireIn: 172800 });
    expect(fake.objects.get(key)?.sha256).toBe(sha256(p));
  });

  it('names objects from the cleaned stem (40 characters at most) and keeps the extension', async () => {
    // Kana, full-width brackets and emoji are replaced one character at a time, while Chinese
    // characters, hyphens and inner dots stay. テスト（1） gives four underscores, 1 and one
    // underscore, then the separator. The emoji takes two UTF-16 units but yields a single
    // underscore. Twelve is the least stamp length: eight base 36 digits of time plus four
    // characters.
    const cases: Array<[string, RegExp]> = [
      ['a'.repeat(50) + '.png', new RegExp(`^${'a'.repeat(40)}_[0-9a-z]{12,}\\.png$`)],
      ['テスト（1）.webp', /^____1__[0-9a-z]{12,}\.webp$/],
      ['ok-name_1.2.MP4', /^ok-name_1\.2_[0-9a-z]{12,}\.MP4$/],
      ['README', /^README_[0-9a-z]{12,}$/],
      ['😀龍.gif', /^_龍_[0-9a-z]{12,}\.gif$/],
    ];
    for (const [name, pattern] of cases) {
      const policy = fake.issuePolicy();
      const res = await uploadWithPolicy(policy as UploadPolicy, file(name));
      const objectName = res.url.slice(`oss://${policy.upload_dir}/`.length);
      expect(res.url.startsWith(`oss://${policy.upload_dir}/`)).toBe(true);
      expect(objectName).toMatch(pattern);
    }
  });

  it('gives every upload of the same file a new object, so the no-overwrite policy never refuses', async () => {
    const p = file('same.png');
    const policy = fake.issuePolicy() as UploadPolicy;
    const urls = new Set<string>();
    // Policy, file and name are the same each time, so just the stamp can tell the three keys
    // apart. A repeated key would be refused, since the form forbids overwriting.
    for (let i = 0; i < 3; i++) urls.add((await uploadWithPolicy(policy, p)).url);
    expect(urls.size).toBe(3);
  });

  it('sends the default acl and overwrite fields and leaves out absent signing fields', async () => {
    const full = fake.issuePolicy() as UploadPolicy;
    // Removes the four fields by destructuring, leaving a policy without a signature. The acl and
    // overwrite fields must come back as defaults, while the missing signature must be left out of
    // the form and not sent empty.
    const { x_oss_object_acl: _a, x_oss_forbid_overwrite: _o, signature: _s, expire_in_seconds: _e, ...bare } = full;
    // The rejection is turned into a value so that both the recorded form and the error can be
    // examined.
    const err = await uploadWithPolicy(bare, file('unsigned.png')).catch((e: Error) => e);
    const form = last('oss').form!;
    expect(form.order).toEqual(['OSSAccessKeyId', 'policy', 'key', 'x-oss-object-acl', 'x-oss-forbid-overwrite', 'success_action_status', 'file']);
    expect(Object.fromEntries(form.fields)).toMatchObject({ 'x-oss-object-acl': 'private', 'x-oss-forbid-overwrite': 'true' });
    // storage refuses an unsigned form; its XML reply is the reason
    expect((err as Error).message).toMatch(/^OSS 上传失败 403: <\?xml[\s\S]*SignatureDoesNotMatch/);

    // With the signature kept, the same defaults are accepted by storage. A policy without
    // expire_in_seconds reports 0 and not undefined.
    const { x_oss_object_acl: _a2, x_oss_forbid_overwrite: _o2, expire_in_seconds: _e2, ...signed } = full;
    expect(await uploadWithPolicy(signed, file('signed.png'))).toMatchObject({ expireIn: 0 });
  });

  it('refuses a policy without host or folder before any request', async () => {
    const before = fake.requests.length;
    const policy = fake.issuePolicy() as UploadPolicy;
    // An empty string and a missing value must be treated alike. issuePolicy is called on the fake
    // directly, so it does not add to the request count.
    for (const broken of [{ ...policy, upload_host: '' }, { ...policy, upload_dir: undefined }]) {
      await expect(uploadWithPolicy(broken, file('x.png'))).rejects.toThrow(/^上传策略无效$/);
    }
    expect(fake.requests.length).toBe(before);
  });

  it('reports a policy reply without data and a storage refusal with the replies', async () => {
    // This reply has a data object but no host in it, so it is unusable. The message quotes the
    // whole reply, which is what a maintainer needs to see what the service sent.
    fake.answerNext('policy', { status: 200, body: { request_id: 'r1', data: { upload_dir: 'd' } } });
    await expect(uploadTempFile({ ...creds(), filePath: file('a.png') })).rejects.toThrow(
      '获取上传策略失败：{"request_id":"r1","data":{"upload_dir":"d"}}',
    );
    // A body that is not JSON is quoted as null, although the status was 200.
    fake.answerNext('policy', { status: 200, body: 'x'.repeat(20) });
    await expect(uploadTempFile({ ...creds(), filePath: file('a.png') })).rejects.toThrow(/^获取上传策略失败：null$/);

    // The reply is 415 characters long, and the error keeps the first 300, so a large error page
    // cannot flood the message.
    const long = '<Error>' + 'E'.repeat(400) + '</Error>';
    fake.answerNext('oss', { status: 403, body: long });
    const err = (await uploadTempFile({ ...creds(), filePath: file('b.png') }).catch((e: Error) => e)) as Error;
    expect(err.message).toBe('OSS 上传失败 403: ' + long.slice(0, 300));
  });

  it('sends files only over https, except to this computer', async () => {
    const policy = { ...fake.issuePolicy(), upload_host: 'http://oss.example.com' } as UploadPolicy;
    // The code is checked beside the text because callers can test it without depending on the
    // Chinese wording.
    const err = (await uploadWithPolicy(policy, file('c.png')).catch((e: Error) => e)) as Error & { code?: string };
    expect(err.message).toBe('上传地址必须使用 https（本机地址除外）：http://oss.example.com');
    expect(err.code).toBe('INSECURE_URL');
  });

  it('fails clearly on a missing file and on storage that stops answering', async () => {
    const policy = fake.issuePolicy() as UploadPolicy;
    const missing = join(dir, 'nope', 'gone.png');
    await expect(uploadWithPolicy(policy, missing)).rejects.toThrow('文件不存在：' + missing);

    // The missing file above fails on its own, before this stall is set; here the file exists, so
    // the time-out can come from the silent storage alone.
    timings.requestMs = 200;
    fake.switches.stall.oss = 'headers';
    await expect(uploadWithPolicy(policy, file('d.png'))).rejects.toThrow(/^请求超时/);
  });

  it('uploads an empty file as an empty object', async () => {
    const res = await uploadWithPolicy(fake.issuePolicy() as UploadPolicy, file('empty.png', ''));
    expect(fake.objects.get(res.url.slice(6))?.size).toBe(0);
  });
});

describe('submitR2V', () => {
  const base = (extra: Partial<R2VRequest> = {}): R2VRequest => ({ ...creds(), prompt: 'p', ...extra });
  const sent = () => last('submit').body;

  it('posts the asynchronous task with both headers and returns the task id', async () => {
    // An undefined negative prompt must arrive as an empty string, since JSON would otherwise drop
    // the field altogether.
    const res = await submitR2V(base({ negativePrompt: undefined, personaUrls: ['https://x/p.png'] }));
    const req = last('submit');
    expect(req.headers['x-dashscope-async']).toBe('enable');
    expect(req.headers['x-dashscope-ossresourceresolve']).toBe('enable');
    expect(req.headers.authorization).toBe('Bearer ' + fake.apiKey);
    expect(req.body).toEqual({
      model: DEFAULT_MODEL,
      input: { prompt: 'p', negative_prompt: '', media: [{ type: 'reference_image', url: 'https://x/p.png' }] },
      parameters: { resolution: '480P', duration: 5, ratio: 'adaptive', audio: true, prompt_extend: true },
    });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(req.body.parameters)).toEqual(['resolution', 'duration', 'ratio', 'audio', 'prompt_extend']);
    expect(res.status).toBe('PENDING');
    expect(fake.tasks.has(res.taskId)).toBe(true);
  });

  // Values are rounded to whole seconds and held between 2 and 30, so 7.6 gives 8, 2.5 gives 3, 1
  // gives 2 and 45 gives 30. Zero, missing values and text that is no number give the default 5,
  // whereas -3 is a real number and is raised to 2. Numeric text such as '12' is accepted.
  it.each([
    [7.6, 8], [2.5, 3], [0, 5], [undefined, 5], [null, 5], [1, 2], [45, 30], ['12', 12], ['abc', 5], [-3, 2], [29.5, 30],
  ])('duration %j → %i', async (duration, want) => {
    await submitR2V(base({ duration }));
    expect(sent().parameters.duration).toBe(want);
  });

  it('keeps only the exact resolutions and the known ratios', async () => {
    // Matching is case-sensitive: 720p with a small p falls back to 480P just as an unknown size
    // does.
    const cases: Array<[string | undefined, string]> = [['720p', '480P'], ['1080P', '1080P'], ['720P', '720P'], [undefined, '480P'], ['4K', '480P']];
    for (const [resolution, want] of cases) {
      await submitR2V(base({ resolution }));
      expect(sent().parameters.resolution).toBe(want);
    }
    for (const ratio of [...RATIOS, '2:1', '', undefined]) {
      await submitR2V(base({ ratio }));
      expect(sent().parameters.ratio).toBe(RATIOS.includes(ratio as string) ? ratio : 'adaptive');
    }
  });

  it('sends a seed of 0 and no seed when it is empty', async () => {
    // Zero is a valid seed, so a plain truthiness test in the client would lose it. Empty text,
    // null and undefined all mean that no seed was chosen.
    const cases: Array<[R2VRequest['seed'], unknown]> = [[0, 0], [42, 42], ['', undefined], [null, undefined], [undefined, undefined]];
    for (const [seed, want] of cases) {
      await submitR2V(base({ seed }));
      expect(sent().parameters.seed).toBe(want);
      // Reading an absent key and reading an undefined one look the same, so the key itself is
      // checked: without a seed it must not be in the request.
      expect('seed' in sent().parameters).toBe(want !== undefined);
    }
  });

  it('attaches personas, products, scenes and audio in order, each group cut to its limit', async () => {
    // Eleven personas and six products are one more than each limit, so the cut is visible: ten,
    // five and five references plus one audio make 21 entries.
    const personas = Array.from({ length: 11 }, (_, i) => `https://r/persona${i + 1}.png`);
    const products = Array.from({ length: 6 }, (_, i) => `https://r/product${i + 1}.png`);
    // A bare string and an object without mediaType both count as video. The sixth scene is beyond
    // the limit and must be missing from the expected list.
    const scenes = [
      'https://r/scene1.mp4',
      { url: 'https://r/scene2.png', mediaType: 'image' },
      { url: 'https://r/scene3.mp4', mediaType: 'video' },
      { url: 'https://r/scene4.mov' },
      { url: 'https://r/scene5.jpg', mediaType: 'image' },
      { url: 'https://r/scene6.png', mediaType: 'image' },
    ];
    await submitR2V(base({ personaUrls: personas, productUrls: products, sceneUrls: scenes, audioUrl: 'https://r/voice.mp3', model: 'wan-custom' }));
    const body = sent();
    expect(body.model).toBe('wan-custom');
    expect(body.input.media).toEqual([
      ...personas.slice(0, 10).map((url) => ({ type: 'reference_image', url })),
      ...products.slice(0, 5).map((url) => ({ type: 'reference_image', url })),
      { type: 'reference_video', url: 'https://r/scene1.mp4' },
      { type: 'reference_image', url: 'https://r/scene2.png' },
      { type: 'reference_video', url: 'https://r/scene3.mp4' },
      { type: 'reference_video', url: 'https://r/scene4.mov' },
      { type: 'reference_image', url: 'https://r/scene5.jpg' },
      { type: 'reference_audio', url: 'https://r/voice.mp3' },
    ]);
  });

  it('sends uploaded oss:// references that the service can resolve', async () => {
    // Joins the two steps that a local file needs: the url returned by the upload is passed on
    // unchanged as a reference.
    const up = await uploadTempFile({ ...creds(), filePath: file('persona.png') });
    const res = await submitR2V(base({ personaUrls: [up.url], negativePrompt: '模糊' }));
    expect(sent().input.negative_prompt).toBe('模糊');
    expect(fake.tasks.get(res.taskId)!.body.input.media[0].url).toBe(up.url);
  });

  it('fails without a task id, quoting the reply', async () => {
    fake.answerNext('submit', { status: 200, body: 'accepted' });
    await expect(submitR2V(base())).rejects.toThrow(/^提交失败，未返回 task_id：null$/);
    fake.answerNext('submit', { status: 200, body: { request_id: 'r', output: { task_status: 'PENDING' } } });
    await expect(submitR2V(base())).rejects.toThrow('提交失败，未返回 task_id：{"request_id":"r","output":{"task_status":"PENDING"}}');
    // A task id is enough for success: without a status the client assumes PENDING, and a status
    // that is given is passed through.
    fake.answerNext('submit', { status: 200, body: { output: { task_id: 't-1' } } });
    expect(await submitR2V(base())).toEqual({ taskId: 't-1', status: 'PENDING' });
    fake.answerNext('submit', { status: 200, body: { output: { task_id: 't-2', task_status: 'RUNNING' } } });
    expect(await submitR2V(base())).toEqual({ taskId: 't-2', status: 'RUNNING' });
  });

  it('reports a refusal with its message, an error object with its message, else the reply text', async () => {
    // The reason is looked for in order: the top-level message, the message inside an error
    // object, an error that is plain text, and last the raw reply cut to 300 characters. An empty
    // reply leaves the message ending after the colon.
    const cases: Array<[number, unknown, string]> = [
      [400, { code: 'InvalidParameter', message: 'Invalid parameter: duration' }, 'API 400: Invalid parameter: duration'],
      [400, { error: { code: 'x', message: 'nested reason' } }, 'API 400: nested reason'],
      [429, { error: 'Throttling' }, 'API 429: Throttling'],
      [500, 'z'.repeat(400), 'API 500: ' + 'z'.repeat(300)],
      [503, '', 'API 503: '],
    ];
    for (const [status, body, message] of cases) {
      fake.answerNext('submit', { status, body });
      const err = (await submitR2V(base()).catch((e: Error) => e)) as Error & { status?: number };
      expect(err.message).toBe(message);
      expect(err.status).toBe(status);
    }
  });

  it('waits up to the submission time-out, not the shorter request one', async () => {
    // The two limits lie far apart so that the elapsed time shows which one applied: about 50 ms
    // would mean the request limit. The bound of 380 allows for a timer that fires slightly early.
    timings.requestMs = 50;
    timings.taskMs = 400;
    fake.switches.stall.submit = 'headers';
    const started = Date.now();
    await expect(submitR2V(base())).rejects.toThrow(/^请求超时/);
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
  });
});

describe('pollTask', () => {
  it('follows a task from PENDING to SUCCEEDED and names its video', async () => {
    const { taskId } = await submitR2V({ ...creds(), prompt: 'p' });
    const states = [];
    // Polls run one after another because each poll moves the fake task one state further; started
    // together, they could not promise this order.
    for (let i = 0; i < 3; i++) states.push(await pollTask({ ...creds(), taskId }));
    expect(states.map((s) => s.status)).toEqual(['PENDING', 'RUNNING', 'SUCCEEDED']);
    expect(states[0]).toEqual({ status: 'PENDING', videoUrl: '', code: '', message: '' });
    expect(states[2].videoUrl).toMatch(new RegExp(`^${fake.url}/videos/${taskId}\\.mp4\\?Expires=`));
  });

  it('reads a failure, a video under results, an unknown state and a reply without output', async () => {
    fake.switches.taskStates = ['FAILED'];
    const failed = await submitR2V({ ...creds(), prompt: 'p' });
    expect(await pollTask({ ...creds(), taskId: failed.taskId })).toEqual({
      status: 'FAILED',
      videoUrl: '',
      code: 'InternalError.Algo',
      message: 'An internal error has occured during execution.',
    });

    fake.switches.taskStates = ['SUCCEEDED'];
    fake.switches.videoUrlIn = 'results';
    const done = await submitR2V({ ...creds(), prompt: 'p' });
    expect((await pollTask({ ...creds(), taskId: done.taskId })).videoUrl).toContain(`/videos/${done.taskId}.mp4`);

    // A state the client does not know is handed on as it came, not turned into a failure.
    fake.switches.taskStates = ['SUSPENDED'];
    const odd = await submitR2V({ ...creds(), prompt: 'p' });
    expect((await pollTask({ ...creds(), taskId: odd.taskId })).status).toBe('SUSPENDED');

    fake.answerNext('task', { status: 200, body: { request_id: 'r' } });
    const empty = await pollTask({ ...creds(), taskId: odd.taskId });
    expect(empty).toEqual({ videoUrl: '', code: '', message: '' });
    // toEqual treats an undefined property as absent, so this line is needed to show that status
    // is really left out.
    expect('status' in empty).toBe(false);
  });

  it('fails on a reply that is not JSON', async () => {
    // Polling is stricter than the key probe: a 200 reply must also be readable JSON, or a
    // maintenance page would look like a task without a state.
    fake.answerNext('task', { status: 200, body: '<html>maintenance</html>' });
    await expect(pollTask({ ...creds(), taskId: 'abc' })).rejects.toThrow(/^查询任务失败/);
  });

  it('puts the task id into the path as one encoded segment', async () => {
    // Unencoded, the dots and slash would lead out of the tasks path, and the question mark and
    // hash would start a query and a fragment. Encoding keeps all of it one path segment.
    const id = '../uploads?action=getPolicy&x=1#y';
    // The task is put into the fake by hand because the id has to be this exact text.
    fake.tasks.set(id, { id, body: {}, states: ['RUNNING'], polls: 0, failure: { code: '', message: '' } });
    const res = await pollTask({ ...creds(), taskId: id });
    expect(last('task').url).toBe('/api/v1/tasks/' + encodeURIComponent(id));
    expect(res.status).toBe('RUNNING');
  });

  it('gives up after the request time-out', async () => {
    timings.requestMs = 150;
    // The reverse of the submission test: with the task limit at ten seconds, a quick failure
    // proves that polling follows the request limit.
    timings.taskMs = 10_000;
    fake.switches.stall.task = 'headers';
    await expect(pollTask({ ...creds(), taskId: 'x' })).rejects.toThrow(/^请求超时（1 秒内未完成）/);
  });
});

describe('downloadFile', () => {
  // One poll is enough because the task starts in SUCCEEDED. Submitting and polling use their own
  // operations in the fake, so replies queued for the video stay untouched.
  async function finishedVideoUrl(): Promise<string> {
    fake.switches.taskStates = ['SUCCEEDED'];
    const { taskId } = await submitR2V({ ...creds(), prompt: 'p' });
    return (await pollTask({ ...creds(), taskId })).videoUrl;
  }
  const served = () => sha256(fake.videoPath);
  // A folder that was not created counts as empty, so a download may fail before or after making
  // it.
  const residue = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);

  it('streams the video into a new folder without the key, following redirects', async () => {
    const url = await finishedVideoUrl();
    // None of these nested folders exist yet; the download has to create them.
    const dest = join(dir, 'dl', 'a', 'b', 'v.mp4');
    expect(await downloadFile(url, dest)).toBe(dest);
    expect(sha256(dest)).toBe(served());
    expect(last('video').headers.authorization).toBeUndefined();

    fake.switches.redirectVideo = true;
    const dest2 = join(dir, 'dl', 'r.mp4');
    await downloadFile(await finishedVideoUrl(), dest2);
    expect(sha256(dest2)).toBe(served());
    // A followed redirect leaves two video requests in the log, first the redirecting address and
    // then the real one. The query is cut off before comparing.
    expect(fake.of('video').slice(-2).map((r) => r.url.split('?')[0])).toEqual([
      expect.stringMatching(/^\/redirect\/videos\//),
      expect.stringMatching(/^\/videos\//),
    ]);
  });

  it('replaces an existing file only with a complete video', async () => {
    const folder = join(dir, 'replace');
    mkdirSync(folder, { recursive: true });
    const dest = join(folder, 'v.mp4');
    writeFileSync(dest, 'old content');
    const url = await finishedVideoUrl();

    // Each row arranges its fault just before its own download. In an MP4 file the ftyp mark
    // follows the first four bytes, so the five bytes of 'short' cannot hold it. The cut transfer
    // accepts any message, since its wording depends on how the connection breaks.
    const refusals: Array<[() => void, RegExp]> = [
      [() => fake.answerNext('video', { status: 200, body: '<!doctype html><html><body>error page</body></html>' }), /^下载内容不是视频文件（缺少 ftyp 头）$/],
      [() => fake.answerNext('video', { status: 200, body: 'short' }), /^下载内容不是视频文件（缺少 ftyp 头）$/],
      [() => fake.answerNext('video', { status: 404, body: { code: 'NoSuchKey' } }), /^下载失败 404$/],
      [() => (fake.switches.truncateVideo = true), /./],
    ];
    for (const [arrange, message] of refusals) {
      arrange();
      await expect(downloadFile(url, dest)).rejects.toThrow(message);
      // Cleared inside the loop because, unlike a queued reply, this switch stays on and would
      // also spoil the successful download below.
      fake.switches.truncateVideo = false;
      expect(readFileSync(dest, 'utf8')).toBe('old content');
      // The folder listing would reveal a partial or temporary file left beside the old video.
      expect(residue(folder)).toEqual(['v.mp4']);
    }

    await downloadFile(url, dest);
    expect(sha256(dest)).toBe(served());
    expect(residue(folder)).toEqual(['v.mp4']);
  });

  it('writes nothing for an error page when no file was there', async () => {
    const folder = join(dir, 'page');
    fake.answerNext('video', { status: 200, body: '<html>' + 'x'.repeat(100) + '</html>' });
    await expect(downloadFile(await finishedVideoUrl(), join(folder, 'v.mp4'))).rejects.toThrow('缺少 ftyp 头');
    expect(residue(folder)).toEqual([]);
  });

  it('caps the size and stops a stalled transfer, leaving no file', async () => {
    const url = await finishedVideoUrl();
    const folder = join(dir, 'cap');
    // Lowered after the video url is obtained, and restored before the stalls below, so that those
    // fail on time and not on size.
    limits.downloadMaxBytes = 1000;
    await expect(downloadFile(url, join(folder, 'v.mp4'))).rejects.toThrow(/^下载内容过大/);
    limits.downloadMaxBytes = saved.downloadMaxBytes;

    timings.requestMs = 300;
    // With 'body' the transfer stops partway, with 'headers' no answer begins. The time limit must
    // cover both, not just the wait for the first reply.
    fake.switches.stall.video = 'body';
    await expect(downloadFile(url, join(folder, 'v.mp4'))).rejects.toThrow(/^请求超时/);
    fake.switches.stall.video = 'headers';
    await expect(downloadFile(url, join(folder, 'v.mp4'))).rejects.toThrow(/^请求超时/);
    expect(residue(folder)).toEqual([]);
  });
});

describe('toDataUri', () => {
  it.each([
    ['a.png', 'image/png'], ['a.JPG', 'image/jpeg'], ['a.jpeg', 'image/jpeg'], ['a.webp', 'image/webp'], ['a.gif', 'image/gif'],
    ['a.mp4', 'video/mp4'], ['a.MOV', 'video/quicktime'], ['a.webm', 'video/webm'], ['a.m4v', 'video/x-m4v'],
    ['a.mp3', 'application/octet-stream'], ['noext', 'application/octet-stream'],
  ])('%s → %s', (name, mime) => {
    // Zero and values from 250 up are not valid as text, so reading the file as a string instead
    // of raw bytes would change the result.
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252, 253, 254, 255]);
    const uri = toDataUri(file(name, bytes));
    expect(uri).toBe(`data:${mime};base64,${bytes.toString('base64')}`);
  });

  it('names a missing file', () => {
    const p = join(dir, 'missing.png');
    // toDataUri works synchronously and throws at once, so the call is wrapped in a function
    // instead of being checked with rejects.
    expect(() => toDataUri(p)).toThrow('文件不存在：' + p);
  });
});

describe('chatCompletion', () => {
  const msgs = [{ role: 'user', content: '写一个脚本' }];

  it('sends the defaults and returns the content and usage', async () => {
    const res = await chatCompletion({ ...creds(), messages: msgs });
    const req = last('chat');
    expect(req.url).toBe('/compatible-mode/v1/chat/completions');
    expect(req.headers.authorization).toBe('Bearer ' + fake.apiKey);
    expect(req.body).toEqual({ model: 'qwen3.6-flash', messages: msgs, temperature: 0.7, max_tokens: 2048, enable_thinking: false });
    expect(Object.keys(req.body)).toEqual(['model', 'messages', 'temperature', 'max_tokens', 'enable_thinking']);
    expect(res).toEqual({ content: '好的，这是一段示例回复。', usage: { prompt_tokens: 12, completion_tokens: 34, total_tokens: 46 } });
  });

  it('turns thinking on only for exactly true and keeps given values', async () => {
    // The text 'true' and the number 1 are truthy yet must leave thinking off. Temperature 0 is
    // passed as well, because a fallback based on truthiness would replace it with 0.7.
    const cases: Array<[unknown, boolean]> = [[true, true], ['true', false], [1, false], [undefined, false]];
    for (const [enableThinking, want] of cases) {
      await chatCompletion({ ...creds(), messages: msgs, enableThinking, temperature: 0, maxTokens: 99, model: 'qwen-max' });
      expect(last('chat').body).toMatchObject({ enable_thinking: want, temperature: 0, max_tokens: 99, model: 'qwen-max' });
    }
  });

  it('fails on an empty reply with the reply, and on a refusal with the nested error message', async () => {
    fake.answerNext('chat', { status: 200, body: { choices: [{ message: { content: '' } }], usage: null } });
    // An empty text counts as no content even though the reply has the expected shape, and the
    // full reply goes into the message.
    await expect(chatCompletion({ ...creds(), messages: msgs })).rejects.toThrow('文本生成未返回内容：{"choices":[{"message":{"content":""}}],"usage":null}');
    fake.answerNext('chat', { status: 200, body: 'not json' });
    await expect(chatCompletion({ ...creds(), messages: msgs })).rejects.toThrow(/^文本生成未返回内容：null$/);
    // no messages: the service answers with an `error` object
    await expect(chatCompletion({ ...creds() })).rejects.toThrow(/^API 400: <400> InternalError\.Algo\.InvalidParameter/);
    // Messages that were not given are sent as an empty list, which leaves the refusal to the
    // service.
    expect(last('chat').body.messages).toEqual([]);
  });

  it('returns empty usage when the service sends none', async () => {
    fake.answerNext('chat', { status: 200, body: { choices: [{ message: { content: 'x' } }] } });
    // Missing usage becomes null, the same value a caller would expect to test for, and does not
    // make the call fail.
    expect(await chatCompletion({ ...creds(), messages: msgs })).toEqual({ content: 'x', usage: null });
  });
});

describe('endpoint', () => {
  it('is used unchanged, and refused for plain http to another computer on every call', async () => {
    await testKey({ apiKey: fake.apiKey, endpoint: fake.url + '/' });
    // The double slash shows that the path is simply appended: a trailing slash in the endpoint is
    // not trimmed.
    expect(fake.requests.at(-1)!.url).toBe('//api/v1/tasks/nonexistent-task-id');

    const before = fake.requests.length;
    const bad = { apiKey: fake.apiKey, endpoint: 'http://10.1.2.3:8080' };
    // Wrapped in functions so that each call starts when the loop reaches it and its rejection is
    // awaited. The upload gets a real file, so the address is the sole reason to refuse. testKey
    // is not listed because it reports this case in its result instead of throwing.
    const calls = [
      () => uploadTempFile({ ...bad, filePath: file('x.png') }),
      () => submitR2V({ ...bad, prompt: 'p' }),
      () => pollTask({ ...bad, taskId: 't' }),
      () => chatCompletion({ ...bad, messages: [{ role: 'user', content: 'x' }] }),
    ];
    for (const call of calls) await expect(call()).rejects.toMatchObject({ code: 'INSECURE_URL' });
    // Refusing must come before sending, so the key does not leave with the first request.
    expect(fake.requests.length).toBe(before);
  });
});
