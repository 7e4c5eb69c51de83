/*
 * Checks the functions that turn text, times and sizes into what FFmpeg reads, with tables of
 * input and exact output and without running FFmpeg. The pieces build on each other: text is
 * cleaned first, then wrapped, and buildAss puts it into timed events below a header scaled to the
 * frame. The remaining groups cover the frame size read from a report, the bitrate, the label
 * filter and the lines of a concat list.
 */
import { describe, expect, it } from 'vitest';
import {
  assTime,
  bitrateK,
  buildAss,
  concatListLine,
  escAss,
  labelFilter,
  parseFrameSize,
  wrapLine,
} from '../../src/engine/compose.js';

describe('escAss', () => {
  // Each brace or backslash becomes one blank of its own. A carriage return is dropped while a
  // line feed becomes a blank, so a Windows line end leaves one blank and not two.
  it.each([
    ['braces and backslashes become blanks', 'a{b}c\\d', 'a b c d'],
    ['an ASCII comma becomes a full-width one', '你好,世界', '你好，世界'],
    ['line feeds become blanks', '第一行\n第二行', '第一行 第二行'],
    ['a Windows line end leaves no carriage return', '第一行\r\n第二行\r', '第一行 第二行'],
    ['other control characters are removed', 'a\u0000b\u0007c\u001bd\u007fe\u0085f', 'abcdef'],
    ['a tab reads as a blank', 'a\tb', 'a b'],
    ['blanks at both ends are trimmed', '  字幕  ', '字幕'],
    ['an override tag cannot survive', '{\\an8}顶部', 'an8 顶部'],
  ])('%s', (_name, input, want) => {
    expect(escAss(input)).toBe(want);
  });

  it('turns other values into text', () => {
    expect(escAss(12)).toBe('12');
    // Null and undefined give empty text, not the words that String would make of them.
    expect(escAss(null)).toBe('');
    expect(escAss(undefined)).toBe('');
  });
});

describe('assTime', () => {
  // Times round to whole hundredths before they are split: 59.996 s becomes 6000 hundredths and so
  // 0:01:00.00, never a seconds field of 60. Negative and NaN input count as 0.
  it.each([
    [0, '0:00:00.00'],
    [0.2, '0:00:00.20'],
    [1.23, '0:00:01.23'],
    [-3, '0:00:00.00'],
    [Number.NaN, '0:00:00.00'],
    [59.994, '0:00:59.99'],
    [59.996, '0:01:00.00'],
    [119.999, '0:02:00.00'],
    [3599.996, '1:00:00.00'],
    [3661.5, '1:01:01.50'],
    [36000, '10:00:00.00'],
    [0.125, '0:00:00.13'],
  ])('%s s is %s', (sec, want) => {
    expect(assTime(sec)).toBe(want);
  });
});

describe('wrapLine', () => {
  // More than 12 characters call for a break. The search runs from the 12th character back to the
  // 8th and breaks after the first break character it meets; without one it breaks after the 12th.
  // The second part may be of any length.
  it.each([
    ['12 characters stay whole', '一二三四五六七八九十一二', '一二三四五六七八九十一二'],
    ['a break character as 10th character', '一二三四五六七八九，一二三四', '一二三四五六七八九，\\N一二三四'],
    ['15 characters without a break character', '一二三四五六七八九十一二三四五', '一二三四五六七八九十一二\\N三四五'],
    ['the 12th is tried before the 9th', '一二三四五六七八、十一。三四', '一二三四五六七八、十一。\\N三四'],
    ['the 8th is still in the window', '一二三四五六七！九十一二三', '一二三四五六七！\\N九十一二三'],
    ['the 7th is not', '一二三四五六？八九十一二三', '一二三四五六？八九十一二\\N三'],
    ['an ASCII comma may serve once it is cleaned', '一二三四五六七八九,十一二三', '一二三四五六七八九，\\N十一二三'],
    ['characters count as code points', '𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈𠀉𠀊𠀋', '𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈𠀉𠀊𠀋'],
    ['one break only', '一二三四五六七八九十一二三四五六七八九十一二三四五六七', '一二三四五六七八九十一二\\N三四五六七八九十一二三四五六七'],
    ['cleaning comes first', '{一二三四五六七八九十一二}', '一二三四五六七八九十一二'],
  ])('%s', (_name, input, want) => {
    expect(wrapLine(input)).toBe(want);
  });
});

