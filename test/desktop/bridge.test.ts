import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ipc } from '../../src/desktop/ipc.js';
import { sendToFrames, type AppWindow } from '../../src/desktop/window.js';
import type { Caller } from '../../src/shared/types.js';
import { appFrames, httpPage, makePages, open, RECORDER, shutdown, waitReady, type PageSet } from './harness.js';

let pages: PageSet;
let win: AppWindow;
let http: Awaited<ReturnType<typeof httpPage>>;
const oneWay: { payload: unknown; caller: Caller }[] = [];

type Win = Window & { VT: Record<string, (...a: unknown[]) => Promise<any>>; __events: { e: any; t: number }[]; __vtBind?: (op: string) => Promise<{ url: string }> };

beforeAll(async () => {
  http = await httpPage('<!doctype html><title>outside</title><body>outside</body>');
  pages = makePages({
    'app/index.html': `<!doctype html><title>main</title><body>
      <iframe id="c1" src="child.html"></iframe>
      <iframe id="c2" src="child.html" style="display:none"></iframe>
      <iframe id="web" src="${http.url}"></iframe>
      <iframe id="far" src="../../outside/page.html"></iframe>
      ${RECORDER}</body>`,
    'app/child.html': `<!doctype html><title>child</title><body><iframe src="../app/grand.html"></iframe>${RECORDER}</body>`,
    'app/grand.html': `<!doctype html><title>grand</title><body>${RECORDER}</body>`,
    '../outside/page.html': '<!doctype html><title>far</title><body>far</body>',
    '../outside/host.html': '<!doctype html><title>host</title><body><iframe src="../pages/app/grand.html"></iframe></body>',
  });
  ipc.handle('app:info', (payload, caller) => ({ got: payload, caller, n: NaN, u: undefined, when: new Date(86400000), list: [undefined, -0] }));
  ipc.handle('materials:setFolder', (payload) => ({ got: payload }));
  ipc.handle('folders:create', (payload) => ({ got: payload }));
  ipc.handle('settings:save', () => {
    throw Object.assign(new Error('写入 settings.json 失败：磁盘已满'), { code: 'ENOSPC' });
  });
  ipc.handle('tasks:list', async (payload) => {
    await new Promise((r) => setTimeout(r, Number(payload)));
    return payload;
  });
  ipc.handle('outputs:list', () => ({ fn: () => 1 }));
  ipc.on('comfy:canvas', (payload, caller) => oneWay.push({ payload, caller }));
  win = await open(pages, 'app/index.html');
  await waitReady(appFrames(win, pages));
});

afterAll(async () => {
  ipc.reset();
  await shutdown(pages);
  await new Promise((r) => http.server.close(r));
});

const frameByTitle = async (title: string, nth = 0) => {
  const found = [];
  for (const f of win.page.frames()) if ((await f.title().catch(() => '')) === title) found.push(f);
  return found[nth];
};

describe('bridge requests', () => {
  it('defines VT in every app frame with one method per channel of the table and onEvent', async () => {
    const { bridgeMethods } = await import('../../src/bridge.js');
    const keys = await (await frameByTitle('grand', 1)).evaluate(() => Object.keys((window as unknown as Win).VT));
    expect(keys).toEqual([...bridgeMethods().map((m) => m.method), 'onEvent']);
  });

  it('serves a grandchild frame, with structured values surviving both ways and the caller named', async () => {
    const grand = await frameByTitle('grand');
    const r = await grand.evaluate(async () => {
      const reply = await (window as unknown as Win).VT.appInfo({ a: undefined, n: NaN, d: new Date(5), inf: -Infinity });
      return {
        sent: [('a' in reply.got) && reply.got.a === undefined, Number.isNaN(reply.got.n), reply.got.d instanceof Date && reply.got.d.getTime(), reply.got.inf],
        back: ['u' in reply && reply.u === undefined, Number.isNaN(reply.n), reply.when instanceof Date && reply.when.toISOString(), reply.list.length, Object.is(reply.list[1], -0)],
        caller: reply.caller,
      };
    });
    expect(r.sent).toEqual([true, true, 5, -Infinity]);
    expect(r.back).toEqual([true, true, '1970-01-02T00:00:00.000Z', 2, true]);
    expect(r.caller).toEqual({ windowId: win.id, frameUrl: pages.url('app/grand.html') });
  });

  it('bundles two or three parameters into one record under their names', async () => {
    const r = await win.page.evaluate(async () => {
      const VT = (window as unknown as Win).VT;
      const a = (await VT.materialsSetFolder(['m_1'], 'f_2')).got;
      const b = (await VT.foldersCreate('新包', 'persona')).got;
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
        return { message: (e as Error).message, code: (e as { code?: string }).code, isError: e instanceof Error };
      }
    });
    expect(r).toEqual({ message: '写入 settings.json 失败：磁盘已满', code: 'ENOSPC', isError: true });
  });

  it('rejects a channel without a handler and a reply that cannot be carried, instead of hanging', async () => {
    const r = await win.page.evaluate(async () => {
      const VT = (window as unknown as Win).VT;
      const out: string[] = [];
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
      return Promise.all([60, 5, 30, 0, 45].map((ms) => VT.tasksList(ms)));
    });
    expect(r).toEqual([60, 5, 30, 0, 45]);
  });

  it('delivers a one-way message with its sender and no reply', async () => {
    oneWay.length = 0;
    const res = await win.page.evaluate(() => (window as unknown as Win).VT.comfyCanvas({ action: 'hide', n: NaN }));
    expect(res).toBeUndefined();
    await expect.poll(() => oneWay.length).toBe(1);
    expect(Number.isNaN((oneWay[0].payload as { n: number }).n)).toBe(true);
    expect(oneWay[0].caller).toEqual({ windowId: win.id, frameUrl: pages.url('app/index.html') });
  });
});

