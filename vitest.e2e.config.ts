import { defineConfig } from 'vitest/config';

// Browser flows: one Chromium, the built app served by the host; files run one after another.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 240000,
  },
});
