// The task centre on a screen (Xvfb) at 1280x800 and 1920x1080, window maximised: the empty list, 30
// mixed tasks, and the detail of a task with a long prompt and a long error. Each state is grabbed,
// checked by its pixels and layout, and kept as a PNG (VT_SHOTS_DIR, else the test's scratch folder).
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { diff, launch, makeHome, pixels, seed, sleep, startScreen, type AppRun, type Home, type Screen } from './harness.js';

const PAGE = 'vantelo-tasks-ui';
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const SIZES: [number, number][] = [
  [1280, 800],
  [1920, 1080],
];
const STATUSES = ['RUNNING', 'SUCCEEDED', 'FAILED', 'QUEUED', 'UPLOADING', 'SUCCEEDED', 'PENDING', 'DOWNLOADING', 'COMPOSING', 'CANCELED', 'DRYRUN_OK', 'SUCCEEDED', 'SUBMITTING', 'FAILED', 'remote_WAITING'];
const STYLES = ['热情带货', '专业测评', '闺蜜种草', '老板人设', '悬念钩子', '探店带货'];
const LONG_PROMPT =
  '竖屏 9:16，探店带货风格。镜头一：店长站在老街面馆门口，暖色灯光，招手迎客，中景，推镜。镜头二：餐桌特写，一碗招牌牛肉面冒着热气，汤色清亮，面条劲道，筷子挑起面条。' +
  '人物动作自然，表情热情，口型与台词同步：“家人们，今天来探老街面馆，招牌牛肉面汤鲜面劲道！”画面干净，无文字水印，电影级光影，高清细节，真实质感。'.repeat(3);
const LONG_ERROR = 'GENERATION_FAILED: 视频生成失败，请稍后重试（task_no=gw-7f3a9c2e41b84d0d9e5a1c6b2f8e0d13, request_id=3c1e9a7b-55d2-4c6f-9b1a-e2f4d8c7a6b5）\nat poll #37 after 185 s: upstream status FAILED, code=InternalError.Algo';

function mixed(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => {
    const status = STATUSES[i % STATUSES.length];
    const perShot = i % 4 === 1;
    return {
      id: `t${1798400000000 + i * 7919}_${i % 3}_${(i * 2654435761).toString(36).slice(-4)}`,
      status,
      createdAt: new Date(T0 - i * 137_000).toISOString(),
      seq: i + 1,
      scriptName: ['老街面馆探店', '雨夜重逢', '招牌牛肉面'][i % 3],
      styleName: STYLES[i % STYLES.length],
      action: ['招手', '端面', '推门', '微笑'][i % 4],
      resolution: ['720P', '1080P', '480P'][i % 3],
      duration: [5, 10, 15, 20][i % 4],
      ...(perShot ? { perShot: true, shotIndex: i % 3, shotTotal: 3 } : {}),
      ...(status === 'SUCCEEDED' ? { outputPath: `/home/user/映澜坊/outputs/video_${i}.mp4` } : {}),
      ...(status === 'FAILED' ? { error: i === 2 ? LONG_ERROR : '余额不足，请充值后重试' } : {}),
      prompt: i === 2 ? LONG_PROMPT : '竖屏探店，店长招手，热情带货。',
    };
  });
}

