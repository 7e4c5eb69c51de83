// The chat page's pure parts: scenes, stored conversations, reply texts, quotes, the request's
// messages and the export.
import { describe, expect, it } from 'vitest';
import { SCENES, SCENE_ICONS, sceneOf } from '../../src/pages/vantelo-ai-chat-ui/scenes.js';
import {
  CONV_KEY,
  appendToConversation,
  convTimeLabel,
  newConversation,
  readConversations,
  titleOf,
  writeConversations,
  type ChatConversation,
  type KeyStore,
} from '../../src/pages/vantelo-ai-chat-ui/conversations.js';
import { exportFileName, exportText, fullReplyText, requestMessages, splitAiContent, textForModel } from '../../src/pages/vantelo-ai-chat-ui/content.js';

/** A page-local store with a quota in characters, refusing a write beyond it as the browser does. */
function quotaStore(limit = Infinity, initial?: string): KeyStore & { value(): string | null; writes: number } {
  // null means the key was never written, as in the browser's own storage.
  let value: string | null = initial ?? null;
  let writes = 0;
  return {
    getItem: (k) => (k === CONV_KEY ? value : null),
    setItem(k, v) {
      // Counted before the quota check, so refused attempts are included.
      writes++;
      // Thrown before the value is assigned, so a refused write leaves the old value readable,
      // which the quota test relies on.
      if (k.length + v.length > limit) throw new DOMException('quota', 'QuotaExceededError');
      if (k === CONV_KEY) value = v;
    },
    value: () => value,
    // A getter, because a plain property would keep the count from the moment the object was made.
    get writes() {
      return writes;
    },
  };
}

const conv = (i: number, msgs: ChatConversation['msgs'] = []): ChatConversation => ({ id: 'cv_' + i, title: titleOf(msgs), modelId: 'm', scene: 'free', msgs, createdAt: i, updatedAt: i });

describe('scenes', () => {
  it('six rows in order, each with its icon and a Simplified Chinese prompt without placeholders; an unknown id reads as the first', () => {
    expect(SCENES.map((s) => [SCENE_ICONS[s.id], s.id, s.t])).toEqual([
      ['💬', 'free', '自由对话'],
      ['🎬', 'script', '剧本撰写'],
      ['⚡', 'hook', '钩子设计'],
      ['🔍', 'review', '剧本审片'],
      ['🧩', 'logic', '逻辑自检'],
      ['📖', 'memoir', '回忆录整理'],
    ]);
    expect(SCENES[0].sys).toBe('你是本地创作助手，回答简洁专业。');
    // sentences by form: script 3, hook 2, review 3, logic 3, memoir 2
    expect(SCENES.slice(1).map((s) => s.sys.split('。').filter(Boolean).length)).toEqual([3, 2, 3, 3, 2]);
    // Braces, brackets, angle brackets or a dollar sign would point to a template slot left
    // unfilled.
    for (const s of SCENES) expect(s.sys).not.toMatch(/[{}<>$]|\[|\]/);
    expect([sceneOf('nope').id, sceneOf(undefined).id, sceneOf('memoir').id]).toEqual(['free', 'free', 'memoir']);
  });
});

