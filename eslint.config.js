// Lint: typescript-eslint's recommended rules, the names (classes PascalCase, files camelCase)
// and the rooms of the client: platform/ <- shell/ <- widgets/ <- the features (session,
// cartable, customers, chat, settings), which never import each other and meet through the
// services and the event channel; boot/ alone imports the features. shared/ imports nothing
// of either program, and the server never imports the client. Only the platform layer reaches
// the native shell's plug-ins. The server checker knows only shared/.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const noImport = (patterns, message, ...more) => ({
  'no-restricted-imports': [
    'error',
    { patterns: [...patterns.map((group) => ({ group: [group], message })), ...more] },
  ],
});

const FEATURES = ['session', 'cartable', 'customers', 'chat', 'settings'];
const roomsOf = (names) => names.map((name) => `**/${name}/**`);

/** File names are camelCase (a dotted suffix such as `.test` or `.fuzz.test` aside). */
const fileNames = {
  rules: {
    camelCase: {
      meta: { type: 'suggestion', schema: [], messages: { name: 'file name "{{name}}" is not camelCase' } },
      create(context) {
        const base = context.filename.split(/[\\/]/).pop() ?? '';
        const name = base.split('.')[0];
        return {
          Program(node) {
            if (!/^[a-z][a-zA-Z0-9]*$/.test(name)) context.report({ node, messageId: 'name', data: { name: base } });
          },
        };
      },
    },
  },
};

const nativeOnlyInPlatform = { group: ['@capacitor/*'], message: 'only app/platform/ reaches the native plug-ins' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/naming-convention': ['error', { selector: 'class', format: ['PascalCase'] }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['app/**/*.ts', 'shared/**/*.ts', 'server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'checker/**/*.ts'],
    plugins: { files: fileNames },
    rules: { 'files/camelCase': 'error' },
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
    files: ['app/shell/**'],
    rules: noImport([...roomsOf(['boot', 'widgets', ...FEATURES]), '**/testing/*'], 'the shell imports only the platform layer and shared/', nativeOnlyInPlatform),
  },
  {
    files: ['app/widgets/**'],
    rules: noImport([...roomsOf(['boot', ...FEATURES]), '**/testing/*'], 'widgets import only the shell, the platform layer and shared/', nativeOnlyInPlatform),
  },
  ...FEATURES.map((feature) => ({
    files: [`app/${feature}/**`],
    rules: noImport(roomsOf(['boot', ...FEATURES.filter((other) => other !== feature)]), 'a feature never imports another; features meet through the services and events', nativeOnlyInPlatform),
  })),
  {
    files: ['app/boot/**', 'app/testing/**', 'app/*.ts'],
    rules: noImport([], '', nativeOnlyInPlatform),
  },
  {
    files: ['shared/**'],
    rules: noImport(['../**', '**/app/**', '**/server/**'], 'shared/ imports neither program'),
  },
  {
    files: ['server/**'],
    rules: noImport(['**/app/**'], 'the server never imports the client'),
  },
  {
    // The server checker judges any CRM server by the protocol alone; only its tests start ours.
    files: ['checker/**'],
    ignores: ['checker/**/*.test.ts', 'checker/testing/**'],
    rules: noImport(['**/app/**', '**/server/**'], 'the server checker knows only the protocol (shared/)'),
  },
);
