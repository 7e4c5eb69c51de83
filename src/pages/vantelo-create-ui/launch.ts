// The launch: checks in a fixed order, the seconds cap, the confirmation with cost and compliance
// risks, the start and its four kinds of answer (with the dry-run offer when nobody is signed in),
// and the runner's events that follow a batch on this page.
import { errorMessage as errorText } from '../../shared/errors.js';
import { vt, vtMethod } from '../kit/vt.js';
import { capOf, confirmText, dryConfig, enabledScripts, heldVideos, launchConfig, money, NO_LOGIN_OFFER, riskText, unitPrice, type LaunchInputs } from './cost.js';
import type { Frame } from './frame.js';
import type { PageState } from './state.js';

export interface LaunchCtx {
  state: PageState;
  frame: Frame;
  /** ids of the selected scene cards, in card order */
  sceneIds(): string[];
}

export interface Launcher {
  launch(count: number, resolution: string, duration: number): Promise<void>;
  launchDry(count: number, resolution: string, duration: number): Promise<void>;
  /** what a launch, a preview or a prompt copy sends, for the page as it stands */
  inputs(count: number, resolution?: string, duration?: number): LaunchInputs;
}

const BATCH_FAILED = '批量任务异常：';
const NO_LOGIN_TEXT = '会员账号未登录：请到首页登录';

