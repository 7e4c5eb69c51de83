// The voice studio in the built program, with no NVIDIA card: the hardware bar and the ban over the
// real detection with the fake graphics tools, modes and roles, the generate checks and the request
// record, a real Breeze run through the fake synthesiser (job file, done, preview, outputs, text bar),
// a restored job after a reload, the output pop-up, and the reference recording.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, makeHome, type AppRun, type Home } from './harness.js';
import { BREEZE, COSY, PAGE, inVoice, jobFiles, makeWav, openVoice, status, statusIs, typeInto, voiceHome, type VoiceHome } from './voice-steps.js';

/**
 * One program serves the whole file. The chosen model, mode, role rows and typed texts carry over
 * from test to test, and several tests build on what the one before left behind.
 */
let home: Home;
let run: AppRun;
let vh: VoiceHome;

// The fake tools and model files must be in place before the launch, because the program gets
// their paths through its environment. openVoice returns after the first model list is drawn, so
// tests can read the page at once.
beforeAll(async () => {
  home = makeHome();
  vh = voiceHome(home, { nvidia: null });
  run = await launch(home, { env: vh.env });
  await run.ready();
  await openVoice(run);
}, 120_000);

afterAll(async () => {
  // If the launch failed, run is still undefined; the optional calls then let the folder be
  // removed without a second error hiding the first.
  await run?.stop();
  home?.cleanup();
});

afterEach(async () => {
  await run.settle();
});

/** A model row as the voice module lists it. */
function row(id: string, o: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults describe a model that is ready, eligible and able to do all three modes. The
  // overrides are spread last, so a test names just the fields it cares about.
  return {
    id,
    name: id,
    engine: 'cosyvoice',
    anyGpu: false,
    tier: 'low',
    vramMB: 11000,
    ramMB: 16000,
    sizeMB: 4096,
    license: 'Apache 2.0',
    scene: '场景',
    features: ['narration', 'dialogue', 'clone'],
    voices: ['中文女声·清亮', '中文男声·沉稳', '粤语女声'],
    badge: '低配档',
    eligible: true,
    reason: '',
    state: 'ready',
    ...o,
  };
}
/**
 * Leaving "dialogue" out of the features is what greys that mode out for Breeze. The voice list
 * also lacks "粤语女声", unlike the default row.
 */
const BREEZE_ROW = row(BREEZE, { engine: 'breeze', anyGpu: true, features: ['narration', 'clone'], voices: ['中文女声·清亮', '中文男声·沉稳'] });

/** "重新检测" with this profile and model list in place of the module's answers. */
async function redetectWith(hw: Record<string, unknown> | null, models: unknown[]): Promise<void> {
  // With null the hardware answer is left to the module and just the model list is replaced. The
  // answers must be set before the button is clicked, or the detection would run without them.
  if (hw) await run.replyWith('aivoice:hardware', hw);
  await run.replyWith('aivoice:models', models);
  // The counter is read before the click and the wait asks for a higher value. Waiting for a
  // number above 0 would pass at once on the list already drawn.
  const n = await inVoice(run, () => Number(document.body.dataset.sfModels ?? 0));
  await run.click({ page: PAGE, selector: '#btnRedetect' });
  await run.waitIn(PAGE, (k: number) => Number(document.body.dataset.sfModels ?? 0) > k, n);
}
const NVIDIA_HW = { vendor: 'nvidia', gpus: [{ name: 'NVIDIA GeForce RTX 4070', vramMB: 12282 }], totalVRAM_MB: 12282, totalRAM_MB: 32768, tier: 'low', canGenerate: true };

/**
 * Takes one picture of the page's state in a single call, so the values belong together. Controls
 * that can be hidden yield null while hidden, which keeps "not shown" apart from an empty value or
 * a closed fold.
 */
