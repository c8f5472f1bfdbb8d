import js from '@eslint/js';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { layersPlugin } from './scripts/lint/layers.mjs';

// The layers, bottom up: each folder and what it may import besides itself. Shared code, then the
// base utilities, then core (the shell facade, settings, windows), then the features, then the
// composition root, which composes the program. Pages and the bridge sit apart on shared code.
const shared = 'src/shared';
const base = 'src/base';
const core = 'src/core';
const app = 'src/app';
const bridge = 'src/bridge';
const pages = 'src/pages';
const smoke = 'src/smoke';
const features = ['src/answers', 'src/listening', 'src/records', 'src/asr-worker'];
const everything = [shared, base, core, ...features, app, bridge, pages, smoke];
const layers = {
  [shared]: { what: 'shared with the pages', may: [], node: false },
  [base]: { what: 'a base utility', may: [shared] },
  // The shell installs the bridge script, so it knows the bridge's types.
  [core]: { what: 'core', may: [shared, base], types: [bridge] },
  ...Object.fromEntries(features.map((f) => [f, { what: 'a feature; what two features share moves down', may: [shared, base, core] }])),
  [app]: { what: 'the composition root', may: everything },
  [bridge]: { what: 'the bridge', may: [shared], node: false },
  [pages]: { what: 'the pages', may: [shared], types: [bridge], node: false },
  [smoke]: { what: 'the smoke runner; the rest comes through its context', may: [shared, base], types: everything },
};
// Single files past their layer, each with its reason.
const layerExceptions = {
  // The bridge script bundles each host's page-side transport (they import only the bridge's types).
  'src/bridge/index.ts': ['src/core/shell/chromium/page-transport', 'src/core/shell/electron/preload'],
};
// Test helpers kept beside the tests that use them, outside a `testing/` folder: they are test code,
// so they build on `test/` as tests do, and production code may not import them.
const testHelpers = ['src/app/registry/test-kit.ts', 'src/pages/screens/practice/page-fakes.ts'];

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
    // Each folder imports only the layers below it; tests compose what they test and are exempt.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/testing/**', ...testHelpers],
    plugins: {
      layers: layersPlugin({ root: path.dirname(fileURLToPath(import.meta.url)), layers, allow: layerExceptions, testHelpers }),
    },
    rules: { 'layers/order': 'error' },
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
