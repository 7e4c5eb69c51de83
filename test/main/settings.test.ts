/*
 * Checks how a settings patch is split between the encrypted secret file and settings.json, what
 * the settings view shows of it, and how stored or given credentials are tested. Tests write
 * through saveSettingsPatch or the key store and read back through the key store, the settings
 * store or the raw files. Each one has its own home directory and its own module instances. The
 * connection tests at the end talk to local fake servers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Mods = {
  settings: typeof import('../../src/main/settings.js');
  ks: typeof import('../../src/engine/keystore.js');
  store: typeof import('../../src/engine/store.js');
  ds: typeof import('../../src/engine/dashscope.js');
};
let m: Mods;

beforeEach(async () => {
  const root = mkdtempSync(join(tmpdir(), 'vt-settings-'));
  // The variables are set before the modules are imported again, so the data directory and the
  // secret file land in this test's own folder.
  process.env.XDG_CONFIG_HOME = root;
  process.env.HOME = root;
  vi.resetModules();
  m = {
    settings: await import('../../src/main/settings.js'),
    ks: await import('../../src/engine/keystore.js'),
    store: await import('../../src/engine/store.js'),
    ds: await import('../../src/engine/dashscope.js'),
  };
});

/**
 * The two keys differ in their middle and in their last four characters. A preview keeps the first
 * seven characters and the last four, so this one shows as sk-aaaa****1111.
 */
const KEY_A = 'sk-aaaaaaaaaaaaaaaa1111';
const KEY_B = 'sk-bbbbbbbbbbbbbbbb2222';

