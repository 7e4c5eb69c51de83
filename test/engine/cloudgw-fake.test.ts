// The fake gateway itself: what later tests (sign-in, runner, updater, screens) rely on beyond the client.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { SEED_PHONE, startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';

let gw: FakeGateway;

beforeAll(async () => {
  // One gateway serves all tests here except the expiry one; the installer size is fixed because
  // the range tests expect exact totals.
  gw = await startFakeGateway({ installer: { size: 300_000 } });
});
afterAll(async () => {
  await gw.close();
});
// Injected failures, the request log and the installer settings live in the shared gateway, so a
// test that changes them would otherwise alter the next one.
beforeEach(() => {
  gw.clearSwitches();
  gw.clearRequests();
  gw.setInstaller({ ranges: 'yes', redirects: 0 });
});

/**
 * Returns the status beside the parsed body instead of throwing, since many tests here expect a
 * refusal.
 */
async function post(path: string, body: unknown, token?: string): Promise<{ status: number; json: any }> {
  const res = await fetch(gw.baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

async function bytesOf(res: Response): Promise<Buffer> {
  return Buffer.from(await res.arrayBuffer());
}

describe('update server', () => {
  it('answers the manifest in the envelope; hasUpdate follows the asked version', async () => {
    const check = async (version: string) => {
      const res = await fetch(`${gw.baseUrl}/v1/client/update/check?platform=win&arch=x64&version=${version}`, { headers: { 'Cache-Control': 'no-cache' } });
      return (await res.json()) as { ok: boolean; data: Record<string, unknown> };
    };
    const older = await check('1.0.0');
    expect(older.ok).toBe(true);
    expect(older.data).toMatchObject({ hasUpdate: true, version: '9.9.9', mandatory: false, url: gw.installerUrl, sha256: gw.installerSha256 });
    expect((await check('9.9.9')).data.hasUpdate).toBe(false);
    // Index 0 is the check for 1.0.0, the first of the two made above; this works because the log
    // was emptied before the test.
    expect(gw.requestsTo('GET /v1/client/update/check')[0].query).toEqual({ platform: 'win', arch: 'x64', version: '1.0.0' });
    expect(gw.requestsTo('GET /v1/client/update/check')[0].headers['cache-control']).toBe('no-cache');

    // The downloaded bytes are hashed here, so the manifest's checksum is compared with what is
    // really served and not just with the gateway's own field.
    const file = await bytesOf(await fetch(String(older.data.url)));
    expect(createHash('sha256').update(file).digest('hex')).toBe(older.data.sha256);
  });

  it('serves byte ranges, a probe with the total, or no ranges at all', async () => {
    const url = gw.installerUrl;
    // Range ends are inclusive, so `0-0` asks for one byte, and the total after the slash tells a
    // downloader the full size.
    const probe = await fetch(url, { headers: { Range: 'bytes=0-0' } });
    expect(probe.status).toBe(206);
    expect(probe.headers.get('content-range')).toBe('bytes 0-0/300000');
    expect((await bytesOf(probe)).length).toBe(1);

    const whole = await bytesOf(await fetch(url));
    const mid = await fetch(url, { headers: { Range: 'bytes=1000-1999' } });
    // Bytes 1000 to 1999 inclusive are 1000 bytes, while `subarray` excludes its end, hence 2000.
    expect((await bytesOf(mid)).equals(whole.subarray(1000, 2000))).toBe(true);
    // An open range runs to the end of the file: from 299990 of 300000 that is the last 10 bytes.
    const tail = await fetch(url, { headers: { Range: 'bytes=299990-' } });
    expect((await bytesOf(tail)).equals(whole.subarray(299990))).toBe(true);

    // Two weaker servers follow: one honours ranges but hides the total behind `*`, the other
    // ignores the header and sends the whole file with status 200.
    gw.setInstaller({ ranges: 'unknown-size' });
    expect((await fetch(url, { headers: { Range: 'bytes=0-0' } })).headers.get('content-range')).toBe('bytes 0-0/*');
    gw.setInstaller({ ranges: 'no' });
    const plain = await fetch(url, { headers: { Range: 'bytes=0-0' } });
    expect(plain.status).toBe(200);
    expect((await bytesOf(plain)).length).toBe(300000);
  });

  it('redirects the given number of hops, and corrupts on request', async () => {
    gw.setInstaller({ redirects: 2 });
    let url = gw.installerUrl;
    const hops: number[] = [];
    // Follows the redirects by hand so the hops can be counted; the first reply that is not a 302
    // ends the loop and leaves `url` at the final address.
    for (;;) {
      const res = await fetch(url, { redirect: 'manual' });
      if (res.status !== 302) break;
      hops.push(res.status);
      // Resolving against the current address lets the location be relative as well as absolute.
      url = new URL(res.headers.get('location')!, url).href;
    }
    expect(hops).toEqual([302, 302]);

    // One corruption is ordered, and the order of the three downloads matters: the one-byte probe
    // must not use it up, the first full download gets it, and the second is whole again.
    gw.corruptInstaller(1);
    const probe = await bytesOf(await fetch(url, { headers: { Range: 'bytes=0-0' } }));
    const bad = await bytesOf(await fetch(url));
    const good = await bytesOf(await fetch(url));
    expect(probe.length).toBe(1);
    expect(bad.equals(good)).toBe(false);
    expect(createHash('sha256').update(good).digest('hex')).toBe(gw.installerSha256);
  });
});

describe('accounts and tasks', () => {
  // The second use of the same refresh token is refused. Logging out with the new access token
  // then also kills the refresh token issued beside it, although that one was not yet used.
  it('refresh tokens are one-time, and logout revokes the pair', async () => {
    const pair = gw.signIn(SEED_PHONE);
    const first = await post('/v1/auth/refresh', { refresh_token: pair.refreshToken });
    expect(first.status).toBe(200);
    const again = await post('/v1/auth/refresh', { refresh_token: pair.refreshToken });
    expect([again.status, again.json.code, again.json.ok]).toEqual([401, 'INVALID_REFRESH_TOKEN', false]);

    const out = await post('/v1/auth/logout', {}, first.json.data.access_token);
    expect(out.status).toBe(200);
    expect((await post('/v1/auth/refresh', { refresh_token: first.json.data.refresh_token })).status).toBe(401);
  });

  it('access tokens and scenes expire by time when told', async () => {
    // Short lifetimes need a gateway of their own, as the shared one would expire other tests'
    // sessions. Both limits are 50 ms, one given in milliseconds and the other in seconds.
    const short = await startFakeGateway({ accessTtlMs: 50, wechatExpireSeconds: 0.05 });
    try {
      const pair = short.signIn(SEED_PHONE);
      const qr = await fetch(`${short.baseUrl}/v1/wechat/scan-qrcode`, { method: 'POST', body: '{}' }).then((r) => r.json());
      // 80 ms is past both 50 ms limits, so the token and the scene have expired before either is
      // asked about.
      await sleep(80);
      const res = await fetch(`${short.baseUrl}/v1/auth/me`, { headers: { Authorization: `Bearer ${pair.accessToken}` } });
      expect([res.status, (await res.json()).code]).toEqual([401, 'TOKEN_EXPIRED']);
      const scan = await fetch(`${short.baseUrl}/v1/wechat/scan-status/${qr.data.scene}`).then((r) => r.json());
      expect(scan.data).toEqual({ status: 'expired' });
    } finally {
      // The shared hooks do not know this gateway, so it has to be closed here even when an
      // assertion fails.
      await short.close();
    }
  });

  it('a repeated idempotency key answers the same task and charges once; too few points is refused', async () => {
    // The 15 points pay for one task of 10: the repeated key leaves 5, which is too little for the
    // new key `k-2`, hence the 402.
    const u = gw.addUser({ phone: '13600000000', password: 'pw123456', credits: 15 });
    const { accessToken } = gw.signIn(u.uid);
    const form = { idempotency_key: 'k-1', model: 'wan3.0-video', seconds: 5, params: { prompt: 'p' } };
    const a = await post('/v1/gateway/task/create', form, accessToken);
    const b = await post('/v1/gateway/task/create', form, accessToken);
    expect(b.json.data.task_no).toBe(a.json.data.task_no);
    // `u` is the gateway's live account record, so the charge is visible here without another
    // request.
    expect(u.credits).toBe(5);
    const poor = await post('/v1/gateway/task/create', { ...form, idempotency_key: 'k-2' }, accessToken);
    expect([poor.status, poor.json.code]).toEqual([402, 'INSUFFICIENT_CREDITS']);
    // another user's task is not found
    const other = gw.signIn(SEED_PHONE);
    const res = await fetch(`${gw.baseUrl}/v1/gateway/task/${a.json.data.task_no}`, { headers: { Authorization: `Bearer ${other.accessToken}` } });
    expect(res.status).toBe(404);
  });

  it('storage refuses a forged signature, a key outside the folder and an overwrite', async () => {
    const { accessToken } = gw.signIn(SEED_PHONE);
    const policy = (await post('/v1/gateway/upload-policy', { model: 'm' }, accessToken)).json.data;
    // Builds a valid upload form and lets `fields` replace single entries, so each refusal below
    // has exactly one cause.
    const upload = (fields: Record<string, string>) => {
      const form = new FormData();
      const all: Record<string, string> = {
        OSSAccessKeyId: policy.access_key_id,
        Signature: policy.signature,
        policy: policy.policy,
        key: `${policy.upload_dir}/a.png`,
        'x-oss-forbid-overwrite': 'true',
        success_action_status: '200',
        ...fields,
      };
      for (const [k, v] of Object.entries(all)) form.append(k, v);
      // The file part goes last, after the fields that authorise it, as form uploads to object
      // storage expect.
      form.append('file', new Blob([Buffer.from('PNGDATA')]), 'a.png');
      return fetch(policy.upload_host, { method: 'POST', body: form }).then((r) => r.status);
    };
    expect(await upload({ Signature: 'forged' })).toBe(403);
    expect(await upload({ key: 'elsewhere/a.png' })).toBe(403);
    // This success also shows that the forged attempt stored nothing: it aimed at the same key,
    // and an existing object would answer 409 as the next call does.
    expect(await upload({})).toBe(200);
    expect(await upload({})).toBe(409);
    expect(gw.objects.get(`${policy.upload_dir}/a.png`)?.bytes.toString()).toBe('PNGDATA');
  });
});
