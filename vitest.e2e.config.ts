import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts its own middleware and Chromium; a few files at a time.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    maxWorkers: 4,
    // A state the app reaches can take a few seconds on a busy machine; a poll waits for it, it measures nothing.
    expect: { poll: { timeout: 10000 } },
  },
});
