/*
 * Runs the page-to-process bridge end to end in a real browser against stub `ipc` handlers. A call
 * goes from a frame's `VT` method to a handler over a loopback connection and its reply comes back
 * the same way, while `sendToFrames` pushes events that each page collects in `__events`. The
 * suites share one window, opened once, along with `oneWay`, `slowRelease` and the ready list, so
 * tests clean up what a later one counts. The event tests rely on empty `__events` arrays at their
 * start. Tests of the connection itself skip the page and speak JSON arrays over their own
 * WebSocket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { currentBrowser } from '../../src/desktop/browser.js';
import { timings } from '../../src/desktop/bridge-host.js';
import { ipc } from '../../src/desktop/ipc.js';
import { sendToFrames, type AppWindow } from '../../src/desktop/window.js';
import { BRIDGE_TEXT, MESSAGE_LIMITS } from '../../src/bridge.js';
import type { Caller } from '../../src/shared/types.js';
import { APP_ORIGIN } from '../../src/shared/app-origin.js';
import { giveWireForm } from '../../src/shared/wire-form.js';
import { appFrames, httpPage, makePages, open, RECORDER, shutdown, waitReady, type PageSet } from './harness.js';

let pages: PageSet;
let win: AppWindow;
let http: Awaited<ReturnType<typeof httpPage>>;
/**
 * Filled by the 'comfy:canvas' listener, as a one-way message has no reply through which a test
 * could see that it arrived.
 */
const oneWay: { payload: unknown; caller: Caller }[] = [];

/**
 * The page-side globals as the tests see them. In `__events`, `e` is the event and `t` is compared
 * between frames to check delivery order.
 */
type Win = Window & { VT: Record<string, (...a: unknown[]) => Promise<any>>; __events: { e: any; t: number }[] };
/**
 * One entry per 'batch:plan' call that is still unanswered; calling it sends 'late'. Tests take
 * entries out with splice(0), because the in-flight test expects the length to match its own calls
 * exactly.
 */
const slowRelease: (() => void)[] = [];

// a frozen list with its plain JSON made ready, the way the store hands out the task list
let readyList: readonly unknown[] = [];
/**
 * Each prompt is 6 characters times 20, or 360 bytes in UTF-8, so 3000 rows exceed a million bytes
 * while 3 rows stay near a kilobyte. The tests use these two sizes to get a fetched and a direct
 * reply. Rows hold null but no undefined, so JSON loses nothing and results can be compared with
 * `readyList` directly.
 */
function makeReady(n: number): void {
  const list = Object.freeze(Array.from({ length: n }, (_, i) => Object.freeze({ id: `t${i}`, status: '已完成', seq: i, error: null, prompt: '镜头缓慢推近'.repeat(20) })));
  // The wire form is given to this very array, so the 'materials:list' handler has to return the
  // same object and not a copy.
  giveWireForm(list, () => Buffer.from(JSON.stringify(list)));
  readyList = list;
}

// Builds a tree of five app frames: main, two children, and a grandchild inside each child. The
// second child is hidden with display:none. Two more frames, one from another HTTP server and one
// from a data: address, must stay without a bridge. Handlers are registered before the window
// opens, so no page can call too early.
beforeAll(async () => {
  // Started first because its address is written into the main page's markup below.
  http = await httpPage('<!doctype html><title>outside</title><body>outside</body>');
  pages = makePages({
    'app/index.html': `<!doctype html><title>main</title><body>
      <iframe id="c1" src="child.html"></iframe>
      <iframe id="c2" src="child.html" style="display:none"></iframe>
      <iframe id="web" src="${http.url}"></iframe>
      <iframe id="data" src="data:text/html,<title>data</title>data"></iframe>
      ${RECORDER}</body>`,
    'app/child.html': `<!doctype html><title>child</title><body><iframe src="../app/grand.html"></iframe>${RECORDER}</body>`,
    'app/grand.html': `<!doctype html><title>grand</title><body>${RECORDER}</body>`,
    'app/noworker.html': `<!doctype html><meta http-equiv="Content-Security-Policy" content="worker-src 'none'"><title>noworker</title><body>${RECORDER}</body>`,
  });
  timings.tokenWaitMs = 300;
  // Plain JSON would spoil this reply: NaN and the undefined list item would become null, `u`
  // would vanish, the Date would turn into a string and -0 into 0.
  ipc.handle('app:info', (payload, caller) => ({ got: payload, caller, n: NaN, u: undefined, when: new Date(86400000), list: [undefined, -0] }));
  ipc.handle('materials:setFolder', (payload) => ({ got: payload }));
  ipc.handle('folders:create', (payload) => ({ got: payload }));
  // Carries both a message and a `code`, so the test can check that the two reach the page
  // together.
  ipc.handle('settings:save', () => {
    throw Object.assign(new Error('写入 settings.json 失败：磁盘已满'), { code: 'ENOSPC' });
  });
  // The payload is both the delay in milliseconds and the reply, so a reply handed to the wrong
  // call shows up as a wrong number.
  ipc.handle('tasks:list', async (payload) => {
    await new Promise((r) => setTimeout(r, Number(payload)));
    return payload;
  });
  // A function cannot be sent, so this handler succeeds but its reply fails on the way out.
  ipc.handle('outputs:list', () => ({ fn: () => 1 }));
  // Stays pending until a test calls the stored function, which lets the limit tests hold a known
  // number of requests open.
  ipc.handle('batch:plan', () => new Promise<string>((r) => slowRelease.push(() => r('late'))));
  // Returns just the length, which proves the whole text arrived without sending it back.
  ipc.handle('aipaint:saveImage', (payload) => ({ length: String((payload as { dataUrl: string }).dataUrl).length }));
  ipc.handle('ui:save', () => ({ ok: true }));
  // Reads `readyList` at call time, so a test can swap the list without registering the handler
  // again.
  ipc.handle('materials:list', () => readyList);
  ipc.on('comfy:canvas', (payload, caller) => oneWay.push({ payload, caller }));
  win = await open(pages, 'app/index.html');
  // Without this wait, the first tests could look for `VT` or send events before the nested frames
  // are ready.
  await waitReady(appFrames(win, pages));
});

