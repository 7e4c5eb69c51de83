import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 180_000,
    hookTimeout: 180_000,
    // waits for a real program, browser or child process end as soon as their condition holds; the
    // long limits only matter on a loaded machine
    expect: { poll: { timeout: 30_000 } },
    globalSetup: ['test/fixtures/global-setup.ts'],
  },
});
