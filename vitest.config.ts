import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['sdk/**/*.test.ts', 'testing/**/*.test.ts', 'app/src/**/*.test.{ts,tsx}', 'app/scripts/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'app/e2e/**'],
    environment: 'node',
    setupFiles: ['./app/src/testing/catalogues-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    reporters: ['default', './testing/summary-reporter.ts'],
  },
});
