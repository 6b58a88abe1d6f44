import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'src/ui/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The core runs on any JavaScript host: the platform comes in through src/platform ports.
    files: ['src/core/**/*.ts'],
    // Tests run on Node and use real sockets and folders; the shipped core does not.
    ignores: ['src/core/**/*.test.ts'],
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'src/core is platform-neutral: use a port from src/platform.' },
            {
              group: ['**/node/**', '**/server/**', '**/ui/**'],
              message: 'src/core depends on src/platform interfaces only.',
            },
          ],
          paths: [
            'fs',
            'net',
            'dgram',
            'path',
            'os',
            'crypto',
            'child_process',
            'events',
            'process',
            'buffer',
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'process',
        'Buffer',
        'setTimeout',
        'setInterval',
        '__dirname',
        'require',
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Use the Clock port.' },
      ],
    },
  },
);
