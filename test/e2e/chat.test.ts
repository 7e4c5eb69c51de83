// The chat studio page through the real program: the fake llama-server (deployed as the engine) streams
// the replies, the fake nvidia-smi answers the hardware detection, and the fake sd-cli runs the paint
// jobs that take the graphics card. Input goes through the window's mouse and keyboard.
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, type AppRun, type Home } from './harness.js';
import { think, text, useFakeLlama, type Reply } from '../fakes/llama-server/index.js';
import { useFakeSd } from '../fakes/sd-cli/index.js';
import { chatHome, chatLaunchOptions, QWEN, R1 } from './chat-home.js';

const PAGE = 'vantelo-ai-chat-ui';
const KEY = 'yl_chat_conversations_v1';
const R1_14B = 'r1_distill_qwen_14b_q5km';
/**
 * Answers for the program's message boxes: the button index, where 0 goes through with a deletion
 * and 1 backs out, as the conversation tests show.
 */
const OK = { kind: 'message', answer: { response: 0 } };
const CANCEL = { kind: 'message', answer: { response: 1 } };
/**
 * Status line after a finished reply. A reply ended with the stop button leaves the same text, so
 * this alone does not tell the two apart.
 */
const DONE = '回复完成 · 模型保持加载，可继续对话';

const llama = useFakeLlama();
const sd = useFakeSd();

let home: Home;
/**
 * Reassigned by the restart test, so helpers read it at call time instead of capturing one
 * program.
 */
let run: AppRun;

/**
 * The callback runs inside the page and cannot reach this module's variables; whatever it needs
 * goes in through arg, as KEY does in stored().
 */
const inChat = <A, R>(fn: (arg: A) => R | Promise<R>, arg?: A) => run.inPage(fn, arg, PAGE);
const status = () => inChat(() => document.getElementById('statusText')!.textContent);
const look = () => inChat(() => document.getElementById('statusDot')!.className);
/**
 * Gives null when the key is absent, which is the state after reloadWith(null) until the page
 * writes for the first time.
 */
const stored = () => inChat((k: string) => JSON.parse(localStorage.getItem(k) ?? 'null'), KEY);
/**
 * Idle is about which of the two buttons is shown. Whether the shown one can be pressed is a
 * separate matter, read by sendReady: with no eligible model the page is idle and still cannot
 * send.
 */
const idle = () => inChat(() => !document.getElementById('btnGen')!.hidden && document.getElementById('btnStop')!.hidden);
const sendReady = () => inChat(() => !(document.getElementById('btnGen') as HTMLButtonElement).disabled);

/** The bubbles of the message list: role, text outside the thinking folds, the folds' bodies. */
const bubbles = () =>
  inChat(() =>
    [...document.querySelectorAll('#msgList .chat-msg')].map((m) => {
      // Text is gathered from the bubble's direct children, leaving out the folds and the quote
      // line. A reply of "开头<think>想了" therefore reads as text "开头" with "想了" under thinks.
      const b = m.querySelector('.chat-bubble')!;
      const folds = [...b.querySelectorAll('details')];
      return {
        role: m.classList.contains('user') ? 'user' : 'ai',
        text: [...b.children].filter((c) => c.tagName !== 'DETAILS' && !c.classList.contains('chat-quote-line')).map((c) => c.textContent).join(''),
        thinks: folds.map((f) => f.querySelector('.chat-think-body')!.textContent),
        open: folds.map((f) => f.open),
        streaming: m.classList.contains('streaming'),
      };
    }),
  );

/** Every scenario is read by a server at its start: the model is unloaded so the next turn starts one. */
async function scenario(replies: Reply[], extra: Record<string, unknown> = {}): Promise<void> {
  await run.vt('aiChatUnload');
  // extra is spread last, so a caller can override the instant load, as the slow-load and time-out
  // tests do with loadMs.
  llama.set({ loadMs: 0, replies, ...extra });
}

/**
 * Returns as soon as Enter is pressed, so callers poll for the outcome. The box is not cleared
 * first: any text left in it becomes part of the message.
 */
async function typeAndSend(message: string): Promise<void> {
  await run.click({ page: PAGE, selector: '#chatInput' });
  await run.type(message);
  await run.press('Enter');
}

/** The page loaded afresh with this store (or none), no reply running. */
async function reloadWith(convs: unknown[] | null): Promise<void> {
  // Unloading and then waiting for idle lets a running reply finish with the store before the
  // seeded list replaces it; a late write would otherwise mix the previous test's messages into
  // this one.
  await run.vt('aiChatUnload');
  await expect.poll(idle).toBe(true);
  await inChat(
    ([k, v]: [string, string | null]) => {
      // Removing the key differs from storing "null": it gives the page the same start as a first
      // run.
      if (v === null) localStorage.removeItem(k);
      else localStorage.setItem(k, v);
      // Marks the window that is about to go. The new page has no such property, so waitPage below
      // cannot match the old one, which is also ready with its send button enabled.
      (window as any).__old = true;
      location.reload();
    },
    [KEY, convs === null ? null : JSON.stringify(convs)] as [string, string | null],
  ).catch(() => {});
  // Returns once the send button is enabled, which needs an eligible model. Tests that expect it
  // disabled have to reload by another route.
  await run.waitPage(PAGE, () => document.body.dataset.ready === '1' && !(window as any).__old && !(document.getElementById('btnGen') as HTMLButtonElement).disabled, 60_000);
}

/**
 * Builds a stored conversation with the title the page would give it: the first 24 characters of
 * the first user message, or "新对话" if there is none. The fields in extra win over the defaults,
 * which is how tests set scene, modelId and times.
 */
const conv = (id: string, msgs: { role: string; content: string }[], extra: Record<string, unknown> = {}) => ({
  id,
  title: msgs.find((m) => m.role === 'user')?.content.slice(0, 24) ?? '新对话',
  modelId: QWEN,
  scene: 'free',
  msgs,
  createdAt: 1,
  updatedAt: 1,
  ...extra,
});

// page time starts at a fixed local time and flows from there, unless a test pauses it
const CLOCK = new Date(2026, 11, 28, 15, 30, 0).getTime();

