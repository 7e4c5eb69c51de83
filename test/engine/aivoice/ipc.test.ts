/*
 * Drives the voice module through the gateway's real mount, with a fake speech program and
 * recorded dialogs in place of the desktop. Tests send payloads by channel name and then look at
 * the answers, the broadcast events and the files on disk. The picked and saveTo variables decide
 * what the next dialog answers, so tests set them before a call and put them back afterwards. The
 * fake program and its model file are installed once, while the voice library starts empty for
 * each test.
 */
import { root } from './env.js';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { descriptor, INPUT_DIR, VOICES_DIR, VOICES_META, type VoiceRecord } from '../../../src/engine/aivoice/ipc.js';
import { models, REGISTRY } from '../../../src/engine/aivoice/models.js';
import * as tts from '../../../src/engine/aivoice/tts.js';
import { mount, type ModuleContext, type PickFilesOptions, type PickSaveOptions } from '../../../src/engine/gateway.js';
import type { HardwareProfile } from '../../../src/engine/hardware.js';
import type { EngineEvent } from '../../../src/shared/types.js';
import { installFakeBreeze, type FakeBreeze } from '../../fakes/breeze-cli/index.js';

/**
 * A machine without a usable graphics card. Models bound to CUDA are refused on it, while rows
 * marked anyGpu still have to run.
 */
const PROFILE: HardwareProfile = {
  vendor: 'other',
  gpus: [],
  totalVRAM_MB: 0,
  totalRAM_MB: 16384,
  tier: 'none',
  tierLabel: '无独显',
  canGenerate: false,
  reason: '未检测到 NVIDIA 显卡。CUDA 加速模型不可用，仍可使用标注「通用」的 GGUF / Vulkan 模型',
};
const BREEZE = 'breeze_tts2_q8';
const work = join(root.base, 'work-ipc');

const events: EngineEvent[] = [];
const picks: PickFilesOptions[] = [];
const saves: PickSaveOptions[] = [];
/**
 * What the next file dialog returns; an empty paths list stands for a cancelled dialog.
 */
let picked: { paths: string[]; names: string[] } = { paths: [], names: [] };
/**
 * Target of the next save dialog, with null for a cancelled one.
 */
let saveTo: string | null = null;
const handlers = new Map<string, (payload: unknown) => Promise<any>>();
const context: ModuleContext = {
  detectHardware: () => PROFILE,
  broadcast: (e) => void events.push(e),
  // The comma expression records the options first and then answers, so tests can check what the
  // dialog was asked to show.
  pickFiles: async (o) => (picks.push(o), { ok: picked.paths.length > 0, ...picked }),
  pickFolder: async () => ({ ok: false }),
  pickSave: async (o) => (saves.push(o), saveTo ? { ok: true, path: saveTo } : { ok: false }),
  showMessageBox: async () => ({ response: 2 }),
  unloadChat: async () => ({ ok: true }),
  modules: [descriptor],
};
// Registers the handlers while this module loads, so they are in the map before the first test
// runs. Keeping them by channel name replaces the real message channel between page and engine.
mount({ handle: (channel, fn) => void handlers.set(channel, fn as never) }, context);
/**
 * An unregistered channel throws here at once, which exposes a misspelled name.
 */
const call = (channel: string, payload?: unknown) => handlers.get(channel)!(payload);
let fake: FakeBreeze;

/**
 * Makes one second of a 300 Hz tone. The format is forced to WAV whatever the name says, so
 * "d.mp3" holds WAV data and tests only the handling of its extension.
 */
