// The video studio in the built program on the real video engine: the hardware bar and ban bar over
// the real detection with a fake card, the mode gating of the one listed model, jobs through the real
// engine and worker (stand-in PyTorch and ComfyUI, real FFmpeg) read back from their job files and
// their MP4s, the dubbing track from the voice module's outputs, and the output cards. Every click
// goes through the window's mouse, every text through its keyboard.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { copyFixture, fixturePng, fixtureWav, probeMedia } from '../fixtures/media.js';
import { CARD_12G, MODEL, PAGE, openVideo, reloadVideo, startVideo, view, type VideoHome } from './video-steps.js';

/**
 * Button 0 is the answer that lets the deletion go ahead.
 */
const OK = { kind: 'message', answer: { response: 0 } };
/**
 * The fixed end of the ban bar, which follows whatever reason the hardware check gives.
 */
const CUDA_LINE = '本地 AI 视频只支持 NVIDIA GPU（CUDA）推理，核显 / CPU 档已下线。';

/**
 * One program serves the whole file. Tests reload the page to drop its state, but the job files,
 * the outputs and the fake card carry over.
 */
let vh: VideoHome;
/**
 * Two pictures with spaces, "#" or Chinese letters in their names, so the paths also exercise the
 * encoding.
 */
let picked: { a: string; b: string };

const click = (selector: string) => vh.run.click({ page: PAGE, selector });
/**
 * A counter the page raises when it draws its model list, 0 before the first time. Comparing it
 * shows a new drawing even when the list looks the same.
 */
const drawnModels = () => vh.inVideo(() => Number(document.body.dataset.sfModels ?? 0));
/**
 * Queues the answer for the next file dialog, so it has to be called before the click that opens
 * one.
 */
const openDialog = (file: string) => vh.run.dialogs({ kind: 'open', answer: { canceled: false, filePaths: [file] } });

/** "重新检测" with this card, waiting for the model list it draws. */
async function redetect(nvidia: string | null, models?: unknown): Promise<void> {
  // The card and, if given, the model list are put in place before the click, because the click is
  // what makes the page ask for both.
  vh.card(nvidia);
  if (models !== undefined) await vh.run.replyWith('aivideo:models', models);
  // Read before the click. Read afterwards, it could already include the new drawing, and the wait
  // below would never end.
  const n = await drawnModels();
  await click('#btnRedetect');
  await vh.waitVideo((k: number) => Number(document.body.dataset.sfModels ?? 0) > k, n);
}

async function typePrompt(text: string): Promise<void> {
  await click('#prompt');
  // Select all and delete clears an older prompt first; an empty text therefore leaves the field
  // empty.
  await vh.run.press('Control+A');
  await vh.run.press('Delete');
  if (text) await vh.run.type(text);
}

/** Generates and waits for the reply: the cancel button hidden again. */
async function generate(): Promise<void> {
  // The cancel button is hidden before a job as well, so waiting for that alone could end at once.
  // The count is watched first to know that the request has gone out.
  const before = (await vh.run.calls('aivideo:generate')).length;
  await click('#btnGen');
  await expect.poll(async () => (await vh.run.calls('aivideo:generate')).length, { timeout: 30_000 }).toBe(before + 1);
  // The long limit covers a whole job, including the encoding by the real FFmpeg.
  await vh.waitVideo(() => (document.getElementById('btnCancel') as HTMLElement).hidden, undefined, 120_000);
}

beforeAll(async () => {
  vh = await startVideo();
  // One picture is enough. The two copies differ in name and path, which is all the tests tell
  // them apart by.
  const png = await fixturePng({ width: 640, height: 360 });
  picked = { a: copyFixture(png, vh.home.work, '首帧 #1.png'), b: copyFixture(png, vh.home.work, '尾帧.png') };
  await openVideo(vh);
}, 120_000);

// The release comes before the settling, since a job that is still held could not finish.
afterEach(async () => {
  // a failed test leaves no job held for the next
  vh.release();
  await vh.run.settle();
});

