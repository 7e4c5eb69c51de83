/*
 * Runs composePost on copies of fixture videos and judges the result by its pixels. Most drawing
 * checks take a frame from the source and one from the output at the same time and compare them
 * inside fixed boxes, because the subtitles, the label and the untouched picture each have their
 * own region. Font tests point fontconfig at a configuration written in the work folder, a setting
 * that outlives a test and is reset after each one. Failure tests hash the input before and after
 * and list its folder, since composePost writes its result over the input path. The last groups
 * cover probeSize and run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { composePost, probeSize, resolveFfmpeg, run } from '../../src/engine/compose.js';
import { labelFontFile, NO_CJK_FONT_MESSAGE, setFontconfigFile } from '../../src/platform/fonts.js';
import { copyFixture, fixtureMp4, frameRgb, probeMedia, type RgbFrame } from '../fixtures/media.js';
import { diff, maskDistance, packetHashes, sha256, whiteMask, type Box } from './compose-helpers.js';

// 720x1280: subtitles sit above a bottom margin of 70 px at font size 54; the label box starts at 9 px
const BOTTOM_BAND: Box = { x0: 29, y0: 1120, x1: 691, y1: 1222 };
/**
 * As in every Box, x1 and y1 are excluded, so this one holds 81 x 39 = 3159 pixels.
 */
const LABEL_BOX: Box = { x0: 9, y0: 9, x1: 90, y1: 48 };
/**
 * A control region: it lies level with the label but 110 px to its right, so nothing may be drawn
 * here.
 */
const BESIDE_LABEL: Box = { x0: 200, y0: 5, x1: 500, y1: 60 };
const MIDDLE: Box = { x0: 100, y0: 500, x1: 620, y1: 800 };

let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'vt-compose-'));
});
afterEach(() => {
  // Must be reset, or the next test would look for fonts through a configuration file that the
  // next line deletes.
  setFontconfigFile(undefined);
  rmSync(work, { recursive: true, force: true });
});

/**
 * Mid grey has a luminance of 128, below the 190 and above the 70 that diff asks of a source
 * pixel, so both white fill and black outline are counted.
 */
const grey = (seconds = 3) => fixtureMp4({ width: 720, height: 1280, seconds, color: '0x808080' });

/**
 * The frames come back in the order of the times, whichever extraction finishes first.
 */
async function frames(file: string, ...times: number[]): Promise<RgbFrame[]> {
  return Promise.all(times.map((t) => frameRgb(file, t)));
}

