// Every rule reports as an error: a warning nobody reads is a fault nobody fixes.
const path = require('node:path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

// An ES module, which Node loads with require() but Jest's module loader cannot: the tests that
// load this file to try the layer rules (server/lintRules.test.ts) go without it.
const functional = process.env.JEST_WORKER_ID
  ? undefined
  : require('eslint-plugin-functional').default;

const folderCycles = require('./eslint/folderCycles');

// ---- Layer rules -------------------------------------------------------------------------------
// Expo and native modules are reached only through src/platform. Views may use `react-native`
// itself and a few pure view kits; the glyph families are drawn by src/components alone.
const VIEW_KITS = ['animatable', 'keyboard-aware-scroll-view'];
const nativeModules = (allowGlyphs) => ({
  regex: [
    '^expo($|[-/])',
    allowGlyphs ? '^@expo/(?!vector-icons/)' : '^@expo/',
    `^react-native-(?!(${VIEW_KITS.join('|')})$)`,
    '^@react-native',
    '^barcode-detector',
    '^zxing-wasm',
  ].join('|'),
  message:
    'Expo and native modules are used only inside src/platform: put an adapter there (a contract, index.ts, index.web.ts) and use that.',
});
const noServer = {
  regex: '^(\\.\\./)+server(/|$)|^server/',
  message: 'The app never imports the server; a Node test gets it through test/localServer.ts.',
};
const noTestCode = {
  regex: '(\\.fake|/test[A-Z]\\w*)$',
  message: 'Fakes and test helpers are for tests only: they must never reach the bundle.',
};
const platformStaysDown = {
  regex: '^(\\.\\./){2,}(?!lib(/|$))',
  message:
    'src/platform imports nothing of the app but src/lib: the app depends on the platform, never the other way.',
};
const TESTS = [
  'src/**/*.test.ts',
  'src/**/*.test.tsx',
  'src/**/*.fake.ts',
  'src/**/*.fake.tsx',
  'src/test*.ts',
  'src/test*.tsx',
];
// ---- The server --------------------------------------------------------------------------------
// server/src is what runs in production: never a stand-in, a test helper or test code, and never
// the app's source (what both sides need is in packages/records). The deployment (infra/) is
// synthesised without loading the server.
const SERVER_TESTS = ['server/**/*.test.ts'];
const zone = (target, from, message) => ({ target, from, message });
const noAppSource = (target) =>
  zone(
    target,
    './src',
    'The server never imports the app: what both need (records, key rule, API names) is in packages/records.',
  );
const productionZones = [
  zone(
    './server/src',
    './server/standins',
    'Stand-ins are for npm start (server/start.ts) and tests only: production code never imports one.',
  ),
  zone(
    './server/src',
    './server/testing',
    'Test helpers are for tests only: production code never imports one.',
  ),
  noAppSource('./server'),
];
const noJest = {
  regex: '(^@?jest(/|$))|\\.test$',
  message: 'Test code stays in tests: production code never imports a test or the test runner.',
};

const restrict = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});

function asErrors(configs) {
  return configs.map((c) => {
    if (!c.rules) return c;
    const rules = {};
    for (const [name, value] of Object.entries(c.rules)) {
      if (value === 'warn' || value === 1) rules[name] = 'error';
      else if (Array.isArray(value) && (value[0] === 'warn' || value[0] === 1))
        rules[name] = ['error', ...value.slice(1)];
      else rules[name] = value;
    }
    return { ...c, rules };
  });
}

module.exports = defineConfig([
  ...asErrors([].concat(expoConfig)),
  ...asErrors([prettier]),
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.data/*',
      'test-results/*',
      'public/*',
      'bench/results/*',
      'infra/build/*',
    ],
  },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...TESTS, 'src/platform/**', 'src/components/**'],
    rules: restrict(nativeModules(false), noServer, noTestCode),
  },
  {
    files: ['src/components/**/*.ts', 'src/components/**/*.tsx'],
    ignores: TESTS,
    rules: restrict(nativeModules(true), noServer, noTestCode),
  },
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    ignores: TESTS,
    rules: restrict(platformStaysDown, noServer, noTestCode),
  },
  {
    files: TESTS,
    rules: restrict(noServer),
  },
  // ---- Records are never changed in place ------------------------------------------------------
  // State, records and lists get new objects for every change, so that a screen holding the old
  // one, `memo`, `useDeferredValue` and the stores' subscribers all see the change. The rule needs
  // the types (it tells an array's `push` from any method called push). A model's own fields
  // (`this.x = ...`) are the model's and may change; so may a Map or Set kept for bookkeeping.
  // A React ref's `current` is the view's own. The platform adapters and the cloud clients work
  // on bytes, buffers, request headers and the browser's own objects, the debug log keeps its
  // buffer, and the address-book export builds the address book's record and the details' rows
  // it hands back: they are left out.
  ...(functional
    ? [
        {
          files: ['src/**/*.ts', 'src/**/*.tsx'],
          ignores: [
            ...TESTS,
            'src/platform/**',
            'src/backend/cloud/**',
            'src/log.ts',
            'src/perf.ts',
            'src/contacts/addressBookExport.ts',
            'src/contacts/contactDetails.ts',
          ],
          plugins: { functional },
          languageOptions: {
            parserOptions: {
              projectService: true,
              tsconfigRootDir: path.dirname(require.resolve('./eslint.config.js')),
            },
          },
          rules: {
            'functional/immutable-data': [
              'error',
              {
                ignoreClasses: 'fieldsOnly',
                ignoreMapsAndSets: true,
                ignoreImmediateMutation: true,
                ignoreAccessorPattern: ['**.current'],
              },
            ],
          },
        },
      ]
    : []),
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { veltra: { rules: { 'folder-cycles': folderCycles } } },
    rules: {
      'import/no-cycle': 'error',
      'veltra/folder-cycles': 'error',
    },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: SERVER_TESTS,
    rules: {
      'import/no-restricted-paths': ['error', { zones: productionZones }],
      ...restrict(noJest),
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/src/**/*.ts'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [noAppSource('./server')] }] },
  },
  {
    files: ['server/src/**/*.test.ts'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [noAppSource('./server')] }] },
  },
  {
    files: ['packages/**/*.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            zone('./packages', './src', 'The shared package imports nothing of the app.'),
            zone('./packages', './server', 'The shared package imports nothing of the server.'),
          ],
        },
      ],
    },
  },
  {
    files: ['infra/**/*.ts'],
    ignores: ['infra/**/*.test.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            zone(
              './infra',
              './server',
              'Synthesis never loads the server: route lists come from apiRoutes.json, names from packages/records.',
            ),
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'packages/**/*.ts', 'infra/**/*.ts'],
    rules: { 'import/no-cycle': 'error' },
  },
]);
