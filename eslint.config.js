import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '.node/**',
      '**/dist/**',
      'data/**',
      'app/android/**',
      'app/ios/**',
      'app/public/**',
      'test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // TypeScript checks names in .vue files as in .ts files.
    rules: { 'no-undef': 'off' },
  },
  {
    // Type-aware rules: a promise nobody awaits loses its error, and one passed where a plain
    // callback is expected (an event handler, a timer) runs unwatched.
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // server: turned on once the server's redesign lands
    files: ['server/src/**', 'server/test/**'],
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Layers import one way (pages → composables → api / state / router → platform); a cycle
    // means a lower layer reached up, and the order modules initialise in starts to matter.
    files: ['**/*.ts', '**/*.vue'],
    plugins: { 'import-x': importX },
    // The cycle check parses the .vue files a .ts file imports with these options too.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          noWarnOnMultipleProjects: true,
          project: [
            'app/tsconfig.json',
            'server/tsconfig.json',
            'packages/*/tsconfig.json',
            'tools/*/tsconfig.json',
            'e2e/tsconfig.json',
            'bench/tsconfig.json',
          ],
        }),
      ],
    },
    rules: {
      // A screen loaded on demand by the route table may import the router again: that is no cycle at start-up.
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
    },
  },
  {
    // The app's lower layers never reach up: the platform knows no app code, the API client no
    // store, router or screen.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './app/src/platform',
              from: [
                './app/src/api',
                './app/src/state',
                './app/src/router',
                './app/src/composables',
                './app/src/components',
                './app/src/pages',
              ],
            },
            {
              target: './app/src/api',
              from: [
                './app/src/state',
                './app/src/router',
                './app/src/composables',
                './app/src/components',
                './app/src/pages',
              ],
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  prettier,
)
