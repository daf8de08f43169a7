import { fileURLToPath } from 'node:url'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import importX, { createNodeResolver } from 'eslint-plugin-import-x'

const src = fileURLToPath(new URL('./src', import.meta.url))

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'artifacts/**', 'data/**', 'bench/results/**', 'test-results/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // The import rules read .vue files from .ts files too: their scripts are TypeScript.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'], alias: { '@': [src] } })],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
    },
    rules: {
      // Page and component names follow their page paths (index, my, addorder…).
      'vue/multi-word-component-names': 'off',
      // Server HTML is shown only through RichView, which takes sanitised text.
      'vue/no-v-html': 'error',
      // Prettier lays out the templates (npm run format); these rules would fight it.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { prefer: 'type-imports', fixStyle: 'inline-type-imports' }],
      // Modules depend on each other one way only; a type-only import carries no code and may point back.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The host is handed its app; it knows nothing of the app's pages, components, helpers or settings.
    files: ['src/host/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/|(\\.\\./)+)(pages|kq_reco|components|util|config|App|main|styles|static)(/|\\.|$)',
              message: 'The host is handed its app (createHost); it imports nothing of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // Pages and components reach the server through the channels' calls (siteCall, apiCall, the
    // cool API, under useLoad for what a page shows), never through the exchange beneath them.
    files: ['src/kq_reco/**', 'src/components/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@/util/site', importNames: ['exchange'], message: 'Use siteCall, apiCall or the cool API (under useLoad for what the page shows).' },
          ],
          patterns: [
            {
              regex: '(^@/host/core/http$|/host/core/http$)',
              message: "The host's HTTP client is for outside services through '@/host'; the server is reached through the channels.",
            },
          ],
        },
      ],
    },
  },
  {
    // Browser tests take `test` from e2e/app.ts, whose pages keep the runner's pinned clock.
    files: ['e2e/**'],
    ignores: ['e2e/app.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@playwright/test', importNames: ['test'], message: "Take `test` from './app': its pages keep the pinned clock." }] },
      ],
    },
  },
)