describe('composePost', () => {
  it('replaces the input by the processed video, keeping size, length and sound, and leaves no temporary file', async () => {
    const src = await fixtureMp4({ width: 720, height: 1280, seconds: 2 });
    const input = copyFixture(src, work, 't1_1.mp4');
    const res = await composePost(input, { lines: ['你好世界，今天带大家来探店', '第二句'], watermark: true, durationSec: 2 });
    expect(res).toEqual({ ok: true, outputPath: input });
    expect(readdirSync(work)).toEqual(['t1_1.mp4']);
    // Without this check an untouched copy would pass the size, length and sound checks below.
    expect(sha256(input)).not.toBe(sha256(src));

    const [before, after] = await Promise.all([probeMedia(src), probeMedia(input)]);
    expect(after.video).toMatchObject({ codec: 'h264', width: 720, height: 1280, pixFmt: 'yuv420p' });
    expect(Math.abs(after.duration - before.duration)).toBeLessThan(0.1);
    // sound is copied, packet for packet
    expect(await packetHashes(input, 'a')).toEqual(await packetHashes(src, 'a'));
  });

  it('keeps a 1080x1920 frame', async () => {
    const input = copyFixture(await fixtureMp4({ width: 1080, height: 1920, seconds: 1 }), work, 'big.mp4');
    expect((await composePost(input, { lines: ['字幕'], watermark: true, durationSec: 1 })).ok).toBe(true);
    expect((await probeMedia(input)).video).toMatchObject({ width: 1080, height: 1920 });
  });

  it('draws Chinese glyphs in the bottom band and the label in the top-left box', async () => {
    const src = await grey(3);
    const input = copyFixture(src, work, 'grey.mp4');
    // shares of 1.3 s each: the first line shows 0.2–1.38 s, the second 1.5–2.68 s
    const res = await composePost(input, { lines: ['你好世界', '生成字幕'], watermark: true, durationSec: 3 });
    expect(res.ok).toBe(true);
    // Both times fall well inside the display time of their line, away from the gap between 1.38 s
    // and 1.5 s.
    const [s1, s2] = await frames(src, 0.8, 2.1);
    const [o1, o2] = await frames(input, 0.8, 2.1);

    for (const [s, o] of [[s1, o1], [s2, o2]]) {
      const band = diff(s, o, BOTTOM_BAND);
      expect(band.newWhite).toBeGreaterThan(800); // glyph fill
      expect(band.newBlack).toBeGreaterThan(400); // outline
      // Black at 0.35 opacity over grey 128 leaves about 83. That is 45 darker, enough for the
      // limit of 25 in diff, but not near-black, so darker is the count to use.
      const label = diff(s, o, LABEL_BOX);
      expect(label.darker).toBeGreaterThan(800); // the half-transparent box
      expect(label.newWhite).toBeGreaterThan(60); // its text
      // Re-encoding shifts pixels slightly even where nothing is drawn, so these regions get a
      // small tolerance instead of zero.
      expect(diff(s, o, BESIDE_LABEL).meanAbs).toBeLessThan(3);
      expect(diff(s, o, MIDDLE).meanAbs).toBeLessThan(3);
    }
    // two different texts of equal length: real glyphs differ, missing-glyph boxes would not
    expect(maskDistance(whiteMask(o1, BOTTOM_BAND), whiteMask(o2, BOTTOM_BAND))).toBeGreaterThan(0.4);
  });

  it.each([
    { name: 'label alone', opts: { watermark: true }, band: false, label: true },
    { name: 'subtitles alone', opts: { lines: ['只有字幕'], watermark: false, durationSec: 2 }, band: true, label: false },
  ])('draws the $name', async ({ opts, band, label }) => {
    const src = await grey(2);
    const input = copyFixture(src, work, 'g.mp4');
    expect(await composePost(input, opts)).toEqual({ ok: true, outputPath: input });
    const [s] = await frames(src, 1);
    const [o] = await frames(input, 1);
    // The count is turned into a boolean and compared with the expected one, so the row also fails
    // when the part that was not asked for is drawn.
    expect(diff(s, o, BOTTOM_BAND).newWhite > 300).toBe(band);
    expect(diff(s, o, LABEL_BOX).darker > 300).toBe(label);
  });

  it('times the lines over 15 s when the length is missing', async () => {
    const src = await grey(2);
    // Equal lengths give equal shares. Over 2 s, 1.6 s are shared and the second line starts at
    // 0.2 + 0.8 = 1.0 s; over 15 s, 14.6 s are shared and it starts at 7.5 s.
    const lines = ['一二三四', '五六七八'];
    const timed = copyFixture(src, work, 'timed.mp4');
    const untimed = copyFixture(src, work, 'untimed.mp4');
    await composePost(timed, { lines, durationSec: 2 });
    await composePost(untimed, { lines });
    const [t1, t2] = await frames(timed, 0.5, 1.5);
    const [u1, u2] = await frames(untimed, 0.5, 1.5);
    // over 2 s the second line shows at 1.5 s; over 15 s the first still does
    expect(maskDistance(whiteMask(t1, BOTTOM_BAND), whiteMask(t2, BOTTOM_BAND))).toBeGreaterThan(0.4);
    expect(maskDistance(whiteMask(u1, BOTTOM_BAND), whiteMask(u2, BOTTOM_BAND))).toBeLessThan(0.1);
    // Both videos show the first line at 0.5 s, which confirms that the difference lies in the
    // timing and not in the drawing.
    expect(maskDistance(whiteMask(t1, BOTTOM_BAND), whiteMask(u1, BOTTOM_BAND))).toBeLessThan(0.1);
  });

  it('handles a file name that means something in a filter graph', async () => {
    const src = await grey(1);
    // Quote, comma, semicolon, brackets and colon all have a role in filter graph syntax, so the
    // raw name would split or end an argument.
    const input = copyFixture(src, work, "clip 'q',x;[1]:y.mp4");
    expect((await composePost(input, { lines: ['名字'], watermark: true, durationSec: 1 })).ok).toBe(true);
    expect(readdirSync(work)).toEqual(["clip 'q',x;[1]:y.mp4"]);
    const [s] = await frames(src, 0.5);
    const [o] = await frames(input, 0.5);
    // A good exit alone would not prove that the subtitles were found and drawn.
    expect(diff(s, o, BOTTOM_BAND).newWhite).toBeGreaterThan(300);
  });

  // Lines that hold nothing but blanks count as no lines.
  it.each([
    { name: 'no lines and no label', opts: {} },
    { name: 'only empty lines and no label', opts: { lines: ['', '   '], watermark: false } },
  ])('with $name returns the input and runs nothing', async ({ opts }) => {
    const input = copyFixture(await grey(1), work, 'same.mp4');
    const before = statSync(input);
    expect(await composePost(input, opts)).toEqual({ ok: true, outputPath: input });
    // The output path equals the input path in any case, so the modification time is what shows
    // that the file was not rewritten.
    expect(statSync(input).mtimeMs).toBe(before.mtimeMs);
    // not even the file is needed
    expect(await composePost(join(work, 'missing.mp4'), opts)).toEqual({ ok: true, outputPath: join(work, 'missing.mp4') });
  });

  // The second row drops the first 4096 bytes of a real video. One maker returns a buffer and the
  // other a promise; the await in the test takes both.
  it.each([
    { name: 'a file that is no video', make: () => Buffer.from('not a video at all '.repeat(200)) },
    { name: 'a video without its header', make: async () => readFileSync(await fixtureMp4({ width: 720, height: 1280, seconds: 2 })).subarray(4096) },
  ])('leaves $name byte for byte when FFmpeg fails', async ({ make }) => {
    const input = join(work, 'bad.mp4');
    writeFileSync(input, await make());
    const before = sha256(input);
    const res = await composePost(input, { lines: ['字幕'], watermark: true, durationSec: 2 });
    expect(res.ok).toBe(false);
    expect(typeof res.error).toBe('string');
    expect(res.error!.length).toBeGreaterThan(0);
    // Array.from counts code points, so a character outside the basic plane counts once, not twice
    // as in length.
    expect(Array.from(res.error!).length).toBeLessThanOrEqual(400);
    expect(sha256(input)).toBe(before);
    expect(readdirSync(work)).toEqual(['bad.mp4']);
  });

  it('raises a file-system failure after removing its temporary files', async () => {
    // A missing input rejects with a code, whereas a failing FFmpeg run resolves with ok false;
    // callers have to handle both.
    await expect(composePost(join(work, 'gone.mp4'), { lines: ['字幕'], durationSec: 2 })).rejects.toMatchObject({ code: 'COMPOSE_IO' });
    expect(readdirSync(work)).toEqual([]);
  });
});

