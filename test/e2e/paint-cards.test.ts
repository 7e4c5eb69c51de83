// Output cards, the stage and the large view through the real program: a result of the stand-in
// tool with a prompt full of markup, import into the library twice, the large view over the history
// modal, deletes from the modal and of the output held as the base picture.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sizeText } from '../../src/pages/vantelo-ai-paint-ui/model.js';
import { clickIn, fill, generate, hoverIn, openPaint, png, selectModel, startPaint, type PaintHome } from './paint-steps.js';

let ph: PaintHome;
/**
 * Put into the page as HTML, the broken image would run its handler and set window.__hit; shown as
 * text it stays harmless, and the first test checks for both the text and the missing flag.
 */
const MARKUP = '<img src=x onerror="window.__hit=1">橘猫 & <b>咖啡</b>';
/**
 * Path of the first test's output. The import, large view and history tests take their card's name
 * from it, so they need that test to have run.
 */
let result = '';

beforeAll(async () => {
  ph = await startPaint();
  await openPaint(ph);
}, 120_000);
afterAll(async () => {
  await ph?.stop();
});

const click = (selector: string) => clickIn(ph, selector);
async function cardButton(scope: string, name: string, label: string): Promise<void> {
  // The same output can have a card in the strip and one in the history grid, so the scope picks
  // which of the two is used.
  const card = `${scope} .pt-card[data-name="${name}"]`;
  // The pointer goes onto the card before one of its buttons is clicked, as a user's would.
  await hoverIn(ph, card);
  // Buttons are found by position: "库" has index 1 and becomes nth-child(2). A label outside the
  // three gives 0, which matches no element.
  const i = ['大', '库', '删'].indexOf(label) + 1;
  await click(`${card} .pt-card-btn:nth-child(${i})`);
}

describe('a result on the stage and in the strip', () => {
  it('shows the file, its size, and the prompt as text once the list holds it', async () => {
    await selectModel(ph, 'sd15_base');
    await fill(ph, '#prompt', MARKUP);
    // The negative prompt's field sits in this fold, which has to be open before the field can be
    // filled.
    await click('#foldAdv .sf-fold-head');
    await fill(ph, '#negPrompt', '<script>x</script>');
    const job = await generate(ph);
    result = job.outputPath;
    // The picture and the prompt bar are awaited separately, because the bar depends on the output
    // list and may come after the picture.
    await ph.waitPaint((p: string) => (window as any).__vtPaint.P.pvPath === p && !(document.querySelector('#pvImg') as HTMLImageElement).hidden, result);
    await ph.waitPaint(() => !(document.querySelector('#promptBar') as HTMLElement).hidden);
    // Everything is read in one call, so the values belong to the same moment of the page. The tag
    // list is the stricter check on markup: the bar may hold only its two labels and one
    // separator, and a parsed prompt would add IMG or SCRIPT.
    const look = await ph.inPaint(() => ({
      bar: document.querySelector('#promptBar')!.textContent,
      tags: [...document.querySelector('#promptBar')!.querySelectorAll('*')].map((e) => e.tagName),
      hit: (window as any).__hit ?? null,
      size: document.querySelector('#pvSize')!.textContent,
      ph: (document.querySelector('#pvPlaceholder') as HTMLElement).hidden,
      card: (document.querySelector('#recentList .pt-card') as HTMLElement).title,
      count: document.querySelector('#recentCount')!.textContent,
    }));
    expect(look).toEqual({
      bar: `提示词 ${MARKUP}负面提示词 <script>x</script>`,
      tags: ['B', 'SPAN', 'B'],
      hit: null,
      size: sizeText(statSync(result).size),
      ph: true,
      card: MARKUP,
      count: '1 张',
    });
  });

  it('imports an output into the library once, and says so the second time', async () => {
    const name = result.split('/').pop()!;
    await cardButton('#recentList', name, '库');
    await ph.waitPaint(() => document.querySelector('#status')!.textContent === '已导入素材库');
    await cardButton('#recentList', name, '库');
    // The differing status text proves that the second click was answered too; only then does the
    // count of scenes say anything about duplicates.
    await ph.waitPaint(() => document.querySelector('#status')!.textContent === '该文件已在素材库中');
    const scenes = (await ph.run.vt('materialsList')).filter((m: any) => m.kind === 'scene');
    expect(scenes.length).toBe(1);
  });
});