describe('frames outside the page folder', () => {
  it('get no bridge, and the binding refuses them with an error', async () => {
    for (const title of ['outside', 'far']) {
      const f = await frameByTitle(title);
      expect(f, title).toBeTruthy();
      const r = await f.evaluate(async () => {
        const w = window as unknown as Win;
        let refused = '';
        try {
          await w.__vtBind!('hello');
        } catch (e) {
          refused = (e as Error).message;
        }
        return { hasVT: 'VT' in w, refused };
      });
      expect(r.hasVT).toBe(false);
      expect(r.refused).toMatch(/拒绝访问/);
    }
  });
});

describe('events', () => {
  it('reach every app frame once, hidden and nested ones included, the main frame first', async () => {
    sendToFrames({ type: 'task', task: { id: 't1', at: new Date(0), cost: NaN } });
    const titles: [string, number][] = [['main', 0], ['child', 0], ['child', 1], ['grand', 0], ['grand', 1]];
    await expect.poll(async () => (await Promise.all(titles.map(async ([t, n]) => (await frameByTitle(t, n)).evaluate(() => (window as unknown as Win).__events.length)))).every((n) => n === 1)).toBe(true);
    const got = await Promise.all(titles.map(([t, n]) => eventsOf(t, n)));
    for (const list of got) {
      expect(list).toHaveLength(1);
      expect(list[0].e.task.id).toBe('t1');
    }
    const displays = await Promise.all([0, 1].map(async (n) => (await (await frameByTitle('child', n)).frameElement()).evaluate((el) => getComputedStyle(el as Element).display)));
    expect(displays.sort()).toEqual(['inline', 'none']);
    const mainAt = got[0][0].t;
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
    expect(mainEvents.map((x) => x.e.type)).toEqual(['nav', 'log']);
  });

  it('a frame that loads again is connected once, not twice', async () => {
    const child = await frameByTitle('child');
    await child.evaluate(() => location.reload());
    await child.waitForLoadState('load');
    const fresh = await frameByTitle('child');
    await fresh.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    sendToFrames({ type: 'log', message: 'once' });
    await expect.poll(() => fresh.evaluate(() => (window as unknown as Win).__events.length)).toBe(1);
    await new Promise((r) => setTimeout(r, 100));
    expect(await fresh.evaluate(() => (window as unknown as Win).__events.length)).toBe(1);
  });
});

describe('events without an app main frame', () => {
  it('reach the app frames of a window whose main page is not an app page, each on its own connection', async () => {
    const { openWindow } = await import('../../src/desktop/window.js');
    const other = await openWindow({ url: pages.url('../outside/host.html') });
    try {
      const grand = () => other.page.frames().find((f) => f.url().endsWith('/grand.html'));
      await expect.poll(() => !!grand()).toBe(true);
      await grand()!.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
      expect(await other.page.mainFrame().evaluate(() => 'VT' in window)).toBe(false);
      const titles = [['main', 0], ['child', 0], ['child', 1], ['grand', 0], ['grand', 1]] as const;
      for (const [t, n] of titles) await eventsOf(t, n);
      sendToFrames({ type: 'log', message: 'direct' });
      await expect.poll(() => grand()!.evaluate(() => (window as unknown as Win).__events.map((x) => x.e.message))).toEqual(['direct']);
      // the other window still hears it once in every frame, through its main frame
      for (const [t, n] of titles) {
        await expect.poll(() => frameByTitle(t, n).then((f) => f.evaluate(() => (window as unknown as Win).__events.length)), { message: `${t} ${n}` }).toBe(1);
        expect((await eventsOf(t, n)).map((x) => x.e.message)).toEqual(['direct']);
      }
    } finally {
      await other.close();
    }
  });
});

const eventsOf = async (title: string, nth = 0) =>
  (await frameByTitle(title, nth)).evaluate(() => (window as unknown as Win).__events.splice(0));

describe('the loopback connection', () => {
  const ticket = () => win.page.evaluate(() => (window as unknown as Win).__vtBind!('hello').then((r) => r.url));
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
    u.searchParams.set('t', 'A'.repeat(43));
    expect(await attempt(u.href)).toBe('401');
    u.search = '';
    expect(await attempt(u.href)).toBe('401');
  });

  it('refuses a connection that names another Host, even with a live token', async () => {
    const url = await ticket();
    expect(await attempt(url, { Host: `localhost:${new URL(url).port}` })).toBe('403');
    // the token was not spent by the refused attempt
    expect(await attempt(url)).toBe('open');
  });

  it('hands out tokens of at least 128 bits', async () => {
    const token = new URL(await ticket()).searchParams.get('t')!;
    expect(Buffer.from(token, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
  });
});
