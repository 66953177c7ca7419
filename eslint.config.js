/*
 * Builds the flat ESLint configuration from the recommended sets for JavaScript, TypeScript and
 * Vue, then adds the project's own choices. For a file that several entries match, later entries
 * override earlier ones, so the order matters: presets first, the project's rules after them, the
 * narrow entry for the two record rule files last.
 */
import js from '@eslint/js'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'

/**
 * The first entry holds nothing but ignores, which makes its patterns apply to the whole run;
 * beside other keys they would limit that one entry. For .vue files the TypeScript parser is set
 * inside parserOptions, so the Vue parser still reads the file and passes on the script code.
 */
export default tseslint.config(
  { ignores: ['.tmp/**', 'dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'data/**', 'bench/dist/**', 'desktop/build/**', 'bench/results/**', 'infra/aws/cdk.out/**', 'infra/aws/.build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // Store, record and component names follow the product's own vocabulary (mixed styles included).
      camelcase: 'off',
      'vue/multi-word-component-names': 'off',
      'vue/prop-name-casing': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'no-empty': ['error', { allowEmptyCatch: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'smart'],
      semi: ['error', 'never'],
      quotes: ['error', 'single', { avoidEscape: true }],
      'comma-dangle': ['error', 'always-multiline'],
      indent: ['error', 2, { SwitchCase: 1 }],
    },
  },
  {
    // The record's rules run in the browser, in Node and in AppSync's resolvers: nothing of Node in them.
    files: ['schema/record-rules.ts', 'schema/record-conditions.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['node:*', 'fs', 'path', 'buffer'] }],
      'no-restricted-globals': ['error', 'Buffer', 'process', 'require', '__dirname'],
    },
  },
)
