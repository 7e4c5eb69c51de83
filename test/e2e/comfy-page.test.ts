// The canvas page in the built program, on the fake ComfyUI laid into the program root: the states it
// shows, deployment progress from "deploy" events with the poll paused while busy, failures that keep
// their error line, and ComfyUI's own page laid over the stage through the shell and the main process.
// The page clock is paused, so the 5000 ms poll only runs when stepped.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, FAKE_MAIN, portTaken, useFakeComfy } from '../fakes/comfyui/index.js';
import { launch, makeHome, type AppRun, type Home } from './harness.js';

const PAGE = 'vantelo-comfy-ui';
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * Written out rather than imported, as this file loads none of the program's modules. It has to
 * equal the id of the overlay's iframe in the shell, or overlay() returns null throughout.
 */
const OVERLAY = '__vt_overlay';

let home: Home;
let run: AppRun;
let port = 0;
let url = '';
let comfy: ReturnType<typeof useFakeComfy>;
/**
 * Held at file level so that afterAll can kill the process even when the test that spawned it
 * fails halfway.
 */
let outside: ChildProcess | null = null;

/**
 * Builds the paths of both layouts under the launched program's root. The keys are the names that
 * comfy.lay takes, and the pack sits in a folder inside portable, so the two layouts do not share
 * files.
 */
function fakeLayouts(root: string) {
  const portable = join(root, 'portable');
  const pack = join(portable, 'ComfyUI_windows_portable');
  return {
    marker: join(portable, 'COMFY_ENV_V2'),
    layouts: {
      runtime: { pythonExe: join(portable, 'python', 'python.exe'), comfyDir: join(portable, 'ComfyUI'), mainPy: join(portable, 'ComfyUI', 'main.py') },
      'portable-pack': { pythonExe: join(pack, 'python_embeded', 'python.exe'), comfyDir: join(pack, 'ComfyUI'), mainPy: join(pack, 'ComfyUI', 'main.py') },
    },
  };
}

const READY = [{ out: 'Starting server\n' }, { ready: true as const }, { out: 'To see the GUI go to: http://127.0.0.1\n' }];

beforeAll(async () => {
  home = makeHome();
  const { layouts, marker } = fakeLayouts(home.appRoot);
  comfy = useFakeComfy(layouts, marker);
  comfy.lay('none');
  comfy.scenario({ steps: READY });
  // The port is picked before launch, but the program only learns it through the comfyPort
  // command. That command and the clock pause both come before the view is opened, so the page
  // never loads with another port or a running poll timer.
  port = await freePort();
  url = `http://127.0.0.1:${port}`;
  run = await launch(home, { clock: T0 });
  await run.command('comfyPort', { port });
  await run.pauseClock();
  await run.openView(PAGE);
}, 90_000);

afterAll(async () => {
  // The optional calls let cleanup work after a setup that threw partway, when run or home may
  // still be unassigned.
  outside?.kill('SIGKILL');
  await run?.stop();
  home?.cleanup();
});

/** What the page shows, read from its elements. */
const snap = () =>
  run.inPage(
    () => {
      // This function runs inside the page and can use nothing from the test's scope. Hidden parts
      // come back as null for the button and the bar, so one comparison covers both visibility and
      // content; errMarkup counts child elements, and 0 means the error was put in as plain text.
      const $ = (id: string) => document.getElementById(id)!;
      const b = $('btnMain') as HTMLButtonElement;
      const err = $('err');
      return {
        dot: $('dot').className,
        status: $('status').textContent,
        open: !$('btnOpen').hidden,
        stop: !$('btnStop').hidden,
        empty: !$('empty').hidden,
        title: $('emptyTitle').textContent,
        desc: [...$('emptyDesc').children].map((d) => d.textContent),
        hint: $('hint').textContent,
        err: err.textContent,
        errMarkup: err.children.length,
        main: b.hidden ? null : { text: b.textContent, disabled: b.disabled },
        bar: $('prog').hidden ? null : ($('progBar') as HTMLElement).style.width,
      };
    },
    undefined,
    PAGE,
  );

