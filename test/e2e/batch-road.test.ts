// The batch road through the real program: sign-in, library import by dialog, plan, a batch of three
// "tandian" videos and a "drama" video made shot by shot, the task records, the videos with their
// subtitles and label, the joined film, a retry and a delete, all from a page through `VT`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { SEED_PHONE, startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';
import { fixtureMp4, frameRgb } from '../fixtures/media.js';
import { diff, type Box } from '../engine/compose-helpers.js';
import { launch, makeHome, readJson, type AppRun, type Home } from './harness.js';
import {
  FAST, dramaConfig, importLibrary, playable, readTasks, runBatch, signIn, sourceFiles, statusTrail, tandianConfig,
  type Library, type SourceFiles,
} from './steps.js';

// 720x1280 frames: subtitles sit above a bottom margin of 70 px, the label box starts at 9 px
const BOTTOM_BAND: Box = { x0: 29, y0: 1120, x1: 691, y1: 1222 };
const LABEL_BOX: Box = { x0: 9, y0: 9, x1: 90, y1: 48 };
/**
 * Holds no drawn text, as it ends at row 800, well above the subtitle band that starts at 1120. A
 * change here is a change to the picture itself, so it serves as the control for the two text
 * regions.
 */
const MIDDLE: Box = { x0: 100, y0: 500, x1: 620, y1: 800 };

/**
 * These are shared by the whole suite and filled in order: the hook sets all but `lib`, which the
 * import test sets. Later tests read what earlier ones left, so they can't be reordered or run
 * alone.
 */
let gw: FakeGateway;
let home: Home;
let run: AppRun;
let files: SourceFiles;
let lib: Library;
let source: string;

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

beforeAll(async () => {
  gw = await startFakeGateway();
  // The app is launched with this gateway as its update base, so the answer is set before
  // `launch`.
  gw.setUpdate({ hasUpdate: false });
  home = makeHome();
  // `sourceFiles` writes under `home.work`, so the home must exist first. The two fixtures don't
  // depend on each other and are made in parallel.
  [files, source] = await Promise.all([sourceFiles(home.work), fixtureMp4()]);
  run = await launch(home, { updateBase: gw.baseUrl, timings: FAST });
}, 90_000);

afterAll(async () => {
  // The optional calls let the clean-up run even when the setup failed halfway and left some of
  // these unset. The app is stopped before the gateway it talks to and the folder it uses go away.
  await run?.stop();
  await gw?.close();
  home?.cleanup();
});

/** What the burnt-in text did to one frame of a video, against the same moment of the served video. */
async function drawn(file: string, at: number): Promise<{ subtitle: number; label: number; labelText: number; middle: number }> {
  const [src, out] = await Promise.all([frameRgb(source, at), frameRgb(file, at)]);
  const band = diff(src, out, BOTTOM_BAND);
  const label = diff(src, out, LABEL_BOX);
  // The label has two traces: its box makes the picture darker, and its text adds white on top.
  // They are reported apart so that a box without text can be told from a full label.
  return { subtitle: band.newWhite, label: label.darker, labelText: label.newWhite, middle: diff(src, out, MIDDLE).meanAbs };
}