// The HTTP server goes last: `close` calls back only after its connections have ended, and a page
// frame may still hold one.
afterAll(async () => {
  ipc.reset();
  await shutdown(pages);
  await new Promise((r) => http.server.close(r));
});

/**
 * Searches afresh on each call, so a frame that was reloaded or added is found too. `nth` picks
 * among frames that share a title: 'child' with 1 is the second match. The result is undefined
 * when there are too few matches.
 */
const frameByTitle = async (title: string, nth = 0) => {
  const found = [];
  // Reading the title rejects if the frame goes away meanwhile; the empty string merely makes that
  // frame no match.
  for (const f of win.page.frames()) if ((await f.title().catch(() => '')) === title) found.push(f);
  return found[nth];
};

describe('bridge requests', () => {
  it('defines VT in every app frame with one method per channel of the table and onEvent', async () => {
    const { bridgeMethods } = await import('../../src/bridge.js');
    const keys = await (await frameByTitle('grand', 1)).evaluate(() => Object.keys((window as unknown as Win).VT));
    // Array comparison includes order, so the methods must be defined in table order with
    // `onEvent` last.
    expect(keys).toEqual([...bridgeMethods().map((m) => m.method), 'onEvent']);
  });

  it('serves a grandchild frame, with structured values surviving both ways and the caller named', async () => {
    const grand = await frameByTitle('grand');
    const r = await grand.evaluate(async () => {
      const reply = await (window as unknown as Win).VT.appInfo({ a: undefined, n: NaN, d: new Date(5), inf: -Infinity });
      // The checks run inside the page, because the result of `evaluate` is itself serialized on
      // its way to the test and could hide or cause a difference. `instanceof Date` also has to
      // use the page's own Date.
      return {
        sent: [('a' in reply.got) && reply.got.a === undefined, Number.isNaN(reply.got.n), reply.got.d instanceof Date && reply.got.d.getTime(), reply.got.inf],
        back: ['u' in reply && reply.u === undefined, Number.isNaN(reply.n), reply.when instanceof Date && reply.when.toISOString(), reply.list.length, Object.is(reply.list[1], -0)],
        caller: reply.caller,
      };
    });
    expect(r.sent).toEqual([true, true, 5, -Infinity]);
    // 86400000 ms is one day after the epoch, hence 2 January 1970. The list keeps length 2, so
    // its leading undefined was not dropped.
    expect(r.back).toEqual([true, true, '1970-01-02T00:00:00.000Z', 2, true]);
    // The caller is the grandchild's own address, not that of the window's top page.
    expect(r.caller).toEqual({ windowId: win.id, frameUrl: pages.url('app/grand.html') });
  });

  it('bundles two or three parameters into one record under their names', async () => {
    const r = await win.page.evaluate(async () => {
      const VT = (window as unknown as Win).VT;
      const a = (await VT.materialsSetFolder(['m_1'], 'f_2')).got;
      const b = (await VT.foldersCreate('新包', 'persona')).got;
      // The third argument was left out, yet `parentId` must still be a key, with the value
      // undefined. The key list shows that it is present and the last check shows its value.
      return [a, Object.keys(b), b.name, b.kind, b.parentId === undefined];
    });
    expect(r[0]).toEqual({ ids: ['m_1'], folderId: 'f_2' });
    expect(r.slice(1)).toEqual([['name', 'kind', 'parentId'], '新包', 'persona', true]);
  });

  it("rejects the page's call with the failure's own text and code", async () => {
    const r = await (await frameByTitle('child')).evaluate(async () => {
      try {
        await (window as unknown as Win).VT.settingsSave({});
        return null;
      } catch (e) {
        // Read in the page, where `instanceof` tests against the page's own Error class and `code`
        // is still attached.
        return { message: (e as Error).message, code: (e as { code?: string }).code, isError: e instanceof Error };
      }
    });
    expect(r).toEqual({ message: '写入 settings.json 失败：磁盘已满', code: 'ENOSPC', isError: true });
  });

  it('rejects a channel without a handler and a reply that cannot be carried, instead of hanging', async () => {
    const r = await win.page.evaluate(async () => {
      const VT = (window as unknown as Win).VT;
      const out: string[] = [];
      // 'batch:cancel' has no handler in the setup, and 'outputs:list' returns a function. A call
      // left without an answer would block the loop until the test times out.
      for (const call of [() => VT.batchCancel(), () => VT.outputsList()]) {
        try {
          await call();
          out.push('resolved');
        } catch (e) {
          out.push((e as Error).message);
        }
      }
      return out;
    });
    expect(r[0]).toBe('未注册的请求通道：batch:cancel');
    expect(r[1]).toMatch(/无法传递的值/);
  });

  it('matches concurrent replies to their calls when they finish out of order', async () => {
    const r = await win.page.evaluate(async () => {
      const VT = (window as unknown as Win).VT;
      // The replies finish in the order 0, 5, 30, 45, 60, while Promise.all keeps call order. The
      // result equals the input only if each reply was matched to its own call.
      return Promise.all([60, 5, 30, 0, 45].map((ms) => VT.tasksList(ms)));
    });
    expect(r).toEqual([60, 5, 30, 0, 45]);
  });

  it('carries a ready plain reply as it is, a long one fetched once from the loopback address', async () => {
    // requests of the page and of its workers alike
    const fetched: string[] = [];
    // Counts just the loopback `/r/` addresses, so other page traffic does not disturb the number.
    const seen = (req: { url(): string }) => /^http:\/\/127\.0\.0\.1:\d+\/r\//.test(req.url()) && fetched.push(req.url());
    win.page.on('request', seen);
    try {
      for (const n of [3, 3000]) {
        makeReady(n);
        // Emptied per round, since the same listener stays attached for both sizes.
        fetched.length = 0;
        const r = await win.page.evaluate(async () => {
          const list = await (window as unknown as Win).VT.materialsList();
          // The source rows are frozen. This change can stick only if the page received an
          // ordinary copy of its own.
          list[0].status = 'changed';
          return { list };
        });
        // Row 0 was changed in the page, so the comparison with the source begins at row 1.
        expect(r.list.slice(1)).toEqual(readyList.slice(1));
        expect(r.list[0].status).toBe('changed');
        // Here 1000 merely separates the two test sizes; it is not the length at which the bridge
        // switches to fetching.
        expect(fetched.length).toBe(n > 1000 ? 1 : 0);
      }
    } finally {
      win.page.off('request', seen);
    }
  });

  it('rejects a long reply that cannot be read instead of hanging', async () => {
    const list = Object.freeze([Object.freeze({ id: 't0' })]);
    // The bytes are an array that is never closed: "[" plus 30,000 items of 21 bytes each, 630,001
    // bytes in all. The list itself is valid, so the failure can only arise where the page parses
    // the fetched text.
    giveWireForm(list, () => Buffer.from('[' + '"镜头缓慢推近",'.repeat(30_000)));
    readyList = list;
    // Both outcomes become strings, so a wrongly resolved call gives a readable mismatch.
    const r = await win.page.evaluate(() => (window as unknown as Win).VT.materialsList().then(() => 'resolved', (e: Error) => e.message));
    expect(r).toBe(BRIDGE_TEXT.disconnected);
  });

  it('hands a long reply to a frame that may start no worker as well', async () => {
    // A separate window, because the worker ban is set by a policy in that page's own markup.
    const other = await open(pages, 'app/noworker.html');
    try {
      await waitReady([other.page.mainFrame()]);
      makeReady(3000);
      const r = await other.page.evaluate(async () => {
        // Proves first that the policy works; if a worker could start, the rest would not test the
        // case. A refusal may come as an exception or as an error event, so both count.
        const worker = await new Promise<string>((resolve) => {
          try {
            const w = new Worker(URL.createObjectURL(new Blob(['postMessage(1)'])));
            w.onmessage = () => resolve('started');
            w.onerror = () => resolve('refused');
          } catch {
            resolve('refused');
          }
        });
        const list = await (window as unknown as Win).VT.materialsList();
        list[1].status = 'changed';
        return { worker, list };
      });
      expect(r.worker).toBe('refused');
      expect(r.list[1].status).toBe('changed');
      // Leaves out row 1, which the page changed, and compares the others with the frozen source.
      expect([r.list[0], ...r.list.slice(2)]).toEqual([readyList[0], ...readyList.slice(2)]);
    } finally {
      // Closed even on failure, so that the tests after it deal with the shared window alone.
      await other.close();
    }
  });

  it('delivers a one-way message with its sender and no reply', async () => {
    oneWay.length = 0;
    const res = await win.page.evaluate(() => (window as unknown as Win).VT.comfyCanvas({ action: 'hide', n: NaN }));
    // The call returns without waiting for delivery, which is why the next line polls.
    expect(res).toBeUndefined();
    await expect.poll(() => oneWay.length).toBe(1);
    expect(Number.isNaN((oneWay[0].payload as { n: number }).n)).toBe(true);
    expect(oneWay[0].caller).toEqual({ windowId: win.id, frameUrl: pages.url('app/index.html') });
  });
});