/**
 * A running total, filtered to this page so that requests from other pages don't count. Tests
 * compare it with an earlier reading instead of a fixed number.
 */
const statusCalls = async () => (await run.calls('comfy:status')).filter((c) => c.page === PAGE).length;

/** One poll of the page, stepped on its clock; resolves once its status request went out. */
async function poll(): Promise<void> {
  // The count is read before the clock moves, or the new request could already be included in it.
  // A request sent is not yet a page redrawn, which is why callers still poll snap afterwards.
  const n = await statusCalls();
  await run.clock('runFor', 5000);
  await expect.poll(statusCalls).toBeGreaterThan(n);
}

const overlay = () =>
  run.inPage(
    (id: string) => {
      const f = document.getElementById(id) as HTMLIFrameElement | null;
      if (!f) return null;
      return { visibility: f.style.visibility, left: f.style.left, top: f.style.top, width: f.style.width, height: f.style.height, src: f.src };
    },
    OVERLAY,
    'shell',
  );

/** Where the overlay belongs: the canvas frame's offset in the window plus the page's stage box. */
async function stageInWindow() {
  const frame = await run.inPage(() => {
    const r = document.querySelector('iframe[data-page="vantelo-comfy-ui"]')!.getBoundingClientRect();
    return { x: r.left, y: r.top };
  }, undefined, 'shell');
  const s = await run.inPage(() => {
    const r = document.getElementById('stage')!.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  }, undefined, PAGE);
  // Rounding happens after the two offsets are added. A frame at 56.4 and a stage at 10.3 make
  // 66.7 and so 67px, while rounding each one first would give 66px.
  const px = (v: number) => `${Math.round(v)}px`;
  return { left: px(frame.x + s.x), top: px(frame.y + s.y), width: px(s.width), height: px(s.height) };
}

const DESC_NONE = ['画布需要 ComfyUI 便携环境（官方 Windows 免安装包，约 3-5GB，含 Python 与全部依赖）。', '部署后离线可用，与 AI 绘图 / AI 视频共用同一套环境。'];
const DESC_READY = ['点击「启动画布服务」，启动后在此内嵌完整 ComfyUI 界面。', '模型可放入 ComfyUI 的 models\\ 目录，生成产物保存在用户数据目录\\comfyui\\output\\。'];
const HINT_NONE = '部署目录：portable\\ComfyUI\\ 或 portable\\ComfyUI_windows_portable\\';
/**
 * Holds neither err nor bar, because toMatchObject ignores keys that are absent; tests add those
 * two where they matter.
 */
const notDeployed = {
  dot: 'dot',
  status: '环境未部署',
  open: false,
  stop: false,
  empty: true,
  title: 'ComfyUI 便携环境未部署',
  desc: DESC_NONE,
  hint: HINT_NONE,
  main: { text: '下载并部署', disabled: false },
};
const deployed = (status: string) => ({
  dot: 'dot',
  status,
  open: false,
  stop: false,
  empty: true,
  title: 'ComfyUI 环境就绪',
  desc: DESC_READY,
  hint: '',
  main: { text: '启动画布服务', disabled: false },
});