describe('composePost without a CJK font', () => {
  // Call it inside a test, since work is set in beforeEach. The cache folder lies in work too, so
  // it goes away with the rest.
  function latinOnlyConfig(): string {
    const conf = join(work, 'latin.conf');
    writeFileSync(
      conf,
      `<?xml version="1.0"?>\n<fontconfig><dir>/usr/share/fonts/truetype/dejavu</dir><cachedir>${join(work, 'fc-cache')}</cachedir></fontconfig>\n`,
    );
    return conf;
  }

  it('refuses Chinese text with a message that says so and leaves the input as it was', async () => {
    setFontconfigFile(latinOnlyConfig());
    // The video gets its own folder because the configuration and the font cache are in work and
    // would show up in the listing.
    const video = join(work, 'v');
    mkdirSync(video);
    const input = copyFixture(await grey(1), video, 'cn.mp4');
    const before = sha256(input);
    // Chinese text in the subtitles, in the label or in both must each be refused. A refusal
    // leaves the file alone, so one input serves all three rounds.
    for (const opts of [{ lines: ['中文字幕'], watermark: false }, { watermark: true }, { lines: ['中文'], watermark: true }]) {
      expect(await composePost(input, { ...opts, durationSec: 1 })).toEqual({ ok: false, error: NO_CJK_FONT_MESSAGE });
    }
    expect(sha256(input)).toBe(before);
    expect(readdirSync(video)).toEqual(['cn.mp4']);
  });

  it('still burns Latin subtitles, without the label, and reports the label', async () => {
    setFontconfigFile(latinOnlyConfig());
    const src = await grey(2);
    const input = copyFixture(src, work, 'latin.mp4');
    const res = await composePost(input, { lines: ['Hello there'], watermark: true, durationSec: 2 });
    expect(res.ok).toBe(true);
    // The missing label is a warning beside ok true: the subtitles were burnt, and the caller has
    // to read this field to learn that the label was not.
    expect(res.warning).toContain('「AI生成」标识未能绘制');
    const [s] = await frames(src, 1);
    const [o] = await frames(input, 1);
    // the fallback Latin font draws small, but it draws
    const band = diff(s, o, BOTTOM_BAND);
    expect(band.newWhite).toBeGreaterThan(50);
    expect(band.newBlack).toBeGreaterThan(50);
    expect(diff(s, o, LABEL_BOX).meanAbs).toBeLessThan(3);

    // with no label wanted there is nothing to report
    const plain = copyFixture(src, work, 'plain.mp4');
    // toEqual compares the whole object, so a warning text would fail here.
    expect(await composePost(plain, { lines: ['Hello'], watermark: false, durationSec: 2 })).toEqual({ ok: true, outputPath: plain });
  });
});