describe('stored conversations', () => {
  it('a new conversation: id "cv_" + time + "_" + 0..999, title "新对话"; the title is the first 24 UTF-16 units of the first user message', () => {
    // Time and random source are passed in, which makes the id exact: 0.9999 × 1000 cut to a whole
    // number is 999, and 0 gives 0.
    const c = newConversation(1767000000123, () => 0.9999, 'qwen', 'hook');
    expect(c).toEqual({ id: 'cv_1767000000123_999', title: '新对话', modelId: 'qwen', scene: 'hook', msgs: [], createdAt: 1767000000123, updatedAt: 1767000000123 });
    expect(newConversation(5, () => 0, null, 'free').id).toBe('cv_5_0');
    const long = '【引用 AI：' + '很'.repeat(40);
    // The assistant's message is skipped and the later user message ignored. The quote prefix
    // takes 7 of the 24 units, leaving 17 repeated characters.
    expect(titleOf([{ role: 'assistant', content: 'x' }, { role: 'user', content: long }, { role: 'user', content: 'later' }])).toBe(long.slice(0, 24));
    // a character outside the basic plane counts as two units, and may be cut in half
    expect(titleOf([{ role: 'user', content: '😀'.repeat(13) }]).length).toBe(24);
    expect(titleOf([])).toBe('新对话');
  });

  it.each([
    ['missing', null],
    ['unparsable', '[{"id":'],
    ['not a list', '{"id":"cv_1"}'],
  ])('a %s value reads as an empty list', (_n, raw) => {
    // null is turned into undefined so that the store starts without a value.
    expect(readConversations(quotaStore(Infinity, raw ?? undefined))).toEqual([]);
  });

  it('reads entries in list order, dropping those without an id and messages of another role', () => {
    // Of four entries two survive. The last has no title or model, and its system message is
    // dropped, so it is filled with a null model and the default title.
    const raw = JSON.stringify([conv(2, [{ role: 'user', content: '你好' }]), { title: 'no id' }, 7, { id: 'cv_1', msgs: [{ role: 'system', content: 's' }, { role: 'assistant', content: 'a' }] }]);
    const list = readConversations(quotaStore(Infinity, raw));
    expect(list.map((c) => c.id)).toEqual(['cv_2', 'cv_1']);
    expect(list[1]).toMatchObject({ msgs: [{ role: 'assistant', content: 'a' }], modelId: null, title: '新对话' });
  });

  it('writes the first 200 of 201; the 201st is not read back', () => {
    const store = quotaStore();
    // Ids run down from 201 to 1, so the entry at index 199 is cv_2 and the one cut off is cv_1.
    // The caller's list keeps its 201 entries, and wanted counts the 200 left after the cap.
    const list = Array.from({ length: 201 }, (_, i) => conv(201 - i));
    expect(writeConversations(store, list)).toEqual({ ok: true, kept: 200, wanted: 200 });
    const back = readConversations(store);
    expect(back).toHaveLength(200);
    expect(back.at(-1)!.id).toBe('cv_2');
    expect(list).toHaveLength(201);
  });

  it('over the quota the conversation being written is still stored, with as many others from the head as fit, in list order', () => {
    const big = (i: number) => conv(i, [{ role: 'user', content: String(i).repeat(1000) }]);
    const list = [big(9), big(8), big(7), big(6), big(5)];
    // All five entries serialise to the same length n, so one is n + 2 with its brackets. The
    // limit beyond the key is then 3n + 10: three entries need 3n + 4 and fit, four need 4n + 5
    // and do not.
    const one = JSON.stringify([list[0]]).length;
    // room for three entries
    const store = quotaStore(CONV_KEY.length + one * 3 + 4, JSON.stringify([]));
    // cv_6 is fourth in the list and would miss the cut, so one place is reserved for it and the
    // other two go to the head: cv_9 and cv_8.
    const r = writeConversations(store, list, 'cv_6');
    expect(r).toEqual({ ok: false, kept: 3, wanted: 5 });
    expect(readConversations(store).map((c) => c.id)).toEqual(['cv_9', 'cv_8', 'cv_6']);
    // a conversation bigger than the whole store: nothing changes, the old value stays
    const tiny = quotaStore(10, '[]');
    expect(writeConversations(tiny, list, 'cv_9')).toEqual({ ok: false, kept: 0, wanted: 5 });
    expect(tiny.value()).toBe('[]');
  });

  it('a reply goes into the conversation it was asked in, or nowhere when it is gone', () => {
    const list = [conv(2), conv(1, [{ role: 'user', content: '问' }])];
    // The conversation is changed in place and keeps its position in the list; only its messages
    // and updatedAt move on. The return value tells whether the id was found.
    expect(appendToConversation(list, 'cv_1', { role: 'assistant', content: '答' }, 99)).toBe(true);
    expect(list[1]).toMatchObject({ updatedAt: 99, title: '问', msgs: [{ role: 'user', content: '问' }, { role: 'assistant', content: '答' }] });
    expect(list[0].msgs).toEqual([]);
    expect(appendToConversation(list, 'cv_gone', { role: 'assistant', content: '答' }, 99)).toBe(false);
  });

  it('time labels: "HH:MM" on the same local day, "M/D" on another', () => {
    // Months count from 0, so 11 is December. Times are built from local parts, which keeps the
    // labels the same in every time zone. The last case has the same day and month one year
    // earlier and must still get a date.
    const now = new Date(2026, 11, 28, 23, 59, 30).getTime();
    expect([
      convTimeLabel(new Date(2026, 11, 28, 0, 0).getTime(), now),
      convTimeLabel(new Date(2026, 11, 28, 9, 5).getTime(), now),
      convTimeLabel(new Date(2026, 11, 27, 23, 59).getTime(), now),
      convTimeLabel(new Date(2026, 0, 3, 12, 0).getTime(), now),
      convTimeLabel(new Date(2025, 11, 28, 12, 0).getTime(), now),
    ]).toEqual(['00:00', '09:05', '12/27', '1/3', '12/28']);
  });
});

