// The scene player: a dialog that plays one clip at once; closing pauses it and lets go of the file.
import { el, setSegs } from '../kit/dom.js';
import { createDialog } from '../kit/dialog.js';

export interface Player {
  openPlayer(src: string, name: string): void;
  closePlayer(): void;
  video: HTMLVideoElement;
}

export function createPlayer(): Player {
  const video = el('video', { class: 'player-video', attrs: { controls: '', playsinline: '' } });
  const release = () => {
    video.pause();
    video.removeAttribute('src');
    video.load();
  };
  const dialog = createDialog({ backdrop: 'click', class: 'player-dialog', title: '场景视频预览', sub: '', onClose: release });
  dialog.card.append(video);
  return {
    video,
    openPlayer(src, name) {
      if (dialog.head) setSegs(dialog.head.sub, name);
      video.src = src;
      dialog.open();
      void video.play().catch(() => {});
    },
    closePlayer: () => dialog.close(),
  };
}