afterAll(async () => {
  await vh?.stop();
});

describe('hardware and the ban bar', () => {
  // A row is the test name, the fake card as "name, memory in MB" or null for none, the tier text
  // with its look, and whether generating is banned.
  it.each([
    ['no NVIDIA card', null, ['需 NVIDIA 显卡', 'look-error'], true],
    ['a card with too little memory', 'NVIDIA GeForce GT 1030, 2048', ['显存不足', 'look-error'], true],
    ['a 12 GB card', CARD_12G, ['Wan2.2 5B FP8 可用', 'look-warning'], false],
    ['a 24 GB card', 'NVIDIA GeForce RTX 4090, 24564', ['高性能 GPU · 三模型可切换', 'look-success'], false],
  ])('%s', async (_n, card, tier, banned) => {
    await redetect(card);
    const v = await view(vh);
    expect(v.tier).toEqual(tier);
    if (banned) {
      // The reason comes from the program's own hardware answer, so the test follows its wording;
      // the fixed sentence stands in when the reason is empty.
      const profile = await vh.run.vt('aiVideoHardware', false);
      expect(v.ban).toBe('视频生成入口已禁用' + (profile.reason || '未检测到 NVIDIA 显卡。') + ' ' + CUDA_LINE);
      expect(v.gen[1]).toBe(true);
      // the model cannot run here: its reason on the lock line, no download
      expect(v.lock).toMatch(/，已置灰防止溢出 offload 卡顿$/);
    } else {
      // The three nulls and flags go together: no ban bar, no lock line and an enabled button.
      expect([v.ban, v.lock, v.gen]).toEqual([null, null, ['▶ 生成视频', false]]);
    }
  });

  it('an eligible model that runs on any GPU lifts nothing', async () => {
    // This model says of itself that it is eligible and ready without an NVIDIA card. The ban must
    // still hold, which shows that it depends on the hardware and not on the model list.
    const anyGpu = { id: 'any', name: '通用视频模型', anyGpu: true, eligible: true, reason: '', state: 'ready', tier: 'light', vramMB: 0, ramMB: 8192, sizeMB: 2048, supports: ['t2v', 'i2v'], badge: '通用', license: 'MIT', scene: '' };
    await redetect(null, [anyGpu]);
    const v = await view(vh);
    expect(v.ban).not.toBeNull();
    expect([v.tier, v.gen]).toEqual([['需 NVIDIA 显卡', 'look-error'], ['▶ 生成视频', true]]);
    // Puts the 12 GB card and the real model list back, as the tests after this one need a page
    // that can generate.
    await redetect(CARD_12G);
  });

  it('the engine indicator: deployed, started on demand after an error reply, left as it was when the call fails', async () => {
    expect((await view(vh)).engine).toEqual(['ComfyUI 就绪', 'ready', '']);
    // The page asks for the environment while it loads, so the reply is replaced before the
    // reload.
    await vh.run.replyWith('aivideo:env', { ok: false, message: '检测失败' });
    await reloadVideo(vh);
    expect((await view(vh)).engine).toEqual(['引擎按需启动', 'idle', '首次生成时自动准备并启动，无需手动部署']);
    // Here the call itself fails instead of answering with ok false. The page then leaves its
    // starting text, which is what the last line looks for.
    await vh.run.fail('aivideo:env', 'EIO');
    await reloadVideo(vh);
    expect((await view(vh)).engine[0]).toBe('引擎检测中…');
  });
});

