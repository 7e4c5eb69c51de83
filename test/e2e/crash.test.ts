// The main process killed (SIGKILL) in the middle of a batch, at the moments where files are half
// written: while a video downloads, while FFmpeg burns in the text, while the clips of a film are
// joined. After each kill nothing of the program is left running, every JSON file reads back whole, no
// record calls a broken video a success, and the program starts again and runs the next batch.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';
import { launch, makeHome, type AppRun, type Home } from './harness.js';
import { FAST, dramaConfig, importLibrary, playable, readTasks, runBatch, signIn, sourceFiles, tandianConfig, type Library } from './steps.js';

let gw: FakeGateway;
let home: Home;
let run: AppRun;
let lib: Library;

beforeAll(async () => {
  gw = await startFakeGateway();
  gw.setUpdate({ hasUpdate: false });
  home = makeHome();
  run = await launch(home, { updateBase: gw.baseUrl, timings: FAST });
  await signIn(run, gw);
  lib = await importLibrary(run, await sourceFiles(home.work));
}, 90_000);

afterAll(async () => {
  await run?.stop();
  await gw?.close();
  home?.cleanup();
});

const outputs = () => join(home.dataRoot, 'outputs');
const outputFiles = () => (existsSync(outputs()) ? readdirSync(outputs()) : []);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Kills the main process and checks that nothing it started is left. */
async function crash(): Promise<void> {
  const { browser } = await run.command<{ browser: number | null }>('children');
  expect(browser).toEqual(expect.any(Number));
  const exit = await run.crash();
  expect(exit.signal).toBe('SIGKILL');
  // Chromium never outlives the main process
  await expect.poll(() => !alive(browser!), { message: 'Chromium to end with the main process' }).toBe(true);
  // an FFmpeg already running may finish its few seconds of work
  await expect.poll(() => run.markedPids().length === 0, { timeout: 15_000, message: 'every process of the program to end' }).toBe(true);
}

/** The files as the next start finds them. */
async function checkOnDisk(): Promise<any[]> {
  const dataDir = join(home.dataRoot, 'data');
  for (const name of readdirSync(dataDir).filter((n) => n.endsWith('.json'))) {
    expect(() => JSON.parse(readFileSync(join(dataDir, name), 'utf8')), name).not.toThrow();
  }
  const tasks = readTasks(join(dataDir, 'tasks.json'));
  for (const t of tasks) {
    if (t.status === 'SUCCEEDED') {
      expect(await playable(t.outputPath), `succeeded task ${t.id}`).toMatchObject({ ok: true, width: 720, height: 1280 });
      expect(statSync(t.outputPath).size).toBeGreaterThan(51200);
    } else {
      // an unfinished record may name no video yet; a named one is a whole download
      if (t.outputPath && existsSync(t.outputPath)) expect(await playable(t.outputPath), `unfinished task ${t.id}`).toMatchObject({ ok: true });
    }
    if (t.finalOutputPath) expect(await playable(t.finalOutputPath), `film of ${t.id}`).toMatchObject({ ok: true });
  }
  return tasks;
}

/** Starts again; `films` names shots whose film the start-up joins, awaited before the files are looked at. */
async function restart(films: string[] = []): Promise<void> {
  gw.clearSwitches();
  run = await launch(home, { updateBase: gw.baseUrl, timings: FAST });
  if (films.length) {
    const joined = () => {
      const tasks = readTasks(home.data('tasks.json')).filter((t) => films.includes(t.id));
      return tasks.length === films.length && tasks.every((t) => !!t.finalOutputPath && existsSync(t.finalOutputPath));
    };
    await expect.poll(joined, { timeout: 60_000, message: 'the film start-up joins' }).toBe(true);
  }
  // the sign-in survived in secret.dat, the library in materials.json
  expect((await run.vt('settingsLoad')).gateway).toMatchObject({ loggedIn: true, baseUrl: gw.baseUrl });
  expect(await run.vt('materialsList')).toHaveLength(5);
  // the start settled what the killed run left working, and removed its half files
  const settled = new Set(['SUCCEEDED', 'FAILED', 'CANCELED', 'DRYRUN_OK']);
  expect((await run.vt('tasksList')).filter((t: any) => !settled.has(t.status))).toEqual([]);
  expect(outputFiles().filter((n) => /\.part$|\.dl\d+\.mp4$|\.vtc|^concat_.*\.txt$/.test(n))).toEqual([]);
}

