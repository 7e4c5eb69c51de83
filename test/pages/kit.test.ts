// The page kit in real Chromium: bundled as the pages bundle it, styled by its own sheets, driven by
// the page's mouse and keyboard, with Playwright's clock for the toast and the copy feedback.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleScript, launchBrowser, ROOT } from './fixtures/bundle.js';

/**
 * The browser lives for the whole file and the page for one test, so dialogs, clock and globals
 * never pass from one test to the next.
 */
let browser: Browser;
let page: Page;
let script = '';
/**
 * The tokens come before the rules of the kit, and both are put inline because the test page loads
 * no files.
 */
const css = ['tokens.css', 'kit.css'].map((f) => readFileSync(join(ROOT, 'src', 'pages', 'kit', f), 'utf8')).join('\n');

// The bundle and the browser are made once, as both are slow to start, with 60 seconds as the
// limit.
beforeAll(async () => {
  script = await bundleScript('test/pages/fixtures/kit-entry.ts');
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await page?.context().close();
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  page = await context.newPage();
  // The fake clock is installed before the page loads, so the kit's timers are created on it. It
  // is then paused one minute later, as it can only be moved forward.
  await page.clock.install({ time: Date.UTC(2026, 0, 5, 9) });
  // time moves only when a test steps it
  await page.clock.pauseAt(Date.UTC(2026, 0, 5, 9, 1));
  // a secure origin of its own, as the pages have: the clipboard exists only there
  await page.route('https://kit.test/', (r) => r.fulfill({ contentType: 'text/html', body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${css}</style></head><body><div id="line"></div></body></html>` }));
  await page.goto('https://kit.test/');
  // Injected after the navigation, since a new document would lose window.kit.
  await page.addScriptTag({ content: script });
});

/**
 * The function is sent as source text, so it can't see the test's variables. What has to outlive
 * one call is stored on window.
 */
const kit = <R>(fn: (k: any) => R) => page.evaluate(`(${fn.toString()})(window.kit)`) as Promise<Awaited<R>>;

describe('texts with emphasis', () => {
  it('are text in every run: markup in data stays visible text, bold and code runs are the page own tags', async () => {
    const r = await kit((k) => {
      const line = document.getElementById('line')!;
      // The runs cover the accepted forms: plain text, bold, code, a span with a class, a number
      // and null. The number is written as text and null writes nothing, so the line ends in "3".
      k.setSegs(line, ['已导入 ', { b: '<img src=x onerror="window.hit=1">' }, ' 个 · ', { code: '@素材名' }, { text: '⚠ 合规风险：', cls: 'vt-err' }, 3, null]);
      return { html: line.innerHTML, imgs: line.querySelectorAll('img').length, text: line.textContent, hit: (window as any).hit ?? 0 };
    });
    expect(r.imgs).toBe(0);
    expect(r.hit).toBe(0);
    expect(r.text).toBe('已导入 <img src=x onerror="window.hit=1"> 个 · @素材名⚠ 合规风险：3');
    // The two real tags come from the run objects, while the markup in the data is stored as
    // entities.
    expect(r.html).toBe('已导入 <b>&lt;img src=x onerror="window.hit=1"&gt;</b> 个 · <code>@素材名</code><span class="vt-err">⚠ 合规风险：</span>3');
  });

  it('the status line is a dot and the text; "g" gives the success dot, anything else the normal one', async () => {
    const r = await kit((k) => {
      const line = document.getElementById('line')!;
      // Reads the dot's class next to the text, so a status that leaves the previous dot or bold
      // run behind is noticed.
      const look = () => ({ dot: line.firstElementChild!.className, text: line.textContent, bold: line.querySelector('b')?.textContent ?? null });
      k.setStatus(line, ['批量任务已启动 · 共 ', { b: 3 }, ' 条'], 'g');
      const a = look();
      k.setStatus(line, '引擎就绪');
      const b = look();
      // An unknown kind must fall back to the normal dot and not become a class of its own.
      k.setStatus(line, '已拦截', 'x');
      return [a, b, look()];
    });
    expect(r).toEqual([
      { dot: 'vt-dot ok', text: '批量任务已启动 · 共 3 条', bold: '3' },
      { dot: 'vt-dot', text: '引擎就绪', bold: null },
      { dot: 'vt-dot', text: '已拦截', bold: null },
    ]);
  });
});

describe('toast', () => {
  // Collects all toast elements, so the one-entry lists below also prove that a second call adds
  // no second element.
  const state = () => kit(() => [...document.querySelectorAll('.vt-toast')].map((t) => ({ text: t.textContent, shown: t.classList.contains('show'), err: t.classList.contains('err'), opacity: getComputedStyle(t).opacity })));

  it('is made once and reused; a second call within 3200 ms replaces the text and the style and stays a full 3200 ms', async () => {
    await kit((k) => {
      (window as any).toast = k.createToast();
      (window as any).toast('请先在左栏选中场景素材', true);
    });
    expect(await state()).toMatchObject([{ text: '请先在左栏选中场景素材', shown: true, err: true }]);
    // The first toast has 1200 ms left at this point. If the second call didn't cancel its timer,
    // the new text would vanish 1200 ms later, well inside the next step of 3199.
    await page.clock.runFor(2000);
    // The call passes no error flag, so the error style of the first toast has to be removed.
    await kit(() => (window as any).toast('已启动：3 条成片生成任务'));
    await page.clock.runFor(3199);
    expect(await state()).toMatchObject([{ text: '已启动：3 条成片生成任务', shown: true, err: false }]);
    // This completes 3200 ms since the second call. The element is hidden but stays in the
    // document, ready for the next call.
    await page.clock.runFor(1);
    expect(await state()).toMatchObject([{ shown: false }]);
    await kit(() => (window as any).toast(undefined));
    expect(await state()).toMatchObject([{ text: '', shown: true }]);
  });
});

describe('dialogs', () => {
  // Runs after the outer setup, so window.kit is already there. One dialog is made for each
  // backdrop rule, and the rule is part of the textarea's id so that a test can address either
  // one.
  beforeEach(async () => {
    await kit((k) => {
      const make = (rule: string) => {
        const d = k.createDialog({ backdrop: rule });
        d.card.append(Object.assign(document.createElement('textarea'), { id: 'ta-' + rule, value: '脚本文本' }));
        // The fixed size leaves the window's corner free, so the point (20, 20) used below lies on
        // the backdrop.
        d.card.style.width = '400px';
        d.card.style.height = '200px';
        return d;
      };
      (window as any).d = { never: make('never'), click: make('click') };
    });
  });
  // The page function can't close over the rule, so the rule is written into its source as a JSON
  // string.
  const open = (rule: string) => kit(new Function('k', `window.d[${JSON.stringify(rule)}].open()`) as (k: unknown) => void);
  const isOpen = (rule: string) => kit(new Function('k', `return window.d[${JSON.stringify(rule)}].isOpen()`) as (k: unknown) => boolean);

  it('Escape closes none', async () => {
    for (const rule of ['never', 'click']) {
      await open(rule);
      // The click puts focus in the dialog and counts as a user action, which gives the page the
      // right to refuse the first Escape.
      await page.click(`#ta-${rule}`);
      await page.keyboard.press('Escape');
      // The second press is a case of its own: Chromium may close a modal dialog on a repeated
      // Escape even though the page cancelled the first one.
      await page.keyboard.press('Escape');
      expect(await isOpen(rule), rule).toBe(true);
      // An open modal dialog blocks the rest of the page, so it has to be closed before the next
      // one is tried.
      await kit(new Function('k', `window.d[${JSON.stringify(rule)}].close()`) as (k: unknown) => void);
    }
  });

  it('"never": a backdrop click leaves it open; "click": a press and release on the backdrop close it, a drag out of the card does not', async () => {
    await open('never');
    await page.mouse.click(20, 20);
    expect(await isOpen('never')).toBe(true);
    await kit(() => (window as any).d.never.close());

    await open('click');
    const box = (await page.locator('#ta-click').boundingBox())!;
    // The press starts inside the textarea and the release lands outside the card. The browser
    // then reports a click on their common ancestor, the same target a real backdrop click has, so
    // the dialog must also remember where the press began.
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(20, 20, { steps: 4 });
    await page.mouse.up();
    expect(await isOpen('click'), 'a text selection that ends on the backdrop').toBe(true);
    await page.mouse.click(box.x + 30, box.y + 30);
    expect(await isOpen('click'), 'a click inside').toBe(true);
    // Press and release both fall on the backdrop, which also shows that the earlier drag left
    // nothing behind that blocks closing.
    await page.mouse.click(20, 20);
    expect(await isOpen('click')).toBe(false);
  });

  it('a titled dialog has a head with its title, subtitle as text and the close mark "✕", which closes it', async () => {
    await kit((k) => {
      const d = k.createDialog({ title: '批量导入脚本', sub: ['每行一个字段：', { b: '标签：值' }, '，可省略 · 探店可用 ', { code: '@素材名' }, ' 绑定'] });
      (window as any).t = d;
      d.open();
    });
    const head = await page.evaluate(() => {
      // The title is read as text and the subtitle as HTML, because the subtitle's bold and code
      // runs have to become real tags.
      const h = (window as any).t.head;
      return [h.title.textContent, h.sub.innerHTML, h.close.textContent];
    });
    expect(head).toEqual(['批量导入脚本', '每行一个字段：<b>标签：值</b>，可省略 · 探店可用 <code>@素材名</code> 绑定', '✕']);
    await page.click('.vt-dialog-x');
    expect(await page.evaluate(() => (window as any).t.isOpen())).toBe(false);
  });

  it('tells its owner at the close itself, once per opening, and not for an opening that follows at once', async () => {
    await kit((k) => {
      const seen: string[] = [];
      (window as any).seen = seen;
      // The callback and the native close event write to the same list, so their order can be
      // compared.
      const d = k.createDialog({ onClose: () => seen.push('told') });
      (window as any).d2 = d;
      d.root.addEventListener('close', () => seen.push('close event'));
      d.open();
      d.close();
      seen.push('after close()');
      // The dialog is already closed here, so this second call must not tell the owner again.
      d.close();
      // opened again before the close event is dispatched: that event must not end this opening
      d.open();
    });
    // The browser dispatches the close event in a later task, so the third entry is waited for and
    // not read at once.
    await expect.poll(() => page.evaluate(() => (window as any).seen.length)).toBe(3);
    // "told" comes before "after close()", so the owner hears of it during the call. The late
    // event belongs to the first opening: it adds no second "told", and the reopened dialog stays
    // open.
    expect(await page.evaluate(() => [...(window as any).seen, (window as any).d2.isOpen()])).toEqual(['told', 'after close()', 'close event', true]);
    await kit(() => (window as any).d2.close());
  });

  it('a popup opens in the top layer over an open dialog, and a press outside it closes it', async () => {
    await open('never');
    await kit((k) => {
      // The keep function names elements that may be pressed without closing the popup, here the
      // dialog's textarea.
      const p = k.createPopup({ keep: () => [document.getElementById('ta-never')] });
      p.root.textContent = '店长';
      p.root.style.width = '120px';
      p.root.style.height = '60px';
      // The bottom is a position measured from the top of the window: a popup 60 px high ending at
      // 690 begins near 630, so the point (40, 660) read below lies inside it.
      p.open({ left: 10, bottom: 690 });
      (window as any).p = p;
    });
    // Asks the browser which element is in front at that point. An ordinary element would be
    // covered, since the modal dialog and its backdrop sit in the top layer.
    const top = await page.evaluate(() => document.elementFromPoint(40, 660)?.textContent);
    expect(top).toBe('店长');
    await page.click('#ta-never');
    expect(await page.evaluate(() => (window as any).p.isOpen())).toBe(true);
    // This point is outside both the popup and the kept textarea. The press closes the popup but
    // not the dialog under it, whose rule ignores the backdrop.
    await page.mouse.click(900, 20);
    expect(await page.evaluate(() => (window as any).p.isOpen())).toBe(false);
    expect(await isOpen('never')).toBe(true);
  });
});

