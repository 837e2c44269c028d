// Lint: typescript-eslint's recommended rules plus the layering of the code base:
// app/scripts/platform/ <- app/scripts/ <- app/pages/, and the server never imports the app.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const noImport = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: patterns.map((group) => ({ group: [group], message })) }],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['app/scripts/platform/**'],
    rules: noImport(['../**'], 'the platform layer imports nothing of the app'),
  },
  {
    files: ['app/scripts/**'],
    ignores: ['app/scripts/platform/**'],
    rules: noImport(['**/pages/**', '../pages/*'], 'shared scripts never import pages'),
  },
  {
    files: ['server/**'],
    rules: noImport(['**/app/**'], 'the server never imports the client'),
  },
);
