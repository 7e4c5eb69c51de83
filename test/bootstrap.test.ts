// The package check of scripts/bootstrap.sh (`--check` prints the missing Debian packages), run against
// this machine's installed tools and fonts.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const SCRIPT = resolve(import.meta.dirname, '..', 'scripts', 'bootstrap.sh');
const TOOLS = ['chromium', 'ffmpeg', 'ffprobe', 'fc-match', 'fc-list', 'xdg-open', 'Xvfb', 'xvfb-run', 'zenity', 'zip', 'python3', 'espeak-ng', 'sox'];
let dir: string;

function which(cmd: string): string {
  return execFileSync('bash', ['-c', `command -v "${cmd}"`], { encoding: 'utf8' }).trim();
}

const BASH = which('bash');

function check(env: NodeJS.ProcessEnv): string[] {
  const out = execFileSync(BASH, [SCRIPT, '--check'], { env: { ...process.env, VT_BOOTSTRAP_BENCH: '', ...env }, encoding: 'utf8' });
  return out.split('\n').filter(Boolean);
}

/** A fontconfig set-up with the given font folders and a cache of its own. */
function fontsConf(name: string, dirs: string[]): string {
  const file = join(dir, `${name}.conf`);
  writeFileSync(file, `<?xml version="1.0"?>\n<fontconfig>\n${dirs.map((d) => `  <dir>${d}</dir>\n`).join('')}  <cachedir>${join(dir, `${name}-cache`)}</cachedir>\n</fontconfig>\n`);
  return file;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vt-bootstrap-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('bootstrap package check', () => {
  it('finds the installed CJK font every time, also when the font list is far longer than a pipe holds', { timeout: 120_000 }, () => {
    // 1500 more faces make fc-list print about 90 KB: `fc-list | grep -q` under pipefail then failed
    // nearly every time, as grep stops reading at its match
    const many = join(dir, 'many');
    mkdirSync(many);
    const dejavu = execFileSync('fc-match', ['-f', '%{file}', 'DejaVu Sans'], { encoding: 'utf8' });
    for (let i = 0; i < 1500; i++) symlinkSync(dejavu, join(many, `f${i}.ttf`));
    const FONTCONFIG_FILE = fontsConf('many', ['/usr/share/fonts', many]);
    for (let run = 0; run < 50; run++) expect(check({ FONTCONFIG_FILE }), `run ${run}`).not.toContain('fonts-noto-cjk');
  });

  it('names the font packages when only a Latin font is installed', () => {
    const dejavu = execFileSync('fc-match', ['-f', '%{file}', 'DejaVu Sans'], { encoding: 'utf8' });
    expect(check({ FONTCONFIG_FILE: fontsConf('latin', [resolve(dejavu, '..')]) })).toEqual(['fonts-noto-cjk', 'fonts-noto-color-emoji', 'fonts-noto-core']);
  });

  it.each([
    ['zenity', 'zenity'],
    ['chromium', 'chromium'],
    ['ffprobe', 'ffmpeg'],
    ['xvfb-run', 'xvfb'],
    ['fc-list', 'fontconfig'],
    ['zip', 'zip'],
  ])('names the package of a missing %s, and nothing else', (missing, pkg) => {
    const bin = join(dir, `bin-${missing}`);
    mkdirSync(bin);
    // what the script itself runs, and every checked tool but one
    for (const cmd of ['dirname', 'sort', ...TOOLS.filter((t) => t !== missing)]) symlinkSync(which(cmd), join(bin, cmd));
    const expected = missing === 'fc-list' ? ['fontconfig', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'fonts-noto-core'] : [pkg];
    expect(check({ PATH: bin })).toEqual(expected);
  });
});
