// The batch creation page's script list and import dialog on a screen (Xvfb) at 1280x800 and
// 1920x1080: the empty list, 300 scripts, the dialog in its text and table modes and the @ picker
// open. Each grab is kept as a PNG (VT_SHOTS_DIR, else the scratch folder) for a person to look at.
import { appendFileSync, copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fixturePng } from '../fixtures/media.js';
import { script, shot } from '../fixtures/script-cases.js';
import { launch, makeHome, startScreen, type AppRun, type Home, type Screen } from './harness.js';
import { PAGE, openCreate, reloadCreate, writeUiState } from './create-steps.js';
import { importByDialog } from './steps.js';

const SIZES: [number, number][] = [
  [1280, 800],
  [1920, 1080],
];

describe.each(SIZES)('the script list and import dialog at %ix%i', (width, height) => {
  let screen: Screen;
  let home: Home;
  let run: AppRun;
  const dir = () => process.env.VT_SHOTS_DIR || join(home.work, 'shots');
  const shot_ = (name: string) => run.screenshot(join(dir(), `${width}x${height}-${name}.png`));
  const settle = () => run.inPage(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 300)))), undefined, PAGE);
  afterAll(async () => {
    await run?.stop();
    screen?.stop();
    home?.cleanup();
  });

  it('empty, 300 scripts, text and table modes, picker', async () => {
    screen = await startScreen(width, height);
    home = makeHome();
    run = await launch(home, { screen });
    await run.maximize();
    await openCreate(run);
    await settle();
    shot_('scripts-empty');
    const src = join(home.work, 'picked');
    mkdirSync(src, { recursive: true });
    const png = await fixturePng({ width: 320, height: 200 });
    const files = Array.from({ length: 6 }, (_, i) => {
      const to = join(src, `门店场景${i + 1}.png`);
      copyFileSync(png, to);
      appendFileSync(to, String(i));
      return to;
    });
    await importByDialog(run, 'scene', files);
    await run.vt('foldersCreate', '门店', 'scene', null);
    const list = Array.from({ length: 300 }, (_, i) =>
      script(
        [
          shot({ label: '钩子', action: '站立讲解，自然手势', line: `第${i + 1}条：我是这家店老板，说句实在话，今天的双人套餐真的划算` }),
          shot({ shotSize: '中景', camera: '推近', locationId: '店门口', role: '老板', emotion: '热情', action: '招手', line: '欢迎光临，快来尝尝' }),
        ],
        { name: `火锅店开业-老板版-${i + 1}`, productName: i % 3 ? '' : '双人霸王餐', personaName: i % 4 ? '' : '店长', scenePackName: i % 5 ? '' : '门店' },
      ),
    ).map((s, i) => ({ ...s, enabled: i % 7 !== 3 }));
    await reloadCreate(run, { state: () => writeUiState(home, { create: { scriptsByType: { tandian: list, drama: [], product: [] } } }) });
    // the restored list may paint a moment after the page says it is ready
    await run.waitIn(PAGE, () => document.querySelectorAll('#scriptList .s-row').length === 300);
    await settle();
    shot_('scripts-300');
    // a row's actions lie inside the list column
    const rowBox = await run.box(PAGE, '#scriptList .s-row');
    const del = await run.box(PAGE, '#scriptList .s-row .s-act.del');
    expect(del.x + del.width).toBeLessThanOrEqual(rowBox.x + rowBox.width);
    await run.click({ page: PAGE, selector: '#scriptList .s-row[data-index="0"] .s-act.edit' });
    await settle();
    shot_('dialog-text');
    await run.click({ page: PAGE, selector: '.mode-switch [data-value="table"]' });
    await settle();
    shot_('dialog-table');
    await run.click({ page: PAGE, selector: '.mode-switch [data-value="text"]' });
    await run.click({ page: PAGE, selector: '.import-text' });
    await run.press('Control+Home');
    await run.press('End');
    await run.type('@');
    await run.waitIn(PAGE, () => document.querySelectorAll('.at-picker .at-tile').length === 7);
    await settle();
    shot_('picker');
    // the picker lies on the screen, above the text box
    const pick = await run.box(PAGE, '.at-picker');
    expect(pick.y).toBeGreaterThanOrEqual(0);
  });
});