describe.each(SIZES)('the task centre at %ix%i', (width, height) => {
  let screen: Screen;
  let home: Home;
  let run: AppRun;
  const dir = () => process.env.VT_SHOTS_DIR || join(home.work, 'shots');
  const shot = (name: string) => {
    const file = join(dir(), `${width}x${height}-${name}.png`);
    run.screenshot(file);
    return pixels(file, width, height);
  };
  // the page clock is paused (its animation frames with it): give the compositor a moment of real time
  // to draw before the grab
  const settle = () => sleep(500);
  const inTasks = <A, R>(fn: (arg: A) => R, arg?: A) => run.inPage(fn, arg, PAGE);
  afterAll(async () => {
    await run?.stop();
    screen?.stop();
    home?.cleanup();
  });

  it('empty', async () => {
    screen = await startScreen(width, height);
    home = makeHome();
    seed(home, { tasks: [] });
    run = await launch(home, { screen, clock: T0, env: { TZ: 'Asia/Shanghai' } });
    await run.maximize();
    await run.pauseClock();
    await run.click({ selector: '#wbTasks' });
    await run.waitPage(PAGE, () => document.body.dataset.ready === '1' && document.querySelector('#rows .empty') !== null);
    await run.mouse('move', { x: width - 200, y: height - 100 });
    await settle();
    const px = shot('empty');
    const empty = await run.box(PAGE, '#rows .empty');
    // the line's glyphs are drawn: some pixel of its box is far from the table's colour
    let ink = 0;
    for (let x = empty.x; x < empty.x + empty.width; x += 2) ink = Math.max(ink, diff(px(x, empty.y + empty.height / 2), '#151C2A'));
    expect(ink).toBeGreaterThan(60);
  }, 120_000);

  it('30 mixed tasks', async () => {
    writeFileSync(home.data('tasks.json'), JSON.stringify(mixed(30)));
    await run.clock('runFor', 3000);
    await run.waitIn(PAGE, () => document.querySelectorAll('#rows .row').length === 30);
    await settle();
    const px = shot('30-tasks');
    // nothing in a row spills out of its cell, and the header keeps to one line
    const spill = await inTasks(() => {
      const out: string[] = [];
      for (const cell of document.querySelectorAll<HTMLElement>('.row > div, .thead > div')) {
        if (getComputedStyle(cell).display === 'none') continue;
        const r = cell.getBoundingClientRect();
        for (const c of cell.querySelectorAll<HTMLElement>('*')) {
          const b = c.getBoundingClientRect();
          if (b.width && (b.right > r.right + 1 || b.left < r.left - 1)) out.push(cell.className + ' ' + c.className + ' ' + c.textContent);
        }
      }
      const head = document.querySelector('.head')!.getBoundingClientRect();
      if (head.height > 60) out.push('header ' + head.height);
      return out;
    });
    expect(spill).toEqual([]);
    // the "✓ 完成" label in the success colour
    const ok = await run.box(PAGE, '#rows .row[data-status="SUCCEEDED"] .c-status');
    let green = 255;
    for (let x = ok.x; x < ok.x + ok.width; x++) green = Math.min(green, diff(px(x, ok.y + ok.height / 2), '#2ECC71'));
    expect(green).toBeLessThan(40);
    const widths = await inTasks(() => [innerWidth, getComputedStyle(document.getElementById('detail')!).display, getComputedStyle(document.querySelector('.thead .c-script')!).display]);
    // 1280: the frame is below 1330 px, so "绑定脚本" has given way; 1920 shows every column
    expect(widths.slice(1)).toEqual(width === 1280 ? ['flex', 'none'] : ['flex', 'block']);
  }, 90_000);

  it('detail with a long prompt and error', async () => {
    const id = mixed(30)[2].id as string;
    await run.click({ page: PAGE, selector: `#rows .row[data-id="${id}"] .c-status` });
    await run.waitIn(PAGE, () => document.querySelector('#detailBody .error') !== null);
    await run.mouse('move', { x: width - 200, y: height - 100 });
    await settle();
    shot('detail-long');
    const fit = await inTasks(() => {
      const body = document.getElementById('detailBody')!;
      return [...body.querySelectorAll<HTMLElement>('.mono')].map((m) => m.scrollWidth <= m.clientWidth && m.getBoundingClientRect().right <= body.getBoundingClientRect().right);
    });
    expect(fit).toEqual([true, true]);
    expect(await inTasks(() => document.querySelector('#rows .row.sel')?.getAttribute('data-id'))).toBe(id);
  }, 90_000);
});
