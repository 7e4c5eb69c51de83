// The workbench as a user meets it: the built program on an Xvfb display (1920x1080, then 1280x800),
// the fake gateway as cloud and update server, scripted dialogs, FFmpeg-made media, input only through
// the window's mouse and keyboard. Eight steps from the first paint to "✕"; at each one the display is
// grabbed and read: every element the step relies on differs from its page's background, the view is
// not blank, and the grab is kept as a PNG (VT_SHOTS_DIR, else a folder under the system's temporary
// folder). A failing step names itself, keeps its grabs and writes the program's output beside them.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SEED_PASSWORD, SEED_PHONE, startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';
import { probeMedia } from '../fixtures/media.js';
import { diff, launch, makeHome, markedProcesses, pixels, sleep, startScreen, type AppRun, type Home, type Screen } from './harness.js';
import { DRAMA_SCRIPT, FAST, readTasks, sourceFiles, TANDIAN_SCRIPT, type SourceFiles } from './steps.js';
import { createReady, PAGE as CREATE } from './create-steps.js';
import { PAGE as LIBRARY, sources } from './library-files.js';

/**
 * The whole road runs once for each entry, and step 1 starts a separate gateway, display, home
 * folder and program each time.
 */
const SIZES: [number, number][] = [
  [1920, 1080],
  [1280, 800],
];
/**
 * The operator is || and not ??, so a VT_SHOTS_DIR set to an empty string also falls back to the
 * temporary folder.
 */
const SHOTS = process.env.VT_SHOTS_DIR || join(tmpdir(), 'vt-workbench-shots');
const SHELL = 'shell';
const HOME = 'vantelo-home-ui';
const TASKS = 'vantelo-tasks-ui';
const MEMBER = 'vantelo-member-ui';
const SETTINGS = 'vantelo-settings-ui';
/**
 * The order matters in step 1: the first entry is grabbed even when it is a placeholder, while the
 * others are grabbed only once they have a real page.
 */
const STUDIOS = ['vantelo-comfy-ui', 'vantelo-ai-video-ui', 'vantelo-ai-chat-ui', 'vantelo-ai-paint-ui', 'vantelo-ai-voice-ui', 'vantelo-ai-faceswap-ui'];
const VERSION = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version as string;
/** a fake-gateway task that stays "running" until the test lets it finish */
const HELD = ['pending', ...Array<string>(100_000).fill('running')];

type Px = (x: number, y: number) => string;
type Box = { x: number; y: number; width: number; height: number };

/**
 * Turns a computed colour into the form used for pixel comparison: "rgb(0, 212, 255)" becomes
 * "#00D4FF". An alpha part is dropped, and text that is not rgb or rgba gives black.
 */
const hex = (css: string): string => {
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(css);
  return m ? '#' + m.slice(1, 4).map((v) => Number(v).toString(16).padStart(2, '0')).join('').toUpperCase() : '#000000';
};

/** How many sampled pixels of a box are far (> 40) from a colour. */
function inkIn(px: Px, b: Box, bg: string, step = 2): number {
  let n = 0;
  // Sampling starts at the first whole pixel inside the box and stops half a pixel before its far
  // edge. With x 10.4, width 20 and step 2 it reads columns 11 to 29, ten samples, so fractional
  // boxes do not pick up a neighbour's pixels.
  for (let y = Math.ceil(b.y); y < b.y + b.height - 0.5; y += step) for (let x = Math.ceil(b.x); x < b.x + b.width - 0.5; x += step) if (diff(px(x, y), bg) > 40) n++;
  return n;
}

/** A view is blank when hardly any sampled pixel stands out from its most common colour. */
function blank(px: Px, b: Box): boolean {
  const seen = new Map<string, number>();
  const all: string[] = [];
  // The two pixel inset keeps the view's border lines out of the count, since a border alone could
  // make an empty view look drawn.
  for (let y = Math.ceil(b.y) + 2; y < b.y + b.height - 2; y += 4) {
    for (let x = Math.ceil(b.x) + 2; x < b.x + b.width - 2; x += 4) {
      const c = px(x, y);
      seen.set(c, (seen.get(c) ?? 0) + 1);
      all.push(c);
    }
  }
  // The most frequent colour stands for the background. The box must be large enough to give at
  // least one sample, because an empty map has no first entry and the lookup would throw.
  const common = [...seen.entries()].sort((a, c) => c[1] - a[1])[0][0];
  // The limit is a fixed count and not a share. A 1000x600 view gives 249 x 149 = 37101 samples,
  // and 15 of them far from the common colour are enough to call it drawn.
  return all.filter((c) => diff(c, common) > 40).length < 15;
}

