import { join } from 'node:path';
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The app's layers, each standing on the ones below it: the platform on nothing of the app, the shell on the
// platform, the service on both, and every feature on all three but no other feature. What two features share
// goes into a lower layer; what one starts in another, app/start-app.ts binds. The composition root (app/*.ts)
// and the test harness (app/testing) import anything.
const FEATURES = ['search', 'profile', 'contribution', 'info'];
const LAYERS = {
  platform: [],
  shell: ['platform'],
  service: ['platform', 'shell'],
  ...Object.fromEntries(FEATURES.map((feature) => [feature, ['platform', 'shell', 'service']])),
};

/** A relative import that reaches into one of the app's folders, at any depth. */
function intoFolder(folder) {
  return `^\\.{1,2}/(.+/)?${folder}(/|$)`;
}

function layerRule(layer, { inTest }) {
  const above = Object.keys(LAYERS).filter((other) => other !== layer && !LAYERS[layer].includes(other));
  const patterns = [
    ...above.map((other) => ({
      regex: intoFolder(other),
      message: `app/${layer} may import only from ${['itself', ...LAYERS[layer].map((below) => `app/${below}`)].join(', ')}: not from app/${other}. Move what both need down into a layer they share, or have app/start-app.ts pass it in.`,
    })),
    {
      regex: '^(\\.\\./)+(start-app|main)$',
      message: `app/${layer} may not import the composition root: the root imports the layers, not the other way round.`,
    },
  ];
  if (!inTest) {
    patterns.push({ regex: intoFolder('testing'), message: 'Only tests boot the app over the scripted device.' });
    if (layer !== 'platform') {
      patterns.push({
        regex: intoFolder('platform/(browser|fake)'),
        message: `app/${layer} reaches the device through app/platform/ports.ts; the composition root picks the adapters.`,
      });
    }
  }
  return { 'no-restricted-imports': ['error', { patterns }] };
}

/** What only the start-up and the browser adapters may reach, in the app and in the console. */
const BROWSER_GLOBALS = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'fetch',
  'history',
  'location',
  'setTimeout',
  'XMLHttpRequest',
  'console',
];

// The protocol's plain values (paths, limits, the kinds of a place's details, the error codes), which import
// none of the schema library, so that the app, its service worker and the console can take them.
const PLAIN_PROTOCOL = [
  'paths',
  'limits',
  'csrf-header',
  'place-details',
  'place-words',
  'place-links',
  'openstreetmap',
  'page-settings',
  'error-codes',
  'moderation-routes',
];
// Of those, the ones the app takes none of: a module both pages took would be a file both load.
const CONSOLE_ONLY_PROTOCOL = ['limits', 'csrf-header', 'moderation-routes'];

/** A page takes the protocol's types and the values of these of its plain modules, never its schemas' code. */
function protocolValuesOnlyFrom(modules, why) {
  return {
    regex: `^(\\.\\./)+protocol/(?!(${modules.join('|')})$)`,
    allowTypeImports: true,
    message: `This page takes only the protocol's types (import them with import type) and the values of ${modules.map((name) => `protocol/${name}.ts`).join(', ')}: ${why}.`,
  };
}

// The moderation console is a page of its own: it may take the protocol's types and the values only it uses,
// none of its schemas (the page would carry TypeBox), nothing of the app, and Leaflet in its one map file only.
const CONSOLE_OWN_IMPORTS = [
  protocolValuesOnlyFrom(
    CONSOLE_ONLY_PROTOCOL,
    "the others bring TypeBox, or are the app's too and would make a file both pages load: keep a copy typed by the protocol's value",
  ),
  {
    regex: '^(?!\\./|\\.\\./protocol/|leaflet(/|$))',
    message:
      "The console imports only its own modules, the protocol's types and plain values, and (in console/point-map.ts) Leaflet.",
  },
];
const CONSOLE_LEAFLET = {
  regex: '^leaflet(/|$)',
  message: 'Only console/point-map.ts uses Leaflet: build maps through the BuildPointMap it gives.',
};