describe('frames of other origins', () => {
  it('get no bridge and no binding to ask for one', async () => {
    for (const title of ['outside', 'data']) {
      const f = await frameByTitle(title);
      // Checks that the frame loaded and was found, with the title as the message on failure.
      expect(f, title).toBeTruthy();
      // Matches names that start with `__vt` and the exact name `VT`. getOwnPropertyNames also
      // lists properties that are not enumerable, which Object.keys would miss.
      const r = await f.evaluate(() => Object.getOwnPropertyNames(window).filter((n) => /^__vt|^VT$/.test(n)));
      expect(r, title).toEqual([]);
    }
  });
});

describe('frame binding', () => {
  it('leaves no frame a way to ask for a token, its own or another frame\'s', async () => {
    const child = await frameByTitle('child');
    const r = await child.evaluate(() => {
      // `parent` and `top` are readable here because these frames share an origin. `__vtDeliver`
      // is the one bridge name allowed to remain.
      const names = (w: Window) => Object.getOwnPropertyNames(w).filter((n) => /^__(vt|playwright)/.test(n) && n !== '__vtDeliver');
      return { own: names(window), parent: names(parent), top: names(top!) };
    });
    expect(r).toEqual({ own: [], parent: [], top: [] });
  });

  it('refuses a second connection with the same token and never closes the first', async () => {
    const url = currentBrowser()!.host.rawTicket(win as never, false);
    const first = await socket(url);
    expect(first.status).toBe('open');
    expect((await socket(url)).status).toBe('401');
    // The refused attempt must leave the accepted connection alone, and the request below shows
    // that it still works.
    expect(first.ws!.readyState).toBe(WebSocket.OPEN);
    // A request is [0, id, channel, payload]. A served reply starts with [0, id], a failed one is
    // [1, id, message, code]; comparing two items leaves the value itself out.
    expect((await ask(first.ws!, [0, 1, 'app:info', null])).slice(0, 2)).toEqual([0, 1]);
    first.ws!.close();
  });

  it('keeps the shell\'s own connection and its "nav" events whatever a child frame does', async () => {
    // Compared again at the end: a lower number would mean a lost connection, a higher one an
    // extra registration.
    const before = currentBrowser()!.host.connectedFrames(win as never);
    const child = await frameByTitle('child');
    // a child reaches the main frame's page script, as same-origin frames do, but cannot re-register it
    await child.evaluate(() => {
      const p = parent as unknown as Record<string, unknown>;
      for (const k of Object.getOwnPropertyNames(p)) {
        if (/^__(vt|playwright)/.test(k) && k !== '__vtDeliver' && typeof p[k] === 'function') (p[k] as (x: string) => void)('["' + 'A'.repeat(43) + '","x"]');
      }
    });
    // The `true` limits delivery to the main frame, whose connection is the one in question.
    sendToFrames({ type: 'nav', view: 'vantelo-tasks-ui' }, true);
    const main = await frameByTitle('main');
    await expect.poll(() => main.evaluate(() => (window as unknown as Win).__events.some((x) => x.e.view === 'vantelo-tasks-ui'))).toBe(true);
    expect(currentBrowser()!.host.connectedFrames(win as never)).toBe(before);
    // Removes the 'nav' event, because the event tests later count from zero.
    await main.evaluate(() => ((window as unknown as Win).__events.length = 0));
  });
  it('lets a frame whose first socket never got through register again and connect', async () => {
    const net = await currentBrowser()!.context.newCDPSession(win.page);
    await net.send('Network.enable');
    // -1 leaves throughput unthrottled, so `offline` is the only condition that changes.
    await net.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    const main = await frameByTitle('main');
    await main.evaluate(() => {
      const f = document.createElement('iframe');
      f.id = 'late';
      f.src = 'child.html';
      document.body.append(f);
    });
    // Looks the frame up by element id, since its title 'child' is shared with two other frames.
    const lateFrame = async () => {
      for (const f of win.page.mainFrame().childFrames()) if ((await (await f.frameElement()).getAttribute('id')) === 'late') return f;
      return undefined;
    };
    await expect.poll(lateFrame).toBeTruthy();
    const late = (await lateFrame())!;
    // The document loads and runs although its socket cannot connect, so the next call tests the
    // bridge and not page loading.
    await late.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    const first = await late.evaluate(() => (window as unknown as Win).VT.appInfo().then(() => 'served', (e: Error) => e.message));
    expect(first).toBe('与主进程的连接已断开');
    await net.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // Same document, no reload: the frame has to obtain a new connection by itself once the
    // network is back.
    const again = await late.evaluate(() => (window as unknown as Win).VT.appInfo().then(() => 'served', (e: Error) => e.message));
    expect(again).toBe('served');
    // Takes away the extra child and its grandchild, so lookups by title and the event counts see
    // the original five frames again.
    await main.evaluate(() => document.getElementById('late')!.remove());
    await net.detach();
  });
});

