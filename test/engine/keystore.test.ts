import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The key binds the file to host and user: let tests pose as another host or user.
const identity = vi.hoisted(() => ({ host: '', user: '' }));
vi.mock('node:os', async (orig) => {
  const os = await orig<typeof import('node:os')>();
  return {
    ...os,
    hostname: () => identity.host || os.hostname(),
    userInfo: () => ({ ...os.userInfo(), username: identity.user || os.userInfo().username }),
  };
});

type KS = typeof import('../../src/engine/keystore.js');
let ks: KS;
let root: string;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'vt-ks-'));
  process.env.XDG_CONFIG_HOME = root;
  process.env.HOME = root;
  identity.host = '';
  identity.user = '';
  vi.resetModules();
  ks = await import('../../src/engine/keystore.js');
});
afterEach(() => {
  ks.resetKeyCache();
});

const sample = { profiles: { payg: { apiKey: 'sk-1234567890abcdef' } }, active: 'payg', mode: 'gateway', gateway: { baseUrl: 'https://gw.example.com', accessToken: 'A1', refreshToken: 'R1' } };

describe('secret file', () => {
  it('round-trips, one base64 line, owner-only file and data root', () => {
    ks.saveSecret(sample);
    const text = readFileSync(ks.SECRET_FILE, 'utf8');
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(text).not.toContain('sk-1234');
    expect(ks.loadSecret()).toEqual(sample);
    expect(statSync(ks.SECRET_FILE).mode & 0o777).toBe(0o600);
    expect(statSync(join(root, 'vantelo')).mode & 0o777).toBe(0o700);
    // every write draws a new IV
    ks.saveSecret(sample);
    expect(readFileSync(ks.SECRET_FILE, 'utf8')).not.toBe(text);
  });

  it.each([
    ['a flipped byte', (b: Buffer) => { b[40] ^= 1; return b; }],
    ['a truncated file', (b: Buffer) => b.subarray(0, 20)],
  ])('reads %s as no secret and keeps it aside before the next write', (_name, damage) => {
    ks.saveSecret(sample);
    const raw = Buffer.from(readFileSync(ks.SECRET_FILE, 'utf8'), 'base64');
    const bad = damage(raw).toString('base64');
    writeFileSync(ks.SECRET_FILE, bad);
    expect(ks.loadSecret()).toEqual({});
    expect(ks.loadGateway().accessToken).toBe('');
    ks.saveGateway({ phone: '138' });
    const aside = readdirSync(join(root, 'vantelo')).filter((f) => f.startsWith('secret.dat.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(root, 'vantelo', aside[0]), 'utf8')).toBe(bad);
    expect(ks.loadGateway().phone).toBe('138');
  });

  it.each([
    ['host', () => (identity.host = 'other-host')],
    ['user', () => (identity.user = 'someone-else')],
  ])('cannot be read under another %s name', (_n, change) => {
    ks.saveSecret(sample);
    ks.resetKeyCache();
    change();
    expect(ks.loadSecret()).toEqual({});
  });

  it('a key derived ahead on the thread pool opens the file as the one derived on the spot, and only the current host and user\'s', async () => {
    ks.saveSecret(sample);
    const onTheSpot = ks.deriveKey();
    ks.resetKeyCache();
    await ks.prepareKey();
    expect(ks.deriveKey().equals(onTheSpot)).toBe(true);
    expect(ks.readSecret()).toEqual({ state: 'ok', payload: sample });
    // derived ahead as another user: the file is still not this user's to open
    ks.resetKeyCache();
    identity.user = 'someone-else';
    await ks.prepareKey();
    expect(ks.readSecret().state).toBe('damaged');
    expect(ks.deriveKey().equals(onTheSpot)).toBe(false);
  });

  it('raises instead of writing when the file cannot be read', () => {
    // a folder in its place fails the read with EISDIR, even for root
    mkdirSync(ks.SECRET_FILE, { recursive: true });
    writeFileSync(join(ks.SECRET_FILE, 'keep'), 'x');
    expect(() => ks.saveGateway({ phone: 'x' })).toThrow();
    expect(readFileSync(join(ks.SECRET_FILE, 'keep'), 'utf8')).toBe('x');
    expect(ks.loadSecret()).toEqual({});
  });

  it('reads the key material from settings, defaulting to the built-in text', async () => {
    ks.saveSecret(sample);
    const store = await import('../../src/engine/store.js');
    store.updateSettings({ secretKeyText: ks.DEFAULT_KEY_TEXT, secretKeySalt: ks.DEFAULT_KEY_SALT });
    ks.resetKeyCache();
    expect(ks.loadSecret()).toEqual(sample);
  });

  it('a key material changed by other means re-encrypts the file under the new key, in one write', async () => {
    const store = await import('../../src/engine/store.js');
    const { decryptPayload, deriveKey } = ks;
    ks.saveSecret(sample);
    // edited in settings.json between two runs
    store.updateSettings({ secretKeyText: 'another-text' });
    ks.resetKeyCache();
    expect(ks.loadSecret()).toEqual(sample);
    expect(decryptPayload(readFileSync(ks.SECRET_FILE, 'utf8'), deriveKey())).toEqual(sample);
    expect(statSync(ks.SECRET_FILE).mode & 0o777).toBe(0o600);
    // and again while the program runs
    store.updateSettings({ secretKeyText: 'third-text', secretKeySalt: 'third-salt' });
    expect(ks.loadSecret()).toEqual(sample);
    ks.resetKeyCache();
    expect(ks.loadSecret()).toEqual(sample);
    expect(readdirSync(join(ks.SECRET_FILE, '..')).filter((n) => n.startsWith('secret.dat'))).toEqual(['secret.dat']);
  });
});

describe('profiles and account', () => {
  it('reads a legacy single key as the payg profile', async () => {
    const { DEFAULT_ENDPOINT } = await import('../../src/engine/dashscope.js');
    ks.saveSecret({ apiKey: 'sk-legacy-0000', endpoint: '', active: 'weird' });
    const p = ks.loadProfiles();
    expect(p.active).toBe('payg');
    expect(p.profiles.payg).toEqual({ apiKey: 'sk-legacy-0000', endpoint: DEFAULT_ENDPOINT, model: '', scriptModel: '' });
    expect(p.profiles.plan).toEqual({ apiKey: '', endpoint: ks.PLAN_ENDPOINT, model: '', scriptModel: '' });
  });

  it.each([
    ['', false],
    ['http://LOCALHOST:8080', true],
    ['http://127.0.0.1:9000', true],
    ['https://gw.example.com', false],
  ])('base URL %j: default and voided tokens (%s)', async (stored, voided) => {
    const { DEFAULT_BASE_URL } = await import('../../src/engine/cloudgw.js');
    ks.saveSecret({ mode: 'gateway', gateway: { baseUrl: stored, accessToken: 'A', refreshToken: 'R', phone: '139', user: { uid: 1, phone: '139', credits: 5 }, rememberPhone: '139', rememberPassword: 'pw' } });
    const g = ks.loadGateway();
    expect(g.baseUrl).toBe(stored && !voided ? stored : DEFAULT_BASE_URL);
    expect(g.accessToken).toBe(voided ? '' : 'A');
    expect(g.user).toEqual(voided ? null : { uid: 1, phone: '139', credits: 5 });
    expect(g.rememberPassword).toBe('pw');
  });

  it('saveGateway merges and keeps profiles; onToken stores the rotated pair', () => {
    ks.saveSecret(sample);
    ks.saveGateway({ phone: '137' });
    const creds = ks.getCreds();
    expect(creds).toMatchObject({ mode: 'gateway', token: 'A1', refreshToken: 'R1', profile: 'gateway' });
    creds.onToken!({ accessToken: 'A2', refreshToken: 'R2' });
    expect(ks.loadGateway()).toMatchObject({ accessToken: 'A2', refreshToken: 'R2', phone: '137' });
    expect(ks.loadProfiles().profiles.payg.apiKey).toBe('sk-1234567890abcdef');
  });

  it('builds direct credentials from the active profile', () => {
    ks.saveSecret({ profiles: { payg: { apiKey: '' }, plan: { apiKey: 'sk-plan-key', model: 'm2' } }, active: 'plan' });
    expect(ks.getCreds()).toEqual({ apiKey: 'sk-plan-key', endpoint: ks.PLAN_ENDPOINT, model: 'm2', profile: 'plan', mode: 'direct' });
    ks.saveSecret({ active: 'payg' });
    expect(ks.getCreds()).toEqual({});
  });

  it('previews a key by its first 7 and last 4 characters', () => {
    expect(ks.keyPreview('abcdefghij')).toBe('abcdefg****ghij');
    expect(ks.keyPreview('')).toBe('');
  });
});
