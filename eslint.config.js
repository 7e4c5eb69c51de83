import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layers of src/ (see the layout in the architecture notes). Each rule lists what a folder may import
// of ours, as import specifiers relative to a file of that folder; anything else of ours is refused.
// Written as regular expressions over the specifier, so that any depth of `../` is covered.

// modules that pages load: they import nothing from Node, no packages, and only other page-safe modules
const PAGE_SAFE_ENGINE = ['storyboard', 'scriptgen-prompt', 'compliance', 'library-types', 'randomizer', 'prompt', 'ir', 'profiles'];
const PAGE_SAFE_NAMES = `(${PAGE_SAFE_ENGINE.join('|')})\\.js$`;

const up = (n) => '\\.\\./'.repeat(n);
const TABLE = 'channels\\.js$'; // the channel table, shared by the hub, the bridge and the gateway

/**
 * One folder's rule: a relative import whose specifier matches none of `allowed` is refused; with
 * `pageSafe`, so is every Node built-in and every package. ESLint keeps only the last setting of a
 * rule for a file, so each file gets all of its patterns from one entry.
 */
function layer(files, allowed, message, pageSafe = false) {
  const regex = allowed.length ? `^(?!(?:${allowed.join('|')}))\\.` : '^\\.';
  const patterns = [{ regex, message }];
  if (pageSafe) patterns.push({ regex: '^[^.]', message: 'pages load this module: no Node built-ins and no packages' });
  return { files, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-control-regex': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-syntax': ['error', { selector: 'ImportExpression', message: 'static imports only, so that the layer rules see every import' }],
    },
  },
  // main may import everything below it, never a page
  layer(['src/main/**/*.ts'], ['\\./', `${up(1)}(shared|platform|engine|desktop)/`, `${up(1)}(${TABLE}|bridge\\.js$)`], 'main imports its own folder, shared, platform, engine, desktop and the channel table'),
  layer(['src/desktop/**/*.ts'], ['\\./', `${up(1)}(shared|platform)/`, `${up(1)}(${TABLE}|bridge\\.js$)`], 'desktop imports only its own folder, shared, platform and the channel table'),
  layer(['src/engine/*.ts'], ['\\./', `${up(1)}(shared|platform)/`, `${up(1)}${TABLE}`], 'engine imports only its own folder, shared, platform and the channel table'),
  layer(['src/engine/*/**/*.ts'], ['\\./', `${up(1)}(?!\\.\\./)`, `${up(2)}(shared|platform)/`, `${up(2)}${TABLE}`], 'engine imports only its own folder, shared, platform and the channel table'),
  layer(['src/platform/**/*.ts'], ['\\./', `${up(1)}shared/`], 'platform imports only its own folder and shared'),
  // page-safe modules last: their entry replaces the folder's
  layer(['src/shared/**/*.ts'], ['\\./'], 'shared imports nothing of ours', true),
  layer(PAGE_SAFE_ENGINE.map((m) => `src/engine/${m}.ts`), [`\\./${PAGE_SAFE_NAMES}`, `${up(1)}shared/`], 'pages load this module: it imports only page-safe modules', true),
  layer(['src/desktop/codec.ts'], [], 'pages load the wire codec: it imports nothing', true),
  layer(['src/channels.ts'], ['\\./shared/', `\\./engine/${PAGE_SAFE_NAMES}`], 'the channel table imports only shared and page-safe types', true),
  layer(['src/bridge.ts'], ['\\./shared/', `\\./${TABLE}`, '\\./desktop/codec\\.js$'], 'the bridge imports only shared, the channel table and the wire codec', true),
  layer(
    ['src/pages/**/*.ts'],
    ['\\./', `${up(1)}kit/`, `${up(2)}shared/`, `${up(2)}(${TABLE}|bridge\\.js$)`, `${up(2)}engine/${PAGE_SAFE_NAMES}`],
    'pages import only their own folder, the page kit and page-safe modules',
    true,
  ),
);
