// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

module.exports = tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.angular/',
      '.tmp/',
      '.data/',
      'coverage/',
      'test-results/',
      'playwright-report/',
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
        { type: 'attribute', prefix: ['app', 'page'], style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['app', 'page'], style: 'kebab-case' },
      ],
      // Screens are named for their role with the Page suffix; shared pieces need no suffix.
      '@angular-eslint/component-class-suffix': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-empty-function': 'off',
      // Warnings point at what to tidy; they do not fail `npm test`.
      '@typescript-eslint/no-non-null-assertion': 'warn',
      'max-lines': ['warn', { max: 400 }],
      // Too many existing hits (over a hundred, mostly in src/) to be useful yet.
      '@typescript-eslint/member-ordering': 'off',
    },
  },
  {
    // In a test a wrong `!` fails that test at once, which is all the check would buy.
    files: ['**/*.spec.ts', '**/*.test.ts', 'e2e/**/*.ts', 'server/test/**/*.ts', 'src/testing/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    files: ['**/*.{ts,js,mjs,cjs}'],
    // `== null` stays allowed: it is the one loose comparison with a single meaning.
    rules: { eqeqeq: ['warn', 'smart'] },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [eslint.configs.recommended],
    languageOptions: { sourceType: 'module', ecmaVersion: 2023 },
    rules: {
      // Scripts run in Node and hand callbacks to the browser (page.evaluate); which globals
      // exist depends on where each function runs, which this rule cannot tell.
      'no-undef': 'off',
    },
  },
  {
    files: ['**/*.cjs', 'eslint.config.js'],
    languageOptions: { sourceType: 'commonjs' },
  },
);
