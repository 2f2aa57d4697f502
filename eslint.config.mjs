// Type-aware lint for the app, its tests and the demo order server.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const devicePlugins = {
  group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'],
  message: 'Device plugins are imported only by src/platform/**/native.ts.',
};

const testCode = {
  group: ['**/test', '**/test/**'],
  message: 'src/ ships: only its *.test.ts(x) files may import from test/.',
};

export default tseslint.config(
  {
    ignores: [
      '**/dist/',
      'android/',
      'node_modules/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      '**/*.mjs',
      '**/*.cjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      // A leading underscore marks a value that is deliberately left unused.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // Classes with only static members model the records' factories and the singletons.
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  {
    // Device plugins are reached only through the platform layer's native implementations,
    // and what ships never leans on what only proves it.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [devicePlugins, testCode] }] },
  },
  {
    files: ['src/platform/**/native.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [testCode] }] },
  },
  {
    // Tests beside their modules and the code under test/ may use test/ but not the plugins.
    files: ['src/**/*.test.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [devicePlugins] }] },
  },
);
