import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    testTimeout: 20000,
    hookTimeout: 30000,
    // A busy machine answers late: polls wait as long as a slow peer may take, not 1 s.
    expect: { poll: { timeout: 10000 } },
  },
});