describe('composePost when the CJK font goes away', () => {
  it('notices it instead of drawing boxes: Latin subtitles alone, a label alone refused', async () => {
    const fonts = join(work, 'fonts');
    mkdirSync(fonts);
    // A link lets the test take the font away later without touching the installed file.
    symlinkSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', join(fonts, 'cjk.ttc'));
    symlinkSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', join(fonts, 'latin.ttf'));
    const conf = join(work, 'vanishing.conf');
    // The alias sends the family named in the subtitle style to the Noto font while that font is
    // there.
    writeFileSync(
      conf,
      `<?xml version="1.0"?>\n<fontconfig><dir>${fonts}</dir><cachedir>${join(work, 'fc-cache')}</cachedir>` +
        '<alias binding="same"><family>Microsoft YaHei</family><prefer><family>Noto Sans CJK SC</family></prefer></alias></fontconfig>\n',
    );
    setFontconfigFile(conf);
    // This lookup has to come before the removal: it makes sure the font was found once, so
    // composePost must cope with a path that has since gone.
    expect(await labelFontFile()).toBe(join(fonts, 'cjk.ttc'));
    rmSync(join(fonts, 'cjk.ttc'));

    const video = join(work, 'v');
    mkdirSync(video);
    const src = await grey(2);
    const input = copyFixture(src, video, 'nolabel.mp4');
    const res = await composePost(input, { lines: ['Hello'], watermark: true, durationSec: 2 });
    expect(res).toMatchObject({ ok: true, outputPath: input });
    expect(res.warning).toContain(NO_CJK_FONT_MESSAGE);
    expect(readdirSync(video)).toEqual(['nolabel.mp4']);
    const [s] = await frames(src, 1);
    const [o] = await frames(input, 1);
    expect(diff(s, o, BOTTOM_BAND).newWhite).toBeGreaterThan(50);
    expect(diff(s, o, LABEL_BOX).meanAbs).toBeLessThan(3);

    const only = copyFixture(src, video, 'onlylabel.mp4');
    const before = sha256(only);
    // With the label as the only thing to draw, nothing is left to do without the font, so this is
    // an error and not a warning.
    expect(await composePost(only, { watermark: true })).toEqual({ ok: false, error: NO_CJK_FONT_MESSAGE });
    expect(sha256(only)).toBe(before);
  });
});

