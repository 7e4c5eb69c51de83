// Shared ground of the runner tests: a temporary data root (imported first, before any module that
// fixes its folders), a small real library of media files, plans made by the real planner, and an
// event recorder on the one runner.
import { dataRoot } from '../helpers/dataroot.js';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePlan, type BatchConfig, type BatchPlan } from '../../src/engine/randomizer.js';
import { runner, type RunnerEvent, type TaskRecord } from '../../src/engine/runner.js';
import type { ShotRecord } from '../../src/engine/storyboard.js';
import { copyFixture, fixtureMp4, fixturePng, fixtureWav } from '../fixtures/media.js';
import { material, script, shot, video } from './plan-fixtures.js';

export { dataRoot };

export interface Library {
  persona: string;
  scene: string;
  product: string;
  audio: string;
}

/** Reference files in the data root's materials folder. */
export async function library(): Promise<Library> {
  const dir = join(dataRoot.root, 'materials');
  const [png, mp4, wav] = await Promise.all([fixturePng({ width: 64, height: 64 }), fixtureMp4({ width: 240, height: 426, seconds: 1 }), fixtureWav()]);
  return {
    persona: copyFixture(png, dir, 'persona.png'),
    scene: copyFixture(mp4, dir, 'scene.mp4'),
    product: copyFixture(png, dir, 'product.png'),
    audio: copyFixture(wav, dir, 'voice.wav'),
  };
}

export interface PlanOptions {
  shots?: Array<Partial<ShotRecord>>;
  count?: number;
  perShot?: boolean;
  product?: boolean;
  audio?: boolean;
  extra?: Partial<BatchConfig>;
}

/** A plan of the real planner over the test library: one persona, one scene video, no style. */
export function planOf(lib: Library, opts: PlanOptions = {}): BatchPlan {
  const shots = (opts.shots ?? [{ action: '招手', line: '欢迎光临本店' }]).map((s) => shot(s));
  return makePlan({
    scripts: [script('探店脚本', { shots, productName: opts.product ? '招牌套餐' : '' })],
    personas: [material('m_persona', '主播.png', { kind: 'persona', path: lib.persona })],
    scenes: [video('m_scene', '店面.mp4', { path: lib.scene })],
    products: opts.product ? [material('m_product', '招牌套餐.png', { kind: 'product', path: lib.product })] : [],
    audio: opts.audio ? { id: 'm_audio', path: lib.audio, name: '配音.wav' } : undefined,
    count: opts.count ?? 1,
    styles: [],
    duration: 5,
    resolution: '480P',
    ratio: '9:16',
    seed: 7,
    type: opts.perShot ? 'drama' : 'tandian',
    renderStrategy: opts.perShot ? 'perShot' : 'single',
    ...opts.extra,
  });
}

/** Every event of the runner since the last `clearEvents`. */
export const events: RunnerEvent[] = [];
/** Called with each event as it is emitted (a test's own reaction, e.g. a cancel). */
let onEach: ((e: RunnerEvent) => void) | undefined;

export function react(fn: ((e: RunnerEvent) => void) | undefined): void {
  onEach = fn;
}

let installed = false;
export function installRecorder(): void {
  if (installed) return;
  installed = true;
  runner.onEvent((e) => {
    events.push(e);
    onEach?.(e);
  });
}

export function clearEvents(): void {
  events.length = 0;
  onEach = undefined;
}

/** The events as short lines: "task <status>", "log <message>", "batch-done <n>". */
export function trace(): string[] {
  return events.map((e) => (e.type === 'task' ? `task ${e.task.status}` : e.type === 'log' ? `log ${e.message}` : `batch-done ${e.results.length}`));
}

export function statusesOf(id: string): string[] {
  return events.filter((e): e is Extract<RunnerEvent, { type: 'task' }> => e.type === 'task' && e.task.id === id).map((e) => e.task.status);
}

export function logs(): string[] {
  return events.filter((e): e is Extract<RunnerEvent, { type: 'log' }> => e.type === 'log').map((e) => e.message);
}

export function taskEvents(): TaskRecord[] {
  return events.filter((e): e is Extract<RunnerEvent, { type: 'task' }> => e.type === 'task').map((e) => e.task);
}

export function sha256(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

