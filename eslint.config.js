import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // JSON from the wire and other untyped input is `unknown` until a guard narrows it.
      '@typescript-eslint/no-explicit-any': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // The client library knows nothing of the application or the test fixtures.
    files: ['sdk/src/**/*.ts'],
    // Tests may use the fixtures and the test support in sdk/testing/; the library itself may not.
    ignores: ['sdk/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/**', '@zorvikchat/app*', '**/testing/**', '@zorvikchat/test-*'], message: 'The SDK must not depend on the app or the test fixtures.' }] },
      ],
    },
  },
  {
    // The API layer, the store and the utilities never reach up into the client or the rooms, type
    // imports included: each declares the narrow interface it is handed (`DatabaseService` and `StoreModels`,
    // `DecryptionRoom`). The SDK-wide patterns are
    // repeated here, since this rule replaces the one above for these files.
    files: [
      'sdk/src/api/**/*.ts',
      'sdk/src/database/**/*.ts',
      'sdk/src/utils/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/**', '@zorvikchat/app*', '**/testing/**', '@zorvikchat/test-*'], message: 'The SDK must not depend on the app or the test fixtures.' },
            {
              group: ['../client/*', '../../client/*', '../../../client/*', '../rooms/*', '../../rooms/*', '../../../rooms/*'],
              message: 'Lower layers must not import the client or the rooms.',
            },
          ],
        },
      ],
    },
  },
  {
    // The encryption layer sees the client, its rooms and its events only through the interfaces of
    // encryption-host.ts (EncryptionHost, EncryptionRoom, EncryptionEvent).
    files: ['sdk/src/encryption/**/*.ts'],
    ignores: ['sdk/src/encryption/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            // The rule of the whole library, which this block would otherwise replace.
            { group: ['**/app/**', '@zorvikchat/app*', '**/testing/**', '@zorvikchat/test-*'], message: 'The SDK must not depend on the app or the test fixtures.' },
            {
              group: ['../client/*', '../../client/*', '../rooms/*', '../../rooms/*'],
              message: 'The encryption layer depends on the interfaces of encryption-host, not on the client or the rooms.',
            },
          ],
        },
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
);
