// The prompt preview: the plan a batch would make, asked of `batch:plan` without cost, shown item by
// item with its prompts, copied one by one or all at once, and launched from there with a new seed.
import type { BatchConfig } from '../../engine/randomizer.js';
import { errorMessage } from '../../shared/errors.js';
import { copyPlain } from '../kit/copy.js';
import { createDialog } from '../kit/dialog.js';
import { el, segments } from '../kit/dom.js';
import { vtMethod } from '../kit/vt.js';
import { countOf, heldVideos, launchConfig, money, unitPrice } from './cost.js';
import type { Frame } from './frame.js';
import type { Launcher } from './launch.js';
import type { PageState } from './state.js';

export interface PreviewCtx {
  state: PageState;
  frame: Frame;
  launcher: Launcher;
}

export interface Preview {
  /**
   * Returns null after a toast has already named the missing input, so a caller only has to stop
   * on null and show nothing of its own.
   */
  pvBuildPlan(): BatchConfig | null;
  onPreviewClick(): Promise<void>;
  /** the prompts of the last preview, by item */
  prompts(): string[];
}

/** All prompts as one text: a "=== 第i条 ===" line over each, the items apart by a blank line. */
export function allPromptsText(prompts: readonly string[]): string {
  // Numbering starts at 1: ['a', 'b'] becomes "=== 第1条 ===\na\n\n=== 第2条 ===\nb". An empty list
  // gives an empty string.
  return prompts.map((p, i) => `=== 第${i + 1}条 ===\n${p}`).join('\n\n');
}

export function createPreview(ctx: PreviewCtx): Preview {
  const { state, frame, launcher } = ctx;
  const dialog = createDialog({
    backdrop: 'never',
    class: 'preview-dialog',
    title: '生成提示词预览',
    sub: ['本地组装，', { b: '不调用接口、不消耗额度' }, ' · 确认无误后再点生成'],
  });
  const list = el('div', { class: 'pv-list' });
  const sum = el('div', { class: 'pv-sum' });
  const copyAll = el('button', { class: 'btn ghost', text: '📋 复制全部提示词', attrs: { type: 'button' } });
  const close = el('button', { class: 'btn ghost', text: '关闭', attrs: { type: 'button' } });
  const go = el('button', { class: 'btn primary', text: '▶ 按此计划生成', attrs: { type: 'button' } });
  dialog.card.append(list, el('div', { class: 'pv-foot' }, sum, el('div', { class: 'gap' }), copyAll, close, go));
  document.body.append(dialog.root);

  // Both variables describe the last preview that succeeded. They are written only once a plan
  // with items has arrived, so a failed request leaves the earlier values in place. The button
  // handlers read them at click time, which is why they are reassigned here and not passed along
  // when the dialog is built.
  let prompts: string[] = [];
  let lastConfig: BatchConfig | null = null;

  copyAll.addEventListener('click', () => void copyPlain(allPromptsText(prompts), copyAll));
  close.addEventListener('click', () => dialog.close());
  go.addEventListener('click', () => {
    dialog.close();
    // planned afresh: the launch draws its own seed
    if (lastConfig) void launcher.launch(lastConfig.count ?? 1, frame.getResolution(), frame.getDuration());
  });

  function pvBuildPlan(): BatchConfig | null {
    // Scripts are checked before scenes, so when both are missing the user sees only the script
    // toast.
    const x = launcher.inputs(heldVideos(countOf(frame.countBox.value)));
    if (x.scripts.length === 0) {
      frame.toast('还没有可用脚本：先导入脚本再预览', true);
      return null;
    }
    if (x.sceneIds.length === 0) {
      frame.toast('请至少选中 1 个场景素材（左栏点卡片选中）', true);
      return null;
    }
    return launchConfig(x);
  }

  // The status line has to be overwritten as well as the toast shown, or "正在生成提示词预览…" would stay
  // after a failure.
  const fail = (text: string) => {
    frame.setStatus(text);
    frame.toast(text, true);
  };

  async function onPreviewClick(): Promise<void> {
    const config = pvBuildPlan();
    if (!config) return;
    frame.setStatus('正在生成提示词预览…');
    let plan: Awaited<ReturnType<NonNullable<ReturnType<typeof vtMethod<'batchPlan'>>>>>;
    try {
      // The lookup sits inside the try on purpose: if vtMethod yields no function, calling it
      // throws a TypeError, which is reported through fail like a rejected request.
      plan = await vtMethod('batchPlan')!(config);
    } catch (err) {
      return fail('预览失败：' + errorMessage(err));
    }
    const items = Array.isArray(plan?.items) ? plan.items : [];
    if (items.length === 0) return fail('没有可生成的条目，请检查脚本和素材');
    // An item without a string prompt becomes '' and is not dropped, so prompts[i] and items[i]
    // keep the same index for the rows built below.
    prompts = items.map((it) => (typeof it?.prompt === 'string' ? it.prompt : ''));
    // The total uses the duration and resolution selected now, not the items' own duration. With 4
    // items at 10 seconds, seconds is 40; a unit price of 0.6 then makes cost 24.
    const seconds = items.length * frame.getDuration();
    const cost = seconds * unitPrice(frame.getResolution(), state.pricing);
    list.replaceChildren(
      ...items.map((it, i) => {
        const copy = el('button', { class: 'vt-chip pv-copy', text: '复制', attrs: { type: 'button' } });
        copy.addEventListener('click', () => void copyPlain(prompts[i], copy));
        return el(
          'div',
          { class: 'pv-item' },
          el(
            'div',
            { class: 'pv-head' },
            el('span', { class: 'pv-badge', text: `#${i + 1}` }),
            el('span', { class: 'pv-name', text: String(it?.scriptName ?? '') }),
            el('span', { class: 'pv-note', text: `${it?.styleName ?? ''} · ${it?.duration}秒 · ${it?.shotCount || 1}镜头` }),
            copy,
          ),
          el('pre', { class: 'pv-prompt', text: prompts[i] }),
        );
      }),
    );
    sum.replaceChildren(segments(['共 ', { b: items.length }, ` 条 · 合计 ${seconds} 秒 ≈ `, { b: `¥${money(cost)}` }, '（预览不消耗额度）']));
    lastConfig = config;
    dialog.open();
    // The same list element serves every preview, so a scroll position left by the previous one
    // could otherwise carry over.
    list.scrollTop = 0;
    frame.setStatus('预览已生成，未消耗任何额度');
  }

  return { pvBuildPlan, onPreviewClick, prompts: () => prompts };
}
