// Small builders for library records, scripts and shots used by the planner and prompt tests.
import type { MaterialFolder, MaterialRecord } from '../../src/engine/library-types.js';
import type { ScriptRecord, ShotRecord } from '../../src/engine/storyboard.js';

/**
 * Builds a full record from an id and a name. The id doubles as hash and file name, and the media
 * type picks the extension: id l1 gives /lib/l1.png, or /lib/l1.mp4 for a video. The extra fields
 * are spread last, so a path given there replaces the derived one.
 */
export function material(id: string, name: string, extra: Partial<MaterialRecord> = {}): MaterialRecord {
  const mediaType = extra.mediaType ?? 'image';
  return {
    id,
    hash: id,
    kind: extra.kind ?? 'scene',
    mediaType,
    name,
    path: '/lib/' + id + (mediaType === 'video' ? '.mp4' : '.png'),
    desc: '',
    size: 1,
    importedAt: 0,
    uploadedUrl: null,
    uploadedAt: null,
    ...extra,
  };
}

export const video = (id: string, name = id + '.mp4', extra: Partial<MaterialRecord> = {}): MaterialRecord =>
  material(id, name, { mediaType: 'video', ...extra });

export function folder(id: string, name: string, parentId: string | null = null, kind: MaterialFolder['kind'] = 'scene'): MaterialFolder {
  return { id, name, kind, parentId, createdAt: 0 };
}

/**
 * All fields start empty and the times null, so a test names just what it is about.
 */
export function shot(fields: Partial<ShotRecord> = {}): ShotRecord {
  return { label: '', shotSize: '', camera: '', locationId: '', role: '', emotion: '', action: '', line: '', timeStart: null, timeEnd: null, ...fields };
}

/**
 * The default shots list is built anew on each call, so changing one script leaves others alone.
 * Passing shots replaces that list as a whole.
 */
export function script(name: string, fields: Partial<ScriptRecord> = {}): ScriptRecord {
  return { name, personaName: '', sceneName: '', scenePackName: '', productName: '', shots: [shot({ action: '讲解', line: '台词' })], ...fields };
}
