import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'

/** Layers: sync/ knows nothing of the app; shared/ imports neither side; client/ and server/ never meet. */
const layer = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
})

/**
 * The app reaches the sync layer through its public faces only: the modules at the top of sync/ that both sides
 * share (protocol, errors, ids, methods, modifier, publications, rules, listener-set) from everywhere,
 * sync/client/index.ts from the client, sync/server/index.ts and sync/store/index.ts from the server.
 */
const syncDoors = (...faces) => ({
  regex: `(^|/)sync/(?!([\\w-]+${faces.map((face) => `|${face}/index`).join('')})\\.js$)`,
  message:
    'the app reaches sync/ only through sync/client, sync/server or sync/store index.ts and the top-level modules',
})
const sharedOnly = {
  group: ['../client/**', '../server/**', '../../client/**', '../../server/**'],
  message: 'shared/ is loaded by both sides',
}
const clientOnly = { group: ['**/server/**', '!**/sync/**'], message: 'the client never imports the server' }
const serverOnly = { group: ['**/client/**', '!**/sync/**'], message: 'the server never imports the client' }
/** Tests and their helpers may reach inside the sync layer (tests/ and bench/ are under no layer at all). */
const testsIn = (dir) => [`${dir}/**/*.test.ts`, `${dir}/**/*.suite.ts`, `${dir}/**/testing/**`]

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
  layer(['shared/**'], [sharedOnly, syncDoors()]),
  layer(['client/**'], [clientOnly, syncDoors('client')]),
  layer(['server/**'], [serverOnly, syncDoors('server', 'store')]),
  layer(['scripts/**', '*.ts', '*.js', '*.mjs'], [syncDoors('client', 'server', 'store')]),
  layer(testsIn('shared'), [sharedOnly]),
  layer(testsIn('client'), [clientOnly]),
  layer(testsIn('server'), [serverOnly]),
  prettier,
)