describe('settings:save routing', () => {
  // Each row gives a name, the key stored beforehand, the patch, the profile that must be active
  // afterwards and the keys both profiles must then hold.
  it.each([
    ['a key goes to the active profile', {}, { apiKey: KEY_A }, 'payg', { payg: KEY_A, plan: '' }],
    ['an empty key keeps the stored one', { payg: KEY_A }, { apiKey: '' }, 'payg', { payg: KEY_A, plan: '' }],
    ['active plan with a key and no profile gives plan the key', {}, { active: 'plan', apiKey: KEY_B }, 'plan', { payg: '', plan: KEY_B }],
    ['profile plan without active edits plan, payg stays active', {}, { profile: 'plan', apiKey: KEY_B }, 'payg', { payg: '', plan: KEY_B }],
    ['an unknown profile name falls back to the active one', {}, { profile: 'zzz', apiKey: KEY_A }, 'payg', { payg: KEY_A, plan: '' }],
  ])('%s', (_name, before, patch, active, keys) => {
    // The starting key is stored through the same function, so it is placed just as a user's save
    // would place it.
    if ((before as { payg?: string }).payg) m.settings.saveSettingsPatch({ apiKey: (before as { payg: string }).payg });
    const reply = m.settings.saveSettingsPatch(patch);
    expect(reply).toEqual({ ok: true, active });
    // Both profiles are compared, because a key written to the right one must not also reach the
    // other.
    const p = m.ks.loadProfiles();
    expect(p.profiles.payg.apiKey).toBe(keys.payg);
    expect(p.profiles.plan.apiKey).toBe(keys.plan);
  });

  // The defaults are wrapped in functions because this table is built while the tests are
  // collected, before beforeEach has assigned m.
  it.each([
    ['payg', () => m.ds.DEFAULT_ENDPOINT],
    ['plan', () => m.ks.PLAN_ENDPOINT],
  ])('an emptied endpoint of %s restores its own default', (profile, want) => {
    // A custom address is stored first; without it the default could be there simply because
    // nothing had ever been changed.
    m.settings.saveSettingsPatch({ profile, endpoint: 'https://custom.example.com' });
    expect(m.ks.loadProfiles().profiles[profile as 'payg' | 'plan'].endpoint).toBe('https://custom.example.com');
    m.settings.saveSettingsPatch({ profile, endpoint: '' });
    expect(m.ks.loadProfiles().profiles[profile as 'payg' | 'plan'].endpoint).toBe(want());
  });

  it('keeps secret members out of settings.json and merges the rest', () => {
    m.store.updateSettings({ maxSeconds: 120 });
    // Of all these members only composeSubtitle is a plain setting. The key, models, endpoint,
    // profile choice and gateway members belong to the key store, and the spaces around the
    // gateway address are trimmed on the way.
    m.settings.saveSettingsPatch({ apiKey: KEY_A, mode: 'gateway', gatewayBaseUrl: ' https://gw.example.com ', model: 'x', scriptModel: 'y', endpoint: '', profile: 'payg', active: 'payg', composeSubtitle: false });
    // Reads the file itself, since a secret that had slipped into it could be filtered out by a
    // getter.
    const raw = readFileSync(join(m.store.DATA_DIR, 'settings.json'), 'utf8');
    expect(JSON.parse(raw)).toEqual({ maxSeconds: 120, composeSubtitle: false });
    expect(m.ks.loadGateway()).toMatchObject({ mode: 'gateway', baseUrl: 'https://gw.example.com' });
  });

  // The array is wrapped once more because it.each spreads each row into arguments; this way the
  // patch arrives as one array and not as two strings.
  it.each([[['a', 'b']], [null], ['text']])('a patch that is not a record changes no setting (%j)', (patch) => {
    m.store.updateSettings({ maxSeconds: 60 });
    expect(m.settings.saveSettingsPatch(patch as never)).toEqual({ ok: true, active: 'payg' });
    expect(m.store.getSettings()).toEqual({ maxSeconds: 60 });
  });

  it('rewrites secret.dat even for a settings-only patch, and never moves the storage root', () => {
    m.settings.saveSettingsPatch({ apiKey: KEY_A });
    // Kept to compare the raw text: the key inside stays the same, so a different text shows that
    // the file was written again.
    const before = readFileSync(m.ks.SECRET_FILE, 'utf8');
    m.settings.saveSettingsPatch({ composeWatermark: false, storageRoot: '/elsewhere' });
    expect(readFileSync(m.ks.SECRET_FILE, 'utf8')).not.toBe(before);
    expect(m.ks.loadProfiles().profiles.payg.apiKey).toBe(KEY_A);
    // The patch also carried storageRoot, which must be dropped and not stored as a setting.
    expect(m.store.getSettings()).toEqual({ composeWatermark: false });
  });
  it('never changes the key material of secret.dat: key and sign-in survive the next start', () => {
    m.settings.saveSettingsPatch({ apiKey: KEY_A });
    m.ks.saveGateway({ accessToken: 'A', refreshToken: 'R' });
    // Both key members must be ignored. If they took effect, the key and tokens already in
    // secret.dat could no longer be read.
    m.settings.saveSettingsPatch({ secretKeyText: 'guessed', secretKeySalt: 'salt', composeSubtitle: false });
    expect(m.store.getSettings()).toEqual({ composeSubtitle: false });
    // Stands for a restart: the key held in memory is forgotten and has to be obtained again
    // before the file can be opened.
    m.ks.resetKeyCache();
    expect(m.ks.secretDamaged()).toBe(false);
    expect(m.ks.loadProfiles().profiles.payg.apiKey).toBe(KEY_A);
    expect(m.ks.loadGateway()).toMatchObject({ accessToken: 'A', refreshToken: 'R' });
  });
  it.each([
    ['another server drops the old tokens', 'https://gw2.example.com', ''],
    ['the same server keeps them', 'https://gw.example.com', 'A'],
  ])('a new gateway base URL: %s', (_n, url, token) => {
    // Tokens belong to the server that issued them, so they may stay only while the base URL is
    // the same.
    m.ks.saveGateway({ baseUrl: 'https://gw.example.com', accessToken: 'A', refreshToken: 'R', phone: '1' });
    m.settings.saveSettingsPatch({ gatewayBaseUrl: url });
    expect(m.ks.loadGateway()).toMatchObject({ baseUrl: url, accessToken: token });
  });
});