// One program and one home serve the whole suite, so stored conversations, timings and the loaded
// model carry over between tests. Hence most tests begin with reloadWith and scenario, and changed
// timings are put back in a finally block.
beforeAll(async () => {
  home = chatHome();
  run = await launch(home, { ...chatLaunchOptions(home), clock: CLOCK });
  await run.openView(PAGE, () => document.body.dataset.ready === '1' && !(document.getElementById('btnGen') as HTMLButtonElement).disabled);
}, 120_000);
afterAll(async () => {
  await run?.stop();
  home?.cleanup();
});
afterEach(async () => {
  await run?.settle();
});

describe('start', () => {
  // Reads the page as launched, without a reload, so it has to come before the tests that store
  // conversations or load a model.
  it('an empty page: the idle status, the empty-state panel, the free scene and the first eligible model', async () => {
    const s = await inChat(() => ({
      status: document.getElementById('statusText')!.textContent,
      empty: !!document.getElementById('emptyPanel')?.isConnected,
      scene: document.getElementById('sceneTitle')!.textContent,
      model: document.getElementById('modelLabel')!.textContent,
      list: document.getElementById('convList')!.textContent,
      engine: document.querySelector('#engineInd .sf-engine-text')!.textContent,
      chips: [...document.querySelectorAll('#sceneGrid .chat-scene')].map((c) => c.textContent),
      send: document.getElementById('btnGen')!.textContent,
    }));
    expect(s).toEqual({
      status: '模型未加载 · 发送首条消息时按需加载',
      empty: true,
      scene: '自由对话',
      model: 'Qwen2.5-3B-Instruct · 本地离线',
      list: '暂无对话，发送首条消息自动新建',
      engine: 'llama.cpp b12110 · Vulkan 就绪',
      chips: ['💬自由对话', '🎬剧本撰写', '⚡钩子设计', '🔍剧本审片', '🧩逻辑自检', '📖回忆录整理'],
      send: '发送',
    });
  });
});

describe('where the page departs from the frame', () => {
  // A model entry that cannot be used by default: not eligible, with a reason. Cases turn it into
  // a usable one by passing eligible: true and an empty reason.
  const row = (id: string, extra: Record<string, unknown>) => ({ id, name: id, badge: '通用', anyGpu: false, tier: 'low', vramMB: 11000, ramMB: 16000, sizeMB: 9000, features: ['text', 'reason'], license: 'MIT', scene: '场景', eligible: false, reason: '显存不足', state: 'ready', ...extra });
  const view = () =>
    inChat(() => ({
      pill: document.querySelector('#hwTier .sf-pill-text')!.textContent,
      warn: document.getElementById('hwWarn')!.hidden ? null : document.getElementById('hwWarn')!.textContent,
      lock: document.getElementById('lockLine')!.textContent,
      send: (document.getElementById('btnGen') as HTMLButtonElement).disabled,
      label: document.getElementById('modelLabel')!.textContent,
      image: document.getElementById('btnImage')!.title,
    }));

  // The rows separate two conditions. Without a card the page is blocked if no model is eligible,
  // yet one eligible any-GPU model lifts the warning and the lock. With a card but an empty model
  // list nothing warns, but sending stays disabled because there is no model to pick, and the
  // label falls back to "—".
  it.each([
    [
      'no card, no any-GPU model',
      { vendor: 'none', gpus: [], totalVRAM_MB: 0, totalRAM_MB: 16384, tier: 'none', canGenerate: false },
      [row('m14', {})],
      { pill: '未启用', warn: '显存不足 6G，未达最低模型门槛，对话入口已禁用。', lock: '显存不足，已置灰防止溢出卡顿', send: true, label: 'm14 · 本地离线', image: '当前模型不支持看图，切换 Qwen2.5-VL 72B 后可上传' },
    ],
    [
      'no card, an eligible any-GPU model',
      { vendor: 'other', gpus: [], totalVRAM_MB: 0, totalRAM_MB: 16384, tier: 'none', canGenerate: false, reason: '未检测到 NVIDIA 显卡' },
      [row('m14', {}), row('m3', { anyGpu: true, eligible: true, reason: '' })],
      { pill: 'Vulkan 引擎', warn: null, lock: '', send: false, label: 'm3 · 本地离线', image: '当前模型不支持看图，切换 Qwen2.5-VL 72B 后可上传' },
    ],
    [
      'a low card',
      { vendor: 'nvidia', gpus: [{ name: 'RTX 3080', vramMB: 10240 }], totalVRAM_MB: 10240, totalRAM_MB: 32768, tier: 'low', canGenerate: true },
      [],
      { pill: '低配档 · V3 14B FP8', warn: null, lock: '', send: true, label: '—', image: '上传图片（仅 VL 模型可用）' },
    ],
  ])('%s: tier pill, warning strip, lock line, "发送", model label and image button', async (_n, hw, models, want) => {
    // Both answers have to be in place before the reload, because the page asks for them while it
    // starts.
    await run.replyWith('aichat:hardware', hw);
    await run.replyWith('aichat:models', models);
    await inChat(() => {
      (window as any).__old = true;
      location.reload();
    }).catch(() => {});
    // Waits for the tier pill to leave "检测中" instead of for an enabled send button as reloadWith
    // does: two of the three rows expect that button to stay disabled, so that wait would time
    // out.
    await run.waitPage(PAGE, () => document.body.dataset.ready === '1' && !(window as any).__old && document.querySelector('#hwTier .sf-pill-text')!.textContent !== '检测中', 60_000);
    await expect.poll(view).toEqual(want);
  });

  // The dialog text shows the formatting rules: vendor "other" becomes "非 NVIDIA 显卡", a total of
  // zero video memory becomes "—", and 16384 MB becomes "16 GB". The tier appears as its raw key.
  it('the hardware details list the bar\'s figures, the tier key and the reason; download and delete speak in the status line', async () => {
    await run.replyWith('aichat:hardware', { vendor: 'other', gpus: [], totalVRAM_MB: 0, totalRAM_MB: 16384, tier: 'none', canGenerate: false, reason: '未检测到 NVIDIA 显卡' });
    await run.replyWith('aichat:models', [row('m3', { anyGpu: true, eligible: true, reason: '', state: 'ready' })]);
    await reloadWith(null);
    // A dialog's answer is set before the click that raises it, since nothing in the test could
    // press the button afterwards.
    await run.dialogs(OK);
    await run.click({ page: PAGE, selector: '#hwMore' });
    await expect.poll(async () => (await run.command<any[]>('dialogCalls')).at(-1)?.options?.message).toBe('显卡：非 NVIDIA 显卡\n显存：—\n内存：16 GB\n档位：none\n原因：未检测到 NVIDIA 显卡');
    await run.dialogs(OK);
    // The refusal comes from the replaced module answer, after the confirmation is accepted. The
    // page puts its own "删除失败：" in front of the message, and the dot stays idle because no model
    // was loaded.
    await run.replyWith('aichat:deleteModel', { ok: false, message: '下载进行中，请先取消下载' });
    await run.click({ page: PAGE, selector: '#btnDelModel' });
    await expect.poll(status).toBe('删除失败：下载进行中，请先取消下载');
    expect(await look()).toBe('chat-dot idle');
  });
});

