// The chat studio on a screen (Xvfb) at 1280x800 and 1920x1080, window maximised: the empty page, a reply
// streaming with its thinking open, and a long conversation with long titles in the list. Each state is
// grabbed, checked by its layout and pixels, and kept as a PNG (VT_SHOTS_DIR, else the scratch folder).
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { diff, launch, pixels, sleep, startScreen, type AppRun, type Home, type Screen } from './harness.js';
import { chatHome, chatLaunchOptions } from './chat-home.js';
import { think, text, useFakeLlama } from '../fakes/llama-server/index.js';

const PAGE = 'vantelo-ai-chat-ui';
/**
 * The page keeps its conversation list as JSON in localStorage under this key, so the last test
 * seeds a long history by writing here and reloading.
 */
const KEY = 'yl_chat_conversations_v1';
const SIZES: [number, number][] = [
  [1280, 800],
  [1920, 1080],
];
const llama = useFakeLlama();

const LONG = '开场三秒：店长端着一碗冒热气的牛肉面走到镜头前，“家人们，今天这碗面不要钱！”——悬念钩子，反常识开头。'.repeat(4);

/**
 * Builds 15 stored conversations: one of 30 messages to open, and 14 one-message entries, each a
 * day older than the one before, to fill the list. User turns sit at even indices and assistant
 * turns at odd ones; indices 1, 5, 9 and so on up to 29 also carry a thinking block, so the last
 * bubble drawn has one.
 */
function longConversation(): unknown[] {
  const msgs = Array.from({ length: 30 }, (_, i) =>
    i % 2 ? { role: 'assistant', content: (i % 4 === 1 ? '<think>先看目标人群与留存逻辑，再给三个版本。</think>' : '') + `第 ${i} 条回复：` + LONG } : { role: 'user', content: `第 ${i} 个问题：帮我把这段口播改得更抓人，控制在 15 秒以内，保留“招牌牛肉面”这个卖点` },
  );
  const at = new Date(2026, 11, 28, 14, 5).getTime();
  return [
    { id: 'cv_3_1', title: msgs[0].content.slice(0, 24), modelId: 'qwen25_3b_instruct_q4km', scene: 'hook', msgs, createdAt: 3, updatedAt: at },
    ...Array.from({ length: 14 }, (_, i) => ({ id: `cv_2_${i}`, title: '一个很长很长的对话标题，超过了列表的宽度，需要省略号截断'.slice(0, 24), modelId: null, scene: 'free', msgs: [{ role: 'user', content: 'x' }], createdAt: 2, updatedAt: at - (i + 1) * 86400000 })),
  ];
}