describe('reply texts', () => {
  it('the stored reply wraps the thinking in its tags only when there was some', () => {
    expect(fullReplyText('想', '答')).toBe('<think>想</think>答');
    expect(fullReplyText('', '答')).toBe('答');
    expect(fullReplyText('', '')).toBe('');
  });

  // Thinking parts are trimmed, while text outside them keeps its line feeds, as "\n答案" shows. An
  // opening tag without an end takes the rest of the reply, so one that is cut off while thinking
  // still splits.
  it.each([
    ['plain text', '第一行\n第二行', [{ think: false, text: '第一行\n第二行' }]],
    ['thinking then text', '<think>\n 先想 \n</think>\n答案', [{ think: true, text: '先想' }, { think: false, text: '\n答案' }]],
    ['text around two parts', 'a<think>x</think>b<think>y</think>c', [{ think: false, text: 'a' }, { think: true, text: 'x' }, { think: false, text: 'b' }, { think: true, text: 'y' }, { think: false, text: 'c' }]],
    ['no closing tag: the rest is one part', '前<think>想了\n很久 <b>', [{ think: false, text: '前' }, { think: true, text: '想了\n很久 <b>' }]],
    ['a blank part', '<think>  \n </think>答', [{ think: true, text: '（空）' }, { think: false, text: '答' }]],
    ['an empty unclosed part', '答<think>', [{ think: false, text: '答' }, { think: true, text: '（空）' }]],
    ['a closing tag alone is text', '</think>答', [{ think: false, text: '</think>答' }]],
  ])('%s', (_n, content, parts) => {
    expect(splitAiContent(content)).toEqual(parts);
  });

  it('a quote prefixes the text for the model with the quoted name; the request holds the system prompt and the last 20 messages', () => {
    // The quoted text goes in as stored, thinking tags included; only the speaker's name is
    // translated.
    expect(textForModel('继续', { role: 'ai', text: '<think>想</think>答' })).toBe('【引用 AI：<think>想</think>答】\n继续');
    expect(textForModel('继续', { role: 'user', text: '上一句' })).toBe('【引用 我：上一句】\n继续');
    expect(textForModel('继续', null)).toBe('继续');
    // Of m0 to m24 the last twenty are m5 to m24, and the system prompt makes 21. The cut goes by
    // count and not by role: m5, the first one kept, is an assistant message.
    const msgs = Array.from({ length: 25 }, (_, i) => ({ role: (i % 2 ? 'assistant' : 'user') as 'user' | 'assistant', content: 'm' + i }));
    const req = requestMessages('系统', msgs);
    expect(req).toHaveLength(21);
    expect(req[0]).toEqual({ role: 'system', content: '系统' });
    expect(req.slice(1).map((m) => m.content)).toEqual(msgs.slice(5).map((m) => m.content));
  });
});

describe('export', () => {
  it('file name by the local date and time, zero-padded', () => {
    // Month 0 is printed as 01, and one-digit parts are padded so that names sort by time.
    expect(exportFileName(new Date(2026, 0, 5, 7, 3, 9))).toBe('chat_20260105_070309.md');
    expect(exportFileName(new Date(2026, 11, 28, 23, 59, 59))).toBe('chat_20261228_235959.md');
  });

  it('heading, the model, scene and time line, then each message under "用户" or "AI"; no line feed added at the end', () => {
    const at = new Date(2026, 11, 28, 18, 5, 7);
    const text = exportText({ modelName: 'Qwen3 8B', sceneTitle: '钩子设计', at, msgs: [{ role: 'user', content: '【引用 AI：x】\n问' }, { role: 'assistant', content: '<think>想</think>答' }] });
    // Quote prefix and thinking tags are exported unchanged. The time is formatted here by the
    // same toLocaleString call as expected in the text, so the test does not fix the locale's
    // exact format.
    expect(text).toBe(['# 映澜坊 AI 聊天记录', '', '> 模型：Qwen3 8B · 场景：钩子设计 · 导出：' + at.toLocaleString('zh-CN'), '', '## 用户', '', '【引用 AI：x】\n问', '', '## AI', '', '<think>想</think>答', ''].join('\n'));
    // Index 2 is the information line; a missing model name is shown there as a dash, and the
    // pattern leaves the time open.
    expect(exportText({ modelName: null, sceneTitle: '自由对话', at, msgs: [] }).split('\n')[2]).toMatch(/^> 模型：— · 场景：自由对话 · 导出：/);
  });
});
