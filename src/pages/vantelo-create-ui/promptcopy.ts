// The list row's "📋": the prompt a one-video batch of that script would build, through the planner.
import { copyPlain } from '../kit/copy.js';
import { vtMethod } from '../kit/vt.js';
import type { BatchConfig } from '../../engine/randomizer.js';
import { launchConfig } from './cost.js';
import type { Frame } from './frame.js';
import type { MaterialsZone } from './materials.js';
import type { PageState } from './state.js';
import type { ScriptRecord } from './scripttext.js';

/**
 * Must equal the label that the script list gives its copy button, because copyPrompt writes it
 * back after showing "…".
 */
const MARK = '📋';

export interface PromptCopyCtx {
  state: PageState;
  frame: Frame;
  materials: MaterialsZone;
}

/** The batch of one video of this script, with the launch's fields. */
export function promptConfig(ctx: PromptCopyCtx, script: ScriptRecord, sceneIds: string[]): BatchConfig {
  const { state, frame } = ctx;
  // The controls are read at the moment of the call, so the result follows the current resolution,
  // duration, ratio and scene pick. Only the script, the scenes and the count of 1 are fixed by
  // this function.
  return launchConfig({
    scripts: [script],
    sceneIds,
    personaIds: state.personaIds,
    audio: state.audio,
    count: 1,
    resolution: frame.getResolution(),
    duration: frame.getDuration(),
    ratio: frame.getRatio(),
    scenePick: frame.getScenePick(),
    styles: state.styles,
    type: state.createType,
  });
}

export function createPromptCopy(ctx: PromptCopyCtx) {
  async function copyPrompt(script: ScriptRecord, mark: HTMLButtonElement): Promise<void> {
    // The saved selection is used only when selectedSceneIds() gives null or undefined. An empty
    // array from it is kept, and so ends in the toast below.
    const ids = ctx.materials.selectedSceneIds() ?? ctx.state.sceneSelIds ?? [];
    if (ids.length === 0) {
      ctx.frame.toast('请先在左栏选中场景素材', true);
      return;
    }
    mark.textContent = '…';
    let plan: Awaited<ReturnType<NonNullable<ReturnType<typeof vtMethod<'batchPlan'>>>>>;
    try {
      plan = await vtMethod('batchPlan')!(promptConfig(ctx, script, ids));
    } catch (err) {
      mark.textContent = MARK;
      ctx.frame.toast('生成失败：' + (err instanceof Error ? err.message : String(err)), true);
      return;
    }
    // The label is restored before the reply is examined, so neither the toast path nor the copy
    // leaves the button on "…".
    mark.textContent = MARK;
    const prompt = (plan?.items?.[0] as { prompt?: unknown } | undefined)?.prompt;
    // The reply is untyped here, so a missing plan, an empty item list, a non-string and an empty
    // prompt all end in the same toast, and the clipboard is not touched.
    if (typeof prompt !== 'string' || prompt === '') {
      ctx.frame.toast('提示词生成失败', true);
      return;
    }
    await copyPlain(prompt, mark);
  }
  return { copyPrompt };
}
