// The layer order of src/, stated once: an import may only point down this list. Features import
// each other only through a lower feature's index.ts. The page bridge is a bundle root of its own.
const LAYERS = [
  ['main', '^src/main\\.ts$'],
  ['app', '^src/app/'],
  ['login', '^src/login/'],
  ['game', '^src/game/'],
  ['download', '^src/download/'],
  ['microapp', '^src/microapp/'],
  ['live', '^src/live/'],
  ['windows', '^src/windows/(?!bridge/)'],
  ['telemetry', '^src/telemetry/'],
  ['backend', '^src/backend/'],
  ['rpc', '^src/rpc/'],
  ['process', '^src/process/'],
  ['log', '^src/log/'],
  ['core', '^src/core/'],
  ['platform', '^src/platform/'],
  ['shared', '^src/shared/'],
];
const FEATURES = ['login', 'game', 'download', 'microapp', 'live'];

// Tests reach across layers to set a scene; the program's own files may not.
const TEST_FILES = '\\.test\\.ts$';

const upward = LAYERS.flatMap(([name, pattern], i) =>
  LAYERS.slice(0, i).map(([above, abovePattern]) => ({
    name: `no-upward-${name}-to-${above}`,
    comment: `${name} lies below ${above}: it reaches up through a callback, the event bus or a port in src/core`,
    severity: 'error',
    from: { path: pattern, pathNot: TEST_FILES },
    to: { path: abovePattern },
  })),
);

const featureIndexOnly = FEATURES.flatMap((from, i) =>
  FEATURES.slice(i + 1).map((below) => ({
    name: `feature-${from}-uses-${below}-index-only`,
    comment: `${from} may use ${below} only through src/${below}/index.ts`,
    severity: 'error',
    from: { path: `^src/${from}/`, pathNot: TEST_FILES },
    to: { path: `^src/${below}/`, pathNot: `^src/${below}/index\\.ts$` },
  })),
);

module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'no import cycles, type-only imports included',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'src-not-from-outside',
      comment: 'the program never imports the simulated world, benchmarks or tests',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST_FILES },
      to: { path: '^(sim|bench|test)/' },
    },
    {
      name: 'nothing-imports-the-bridge',
      comment: 'the page bridge is a bundle root: nothing in src imports it',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/windows/bridge/' },
      to: { path: '^src/windows/bridge/' },
    },
    ...upward,
    ...featureIndexOnly,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.mts', '.js', '.mjs', '.d.mts'] },
  },
};
