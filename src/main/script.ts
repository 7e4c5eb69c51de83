// script:generate. The hub runs it in the gateway queue, so that its token refresh never races the
// account requests.
import { errorMessage } from '../shared/errors.js';
import { getCreds, loadGateway, loadProfiles } from '../engine/keystore.js';
import { DEFAULT_SCRIPT_MODEL, generateScript, type DraftRequest } from '../engine/scriptgen.js';
import { isAuthError } from './account.js';
import type { HandlerGroup } from '../channels.js';

/**
 * Settles the credentials first, then the model; a failure of `generateScript` becomes an `ok:
 * false` reply instead of a rejection.
 */
async function draft(payload: unknown) {
  // The cast checks nothing: a null or primitive payload becomes an empty request, but members
  // keep whatever type they came with.
  const req = (payload && typeof payload === 'object' ? payload : {}) as DraftRequest;
  console.log('[script:generate] 收到请求 opts=%s', JSON.stringify(req).slice(0, 300));
  const creds = getCreds();
  console.log('[script:generate] creds mode=%s baseUrl=%s', creds.mode, creds.baseUrl);
  if (!creds.mode) {
    const message = loadGateway().mode === 'gateway' ? '会员账号未登录，请到首页登录' : '尚未配置阿里云百炼 API Key，请到「密钥与成本设置」填写';
    return { ok: false, message };
  }
  let model = typeof req.model === 'string' ? req.model : '';
  // An empty or non-string model falls back to the active profile's `scriptModel` in direct mode
  // only; gateway mode goes straight to the default.
  if (!model && creds.mode === 'direct') {
    const { active, profiles } = loadProfiles();
    model = profiles[active].scriptModel;
  }
  model = model || DEFAULT_SCRIPT_MODEL;
  try {
    const { apiKey, endpoint, mode, baseUrl, token, refreshToken, onToken } = creds;
    // The request is spread first so that the stored credentials and the resolved model override
    // members of the same name in the payload.
    const result = await generateScript({ ...req, apiKey, endpoint, mode, baseUrl, token, refreshToken, onToken, model });
    return { ok: true, dsl: result.dsl, raw: result.raw, model: result.model };
  } catch (err) {
    if (isAuthError(err)) return { ok: false, code: 'AUTH_EXPIRED', message: '登录已过期，请回到首页重新登录后再试' };
    return { ok: false, message: errorMessage(err) };
  }
}

export const handlers: HandlerGroup = {
  'script:generate': draft,
};
