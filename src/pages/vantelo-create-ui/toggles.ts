// The two post-processing switches ("成片字幕", "「AI生成」标识"): read from the settings once at
// load, and each click writes its one setting at once, so the runner uses it from the next unit on.
import type { SegGroup } from '../kit/controls.js';
import { vtMethod } from '../kit/vt.js';

const TOGGLES = [
  { group: 'subtitle', key: 'composeSubtitle' },
  { group: 'watermark', key: 'composeWatermark' },
] as const;

/** Each click writes its setting; `read` marks both from the settings (once, after the page's own read). */
export function wireToggles(groups: Record<string, SegGroup>): { read(): void } {
  for (const t of TOGGLES) {
    const g = groups[t.group];
    if (!g) continue;
    g.root.addEventListener('click', (ev) => {
      const opt = (ev.target as Element | null)?.closest<HTMLElement>('.vt-seg-opt');
      if (!opt || !g.root.contains(opt)) return;
      void vtMethod('settingsSave')?.({ [t.key]: opt.dataset.value === '1' })?.catch?.(() => {});
    });
  }
  return {
    read() {
      vtMethod('settingsLoad')?.().then(
        (view) => {
          for (const t of TOGGLES) groups[t.group]?.markValue((view as unknown as Record<string, unknown> | null)?.[t.key] === false ? '0' : '1');
        },
        () => {
          // unread settings: absent means on
          for (const t of TOGGLES) groups[t.group]?.markValue('1');
        },
      );
    },
  };
}
