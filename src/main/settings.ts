// settings:load, settings:save and settings:test: the settings view without secrets, routing of a
// patch between settings.json and the secret store, and the connection test.
import { getSettings, updateSettings } from '../engine/store.js';
import {
  PROFILE_KEYS, PLAN_ENDPOINT, getCreds, keyPreview, loadGateway, normalizeBaseUrl, loadProfiles, saveGateway, saveProfiles, storeTokenPair,
  type ProfileName,
} from '../engine/keystore.js';
import * as dashscope from '../engine/dashscope.js';
import * as cloudgw from '../engine/cloudgw.js';
import type { HandlerGroup, SettingsView } from '../channels.js';
import { recordOf } from '../shared/values.js';

const SECRET_MEMBERS = ['apiKey', 'endpoint', 'model', 'scriptModel', 'profile', 'active', 'mode', 'gatewayBaseUrl'];

const isProfile = (v: unknown): v is ProfileName => PROFILE_KEYS.includes(v as ProfileName);

export function settingsView(): SettingsView {
  const view = { ...(getSettings() as Record<string, unknown>) } as SettingsView;
  const { active, profiles } = loadProfiles();
  view.active = active;
  view.profiles = Object.fromEntries(
    PROFILE_KEYS.map((name) => {
      const p = profiles[name];
      return [name, { hasKey: !!p.apiKey, keyPreview: keyPreview(p.apiKey), endpoint: p.endpoint || dashscope.DEFAULT_ENDPOINT, model: p.model, scriptModel: p.scriptModel }];
    }),
  );
  const a = profiles[active];
  view.hasKey = !!a.apiKey;
  view.keyPreview = keyPreview(a.apiKey);
  view.endpoint = a.endpoint || dashscope.DEFAULT_ENDPOINT;
  view.model = a.model;
  const g = loadGateway();
  view.mode = g.mode;
  const credits = Number(g.user?.credits);
  view.gateway = {
    baseUrl: g.baseUrl,
    loggedIn: !!(g.accessToken || g.refreshToken),
    phone: g.phone || (typeof g.user?.phone === 'string' ? g.user.phone : '') || '',
    credits: g.user && Number.isFinite(credits) ? credits : 0,
    rememberPhone: g.rememberPhone,
    rememberPassword: g.rememberPassword,
  };
  return view;
}

export function saveSettingsPatch(patch: unknown): { ok: true; active: ProfileName } {
  // only a record is a patch: a list would merge its index keys into the settings
  const p = recordOf(patch);
  if (p.mode === 'gateway' || p.mode === 'direct') saveGateway({ mode: p.mode });
  if (typeof p.gatewayBaseUrl === 'string' && p.gatewayBaseUrl.trim()) {
    const baseUrl = p.gatewayBaseUrl.trim();
    // tokens belong to the server that issued them
    const moved = normalizeBaseUrl(baseUrl) !== loadGateway().baseUrl;
    saveGateway(moved ? { baseUrl, accessToken: '', refreshToken: '', user: null, phone: '' } : { baseUrl });
  }

  let { active, profiles } = loadProfiles();
  if (isProfile(p.active)) active = p.active;
  const target = isProfile(p.profile) ? p.profile : active;
  const prof = { ...profiles[target] };
  if (typeof p.apiKey === 'string' && p.apiKey) prof.apiKey = p.apiKey;
  // An emptied endpoint restores the profile's own default endpoint.
  if (typeof p.endpoint === 'string') prof.endpoint = p.endpoint || (target === 'plan' ? PLAN_ENDPOINT : dashscope.DEFAULT_ENDPOINT);
  if (typeof p.model === 'string') prof.model = p.model;
  if (typeof p.scriptModel === 'string') prof.scriptModel = p.scriptModel;
  profiles = { ...profiles, [target]: prof };
  saveProfiles(active, profiles);

  const rest: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(p)) if (!SECRET_MEMBERS.includes(k)) rest[k] = v;
  // The storage root moves only through the storage switch, which also moves the files.
  delete rest.storageRoot;
  // the key material of secret.dat: another value would leave the file unreadable
  delete rest.secretKeyText;
  delete rest.secretKeySalt;
  updateSettings(rest);
  return { ok: true, active };
}

export async function testSettings(req: unknown): Promise<{ ok: boolean; detail: string }> {
  const r = recordOf(req);
  if (r.mode === 'gateway') {
    const stored = loadGateway();
    const given = typeof r.baseUrl === 'string' ? r.baseUrl.trim() : '';
    // Stored tokens go only to the server that issued them.
    const sameServer = !given || given === stored.baseUrl;
    return cloudgw.testKey({
      mode: 'gateway',
      baseUrl: given || stored.baseUrl,
      token: sameServer ? stored.accessToken : '',
      refreshToken: sameServer ? stored.refreshToken : '',
      onToken: sameServer ? storeTokenPair : () => {},
    });
  }
  if (typeof r.apiKey === 'string' && r.apiKey) {
    return dashscope.testKey({ apiKey: r.apiKey, endpoint: typeof r.endpoint === 'string' && r.endpoint ? r.endpoint : dashscope.DEFAULT_ENDPOINT });
  }
  const creds = getCreds();
  if (creds.mode === 'gateway') return cloudgw.testKey(creds);
  if (creds.mode === 'direct') return dashscope.testKey({ apiKey: creds.apiKey ?? '', endpoint: creds.endpoint ?? dashscope.DEFAULT_ENDPOINT });
  return { ok: false, detail: '尚未保存密钥' };
}

export const handlers: HandlerGroup = {
  'settings:load': () => settingsView(),
  'settings:save': (patch) => saveSettingsPatch(patch),
  'settings:test': (req) => testSettings(req),
};
