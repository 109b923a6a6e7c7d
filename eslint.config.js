import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

/** Each folder of app/src with the folders it must not import: every layer above it, and the app's start. */
function appLayerZones() {
  const at = (path) => `./app/src/${path}`
  const start = ['main.ts', 'appRoot.ts', 'App.vue']
  const above = {
    pages: [],
    components: ['pages'],
    composables: ['components', 'pages'],
    state: ['composables', 'components', 'pages'],
    router: ['api', 'state', 'composables', 'components', 'pages'],
    api: ['router', 'state', 'composables', 'components', 'pages'],
    platform: ['api', 'router', 'state', 'composables', 'components', 'pages'],
    utils: ['platform', 'api', 'router', 'state', 'composables', 'components', 'pages'],
  }
  return Object.entries(above).map(([layer, forbidden]) => ({
    target: at(layer),
    from: [...forbidden, ...start].map(at),
    message: `${layer}/ imports only the layers below it (see the layer order in eslint.config.js)`,
  }))
}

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
    // The app's layers, each importing only those below it:
    //   pages → components → composables → state → router / api → platform
    // The router and the API client sit side by side and know nothing of each other. utils/ is
    // pure: it imports no layer, so any layer may use it. Nothing imports the app's start
    // (main.ts, appRoot.ts, App.vue): it is what wires the layers together.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: appLayerZones() }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  prettier,
)
