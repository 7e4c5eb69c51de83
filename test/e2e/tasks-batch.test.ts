// The task centre following real batches: the fake gateway and real FFmpeg make the videos, the rows
// follow the events to "✓ 完成", "▶ 播放" opens a window whose video plays, "✕" removes a record and
// its MP4, and a failed task is run again from its row (also while another retry runs).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';
import { mediaUrl } from '../../src/shared/app-origin.js';
import { launch, makeHome, readJson, type AppRun, type Home } from './harness.js';
import { FAST, importLibrary, runBatch, signIn, sourceFiles, tandianConfig, type Library } from './steps.js';

const PAGE = 'vantelo-tasks-ui';

/**
 * The tests share one launched app and one data folder, and they run in order on what the test
 * before left: two finished tasks after the first, one after the delete, and that one plus two
 * failed ones in the retry test. Run alone, the play and delete tests find no task to work on.
 */
let gw: FakeGateway;
let home: Home;
let run: AppRun;
let lib: Library;

/**
 * The function runs inside the task centre's page, so it can use `document` but not this module's
 * variables; values such as a task id go in through `arg`.
 */
const inTasks = <A, R>(fn: (arg: A) => R, arg?: A) => run.inPage(fn, arg, PAGE);
/**
 * Rows come in the order drawn. `ops` is the text of the whole cell, so the labels of neighbouring
 * buttons run together, as in "▶ 播放✕".
 */
const rows = () =>
  inTasks(() =>
    [...document.querySelectorAll<HTMLElement>('#rows .row')].map((r) => ({
      id: r.dataset.id!,
      status: r.querySelector('.c-status')!.textContent!,
      ops: r.querySelector('.c-ops')!.textContent!,
      cost: r.querySelector('.c-cost')!.textContent!,
    })),
  );
/**
 * Reads the task file on disk, not the page. The two can differ for a moment, which is why page
 * checks against it are polled.
 */
const stored = () => readJson<any[]>(home.data('tasks.json'));
// rows are rebuilt whenever a status changes: a row found a moment ago may have been replaced by the
// same row anew before its box is read
async function clickRow(selector: string): Promise<void> {
  // Six attempts at most: `i` runs from 0 to 5 and the sixth failure is rethrown. An error other
  // than a missing box is rethrown at once, so a wrong selector or a dead page isn't hidden.
  for (let i = 0; ; i++) {
    try {
      await run.click({ page: PAGE, selector });
      return;
    } catch (err) {
      if (i >= 5 || !/has no box/.test(String(err))) throw err;
    }
  }
}
const dialogCalls = async () => (await run.command('dialogCalls')) as any[];

