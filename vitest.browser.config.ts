import { defineConfig } from 'vitest/config';
import { isQuietLine } from './testing/quiet-lines';

// Browser end-to-end tests: the built application in the system's headless Chromium.
export default defineConfig({
  test: {
    include: ['app/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['./testing/browser/build-app.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    onConsoleLog: (line) => (isQuietLine(line) ? false : undefined),
    reporters: ['default', './testing/summary-reporter.ts'],
  },
});