describe('streams', () => {
  // one server for the whole table: its replies come in order, one a turn
  const CASES: { name: string; reply: Reply; bubble: { text: string; thinks: string[] }; stored: string }[] = [
    { name: 'thinking then text', reply: { steps: [think('先想'), think('一想'), text('答'), text('案'), { done: true }] }, bubble: { text: '答案', thinks: ['先想一想'] }, stored: '<think>先想一想</think>答案' },
    { name: 'an unclosed "<think>" folds the rest', reply: { steps: [text('开头<think>想了'), text('\n很久'), { done: true }] }, bubble: { text: '开头', thinks: ['想了\n很久'] }, stored: '开头<think>想了\n很久' },
    { name: 'a blank thinking part', reply: { steps: [text('<think>  \n</think>'), text('结论'), { done: true }] }, bubble: { text: '结论', thinks: ['（空）'] }, stored: '<think>  \n</think>结论' },
    {
      name: 'markup in a reply stays text',
      reply: { steps: [text('<img src=x onerror="window.hit=1"><b>粗</b>\n**不渲染**'), { done: true }] },
      bubble: { text: '<img src=x onerror="window.hit=1"><b>粗</b>\n**不渲染**', thinks: [] },
      stored: '<img src=x onerror="window.hit=1"><b>粗</b>\n**不渲染**',
    },
  ];

  // Thinking parts reach the store wrapped in one pair of tags: "先想" and "一想" become
  // "<think>先想一想</think>". An unclosed tag is stored as it came, without a closing one, and a
  // blank part is shown as "（空）" while its whitespace is kept in the store.
  it('each reply streams into its bubble, is drawn again from the stored text, and is stored once', async () => {
    await reloadWith(null);
    await scenario(CASES.map((c) => c.reply));
    // Turns run in one conversation and one server, in table order, so reply i answers question i.
    // Reloading or calling scenario inside the loop would break that pairing.
    for (const [i, c] of CASES.entries()) {
      await typeAndSend('问题' + i);
      await expect.poll(status).toBe(DONE);
      await expect.poll(idle).toBe(true);
      const last = (await bubbles()).at(-1)!;
      // Here open: true means that all folds are closed, since the value is computed with a
      // negation. A reply without folds passes as well, because every() on an empty list is true.
      expect({ text: last.text, thinks: last.thinks, open: last.open.every((o) => !o), streaming: last.streaming }, c.name).toEqual({ ...c.bubble, open: true, streaming: false });
      // The conversation grows by two messages a turn, so the last two are this turn's. A reply
      // stored twice would push the question out of that pair.
      expect((await stored())[0].msgs.slice(-2), c.name).toEqual([
        { role: 'user', content: '问题' + i },
        { role: 'assistant', content: c.stored },
      ]);
    }
    // With no img element in the list and the onerror handler never run, the markup went in as
    // text and was not parsed as HTML.
    expect(await inChat(() => [document.querySelectorAll('#msgList img').length, (window as any).hit ?? 0])).toEqual([0, 0]);
    expect(await look()).toBe('chat-dot on');
    // one server served every turn
    expect(llama.log('start')).toHaveLength(1);
  });

  // Runs on in whichever conversation the test before it left open, so it looks at the last bubble
  // alone.
  it('the thinking fold is open while the thinking streams, and the input is emptied once the message goes out', async () => {
    await scenario([{ steps: [think('推理中'), { hold: true }] }]);
    await typeAndSend('看看思考');
    await expect.poll(async () => (await bubbles()).at(-1)).toMatchObject({ role: 'ai', thinks: ['推理中'], open: [true], streaming: true });
    expect(await inChat(() => (document.getElementById('chatInput') as HTMLTextAreaElement).value)).toBe('');
    await run.click({ page: PAGE, selector: '#btnStop' });
    await expect.poll(idle).toBe(true);
  });

  it('stop before any token: "（无内容）", nothing stored, the done status; stop mid-stream keeps what had come', async () => {
    await reloadWith(null);
    // Both replies belong to one scenario: the first holds before sending anything, the second
    // after two pieces of text. Stopping the first leaves the server running to serve the second.
    await scenario([{ steps: [{ hold: true }] }, { steps: [text('一半的'), text('回答'), { hold: true }] }]);
    await typeAndSend('先停');
    // Waiting for "生成中…" places the stop after loading and before any token. A stop during loading
    // behaves differently and has its own test below.
    await expect.poll(status).toBe('生成中…');
    expect(await look()).toBe('chat-dot busy');
    await run.click({ page: PAGE, selector: '#btnStop' });
    await expect.poll(idle).toBe(true);
    expect((await bubbles()).at(-1)).toMatchObject({ role: 'ai', text: '（无内容）' });
    expect(await status()).toBe(DONE);
    // The "（无内容）" in the bubble is display only: an empty reply adds no assistant message to the
    // store, so the conversation ends on the user's turn.
    expect((await stored())[0].msgs).toEqual([{ role: 'user', content: '先停' }]);

    await typeAndSend('再停');
    await expect.poll(async () => (await bubbles()).at(-1)?.text).toBe('一半的回答');
    await run.click({ page: PAGE, selector: '#btnStop' });
    await expect.poll(idle).toBe(true);
    expect((await stored())[0].msgs.at(-1)).toEqual({ role: 'assistant', content: '一半的回答' });
  });

  it('stop while the model still loads changes nothing: the load goes on and the reply comes', async () => {
    await reloadWith(null);
    // The 1500 ms load gives time to click stop while it runs, and polling every 50 ms instead of
    // every second lets the page notice readiness quickly afterwards.
    await scenario([{ steps: [text('加载后的回答'), { done: true }] }], { loadMs: 1500 });
    await run.setTimings({ 'engine/aichat/llm.js': { pollMs: 50 } });
    llama.clearLog();
    try {
      await typeAndSend('慢慢加载');
      // The click must fall inside the load, so the loading status is awaited first.
      await expect.poll(status).toMatch(/^启动 llama-server，加载 /);
      await run.click({ page: PAGE, selector: '#btnStop' });
      await expect.poll(status).toBe(DONE);
      expect((await stored())[0].msgs.map((m: any) => m.content)).toEqual(['慢慢加载', '加载后的回答']);
      // The log was cleared after the scenario was set, so one start means that the ignored stop
      // did not cause a second load.
      expect(llama.log('start')).toHaveLength(1);
    } finally {
      await run.setTimings({ 'engine/aichat/llm.js': { pollMs: 1000 } });
    }
  });

  it('"done" before the answer, and the answer before "done": whichever comes first closes the reply, once', async () => {
    await reloadWith(null);
    await scenario([{ steps: [text('先到'), { done: true }] }]);
    // Holds back the answer to the chat call while the server's events still reach the page, so
    // "done" is the first sign of the end. The page has to go idle on that event, and the answer
    // released later must not close the reply again.
    await run.hold('aichat:chat');
    await typeAndSend('事件先到');
    await expect.poll(status).toBe(DONE);
    await expect.poll(idle).toBe(true);
    await run.release('aichat:chat');
    await expect.poll(async () => (await run.calls('aichat:chat')).length).toBeGreaterThan(0);

    // the answer first (in place of the module), then a late "done" and a stray token
    await run.replyWith('aichat:chat', { ok: true, stopped: false });
    // The replaced answer arrives without any events, so the page closes the reply with nothing
    // received. That is why this turn shows "（无内容）" and adds no assistant message to the store.
    await typeAndSend('回复先到');
    await expect.poll(idle).toBe(true);
    await run.broadcast({ type: 'aichat', stage: 'done', modelId: QWEN });
    // A token after the end must not land in the closed bubble; if it did, "迟到" would appear in
    // the list below.
    await run.broadcast({ type: 'aichat', stage: 'token', modelId: QWEN, text: '迟到' });
    await expect.poll(status).toBe(DONE);
    const list = await bubbles();
    expect(list.map((b) => [b.role, b.text])).toEqual([
      ['user', '事件先到'],
      ['ai', '先到'],
      ['user', '回复先到'],
      ['ai', '（无内容）'],
    ]);
    expect((await stored())[0].msgs.map((m: any) => m.content)).toEqual(['事件先到', '先到', '回复先到']);
  });
});

