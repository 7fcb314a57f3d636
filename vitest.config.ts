import { defineConfig } from 'vitest/config';

// Test servers keep their sockets in their own process unless a test asks for delivery workers:
// many servers run side by side here, and workers would multiply the processes.
const env = { DB_DELIVERY_WORKERS: '0' };

// Three suites: fast pure logic, server through its real storage, and the app in Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'node',
          env,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'test/server/**/*.test.ts'],
          environment: 'node',
          env,
          testTimeout: 30_000,
          hookTimeout: 60_000,
          globalSetup: ['test/support/prepare-chrome.ts'],
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts', 'test/reliability/**/*.test.ts'],
          environment: 'node',
          env,
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A screen waited on with expect.poll may take seconds on a busy machine (a picture
          // cropped and uploaded, a reconnection), past the default second.
          expect: { poll: { timeout: 10_000 } },
          globalSetup: ['test/support/prepare-chrome.ts', 'test/support/build-app.ts'],
        },
      },
    ],
  },
});
