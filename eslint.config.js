const expoConfig = require('eslint-config-expo/flat');
const { defineConfig } = require('eslint/config');
const globals = require('globals');

// Layer boundaries of the app. Tests may reach anything they stand in for.
const tests = ['src/**/__tests__/**'];
const onlyThroughNotify = {
  // The index modules only: hosts and the confirm helper under them draw, they do not tell.
  regex: '(^|/)platform/(alert|notice)$',
  message: 'Tell the member through lib/notify.ts.',
};
const noRequestClient = {
  regex: '(^|/)api/(client|request)$',
  message: 'Screens call the typed request functions of api/, never the request client.',
};
const noScreens = {
  regex: '(^|/)(screens|app)(/|$)|^@react-navigation/',
  message: 'api/, state/ and realtime/ know no screen, navigator or app module.',
};
// Navigation is out of its reach already (noScreens); telling the member is too.
const noTelling = {
  regex: '(^|/)lib/notify$',
  message: 'The request layer shows nothing: its callers tell the member.',
};
const noApiInState = {
  regex: '^(\\.{1,2}/)+api(/|$)',
  message: 'state/ reads the types and readers of src/model/; what it needs of api/ is handed to it.',
};
const restricted = (...patterns) => ['error', { patterns }];

// Screens that hold more than one screen's worth for now; each is to shrink, not grow.
const largeScreens = [
  'src/screens/chat/Chat.tsx',
  'src/screens/details/GroupProfileDetail.tsx',
  'src/screens/home/Home.tsx',
  'src/screens/people/FindPeople.tsx',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'server/dist/**',
      'server/dist-test/**',
      'server/node_modules/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'bench/**/results/**',
      'data/**',
    ],
  },
  {
    // Scripts and benchmarks run on Node.
    files: ['scripts/**', 'bench/**', 'server/**', '*.js', '*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },

  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...tests, 'src/lib/notify.ts', 'src/platform/**'],
    rules: { 'no-restricted-imports': restricted(onlyThroughNotify) },
  },
  {
    files: ['src/screens/**', 'src/components/**', 'src/app/**'],
    ignores: tests,
    rules: { 'no-restricted-imports': restricted(onlyThroughNotify, noRequestClient) },
  },
  {
    files: ['src/api/**', 'src/state/**', 'src/realtime/**'],
    ignores: tests,
    rules: { 'no-restricted-imports': restricted(onlyThroughNotify, noScreens) },
  },
  {
    // The request layer: no notices, no dialogs, no moves (on top of the rules above).
    files: ['src/api/**'],
    ignores: tests,
    rules: { 'no-restricted-imports': restricted(onlyThroughNotify, noScreens, noTelling) },
  },
  {
    files: ['src/state/**'],
    ignores: tests,
    rules: { 'no-restricted-imports': restricted(onlyThroughNotify, noScreens, noApiInState) },
  },
  {
    // The store's own tests too: a test that drives requests belongs with api/.
    files: ['src/state/**/__tests__/**'],
    rules: { 'no-restricted-imports': restricted(noApiInState) },
  },
  {
    files: ['src/screens/**/*.tsx'],
    ignores: [...tests, ...largeScreens],
    rules: { 'max-lines': ['error', { max: 300, skipBlankLines: true, skipComments: true }] },
  },

  {
    // Server tests read JSON answers of any shape.
    files: ['server/test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
]);