describe('SIGKILL in the middle of a batch', () => {
  let halfDownloaded: any;

  it('while a video is half downloaded', async () => {
    // the first video stops after half its bytes
    gw.stall('GET /media/*', { phase: 'body', ms: 600_000, times: 1 });
    await run.vt('batchStart', tandianConfig(lib, 2));
    const part = await vi.waitFor(
      () => {
        const found = outputFiles().find((n) => /\.dl1\.mp4\.[0-9a-f]+\.part$/.test(n) && statSync(join(outputs(), n)).size > 0);
        if (!found) throw new Error('waiting for a half-written download');
        return found;
      },
      { timeout: 30_000, interval: 10 },
    );
    await crash();
    expect(statSync(join(outputs(), part)).size).toBeLessThan(gw.video.length);

    const tasks = await checkOnDisk();
    expect(tasks).toHaveLength(1);
    halfDownloaded = tasks[0];
    expect(halfDownloaded).toMatchObject({ status: 'DOWNLOADING', outputPath: null });
    // the address of the made video was written before the download began
    expect(halfDownloaded.videoUrl).toBe(`${gw.origin}/media/${halfDownloaded.remoteTaskId}.mp4`);
    await restart();
  }, 90_000);

  it('and a retry after the start fetches the made video without making it again', async () => {
    const settled = (await run.vt('tasksList')).find((t: any) => t.id === halfDownloaded.id);
    expect(settled).toMatchObject({ status: 'FAILED', error: '程序退出时任务未完成，已中断（可重试）', outputPath: null, videoUrl: halfDownloaded.videoUrl });
    const made = gw.tasks.size;
    const reply = await run.vt('taskRetry', halfDownloaded.id);
    expect(reply).toMatchObject({ ok: true, task: { status: 'SUCCEEDED', remoteTaskId: halfDownloaded.remoteTaskId } });
    expect(gw.tasks.size).toBe(made);
    expect(await playable(reply.task.outputPath)).toMatchObject({ ok: true });
    expect(readTasks(home.data('tasks.json')).map((t) => t.id)).not.toContain(halfDownloaded.id);
  }, 60_000);

  it('while FFmpeg burns subtitles and label into a video', async () => {
    await run.vt('batchStart', tandianConfig(lib, 2));
    // FFmpeg is writing its output beside the video
    await expect.poll(() => outputFiles().some((n) => n.endsWith('.vtc_out.mp4')), { timeout: 30_000, message: 'FFmpeg at work' }).toBe(true);
    await crash();
    const tasks = await checkOnDisk();
    const composing = tasks.filter((t) => t.status === 'COMPOSING');
    expect(composing).toHaveLength(1);
    await restart();
    // its video was downloaded whole before the subtitles were started
    const after = (await run.vt('tasksList')).find((t: any) => t.id === composing[0].id);
    expect(after).toMatchObject({ status: 'SUCCEEDED', outputPath: composing[0].outputPath });
    expect(await playable(after.outputPath)).toMatchObject({ ok: true });
  }, 90_000);

  it('while the clips of a per-shot film are joined', async () => {
    const from = (await run.events()).length;
    await run.vt('batchStart', dramaConfig());
    await run.waitEvent((e) => e.type === 'log' && /^分镜组 \d+ 拼接（3\/3）：/.test(e.message), undefined, 60_000, from);
    await crash();
    const tasks = await checkOnDisk();
    const shots = tasks.filter((t) => t.perShot && t.status === 'SUCCEEDED');
    expect(shots).toHaveLength(3);
    expect(shots.filter((t) => t.finalOutputPath)).toEqual([]);
    // the start makes the film the kill cut short, from the clips already made, without a new generation
    const made = gw.tasks.size;
    await restart(shots.map((t) => t.id));
    const film = readTasks(home.data('tasks.json')).find((t) => t.id === shots[0].id).finalOutputPath;
    expect(await playable(film)).toMatchObject({ ok: true });
    expect(gw.tasks.size).toBe(made);
  }, 90_000);

  it('then runs the next batch to its end', async () => {
    const { done } = await runBatch(run, dramaConfig());
    expect(done.results.map((t: any) => t.status)).toEqual(['SUCCEEDED', 'SUCCEEDED', 'SUCCEEDED']);
    const stored = readTasks(home.data('tasks.json'));
    const film = stored.find((t) => t.id === done.results[0].id).finalOutputPath;
    expect(await playable(film)).toMatchObject({ ok: true });
    // the film joins this batch's clips only, not those of the batch that was killed
    const mine = stored.filter((t) => t.finalOutputPath === film);
    expect(mine.map((t) => t.id).sort()).toEqual(done.results.map((t: any) => t.id).sort());
    await checkOnDisk();
  }, 90_000);
});
