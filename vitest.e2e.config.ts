import { defineConfig } from 'vitest/config';

// Browser tests drive the built UI in a real Chromium against the host and the simnet.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    testTimeout: 120000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
