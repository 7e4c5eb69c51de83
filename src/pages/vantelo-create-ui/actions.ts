// The action bar, the launch, the preview, the post-processing switches and the AI dialog, wired to
// the page's buttons; the frame's bar slot is filled here.
import { byId } from '../kit/dom.js';
import { createAiScript } from './aiscript.js';
import { createBar } from './bar.js';
import { BATCH_DEFAULT_COUNT, countOf } from './cost.js';
import type { Frame } from './frame.js';
import { createLauncher } from './launch.js';
import type { MaterialsZone } from './materials.js';
import { createPreview } from './preview.js';
import type { PageState } from './state.js';
import { wireToggles } from './toggles.js';

export interface ActionsCtx {
  state: PageState;
  frame: Frame;
  materials: MaterialsZone;
  /**
   * updateBar is a slot on a shared object, so callers have to go through the object at call time;
   * a copy taken before wiring would keep the earlier function.
   */
  zones: { updateBar(): void };
  refreshPicker(): void;
}

export function wireActions(ctx: ActionsCtx) {
  const { state, frame, materials } = ctx;
  // The bar gets functions rather than values, so it can read the frame's current count,
  // resolution and duration whenever it updates.
  const bar = createBar(byId('barSummary'), {
    state,
    countText: () => frame.countBox.value,
    resolution: () => frame.getResolution(),
    duration: () => frame.getDuration(),
  });
  ctx.zones.updateBar = bar.updateBar;
  // The zone's own selection wins, then the ids kept in the state, then none. Because ?? tests
  // only for null and undefined, an empty selection from the zone stands and does not fall back.
  const launcher = createLauncher({ state, frame, sceneIds: () => materials.selectedSceneIds() ?? state.sceneSelIds ?? [] });
  const preview = createPreview({ state, frame, launcher });
  const ai = createAiScript({ state, frame, refreshPicker: ctx.refreshPicker });
  const toggles = wireToggles(frame.groups);

  // Passes a fixed count of 1, whatever the count box holds.
  byId('btnOne').addEventListener('click', () => void launcher.launch(1, frame.getResolution(), frame.getDuration()));
  // The count box is read at the click, and the default is used when countOf gives null or
  // undefined.
  byId('btnBatch').addEventListener('click', () => void launcher.launch(countOf(frame.countBox.value) ?? BATCH_DEFAULT_COUNT, frame.getResolution(), frame.getDuration()));
  byId('btnPreview').addEventListener('click', () => void preview.onPreviewClick());
  byId('btnAi').addEventListener('click', () => ai.open());
  const tpl = byId('btnTemplate');
  tpl.addEventListener('click', () => void ai.onCopyTemplateClick(tpl));
  return { bar, launcher, preview, ai, toggles };
}
