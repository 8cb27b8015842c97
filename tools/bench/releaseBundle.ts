// The Hermes bytecode that a release APK carries, built here as the Gradle build of an Expo
// project builds it for `assembleRelease`/`bundleRelease`, without Gradle or an Android SDK:
// React Native's Gradle plugin (BundleHermesCTask.kt in @react-native/gradle-plugin) runs the
// template's `bundleCommand`, Expo's `export:embed`, production and not minified (minifyEnabled
// is `!hermesEnabled`), then `hermesc` with the template's default flags, `-O -output-source-map`,
// then React Native's compose-source-maps.js to map the bytecode back to the sources. That is not
// what `expo export` makes: it minifies first, and runs hermesc through Expo's own serializer.
import { execFileSync, type ExecFileSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The `hermesFlags` of the Gradle plugin's defaults, which the Expo template leaves as they are. */
export const HERMES_FLAGS = ['-O', '-output-source-map'] as const;

export interface ReleaseBundle {
  /** The bytecode file, as it lands in the APK's assets (index.android.bundle). */
  bundle: string;
  /** Its source map: Metro's map composed with hermesc's, with the functions' offsets. */
  sourceMap: string;
  /** The folder of the Android resources the bundle's assets became. */
  resources: string;
}

/** The folder of a package as a project resolves it (from inside `from`'s package if given). */
function packageDir(name: string, projectDir: string, from?: string): string {
  const paths = [from === undefined ? projectDir : packageDir(from, projectDir)];
  return path.dirname(require.resolve(`${name}/package.json`, { paths }));
}

/**
 * hermesc as the template's build.gradle names it (`hermesc/%OS-BIN%/hermesc` in hermes-compiler),
 * with `%OS-BIN%` as the Gradle plugin's PathUtils.kt (getHermesOSBin) fills it in.
 */
export function hermescPath(compilerDir: string, platform: NodeJS.Platform): string {
  const osBin =
    platform === 'win32' ? 'win64-bin' : platform === 'darwin' ? 'osx-bin' : 'linux64-bin';
  return path.join(compilerDir, 'hermesc', osBin, 'hermesc');
}

/**
 * The arguments of `export:embed` as BundleHermesCTask.getBundleCommand writes them for a release
 * variant of a Hermes app (no bundle config, no extra packager arguments).
 */
export function exportEmbedArgs(entry: string, outDir: string): string[] {
  const bundle = path.join(outDir, 'index.android.bundle');
  return [
    'export:embed',
    '--platform',
    'android',
    '--dev',
    'false',
    '--reset-cache',
    '--entry-file',
    entry,
    '--bundle-output',
    bundle,
    '--assets-dest',
    path.join(outDir, 'res'),
    '--sourcemap-output',
    `${bundle}.packager.map`,
    '--minify',
    'false',
    '--verbose',
  ];
}

/** The arguments of hermesc as BundleHermesCTask.getHermescCommand writes them. */
export function hermescArgs(bundle: string): string[] {
  return [
    '-w',
    '-emit-binary',
    '-max-diagnostic-width=80',
    '-out',
    `${bundle}.hbc`,
    bundle,
    ...HERMES_FLAGS,
  ];
}

/**
 * Builds the release bundle of the Expo project in `projectDir` into `outDir`, with the project's
 * own expo, react-native and hermes-compiler, in the environment `env` (the whole of it).
 */
export function buildReleaseBundle(
  projectDir: string,
  outDir: string,
  env: NodeJS.ProcessEnv,
): ReleaseBundle {
  const options = { cwd: projectDir, env };
  const quiet: ExecFileSyncOptions = { ...options, stdio: ['ignore', 'ignore', 'inherit'] };
  const node = process.execPath;
  // The template's build.gradle asks Node for each of these, from the project.
  const entry = execFileSync(
    node,
    ['-e', "require('expo/scripts/resolveAppEntry')", projectDir, 'android', 'absolute'],
    { ...options, encoding: 'utf8' },
  ).trim();
  const cli = require.resolve('@expo/cli', { paths: [packageDir('expo', projectDir)] });
  const reactNative = packageDir('react-native', projectDir);
  const hermesc = hermescPath(
    packageDir('hermes-compiler', projectDir, 'react-native'),
    process.platform,
  );

  fs.mkdirSync(outDir, { recursive: true });
  const bundle = path.join(outDir, 'index.android.bundle');
  execFileSync(node, [cli, ...exportEmbedArgs(entry, outDir)], quiet);
  execFileSync(hermesc, hermescArgs(bundle), quiet);
  fs.renameSync(`${bundle}.hbc`, bundle);
  const sourceMap = `${bundle}.map`;
  execFileSync(
    node,
    [
      path.join(reactNative, 'scripts', 'compose-source-maps.js'),
      `${bundle}.packager.map`,
      `${bundle}.hbc.map`,
      '-o',
      sourceMap,
    ],
    quiet,
  );
  return { bundle, sourceMap, resources: path.join(outDir, 'res') };
}
