// The layer rules of eslint.config.js: which folder may import which, checked on one import at a time.
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { resolve } from 'node:path';

const eslint = new ESLint({ cwd: resolve(import.meta.dirname, '..') });

async function refused(file: string, specifier: string): Promise<boolean> {
  const [result] = await eslint.lintText(`import '${specifier}';\n`, { filePath: resolve(import.meta.dirname, '..', file) });
  return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
}

describe('layer rules', () => {
  it.each([
    // shared imports nothing of ours, and nothing of Node (pages load it)
    ['src/shared/x.ts', './errors.js', false],
    ['src/shared/x.ts', '../engine/paths.js', true],
    ['src/shared/x.ts', 'node:fs', true],
    // platform imports only shared
    ['src/platform/x.ts', '../shared/errors.js', false],
    ['src/platform/x.ts', 'node:fs', false],
    ['src/platform/x.ts', '../engine/errors.js', true],
    ['src/platform/x.ts', '../desktop/dialogs.js', true],
    // engine: shared, platform and the channel table
    ['src/engine/x.ts', '../platform/ffmpeg.js', false],
    ['src/engine/x.ts', '../channels.js', false],
    ['src/engine/x.ts', '../desktop/dialogs.js', true],
    ['src/engine/x.ts', '../main/engines.js', true],
    ['src/engine/x.ts', '../bridge.js', true],
    ['src/engine/aichat/x.ts', '../gateway.js', false],
    ['src/engine/aichat/x.ts', '../../shared/types.js', false],
    ['src/engine/aichat/x.ts', '../../main/engines.js', true],
    // desktop: shared, platform, the channel table and the bridge
    ['src/desktop/x.ts', '../platform/process.js', false],
    ['src/desktop/x.ts', '../bridge.js', false],
    ['src/desktop/x.ts', '../engine/store.js', true],
    ['src/desktop/x.ts', '../main/types.js', true],
    // main: everything below it, never a page
    ['src/main/x.ts', '../engine/store.js', false],
    ['src/main/x.ts', '../desktop/window.js', false],
    ['src/main/x.ts', '../pages/kit/dom.js', true],
    // page-safe modules import only page-safe modules
    ['src/engine/storyboard.ts', './ir.js', false],
    ['src/engine/storyboard.ts', './store.js', true],
    ['src/engine/storyboard.ts', 'node:path', true],
    ['src/channels.ts', './engine/library-types.js', false],
    ['src/channels.ts', './engine/store.js', true],
    ['src/bridge.ts', './desktop/codec.js', false],
    ['src/bridge.ts', './desktop/ipc.js', true],
    // pages: their folder, the kit, page-safe modules
    ['src/pages/home/x.ts', '../kit/dom.js', false],
    ['src/pages/home/x.ts', '../../channels.js', false],
    ['src/pages/home/x.ts', '../../engine/storyboard.js', false],
    ['src/pages/home/x.ts', '../../engine/runner.js', true],
    ['src/pages/home/x.ts', '../../desktop/ipc.js', true],
    ['src/pages/home/x.ts', '../other/x.js', true],
    ['src/pages/home/x.ts', 'ws', true],
  ])('%s importing %s: refused %s', async (file, specifier, want) => {
    expect(await refused(file, specifier)).toBe(want);
  });

  it('refuses dynamic imports in src, which the rules would not see', async () => {
    const [result] = await eslint.lintText("export const m = () => import('../main/engines.js');\n", { filePath: resolve(import.meta.dirname, '..', 'src/engine/x.ts') });
    expect(result.messages.map((m) => m.ruleId)).toContain('no-restricted-syntax');
  });
});
