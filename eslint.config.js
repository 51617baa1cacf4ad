import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import { layersPlugin } from './scripts/layerRule.js'

// The service's layers (docs/architecture.md): the database at the bottom, the features on top of the
// shared helpers, and no feature reaching into another. Tests may import what they test.
const dbLeaves = ['texts', 'time', 'passwords', 'modules', 'paging', 'pictureSources']
const serviceLayers = [
  {
    files: ['server/src/db/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^\\.\\./(?!(${dbLeaves.join('|')})$)`,
              message: 'The database imports only Kysely, other db modules and the dependency-free helpers.',
            },
            { group: ['fastify', '@fastify/*'], message: 'The database knows nothing of requests.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/db/migrations/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./\\.\\./', message: 'Migrations import only Kysely and the database.' }] },
      ],
    },
  },
  {
    // server/src/features/<domain>.ts
    files: ['server/src/features/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\./',
              message: 'A feature does not import another: move what both need to a shared module of server/src.',
            },
          ],
        },
      ],
    },
  },
  {
    // server/src/features/<domain>/*.ts: its own folder, never a neighbour's
    files: ['server/src/features/*/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!\\.\\./)',
              message: 'A feature does not import another: move what both need to a shared module of server/src.',
            },
          ],
        },
      ],
    },
  },
  {
    // handlers (the features' and the console's) call the named queries of db/; a transaction may compose them
    files: ['server/src/features/**', 'server/src/console/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|selectNoFrom)$/]',
          message: 'Queries live in server/src/db/<domain>.ts: call a named function there.',
        },
      ],
    },
  },
  {
    // what the database may use stays free of the rest of the service
    files: dbLeaves.map((leaf) => `server/src/${leaf}.ts`),
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.', message: 'This helper imports nothing of the service: the database uses it.' }] },
      ],
    },
  },
  {
    // the helpers, plugins and console under the features
    files: ['server/src/*.ts', 'server/src/plugins/**', 'server/src/console/**'],
    ignores: ['**/*.test.ts', 'server/src/app.ts', ...dbLeaves.map((leaf) => `server/src/${leaf}.ts`)],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)features(/|$)', message: 'Only app.ts loads the features.' }] },
      ],
    },
  },
]

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'server/media/**', 'server/clips/**', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  ...serviceLayers,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/require-default-prop': 'off',
      'vue/no-v-html': 'off',
      'vue/attributes-order': 'off',
      // Views bind straight to their screen object, which the navigator owns and shares on purpose.
      'vue/no-mutating-props': 'off',
    },
  },
  {
    // Screens, common code and components reach the browser only through the platform, so a native
    // platform can replace platform/web without touching them.
    files: ['app/src/pages/**', 'app/src/common/**', 'app/src/components/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/platform/web', '**/platform/web/**'], message: 'Use the platform (platform/types) instead.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'localStorage', 'fetch'].map((name) => ({
          name,
          message: 'Use the platform instead.',
        })),
      ],
    },
  },
  // The app's layers and what each may import (docs/architecture.md): one block per layer, by path, so
  // a file moved into a subfolder of its layer keeps its rule. Tests are wiring and may reach anything.
  ...[
    { files: ['app/src/platform/types.ts'], layer: 'platform/types', allow: [], packages: false },
    {
      files: ['app/src/platform/web/**'],
      layer: 'platform/web',
      allow: ['app/src/platform/types', 'app/src/platform/web/**'],
    },
    {
      files: ['app/src/platform/native/**'],
      layer: 'platform/native',
      allow: ['app/src/platform/types', 'app/src/platform/web/**', 'app/src/platform/native/**'],
    },
    {
      files: ['app/src/common/**'],
      layer: 'common',
      allow: [
        'app/src/common/**',
        'app/src/platform/types',
        'app/src/settings',
        'app/src/routes',
        'app/src/locale/**',
        'contract/**',
      ],
    },
    {
      files: ['app/src/components/**'],
      layer: 'components',
      allow: ['app/src/components/**', 'app/src/locale/**', 'app/src/platform/types', 'app/src/static/**'],
    },
    {
      files: ['app/src/pages/**/*.ts'],
      layer: 'screen logic',
      // A screen's variant extends the screen; an area's helpers serve its screens.
      allow: [
        'app/src/pages/**',
        'app/src/common/**',
        'app/src/locale/**',
        'app/src/platform/types',
        'app/src/settings',
        'app/src/routes',
        'app/src/static/**',
      ],
    },
    {
      files: ['app/src/pages/**/*.vue'],
      layer: 'screen view',
      allow: ['app/src/components/**', 'app/src/static/**', 'app/src/pages/**/*.css'],
      ownLogic: true,
    },
    { files: ['app/src/locale/**'], layer: 'locale', allow: ['app/src/locale/**'] },
    { files: ['app/src/routes.ts', 'app/src/settings.ts'], layer: 'app settings', allow: [] },
  ].map(({ files, ...options }) => ({
    files,
    ignores: ['**/*.test.ts'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/may-import': ['error', options] },
  })),
  {
    // Tests read decoded JSON answers field by field; production code has no `any`.
    files: ['**/*.test.ts', 'app/test/**', 'server/test/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
)
