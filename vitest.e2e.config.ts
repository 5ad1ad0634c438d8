import { defineConfig } from 'vitest/config';

// Browser flows: one Chromium, the built app served by the host; files run one after another.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: false,
    // Whole desk journeys on a slow, busy machine: the conditions inside carry their own limits.
    testTimeout: 240000,
    // expect.poll's own default (1 s) is far too short for a loaded CI machine.
    expect: { poll: { timeout: 45000, interval: 100 } },
    hookTimeout: 240000,
  },
});