// The steps share the variables below and build on each other: the personas, pack and scripts of
// steps 3 and 4 feed the launch in step 5, whose results steps 6 and 7 read. A step therefore
// cannot run alone or change places.
describe.each(SIZES)('the workbench at %ix%i', (width, height) => {
  let gw: FakeGateway;
  let screen: Screen;
  let home: Home;
  let run: AppRun;
  let files: SourceFiles;
  // Counts the steps that really started and prefixes the names of their grabs, so the files sort
  // in the order of the road.
  let stepNo = 0;
  // Holds the name of the failed step; an empty string means the road is still intact.
  let broken = '';
  const dir = join(SHOTS, `${width}x${height}`);

  afterAll(async () => {
    // The program goes first because it still uses the display, the gateway and the home folder.
    // The optional calls cover a failure in step 1 that left some of them unset, and after step 8
    // this runs on a program that has already ended.
    await run?.stop();
    screen?.stop();
    await gw?.close();
    home?.cleanup();
  });

  /** One step of the road: after a failed one the rest are skipped; a failure keeps a last grab and the program's output. */
  const step = (name: string, fn: () => Promise<void>, timeout = 120_000) =>
    it(name, async (ctx) => {
      // Skipping throws, so nothing below runs for a skipped step: the number stays as it was and
      // no failure files are written.
      if (broken) ctx.skip(`after the failed step "${broken}"`);
      stepNo++;
      // Registered before the body runs, so the hook is in place for a failed expectation, an
      // exception or a timeout alike.
      ctx.onTestFailed(() => {
        broken = name;
        mkdirSync(dir, { recursive: true });
        // The grab may fail when the program is going down. Swallowing that error lets the output
        // file and the console line below still be written.
        try {
          if (run?.alive) run.screenshot(join(dir, `${stepNo}-FAILED.png`));
        } catch {}
        writeFileSync(join(dir, `${stepNo}-FAILED-program-output.txt`), `step: ${name}\n\n${run?.output() ?? ''}\n`);
        console.error(`[workbench ${width}x${height}] step "${name}" failed; grabs and program output in ${dir}`);
      });
      await fn();
    }, timeout);

  // ---- reading the screen

  const inPage = <A, R>(page: string, fn: (arg: A) => R | Promise<R>, arg?: A) => run.inPage(fn, arg, page);
  const pageBg = (page: string) =>
    inPage(page, () => {
      // The body is asked first and the root element second, since a transparent body shows the
      // root's colour. When neither paints a background the result is black.
      for (const e of [document.body, document.documentElement]) {
        const c = getComputedStyle(e).backgroundColor;
        if (c && c !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(c)) return c;
      }
      return 'rgb(0, 0, 0)';
    }).then(hex);
  // the compositor draws in real time; a grab right after a change may show the frame before it
  const settle = () => inPage(SHELL, () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 300)))));

  /** The box of an element in window coordinates as it stands now (no scrolling), or null when it is not in its page's view. */
  async function boxNow(page: string, selector: string): Promise<Box | null> {
    // The function runs inside the page, so the selector is handed over as its argument and not
    // taken from the surrounding scope.
    const r = await inPage(page, (sel: string) => {
      const e = document.querySelector(sel);
      if (!e) return null;
      const b = e.getBoundingClientRect();
      // A box that overlaps the page's view only partly still counts; one without area or wholly
      // outside gives null. The numbers are copied into a plain object so that they can travel
      // back from the page.
      return b.width > 0 && b.height > 0 && b.right > 0 && b.bottom > 0 && b.left < innerWidth && b.top < innerHeight ? { x: b.x, y: b.y, width: b.width, height: b.height } : null;
    }, selector);
    // The shell's own coordinates already are window coordinates, so only the framed pages need
    // the shift below.
    if (!r || page === SHELL) return r;
    // A framed page measures from its own corner. An element at x 40 in a frame that starts at x
    // 56 lies at x 96 in the window.
    const o = await run.box(SHELL, `#view iframe[data-page="${page}"]`);
    return { ...r, x: r.x + o.x, y: r.y + o.y };
  }

  /**
   * Brings each element named (page, selector) into view as a user would scroll to it, grabs the
   * display as `<step>-<name>.png` and reads it: the view is not blank, and each element is on the
   * screen and drawn, i.e. its box holds pixels far from its page's background.
   */
  async function look(name: string, elements: [string, string][] = []): Promise<Px> {
    // All elements are brought into view before the grab. Scrolling to a later one can push an
    // earlier one out, which is why the positions are taken afresh after the grab, without
    // scrolling. Elements passed together must therefore fit into the view at the same time.
    for (const [page, selector] of elements) await run.box(page, selector);
    await settle();
    const file = join(dir, `${stepNo}-${name}.png`);
    run.screenshot(file);
    const px = pixels(file, width, height);
    const view = await run.box(SHELL, '#view');
    // The whole view is checked even when no elements are passed, so a call without a list still
    // proves that something was painted.
    expect(blank(px, view), `${name}: the view is blank`).toBe(false);
    for (const [page, selector] of elements) {
      const b = await boxNow(page, selector);
      expect(b, `${name}: ${page} ${selector} is not on the screen`).not.toBeNull();
      // At least three sampled pixels must stand out. The comparison is with the page's
      // background, not the element's own, so a filled button counts through its fill.
      expect(inkIn(px, b!, await pageBg(page)), `${name}: ${page} ${selector} is not drawn`).toBeGreaterThan(2);
    }
    // The caller gets the pixel reader of this very grab, so further colour checks see the same
    // moment; step 5 uses it for the running counter.
    return px;
  }

  // ---- moving about

  const shownFrames = () =>
    inPage(SHELL, () => [...(window as any).__vtFrames.entries()].filter(([, f]: [string, HTMLIFrameElement]) => !f.classList.contains('hidden')).map(([n]: [string]) => n));
  /** Moves the pointer off the rail (it opens under the pointer) and waits until it has closed. */
  async function offRail(): Promise<void> {
    // The point is counted from the bottom right corner, well away from the rail at both sizes: at
    // 1280x800 it is (1020, 640).
    await run.mouse('move', { x: width - 260, y: height - 160 });
    // Waiting for the closed width matters because an open rail would cover part of the page and
    // take clicks meant for it.
    await run.waitIn(SHELL, () => document.getElementById('rail')!.getBoundingClientRect().width <= 56);
  }
  /** A rail click on a view; resolves once that view alone is shown and its page is ready. */
  async function toView(page: string, ready: () => unknown = () => document.body.dataset.ready === '1'): Promise<void> {
    await run.openView(page, ready);
    await offRail();
    // The comparison is with a list of exactly one name, so a previous view that stays visible
    // beside the new one fails here.
    await expect.poll(shownFrames).toEqual([page]);
  }
  const click = (page: string, selector: string) => run.click({ page, selector });
  // Replaces a field's content through real key presses, so the page's own input handling runs. An
  // empty text only clears the field, which step 3 uses to reset the search.
  async function fill(page: string, selector: string, text: string): Promise<void> {
    await click(page, selector);
    await run.press('Control+A');
    await run.press('Backspace');
    if (text) await run.type(text);
  }
  // Gives null for a missing element, which keeps "not there" apart from "there but empty".
  const text = (page: string, selector: string) => inPage(page, (s: string) => document.querySelector(s)?.textContent ?? null, selector);
  // Returns the messages of the whole run, not only the latest. Callers note the length before
  // they act and slice from there to see just the new ones.
  const messageBoxes = async () => ((await run.command('dialogCalls')) as { kind: string; options: { message?: string } }[]).filter((c) => c.kind === 'message').map((c) => c.options.message ?? '');

  step('1. start: the shell painted with its version, the home poster, "未登录 · 点击登录", counters 0 0 0, studio placeholders', async () => {
    // The gateway has to be up before the launch, because its address is passed to the program as
    // the update server.
    gw = await startFakeGateway();
    // Without a newer version on offer, no update question can come between the first steps; step
    // 7 switches the offer on.
    gw.setUpdate({ hasUpdate: false });
    screen = await startScreen(width, height);
    home = makeHome();
    files = await sourceFiles(home.work);
    // no probe page: everything below goes through the window
    run = await launch(home, { screen, updateBase: gw.baseUrl, timings: FAST, probe: false });
    // The pixel checks use window coordinates directly as display coordinates, and the pointer
    // positions are counted from the display's size. Both hold only while the window fills the
    // display from its top left corner.
    await run.maximize();
    await offRail();
    // The version reaches the shell after its first paint, so the text is read only once the class
    // says it has arrived.
    await run.waitIn(SHELL, () => document.getElementById('ver')!.classList.contains('known'));
    await run.waitPage(HOME, () => document.body.dataset.ready === '1' && document.getElementById('hUserText')!.textContent !== '');
    expect(await text(SHELL, '#ver')).toContain(VERSION);
    expect(await shownFrames()).toEqual([HOME]);
    expect(await text(HOME, '#hUserText')).toBe('未登录 · 点击登录');
    expect(await text(SHELL, '#wbUserText')).toBe('未登录');
    expect(await inPage(SHELL, () => [...document.querySelectorAll('#wbTasks .cnt b')].map((b) => b.textContent))).toEqual(['0', '0', '0']);
    await look('home', [[SHELL, '#ver'], [SHELL, '#wbUser'], [SHELL, '#wbTasks'], [SHELL, '#rail'], [HOME, '#stage'], [HOME, '#btnStart'], [HOME, '#hUser']]);

    for (const [i, page] of STUDIOS.entries()) {
      await toView(page);
      // Null means the studio has a real page; the name and the grab below are chosen by that.
      const placeholder = await inPage(page, () => document.querySelector('.ph-name')?.textContent ?? null);
      const label = await text(SHELL, `#rail .item[data-view="${page}"] .label`);
      // a studio page not built yet shows its placeholder under the rail item's name
      if (placeholder !== null) expect(placeholder, page).toBe(label);
      // Placeholders look alike, so one grab of the first is enough, with its name and line
      // checked. A built page is grabbed with no elements listed and only has to be not blank.
      if (i === 0 || placeholder === null) await look(`studio-${page}`, placeholder !== null ? [[page, '.ph-name'], [page, '.ph-line']] : []);
    }
  });

  step('2. sign in: the stored gateway, the chip opens the sign-in, a wrong password, the right one; the create page; both chips', async () => {
    // no screen edits the gateway's address: the program's own secret store takes it
    expect(await run.storeGateway({ baseUrl: gw.baseUrl, mode: 'gateway' })).toEqual({ baseUrl: gw.baseUrl, mode: 'gateway' });
    // The home page is already loaded and ready. Counting its loads before the click tells the
    // fresh document from the old one, whose ready mark would satisfy the wait below at once.
    const loads = await run.loads(HOME);
    await run.click({ selector: '#wbUser' });
    await expect.poll(() => run.loads(HOME)).toBe(loads + 1);
    // Accepts the sign-in class on the open dialog itself or on an element inside it.
    await run.waitPage(HOME, () => document.body.dataset.ready === '1' && !!document.querySelector('dialog[open] .signin, dialog.signin[open]'));
    await offRail();
    await click(HOME, '#tabPw');
    expect(await text(HOME, '#tabPw')).toBe('账号密码');
    await fill(HOME, '#fPhone', SEED_PHONE);
    await fill(HOME, '#fPass', 'not-the-password');
    await click(HOME, '#btnLogin');
    // Text and error class are read in one call, so the poll compares a matching pair and not two
    // moments.
    const msg = () => inPage(HOME, () => { const m = document.getElementById('loginMsg')!; return [m.textContent, m.classList.contains('vt-err')]; });
    await expect.poll(msg).toEqual(['手机号或密码错误；新用户请点「注册」创建账号', true]);
    await look('wrong-password', [[HOME, '.signin'], [HOME, '#tabPw'], [HOME, '#fPhone'], [HOME, '#loginMsg'], [HOME, '#btnLogin']]);

    await fill(HOME, '#fPass', SEED_PASSWORD);
    await click(HOME, '#btnLogin');
    // No rail click happens here: a successful sign-in has to lead to the create page by itself.
    await expect.poll(shownFrames, { timeout: 20_000 }).toEqual([CREATE]);
    await run.waitPage(CREATE, createReady);
    await expect.poll(() => text(SHELL, '#wbUserText')).toBe('138****8000');
    await look('signed-in-create', [[SHELL, '#wbUser'], [CREATE, '#zoneMaterials'], [CREATE, '#zoneScripts'], [CREATE, '#btnBatch']]);
    // The list also proves that each press of the button sent one request and that both went out
    // in order.
    expect(gw.requestsTo('/v1/auth/login').map((r) => (r.body as { password: string }).password)).toEqual(['not-the-password', SEED_PASSWORD]);

    await toView(HOME);
    await expect.poll(() => text(HOME, '#hUserText')).toBe(`${SEED_PHONE} · 积分 1000`);
    await look('home-signed-in', [[HOME, '#hUser'], [HOME, '#stage']]);
  });

  // Set in step 3 and read again in step 4, so it lives outside both.
  let packId = '';

  step('3. library: two personas, a scene MP4 and PNG, a WAV by the open dialog; a scene pack, one scene filed, found by search', async () => {
    await toView(LIBRARY);
    const painted = () => inPage(LIBRARY, () => Number(document.body.dataset.painted ?? 0));
    // Runs an action and waits until the page's paint counter has passed its earlier value. The
    // counter is read before the action, else a quick repaint would be missed. An action that
    // causes no repaint makes the wait run out, so wrap only those that do.
    const refreshed = async (act: () => Promise<unknown>) => {
      const before = await painted();
      await act();
      await run.waitIn(LIBRARY, (n: number) => Number(document.body.dataset.painted ?? 0) > n, before);
    };
    const cards = () => inPage(LIBRARY, () => [...document.querySelectorAll('#cards > .card .name')].map((n) => n.textContent));
    // Each entry holds the category, the files the dialog returns and the names the cards must
    // show. The upper case ending of the first name has to survive the import.
    const imports: [string, string[], string[]][] = [
      ['persona', files.personas, ['店长.PNG', '服务员.png']],
      ['scene', files.scenes, ['门头.mp4', '大堂.png']],
      ['audio', [files.voice], ['旁白.wav']],
    ];
    for (const [cat, picked, names] of imports) {
      await refreshed(() => click(LIBRARY, `.cat[data-cat="${cat}"]`));
      // The answer has to be in place before the click that opens the dialog.
      await run.dialogs({ kind: 'open', answer: { canceled: false, filePaths: picked } });
      await refreshed(() => click(LIBRARY, '#btnImport'));
      // Both sides are sorted, so the order of the cards is left open; extra or missing cards
      // still fail.
      await expect.poll(async () => [...(await cards())].sort()).toEqual([...names].sort());
    }
    await refreshed(() => click(LIBRARY, '.cat[data-cat="scene"]'));
    await click(LIBRARY, '#btnNewPack');
    // Nothing is clicked before typing, so this relies on the new pack's name field taking the
    // focus by itself.
    await run.type('门店');
    await refreshed(() => run.press('Enter'));
    // A missing row gives an empty string, which the next expectation turns into a clear failure
    // instead of a selector that matches nothing later.
    packId = await inPage(LIBRARY, () => [...document.querySelectorAll<HTMLElement>('.tree .prow')].find((r) => r.textContent!.includes('门店'))?.dataset.id ?? '');
    expect(packId).not.toBe('');
    await refreshed(() => click(LIBRARY, '.cat[data-cat="scene"]'));
    const card = await inPage(LIBRARY, () => [...document.querySelectorAll<HTMLElement>('#cards > .card')].find((c) => c.querySelector('.name')!.textContent === '门头.mp4')!.dataset.id!);
    await click(LIBRARY, `#cards > .card[data-id="${card}"] .name`);
    await click(LIBRARY, '#btnMove');
    await run.waitIn(LIBRARY, () => document.querySelector('.move-pop')?.matches(':popover-open'));
    await look('library-move', [[LIBRARY, '.move-pop'], [LIBRARY, `#cards > .card[data-id="${card}"]`]]);
    // The position counts from 0 while nth-child counts from 1, so entry 1 is clicked as
    // nth-child(2). This holds as long as the entries are the first children of their parent. The
    // check that follows stops a missing entry, -1, from becoming nth-child(0).
    const entry = await inPage(LIBRARY, () => [...document.querySelectorAll('.move-pop .mv')].findIndex((e) => e.textContent!.includes('门店')));
    expect(entry).toBeGreaterThanOrEqual(0);
    await refreshed(() => click(LIBRARY, `.move-pop .mv:nth-child(${entry + 1})`));
    // The count beside the pack shows that the scene was filed, not merely that the menu closed.
    await expect.poll(() => inPage(LIBRARY, (id: string) => document.querySelector(`.tree .prow[data-id="${id}"] .pcount`)?.textContent, packId)).toBe('1');
    await click(LIBRARY, '#search');
    await run.type('门头');
    await expect.poll(cards).toEqual(['门头.mp4']);
    await look('library-search', [[LIBRARY, '#search'], [LIBRARY, `#cards > .card[data-id="${card}"]`], [LIBRARY, `.tree .prow[data-id="${packId}"]`]]);
    await fill(LIBRARY, '#search', '');
    // Two cards again means the filter was really lifted and the filed scene still belongs to the
    // category.
    await expect.poll(async () => (await cards()).length).toBe(2);
  });

  step('4. create page: one persona; no scene refused; scenes by band and by pack chip; the voice-over; a tandian script in table mode; a drama script', async () => {
    await toView(CREATE, createReady);
    await click(CREATE, '#personaView [data-value="all"]');
    await run.waitIn(CREATE, () => document.querySelectorAll('.p-thumb').length === 2);
    const personas = await inPage(CREATE, () => [...document.querySelectorAll<HTMLElement>('.p-thumb')].map((t) => t.dataset.id!));
    await click(CREATE, `.p-thumb[data-id="${personas[0]}"]`);
    const ticked = () => inPage(CREATE, () => [...document.querySelectorAll<HTMLElement>('.p-thumb.on')].map((t) => t.dataset.id!));
    expect(await ticked()).toEqual([personas[0]]);

    // the tandian script, pasted from the clipboard into the import dialog
    const importScript = async (script: string, want: string) => {
      await click(CREATE, '#btnImport');
      await run.waitIn(CREATE, () => (document.querySelector('.import-dialog')!.closest('dialog') as HTMLDialogElement).open);
      // The clipboard is written from inside the page, which needs the permission granted further
      // down, before the first call of this helper.
      await inPage(CREATE, (t: string) => navigator.clipboard.writeText(t), script);
      await click(CREATE, '.import-text');
      await run.press('Control+V');
      // The expected text becomes a pattern anchored at the start, so the hint may go on after it.
      // It is not escaped, so callers must pass text without pattern characters.
      await expect.poll(() => text(CREATE, '.import-hint')).toMatch(new RegExp('^' + want));
    };
    await run.grant(['clipboard-read', 'clipboard-write']);
    await importScript(TANDIAN_SCRIPT, '已识别 1 个脚本 · 共 2 个镜头');
    await click(CREATE, '.mode-switch [data-value="table"]');
    // Rows are counted by the script's name in their first cell, one for each of its two shots, so
    // other rows in the table do not disturb the count.
    await run.waitIn(CREATE, () => [...document.querySelectorAll('.shot-table tbody tr')].filter((r) => r.querySelector('td')?.textContent === '老街面馆探店').length === 2);
    await look('import-table', [[CREATE, '.import-dialog'], [CREATE, '.shot-table'], [CREATE, '.import-hint']]);
    await click(CREATE, '.import-foot .btn.primary');
    await expect.poll(() => inPage(CREATE, () => [...document.querySelectorAll('#scriptList .s-row .s-name')].map((n) => n.textContent))).toEqual(['老街面馆探店']);

    const status = () => text(CREATE, '#statusLine');
    const marks = () => inPage(CREATE, () => [...document.querySelectorAll<HTMLElement>('.scene-card.on')].map((c) => c.dataset.id!));
    const scenes = await inPage(CREATE, () => [...document.querySelectorAll<HTMLElement>('.scene-card')].map((c) => c.dataset.id!));
    expect(scenes).toHaveLength(2);
    // a press in the gap between the two cards clears the selection; a launch without a scene is refused
    const first = await run.box(CREATE, '.scene-card:first-child');
    const last = await run.box(CREATE, '.scene-card:last-child');
    // The middle between the first card's right edge and the last card's left edge: with the first
    // at x 300, width 200, and the last at x 520 this is (500 + 520) / 2 = 510. It needs exactly
    // two cards, side by side in one row.
    const blankAt = { x: Math.round((first.x + first.width + last.x) / 2), y: Math.round(first.y + first.height / 2) };
    await run.click(blankAt);
    // An empty selection also proves that the press landed in the gap, since a press on a card
    // would have toggled it.
    expect(await marks()).toEqual([]);
    await click(CREATE, '#btnBatch');
    await expect.poll(status).toBe('请至少选中 1 个场景视频（点击素材卡片可选中/取消）');
    await look('no-scene', [[CREATE, '#statusLine'], [CREATE, '.vt-toast']]);

    // a band from the pool's top left corner to its bottom right one, both in its padding
    const pool = await run.box(CREATE, '#scenePool');
    // The press has to start on empty ground, because one on a card would act on that card. The
    // intermediate moves let the page follow the band as it grows.
    await run.drag({ x: pool.x + 2, y: pool.y + 2 }, { x: pool.x + pool.width - 2, y: pool.y + pool.height - 2 }, { steps: 8 });
    expect([...(await marks())].sort()).toEqual([...scenes].sort());
    // Clears the band's selection, so what is marked after the next click comes from the pack chip
    // alone.
    await run.click(blankAt);
    await click(CREATE, `#packChips [data-value="${packId}"]`);
    const filed = await inPage(CREATE, () => [...document.querySelectorAll<HTMLElement>('.scene-card')].find((c) => c.querySelector('.name')!.textContent === '门头.mp4')!.dataset.id!);
    expect(await marks()).toEqual([filed]);

    // a file already in the library imports no new record, so it cannot become the voice-over: the
    // user picks the recording made for this batch
    const voice = await sources(join(home.work, 'recorded')).wav('门店旁白.wav');
    await run.dialogs({ kind: 'open', answer: { canceled: false, filePaths: [voice] } });
    await click(CREATE, '#btnAudioImport');
    await expect.poll(() => text(CREATE, '#audioName')).toBe('♪ 门店旁白.wav');
    await look('materials', [[CREATE, `.scene-card[data-id="${filed}"]`], [CREATE, `#packChips [data-value="${packId}"]`], [CREATE, `.p-thumb[data-id="${personas[0]}"]`], [CREATE, '#audioRow']]);

    await click(CREATE, '#typeTabs .tab[data-type="drama"]');
    await importScript(DRAMA_SCRIPT, '已识别 1 个脚本 · 共 3 个镜头');
    await click(CREATE, '.import-foot .btn.primary');
    // A single row is expected: the list follows the chosen type, so the tandian script is not
    // shown here. Step 5 finds it again under its own tab.
    await expect.poll(() => inPage(CREATE, () => [...document.querySelectorAll('#scriptList .s-row')].map((r) => [r.querySelector('.s-name')!.textContent, /3 镜头/.test(r.querySelector('.s-info')!.textContent!)]))).toEqual([['雨夜重逢', true]]);
    await look('drama-script', [[CREATE, '#scriptList .s-row'], [CREATE, '#typeTabs .tab.on']]);
  });

  step('5. launch: two tandian videos confirmed at their cost, the running counter moves; then the drama video shot by shot', async () => {
    const status = () => text(CREATE, '#statusLine');
    const setCount = async (n: string) => {
      await click(CREATE, '.count-box');
      await run.press('Control+A');
      await run.press('Backspace');
      await run.type(n);
    };
    // every text the status line shows from now on, in order
    await inPage(CREATE, () => {
      const line = document.getElementById('statusLine')!;
      const seen: string[] = ((window as any).__trail = []);
      new MutationObserver(() => {
        if (seen[seen.length - 1] !== line.textContent) seen.push(line.textContent!);
      }).observe(line, { childList: true, subtree: true, characterData: true });
    });
    const trail = () => inPage(CREATE, () => (window as any).__trail as string[]);
    // Searches the whole trail and not just the current text. The two launches differ in their
    // number, 2 and then 1, so the second wait cannot be met by the first launch's entry.
    const launched = (n: number) => expect.poll(trail).toContainEqual(expect.stringMatching(new RegExp(`^批量任务已启动 · 共 ${n} 条 · 种子 \\d+$`)));
    // Has to come before the launch: the first task then stays running long enough for the counter
    // to be read and grabbed.
    gw.setTaskSteps(HELD);
    await click(CREATE, '#typeTabs .tab[data-type="tandian"]');
    await setCount('2');
    // Taken before the launch, so that the slice below holds only this launch's question.
    const boxes = (await messageBoxes()).length;
    // Response 0 is the index of the button that confirms; step 7 declines with 1.
    await run.dialogs({ kind: 'message', answer: { response: 0 } });
    await click(CREATE, '#btnBatch');
    await launched(2);
    const asked = (await messageBoxes()).slice(boxes);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^即将生成 2 条视频（每个脚本一条）\n合计 \d+ 秒额度 ≈ ¥\d+\.\d\d\n\n确认提交？（提交后不可退款）$/);
    // the runner makes one video after the other; the shell's counters read the task list on their own poll
    await run.waitIn(SHELL, () => document.querySelector('#wbTasks .cnt.running b')!.textContent === '1', undefined, 30_000);
    const px = await look('running', [[SHELL, '#wbTasks .cnt.running'], [CREATE, '#statusLine']]);
    const cnt = await run.box(SHELL, '#wbTasks .cnt.running');
    let blue = 255;
    // Walks along the counter's middle line and keeps the smallest distance to the accent colour,
    // so one close pixel, from a digit or a dot, is enough.
    for (let x = cnt.x + 2; x < cnt.x + cnt.width - 2; x++) blue = Math.min(blue, diff(px(x, cnt.y + cnt.height / 2), '#00D4FF'));
    expect(blue, 'the running counter lights up').toBeLessThan(60);
    // One task at the gateway while the first is held shows that the second video is not submitted
    // early.
    expect(gw.tasks.size).toBe(1);
    // This sets the course of the tasks still to come; the one already held keeps its long list
    // and is released by the loop below. Without both, the batch would not finish.
    gw.setTaskSteps(['pending', 'running', 'success']);
    for (const t of gw.tasks.values()) gw.setTask(t.taskNo, { steps: ['success'] });
    await expect.poll(status, { timeout: 90_000 }).toBe('批量完成 · 成功 2/2 · 成片在用户数据目录 outputs/');

    await click(CREATE, '#typeTabs .tab[data-type="drama"]');
    await setCount('1');
    await run.dialogs({ kind: 'message', answer: { response: 0 } });
    await click(CREATE, '#btnBatch');
    await launched(1);
    // The launch counted one video, but the result counts its three shots, hence 3/3.
    await expect.poll(status, { timeout: 90_000 }).toBe('批量完成 · 成功 3/3 · 成片在用户数据目录 outputs/');
    await look('batch-done', [[CREATE, '#statusLine']]);
    const drama = readTasks(home.data('tasks.json')).filter((t) => t.perShot);
    // Shot indexes count from 0 here, while the task centre shows the same shots as #1/3 to #3/3.
    expect(drama.map((t) => [t.shotIndex, t.shotTotal, t.status]).sort()).toEqual([[0, 3, 'SUCCEEDED'], [1, 3, 'SUCCEEDED'], [2, 3, 'SUCCEEDED']]);
    expect(existsSync(drama[0].finalOutputPath)).toBe(true);
  }, 180_000);

  step('6. task centre: every row "✓ 完成", the shots #i/3, the cost; "▶ 播放" shows the video on the screen as FFmpeg decodes it, and it plays', async () => {
    await run.click({ selector: '#wbTasks' });
    await offRail();
    await expect.poll(shownFrames).toEqual([TASKS]);
    await run.waitPage(TASKS, () => document.body.dataset.ready === '1');
    const rows = () =>
      inPage(TASKS, () => [...document.querySelectorAll<HTMLElement>('#rows .row')].map((r) => [r.querySelector('.c-status')!.textContent, r.querySelector('.pfx')?.textContent?.trim() ?? '']));
    // Two tandian videos and three drama shots make five rows.
    await expect.poll(rows, { timeout: 20_000 }).toHaveLength(5);
    const seen = await rows();
    expect(seen.map((r) => r[0])).toEqual(Array(5).fill('✓ 完成'));
    // Rows without a shot label give an empty string and are dropped, which leaves the three drama
    // shots.
    expect(seen.map((r) => r[1]).filter(Boolean).sort()).toEqual(['#1/3', '#2/3', '#3/3']);
    const tasks = readTasks(home.data('tasks.json'));
    // Recomputes the badge from the stored tasks: duration times the rate of the resolution, so 10
    // at 720P adds 6.00. A missing or zero duration counts as 5. A resolution outside the table
    // would turn the sum into NaN and fail the comparison.
    const sum = tasks.reduce((s, t) => s + (Number(t.duration) || 5) * ({ '480P': 0.3, '720P': 0.6, '1080P': 1.2 } as Record<string, number>)[t.resolution], 0);
    expect(await text(TASKS, '#costBadge')).toBe(`累计消耗 ≈ ¥${sum.toFixed(2)}（成功 5 条 · 失败不计费）`);
    const tandian = tasks.find((t) => !t.perShot)!;
    const row = `#rows .row[data-id="${tandian.id}"]`;
    await look('tasks-done', [[TASKS, '#costBadge'], [TASKS, `${row} .c-status`], [TASKS, `${row} .op.play`], [TASKS, '#rows .row .pfx']]);

    await click(TASKS, `${row} .op.play`);
    const page = await (async () => {
      // Tries 200 times with 50 ms between, so the player's window has at least ten seconds to
      // appear.
      for (let i = 0; i < 200; i++) {
        const other = (await run.otherPages()).find((u) => u.includes('.mp4'));
        if (other) return other;
        await sleep(50);
      }
      throw new Error('no player window opened');
    })();
    // Gives -1 for a missing or paused video, which keeps "not playing" apart from "playing at
    // time 0".
    const playing = () => run.inOther(page, () => { const v = document.querySelector('video'); return v && !v.paused ? v.currentTime : -1; });
    // the browser does not start a clip with sound in a new window by itself: the user clicks it
    await expect.poll(() => run.inOther(page, () => document.querySelector('video')?.readyState ?? 0), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    // The click is made only when the clip stands still, since on a playing one it would pause it.
    if ((await playing()) < 0) await run.clickOther(page, { selector: 'video' });
    await expect.poll(playing, { timeout: 20_000 }).toBeGreaterThan(0.3);
    // stopped at a moment the picture can be decoded at; the window's place on the screen from the page
    const t = 1;
    await run.inOther(page, (at: number) => { const v = document.querySelector('video')!; v.pause(); v.currentTime = at; }, t);
    // Seeking is asynchronous; a grab before it has finished could still show the earlier frame.
    await expect.poll(() => run.inOther(page, (at: number) => { const v = document.querySelector('video')!; return !v.seeking && Math.abs(v.currentTime - at) < 0.01; }, t)).toBe(true);
    const at = await run.inOther(page, () => {
      const r = document.querySelector('video')!.getBoundingClientRect();
      return { box: { x: r.x, y: r.y, width: r.width, height: r.height }, win: { x: screenX, y: screenY, dx: outerWidth - innerWidth, dy: outerHeight - innerHeight } };
    });
    // The page reports the seek before the display has necessarily drawn it, so the grab waits a
    // little longer.
    await sleep(400);
    const file = join(dir, `${stepNo}-player.png`);
    run.screenshot(file);
    const px = pixels(file, width, height);
    // the decoded frame at the element's size (the video keeps its aspect inside the element), in the
    // colours the browser gives a stream that names no matrix
    const info = await probeMedia(tandian.outputPath);
    // The smaller ratio makes the whole picture fit. A 1080x1920 video in a 1280x720 box gets
    // min(1.185, 0.375) = 0.375, so 405x720, and clearing the lowest bit makes the width an even
    // 404.
    const scale = Math.min(at.box.width / info.video!.width, at.box.height / info.video!.height);
    const w = Math.round(info.video!.width * scale) & ~1;
    const h = Math.round(info.video!.height * scale) & ~1;
    // One frame arrives as bare bytes, three to a pixel and without a header. The buffer is sized
    // to match because Node's default of 1 MiB would be too small for larger frames; 800x600
    // already takes 1440000 bytes.
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(t), '-i', tandian.outputPath, '-frames:v', '1', '-vf', `scale=${w}:${h}:in_color_matrix=bt709`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: w * h * 3 + 1024 });
    // The window's side borders are taken as equal, so half of their sum lies on the left, and the
    // picture is centred in its element. With the window at 100, no borders and a 404 wide picture
    // in a 1280 box it starts at 100 + 438 = 538.
    const left = at.win.x + at.win.dx / 2 + at.box.x + (at.box.width - w) / 2;
    // The whole difference in height is taken to lie above the page, as a title or address bar
    // does.
    const top = at.win.y + at.win.dy + at.box.y + (at.box.height - h) / 2;
    // the screen's picture against the decoded one over the inner part of the frame (no label, no
    // subtitle), for the best of a few pixels either way
    const mean = (ox: number, oy: number) => {
      let sum = 0;
      let n = 0;
      for (let y = Math.round(h * 0.15); y < h * 0.85; y += 7) {
        for (let x = Math.round(w * 0.15); x < w * 0.85; x += 7) {
          const sx = Math.round(left + x + ox);
          const sy = Math.round(top + y + oy);
          // Points that fall outside the display are left out, because the player's window may
          // reach beyond it.
          if (sx < 0 || sy < 0 || sx >= width || sy >= height) continue;
          // Rows follow each other without padding: with w 404, the point (61, 108) starts at byte
          // (108 x 404 + 61) x 3 = 131079.
          const i = (y * w + x) * 3;
          const want = '#' + [raw[i], raw[i + 1], raw[i + 2]].map((b) => b.toString(16).padStart(2, '0')).join('');
          sum += diff(px(sx, sy), want);
          n++;
        }
      }
      // With 50 points or fewer the average says little, so such an offset gets Infinity and
      // cannot win.
      return n > 50 ? sum / n : Infinity;
    };
    let best = Infinity;
    // Tries 81 offsets, four pixels each way, to absorb the rounding of the scaled size and of the
    // window's borders.
    for (let oy = -4; oy <= 4; oy++) for (let ox = -4; ox <= 4; ox++) best = Math.min(best, mean(ox, oy));
    expect(best, 'the screen shows the decoded frame').toBeLessThan(12);
    // and time goes on from there once it plays again
    await run.clickOther(page, { selector: 'video' });
    await expect.poll(() => run.inOther(page, () => document.querySelector('video')!.currentTime), { timeout: 20_000 }).toBeGreaterThan(t + 0.3);
    await run.inOther(page, () => window.close());
    await expect.poll(async () => (await run.otherPages()).filter((u) => u.includes('.mp4'))).toEqual([]);
  });

  step('7. account: the charges in the ledger, exported by the save dialog; settings: a newer version, declined', async () => {
    // signed in, the shell's chip opens the account page
    await run.click({ selector: '#wbUser' });
    await offRail();
    await expect.poll(shownFrames).toEqual([MEMBER]);
    await run.waitPage(MEMBER, () => document.body.dataset.ready === '1' && !document.getElementById('accountView')!.hidden);
    await click(MEMBER, '#btnLedger');
    await run.waitIn(MEMBER, () => document.querySelectorAll('#ledgerList .lrow').length > 0);
    const charges = [...gw.ledger].filter((e: any) => e.type === 'consume');
    // Step 5 made five paid tasks, two videos and three shots, so at least five charges must be
    // there.
    expect(charges.length).toBeGreaterThanOrEqual(5);
    const rows = await inPage(MEMBER, () => [...document.querySelectorAll('#ledgerList .lrow')].map((r) => [r.classList[1], r.querySelector('.amt')!.textContent]));
    expect(rows.length).toBe(gw.ledger.length);
    // Charges are recognised on the page by their leading minus, and their number must agree with
    // the gateway's own ledger.
    expect(rows.filter((r) => /^-/.test(String(r[1]))).length).toBe(charges.length);
    await look('ledger', [[MEMBER, '#ledgerDialog'], [MEMBER, '#ledgerList .lrow'], [MEMBER, '#btnExport']]);
    // the rail's top beside the page, as it stands before the export: no page draws there
    const rail = await run.box(SHELL, '#rail');
    // Reads every second pixel of the rail's top 200 pixels in a fixed order, so the same index in
    // two lists means the same place on the display.
    const railTop = (px: Px) => {
      const out: string[] = [];
      for (let y = Math.ceil(rail.y); y < rail.y + 200; y += 2) for (let x = 0; x < rail.width - 1; x += 2) out.push(px(x, y));
      return out;
    };
    await settle();
    run.screenshot(join(dir, `${stepNo}-before-export.png`));
    // Kept as the reference for the comparison after the export, and so taken while the rail is
    // closed and at rest.
    const before = railTop(pixels(join(dir, `${stepNo}-before-export.png`), width, height));
    const out = join(home.work, '积分明细.csv');
    await run.dialogs({ kind: 'save', answer: { canceled: false, filePath: out } });
    await click(MEMBER, '#btnExport');
    // The file can exist before its content is written, so its length is checked too.
    await expect.poll(() => existsSync(out) && readFileSync(out, 'utf8').length > 0, { timeout: 20_000 }).toBe(true);
    // the browser's short "download started" flash may pass over it; a download panel left there may not
    const left = () => {
      run.screenshot(join(dir, `${stepNo}-exported.png`));
      const now = railTop(pixels(join(dir, `${stepNo}-exported.png`), width, height));
      return now.filter((c, i) => diff(c, before[i]) > 30).length;
    };
    await expect.poll(left, { timeout: 10_000, interval: 250 }).toBe(0);
    const lines = readFileSync(out, 'utf8').replace(/^\uFEFF/, '').trim().split(/\r?\n/);
    // One line for each ledger row plus the heading. The trailing line break is trimmed before so
    // that it does not count, and the sum holds while no field contains a line break.
    expect(lines.length).toBe(rows.length + 1);
    await click(MEMBER, '#ledgerDialog .vt-dialog-x');
    await run.waitIn(MEMBER, () => !(document.getElementById('ledgerDialog') as HTMLDialogElement).open);

    // Has to be set before the button is pressed, since the check asks the gateway at that moment.
    gw.setUpdate({ hasUpdate: true, version: '9.9.9', notes: '修复若干问题' });
    await toView(SETTINGS);
    // Marks the end of the call log, so the later question about installs looks only at what
    // followed.
    const from = (await run.calls()).length;
    const boxes = (await messageBoxes()).length;
    await run.dialogs({ kind: 'message', answer: { response: 1 } });
    await click(SETTINGS, '#btnCheck');
    await expect.poll(() => text(SETTINGS, '#updLine')).toBe('新版本 v9.9.9：修复若干问题');
    await expect.poll(async () => (await messageBoxes()).slice(boxes)).toEqual(['发现新版本 v9.9.9，是否立即更新？\n更新完成后软件会自动重启。']);
    // Declining must leave the install call unmade; the message box alone would not prove that.
    expect(await run.calls('update:install', from)).toEqual([]);
    expect(gw.requestsTo('/v1/client/update/check').length).toBeGreaterThan(0);
    await look('update-declined', [[SETTINGS, '#updLine'], [SETTINGS, '#btnCheck'], [SETTINGS, '#verVal']]);
  });

  step('8. quit by "✕": the program and its Chromium end, nothing is left running', async () => {
    // More than one process must carry the mark before the close; otherwise the empty list at the
    // end would prove nothing.
    const marked = run.markedPids();
    expect(marked.length).toBeGreaterThan(1);
    await run.click({ selector: '#btnClose' });
    // The timer yields null after 20 seconds, so a program that hangs fails on the named
    // expectation instead of on the step's timeout.
    const exit = await Promise.race([run.exited, sleep(20_000).then(() => null)]);
    expect(exit, 'the program ended').not.toBeNull();
    expect(exit!.code).toBe(0);
    // Helper processes may end a little after the main one, so the list is polled and not read
    // once.
    await expect.poll(() => markedProcesses(run.mark), { timeout: 10_000 }).toEqual([]);
    // Read after the exit, so errors printed during the shutdown count as well.
    expect(run.output()).not.toMatch(/uncaught|unhandled/i);
  });
});
