// The release build's commands that bench:size copies, held to the installed build tools: when
// React Native's Gradle plugin or Expo's template builds the release bundle differently, these
// fail, and the benchmark no longer measures what ships until releaseBundle.ts follows.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { buildEnvironment } from './benchSize';
import { exportEmbedArgs, HERMES_FLAGS, hermescArgs, hermescPath } from './releaseBundle';

const ROOT = path.join(__dirname, '..', '..');
/**
 * Resolving from `from` finds a package as that package's dependency, so the Gradle plugin below
 * is the one react-native itself uses, even when it is not hoisted to the root.
 */
const packageDir = (name: string, from = ROOT) =>
  path.dirname(require.resolve(`${name}/package.json`, { paths: [from] }));
const GRADLE_PLUGIN = path.join(
  packageDir('@react-native/gradle-plugin', packageDir('react-native')),
  'react-native-gradle-plugin/src/main/kotlin/com/facebook/react',
);
const kotlin = (file: string) => fs.readFileSync(path.join(GRADLE_PLUGIN, file), 'utf8');

/** The text of one file in a .tgz (ustar headers of 512 bytes, each file padded to 512). */
function fileInTgz(tgz: string, name: string): string {
  const tar = zlib.gunzipSync(fs.readFileSync(tgz));
  // Each round starts on a header; the bound keeps a truncated last block from being read as one.
  for (let at = 0; at + 512 <= tar.length;) {
    const header = tar.subarray(at, at + 512);
    // Header fields have a fixed width and are padded with NULs, so the text ends at the first
    // NUL; the `s` flag lets the cut run over any newline after it.
    const field = (from: number, length: number) =>
      header
        .subarray(from, from + length)
        .toString('utf8')
        .replace(/\0.*$/s, '');
    // ustar splits a long path: up to 155 bytes of prefix at offset 345, joined by a slash to the
    // 100-byte name at offset 0.
    const fileName = field(345, 155) ? `${field(345, 155)}/${field(0, 100)}` : field(0, 100);
    // The archive ends in zero-filled blocks, whose name reads as empty.
    if (fileName === '') break;
    // The size is written in octal digits; a blank field counts as 0, where parseInt alone would
    // give NaN and break the stepping.
    const size = parseInt(field(124, 12).trim() || '0', 8);
    if (fileName === name) return tar.subarray(at + 512, at + 512 + size).toString('utf8');
    // Skips the header and the padded body: a 700-byte file takes 512 + 2 * 512 = 1536 bytes, an
    // empty one just its header.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  throw new Error(`${name} is not in ${tgz}`);
}

/** The string literals of a Kotlin function's body, in order. */
function literalsOf(source: string, fun: string): string[] {
  const start = source.indexOf(`fun ${fun}(`);
  if (start < 0) throw new Error(`No function ${fun}`);
  // The body ends at the first closing brace indented by exactly two spaces, which is how a class
  // member closes; braces of nested blocks sit deeper and do not match.
  const end = source.indexOf('\n  }\n', start);
  return [...source.slice(start, end).matchAll(/"([^"$]*)"/g)].map((match) => match[1]!);
}

describe('the release bundle as the Gradle build makes it', () => {
  it("uses Expo's export:embed and hermesc's default flags, as the app's template leaves them", () => {
    const gradle = fileInTgz(
      path.join(packageDir('expo'), 'template.tgz'),
      'package/android/app/build.gradle',
    );
    // Anchored to the line's start, so a commented-out setting does not count as set.
    expect(gradle).toMatch(/^\s*bundleCommand = "export:embed"$/m);
    // Only commented out, so the plugin's default holds.
    expect(gradle).not.toMatch(/^\s*(hermesFlags|extraPackagerArgs|bundleConfig)\s*=/m);
    // Rebuilds the Kotlin source text from our flags, `.convention(listOf("-O",
    // "-output-source-map"))`, so a flag added, dropped or reordered on either side fails.
    expect(kotlin('ReactExtension.kt')).toContain(
      `.convention(listOf(${HERMES_FLAGS.map((flag) => `"${flag}"`).join(', ')}))`,
    );
  });

  it('builds a release variant of a Hermes app: production, not minified', () => {
    const tasks = kotlin('TaskConfiguration.kt');
    // With Hermes enabled the negation gives false, hence `--minify false` below.
    expect(tasks).toContain('task.minifyEnabled.set(!isHermesEnabledInThisVariant)');
    expect(tasks).toContain('task.devEnabled.set(false)');
    const args = exportEmbedArgs('/p/index.ts', '/out');
    // Takes the flag with the argument right after it, so a value that drifted away from its flag
    // fails too; a missing flag gives an empty slice, which also fails.
    expect(args.slice(args.indexOf('--dev'), args.indexOf('--dev') + 2)).toEqual([
      '--dev',
      'false',
    ]);
    expect(args.slice(args.indexOf('--minify'), args.indexOf('--minify') + 2)).toEqual([
      '--minify',
      'false',
    ]);
  });

  it("passes the bundle command's options in the plugin's order", () => {
    const written = literalsOf(kotlin('tasks/BundleHermesCTask.kt'), 'getBundleCommand')
      // The config file is passed only when the project names one, and this one does not.
      .filter((literal) => literal !== '--config');
    // Drops the command name, the paths and the `false` values, leaving the flags and `android` to
    // compare with the literals in the Kotlin function.
    const ours = exportEmbedArgs('/p/index.ts', '/out').filter(
      (arg) => arg.startsWith('-') || arg === 'android',
    );
    expect(ours).toEqual(written);
  });

  it("runs hermesc with the plugin's own arguments before the flags", () => {
    const written = literalsOf(kotlin('tasks/BundleHermesCTask.kt'), 'getHermescCommand');
    // The order matters: `-out` takes the argument after it, so the .hbc output has to come before
    // the input bundle.
    expect(hermescArgs('/out/index.android.bundle')).toEqual([
      ...written,
      '/out/index.android.bundle.hbc',
      '/out/index.android.bundle',
      ...HERMES_FLAGS,
    ]);
    expect(written).toEqual(['-w', '-emit-binary', '-max-diagnostic-width=80', '-out']);
  });

  it.each<[NodeJS.Platform, string]>([
    ['linux', 'hermesc/linux64-bin/hermesc'],
    ['darwin', 'hermesc/osx-bin/hermesc'],
    ['win32', 'hermesc/win64-bin/hermesc'],
  ])('finds hermesc on %s where the template does', (platform, file) => {
    // Both sides are joined with the separator of the machine running the test, so all three
    // platforms can be checked on any one.
    expect(hermescPath('/hc', platform)).toBe(path.join('/hc', file));
  });

  // The cases above compare only strings; this one looks on disk, resolving the compiler through
  // react-native as buildReleaseBundle does.
  it('finds the installed hermesc for this machine', () => {
    const compiler = packageDir('hermes-compiler', packageDir('react-native'));
    expect(fs.existsSync(hermescPath(compiler, process.platform))).toBe(true);
  });
});

describe("each build's environment", () => {
  const names = ['EXPO_UNSTABLE_TREE_SHAKING', 'EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH'];

  // Expo's types make NODE_ENV a required member of every environment; these have none.
  type Env = Record<string, string | undefined>;
  const envOf = (env: Env) => env as NodeJS.ProcessEnv;

  // Each case gives its title, the shell's environment, the build's settings and the environment
  // expected; PATH shows that variables outside `names` pass through.
  it.each<[string, Env, Record<string, string>, Env]>([
    [
      'a setting left in the shell is not inherited by a build without settings',
      { PATH: '/bin', EXPO_UNSTABLE_TREE_SHAKING: '1' },
      {},
      { PATH: '/bin' },
    ],
    [
      "the app's settings override the shell's",
      { PATH: '/bin', EXPO_UNSTABLE_TREE_SHAKING: '0' },
      { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' },
      { PATH: '/bin', EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' },
    ],
  ])('%s', (_, base, settings, expected) => {
    expect(buildEnvironment(envOf(base), names, settings, {})).toEqual(expected);
  });

  // One base environment can serve several builds, so a change made to it for one would leak into
  // the next.
  it('leaves the environment it starts from as it was', () => {
    const base = { EXPO_UNSTABLE_TREE_SHAKING: '1' };
    buildEnvironment(envOf(base), names, {}, { TMPDIR: '/t' });
    expect(base).toEqual({ EXPO_UNSTABLE_TREE_SHAKING: '1' });
  });
});