const look = () =>
  inVoice(run, () => {
    const q = (s: string) => document.querySelector<HTMLElement>(s)!;
    // Looks for the hidden attribute on the element and its ancestors, so a control inside a
    // hidden panel counts as hidden. Hiding done purely by style is not noticed.
    const shown = (s: string) => !q(s).hidden && !q(s).closest('[hidden]');
    return {
      tier: q('#hwTier .sf-pill-text').textContent,
      warn: shown('#hwWarn'),
      ban: shown('#banBox'),
      gen: [q('#btnGen').textContent, (q('#btnGen') as HTMLButtonElement).disabled],
      mode: q('.vo-mode.on')?.dataset.mode,
      off: [...document.querySelectorAll<HTMLElement>('.vo-mode.off')].map((c) => c.dataset.mode),
      roles: shown('#roleList') ? [...document.querySelectorAll('.vo-role')].map((r) => [(r.querySelector('input') as HTMLInputElement).value, (r.querySelector('select') as HTMLSelectElement).value]) : null,
      voice: shown('#voiceSel') ? (q('#voiceSel') as HTMLSelectElement).value : null,
      refFold: shown('#foldRef') ? q('#foldRef').classList.contains('open') : null,
      adv: q('#foldAdv .sf-fold-sum').textContent,
      breezePanel: shown('#advBreeze'),
      emotion: [(q('#emotionSel') as HTMLSelectElement).disabled, q('#emoHint').textContent],
      license: q('#foldModel .sf-fold-sum').textContent,
      chips: [...document.querySelectorAll('#modelChips .sf-chip')].map((c) => c.textContent),
    };
  });

