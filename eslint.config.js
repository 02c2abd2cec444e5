// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's folders from the bottom up. A folder imports only from folders below it, so that
// each floor can be read without the ones above; the README's folder map tells the same order.
const FLOORS = [
  'assets',
  'api',
  'ui',
  'session',
  'songSearch',
  'rooms/link',
  'rooms/controller',
  'rooms/player',
  'rooms/entry',
  'library',
  'people',
  'rooms/tabs',
  'rooms/screen',
  'home',
  'shell',
  'app',
];

const importsRunDown = FLOORS.map((floor, index) => ({
  target: `./src/${floor}`,
  from: [...FLOORS.slice(index + 1), 'testing'].map((above) => `./src/${above}`),
  message: `src/${floor} imports only from the folders below it (README, Folders), and never test support.`,
}));

// The service's parts from the bottom up, folders and the files at the top of server/src; parts
// on one floor may import each other. The folder map in server/README.md tells the same order.
const SERVER_FLOORS = [
  ['common', 'limits.ts'],
  ['data'],
  ['ratelimit'],
  ['config.ts', 'context.ts'],
  ['http'],
  ['accounts'],
  ['api'],
  ['rooms'],
  ['music'],
  ['web'],
  ['service.ts', 'processGuards.ts', 'main.ts'],
];

const serverImportsRunDown = SERVER_FLOORS.map((floor, index) => ({
  target: floor.map((part) => `./server/src/${part}`),
  from: [...SERVER_FLOORS.slice(index + 1).flat().map((above) => `./server/src/${above}`), './server/test'],
  message: `server/src/${floor.join(', ')} imports only from the parts below it (server/README.md, Layout), and never test support.`,
}));

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'server/data/*', 'e2e/out/*', '.expo/*', 'node_modules/*', 'bench/results/*'],
  },
  {
    // The "@/" paths of tsconfig.json, so that the import rules see where an import lands.
    settings: {
      'import/resolver': {
        typescript: { project: './tsconfig.json' },
        node: true,
      },
      // Loader hooks take a list of keys like useEffect does; the lint checks them the same way.
      'react-hooks': { additionalEffectHooks: '^useLoadEffect$' },
    },
  },
  {
    // Tests put real parts together and may reach any floor; the app's own code may not.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**', 'src/**/__mocks__/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: importsRunDown }] },
  },
  {
    files: ['server/src/**/*.{ts,js}'],
    rules: { 'import/no-restricted-paths': ['error', { zones: serverImportsRunDown }] },
  },
  {
    // The service's SQL lives in its data modules: data/ and each part's data.ts (server/README.md).
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/data/**', 'server/src/**/data.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: ['kysely', 'better-sqlite3', 'pg'].map((name) => ({
            name,
            allowTypeImports: true,
            message: 'Queries belong in a data module (data/ or a data.ts).',
          })),
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|transaction|connection)$/]',
          message: 'Queries belong in a data module (data/ or a data.ts).',
        },
      ],
    },
  },
  {
    // The app writes nothing to the console; scripts and test harnesses may.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: { 'no-console': 'error' },
  },
  {
    // Tests load modules afresh after jest.resetModules(), which needs require().
    files: ['**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Browser tests, scripts and the service run in node, not in the app bundle.
    files: ['e2e/**', 'scripts/**', 'server/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
]);
