// Chat page: a long streamed reply drawn by the page's own bubble in a headless Chromium page styled by
// the page's sheets, and the conversation store's save.
// - Page time per 1,000 tokens over a 20,000-token reply at full speed (each token its own task, as
//   events arrive): the last thousand against the first.
// - Token-to-paint at 50 tokens/s once the reply holds 20,000 tokens: from a token's arrival to the
//   first task after the frame that drew it; baseline the same at the start of a reply.
// - Saving a store of 5 million characters to page-local storage; baseline: the bare setItem of the
//   same text.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundleScript, launchBrowser, ROOT } from '../test/pages/fixtures/bundle.js';
import type { BenchRow } from './types.js';

const TOKENS = 20_000;
const PACED = 500;
const STORE_CHARS = 5_000_000;

const css = ['src/pages/kit/tokens.css', 'src/pages/kit/kit.css', 'src/pages/vantelo-ai-chat-ui/chat.css'].map((f) => readFileSync(join(ROOT, f), 'utf8')).join('\n');

export default async function chatPageBench(): Promise<BenchRow[]> {
  const script = await bundleScript('bench/chat-entry.ts');
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.route('https://chat.bench/', (r) =>
      r.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${css}</style></head><body class="chat-page"><div class="chat-stage" style="height:700px"><div class="chat-list" id="msgList"></div></div></body></html>`,
      }),
    );
    await page.goto('https://chat.bench/');
    await page.addScriptTag({ content: script });
    // the function below is compiled with its names kept
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });

    const r = await page.evaluate(
      async ({ TOKENS, PACED, STORE_CHARS }) => {
        const c = (window as any).chat;
        const list = document.getElementById('msgList')!;
        const token = (i: number) => (i % 37 === 36 ? '。\n' : i % 5 === 0 ? '短视频' : i % 3 === 0 ? '钩子' : '的');
        const nextTask = () => new Promise<void>((res) => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => res();
          ch.port2.postMessage(0);
        });
        const p95 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length * 0.95)];

        /** A bubble whose draws are timed: each waiting token's arrival to the first task after its frame. */
        function timedBubble() {
          let waiting: number[] = [];
          const delays: number[] = [];
          const b = c.streamingBubble(() => {
            const batch = waiting;
            waiting = [];
            list.scrollTop = list.scrollHeight;
            setTimeout(() => {
              const t = performance.now();
              for (const t0 of batch) delays.push(t - t0);
            }, 0);
          }, () => {});
          list.append(b.root);
          return {
            b,
            delays,
            push(text: string, timed: boolean) {
              if (timed) waiting.push(performance.now());
              b.answer.append(text);
            },
          };
        }

        async function paced(bubble: ReturnType<typeof timedBubble>, from: number) {
          const t0 = performance.now();
          for (let i = 0; i < PACED; i++) {
            const due = t0 + i * 20 - performance.now();
            if (due > 0) await new Promise((res) => setTimeout(res, due));
            bubble.push(token(from + i), true);
          }
          await new Promise((res) => setTimeout(res, 200));
          return p95(bubble.delays);
        }

        // the baseline: paced tokens at the start of a reply
        const fresh = timedBubble();
        const p95Start = await paced(fresh, 0);
        fresh.b.finish('');
        list.replaceChildren();

        // full speed, one token a task
        const long = timedBubble();
        const perThousand: number[] = [];
        let mark = performance.now();
        for (let i = 0; i < TOKENS; i++) {
          long.push(token(i), false);
          await nextTask();
          if (i % 1000 === 999) {
            const now = performance.now();
            perThousand.push(now - mark);
            mark = now;
          }
        }
        const p95Long = await paced(long, TOKENS);

        // the store
        const msg = '字'.repeat(990);
        const convs: any[] = [];
        for (let i = 0; JSON.stringify(convs).length < STORE_CHARS - 60_000; i++) {
          convs.push({ id: 'cv_' + i + '_1', title: '对话' + i, modelId: 'qwen', scene: 'free', msgs: Array.from({ length: 50 }, (_, k) => ({ role: k % 2 ? 'assistant' : 'user', content: msg })), createdAt: i, updatedAt: i });
        }
        const text = JSON.stringify(convs);
        const save: number[] = [];
        const bare: number[] = [];
        for (let k = 0; k < 5; k++) {
          localStorage.clear();
          let t = performance.now();
          const w = c.writeConversations(localStorage, convs, convs[0].id);
          save.push(performance.now() - t);
          if (!w.ok) throw new Error('the store refused ' + text.length + ' characters');
          localStorage.clear();
          t = performance.now();
          localStorage.setItem(c.CONV_KEY, text);
          bare.push(performance.now() - t);
        }
        const med = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
        return { perThousand, p95Start, p95Long, save: med(save), bare: med(bare), chars: text.length, blocks: long.b.root.querySelectorAll('.chat-block').length };
      },
      { TOKENS, PACED, STORE_CHARS },
    );

    const first = r.perThousand[0];
    const last = r.perThousand.at(-1)!;
    return [
      { area: 'chat page', name: `page time, last 1,000 of ${TOKENS.toLocaleString('en')} tokens at full speed`, value: last, unit: 'ms', baseline: `first 1,000: ${first.toFixed(0)} ms`, ratio: last / first, goal: '≤ 1.5' },
      { area: 'chat page', name: `token to paint p95 at 50/s, after ${TOKENS.toLocaleString('en')} tokens`, value: r.p95Long, unit: 'ms', baseline: `start of a reply: ${r.p95Start.toFixed(1)} ms`, ratio: r.p95Long / r.p95Start, goal: '< 50 ms' },
      { area: 'chat page', name: `save of a ${(r.chars / 1e6).toFixed(1)}M-character store`, value: r.save, unit: 'ms', baseline: `bare setItem: ${r.bare.toFixed(0)} ms`, ratio: r.save / r.bare, goal: '< 150 ms' },
    ];
  } finally {
    await browser.close();
  }
}