describe('load and hardware', () => {
  it('asks voicesList, env, hardware and outputs first, then models and status; title, texts and idle player', async () => {
    // The calls are filtered by page because the shell makes its own. Cutting the list at six pins
    // the order of the loading calls and leaves later ones free.
    const calls = (await run.calls()).filter((c) => c.page === PAGE).map((c) => c.channel);
    expect(calls.slice(0, 6)).toEqual(['aivoice:voicesList', 'aivoice:env', 'aivoice:hardware', 'aivoice:outputs', 'aivoice:models', 'aivoice:status']);
    const r = await inVoice(run, () => ({
      title: document.title,
      engine: [document.querySelector('#engineInd .sf-engine-text')!.textContent, document.getElementById('engineInd')!.title],
      empty: document.getElementById('pvEmpty')!.textContent,
      strip: document.getElementById('recentList')!.textContent,
      times: document.getElementById('pvTime')!.textContent + ' ' + document.getElementById('pvDur')!.textContent,
      ref: document.getElementById('refName')!.textContent,
      preset: [...(document.getElementById('voicePreset') as HTMLSelectElement).options].map((o) => o.textContent),
    }));
    expect(r).toEqual({
      title: '映澜坊 Vantelo AI · AI 配音',
      engine: ['TTS 按需启动', '首次生成时自动准备语音引擎，无需手动部署'],
      empty: '生成结果成为试听中心写完文本，点击左侧“生成配音”',
      strip: '暂无本地配音记录',
      times: '0:00 / 0:00',
      ref: '上传参考音色音频（3~10 秒清晰人声）',
      preset: ['— 选择已保存音色 —'],
    });
    // The empty kind means the line carries neither the error nor the success class.
    expect(await status(run)).toEqual(['就绪。生成完成后模型立即卸载，不占用显存内存。', '']);
  });

  // At load the hardware is asked for before the models, so the profile arrives with no list held
  // and the pill reads "未启用" although Breeze is eligible. A second detection finds the first list
  // in place and names the engine.
  it('no NVIDIA card and enough memory: Breeze eligible and ready, no ban, no strip; "未启用" at first, "Vulkan 引擎" after "重新检测"', async () => {
    expect(await look()).toMatchObject({
      tier: '未启用',
      warn: false,
      ban: false,
      gen: ['▶ 生成配音（点击时才加载模型）', false],
      mode: 'narration',
      off: ['dialogue'],
      breezePanel: true,
      emotion: [true, 'Breeze 用「音色描述」控制情绪，不支持该下拉'],
      adv: 'CFG 1.0 · 导演指令',
      license: '代码 Apache 2.0；权重为 BreezeBlue 研究与非商用许可（商用需另行取得授权）',
    });
    // Just the last two chips are compared, the size and the sample rate, so chips in front of
    // them can change without failing this.
    expect((await look()).chips.slice(-2)).toEqual(['约 3.3 GB', '24 kHz']);
    const n = await inVoice(run, () => Number(document.body.dataset.sfModels ?? 0));
    await run.click({ page: PAGE, selector: '#btnRedetect' });
    await run.waitIn(PAGE, (k: number) => Number(document.body.dataset.sfModels ?? 0) > k, n);
    expect(await look()).toMatchObject({ tier: 'Vulkan 引擎', warn: false, ban: false });
  });

  it('with nothing eligible the ban box shows the reason and the strip stays; an NVIDIA profile hides both', async () => {
    await redetectWith({ vendor: 'other', gpus: [], totalVRAM_MB: 0, totalRAM_MB: 4096, tier: 'none', canGenerate: false, reason: '未检测到 NVIDIA 显卡' }, [{ ...BREEZE_ROW, eligible: false, reason: '内存不足 8G' }]);
    // the pill and the strip follow the model list held when the profile arrived: Breeze was
    // eligible then; the next detection shows the block
    expect(await look()).toMatchObject({ tier: 'Vulkan 引擎', warn: false, ban: true, gen: ['▶ 生成配音（点击时才加载模型）', true] });
    // The same answers are given a second time on purpose. The list held is now the one without an
    // eligible model, so the pill drops to "未启用" and the strip appears.
    await redetectWith({ vendor: 'other', gpus: [], totalVRAM_MB: 0, totalRAM_MB: 4096, tier: 'none', canGenerate: false, reason: '未检测到 NVIDIA 显卡' }, [{ ...BREEZE_ROW, eligible: false, reason: '内存不足 8G' }]);
    expect(await look()).toMatchObject({ tier: '未启用', warn: true, ban: true, gen: ['▶ 生成配音（点击时才加载模型）', true] });
    // The first two texts repeat the hardware profile's reason. The third is built from the model
    // row's own reason, "内存不足 8G", with a fixed ending added.
    expect(await inVoice(run, () => [document.getElementById('banReason')!.textContent, document.getElementById('hwWarn')!.textContent, document.getElementById('lockLine')!.textContent])).toEqual([
      '未检测到 NVIDIA 显卡',
      '未检测到 NVIDIA 显卡',
      '内存不足 8G，已置灰防止溢出卡顿',
    ]);
    // The list held at this moment still has nothing eligible, yet one detection is enough to
    // clear the strip: an NVIDIA profile does not wait for the next round.
    await redetectWith(NVIDIA_HW, [row(COSY), BREEZE_ROW]);
    expect(await look()).toMatchObject({ tier: '低配档 · CosyVoice2 基础版', warn: false, ban: false, gen: ['▶ 生成配音（点击时才加载模型）', false] });
    // An empty list locks the model select. The page is left without models here, so the next
    // group starts by detecting again with its own list.
    await redetectWith(null, []);
    expect(await inVoice(run, () => (document.getElementById('modelSel') as HTMLSelectElement).disabled)).toBe(true);
  });
});

