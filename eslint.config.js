/*
 * Lints JavaScript, TypeScript and Vue sources and enforces the layering of src/ by folder. The
 * recommended presets come first, then project-wide settings, then blocks that match folders and
 * ban certain imports and browser globals there. Files outside those folders, such as platform/,
 * get no such ban, and neither do *.test.ts files. When several blocks match a file, the later
 * one's options for a rule replace the earlier ones instead of adding to them.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * These names stay declared through globals.browser below, so they count as known everywhere; only
 * the folder blocks turn their use into an error.
 */
const browserGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'location']

// Layers import only from the layers above them; only platform/ touches browser globals.
const noUi = [
  { group: ['quasar', 'quasar/*', '@quasar/*'], message: 'core/ y settings/ no importan Quasar.' },
  {
    group: ['**/components/**', '**/composables/**', '**/shell/**', '**/pages/**', '**/planner/**'],
    message: 'Capa inferior: no importa la interfaz.',
  },
  { group: ['**/cloud/**', '@/cloud/*'], message: 'core/ y settings/ no importan cloud/.' },
]

/**
 * Order matters: the last block repeats the globals ban beside its import patterns, and any
 * pattern for core/ or settings/ must sit in their one list. The cloud/ block picks noUi[0] and
 * noUi[1] by position, leaving out the ban on cloud/ itself, so reordering noUi changes what
 * cloud/ may import.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-local/**', 'node_modules/**', '.data/**', 'dev-dist/**', 'coverage/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/settings/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...noUi, { group: ['**/platform/browser*', '**/platform/*-browser*'], message: 'Usa el contrato de platform/.' }] }],
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    files: ['src/cloud/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noUi[0], noUi[1]] }],
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    files: ['src/components/**', 'src/composables/**', 'src/shell/**', 'src/pages/**', 'src/planner/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    // Shared widgets and plumbing serve every screen, so they may not lean on one.
    files: ['src/components/**', 'src/composables/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/pages/**', '@/pages/*'], message: 'components/ y composables/ no importan pages/.' }] },
      ],
    },
  },
)