describe('failures', () => {
  // The void drops the job's promise. Returning it would make inPage wait for a paint job that is
  // set to stall.
  const paintJob = () => inChat(() => void (window as any).VT.aiPaintGenerate({ modelId: 'sd15_base', prompt: '一只猫', width: 512, height: 512, steps: 4 }));

  // Each row breaks one thing in setup, after the page has been reloaded, and after() undoes what
  // would otherwise spoil later tests. Rows whose fault lives in the scripted replies need no
  // undoing, because the next scenario replaces them.
  const CASES: { name: string; setup: () => Promise<void>; status: RegExp; after?: () => Promise<void> }[] = [
    {
      name: 'engine fetch',
      setup: async () => {
        // With the engine's executable moved aside the program has to download it, and the source
        // set next is a local port where that download fails. The file goes back in after(), since
        // later rows need the engine again.
        renameSync(join(home.appRoot, 'portable', 'llamacpp', 'llama-server.exe'), join(home.work, 'llama-server.exe'));
        await run.pointSources('http://127.0.0.1:9');
        await scenario([]);
      },
      status: /^✕ 推理引擎下载失败：./,
      after: async () => {
        renameSync(join(home.work, 'llama-server.exe'), join(home.appRoot, 'portable', 'llamacpp', 'llama-server.exe'));
      },
    },
    {
      name: 'load time-out',
      setup: async () => {
        // Cuts the limit to 400 ms and pairs it with a loadMs of -1, so the load runs into it. The
        // expected text names 300 seconds all the same, which matches the 300000 ms put back
        // afterwards.
        await run.setTimings({ 'engine/aichat/llm.js': { loadTimeoutMs: 400, pollMs: 20 } });
        await scenario([], { loadMs: -1 });
      },
      status: /^✕ 模型加载超时（300 秒未就绪）。/,
      after: () => run.setTimings({ 'engine/aichat/llm.js': { loadTimeoutMs: 300000, pollMs: 1000 } }),
    },
    { name: 'HTTP 500', setup: () => scenario([{ status: 500, body: '{"error":"boom"}' }]), status: /^✕ 推理服务返回 HTTP 500：\{"error":"boom"\}$/ },
    { name: 'request failed', setup: () => scenario([{ steps: [{ close: true }] }]), status: /^✕ 推理请求失败：socket hang up$/ },
    { name: 'exit mid-stream', setup: () => scenario([{ steps: [{ exit: 3 }] }]), status: /^模型已卸载，显存\/内存已释放$/ },
    {
      name: 'GPU held by a paint job',
      setup: async () => {
        // Unloading the chat model comes first, as a loaded one would itself hold the card and the
        // paint job could not take it.
        await scenario([]);
        sd.set({ run: 'stall' });
        sd.clear();
        await paintJob();
        // One run in the cleared log shows that the paint job has really started. Sending the chat
        // message sooner could let the chat take the card first.
        await expect.poll(() => sd.runs().length).toBe(1);
      },
      status: /^✕ 显卡正被【AI 绘图】模块占用，请先完成或停止该任务$/,
      after: async () => {
        // Ends the stalled job so that the card is free for the tests that follow.
        await run.vt('aiPaintCancel');
      },
    },
  ];

  // However the turn fails, the page ends in the same state: the question is stored without an
  // answer and the send button is usable for another try. A server that exits mid-stream is
  // reported by the unloaded message instead of an "✕" error.
  it.each(CASES)('$name: the status says it, the user message is kept, the bubble reads "（无内容）", the page is idle', async (c) => {
    await reloadWith(null);
    await c.setup();
    try {
      await typeAndSend('会失败的 ' + c.name);
      await expect.poll(idle).toBe(true);
      // Polled separately from idle, so the test does not depend on whether the buttons or the
      // status line change first.
      await expect.poll(status).toMatch(c.status);
      expect(await look()).toBe('chat-dot idle');
      expect((await bubbles()).map((b) => [b.role, b.text])).toEqual([
        ['user', '会失败的 ' + c.name],
        ['ai', '（无内容）'],
      ]);
      expect((await stored())[0].msgs).toEqual([{ role: 'user', content: '会失败的 ' + c.name }]);
      expect(await sendReady()).toBe(true);
    } finally {
      await c.after?.();
    }
  });
});