function events(ass: string): Array<[string, string, string]> {
  return ass
    .split('\n')
    .filter((l) => l.startsWith('Dialogue: '))
    .map((l) => {
      const f = l.slice('Dialogue: '.length).split(',');
      // The text is the tenth field and the last one, so anything after the ninth comma belongs to
      // it and is joined again.
      return [f[1], f[2], f.slice(9).join(',')];
    });
}

describe('buildAss', () => {
  it('writes the header and the style for a 720x1280 frame', () => {
    const ass = buildAss(['你好'], 5, 720, 1280);
    // The full text is compared because the style and event values are matched to their Format
    // lines by position.
    expect(ass.split('\n').slice(0, 14)).toEqual([
      '[Script Info]',
      'ScriptType: v4.00+',
      'PlayResX: 720',
      'PlayResY: 1280',
      'WrapStyle: 0',
      'ScaledBorderAndShadow: yes',
      '',
      '[V4+ Styles]',
      'Format: Name, Fontname, Fontsize, PrimaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
      'Style: Default,Microsoft YaHei,54,&H00FFFFFF,&H00000000,&H80000000,-1,0,0,0,100,100,0,0,1,4,0,2,29,29,70,134',
      '',
      '[Events]',
      'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
      'Dialogue: 0,0:00:00.20,0:00:04.68,Default,,0,0,0,,你好',
    ]);
    expect(ass.endsWith('\n')).toBe(true);
    // The text must not start with a byte order mark.
    expect(ass.charCodeAt(0)).not.toBe(0xfeff);
  });

  it.each([
    // w, h, font size, outline, side margin, bottom margin
    [1080, 1920, 81, 7, 43, 106],
    [480, 480, 20, 2, 19, 26],
    [1920, 1080, 45, 4, 77, 59],
  ])('scales the style to %sx%s', (w, h, size, outline, side, bottom) => {
    // After the split, 2 is the font size, 15 the outline, and 18 to 20 the left, right and bottom
    // margins. The expected margins fit 4 % of the width and 5.5 % of the height: 1080 gives 43
    // and 1920 gives 106.
    const style = buildAss(['字'], 5, w, h).split('\n').find((l) => l.startsWith('Style: '))!.split(',');
    expect([style[2], style[15], style[18], style[19], style[20]]).toEqual([size, outline, side, side, bottom].map(String));
  });

  // A margin of 0.2 s at both ends is left out and the rest shared by character count; each line
  // ends 0.12 s before its share does. For 5 s, 4.6 s are shared 2 to 6, so the first line gets
  // 1.15 s: it ends at 1.35 - 0.12 = 1.23 s and the second starts at 1.35 s.
  it.each([
    {
      name: 'two lines of 2 and 6 characters in 5 s',
      lines: ['你好', '这是第二句话'],
      duration: 5,
      want: [
        ['0:00:00.20', '0:00:01.23'],
        ['0:00:01.35', '0:00:04.68'],
      ],
    },
    {
      name: 'a one-character line weighs as two',
      lines: ['一', '二三四五六七'],
      duration: 8.4,
      // total 8, weights 2 and 6
      want: [
        ['0:00:00.20', '0:00:02.08'],
        ['0:00:02.20', '0:00:08.08'],
      ],
    },
    {
      name: 'a very short video still gives 0.5 s to share',
      lines: ['一句'],
      duration: 0.1,
      want: [['0:00:00.20', '0:00:00.80']],
    },
    {
      name: 'weights count the text before cleaning',
      lines: ['{{{{', '二三四五'],
      duration: 4.4,
      // weights 4 and 4: shares of 2 s each
      want: [
        ['0:00:00.20', '0:00:02.08'],
        ['0:00:02.20', '0:00:04.08'],
      ],
    },
  ])('times $name', ({ lines, duration, want }) => {
    expect(events(buildAss(lines, duration, 720, 1280)).map(([s, e]) => [s, e])).toEqual(want);
  });

  // Equal shares would be 1.6 / 10 = 0.16 s, so the minimum of 0.6 s applies. Each line then
  // starts where the one before it ends, and the last ends at 0.2 + 10 * 0.6 = 6.2 s.
  it('runs ten one-character lines in a 2 s video on past its end, 0.6 s each', () => {
    const ev = events(buildAss(['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'], 2, 720, 1280));
    expect(ev).toHaveLength(10);
    ev.forEach(([start, end], i) => {
      expect(start).toBe(assTime(0.2 + 0.6 * i));
      expect(end).toBe(assTime(0.8 + 0.6 * i));
    });
    expect(ev[9][1]).toBe('0:00:06.20');
  });

  it('breaks and cleans each event text, and a text cannot add fields or lines', () => {
    const ev = events(buildAss(['一二三四五六七八九十一二三四五', 'a,b\r\nc{\\b1}'], 5, 720, 1280));
    expect(ev[0][2]).toBe('一二三四五六七八九十一二\\N三四五');
    // The opening brace and the backslash leave two blanks before b1; the blank from the closing
    // brace is trimmed.
    expect(ev[1][2]).toBe('a，b c  b1');
  });
});