describe('modes and slots', () => {
  it('a t2v + i2v model: ref and flf dimmed and deaf, "不含首尾帧", the fold summary its size', async () => {
    await reloadVideo(vh);
    let v = await view(vh);
    expect(v.chips).toEqual(['显存≥6G', '内存≥16G', '约 5.7 GB', '不含首尾帧']);
    expect(v.modelSum).toBe('约 5.7 GB');
    expect(v.modes).toEqual([
      { key: 't2v', on: false, dim: false },
      { key: 'i2v', on: true, dim: false },
      { key: 'ref', on: false, dim: true },
      { key: 'flf', on: false, dim: true },
    ]);
    expect([v.modeHint, v.refSum, v.refOpen, v.advSum]).toEqual(['I2V', '参考图可选', false, '25 步 · 种子 随机']);
    // A click on a dimmed mode is made and must change nothing, so i2v is still the chosen one.
    await click('.vd-mode[data-mode="ref"]');
    v = await view(vh);
    expect(v.modes.find((m) => m.on)?.key).toBe('i2v');
  });

  it('ref and flf refuse without their pictures, open the fold and send nothing', async () => {
    // The real model with two more modes added, so that its other fields remain those of the
    // program.
    const full = { ...(await vh.run.vt('aiVideoModels'))[0], supports: ['t2v', 'i2v', 'ref', 'flf'] };
    await vh.run.replyWith('aivideo:models', [full]);
    await reloadVideo(vh);
    expect((await view(vh)).chips.at(-1)).toBe('支持首尾帧');
    await typePrompt('古风少女转身');
    // Taken once before both refusals; the comparison at the end then covers the two of them.
    const sent = (await vh.run.calls('aivideo:generate')).length;
    await click('.vd-mode[data-mode="ref"]');
    let v = await view(vh);
    expect([v.modeHint, v.refSum, v.refOpen]).toEqual(['REF2VA', '需要参考图', true]);
    // Choosing the mode has opened the fold. It is closed by hand here, so that finding it open
    // again proves the refusal opened it.
    await click('#foldRefs .sf-fold-head');
    await click('#btnGen');
    v = await view(vh);
    expect([v.status, v.refOpen]).toEqual([['参考图锁角色模式：请先上传参考图', 'err'], true]);
    await click('.vd-mode[data-mode="flf"]');
    // Only the first frame is given, to show that one of the two pictures is not enough.
    await openDialog(picked.a);
    await click('.vd-slot[data-key="first"]');
    // The picture arrives after the click has returned. Generating earlier would test an empty
    // slot instead of a half-filled pair.
    await vh.waitVideo(() => document.querySelector('.vd-slot[data-key="first"]')!.classList.contains('filled'));
    await click('#foldRefs .sf-fold-head');
    await click('#btnGen');
    v = await view(vh);
    expect([v.status, v.refOpen]).toEqual([['首尾帧续镜模式：请上传首帧与尾帧', 'err'], true]);
    expect((await vh.run.calls('aivideo:generate')).length).toBe(sent);
    // the model list drawn again without ref and flf: the mode falls back to i2v
    await redetect(CARD_12G);
    // The replaced list served one request, so the new detection brought back the real model,
    // which has no flf. A mode that is no longer offered cannot stay chosen.
    v = await view(vh);
    expect([v.modes.find((m) => m.on)?.key, v.modeHint]).toEqual(['i2v', 'I2V']);
  });

  it('an empty prompt is refused', async () => {
    // The reload empties the prompt typed in an earlier test.
    await reloadVideo(vh);
    await click('#btnGen');
    expect((await view(vh)).status).toEqual(['请先填写提示词', 'err']);
  });

  it('"▤ 库" fills a slot from the library with its own copy; "✕" empties it; neither opens the dialog', async () => {
    // Imports by path without a dialog, so the library has a picture to offer before the page
    // loads.
    const imported = await vh.run.vt('materialsImportPath', picked.b, 'persona');
    expect(imported).toMatchObject({ ok: true });
    const [mat] = (await vh.run.vt('materialsList')).filter((m: any) => m.name === '尾帧.png');
    await reloadVideo(vh);
    await click('#foldRefs .sf-fold-head');
    // Counted before the slot's buttons are used. Both lie inside the slot, whose own click opens
    // the file dialog, so the unchanged count at the end shows that their clicks do not reach it.
    const dialogs = (await vh.run.calls('aivideo:pickImage')).length;
    // The buttons of a slot need the pointer over it before they can be clicked.
    await vh.run.hover({ page: PAGE, selector: '.vd-slot[data-key="last"]' });
    await click('.vd-slot[data-key="last"] .vd-slot-lib');
    // The picker may not exist until it is first opened, hence the optional read.
    await vh.waitVideo(() => (document.getElementById('libPicker') as HTMLDialogElement | null)?.open === true);
    await click('#libPicker .sf-picker-card[title="尾帧.png"]');
    await vh.waitVideo(() => document.querySelector('.vd-slot[data-key="last"]')!.classList.contains('filled'));
    expect((await view(vh)).status).toEqual(['已从素材库选择：尾帧.png', 'ok']);
    // The picture shown is the library's file, not the one it was imported from.
    expect(await vh.inVideo(() => document.querySelector<HTMLImageElement>('.vd-slot[data-key="last"] img')!.getAttribute('src'))).toContain(encodeURIComponent(mat.path));
    // The pointer was last on the picker, so it has to go back over the slot.
    await vh.run.hover({ page: PAGE, selector: '.vd-slot[data-key="last"]' });
    await click('.vd-slot[data-key="last"] .vd-slot-x');
    await vh.waitVideo(() => !document.querySelector('.vd-slot[data-key="last"]')!.classList.contains('filled'));
    expect((await vh.run.calls('aivideo:pickImage')).length).toBe(dialogs);
  });
});

