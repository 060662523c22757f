import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Side effects on the outside world go through the seams in src/platform, so a
// reviewer never has to hunt for a hidden timer, request or storage write.
const platformGlobals = [
  ['setTimeout', 'the Timers seam (src/platform/timers.ts)'],
  ['setInterval', 'the Timers seam (src/platform/timers.ts)'],
  ['clearTimeout', 'the Timers seam (src/platform/timers.ts)'],
  ['clearInterval', 'the Timers seam (src/platform/timers.ts)'],
  ['fetch', 'the HttpClient seam (src/platform/http.ts)'],
  ['WebSocket', 'the WebSocket factory seam (src/platform/webSocket.ts)'],
  ['localStorage', 'the Preferences seam (src/platform/preferences.ts)'],
  ['indexedDB', 'the SecureStore seam (src/platform/secureStore.ts)'],
  ['queueMicrotask', 'the ScheduleMicrotask seam (src/platform/microtasks.ts)'],
].map(([name, seam]) => ({ name, message: `Use ${seam} instead of the global.` }));

const restrictedMembers = platformGlobals.flatMap(({ name, message }) =>
  ['window', 'globalThis', 'self'].map((object) => ({ object, property: name, message })),
);

export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.cache', 'test-results', 'bench-results'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // A promise nobody waits for must say so: `void` and, beside it, the reason.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // A focused test silently skips the rest of the suite.
    files: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['describe', 'it', 'test'].map((object) => ({
          object,
          property: 'only',
          message: 'A focused test skips the others; remove .only before committing.',
        })),
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': ['error', ...restrictedMembers],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // A promise that nobody waits for is marked so, with the reason beside it.
      'no-restricted-syntax': [
        'error',
        ...[
          "ExpressionStatement > CallExpression[callee.property.name='catch']",
          "ExpressionStatement > ChainExpression > CallExpression[callee.property.name='catch']",
        ].map((selector) => ({
          selector,
          message: 'A promise nobody waits for says so: `void`, and a comment with the reason.',
        })),
      ],
    },
  },
);
