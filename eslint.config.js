import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import importX from 'eslint-plugin-import-x';
import boundaries from 'eslint-plugin-boundaries';

// The app's layers: screens and components may use services and platform ports; services may use
// platform ports; platform adapters stand alone. The app module and the root component wire them.
// The app and the back end never import each other; what both need (the store's value types, the
// ride queries and flags, the pay and the claim's conditions) lives in shared/, which imports only
// itself: no app, no back end, no Node and no package, so that the app's build and Node both take
// it as it is. Back-end tests (*.test.ts, server/testing/) are exempt: they deliberately drive the
// app's own store client against the server. The app's own tests may assemble any of the app's
// layers (the ride service's tests drive the real popup), never the back end.
const layers = [
  {
    type: 'app-test',
    mode: 'full',
    pattern: ['src/**/*.spec.ts', 'src/**/*.fake.ts', 'src/**/testing/**', 'src/test-setup.ts'],
  },
  { type: 'shared', pattern: ['shared/**'] },
  { type: 'screen', pattern: ['src/app/pages/**', 'src/app/components/**'] },
  { type: 'service', pattern: ['src/app/services/**'] },
  { type: 'platform', pattern: ['src/app/platform/**'] },
  { type: 'environment', pattern: 'src/environments' },
  { type: 'app', mode: 'full', pattern: ['src/app/*.ts', 'src/main.ts'] },
  { type: 'server', pattern: ['server/**'] },
];
const appLayers = ['app', 'screen', 'service', 'platform', 'shared', 'environment'];
const may = (from, to) => ({
  from: { element: { type: from } },
  allow: { to: { element: { types: { anyOf: to } } } },
});

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.angular/**',
      '.data/**',
      'coverage/**',
      'test-results/**',
      'gallery/**',
      'android/**',
      'ios/**',
      'bench/baselines/**/dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    plugins: { 'import-x': importX },
    languageOptions: {
      parserOptions: {
        project: [
          './tsconfig.app.json',
          './tsconfig.spec.json',
          './server/tsconfig.json',
          './bench/tsconfig.json',
          './bench/baselines/tsconfig.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'no-console': 'off',
    },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.js'] })],
    },
  },
  {
    // The native shell's settings are read by Capacitor's CLI and belong to no build's program.
    files: ['capacitor.config.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['src/**/*.ts', 'server/**/*.ts', 'shared/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing/**'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': layers,
      // A few elements are single files ('full' mode); the plugin still honours that mode but
      // would print a notice about its newer spelling on every run.
      'boundaries/legacy-warnings': false,
      'boundaries/include': ['src/**/*.ts', 'server/**/*.ts', 'shared/**/*.ts'],
      // TypeScript's own resolution: a '.js' suffix names the '.ts' source beside it, the one
      // spelling of a relative import that both the app's build and Node take.
      'import/resolver': {
        typescript: {
          project: ['./tsconfig.spec.json', './server/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        },
        node: { extensions: ['.ts', '.js'] },
      },
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: [
            may('app', appLayers),
            may('app-test', [...appLayers, 'app-test']),
            may('screen', ['screen', 'service', 'platform', 'shared', 'environment']),
            may('service', ['service', 'platform', 'shared', 'environment']),
            may('platform', ['platform', 'shared', 'environment']),
            may('shared', ['shared']),
            may('server', ['server', 'shared']),
          ],
        },
      ],
    },
  },
  {
    // Shared code is checked against every origin: a package, a Node built-in or a file of no
    // element (the bench, the browser journeys) is as much out of bounds as the app or the back end.
    files: ['shared/**/*.ts'],
    settings: { 'boundaries/include': ['**/*.ts'] },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          checkAllOrigins: true,
          checkUnknownLocals: true,
          policies: [may('shared', ['shared'])],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    // The app is built from NgModules by design.
    rules: { '@angular-eslint/prefer-standalone': 'off' },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      globals: { window: 'readonly', document: 'readonly', fetch: 'readonly', console: 'readonly' },
    },
  },
  {
    files: ['scripts/**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
