import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/*.d.ts', '**/coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Only the platform layer may touch browser globals.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', 'app/src/main.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'fetch', 'location', 'history', 'XMLHttpRequest'],
    },
  },
  {
    // The contract's schemas are zod: the app takes their types only, and values from the zod-free constants.
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^@contract/(?!constants$)', allowTypeImports: true, message: 'Import contract types with `import type`; run-time values come from @contract/constants.' },
            { group: ['zod', 'zod/*'], message: 'zod stays out of the app bundle.' },
          ],
        },
      ],
    },
  },
  {
    // A family is used through its face: another family imports its index.ts only, and never the
    // family list above them all. What two families both need lives below them (src/content, src/services).
    files: ['server/src/families/*/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\./[\\w-]+/(?!index(\\.[jt]s)?$)', message: "Import another family through its face, '../<family>/index'; move what both need below the families." },
            { regex: '^\\.\\./index(\\.[jt]s)?$', message: 'The family list sits above every family: take what you need as `needs` of your stores.' },
          ],
        },
      ],
    },
  },
  {
    // The layers under the families know none of them: the families are handed what they need.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/families/**', 'server/src/app.ts', 'server/src/admin.ts', 'server/src/main.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)families/', message: 'Nothing below the families imports one; hand it what it needs from app.ts instead.' }] }],
    },
  },
  {
    // a family's tables join the database's Schema by merging into it (`interface Schema extends TheirTables {}`)
    files: ['server/src/**/tables.ts', 'server/src/db/index.ts'],
    rules: { '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }] },
  },
)