describe('large view and history modal', () => {
  it('"大" in the modal opens the large view above it; a click closes the view alone; Escape closes both', async () => {
    const name = result.split('/').pop()!;
    await click('#btnAllHistory');
    await ph.waitPaint(() => (document.querySelector('#historyModal') as HTMLDialogElement).open);
    await cardButton('#historyGrid', name, '大');
    // Waits for the picture to load as well, so the layout is settled before a point on it is
    // tested.
    await ph.waitPaint(() => (document.querySelector('#lightbox') as HTMLDialogElement).open && (document.querySelector('#lightbox img') as HTMLImageElement).complete);
    const top = await ph.inPaint(() => {
      const r = document.querySelector('#lightbox')!.getBoundingClientRect();
      // Asks the browser which element is topmost at a point near the upper edge. With the history
      // modal open underneath, an answer inside the large view proves the stacking order, which
      // the open flags alone would not.
      const hit = document.elementFromPoint(r.width / 2, 20);
      return { onTop: !!hit?.closest('#lightbox'), cap: document.querySelector('#lightbox .pt-lb-cap')!.textContent };
    });
    expect(top.onTop).toBe(true);
    expect(top.cap).toBe(`提示词 ${MARKUP}负面提示词 <script>x</script>`);
    await click('#lightbox .pt-lb-cap');
    await ph.waitPaint(() => !(document.querySelector('#lightbox') as HTMLDialogElement).open);
    expect(await ph.inPaint(() => (document.querySelector('#historyModal') as HTMLDialogElement).open)).toBe(true);
    await cardButton('#historyGrid', name, '大');
    await ph.waitPaint(() => (document.querySelector('#lightbox') as HTMLDialogElement).open);
    // A single key press has to close both dialogs, unlike the click above, which left the modal
    // open.
    await ph.run.press('Escape');
    await ph.waitPaint(() => !(document.querySelector('#lightbox') as HTMLDialogElement).open && !(document.querySelector('#historyModal') as HTMLDialogElement).open);
  });

  it('a delete in the modal updates the strip and its count at once; the modal keeps the card until opened again', async () => {
    // a second output: a sketch from the painter
    if (!(await ph.inPaint(() => document.querySelector('#foldRef')!.classList.contains('open')))) await click('#foldRef .sf-fold-head');
    await click('#slot-paint .pt-slot-label');
    await ph.waitPaint(() => !(document.querySelector('#painter') as HTMLElement).hidden);
    await click('#ptExport');
    await ph.waitPaint(() => document.querySelector('#recentCount')!.textContent === '2 张');
    // Exporting leaves the painter open, so it is closed by hand before the history button is
    // used.
    await click('#ptClose');
    // After the export the stage shows the sketch, which makes its path the simplest way to learn
    // the new file's name.
    const sketch = await ph.inPaint(() => (window as any).__vtPaint.P.pvPath as string);
    const sketchName = sketch.split('/').pop()!;
    // the sketch's card: its file name as tooltip, "（无提示词记录）" in the modal
    await click('#btnAllHistory');
    await ph.waitPaint(() => document.querySelectorAll('#historyGrid .pt-card').length === 2);
    expect(await ph.inPaint((n: string) => {
      const c = document.querySelector(`#historyGrid .pt-card[data-name="${n}"]`) as HTMLElement;
      return [c.title, c.querySelector('.pt-card-cap')!.textContent, document.querySelector('#historyCount')!.textContent];
    }, sketchName)).toEqual([sketchName, '（无提示词记录）', '共 2 张']);
    // Response 0 accepts the deletion. It is set before the click because the program asks as soon
    // as the button is pressed.
    await ph.run.dialogs({ kind: 'message', answer: { response: 0 } });
    await cardButton('#historyGrid', sketchName, '删');
    await ph.waitPaint((n: string) => document.querySelector('#status')!.textContent === `已删除：${n}`, sketchName);
    await ph.waitPaint(() => document.querySelector('#recentCount')!.textContent === '1 张');
    // The strip already says 1 while the grid still has 2 cards: the open modal is not drawn again
    // after a delete.
    expect(await ph.inPaint(() => [document.querySelectorAll('#historyGrid .pt-card').length, (document.querySelector('#historyModal') as HTMLDialogElement).open])).toEqual([2, true]);
    const box = await ph.run.command<any[]>('dialogCalls');
    expect(box.filter((c) => c.kind === 'message').at(-1).options.message).toBe(`确定删除该图片「${sketchName}」？`);
    // the stage keeps the deleted picture
    expect(await ph.inPaint(() => (window as any).__vtPaint.P.pvPath)).toBe(sketch);
    await click('#historyClose');
  });

  it('deleting the output held as base picture leaves the slot filled; the next request names that path', async () => {
    await selectModel(ph, 'sd15_base');
    await click('#slot-paint .pt-slot-label');
    await ph.waitPaint(() => !(document.querySelector('#painter') as HTMLElement).hidden);
    // No stroke is drawn first; the painter's picture is stored as it stands, which is enough to
    // get an output that is also the base.
    await click('#ptBase');
    await ph.waitPaint(() => (document.querySelector('#painter') as HTMLElement).hidden);
    const base = await ph.inPaint(() => (window as any).__vtPaint.P.base as string);
    const name = base.split('/').pop()!;
    // The base can be set before the strip shows the new output, and the card must exist before
    // the pointer can go to it.
    await ph.waitPaint((n: string) => !!document.querySelector(`#recentList .pt-card[data-name="${n}"]`), name);
    await ph.run.dialogs({ kind: 'message', answer: { response: 0 } });
    await cardButton('#recentList', name, '删');
    await ph.waitPaint((n: string) => document.querySelector('#status')!.textContent === `已删除：${n}`, name);
    expect(await ph.inPaint(() => [(window as any).__vtPaint.P.base, document.querySelector('#slot-base')!.classList.contains('filled'), (window as any).__vtPaint.P.mode])).toEqual([base, true, 'i2i']);
    const job = await generate(ph);
    // The request is built from the path the page holds, so it names the file even though that has
    // just been deleted.
    expect(job).toMatchObject({ mode: 'i2i', baseImage: base });
  });
});