// The service's layers, top to bottom; each imports its own and those below it, never one above:
//   the composition   server/app.ts builds the service from all of them and server/server.ts starts it; every
//                     other file at the top of server/ but the service-wide rules stands with them.
//   the routes        routes/ (the public endpoints), with stand-ins/ (the stand-in services beside them) and
//                     content/, sample-data/ (what they serve and what a new database is seeded with).
//   moderation/       the console's sign-in, sessions and review, and the moderators' command line.
//   import/           reading OpenStreetMap extracts and mapping their places to ours, for the store to keep.
//   store/            the databases: the interfaces, the SQLite and PostgreSQL stores, their rows.
//   places/, photos/  what the store keeps places and photos with: the catalogue, times and details of places,
//                     the photo folder and the pictures. They speak the store's data shapes from
//                     store/store-types.ts, which imports nothing but the protocol, and nothing else of store/.
//   the service-wide  errors.ts, connection-limits.ts, open-connections.ts, process-limits.ts,
//   rules             https-certificate.ts, data-folder.ts, utf8-text.ts: what every layer may apply to a
//                     request or a process.
//   protocol/         the endpoints' shapes, shared with the app (held by its own rule below).
// server/testing/ builds services and stores for tests: it imports anything, and only tests import it. A test
// stands with its layer but may take fixtures and the whole app from any, so the layers hold outside tests.
const SERVER_RULES = 'errors|connection-limits|open-connections|process-limits|https-certificate|data-folder|utf8-text';
const SERVER_LAYERS = [
  { name: 'the composition (server/app.ts, server/server.ts)', files: [`server/!(${SERVER_RULES}).ts`] },
  {
    name: 'the routes',
    files: ['server/routes/**', 'server/stand-ins/**', 'server/content/**', 'server/sample-data/**'],
  },
  { name: 'moderation/', files: ['server/moderation/**'] },
  { name: 'import/', files: ['server/import/**'] },
  { name: 'store/', files: ['server/store/!(store-types).ts', 'server/store/*/**'] },
  { name: 'places/ and photos/', files: ['server/places/**', 'server/photos/**'] },
  { name: 'store/store-types.ts', files: ['server/store/store-types.ts'] },
  { name: 'the service-wide rules', files: [`server/@(${SERVER_RULES}).ts`] },
];

/** For each layer, the zone that keeps it out of every layer below. */
function serverLayerZones() {
  return SERVER_LAYERS.slice(0, -1).map((layer, index) => ({
    target: SERVER_LAYERS.slice(index + 1).flatMap((below) => below.files),
    from: layer.files,
    message: `That is ${layer.name}, above this layer: move what both need down (eslint.config.js lists the layers), or have the layer above pass it in.`,
  }));
}

/** Resolves the TypeScript imports as tsc does, for the rules that follow them into the imported files. */
const IMPORT_RESOLUTION = {
  'import-x/extensions': ['.ts'],
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
  'import-x/resolver-next': [
    createTypeScriptImportResolver({
      project: ['tsconfig.json', 'tsconfig.node.json'].map((file) => join(import.meta.dirname, file)),
      noWarnOnMultipleProjects: true,
    }),
  ],
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.{ts,mjs}', 'e2e/**/*.ts', '*.config.{ts,js}'],
    languageOptions: { globals: globals.node },
  },
  {
    // The app takes the protocol's types, so the protocol may need nothing but TypeBox and itself.
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?!typebox$|\\./)', message: 'The protocol imports only typebox and its own modules.' },
          ],
        },
      ],
    },
  },
  {
    // The app and the console take these without the schema library, so they import only one another.
    files: PLAIN_PROTOCOL.map((name) => `protocol/${name}.ts`),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(?!\\./(${PLAIN_PROTOCOL.join('|')})$)`,
              message: `A plain protocol module imports only the others (${PLAIN_PROTOCOL.join(', ')}): put a value the app or the console takes in one of them.`,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/**/*.test.ts', 'app/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [protocolValuesOnlyFrom(PLAIN_PROTOCOL, 'the others bring TypeBox')] },
      ],
    },
  },
  {
    // Only the browser adapters may reach the browser's globals; everything else goes through the ports.
    files: ['app/**/*.ts'],
    ignores: ['app/platform/browser/**', 'app/main.ts', 'app/**/*.test.ts', 'app/testing/**'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  },
  {
    files: ['console/**/*.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['console/**/*.ts'],
    ignores: ['console/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [...CONSOLE_OWN_IMPORTS, CONSOLE_LEAFLET] }],
    },
  },
  {
    files: ['console/point-map.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: CONSOLE_OWN_IMPORTS }] },
  },
  {
    // As in the app: only the start-up reaches the browser's globals, so the rest runs over a page a test gives it.
    files: ['console/**/*.ts'],
    ignores: ['console/main.ts', 'console/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  },
  ...Object.keys(LAYERS).flatMap((layer) => [
    { files: [`app/${layer}/**/*.ts`], ignores: ['app/**/*.test.ts'], rules: layerRule(layer, { inTest: false }) },
    // A layer's tests may also boot the whole app and pick fakes and adapters.
    { files: [`app/${layer}/**/*.test.ts`], rules: layerRule(layer, { inTest: true }) },
  ]),
  {
    // A circle of imports, types included, leaves no order to read or test its modules in: what both ends need
    // goes into a module of its own that both import.
    files: ['app/**/*.ts', 'console/**/*.ts', 'protocol/**/*.ts', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: IMPORT_RESOLUTION,
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }] },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            ...serverLayerZones(),
            {
              target: 'server',
              from: 'server/testing',
              message: 'Only tests build services and stores from server/testing/.',
            },
          ],
        },
      ],
    },
  },
);