describe('request body', () => {
  it('the scene prompt and the last 20 of 25 messages, the chosen temperature and maximum output; the long-context bar', async () => {
    // The 24 stored messages plus the typed one make 25. The request keeps indices 5 to 24: 19
    // from msgs.slice(5) and the new "第24条", 20 in all, with the system prompt in front as an
    // extra entry. The history sent therefore begins with an assistant message.
    const msgs = Array.from({ length: 24 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: '第' + i + '条' }));
    await reloadWith([conv('cv_1_1', msgs, { scene: 'hook' })]);
    expect(await inChat(() => !document.getElementById('ctxBar')!.hidden)).toBe(true);
    await scenario([{ steps: [text('好'), { done: true }] }]);
    // the fold "模型与许可", then the two choices by keyboard
    await run.click({ page: PAGE, selector: '#foldModel .sf-fold-head' });
    // The click focuses the select and opens its popup. Escape closes the popup but leaves the
    // focus, so the arrow keys and End then change the value directly.
    await run.click({ page: PAGE, selector: '#selTemp' });
    await run.press('Escape');
    for (let i = 0; i < 2; i++) await run.press('ArrowDown');
    await run.click({ page: PAGE, selector: '#selMaxTokens' });
    await run.press('Escape');
    await run.press('End');
    expect(await inChat(() => [(document.getElementById('selTemp') as HTMLSelectElement).value, (document.getElementById('selMaxTokens') as HTMLSelectElement).value])).toEqual(['1.3', '8192']);
    // Cleared just before sending, so the completion request found below belongs to this turn.
    llama.clearLog();
    await typeAndSend('第24条');
    await expect.poll(status).toBe(DONE);
    const body = llama.log('request').find((r) => r.path === '/v1/chat/completions')!.body as any;
    expect(body.messages[0]).toEqual({ role: 'system', content: expect.stringMatching(/^你是短视频钩子设计专家。/) });
    expect(body.messages.slice(1).map((m: any) => m.content)).toEqual([...msgs.slice(5).map((m) => m.content), '第24条']);
    expect([body.temperature, body.max_tokens]).toEqual([1.3, 8192]);
    // The bar follows the current conversation: an empty one hides it again.
    await run.click({ page: PAGE, selector: '#btnNewConv' });
    expect(await inChat(() => document.getElementById('ctxBar')!.hidden)).toBe(true);
  });
});