describe('segmented groups and chips', () => {
  it('mark one option per group by click, by value and by text; unmarked groups read their fallback', async () => {
    await kit((k) => {
      const changes: string[] = [];
      // An option without a value uses its text as the value, which is why the click below can
      // find "16:9" by its data-value.
      const g = k.segGroup([{ text: '自适应', value: 'adaptive' }, { text: '9:16' }, { text: '16:9' }], { marked: 'adaptive', onChange: (v: string) => changes.push(v) });
      g.root.id = 'g';
      document.body.append(g.root);
      Object.assign(window, { g, changes });
    });
    await page.click('#g [data-value="16:9"]');
    // The arguments are fallbacks, returned when nothing is marked. The count of marked options
    // shows that a new mark removes the old one.
    const read = () => page.evaluate(() => ({ v: (window as any).g.value('adaptive'), t: (window as any).g.text(''), on: document.querySelectorAll('#g .on').length, changes: (window as any).changes }));
    expect(await read()).toEqual({ v: '16:9', t: '16:9', on: 1, changes: ['16:9'] });
    // An empty value matches no option and leaves the mark where it was.
    await page.evaluate(() => (window as any).g.markValue(''));
    expect((await read()).v).toBe('16:9');
    await page.evaluate(() => (window as any).g.markText('9:16'));
    expect((await read()).v).toBe('9:16');
    // Unlike the empty value above, a text that matches no option clears the mark, so both readers
    // return their fallbacks.
    await page.evaluate(() => (window as any).g.markText('21:9'));
    expect(await read()).toMatchObject({ v: 'adaptive', t: '', on: 0 });
  });

  it('a chip toggles only as its page says', async () => {
    const r = await kit((k) => {
      // The chip doesn't change by itself; the handler sets it. If the chip toggled as well, the
      // two changes would cancel out and the click would leave it off.
      const c = k.chip('热情带货', () => c.set(!c.isOn()), { value: 'enthusiastic' });
      c.root.id = 'c';
      document.body.append(c.root);
      (window as any).c = c;
      return c.isOn();
    });
    expect(r).toBe(false);
    await page.click('#c');
    expect(await page.evaluate(() => [(window as any).c.isOn(), document.getElementById('c')!.dataset.value])).toEqual([true, 'enthusiastic']);
  });
});

