// The fake refuses what the real services refuse; later tests rely on that to catch client faults.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postMultipart, requestText } from '../../../src/engine/net.js';
import { startFakeDashScope } from './index.js';
import type { FakeDashScope } from './index.js';

/**
 * One server and one folder serve every test here, so recorded requests, stored objects and issued
 * policies pile up from test to test. Tests stay independent because signed() takes a new policy
 * each time.
 */
let fake: FakeDashScope;
let dir: string;
let filePath: string;

beforeAll(async () => {
  // The 100-byte limit goes into every policy: the 9 bytes of 'png bytes' pass it, and the
  // 101-byte file made below fails it.
  fake = await startFakeDashScope({ maxUploadBytes: 100 });
  dir = mkdtempSync(join(tmpdir(), 'vt-fake-ds-'));
  filePath = join(dir, 'a.png');
  writeFileSync(filePath, 'png bytes');
});
afterAll(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Posts to the bare address, because POST on / is what the fake treats as the bucket. Another path
 * swaps the bytes only; the declared name stays a.png.
 */
function post(fields: Array<[string, string]>, path = filePath) {
  return postMultipart(fake.url, fields, { field: 'file', filePath: path, fileName: 'a.png', contentType: 'image/png' }, { idleTimeoutMs: 5000 });
}

/**
 * Builds the form in a fixed order that the tests rely on: the key is the fourth pair, read as
 * fields[3][1] and by destructuring. Without an argument the key is a random name inside the
 * folder of a fresh policy, so two calls do not collide.
 */
function signed(key?: string): Array<[string, string]> {
  const p = fake.issuePolicy();
  return [
    ['OSSAccessKeyId', String(p.oss_access_key_id)],
    ['Signature', String(p.signature)],
    ['policy', String(p.policy)],
    ['key', key ?? `${p.upload_dir}/a_${Math.random().toString(36).slice(2)}.png`],
    ['x-oss-forbid-overwrite', 'true'],
    ['success_action_status', '200'],
  ];
}

describe('fake OSS bucket', () => {
  it('stores a correctly signed form and answers 200 as asked, 204 otherwise', async () => {
    const fields = signed();
    expect((await post(fields)).status).toBe(200);
    expect(fake.objects.get(fields[3][1])).toMatchObject({ size: 9, fileName: 'a.png', mimeType: 'image/png' });
    expect((await post(signed().filter(([n]) => n !== 'success_action_status'))).status).toBe(204);
  });

  it('refuses forged, misplaced, oversized and repeated uploads', async () => {
    const big = join(dir, 'big.png');
    writeFileSync(big, Buffer.alloc(101));
    // This form is uploaded once before the table runs, so posting the same pairs again in the
    // last case meets an existing key and gets 409.
    const fields = signed();
    await post(fields);
    // Each case breaks one thing in an otherwise valid form. The replaced policy gives
    // AccessDenied rather than SignatureDoesNotMatch because the fake looks the policy up before
    // it compares signatures.
    const cases: Array<[string, () => Promise<{ status: number; text: string }>, number, string]> = [
      ['wrong signature', () => post(signed().map(([n, v]) => [n, n === 'Signature' ? v.slice(1) : v])), 403, 'SignatureDoesNotMatch'],
      ['unknown policy', () => post(signed().map(([n, v]) => [n, n === 'policy' ? Buffer.from('{}').toString('base64') : v])), 403, 'AccessDenied'],
      ['key outside the folder', () => post(signed('elsewhere/a.png')), 403, 'AccessDenied'],
      ['file too large', () => post(signed(), big), 400, 'EntityTooLarge'],
      ['existing object', () => post(fields), 409, 'FileAlreadyExists'],
    ];
    for (const [name, run, status, code] of cases) {
      const res = await run();
      expect(res.status, name).toBe(status);
      expect(res.text, name).toContain(`<Code>${code}</Code>`);
    }
  });

  it('ignores fields after the file, as OSS does', async () => {
    const [id, sig, policy, key, ...rest] = signed();
    const res = await postMultipart(fake.url, [id, sig, policy, ...rest], { field: 'file', filePath, fileName: 'a.png', contentType: 'image/png' }, { idleTimeoutMs: 5000 });
    expect(res.status).toBe(400);
    expect(res.text).toContain('Key is required');
    // Confirms that the pair picked out by position is the key, so reordering signed() makes this
    // test fail.
    expect(key[0]).toBe('key');
  });

  it('refuses a form that carries an Authorization header', async () => {
    const res = await postMultipart(fake.url, signed(), { field: 'file', filePath, fileName: 'a.png', contentType: 'image/png' }, { idleTimeoutMs: 5000, headers: { Authorization: 'Bearer x' } });
    expect(res.status).toBe(400);
  });
});

describe('fake task endpoint', () => {
  // The extra headers are spread last, so a case can override a single default, such as the
  // Authorization value, and leave the rest valid.
  const submit = (body: unknown, headers: Record<string, string> = {}) =>
    requestText(fake.url + '/api/v1/services/aigc/video-generation/video-synthesis', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + fake.apiKey, 'Content-Type': 'application/json', 'X-DashScope-Async': 'enable', 'X-DashScope-OssResourceResolve': 'enable', ...headers },
      body: JSON.stringify(body),
      timeoutMs: 5000,
    });
  // The defaults form an acceptable task: an empty media list is allowed, and 5 is a whole number
  // within the accepted 2 to 30 seconds.
  const task = (media: unknown[] = [], parameters: Record<string, unknown> = { resolution: '480P', duration: 5 }) => ({ model: 'wan3.0-video', input: { prompt: 'p', media }, parameters });

  it('refuses synchronous calls, unresolvable oss:// references and bad parameters', async () => {
    const cases: Array<[string, () => ReturnType<typeof submit>, number]> = [
      ['no async header', () => submit(task(), { 'X-DashScope-Async': 'disable' }), 403],
      ['oss:// without the resolve header', () => submit(task([{ type: 'reference_image', url: 'oss://x/y.png' }]), { 'X-DashScope-OssResourceResolve': 'disable' }), 400],
      ['oss:// never uploaded', () => submit(task([{ type: 'reference_image', url: 'oss://x/y.png' }])), 400],
      ['fractional duration', () => submit(task([], { resolution: '480P', duration: 7.6 })), 400],
      ['unknown media type', () => submit(task([{ type: 'image', url: 'https://x/y.png' }])), 400],
      ['wrong key', () => submit(task(), { Authorization: 'Bearer nope' }), 401],
      ['accepted', () => submit(task()), 200],
    ];
    // The cases run one after another, and the name is passed as the assertion message so that a
    // failure tells which row broke.
    for (const [name, run, status] of cases) expect((await run()).status, name).toBe(status);
  });
});
