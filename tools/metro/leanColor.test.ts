import fs from 'node:fs';
import path from 'node:path';

import { getDefaultConfig, mergeConfig } from 'metro-config';

import { CALLERS_FILE, colorImporters, installedCallers, leanColorCallers } from './leanColor';

const ROOT = path.join(__dirname, '..', '..');
const TOOLKIT_COLOR = path.join(ROOT, 'src', 'screens', 'toolkitColor.ts');
const REAL_COLOR = require.resolve('color', { paths: [ROOT] });

type Callers = Record<string, { version: string; files: Record<string, string> }>;
const checked = JSON.parse(fs.readFileSync(CALLERS_FILE, 'utf8')) as Callers;
const moduleFile = (pkg: string, file: string) => path.join(ROOT, 'node_modules', pkg, file);

describe("the files that get the app's lean colour", () => {
  it('are every importer of `color` in the checked libraries, as they were checked', () => {
    // A library upgrade, a listed file changed, or a new file importing `color` fails here:
    // check the new calls (src/screens/toolkitColor.test.ts), then write the list anew
    // (node tools/metro/leanColor.js --write).
    expect(installedCallers(Object.keys(checked))).toEqual(checked);
  });

  it('are the ones the scan finds: the scan is no empty walk', () => {
    expect(colorImporters('react-native-paper')).toEqual(
      expect.arrayContaining([
        'lib/module/components/Button/Button.js',
        'lib/module/core/theming.js',
      ]),
    );
    expect(colorImporters('@react-navigation/elements')).toContain('lib/module/Header/Header.js');
  });

  it.each([
    ['another version', (pkg: Callers[string]) => ({ ...pkg, version: '0.0.1' })],
    [
      'one file changed',
      (pkg: Callers[string]) => ({
        ...pkg,
        files: { ...pkg.files, 'lib/module/components/Button/Button.js': '0'.repeat(64) },
      }),
    ],
    [
      'one file gone',
      (pkg: Callers[string]) => ({ ...pkg, files: { ...pkg.files, 'lib/module/Gone.js': '0' } }),
    ],
  ])('leave out a whole library that moved since its check (%s)', (_case, move) => {
    const paper = checked['react-native-paper']!;
    const { callers, moved } = leanColorCallers(ROOT, {
      ...checked,
      'react-native-paper': move(paper),
    });
    const paperFiles = Object.keys(paper.files).map((file) =>
      moduleFile('react-native-paper', file),
    );
    expect(paperFiles.filter((file) => callers.has(file))).toEqual([]);
    expect(callers).toContain(moduleFile('@react-navigation/elements', 'lib/module/Badge.js'));
    expect(moved).toEqual([expect.stringMatching(/^react-native-paper 5\.15\.4 is not the /)]);
  });
});

// Metro's own resolver over the project's file map, with the project's configuration.
interface Resolution {
  type: string;
  filePath?: string;
}
interface Graph {
  ready(): Promise<void>;
  end(): void;
  resolveDependency(
    from: string,
    dependency: { name: string; data: object },
    platform: string,
    options: object,
  ): Resolution;
}
const { default: DependencyGraph } = jest.requireActual<{
  default: new (config: unknown, options: { watch: boolean }) => Graph;
}>('metro/private/node-haste/DependencyGraph');

describe("Metro's resolver", () => {
  let graph: Graph;

  beforeAll(async () => {
    // A cache folder of this test's own, and a fresh crawl each time: the file map's saved crawl,
    // updated with the files changed since, fails to load here once a file at the project's top
    // has changed ("TreeFS: Could not add directory").
    process.env.ORVITANE_METRO_CACHE = 'metro-resolver-test';
    const config = mergeConfig(
      await getDefaultConfig(ROOT),
      jest.requireActual<object>('../../metro.config.js'),
    );
    // The project's folder is crawled first, as metro-config's loadConfig (src/loadConfig.js,
    // loadMetroConfigFromDisk) adds it.
    graph = new DependencyGraph(
      { ...config, resetCache: true, watchFolders: [ROOT, ...config.watchFolders] },
      { watch: false },
    );
    await graph.ready();
  });
  afterAll(() => graph.end());

  const resolveColor = (from: string) =>
    graph.resolveDependency(
      from,
      { name: 'color', data: { key: 'color', asyncType: null, isESMImport: true, locs: [] } },
      'android',
      { customResolverOptions: {}, dev: false },
    ).filePath;

  it.each([
    ["Paper's button", 'react-native-paper/lib/module/components/Button/Button.js', TOOLKIT_COLOR],
    ["Paper's theme", 'react-native-paper/lib/module/core/theming.js', TOOLKIT_COLOR],
    [
      "React Navigation's header",
      '@react-navigation/elements/lib/module/Header/Header.js',
      TOOLKIT_COLOR,
    ],
    [
      "React Navigation's stack header",
      '@react-navigation/native-stack/lib/module/views/useHeaderConfigProps.js',
      TOOLKIT_COLOR,
    ],
    // Paper's sources, which its checked build is made from, are not that build.
    [
      "Paper's source of the button",
      'react-native-paper/src/components/Button/utils.tsx',
      REAL_COLOR,
    ],
    ['another library', 'react-native-webview/lib/index.js', REAL_COLOR],
    ['a library not installed yet', 'some-new-library/lib/index.js', REAL_COLOR],
  ])('gives %s (%s) its colour package', (_name, file, expected) => {
    expect(resolveColor(path.join(ROOT, 'node_modules', file))).toBe(expected);
  });

  it("gives the app's own code the real package too", () => {
    expect(resolveColor(path.join(ROOT, 'src', 'screens', 'look.ts'))).toBe(REAL_COLOR);
  });
});
