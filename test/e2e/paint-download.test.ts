// Model download, resume, cancel and delete on the paint page in the built program: the real model
// store fetching from the loopback range server (held and throttled), the models-folder question of the
// first download, the 600 ms re-fetch after a cancel on the page clock, a page reload while the
// download goes on in the main process, events of other modules, and the delete confirmation.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDlServer, type DlServer } from '../fakes/dlserver/index.js';
import { launch, makeHome, type AppRun, type Home } from './harness.js';
import { PAGE, chooseModel, drawn, drawnPast, fakeHardware, openPaint, reloadPaint, view } from './paint-frame-steps.js';

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const SD = 'sd15_base';
const SD_FILE = 'modelscope/models/AI-ModelScope/stable-diffusion-v1-5/resolve/master/v1-5-pruned-emaonly.safetensors';
const MiB = 1048576;

let home: Home;
let run: AppRun;
let dl: DlServer;
const hw = fakeHardware({ nvidia: 'NVIDIA GeForce RTX 4090, 24564' });

beforeAll(async () => {
  // every connection stops at its first byte until the test lets it go on
  dl = await startDlServer({ [SD_FILE]: { size: 8 * MiB, seed: 3, stallAfter: 0, stalls: 1_000_000, throttle: 4 * MiB } });
  home = makeHome();
  run = await launch(home, { env: hw.env, clock: T0 });
  await run.ready();
  await run.pointSources(dl.base);
  await run.pauseClock();
  await openPaint(run);
  await drawnPast(run, 'sfModels', 0);
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await dl?.close();
  home?.cleanup();
});

const boxes = async () => (await run.command('dialogCalls')) as any[];
const modelDir = () => join(home.dataRoot, 'models', 'aipaint', SD);

describe('download', () => {
  it('closing the models-folder question fails the download: "下载失败：已取消下载"', async () => {
    await run.dialogs({ kind: 'message', answer: { response: 2 } });
    await run.click({ page: PAGE, selector: '#btnDownload' });
    await expect.poll(async () => (await view(run)).status).toEqual(['下载失败：已取消下载', 'err']);
    expect((await view(run)).dl).toEqual(['下载模型', false, 'primary', '']);
  });

  it('shows "取消下载 0%" at the click, then the store\'s opening event; a cancel click answers at once, the list 600 ms later', async () => {
    await run.dialogs({ kind: 'message', answer: { response: 0 } });
    const n = await drawn(run, 'sfModels');
    // the click and the look in one task of the page: the store's first event comes within milliseconds
    await run.hover({ page: PAGE, selector: '#btnDownload' });
    const at = await run.inPage(() => {
      const b = document.getElementById('btnDownload') as HTMLButtonElement;
      b.click();
      return [b.textContent, b.disabled, b.classList.contains('cancel')];
    }, undefined, PAGE);
    expect(at).toEqual(['取消下载 0%', false, true]);
    // the connections hold at their first byte: the store's opening event of nothing received
    await dl.until(() => dl.requests.some((r) => r.range !== undefined && r.range !== 'bytes=0-0'));
    await expect.poll(async () => (await view(run)).dl).toEqual(['取消 0% · 0 MB / 4.0 GB', false, 'cancel', '']);
    await run.click({ page: PAGE, selector: '#btnDownload' });
    const v = await view(run);
    expect([v.dl, v.status]).toEqual([['下载模型', false, 'primary', ''], ['已取消下载，进度已保留，可继续下载', '']]);
    await run.clock('runFor', 599);
    expect(await drawn(run, 'sfModels')).toBe(n);
    await run.clock('runFor', 1);
    await drawnPast(run, 'sfModels', n);
    // the cancelled reply draws the panel again and leaves the status line
    expect((await view(run)).status).toEqual(['已取消下载，进度已保留，可继续下载', '']);
  });

  it('follows the events with the sizes; other models keep their own button; a reload shows the download from its next event', async () => {
    const spec = dl.files.get(SD_FILE)!;
    spec.stallAfter = 64 * 1024;
    await run.click({ page: PAGE, selector: '#btnDownload' });
    await expect.poll(async () => (await view(run)).dl?.[0]).toMatch(/^取消 0% · [\d.]+ MB \/ 4\.0 GB$/);
    // an event changes the button only
    let v = await view(run);
    expect([v.state, v.status[0], v.gen]).toEqual(['未下载', '已取消下载，进度已保留，可继续下载', ['▶ 生成图片（需先下载模型）', true]]);
    // another model shows its own state; back on the running one, "取消下载" until its next event
    await chooseModel(run, 'flux1_schnell_q4ks');
    expect((await view(run)).dl).toEqual(['下载模型', false, 'primary', '']);
    await chooseModel(run, SD);
    await expect.poll(async () => (await view(run)).dl![0]).toBe('取消下载');
    // an event of another module, or of no model, is no download of this page
    await run.broadcast({ type: 'aivideo', stage: 'download', modelId: SD, percent: 50, receivedMB: 1, totalMB: 2 });
    await run.broadcast({ type: 'aipaint', stage: 'progress', percent: 0, message: '' });
    // the download goes on in the main process while the page loads again
    await reloadPaint(run, () => Number(document.body.dataset.sfModels ?? 0) > 0);
    v = await view(run);
    // until its next event the reloaded page knows of no download; a last event of the stalled one may
    // still reach it, and then it shows the download running
    expect(v.state).toBe('已下载 1%（可续传）');
    expect([['继续下载', 'primary'], ['取消下载', 'cancel']]).toContainEqual([v.dl![0], v.dl![2]]);
    // the stalled download's own events may still come in between: each poll sends the event again and
    // reads what the latest one drew
    const shows = async (ev: Record<string, unknown>) => {
      await run.broadcast({ type: 'aipaint', stage: 'download', modelId: SD, ...ev });
      return (await view(run)).dl;
    };
    await expect.poll(() => shows({ percent: 37, receivedMB: 2355.2, totalMB: 11692, speedMBps: 3 })).toEqual(['取消 37% · 2.3 GB / 11.4 GB', false, 'cancel', '']);
    await expect.poll(async () => (await shows({ percent: 38, receivedMB: 10, totalMB: 0 }))![0]).toBe('取消 38%');
  });

  it('a cancel from the reloaded page ends the download; 600 ms later the kept parts show "继续下载" with their sizes', async () => {
    const n = await drawn(run, 'sfModels');
    await run.click({ page: PAGE, selector: '#btnDownload' });
    expect((await view(run)).status).toEqual(['已取消下载，进度已保留，可继续下载', '']);
    await run.clock('runFor', 600);
    await drawnPast(run, 'sfModels', n);
    const v = await view(run);
    expect([v.state, v.dl![0], v.dl![1], v.dl![2]]).toEqual(['已下载 1%（可续传）', '继续下载', false, 'primary']);
    expect(v.dl![3]).toMatch(/^已下载 [\d.]+ MB \/ 4\.0 GB$/);
  });

  it('"继续下载" fetches the rest: ready, "删除" shown, the success text', async () => {
    const spec = dl.files.get(SD_FILE)!;
    spec.stalls = 0;
    await run.click({ page: PAGE, selector: '#btnDownload' });
    await expect.poll(async () => (await view(run)).state, { timeout: 60_000 }).toBe('已就绪');
    const v = await view(run);
    expect([v.dl, v.del, v.status, v.gen]).toEqual([null, true, ['模型下载完成，已存本地硬盘（闲置不加载）', 'ok'], ['▶ 生成图片', false]]);
    expect(existsSync(join(modelDir(), 'v1-5-pruned-emaonly.safetensors'))).toBe(true);
  });

  it('a failed download shows the module message, or "下载失败" without one', async () => {
    await chooseModel(run, 'flux1_schnell_q4ks');
    for (const [reply, text] of [
      [{ ok: false, message: '该模型正在下载中' }, '下载失败：该模型正在下载中'],
      [{ ok: false }, '下载失败：下载失败'],
    ] as const) {
      await run.replyWith('aipaint:download', reply);
      await run.click({ page: PAGE, selector: '#btnDownload' });
      await expect.poll(async () => (await view(run)).status).toEqual([text, 'err']);
      expect((await view(run)).dl).toEqual(['下载模型', false, 'primary', '']);
    }
    await chooseModel(run, SD);
  });
});