describe('parseFrameSize', () => {
  // The hex tag 0x31637661 itself looks like a number, an x and a number, so the size cannot be
  // the first such match. If no size is found, the result is 720x1280.
  it.each([
    [
      'codec, hex tag and pixel format come before the size',
      '  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(tv, bt709, progressive), 1080x1920 [SAR 1:1 DAR 9:16], 4355 kb/s, 30 fps',
      { w: 1080, h: 1920 },
    ],
    [
      'the first video stream counts',
      'Input #0\n  Stream #0:0: Audio: aac, 44100 Hz\n  Stream #0:1: Video: hevc (hev1 / 0x31766568), yuv420p, 480x640\n  Stream #0:2: Video: mjpeg, yuvj420p, 96x96',
      { w: 480, h: 640 },
    ],
    ['no video stream', 'Input #0\n  Stream #0:0: Audio: pcm_s16le, 44100 Hz, mono, s16', { w: 720, h: 1280 }],
    ['a video line without a size', '  Stream #0:0: Video: none', { w: 720, h: 1280 }],
    ['an empty report', '', { w: 720, h: 1280 }],
  ])('%s', (_name, report, want) => {
    expect(parseFrameSize(report)).toEqual(want);
  });
});

describe('bitrate and label', () => {
  // The first two rows fit 0.0021 kbit/s per pixel: 720 * 1280 gives 1935. By that rate 480x480
  // would get 484, so 600 is a lower limit.
  it.each([
    [720, 1280, 1935],
    [1080, 1920, 4355],
    [480, 480, 600],
  ])('%sx%s encodes at %s kbit/s', (w, h, k) => {
    expect(bitrateK(w, h)).toBe(k);
  });

  it('places and sizes the label by the frame height', () => {
    expect(labelFilter('C:/Windows/Fonts/msyh.ttc', 1280)).toBe(
      "drawtext=fontfile=C\\:/Windows/Fonts/msyh.ttc:text='AI生成':x=15:y=15:fontsize=27:fontcolor=white@0.9:box=1:boxcolor=black@0.35:boxborderw=6",
    );
    // At 640 high the values no longer shrink in proportion: the offset stops at 10 and the font
    // size at 20. The colon of a drive letter needs its backslash because a bare one would end the
    // option.
    expect(labelFilter('/f.ttc', 640)).toContain(':x=10:y=10:fontsize=20:');
    expect(labelFilter('/f.ttc', 1920)).toContain(':x=23:y=23:fontsize=40:');
  });
});

describe('concatListLine', () => {
  // Nothing can be escaped inside single quotes, so each quote in a path closes the quoted part,
  // adds an escaped quote and opens a new part.
  it.each([
    ['/a/b/clip_1.mp4', "file '/a/b/clip_1.mp4'"],
    ["/a/it's/clip.mp4", "file '/a/it'\\''s/clip.mp4'"],
    ["/''/x.mp4", "file '/'\\'''\\''/x.mp4'"],
  ])('%s', (path, want) => {
    expect(concatListLine(path)).toBe(want);
  });
});
