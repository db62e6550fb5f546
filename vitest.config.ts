import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'devpeers/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Conditions in real Chromium can take a while on a loaded machine; a poll waits, it does not time anything.
    expect: { poll: { timeout: 10_000 } },
  },
});
