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

// The browser's own lazy loading does not hold back pictures that a scrolling box (the strip, the
// history grid) clips: 300 cards of 2 MB were all fetched at once and the renderer went down. An
// observer of the viewport, which the boxes' clipping does limit, gives a card its address once it
// comes near view.
let observer: IntersectionObserver | null = null;

function nearView(): IntersectionObserver | null {
  if (observer || typeof IntersectionObserver === 'undefined') return observer;
  const io = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        const img = e.target as HTMLImageElement;
        io.unobserve(img);
        if (img.dataset.src) img.src = img.dataset.src;
      }
    },
    { rootMargin: '200px' },
  );
  observer = io;
  return io;
}

/** Gives `img` its address once it comes near view. */
export function lazySrc(img: HTMLImageElement, src: string): HTMLImageElement {
  const io = nearView();
  if (!io) {
    img.src = src;
    return img;
  }
  img.dataset.src = src;
  io.observe(img);
  return img;
}