describe('the canvas page', () => {
  it('shows each state of the environment and the service', async () => {
    // the first refresh ran at load: nothing is laid out
    await expect.poll(snap).toMatchObject(notDeployed);
    // The rows build on each other. The failing status request still expects the portable pack's
    // text, since that layout remains from the row before, while a failing environment request
    // makes the page look undeployed. Neither failure reaches the error line, as err stays empty
    // in every row.
    const rows: [string, () => Promise<unknown>, object][] = [
      ['runtime layout', async () => comfy.lay('runtime'), deployed('环境就绪 · 服务未启动')],
      ['portable pack only', async () => comfy.lay('portable-pack'), deployed('环境就绪 · 服务未启动（官方包布局）')],
      ['status request failing', () => run.fail('comfy:status', '状态读取失败'), deployed('环境就绪 · 服务未启动（官方包布局）')],
      ['env request failing', () => run.fail('comfy:env', '环境读取失败'), notDeployed],
      ['nothing laid out', async () => comfy.lay('none'), notDeployed],
    ];
    for (const [name, arrange, want] of rows) {
      await arrange();
      await poll();
      // the row's name rides along so that a failing row names itself
      await expect.poll(async () => ({ row: name, ...(await snap()) })).toMatchObject({ row: name, ...want, err: '', bar: null });
    }
    // not running: no overlay was ever made
    expect(await overlay()).toBeNull();
  });

  it('deploys with a bar from "deploy" events, pausing the poll while busy', async () => {
    // the environment reads as missing once; the deployment then finds it in place and answers at once (held)
    comfy.lay('runtime');
    await run.replyWith('comfy:env', { deployed: false, layout: '', pythonExe: '', comfyDir: '', mainPy: '' });
    await poll();
    await expect.poll(snap).toMatchObject(notDeployed);
    // With the reply held back, only the broadcast events can move the page on, so the end of the
    // busy state below is caused by the event and not by the answer.
    await run.hold('comfy:deploy');
    await run.click({ page: PAGE, selector: '#btnMain' });
    await expect.poll(snap).toMatchObject({ dot: 'dot busy', main: { text: '部署中…', disabled: true }, hint: '', bar: null });
    await run.broadcast({ type: 'comfy', stage: 'deploy', percent: 42.5, message: '下载 Python 3.12.10 …' });
    await expect.poll(snap).toMatchObject({ bar: '42.5%', hint: '42.5% · 下载 Python 3.12.10 …', main: { text: '部署中…', disabled: true } });
    const before = await statusCalls();
    // three poll periods pass while busy: the refresh that the event of 120 triggers is the only request
    await run.clock('runFor', 15_000);
    await run.broadcast({ type: 'comfy', stage: 'deploy', message: '准备中…' });
    await expect.poll(snap).toMatchObject({ bar: '0%', hint: '0% · 准备中…' });
    // A percent above the range is capped: 120 gives a bar of 100%. The event before it carried no
    // percent and was drawn as 0%.
    await run.broadcast({ type: 'comfy', stage: 'deploy', percent: 120, message: '部署完成' });
    // busy ends with a refresh: the environment is now deployed; the bar stays
    await expect.poll(snap).toMatchObject({ ...deployed('环境就绪 · 服务未启动'), bar: '100%', hint: '' });
    expect(await statusCalls()).toBe(before + 1);
    await poll();
    expect(await run.release('comfy:deploy')).toBe(1);
    // From the earlier reading, the finishing event made one request, the stepped poll a second,
    // and the refresh after the released reply the third.
    await expect.poll(statusCalls).toBe(before + 3);
    await expect.poll(snap).toMatchObject({ ...deployed('环境就绪 · 服务未启动'), err: '' });
  });

  it('keeps a failed deployment or start in the error line, as text, through later renders', async () => {
    const message = '部署失败：下载中断\n<b>请检查网络</b>';
    await run.replyWith('comfy:env', { deployed: false, layout: '', pythonExe: '', comfyDir: '', mainPy: '' });
    await poll();
    await run.replyWith('comfy:deploy', { ok: false, message });
    // Two environment replies are staged in this part: the first went to the poll that brings up
    // the deploy button, this one goes to the refresh after the failed click. The next poll then
    // reads the runtime layout really on disk, so the view changes while the error must stay.
    await run.replyWith('comfy:env', { deployed: false, layout: '', pythonExe: '', comfyDir: '', mainPy: '' });
    await run.click({ page: PAGE, selector: '#btnMain' });
    await expect.poll(snap).toMatchObject({ ...notDeployed, err: message, errMarkup: 0 });
    await poll();
    await expect.poll(snap).toMatchObject({ ...deployed('环境就绪 · 服务未启动'), err: message });

    // a deployment answering not ok without a message
    await run.replyWith('comfy:env', { deployed: false, layout: '', pythonExe: '', comfyDir: '', mainPy: '' });
    await poll();
    await run.replyWith('comfy:deploy', { ok: false });
    await run.click({ page: PAGE, selector: '#btnMain' });
    await expect.poll(snap).toMatchObject({ err: '部署失败' });

    // a real start of a server that dies: the service's message stays; the next click clears it
    comfy.scenario({ steps: [{ err: 'Traceback: torch not found\n' }, { exit: 1 }] });
    // This poll reads the real environment, so the main button is the one that starts the service
    // and not the one that deploys.
    await poll();
    await run.click({ page: PAGE, selector: '#btnMain' });
    await expect.poll(async () => (await snap()).err).toContain('torch not found');
    await poll();
    await expect.poll(snap).toMatchObject({ ...deployed('环境就绪 · 服务未启动') });
    expect((await snap()).err).toContain('torch not found');
    await run.replyWith('comfy:start', { ok: false });
    await run.click({ page: PAGE, selector: '#btnMain' });
    await expect.poll(snap).toMatchObject({ err: '启动失败' });

    // a raised failure
    await run.fail('comfy:start', '通道断开');
    await run.click({ page: PAGE, selector: '#btnMain' });
    // Only the prefix is pinned, since the text after it comes from the raised error.
    await expect.poll(async () => (await snap()).err).toMatch(/^操作异常：/);
    // the click's closing refresh has drawn the button again
    await expect.poll(snap).toMatchObject({ main: { text: '启动画布服务', disabled: false } });
  });

  it('an "error" event while starting stays visible after the render and the next poll', async () => {
    await run.broadcast({ type: 'comfy', stage: 'starting', message: '正在启动 ComfyUI…' });
    await expect.poll(snap).toMatchObject({ dot: 'dot busy', main: { text: '启动中…', disabled: true }, hint: '正在启动 ComfyUI…' });
    const before = await statusCalls();
    await run.clock('runFor', 5000);
    await run.broadcast({ type: 'comfy', stage: 'error', message: '端口 8188 被占用\n请关闭占用程序' });
    await expect.poll(snap).toMatchObject({ ...deployed('环境就绪 · 服务未启动'), err: '端口 8188 被占用\n请关闭占用程序' });
    // Five seconds passed while the page was busy and sent nothing, and the error event ends the
    // busy state without a refresh of its own. A finished deployment differs in this, as it does
    // ask for the status again.
    expect(await statusCalls()).toBe(before);
    await poll();
    await expect.poll(snap).toMatchObject({ err: '端口 8188 被占用\n请关闭占用程序', main: { text: '启动画布服务', disabled: false } });
    await run.broadcast({ type: 'comfy', stage: 'error' });
    await expect.poll(snap).toMatchObject({ err: '服务异常' });
  });

  it('starts the service and lays its page over the stage at the frame offset plus the stage box', async () => {
    comfy.scenario({ steps: READY });
    await run.click({ page: PAGE, selector: '#btnMain' });
    // The clock is not stepped here, so the page must reach the running state from the click and
    // the service's events alone. The longer limit leaves time for a real process to come up.
    await expect.poll(snap, { timeout: 30_000 }).toMatchObject({ dot: 'dot on', status: `服务运行中 · ${url}`, open: true, stop: true, empty: false, main: null, err: '' });
    await expect.poll(overlay).toMatchObject({ visibility: 'visible', src: url + '/', ...(await stageInWindow()) });
    await expect.poll(() => run.inPage(() => document.getElementById('fake-comfy')?.textContent, undefined, url)).toBe(`fake canvas ${port}`);
    // the overlay's page has no bridge
    expect(await run.inPage(() => 'VT' in window, undefined, url)).toBe(false);
    await run.click({ page: PAGE, selector: '#btnOpen' });
    await expect.poll(async () => (await run.calls('util:openUrl')).map((c) => c.payload)).toEqual([url]);
  });

  it('hides the overlay for a 7 px stage, on a view switch, and shows the same document again', async () => {
    const born = await run.inPage(() => (window as unknown as { __born: number }).__born, undefined, url);
    // Earlier tests also tried to start the server, so the number is compared with itself at the
    // end instead of with 1.
    const starts = comfy.log().filter((e) => e.kind === 'start').length;
    await run.inPage(() => {
      // The rest of the page takes 52 px of the frame's height, so 59 leaves the stage 7, as the
      // next check confirms.
      (document.querySelector('iframe[data-page="vantelo-comfy-ui"]') as HTMLElement).style.height = '59px';
    }, undefined, 'shell');
    await expect.poll(async () => (await run.inPage(() => document.getElementById('stage')!.getBoundingClientRect().height, undefined, PAGE))).toBe(7);
    await expect.poll(async () => (await overlay())?.visibility).toBe('hidden');
    await run.inPage(() => {
      (document.querySelector('iframe[data-page="vantelo-comfy-ui"]') as HTMLElement).style.height = '';
    }, undefined, 'shell');
    await expect.poll(overlay).toMatchObject({ visibility: 'visible', ...(await stageInWindow()) });

    await run.openView('vantelo-tasks-ui');
    await expect.poll(async () => (await overlay())?.visibility).toBe('hidden');
    await run.openView(PAGE);
    await expect.poll(overlay).toMatchObject({ visibility: 'visible', ...(await stageInWindow()) });
    expect(await run.inPage(() => (window as unknown as { __born: number }).__born, undefined, url)).toBe(born);
    expect(comfy.log().filter((e) => e.kind === 'start')).toHaveLength(starts);
  });

  it('moves the overlay with a window resize', async () => {
    for (const [width, height] of [[1500, 940], [1200, 760]]) {
      const was = (await overlay())!.width;
      await run.command('setBounds', { width, height });
      // The wait for a new width comes first because stageInWindow is measured once, before the
      // following poll begins. Measured too early, it would hold the old box and the comparison
      // could settle on stale numbers.
      await expect.poll(async () => (await overlay())?.width).not.toBe(was);
      await expect.poll(overlay).toMatchObject({ visibility: 'visible', ...(await stageInWindow()) });
    }
  });

  it('stops a managed server from its button; an outside server shows running without one', async () => {
    await run.click({ page: PAGE, selector: '#btnStop' });
    await expect.poll(snap, { timeout: 30_000 }).toMatchObject(deployed('环境就绪 · 服务未启动'));
    await expect.poll(async () => (await overlay())?.visibility).toBe('hidden');
    // The port must be free again before the outside server below can listen on the same one.
    await expect.poll(() => portTaken(port)).toBe(false);

    const dir = home.work;
    // Run directly from the test, so the service has no child process of its own to stop.
    outside = spawn('/usr/bin/python3', [FAKE_MAIN, '--listen', '127.0.0.1', '--port', String(port), '--disable-auto-launch', '--user-directory', dir, '--input-directory', dir, '--output-directory', dir], {
      env: { ...process.env },
      stdio: 'ignore',
    });
    await expect.poll(() => portTaken(port), { timeout: 15_000 }).toBe(true);
    // No event announces this server to the page; a stepped poll is what makes the page find it.
    await poll();
    await expect.poll(snap).toMatchObject({ dot: 'dot on', status: `服务运行中 · ${url}`, open: true, stop: false, empty: false, main: null });
    await expect.poll(overlay).toMatchObject({ visibility: 'visible', ...(await stageInWindow()) });
  });
});
