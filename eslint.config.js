import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'

/** Layers: sync/ knows nothing of the app; shared/ imports neither side; client/ and server/ never meet. */
const layer = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
})

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // vue-tsc checks names in components, DOM types included (as typescript-eslint advises for TypeScript).
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
  },
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        queueMicrotask: 'readonly',
        structuredClone: 'readonly',
        URL: 'readonly',
        globalThis: 'readonly',
      },
    },
    rules: {
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  layer(['sync/*.ts'], [{ group: ['../shared/**', '../client/**', '../server/**'], message: 'sync/ is app-agnostic' }]),
  layer(
    ['sync/*/**'],
    [
      {
        group: [
          '../../shared/**',
          '../../client/**',
          '../../server/**',
          '../../../shared/**',
          '../../../client/**',
          '../../../server/**',
        ],
        message: 'sync/ is app-agnostic',
      },
    ],
  ),
  layer(
    ['shared/**'],
    [
      {
        group: ['../client/**', '../server/**', '../../client/**', '../../server/**'],
        message: 'shared/ is loaded by both sides',
      },
    ],
  ),
  layer(['client/**'], [{ group: ['**/server/**', '!**/sync/**'], message: 'the client never imports the server' }]),
  layer(['server/**'], [{ group: ['**/client/**', '!**/sync/**'], message: 'the server never imports the client' }]),
  prettier,
)
