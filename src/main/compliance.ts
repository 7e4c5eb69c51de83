// Channel compliance:check: the advertising word check of scripts or of one text.
import { checkScripts, checkText, summary } from '../engine/compliance.js';
import { getSettings } from '../engine/store.js';
import type { HandlerGroup } from '../channels.js';

export const handlers: HandlerGroup = {
  'compliance:check': (payload: unknown) => {
    // the user's words are read afresh on every request; a store failure is let through
    const words = getSettings().complianceWords;
    const req = typeof payload === 'object' && payload !== null ? (payload as { scripts?: unknown; text?: unknown }) : {};
    if (Array.isArray(req.scripts)) {
      const results = checkScripts(req.scripts, words);
      return { ok: true, results, summary: summary(results) };
    }
    if (typeof req.text === 'string') return { ok: true, hits: checkText(req.text, words) };
    return { ok: true, results: [], summary: summary([]) };
  },
};
