// The encrypted secret store: API-key profiles, cloud mode and the gateway account, in one file
// `secret.dat` readable only by its owner. AES-256-GCM under a key bound to this host and user.
import { createCipheriv, createDecipheriv, randomBytes, scrypt, scryptSync } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { hostname, userInfo } from 'node:os';
import { dataPath, ensureDataRoot } from './paths.js';
import { writeFileAtomic } from './durable.js';
import { getSettings } from './store.js';
import { DEFAULT_ENDPOINT, DEFAULT_MODEL } from './dashscope.js';
import { DEFAULT_BASE_URL, type GatewayUser, type TokenPair } from './cloudgw.js';
import { stringOnly } from '../shared/values.js';

export type { GatewayUser, TokenPair };

export const SECRET_FILE = dataPath('secret.dat');

// Key material; overridable through settings so that a change never makes existing files unreadable.
export const DEFAULT_KEY_TEXT = 'vantelo-secret-keyring';
export const DEFAULT_KEY_SALT = 'ylf-keystore-salt';

export const WRITE_ATTEMPTS = 6;
export const FIRST_RETRY_WAIT_MS = 20;

export interface KeyProfile {
  apiKey: string;
  endpoint: string;
  model: string;
  scriptModel: string;
}

export interface GatewayAccount {
  baseUrl: string;
  accessToken: string;
  refreshToken: string;
  phone: string;
  user: GatewayUser | null;
  rememberPhone: string;
  rememberPassword: string;
  updatedAt: number;
}

export interface SecretPayload {
  profiles?: Partial<Record<ProfileName, Partial<KeyProfile>>>;
  active?: string;
  mode?: string;
  gateway?: Partial<GatewayAccount>;
  apiKey?: string;
  endpoint?: string;
  [key: string]: unknown;
}

export type ProfileName = 'payg' | 'plan';

interface KeyMaterial {
  text: string;
  salt: string;
}

/** Derived keys by host, user and material (scrypt is slow on purpose). */
const keys = new Map<string, Buffer>();
/** The material that last opened or wrote the file in this process. */
let lastGood: KeyMaterial | null = null;

function keyMaterial(): KeyMaterial {
  let s: Record<string, unknown> = {};
  try {
    s = getSettings() as Record<string, unknown>;
  } catch {}
  const text = typeof s.secretKeyText === 'string' && s.secretKeyText ? s.secretKeyText : DEFAULT_KEY_TEXT;
  const salt = typeof s.secretKeySalt === 'string' && s.secretKeySalt ? s.secretKeySalt : DEFAULT_KEY_SALT;
  return { text, salt };
}

function sameMaterial(a: KeyMaterial, b: KeyMaterial): boolean {
  return a.text === b.text && a.salt === b.salt;
}

const SCRYPT = { N: 16384, r: 8, p: 1 };

function keySource(m: KeyMaterial): { source: string; id: string } {
  const source = `${hostname()}|${userInfo().username}|${m.text}`;
  return { source, id: source + '\n' + m.salt };
}

function keyOf(m: KeyMaterial): Buffer {
  const { source, id } = keySource(m);
  let key = keys.get(id);
  if (!key) {
    key = scryptSync(source, m.salt, 32, SCRYPT);
    keys.set(id, key);
  }
  return key;
}

/**
 * Derives the key of the current material on the thread pool when there is a key file to open, so
 * that the first read of it (at start-up) does not hold the main thread for the derivation.
 */
export async function prepareKey(): Promise<void> {
  if (!existsSync(SECRET_FILE)) return;
  const m = keyMaterial();
  const { source, id } = keySource(m);
  if (keys.has(id)) return;
  const key = await new Promise<Buffer>((resolve, reject) => scrypt(source, m.salt, 32, SCRYPT, (err, k) => (err ? reject(err) : resolve(k))));
  keys.set(id, key);
}

/** The key of the key material the settings name now. */
export function deriveKey(): Buffer {
  return keyOf(keyMaterial());
}

/** Forget the derived keys (tests that pose as another host or user, or as a new start). */
export function resetKeyCache(): void {
  keys.clear();
  lastGood = null;
}

export function encryptPayload(payload: unknown, key = deriveKey()): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(payload), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

export function decryptPayload(text: string, key = deriveKey()): SecretPayload {
  const raw = Buffer.from(text.trim(), 'base64');
  if (raw.length < 28) throw new Error('secret file too short');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  const json = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  const value = JSON.parse(json) as unknown;
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('secret payload is not an object');
  return value as SecretPayload;
}

export type SecretState = 'ok' | 'missing' | 'damaged';

