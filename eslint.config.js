/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');
const { realpathSync } = require('fs');

// The folders' one-way rule (CONTRIBUTING.md): screens → ui → backend → domain, server → backend/domain,
// device → backend/domain, main.tsx wires them. Paths are matched after resolution, so `../x` and aliases count alike.
// resolved imports are real paths, so the zones are too
const basePath = realpathSync(__dirname);
const layer = (name) => `./src/${name}`;
const screenFiles = './src/screens/*.{ts,tsx}';
const outside = (allowed) =>
  ['domain', 'backend', 'server', 'device', 'ui', 'screens']
    .filter((name) => !allowed.includes(name))
    .map(layer);
const app = ['./src/main.tsx', './index.ts'];
const tooling = ['./local-service', './test-support', './bench', './scripts', './e2e'];
const zone = (target, from, message) => ({ target, from, message });
const productionZones = [
  zone(
    layer('domain'),
    [...outside(['domain']), ...app, ...tooling, './test-vectors'],
    'domain/ imports nothing of ours outside domain/.',
  ),
  zone(
    layer('backend'),
    [...outside(['domain', 'backend']), ...app, ...tooling],
    'backend/ imports domain/ only.',
  ),
  zone(
    layer('server'),
    [...outside(['domain', 'backend', 'server']), ...app, ...tooling],
    'server/ imports backend/ and domain/ only.',
  ),
  zone(
    layer('device'),
    [...outside(['domain', 'backend', 'device']), ...app, ...tooling],
    'device/ imports backend/ and domain/ only.',
  ),
  zone(
    layer('ui'),
    [layer('screens'), layer('server'), layer('device'), ...app, ...tooling],
    'ui/ never imports screens/, server/, device/ or main.tsx: what two screens share lives here.',
  ),
  zone(
    layer('screens'),
    [layer('backend'), layer('server'), layer('device'), ...app, ...tooling],
    'screens/ reach the backend through ui/BackendScope, the service through the wiring in main.tsx.',
  ),
  // a screen's private parts sit in a folder beside it; the top-level screens never import each other
  zone(
    screenFiles,
    [screenFiles],
    'Screens never import each other: move what two share to ui/, or have the wiring hand a page in (ui/navigation).',
  ),
  zone('./src/screens/*/**', [screenFiles], "A screen's parts never import the top-level screens."),
  zone(
    './src/screens/!(LocalChatScreen).{ts,tsx}',
    ['./src/screens/local/**'],
    'screens/local/ belongs to LocalChatScreen.',
  ),
  zone('./src', tooling, 'Nothing in src/ imports the local service or the test and bench tooling.'),
  // domain/ is plain rules and the demos' samples: the local service shares them, nothing else of src/
  {
    target: './local-service',
    from: './src',
    except: ['./domain'],
    message: 'The local service imports nothing of src/ but domain/.',
  },
  zone(
    './local-service',
    ['./test-support', './bench', './scripts', './e2e'],
    'The local service imports nothing of the test and bench tooling.',
  ),
];
// Tests may reach any layer of src/ (a screen's test builds a real backend), test-support and
// test-vectors; domain's tests stay pure, and nothing imports the local service's inside but its own tests.
const testZones = [
  zone(
    layer('domain'),
    [...outside(['domain']), ...app, ...tooling],
    "domain/'s tests import domain/ and test-vectors/ only.",
  ),
  zone(
    './src',
    ['./local-service', './bench', './scripts', './e2e'],
    'Tests in src/ start the local service through test-support/.',
  ),
];
// The underscored names the Parts give to private members; no other name starts with `_`.
const PART_NAMES = `^(${[
  '_neighbors',
  '_seed',
  '_startSimulation',
  '_after',
  '_accept',
  '_lastActivity',
  '_count',
  '_strike',
  '_Header',
  '_showActions',
  '_Featured',
  '_FeaturedState',
  '_page',
  '_Composer',
  '_ComposerState',
  '_controller',
  '_tick',
  '_error',
  '_sending',
  '_send',
  '_PrivateChatScreenState',
  '_ProviderButton',
  '_RegisterScreenState',
  '_run',
].join('|')})$`;
const testFiles = ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx', '**/*.test.*.tsx'];

module.exports = defineConfig([
  expoConfig,
  tseslint.configs.recommended,
  prettier,
  {
    ignores: [
      'dist/*',
      'web-build/*',
      '.expo/*',
      'e2e/artifacts/*',
      'bench/out/*',
      'node_modules/*',
      'docs/*',
    ],
  },
  {
    // tests too that run under one platform only (`x.test.android.tsx`)
    files: ['**/*.js', '**/*.cjs', '**/*.mjs', 'jest/**', '**/*.test.ts', '**/*.test.tsx', '**/*.test.*.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**', 'local-service/**', 'index.ts'],
    ignores: testFiles,
    rules: { 'import/no-restricted-paths': ['error', { basePath, zones: productionZones }] },
  },
  {
    files: testFiles.map((f) => `{src,local-service}/${f}`),
    rules: { 'import/no-restricted-paths': ['error', { basePath, zones: testZones }] },
  },
  {
    // modules that import each other evaluate in an order nobody chose
    files: ['src/**'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // One meaning for a leading `_` (CONTRIBUTING.md): the private names the Parts give, or a
      // parameter that a signature forces and the body ignores. Elsewhere `private` or `#` says it.
      '@typescript-eslint/naming-convention': [
        'error',
        // two leading underscores are the globals of the platform and the tools (`__DEV__`)
        { selector: 'default', format: null, custom: { regex: '^_(?!_)', match: false } },
        { selector: 'default', format: null, filter: { regex: PART_NAMES, match: true } },
        { selector: 'parameter', modifiers: ['unused'], format: null },
      ],
    },
  },
]);