describe('delete', () => {
  it('asks first: refused keeps the model, accepted removes its files', async () => {
    const before = (await boxes()).length;
    await run.dialogs({ kind: 'message', answer: { response: 1 } });
    await run.click({ page: PAGE, selector: '#btnDelModel' });
    await expect.poll(async () => (await boxes()).length).toBe(before + 1);
    const box = (await boxes())[before];
    expect(`${box.options.message}\n${box.options.detail ?? ''}`).toContain('确定删除模型「Stable Diffusion 1.5（轻量）」？');
    expect(JSON.stringify(box.options)).toContain('将移除本机硬盘上的模型文件，再次使用需重新下载。');
    expect((await view(run)).state).toBe('已就绪');
    expect(existsSync(modelDir())).toBe(true);
    // a module refusal: its message, the list not fetched again
    await run.dialogs({ kind: 'message', answer: { response: 0 } });
    await run.replyWith('aipaint:deleteModel', { ok: false, message: '下载进行中，请先取消下载' });
    const n = await drawn(run, 'sfModels');
    await run.click({ page: PAGE, selector: '#btnDelModel' });
    await expect.poll(async () => (await view(run)).status).toEqual(['删除失败：下载进行中，请先取消下载', 'err']);
    expect(await drawn(run, 'sfModels')).toBe(n);
    await run.dialogs({ kind: 'message', answer: { response: 0 } });
    await run.click({ page: PAGE, selector: '#btnDelModel' });
    await expect.poll(async () => (await view(run)).status).toEqual(['模型已删除，本机文件已移除', 'ok']);
    const v = await view(run);
    expect([v.state, v.del, v.dl]).toEqual(['未下载', false, ['下载模型', false, 'primary', '']]);
    expect(existsSync(modelDir())).toBe(false);
  });
});