describe('modes and roles', () => {
  beforeAll(async () => {
    // The large model shares one voice, "中文男声·沉稳", with the default row and lacks the others. That
    // gap is what the switch test below relies on.
    await redetectWith(NVIDIA_HW, [row(COSY), BREEZE_ROW, row('cosyvoice2_large', { voices: ['中文男声·沉稳', '英文女声'] })]);
  });

  // Setting a select's value from script fires no event, so the change event is sent by hand.
  // Picking the model already chosen therefore still runs the page's handler, which the clone test
  // uses to force a redraw.
  const pick = async (id: string) => {
    await run.inPage((v: string) => {
      const sel = document.getElementById('modelSel') as HTMLSelectElement;
      sel.value = v;
      sel.dispatchEvent(new Event('change'));
    }, id, PAGE);
  };

  it('dialogue rows, six at most ("角色F"), the last row kept; Breeze falls back to narration; a model switch keeps names', async () => {
    await pick(COSY);
    await run.click({ page: PAGE, selector: '.vo-mode[data-mode="dialogue"]' });
    let v = await look();
    expect(v).toMatchObject({ mode: 'dialogue', off: [], voice: '中文女声·清亮', refFold: null, breezePanel: false, adv: '1.0× · 300ms · neutral', emotion: [false, ''] });
    expect(v.roles).toEqual([
      ['角色A', '中文女声·清亮'],
      ['角色B', '中文女声·清亮'],
    ]);
    // Starting from two rows, four clicks reach the limit of six and the fifth must add nothing.
    for (let i = 0; i < 5; i++) await run.click({ page: PAGE, selector: '#btnAddRole' });
    v = await look();
    expect(v.roles!.map((r) => r[0])).toEqual(['角色A', '角色B', '角色C', '角色D', '角色E', '角色F']);
    expect(await inVoice(run, () => (document.getElementById('btnAddRole') as HTMLButtonElement).disabled)).toBe(true);
    // Five removals from the end take six rows down to "角色A". The sixth removal, just below, is
    // the one that must be refused.
    for (let i = 0; i < 5; i++) await run.click({ page: PAGE, selector: '.vo-role:last-child .vo-role-del' });
    await run.click({ page: PAGE, selector: '.vo-role .vo-role-del' });
    expect(await status(run)).toEqual(['至少保留一个角色行', 'err']);
    expect((await look()).roles).toEqual([['角色A', '中文女声·清亮']]);
    // names are not made unique: the next row counts the rows
    await run.click({ page: PAGE, selector: '#btnAddRole' });
    await typeInto(run, '.vo-role:first-child input', '小美');
    await run.inPage(() => {
      const s = document.querySelector('.vo-role:last-child select') as HTMLSelectElement;
      s.value = '粤语女声';
    }, undefined, PAGE);
    // the large model lacks "粤语女声" and "中文女声·清亮": both rows keep their names, with no voice
    await pick('cosyvoice2_large');
    v = await look();
    // The main voice select falls back to the first voice of the new model, while the role rows do
    // not: a lost role voice stays empty instead of silently becoming another one.
    expect(v).toMatchObject({ mode: 'dialogue', voice: '中文男声·沉稳' });
    expect(v.roles).toEqual([
      ['小美', ''],
      ['角色B', ''],
    ]);
    await pick(BREEZE);
    v = await look();
    expect(v).toMatchObject({ mode: 'narration', off: ['dialogue'], roles: null, breezePanel: true, adv: 'CFG 1.0 · 导演指令' });
    // Clicking the greyed-out mode must change nothing, so the mode is still narration afterwards.
    await run.click({ page: PAGE, selector: '.vo-mode[data-mode="dialogue"]' });
    expect((await look()).mode).toBe('narration');
  });

  it('clone mode hides the voice select and opens "参考音色" at every panel drawing; sliders write their texts and the summary', async () => {
    await pick(COSY);
    await run.click({ page: PAGE, selector: '.vo-mode[data-mode="clone"]' });
    expect(await look()).toMatchObject({ mode: 'clone', voice: null, roles: null, refFold: true });
    // The fold is closed by hand first; otherwise the reopening checked below could not be told
    // from a fold that simply stayed open.
    await run.click({ page: PAGE, selector: '#foldRef .sf-fold-head' });
    expect((await look()).refFold).toBe(false);
    await pick(COSY);
    expect((await look()).refFold).toBe(true);
    await run.inPage(() => {
      // Sliders are moved from script, so the input event has to be sent for the page to rewrite
      // the value texts and the summary. The emotion select below needs a change event instead.
      const set = (id: string, v: string) => {
        const i = document.getElementById(id) as HTMLInputElement;
        i.value = v;
        i.dispatchEvent(new Event('input'));
      };
      set('sl_speed', '1.5');
      set('sl_pause', '1200');
      const e = document.getElementById('emotionSel') as HTMLSelectElement;
      e.value = 'tender';
      e.dispatchEvent(new Event('change'));
    }, undefined, PAGE);
    expect((await look()).adv).toBe('1.5× · 1200ms · tender');
    expect(await inVoice(run, () => [document.getElementById('sv_speed')!.textContent, document.getElementById('sv_pause')!.textContent])).toEqual(['1.5×', '1200ms']);
  });

  it('tone tags: alone on an empty text; trailing blanks and line breaks become one blank; the caret at the end', async () => {
    await pick(BREEZE);
    // The clicks on the tone tags use the real mouse, so the test first waits for the advanced
    // fold to be open.
    await run.waitIn(PAGE, () => document.getElementById('foldAdv')!.classList.contains('open'));
    await typeInto(run, '#ttsText', '');
    await run.click({ page: PAGE, selector: '.vo-tone:nth-child(1)' });
    expect(await inVoice(run, () => (document.getElementById('ttsText') as HTMLTextAreaElement).value)).toBe('(笑)');
    // Two blanks and two line breaks stand at the end of the text. The expected "你好 [叹气]" shows
    // all four replaced by a single blank before the tag.
    await run.inPage(() => ((document.getElementById('ttsText') as HTMLTextAreaElement).value = '你好  \n\n'), undefined, PAGE);
    await run.click({ page: PAGE, selector: '.vo-tone:nth-child(6)' });
    const r = await inVoice(run, () => {
      const t = document.getElementById('ttsText') as HTMLTextAreaElement;
      return [t.value, document.activeElement === t, t.selectionStart === t.value.length];
    });
    expect(r).toEqual(['你好 [叹气]', true, true]);
  });
});