describe('copyPlain', () => {
  it('copies through the clipboard, shows "已复制 ✓" for 1400 ms, then the text it had', async () => {
    // Reading the clipboard back needs a permission, granted here for the test page's origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'https://kit.test' });
    await kit((k) => {
      const b = Object.assign(document.createElement('button'), { id: 'b', textContent: '📋' });
      document.body.append(b);
      // The promise is returned so that the copy is finished before the clipboard is read.
      return k.copyPlain('=== 第1条 ===\n提示词', b);
    });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('=== 第1条 ===\n提示词');
    expect(await page.textContent('#b')).toBe('已复制 ✓');
    // Stops one millisecond short of 1400, and the next step completes it, so the two checks
    // together fix the exact duration.
    await page.clock.runFor(1399);
    expect(await page.textContent('#b')).toBe('已复制 ✓');
    await page.clock.runFor(1);
    expect(await page.textContent('#b')).toBe('📋');
  });

  it('without a clipboard: a hidden text field, the copy command, and the field is gone', async () => {
    const r = await kit(async (k) => {
      // A property set on navigator itself hides the inherited one, which makes the clipboard look
      // absent to the kit.
      Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
      const seen: string[] = [];
      document.execCommand = ((cmd: string) => {
        const a = document.activeElement as HTMLTextAreaElement;
        // Records what is selected in the focused field at the moment of the command. The old copy
        // command takes the current selection, so the field must be focused and selected by then.
        seen.push(cmd + ':' + a.value.slice(a.selectionStart, a.selectionEnd));
        return true;
      }) as typeof document.execCommand;
      // No button is passed, so the copy must also work without one to show the feedback on.
      await k.copyPlain('第二段');
      return { seen, left: document.querySelectorAll('textarea').length };
    });
    expect(r).toEqual({ seen: ['copy:第二段'], left: 0 });
  });
});
