import { defineConfig } from 'vitest/config';

// Browser tests drive the built UI in a real Chromium against the host and the simnet.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    testTimeout: 120000,
    hookTimeout: 60000,
    fileParallelism: false,
    // A busy machine answers late: polls wait as long as a slow peer may take, not 1 s.
    expect: { poll: { timeout: 10000 } },
  },
});
