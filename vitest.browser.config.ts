import { defineConfig } from 'vitest/config';

/**
 * Lines that a passing test does not print: the client library's log lines (a test that expects one
 * collects them with its own `Logs.sink`). Kept in each config: a config imports no file of the project.
 */
function isQuietLine(line: string): boolean {
  return line.startsWith('[Orvanta Matrix SDK] ');
}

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
