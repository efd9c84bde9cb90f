import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist.*/**', 'coverage/**', '**/*.min.js', 'devserver/public/vendor/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The system and the application run on the phone too: nothing of Node, the browser driver or the desktop host.
    files: ['library/**', 'app/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'library/ and app/ run off Node; reach the device through the platform.' },
            {
              group: ['playwright-core', 'playwright-core/*', 'devtools-protocol', 'devtools-protocol/*', 'ws', 'ws/*'],
              message: 'a desktop dependency.',
            },
            {
              group: ['**/host', '**/host/**', '**/devserver', '**/devserver/**'],
              message: 'host and local backend code.',
            },
          ],
        },
      ],
    },
  },
  {
    // The program drives its browser with its own DevTools client; Playwright drives browsers for the tests alone.
    files: ['host/**', 'devserver/**', 'testing/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['playwright-core', 'playwright-core/*'], message: 'a test-only dependency.' }] },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: {
      globals: { window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly' },
    },
  },
  {
    // Classic scripts the host injects into pages: each declares one entry function that the host calls.
    files: ['host/**/*.page.js'],
    languageOptions: {
      sourceType: 'script',
      globals: {
        window: 'readonly',
        document: 'readonly',
        Audio: 'readonly',
        CSSStyleSheet: 'readonly',
        Document: 'readonly',
        Event: 'readonly',
        MutationObserver: 'readonly',
        navigator: 'readonly',
        GeolocationCoordinates: 'readonly',
        GeolocationPosition: 'readonly',
        GeolocationPositionError: 'readonly',
        atob: 'readonly',
        getComputedStyle: 'readonly',
        requestAnimationFrame: 'readonly',
        queueMicrotask: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
      },
    },
  },
);