describe('limits', () => {
  it('refuses a request larger than its channel allows in the page, without sending it; a large page state goes through', async () => {
    // The size goes in as an argument because a function run in the page cannot see constants of
    // the test module.
    const r = await win.page.evaluate(async (n) => {
      const VT = (window as unknown as Win).VT;
      const big = 'x'.repeat(n);
      const out: unknown[] = [];
      try {
        out.push(await VT.materialsSetFolder({ text: big }));
      } catch (e) {
        out.push([(e as Error).message, (e as { code?: string }).code]);
      }
      out.push(await VT.aiPaintSaveImage('data:image/png;base64,' + big, 'mask'));
      out.push(await VT.uiSave({ text: big }));
      return out;
    }, MESSAGE_LIMITS.defaultBytes + 10);
    expect(r[0]).toEqual(['请求内容过大，无法发送', 'MESSAGE_TOO_LARGE']);
    // 22 is the length of the prefix "data:image/png;base64,". A text that one channel refuses
    // passes on this one, so the limit depends on the channel.
    expect(r[1]).toEqual({ length: MESSAGE_LIMITS.defaultBytes + 10 + 22 });
    // the page state holds every pasted script: a large paste must still be saved
    expect(r[2]).toEqual({ ok: true });
  });

  it('refuses calls beyond the in-flight limit in the page at once, and serves again once answers came', async () => {
    const child = await frameByTitle('child');
    const r = await child.evaluate(async (n) => {
      const VT = (window as unknown as Win).VT;
      // Rejections turn into their code, so each promise resolves and Promise.all can collect the
      // whole set later.
      const calls = Array.from({ length: n }, () => VT.batchPlan().then((v: unknown) => v, (e: { code?: string }) => e.code));
      // Waits for the last ten calls only, since the earlier ones hang on purpose. If those ten
      // are not refused within two seconds, 'waiting' comes back and the comparison fails with a
      // clear value.
      const early = await Promise.race([Promise.all(calls.slice(-10)), new Promise((res) => setTimeout(() => res('waiting'), 2000))]);
      // Kept on the window because pending promises cannot be returned from `evaluate`; the second
      // `evaluate` picks them up.
      (window as unknown as { __calls: Promise<unknown>[] }).__calls = calls;
      return early;
    }, MESSAGE_LIMITS.inFlight + 10);
    expect(r).toEqual(Array(10).fill('TOO_MANY_REQUESTS'));
    // Exactly the allowed number reached the handler, so the ten refused calls never did.
    await expect.poll(() => slowRelease.length).toBe(MESSAGE_LIMITS.inFlight);
    for (const f of slowRelease.splice(0)) f();
    const after = await child.evaluate(async () => {
      const all = await Promise.all((window as unknown as { __calls: Promise<unknown>[] }).__calls);
      return { late: all.filter((v) => v === 'late').length, next: await (window as unknown as Win).VT.appInfo().then(() => 'served') };
    });
    // The held calls all end with 'late', and the extra call shows that finished calls free their
    // places.
    expect(after).toEqual({ late: MESSAGE_LIMITS.inFlight, next: 'served' });
  });

  it('answers an oversized message on the wire by its id, and the connection keeps serving', async () => {
    const s = await socket(currentBrowser()!.host.rawTicket(win as never, false));
    // The text alone is as long as the default limit, so the JSON around it takes the message
    // over.
    const big = JSON.stringify([0, 7, 'materials:setFolder', { text: 'y'.repeat(MESSAGE_LIMITS.defaultBytes) }]);
    // The id is passed explicitly because the message is already a string: the default would take
    // its character at index 1, '0', and no reply would match.
    expect(await ask(s.ws!, big, 7)).toEqual([1, 7, '请求内容过大，无法发送', 'MESSAGE_TOO_LARGE']);
    expect((await ask(s.ws!, [0, 8, 'app:info', null])).slice(0, 2)).toEqual([0, 8]);
    s.ws!.close();
  });

  it('answers requests beyond the in-flight cap of a connection at once, while other frames are served', async () => {
    const s = await socket(currentBrowser()!.host.rawTicket(win as never, false));
    const replies: unknown[][] = [];
    // One listener collects all replies. It is attached before the first send, so no early refusal
    // is missed.
    s.ws!.on('message', (d) => replies.push(JSON.parse(String(d))));
    const n = MESSAGE_LIMITS.inFlight + 50;
    for (let i = 0; i < n; i++) s.ws!.send(JSON.stringify([0, i, 'batch:plan', null]));
    // The excess of 50 is answered while the rest stay pending, so 50 replies is the stable count
    // until the release below.
    await expect.poll(() => replies.length).toBe(50);
    expect(replies.every((r) => r[0] === 1 && r[3] === 'TOO_MANY_REQUESTS')).toBe(true);
    // another frame's call goes through meanwhile
    expect(await (await frameByTitle('grand')).evaluate(() => (window as unknown as Win).VT.appInfo().then(() => 'served'))).toBe('served');
    for (const f of slowRelease.splice(0)) f();
    // Each request ends with one reply: 50 refusals and, after the release, the held ones.
    await expect.poll(() => replies.length).toBe(n);
    s.ws!.close();
  });
});

