// The subtitle style and the label name "Microsoft YaHei", a Windows font. Elsewhere the project's
// fontconfig file maps that family to an installed CJK font; FFmpeg children get it through
// FONTCONFIG_FILE, and the label's font file is the one fontconfig resolves for the family.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { VtError } from '../shared/errors.js';

/** The family the subtitle style names. */
export const SUBTITLE_FAMILY = 'Microsoft YaHei';

/** Microsoft YaHei on Windows, the label's font file where it exists. */
export const WINDOWS_LABEL_FONT = 'C:/Windows/Fonts/msyh.ttc';

/** The project's fontconfig file (same place relative to src/platform and dist/platform). */
export const FONTCONFIG_PATH = fileURLToPath(new URL('../../assets/fonts/fonts.conf', import.meta.url));

export const NO_CJK_FONT_MESSAGE =
  '未找到可显示中文的字体（Microsoft YaHei 或 Noto Sans CJK SC），字幕和「AI生成」标识无法绘制，请安装中文字体（fonts-noto-cjk）';

// 字幕生成: characters every CJK font holds; a font without them would draw boxes.
const CJK_PROBE = '5b57 5e55 751f 6210';

let configOverride: string | undefined;
const resolved = new Map<string, Promise<string>>();

/** Test seam: another fontconfig file for FFmpeg children and the font lookup (undefined: the project's). */
export function setFontconfigFile(file: string | undefined): void {
  configOverride = file;
}

export function fontconfigFile(): string {
  return configOverride ?? FONTCONFIG_PATH;
}

/** The environment for an FFmpeg child: the caller's, with the project's fontconfig file. */
export function ffmpegEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, FONTCONFIG_FILE: fontconfigFile() };
}

function fcTool(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    const out: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(out).toString('utf8')) : reject(new Error(`${cmd} ${code}`))));
  });
}

async function lookup(config: string): Promise<string> {
  const env = ffmpegEnv();
  env.FONTCONFIG_FILE = config;
  let file: string;
  let covering: string[];
  try {
    // charset ranks above family in fontconfig's matching: the aliased family wins among fonts that
    // hold Chinese, and a font without Chinese is only picked when no installed font has it
    [file, covering] = await Promise.all([
      fcTool('fc-match', ['-f', '%{file}', `${SUBTITLE_FAMILY}:charset=${CJK_PROBE}`], env),
      fcTool('fc-list', ['-f', '%{file}\n', `:charset=${CJK_PROBE}`], env).then((t) => t.split('\n').filter(Boolean)),
    ]);
  } catch {
    throw new VtError(NO_CJK_FONT_MESSAGE, 'NO_CJK_FONT');
  }
  if (!file || !covering.includes(file) || !existsSync(file)) throw new VtError(NO_CJK_FONT_MESSAGE, 'NO_CJK_FONT');
  return file;
}

/**
 * The font file that draws the label's Chinese text: Microsoft YaHei where Windows has it, else the CJK
 * font fontconfig resolves for that family. Throws `NO_CJK_FONT` when no installed font holds Chinese,
 * so that nothing is burnt in as boxes. A found font is remembered per fontconfig file.
 */
export async function labelFontFile(): Promise<string> {
  if (process.platform === 'win32' && existsSync(WINDOWS_LABEL_FONT)) return WINDOWS_LABEL_FONT;
  const config = fontconfigFile();
  const known = resolved.get(config);
  if (known) {
    // drawtext falls back to a Latin font, without failing, when its font file is gone
    const file = await known.catch(() => '');
    if (file && existsSync(file)) return file;
  }
  const job = lookup(config);
  resolved.set(config, job);
  // a font installed later is found on the next call
  job.catch(() => resolved.delete(config));
  return job;
}