describe('jobs on the real engine', () => {
  it('t2v dims the filled slots but sends them; a cleared seed is -1; every field reaches the job file; the MP4 waits on the stage', async () => {
    await reloadVideo(vh);
    await click('#foldRefs .sf-fold-head');
    await openDialog(picked.a);
    await click('.vd-slot[data-key="ref"]');
    await openDialog(picked.b);
    await click('.vd-slot[data-key="last"]');
    // Both pictures must have arrived before the pick count is taken and the mode changes.
    await vh.waitVideo(() => document.querySelectorAll('.vd-slot.filled').length === 2);
    // The count after the two real picks. It must not grow when the dimmed slot is clicked.
    const picks = (await vh.run.calls('aivideo:pickImage')).length;
    await click('.vd-mode[data-mode="t2v"]');
    let v = await view(vh);
    expect(v.slots).toEqual([
      { key: 'ref', dim: true, filled: true },
      { key: 'first', dim: true, filled: false },
      { key: 'last', dim: true, filled: true },
    ]);
    expect([v.modeHint, v.refSum]).toEqual(['T2V', '无需参考素材']);
    // a dimmed slot takes no click: no dialog is asked for
    await click('.vd-slot[data-key="first"]');
    await typePrompt('猫咪在海边奔跑');
    await click('#ratioSeg [data-value="720x720"]');
    await click('#durSeg [data-value="3"]');
    await click('#foldAdv .sf-fold-head');
    await click('#negPrompt');
    await vh.run.type('模糊');
    // The native list of a select is not part of the document, so the value is set by script.
    // Setting it fires no event, and the page would miss the change without the dispatch.
    await vh.inVideo(() => {
      const s = document.getElementById('steps') as HTMLSelectElement;
      s.value = '20';
      s.dispatchEvent(new Event('change'));
    });
    // An emptied seed means a random one: the summary says so, and the request and the job file
    // carry -1.
    await click('#seed');
    await vh.run.press('Control+A');
    await vh.run.press('Delete');
    expect((await view(vh)).advSum).toBe('20 步 · 种子 随机');
    // The baseline for counting how often the outputs are read during this one job.
    const outputsBefore = (await vh.run.calls('aivideo:outputs')).length;
    await generate();
    expect((await vh.run.calls('aivideo:pickImage')).length).toBe(picks);
    const req = (await vh.run.calls('aivideo:generate')).at(-1)!.payload;
    const [job] = vh.jobs().slice(-1);
    // The two picture paths are taken from the job file, so this checks that the engine got
    // exactly what the page sent. The lines below check that they lie in the program's inputs
    // folder.
    expect(req).toEqual({ modelId: MODEL, prompt: '猫咪在海边奔跑', negativePrompt: '模糊', mode: 't2v', refImage: job.refImage, firstFrame: null, lastFrame: job.lastFrame, width: 720, height: 720, duration: 3, steps: 20, seed: -1 });
    expect(job).toMatchObject({ modelId: MODEL, negativePrompt: '模糊', mode: 't2v', firstFrame: null, audioPath: null, width: 720, height: 720, fps: 24, duration: 3, seed: -1, steps: 20 });
    expect(job.refImage).toMatch(/aivideo\/inputs\//);
    expect(job.lastFrame).toMatch(/aivideo\/inputs\//);
    // The request holds the Chinese prompt, the job file an English one: the translation happens
    // between the two, and the prompt bar later shows the translated text.
    expect(job.prompt).toMatch(/^cat, seaside, running/);
    // two "done" events: the same file previewed twice, the outputs read after each and after the reply
    const done = (await vh.run.events('aivideo')).filter((e) => e.stage === 'done' && e.jobId === job.jobId);
    expect(done).toHaveLength(2);
    // Two reads for the two "done" events and one for the reply make 3.
    await expect.poll(async () => (await vh.run.calls('aivideo:outputs')).length - outputsBefore).toBe(3);
    // A readyState of 1 means the video's metadata has loaded, so the player has really opened the
    // file.
    await vh.waitVideo(() => (document.getElementById('player') as HTMLVideoElement).readyState >= 1);
    v = await view(vh);
    expect(v.player).toMatchObject({ shown: true, paused: true });
    expect(v.player.src).toContain(encodeURIComponent(job.outputPath));
    expect([v.empty, v.cancel, v.gen, v.progress]).toEqual([false, false, ['▶ 生成视频', false], '100%']);
    expect(v.promptBar).toBe(`提示词 ${job.prompt}负面提示词 模糊时长 3 秒`);
    const media = await probeMedia(job.outputPath);
    // Measured from the file itself: the square size was kept, and without a dubbing track there
    // is no audio stream.
    expect([media.video?.width, media.video?.height, media.audio]).toEqual([720, 720, undefined]);
  }, 180_000);

  it('a voice output as dubbing is muxed; once deleted, "刷新" falls back to "无配音" and no audioPath is sent', async () => {
    mkdirSync(vh.voiceDir, { recursive: true });
    // The sound lasts 4 seconds while the video asked for below lasts 3, so the two lengths
    // differ.
    const wav = copyFixture(await fixtureWav({ seconds: 4 }), vh.voiceDir, 'tts_1.wav');
    await reloadVideo(vh);
    // Two options are "无配音" and the new file; the list fills some time after the reload.
    await vh.waitVideo(() => (document.getElementById('audioSel') as HTMLSelectElement).options.length === 2);
    expect((await view(vh)).audio).toEqual({ value: '', options: ['无配音', 'tts_1.wav'] });
    await vh.inVideo((p: string) => {
      const s = document.getElementById('audioSel') as HTMLSelectElement;
      s.value = p;
      s.dispatchEvent(new Event('change'));
    }, wav);
    await click('.vd-mode[data-mode="t2v"]');
    await typePrompt('产品旋转展示');
    await click('#ratioSeg [data-value="720x720"]');
    await click('#durSeg [data-value="3"]');
    await generate();
    let job = vh.jobs().at(-1);
    expect(job.audioPath).toBe(wav);
    expect((await probeMedia(job.outputPath)).audio?.codec).toBeTruthy();
    // Deleted while still selected. The page does not know until the refresh button reads the
    // folder again.
    rmSync(wav);
    await click('#btnAudio');
    // One option left means the refreshed list has been drawn, and with the file gone the choice
    // drops back to the empty value.
    await vh.waitVideo(() => (document.getElementById('audioSel') as HTMLSelectElement).options.length === 1);
    expect((await view(vh)).audio).toEqual({ value: '', options: ['无配音'] });
    await generate();
    job = vh.jobs().at(-1);
    expect(job.audioPath).toBeNull();
    // The page leaves the key out altogether, while the job file records the missing track as
    // null.
    expect('audioPath' in (await vh.run.calls('aivideo:generate')).at(-1)!.payload).toBe(false);
  }, 180_000);

  it('a reload during a job starts idle; a second submission shows the engine refusal; the events still move the bar', async () => {
    // Holds the job before it is started, so that it is still running through the reload and the
    // second submission.
    vh.hold();
    await click('.vd-mode[data-mode="t2v"]');
    await typePrompt('街景延时');
    // The events of earlier jobs are on record too; starting from this point keeps the wait from
    // accepting one of theirs.
    const from = (await vh.run.events()).length;
    await click('#btnGen');
    // The reload must come after the engine has really begun, or there would be no running job to
    // collide with.
    await vh.run.waitEvent((e) => e.type === 'aivideo' && e.stage === 'progress', undefined, 60_000, from);
    await reloadVideo(vh);
    const v = await view(vh);
    // The fresh page does not take over the running job: no cancel button, an empty bar and a
    // button ready to press.
    expect([v.cancel, v.gen, v.progress]).toEqual([false, ['▶ 生成视频', false], '']);
    await typePrompt('第二条');
    await click('#btnGen');
    // The refusal comes from the engine, which runs one job at a time.
    await expect.poll(async () => (await view(vh)).status).toEqual(['已有生成任务在运行（显卡独占）', 'err']);
    expect((await view(vh)).cancel).toBe(false);
    // the job's own events still reach the fresh page
    const seen = (await vh.run.events()).length;
    vh.release();
    await vh.run.waitEvent((e) => e.type === 'aivideo' && e.stage === 'done', undefined, 120_000, seen);
    // The fresh page did not start this job, yet its events still fill the bar and show the result
    // in the player.
    await expect.poll(async () => (await view(vh)).progress).toBe('100%');
    expect((await view(vh)).player.shown).toBe(true);
  }, 180_000);

  it('a deployment during the job shows its progress on the bar and the status line', async () => {
    await reloadVideo(vh);
    // Sent by hand without a job behind it. A message in the event goes to the status line as it
    // stands; the next event has none, and the page writes its own text from the percentage.
    await vh.run.broadcast({ type: 'aivideo', stage: 'progress', jobId: 'av_x', percent: 4, message: '正在部署 ComfyUI 运行环境…' });
    await vh.waitVideo(() => document.getElementById('status')!.textContent === '正在部署 ComfyUI 运行环境…');
    expect((await view(vh)).progress).toBe('4%');
    await vh.run.broadcast({ type: 'aivideo', stage: 'progress', jobId: 'av_x', percent: 9 });
    await vh.waitVideo(() => document.getElementById('status')!.textContent === '推理中 9%');
  });
});

describe('output cards', () => {
  it('31 outputs: 30 on the strip with "31 条", all in the history with "共 31 条"; one without a record', async () => {
    // The newest comes first, a minute apart: av_0 at 09:30, av_30 at 09:00. The dates are built
    // in local time, and the cards show local time. Entry 1 has empty fields, like a video file
    // without a job record.
    const list = Array.from({ length: 31 }, (_, i) => ({
      name: `av_${i}.mp4`,
      path: join(vh.outputsDir, `av_${i}.mp4`),
      mtime: new Date(2026, 0, 5, 9, 30 - i).getTime(),
      ...(i === 1 ? { jobId: '', prompt: '', negativePrompt: '', mode: '', modelId: '', duration: 0, width: 0, height: 0 } : { jobId: `av_${i}`, prompt: `提示词 ${i}`, negativePrompt: '', mode: 't2v', modelId: MODEL, duration: 5, width: 1280, height: 720 }),
    }));
    await vh.run.replyWith('aivideo:outputs', list);
    await reloadVideo(vh);
    await vh.waitVideo(() => document.querySelectorAll('#recentList .vd-card').length === 30);
    // The card takes the prompt as its title and falls back to the file name for the entry without
    // one.
    const cards = await vh.inVideo(() => [...document.querySelectorAll<HTMLElement>('#recentList .vd-card')].slice(0, 2).map((c) => [c.title, c.querySelector('.vd-card-time')!.textContent]));
    expect(cards).toEqual([
      ['提示词 0', '01/05 09:30'],
      ['av_1.mp4', '01/05 09:29'],
    ]);
    expect((await view(vh)).count).toBe('31 条');
    await click('#btnAllHistory');
    await vh.waitVideo(() => document.querySelectorAll('#historyGrid .vd-card').length === 31);
    expect(await vh.inVideo(() => [document.getElementById('historyCount')!.textContent, document.querySelectorAll('#historyGrid .vd-card')[1].querySelector('.sf-card-cap')!.textContent])).toEqual(['共 31 条', '（无提示词记录）']);
    // Choosing a card closes the history. This one has no prompt, so the prompt bar goes away
    // instead of showing empty fields.
    await click('#historyGrid .vd-card[data-name="av_1.mp4"]');
    await vh.waitVideo(() => !(document.getElementById('historyModal') as HTMLDialogElement).open);
    expect((await view(vh)).promptBar).toBeNull();
    // Opened a second time to check the other way out, the Escape key.
    await click('#btnAllHistory');
    await vh.run.press('Escape');
    await vh.waitVideo(() => !(document.getElementById('historyModal') as HTMLDialogElement).open);
  });

  it('"库" imports once, then says it is there; "删" asks, deletes and reloads', async () => {
    // The replaced list served the page before this one. The reload brings back the real outputs
    // of the jobs above, which the import and the deletion need on disk.
    await reloadVideo(vh);
    await vh.waitVideo(() => document.querySelectorAll('#recentList .vd-card').length > 0);
    // The name is kept because the card itself is gone by the end, and the library, the dialog and
    // the disk are all checked by it.
    const first = await vh.inVideo(() => document.querySelector<HTMLElement>('#recentList .vd-card')!.dataset.name!);
    await vh.run.hover({ page: PAGE, selector: '#recentList .vd-card' });
    await click('#recentList .vd-card .vd-act[title="导入素材库"]');
    await expect.poll(() => vh.inVideo(() => document.getElementById('status')!.textContent)).toBe('已导入素材库');
    // The same file again: the program has to recognise it and must not store a second copy, which
    // the count of one below confirms.
    await click('#recentList .vd-card .vd-act[title="导入素材库"]');
    await vh.waitVideo(() => document.getElementById('status')!.textContent === '该文件已在素材库中');
    const mats = await vh.run.vt('materialsList');
    const mine = mats.filter((m: any) => m.name === first);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ kind: 'scene', mediaType: 'video', desc: '本地模块产物导入' });
    const before = ((await vh.run.command('dialogCalls')) as any[]).length;
    // The answer is queued before the click, since the page waits for the confirmation before it
    // deletes.
    await vh.run.dialogs(OK);
    await click('#recentList .vd-card .vd-act[title="删除"]');
    await vh.waitVideo((n: string) => document.getElementById('status')!.textContent === '已删除：' + n, first);
    expect(((await vh.run.command('dialogCalls')) as any[]).slice(before).map((d) => d.options.message)).toEqual([`确定删除该视频文件「${first}」？`]);
    // Checked on disk and then on the strip, so a card that vanished while its file stayed would
    // not pass.
    expect(existsSync(join(vh.outputsDir, first))).toBe(false);
    expect(await vh.inVideo((n: string) => [...document.querySelectorAll<HTMLElement>('#recentList .vd-card')].some((c) => c.dataset.name === n), first)).toBe(false);
  });
});