beforeAll(async () => {
  gw = await startFakeGateway();
  gw.setUpdate({ hasUpdate: false });
  home = makeHome();
  const files = await sourceFiles(home.work);
  run = await launch(home, { updateBase: gw.baseUrl, timings: FAST });
  await signIn(run, gw);
  lib = await importLibrary(run, files);
  await run.click({ selector: '#wbTasks' });
  await run.waitPage(PAGE, () => document.body.dataset.ready === '1');
  // every status label each row showed, as the page drew it
  await inTasks(() => {
    // Kept on the page's `window` so that later `inTasks` calls can read what was gathered between
    // them.
    const seen: Record<string, string[]> = ((window as any).__trail = {});
    const retrying: string[] = ((window as any).__retrying = []);
    const note = () => {
      for (const b of document.querySelectorAll<HTMLButtonElement>('#rows .op.retry')) {
        const id = b.closest<HTMLElement>('.row')!.dataset.id!;
        // The busy label may last too briefly for a polling test to catch, so the observer notes
        // the id once and the test reads the list afterwards.
        if (b.textContent === '重跑中…' && b.disabled && !retrying.includes(id)) retrying.push(id);
      }
      for (const r of document.querySelectorAll<HTMLElement>('#rows .row')) {
        const list = (seen[r.dataset.id!] ??= []);
        const s = r.querySelector('.c-status')!.textContent!;
        if (list[list.length - 1] !== s) list.push(s);
      }
    };
    // Watching the container rather than single rows keeps rebuilt rows covered. Changes made in
    // one go reach the callback together, so only the last label of such a burst is recorded.
    new MutationObserver(note).observe(document.getElementById('rows')!, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}, 120_000);

afterAll(async () => {
  // If the setup failed part way, the later variables are still undefined; `?.` lets the rest be
  // cleaned up. The app stops before the gateway it talks to and the folder it writes in.
  await run?.stop();
  await gw?.close();
  home?.cleanup();
});

describe('a real batch', () => {
  it('rows follow the events to "✓ 完成" and the accumulated cost adds up', async () => {
    gw.setTaskSteps(['pending', 'running', 'running', 'success']);
    await runBatch(run, tandianConfig(lib, 2));
    const tasks = stored();
    expect(tasks.map((t) => t.status)).toEqual(['SUCCEEDED', 'SUCCEEDED']);
    // Order counts here: the rows must stand in the same order as the records in the file.
    await expect.poll(rows).toEqual(tasks.map((t) => ({ id: t.id, status: '✓ 完成', ops: '▶ 播放✕', cost: '¥1.20' })));
    const trail = await inTasks(() => (window as any).__trail as Record<string, string[]>);
    for (const t of tasks) {
      expect(trail[t.id].at(-1)).toBe('✓ 完成');
      // At least two different labels show that the row changed while the page watched, rather
      // than being drawn already finished.
      expect(trail[t.id].length, trail[t.id].join(' → ')).toBeGreaterThan(1);
    }
    // Two successes at ¥1.20 each give ¥2.40.
    await expect.poll(() => inTasks(() => document.getElementById('costBadge')!.textContent)).toBe('累计消耗 ≈ ¥2.40（成功 2 条 · 失败不计费）');
  });

  it('"▶ 播放" opens the video in a window of its own, where it plays', async () => {
    const [first] = stored();
    // With no other window open beforehand, finding exactly one address later shows that the click
    // opened it.
    expect(await run.otherPages()).toEqual([]);
    await run.click({ page: PAGE, selector: `#rows .row[data-id="${first.id}"] .op.play` });
    // the program's media address of the output
    const url = mediaUrl(first.outputPath);
    await expect.poll(() => run.otherPages()).toEqual([url]);
    const state = () =>
      run.inOther(url, () => {
        const v = document.querySelector('video');
        return v ? { t: v.currentTime, duration: v.duration, width: v.videoWidth, paused: v.paused, bridge: typeof (window as any).VT } : null;
      });
    // A video's width is 0 until its metadata has loaded, so this also waits for the player to be
    // ready.
    await expect.poll(async () => (await state())?.width).toBe(720);
    const first0 = (await state())!;
    // Playback may not start by itself; muted playback is normally allowed without a user gesture.
    if (first0.paused) await run.inOther(url, () => { const v = document.querySelector('video')!; v.muted = true; void v.play().catch(() => {}); });
    // the player's time advances
    await expect.poll(async () => (await state())!.t).toBeGreaterThan(first0.t);
    const played = (await state())!;
    // The player window must not expose the `VT` bridge that the program's own pages use.
    expect(played).toMatchObject({ width: 720, bridge: 'undefined' });
    expect(played.duration).toBeGreaterThan(1);
    // the selection stays: the play link selects nothing
    expect(await inTasks(() => document.querySelectorAll('#rows .row.sel').length)).toBe(0);
  });

  it('"✕" removes the record and its MP4', async () => {
    const [first, second] = stored();
    expect(existsSync(first.outputPath)).toBe(true);
    await run.click({ page: PAGE, selector: `#rows .row[data-id="${first.id}"] .op.del` });
    // Only the row is polled for. The record and the MP4 are checked straight after, so both must
    // be gone by the time the row is.
    await expect.poll(async () => (await rows()).map((r) => r.id)).toEqual([second.id]);
    expect(stored().map((t) => t.id)).toEqual([second.id]);
    expect(existsSync(first.outputPath)).toBe(false);
    expect(existsSync(second.outputPath)).toBe(true);
  });
});

describe('retry from the row', () => {
  it('"重跑中…", the old row replaced by the new one that follows to "✓ 完成"; a second retry meanwhile is refused as busy', async () => {
    gw.setTaskSteps(['pending', 'failed']);
    await runBatch(run, tandianConfig(lib, 2));
    // The finished task that the delete test kept is still in the file, hence the filter.
    const failed = stored().filter((t) => t.status === 'FAILED');
    expect(failed).toHaveLength(2);
    await expect.poll(async () => (await rows()).filter((r) => r.status === '✗ 失败').map((r) => [r.id, r.ops, r.cost])).toEqual(failed.map((t) => [t.id, '↻ 重跑✕', '未计费']));

    // the retried task takes many polls, so that the second click meets it running
    gw.setTaskSteps(['pending', ...Array(150).fill('running'), 'success']);
    const [a, b] = failed;
    await clickRow(`#rows .row[data-id="${a.id}"] .op.retry`);
    // With 40 ms between polls, 150 "running" answers keep this retry busy for about 6 s, the time
    // the second click has to land in.
    await expect.poll(() => inTasks(() => (window as any).__retrying)).toEqual([a.id]);
    // the new record shows in its own row while the old one leaves
    await expect.poll(async () => (await rows()).some((r) => r.status === '生成中' || r.status === '排队中')).toBe(true);
    // Found by exclusion: neither failed task, nor the finished one left over. It has to be looked
    // up while still running, since a succeeded record would be filtered out.
    const fresh = stored().find((t) => t.id !== a.id && t.id !== b.id && t.status !== 'SUCCEEDED')!;
    expect(fresh).toBeTruthy();

    await run.dialogs({ kind: 'message', answer: { response: 0 } });
    // Earlier dialogs, such as those of the import, are in the list too; the old length is the
    // index of the next call.
    const before = (await dialogCalls()).length;
    await clickRow(`#rows .row[data-id="${b.id}"] .op.retry`);
    await expect.poll(async () => (await dialogCalls()).length).toBe(before + 1);
    expect((await dialogCalls())[before].options.message).toBe('重跑失败：已有批量任务在运行中，请等待当前任务结束');
    // The refused row stays and its button is usable again.
    await expect.poll(() => inTasks((id: string) => { const x = document.querySelector<HTMLButtonElement>(`#rows .row[data-id="${id}"] .op.retry`)!; return [x.textContent, x.disabled]; }, b.id)).toEqual(['↻ 重跑', false]);

    await expect.poll(async () => (await rows()).find((r) => r.id === fresh.id)?.status, { timeout: 120_000 }).toBe('✓ 完成');
    const ids = (await rows()).map((r) => r.id);
    expect(ids).not.toContain(a.id);
    expect(ids).toContain(b.id);
    const trail = await inTasks((id: string) => (window as any).__trail[id] as string[], fresh.id);
    expect(trail.at(-1)).toBe('✓ 完成');
    // The observer must have seen the running label too, not just the final one.
    expect(trail).toContain('生成中');
  }, 180_000);
});