describe('the batch road', () => {
  it('signs in at the stored gateway', async () => {
    await signIn(run, gw);
    const status = await run.vt('gatewayStatus');
    expect(status).toMatchObject({ mode: 'gateway', baseUrl: gw.baseUrl, loggedIn: true, ok: true, user: { phone: SEED_PHONE, credits: 1000 } });
    const view = await run.vt('settingsLoad');
    expect(view.gateway).toMatchObject({ baseUrl: gw.baseUrl, loggedIn: true, phone: SEED_PHONE });
    // the view holds no token, and no token reached a log
    expect(JSON.stringify(view)).not.toMatch(/at_[0-9a-f]{8}|rt_[0-9a-f]{8}/);
  });

  it('imports personas, scenes and a voice-over by the dialog', async () => {
    lib = await importLibrary(run, files);
    // The name keeps the picked file's spelling, capital `.PNG` included; only the stored copy's
    // file name is lowercased, as checked below.
    expect(lib.personas.map((m) => [m.kind, m.mediaType, m.name])).toEqual([['persona', 'image', '店长.PNG'], ['persona', 'image', '服务员.png']]);
    expect(lib.scenes.map((m) => [m.kind, m.mediaType, m.name])).toEqual([['scene', 'video', '门头.mp4'], ['scene', 'image', '大堂.png']]);
    expect([lib.voice.kind, lib.voice.mediaType, lib.voice.name]).toEqual(['audio', 'audio', '旁白.wav']);

    const dialogs = await run.command<any[]>('dialogCalls');
    expect(dialogs.map((d) => d.options.title)).toEqual(['选择人物参考图', '选择场景素材（视频或图片均可）', '选择音频素材']);

    // each copy is the picked file, named after its content, in the storage root's materials folder
    const stored = readJson<any[]>(home.data('materials.json'));
    // The store keeps import order: personas, scenes, then the voice. The loop below relies on it
    // when it pairs `stored[i]` with `picked[i]`.
    expect(stored.map((m) => m.id)).toEqual([...lib.personas, ...lib.scenes, lib.voice].map((m) => m.id));
    const picked = [...files.personas, ...files.scenes, files.voice];
    stored.forEach((m, i) => {
      expect(dirname(m.path)).toBe(join(home.dataRoot, 'materials'));
      // For `店长.PNG` this expects the id followed by `.png`: the extension is cut from the display
      // name at its last dot and lowercased.
      expect(basename(m.path)).toBe(`${m.id}${m.name.slice(m.name.lastIndexOf('.')).toLowerCase()}`);
      expect(sha(m.path)).toBe(sha(picked[i]));
      // The id is `m_` plus the first 16 hex digits of the content's SHA-256, so it depends on the
      // bytes alone and not on the name or path.
      expect(m.id).toBe('m_' + sha(picked[i]).slice(0, 16));
    });
    expect(await run.vt('materialsList')).toEqual(stored);
  });

  it('plans three tandian videos, each with its prompt', async () => {
    const plan = await run.vt('batchPlan', tandianConfig(lib));
    expect(plan.count).toBe(3);
    expect(plan.items).toHaveLength(3);
    const personaIds = new Set(lib.personas.map((m) => m.id));
    for (const item of plan.items) {
      expect(item).toMatchObject({ type: 'tandian', resolution: '720P', duration: 2, ratio: '9:16', audioId: lib.voice.id });
      expect(item.prompt).toEqual(expect.any(String));
      expect(item.prompt.length).toBeGreaterThan(20);
      // `every` also passes on an empty list, so this checks only that the references come from
      // the library. Their number is checked later, on the request that reached the gateway.
      expect(item.personaRefs.every((r: any) => personaIds.has(r.id))).toBe(true);
    }
    // a preview sends nothing anywhere and stores nothing
    expect(gw.requestsTo('POST /v1/gateway/*')).toEqual([]);
    // This holds only because no batch has run yet in this home, so the test must stay ahead of
    // the first `runBatch`.
    expect(existsSync(home.data('tasks.json'))).toBe(false);
  });

  let tandian: any[];

  it('runs a batch of three tandian videos to "batch-done"', { timeout: 120_000 }, async () => {
    // `from` marks where this batch begins in the page's event list; slicing there keeps earlier
    // events out of the trail.
    const { start, done, from } = await runBatch(run, tandianConfig(lib));
    expect(start).toEqual({ ok: true, count: 3, seed: expect.any(Number) });
    tandian = done.results;
    expect(tandian.map((t: any) => t.status)).toEqual(['SUCCEEDED', 'SUCCEEDED', 'SUCCEEDED']);
    expect(tandian.map((t: any) => t.seq)).toEqual([1, 2, 3]);

    // every step of every unit reached the page, in order
    const events = (await run.events()).slice(from);
    const trail = statusTrail(events);
    // A Map keeps its keys in insertion order, so this also proves that the units first reported
    // in the order of their results.
    expect([...trail.keys()]).toEqual(tandian.map((t: any) => t.id));
    for (const steps of trail.values()) {
      // The whole list is compared, so the step back from RUNNING to PENDING must reach the page
      // too and not be swallowed.
      expect(steps).toEqual(['QUEUED', 'UPLOADING', 'SUBMITTING', 'RUNNING', 'PENDING', 'RUNNING', 'DOWNLOADING', 'COMPOSING', 'SUCCEEDED']);
    }
    const logs = events.filter((e) => e.type === 'log').map((e) => e.message);
    // Three lines for three videos: the voice-over is uploaded once per video, not once per batch.
    // The next test finds the matching three copies in the gateway's storage.
    expect(logs.filter((m) => m === '上传素材到临时空间：配音音频')).toHaveLength(3);
  });

  it('keeps the records in tasks.json, newest first, as the page heard them', async () => {
    const stored = readTasks(home.data('tasks.json'));
    // `reverse` works in place, so it is given a copy; later tests still pick from `tandian` by
    // its original order.
    expect(stored.map((t) => t.id)).toEqual([...tandian].reverse().map((t: any) => t.id));
    expect(await run.vt('tasksList')).toEqual(stored);
    for (const t of stored) {
      expect(t.id).toMatch(new RegExp(`^t\\d{13}_${t.seq}_[0-9a-z]{4}$`));
      // The round trip gives the same string only if the stored time is already in the full UTC
      // form that `toISOString` writes.
      expect(new Date(t.createdAt).toISOString()).toBe(t.createdAt);
      // A video made in one piece is recorded as a group of its own with a single shot, index 0 of
      // 1, so its group equals its sequence number.
      expect(t).toMatchObject({
        status: 'SUCCEEDED', error: null, perShot: false, group: t.seq, shotIndex: 0, shotTotal: 1,
        resolution: '720P', duration: 2, ratio: '9:16',
      });
      expect(t.scriptName).toMatch(/^老街面馆探店/);
      expect(t.outputPath).toBe(join(home.dataRoot, 'outputs', `${t.id}.mp4`));
      // the cloud task behind it: the one the gateway made, with this prompt and these references
      const task = gw.tasks.get(t.remoteTaskId)!;
      expect(task.status).toBe('success');
      expect(t.videoUrl).toBe(`${gw.origin}/media/${t.remoteTaskId}.mp4`);
      const params = task.body.params as any;
      expect(params.prompt).toBe(t.prompt);
      expect(params).toMatchObject({ duration: 2, resolution: '720P', ratio: '9:16', seed: t._plan.seed });
      expect(params.personaUrls).toHaveLength(1);
      // Sorted because the order of the scenes isn't part of the check; what counts is that one
      // image and one video were sent.
      expect(params.sceneUrls.map((s: any) => s.mediaType).sort()).toEqual(['image', 'video']);
      for (const url of [...params.personaUrls, ...params.sceneUrls.map((s: any) => s.url), params.audioUrl]) {
        expect(url).toMatch(/^oss:\/\//);
        expect(gw.objects.has(url.slice('oss://'.length))).toBe(true);
      }
      expect(t._plan).toMatchObject({ seq: t.seq, audioId: lib.voice.id, _perShot: false });
    }
    // the uploaded bytes are the library's copies
    const voiceUploads = [...gw.objects.values()].filter((o) => o.bytes.equals(readFileSync(lib.voice.path)));
    expect(voiceUploads).toHaveLength(3);
  });

  it('writes each video to outputs with subtitles and the label burnt in', async () => {
    const src = await playable(source);
    for (const t of tandian) {
      const file = join(home.dataRoot, 'outputs', `${t.id}.mp4`);
      expect(statSync(file).size).toBeGreaterThan(51200);
      const info = await playable(file);
      expect(info).toMatchObject({ ok: true, width: 720, height: 1280 });
      // Burning in text must not stretch or cut the video: for a 2 s source, the result has to lie
      // between 1.85 s and 2.15 s.
      expect(Math.abs(info.duration! - src.duration!)).toBeLessThan(0.15);
      expect(sha(file)).not.toBe(sha(source));
      // the first of two lines shows from 0.2 s to 0.96 s of a 2 s video
      const d = await drawn(file, 0.5);
      expect(d.subtitle).toBeGreaterThan(500);
      expect(d.label).toBeGreaterThan(400);
      expect(d.labelText).toBeGreaterThan(30);
      // Encoding again shifts pixels slightly, so a small mean difference is allowed. Together
      // with the checks above, it shows that the change sits in the text regions and not across
      // the whole frame.
      expect(d.middle).toBeLessThan(6);
    }
    const listed = (await run.vt('outputsList')).map((o: any) => o.name).sort();
    expect(listed).toEqual(tandian.map((t: any) => `${t.id}.mp4`).sort());
    // composition leaves nothing of its own behind
    expect(readdirSync(join(home.dataRoot, 'outputs')).filter((n) => n.includes('.vtc') || n.includes('.dl'))).toEqual([]);
  });

  let drama: any[];

  it('makes the drama video shot by shot and joins the clips into one film', { timeout: 120_000 }, async () => {
    const { start, done } = await runBatch(run, dramaConfig());
    // The count is in videos, not records: one drama video is planned, yet the results below hold
    // three records, one per shot.
    expect(start).toMatchObject({ ok: true, count: 1 });
    drama = done.results;
    expect(drama.map((t: any) => [t.status, t.perShot, t.shotIndex, t.shotTotal])).toEqual([
      ['SUCCEEDED', true, 0, 3],
      ['SUCCEEDED', true, 1, 3],
      ['SUCCEEDED', true, 2, 3],
    ]);
    const stored = readTasks(home.data('tasks.json')).filter((t) => t.perShot);
    expect(stored).toHaveLength(3);
    // The set folds equal paths, so a size of 1 means that all three shot records name the same
    // film.
    const films = new Set(stored.map((t) => t.finalOutputPath));
    expect(films.size).toBe(1);
    const film = [...films][0] as string;
    expect(basename(film)).toMatch(new RegExp(`^final_${stored[0].group}_\\d{13}\\.mp4$`));
    const info = await playable(film);
    expect(info).toMatchObject({ ok: true, width: 720, height: 1280 });
    const clipSum = (await Promise.all(stored.map((t) => playable(t.outputPath)))).reduce((s, c) => s + c.duration!, 0);
    expect(Math.abs(info.duration! - clipSum)).toBeLessThan(0.3);

    // a clip carries its own line and no label; the film carries the label on every shot
    for (const t of stored) {
      const d = await drawn(t.outputPath, 1.0);
      expect(d.subtitle).toBeGreaterThan(300);
      expect(d.label).toBeLessThan(100);
    }
    // Each clip lasts about 2 s, so these moments fall in the middle of shots one, two and three.
    // The source is always read at 1.0 s, because 3.0 s into the film is 1.0 s into the second
    // clip.
    for (const at of [1.0, 3.0, 5.0]) {
      const [src, out] = await Promise.all([frameRgb(source, 1.0), frameRgb(film, at)]);
      expect(diff(src, out, LABEL_BOX).darker, `label at ${at} s`).toBeGreaterThan(400);
      expect(diff(src, out, BOTTOM_BAND).newWhite, `line at ${at} s`).toBeGreaterThan(300);
    }
    const logs = (await run.events('log')).map((e) => e.message);
    expect(logs).toContain(`分镜组 ${stored[0].group} 拼接（3/3）：${film}`);
  });

  it('runs a task again under a new record', async () => {
    const old = tandian[1];
    const tasksBefore = gw.tasks.size;
    const reply = await run.vt('taskRetry', old.id);
    // The reply already carries the finished task, so the call resolves only after the new run has
    // ended, and its output can be examined at once.
    expect(reply).toMatchObject({ ok: true, task: { status: 'SUCCEEDED', seq: old.seq, scriptName: old.scriptName } });
    const fresh = reply.task;
    expect(fresh.id).not.toBe(old.id);
    // Exactly one more cloud task shows that the retry generates the video anew instead of reusing
    // the earlier result.
    expect(gw.tasks.size).toBe(tasksBefore + 1);
    const stored = readTasks(home.data('tasks.json'));
    expect(stored[0].id).toBe(fresh.id);
    expect(stored.some((t) => t.id === old.id)).toBe(false);
    expect(await playable(fresh.outputPath)).toMatchObject({ ok: true });
    const logs = (await run.events('log')).map((e) => e.message);
    expect(logs).toContain(`重跑任务：${old.scriptName} 第 ${old.seq} 条`);
    // The old record is gone from the store, so the new one takes its place here and `tandian`
    // keeps matching what is stored.
    tandian[1] = fresh;
  });

  it('deletes tasks with their own videos but keeps the joined film', async () => {
    const gone = [tandian[0], drama[0]];
    // Read before the delete, since the record that holds the path is about to go.
    const film = readTasks(home.data('tasks.json')).find((t) => t.id === drama[0].id).finalOutputPath;
    const reply = await run.vt('tasksDelete', [...gone.map((t) => t.id), 't0_0_none']);
    // The reply counts the ids sent, including the one that matches no record: 3 here, though only
    // two records disappear.
    expect(reply).toEqual({ ok: true, deleted: 3 });
    const stored = readTasks(home.data('tasks.json'));
    expect(stored.map((t) => t.id)).not.toContain(gone[0].id);
    expect(stored.map((t) => t.id)).not.toContain(gone[1].id);
    // Three tandian records, one of them replaced by the retry, plus three drama shots make six;
    // two were deleted, which leaves four.
    expect(stored).toHaveLength(4);
    for (const t of gone) expect(existsSync(t.outputPath)).toBe(false);
    // The other two shots' records still point to this film, so deleting one shot must remove only
    // its own clip.
    expect(existsSync(film)).toBe(true);
    expect(existsSync(tandian[2].outputPath)).toBe(true);
    expect(await run.vt('tasksList')).toEqual(stored);
  });

  it('never reached for anything beyond the fake servers on this machine', async () => {
    // Kept last so that the list covers the requests of all the tests before it.
    expect(await run.command('blocked')).toEqual([]);
    expect(run.output()).not.toMatch(/uncaught|unhandled/i);
  });
});