describe('160 outputs', () => {
  // A program of its own, because the 160 files must be in the outputs folder before it starts and
  // the shared one already has outputs of its own.
  let many: PaintHome;
  afterAll(async () => {
    await many?.stop();
  });

  it('the strip holds 30 of "160 张", the modal all of "共 160 张"; only cards near view fetch their picture', async () => {
    many = await startPaint({
      prepare: (home) => {
        const dir = join(home.dataRoot, 'aipaint', 'outputs');
        mkdirSync(dir, { recursive: true });
        // The two loops give 45 + 115 = 160 files. Names do not clash, since these have two digits
        // (00 to 44) and the later ones three (045 to 159). The colour values stay within a byte:
        // at most 44 × 5 = 220 here and 159 below.
        for (let i = 0; i < 45; i++) writeFileSync(join(dir, `ap_many${String(i).padStart(2, '0')}.png`), png(64, 64, [i * 5, 90, 160]));
        // enough more below for the grid's end to lie far out of view
        for (let i = 45; i < 160; i++) writeFileSync(join(dir, `ap_many${String(i).padStart(3, '0')}.png`), png(64, 64, [90, i, 160]));
      },
    });
    await openPaint(many);
    await many.waitPaint(() => document.querySelector('#recentCount')!.textContent === '160 张');
    expect(await many.inPaint(() => document.querySelectorAll('#recentList .pt-card').length)).toBe(30);
    await clickIn(many, '#btnAllHistory');
    await many.waitPaint(() => (document.querySelector('#historyModal') as HTMLDialogElement).open);
    // the first card's picture comes; the last, far below the grid's visible part, is not asked for
    await many.waitPaint(() => {
      const img = document.querySelector<HTMLImageElement>('#historyGrid .pt-card img');
      // An image without a source also counts as complete, so the natural width of 64, the size of
      // the written files, is what proves that a picture arrived.
      return !!img && img.complete && img.naturalWidth === 64;
    });
    const look = await many.inPaint(() => ({
      count: document.querySelector('#historyCount')!.textContent,
      cards: document.querySelectorAll('#historyGrid .pt-card').length,
      lastAsked: document.querySelector<HTMLImageElement>('#historyGrid .pt-card:last-child img')!.hasAttribute('src'),
    }));
    expect(look).toEqual({ count: '共 160 张', cards: 160, lastAsked: false });
    // scrolled into view, it comes too
    await many.inPaint(() => document.querySelector('#historyGrid .pt-card:last-child')!.scrollIntoView());
    await many.waitPaint(() => document.querySelector<HTMLImageElement>('#historyGrid .pt-card:last-child img')!.naturalWidth === 64);
  });
});
