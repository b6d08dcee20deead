/*
 * Builds a flat config in which later entries add to or override earlier ones for the files they
 * match. The recommended JavaScript and TypeScript sets come first, then project-wide rules, then
 * hook checks for the .tsx files under src, and last the import ban for the folders kept free of
 * UI and native code.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** Controllers, services and codecs stay free of the UI toolkit and the native shell. */
const coreImportBan = {
  patterns: [
    { group: ['react', 'react-dom', 'react/*', '@ionic/*', 'ionicons', 'ionicons/*'], message: 'Controllers and services hold no UI code.' },
    { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'], message: 'Reach the platform through a port.' },
    { group: ['**/platform/adapters/**', '**/sim/**'], message: 'Only the start-up module picks adapters and simulated peers.' },
  ],
};

/**
 * An entry with nothing but ignores is global, so the other entries skip those folders too. The
 * ignores in the last entry work differently: they lift just the import ban from test files, which
 * stay linted otherwise.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-e2e-*', 'node_modules', 'android', 'ios', 'coverage', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: ['src/**/*_logic.ts', 'src/utils/**/*.ts', 'src/common/**/*.ts', 'src/api/**/*.ts', 'src/entity/**/*.ts', 'src/router/**/*.ts', 'src/insights/**/*.ts', 'src/watch/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', coreImportBan] },
  },
);
