/*
 * Calls the script:generate handler against local fakes of the gateway and of DashScope, in both
 * modes. Every test starts with a fresh data root and freshly imported modules, stores its
 * credentials through the key store or the settings patch, and then checks the reply together with
 * the requests the fakes recorded. The fakes must be running before credentials are saved, because
 * their addresses go into the stored settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDataRoot } from '../helpers/dataroot.js';
import { SEED_PHONE, startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';
import { startFakeDashScope, type FakeDashScope } from '../fakes/dashscope/index.js';

/**
 * The chatty first line stands before the script heading on purpose: raw must keep it, while dsl
 * must start at the heading.
 */
const DRAFT = '好的，脚本如下：\n【脚本】招牌菜\n【产品】红烧肉\n【镜头1】\n场景：店门口\n台词：家人们看过来\n【镜头2】\n场景：餐桌\n台词：入口即化';

let m: {
  script: typeof import('../../src/main/script.js');
  ks: typeof import('../../src/engine/keystore.js');
  settings: typeof import('../../src/main/settings.js');
  storyboard: typeof import('../../src/engine/storyboard.js');
};
let gw: FakeGateway;
let ds: FakeDashScope;

beforeEach(async () => {
  freshDataRoot();
  // The data root is replaced first and the modules are imported afterwards, so no state they hold
  // in memory carries over from the previous test.
  vi.resetModules();
  m = {
    script: await import('../../src/main/script.js'),
    ks: await import('../../src/engine/keystore.js'),
    settings: await import('../../src/main/settings.js'),
    storyboard: await import('../../src/engine/storyboard.js'),
  };
  gw = await startFakeGateway();
  ds = await startFakeDashScope();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  await gw.close();
  await ds.close();
  vi.restoreAllMocks();
});

/**
 * Calls the handler directly, with a caller that has no window.
 */
const draft = (req?: unknown) => m.script.handlers['script:generate']!(req, { windowId: null, frameUrl: '' }) as Promise<any>;

describe('script:generate', () => {
  it.each([
    ['gateway', '会员账号未登录，请到首页登录'],
    ['direct', '尚未配置阿里云百炼 API Key，请到「密钥与成本设置」填写'],
  ])('without credentials in %s mode sends nothing', async (mode, message) => {
    m.ks.saveGateway({ mode, baseUrl: gw.baseUrl });
    expect(await draft({ product: 'x' })).toEqual({ ok: false, message });
    // Both fakes are checked, so a mode without credentials cannot quietly use the other route.
    expect(gw.requests).toHaveLength(0);
    expect(ds.requests).toHaveLength(0);
  });

  it('drafts through the gateway with the default model, ignoring a profile script model', async () => {
    // Differs from the default model, so the reply shows which of the two was used.
    m.settings.saveSettingsPatch({ scriptModel: 'qwen3.8-max' });
    m.ks.saveGateway({ mode: 'gateway', baseUrl: gw.baseUrl, ...gw.signIn(SEED_PHONE) });
    gw.setScriptReply(DRAFT);
    const r = await draft({ type: 'drama', product: '红烧肉' });
    expect(r).toMatchObject({ ok: true, model: 'qwen3.6-flash', raw: DRAFT });
    expect(r.dsl.startsWith('【脚本】招牌菜')).toBe(true);
    const [script] = m.storyboard.parse(r.dsl);
    expect(script.shots.map((s) => s.line)).toEqual(['家人们看过来', '入口即化']);
    const body = gw.requestsTo('POST /v1/gateway/text/script')[0].body as any;
    expect(body).toMatchObject({ model: 'qwen3.6-flash', temperature: 0.8, max_tokens: 1500, enable_thinking: false });
    expect(body.messages[0].content).toContain('剧情带货');
    // Only the product was given, so the user message has that single line and no empty fields.
    expect(body.messages[1]).toEqual({ role: 'user', content: '产品：红烧肉' });
  });

  it('a 401 that survives the refresh answers AUTH_EXPIRED and keeps the stored sign-in', async () => {
    const pair = gw.signIn(SEED_PHONE);
    m.ks.saveGateway({ mode: 'gateway', baseUrl: gw.baseUrl, ...pair });
    gw.fail('POST /v1/gateway/text/script', { status: 401, code: 'TOKEN_EXPIRED', message: 'expired' });
    expect(await draft({})).toEqual({ ok: false, code: 'AUTH_EXPIRED', message: '登录已过期，请回到首页重新登录后再试' });
    // Exactly one refresh: the second 401 ends the attempt instead of starting a loop.
    expect(gw.requestsTo('/v1/auth/refresh')).toHaveLength(1);
    expect(m.ks.loadGateway().refreshToken).not.toBe('');
  });

  it('drafts in direct mode with the profile script model unless the request names one', async () => {
    m.settings.saveSettingsPatch({ apiKey: ds.apiKey, endpoint: ds.url, scriptModel: 'qwen3.8-flash', mode: 'direct' });
    ds.switches.chatReply = DRAFT;
    const r = await draft({ merchant: '老店' });
    expect(r).toMatchObject({ ok: true, model: 'qwen3.8-flash' });
    expect(ds.of('chat')[0].body.model).toBe('qwen3.8-flash');
    // The profile still names qwen3.8-flash, so the request's own model has to win.
    const named = await draft({ model: 'qwen3.7-plus' });
    expect(named.model).toBe('qwen3.7-plus');
  });
});
