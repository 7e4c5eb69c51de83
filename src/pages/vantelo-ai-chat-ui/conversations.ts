// Stored conversations: the record, the page-local store, titles and time labels. Pure: no DOM, no
// Node; the store is handed in (the page's localStorage, or a stand-in in tests).

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface ChatConversation {
  id: string;
  title: string;
  modelId: string | null;
  scene: string;
  msgs: ChatMessage[];
  createdAt: number;
  updatedAt: number;
}

export const CONV_KEY = 'yl_chat_conversations_v1';
/** entries written on every change; the list in memory is not cut */
export const STORE_LIMIT = 200;
export const NEW_TITLE = '新对话';
export const TITLE_CHARS = 24;

export interface KeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function newConversation(now: number, random: () => number, modelId: string | null, scene: string): ChatConversation {
  return {
    id: 'cv_' + now + '_' + Math.floor(random() * 1000),
    title: NEW_TITLE,
    modelId,
    scene,
    msgs: [],
    createdAt: now,
    updatedAt: now,
  };
}

/** The first 24 UTF-16 units of the first user message, or "新对话" without one. */
export function titleOf(msgs: readonly ChatMessage[]): string {
  const first = msgs.find((m) => m.role === 'user');
  return first ? first.content.slice(0, TITLE_CHARS) : NEW_TITLE;
}

function messageOf(v: unknown): ChatMessage | null {
  if (!v || typeof v !== 'object') return null;
  const m = v as { role?: unknown; content?: unknown };
  if (m.role !== 'user' && m.role !== 'assistant') return null;
  return { role: m.role, content: typeof m.content === 'string' ? m.content : String(m.content ?? '') };
}

function conversationOf(v: unknown): ChatConversation | null {
  if (!v || typeof v !== 'object') return null;
  const c = v as Record<string, unknown>;
  if (typeof c.id !== 'string' || !c.id) return null;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  const msgs = Array.isArray(c.msgs) ? c.msgs.map(messageOf).filter((m): m is ChatMessage => m !== null) : [];
  return {
    id: c.id,
    title: typeof c.title === 'string' ? c.title : titleOf(msgs),
    modelId: typeof c.modelId === 'string' ? c.modelId : null,
    scene: typeof c.scene === 'string' ? c.scene : '',
    msgs,
    createdAt: num(c.createdAt),
    updatedAt: num(c.updatedAt),
  };
}

/** The stored list; a missing or unparsable value (or a store that cannot be read) is an empty list. */
export function readConversations(store: KeyStore): ChatConversation[] {
  try {
    const parsed: unknown = JSON.parse(store.getItem(CONV_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.map(conversationOf).filter((c): c is ChatConversation => c !== null);
  } catch {
    return [];
  }
}

export interface WriteResult {
  ok: boolean;
  /** entries of the first 200 that the store holds now */
  kept: number;
  /** of the first 200 */
  wanted: number;
}

function tryWrite(store: KeyStore, list: readonly ChatConversation[]): boolean {
  try {
    store.setItem(CONV_KEY, JSON.stringify(list));
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes the first 200 entries. When the store refuses them (its quota), the conversation `keepId`
 * (the one being written) is still stored: with as many of the entries before and after it, in list
 * order from the head, as fit; the result says how many were kept.
 */
export function writeConversations(store: KeyStore, list: readonly ChatConversation[], keepId?: string | null): WriteResult {
  const head = list.slice(0, STORE_LIMIT);
  const wanted = head.length;
  if (tryWrite(store, head)) return { ok: true, kept: wanted, wanted };
  const keep = keepId ? head.find((c) => c.id === keepId) : undefined;
  const others = keep ? head.filter((c) => c !== keep) : head;
  // the largest number of other entries that fits beside the kept one
  const subset = (n: number) => {
    const chosen = new Set(others.slice(0, n));
    if (keep) chosen.add(keep);
    return head.filter((c) => chosen.has(c));
  };
  let lo = -1;
  let hi = others.length;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (tryWrite(store, subset(mid))) lo = mid;
    else hi = mid;
  }
  if (lo < 0) return { ok: false, kept: 0, wanted };
  // the last probe may have been a refused one: write the best fit again
  tryWrite(store, subset(lo));
  return { ok: false, kept: lo + (keep ? 1 : 0), wanted };
}

/**
 * Puts a reply into the stored conversation it was asked in when that is not the current one; false
 * when the conversation is gone.
 */
export function appendToConversation(list: ChatConversation[], id: string, msg: ChatMessage, now: number): boolean {
  const conv = list.find((c) => c.id === id);
  if (!conv) return false;
  conv.msgs.push(msg);
  conv.updatedAt = now;
  conv.title = titleOf(conv.msgs);
  return true;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" on the same local calendar day as `now`, else "M/D". */
export function convTimeLabel(updatedAt: number, now: number): string {
  const t = new Date(updatedAt);
  const n = new Date(now);
  const sameDay = t.getFullYear() === n.getFullYear() && t.getMonth() === n.getMonth() && t.getDate() === n.getDate();
  return sameDay ? two(t.getHours()) + ':' + two(t.getMinutes()) : t.getMonth() + 1 + '/' + t.getDate();
}
