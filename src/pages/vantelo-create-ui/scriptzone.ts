// The workbench's script zone put together: the list, the import dialog's editor and its @ picker.
import type { Frame } from './frame.js';
import { createAtPicker } from './atpicker.js';
import { createImporter } from './importer.js';
import type { MaterialsZone } from './materials.js';
import { createPromptCopy } from './promptcopy.js';
import { createScriptList } from './scripts.js';
import type { PageState } from './state.js';

export interface ScriptZoneCtx {
  state: PageState;
  frame: Frame;
  materials: MaterialsZone;
  zones: { renderScripts(): void; updateBar(): void };
  lsSave(): void;
  /** reads the library's materials for the @ picker again (the dialog's opening does so) */
  refreshPicker(): void;
}

export function wireScriptZone(ctx: ScriptZoneCtx) {
  const { state, frame, zones } = ctx;
  const d = frame.importDialog;
  // The zone functions are wrapped in arrows so that they are looked up when called. The importer
  // is built before the list exists; passing zones.renderScripts directly would fix it to the
  // function held before the assignment further down.
  const importer = createImporter(state, frame, { lsSave: ctx.lsSave, updateBar: () => zones.updateBar(), renderScripts: () => zones.renderScripts() });
  const picker = createAtPicker(state, d.text);
  const prompt = createPromptCopy({ state, frame, materials: ctx.materials });
  const list = createScriptList(state, frame, {
    lsSave: ctx.lsSave,
    updateBar: () => zones.updateBar(),
    setImportText(text) {
      d.text.value = text;
      // Setting value from code fires no input event, so one is dispatched by hand. It must follow
      // the assignment, since listeners would otherwise read the old text.
      d.text.dispatchEvent(new Event('input', { bubbles: true }));
    },
    openImport() {
      ctx.refreshPicker();
      d.dialog.open();
    },
    copyPrompt: prompt.copyPrompt,
  });
  // From here on, whoever calls through the shared zones object, the importer included, redraws
  // this list.
  zones.renderScripts = list.renderScriptRows;
  return { importer, picker, list, prompt, __clearScriptPaste: () => d.reset() };
}
