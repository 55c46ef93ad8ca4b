import { defineConfig } from 'vitest/config';

// Browser tests drive real Chromium; each file launches its own browser.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    // A polled assertion waits as long as a locator does: a loaded machine can
    // take seconds to show what a person would see.
    expect: { poll: { timeout: 20_000, interval: 50 } },
  },
});