describe('composer', () => {
  it('Enter while "发送" is disabled keeps the text; Shift+Enter adds a line; Enter during composition sends nothing', async () => {
    await reloadWith(null);
    await scenario([{ steps: [text('一'), { hold: true }] }]);
    await typeAndSend('第一条');
    await expect.poll(async () => (await bubbles()).at(-1)?.text).toBe('一');
    // busy: "发送" hidden, Enter sends nothing and keeps the text
    expect(await idle()).toBe(false);
    // Marks the current position in the call log, so the check below looks at calls made after
    // this point and ignores the one for "第一条".
    const from = await run.callCount();
    await run.type('等一下');
    await run.press('Enter');
    expect(await inChat(() => (document.getElementById('chatInput') as HTMLTextAreaElement).value)).toBe('等一下');
    expect(await run.calls('aichat:chat', from)).toEqual([]);
    await run.click({ page: PAGE, selector: '#btnStop' });
    await expect.poll(idle).toBe(true);
    // Focus and caret are set again after the click on the stop button. End moves the caret behind
    // the kept text, so the new line is added there and not in the middle.
    await run.click({ page: PAGE, selector: '#chatInput' });
    await run.press('End');

    await run.press('Shift+Enter');
    await run.type('第二行');
    expect(await inChat(() => (document.getElementById('chatInput') as HTMLTextAreaElement).value)).toBe('等一下\n第二行');
    // Counted before the composition starts; Enter during composition and the committed character
    // must both leave it unchanged.
    const sent = (await run.calls('aichat:chat')).length;
    // an input method's composition through the window's input: Enter picks the candidate
    await run.cdp('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await run.press('Enter');
    await run.cdp('Input.insertText', { text: '你' });
    expect((await run.calls('aichat:chat')).length).toBe(sent);
    // the text stays in the box (what the key did to it besides is the input method's affair)
    expect(await inChat(() => (document.getElementById('chatInput') as HTMLTextAreaElement).value)).toMatch(/^等一下\n第二行你/);
  });

  it('resend while busy is refused with its status; after the reply it sends the typed text again, with its quote', async () => {
    await reloadWith(null);
    // The first reply ends, the second is held to keep the page busy, and the third answers the
    // resend. A resend that slipped through while busy would upset this order.
    await scenario([{ steps: [text('<think>想</think>答一'), { done: true }] }, { steps: [text('答二'), { hold: true }] }, { steps: [text('答三'), { done: true }] }]);
    await typeAndSend('原话');
    await expect.poll(status).toBe(DONE);
    // quote the AI bubble: its stored text, thinking included
    await run.hover({ page: PAGE, selector: '#msgList .chat-msg.ai:last-child .chat-bubble' });
    // The action is clicked after a hover on its bubble, as a user would reach it. The selector
    // takes the first .chat-act, which quotes on an AI bubble and resends on a user bubble.
    await run.click({ page: PAGE, selector: '#msgList .chat-msg.ai:last-child .chat-act' });
    expect(await inChat(() => [document.getElementById('quoteBar')!.hidden, document.getElementById('quoteText')!.textContent])).toEqual([false, '引用 AI：<think>想</think>答一']);
    await typeAndSend('带引用');
    await expect.poll(async () => (await bubbles()).at(-1)?.text).toBe('答二');
    // Second from the end is the question before the newest reply. It is still there after the
    // stop, because the partial reply keeps its bubble, so the same selector works again below.
    await run.hover({ page: PAGE, selector: '#msgList .chat-msg.user:nth-last-child(2) .chat-bubble' });
    await run.click({ page: PAGE, selector: '#msgList .chat-msg.user:nth-last-child(2) .chat-act' });
    await expect.poll(status).toBe('请等待当前回复完成后再重新发送');
    await run.click({ page: PAGE, selector: '#btnStop' });
    await expect.poll(idle).toBe(true);
    await run.hover({ page: PAGE, selector: '#msgList .chat-msg.user:nth-last-child(2) .chat-bubble' });
    await run.click({ page: PAGE, selector: '#msgList .chat-msg.user:nth-last-child(2) .chat-act' });
    await expect.poll(status).toBe(DONE);
    const msgs = (await stored())[0].msgs.map((m: any) => m.content);
    // The quote is folded into the stored message as a "【引用 …】" prefix line. Resending adds a new
    // user message with the same prefix and leaves the stopped turn "答二" in place, where replacing
    // it would give four entries instead of six.
    expect(msgs).toEqual(['原话', '<think>想</think>答一', '【引用 AI：<think>想</think>答一】\n带引用', '答二', '【引用 AI：<think>想</think>答一】\n带引用', '答三']);
    const quoteLines = await inChat(() => [...document.querySelectorAll('#msgList .chat-quote-line')].map((q) => q.textContent));
    // Two lines, one for the original message and one for the resent copy: bubbles drawn at
    // sending show the quote as a line of its own.
    expect(quoteLines).toEqual(['引用 AI：<think>想</think>答一', '引用 AI：<think>想</think>答一']);
  });
});

describe('conversations', () => {
  // The title is taken from the message as stored, prefix and line break included. The quote line
  // is drawn at sending time; a bubble rebuilt from the store has just the prefixed text.
  it('a first message with a quote gives a title beginning "【引用 "; reopened, the user bubble shows the prefixed text', async () => {
    await reloadWith([conv('cv_1_1', [{ role: 'user', content: '旧问题' }, { role: 'assistant', content: '旧回答' }])]);
    await scenario([{ steps: [text('新回答'), { done: true }] }]);
    await run.hover({ page: PAGE, selector: '#msgList .chat-msg.ai .chat-bubble' });
    await run.click({ page: PAGE, selector: '#msgList .chat-msg.ai .chat-act' });
    await run.click({ page: PAGE, selector: '#btnNewConv' });
    // the quote survives "＋ 新对话"
    expect(await inChat(() => document.getElementById('quoteText')!.textContent)).toBe('引用 AI：旧回答');
    await typeAndSend('继续写');
    await expect.poll(status).toBe(DONE);
    const list = await stored();
    expect(list.map((c: any) => c.title)).toEqual(['【引用 AI：旧回答】\n继续写', '旧问题']);
    // Leaving the conversation and coming back makes the page draw it from its stored messages.
    await run.click({ page: PAGE, selector: '#convList .chat-conv:nth-child(2)' });
    await run.click({ page: PAGE, selector: '#convList .chat-conv:nth-child(1)' });
    expect((await bubbles())[0]).toMatchObject({ role: 'user', text: '【引用 AI：旧回答】\n继续写' });
  });

  it('deleting another entry keeps the current one; deleting the only one leaves one new, empty conversation', async () => {
    await reloadWith([conv('cv_3_1', [{ role: 'user', content: '三' }]), conv('cv_2_1', [{ role: 'user', content: '二' }])]);
    // Declining is tried first and must leave both entries. The wait for the dialog's text matters
    // there: without it the count could be read before the page had even asked.
    await run.dialogs(CANCEL);
    await run.hover({ page: PAGE, selector: '#convList .chat-conv:nth-child(2)' });
    await run.click({ page: PAGE, selector: '#convList .chat-conv:nth-child(2) .chat-conv-x' });
    await expect.poll(async () => (await run.command<any[]>('dialogCalls')).map((c) => c.options?.message)).toContain('删除该对话任务？删除后无法恢复。');
    expect((await stored()).length).toBe(2);
    await run.dialogs(OK);
    await run.hover({ page: PAGE, selector: '#convList .chat-conv:nth-child(2)' });
    await run.click({ page: PAGE, selector: '#convList .chat-conv:nth-child(2) .chat-conv-x' });
    await expect.poll(async () => (await stored()).map((c: any) => c.id)).toEqual(['cv_3_1']);
    expect((await bubbles()).map((b) => b.text)).toEqual(['三']);
    // The answer is set again for the last deletion, which raises a dialog of its own.
    await run.dialogs(OK);
    await run.hover({ page: PAGE, selector: '#convList .chat-conv:nth-child(1)' });
    await run.click({ page: PAGE, selector: '#convList .chat-conv:nth-child(1) .chat-conv-x' });
    // Deleting the last entry does not leave an empty list: a fresh conversation with no messages
    // takes its place, is stored and becomes the current one.
    await expect.poll(async () => (await stored()).map((c: any) => [c.title, c.msgs.length])).toEqual([['新对话', 0]]);
    expect(await bubbles()).toEqual([]);
    expect(await inChat(() => document.querySelectorAll('#convList .chat-conv.on').length)).toBe(1);
  });

  it('a stored model that is no longer eligible opens with the first eligible model selected', async () => {
    // R1 is usable on the simulated card and the 14B model is not. Opening the first entry shows
    // that a stored model is honoured when it can be; the second then falls back to the first
    // eligible one.
    await reloadWith([conv('cv_2_1', [{ role: 'user', content: 'R1' }], { modelId: R1 }), conv('cv_1_1', [{ role: 'user', content: '14B' }], { modelId: R1_14B })]);
    await run.click({ page: PAGE, selector: '#convList .chat-conv:nth-child(1)' });
    await expect.poll(() => inChat(() => (document.getElementById('modelSel') as HTMLSelectElement).value)).toBe(R1);
    await run.click({ page: PAGE, selector: '#convList .chat-conv:nth-child(2)' });
    await expect.poll(() => inChat(() => (document.getElementById('modelSel') as HTMLSelectElement).value)).toBe(QWEN);
  });

  it('a reply belongs to its conversation: opened elsewhere while it streams, it is stored there and drawn only there', async () => {
    await reloadWith([conv('cv_2_1', [{ role: 'user', content: '别处' }])]);
    // The 300 ms pause between the two texts is the window for opening the other conversation
    // while the reply is still running.
    await scenario([{ steps: [text('属于'), { pause: 300 }, text('新对话'), { done: true }] }]);
    await run.click({ page: PAGE, selector: '#btnNewConv' });
    await typeAndSend('问在新对话');
    await expect.poll(async () => (await bubbles()).at(-1)?.text).toBe('属于');
    await run.click({ page: PAGE, selector: '#convList .chat-conv:nth-child(2)' });
    // The status line is shared by the page, so the end of the reply is seen there even though its
    // bubble is not in view.
    await expect.poll(status).toBe(DONE);
    expect((await bubbles()).map((b) => b.text)).toEqual(['别处']);
    const list = await stored();
    expect(list[0].msgs.map((m: any) => m.content)).toEqual(['问在新对话', '属于新对话']);
    expect(list[1].msgs.map((m: any) => m.content)).toEqual(['别处']);
  });
});

describe('clear and the store', () => {
  it('"清空对话（卸载模型）" while a reply runs: stopped first, kept in the old conversation, a new one current, then unloaded', async () => {
    // Arithmetic for the checks at the end: 22 old messages, the new question and the partial
    // answer make the 24 expected in the old conversation.
    const msgs = Array.from({ length: 22 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: '旧' + i }));
    await reloadWith([conv('cv_1_1', msgs)]);
    await scenario([{ steps: [text('停下前的'), { hold: true }] }]);
    await typeAndSend('再问一句');
    await expect.poll(async () => (await bubbles()).at(-1)?.text).toBe('停下前的');
    // Taken after scenario, whose own unload call would otherwise show up in the expected stop and
    // unload pair.
    const from = await run.callCount();
    await run.click({ page: PAGE, selector: '#foldOther .sf-fold-head' });
    await run.click({ page: PAGE, selector: '#btnClear' });
    // The order is the point: stopping first lets the partial answer be stored before the model
    // goes away.
    await expect.poll(async () => (await run.calls(undefined, from)).map((c) => c.channel).filter((c) => c === 'aichat:stop' || c === 'aichat:unload')).toEqual(['aichat:stop', 'aichat:unload']);
    await expect.poll(idle).toBe(true);
    await run.waitEvent((e: any) => e.type === 'aichat' && e.stage === 'unloaded', undefined, 30_000, 0);
    expect(await inChat(() => [document.getElementById('ctxBar')!.hidden, document.querySelectorAll('#msgList .chat-msg').length])).toEqual([true, 0]);
    const list = await stored();
    expect(list.map((c: any) => c.msgs.length)).toEqual([0, 24]);
    expect(list[1].msgs.slice(-2).map((m: any) => m.content)).toEqual(['再问一句', '停下前的']);
  });

  it('a store that is full: the status line says so beside every status, until a write succeeds again', async () => {
    await reloadWith(null);
    // fill the origin's page-local storage to its last characters
    await inChat(() => {
      // Searches for the largest value that fits by halving the step. If 6,000,000 characters
      // fail, size drops to 0, which fits, then goes to 3,000,000, and if that fits to 4,500,000,
      // and so on down to a step of 1. Rewriting the same key replaces the value, so the attempts
      // do not add up.
      let size = 6_000_000;
      for (let step = size; step >= 1; step = Math.floor(step / 2)) {
        try {
          localStorage.setItem('filler', 'x'.repeat(size));
          size += step;
        } catch {
          size -= step;
        }
      }
      // Written outside the try, so it has to fit. The 8 characters given up allow for the search
      // ending slightly too high, and still leave no room for a conversation.
      localStorage.setItem('filler', 'x'.repeat(Math.max(0, size - 8)));
    });
    try {
      await scenario([{ steps: [text('回答'), { done: true }] }]);
      await typeAndSend('这一条存不下');
      await expect.poll(status).toBe(DONE);
      // Failing to save does not fail the reply: the normal done status appears, and the warning
      // stands in an element of its own beside it.
      expect(await inChat(() => document.getElementById('statusWarn')!.textContent)).toBe(' · 本机存储空间不足，对话未能保存，请删除或导出旧对话');
    } finally {
      // The filler has to go even when a check fails, or later tests could not store their
      // conversations.
      await inChat(() => localStorage.removeItem('filler'));
    }
    await typeAndSend('现在存得下');
    await expect.poll(status).toBe(DONE);
    expect(await inChat(() => document.getElementById('statusWarn')!.textContent)).toBe('');
    // The first turn was never written while the storage was full, yet it is here: the page kept
    // it in memory and the next successful write saved the whole conversation.
    expect((await stored())[0].msgs.map((m: any) => m.content)).toEqual(['这一条存不下', '回答', '现在存得下', '回答']);
  });
});

