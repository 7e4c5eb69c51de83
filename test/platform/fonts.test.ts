/*
 * Checks that text set in Microsoft YaHei ends up in a CJK font on each route the program uses:
 * fontconfig lookup, the font file for drawtext, and libass inside FFmpeg. The tests run the real
 * fc-match and ffmpeg with the environment built by ffmpegEnv. The last test swaps in its own
 * fontconfig file, an override held in the fonts module, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegEnv, FONTCONFIG_PATH, fontconfigFile, labelFontFile, NO_CJK_FONT_MESSAGE, setFontconfigFile } from '../../src/platform/fonts.js';
import { runTool } from '../fixtures/media.js';

const dirs: string[] = [];
afterEach(() => {
  setFontconfigFile(undefined);
  // splice empties the list while handing back its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('fonts', () => {
  it('hands FFmpeg children the project fontconfig file', () => {
    expect(existsSync(FONTCONFIG_PATH)).toBe(true);
    // Other variables pass through, but a FONTCONFIG_FILE already in the environment is replaced.
    const env = ffmpegEnv({ PATH: '/x', FONTCONFIG_FILE: '/elsewhere.conf' });
    expect(env).toEqual({ PATH: '/x', FONTCONFIG_FILE: FONTCONFIG_PATH });
  });

  it('maps Microsoft YaHei to Noto Sans CJK SC for fontconfig, drawtext and libass', async () => {
    const env = ffmpegEnv();
    const match = await runTool('fc-match', ['-f', '%{family}', 'Microsoft YaHei'], { env });
    expect(match.stdout).toContain('Noto Sans CJK SC');

    const file = await labelFontFile();
    expect(file).toMatch(/NotoSansCJK/);
    expect(existsSync(file)).toBe(true);

    // what libass picks for the bold subtitle style
    const dir = mkdtempSync(join(tmpdir(), 'vt-fonts-'));
    dirs.push(dir);
    writeFileSync(
      join(dir, 's.ass'),
      '[Script Info]\nScriptType: v4.00+\nPlayResX: 64\nPlayResY: 64\n\n[V4+ Styles]\n' +
        'Format: Name, Fontname, Fontsize, Bold\nStyle: Default,Microsoft YaHei,20,-1\n\n' +
        '[Events]\nFormat: Layer, Start, End, Style, Text\nDialogue: 0,0:00:00.00,0:00:01.00,Default,字幕\n',
    );
    // Running in the folder lets the filter name plain s.ass, since a full path could hold
    // characters the filter syntax treats specially. The debug level is there for the font
    // selection line on stderr, and the null output discards the frames.
    const run = await runTool(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'debug', '-f', 'lavfi', '-i', 'color=size=64x64:duration=0.1', '-vf', 'ass=s.ass', '-f', 'null', '-'],
      { cwd: dir, env },
    );
    // Weight 700 comes from Bold -1 in the style, so the bold face must be picked, not the regular
    // one.
    expect(run.stderr).toMatch(/fontselect: \(Microsoft YaHei, 700, 0\) -> .*NotoSansCJK-Bold\.ttc, \d+, NotoSansCJKsc-Bold/);
  });

  it('refuses with NO_CJK_FONT when no installed font holds Chinese, and finds one again later', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vt-fonts-'));
    dirs.push(dir);
    const conf = join(dir, 'latin.conf');
    // The cache folder lies inside the temporary folder, so scanning leaves the shared font cache
    // alone.
    writeFileSync(conf, `<?xml version="1.0"?>\n<fontconfig><dir>/usr/share/fonts/truetype/dejavu</dir><cachedir>${dir}/cache</cachedir></fontconfig>\n`);
    setFontconfigFile(conf);
    expect(fontconfigFile()).toBe(conf);
    expect(ffmpegEnv().FONTCONFIG_FILE).toBe(conf);
    await expect(labelFontFile()).rejects.toMatchObject({ code: 'NO_CJK_FONT', message: NO_CJK_FONT_MESSAGE });

    // the same file now also lists the CJK fonts: the failure was not remembered
    writeFileSync(
      conf,
      `<?xml version="1.0"?>\n<fontconfig><dir>/usr/share/fonts/truetype/dejavu</dir><dir>/usr/share/fonts/opentype/noto</dir><cachedir>${dir}/cache</cachedir></fontconfig>\n`,
    );
    expect(await labelFontFile()).toMatch(/Noto.*CJK/);
  });
});
