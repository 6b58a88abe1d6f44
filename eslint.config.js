/*
 * Sets the lint rules and uses them to keep the program's layers apart. The general entries apply
 * to every linted file, with Node's globals known and unused variables and arguments allowed when
 * they start with an underscore. Files under src/ui may import from core only the bridge protocol,
 * and no Node, server or platform modules. Files under src/core, except their tests, may not
 * import Node modules or the outer layers, nor use the listed host globals or `Date.now`.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Order matters: where entries match the same file, a later rule setting replaces an earlier one.
 * Globals are merged instead, so Node's names stay known in src/core, and `no-restricted-globals`
 * is what rejects `process` or `Buffer` there. For the screens, '../core/app/bridge-protocol.ts'
 * passes the pattern and '../core/app/context.ts' does not.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The screens run in the browser and see the engine only through the bridge.
    files: ['src/ui/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '/core/(?!app/bridge-protocol\\.ts$)',
              message: 'The screens import the bridge protocol only.',
            },
            {
              group: ['**/node/**', '**/server/**', '**/platform/**', 'node:*'],
              message: 'The screens run in a browser.',
            },
          ],
        },
      ],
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
