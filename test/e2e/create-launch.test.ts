// The batch creation page's action bar, launch, dry run and preview in the built program, driven by
// the window's mouse and keyboard: the checks in their order, the cap, the count box, the configs the
// page sends, the dry-run offer when nobody is signed in, and real batches through the fake gateway
// and FFmpeg with the runner's events on the status line. The page clock is paused.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';
import { launch, makeHome, readJson, seed, type AppRun, type Home } from './harness.js';
import { DRAMA_SCRIPT, FAST, importLibrary, scripts, signIn, sourceFiles, TANDIAN_SCRIPT, type Library } from './steps.js';
import { PAGE, openCreate, reloadCreate, writeUiState } from './create-steps.js';

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

let gw: FakeGateway;
let home: Home;
let run: AppRun;
let lib: Library;

const inCreate = <A, R>(fn: (arg: A) => R | Promise<R>, arg?: A) => run.inPage(fn, arg, PAGE);
const statusText = () => inCreate(() => document.getElementById('statusLine')!.textContent);
const statusOk = () => inCreate(() => !!document.querySelector('#statusLine .vt-dot.ok'));
const toast = () =>
  inCreate(() => {
    const t = document.querySelector('.vt-toast');
    return t ? { text: t.textContent, err: t.classList.contains('err') } : null;
  });
const dialogCalls = async () => (await run.command('dialogCalls')) as any[];
const calls = async (channel: string, from: number) => (await run.calls(channel, from)).filter((c) => c.page === PAGE);

/** Two tandian scripts whose names hold markup; the second one can be switched off. */
const TWO = () => {
  const [a] = scripts(TANDIAN_SCRIPT);
  return [
    { ...a, name: '<b>老街&面馆</b>', enabled: true },
    { ...a, name: '夜宵 "档"', shots: a.shots.slice(0, 1), enabled: true },
  ];
};

/** The page over a saved state: the defaults with these keys changed. */
async function pageWith(over: Record<string, unknown> = {}): Promise<void> {
  const create = {
    scriptsByType: { tandian: TWO(), drama: scripts(DRAMA_SCRIPT).map((s) => ({ ...s, enabled: true })), product: [] },
    createType: 'tandian',
    personaIds: null,
    personaViewMode: 'single',
    sceneIds: null,
    styles: ['bestie', 'enthusiastic'],
    res: '720P',
    dur: 5,
    ratio: '9:16',
    scenePick: '2',
    batchCount: '2',
    audio: null,
    paste: '',
    ...over,
  };
  await reloadCreate(run, { state: () => writeUiState(home, { create }) });
  await expect.poll(() => inCreate(() => document.getElementById('barSummary')!.textContent)).toContain('场景素材');
}

/** Clicks a button of the action bar and waits until the status line has changed from `before`. */
async function press(button: '#btnOne' | '#btnBatch' | '#btnPreview', settled: (s: string) => boolean): Promise<string> {
  await run.click({ page: PAGE, selector: button });
  await expect.poll(statusText).toSatisfy(settled);
  return (await statusText())!;
}

/** Hovers an element of the page once the shell's rail has settled (it opens under the pointer). */
async function hoverStill(selector: string): Promise<void> {
  await run.hover({ page: PAGE, selector: '#zoneParams' });
  let last = '';
  for (let i = 0; i < 100; i++) {
    const b = JSON.stringify(await run.box(PAGE, selector));
    if (b === last) break;
    last = b;
    await new Promise((r) => setTimeout(r, 100));
  }
  await run.hover({ page: PAGE, selector });
}

async function setCount(text: string): Promise<void> {
  await run.click({ page: PAGE, selector: '.count-box', count: 3 });
  await run.press('Control+A');
  await run.press('Backspace');
  if (text) await run.type(text);
}

const writeSettings = (patch: Record<string, unknown>) => {
  const file = home.data('settings.json');
  let cur: Record<string, unknown> = {};
  try {
    cur = JSON.parse(readFileSync(file, 'utf8'));
  } catch {}
  writeFileSync(file, JSON.stringify({ ...cur, ...patch }, null, 2));
};

beforeAll(async () => {
  gw = await startFakeGateway();
  gw.setUpdate({ hasUpdate: false });
  home = makeHome();
  seed(home, { settings: { complianceWords: [{ word: '秒杀', level: 'low' }] } });
  const files = await sourceFiles(home.work);
  run = await launch(home, { clock: T0, updateBase: gw.baseUrl, timings: FAST });
  await run.pauseClock();
  // gateway mode without a sign-in: a start is refused with NO_LOGIN
  await run.vt('settingsSave', { gatewayBaseUrl: gw.baseUrl, mode: 'gateway' });
  lib = await importLibrary(run, files);
  await openCreate(run);
}, 120_000);

afterEach(async () => {
  await run?.settle();
});

afterAll(async () => {
  await run?.stop();
  await gw?.close();
  home?.cleanup();
});

describe('action bar', () => {
  it('sums scripts, videos, seconds, scenes and cost, and spells the cost out under "?"', async () => {
    await pageWith({ batchCount: '3', dur: 10, res: '1080P' });
    const bar = () =>
      inCreate(() =>
        [...document.querySelectorAll('#barSummary .bar-entry')].map((e) => {
          const c = e.cloneNode(true) as Element;
          c.querySelector('.bar-q')?.remove();
          return c.textContent;
        }),
      );
    expect(await bar()).toEqual(['脚本 2 套可用', '本批 3 条视频 · 合计 30 秒', '场景素材 2', '预估成本 ¥36.00']);
    const tipShown = () => inCreate(() => getComputedStyle(document.querySelector('.bar-tip')!).display !== 'none');
    expect(await tipShown()).toBe(false);
    await hoverStill('.bar-q');
    await expect.poll(tipShown).toBe(true);
    expect(await inCreate(() => [...document.querySelectorAll('.bar-tip > div')].map((d) => d.textContent))).toEqual([
      '单价：¥1.2 / 秒（1080P）',
      '单条成本：10 秒 × ¥1.2 ≈ ¥12.00',
      '本批：3 条 × 10 秒 ≈ ¥36.00',
      '失败不计费，实际以服务端结算为准',
    ]);
    // a parameter click and typing in the count box redraw it
    await run.click({ page: PAGE, selector: '[data-group="resolution"] .vt-seg-opt[data-value="480P"]' });
    await expect.poll(bar).toContain('预估成本 ¥9.00');
    for (const [typed, videos] of [['', 1], ['0', 1], ['150', 100], ['2.5', 2]] as const) {
      await setCount(typed);
      await expect.poll(bar).toContain(`本批 ${videos} 条视频 · 合计 ${videos * 10} 秒`);
    }
    await run.hover({ page: PAGE, selector: '#btnPreview' });
  });
});