describe('generate', () => {
  const click = () => run.click({ page: PAGE, selector: '#btnGen' });
  const pick = (id: string) =>
    run.inPage((v: string) => {
      const sel = document.getElementById('modelSel') as HTMLSelectElement;
      sel.value = v;
      sel.dispatchEvent(new Event('change'));
    }, id, PAGE);
  // The record of calls grows over the whole file. "from" is its length when a test took its mark,
  // so earlier requests stay out of the result; the payloads come back in the order sent.
  const sent = async (from: number) => (await run.calls('aivoice:generate', from)).map((c) => c.payload);

  it('refuses before sending: empty text, clone without a recording, Breeze clone without native voice and transcript', async () => {
    await redetectWith(NVIDIA_HW, [row(COSY), BREEZE_ROW]);
    const from = (await run.calls()).length;
    const cases: [string, string, string][] = [
      [COSY, 'narration', '   '],
      [COSY, 'clone', '你好'],
    ];
    // The model is picked before the mode, since a model switch can move the mode. Both cases run
    // before the status is read, so the line then shows the refusal of the last one, the clone
    // case.
    for (const [model, mode, text] of cases) {
      await pick(model);
      await run.click({ page: PAGE, selector: `.vo-mode[data-mode="${mode}"]` });
      await typeInto(run, '#ttsText', text);
      await click();
    }
    expect((await run.calls(undefined, from)).filter((c) => c.channel === 'aivoice:generate')).toEqual([]);
    // the refusals, in order, each in the error colour
    expect(await status(run)).toEqual(['音色克隆模式：请先上传参考音色音频', 'err']);
    // The blank text is tried again because the clone refusal had replaced its message. Blanks
    // alone count as empty.
    await pick(COSY);
    await run.click({ page: PAGE, selector: '.vo-mode[data-mode="narration"]' });
    await typeInto(run, '#ttsText', '  ');
    await click();
    expect(await status(run)).toEqual(['请先输入配音文本', 'err']);
    // a recording picked through the file dialog, archived in the library
    const wav = makeWav(join(home.work, '我的声音.wav'), 1.2);
    await pick(BREEZE);
    await run.click({ page: PAGE, selector: '.vo-mode[data-mode="clone"]' });
    await run.dialogs({ kind: 'open', answer: { canceled: false, filePaths: [wav] } });
    await run.click({ page: PAGE, selector: '#refSlot' });
    // Archiving ends some time after the dialog is answered, so the test waits for the exact text
    // before it looks at the slot.
    expect(await statusIs(run, '已上传并归档到素材库：我的声音.wav')).toBe('ok');
    expect(await inVoice(run, () => [document.getElementById('refName')!.textContent, document.getElementById('refSlot')!.classList.contains('filled'), !document.getElementById('refClear')!.hidden])).toEqual(['我的声音.wav', true, true]);
    await typeInto(run, '#ttsText', '克隆测试');
    // The text and the recording are now both present, so the empty transcript is the one thing
    // left to refuse.
    await typeInto(run, '#refText', '');
    await click();
    expect(await status(run)).toEqual(['Breeze 音色克隆需填写「参考音频原文」（须与录音逐字一致）', 'err']);
    // The mark dates from the start of the test, so this covers every refused click above, not
    // just the Breeze one.
    expect((await run.calls(undefined, from)).filter((c) => c.channel === 'aivoice:generate')).toEqual([]);
    // "✕" puts the prompt back and keeps the transcript
    await typeInto(run, '#refText', '原文');
    // Clearing the recording makes the next test's refAudio null, and the transcript kept here is
    // the refText that test expects.
    await run.click({ page: PAGE, selector: '#refClear' });
    expect(await inVoice(run, () => [document.getElementById('refName')!.textContent, document.getElementById('refSlot')!.classList.contains('filled'), (document.getElementById('refText') as HTMLTextAreaElement).value])).toEqual([
      '上传参考音色音频（3~10 秒清晰人声）',
      false,
      '原文',
    ]);
  });

  it('sends every field in every mode; dialogue roles: blank names left out (an empty object), a later row wins', async () => {
    // Dialogue is greyed out for Breeze, so a model that offers it has to be chosen first.
    await pick(COSY);
    await run.click({ page: PAGE, selector: '.vo-mode[data-mode="dialogue"]' });
    await run.inPage(() => {
      const set = (id: string, v: string) => {
        const i = document.getElementById(id) as HTMLInputElement;
        i.value = v;
        i.dispatchEvent(new Event('input'));
      };
      set('sl_speed', '1.5');
      set('sl_pause', '1200');
      (document.getElementById('emotionSel') as HTMLSelectElement).value = 'tender';
    }, undefined, PAGE);
    // The outer blanks are there to be trimmed; the line break between the two speakers must
    // survive in the request.
    await typeInto(run, '#ttsText', '  小美：你好\n阿杰：嗨  ');
    await run.inPage(() => {
      const rows = [...document.querySelectorAll('.vo-role')];
      // The names are changed without any event. The empty roleVoices expected below shows that
      // the boxes are read at the moment of sending.
      for (const r of rows) (r.querySelector('input') as HTMLInputElement).value = '  ';
    }, undefined, PAGE);
    const from = (await run.calls()).length;
    // The prepared reply stands in for the module's answer, so no synthesis starts. Its message is
    // shown after "✕"; the second reply has none and gets the general "生成失败".
    await run.replyWith('aivoice:generate', { ok: false, message: '模型未下载' });
    await click();
    expect(await statusIs(run, '✕ 模型未下载')).toBe('err');
    await run.inPage(() => {
      // Indexes 0 and 1 need the two role rows left by the dialogue test above. Trimmed, " 小美 "
      // and "小美" are the same key, so the second row's "粤语女声" replaces the first row's voice.
      const rows = [...document.querySelectorAll('.vo-role')];
      (rows[0].querySelector('input') as HTMLInputElement).value = ' 小美 ';
      (rows[1].querySelector('input') as HTMLInputElement).value = '小美';
      (rows[1].querySelector('select') as HTMLSelectElement).value = '粤语女声';
    }, undefined, PAGE);
    await run.replyWith('aivoice:generate', { ok: false });
    await click();
    expect(await statusIs(run, '✕ 生成失败')).toBe('err');
    // A failed run must also put the controls back: the progress bar at zero and the cancel button
    // hidden.
    expect(await inVoice(run, () => [document.getElementById('progFill')!.style.width, document.getElementById('btnCancel')!.hidden])).toEqual(['0%', true]);
    const [blank, dup] = await sent(from);
    // The comparison is exact, so a field added to or dropped from the request fails here. The
    // Breeze settings, instruct and cfgScale, go out with their defaults for this model too.
    expect(blank).toEqual({
      modelId: COSY,
      text: '小美：你好\n阿杰：嗨',
      mode: 'dialogue',
      voice: '中文女声·清亮',
      roleVoices: {},
      refAudio: null,
      // the transcript left in its box goes out in every mode
      refText: '原文',
      voiceName: '',
      speed: 1.5,
      pauseMs: 1200,
      emotion: 'tender',
      instruct: '',
      cfgScale: 1,
    });
    expect(dup.roleVoices).toEqual({ 小美: '粤语女声' });
    // narration: roleVoices null
    await run.click({ page: PAGE, selector: '.vo-mode[data-mode="narration"]' });
    await run.replyWith('aivoice:generate', { ok: false, cancelled: true });
    const before = await status(run);
    await click();
    // A cancelled reply leaves no message to wait for, so the test first waits for the third
    // request to be recorded and then for the generate button to be enabled again.
    await expect.poll(async () => (await sent(from)).length).toBe(3);
    expect((await sent(from))[2]).toMatchObject({ mode: 'narration', roleVoices: null });
    // a cancelled reply adds nothing to the status line
    await run.waitIn(PAGE, () => !(document.getElementById('btnGen') as HTMLButtonElement).disabled);
    expect((await status(run))[0]).not.toBe('✕ 生成失败');
    expect(before).toBeTruthy();
  });

  it('a Breeze run: the job file holds the request, done plays the file, the outputs list it with the text bar', async () => {
    // the module's own hardware and model list again
    const n = await inVoice(run, () => Number(document.body.dataset.sfModels ?? 0));
    // No replies are prepared this time. The real detection finds the home's one ready model,
    // Breeze, which the job file below must name.
    await run.click({ page: PAGE, selector: '#btnRedetect' });
    await run.waitIn(PAGE, (k: number) => Number(document.body.dataset.sfModels ?? 0) > k, n);
    await run.click({ page: PAGE, selector: '.vo-mode[data-mode="narration"]' });
    await typeInto(run, '#ttsText', '欢迎来到映澜坊');
    await typeInto(run, '#instruct', '温柔一点');
    await click();
    // The wait yields the first value that is not false, here the whole status text. That way the
    // output path can be cut from it without reading the line again.
    const done = await run.waitIn(PAGE, () => {
      const t = document.getElementById('status')!.textContent ?? '';
      return t.startsWith('✓ 生成完成，模型已卸载释放显存：') ? t : false;
    }, undefined, 60_000);
    const out = String(done).slice('✓ 生成完成，模型已卸载释放显存：'.length);
    expect(out.startsWith(vh.outputsDir)).toBe(true);
    expect(existsSync(out)).toBe(true);
    // The job files come sorted by name, oldest first, so the last one belongs to this run. Fields
    // not listed in the comparison are left unchecked.
    const job = jobFiles(vh.jobsDir).pop()!;
    expect(job).toMatchObject({ modelId: BREEZE, text: '欢迎来到映澜坊', mode: 'narration', voice: '中文女声·清亮', roleVoices: null, refAudio: null, outputPath: out });
    const argv = vh.runs().pop()!.argv;
    // The argument after the flag is compared. If the flag were missing, indexOf would give -1 and
    // the first argument would be read, which would not match the text.
    expect(argv[argv.indexOf('--instruction') + 1]).toBe('温柔一点');
    // Exactly one output is expected: the earlier clicks in this file were refused by the page or
    // answered by prepared replies, so none of them wrote a recording.
    await run.waitIn(PAGE, () => (window as any).__vtStudio && document.getElementById('recentCount')!.textContent === '1 条');
    await run.waitIn(PAGE, () => !document.getElementById('textBar')!.hidden);
    const r = await inVoice(run, () => ({
      name: document.getElementById('pvName')!.textContent,
      empty: document.getElementById('pvEmpty')!.hidden,
      bar: document.getElementById('textBar')!.textContent,
      gen: (document.getElementById('btnGen') as HTMLButtonElement).disabled,
    }));
    // textContent joins the bar's labels and values without separators, hence the run-together
    // string. The name shown is the last part of the output path.
    expect(r).toEqual({ name: out.split('/').pop(), empty: true, bar: '配音文案欢迎来到映澜坊参数旁白 · 音色 中文女声·清亮', gen: false });
    // The name can appear before the audio's length is known; a duration other than zero shows
    // that the player has really loaded the file.
    await run.waitIn(PAGE, () => document.getElementById('pvDur')!.textContent !== '/ 0:00');
  });
});
