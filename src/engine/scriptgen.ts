// Script drafting by a cloud text model: system prompt plus user message, one chat completion through
// the client of the current mode, the reply cut down to the script text.
import * as cloudgw from './cloudgw.js';
import * as dashscope from './dashscope.js';
import type { CloudCredentials } from './keystore.js';
import { DEFAULT_SCRIPT_MODEL, buildSystemPrompt, buildUserMessage, extractDsl, type DraftRequest } from './scriptgen-prompt.js';

export { DEFAULT_SCRIPT_MODEL, SCRIPT_MODEL_OPTIONS, buildSystemPrompt, buildUserMessage, extractDsl } from './scriptgen-prompt.js';
export type { DraftRequest } from './scriptgen-prompt.js';

export interface ScriptDraft {
  dsl: string;
  /**
   * The reply's content before `extractDsl` cuts it down, undefined when the client gave none.
   */
  raw: string | undefined;
  model: string;
}

export const DEFAULT_TEMPERATURE = 0.8;
export const DEFAULT_MAX_TOKENS = 1500;

/**
 * Nothing is caught here, so a failed chat call rejects to the caller.
 */
export async function generateScript(opts: DraftRequest & CloudCredentials): Promise<ScriptDraft> {
  const model = opts.model || DEFAULT_SCRIPT_MODEL;
  const messages = [
    { role: 'system' as const, content: buildSystemPrompt(opts) },
    { role: 'user' as const, content: buildUserMessage(opts) },
  ];
  // The type test keeps an explicit 0, which `||` would replace with 0.8.
  const temperature = typeof opts.temperature === 'number' ? opts.temperature : DEFAULT_TEMPERATURE;
  // Unlike the temperature, 0 counts as unset here and gives 1500.
  const maxTokens = opts.maxTokens ? opts.maxTokens : DEFAULT_MAX_TOKENS;
  const enableThinking = opts.enableThinking === true;
  // `opts` is spread first so that the resolved values win over its raw ones, for instance an
  // empty `model`.
  const req = { ...opts, model, messages, temperature, maxTokens, enableThinking };
  // Any mode other than 'gateway', an absent one included, goes to dashscope, with a missing key
  // passed as ''.
  const reply = opts.mode === 'gateway'
    ? await cloudgw.chatCompletion(req)
    : await dashscope.chatCompletion({ ...req, apiKey: opts.apiKey ?? '', endpoint: opts.endpoint });
  const raw = reply.content;
  return { dsl: extractDsl(raw), raw, model };
}
