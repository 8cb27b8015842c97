// The direction of the app's imports, checked by `npm run lint`:
// platform/ (the seams) depends on no other folder of src/; session/, portal/ and
// push/ build on it; screens/ on those; the root and the entry put it all together.
// Tests and test helpers may reach anywhere.
const TESTS = '(\\.test\\.tsx?$|^test/)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A cycle makes both sides change together.',
      from: { pathNot: TESTS },
      to: { circular: true },
    },
    {
      name: 'no-orphans',
      severity: 'error',
      comment: 'A module nothing imports is dead code, or a test without its subject.',
      from: {
        orphan: true,
        path: '^src/',
        // A .web variant is found by the web build's resolver, not by an import; so is the
        // libraries' colour package (metro.config.js).
        pathNot: [TESTS, '\\.d\\.ts$', '\\.web\\.tsx?$', '^src/screens/toolkitColor\\.ts$'],
      },
      to: {},
    },
    {
      name: 'platform-imports-nothing-of-the-app',
      severity: 'error',
      comment: 'The seams to native services know nothing of the app above them.',
      from: { path: '^src/platform/', pathNot: TESTS },
      to: { path: '^(src/(?!platform/)|index\\.ts$)' },
    },
    {
      name: 'lower-folders-import-no-screens-or-root',
      severity: 'error',
      comment: 'session/, portal/ and push/ build on platform/ only, and on each other downwards.',
      from: { path: '^src/(session|portal|push)/', pathNot: TESTS },
      to: { path: '^(src/(screens/|[^/]+$)|index\\.ts$)', pathNot: '^src/failure\\.ts$' },
    },
    {
      name: 'native-services-only-through-platform',
      severity: 'error',
      comment:
        'A native service is reached through its binding in platform/ (see the README: the ' +
        'services context, or a direct import of the binding), never by its library.',
      from: { path: '^(src/(?!platform/)|index\\.ts$)', pathNot: TESTS },
      to: {
        path: 'node_modules/(expo-font|expo-asset|expo-splash-screen|expo-notifications|expo-secure-store|@react-native-firebase)/',
      },
    },
    {
      name: 'screens-only-from-the-root',
      severity: 'error',
      comment:
        'Screens are put together by the root alone (the start-up root and the application root).',
      from: { pathNot: ['^src/screens/', '^src/(main|appRoot)\\.tsx$', TESTS] },
      to: { path: '^src/screens/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // node_modules is not followed but stays in the graph, so that imports of libraries are seen.
    exclude: { path: '(^web-build|^dist|^android|^ios)' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.json'],
    },
  },
};
