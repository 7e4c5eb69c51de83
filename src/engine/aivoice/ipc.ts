// Module descriptor of the local voice studio: the store actions, the voice engine's own, reading and
// saving outputs, picking a reference, and the saved-voice library ("我的音色") in voices.json.
import { copyFileSync, existsSync, mkdirSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { basename, extname, join, resolve, sep } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { writeFileAtomic } from '../durable.js';
import { anyGpuBypass, type ModuleContext, type ModuleDescriptor } from '../gateway.js';
import { storeActions } from '../modelmgr/index.js';
import { dataPath } from '../paths.js';
import { models } from './models.js';
import * as tts from './tts.js';

export const INPUT_DIR = dataPath('aivoice', 'inputs');
export const VOICES_DIR = tts.VOICES_DIR;
export const VOICES_META = join(VOICES_DIR, 'voices.json');
const NAME_MAX = 20;

export const TEXT = {
  outsideOutputs: '仅支持读取配音输出目录内的音频',
  badFormat: '不支持的音频格式',
  noOutput: '输出文件不存在',
  saveTitle: '保存配音音频',
  noName: '请填写音色名称',
  noRef: '参考音频不存在，请先上传',
  nameTaken: '已存在同名音色，请换一个名字',
  noVoice: '音色不存在',
  emptyNewName: '新名称不能为空',
  renameTaken: '已存在同名音色',
} as const;

export const PICK_AUDIO = {
  title: '选择参考音色音频（3~10 秒清晰人声）',
  filterName: '音频',
  exts: ['wav', 'mp3', 'm4a', 'aac'],
} as const;

/**
 * Wider than the picker's list, as it also admits ogg and flac. It looks at the end of the path
 * only, in either letter case.
 */
const AUDIO_EXT = /\.(wav|mp3|m4a|aac|ogg|flac)$/i;

/**
 * `name` is kept unique by the checks in voicesSave and voicesRename and may change; `path`, the
 * copy inside VOICES_DIR, stays the same for the life of the record and identifies it across a
 * rename.
 */
export interface VoiceRecord {
  name: string;
  path: string;
  refText: string;
  createdAt: number;
  /**
   * Set together with `breezeModelId`, and only after a successful encoding. It holds the file's
   * name in BREEZE_VOICES_DIR without the ".breeze" ending.
   */
  breezeVoice?: string;
  breezeModelId?: string;
}

type Reply = { ok: true } | { ok: false; message: string };

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * The spread splits by code point, so the cut to 20 never halves a surrogate pair: an emoji counts
 * as one, where a plain string slice would count two.
 */
const nameOf = (v: unknown): string => [...text(v).trim()].slice(0, NAME_MAX).join('');
const field = (arg: unknown, key: string): unknown =>
  arg !== null && typeof arg === 'object' ? (arg as Record<string, unknown>)[key] : undefined;

/** The library as it is on disk now; a missing or unreadable file is an empty one. */
export function readLibrary(): VoiceRecord[] {
  try {
    const list = JSON.parse(readFileSync(VOICES_META, 'utf8')) as unknown;
    if (!Array.isArray(list)) return [];
    // Only `name` and `path` are checked, so callers can't rely on the types of the other fields.
    // A row that fails is left out of the list, and the next write drops it from the file as well.
    return list.filter(
      (r): r is VoiceRecord => r !== null && typeof r === 'object' && typeof r.name === 'string' && typeof r.path === 'string',
    );
  } catch {
    return [];
  }
}

function writeLibrary(list: VoiceRecord[]): void {
  mkdirSync(VOICES_DIR, { recursive: true });
  writeFileAtomic(VOICES_META, JSON.stringify(list, null, 2));
}

/**
 * statSync throws on a missing path, which counts as "no" here; a folder is also refused.
 */
const isFile = (p: string): boolean => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

/** An output as Base64 for the preview player; only files inside the outputs folder, by their real path. */
export function readAudio(_ctx: ModuleContext, arg?: unknown): { ok: true; name: string; base64: string } | { ok: false; message: string } {
  // resolve folds any ".." before the prefix test below, so the test sees the final location and
  // not the spelling of the request.
  const abs = resolve(text(arg));
  const root = resolve(tts.OUTPUT_DIR);
  // The separator matters: without it, a sibling folder whose name merely begins with the root's
  // name would pass. The root itself is refused too.
  if (!abs.startsWith(root + sep)) return { ok: false, message: TEXT.outsideOutputs };
  if (!AUDIO_EXT.test(abs)) return { ok: false, message: TEXT.badFormat };
  // Both sides are turned into real paths because the outputs folder may itself sit behind a link;
  // comparing a real path with an unresolved root would then refuse valid files. A missing file
  // makes realpathSync throw and is answered with the error's text.
  try {
    // a link inside the folder must not reach a file outside it
    if (!realpathSync(abs).startsWith(realpathSync(root) + sep)) return { ok: false, message: TEXT.outsideOutputs };
    return { ok: true, name: basename(abs), base64: readFileSync(abs).toString('base64') };
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
}

export async function saveOutput(ctx: ModuleContext, arg?: unknown): Promise<{ ok: true; path: string } | { ok: false; message?: string }> {
  const name = text(arg);
  // The name is looked up in the listing rather than joined to a folder, so the path copied from
  // comes from the engine and not from the caller.
  const out = (await tts.listOutputs()).find((o) => o.name === name);
  if (!out) return { ok: false, message: TEXT.noOutput };
  const picked = await ctx.pickSave({ title: TEXT.saveTitle, defaultName: out.name });
  // A cancelled dialog carries no message, unlike the real failures, so a caller can tell the two
  // apart.
  if (!picked.ok || !picked.path) return { ok: false };
  try {
    copyFileSync(out.path, picked.path);
    return { ok: true, path: picked.path };
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
}

export async function pickAudio(ctx: ModuleContext): Promise<{ ok: true; path: string; name: string } | { ok: false }> {
  const picked = await ctx.pickFiles({ ...PICK_AUDIO, exts: [...PICK_AUDIO.exts], multi: false, destDir: INPUT_DIR, prefix: 'ref_' });
  const path = picked.ok ? picked.paths[0] : undefined;
  if (!path) return { ok: false };
  return { ok: true, path, name: picked.names?.[0] || basename(path) };
}

export function voicesList(): { ok: true; voices: VoiceRecord[] } {
  // Voices whose audio has gone are hidden, not removed: they stay in voices.json, and their names
  // still count as taken.
  return { ok: true, voices: readLibrary().filter((r) => existsSync(r.path)) };
}

// "voice_" + base-36 time; a name taken already (two saves in one millisecond) moves on a millisecond
function copyName(ext: string): string {
  // The name is only tested, not reserved. voicesSave copies the file straight after, with no
  // await between, so two saves in this process can't be given the same name.
  for (let t = Date.now(); ; t++) {
    const p = join(VOICES_DIR, `voice_${t.toString(36)}${ext}`);
    if (!existsSync(p)) return p;
  }
}

/**
 * Works in two stages: the copy and its record are stored first, then the optional native encoding
 * is added. A failed encoding therefore still answers ok: true, with `native` false and the reason
 * in `nativeMessage`, and the voice remains in the library.
 */
export async function voicesSave(
  _ctx: ModuleContext,
  arg?: unknown,
): Promise<{ ok: true; native: boolean; nativeMessage: string } | { ok: false; message: string }> {
  const name = nameOf(field(arg, 'name'));
  if (name === '') return { ok: false, message: TEXT.noName };
  const refAudio = text(field(arg, 'refAudio'));
  if (refAudio === '' || !isFile(refAudio)) return { ok: false, message: TEXT.noRef };
  const list = readLibrary();
  if (list.some((r) => r.name === name)) return { ok: false, message: TEXT.nameTaken };
  mkdirSync(VOICES_DIR, { recursive: true });
  // "REF.MP3" gives ".mp3", and a file without an extension is stored as ".wav".
  const ext = extname(refAudio).toLowerCase() || '.wav';
  const copy = copyName(ext);
  copyFileSync(refAudio, copy);
  const refText = text(field(arg, 'refText'));
  list.push({ name, path: copy, refText, createdAt: Date.now() });
  // Written before the await below, so the voice is already listed, and can be renamed or deleted,
  // while the encoding runs.
  writeLibrary(list);

  const modelId = field(arg, 'modelId');
  if (modelId === undefined || modelId === null || modelId === '' || refText === '') return { ok: true, native: false, nativeMessage: '' };
  // `copy` was built with this same lower-case `ext`, so basename strips it exactly:
  // "voice_abc.mp3" becomes "voice_abc".
  const r = await tts.saveNativeVoice({ modelId, refAudio: copy, refText, voiceName: basename(copy, ext) });
  if (!r.ok) return { ok: true, native: false, nativeMessage: r.message };
  // merged into the library as it stands now: a rename or a delete made during the encoding stays
  const now = readLibrary();
  // Matched by path, since the name may have changed during the encoding. No match means the voice
  // was deleted meanwhile, and the encoded file is then removed because no record would point to
  // it.
  const rec = now.find((v) => v.path === copy);
  if (!rec) {
    rmSync(join(tts.BREEZE_VOICES_DIR, `${r.voiceName}.breeze`), { force: true });
    return { ok: true, native: false, nativeMessage: '' };
  }
  rec.breezeVoice = r.voiceName;
  rec.breezeModelId = text(modelId);
  // There is no await between reading `now` and this write, so no other handler in this process
  // can change the library in between.
  writeLibrary(now);
  return { ok: true, native: true, nativeMessage: '' };
}

export function voicesDelete(_ctx: ModuleContext, arg?: unknown): Reply {
  // Compared exactly as given, without the trimming and cutting of nameOf, so the caller must pass
  // the name as it was listed.
  const name = text(arg);
  const list = readLibrary();
  const at = list.findIndex((r) => r.name === name);
  if (at < 0) return { ok: false, message: TEXT.noVoice };
  const rec = list[at];
  // Errors are swallowed so that a file that can't be removed doesn't keep the record in the
  // library.
  const drop = (p: string) => {
    try {
      rmSync(p, { force: true });
    } catch {}
  };
  if (typeof rec.breezeVoice === 'string' && rec.breezeVoice !== '') drop(join(tts.BREEZE_VOICES_DIR, `${rec.breezeVoice}.breeze`));
  drop(rec.path);
  list.splice(at, 1);
  writeLibrary(list);
  return { ok: true };
}

export function voicesRename(_ctx: ModuleContext, arg?: unknown): Reply {
  const oldName = text(field(arg, 'oldName'));
  const newName = nameOf(field(arg, 'newName'));
  if (oldName === '') return { ok: false, message: TEXT.noVoice };
  if (newName === '') return { ok: false, message: TEXT.emptyNewName };
  const list = readLibrary();
  const rec = list.find((r) => r.name === oldName);
  if (!rec) return { ok: false, message: TEXT.noVoice };
  // The record itself is left out of the clash test, and renaming to the same name succeeds.
  if (newName !== oldName && list.some((r) => r !== rec && r.name === newName)) return { ok: false, message: TEXT.renameTaken };
  // Only the label changes; the audio and native files keep their names, so a save still encoding
  // this voice finds its record by path.
  rec.name = newName;
  writeLibrary(list);
  return { ok: true };
}

const store = storeActions(models);

export const descriptor: ModuleDescriptor = {
  name: 'aivoice',
  handlers: {
    hardware: store.hardware,
    models: store.models,
    download: store.download,
    cancelDownload: store.cancelDownload,
    env: () => tts.envStatus(),
    deleteModel: store.deleteModel,
    deleteOutput: (_ctx: ModuleContext, name?: unknown) => tts.deleteOutput(name),
    generate: (ctx: ModuleContext, request?: unknown) => tts.generate(request, ctx.broadcast),
    cancel: () => tts.cancel(),
    outputs: () => tts.listOutputs(),
    readAudio,
    saveOutput,
    pickAudio,
    status: () => ({ ok: true, gen: tts.status(), downloads: models.downloadStatus() }),
    voicesList,
    voicesSave,
    voicesDelete,
    voicesRename,
  },
  modelStore: models,
  hwGate: ['generate'],
  allowHwBypass: anyGpuBypass(() => models),
};