describe('export', () => {
  it('writes the Markdown file byte for byte; twice in one second overwrites it; the folder button opens that folder', async () => {
    await reloadWith([conv('cv_1_1', [{ role: 'user', content: '【引用 AI：x】\n问' }, { role: 'assistant', content: '<think>想</think>答' }])]);
    await run.click({ page: PAGE, selector: '#foldOther .sf-fold-head' });
    expect(await inChat(() => document.getElementById('btnOpenExport')!.hidden)).toBe(true);
    // With the page clock stopped, both exports fall in the same second, and the file name can be
    // worked out here from the returned time.
    const at = await run.pauseClock();
    try {
      await run.click({ page: PAGE, selector: '#btnExport' });
      await expect.poll(status).toMatch(/^已导出：/);
      expect(await look()).toBe('chat-dot on');
      const d = new Date(at);
      // Pads each part to two digits, so the third month gives "03". The month also needs one
      // added, as getMonth counts from zero.
      const two = (n: number) => String(n).padStart(2, '0');
      const name = `chat_${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.md`;
      expect(await status()).toBe('已导出：' + name);
      const dir = join(home.dataRoot, 'aichat', 'exports');
      const file = join(dir, name);
      const body = (scene: string) =>
        ['# 映澜坊 AI 聊天记录', '', `> 模型：Qwen2.5-3B-Instruct · 场景：${scene} · 导出：${d.toLocaleString('zh-CN')}`, '', '## 用户', '', '【引用 AI：x】\n问', '', '## AI', '', '<think>想</think>答', ''].join('\n');
      // Comparing bytes instead of strings also catches a byte order mark or changed line endings.
      expect(readFileSync(file)).toEqual(Buffer.from(body('自由对话'), 'utf8'));

      // the same second again, after a scene change: one file, holding the second export
      await run.click({ page: PAGE, selector: '#sceneGrid .chat-scene[data-id="memoir"]' });
      await run.click({ page: PAGE, selector: '#btnExport' });
      await expect.poll(() => readFileSync(file, 'utf8')).toBe(body('回忆录整理'));
      expect(readdirSync(dir)).toEqual([name]);

      await run.click({ page: PAGE, selector: '#btnOpenExport' });
      await expect.poll(() => run.opened()).toContainEqual({ kind: 'path', target: dir });
    } finally {
      // The program is shared, so a clock left stopped would reach into the tests after this one.
      await run.clock('resume');
    }
  });

  it('without messages: "暂无对话可导出"; a failed write: "导出失败：" and its text', async () => {
    await reloadWith(null);
    await run.click({ page: PAGE, selector: '#foldOther .sf-fold-head' });
    await run.click({ page: PAGE, selector: '#btnExport' });
    await expect.poll(status).toBe('暂无对话可导出');
    await reloadWith([conv('cv_1_1', [{ role: 'user', content: '问' }])]);
    await run.click({ page: PAGE, selector: '#foldOther .sf-fold-head' });
    const dir = join(home.dataRoot, 'aichat', 'exports');
    // The folder from the test above is moved aside so that a plain file can stand in its place,
    // which makes the write fail without touching permissions. The finally block removes the file
    // before moving the folder back.
    const aside = join(home.work, 'exports-aside');
    if (existsSync(dir)) renameSync(dir, aside);
    mkdirSync(join(dir, '..'), { recursive: true });
    writeFileSync(dir, 'a file where the folder goes');
    try {
      await run.click({ page: PAGE, selector: '#btnExport' });
      await expect.poll(status).toMatch(/^导出失败：./);
      expect(readFileSync(dir, 'utf8')).toBe('a file where the folder goes');
    } finally {
      rmSync(dir, { force: true });
      if (existsSync(aside)) renameSync(aside, dir);
    }
  });
});

