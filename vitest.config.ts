import { defineConfig } from 'vitest/config';

/**
 * Lines that a passing test does not print: the client library's log lines (a test that expects one
 * collects them with its own `Logs.sink`). Kept in each config: a config imports no file of the project.
 */
function isQuietLine(line: string): boolean {
  return line.startsWith('[Orvanta Matrix SDK] ');
}

export default defineConfig({
  test: {
    include: ['sdk/**/*.test.ts', 'testing/**/*.test.ts', 'bench/**/*.test.ts', 'app/src/**/*.test.{ts,tsx}', 'app/scripts/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'app/e2e/**'],
    environment: 'node',
    setupFiles: ['./testing/quiet-test-output.ts', './app/src/testing/catalogues-setup.ts'],
    onConsoleLog: (line) => (isQuietLine(line) ? false : undefined),
    testTimeout: 20_000,
    hookTimeout: 20_000,
    reporters: ['default', './testing/summary-reporter.ts'],
  },
});
