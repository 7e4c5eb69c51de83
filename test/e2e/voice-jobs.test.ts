// The voice studio's jobs and outputs in the built program: a job and a download restored after a
// reload and the restored job's end, the output pop-up at the window's edges with save as, import and
// delete (also of the file in the player), and the saved voices with their dialogs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { launch, makeHome, type AppRun, type Home } from './harness.js';
import { BREEZE, COSY, PAGE, inVoice, makeWav, openVoice, reloadVoice, status, statusIs, typeInto, voiceHome, type VoiceHome } from './voice-steps.js';

/**
 * One home and one running program serve all cases, and the cases build on what earlier ones left
 * behind. The reload group ends with one finished output, which the outputs group saves, imports
 * and at last deletes; the voices group saves two voices that later cases load, rename and remove.
 * Native dialogs get their answers before the click that opens them, and the fake worker follows a
 * scenario set beforehand. Results are read from the page's status line, from the log of requests
 * and from the worker's recorded arguments.
 */
let home: Home;
let run: AppRun;
let vh: VoiceHome;

// The home must be prepared first, because the environment it yields is handed to the program at
// launch.
beforeAll(async () => {
  home = makeHome();
  vh = voiceHome(home, { nvidia: null });
  run = await launch(home, { env: vh.env });
  await run.ready();
  await openVoice(run);
}, 120_000);

// The optional calls let the teardown get through when the launch itself failed and left these
// unset.
afterAll(async () => {
  await run?.stop();
  home?.cleanup();
});

afterEach(async () => {
  await run.settle();
});

/**
 * The generate button's text, whether it is disabled, and whether the cancel button is visible,
 * read in one go so that they belong to the same moment.
 */
const gen = () => inVoice(run, () => [document.getElementById('btnGen')!.textContent, (document.getElementById('btnGen') as HTMLButtonElement).disabled, !document.getElementById('btnCancel')!.hidden]);
/**
 * Returning false keeps the wait going; otherwise the rest of the line after the fixed prefix
 * comes back. The status must show something else when a job starts, or the line of the job before
 * would end the wait at once.
 */
const doneText = () =>
  run.waitIn(PAGE, () => {
    const t = document.getElementById('status')!.textContent ?? '';
    return t.startsWith('✓ 生成完成，模型已卸载释放显存：') ? t.slice('✓ 生成完成，模型已卸载释放显存：'.length) : false;
  }, undefined, 60_000);
const count = () => inVoice(run, () => document.getElementById('recentCount')!.textContent);

describe('reload', () => {
  it('during a job shows its percent, message and busy button; the job\'s end clears busy', async () => {
    // The worker stops at this path until the file exists, so the job is certain to be under way
    // while the page reloads.
    const go = join(home.work, 'go');
    // Progress goes to the error stream and ends in a carriage return, like a terminal bar
    // redrawing itself. 1.6 of 4.0 s is the 40% awaited below.
    vh.scenario({ steps: [{ err: '  40%|████      | 1.6/4.0s [00:02<00:04]\r' }, { waitFile: go }, { out: 'generated 3.20 s\n' }] });
    await typeInto(run, '#ttsText', '重新载入时的任务');
    await run.click({ page: PAGE, selector: '#btnGen' });
    await run.waitIn(PAGE, () => document.getElementById('progFill')!.style.width === '40%');
    // Before the reload the line carries the model's name and a verb; the reloaded page shows the
    // bare message, as checked further down.
    expect(await status(run)).toEqual(['Breeze 生成中… 已生成 1.6/4.0s', '']);
    // The second argument is what the new page must show before the case goes on: a visible cancel
    // button, so the running job has been picked up again.
    await reloadVoice(run, () => !document.getElementById('btnCancel')!.hidden);
    expect(await gen()).toEqual(['合成中…（独立子进程）', true, true]);
    // the module's status of the job: its percent and message
    const r = await inVoice(run, () => [document.getElementById('status')!.textContent, document.getElementById('progFill')!.style.width]);
    expect(r).toEqual(['已生成 1.6/4.0s', '40%']);
    // Creating the file lets the worker finish.
    writeFileSync(go, '');
    await doneText();
    // The success line and the buttons need not change in the same instant, so the cancel button
    // is awaited before the state is compared.
    await run.waitIn(PAGE, () => document.getElementById('btnCancel')!.hidden);
    expect(await gen()).toEqual(['▶ 生成配音（点击时才加载模型）', false, false]);
    // The outputs group below needs exactly this one record.
    expect(await count()).toBe('1 条');
    // Clears the scripted steps, whose wait for a file would otherwise still apply to later jobs.
    vh.scenario({});
  });

  it('during a download of the selected model shows its cancel button with the percent; other models\' downloads are not shown', async () => {
    // The model's own record says 20 percent on disk while the running download says 37; the
    // button must show the running one.
    await run.replyWith('aivoice:models', [
      { id: COSY, name: 'CosyVoice2', engine: 'cosyvoice', anyGpu: true, tier: 'low', vramMB: 0, ramMB: 8000, sizeMB: 11692, license: 'L', scene: 's', features: ['narration'], voices: ['a'], badge: 'b', eligible: true, reason: '', state: 'partial', partialPercent: 20, partialMB: 2000, partialTotalMB: 11692 },
    ]);
    // The other model's download stands first, so taking the first entry instead of the matching
    // one would show 5%.
    await run.replyWith('aivoice:status', { ok: true, gen: { busy: false }, downloads: [{ modelId: 'other', percent: 5 }, { modelId: COSY, percent: 37, receivedMB: 2355.2, totalMB: 11692 }] });
    await reloadVoice(run);
    await run.waitIn(PAGE, () => (document.getElementById('btnDownload')!.textContent ?? '').startsWith('取消下载 37%'));
    const b = await inVoice(run, () => {
      const d = document.getElementById('btnDownload') as HTMLButtonElement;
      return [d.textContent, d.disabled, d.classList.contains('cancel')];
    });
    // Sizes are divided by 1024: 2355.2 MB gives 2.3 GB and 11692 MB gives 11.4 GB. The button
    // stays enabled, since it now cancels.
    expect(b).toEqual(['取消下载 37% · 2.3 GB / 11.4 GB', false, true]);
    // Later cases work with the ordinary model list, so the page is loaded once more.
    await reloadVoice(run);
  });
});

