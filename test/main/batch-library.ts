// A small material library for the batch channel tests: real picture and video files in the storage
// root's materials folder, in a known library order.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { copyFixture, fixtureMp4, fixturePng } from '../fixtures/media.js';
import type { MaterialFolder, MaterialRecord } from '../../src/engine/library-types.js';
import type { ScriptRecord, ShotRecord } from '../../src/engine/storyboard.js';

/**
 * The order of `materials` matters: pool tests expect picks in this stored order.
 */
export interface Library {
  materials: MaterialRecord[];
  folders: MaterialFolder[];
}

/**
 * The id doubles as the hash, so two records differ in hash exactly when their ids differ. No
 * record starts out with an uploaded URL.
 */
function record(id: string, kind: MaterialRecord['kind'], mediaType: MaterialRecord['mediaType'], path: string, name: string): MaterialRecord {
  return { id, hash: id, kind, mediaType, name, path, desc: '', size: 1, importedAt: 1, uploadedUrl: null, uploadedAt: null };
}

/** Two personas, three scenes (one a picture), one product, one location, in mixed library order. */
export async function makeLibrary(root: string): Promise<Library> {
  const dir = join(root, 'materials');
  mkdirSync(dir, { recursive: true });
  const png = await fixturePng({ width: 360, height: 640 });
  const mp4 = await fixtureMp4({ width: 360, height: 640, seconds: 1 });
  // Both helpers copy one generated source under a new name, so each material has a file of its
  // own to point at.
  const pic = (name: string) => copyFixture(png, dir, name);
  const vid = (name: string) => copyFixture(mp4, dir, name);
  // Kinds are interleaved and the ids are out of order on purpose of the pool checks: filtered by
  // kind, scenes come out as s2, s1, s3, so code that sorted by id instead of keeping library
  // order would fail.
  const materials = [
    record('s2', 'scene', 'video', vid('门口.mp4'), '门口.mp4'),
    record('p1', 'persona', 'image', pic('老板.png'), '老板.png'),
    record('pr1', 'product', 'image', pic('双人霸王餐.png'), '双人霸王餐.png'),
    record('s1', 'scene', 'video', vid('大堂.mp4'), '大堂.mp4'),
    record('p2', 'persona', 'image', pic('店员.png'), '店员.png'),
    record('l1', 'location', 'image', pic('餐桌.png'), '餐桌.png'),
    record('s3', 'scene', 'image', pic('后厨.png'), '后厨.png'),
    record('a1', 'audio', 'audio', pic('配音.png'), '配音.png'),
  ];
  return { materials, folders: [] };
}

export function shot(fields: Partial<ShotRecord> = {}): ShotRecord {
  // `fields` is spread last and wins over the defaults, even where a given value is undefined.
  return { label: '', action: '招手迎客', line: '欢迎光临', timeStart: null, timeEnd: null, ...fields };
}

/**
 * The default list is built anew on each call, so two scripts made without shots do not share a
 * shot object.
 */
export function script(name: string, shots: ShotRecord[] = [shot()], extra: Partial<ScriptRecord> = {}): ScriptRecord {
  return { name, personaName: '', sceneName: '', scenePackName: '', productName: '', shots, ...extra };
}
