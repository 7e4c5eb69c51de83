// The batch creation page on a screen (Xvfb) at 1280x800 and 1920x1080: an empty library, then a full
// one (50 scenes, 8 personas, packs). Each grab is kept as a PNG (VT_SHOTS_DIR, else the scratch
// folder) for a person to look at, and checked for what must be on it.
import { appendFileSync, copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fixtureMp4, fixturePng } from '../fixtures/media.js';
import { launch, makeHome, pixels, startScreen, type AppRun, type Home, type Screen } from './harness.js';
import { PAGE, openCreate, reloadCreate } from './create-steps.js';
import { importByDialog } from './steps.js';

const SIZES: [number, number][] = [
  [1280, 800],
  [1920, 1080],
];

describe.each(SIZES)('the batch creation page at %ix%i', (width, height) => {
  let screen: Screen;
  let home: Home;
  let run: AppRun;
  const dir = () => process.env.VT_SHOTS_DIR || join(home.work, 'shots');
  const shot = (name: string) => {
    const file = join(dir(), `${width}x${height}-${name}.png`);
    run.screenshot(file);
    return pixels(file, width, height);
  };
  const settle = () => run.inPage(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 400)))), undefined, PAGE);
  afterAll(async () => {
    await run?.stop();
    screen?.stop();
    home?.cleanup();
  });

  it('empty, then full', async () => {
    screen = await startScreen(width, height);
    home = makeHome();
    run = await launch(home, { screen });
    await run.maximize();
    await openCreate(run);
    await settle();
    shot('empty');
    // the three columns, the action bar and the status bar are all on the screen
    for (const sel of ['#zoneMaterials', '#zoneScripts', '#zoneParams', '#actionBar', '#statusBar']) {
      const b = await run.box(PAGE, sel);
      expect(b.x + b.width, sel).toBeLessThanOrEqual(width + 1);
      expect(b.y + b.height, sel).toBeLessThanOrEqual(height + 1);
    }
    const src = join(home.work, 'picked');
    mkdirSync(src, { recursive: true });
    const put = (from: string, name: string) => {
      const to = join(src, name);
      copyFileSync(from, to);
      appendFileSync(to, name);
      return to;
    };
    const png = await fixturePng({ width: 640, height: 360 });
    const mp4 = await fixtureMp4({ width: 640, height: 360, seconds: 1, audio: false });
    const face = await fixturePng({ width: 480, height: 600 });
    await importByDialog(run, 'persona', Array.from({ length: 8 }, (_, i) => put(face, `人物${i + 1}.png`)));
    const scenes = await importByDialog(run, 'scene', Array.from({ length: 50 }, (_, i) => (i % 5 === 0 ? put(mp4, `门店视频-${i + 1}-一个很长很长的名字.mp4`) : put(png, `场景${i + 1}.png`))));
    const a = (await run.vt('foldersCreate', '门店', 'scene', null)).folder;
    const b = (await run.vt('foldersCreate', '后厨', 'scene', a.id)).folder;
    await run.vt('foldersCreate', '空包', 'scene', null);
    await run.vt('materialsSetFolder', scenes.slice(0, 10).map((s: any) => s.id), a.id);
    await run.vt('materialsSetFolder', scenes.slice(10, 14).map((s: any) => s.id), b.id);
    await reloadCreate(run);
    await settle();
    shot('full-single');
    await run.click({ page: PAGE, selector: '#personaView [data-value="all"]' });
    await run.waitIn(PAGE, () => document.querySelectorAll('.p-thumb').length === 8);
    await settle();
    const px = shot('full-all');
    // no persona thumbnail reaches into the row below it
    const rows = await run.inPage(() => [...document.querySelectorAll('.p-thumb')].map((t) => [t.getBoundingClientRect().top, t.getBoundingClientRect().bottom]), undefined, PAGE);
    for (let i = 3; i < rows.length; i++) expect(rows[i - 3][1], `thumbnail ${i}`).toBeLessThanOrEqual(rows[i][0]);
    const card = await run.box(PAGE, '.scene-card');
    expect(px(card.x + 2, card.y + card.height / 2)).not.toBe('#0F141E');
  });
});
