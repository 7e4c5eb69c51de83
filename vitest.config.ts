import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // waits for a real program, browser or child process: a loaded machine needs more than the default second
    expect: { poll: { timeout: 15_000 } },
    globalSetup: ['test/fixtures/global-setup.ts'],
  },
});
