import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'vendor/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', Buffer: 'readonly', setTimeout: 'readonly',
        clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-control-regex': 'off',
    },
  },
  {
    // Only the shell hosts may touch the desktop runtime or the browser driver.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/core/shell/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [
          { name: 'electron', message: 'Only src/core/shell/ may import electron.' },
          { name: 'playwright-core', message: 'Only src/core/shell/ may import playwright-core.' },
        ],
      }],
    },
  },
  {
    // Code shared with the pages runs in the browser too.
    files: ['src/shared/**/*.ts'],
    ignores: ['src/shared/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['node:*', 'fs', 'path', 'os', 'child_process'], message: 'src/shared must not import Node modules.' }] }],
    },
  },
  {
    // Pages reach the outside only through the bridge api.
    files: ['src/pages/**/*.ts', 'src/pages/**/*.tsx'],
    rules: {
      'no-restricted-globals': ['error',
        { name: 'open', message: 'Open addresses with app:open-external.' },
        ...['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource'].map((name) => ({ name, message: 'Pages reach the main process only through api.' })),
      ],
      'no-restricted-properties': ['error',
        ...['window', 'globalThis', 'self'].map((object) => ({ object, property: 'fetch', message: 'Pages reach the main process only through api.' })),
        ...['window', 'globalThis', 'self'].flatMap((object) => ['XMLHttpRequest', 'WebSocket', 'EventSource'].map((property) => ({ object, property, message: 'Pages reach the main process only through api.' }))),
        { object: 'navigator', property: 'sendBeacon', message: 'Pages reach the main process only through api.' },
        { object: 'window', property: 'open', message: 'Open addresses with app:open-external.' },
        { object: 'globalThis', property: 'open', message: 'Open addresses with app:open-external.' },
      ],
      'no-restricted-syntax': ['error',
        { selector: "MemberExpression[property.name='sendBeacon']", message: 'Pages reach the main process only through api.' },
      ],
    },
  },
);
