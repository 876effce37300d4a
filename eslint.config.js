import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // The client library knows nothing of the application or the test fixtures.
    files: ['sdk/src/**/*.ts'],
    // Tests and the test-support modules beside them may use the fixtures.
    ignores: ['sdk/src/**/*.test.ts', 'sdk/src/**/*-test-support.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/**', '@zorvikchat/app*', '**/testing/**', '@zorvikchat/test-*'], message: 'The SDK must not depend on the app or the test fixtures.' }] },
      ],
    },
  },
  {
    // The API layer and the store never reach up into the client.
    files: ['sdk/src/api/**/*.ts', 'sdk/src/database/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../client/*', '../../client/*', '../rooms/*', '../../rooms/*'], message: 'Lower layers must not import the client or the rooms.' }] },
      ],
    },
  },
  {
    // The application reaches the client library only through its public entry.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/**/*.test.{ts,tsx}',
      // Tests and their helpers may use test-only and Node-only modules.
      'app/src/testing/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/sdk/src', '**/sdk/src/**', '@zorvikchat/sdk/*'],
              message: "Import the client library by its package name ('@zorvikchat/sdk').",
            },
          ],
        },
      ],
    },
  },
  {
    // The room summary and the one hook that screens read values through: no `any`.
    files: ['sdk/src/rooms/room-summary*.ts', 'app/src/components/use-value.ts', 'app/src/components/use-room.ts', 'app/src/views/chat-list-renders.test.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
);
