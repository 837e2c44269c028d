// Lint: typescript-eslint's recommended rules plus the layering of the code base:
// app/platform/ <- app/scripts/ <- app/pages/, and the server never imports the app.
// Only the platform layer reaches the native shell's plug-ins.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const noImport = (patterns, message, ...more) => ({
  'no-restricted-imports': [
    'error',
    { patterns: [...patterns.map((group) => ({ group: [group], message })), ...more] },
  ],
});

const nativeOnlyInPlatform = { group: ['@capacitor/*'], message: 'only app/platform/ reaches the native plug-ins' };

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
    files: ['app/platform/**'],
    rules: noImport(['../**'], 'the platform layer imports nothing of the app'),
  },
  {
    files: ['app/platform/native/**'],
    rules: noImport(['../../**'], 'the platform layer imports nothing of the app'),
  },
  {
    files: ['app/**'],
    ignores: ['app/platform/**'],
    rules: noImport([], '', nativeOnlyInPlatform),
  },
  {
    files: ['server/**'],
    rules: noImport(['**/app/**'], 'the server never imports the client'),
  },
);
