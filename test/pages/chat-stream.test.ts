// The chat page's reply drawing in real Chromium: the streamed text in bounded blocks handed to the DOM
// once a frame, and a stored reply's thinking folds and text.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BLOCK_CHARS, BLOCK_MAX } from '../../src/pages/vantelo-ai-chat-ui/stream.js';
import { bundleScript, launchBrowser } from './fixtures/bundle.js';

let browser: Browser;
let page: Page;
let script = '';

beforeAll(async () => {
  // Bundling and starting the browser are slow, so they happen once for both groups, with a minute
  // allowed.
  script = await bundleScript('test/pages/fixtures/chat-entry.ts');
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  // Closing the context drops the last test's page with its globals; before the first test there
  // is no page, hence the optional call.
  await page?.context().close();
  page = await (await browser.newContext({ viewport: { width: 800, height: 600 } })).newPage();
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body><div id="host" style="white-space:pre-wrap"></div></body></html>');
  await page.addScriptTag({ content: script });
});

/**
 * The function travels to the page as source text, so it cannot use variables or imports of this
 * file. That is why the bounds are compared outside, on the plain strings and numbers it returns.
 */
const run = <R>(fn: (c: any) => R) => page.evaluate(`(${fn.toString()})(window.chat)`) as Promise<Awaited<R>>;

describe('streamed text', () => {
  it('holds every token in order, in blocks closed at a line feed past the bound or cut at the limit, drawn only when a frame comes', async () => {
    const r = await run((c) => {
      // Frame callbacks are collected here instead of being run by the browser, so the test
      // decides when a frame comes.
      const frames: (() => void)[] = [];
      let drawn = 0;
      const s = c.createStreamText({ frame: (cb: () => void) => frames.push(cb), onFrame: () => drawn++ });
      document.getElementById('host')!.append(s.root);
      const tokens: string[] = [];
      // short lines, a long paragraph without line feeds, markup and a character outside the basic plane
      for (let i = 0; i < 3000; i++) tokens.push(i > 1500 && i < 2400 ? '长长长长' : i % 7 === 0 ? '段落\n' : i === 100 ? '<b>粗</b>' : '字😀');
      // before each frame: what the DOM holds, and what had been appended at the previous frame
      const beforeFrame: [number, number][] = [];
      let atLastFrame = 0;
      for (let i = 0; i < tokens.length; i++) {
        s.append(tokens[i]);
        // True at 499, 999 and so on up to 2999, which makes six frames with none of the text left
        // undrawn.
        if (i % 500 === 499) {
          beforeFrame.push([s.root.textContent.length, atLastFrame]);
          // Recorded before the callbacks run: at the next frame the DOM must hold exactly this
          // much, though 500 more tokens have been appended since.
          atLastFrame = s.text().length;
          // Emptied before running, so a callback that asks for another frame is kept for the next
          // round.
          const f = frames.splice(0);
          f.forEach((cb) => cb());
        }
      }
      const blocks = [...s.root.children].map((b) => b.textContent ?? '');
      return { text: s.root.textContent, all: s.text(), want: tokens.join(''), frames: drawn, beforeFrame, blocks, tags: s.root.querySelectorAll('b').length };
    });
    expect(r.text).toBe(r.want);
    expect(r.all).toBe(r.want);
    // Token 100 is written as markup; finding no b element shows that it reached the DOM as text.
    expect(r.tags).toBe(0);
    // one drawing per frame, six frames for 3000 tokens; between frames nothing reached the DOM
    expect(r.frames).toBe(6);
    for (const [dom, appended] of r.beforeFrame) expect(dom).toBe(appended);
    for (const [i, b] of r.blocks.entries()) {
      expect(b.length).toBeLessThanOrEqual(BLOCK_MAX);
      if (i < r.blocks.length - 1) {
        // The last block is still being filled and is exempt. An earlier one either ends in a line
        // feed after reaching BLOCK_CHARS or was cut at exactly BLOCK_MAX.
        expect(b.endsWith('\n') ? b.length >= BLOCK_CHARS : b.length === BLOCK_MAX, `block ${i}: ${b.length}`).toBe(true);
      }
    }
    // The paragraph without line feeds, 899 tokens of four characters or 3596 in a row, is there
    // to force a cut at the limit.
    expect(r.blocks.some((b) => b.length === BLOCK_MAX)).toBe(true);
  });

  it('flush draws at once; after dispose nothing more is drawn', async () => {
    const r = await run((c) => {
      const frames: (() => void)[] = [];
      const s = c.createStreamText({ frame: (cb: () => void) => frames.push(cb) });
      s.append('甲');
      const before = s.root.textContent;
      s.flush();
      const after = s.root.textContent;
      // This append is still waiting for its frame when dispose comes: it stays in text() but is
      // not drawn, neither by the queued callback nor by the later flush. The append after dispose
      // is dropped from both.
      s.append('乙');
      s.dispose();
      frames.splice(0).forEach((f) => f());
      s.append('丙');
      s.flush();
      return [before, after, s.root.textContent, s.text()];
    });
    expect(r).toEqual(['', '甲', '甲', '甲乙']);
  });
});

describe('stored reply', () => {
  it('thinking parts as closed folds "思考过程", "（空）" for a blank one, the rest as text with its line breaks; markup stays text', async () => {
    const r = await run((c) => {
      const host = document.getElementById('host')!;
      host.append(c.renderAiContent('<think> 想一想 </think>第一行\n<img src=x onerror="window.hit=1">\n<think>  </think>尾'));
      return {
        folds: [...host.querySelectorAll('details')].map((d) => ({ open: d.open, title: d.querySelector('summary')!.textContent, body: d.querySelector('.chat-think-body')!.textContent })),
        texts: [...host.querySelectorAll('.chat-text')].map((t) => t.textContent),
        imgs: host.querySelectorAll('img').length,
        hit: (window as any).hit ?? 0,
        lines: (host.querySelector('.chat-text') as HTMLElement).getClientRects()[0].height > 30,
      };
    });
    // Thinking text is trimmed before it is shown, and text that is blank after trimming gets the
    // placeholder.
    expect(r.folds).toEqual([
      { open: false, title: '思考过程', body: '想一想' },
      { open: false, title: '思考过程', body: '（空）' },
    ]);
    expect(r.texts).toEqual(['第一行\n<img src=x onerror="window.hit=1">\n', '尾']);
    // With no img element created, its onerror handler cannot run and window.hit stays unset.
    expect([r.imgs, r.hit]).toEqual([0, 0]);
    // A box higher than 30 px means the text spans more than one line, so its line feeds are
    // really displayed.
    expect(r.lines).toBe(true);
  });
});