export function createLauncher(ctx: LaunchCtx): Launcher {
  const { state, frame } = ctx;
  // The status may be text or segments with a highlighted part, while the toast is a plain string.
  // It returns nothing, so a check can end the launch with a single return.
  const refuse = (status: Parameters<Frame['setStatus']>[0], toast: string) => {
    frame.setStatus(status);
    frame.toast(toast, true);
  };

  // Built anew on each call, so it reflects the page at that moment. The count goes in as given,
  // which is why both launches pass theirs through heldVideos first. The arrays are the state's
  // own, not copies.
  const inputs = (count: number, resolution = frame.getResolution(), duration = frame.getDuration()): LaunchInputs => ({
    scripts: enabledScripts(state.scripts),
    sceneIds: ctx.sceneIds(),
    personaIds: state.personaIds,
    audio: state.audio,
    count,
    resolution,
    duration,
    ratio: frame.getRatio(),
    scenePick: frame.getScenePick(),
    styles: state.styles,
    type: state.createType,
  });

  // Resolves even when the start fails: an answer without ok and a thrown error both end as a
  // status and a toast.
  async function launchDry(count: number, resolution: string, duration: number): Promise<void> {
    const x = inputs(heldVideos(count), resolution, duration);
    try {
      const r = await vtMethod('batchStart')!(dryConfig(x));
      if (r?.ok) frame.setStatus(`干跑模式已启动 · ${r.count} 条（验证链路，不调用 API）`, 'g');
      else refuse(r?.message || '启动失败', r?.message || '启动失败');
    } catch (err) {
      refuse('启动失败：' + errorText(err), '启动失败：' + errorText(err));
    }
  }

  // The first check that fails ends the launch, and the ones that need no call to the host come
  // first. Nothing is submitted before the user confirms.
  async function launch(count: number, resolution: string, duration: number): Promise<void> {
    if (state.running) return refuse('已有任务在运行', '已有任务在运行，请等当前批次结束');
    const videos = heldVideos(count);
    const x = inputs(videos, resolution, duration);
    if (x.scripts.length === 0) {
      refuse('请先点「⬆ 批量导入脚本」粘贴并导入脚本（停用的脚本不参与生成）', '还没有可用脚本：点「批量导入脚本」粘贴并导入');
      frame.importDialog.dialog.open();
      return;
    }
    if (x.sceneIds.length === 0) return refuse('请至少选中 1 个场景视频（点击素材卡片可选中/取消）', '请至少选中 1 个场景素材（左栏点卡片选中）');
    // Anything other than an array means that no choice has been made and every persona counts, so
    // just an explicitly emptied list is refused.
    if (Array.isArray(x.personaIds) && x.personaIds.length === 0) return refuse('请至少勾选 1 张人物参考图（左栏角色区）', '请至少勾选 1 张人物参考图');
    const seconds = videos * duration;
    const cap = capOf(state.maxSeconds);
    // A null cap means no limit, and reaching the cap exactly is allowed: 6 videos of 10 seconds
    // pass a cap of 60, while 7 need 70 and are refused.
    if (cap !== null && seconds > cap) {
      return refuse(['已拦截：本批需 ', { b: seconds }, ` 秒额度，超过单批上限 ${cap} 秒`], `本批需 ${seconds} 秒额度，超过单批上限 ${cap} 秒，已拦截（请减少条数或时长）`);
    }
    const cost = money(seconds * unitPrice(resolution, state.pricing));
    let risk = '';
    // The check is advice: its summary becomes part of the confirmation, and risk stays empty when
    // it throws.
    try {
      const check = await vtMethod('complianceCheck')!({ scripts: x.scripts });
      risk = riskText(check?.summary);
    } catch {
      // a failed check never blocks: the confirmation goes without risk text
    }
    if (!window.confirm(confirmText(videos, seconds, cost, risk))) {
      frame.setStatus('已取消，未提交任何任务');
      frame.toast('已取消，未消耗额度');
      return;
    }
    frame.setStatus('提交中…');
    // The type is the awaited answer of batchStart, spelled out because r is declared outside the
    // try and read after it.
    let r: Awaited<ReturnType<NonNullable<ReturnType<typeof vtMethod<'batchStart'>>>>>;
    try {
      // x dates from before the compliance check and the confirmation, so the count, resolution
      // and scene ids sent are the ones the user agreed to.
      r = await vtMethod('batchStart')!(launchConfig(x));
    } catch (err) {
      return refuse('启动失败：' + errorText(err), '启动失败：' + errorText(err));
    }
    if (r?.ok) {
      // Set after an ok answer, so a refused start leaves the page free to try again. The event
      // handler below clears it when the batch ends.
      state.running = true;
      frame.setStatus(['批量任务已启动 · 共 ', { b: r.count }, ` 条 · 种子 ${r.seed}`], 'g');
      frame.toast(`已启动：${r.count} 条成片生成任务`);
      return;
    }
    if (r?.error === 'NO_LOGIN' || r?.error === 'NO_KEY') {
      refuse(NO_LOGIN_TEXT, NO_LOGIN_TEXT);
      // Passes the original count, because launchDry limits it again itself. Declining the offer
      // goes to the login page instead.
      if (window.confirm(NO_LOGIN_OFFER)) await launchDry(count, resolution, duration);
      else void vtMethod('navTo')?.('vantelo-home-ui?login=1')?.catch?.(() => {});
      return;
    }
    refuse(r?.message || '启动失败', r?.message || '启动失败');
  }

  vt()?.onEvent((e) => {
    if (e.type === 'task') {
      const t = e.task as { seq?: unknown; status?: unknown; styleName?: unknown } | undefined;
      frame.setStatus(`第 ${t?.seq} 条 · ${t?.status}` + (t?.styleName ? ` · ${t.styleName}` : ''));
    } else if (e.type === 'batch-done') {
      state.running = false;
      const results: { status?: unknown }[] = Array.isArray(e.results) ? e.results : [];
      // One dry-run result is enough to report the whole batch as a dry run. Otherwise successes
      // are shown against all results, such as 4/5, and a missing list reads as 0/0.
      const dry = results.filter((t) => t?.status === 'DRYRUN_OK').length;
      if (dry > 0) frame.setStatus(`干跑完成 · ${dry} 条链路验证通过（到「任务中心」查看提示词）`, 'g');
      else frame.setStatus(['批量完成 · 成功 ', { b: results.filter((t) => t?.status === 'SUCCEEDED').length }, `/${results.length} · 成片在用户数据目录 outputs/`], 'g');
    } else if (e.type === 'log' && typeof e.message === 'string' && e.message.startsWith(BATCH_FAILED)) {
      // a batch ended by a failure sends no "batch-done": without this no later launch would go
      state.running = false;
      frame.setStatus(e.message);
    }
  });

  return { launch, launchDry, inputs };
}