function ref(name: string): string {
  const p = join(work, name);
  execFileSync('ffmpeg', ['-y', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=1', '-f', 'wav', p]);
  return p;
}
/**
 * Reads the library from disk instead of asking the module, so the tests see what was really
 * stored. It throws while no library has been written yet.
 */
const library = (): VoiceRecord[] => JSON.parse(readFileSync(VOICES_META, 'utf8'));

beforeAll(() => {
  mkdirSync(work, { recursive: true });
  const row = REGISTRY.find((r) => r.id === BREEZE)!;
  mkdirSync(models.modelDir(BREEZE), { recursive: true });
  // Four bytes under the name of the row's first file are enough for the model to be reported as
  // ready.
  writeFileSync(join(models.modelDir(BREEZE), row.files[0].name), 'GGUF');
  fake = installFakeBreeze(tts.BREEZE_DIR, work);
  process.env.FFMPEG_PATH = '/usr/bin/ffmpeg';
});
// Only the library index is removed. Audio files, outputs and recorded events from earlier tests
// remain, so later tests must not count them from zero.
beforeEach(() => {
  fake.scenario({});
  rmSync(VOICES_META, { force: true });
});

describe('descriptor', () => {
  it('mounts its 18 actions; the Breeze row passes the gate on any graphics and runs', async () => {
    // toEqual on the keys fixes both the set of actions and their order.
    expect(Object.keys(descriptor.handlers)).toEqual([
      'hardware', 'models', 'download', 'cancelDownload', 'env', 'deleteModel', 'deleteOutput', 'generate', 'cancel',
      'outputs', 'readAudio', 'saveOutput', 'pickAudio', 'status', 'voicesList', 'voicesSave', 'voicesDelete', 'voicesRename',
    ]);
    const rows = await call('aivoice:models');
    expect(rows.map((r: { id: string }) => r.id)).toEqual(['cosyvoice2_base_fp8', 'cosyvoice2_large', BREEZE]);
    expect(rows[2]).toMatchObject({ engine: 'breeze', anyGpu: true, features: ['narration', 'clone'], state: 'ready' });
    expect(rows[2].voiceInstructions['英文女声·温暖']).toBe('A warm, expressive English female voice with a relaxed pace.');
    expect(rows[1].voices).toHaveLength(7);
    // Only the refusal is checked, not its text: this row has neither a suitable card in the
    // profile nor model files on disk.
    const gated = await call('aivoice:generate', { modelId: 'cosyvoice2_large', text: 'a' });
    expect(gated).toMatchObject({ ok: false });
    const answer = await call('aivoice:generate', { modelId: BREEZE, text: '你好', batchSize: 4 });
    expect(answer).toMatchObject({ ok: true });
    // A batch size of 4 still ends in a single done event. The events array is never cleared, so
    // this count holds only while no earlier test generates anything.
    expect(events.filter((e) => e.stage === 'done')).toHaveLength(1);
    const outs = await call('aivoice:outputs');
    expect(outs[0]).toMatchObject({ name: basename(answer.outputPath), text: '你好', modelId: BREEZE });
    // The generate call above was awaited to its end, so nothing is busy and a cancel has nothing
    // to stop.
    expect(await call('aivoice:status')).toEqual({ ok: true, gen: { busy: false }, downloads: [] });
    expect(await call('aivoice:cancel')).toEqual({ ok: false, message: '当前没有运行中的配音任务' });
  });
});

describe('outputs on the page', () => {
  it('readAudio: inside the outputs folder by its real path, audio names only', async () => {
    mkdirSync(tts.OUTPUT_DIR, { recursive: true });
    writeFileSync(join(tts.OUTPUT_DIR, 'a.WAV'), 'RIFFdata');
    // Lies in the right folder but has a name that is not audio, so it reaches the second refusal
    // rather than the first.
    writeFileSync(join(tts.OUTPUT_DIR, 'n.txt'), 'x');
    const secret = join(work, 'secret.wav');
    writeFileSync(secret, 'outside');
    writeFileSync(join(tts.OUTPUT_DIR, '..', 'up.wav'), 'parent');
    // The link's own path is inside the outputs folder while its target is not. Comparing path
    // strings would let it through; resolving the real path refuses it.
    symlinkSync(secret, join(tts.OUTPUT_DIR, 'link.wav'));
    // The extension check ignores case, so a.WAV is read. The folder itself, with or without a
    // trailing slash, counts as outside, and a missing argument gets the same answer instead of an
    // exception. A missing file yields the system's ENOENT text.
    const cases: [unknown, object][] = [
      [join(tts.OUTPUT_DIR, 'a.WAV'), { ok: true, name: 'a.WAV', base64: Buffer.from('RIFFdata').toString('base64') }],
      [join(tts.OUTPUT_DIR, 'sub', '..', 'a.WAV'), { ok: true, name: 'a.WAV' }],
      [join(tts.OUTPUT_DIR, '..', 'up.wav'), { ok: false, message: '仅支持读取配音输出目录内的音频' }],
      [tts.OUTPUT_DIR, { ok: false, message: '仅支持读取配音输出目录内的音频' }],
      [tts.OUTPUT_DIR + '/', { ok: false, message: '仅支持读取配音输出目录内的音频' }],
      [undefined, { ok: false, message: '仅支持读取配音输出目录内的音频' }],
      [join(tts.OUTPUT_DIR, 'n.txt'), { ok: false, message: '不支持的音频格式' }],
      [join(tts.OUTPUT_DIR, 'link.wav'), { ok: false, message: '仅支持读取配音输出目录内的音频' }],
      [join(tts.OUTPUT_DIR, 'gone.mp3'), { ok: false, message: expect.stringContaining('ENOENT') }],
    ];
    // The argument is compared along with the answer so that a failing row can be recognised.
    for (const [arg, want] of cases) expect([arg, await call('aivoice:readAudio', arg)]).toEqual([arg, expect.objectContaining(want)]);
  });

  it('saveOutput: an unknown name opens no dialog; a cancelled dialog answers alone; a pick is copied over', async () => {
    mkdirSync(tts.OUTPUT_DIR, { recursive: true });
    writeFileSync(join(tts.OUTPUT_DIR, 'avc_s.wav'), 'voice');
    // Empties the shared array in place, so that the check after the next call sees only dialogs
    // opened by this test.
    saves.length = 0;
    expect(await call('aivoice:saveOutput', 'avc_none.wav')).toEqual({ ok: false, message: '输出文件不存在' });
    expect(saves).toEqual([]);
    saveTo = null;
    // A cancelled dialog carries no message, because the user's own choice is not an error to
    // show.
    expect(await call('aivoice:saveOutput', 'avc_s.wav')).toEqual({ ok: false });
    saveTo = join(work, 'mine.wav');
    // An existing file at the target shows that the copy overwrites it.
    writeFileSync(saveTo, 'older');
    expect(await call('aivoice:saveOutput', 'avc_s.wav')).toEqual({ ok: true, path: saveTo });
    expect(readFileSync(saveTo, 'utf8')).toBe('voice');
    expect(saves.at(-1)).toEqual({ title: '保存配音音频', defaultName: 'avc_s.wav' });
    // Back to the cancelled state, since the variable is shared with the other tests.
    saveTo = null;
  });

  it('pickAudio: one file into the inputs folder, shown by its own name', async () => {
    picked = { paths: [], names: [] };
    expect(await call('aivoice:pickAudio')).toEqual({ ok: false });
    // The dialog options name the engine's inputs folder and a prefix, so the picked file is
    // addressed there and not at its original place.
    expect(picks.at(-1)).toEqual({
      title: '选择参考音色音频（3~10 秒清晰人声）', filterName: '音频', exts: ['wav', 'mp3', 'm4a', 'aac'], multi: false, destDir: INPUT_DIR, prefix: 'ref_',
    });
    picked = { paths: [join(INPUT_DIR, 'ref_x_0.wav')], names: ['我的录音.wav'] };
    // The path uses the stored name, while the name shown to the user stays that of the original
    // file.
    expect(await call('aivoice:pickAudio')).toEqual({ ok: true, path: join(INPUT_DIR, 'ref_x_0.wav'), name: '我的录音.wav' });
    // Without an original name, the last part of the stored path is shown instead.
    picked = { paths: [join(INPUT_DIR, 'ref_y_0.wav')], names: [] };
    expect(await call('aivoice:pickAudio')).toMatchObject({ name: 'ref_y_0.wav' });
    picked = { paths: [], names: [] };
  });
});

describe('saved voices', () => {
  it('save: names cut and refused, a hidden duplicate, extensions, native voice with and without transcript', async () => {
    // The upper-case extension is deliberate: the saved copies below must end in lower-case .wav.
    const src = ref('clip.WAV');
    // The rows run in order against one library. The long name is trimmed and then cut from 25 to
    // 20 characters. A folder as refAudio is refused although it exists. Without a transcript no
    // native voice is attempted and no message is given; a transcript with another model saves the
    // voice but says why it is not native.
    const cases: [object, object][] = [
      [{ name: '   ', refAudio: src }, { ok: false, message: '请填写音色名称' }],
      [{ name: 'a', refAudio: join(work, 'none.wav') }, { ok: false, message: '参考音频不存在，请先上传' }],
      [{ name: 'a', refAudio: work }, { ok: false, message: '参考音频不存在，请先上传' }],
      [{ name: ' 一二三四五六七八九十一二三四五六七八九十二三四五六 ', refAudio: src }, { ok: true, native: false, nativeMessage: '' }],
      [{ name: '无原文', refAudio: src, refText: '', modelId: BREEZE }, { ok: true, native: false, nativeMessage: '' }],
      [{ name: '非 Breeze', refAudio: src, refText: '原文', modelId: 'cosyvoice2_large' }, { ok: true, native: false, nativeMessage: '当前模型不支持原生声纹保存' }],
      [{ name: '原生', refAudio: src, refText: '这是原文', modelId: BREEZE }, { ok: true, native: true, nativeMessage: '' }],
    ];
    for (const [arg, want] of cases) expect([arg, await call('aivoice:voicesSave', arg)]).toEqual([arg, want]);
    const lib = library();
    // Only the four accepted rows left a record, in the order they were saved.
    expect(lib.map((r) => r.name)).toEqual(['一二三四五六七八九十一二三四五六七八九十', '无原文', '非 Breeze', '原生']);
    expect(lib.every((r) => r.path.startsWith(VOICES_DIR) && r.path.endsWith('.wav'))).toBe(true);
    const native = lib[3];
    // The native voice is named after the stem of the stored audio file, so the record, the audio
    // and the .breeze file belong together by name.
    expect(native).toMatchObject({ refText: '这是原文', breezeVoice: basename(native.path, '.wav'), breezeModelId: BREEZE });
    expect(existsSync(join(tts.BREEZE_VOICES_DIR, `${native.breezeVoice}.breeze`))).toBe(true);
    expect(lib[2].breezeVoice).toBeUndefined();

    const bare = join(work, 'noext');
    writeFileSync(bare, readFileSync(src));
    expect(await call('aivoice:voicesSave', { name: '无后缀', refAudio: bare })).toMatchObject({ ok: true });
    // A source without an extension is stored as .wav.
    expect(library().at(-1)!.path).toMatch(/voice_[0-9a-z]+\.wav$/);

    // Removing the audio behind the record hides the voice from the list, but the record still
    // occupies its name. Saving under that name is therefore refused, although the user no longer
    // sees it.
    rmSync(lib[1].path);
    expect((await call('aivoice:voicesList')).voices.map((r: VoiceRecord) => r.name)).not.toContain('无原文');
    expect(await call('aivoice:voicesSave', { name: '无原文', refAudio: src })).toEqual({ ok: false, message: '已存在同名音色，请换一个名字' });

    // a clone run with the saved native voice needs no transcript
    const run = await call('aivoice:generate', { modelId: BREEZE, text: '克隆', mode: 'clone', refAudio: native.path, voiceName: native.breezeVoice });
    expect(run).toMatchObject({ ok: true });
    expect(fake.runs().at(-1)!.argv).toContain('--voice');
  });

  it('a failed native encoding keeps the voice and says why', async () => {
    fake.scenario({ saveFail: true });
    const answer = await call('aivoice:voicesSave', { name: '失败', refAudio: ref('f.wav'), refText: '原文', modelId: BREEZE });
    // The answer stays ok because the voice itself was saved; only the native part failed, and the
    // program's own error text is passed on.
    expect(answer).toEqual({ ok: true, native: false, nativeMessage: '声纹编码失败：error: voice encoder failed' });
    expect(library()[0].breezeVoice).toBeUndefined();
  });

  it('a rename or a delete during the native encoding stays', async () => {
    // The signal file the encoders wait for. It is removed first, so that a leftover one cannot
    // release them early.
    const go = join(work, 'go-save');
    rmSync(go, { force: true });
    // the fake holds its --save-voice run until the file exists
    const src = ref('r.wav');
    fake.scenario({});
    const slow = join(work, 'slow-breeze');
    const started = join(work, 'save-started');
    rmSync(started, { force: true });
    // Each start appends "x" and a newline, two bytes, and then waits for the signal file before
    // handing over to the real fake with the same arguments. Two starts therefore make four bytes,
    // which is what the wait below looks for.
    writeFileSync(slow, `#!/bin/sh\necho x >> "${started}"\nwhile [ ! -f "${go}" ]; do sleep 0.02; done\nexec "${fake.exe}.real" "$@"\n`);
    // The fake is kept under a ".real" name and the waiting script takes its place, so the engine
    // starts the script without knowing.
    execFileSync('sh', ['-c', `cp "${fake.exe}" "${fake.exe}.real" && cp "${slow}" "${fake.exe}" && chmod +x "${fake.exe}"`]);
    try {
      // Neither call is awaited here, so both saves are still under way when the rename and the
      // delete arrive.
      const kept = call('aivoice:voicesSave', { name: '旧名', refAudio: src, refText: '原文', modelId: BREEZE });
      const gone = call('aivoice:voicesSave', { name: '将删', refAudio: src, refText: '原文', modelId: BREEZE });
      // both records are written before either encoding starts
      expect(library().map((r) => r.name)).toEqual(['旧名', '将删']);
      // both encoders have their clips converted and are waiting
      while (!existsSync(started) || readFileSync(started, 'utf8').length < 4) await new Promise((r) => setTimeout(r, 10));
      // If a save wrote back the list it had read before encoding, it would undo this rename and
      // bring the deleted voice back. It has to look up its record again once the encoder has
      // finished.
      expect(await call('aivoice:voicesRename', { oldName: '旧名', newName: '新名' })).toEqual({ ok: true });
      expect(await call('aivoice:voicesDelete', '将删')).toEqual({ ok: true });
      writeFileSync(go, '');
      expect(await kept).toEqual({ ok: true, native: true, nativeMessage: '' });
      // The encoding itself succeeded, but its record is gone, so the answer is neither native nor
      // an error.
      expect(await gone).toEqual({ ok: true, native: false, nativeMessage: '' });
      const lib = library();
      expect(lib.map((r) => r.name)).toEqual(['新名']);
      expect(lib[0].breezeVoice).toBe(basename(lib[0].path, '.wav'));
      // Takes the last two runs because earlier tests have added theirs, and reads the voice name
      // that follows --save-voice in each.
      const breezeFiles = fake.runs().slice(-2).map((r) => r.argv[r.argv.indexOf('--save-voice') + 1]);
      // The name that is not in the library belongs to the deleted voice. Its .breeze file was
      // written after the delete, so the save itself has to clean it up.
      const dropped = breezeFiles.find((n) => n !== lib[0].breezeVoice)!;
      expect(existsSync(join(tts.BREEZE_VOICES_DIR, `${dropped}.breeze`))).toBe(false);
    } finally {
      // Restores the fake even when a check fails; otherwise the next tests would run the waiting
      // script.
      execFileSync('sh', ['-c', `mv "${fake.exe}.real" "${fake.exe}"`]);
    }
  });

  it('rename and delete', async () => {
    const src = ref('d.mp3');
    await call('aivoice:voicesSave', { name: '甲', refAudio: src, refText: '原文', modelId: BREEZE });
    await call('aivoice:voicesSave', { name: '乙', refAudio: src });
    // The rows share one library and run in order. Keeping the same name is allowed. The new name
    // is trimmed before it is compared, so " 乙 " collides, while the old name must match exactly,
    // so " 甲" is not found. The last row really renames 甲.
    const cases: [unknown, object][] = [
      [{ oldName: '甲', newName: '甲' }, { ok: true }],
      [{ oldName: '甲', newName: ' 乙 ' }, { ok: false, message: '已存在同名音色' }],
      [{ oldName: ' 甲', newName: '丙' }, { ok: false, message: '音色不存在' }],
      [{ oldName: '', newName: '丙' }, { ok: false, message: '音色不存在' }],
      [{ oldName: '甲', newName: '  ' }, { ok: false, message: '新名称不能为空' }],
      [null, { ok: false, message: '音色不存在' }],
      [{ oldName: '甲', newName: '丙'.repeat(30) }, { ok: true }],
    ];
    for (const [arg, want] of cases) expect([arg, await call('aivoice:voicesRename', arg)]).toEqual([arg, want]);
    const [first] = library();
    // Names are cut to 20 characters on a rename just as on a save.
    expect(first.name).toBe('丙'.repeat(20));
    expect(first.path).toMatch(/\.mp3$/);
    // The native voice is found through the record and not through the display name, so it
    // survives the rename.
    const voiceFile = join(tts.BREEZE_VOICES_DIR, `${first.breezeVoice}.breeze`);
    expect(existsSync(voiceFile)).toBe(true);
    // The lookup needs the whole name; the first character of the 20 is not enough.
    expect(await call('aivoice:voicesDelete', '丙')).toEqual({ ok: false, message: '音色不存在' });
    // Deleting removes the record, its audio and its native voice file, as the next checks show.
    expect(await call('aivoice:voicesDelete', first.name)).toEqual({ ok: true });
    expect(existsSync(voiceFile)).toBe(false);
    expect(existsSync(first.path)).toBe(false);
    // a file already gone does not keep the record
    rmSync(library()[0].path);
    // The audio was removed beforehand, and the record must still go, or the voice could never be
    // deleted.
    expect(await call('aivoice:voicesDelete', '乙')).toEqual({ ok: true });
    expect(library()).toEqual([]);
    // An unreadable library counts as empty, so the page still gets a list instead of an error.
    writeFileSync(VOICES_META, '{not json');
    expect(await call('aivoice:voicesList')).toEqual({ ok: true, voices: [] });
  });
});