describe('outputs', () => {
  /** The open pop-up's place, and where the rule puts it for that anchor. */
  const popAt = (anchor: string) =>
    inVoice(run, (sel: string) => {
      // Null stands for a closed pop-up, and it is returned before the anchor is looked up, so a
      // check for closing doesn't depend on the anchor.
      const p = document.getElementById('outPop');
      if (!p) return null;
      const r = p.getBoundingClientRect();
      const a = document.querySelector(sel)!.getBoundingClientRect();
      // The pop-up's left edge lies 140 px left of the anchor's right edge, kept between 8 and the
      // window width less 150. In a 1280 px window an anchor ending at 1275 gives 1135, held at
      // 1130; one ending at 100 gives -40, raised to 8. The top is 4 px under the anchor, at most
      // the window height less 140.
      return {
        at: [r.left, r.top],
        rule: [Math.max(8, Math.min(Math.round(a.right - 140), innerWidth - 150)), Math.min(Math.round(a.bottom + 4), innerHeight - 140)],
        items: [...p.querySelectorAll('button')].map((b) => b.textContent),
      };
    }, anchor);

  it('the pop-up opens beside its anchor inside the window; the player\'s "⋯" at the right edge is held 150 px in', async () => {
    // Gives a plain reason when this case runs without the reload group, instead of a click that
    // finds no card.
    if ((await count()) !== '1 条') throw new Error('needs the output of the reload test');
    const card = '#recentList .vo-card';
    await run.hover({ page: PAGE, selector: card });
    await run.click({ page: PAGE, selector: card + ' .vo-card-more' });
    let p = (await popAt(card + ' .vo-card-more'))!;
    expect(p.items).toEqual(['保存到…', '导入素材库', '删除']);
    expect(p.at).toEqual(p.rule);
    // a click elsewhere closes it
    await run.click({ page: PAGE, selector: '.vo-stage-head' });
    expect(await popAt(card)).toBeNull();
    await run.click({ page: PAGE, selector: card });
    // The duration reads 0:00 until the recording is loaded; the player's own menu is opened after
    // that.
    await run.waitIn(PAGE, () => document.getElementById('pvDur')!.textContent !== '/ 0:00');
    await run.click({ page: PAGE, selector: '#pvMore' });
    p = (await popAt('#pvMore'))!;
    expect(p.at).toEqual(p.rule);
    await run.click({ page: PAGE, selector: '.vo-stage-head' });
  });

  // Turns a label into its place in the menu, counted from 1 for nth-child: '导入素材库' is 2. An
  // unknown label gives 0, which matches no button. The order relied on here is the one checked in
  // the case above.
  const popItem = async (text: string) => {
    await run.hover({ page: PAGE, selector: '#recentList .vo-card' });
    await run.click({ page: PAGE, selector: '#recentList .vo-card .vo-card-more' });
    const i = ['保存到…', '导入素材库', '删除'].indexOf(text) + 1;
    await run.click({ page: PAGE, selector: `#outPop button:nth-child(${i})` });
  };

  it('"保存到…" copies the file where the dialog says; a cancelled dialog shows nothing', async () => {
    const target = join(home.work, '导出.wav');
    await run.dialogs({ kind: 'save', answer: { canceled: false, filePath: target } });
    await popItem('保存到…');
    expect(await statusIs(run, '已保存到：' + target)).toBe('ok');
    // A WAV file begins with the four letters RIFF, so this shows that audio content was written
    // and not just an empty file.
    expect(readFileSync(target).subarray(0, 4).toString()).toBe('RIFF');
    await run.dialogs({ kind: 'save', answer: { canceled: true } });
    // A cancelled dialog leaves no trace on the page. Counting dialog calls proves that it did
    // open, so the unchanged status below is not merely read too early.
    const calls = ((await run.command('dialogCalls')) as unknown[]).length;
    await popItem('保存到…');
    await expect.poll(async () => ((await run.command('dialogCalls')) as unknown[]).length).toBe(calls + 1);
    expect(await status(run)).toEqual(['已保存到：' + target, 'ok']);
  });

  it('"导入素材库" imports once; the second time it is already there', async () => {
    await popItem('导入素材库');
    expect(await statusIs(run, '已导入素材库配音池')).toBe('ok');
    await popItem('导入素材库');
    expect(await statusIs(run, '该文件已在素材库中')).toBe('ok');
    const lib = await run.vt('materialsList');
    // Two imports of the same file leave a single audio entry.
    expect(lib.filter((r: any) => r.mediaType === 'audio')).toHaveLength(1);
  });

  it('"删除" of the file in the player keeps it playing; its "⋯" then opens nothing', async () => {
    // The file has to be loaded in the player before it is deleted, as the case is about what the
    // player does afterwards.
    await run.click({ page: PAGE, selector: '#recentList .vo-card' });
    await run.waitIn(PAGE, () => document.getElementById('pvDur')!.textContent !== '/ 0:00');
    // Read now, because the card that holds the name disappears with the deletion.
    const name = await inVoice(run, () => (document.querySelector('#recentList .vo-card') as HTMLElement).dataset.name!);
    // Response 0 is the index of the button that confirms.
    await run.dialogs({ kind: 'message', answer: { response: 0 } });
    await popItem('删除');
    expect(await statusIs(run, '已删除：' + name)).toBe('ok');
    await run.waitIn(PAGE, () => document.getElementById('recentList')!.textContent === '暂无本地配音记录');
    const calls = (await run.command('dialogCalls')) as any[];
    expect(calls[calls.length - 1].options.message).toBe('确定删除该音频「' + name + '」？');
    // The player keeps the loaded recording's length although the list is already empty.
    expect(await inVoice(run, () => document.getElementById('pvDur')!.textContent)).not.toBe('/ 0:00');
    await run.click({ page: PAGE, selector: '#pvMore' });
    expect(await popAt('#pvMore')).toBeNull();
  });
});