describe('events', () => {
  it('reach every app frame once, hidden and nested ones included, the main frame first', async () => {
    sendToFrames({ type: 'task', task: { id: 't1', at: new Date(0), cost: NaN } });
    const titles: [string, number][] = [['main', 0], ['child', 0], ['child', 1], ['grand', 0], ['grand', 1]];
    // Polls until all five frames hold exactly one event, since delivery to separate frames is not
    // simultaneous.
    await expect.poll(async () => (await Promise.all(titles.map(async ([t, n]) => (await frameByTitle(t, n)).evaluate(() => (window as unknown as Win).__events.length)))).every((n) => n === 1)).toBe(true);
    // `eventsOf` also empties the arrays, which leaves the next test a clean start.
    const got = await Promise.all(titles.map(([t, n]) => eventsOf(t, n)));
    for (const list of got) {
      expect(list).toHaveLength(1);
      expect(list[0].e.task.id).toBe('t1');
    }
    const displays = await Promise.all([0, 1].map(async (n) => (await (await frameByTitle('child', n)).frameElement()).evaluate((el) => getComputedStyle(el as Element).display)));
    // One child frame is shown and the other is not, so the deliveries checked above did include a
    // hidden frame. Sorting removes any dependence on frame order.
    expect(displays.sort()).toEqual(['inline', 'none']);
    const mainAt = got[0][0].t;
    // Equal times are accepted, because two deliveries can fall within the same clock tick.
    for (const list of got.slice(1)) expect(list[0].t).toBeGreaterThanOrEqual(mainAt);
  });

  it('keep their structured values', async () => {
    sendToFrames({ type: 'log', when: new Date(1000), n: NaN, u: undefined });
    const grand = await frameByTitle('grand');
    await expect.poll(() => grand.evaluate(() => (window as unknown as Win).__events.length)).toBe(1);
    const r = await grand.evaluate(() => {
      const e = (window as unknown as Win).__events.splice(0)[0].e;
      return [e.when instanceof Date && e.when.getTime(), Number.isNaN(e.n), 'u' in e];
    });
    expect(r).toEqual([1000, true, true]);
    // Clears the same event from the other four frames. `eventsOf` removes what it returns, but an
    // attempt that finds nothing loses nothing, so polling with it works.
    for (const [t, n] of [['main', 0], ['child', 0], ['child', 1], ['grand', 1]] as const) await expect.poll(() => eventsOf(t, n).then((l) => l.length)).toBe(1);
  });

  it('"nav" style delivery reaches the main frame only', async () => {
    sendToFrames({ type: 'nav', view: 'vantelo-tasks-ui' }, true);
    const main = await frameByTitle('main');
    await expect.poll(() => main.evaluate(() => (window as unknown as Win).__events.length)).toBe(1);
    // a later event to all frames proves the others were connected and heard nothing before it
    sendToFrames({ type: 'log', message: 'after' });
    for (const [t, n] of [['child', 0], ['child', 1], ['grand', 0], ['grand', 1]] as const) {
      const f = await frameByTitle(t, n);
      await expect.poll(() => f.evaluate(() => (window as unknown as Win).__events.length)).toBe(1);
      expect((await eventsOf(t, n))[0].e.message).toBe('after');
    }
    const mainEvents = await eventsOf('main');
    // The main frame holds both events in sending order, where the others hold just the 'log' one.
    expect(mainEvents.map((x) => x.e.type)).toEqual(['nav', 'log']);
  });

  it('a frame that loads again is connected once, not twice', async () => {
    const child = await frameByTitle('child');
    await child.evaluate(() => location.reload());
    await child.waitForLoadState('load');
    // Looked up again, so the test works with whichever frame carries the title after the reload.
    const fresh = await frameByTitle('child');
    await fresh.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    sendToFrames({ type: 'log', message: 'once' });
    await expect.poll(() => fresh.evaluate(() => (window as unknown as Win).__events.length)).toBe(1);
    // The poll above stops at the first event. This pause gives a duplicate from a leftover
    // connection time to arrive before the count is read again.
    await new Promise((r) => setTimeout(r, 100));
    expect(await fresh.evaluate(() => (window as unknown as Win).__events.length)).toBe(1);
  });
});

