import { defineConfig } from 'vitest/config';
import { isQuietLine } from './testing/quiet-lines';

export default defineConfig({
  test: {
    include: ['sdk/**/*.test.ts', 'testing/**/*.test.ts', 'app/src/**/*.test.{ts,tsx}', 'app/scripts/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'app/e2e/**'],
    environment: 'node',
    setupFiles: ['./testing/quiet-test-output.ts', './app/src/testing/catalogues-setup.ts'],
    onConsoleLog: (line) => (isQuietLine(line) ? false : undefined),
    testTimeout: 20_000,
    hookTimeout: 20_000,
    reporters: ['default', './testing/summary-reporter.ts'],
  },
});
