// The user's steps of the batch road, as the pages take them through `VT`, shared by the end-to-end
// tests: sign in at the fake gateway, import a library by the scripted dialog, build scripts, start a
// batch and follow its events.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse, type ScriptRecord } from '../../src/engine/storyboard.js';
import { SEED_PASSWORD, SEED_PHONE, type FakeGateway } from '../fakes/gateway/index.js';
import { fixtureMp4, fixturePng, fixtureWav, probeMedia } from '../fixtures/media.js';
import type { AppRun } from './harness.js';

/** Runner and client timings for a batch that takes seconds: polls 5 s → 40 ms. */
export const FAST = {
  'engine/runner.js': { pollIntervalMs: 40 },
};

export async function signIn(run: AppRun, gw: FakeGateway): Promise<void> {
  const saved = await run.vt('settingsSave', { gatewayBaseUrl: gw.baseUrl, mode: 'gateway' });
  if (!saved?.ok) throw new Error(`settings:save: ${JSON.stringify(saved)}`);
  const login = await run.vt('gatewayLogin', { phone: SEED_PHONE, password: SEED_PASSWORD, remember: false });
  if (!login?.ok) throw new Error(`gateway:login: ${JSON.stringify(login)}`);
}

export interface SourceFiles {
  personas: string[];
  scenes: string[];
  voice: string;
}

/** Real pictures, clips and a voice-over in the test's scratch folder, with names a user would give them. */
export async function sourceFiles(work: string): Promise<SourceFiles> {
  const dir = join(work, 'picked');
  mkdirSync(dir, { recursive: true });
  const put = (src: string, name: string) => {
    const dest = join(dir, name);
    if (!existsSync(dest)) copyFileSync(src, dest);
    return dest;
  };
  const [p1, p2, s1, s2, wav] = await Promise.all([
    fixturePng({ width: 720, height: 1280 }),
    fixturePng({ width: 480, height: 640 }),
    fixtureMp4({ width: 720, height: 1280, seconds: 1, color: '0x336699', audio: false }),
    fixturePng({ width: 640, height: 360 }),
    fixtureWav({ seconds: 2 }),
  ]);
  return {
    personas: [put(p1, '店长.PNG'), put(p2, '服务员.png')],
    scenes: [put(s1, '门头.mp4'), put(s2, '大堂.png')],
    voice: put(wav, '旁白.wav'),
  };
}

/** One import through the dialog: the dialog is answered with `files`, the reply's records come back. */
export async function importByDialog(run: AppRun, kind: string, files: string[]): Promise<any[]> {
  await run.dialogs({ kind: 'open', answer: { canceled: false, filePaths: files } });
  const reply = await run.vt('materialsImport', kind);
  if (!Array.isArray(reply?.imported)) throw new Error(`materials:import ${kind}: ${JSON.stringify(reply)}`);
  return reply.imported;
}

export interface Library {
  personas: any[];
  scenes: any[];
  voice: any;
}

export async function importLibrary(run: AppRun, files: SourceFiles): Promise<Library> {
  const personas = await importByDialog(run, 'persona', files.personas);
  const scenes = await importByDialog(run, 'scene', files.scenes);
  const [voice] = await importByDialog(run, 'audio', [files.voice]);
  return { personas, scenes, voice };
}

export const TANDIAN_SCRIPT = `【脚本】老街面馆探店
【产品】招牌牛肉面
【镜头1】
场景：店门口
景别：中景
人物：店长
动作：招手
台词：家人们，今天来探老街面馆
【镜头2】
场景：餐桌
景别：特写
人物：店长
动作：端面
台词：招牌牛肉面，汤鲜面劲道
`;

export const DRAMA_SCRIPT = `【脚本】雨夜重逢
【镜头1】
景别：远景
人物：店长
情绪：犹豫
动作：推门
台词：好久不见
【镜头2】
景别：近景
人物：服务员
情绪：惊讶
动作：抬头
台词：你怎么回来了
【镜头3】
景别：特写
人物：店长
情绪：释然
动作：微笑
台词：我想你了
`;

/** The page parses its scripts itself; so does the test, with the same parser. */
export function scripts(text: string): ScriptRecord[] {
  const out = parse(text);
  if (out.length === 0) throw new Error('script text gave no script');
  return out;
}

export function tandianConfig(lib: Library, count = 3): Record<string, unknown> {
  return {
    scripts: scripts(TANDIAN_SCRIPT),
    count,
    resolution: '720P',
    duration: 2,
    ratio: '9:16',
    scenePick: 'all',
    type: 'tandian',
    renderStrategy: 'single',
    audio: { id: lib.voice.id, path: lib.voice.path, name: lib.voice.name },
  };
}

export function dramaConfig(): Record<string, unknown> {
  return {
    scripts: scripts(DRAMA_SCRIPT),
    count: 1,
    resolution: '720P',
    duration: 2,
    ratio: '9:16',
    scenePick: 'all',
    type: 'drama',
    renderStrategy: 'perShot',
  };
}

/** Starts a batch and waits for its "batch-done"; yields the start reply and the done event. */
export async function runBatch(run: AppRun, config: Record<string, unknown>, timeoutMs = 120_000): Promise<{ start: any; done: any; from: number }> {
  const from = (await run.events()).length;
  const start = await run.vt('batchStart', config);
  if (!start?.ok) throw new Error(`batch:start: ${JSON.stringify(start)}`);
  const done = await run.waitEvent((e) => e.type === 'batch-done', undefined, timeoutMs, from);
  return { start, done, from };
}

/** The statuses each task went through, in the order the page heard them (repeats folded). */
export function statusTrail(events: any[]): Map<string, string[]> {
  const trail = new Map<string, string[]>();
  for (const e of events) {
    if (e.type !== 'task') continue;
    const list = trail.get(e.task.id) ?? [];
    if (list[list.length - 1] !== e.task.status) list.push(e.task.status);
    trail.set(e.task.id, list);
  }
  return trail;
}

export function readTasks(file: string): any[] {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** A playable MP4: streams, size and length, or the reason it is not one. */
export async function playable(file: string): Promise<{ ok: boolean; duration?: number; width?: number; height?: number; why?: string }> {
  try {
    const info = await probeMedia(file);
    if (!info.video || !Number.isFinite(info.duration)) return { ok: false, why: 'no video stream' };
    return { ok: true, duration: info.duration, width: info.video.width, height: info.video.height };
  } catch (err) {
    return { ok: false, why: (err as Error).message };
  }
}