/**
 * Reads and clears a frame's events in one step, so an event is not counted twice. Being declared
 * below the suites is no problem: test bodies run after the whole module has been evaluated.
 */
const eventsOf = async (title: string, nth = 0) =>
  (await frameByTitle(title, nth)).evaluate(() => (window as unknown as Win).__events.splice(0));

/**
 * Resolves in each case it listens for and never rejects: 'open' with the socket, the HTTP status
 * as text when the upgrade is refused, or 'error:' with the message. The caller has to close a
 * socket it receives.
 */
async function socket(url: string, headers: Record<string, string> = {}): Promise<{ status: string; ws?: WebSocket }> {
  return await new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => resolve({ status: 'open', ws }));
    ws.on('unexpected-response', (_req, res) => resolve({ status: String(res.statusCode) }));
    ws.on('error', (e) => resolve({ status: 'error:' + e.message }));
  });
}

/** Sends one message and yields the reply with its id. */
function ask(ws: WebSocket, message: unknown[] | string, id: unknown = (message as unknown[])[1]): Promise<unknown[]> {
  return new Promise((resolve) => {
    const on = (d: unknown) => {
      const m = JSON.parse(String(d)) as unknown[];
      // Replies to other requests on the same socket are passed over and the listener stays. There
      // is no time limit here, so a reply that never comes ends in the test's own timeout.
      if (m[1] !== id) return;
      ws.off('message', on);
      resolve(m);
    };
    // Attached before sending, so that even an immediate reply is caught.
    ws.on('message', on);
    ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  });
}