/**
 * Reads the file and tells a missing file from a damaged one; other read errors (permission, busy) are
 * raised. When the key material in the settings was changed by other means since the file was
 * written, the material that wrote it (the one this process last used, else the built-in one) opens
 * it, and it is written again under the current key in one durable write.
 */
export function readSecret(): { state: SecretState; payload: SecretPayload } {
  let text: string;
  try {
    text = readFileSync(SECRET_FILE, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing', payload: {} };
    throw err;
  }
  const current = keyMaterial();
  try {
    const payload = decryptPayload(text, keyOf(current));
    lastGood = current;
    return { state: 'ok', payload };
  } catch {}
  const builtIn = { text: DEFAULT_KEY_TEXT, salt: DEFAULT_KEY_SALT };
  for (const earlier of [lastGood, builtIn]) {
    if (!earlier || sameMaterial(earlier, current)) continue;
    let payload: SecretPayload;
    try {
      payload = decryptPayload(text, keyOf(earlier));
    } catch {
      continue;
    }
    try {
      writeFileAtomic(SECRET_FILE, encryptPayload(payload, keyOf(current)), { mode: 0o600 });
      lastGood = current;
    } catch {
      // still readable under the earlier material; the next read tries again
    }
    return { state: 'ok', payload };
  }
  return { state: 'damaged', payload: {} };
}

/** Whether `secret.dat` exists but can't be decrypted here (damaged, or made by another user or host). */
export function secretDamaged(): boolean {
  try {
    return readSecret().state === 'damaged';
  } catch {
    return false;
  }
}

/** The payload, or empty when the file is missing or cannot be read, decrypted or parsed. */
export function loadSecret(): SecretPayload {
  try {
    return readSecret().payload;
  } catch {
    return {};
  }
}

export function clearSecret(): void {
  if (existsSync(SECRET_FILE)) rmSync(SECRET_FILE, { force: true });
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/** Keeps a file that can't be decrypted under a time-stamped name, so that a new write never destroys it. */
function keepDamagedAside(): string | null {
  if (!existsSync(SECRET_FILE)) return null;
  const state = (() => {
    try {
      return readSecret().state;
    } catch {
      return 'ok' as const;
    }
  })();
  if (state !== 'damaged') return null;
  const aside = `${SECRET_FILE}.damaged-${stamp()}`;
  renameSync(SECRET_FILE, aside);
  return aside;
}

function isBusy(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'EPERM' || code === 'EACCES' || code === 'EBUSY';
}

/** Encrypts and writes the payload whole, through a temporary file and a rename, owner-only. */
export function saveSecret(payload: SecretPayload): void {
  ensureDataRoot();
  const text = encryptPayload(payload);
  keepDamagedAside();
  let wait = FIRST_RETRY_WAIT_MS;
  for (let attempt = 1; ; attempt++) {
    try {
      writeFileAtomic(SECRET_FILE, text, { mode: 0o600 });
      lastGood = keyMaterial();
      return;
    } catch (err) {
      if (!isBusy(err) || attempt >= WRITE_ATTEMPTS) throw err;
      sleepSync(wait);
      wait *= 2;
    }
  }
}

/** The payload for a read-change-write: a read failure other than a missing or damaged file is raised, never written over. */
function payloadForWrite(): SecretPayload {
  return readSecret().payload;
}

// ---------------------------------------------------------------------------------------------
// Profiles, mode and the gateway account

export const PROFILE_KEYS: readonly ProfileName[] = ['payg', 'plan'];
export const PLAN_ENDPOINT = 'https://dashscope.aliyuncs.com/compatible-mode/plan';

function fillProfile(name: ProfileName, p: Partial<KeyProfile> | undefined): KeyProfile {
  const fallback = name === 'plan' ? PLAN_ENDPOINT : DEFAULT_ENDPOINT;
  return {
    apiKey: stringOnly(p?.apiKey),
    endpoint: stringOnly(p?.endpoint) || fallback,
    model: stringOnly(p?.model),
    scriptModel: stringOnly(p?.scriptModel),
  };
}

function profilesOf(payload: SecretPayload): { active: ProfileName; profiles: Record<ProfileName, KeyProfile> } {
  let raw = payload.profiles;
  if (!raw || typeof raw !== 'object') {
    raw = { payg: { apiKey: stringOnly(payload.apiKey), endpoint: stringOnly(payload.endpoint) } };
  }
  const active: ProfileName = payload.active === 'plan' ? 'plan' : 'payg';
  return { active, profiles: { payg: fillProfile('payg', raw.payg), plan: fillProfile('plan', raw.plan) } };
}

export function loadProfiles(): { active: ProfileName; profiles: Record<ProfileName, KeyProfile> } {
  return profilesOf(loadSecret());
}

export function normalizeBaseUrl(value: unknown): string {
  const t = stringOnly(value).trim();
  if (!t || /127\.0\.0\.1|localhost/i.test(t)) return DEFAULT_BASE_URL;
  return t;
}

export interface GatewayView extends GatewayAccount {
  mode: 'gateway' | 'direct';
}

function gatewayOf(payload: SecretPayload): GatewayView {
  const g = (payload.gateway && typeof payload.gateway === 'object' ? payload.gateway : {}) as Partial<GatewayAccount>;
  const stored = stringOnly(g.baseUrl).trim();
  const baseUrl = normalizeBaseUrl(stored);
  const voided = stored !== '' && baseUrl !== stored;
  const user = !voided && g.user && typeof g.user === 'object' ? (g.user as GatewayUser) : null;
  return {
    mode: payload.mode === 'gateway' ? 'gateway' : 'direct',
    baseUrl,
    accessToken: voided ? '' : stringOnly(g.accessToken),
    refreshToken: voided ? '' : stringOnly(g.refreshToken),
    phone: voided ? '' : stringOnly(g.phone),
    user,
    rememberPhone: stringOnly(g.rememberPhone),
    rememberPassword: stringOnly(g.rememberPassword),
    updatedAt: typeof g.updatedAt === 'number' ? g.updatedAt : 0,
  };
}

export function loadGateway(): GatewayView {
  return gatewayOf(loadSecret());
}

export type GatewayPatch = Partial<GatewayAccount> & { mode?: string };

/** Lays the patch over the account as read and writes it back; other members of the payload stay. */
export function saveGateway(patch: GatewayPatch): GatewayView {
  const payload = payloadForWrite();
  const merged = { ...gatewayOf(payload), ...patch };
  const mode = merged.mode === 'gateway' ? 'gateway' : 'direct';
  const account: GatewayAccount = {
    baseUrl: stringOnly(merged.baseUrl),
    accessToken: stringOnly(merged.accessToken),
    refreshToken: stringOnly(merged.refreshToken),
    phone: stringOnly(merged.phone),
    user: merged.user ?? null,
    rememberPhone: stringOnly(merged.rememberPhone),
    rememberPassword: stringOnly(merged.rememberPassword),
    updatedAt: Date.now(),
  };
  saveSecret({ ...payload, mode, gateway: account });
  return { ...account, mode };
}

/** Writes the profiles and the active profile, keeping mode, account and legacy members. */
export function saveProfiles(active: ProfileName, profiles: Record<ProfileName, KeyProfile>): void {
  const payload = payloadForWrite();
  saveSecret({ ...payload, active, profiles });
}

export interface CloudCredentials {
  mode?: 'gateway' | 'direct';
  model?: string;
  profile?: string;
  apiKey?: string;
  endpoint?: string;
  baseUrl?: string;
  token?: string;
  refreshToken?: string;
  onToken?: (pair: TokenPair) => void;
}

export function storeTokenPair(pair: TokenPair): void {
  saveGateway({ accessToken: pair.accessToken, refreshToken: pair.refreshToken });
}

export function gatewayCreds(): CloudCredentials {
  const g = loadGateway();
  return { mode: 'gateway', baseUrl: g.baseUrl, token: g.accessToken, refreshToken: g.refreshToken, onToken: storeTokenPair };
}

function settingsModel(): string {
  try {
    const m = (getSettings() as Record<string, unknown>).model;
    return typeof m === 'string' ? m : '';
  } catch {
    return '';
  }
}

export function getCreds(): CloudCredentials {
  const payload = loadSecret();
  const g = gatewayOf(payload);
  const model = settingsModel() || DEFAULT_MODEL;
  if (g.mode === 'gateway') {
    if (!g.accessToken && !g.refreshToken) return {};
    return { mode: 'gateway', baseUrl: g.baseUrl, token: g.accessToken, refreshToken: g.refreshToken, onToken: storeTokenPair, model, profile: 'gateway' };
  }
  const { active, profiles } = profilesOf(payload);
  const p = profiles[active];
  if (!p.apiKey) return {};
  return { apiKey: p.apiKey, endpoint: p.endpoint || DEFAULT_ENDPOINT, model: p.model || model, profile: active, mode: 'direct' };
}

export function keyPreview(key: string): string {
  return key ? `${key.slice(0, 7)}****${key.slice(-4)}` : '';
}
