// Lint: ESLint's and typescript-eslint's recommended rules, Vue's essential rules, import
// hygiene; formatting is Prettier's (see .prettierrc.json), so its rules are off here.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import importX from 'eslint-plugin-import-x'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'artifacts/', 'coverage/', 'android/', 'ios/', 'static/', 'server/data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX },
    rules: {
      // Replies of the account server and the camera are untyped JSON where they enter, and
      // tests reach into `window`: `any` is allowed there; strict TypeScript guards the rest.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true, allowTernary: true }],
      // A page file is named after what it shows (dashboard.vue), one word or more.
      'vue/multi-word-component-names': 'off',
      'import-x/first': 'error',
      'import-x/no-duplicates': 'error',
      'import-x/no-self-import': 'error',
      'import-x/no-mutable-exports': 'error',
    },
  },
  {
    // The app and the simulated world write diagnostics through the logger (src/platform/log.ts).
    files: ['src/**/*.{ts,vue}', 'sim/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', 'src/test/**', 'sim/*/main.ts'],
    rules: { 'no-console': 'error' },
  },
  prettier,
)
