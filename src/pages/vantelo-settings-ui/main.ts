// The settings page: where materials and finished videos are kept (and moving that root), the
// version and the update, the product website. Entering it switches the cloud mode to "gateway".
import { byId, setText } from '../kit/dom.js';
import { setLine } from '../kit/feedback.js';
import { vt, vtMethod } from '../kit/vt.js';
import { SITE_URL, materialCount, updateEventLine } from './rules.js';

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

const badge = byId('storeBadge');
const rootVal = byId('rootVal');
const matDir = byId('matDir');
const matCount = byId('matCount');
const outDir = byId('outDir');
const placeVal = byId('placeVal');
const status = byId('storeStatus');
const updLine = byId('updLine');
const btnChoose = byId<HTMLButtonElement>('btnChoose');
const btnReset = byId<HTMLButtonElement>('btnReset');
const btnCheck = byId<HTMLButtonElement>('btnCheck');
const siteLink = byId<HTMLAnchorElement>('siteLink');

/**
 * Takes the storageInfo reply as well as those of a switch and a reset. Without a string `root` it
 * changes nothing, so the fields keep what they showed.
 */
function applyStorageInfo(info: unknown): void {
  const r = info && typeof info === 'object' ? (info as Record<string, unknown>) : {};
  if (typeof r.root !== 'string') return;
  setText(rootVal, r.root);
  rootVal.title = r.root;
  setText(matDir, r.materialsDir);
  setText(outDir, r.outputsDir);
  const custom = r.isCustom === true;
  setText(badge, custom ? '自定义目录' : '默认目录');
  // The `ok` class marks the default directory; a custom one is shown without it.
  badge.classList.toggle('ok', !custom);
  setText(placeVal, custom ? r.root : '默认目录');
  placeVal.title = r.root;
}

// a switch moves files: no second one while it runs
async function storageAction(run: () => Promise<void>): Promise<void> {
  // The disabled flag of one button is the lock for both actions. It is tested and set with no
  // await in between, so two clicks cannot both pass.
  if (btnChoose.disabled) return;
  btnChoose.disabled = btnReset.disabled = true;
  try {
    await run();
  } finally {
    // In `finally`, so an early return, a refusal or a throw inside `run` still gives both buttons
    // back.
    btnChoose.disabled = btnReset.disabled = false;
  }
}

btnChoose.addEventListener('click', () =>
  storageAction(async () => {
    const choose = vtMethod('storageChoose');
    if (!choose) return;
    setLine(status, '正在切换存储目录…', 'dim');
    try {
      const r = await choose();
      // Tested before `ok`, so that closing the chooser reads as a cancel and not as a failed
      // switch.
      if (r?.canceled) return setLine(status, '已取消切换', 'dim');
      if (!r?.ok) return setLine(status, r?.message || '切换失败', 'err');
      // The reply doubles as storage info, which saves a second storageInfo request.
      applyStorageInfo(r);
      setLine(status, '存储目录已切换，历史文件已迁移', 'ok');
    } catch (err) {
      setLine(status, errText(err), 'err');
    }
  }),
);

btnReset.addEventListener('click', () =>
  storageAction(async () => {
    const reset = vtMethod('storageReset');
    if (!reset) return;
    setLine(status, '正在恢复默认目录…', 'dim');
    try {
      const r = await reset();
      if (!r?.ok) return setLine(status, r?.message || '恢复失败', 'err');
      applyStorageInfo(r);
      setLine(status, '已恢复默认存储目录，文件已迁回', 'ok');
    } catch (err) {
      setLine(status, errText(err), 'err');
    }
  }),
);

byId('btnOpenOut').addEventListener('click', () => void vtMethod('outputsOpen')?.()?.catch(() => {}));

setText(siteLink, SITE_URL);
siteLink.addEventListener('click', (ev) => {
  // Keeps the link from navigating this page; the address is handed to the bridge instead.
  ev.preventDefault();
  void vtMethod('openUrl')?.(SITE_URL)?.catch(() => {});
});

// ---- load
vtMethod('storageInfo')?.().then(applyStorageInfo, () => {});
vtMethod('settingsLoad')?.().then(
  (view) => {
    // Saves only when a view was read and its mode differs, so a failed load writes nothing and a
    // page already in this mode causes no save.
    if (view && typeof view === 'object' && view.mode !== 'gateway') void vtMethod('settingsSave')?.({ mode: 'gateway' })?.catch(() => {});
  },
  () => {},
);
// If the list cannot be read, the count keeps the text it had.
vtMethod('materialsList')?.().then((list) => setText(matCount, materialCount(list) + ' 个素材'), () => {});

/**
 * The button's disabled state is the lock, and it holds through the prompt and the install, not
 * just the check. Every way out after it is set passes the outer `finally`.
 */
async function checkUpdate(): Promise<void> {
  const check = vtMethod('updateCheck');
  if (!check || btnCheck.disabled) return;
  btnCheck.disabled = true;
  setText(updLine, '正在检查更新…');
  try {
    // Declared outside the inner try because the reply is still needed after it.
    let r: Awaited<ReturnType<typeof check>>;
    try {
      r = await check();
      // Turns a refused check into a throw, so refusals and real errors share the catch below and
      // end in the same line.
      if (!r?.ok) throw new Error(r?.message || '检查失败');
    } catch (err) {
      return setText(updLine, '检查失败：' + errText(err));
    }
    if (!r.hasUpdate) {
      setText(updLine, '当前已是最新版本');
      return setLine(status, '已是最新版本', 'ok');
    }
    const version = String(r.version ?? '');
    // Notes are added only when present: version 2.0 with notes "abc" reads "新版本 v2.0：abc",
    // without them "新版本 v2.0".
    setText(updLine, '新版本 v' + version + (r.notes ? '：' + r.notes : ''));
    // Declining leaves the new version's line on the page, and the check can be run again.
    if (!confirm('发现新版本 v' + version + '，是否立即更新？\n更新完成后软件会自动重启。')) return;
    try {
      const done = await vtMethod('updateInstall')?.();
      // Only an explicit `ok: false` is shown as a refusal; no reply at all, as when the bridge
      // has no such method, says nothing.
      if (done && done.ok === false) setLine(status, done.message || '更新失败', 'err');
    } catch (err) {
      setText(updLine, '检查失败：' + errText(err));
    }
  } finally {
    btnCheck.disabled = false;
  }
}
btnCheck.addEventListener('click', () => void checkUpdate());

// Events write to the same line as checkUpdate, so whichever comes last is what shows. A null from
// updateEventLine leaves the line as it is.
vt()?.onEvent?.((ev) => {
  const line = updateEventLine(ev);
  if (line !== null) setText(updLine, line);
});

vtMethod('appInfo')?.().then(
  (r) => {
    const v = r && typeof r === 'object' ? r.version : undefined;
    // An absent, null or empty version shows as "v—". The test is explicit, so a version of 0
    // would still appear as "v0".
    setText(byId('verVal'), 'v' + (v === undefined || v === null || v === '' ? '—' : String(v)));
  },
  () => {},
);

// Marks the listeners as attached; the bridge requests started above may still be unanswered.
document.body.dataset.ready = '1';