describe('saved voices', () => {
  const presets = () => inVoice(run, () => {
    const s = document.getElementById('voicePreset') as HTMLSelectElement;
    return { value: s.value, options: [...s.options].map((o) => o.textContent) };
  });
  // The open attribute is part of the selector, so a closed dialog left in the document doesn't
  // count.
  const dialogOpen = (cls: string) => inVoice(run, (c: string) => !!document.querySelector(`dialog[open] .${c}`), cls);
  const toClone = () => run.click({ page: PAGE, selector: '.vo-mode[data-mode="clone"]' });
  // Waits until the page shows the file's name, the last part of its path, since saving or
  // generating sooner could still act on the reference chosen before.
  const pickRef = async (file: string) => {
    await run.dialogs({ kind: 'open', answer: { canceled: false, filePaths: [file] } });
    await run.click({ page: PAGE, selector: '#refSlot' });
    await run.waitIn(PAGE, (n: string) => document.getElementById('refName')!.textContent === n, file.split('/').pop());
  };

  // Has to run before any case that picks a recording, because the reference stays set from then
  // on.
  it('"保存当前" without a reference shows the error and opens nothing', async () => {
    await toClone();
    await run.click({ page: PAGE, selector: '#btnSaveVoice' });
    expect(await status(run)).toEqual(['请先上传参考音频，再点「保存当前」', 'err']);
    expect(await dialogOpen('vv-save')).toBe(false);
  });

  // The proposed name drops only the last extension, so '参考.final.wav' keeps '.final', and is cut
  // to 20 characters: the third name has 24 before its extension and loses the last four.
  it.each([
    ['参考.wav', '参考'],
    ['参考.final.wav', '参考.final'],
    ['一二三四五六七八九十一二三四五六七八九十多出的字.wav', '一二三四五六七八九十一二三四五六七八九十'],
  ])('a reference named %s proposes "%s"; "取消" closes it without a request', async (file, want) => {
    await pickRef(makeWav(join(home.work, file), 1));
    await run.click({ page: PAGE, selector: '#btnSaveVoice' });
    // Keys go to whatever has the focus, so nothing is pressed until the name field has it.
    await run.waitIn(PAGE, () => document.activeElement?.classList.contains('vv-input'));
    expect(await inVoice(run, () => (document.querySelector('dialog[open] .vv-input') as HTMLInputElement).value)).toBe(want);
    // The length of the request log marks the start; only requests after it are examined.
    const from = (await run.calls()).length;
    await run.press('Escape');
    await run.waitIn(PAGE, () => !document.querySelector('dialog[open]'));
    expect((await run.calls(undefined, from)).filter((c) => c.channel === 'aivoice:voicesSave')).toEqual([]);
  });

  it('saves with a native voice, the dialog open until the answer; without a transcript no native voice; a taken name fails', async () => {
    const ref = makeWav(join(home.work, '主播.wav'), 1.2);
    await pickRef(ref);
    // The transcript is what lets the voice be saved with a native voice; the second save below
    // goes without it.
    await typeInto(run, '#refText', '大家好，欢迎来到直播间');
    await run.click({ page: PAGE, selector: '#btnSaveVoice' });
    await run.waitIn(PAGE, () => document.activeElement?.classList.contains('vv-input'));
    // an empty name: red border, no request
    await run.press('Control+A');
    await run.press('Delete');
    await run.click({ page: PAGE, selector: 'dialog[open] .vv-btn.primary' });
    expect(await inVoice(run, () => document.querySelector('dialog[open] .vv-input')!.classList.contains('bad'))).toBe(true);
    await run.type('主播音色');
    // Holds the request back so that the dialog can be seen open while the answer is pending; a
    // quick answer could close it before the check.
    await run.hold('aivoice:voicesSave');
    await run.press('Enter');
    await expect.poll(() => run.heldCount('aivoice:voicesSave')).toBe(1);
    expect(await dialogOpen('vv-save')).toBe(true);
    await run.release('aivoice:voicesSave');
    expect(await statusIs(run, '已保存音色「主播音色」（含原生声纹，克隆更快、免填原文）')).toBe('ok');
    expect(await dialogOpen('vv-save')).toBe(false);
    // Two options: the empty choice and the new voice.
    await run.waitIn(PAGE, () => (document.getElementById('voicePreset') as HTMLSelectElement).options.length === 2);
    // a save changes neither the reference nor its native voice
    expect(await inVoice(run, () => document.getElementById('refName')!.textContent)).toBe('主播.wav');
    // With no transcript the same recording is saved too, but the success line then lacks the
    // clause about the native voice.
    await typeInto(run, '#refText', '');
    await run.click({ page: PAGE, selector: '#btnSaveVoice' });
    await run.waitIn(PAGE, () => document.activeElement?.classList.contains('vv-input'));
    await run.press('Control+A');
    await run.press('Delete');
    await run.type('第二个');
    await run.press('Enter');
    expect(await statusIs(run, '已保存音色「第二个」')).toBe('ok');
    // The same name once more: the request is refused, and the list checked at the end still holds
    // it once.
    await run.click({ page: PAGE, selector: '#btnSaveVoice' });
    await run.waitIn(PAGE, () => document.activeElement?.classList.contains('vv-input'));
    await run.press('Control+A');
    await run.press('Delete');
    await run.type('第二个');
    await run.press('Enter');
    expect(await statusIs(run, '保存失败：已存在同名音色，请换一个名字')).toBe('err');
    // The value is still empty, so saving a voice doesn't select it.
    expect(await presets()).toEqual({ value: '', options: ['— 选择已保存音色 —', '主播音色', '第二个'] });
  });

  it('choosing a voice with a native file loads it for a clone without transcript; picking another recording clears it', async () => {
    // Setting a select's value from script fires no event, so the change event is sent by hand to
    // make the page load the voice.
    await run.inPage(() => {
      const s = document.getElementById('voicePreset') as HTMLSelectElement;
      s.value = '主播音色';
      s.dispatchEvent(new Event('change'));
    }, undefined, PAGE);
    expect(await statusIs(run, '已载入音色「主播音色」（含原生声纹，生成更快）')).toBe('ok');
    expect(await inVoice(run, () => [document.getElementById('refName')!.textContent, (document.getElementById('refText') as HTMLTextAreaElement).value])).toEqual(['主播音色（已保存音色）', '大家好，欢迎来到直播间']);
    // Breeze refuses a clone from a plain recording without its transcript, as the error further
    // down shows. Emptying the field here therefore proves that the native voice is what gets
    // used.
    await typeInto(run, '#refText', '');
    await typeInto(run, '#ttsText', '用保存的声纹');
    const from = (await run.calls()).length;
    await run.click({ page: PAGE, selector: '#btnGen' });
    await doneText();
    const req = (await run.calls('aivoice:generate', from))[0].payload;
    expect(req).toMatchObject({ mode: 'clone', refText: '', modelId: BREEZE });
    expect(req.voiceName).toMatch(/^voice_/);
    // The last recorded run is this job's, and its arguments show that the voice reached the
    // worker.
    expect(vh.runs().pop()!.argv).toContain('--voice');
    // the select keeps its choice after the next save; another recording clears the native voice
    await pickRef(makeWav(join(home.work, '另一段.wav'), 1));
    // The transcript is still empty and the native voice is gone, so the page answers with an
    // error.
    await run.click({ page: PAGE, selector: '#btnGen' });
    expect(await status(run)).toEqual(['Breeze 音色克隆需填写「参考音频原文」（须与录音逐字一致）', 'err']);
    // with its transcript the clone runs on the recording itself
    await typeInto(run, '#refText', '另一段原文');
    const from2 = (await run.calls()).length;
    await run.click({ page: PAGE, selector: '#btnGen' });
    await doneText();
    const req2 = (await run.calls('aivoice:generate', from2))[0].payload;
    expect(req2).toMatchObject({ mode: 'clone', refText: '另一段原文', voiceName: '' });
    expect(req2.refAudio).toMatch(/ref_.*\.wav$/);
    const argv = vh.runs().pop()!.argv;
    expect(argv).not.toContain('--voice');
    // The transcript is the argument right after its flag.
    expect(argv[argv.indexOf('--ref-text') + 1]).toBe('另一段原文');
  });

  it('the library: count, native tag, transcript; rename above it (cancel, empty, taken, done); delete; the select back to the empty choice', async () => {
    await run.click({ page: PAGE, selector: '#btnVoicesLib' });
    await expect.poll(() => inVoice(run, () => document.querySelectorAll('dialog[open] .vv-row').length)).toBe(2);
    // A row's text runs together its name, the tag '声纹' if it has a native voice, its transcript
    // and its three buttons, so one comparison also shows that the second voice has neither tag
    // nor transcript.
    const rows = () =>
      inVoice(run, () => [...document.querySelectorAll('dialog[open] .vv-row')].map((r) => r.textContent));
    expect(await inVoice(run, () => document.querySelector('dialog[open] .vv-count')!.textContent)).toBe('共 2 个');
    expect(await rows()).toEqual(['主播音色声纹原文：大家好，欢迎来到直播间选用改名删', '第二个选用改名删']);
    // The buttons stand in the order use, rename, delete, so the second one renames.
    const renameRow = (n: number) => run.click({ page: PAGE, selector: `dialog[open] .vv-row:nth-child(${n}) .vv-btn:nth-child(2)` });
    const from = (await run.calls()).length;
    // cancelled, then confirmed empty: nothing is sent
    await renameRow(2);
    await run.waitIn(PAGE, () => document.querySelector('.vv-prompt') && document.activeElement?.classList.contains('vv-input'));
    // the prompt lies above the library
    const top = await inVoice(run, () => {
      // Asks which element is topmost at the middle of the prompt. If the library covered it, the
      // hit would lie outside the prompt and the result would be false.
      const r = document.querySelector('.vv-prompt')!.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit?.closest('.vv-prompt');
    });
    expect(top).toBe(true);
    await run.press('Escape');
    await renameRow(2);
    await run.waitIn(PAGE, () => document.activeElement?.classList.contains('vv-input'));
    await run.press('Control+A');
    await run.press('Delete');
    // An empty name simply closes this prompt, unlike the save dialog, which stays open and marks
    // its field.
    await run.press('Enter');
    await run.waitIn(PAGE, () => !document.querySelector('.vv-prompt'));
    expect((await run.calls(undefined, from)).filter((c) => c.channel === 'aivoice:voicesRename')).toEqual([]);
    // a taken name
    await renameRow(2);
    await run.waitIn(PAGE, () => document.activeElement?.classList.contains('vv-input'));
    await run.press('Control+A');
    await run.press('Delete');
    await run.type('主播音色');
    await run.press('Enter');
    expect(await statusIs(run, '重命名失败：已存在同名音色')).toBe('err');
    // The failed rename leaves the row as it was.
    expect((await rows())[1]).toBe('第二个选用改名删');
    // done
    await renameRow(2);
    await run.waitIn(PAGE, () => document.activeElement?.classList.contains('vv-input'));
    await run.press('Control+A');
    await run.press('Delete');
    await run.type('新名字');
    // Confirmed with the button this time, where the attempt before used Enter, so both ways are
    // covered.
    await run.click({ page: PAGE, selector: '.vv-prompt .vv-btn.primary' });
    expect(await statusIs(run, '已重命名为「新名字」')).toBe('ok');
    expect((await rows())[1]).toBe('新名字选用改名删');
    // The select on the page behind the library is refreshed too, possibly after the status line,
    // so its new option is awaited.
    await run.waitIn(PAGE, () => [...(document.getElementById('voicePreset') as HTMLSelectElement).options].some((o) => o.value === '新名字'));
    expect((await presets()).value).toBe('');
    // delete, confirmed
    await run.dialogs({ kind: 'message', answer: { response: 0 } });
    await run.click({ page: PAGE, selector: 'dialog[open] .vv-row:nth-child(2) .vv-btn.danger' });
    expect(await statusIs(run, '已删除音色「新名字」')).toBe('ok');
    // The row may go a little after the status line appears, so the count is polled.
    await expect.poll(() => inVoice(run, () => document.querySelectorAll('dialog[open] .vv-row').length)).toBe(1);
    // "选用" loads the voice and closes the library
    await run.click({ page: PAGE, selector: 'dialog[open] .vv-row:nth-child(1) .vv-btn:nth-child(1)' });
    expect(await statusIs(run, '已载入音色「主播音色」（含原生声纹，生成更快）')).toBe('ok');
    await run.waitIn(PAGE, () => !document.querySelector('dialog[open]'));
  });

  it('another model selected: the native voice is not used, no tag, no native clause', async () => {
    // A model of another engine that can also clone, so a missing native voice is not due to a
    // missing clone feature.
    await run.replyWith('aivoice:models', [
      { id: COSY, name: 'CosyVoice2', engine: 'cosyvoice', anyGpu: true, tier: 'low', vramMB: 0, ramMB: 8000, sizeMB: 1, license: 'L', scene: 's', features: ['narration', 'clone'], voices: ['a'], badge: 'b', eligible: true, reason: '', state: 'ready' },
    ]);
    // The count before the click lets the wait below tell the new model list from the old.
    const n = await inVoice(run, () => Number(document.body.dataset.sfModels ?? 0));
    await run.click({ page: PAGE, selector: '#btnRedetect' });
    await run.waitIn(PAGE, (k: number) => Number(document.body.dataset.sfModels ?? 0) > k, n);
    await run.click({ page: PAGE, selector: '#btnVoicesLib' });
    await expect.poll(() => inVoice(run, () => document.querySelectorAll('dialog[open] .vv-row').length)).toBe(1);
    // The one voice left was saved with a native voice, yet its row carries no tag while this
    // model is selected.
    expect(await inVoice(run, () => document.querySelector('dialog[open] .vv-tag'))).toBeNull();
    await run.click({ page: PAGE, selector: 'dialog[open] .vv-row .vv-btn:nth-child(1)' });
    // The same voice gave a longer line under Breeze; here the clause about the native voice is
    // absent.
    expect(await statusIs(run, '已载入音色「主播音色」')).toBe('ok');
  });
});