describe('the loopback connection', () => {
  const ticket = async () => currentBrowser()!.host.rawTicket(win as never, false);
  // Like `socket`, but closes the connection as soon as it opens and yields just the outcome. An
  // accepted attempt still uses up its token.
  const attempt = (url: string, headers: Record<string, string> = {}) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(url, { headers });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', (e) => resolve('error:' + e.message));
    });

  it('opens with a live token once, and refuses a reused, a made-up or a missing token', async () => {
    const url = await ticket();
    expect(await attempt(url)).toBe('open');
    expect(await attempt(url)).toBe('401');
    const u = new URL(url);
    // 43 base64url characters decode to 32 bytes, so this token has the right length and is
    // refused because it was never issued.
    u.searchParams.set('t', 'A'.repeat(43));
    expect(await attempt(u.href)).toBe('401');
    u.search = '';
    expect(await attempt(u.href)).toBe('401');
  });

  it('refuses a connection that names another Host, even with a live token', async () => {
    const url = await ticket();
    // Only the header differs; the connection still goes to the address in the URL. The 403
    // differs from the 401 of a bad token, which shows which check refused it.
    expect(await attempt(url, { Host: `localhost:${new URL(url).port}` })).toBe('403');
    // the token was not spent by the refused attempt
    expect(await attempt(url)).toBe('open');
  });

  it('is the only way in: the browser is driven over a pipe, listens on no port and reads no file pages', async () => {
    const { readFileSync, readdirSync, readlinkSync } = await import('node:fs');
    const pid = currentBrowser()!.pid!;
    // Linux keeps a process's arguments in this file separated by NUL characters, so this test
    // needs `/proc`.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.filter((a) => /^--remote-debugging-port|^--allow-file-access|^--disable-web-security/.test(a))).toEqual([]);
    // the browser and every process below it
    const parents = new Map<number, number>();
    for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
      try {
        // The command name stands in parentheses and may itself contain spaces or brackets. The
        // greedy pattern cuts through the last ") ", after which the state is item 0 and the
        // parent's id item 1.
        parents.set(Number(name), Number(readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')[1]));
      } catch {}
    }
    const tree = new Set([pid]);
    // Repeats until a pass adds nothing, since a process can be listed before its parent has
    // joined the tree. With 10 as the root and 30 under 20 under 10, visiting 30 first adds only
    // 20, and the second pass adds 30.
    for (let grew = true; grew; ) {
      grew = false;
      for (const [p, pp] of parents) {
        if (tree.has(pp) && !tree.has(p)) {
          tree.add(p);
          grew = true;
        }
      }
    }
    const sockets = new Set<string>();
    for (const p of tree) {
      try {
        for (const fd of readdirSync(`/proc/${p}/fd`)) {
          // An open socket appears as a link such as "socket:[12345]". The number is its inode,
          // which the kernel's TCP tables list too.
          const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${p}/fd/${fd}`));
          if (m) sockets.add(m[1]);
        }
      } catch {}
    }
    // The first line is a header and rows are indented, hence slice and trim. Column 3 is the
    // state, with 0A for listening, and column 9 the inode, which ties a row to the browser's
    // processes.
    const listening = ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((f) =>
      readFileSync(f, 'utf8').split('\n').slice(1).map((l) => l.trim().split(/\s+/)).filter((c) => c[3] === '0A' && sockets.has(c[9])),
    );
    // Guards the next check: if no child processes had been found, an empty list of listeners
    // would prove little.
    expect(tree.size).toBeGreaterThan(1);
    expect(listening).toEqual([]);
  });

  it('serves a long ready reply once, and to the right Host only', async () => {
    const { request } = await import('node:http');
    makeReady(3000);
    const ask = async () => {
      const ws = new WebSocket(await ticket());
      await new Promise((r) => ws.once('open', r));
      // The listener is set up before the request is sent, and the promise is awaited afterwards.
      const got = new Promise<unknown[]>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
      ws.send(JSON.stringify([0, 7, 'materials:list', null]));
      return { ws, msg: await got };
    };
    const get = (url: string, host?: string) =>
      new Promise<{ status: number; origin: unknown; body: string }>((resolve, reject) => {
        const req = request(url, { headers: host ? { Host: host } : {} }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode!, origin: res.headers['access-control-allow-origin'], body }));
        });
        req.on('error', reject);
        req.end();
      });
    const { ws, msg } = await ask();
    // A leading 5 marks a reply to be fetched: the id follows as usual, and the third item is the
    // last part of the address instead of the value.
    expect(msg.slice(0, 2)).toEqual([5, 7]);
    const port = new URL(ws.url).port;
    const url = `http://127.0.0.1:${port}/r/${String(msg[2])}`;
    // The wrong Host gets the same 404 as an unknown address and does not use up the reply, as the
    // next request shows.
    expect((await get(url, `localhost:${port}`)).status).toBe(404);
    const first = await get(url);
    // The page's origin differs from the loopback address, so the browser lets the page read the
    // body only with this header.
    expect([first.status, first.origin]).toEqual([200, APP_ORIGIN]);
    expect(JSON.parse(first.body)).toEqual(readyList);
    // The first complete read consumed the reply, so the same address now leads nowhere.
    expect((await get(url)).status).toBe(404);
    ws.close();
  });

  it('takes tokens of 256 random bits only', async () => {
    const token = new URL(await ticket()).searchParams.get('t')!;
    expect(Buffer.from(token, 'base64url').length * 8).toBe(256);
    const u = new URL(await ticket());
    // 22 characters decode to just 16 bytes, half the length of an issued token.
    u.searchParams.set('t', 'A'.repeat(22));
    expect(await attempt(u.href)).toBe('401');
  });
});