describe('time labels and the stored list', () => {
  it('labels: hours and minutes today, month/day before; 200 of 201 stored, and after a restart the 201st is gone', async () => {
    const today = new Date(2026, 11, 28, 9, 5).getTime();
    const yesterday = new Date(2026, 11, 27, 23, 59).getTime();
    // Entries run from newest to oldest: the first is "对话200" with today's time, the last "对话1",
    // and all but the first carry yesterday's.
    const seeded = Array.from({ length: 200 }, (_, i) => conv(`cv_${1000 - i}_0`, [{ role: 'user', content: '对话' + (200 - i) }], { createdAt: 1000 - i, updatedAt: i === 0 ? today : yesterday }));
    await reloadWith(seeded);
    expect(await inChat(() => [...document.querySelectorAll('#convList .chat-conv-time')].slice(0, 2).map((t) => t.textContent))).toEqual(['09:05', '12/27']);
    // the 201st entry: the oldest of the stored list falls out of the store, not out of the page
    await run.click({ page: PAGE, selector: '#btnNewConv' });
    expect(await inChat(() => document.querySelectorAll('#convList .chat-conv').length)).toBe(201);
    const list = await stored();
    // One new entry makes 201, one more than is stored. "对话1", the oldest, drops out, so the
    // stored list ends with "对话2", while the page still shows all 201.
    expect([list.length, list[0].title, list.at(-1).title]).toEqual([200, '新对话', '对话2']);
    // made now, on the page clock's day
    expect(await inChat(() => document.querySelector('#convList .chat-conv:first-child .chat-conv-time')!.textContent)).toMatch(/^1[5-9]:\d{2}$/);
  });

  it('conversations are kept across a program restart; the most recently created one opens, drawn from its stored messages', async () => {
    await reloadWith([conv('cv_2_1', [{ role: 'user', content: '【引用 我：旧】\n问' }, { role: 'assistant', content: '<think>想</think>答' }]), conv('cv_1_1', [{ role: 'user', content: '更早' }])]);
    // Stopping and launching again on the same home tests what is on disk. The new program goes
    // into the shared variable, so the helpers and the final clean-up use it.
    await run.stop();
    run = await launch(home, { ...chatLaunchOptions(home), clock: CLOCK });
    await run.openView(PAGE, () => document.body.dataset.ready === '1' && !(document.getElementById('btnGen') as HTMLButtonElement).disabled);
    expect((await stored()).map((c: any) => c.id)).toEqual(['cv_2_1', 'cv_1_1']);
    // Drawn from the store, the quote is part of the user's text, and the thinking is folded shut,
    // unlike while it streams.
    expect(await bubbles()).toMatchObject([
      { role: 'user', text: '【引用 我：旧】\n问', thinks: [] },
      { role: 'ai', text: '答', thinks: ['想'], open: [false] },
    ]);
    expect(await inChat(() => document.querySelector('#convList .chat-conv.on .chat-conv-title')!.textContent)).toBe('【引用 我：旧】\n问');
  });
});

describe('leaving the page', () => {
  it('a view switch unloads the model: the server is gone, "unloaded" is heard, and a paint job then takes the card', async () => {
    await reloadWith(null);
    await scenario([{ steps: [text('在线'), { done: true }] }]);
    await typeAndSend('加载模型');
    await expect.poll(status).toBe(DONE);
    const [server] = llama.log('start');
    // Counts the chat events so far, so the comparison below covers what leaving the page causes
    // and nothing from the turn before.
    const from = (await run.events('aichat')).length;
    await run.openView('vantelo-tasks-ui');
    await run.waitEvent((e: any) => e.type === 'aichat' && e.stage === 'unloaded', undefined, 60_000, 0);
    // One event is expected, so a second unload or a leftover token would fail here as well.
    expect((await run.events('aichat')).slice(from).map((e) => [e.stage, e.message])).toEqual([['unloaded', '对话结束，模型已卸载释放显存']]);
    // Signal 0 delivers nothing and just tests whether the process exists; the call throws once it
    // is gone. Polling allows for the time the server takes to exit.
    await expect.poll(() => { try { process.kill(server.pid, 0); return true; } catch { return false; } }).toBe(false);
    sd.set({ run: 'ok' });
    // Succeeds if the chat has given up its claim on the card; while another module holds it, a
    // job is refused, as the failures table shows from the other side.
    const answer = await run.vt('aiPaintGenerate', { modelId: 'sd15_base', prompt: '一只猫', width: 512, height: 512, steps: 2 });
    expect(answer).toMatchObject({ ok: true });
    await run.openView(PAGE);
  });
});