describe('settings:load', () => {
  it('shows previews and flags but never a key or token', () => {
    m.settings.saveSettingsPatch({ apiKey: KEY_A });
    // The patch names plan without making it active, so the top-level preview below must still be
    // that of payg.
    m.settings.saveSettingsPatch({ profile: 'plan', apiKey: KEY_B, model: 'wan-x' });
    m.ks.saveGateway({ mode: 'gateway', baseUrl: 'https://gw.example.com', accessToken: 'ACCESS-SECRET-1', refreshToken: 'REFRESH-SECRET-1', user: { uid: 7, phone: '13800000000', credits: 42 }, rememberPhone: '13800000000', rememberPassword: 'pw123456' });
    const view = m.settings.settingsView();
    const texts: string[] = [];
    // Collects string values at any depth, so a secret copied into a nested member is found too.
    // The search uses includes, which also catches one embedded in a longer text.
    const walk = (v: unknown) => {
      if (typeof v === 'string') texts.push(v);
      else if (v && typeof v === 'object') Object.values(v).forEach(walk);
    };
    walk(view);
    for (const secret of [KEY_A, KEY_B, 'ACCESS-SECRET-1', 'REFRESH-SECRET-1']) {
      expect(texts.some((t) => t.includes(secret))).toBe(false);
    }
    expect(view).toMatchObject({
      active: 'payg',
      hasKey: true,
      keyPreview: 'sk-aaaa****1111',
      mode: 'gateway',
      profiles: { plan: { hasKey: true, keyPreview: 'sk-bbbb****2222', model: 'wan-x' } },
      gateway: { baseUrl: 'https://gw.example.com', loggedIn: true, phone: '13800000000', credits: 42, rememberPhone: '13800000000', rememberPassword: 'pw123456' },
    });
  });

  // Loading must work before anything was saved: missing files give defaults, not an error.
  it('with nothing stored reads as direct mode, signed out, no key', () => {
    expect(m.settings.settingsView()).toMatchObject({ mode: 'direct', hasKey: false, keyPreview: '', gateway: { loggedIn: false, credits: 0, phone: '' } });
  });
});

describe('settings:test', () => {
  it('answers "尚未保存密钥" without credentials', async () => {
    expect(await m.settings.testSettings(undefined)).toEqual({ ok: false, detail: '尚未保存密钥' });
  });

  it('tests a given key and the stored direct key against DashScope', async () => {
    const { startFakeDashScope } = await import('../fakes/dashscope/index.js');
    const ds = await startFakeDashScope();
    try {
      // Nothing is stored yet, so this success depends on the given key alone.
      const good = await m.settings.testSettings({ apiKey: ds.apiKey, endpoint: ds.url });
      expect(good.ok).toBe(true);
      const bad = await m.settings.testSettings({ apiKey: 'sk-wrong-key-000000', endpoint: ds.url });
      expect(bad).toMatchObject({ ok: false });
      expect(bad.detail).toMatch(/^密钥无效或已过期：/);
      m.settings.saveSettingsPatch({ apiKey: ds.apiKey, endpoint: ds.url });
      // An empty request falls back to the key and endpoint saved just above.
      expect((await m.settings.testSettings({})).ok).toBe(true);
    } finally {
      await ds.close();
    }
  });

  it('tests the stored sign-in at the gateway, storing a rotated pair, and never sends it elsewhere', async () => {
    const { startFakeGateway } = await import('../fakes/gateway/index.js');
    const gw = await startFakeGateway();
    const other = await startFakeGateway();
    try {
      const pair = gw.signIn('13800138000');
      m.ks.saveGateway({ mode: 'gateway', baseUrl: gw.baseUrl, ...pair });
      // The stored access token is now refused, so the test can succeed only by spending the
      // refresh token and getting a new pair.
      gw.expireAccessTokens();
      const r = await m.settings.testSettings({ mode: 'gateway' });
      expect(r.ok).toBe(true);
      expect(r.detail).toMatch(/^账号已连接/);
      const stored = m.ks.loadGateway();
      // The old refresh token is spent after one use. If the new pair were not stored, the next
      // refresh would fail and the user would be signed out.
      expect(stored.refreshToken).not.toBe(pair.refreshToken);
      expect(gw.isRefreshSpent(pair.refreshToken)).toBe(true);

      // The request names another server while the stored sign-in belongs to gw, so the test must
      // fail instead of trying the tokens there.
      const elsewhere = await m.settings.testSettings({ mode: 'gateway', baseUrl: other.baseUrl });
      expect(elsewhere.ok).toBe(false);
      const tokensSent = other.requests.map((q) => q.token).filter(Boolean);
      expect(tokensSent).toEqual([]);
      // A refresh token would not have to travel as the request's token, so the whole recorded
      // requests are searched as well.
      expect(JSON.stringify(other.requests)).not.toContain(stored.refreshToken);
    } finally {
      await gw.close();
      await other.close();
    }
  });
});
