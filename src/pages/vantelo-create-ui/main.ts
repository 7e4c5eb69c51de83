// The batch creation page: builds the frame, restores the saved state, then keeps saving it.
import { parse } from '../../engine/storyboard.js';
import { byId } from '../kit/dom.js';
import { copyPlain } from '../kit/copy.js';
import { fillVersion } from '../kit/version.js';
import { vtMethod } from '../kit/vt.js';
import { wireActions } from './actions.js';
import { buildFrame, startClock } from './frame.js';
import { createMaterials } from './materials.js';
import { wireScriptZone } from './scriptzone.js';
import { buildSaved, newState, readSaved, savedCreate, settingsValues, withEnabled, type CreatePageState } from './state.js';
import type { ProductionType } from './types.js';

const SAVE_EVERY_MS = 2000;

const state = newState();
let ready = false;
// set once `ui:load` has answered: from then on a saved ratio or scene rotation wins over the settings
let restored: ReturnType<typeof readSaved> | null = null;
let loading = false;
let lastSaved: CreatePageState | null = null;

// filled in by the script list and the cost bar; until then they draw nothing
const zones = {
  renderScripts: () => {},
  updateBar: () => {},
};

const frame = buildFrame({
  onTab: (t) => changeType(t),
  onStyle(key) {
    const i = state.styles.indexOf(key);
    if (i >= 0) state.styles.splice(i, 1);
    else state.styles.push(key);
    frame.paintChips(state.styles);
    lsSave();
  },
  onChange() {
    lsSave();
    zones.updateBar();
  },
});
const materials = createMaterials(state, { lsSave, setStatus: frame.setStatus, updateBar: () => zones.updateBar() });
const actions = wireActions({ state, frame, materials, zones, refreshPicker });
const scriptZone = wireScriptZone({ state, frame, materials, zones, lsSave, refreshPicker });

function lsSave(): void {
  if (!ready) return;
  try {
    const saved = buildSaved(state, {
      sceneIds: materials.selectedSceneIds(),
      res: frame.getResolution(),
      dur: frame.getDuration(),
      ratio: frame.getRatio(),
      scenePick: frame.getScenePick(),
      batchCount: frame.countBox.value,
      paste: frame.importDialog.text.value,
    });
    lastSaved = saved;
    void vtMethod('uiSave')?.({ create: saved }).catch(() => {});
  } catch {
    // nothing is saved this time; the next save writes the state again
  }
}

function onTypeChange(newType: ProductionType): void {
  state.scriptsByType[newType] ??= [];
  state.scriptsByType[state.createType] = state.scripts;
  state.createType = newType;
  state.scripts = withEnabled(state.scriptsByType[newType]);
  state.scriptsByType[newType] = state.scripts;
  zones.renderScripts();
  zones.updateBar();
}

function changeType(t: ProductionType): void {
  frame.markTab(t);
  onTypeChange(t);
  frame.applyTypeUI(t);
}

function applySettings(view: unknown): void {
  const s = settingsValues(view);
  state.pricing = s.pricing;
  state.maxSeconds = s.maxSeconds;
  if (restored?.ratio === undefined) frame.setSegAttr('ratio', s.ratio);
  if (restored?.scenePick === undefined) frame.setSegAttr('scenePick', s.scenePick);
  zones.updateBar();
}

function restore(saved: Record<string, unknown> | null): void {
  const r = saved ? readSaved(saved) : { sceneIds: null };
  restored = r;
  if (saved) {
    const dlg = frame.importDialog;
    if (r.paste !== undefined) {
      dlg.text.value = r.paste;
      const n = parse(r.paste).length;
      dlg.setHint(n > 0 ? `已识别 ${n} 个脚本` : '待粘贴脚本');
    }
    if (r.scriptsByType) state.scriptsByType = r.scriptsByType;
    if (r.createType) {
      state.createType = r.createType;
      frame.markTab(r.createType);
      frame.applyTypeUI(r.createType);
    }
    state.scripts = withEnabled(state.scriptsByType[state.createType]);
    state.scriptsByType[state.createType] = state.scripts;
    if (r.personaIds) state.personaIds = r.personaIds;
    if (r.personaViewMode) state.personaViewMode = r.personaViewMode;
    state.sceneSelIds = r.sceneIds;
    if (r.batchCount !== undefined) frame.countBox.value = r.batchCount;
    if (r.audio) {
      state.audio = r.audio;
      materials.showAudio();
    }
    if (r.res !== undefined) frame.setSegText('分辨率', r.res);
    if (r.dur !== undefined) frame.setSegText('单条时长', `${r.dur} 秒`);
    frame.setSegAttr('ratio', r.ratio);
    frame.setSegAttr('scenePick', r.scenePick);
    if (r.styles) {
      state.styles = r.styles;
      frame.paintChips(state.styles);
    }
  }
  zones.renderScripts();
  void materials.renderMaterials();
  ready = true;
  document.body.dataset.ready = '1';
  zones.updateBar();
}

/** Reads the saved state; a refused read keeps saves off and is asked again at the next tick. */
function applySaved(): void {
  const load = vtMethod('uiLoad');
  if (!load || loading) return;
  loading = true;
  load().then(
    (answer) => {
      loading = false;
      if (!ready) restore(savedCreate(answer));
    },
    () => {
      loading = false;
    },
  );
}

// load: tandian first, then the saved state over it
frame.markTab('tandian');
frame.applyTypeUI('tandian');
frame.setStatus('引擎就绪');
startClock(byId('clock'));
fillVersion([byId('pageVer')]);
vtMethod('settingsLoad')?.().then(applySettings, () => applySettings(null));
actions.toggles.read();
applySaved();
frame.paintChips(state.styles);

/** The asset picker's list from the library (personas, then scenes), without waiting for it. */
function refreshPicker(): void {
  vtMethod('materialsList')?.().then(
    (mats) => {
      if (!Array.isArray(mats)) return;
      state.matsAll = [...mats.filter((m) => m && m.kind === 'persona'), ...mats.filter((m) => m && m.kind === 'scene')];
    },
    () => {},
  );
}

const openImport = () => {
  refreshPicker();
  frame.importDialog.reset();
  frame.importDialog.dialog.open();
};
byId('btnImport').addEventListener('click', openImport);
byId('btnAdd').addEventListener('click', openImport);

setInterval(() => {
  if (ready) lsSave();
  else applySaved();
}, SAVE_EVERY_MS);
window.addEventListener('pagehide', lsSave);

Object.assign(window, {
  __copyPlain: copyPlain,
  __clearScriptPaste: scriptZone.__clearScriptPaste,
  // read by the page's tests and by the zones built beside this one
  __vtCreate: { state, frame, materials, zones, actions, scriptZone, lastSaved: () => lastSaved, openImport, onTypeChange, applyTypeUI: frame.applyTypeUI },
});
