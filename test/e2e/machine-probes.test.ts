// Measurements of the machine fixed for page tests: the program's own answers follow the value the
// test sets at launch and later.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launch, makeHome, type AppRun, type Home } from './harness.js';

let home: Home;
let run: AppRun;

beforeAll(async () => {
  home = makeHome();
  run = await launch(home, { probes: { 'engine/gateway.js': { freeMemoryMB: 8000 } } });
}, 90_000);
afterAll(async () => {
  await run?.stop();
  home?.cleanup();
});

const paintDiag = () => run.inPage(() => (window as any).VT.aiPaintDiag());

it('the paint pre-check reads the free memory the test fixed, at launch and after a change', async () => {
  expect(await paintDiag()).toMatchObject({ ok: false, freeRAM_MB: 8000, message: '可用内存约 7.8GB，FLUX 出图需要至少 9GB。请关闭浏览器、视频软件等程序后再生成。' });
  await run.setProbes({ 'engine/gateway.js': { freeMemoryMB: 12288 } });
  expect(await paintDiag()).toMatchObject({ ok: true, freeRAM_MB: 12288, message: '' });
  await expect(run.setProbes({ 'engine/gateway.js': { freeDiskMB: 1 } })).rejects.toThrow('probes has no freeDiskMB');
}, 60_000);