describe('composePost with a label font in an awkward folder', () => {
  it('escapes the font path for the filter graph and draws the label with that font', async () => {
    const src = await grey(1);
    // The reference is made before the fontconfig file is switched, so it shows the label as the
    // normal setup draws it.
    const reference = copyFixture(src, work, 'ref.mp4');
    expect((await composePost(reference, { watermark: true })).ok).toBe(true);

    // drawtext quietly falls back to fontconfig's Sans when it cannot read fontfile: here that is DejaVu
    const fonts = join(work, "fo'nt,s;[x]:y");
    mkdirSync(fonts);
    symlinkSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', join(fonts, 'cjk.ttc'));
    symlinkSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', join(fonts, 'latin.ttf'));
    const conf = join(work, 'awkward.conf');
    writeFileSync(
      conf,
      `<?xml version="1.0"?>\n<fontconfig><dir>${fonts}</dir><cachedir>${join(work, 'fc-cache')}</cachedir>` +
        '<alias binding="same"><family>Microsoft YaHei</family><prefer><family>Noto Sans CJK SC</family></prefer></alias></fontconfig>\n',
    );
    setFontconfigFile(conf);
    // Confirms that the chosen font really lies in the awkward folder; otherwise the comparison
    // below would say nothing about escaping.
    expect(await labelFontFile()).toBe(join(fonts, 'cjk.ttc'));
    const input = copyFixture(src, work, 'awk.mp4');
    expect(await composePost(input, { watermark: true })).toEqual({ ok: true, outputPath: input });

    const [r] = await frames(reference, 0.5);
    const [o] = await frames(input, 0.5);
    // Compares the two outputs with each other, not with the source: the same font gives nearly
    // the same glyph pixels, another font would not.
    expect(diff(r, o, LABEL_BOX).meanAbs).toBeLessThan(2);
    expect(maskDistance(whiteMask(r, LABEL_BOX), whiteMask(o, LABEL_BOX))).toBeLessThan(0.05);
  });
});

describe('probeSize', () => {
  it('reads the frame size, and gives 720x1280 when it cannot', async () => {
    expect(await probeSize(await fixtureMp4({ width: 480, height: 640, seconds: 1 }))).toEqual({ w: 480, h: 640 });
    const junk = join(work, 'junk.mp4');
    writeFileSync(junk, 'junk');
    expect(await probeSize(junk)).toEqual({ w: 720, h: 1280 });
    expect(await probeSize(join(work, 'missing.mp4'))).toEqual({ w: 720, h: 1280 });
    // The second argument is the FFmpeg path; a program that cannot be started ends in the same
    // default size.
    expect(await probeSize(junk, '/nonexistent/ffmpeg')).toEqual({ w: 720, h: 1280 });
  });
});

describe('run', () => {
  it('answers success, the tail of the error output, the exit code, or the start error', async () => {
    const bin = resolveFfmpeg();
    expect(await run(bin, ['-hide_banner', '-f', 'lavfi', '-i', 'nullsrc=d=0.1', '-f', 'null', '-'], work)).toEqual({ ok: true });

    // The path is 606 characters long, so the message exceeds 400 and has to be cut. Each part
    // stays below the usual limit of 255 for one name, so the error remains a missing file.
    const long = join('d'.repeat(200), 'e'.repeat(200), 'f'.repeat(200) + '.mp4');
    const tail = await run(bin, ['-hide_banner', '-i', long], work);
    expect(tail.ok).toBe(false);
    expect(tail.error).toHaveLength(400);
    // The end of the output is what must survive the cut, because the reason stands there.
    expect(tail.error).toMatch(/No such file or directory$/);

    // The quiet log level leaves no error output, so the exit code has to supply the text.
    expect(await run(bin, ['-loglevel', 'quiet', '-i', 'missing.mp4'], work)).toEqual({ ok: false, error: 'ffmpeg 退出码 1' });

    const start = await run(join(work, 'no-such-ffmpeg'), [], work);
    expect(start.ok).toBe(false);
    expect(start.error).toContain('ENOENT');
  });

  it('runs in the working folder', async () => {
    copyFixture(await grey(1), work, 'here.mp4');
    // The input name is relative, so FFmpeg can open it just when its working folder is work.
    expect((await run(resolveFfmpeg(), ['-hide_banner', '-i', 'here.mp4', '-frames:v', '1', '-f', 'null', '-'], work)).ok).toBe(true);
  });
});