describe.each(SIZES)('the chat studio at %ix%i', (width, height) => {
  let screen: Screen;
  let home: Home;
  let run: AppRun;
  // Worked out on each call, because home is not set until the first test has run.
  const dir = () => process.env.VT_SHOTS_DIR || join(home.work, 'shots');
  const shot = (name: string) => {
    const file = join(dir(), `chat-${width}x${height}-${name}.png`);
    run.screenshot(file);
    return pixels(file, width, height);
  };
  const settle = () => sleep(500);
  const inChat = <A, R>(fn: (arg: A) => R, arg?: A) => run.inPage(fn, arg, PAGE);
  /** Elements of the page that reach outside the window or their stage, by selector. */
  const spill = () =>
    inChat(() => {
      // One pixel of slack on each side absorbs fractional layout. Elements that are absent,
      // hidden or not displayed are skipped, which lets one selector list serve both the idle and
      // the streaming page, where #btnGen and #btnStop trade places. An empty result means nothing
      // spilled.
      const out: string[] = [];
      const w = innerWidth;
      const h = innerHeight;
      for (const sel of ['.sf-top', '.sf-panel', '.chat-head', '.chat-composer', '#btnGen', '#btnStop', '.chat-list', '#convList']) {
        const e = document.querySelector<HTMLElement>(sel);
        if (!e || e.hidden || getComputedStyle(e).display === 'none') continue;
        const r = e.getBoundingClientRect();
        if (r.right > w + 1 || r.bottom > h + 1 || r.left < -1 || r.top < -1) out.push(`${sel} ${JSON.stringify(r)}`);
      }
      for (const e of document.querySelectorAll<HTMLElement>('.chat-bubble')) {
        if (e.scrollWidth > e.clientWidth + 1) out.push('overflow ' + e.className + ' ' + e.textContent!.slice(0, 20));
      }
      return out;
    });

  // The program stops before the screen it draws on goes away. The optional chaining covers a
  // start that failed before all three were set.
  afterAll(async () => {
    await run?.stop();
    screen?.stop();
    home?.cleanup();
  });

  // Starts the program that the next two tests go on using, so the three must run in this order.
  it('empty', async () => {
    screen = await startScreen(width, height);
    home = chatHome();
    run = await launch(home, { ...chatLaunchOptions(home), screen });
    await run.maximize();
    await run.openView(PAGE, () => document.body.dataset.ready === '1' && !(document.getElementById('btnGen') as HTMLButtonElement).disabled);
    // Parks the pointer at the same relative spot for both sizes (794, 480 on the smaller one), so
    // hover effects do not depend on where it was before.
    await run.mouse('move', { x: Math.round(width * 0.62), y: Math.round(height * 0.6) });
    await settle();
    const px = shot('empty');
    expect(await spill()).toEqual([]);
    // the empty-state title is drawn: some pixel of its box is far from the stage's colour
    const t = await run.box(PAGE, '.chat-empty-title');
    let ink = 0;
    // Samples the title's middle row at every second pixel and keeps the largest colour distance,
    // so one glyph stroke anywhere along the row is enough.
    for (let x = t.x; x < t.x + t.width; x += 2) ink = Math.max(ink, diff(px(x, t.y + t.height / 2), '#151C2A'));
    expect(ink).toBeGreaterThan(60);
  }, 120_000);

  it('streaming', async () => {
    // The hold step leaves the reply unfinished, which freezes the page in its streaming state for
    // the screenshot. Waiting below for "2. ", the tail of the last text step, shows that the
    // whole script has arrived.
    llama.set({ loadMs: 0, replies: [{ steps: [think('先确定受众：宝妈与上班族。\n再确定钩子类型：反常识 + 利益点。'), text('给你三个开头：\n1. “这碗面，老板亏着卖！”\n2. '), { hold: true }] }] });
    await run.click({ page: PAGE, selector: '#chatInput' });
    await run.type('帮我写三个前三秒钩子');
    await run.press('Enter');
    await run.waitIn(PAGE, () => (document.querySelector('.chat-msg.streaming .chat-answer')?.textContent ?? '').includes('2. '));
    await run.mouse('move', { x: Math.round(width * 0.62), y: Math.round(height * 0.6) });
    await settle();
    shot('streaming');
    expect(await spill()).toEqual([]);
    expect(await inChat(() => [document.getElementById('btnStop')!.hidden, document.getElementById('btnGen')!.hidden, (document.querySelector('.chat-msg.streaming details') as HTMLDetailsElement).open])).toEqual([false, true, true]);
    // The held reply would never end by itself; stopping it hands an idle page to the next test.
    await run.click({ page: PAGE, selector: '#btnStop' });
    await run.waitIn(PAGE, () => document.getElementById('btnStop')!.hidden);
  }, 120_000);

  it('a long conversation', async () => {
    // The reload can tear down the page before this call has answered, hence the swallowed
    // rejection. The __old mark dies with the old window, so the wait below cannot be satisfied by
    // the page that is going away.
    await inChat(
      ([k, v]: [string, string]) => {
        localStorage.setItem(k, v);
        (window as any).__old = true;
        location.reload();
      },
      [KEY, JSON.stringify(longConversation())] as [string, string],
    ).catch(() => {});
    await run.waitPage(PAGE, () => document.body.dataset.ready === '1' && !(window as any).__old && !(document.getElementById('btnGen') as HTMLButtonElement).disabled, 60_000);
    await run.click({ page: PAGE, selector: '#foldOther .sf-fold-head' });
    await run.hover({ page: PAGE, selector: '#msgList .chat-msg.ai:last-child .chat-bubble' });
    await settle();
    shot('long');
    expect(await spill()).toEqual([]);
    // atEnd compares the scroll position with its maximum, scrollHeight minus clientHeight, and
    // allows under 2 pixels for fractional scrolling.
    const s = await inChat(() => ({
      ctx: !document.getElementById('ctxBar')!.hidden,
      atEnd: Math.abs(document.getElementById('msgList')!.scrollHeight - document.getElementById('msgList')!.clientHeight - document.getElementById('msgList')!.scrollTop) < 2,
      cut: [...document.querySelectorAll<HTMLElement>('.chat-conv-title')].some((t) => t.scrollWidth > t.clientWidth),
    }));
    // at 1280 the 24-character titles are cut by the ellipsis; the wider panel holds them whole
    expect(s).toEqual({ ctx: true, atEnd: true, cut: width === 1280 });
  }, 120_000);
});
