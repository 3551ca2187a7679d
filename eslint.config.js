// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const globals = require('globals');

// The whole repository: the app, the stand-ins, the end-to-end tests, the benchmarks and the
// scripts (`npm run lint`).
module.exports = tseslint.config(
  {
    // What the build, the tests and the stand-ins write (see .gitignore).
    ignores: [
      'dist/',
      'www/',
      'www-*/',
      '.data/',
      '.angular/',
      'bench/results/',
      'test-results/',
      'playwright-report/',
      'out-tsc/',
      'coverage/',
      // The native projects, as Capacitor generates them.
      'android/',
      'ios/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      // The screens keep the operation names their users know (GetMyVideos, Verify, Logout).
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: globals.node },
  },
);
