// Pictures the page reads whole: the stage, the large view and the mask editor's base. The file comes
// through the media address and becomes a data URL whose type follows the path's extension.
import { mediaUrl } from '../kit/media.js';
import { imageType } from './model.js';

export interface Picture {
  src: string;
  /** the file's size in bytes */
  size: number;
}

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

/** The file as a data URL with its size; null when it cannot be read (gone, refused). */
export async function imgSrcFromFile(path: string): Promise<Picture | null> {
  try {
    const res = await fetch(mediaUrl(path), { cache: 'no-store' });
    if (!res.ok) return null;
    const bytes = await res.arrayBuffer();
    return { src: await dataUrl(new Blob([bytes], { type: imageType(path) })), size: bytes.byteLength };
  } catch {
    return null;
  }
}

export const readPicture = imgSrcFromFile;
